import { describe, expect, it } from "vitest";
import type { LoadState, Role } from ".";
import { LOAD_STATES, TRIP_STATES, nextTripState, transitionAllowed, transitionFields } from ".";

describe("load transitions", () => {
  it.each<[LoadState | null, LoadState, Role, boolean]>([
    [null, "disponible", "cliente", true],
    [null, "disponible", "admin", true],
    [null, "disponible", "chofer", false],
    [null, "asignada", "admin", false],
    ["disponible", "asignada", "chofer", true],
    ["disponible", "en_negociacion", "chofer", true],
    ["disponible", "asignada", "cliente", false],
    ["en_negociacion", "asignada", "cliente", true],
    ["en_negociacion", "disponible", "admin", true],
    ["en_negociacion", "asignada", "chofer", false],
    ["asignada", "en_camino", "chofer", true],
    ["asignada", "en_la_carga", "chofer", false],
    ["en_la_carga", "en_camino", "chofer", false],
    ["descargando", "terminado", "chofer", true],
    ["terminado", "completado", "chofer", true],
    ["descargando", "completado", "chofer", false],
    ["asignada", "en_camino", "cliente", false],
    ["completado", "disponible", "admin", true],
    ["completado", "completado", "admin", true],
  ])("%s → %s by %s: %s", (from, to, actor, allowed) => {
    expect(transitionAllowed(from, to, actor)).toBe(allowed);
  });

  it("walks the carrier's trip one state at a time and every step is an allowed transition", () => {
    const walked: string[] = [];
    for (let s: LoadState | null = "asignada"; s !== null; s = nextTripState(s)) {
      const next = nextTripState(s);
      if (next) expect(transitionAllowed(s, next, "chofer")).toBe(true);
      walked.push(s);
    }
    expect(walked).toEqual(TRIP_STATES);
    // no other state of a load is a step of the trip
    for (const s of LOAD_STATES) if (!(TRIP_STATES as readonly string[]).includes(s)) expect(nextTripState(s)).toBeNull();
  });

  it.each(["terminado", "constructor", "toString", "", null, undefined])("offers no trip step from %s", (s) => {
    expect(nextTripState(s)).toBeNull();
  });

  it.each<[Parameters<typeof transitionFields>[0], Role, string[]]>([
    ["aceptar_oferta", "chofer", ["chofer_id", "vehiculo_id"]],
    ["aceptar_propuesta", "cliente", ["precio_cliente", "precio_chofer", "comision_monto", "estado_negociacion"]],
    ["rechazar_propuesta", "admin", ["precio_propuesto_chofer", "precio_propuesto_cliente", "estado_negociacion", "chofer_id", "vehiculo_id"]],
    ["rechazar_propuesta", "cliente", ["precio_propuesto_chofer", "precio_propuesto_cliente", "estado_negociacion", "chofer_id", "vehiculo_id"]],
    ["confirmar_cobro", "chofer", ["factura_generada", "mes_facturacion"]],
    ["aceptar_propuesta", "chofer", []],
  ])("%s by %s writes %j", (action, actor, fields) => {
    expect(transitionFields(action, actor)).toEqual(fields);
  });
});

/*
 * Checks the rules around incidents reported on a load: their identifier, labels and colours, the
 * allowed state changes, the match between an incident and a load's point, and the text stored
 * with a message. States drive most of it, since "pendiente" and "en_revision" count as open and
 * "resuelta" ends the lifecycle and frees the point. Points are counted from 0 in code and keys
 * but from 1 in the stored record, and several cases pin that shift.
 */
import { describe, expect, it } from "vitest";
import type { EstadoIncidencia, Incidencia } from "./incidencia";
import {
  incidentStateChangeAllowed,
  incidentStateBadgeClass,
  incidentPointKey,
  countOpen,
  incidentTypeLabel,
  incidentIdentifier,
  openIncidentAtPoint,
  incidentPointType,
  incidentStateText,
  incidentMessageText,
} from "./incidencia";
import { deliveryPoints } from "./carga";

describe("incidentIdentifier", () => {
  it("zero-pads the local date and time", () => {
    // Date counts months from 0, so month 2 has to come out as 03; the second date checks the
    // padding of every single-digit part.
    expect(incidentIdentifier(new Date(2025, 2, 5, 10, 15, 30))).toBe("INC-20250305-101530");
    expect(incidentIdentifier(new Date(2025, 0, 9, 1, 2, 3))).toBe("INC-20250109-010203");
  });
});

describe("incident display", () => {
  it.each([
    ["carga_danada", "Carga Dañada"],
    ["problema_vehiculo", "Problema Vehículo"],
    ["otra", "Otra"],
    ["inundacion", "inundacion"],
  ])("type %s reads %s", (codigo, etiqueta) => {
    // A code outside the table, such as "inundacion", comes back unchanged instead of as an empty
    // label.
    expect(incidentTypeLabel(codigo)).toBe(etiqueta);
  });

  it("shows states in capitals with blanks and their colours", () => {
    expect(incidentStateText("en_revision")).toBe("EN REVISION");
    expect(incidentStateBadgeClass("pendiente")).toContain("red");
    expect(incidentStateBadgeClass("en_revision")).toContain("yellow");
    expect(incidentStateBadgeClass("resuelta")).toContain("green");
    // "toString" exists on every object through its prototype; the own-property check keeps it
    // from being taken for a state, so it falls back to gray.
    expect(incidentStateBadgeClass("toString")).toContain("gray");
  });
});

describe("incident lifecycle", () => {
  it.each<[string, EstadoIncidencia, boolean]>([
    ["pendiente", "en_revision", true],
    ["pendiente", "resuelta", true],
    ["en_revision", "resuelta", true],
    ["en_revision", "en_revision", true],
    ["pendiente", "pendiente", false],
    ["en_revision", "pendiente", false],
    ["resuelta", "en_revision", false],
    ["resuelta", "resuelta", false],
  ])("%s → %s: %s", (desde, hasta, permitido) => {
    // Only "en_revision" and "resuelta" are valid targets, so staying in review is allowed while
    // "pendiente" to "pendiente" is not.
    expect(incidentStateChangeAllowed(desde, hasta)).toBe(permitido);
  });

  it("counts pending and in-review incidents as open", () => {
    // An incident without a state is not counted as open, which leaves 2 of the 4.
    expect(countOpen([{ estado: "pendiente" }, { estado: "en_revision" }, { estado: "resuelta" }, {}])).toBe(2);
  });
});

describe("incident of a point", () => {
  const carga = {
    id: "c1",
    puntos_adicionales: [
      { tipo: "carga" as const, direccion: "R1", empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "" },
      { tipo: "entrega" as const, direccion: "E1", empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "" },
      { tipo: "entrega" as const, direccion: "E2", empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "" },
    ],
  };

  it("names the second delivery descarga 2 and keys it from index 1", () => {
    const indice = 1;
    const punto = deliveryPoints(carga)[indice];
    const tipo = incidentPointType(punto!.tipo);
    // The key keeps the 0-based index while the number is one higher, so delivery number 2 has the
    // key ending in 1. The load's word "entrega" has already become "descarga" here.
    expect({ tipo, numero: indice + 1, clave: incidentPointKey(carga.id, tipo, indice) })
      .toEqual({ tipo: "descarga", numero: 2, clave: "c1-descarga-1" });
    expect(incidentPointType("carga")).toBe("carga");
  });

  it("finds the first unresolved incident of exactly that load, kind and number", () => {
    const incidencias: Incidencia[] = [
      { id: "i1", carga_id: "c1", punto_tipo: "descarga", punto_numero: 2, estado: "resuelta" },
      { id: "i2", carga_id: "c2", punto_tipo: "descarga", punto_numero: 2, estado: "pendiente" },
      { id: "i3", carga_id: "c1", punto_tipo: "carga", punto_numero: 2, estado: "pendiente" },
      { id: "i4", carga_id: "c1", punto_tipo: "descarga", punto_numero: 1, estado: "pendiente" },
      { id: "i5", carga_id: "c1", punto_tipo: "descarga", punto_numero: 2, estado: "en_revision" },
      { id: "i6", carga_id: "c1", punto_tipo: "descarga", punto_numero: 2, estado: "pendiente" },
    ];
    // Index 1 is compared with punto_numero 2. i1 is resolved, i2 is on another load, i3 is of
    // another kind and i4 has another number; i5 and i6 both match, and the first in list order
    // wins.
    expect(openIncidentAtPoint(incidencias, "c1", "descarga", 1)?.id).toBe("i5");
    // a resolved incident leaves the point free
    expect(openIncidentAtPoint(incidencias.slice(0, 1), "c1", "descarga", 1)).toBeUndefined();
  });
});

describe("incident message text", () => {
  it.each<[string, number, string | null]>([
    ["", 2, "(Imagen adjunta)"],
    ["   ", 1, "(Imagen adjunta)"],
    ["  llego tarde  ", 0, "llego tarde"],
    ["mira", 3, "mira"],
    ["  ", 0, null],
  ])("%o with %d images is stored as %o", (texto, n, esperado) => {
    // The text is trimmed before the images are considered: blanks with one image give the
    // placeholder, blanks without images give null, and real text wins however many images there
    // are.
    expect(incidentMessageText(texto, n)).toBe(esperado);
  });
});

import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { entityOfKey, invalidateForChange } from "./entityQueries";

describe("entityOfKey", () => {
  it.each<[unknown[], string | null]>([
    [["Carga", "cliente", "u1"], "Carga"],
    [["cargas-cliente", "u1"], "Carga"],
    [["cargas-admin"], "Carga"],
    [["cargas-gps-admin"], "Carga"],
    [["vehiculos-todos-admin"], "Vehiculo"],
    [["all-users"], "User"],
    [["usuarios-incidencias"], "User"],
    [["clientes-info-asignadas"], "User"],
    [["mensajes-incidencia", "i1"], "MensajeIncidencia"],
    [["incidencias-chofer", "u1"], "Incidencia"],
    [["incidencia", "i1"], "Incidencia"],
    [["mensajes", "c1"], "Mensaje"],
    [["conversaciones-admin"], "Mensaje"],
    [["configuracion"], "Configuracion"],
    [["rutas-mapa"], null],
    [[42], null],
  ])("%j reads %s", (key, entity) => {
    expect(entityOfKey(key)).toBe(entity);
  });
});

describe("invalidateForChange", () => {
  const setUp = () => {
    const qc = new QueryClient();
    for (const key of [["cargas-cliente", "u1"], ["Carga", "x"], ["mensajes", "c"], ["vehiculos-chofer", "u1"]]) qc.setQueryData(key, []);
    return qc;
  };
  const stale = (qc: QueryClient) => qc.getQueryCache().getAll().filter((q) => q.isStale()).map((q) => q.queryKey[0]).sort();

  it("marks the queries of the changed entities only", async () => {
    const qc = setUp();
    await invalidateForChange(qc, { kind: "entities", entities: ["Carga"] });
    expect(stale(qc)).toEqual(["Carga", "cargas-cliente"]);
  });

  it("marks every query when the stream cannot tell what changed", async () => {
    const qc = setUp();
    await invalidateForChange(qc, { kind: "all" });
    expect(stale(qc)).toHaveLength(4);
  });
});

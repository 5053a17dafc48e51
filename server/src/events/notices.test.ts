import { describe, expect, it } from "vitest";
import type { Fields, StoredRecord } from "../store/types";
import { noticesFor } from "./notices";

const rec = (fields: Fields): StoredRecord => ({ id: "c1", created_date: "", updated_date: "", identificador: "CARGA-1", cliente_id: "s1", ...fields });
const pending = { estado: "en_negociacion", estado_negociacion: "pendiente", chofer_id: "k1" };

describe("notices a load's change calls for", () => {
  it.each<[string, Fields, Fields, [string, string][]]>([
    ["a proposal arrives", { estado: "disponible" }, pending, [["s1", "propuesta_recibida"], ["admins", "propuesta_pendiente"]]],
    ["a second proposal after a rejection", { estado: "disponible", estado_negociacion: "rechazada", chofer_id: "k1" }, { ...pending, chofer_id: "k2" }, [["s1", "propuesta_recibida"], ["admins", "propuesta_pendiente"]]],
    ["a carrier takes it", { estado: "disponible" }, { estado: "asignada", chofer_id: "k1" }, [["s1", "carga_tomada"]]],
    ["the proposal is accepted", pending, { ...pending, estado: "asignada", estado_negociacion: "aceptada" }, [["k1", "propuesta_aceptada"]]],
    ["the shipper rejects: the carrier stays named", pending, { ...pending, estado: "disponible", estado_negociacion: "rechazada" }, [["k1", "propuesta_rechazada"]]],
    ["the administrator rejects: the carrier is cleared from the load", pending, { estado: "disponible", estado_negociacion: "rechazada", chofer_id: null }, [["k1", "propuesta_rechazada"]]],
    ["the shipper rejects and the load is open again", pending, { estado: "disponible", estado_negociacion: "rechazada", chofer_id: null, vehiculo_id: null }, [["k1", "propuesta_rechazada"]]],
    ["the administrator hands it to another carrier", { estado: "en_camino", chofer_id: "k1" }, { estado: "en_camino", chofer_id: "k2" }, [["k1", "carga_retirada"], ["k2", "carga_reasignada"]]],
    ["the administrator takes it back", { estado: "asignada", chofer_id: "k1" }, { estado: "disponible", chofer_id: null }, [["k1", "carga_retirada"]]],
    ["it is delivered", { estado: "descargando", chofer_id: "k1" }, { estado: "terminado", chofer_id: "k1" }, [["s1", "carga_entregada"]]],
    ["a position report", { estado: "en_camino", chofer_id: "k1" }, { estado: "en_camino", chofer_id: "k1", gps_latitud: 41 }, []],
    ["delivery documents on a delivered load", { estado: "terminado" }, { estado: "terminado", documentos_entrega: [] }, []],
  ])("%s", (_name, before, after, expected) => {
    const drafts = noticesFor({ entity: "Carga", before: rec(before), after: rec(after) });
    expect(drafts.map((d) => [d.to, d.tipo])).toEqual(expected);
    for (const d of drafts) expect(d.carga_identificador).toBe("CARGA-1");
  });
});

describe("notices of accounts and incidents", () => {
  const user = (fields: Fields): StoredRecord => ({ id: "k1", created_date: "", updated_date: "", full_name: "Pepe", ...fields });
  it.each<[string, Fields | null, Fields, [string, string][]]>([
    ["a carrier asks for approval", { rol: "chofer" }, { rol: "chofer", estado_aprobacion: "pendiente" }, [["admins", "aprobacion_solicitada"]]],
    ["he is approved", { rol: "chofer", estado_aprobacion: "pendiente" }, { rol: "chofer", estado_aprobacion: "aprobado" }, [["k1", "cuenta_aprobada"]]],
    ["he is suspended", { rol: "chofer", estado_aprobacion: "aprobado" }, { rol: "chofer", estado_aprobacion: "suspendido" }, [["k1", "cuenta_suspendida"]]],
    ["a shipper's approval is nobody's decision", { rol: "cliente" }, { rol: "cliente", estado_aprobacion: "aprobado" }, []],
    ["an unrelated change", { rol: "chofer", estado_aprobacion: "aprobado" }, { rol: "chofer", estado_aprobacion: "aprobado", telefono: "1" }, []],
  ])("%s", (_name, before, after, expected) => {
    expect(noticesFor({ entity: "User", before: before && user(before), after: user(after) }).map((d) => [d.to, d.tipo])).toEqual(expected);
  });

  it("an administrator's answer in an incident's chat reaches its carrier, his own message nobody", () => {
    const incident: StoredRecord = { id: "i1", created_date: "", updated_date: "", chofer_id: "k1", carga_identificador: "CARGA-9", identificador: "INC-1" };
    const message = (rol: string): StoredRecord => ({ id: "m1", created_date: "", updated_date: "", incidencia_id: "i1", remitente_rol: rol });
    const incidents = new Map([["i1", incident]]);
    expect(noticesFor({ entity: "MensajeIncidencia", before: null, after: message("admin") }, incidents)).toMatchObject([
      { to: "k1", tipo: "incidencia_respondida", carga_identificador: "CARGA-9", detalle: "INC-1" },
    ]);
    expect(noticesFor({ entity: "MensajeIncidencia", before: null, after: message("chofer") }, incidents)).toEqual([]);
  });
});

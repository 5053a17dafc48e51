import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROLE_FIELDS, startService, type ApiAnswer, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";
import { effectiveCommission, publicationSplit } from "../../domain";
import type { Fields, StoredRecord } from "../src/store/types";

type Role = "admin" | "cliente" | "cliente2" | "chofer" | "chofer2" | "pendiente" | "nuevo" | "suspendido";

describe.each(storeKinds)("access rules on %s", (kind) => {
  let s: TestService;
  const u = {} as Record<Role, TestUser>;
  let v1: StoredRecord; // chofer's approved vehicle
  let v1p: StoredRecord; // chofer's pending vehicle
  let v2: StoredRecord; // chofer2's approved vehicle

  beforeAll(async () => {
    s = await startService({ store: kind });
    u.admin = await s.signUp(ROLE_FIELDS.admin);
    u.cliente = await s.signUp({ ...ROLE_FIELDS.cliente, empresa: "Cargas A", contacto: "600", iban: "ES00" });
    u.cliente2 = await s.signUp(ROLE_FIELDS.cliente);
    u.chofer = await s.signUp(ROLE_FIELDS.chofer);
    // Approved by an administrator, with his documents: what keeps his approval through role switches.
    u.chofer2 = await s.signUp({ ...ROLE_FIELDS.chofer, disponible: true, certificado_seguridad_social_url: "https://x/ss.pdf" });
    u.pendiente = await s.signUp({ ...ROLE_FIELDS.pendiente, certificado_seguridad_social_url: "https://x/doc.pdf" });
    u.nuevo = await s.signUp();
    u.suspendido = await s.signUp({ ...ROLE_FIELDS.cliente, estado_aprobacion: "suspendido" });
    v1 = await s.store.create("Vehiculo", { chofer_id: u.chofer.user.id, matricula: "1111AAA", estado_verificacion: "aprobado" });
    v1p = await s.store.create("Vehiculo", { chofer_id: u.chofer.user.id, matricula: "2222BBB", estado_verificacion: "pendiente" });
    v2 = await s.store.create("Vehiculo", { chofer_id: u.chofer2.user.id, matricula: "3333CCC", estado_verificacion: "aprobado" });
  });
  afterAll(() => s.close());

  const call = (who: Role | null, method: string, entity: string, suffix = "", body?: unknown): Promise<ApiAnswer<Fields>> =>
    s.request<Fields>(method, s.entityPath(entity, suffix), { token: who ? u[who].token : undefined, body });
  const put = (who: Role, entity: string, id: string, body: Fields) => call(who, "PUT", entity, `/${id}`, body);
  const post = (who: Role, entity: string, body: Fields) => call(who, "POST", entity, "", body);
  const del = (who: Role, entity: string, id: string) => call(who, "DELETE", entity, `/${id}`);

  const carga = (fields: Fields = {}) =>
    s.store.create("Carga", { cliente_id: u.cliente.user.id, estado: "disponible", precio_cliente: 100, precio_chofer: 85, negociable: true, ...fields });
  const mine = (estado: string, fields: Fields = {}) => carga({ estado, chofer_id: u.chofer.user.id, vehiculo_id: v1.id, ...fields });
  const proposal = () =>
    carga({ estado: "en_negociacion", chofer_id: u.chofer.user.id, estado_negociacion: "pendiente", precio_propuesto_chofer: 88, precio_propuesto_cliente: 88 / 0.85 });
  const incidencia = async (chofer: Role = "chofer") => {
    const load = await mine("en_camino", { chofer_id: u[chofer].user.id });
    return s.store.create("Incidencia", { carga_id: load.id, chofer_id: u[chofer].user.id, estado: "pendiente" });
  };
  const sender = (who: Role, rol: string) => ({ remitente_id: u[who].user.id, remitente_nombre: u[who].user.full_name, remitente_rol: rol });
  const conv = (who: Role) => [u[who].user.id, "ADMIN"].sort().join("_");
  const mensaje = (who: Role, fields: Fields = {}) =>
    s.store.create("Mensaje", { conversacion_id: conv(who), ...sender(who, "cliente"), destinatario_id: "ADMIN", contenido: "hola", leido: false, ...fields });

  // The carrier's own uploads, by the names the rows give them; any other name is no upload at all.
  const uploads = new Map<string, string>();
  beforeAll(async () => {
    for (const name of ["a.pdf", "b.pdf"]) uploads.set(name, await s.uploadedBy(u.chofer));
  });
  const file = (name: string) => uploads.get(name) ?? `${s.config.publicUrl}/files/${name}`;
  const doc = (name: string) => ({ nombre: name, url: file(name), tipo: "application/pdf", fecha_subida: "2026-01-01T00:00:00.000Z" });
  const split = { precio_cliente: 100, precio_chofer: 85, comision_monto: 15, comision_porcentaje: 15 };

  // role × action × expected answer; each row builds what it needs.
  const table: [Role, string, () => Promise<ApiAnswer<Fields>>, number, string?][] = [
    // Carga: publishing
    ["cliente", "publishes a load for himself", () => post("cliente", "Carga", { tipo_mercancia: "palets" }), 200],
    ["admin", "publishes a load", () => post("admin", "Carga", { tipo_mercancia: "palets" }), 200],
    ["cliente", "publishes a load for someone else", () => post("cliente", "Carga", { cliente_id: u.cliente2.user.id }), 403, "forbidden"],
    ["cliente", "publishes a load already assigned", () => post("cliente", "Carga", { estado: "asignada" }), 403, "forbidden"],
    ["chofer", "publishes a load", () => post("chofer", "Carga", {}), 403, "forbidden"],
    // Carga: what a publication may carry (no settings record yet: 15 %)
    ["cliente", "publishes with the split of the settings in force", () => post("cliente", "Carga", split), 200],
    ["cliente", "publishes a load assigned to a carrier", () => post("cliente", "Carga", { ...split, chofer_id: u.chofer.user.id }), 403, "forbidden"],
    ["cliente", "publishes naming a vehicle", () => post("cliente", "Carga", { ...split, vehiculo_id: "no-existe" }), 403],
    ["cliente", "publishes a load already invoiced", () => post("cliente", "Carga", { ...split, factura_generada: true }), 403],
    ["cliente", "publishes a load with an accepted negotiation", () => post("cliente", "Carga", { ...split, estado_negociacion: "aceptada" }), 403],
    ["cliente", "publishes a load with delivery documents", () => post("cliente", "Carga", { ...split, documentos_entrega: [doc("a.pdf")] }), 403],
    ["cliente", "publishes a load with a position", () => post("cliente", "Carga", { ...split, gps_latitud: 40 }), 403],
    ["nuevo", "publishes a load", () => post("nuevo", "Carga", {}), 403, "forbidden"],
    // Carga: taking
    ["chofer", "accepts an open load with his approved vehicle", async () => put("chofer", "Carga", (await carga()).id, { chofer_id: u.chofer.user.id, vehiculo_id: v1.id, estado: "asignada" }), 200],
    ["chofer", "accepts without a vehicle", async () => put("chofer", "Carga", (await carga()).id, { chofer_id: u.chofer.user.id, estado: "asignada" }), 400],
    ["chofer", "accepts with his pending vehicle", async () => put("chofer", "Carga", (await carga()).id, { chofer_id: u.chofer.user.id, vehiculo_id: v1p.id, estado: "asignada" }), 403],
    ["chofer", "accepts with another carrier's vehicle", async () => put("chofer", "Carga", (await carga()).id, { chofer_id: u.chofer.user.id, vehiculo_id: v2.id, estado: "asignada" }), 403],
    ["chofer", "accepts for another carrier", async () => put("chofer", "Carga", (await carga()).id, { chofer_id: u.chofer2.user.id, vehiculo_id: v1.id, estado: "asignada" }), 403],
    ["pendiente", "accepts an open load", async () => put("pendiente", "Carga", (await carga()).id, { chofer_id: u.pendiente.user.id, vehiculo_id: v1.id, estado: "asignada" }), 403],
    ["chofer", "accepts a load another carrier took", async () => put("chofer", "Carga", (await carga({ estado: "asignada", chofer_id: u.chofer2.user.id })).id, { chofer_id: u.chofer.user.id, vehiculo_id: v1.id, estado: "asignada" }), 409, "conflict"],
    ["chofer", "proposes a net price within the margin", async () => put("chofer", "Carga", (await carga()).id, { chofer_id: u.chofer.user.id, estado: "en_negociacion", precio_propuesto_chofer: 88, precio_propuesto_cliente: 88 / 0.85, estado_negociacion: "pendiente" }), 200],
    ["chofer", "proposes above the margin", async () => put("chofer", "Carga", (await carga()).id, { chofer_id: u.chofer.user.id, estado: "en_negociacion", precio_propuesto_chofer: 90, precio_propuesto_cliente: 90 / 0.85, estado_negociacion: "pendiente" }), 400],
    ["chofer", "proposes on a non-negotiable load", async () => put("chofer", "Carga", (await carga({ negociable: false })).id, { chofer_id: u.chofer.user.id, estado: "en_negociacion", precio_propuesto_chofer: 50, estado_negociacion: "pendiente" }), 403],
    // Carga: the shipper's decisions
    ["cliente", "accepts the pending proposal on his load", async () => put("cliente", "Carga", (await proposal()).id, { estado: "asignada", precio_cliente: 88 / 0.85, precio_chofer: 88, comision_monto: 88 / 0.85 - 88, estado_negociacion: "aceptada" }), 200],
    ["cliente", "rejects the pending proposal on his load", async () => put("cliente", "Carga", (await proposal()).id, { estado: "disponible", precio_propuesto_chofer: null, precio_propuesto_cliente: null, estado_negociacion: "rechazada" }), 200],
    ["cliente2", "decides on another shipper's load", async () => put("cliente2", "Carga", (await proposal()).id, { estado: "disponible", estado_negociacion: "rechazada" }), 403],
    ["cliente", "changes the price of his open load", async () => put("cliente", "Carga", (await carga()).id, { precio_cliente: 1 }), 409, "conflict"],
    // Carga: the trip
    ["chofer", "starts the trip of his load", async () => put("chofer", "Carga", (await mine("asignada")).id, { estado: "en_camino" }), 200],
    ["chofer", "skips a trip step", async () => put("chofer", "Carga", (await mine("asignada")).id, { estado: "en_la_carga" }), 403],
    ["chofer", "goes back a trip step", async () => put("chofer", "Carga", (await mine("descargando")).id, { estado: "en_la_carga" }), 403],
    // past the trip's last step there is no next state, not even an empty one
    ["chofer", "clears the state of his finished load", async () => put("chofer", "Carga", (await mine("terminado")).id, { estado: null }), 403, "forbidden"],
    ["chofer", "steps back from a finished load", async () => put("chofer", "Carga", (await mine("terminado")).id, { estado: "descargando" }), 403, "forbidden"],
    ["chofer2", "advances another carrier's load", async () => put("chofer2", "Carga", (await mine("asignada")).id, { estado: "en_camino" }), 403],
    ["chofer", "writes his position on his load", async () => put("chofer", "Carga", (await mine("en_camino")).id, { gps_latitud: 40.4, gps_longitud: -3.7, gps_ultima_actualizacion: new Date().toISOString() }), 200],
    ["chofer", "changes the pay of his load", async () => put("chofer", "Carga", (await mine("en_camino")).id, { precio_chofer: 999 }), 403],
    ["chofer", "uploads delivery documents on a finished load", async () => put("chofer", "Carga", (await mine("terminado")).id, { documentos_entrega: [doc("a.pdf")], fecha_entrega: new Date().toISOString() }), 200],
    ["chofer", "adds a document after the stored ones", async () => put("chofer", "Carga", (await mine("terminado", { documentos_entrega: [doc("a.pdf")] })).id, { documentos_entrega: [doc("a.pdf"), doc("b.pdf")] }), 200],
    ["chofer", "replaces the stored delivery documents", async () => put("chofer", "Carga", (await mine("terminado", { documentos_entrega: [doc("a.pdf")] })).id, { documentos_entrega: [doc("b.pdf")] }), 409, "conflict"],
    ["chofer", "sends a javascript: address as a delivery document", async () => put("chofer", "Carga", (await mine("terminado")).id, { documentos_entrega: [{ ...doc("a.pdf"), url: "javascript:alert(1)" }] }), 403],
    ["chofer", "sends another site's address as a delivery document", async () => put("chofer", "Carga", (await mine("terminado")).id, { documentos_entrega: [{ ...doc("a.pdf"), url: "https://evil.test/files/a.pdf" }] }), 403],
    ["chofer", "sets the delivery date by itself", async () => put("chofer", "Carga", (await mine("terminado")).id, { fecha_entrega: "1999-01-01T00:00:00.000Z" }), 403],
    ["chofer", "confirms payment without delivery documents", async () => put("chofer", "Carga", (await mine("terminado")).id, { estado: "completado", factura_generada: true, mes_facturacion: "2025-03" }), 403],
    ["chofer", "confirms payment once documents exist", async () => put("chofer", "Carga", (await mine("terminado", { documentos_entrega: [doc("a.pdf")] })).id, { estado: "completado", factura_generada: true, mes_facturacion: "2025-03" }), 200],
    ["chofer", "empties the delivery documents while confirming payment", async () => put("chofer", "Carga", (await mine("terminado", { documentos_entrega: [doc("a.pdf")] })).id, { estado: "completado", factura_generada: true, mes_facturacion: "1999-01", documentos_entrega: [] }), 403],
    ["chofer", "changes the billing month without confirming payment", async () => put("chofer", "Carga", (await mine("terminado", { documentos_entrega: [doc("a.pdf")] })).id, { mes_facturacion: "1999-01" }), 403],
    ["chofer", "confirms payment as not invoiced", async () => put("chofer", "Carga", (await mine("terminado", { documentos_entrega: [doc("a.pdf")] })).id, { estado: "completado", factura_generada: false }), 403],
    ["admin", "edits any load", async () => put("admin", "Carga", (await mine("en_camino")).id, { estado: "disponible", chofer_id: null, precio_cliente: 10 }), 200],
    // Carga: deleting
    ["cliente", "deletes his open load", async () => del("cliente", "Carga", (await carga()).id), 200],
    ["cliente", "deletes his load under way", async () => del("cliente", "Carga", (await mine("en_camino")).id), 403],
    ["chofer", "deletes his completed load", async () => del("chofer", "Carga", (await mine("completado")).id), 200],
    ["chofer", "deletes his load under way", async () => del("chofer", "Carga", (await mine("en_camino")).id), 403],
    ["admin", "deletes any load", async () => del("admin", "Carga", (await mine("en_camino")).id), 200],
    // User
    ["cliente", "changes another user's record", () => put("cliente", "User", u.cliente2.user.id, { empresa: "x" }), 403, "forbidden"],
    ["cliente", "deletes another user", () => del("cliente", "User", u.cliente2.user.id), 403],
    ["admin", "changes another user's record", () => put("admin", "User", u.cliente2.user.id, { disponible: true, estado_aprobacion: "aprobado" }), 200],
    ["chofer", "sets his own availability", () => call("chofer", "PUT", "User", "/me", { disponible: true }), 403],
    ["cliente2", "links his first driver id", () => call("cliente2", "PUT", "User", "/me", { user_driver_id: "drv-1" }), 200],
    ["cliente", "replaces his driver id", async () => {
      await s.store.update("User", u.cliente.user.id, { user_driver_id: "drv-old" });
      return call("cliente", "PUT", "User", "/me", { user_driver_id: "drv-new" });
    }, 403],
    ["cliente", "renames himself", () => call("cliente", "PUT", "User", "/me", { full_name: "Administración" }), 403, "forbidden"],
    ["cliente", "renames himself by id", () => put("cliente", "User", u.cliente.user.id, { full_name: "Administración" }), 403],
    ["cliente", "sends his own name back unchanged", () => call("cliente", "PUT", "User", "/me", { full_name: u.cliente.user.full_name, empresa: "Cargas A" }), 200],
    ["admin", "corrects a user's name", () => put("admin", "User", u.cliente2.user.id, { full_name: u.cliente2.user.full_name }), 200],
    ["cliente", "becomes admin without the credential", () => call("cliente", "PUT", "User", "/me", { rol: "admin" }), 422, "invalid_admin_credentials"],
    ["cliente", "becomes admin with a wrong password", () => call("cliente", "PUT", "User", "/me", { rol: "admin", admin_user: "admin-test", admin_password: "nope" }), 422, "invalid_admin_credentials"],
    ["pendiente", "approves himself", () => call("pendiente", "PUT", "User", "/me", { estado_aprobacion: "aprobado", onboarding_completado: true }), 403],
    ["suspendido", "lifts his own suspension", () => call("suspendido", "PUT", "User", "/me", { estado_aprobacion: "aprobado" }), 403],
    ["pendiente", "switches to shipper, keeping his state", () => call("pendiente", "PUT", "User", "/me", { rol: "cliente", onboarding_completado: true }), 200],
    ["cliente", "filters an entity named like an object's own property", () => s.request("GET", `${s.entityPath("constructor")}?q=${encodeURIComponent('{"a":1}')}`, { token: u.cliente.token }), 404, "entity_not_found"],
    ["cliente", "filters users by a field he cannot see", () => s.request("GET", `${s.entityPath("User")}?q=${encodeURIComponent('{"iban":"ES00"}')}`, { token: u.cliente.token }), 403],
    // Vehiculo
    ["chofer", "registers his vehicle", () => post("chofer", "Vehiculo", { matricula: "9999ZZZ", mma_kg: 12000, estado_verificacion: "pendiente" }), 200],
    ["chofer", "registers a vehicle without its mass", () => post("chofer", "Vehiculo", { matricula: "9999ZZZ", estado_verificacion: "pendiente" }), 400],
    ["chofer", "registers an approved vehicle", () => post("chofer", "Vehiculo", { matricula: "9999ZZZ", estado_verificacion: "aprobado" }), 403],
    ["chofer", "registers a vehicle for another carrier", () => post("chofer", "Vehiculo", { chofer_id: u.chofer2.user.id, estado_verificacion: "pendiente" }), 403],
    ["cliente", "registers a vehicle", () => post("cliente", "Vehiculo", { estado_verificacion: "pendiente" }), 403],
    ["chofer", "approves his own vehicle", () => put("chofer", "Vehiculo", v1p.id, { estado_verificacion: "aprobado" }), 403],
    ["admin", "normalises a vehicle", () => put("admin", "Vehiculo", v1p.id, { tipo_carga: ["Plataforma", "Puerta Trasera"] }), 200],
    ["chofer2", "deletes another carrier's vehicle", () => del("chofer2", "Vehiculo", v1p.id), 403],
    ["chofer", "deletes his vehicle", async () => del("chofer", "Vehiculo", (await s.store.create("Vehiculo", { chofer_id: u.chofer.user.id })).id), 200],
    // Configuracion
    ["cliente", "changes the settings", async () => put("cliente", "Configuracion", (await s.store.create("Configuracion", { comision_porcentaje: 15 })).id, { comision_porcentaje: 1 }), 403],
    ["admin", "sets a commission above 100", async () => put("admin", "Configuracion", (await s.store.create("Configuracion", { comision_porcentaje: 15 })).id, { comision_porcentaje: 120 }), 400],
    ["admin", "sets the commission", async () => put("admin", "Configuracion", (await s.store.create("Configuracion", { comision_porcentaje: 15 })).id, { comision_porcentaje: 20 }), 200],
    ["cliente", "creates settings while some exist", () => post("cliente", "Configuracion", { comision_porcentaje: 15, margen_negociacion_porcentaje: 5 }), 409],
    // Incidencia
    ["chofer", "reports an incident on his load", async () => post("chofer", "Incidencia", { carga_id: (await mine("en_camino")).id, estado: "pendiente", tipo_incidencia: "retraso" }), 200],
    ["chofer2", "reports an incident on another carrier's load", async () => post("chofer2", "Incidencia", { carga_id: (await mine("en_camino")).id, estado: "pendiente" }), 403],
    ["chofer", "reports an incident under another name", async () => post("chofer", "Incidencia", { carga_id: (await mine("en_camino")).id, estado: "pendiente", chofer_nombre: "Administración" }), 403],
    ["chofer", "reports an incident already resolved", async () => post("chofer", "Incidencia", { carga_id: (await mine("en_camino")).id, estado: "resuelta" }), 403],
    ["cliente", "reports an incident", async () => post("cliente", "Incidencia", { carga_id: (await carga()).id }), 403],
    ["chofer", "resolves his incident", async () => put("chofer", "Incidencia", (await incidencia()).id, { estado: "resuelta" }), 403],
    ["admin", "resolves an incident", async () => put("admin", "Incidencia", (await incidencia()).id, { estado: "resuelta", notas_admin: "ok" }), 200],
    ["chofer", "deletes his incident", async () => del("chofer", "Incidencia", (await incidencia()).id), 403],
    // MensajeIncidencia
    ["chofer", "writes on his incident", async () => post("chofer", "MensajeIncidencia", { incidencia_id: (await incidencia()).id, ...sender("chofer", "chofer"), mensaje: "hola", imagenes: [] }), 200],
    ["chofer2", "writes on another carrier's incident", async () => post("chofer2", "MensajeIncidencia", { incidencia_id: (await incidencia()).id, ...sender("chofer2", "chofer"), mensaje: "hola" }), 403],
    ["chofer", "writes as the administrator", async () => post("chofer", "MensajeIncidencia", { incidencia_id: (await incidencia()).id, ...sender("chofer", "admin"), mensaje: "hola" }), 403],
    ["admin", "answers on an incident", async () => post("admin", "MensajeIncidencia", { incidencia_id: (await incidencia()).id, ...sender("admin", "admin"), mensaje: "hola" }), 200],
    ["admin", "changes an incident message", async () => put("admin", "MensajeIncidencia", (await s.store.create("MensajeIncidencia", { mensaje: "x" })).id, { mensaje: "y" }), 403],
    ["admin", "deletes an incident message", async () => del("admin", "MensajeIncidencia", (await s.store.create("MensajeIncidencia", { mensaje: "x" })).id), 403],
    // Mensaje
    ["cliente", "writes in his conversation", () => post("cliente", "Mensaje", { conversacion_id: conv("cliente"), ...sender("cliente", "cliente"), destinatario_id: "ADMIN", contenido: " hola ", leido: false }), 200],
    ["cliente", "writes in another user's conversation", () => post("cliente", "Mensaje", { conversacion_id: conv("cliente2"), ...sender("cliente", "cliente"), destinatario_id: "ADMIN", contenido: "x", leido: false }), 403],
    ["cliente", "writes to another user", () => post("cliente", "Mensaje", { conversacion_id: conv("cliente"), ...sender("cliente", "cliente"), destinatario_id: u.cliente2.user.id, contenido: "x" }), 403],
    ["cliente", "writes under another name", () => post("cliente", "Mensaje", { conversacion_id: conv("cliente"), ...sender("cliente", "cliente"), remitente_nombre: "Administración", destinatario_id: "ADMIN", contenido: "x" }), 403],
    ["cliente", "writes under another sender", () => post("cliente", "Mensaje", { conversacion_id: conv("cliente"), ...sender("cliente2", "cliente"), destinatario_id: "ADMIN", contenido: "x" }), 403],
    ["admin", "replies to a user", () => post("admin", "Mensaje", { conversacion_id: conv("cliente"), ...sender("admin", "admin"), destinatario_id: u.cliente.user.id, contenido: "x", leido: false }), 200],
    ["admin", "marks a message to the administration read", async () => put("admin", "Mensaje", (await mensaje("cliente")).id, { leido: true }), 200],
    ["cliente", "marks his own message to the administration read", async () => put("cliente", "Mensaje", (await mensaje("cliente")).id, { leido: true }), 403],
    ["cliente", "marks a reply to him read", async () => put("cliente", "Mensaje", (await mensaje("cliente", { ...sender("admin", "admin"), destinatario_id: u.cliente.user.id })).id, { leido: true }), 200],
    ["admin", "rewrites a message", async () => put("admin", "Mensaje", (await mensaje("cliente")).id, { contenido: "otro" }), 403],
    // Other entities
    ["cliente", "writes an entity outside the system's records", () => post("cliente", "Nota", { a: 1 }), 404, "entity_not_found"],
    ["admin", "writes an entity outside the system's records", () => post("admin", "Nota", { a: 1 }), 404, "entity_not_found"],
  ];

  const rows = table.map(([who, what, run, status, code]) => [who, what, status, code ?? "", run] as const);
  it.each(rows)("%s %s → %i %s", async (_who, _what, status, code, run) => {
    const res = await run();
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    if (code) expect(res.body.code).toBe(code);
  });

  it("stores what the service computes, not what a client claims", async () => {
    const inForce = async () => effectiveCommission((await s.store.find("Configuracion", null, { sort: "created_date", limit: 1 }))[0] as Fields | undefined);
    const split = publicationSplit(100, await inForce());
    // Figures a screen sends are its preview: neither trusted nor a reason to refuse the write.
    for (const [who, sent] of [["cliente", { precio_chofer: 100, comision_monto: 0, comision_porcentaje: 0 }], ["admin", { comision_porcentaje: 1 }]] as const) {
      const published = await post(who, "Carga", { precio_cliente: 100, ...sent });
      expect(published.status).toBe(200);
      expect(published.body).toMatchObject(split);
    }
    const load = await carga();
    for (const sentTotal of [95, 103.53]) {
      const res = await put("chofer", "Carga", load.id, { chofer_id: u.chofer.user.id, estado: "en_negociacion", precio_propuesto_chofer: 88, precio_propuesto_cliente: sentTotal, estado_negociacion: "pendiente" });
      expect(res.status).toBe(200);
      expect(res.body.precio_propuesto_cliente).toBe(88 / 0.85);
      if (sentTotal === 95) await s.store.update("Carga", load.id, { estado: "disponible", estado_negociacion: null, precio_propuesto_chofer: null, precio_propuesto_cliente: null });
    }

    const accepted = await put("cliente", "Carga", load.id, { estado: "asignada", precio_cliente: 50, precio_chofer: 88, estado_negociacion: "aceptada" });
    expect(accepted.body).toMatchObject({ estado: "asignada", precio_cliente: 88 / 0.85, precio_chofer: 88, comision_monto: 88 / 0.85 - 88 });
  });

  it("settles an administrator's acceptance from the proposal and the commission in force", async () => {
    const load = await proposal();
    const res = await put("admin", "Carga", load.id, { estado: "asignada", estado_negociacion: "aceptada", precio_cliente: 1, precio_chofer: 1, comision_monto: 0, comision_porcentaje: 3, chofer_id: u.chofer.user.id });
    expect(res.status).toBe(200);
    const total = load.precio_propuesto_cliente as number;
    const net = load.precio_propuesto_chofer as number;
    expect(res.body).toMatchObject({ estado: "asignada", precio_cliente: total, precio_chofer: net, comision_monto: total - net });
    expect(res.body.comision_porcentaje).toBe(effectiveCommission((await s.store.find("Configuracion", null, { sort: "created_date", limit: 1 }))[0] as Fields | undefined));
    // A direct edit in load management, outside a pending decision, is written as typed.
    const edited = await put("admin", "Carga", load.id, { precio_cliente: 120, precio_chofer: 90 });
    expect(edited.body).toMatchObject({ precio_cliente: 120, precio_chofer: 90, comision_monto: total - net });
  });

  it("refuses a role switch to administrator without the credential and never stores the credential", async () => {
    const wrong = await call("cliente2", "PUT", "User", "/me", { rol: "admin", admin_user: "admin-test", admin_password: "x" });
    expect(wrong.status).toBe(422);
    expect((await s.store.get("User", u.cliente2.user.id))?.rol).toBe("cliente");

    const right = await call("cliente2", "PUT", "User", "/me", {
      rol: "admin", estado_aprobacion: "aprobado", onboarding_completado: true, admin_user: "admin-test", admin_password: "secreto-de-prueba",
    });
    expect(right.status).toBe(200);
    const stored = await s.store.get("User", u.cliente2.user.id);
    expect(stored).toMatchObject({ rol: "admin", estado_aprobacion: "aprobado" });
    expect(stored).not.toHaveProperty("admin_user");
    expect(stored).not.toHaveProperty("admin_password");
    await s.store.update("User", u.cliente2.user.id, { rol: "cliente" });
  });

  it("lets onboarding and the role switch write what they write", async () => {
    const fresh = await s.signUp();
    const onboarding = await s.request<Fields>("PUT", s.entityPath("User", "/me"), {
      token: fresh.token,
      body: { rol: "chofer", onboarding_completado: true, estado_aprobacion: "pendiente", certificado_seguridad_social_url: "https://x/a.pdf", certificado_seguridad_social_caducidad: "2030-01-01" },
    });
    expect(onboarding.status).toBe(200);
    const vehicle = await s.request("POST", s.entityPath("Vehiculo"), {
      token: fresh.token, body: { chofer_id: fresh.user.id, matricula: "1234ABC", tipo: "Furgon", tipo_carga: ["Plataforma"], mma_kg: 3500, estado_verificacion: "pendiente" },
    });
    expect(vehicle.status).toBe(200);
    const withoutMass = await s.request("POST", s.entityPath("Vehiculo"), { token: fresh.token, body: { matricula: "5678DEF", tipo: "Furgon" } });
    expect(withoutMass.status).toBe(400);

    // A shipper without carrier data trying the carrier role, then back: "pendiente" then "aprobado".
    const shipper = await s.signUp(ROLE_FIELDS.cliente);
    const me = (body: Fields) => s.request<Fields>("PUT", s.entityPath("User", "/me"), { token: shipper.token, body });
    expect((await me({ rol: "chofer", estado_aprobacion: "pendiente", onboarding_completado: false })).status).toBe(200);
    expect((await me({ rol: "cliente", estado_aprobacion: "aprobado", onboarding_completado: true })).status).toBe(200);
    // An approved carrier keeps "aprobado" through switches.
    expect((await call("chofer2", "PUT", "User", "/me", { rol: "cliente", estado_aprobacion: "aprobado", onboarding_completado: true })).status).toBe(200);
    expect((await call("chofer2", "PUT", "User", "/me", { rol: "chofer", estado_aprobacion: "aprobado", onboarding_completado: true })).status).toBe(200);
  });

  it("shows non-administrators only what they may read", async () => {
    const users = (await call("chofer", "GET", "User")).body as unknown as Fields[];
    const own = users.find((x) => x.id === u.chofer.user.id);
    const other = users.find((x) => x.id === u.cliente.user.id);
    expect(own).toHaveProperty("email");
    expect(Object.keys(other ?? {}).sort()).toEqual(["empresa", "full_name", "id", "rol"]);

    const vehicles = (await call("cliente", "GET", "Vehiculo")).body as unknown as Fields[];
    expect(vehicles.length).toBeGreaterThan(0);
    for (const v of vehicles) expect(Object.keys(v).every((k) => ["id", "chofer_id", "matricula", "tipo", "tipo_carga", "estado_verificacion"].includes(k))).toBe(true);

    const open = await carga();
    const others = await carga({ cliente_id: u.cliente2.user.id, estado: "asignada", chofer_id: u.chofer2.user.id });
    const seen = async (who: Role) => ((await call(who, "GET", "Carga")).body as unknown as Fields[]).map((x) => x.id);
    expect(await seen("chofer")).toContain(open.id);
    expect(await seen("chofer")).not.toContain(others.id);
    expect(await seen("pendiente")).not.toContain(open.id);
    expect(await seen("cliente")).toContain(open.id);
    expect(await seen("cliente")).not.toContain(others.id);
    expect(await seen("admin")).toEqual(expect.arrayContaining([open.id, others.id]));
    expect((await call("chofer", "GET", "Carga", `/${others.id}`)).status).toBe(403);

    const chats = ((await call("cliente", "GET", "Mensaje")).body as unknown as Fields[]).map((m) => m.conversacion_id);
    expect(new Set(chats)).toEqual(new Set([conv("cliente")]));

    const own_incident = await incidencia("chofer");
    await incidencia("chofer2");
    const incidents = ((await call("chofer", "GET", "Incidencia")).body as unknown as Fields[]).map((i) => i.chofer_id);
    expect(new Set(incidents)).toEqual(new Set([u.chofer.user.id]));
    await s.store.create("MensajeIncidencia", { incidencia_id: own_incident.id, mensaje: "m" });
    const hisIncidents = new Set((await s.store.find("Incidencia", { chofer_id: u.chofer.user.id })).map((i) => i.id));
    const msgs = (await call("chofer", "GET", "MensajeIncidencia")).body as unknown as Fields[];
    expect(msgs.map((m) => m.incidencia_id)).toContain(own_incident.id);
    expect(msgs.every((m) => hisIncidents.has(m.incidencia_id as string))).toBe(true);
  });

  it("leaves no carrier or vehicle on a load the shipper reopened by rejecting its proposal", async () => {
    const load = await proposal();
    await s.store.update("Carga", load.id, { vehiculo_id: v1.id });
    // what an app of before sends: the proposal fields only
    const res = await put("cliente", "Carga", load.id, { estado: "disponible", precio_propuesto_chofer: null, precio_propuesto_cliente: null, estado_negociacion: "rechazada" });
    expect(res.status).toBe(200);
    const stored = await s.store.get("Carga", load.id);
    expect(stored).toMatchObject({ estado: "disponible", estado_negociacion: "rechazada", chofer_id: null, vehiculo_id: null });
    // the carrier no longer reads it as his, and another may take it
    const mine = await call("chofer", "GET", "Carga", `?q=${encodeURIComponent(JSON.stringify({ chofer_id: u.chofer.user.id }))}`);
    expect((mine.body as unknown as Fields[]).map((c) => c.id)).not.toContain(load.id);
    expect((await put("chofer2", "Carga", load.id, { chofer_id: u.chofer2.user.id, vehiculo_id: v2.id, estado: "asignada" })).status).toBe(200);
    // he may not name someone in the same write
    const other = await proposal();
    expect((await put("cliente", "Carga", other.id, { estado: "disponible", estado_negociacion: "rechazada", chofer_id: u.chofer2.user.id })).status).toBe(403);
  });

  it("gives an open load to exactly one of two racing carriers", async () => {
    for (let round = 0; round < 5; round++) {
      const load = await carga();
      const [a, b] = await Promise.all([
        put("chofer", "Carga", load.id, { chofer_id: u.chofer.user.id, vehiculo_id: v1.id, estado: "asignada" }),
        put("chofer2", "Carga", load.id, { chofer_id: u.chofer2.user.id, vehiculo_id: v2.id, estado: "asignada" }),
      ]);
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      const winner = a.status === 200 ? u.chofer.user.id : u.chofer2.user.id;
      expect((await s.store.get("Carga", load.id))?.chofer_id).toBe(winner);
    }
  });
});

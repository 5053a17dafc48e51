// Every entity's schema as the service applies it: a valid record, each field with a value of the wrong type, a
// field no schema declares, names that are no entity; then the load and incident state machines as the service
// enforces them, from the domain's tables. Nothing here may answer 500.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  INCIDENT_STATES,
  LOAD_STATES,
  NOTICE_KINDS,
  PUBLIC_FIELDS,
  SCHEMAS,
  TRIP_STATES,
  fieldsWith,
  incidentTransitionAllowed,
  isKnownEntity,
  publicFields,
  schemaOf,
  transitionAllowed,
  writeProblem,
  type EntitySchema,
  type FieldRole,
  type LoadState,
} from "../../domain";
import { FISCAL_FIELDS, SERVICE_LOAD_FIELDS, SERVICE_WRITTEN_ENTITIES } from "../src/access/documents";
import { NOTICE_TEXTS } from "../src/events/notices";
import { POSITION_FIELDS } from "../src/access/tripWrites";
import { PARTITION_FIELDS } from "../src/store/partitions";
import { CHANGED_INDEXES, DOCUMENT_INDEXES, INDEXED_FIELDS } from "../src/store/shared";
import { seedDemo } from "../src/demo/seed";
import { startService, ROLE_FIELDS, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";
import type { Fields, StoredRecord } from "../src/store/types";

const PROTOTYPE_NAMES = ["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf", "prototype"];
/** Values of every JSON type: for each field the first its type refuses is the wrong one. */
const CANDIDATES: unknown[] = [{ x: 1 }, 12345, true, "texto", [1, 2]];

function wrongValue(schema: EntitySchema, field: string): unknown {
  const type = schema.fields[field]!.type;
  return CANDIDATES.find((v) => !type.safeParse(v).success);
}

describe.each(storeKinds)("entity schemas on %s", (kind) => {
  let s: TestService;
  let admin: TestUser;
  let cliente: TestUser;
  let chofer: TestUser;
  let load: StoredRecord;
  let incidencia: StoredRecord;

  beforeAll(async () => {
    s = await startService({ store: kind });
    admin = await s.signUp(ROLE_FIELDS.admin);
    cliente = await s.signUp({ ...ROLE_FIELDS.cliente, full_name: "Frutas Ebro" });
    chofer = await s.signUp({ ...ROLE_FIELDS.chofer, full_name: "Jordi Puig" });
    load = await s.store.create("Carga", { cliente_id: cliente.user.id, chofer_id: chofer.user.id, estado: "en_camino", identificador: "CARGA-1" });
    incidencia = await s.store.create("Incidencia", { carga_id: load.id, chofer_id: chofer.user.id, estado: "pendiente" });
  });
  afterAll(() => s.close());

  const path = (entity: string, suffix = "") => s.entityPath(encodeURIComponent(entity), suffix);
  const post = (who: TestUser, entity: string, body: unknown) => s.request<{ message: string; code: string } & Fields>("POST", path(entity), { token: who.token, body });

  /** A record of each entity its writer may create, with who writes it; null where only the service writes. */
  const valid = (): Record<string, [TestUser, Fields] | null> => ({
    Carga: [
      cliente,
      {
        identificador: "CARGA-20261224-101500",
        origen: "Polígono Malpica, Zaragoza",
        destino: "Port de Barcelona, Barcelona",
        fecha_recogida: "2026-12-28",
        puntos_adicionales: [
          { tipo: "carga", direccion: "Polígono Malpica, Zaragoza", empresa: "Ebro", telefono: "976000000", encargado: "Ana", horario: "8:00 - 12:00", comentarios: "", fecha: "2026-12-28", numero_carga: 1, mercancias: [{ id: 1, tipo_mercancia_categoria: "palet", tipo_palet: "europeo", palet_altura: "150", bulto_alto: "", bulto_largo: "", bulto_ancho: "", cantidad: "12", peso_unidad: "800" }] },
          { tipo: "entrega", direccion: "Port de Barcelona, Barcelona", empresa: "TCB", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "", numero_descarga: 1 },
        ],
        tipo_mercancia: "12 Palets Europeos",
        peso_total: 9600,
        cantidad: 12,
        peso_unidad: "KG",
        tipo_vehiculo: "Trailer",
        tipo_carga: ["Puerta Trasera"],
        precio_cliente: 1000,
        negociable: true,
        mes_facturacion: "2026-12",
        estado: "disponible",
      },
    ],
    User: [admin, { email: "nuevo@example.test", full_name: "Nuevo", rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado", dni_fiscal: "12345678Z" }],
    Vehiculo: [chofer, { matricula: "1234 KLM", tipo: "Trailer", tipo_carga: ["Plataforma"], itv_caducidad: "2027-06-30", mma_kg: 40000, estado_verificacion: "pendiente" }],
    Configuracion: [admin, { comision_porcentaje: 12, margen_negociacion_porcentaje: 4 }],
    Incidencia: [
      chofer,
      {
        identificador: "INC-20261224-101500",
        carga_id: load.id,
        carga_identificador: "CARGA-1",
        tipo_incidencia: "retraso",
        descripcion: "Atasco en la A-2",
        punto_tipo: "descarga",
        punto_numero: 1,
        punto_direccion: "Port de Barcelona",
        imagenes: [{ url: `${s.config.publicUrl}/files/a.jpg`, nombre: "a.jpg", fecha_subida: "2026-12-24T10:15:00.000Z" }],
        estado: "pendiente",
      },
    ],
    MensajeIncidencia: [admin, { incidencia_id: incidencia.id, mensaje: "¿Cuánto retraso?", imagenes: [] }],
    Mensaje: [cliente, { contenido: "Hola", leido: false }],
    Notificacion: null,
    DocumentoControl: null,
    HistorialCarga: null,
    Factura: null,
    EnvioFactura: null,
  });

  it("knows the same entities as the domain", () => {
    expect(Object.keys(valid()).sort()).toEqual(Object.keys(SCHEMAS).sort());
  });

  it.each(Object.keys(SCHEMAS))("%s: a valid record, each field of the wrong type, a field it does not declare", async (entity) => {
    const schema = SCHEMAS[entity as keyof typeof SCHEMAS] as EntitySchema;
    const sample = valid()[entity]!;
    if (sample === null) {
      // Only the service writes these, whatever the fields say.
      expect((await post(admin, entity, {})).status).toBe(403);
    } else {
      const [who, record] = sample;
      const created = await post(who, entity, record);
      expect(created.status, JSON.stringify(created.body)).toBe(200);
      for (const [k, v] of Object.entries(record)) if (k !== "precio_chofer") expect(created.body[k], k).toEqual(v);
    }
    for (const field of Object.keys(schema.fields)) {
      const wrong = wrongValue(schema, field);
      if (wrong === undefined) continue;
      const res = await post(admin, entity, { [field]: wrong });
      const refusedFirst = schema.serviceWritten || schema.fields[field]!.roles.includes("service");
      expect(res.status, `${entity}.${field} = ${JSON.stringify(wrong)}: ${JSON.stringify(res.body)}`).toBe(refusedFirst ? 403 : 400);
      if (!refusedFirst) expect(res.body.message).toContain(field);
    }
    const unknown = await post(admin, entity, { campo_que_no_existe: 1 });
    expect(unknown.status).toBe(schema.serviceWritten ? 403 : 400);
    if (!schema.serviceWritten) expect(unknown.body.message).toBe(`Campo desconocido en ${entity}: campo_que_no_existe`);
  });

  it("refuses an update with a field of the wrong type, and keeps the extra fields of records stored before", async () => {
    const old = await s.store.create("Vehiculo", { chofer_id: chofer.user.id, matricula: "0000 AAA", color_antiguo: "rojo" });
    const bad = await s.request<{ message: string }>("PUT", path("Vehiculo", `/${old.id}`), { token: admin.token, body: { matricula: 1234 } });
    expect([bad.status, bad.body.message]).toEqual([400, expect.stringContaining("matricula")]);
    const ok = await s.request<Fields>("PUT", path("Vehiculo", `/${old.id}`), { token: admin.token, body: { matricula: "1111 BBB" } });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ matricula: "1111 BBB", color_antiguo: "rojo" });
    // A screen that writes the whole record back sends it as stored; changing it is refused like any undeclared field.
    expect((await s.request("PUT", path("Vehiculo", `/${old.id}`), { token: admin.token, body: { ...ok.body, tipo: "Furgon" } })).status).toBe(200);
    const changed = await s.request<{ message: string }>("PUT", path("Vehiculo", `/${old.id}`), { token: admin.token, body: { color_antiguo: "azul" } });
    expect([changed.status, changed.body.message]).toEqual([400, "Campo desconocido en Vehiculo: color_antiguo"]);
    expect((await s.store.get("Vehiculo", old.id))?.color_antiguo).toBe("rojo");
  });

  it("answers 404 for names that are no entity, prototype names included, on every operation", async () => {
    for (const name of ["Nota", "carga", "Cargas", ...PROTOTYPE_NAMES]) {
      const answers = await Promise.all([
        s.request<{ code: string }>("GET", `${path(name)}?q=${encodeURIComponent('{"estado":"x"}')}`, { token: cliente.token }),
        s.request<{ code: string }>("GET", path(name, "/x"), { token: admin.token }),
        s.request<{ code: string }>("POST", path(name), { token: admin.token, body: { a: 1 } }),
        s.request<{ code: string }>("PUT", path(name, "/x"), { token: admin.token, body: { a: 1 } }),
        s.request<{ code: string }>("DELETE", path(name, "/x"), { token: admin.token }),
      ]);
      expect(answers.map((a) => [a.status, a.body.code]), name).toEqual(answers.map(() => [404, "entity_not_found"]));
    }
  });

  it("refuses prototype names as fields of a write and reads with them without a 500", async () => {
    for (const name of PROTOTYPE_NAMES) {
      const body = `{${JSON.stringify(name)}:"x"}`;
      const res = await s.request("POST", path("Vehiculo"), { token: admin.token, body, headers: { "content-type": "application/json" } });
      expect(res.status, name).toBe(400);
      const read = await s.request("GET", `${path("Carga")}?q=${encodeURIComponent(JSON.stringify({ [name]: "x" }))}`, { token: admin.token });
      expect(read.status, name).toBeLessThan(500);
    }
  });

  describe("state machines", () => {
    let vehicleId: string;
    beforeAll(async () => {
      vehicleId = (await s.store.create("Vehiculo", { chofer_id: chofer.user.id, matricula: "9999 ZZZ", estado_verificacion: "aprobado" })).id;
    });

    // Each state of the carrier's own load, to each state: allowed exactly where the domain's table says.
    const fromStates = [...TRIP_STATES, "completado"] as const;
    const pairs = fromStates.flatMap((from) => LOAD_STATES.filter((to) => to !== from).map((to) => [from, to] as [LoadState, LoadState]));

    it("moves the carrier's load only along the domain's transition table", async () => {
      const refusedAllowed: string[] = [];
      for (const [from, to] of pairs) {
        const carga = await s.store.create("Carga", {
          cliente_id: cliente.user.id,
          chofer_id: chofer.user.id,
          vehiculo_id: vehicleId,
          estado: from,
          documentos_entrega: [{ nombre: "albaran.pdf", url: `${s.config.publicUrl}/files/albaran.pdf`, tipo: "application/pdf", fecha_subida: "2026-12-24T10:00:00.000Z" }],
        });
        const res = await s.request("PUT", path("Carga", `/${carga.id}`), { token: chofer.token, body: { estado: to } });
        expect(res.status, `${from} → ${to}`).toBeLessThan(500);
        const allowed = transitionAllowed(from, to, "chofer");
        if ((res.status === 200) !== allowed) refusedAllowed.push(`${from} → ${to}: ${res.status}`);
        if (!allowed) expect((await s.store.get("Carga", carga.id))?.estado).toBe(from);
      }
      expect(refusedAllowed).toEqual([]);
    });

    it("moves an incident only along the domain's incident table; a resolved one stays resolved", async () => {
      const outcome: string[] = [];
      for (const from of INCIDENT_STATES) {
        for (const to of INCIDENT_STATES) {
          if (to === from) continue;
          const inc = await s.store.create("Incidencia", { carga_id: load.id, chofer_id: chofer.user.id, estado: from });
          const res = await s.request("PUT", path("Incidencia", `/${inc.id}`), { token: admin.token, body: { estado: to, notas_admin: "revisado" } });
          expect(res.status).toBeLessThan(500);
          if ((res.status === 200) !== incidentTransitionAllowed(from, to, "admin")) outcome.push(`${from} → ${to}: ${res.status}`);
          if (res.status !== 200) expect((await s.store.get("Incidencia", inc.id))?.estado).toBe(from);
        }
      }
      expect(outcome).toEqual([]);
      // One stored without a state counts as reported.
      const stateless = await s.store.create("Incidencia", { carga_id: load.id, chofer_id: chofer.user.id });
      expect((await s.request("PUT", path("Incidencia", `/${stateless.id}`), { token: admin.token, body: { estado: "en_revision" } })).status).toBe(200);
      // Notes on a resolved incident, its state unchanged, still save; the carrier changes none of it.
      const resolved = await s.store.create("Incidencia", { carga_id: load.id, chofer_id: chofer.user.id, estado: "resuelta" });
      expect((await s.request("PUT", path("Incidencia", `/${resolved.id}`), { token: admin.token, body: { estado: "resuelta", notas_admin: "cerrada" } })).status).toBe(200);
      expect((await s.request("PUT", path("Incidencia", `/${resolved.id}`), { token: chofer.token, body: { estado: "pendiente" } })).status).toBe(403);
    });
  });
});

// The tables the service keeps per field are read off the schemas; these pin what the schemas say today, so a role
// dropped from a field, or a table written by hand again, shows up here.
describe("tables derived from the schemas", () => {
  const byRole = (role: FieldRole, only: (e: EntitySchema) => boolean = () => true) =>
    Object.fromEntries((Object.values(SCHEMAS) as EntitySchema[]).filter(only).map((e): [string, string[]] => [e.name, fieldsWith(e.name, role)]).filter(([, f]) => f.length > 0));
  const pairs = (table: Readonly<Record<string, readonly string[]>>) => Object.entries(table).flatMap(([e, fs]) => fs.map((f) => [e, f]));

  it.each<[string, unknown, unknown, unknown]>([
    ["partition fields", { ...PARTITION_FIELDS }, byRole("partition"), {
      Carga: ["cliente_id", "chofer_id", "estado"], User: ["rol"], Vehiculo: ["chofer_id"], Incidencia: ["carga_id", "chofer_id", "estado"],
      MensajeIncidencia: ["incidencia_id"], Mensaje: ["conversacion_id"], Notificacion: ["destinatario_id"],
      DocumentoControl: ["cliente_id", "chofer_id"], Factura: ["cliente_id", "chofer_id"],
    }],
    ["indexed fields", { ...INDEXED_FIELDS }, byRole("indexed", (e) => !e.serviceWritten), {
      Carga: ["cliente_id", "chofer_id", "estado"], User: ["email", "rol", "user_driver_id"], Vehiculo: ["chofer_id"], Incidencia: ["carga_id", "chofer_id", "estado"],
      MensajeIncidencia: ["incidencia_id"], Mensaje: ["conversacion_id"], Notificacion: ["destinatario_id"],
    }],
    ["indexes of the service's records", DOCUMENT_INDEXES, pairs(byRole("indexed", (e) => e.serviceWritten)), [
      ["DocumentoControl", "carga_id"], ["DocumentoControl", "mes_emision"], ["DocumentoControl", "codigo_verificacion"], ["HistorialCarga", "carga_id"],
      ["Factura", "cadena"], ["Factura", "cliente_id"], ["Factura", "chofer_id"], ["Factura", "codigo"], ["Factura", "envio_estado"], ["EnvioFactura", "estado"],
    ]],
    ["change indexes", CHANGED_INDEXES, pairs(byRole("changes")), [["Carga", "estado"], ["User", "rol"], ["Incidencia", "estado"]]],
    ["public fields", { ...PUBLIC_FIELDS }, Object.fromEntries(Object.entries(byRole("public")).map(([e, f]) => [e, ["id", ...f]])), {
      User: ["id", "full_name", "empresa", "rol"], Vehiculo: ["id", "chofer_id", "matricula", "matricula_remolque", "tipo", "tipo_carga", "estado_verificacion"],
    }],
    ["position fields", [...POSITION_FIELDS], fieldsWith("Carga", "position"), ["gps_latitud", "gps_longitud", "gps_ultima_actualizacion", "gps_destino_actual", "gps_destino_tipo", "gps_latitud_inicial", "gps_longitud_inicial"]],
    ["fiscal fields", [...FISCAL_FIELDS], fieldsWith("User", "fiscal"), ["nombre_fiscal", "dni_fiscal", "direccion_fiscal_calle", "direccion_fiscal_numero", "direccion_fiscal_codigo_postal", "direccion_fiscal_poblacion", "nombre_empresa"]],
    ["service-written load fields", [...SERVICE_LOAD_FIELDS], fieldsWith("Carga", "service"), [
      "documento_control_id", "documento_control_numero", "documento_control_version", "documento_control_pendiente", "oculta_cliente", "oculta_chofer", "factura_id", "autofactura_id", "fecha_cambio_estado_recibida", "gps_recibido",
      "tiempos_puntos", "tiempos_puntos_recibido", "espera_cambio",
    ]],
    ["service-written entities", [...SERVICE_WRITTEN_ENTITIES], (Object.values(SCHEMAS) as EntitySchema[]).filter((e) => e.serviceWritten).map((e) => e.name), ["DocumentoControl", "HistorialCarga", "Factura", "EnvioFactura"]],
    ["tracked load fields", fieldsWith("Carga", "tracked").sort(), fieldsWith("Carga", "tracked").sort(), ["chofer_id", "espera_cambio", "estado", "precio_chofer", "precio_cliente", "vehiculo_id"]],
    ["fields of the control document", ["Carga", "User", "Vehiculo"].map((e) => fieldsWith(e, "described").sort()), ["Carga", "User", "Vehiculo"].map((e) => fieldsWith(e, "described").sort()), [
      ["cliente_id", "destino", "fecha_recogida", "identificador", "origen", "peso_total", "puntos_adicionales", "tipo_mercancia"],
      ["direccion_fiscal_calle", "direccion_fiscal_codigo_postal", "direccion_fiscal_numero", "direccion_fiscal_poblacion", "dni_fiscal", "empresa", "full_name", "nombre_empresa", "nombre_fiscal"],
      ["matricula", "matricula_remolque"],
    ]],
    ["notice kinds", Object.keys(NOTICE_TEXTS).sort(), [...NOTICE_KINDS].sort(), [...NOTICE_KINDS].sort()],
  ])("%s", (_name, derived, fromSchema, pinned) => {
    const sorted = (v: unknown): unknown => (Array.isArray(v) ? v.map(sorted).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))) : v !== null && typeof v === "object" ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, sorted(x)])) : v);
    expect(sorted(derived)).toEqual(sorted(fromSchema));
    expect(sorted(derived)).toEqual(sorted(pinned));
  });

  it("names only fields and entities the schemas declare, and no name of an object's prototype", () => {
    for (const table of [PARTITION_FIELDS, INDEXED_FIELDS, PUBLIC_FIELDS]) {
      for (const name of PROTOTYPE_NAMES) expect(table[name], name).toBeUndefined();
      for (const [entity, fields] of Object.entries(table)) {
        const schema = schemaOf(entity)!;
        for (const f of fields) expect(f === "id" || Object.hasOwn(schema.fields, f), `${entity}.${f}`).toBe(true);
      }
    }
    for (const name of PROTOTYPE_NAMES) expect([schemaOf(name), isKnownEntity(name), publicFields(name)]).toEqual([undefined, false, undefined]);
  });
});

describe("the demo data", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService();
    await seedDemo(s.store, { publicUrl: s.baseUrl, adminPresetText: "Administración", now: new Date("2026-12-24T10:00:00Z") });
  });
  afterAll(() => s.close());

  // Seeded through the store, so nothing checked them on the way in; a screen that later writes them back must pass.
  it("holds only records their schema accepts", async () => {
    const problems: string[] = [];
    for (const schema of Object.values(SCHEMAS) as EntitySchema[]) {
      for (const record of await s.store.find(schema.name, null)) {
        const problem = writeProblem(schema, record);
        if (problem) problems.push(`${schema.name} ${record.id}: ${problem.message}`);
      }
    }
    expect(problems).toEqual([]);
  });
});

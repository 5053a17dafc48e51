// What one user must never reach of another's, nor grant himself. The per-operation allow/deny table lives in access.test.ts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";
import type { Fields, StoredRecord } from "../src/store/types";
import { redactUrl } from "../src/http/errors";

type Who = "admin" | "cliente" | "cliente2" | "chofer" | "chofer2" | "pendiente" | "rechazado" | "suspendido";

describe.each(storeKinds)("isolation and self-service limits on %s", (kind) => {
  let s: TestService;
  const u = {} as Record<Who, TestUser>;
  let load: StoredRecord; // cliente's, carried by chofer
  let incident: StoredRecord; // chofer's
  let incidentMessage: StoredRecord;
  let supportMessage: StoredRecord; // chofer's conversation
  let shipperMessage: StoredRecord; // cliente's conversation

  const conv = (who: Who) => [u[who].user.id, "ADMIN"].sort().join("_");

  beforeAll(async () => {
    s = await startService({ store: kind });
    u.admin = await s.signUp(ROLE_FIELDS.admin);
    u.cliente = await s.signUp(ROLE_FIELDS.cliente);
    u.cliente2 = await s.signUp(ROLE_FIELDS.cliente);
    u.chofer = await s.signUp({ ...ROLE_FIELDS.chofer, certificado_seguridad_social_url: "https://x/ss.pdf" });
    u.chofer2 = await s.signUp({ ...ROLE_FIELDS.chofer, certificado_seguridad_social_url: "https://x/ss2.pdf" });
    u.pendiente = await s.signUp({ ...ROLE_FIELDS.pendiente, certificado_seguridad_social_url: "https://x/p.pdf" });
    u.rechazado = await s.signUp({ ...ROLE_FIELDS.chofer, estado_aprobacion: "rechazado", certificado_seguridad_social_url: "https://x/r.pdf" });
    u.suspendido = await s.signUp({ ...ROLE_FIELDS.chofer, estado_aprobacion: "suspendido", certificado_seguridad_social_url: "https://x/s.pdf" });
    load = await s.store.create("Carga", { cliente_id: u.cliente.user.id, chofer_id: u.chofer.user.id, estado: "en_camino", precio_cliente: 100, precio_chofer: 85 });
    incident = await s.store.create("Incidencia", { carga_id: load.id, chofer_id: u.chofer.user.id, estado: "pendiente", descripcion: "rueda" });
    incidentMessage = await s.store.create("MensajeIncidencia", { incidencia_id: incident.id, remitente_id: u.chofer.user.id, remitente_rol: "chofer", mensaje: "privado" });
    supportMessage = await s.store.create("Mensaje", { conversacion_id: conv("chofer"), remitente_id: u.chofer.user.id, destinatario_id: "ADMIN", contenido: "privado", leido: false });
    shipperMessage = await s.store.create("Mensaje", { conversacion_id: conv("cliente"), remitente_id: u.cliente.user.id, destinatario_id: "ADMIN", contenido: "privado", leido: false });
  });
  afterAll(() => s?.close());

  const get = (who: Who, path: string) => s.request<Fields | Fields[]>("GET", path, { token: u[who].token });
  const filter = (entity: string, q: Fields) => `${s.entityPath(entity)}?q=${encodeURIComponent(JSON.stringify(q))}`;

  it("keeps a carrier's loads, incidents, incident chat and support conversation from other carriers and shippers", async () => {
    const reads: [Who, string, () => string][] = [
      ["chofer2", "the load by id", () => s.entityPath("Carga", `/${load.id}`)],
      ["chofer2", "loads filtered by the carrier", () => filter("Carga", { chofer_id: u.chofer.user.id })],
      ["chofer2", "loads sorted by a hidden field", () => `${s.entityPath("Carga")}?sort=-precio_chofer`],
      ["cliente2", "the load by id", () => s.entityPath("Carga", `/${load.id}`)],
      ["cliente2", "loads filtered by the shipper", () => filter("Carga", { cliente_id: u.cliente.user.id })],
      ["chofer2", "the incident by id", () => s.entityPath("Incidencia", `/${incident.id}`)],
      ["chofer2", "incidents filtered by the carrier", () => filter("Incidencia", { chofer_id: u.chofer.user.id })],
      ["chofer2", "incidents filtered by the load", () => filter("Incidencia", { carga_id: load.id })],
      ["cliente", "incidents of his own load", () => filter("Incidencia", { carga_id: load.id })],
      ["chofer2", "the incident chat message by id", () => s.entityPath("MensajeIncidencia", `/${incidentMessage.id}`)],
      ["chofer2", "the incident chat", () => filter("MensajeIncidencia", { incidencia_id: incident.id })],
      ["cliente", "the incident chat", () => filter("MensajeIncidencia", { incidencia_id: incident.id })],
      ["chofer2", "the support message by id", () => s.entityPath("Mensaje", `/${supportMessage.id}`)],
      ["chofer2", "the support conversation", () => filter("Mensaje", { conversacion_id: conv("chofer") })],
      ["cliente", "the carrier's support conversation", () => filter("Mensaje", { conversacion_id: conv("chofer") })],
      ["chofer", "the shipper's support conversation", () => filter("Mensaje", { conversacion_id: conv("cliente") })],
      ["chofer2", "messages by their sender", () => filter("Mensaje", { remitente_id: u.chofer.user.id })],
    ];
    const secrets = [load.id, incident.id, incidentMessage.id, supportMessage.id, shipperMessage.id];
    for (const [who, what, path] of reads) {
      const res = await get(who, path());
      const leaked = JSON.stringify(res.body);
      expect([200, 403], `${who} ${what}`).toContain(res.status);
      if (res.status === 200) expect(Array.isArray(res.body), `${who} ${what}`).toBe(true);
      for (const id of secrets) {
        // His own records are his to see; nobody else's.
        const own = (who === "cliente" && id === shipperMessage.id) || (who === "chofer" && [load.id, incident.id, incidentMessage.id, supportMessage.id].includes(id));
        if (!own) expect(leaked.includes(id), `${who} ${what} saw ${id}`).toBe(false);
      }
    }
    // The owners themselves do see them.
    expect((await get("chofer", s.entityPath("MensajeIncidencia", `/${incidentMessage.id}`))).status).toBe(200);
    expect((await get("chofer", s.entityPath("Mensaje", `/${supportMessage.id}`))).status).toBe(200);
  });

  it("lets a shipper change no price of his load outside a pending decision", async () => {
    const states: Fields[] = [
      { estado: "disponible" },
      { estado: "asignada", chofer_id: u.chofer.user.id },
      { estado: "en_camino", chofer_id: u.chofer.user.id },
      { estado: "completado", chofer_id: u.chofer.user.id },
      { estado: "en_negociacion", chofer_id: u.chofer.user.id, estado_negociacion: "rechazada", precio_propuesto_chofer: 80 },
    ];
    const patches: Fields[] = [
      { precio_cliente: 1 },
      { precio_chofer: 1 },
      { comision_monto: 0 },
      { precio_propuesto_cliente: 1, precio_propuesto_chofer: 1 },
      { estado: "asignada", precio_cliente: 1, precio_chofer: 1 },
      { estado: "disponible", precio_cliente: 1 },
    ];
    for (const state of states) {
      for (const patch of patches) {
        const rec = await s.store.create("Carga", { cliente_id: u.cliente.user.id, precio_cliente: 100, precio_chofer: 85, comision_monto: 15, ...state });
        const res = await s.request<Fields>("PUT", s.entityPath("Carga", `/${rec.id}`), { token: u.cliente.token, body: patch });
        expect(res.status, `${JSON.stringify(state)} ${JSON.stringify(patch)} → ${JSON.stringify(res.body)}`).toBeGreaterThanOrEqual(400);
        const after = await s.store.get("Carga", rec.id);
        expect(after).toMatchObject({ precio_cliente: 100, precio_chofer: 85, comision_monto: 15 });
      }
    }
    // Inside a pending decision, only the proposal's own amounts are written, whatever the screen sent.
    const pending = await s.store.create("Carga", {
      cliente_id: u.cliente.user.id, chofer_id: u.chofer.user.id, estado: "en_negociacion", estado_negociacion: "pendiente",
      precio_cliente: 100, precio_chofer: 85, precio_propuesto_chofer: 88, precio_propuesto_cliente: 88 / 0.85,
    });
    const forged = await s.request("PUT", s.entityPath("Carga", `/${pending.id}`), { token: u.cliente.token, body: { estado: "asignada", precio_cliente: 90, precio_chofer: 88 } });
    expect(forged.status).toBe(200);
    expect(await s.store.get("Carga", pending.id)).toMatchObject({ estado: "asignada", precio_cliente: 88 / 0.85, precio_chofer: 88 });
  });

  it("grants no approval, reactivation or role to oneself", async () => {
    const self = (who: Who) => [s.entityPath("User", "/me"), s.entityPath("User", `/${u[who].user.id}`)];
    const attempts: [Who, Fields][] = [
      ["pendiente", { estado_aprobacion: "aprobado" }],
      ["pendiente", { estado_aprobacion: "aprobado", rol: "cliente" }],
      ["rechazado", { estado_aprobacion: "pendiente" }],
      ["rechazado", { estado_aprobacion: "aprobado" }],
      ["suspendido", { estado_aprobacion: "aprobado" }],
      ["suspendido", { estado_aprobacion: "pendiente", onboarding_completado: false }],
      ["chofer", { disponible: true }],
      ["cliente", { rol: "admin" }],
      ["cliente", { rol: "admin", admin_user: "admin-test" }],
      ["chofer", { rol: "admin", admin_user: "admin-test", admin_password: "secreto-de-prueb" }],
      // A shipper without carrier data or an administrator's approval becomes a carrier under review, never an approved one.
      ["cliente", { rol: "chofer" }],
      ["cliente", { rol: "chofer", estado_aprobacion: "aprobado", onboarding_completado: true }],
    ];
    for (const [who, patch] of attempts) {
      for (const path of self(who)) {
        const before = await s.store.get("User", u[who].user.id);
        const res = await s.request<Fields>("PUT", path, { token: u[who].token, body: patch });
        expect([403, 422, 429], `${who} ${path} ${JSON.stringify(patch)} → ${res.status}`).toContain(res.status);
        expect(await s.store.get("User", u[who].user.id)).toEqual(before);
      }
    }
    // Creating users, or one's own records in bulk, is no way round it.
    const bulk = await s.request("POST", s.entityPath("User", "/bulk"), { token: u.cliente.token, body: [{ email: "x@example.test", rol: "admin" }] });
    expect(bulk.status).toBe(403);
    const vehicle = await s.request("POST", s.entityPath("Vehiculo", "/bulk"), { token: u.chofer.token, body: [{ estado_verificacion: "pendiente", mma_kg: 3500 }, { estado_verificacion: "aprobado", mma_kg: 3500 }] });
    expect(vehicle.status).toBe(403);
    expect(await s.store.find("Vehiculo", { chofer_id: u.chofer.user.id })).toEqual([]);

    // The switch the role page sends for such a shipper goes through, and an approved carrier keeps his approval.
    const shipper = await s.signUp(ROLE_FIELDS.cliente);
    const me = (t: TestUser, body: Fields) => s.request<Fields>("PUT", s.entityPath("User", "/me"), { token: t.token, body });
    expect((await me(shipper, { rol: "chofer", estado_aprobacion: "pendiente", onboarding_completado: false })).body.estado_aprobacion).toBe("pendiente");
    // Filling in carrier document fields oneself first is no way round it either.
    const filler = await s.signUp(ROLE_FIELDS.cliente);
    expect((await me(filler, { licencia_transporte_url: "http://x.test/f.pdf", certificado_seguridad_social_url: "http://x.test/g.pdf" })).status).toBe(200);
    const sneak = await me(filler, { rol: "chofer", estado_aprobacion: "aprobado", onboarding_completado: true });
    expect(sneak.status).toBe(403);
    expect((await s.store.get("User", filler.user.id))?.rol).toBe("cliente");
    const approved = await s.signUp({ ...ROLE_FIELDS.chofer, disponible: true });
    expect((await me(approved, { rol: "cliente", estado_aprobacion: "aprobado", onboarding_completado: true })).status).toBe(200);
    expect((await me(approved, { rol: "chofer", estado_aprobacion: "aprobado", onboarding_completado: true })).status).toBe(200);
  });

  it("takes no role or approval from the sign-up body", async () => {
    const reg = await s.request<{ access_token: string }>("POST", "/api/auth/register", {
      body: { email: `nuevo-${kind}@example.test`, password: "contraseña-larga", full_name: "Nuevo", rol: "admin", estado_aprobacion: "aprobado", id: u.admin.user.id },
    });
    expect(reg.status).toBe(200);
    const me = await s.request<Fields>("GET", s.entityPath("User", "/me"), { token: reg.body.access_token });
    expect(me.body.id).not.toBe(u.admin.user.id);
    expect(me.body.rol).toBeUndefined();
    expect(me.body.estado_aprobacion).toBeUndefined();
  });
});

describe("sign-in throttle by address", () => {
  const login = (s: TestService, n: number, forwardedFor?: string) =>
    s.request<{ code: string }>("POST", "/api/auth/login", {
      body: { email: "alguien@example.test", password: `no-es-esta-${n}` },
      headers: forwardedFor ? { "x-forwarded-for": forwardedFor } : {},
    });

  it("counts one client's failures on an account together, whatever X-Forwarded-For it writes", async () => {
    const s = await startService();
    try {
      const answers: number[] = [];
      for (let n = 0; n < 7; n++) answers.push((await login(s, n, `203.0.113.${n}`)).status);
      expect(answers.slice(0, 5).every((st) => st === 401)).toBe(true);
      expect(answers.at(-1)).toBe(429);
    } finally {
      await s.close();
    }
  });

  it("believes the header only from a proxy it is told to trust", async () => {
    const s = await startService({ config: { trustProxy: true } });
    try {
      const answers: number[] = [];
      for (let n = 0; n < 7; n++) answers.push((await login(s, n, `203.0.113.${n}`)).status);
      expect(answers.every((st) => st === 401)).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe("request log addresses", () => {
  it.each([
    ["/api/x?access_token=SECRET", "/api/x?access_token=[redacted]"],
    ["/api/x?a=1&ACCESS_TOKEN=SECRET&b=2#f", "/api/x?a=1&ACCESS_TOKEN=[redacted]&b=2#f"],
    ["/login?from_url=https%3A%2F%2Fapp.test%2F%3Faccess_token%3DSECRET%26x%3D1&app_id=1", "/login?from_url=https%3A%2F%2Fapp.test%2F%3Faccess_token%3D[redacted]%26x%3D1&app_id=1"],
    ["/login?from_url=https%3A%2F%2Fapp.test%2F%3Fy%3D2%26access_token%3DSECRET", "/login?from_url=https%3A%2F%2Fapp.test%2F%3Fy%3D2%26access_token%3D[redacted]"],
    // Any name that holds a token is taken for one: a log loses nothing by it.
    ["/api/x?my_access_token=SECRET&q=1", "/api/x?my_access_token=[redacted]&q=1"],
    ["/api/apps/a/events?ticket=SECRET", "/api/apps/a/events?ticket=[redacted]"],
    ["/api/apps/a/events?ticket=SECRET&lastEventId=3", "/api/apps/a/events?ticket=[redacted]&lastEventId=3"],
    // encoded twice, and deeper
    ["/login?from_url=https%253A%252F%252Fapp.test%252F%253Faccess_token%253DSECRET%2526x%253D1", "/login?from_url=https%253A%252F%252Fapp.test%252F%253Faccess_token%253D[redacted]%2526x%253D1"],
    ["/login?from_url=%25253Faccess_token%25253DSECRET", "/login?from_url=%25253Faccess_token%25253D[redacted]"],
    // the name's own characters encoded, or in other letters
    ["/api/x?access%5Ftoken=SECRET", "/api/x?access%5Ftoken=[redacted]"],
    ["/api/x?access%255Ftoken=SECRET", "/api/x?access%255Ftoken=[redacted]"],
    ["/api/x?%61ccess_token=SECRET", "/api/x?%61ccess_token=[redacted]"],
    ["/api/x?Access_Token=SECRET", "/api/x?Access_Token=[redacted]"],
    ["/api/x?access_token+=SECRET", "/api/x?access_token+=[redacted]"],
    ["/api/x?access_token[]=SECRET", "/api/x?access_token[]=[redacted]"],
    // other separators: ";", an HTML-escaped "&", the fragment, a path segment, encoded "?"
    ["/api/x;access_token=SECRET", "/api/x;access_token=[redacted]"],
    ["/api/x?a=1;access_token=SECRET", "/api/x?a=1;access_token=[redacted]"],
    ["/api/x?a=1&amp;access_token=SECRET", "/api/x?a=1&amp;access_token=[redacted]"],
    ["/app#access_token=SECRET", "/app#access_token=[redacted]"],
    ["/api/access_token=SECRET/x", "/api/access_token=[redacted]/x"],
    ["/api/x%3Faccess_token%3DSECRET", "/api/x%3Faccess_token%3D[redacted]"],
    ["/api/x?access_token=SECRET&access_token=SECRET2", "/api/x?access_token=[redacted]&access_token=[redacted]"],
    // an upload's name is its key
    ["/files/0123456789abcdef0123456789abcdef.pdf", "/files/[redacted]"],
    ["/files/0123456789abcdef0123456789abcdef.pdf?download=albaran.pdf", "/files/[redacted]?download=albaran.pdf"],
    ["/%66iles/SECRET.pdf", "/%66iles/[redacted]"],
    ["/FILES/SECRET.pdf", "/FILES/[redacted]"],
    ["/login?from_url=https%3A%2F%2Fapp.test%2Ffiles%2FSECRET.pdf", "/login?from_url=https%3A%2F%2Fapp.test%2Ffiles%2F[redacted]"],
    ["/login?from_url=https%253A%252F%252Fapp.test%252Ffiles%252FSECRET.pdf", "/login?from_url=https%253A%252F%252Fapp.test%252Ffiles%252F[redacted]"],
    // and what is no secret stays readable
    ["/api/x?q=%7B%22estado%22%3A%22en_camino%22%7D&sort=-created_date", "/api/x?q=%7B%22estado%22%3A%22en_camino%22%7D&sort=-created_date"],
    ["/login?from_url=https%3A%2F%2Fapp.test%2Fcargas&app_id=1", "/login?from_url=https%3A%2F%2Fapp.test%2Fcargas&app_id=1"],
  ])("logs %s as %s", (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
    expect(redactUrl(url).includes("SECRET")).toBe(false);
  });
});

// Writes a phone sends again after losing the signal: repeated keys, conditional replays, late positions,
// and a position report racing a trip step on the same load.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, ROLE_FIELDS, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";
import type { StoredRecord } from "../src/store/types";

describe.each(storeKinds)("replayed writes on %s", (kind) => {
  let s: TestService;
  let admin: TestUser;
  let chofer: TestUser;
  let otro: TestUser;

  beforeAll(async () => {
    s = await startService({ store: kind });
    admin = await s.signUp(ROLE_FIELDS.admin);
    chofer = await s.signUp(ROLE_FIELDS.chofer);
    otro = await s.signUp(ROLE_FIELDS.chofer);
  });
  afterAll(() => s.close());

  const path = (entity: string, suffix = "") => s.entityPath(entity, suffix);
  const keyed = (key: string, extra: Record<string, string> = {}) => ({ "idempotency-key": key, ...extra });
  const load = (fields: Record<string, unknown> = {}) =>
    s.store.create("Carga", { identificador: "CARGA-1", estado: "en_camino", chofer_id: chofer.user.id, origen: "A", destino: "B", ...fields });

  it("answers a repeated key with the first result and writes once, also when the repeats arrive together", async () => {
    const body = { chofer_id: "c1", matricula: "Rueda pinchada", estado_verificacion: "pendiente" };
    const first = await s.request<StoredRecord>("POST", path("Vehiculo"), { token: admin.token, body, headers: keyed("k-seq") });
    const again = await s.request<StoredRecord>("POST", path("Vehiculo"), { token: admin.token, body, headers: keyed("k-seq") });
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get("idempotent-replayed")).toBe("true");

    const together = await Promise.all(
      Array.from({ length: 8 }, () => s.request<StoredRecord>("POST", path("Vehiculo"), { token: admin.token, body: { matricula: "k-par" }, headers: keyed("k-par") })),
    );
    expect(new Set(together.map((a) => a.status))).toEqual(new Set([200]));
    expect(new Set(together.map((a) => a.body.id)).size).toBe(1);
    expect(await s.store.find("Vehiculo", { matricula: "k-par" })).toHaveLength(1);
    expect(await s.store.find("Vehiculo", { matricula: "Rueda pinchada" })).toHaveLength(1);
  });

  it("keys belong to their caller, refuse another request, and keep a refusal but not an outage", async () => {
    const a = await s.request<StoredRecord>("POST", path("Vehiculo"), { token: admin.token, body: { matricula: "1" }, headers: keyed("shared") });
    const admin2 = await s.signUp(ROLE_FIELDS.admin);
    const b = await s.request<StoredRecord>("POST", path("Vehiculo"), { token: admin2.token, body: { matricula: "1" }, headers: keyed("shared") });
    expect(b.status).toBe(200);
    expect(b.body.id).not.toBe(a.body.id);

    // The same key with another path, query or body is another request: refused, never answered with the first.
    for (const [where, body] of [
      [path("User"), { matricula: "1" }],
      [path("Vehiculo", "?x=1"), { matricula: "1" }],
      [path("Vehiculo"), { matricula: "2" }],
    ] as const) {
      const other = await s.request<{ code: string }>("POST", where, { token: admin.token, body, headers: keyed("shared") });
      expect([other.status, other.body.code], `${where} ${JSON.stringify(body)}`).toEqual([422, "idempotency_key_reused"]);
    }
    expect(await s.store.find("Vehiculo", { matricula: "2" })).toHaveLength(0);

    // A refusal is the service's decision: the repeat gets it too, even though the write would pass now.
    const target = await load({ estado: "asignada" });
    const step = (key: string) =>
      s.request<{ code: string }>("PUT", path("Carga", `/${target.id}`), { token: chofer.token, body: { estado: "en_la_carga" }, headers: keyed(key) });
    expect((await step("refused")).status).toBe(403);
    await s.store.update("Carga", target.id, { estado: "en_camino" });
    expect((await step("refused")).status).toBe(403);
    expect((await step("fresh")).status).toBe(200);

    const bad = await s.request("POST", path("Vehiculo"), { token: admin.token, body: { matricula: "1" }, headers: { "idempotency-key": "x".repeat(201) } });
    expect(bad.status).toBe(400);
  });

  it("answers a repeated upload with the first file address", async () => {
    const upload = async () => {
      const form = new FormData();
      form.append("file", new Blob([Buffer.from("%PDF-1.4\nalbaran")], { type: "application/pdf" }), "albaran.pdf");
      const res = await fetch(`${s.baseUrl}/api/apps/${s.appId}/integration-endpoints/Core/UploadFile`, {
        method: "POST",
        headers: { authorization: `Bearer ${chofer.token}`, "idempotency-key": "up-1" },
        body: form,
      });
      return { status: res.status, body: (await res.json()) as { file_url: string } };
    };
    const first = await upload();
    const again = await upload();
    expect(first.status).toBe(200);
    expect(again.body.file_url).toBe(first.body.file_url);
  });

  it("applies a replayed update only while the record is as it was when the change was made", async () => {
    const target = await load();
    const replay = (expect: Record<string, unknown>, body: Record<string, unknown>) =>
      s.request<StoredRecord & { message: string; code: string }>("PUT", path("Carga", `/${target.id}`), {
        token: chofer.token,
        body,
        headers: { "x-expect-fields": encodeURIComponent(JSON.stringify(expect)) },
      });
    const ok = await replay({ estado: "en_camino" }, { estado: "en_la_carga", fecha_cambio_estado: "2026-03-10T08:00:00.000Z" });
    expect(ok.status).toBe(200);
    // the device's time of the step beside the service's time of arrival
    expect(ok.body.fecha_cambio_estado).toBe("2026-03-10T08:00:00.000Z");
    expect(Date.parse(String(ok.body.fecha_cambio_estado_recibida))).toBeGreaterThan(Date.parse("2026-03-10T08:00:00.000Z"));

    await s.request("PUT", path("Carga", `/${target.id}`), { token: admin.token, body: { estado: "descargando" } });
    const stale = await replay({ estado: "en_la_carga" }, { estado: "descargando" });
    expect(stale.status).toBe(409);
    expect(stale.body.message).toContain("«en la carga» → «descargando»");
    expect((await s.store.get("Carga", target.id))?.fecha_cambio_estado).toBe("2026-03-10T08:00:00.000Z");

    const malformed = await s.request("PUT", path("Carga", `/${target.id}`), { token: chofer.token, body: {}, headers: { "x-expect-fields": "[1]" } });
    expect(malformed.status).toBe(400);
  });

  it("does not apply a position older than the one the load holds, and stamps when a newer one arrived", async () => {
    const target = await load({ gps_latitud: 41.4, gps_longitud: 2.1, gps_ultima_actualizacion: "2026-03-10T09:00:00.000Z" });
    const put = (at: string, lat: number) =>
      s.request<StoredRecord>("PUT", path("Carga", `/${target.id}`), {
        token: chofer.token,
        body: { gps_latitud: lat, gps_longitud: 2.2, gps_ultima_actualizacion: at, gps_destino_actual: "A", gps_destino_tipo: "origen_principal" },
      });
    const old = await put("2026-03-10T08:59:00.000Z", 40);
    expect(old.status).toBe(200);
    expect(old.body).toMatchObject({ gps_latitud: 41.4, gps_ultima_actualizacion: "2026-03-10T09:00:00.000Z" });
    expect(old.body.gps_recibido).toBeUndefined();
    const newer = await put("2026-03-10T09:01:00.000Z", 41.5);
    expect(newer.body).toMatchObject({ gps_latitud: 41.5, gps_ultima_actualizacion: "2026-03-10T09:01:00.000Z" });
    expect(typeof newer.body.gps_recibido).toBe("string");
    // the stamps are the service's own
    const forged = await s.request("PUT", path("Carga", `/${target.id}`), { token: chofer.token, body: { gps_recibido: "2000-01-01T00:00:00.000Z" } });
    expect(forged.status).toBe(403);
  });

  it("applies both a position report and a trip step that race on one load, in every round", async () => {
    const ROUNDS = 50;
    const statuses: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const target = await load({ estado: "en_camino" });
      const at = new Date(Date.UTC(2026, 2, 10, 10, 0, round)).toISOString();
      const [position, step] = await Promise.all([
        s.request("PUT", path("Carga", `/${target.id}`), {
          token: chofer.token,
          body: { gps_latitud: 41 + round / 100, gps_longitud: 2, gps_ultima_actualizacion: at, gps_destino_actual: "A", gps_destino_tipo: "origen_principal" },
        }),
        s.request("PUT", path("Carga", `/${target.id}`), { token: chofer.token, body: { estado: "en_la_carga" } }),
      ]);
      statuses.push(position.status, step.status);
      const stored = await s.store.get("Carga", target.id);
      expect(stored).toMatchObject({ estado: "en_la_carga", gps_latitud: 41 + round / 100, gps_ultima_actualizacion: at });
    }
    expect(statuses.filter((st) => st !== 200)).toEqual([]);
  });

  it("keeps the device's time of a payment confirmation and an incident sent late, on the record and in the load's history", async () => {
    const recent = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    const target = await load({ estado: "terminado", documentos_entrega: [{ nombre: "a.pdf", url: `${s.config.publicUrl}/files/a.pdf`, tipo: "application/pdf", fecha_subida: "" }] });
    // confirmed on the phone just after the load existed, received a moment later
    const paidAt = new Date(Date.parse(target.created_date) + 1).toISOString();
    await new Promise((r) => setTimeout(r, 20));
    const paid = await s.request<StoredRecord>("PUT", path("Carga", `/${target.id}`), {
      token: chofer.token,
      body: { estado: "completado", factura_generada: true, fecha_cambio_estado: paidAt },
      headers: { "x-expect-fields": encodeURIComponent(JSON.stringify({ estado: "terminado" })), "idempotency-key": "paid-offline" },
    });
    expect(paid.status).toBe(200);
    expect(paid.body.fecha_cambio_estado).toBe(paidAt);
    const history = await s.store.find("HistorialCarga", { carga_id: target.id, campo: "estado" });
    expect(history.map((h) => [h.nuevo, h.fecha])).toEqual([["completado", paidAt]]);
    expect(Date.parse(String(history[0]!.fecha_recibida))).toBeGreaterThan(Date.parse(paidAt));

    const reportedAt = recent(25);
    const report = (fecha_reporte: string, key: string, punto_numero: number) =>
      s.request<StoredRecord>("POST", path("Incidencia"), {
        token: chofer.token,
        body: { carga_id: target.id, tipo_incidencia: "retraso", descripcion: "Atasco", punto_tipo: "carga", punto_numero, fecha_reporte },
        headers: { "idempotency-key": key },
      });
    expect((await report(reportedAt, "inc-offline", 1)).body.fecha_reporte).toBe(reportedAt);
    // a clock far off is not believed: the report is dated on arrival
    const skewed = await report("1999-01-01T00:00:00.000Z", "inc-skewed", 2);
    expect(Date.parse(String(skewed.body.fecha_reporte))).toBeGreaterThan(Date.now() - 60_000);
  });

  it("keeps one open incident per point: a second report, however late, is refused with the reason", async () => {
    const target = await load();
    const report = (punto_tipo: string, punto_numero: number, key: string) =>
      s.request<StoredRecord & { message: string }>("POST", path("Incidencia"), {
        token: chofer.token,
        body: { identificador: "INC-20260310-080000", carga_id: target.id, tipo_incidencia: "retraso", descripcion: "Atasco", punto_tipo, punto_numero, estado: "pendiente" },
        headers: { "idempotency-key": key },
      });
    const first = await report("carga", 1, "inc-a");
    expect(first.status).toBe(200);
    // the same report replayed after a lost answer is still the first one
    expect((await report("carga", 1, "inc-a")).body.id).toBe(first.body.id);
    const second = await report("carga", 1, "inc-b");
    expect(second.status).toBe(409);
    expect(second.body.message).toBe("Ya hay una incidencia abierta en este punto (INC-20260310-080000): escribe en su chat en lugar de reportar otra");
    // other points are free, and a resolved incident frees its point
    expect((await report("descarga", 1, "inc-c")).status).toBe(200);
    await s.request("PUT", path("Incidencia", `/${first.body.id}`), { token: admin.token, body: { estado: "en_revision" } });
    expect((await report("carga", 1, "inc-d")).status).toBe(409);
    await s.request("PUT", path("Incidencia", `/${first.body.id}`), { token: admin.token, body: { estado: "resuelta" } });
    expect((await report("carga", 1, "inc-e")).status).toBe(200);
    expect(await s.store.find("Incidencia", { carga_id: target.id, punto_tipo: "carga" })).toHaveLength(2);
  });

  it("still refuses a replayed step on a load given to another carrier meanwhile", async () => {
    const target = await load();
    await s.request("PUT", path("Carga", `/${target.id}`), { token: admin.token, body: { chofer_id: otro.user.id } });
    const step = await s.request<{ code: string }>("PUT", path("Carga", `/${target.id}`), {
      token: chofer.token,
      body: { estado: "en_la_carga" },
      headers: { "x-expect-fields": encodeURIComponent(JSON.stringify({ estado: "en_camino" })), "idempotency-key": "gone" },
    });
    expect(step.status).toBe(403);
    expect((step.body as { message?: string }).message).toBe("Esta carga ya no está asignada a ti: el administrador la ha reasignado o retirado, así que el cambio no se ha aplicado");
    expect((await s.store.get("Carga", target.id))?.estado).toBe("en_camino");
    // both carriers heard of the reassignment when it was made
    const notices = async (who: TestUser) => (await s.store.find("Notificacion", { destinatario_id: who.user.id, carga_id: target.id })).map((n) => [n.tipo, n.mensaje]);
    expect(await notices(chofer)).toEqual([["carga_retirada", "Esta carga ya no está asignada a ti"]]);
    expect(await notices(otro)).toEqual([["carga_reasignada", "Se te ha asignado una carga"]]);
  });
});

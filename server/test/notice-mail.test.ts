// Notices by e-mail over the real service and a real SMTP server: the defaults, the preferences page's choices,
// and a burst of notices leaving as one digest.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSmtp, type TestSmtp } from "../../test/support/smtp";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { sleep } from "../../test/support/service";

const WAIT_MS = 2500;

describe("notices by e-mail", () => {
  let smtp: TestSmtp;
  let s: TestService;
  let admin: TestUser;
  beforeAll(async () => {
    smtp = await startSmtp();
    s = await startService({ config: { smtpUrl: smtp.url, noticeMailWaitMs: WAIT_MS, noticeMailIntervalMs: 60 * 60_000, appName: "Fletia" } });
    admin = await s.signUp(ROLE_FIELDS.admin);
  });
  afterAll(async () => {
    await s.close();
    await smtp.stop();
  });

  async function answers(carrier: TestUser, count: number, identificador: string) {
    const load = await s.store.create("Carga", { identificador: `CG-${identificador}`, chofer_id: carrier.user.id, estado: "en_camino" });
    const incident = await s.store.create("Incidencia", { carga_id: load.id, carga_identificador: `CG-${identificador}`, chofer_id: carrier.user.id, estado: "pendiente", identificador });
    for (let i = 0; i < count; i++) {
      const res = await s.request("POST", s.entityPath("MensajeIncidencia"), {
        token: admin.token,
        body: { incidencia_id: incident.id, remitente_id: admin.user.id, remitente_nombre: admin.user.full_name, remitente_rol: "admin", mensaje: `respuesta ${i}` },
      });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    }
  }

  it("sends a burst of notices as one digest, and the next notice waits for the interval", async () => {
    const carrier = await s.signUp(ROLE_FIELDS.chofer);
    const email = String(carrier.user.email);
    await answers(carrier, 4, "INC-7");
    const digest = await smtp.waitFor(email, /avisos nuevos/, WAIT_MS + 15_000);
    expect(digest.subject).toBe("Tienes 4 avisos nuevos · Fletia");
    expect(digest.text.match(/El administrador ha respondido a tu incidencia \(CG-INC-7 · INC-7\)/g)).toHaveLength(4);
    expect(digest.html).toContain("Tienes 4 avisos nuevos");

    await answers(carrier, 1, "INC-8");
    await sleep(WAIT_MS * 2);
    expect(smtp.received.filter((m) => m.to.includes(email))).toHaveLength(1);
  });

  it("mails only the kinds the person keeps on: the defaults, or what the preferences page chose", async () => {
    const carrier = await s.signUp(ROLE_FIELDS.chofer);
    const prefs = await s.request<{ tipos: { tipo: string; correo: boolean }[] }>("GET", "/api/notices/email-preferences", { token: carrier.token });
    const on = prefs.body.tipos.filter((t) => t.correo).map((t) => t.tipo);
    expect(on).toEqual(["propuesta_aceptada", "propuesta_rechazada", "cuenta_aprobada", "incidencia_respondida", "incidencia_resuelta", "factura_vence"]);

    const put = await s.request<{ tipos: { tipo: string; correo: boolean }[] }>("PUT", "/api/notices/email-preferences", { token: carrier.token, body: { tipos: ["cuenta_aprobada", "no_existe"] } });
    expect(put.body.tipos.filter((t) => t.correo).map((t) => t.tipo)).toEqual(["cuenta_aprobada"]);
    await answers(carrier, 2, "INC-9");

    const quiet = await s.signUp(ROLE_FIELDS.pendiente);
    const approved = await s.request("PUT", s.entityPath("User", `/${quiet.user.id}`), { token: admin.token, body: { estado_aprobacion: "aprobado" } });
    expect(approved.status).toBe(200);
    const single = await smtp.waitFor(String(quiet.user.email), /aprobada/, WAIT_MS + 15_000);
    expect(single.subject).toBe("Tu cuenta de chofer ha sido aprobada · Fletia");
    expect(smtp.received.some((m) => m.to.includes(String(carrier.user.email)))).toBe(false);
    expect((await s.request("GET", "/api/notices/email-preferences")).status).toBe(403);
  });
});

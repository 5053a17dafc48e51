// The consignee's tracking link: `/seguimiento/{code}`, shared per load by its shipper or an administrator, open to
// anyone holding the code until it is revoked or a set time after delivery. Every view is logged for the shipper.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { arrivals } from "../../../domain/arrival";
import { FailureThrottle, type ThrottleRule } from "../auth/throttle";
import { normaliseEmail } from "../auth/accounts";
import { HttpError, type ServiceContext } from "../service/context";
import type { Mailer } from "../mail";
import type { Store, StoredRecord } from "../store/types";
import { GONE_TEXT, gonePage, trackingPage, type ArrivalLine } from "./page";
import { Roads, type Point } from "./roads";
import { deliveredAt, trackingView } from "./view";

export const LINK_ENTITY = "EnlaceSeguimiento";
export const VIEW_ENTITY = "VisitaSeguimiento";

// As the verification page: a guesser of codes is slowed down per address.
const LOOKUP_RULE: ThrottleRule = { freeFailures: 20, windowMs: 15 * 60_000, baseDelayMs: 30_000, maxDelayMs: 15 * 60_000 };
const CODE = /^[A-Za-z0-9_-]{22,64}$/;
const VIEWS_SHOWN = 200;

const PAGE_HEADERS = (tileOrigin: string) => ({
  "cache-control": "no-store",
  "content-security-policy": `default-src 'none'; style-src 'unsafe-inline'; img-src ${tileOrigin}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-robots-tag": "noindex",
});

function originOf(template: string): string {
  try {
    return new URL(template.replace("{s}", "a").replace(/[{}]/g, "")).origin;
  } catch {
    return "'none'";
  }
}

export function registerTrackingRoutes(app: FastifyInstance, ctx: ServiceContext, store: Store, mailer: Mailer, roads = new Roads(ctx.config.geocodingUrl, ctx.config.routingUrl)): void {
  const { config } = ctx;
  const throttle = new FailureThrottle(store, LOOKUP_RULE);
  const headers = PAGE_HEADERS(originOf(config.tileUrl));
  const linkUrl = (code: string) => `${config.publicUrl}/seguimiento/${code}`;

  function signedIn(request: FastifyRequest): StoredRecord {
    const user = request.principal?.user;
    if (!user) throw new HttpError(403, "auth_required", "Inicia sesión para continuar");
    return user;
  }

  /** The load, when the caller is its shipper or an administrator; the same refusal whether it exists or not. */
  async function ownLoad(user: StoredRecord, cargaId: unknown): Promise<StoredRecord> {
    const load = typeof cargaId === "string" && cargaId !== "" ? await store.get("Carga", cargaId) : null;
    if (!load || (user.rol !== "admin" && (user.rol !== "cliente" || load.cliente_id !== user.id))) {
      throw new HttpError(404, "not_found", "Carga no encontrada");
    }
    return load;
  }

  const expiresAt = (load: StoredRecord, history: StoredRecord[]): number | null => {
    const at = deliveredAt(load, history);
    return at ? Date.parse(at) + config.trackingKeepMs : null;
  };

  const history = (cargaId: string) => store.find("HistorialCarga", { carga_id: cargaId }, { sort: "created_date" });

  async function describe(link: StoredRecord): Promise<Record<string, unknown>> {
    const views = await store.find(VIEW_ENTITY, { enlace_id: link.id }, { sort: "-fecha", limit: VIEWS_SHOWN });
    const load = await store.get("Carga", String(link.carga_id));
    const until = load ? expiresAt(load, await history(load.id)) : null;
    return {
      codigo: link.codigo,
      url: linkUrl(String(link.codigo)),
      creado: link.created_date,
      revocado_en: link.revocado_en ?? null,
      caduca: until ? new Date(until).toISOString() : null,
      visitas: views.map((v) => ({ fecha: v.fecha, direccion: v.direccion })),
    };
  }

  app.post<{ Body: { carga_id?: unknown; correo?: unknown } }>("/api/tracking-links", { schema: { body: { type: "object" } } }, async (request) => {
    const user = signedIn(request);
    const load = await ownLoad(user, request.body.carga_id);
    const to = request.body.correo === undefined || request.body.correo === "" ? null : normaliseEmail(request.body.correo);
    const codigo = randomBytes(18).toString("base64url");
    const link = await store.create(LINK_ENTITY, { codigo, carga_id: load.id, creado_por: user.id, revocado_en: null });
    if (to) {
      await mailer.send(to, "seguimiento", {
        subject: `Sigue la entrega de la carga ${String(load.identificador ?? "")}`,
        lines: [`Puedes seguir aquí la carga ${String(load.identificador ?? "")} que esperas: su estado, dónde está y cuándo llegará.`],
        action: { label: "Seguir la entrega", url: linkUrl(codigo) },
        after: ["El enlace deja de funcionar un tiempo después de la entrega."],
      });
    }
    return describe(link);
  });

  app.get<{ Querystring: { carga_id?: string } }>("/api/tracking-links", async (request, reply) => {
    const user = signedIn(request);
    const load = await ownLoad(user, request.query.carga_id);
    void reply.header("cache-control", "no-store");
    const links = await store.find(LINK_ENTITY, { carga_id: load.id }, { sort: "-created_date" });
    return { enlaces: await Promise.all(links.map(describe)) };
  });

  app.delete<{ Params: { code: string } }>("/api/tracking-links/:code", async (request) => {
    const user = signedIn(request);
    const [link] = await store.find(LINK_ENTITY, { codigo: request.params.code }, { limit: 1 });
    if (!link) throw new HttpError(404, "not_found", "Enlace no encontrado");
    await ownLoad(user, link.carga_id);
    if (!link.revocado_en) await store.update(LINK_ENTITY, link.id, { revocado_en: new Date().toISOString() });
    return describe((await store.get(LINK_ENTITY, link.id)) ?? link);
  });

  async function arrivalLines(load: StoredRecord, ahead: { label: string; address: string }[]): Promise<ArrivalLine[]> {
    const lat = Number(load.gps_latitud);
    const lng = Number(load.gps_longitud);
    if (!(Number.isFinite(lat) && Number.isFinite(lng) && lat !== 0 && lng !== 0)) return ahead.map((s) => ({ label: s.label, at: null, remainingKm: null }));
    const points: (Point | null)[] = await Promise.all(ahead.map((s) => roads.geocode(s.address)));
    const legs = [];
    let from: Point = { lat, lng };
    for (const point of points) {
      const leg = point ? await roads.leg(from, point) : null;
      if (!leg || !point) break;
      legs.push(leg);
      from = point;
    }
    const fixAt = Date.parse(String(load.gps_ultima_actualizacion ?? ""));
    // From the last report: an old report's arrival is as late as the road allows, never earlier than now.
    const start = Math.max(Number.isFinite(fixAt) ? fixAt : Date.now(), Date.now());
    const times = arrivals(start, legs);
    return ahead.map((s, i) => ({ label: s.label, at: times[i]?.at ?? null, remainingKm: times[i] ? Math.round(times[i].remainingM / 1000) : null }));
  }

  const page = (reply: FastifyReply, status: number, html: string) => reply.code(status).headers(headers).type("text/html; charset=utf-8").send(html);

  app.get<{ Params: { code: string } }>("/seguimiento/:code", async (request, reply) => {
    const code = request.params.code;
    const [link] = CODE.test(code) ? await store.find(LINK_ENTITY, { codigo: code }, { limit: 1 }) : [];
    if (!link) {
      const key = `seguimiento:${request.ip}`;
      const wait = await throttle.waitMs(key);
      if (wait > 0) return page(reply.header("retry-after", String(Math.ceil(wait / 1000))), 429, gonePage(config.appName));
      await throttle.fail(key);
      return page(reply, 404, gonePage(config.appName));
    }
    const load = await store.get("Carga", String(link.carga_id));
    const loadHistory = load ? await history(load.id) : [];
    const until = load ? expiresAt(load, loadHistory) : null;
    if (!load || link.revocado_en || (until !== null && until <= Date.now())) return page(reply, 410, gonePage(config.appName));
    await store.create(VIEW_ENTITY, { enlace_id: link.id, carga_id: load.id, fecha: new Date().toISOString(), direccion: request.ip });
    const view = trackingView(load, loadHistory, config.trackingRoundKm);
    const eta = view.position ? await arrivalLines(load, view.ahead) : view.ahead.map((s) => ({ label: s.label, at: null, remainingKm: null }));
    return page(reply, 200, trackingPage(config.appName, config.tileUrl, config.trackingRoundKm, view, eta));
  });
}

export { GONE_TEXT };

// A client that lost the answer to a write (a phone whose signal dropped mid-request) sends it again under the same
// Idempotency-Key; the service answers the first result instead of writing twice, on every instance alike.
import type { FastifyInstance } from "fastify";
import { HttpError, type ServiceContext } from "./context";
import { isFieldName } from "../store/shared";

const HEADER = "idempotency-key";
const KEY = /^[\x21-\x7e]{1,200}$/;
/** Writes that may carry a key: creates, updates and file uploads. */
const COVERED = new Set([
  "POST /api/apps/:appId/entities/:entity",
  "PUT /api/apps/:appId/entities/:entity/:id",
  "POST /api/apps/:appId/integration-endpoints/Core/UploadFile",
]);
/** A claim still unanswered after this long was left by an instance that died mid-request. */
const STALE_MS = 2 * 60_000;
const KEEP_MS = 24 * 60 * 60_000;
/** How long a repeat waits for the first request, running elsewhere, to answer. */
const WAIT_MS = 10_000;
const POLL_MS = 50;

declare module "fastify" {
  interface FastifyRequest {
    idempotency?: { caller: string; key: string };
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Failures a client should repeat free the key; any answer the service decided on is kept for the repeats. */
function worthRepeating(status: number): boolean {
  return status >= 500 || status === 429 || status === 408;
}

export function registerIdempotency(app: FastifyInstance, ctx: ServiceContext): void {
  app.addHook("preHandler", async (request, reply) => {
    const raw = request.headers[HEADER];
    if (raw === undefined || !request.principal) return;
    if (!COVERED.has(`${request.method} ${request.routeOptions.url ?? ""}`)) return;
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (key === undefined || !KEY.test(key)) throw new HttpError(400, "bad_request", "La cabecera Idempotency-Key no es válida");
    const caller = request.principal.user.id;
    const fingerprint = `${request.method} ${request.url.split("?")[0]}`;
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const now = Date.now();
      const held = await ctx.store.claimIdempotencyKey(caller, key, fingerprint, now, now - STALE_MS, now - KEEP_MS);
      if (!held) {
        request.idempotency = { caller, key };
        return;
      }
      if (held.fingerprint !== fingerprint) {
        throw new HttpError(422, "idempotency_key_reused", "Esta clave de idempotencia ya se usó para otra petición");
      }
      if (held.status !== null && held.body !== null) {
        return reply.code(held.status).header("idempotent-replayed", "true").type("application/json; charset=utf-8").send(held.body);
      }
      if (now >= deadline) {
        throw new HttpError(409, "idempotency_in_progress", "La misma petición todavía se está procesando; vuelve a intentarlo en unos segundos");
      }
      await sleep(POLL_MS);
    }
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const held = request.idempotency;
    if (!held) return payload;
    request.idempotency = undefined;
    if (worthRepeating(reply.statusCode) || typeof payload !== "string") await ctx.store.releaseIdempotencyKey(held.caller, held.key);
    else await ctx.store.finishIdempotencyKey(held.caller, held.key, reply.statusCode, payload);
    return payload;
  });
}

const EXPECT_HEADER = "x-expect-fields";

/**
 * The fields a replayed update was made from (header `X-Expect-Fields`: a JSON object of field and scalar value,
 * percent-encoded); the update applies only while they still hold. Undefined without the header.
 */
export function expectedFields(headers: Record<string, string | string[] | undefined>): Record<string, unknown> | undefined {
  const raw = headers[EXPECT_HEADER];
  if (raw === undefined) return undefined;
  const bad = () => new HttpError(400, "bad_request", "La cabecera X-Expect-Fields debe ser un objeto JSON de campos y valores simples");
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(Array.isArray(raw) ? (raw[0] ?? "") : raw));
  } catch {
    throw bad();
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw bad();
  for (const [field, value] of Object.entries(parsed)) {
    if (!isFieldName(field)) throw bad();
    if (value !== null && !["string", "number", "boolean"].includes(typeof value)) throw bad();
  }
  return parsed as Record<string, unknown>;
}

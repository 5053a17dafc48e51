// A client that lost the answer to a write (a phone whose signal dropped mid-request) sends it again under the same
// Idempotency-Key; the service answers the first result instead of writing twice, on every instance alike. The answer
// is kept by the write itself, in its own transaction: a crash leaves either no write and no key, or both.
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError, type ServiceContext } from "../service/context";
import { isFieldName } from "../store/shared";
import { viewOf } from "../access/rules";
import type { WriteUnit } from "../events/recordingStore";
import { originOf } from "../store/changeLog";
import type { IdempotentAnswer } from "../store/types";

const HEADER = "idempotency-key";
/** A tab names itself on its writes and its live stream, so the stream leaves out what that tab wrote. */
const TAB_HEADER = "x-tab-id";
const TAB = /^[A-Za-z0-9_-]{8,64}$/;
const KEY = /^[\x21-\x7e]{1,200}$/;
const UPLOAD = "POST /api/apps/:appId/integration-endpoints/Core/UploadFile";
/** Writes that may carry a key: creates, updates and file uploads. */
const COVERED = new Set(["POST /api/apps/:appId/entities/:entity", "PUT /api/apps/:appId/entities/:entity/:id", UPLOAD]);

declare module "fastify" {
  interface FastifyRequest {
    idempotency?: WriteUnit;
  }
}

/** Failures a client should repeat leave the key free; any other answer the service decided on is kept for the repeats. */
function worthRepeating(status: number): boolean {
  return status >= 500 || status === 429 || status === 408;
}

const routeOf = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url ?? ""}`;

/** The request as a repeat must match it: method, path, query and body. */
function fingerprintOf(request: FastifyRequest, body: string | Buffer): string {
  return createHash("sha256").update(`${request.method} ${request.url}\n`).update(body).digest("base64url");
}

const mismatch = () => new HttpError(422, "idempotency_key_reused", "Esta clave de idempotencia ya se usó para otra petición");

function replay(reply: FastifyReply, held: IdempotentAnswer): FastifyReply {
  return reply.code(held.status).header("idempotent-replayed", "true").type("application/json; charset=utf-8").send(held.body);
}

/** Answers a repeat with the first answer (or refuses a key used for another request); false for a new request. */
async function answeredBefore(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, unit: WriteUnit): Promise<boolean> {
  const key = unit.key!;
  const held = await ctx.store.getIdempotencyKey(key.caller, key.key);
  if (!held) return false;
  if (held.fingerprint !== key.fingerprint) throw mismatch();
  replay(reply, held);
  return true;
}

/** An upload's key is checked once its file is read, since the file is part of what a repeat must match. */
async function uploadAnsweredBefore(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, file: Buffer, name: string): Promise<boolean> {
  const unit = request.idempotency;
  if (!unit?.key) return false;
  unit.key.fingerprint = fingerprintOf(request, Buffer.concat([Buffer.from(`${name}\n`), file]));
  return answeredBefore(ctx, request, reply, unit);
}

/** The answer an upload keeps for its key: set before its file is stored. */
function uploadAnswer(request: FastifyRequest, body: unknown): void {
  const key = request.idempotency?.key;
  if (key) key.render = (written) => (written.length === 0 ? JSON.stringify(body) : null);
}

/** A repeat that arrived while the first request was being written: it lost the race and is answered the same. */
export function answerRace(request: FastifyRequest, reply: FastifyReply, held: IdempotentAnswer): FastifyReply {
  const key = request.idempotency?.key;
  if (key && held.fingerprint !== key.fingerprint) throw mismatch();
  return replay(reply, held);
}

/** The tab a request names itself as (header `X-Tab-Id`, or `tab` in the query for a stream), or null. */
export function tabOf(request: FastifyRequest): string | null {
  const raw = request.headers[TAB_HEADER] ?? (request.query as { tab?: unknown } | undefined)?.tab;
  const tab = Array.isArray(raw) ? raw[0] : raw;
  return typeof tab === "string" && TAB.test(tab) ? tab : null;
}

export function registerIdempotency(app: FastifyInstance, ctx: ServiceContext): void {
  app.addHook("preHandler", async (request, reply) => {
    const tab = request.method === "GET" || request.method === "HEAD" || !request.principal ? null : tabOf(request);
    // The request's writes carry its tab into the change log.
    if (tab !== null) (request.idempotency ??= {}).origin = originOf(request.principal!.user.id, tab);
    const raw = request.headers[HEADER];
    if (raw === undefined || !request.principal || !COVERED.has(routeOf(request))) return;
    // The route makes its write as part of this unit, so the write that answers the key finds it.
    const unit: WriteUnit = (request.idempotency ??= {});
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (key === undefined || !KEY.test(key)) throw new HttpError(400, "bad_request", "La cabecera Idempotency-Key no es válida");
    const actor = request.principal.user;
    const params = request.params as { entity?: string; id?: string };
    const route = routeOf(request);
    unit.key = {
      caller: actor.id,
      key,
      fingerprint: "",
      answered: null,
      // The write of the record the route names; other writes of the request (its followers) answer nothing.
      render: (written) => {
        if (route === UPLOAD) return null;
        const w = written.find((x) => x.entity === params.entity && x.after && (params.id === undefined || x.after.id === params.id));
        return w?.after ? JSON.stringify(viewOf(w.entity, actor, w.after)) : null;
      },
    };
    if (route === UPLOAD) {
      request.uploadKey = {
        answeredBefore: (r, file, name) => uploadAnsweredBefore(ctx, request, r, file, name),
        answer: (body) => uploadAnswer(request, body),
      };
      return;
    }
    unit.key.fingerprint = fingerprintOf(request, JSON.stringify(request.body ?? null));
    if (await answeredBefore(ctx, request, reply, unit)) return reply;
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const key = request.idempotency?.key;
    if (!key) return payload;
    // Sent exactly as kept, so the first answer and its repeats are the same bytes.
    if (key.answered) return key.answered.body;
    // A refusal has no write to carry it: kept on its own, where a failure to keep it only means the repeat is decided again.
    if (reply.getHeader("idempotent-replayed") || worthRepeating(reply.statusCode) || reply.statusCode < 400 || typeof payload !== "string" || !key.fingerprint) return payload;
    await ctx.store.keepIdempotentAnswer({ caller: key.caller, key: key.key, fingerprint: key.fingerprint, status: reply.statusCode, body: payload, at: Date.now() }).catch(() => undefined);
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

import { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError, type ServiceContext } from "../service/context";
import { RecordedAccess } from "../documents/recordedAccess";
import { isKnownEntity, QueryProblem, queryTerms } from "../../../domain";
import { isFieldName } from "../store/shared";
import type { Fields, FindOptions, Store, StoredRecord } from "../store/types";
import { AccessRefused } from "../access/errors";
import { IMPORT_BATCH, importRecords, multipartPart, readImport } from "./upload";
import { hasIllFormedText, illFormedText } from "./jsonBody";
import { ListTags, setTagHeaders, tagMatches } from "./conditional";
import { CURSOR_HEADER, ListChanges } from "./changes";
import { SharedAnswers } from "./shared-answers";
import { readTagKeys } from "../access/dependencies";
import { markBulk, sendKeptForTag } from "./compress";
import { expectedFields } from "./idempotency";
import { checkBounds } from "./limits";
import { AdminCredentialThrottle } from "../auth/admin-credential";

/** A list or filter of an entity, or the caller's own record: the polled reads. */
const POLL_PATH = /^\/api\/apps\/([^/?#]+)\/entities\/([^/?#]+)(\/me)?(?:\?|$)/;

const STREAM_AHEAD_BYTES = 512 * 1024;
const PIECE_CHARS = 24 * 1024;

const bad = (message: string) => new HttpError(400, "bad_request", message);

/** A poll's partitions before routing, or null when the handler must answer it (bad query, refused read). */
async function pollKeys(store: Store, entity: string, actor: StoredRecord, q: string | undefined): Promise<string[] | null> {
  let query: Fields | null;
  try {
    query = parseQueryObject(entity, q);
  } catch {
    return null;
  }
  try {
    return await readTagKeys(store, entity, actor, query);
  } catch (err) {
    if (err instanceof AccessRefused) return null;
    throw err;
  }
}

/**
 * The tag of an unchanged poll, when the caller's If-None-Match holds it, else null (the route must answer). A tag that
 * matches was issued for this very request and caller under the same counters, so it already passed the route's checks
 * and the answer would be the same.
 */
export async function unchangedPollTag(
  appId: string,
  store: Store,
  tags: ListTags,
  request: { method: string; url: string; headers: { "if-none-match"?: string | string[] } },
  q: string | undefined,
  user: StoredRecord,
): Promise<string | null> {
  if ((request.method !== "GET" && request.method !== "HEAD") || !request.headers["if-none-match"]) return null;
  const m = POLL_PATH.exec(request.url);
  const [, app, entity, me] = m ?? [];
  if (app !== appId || entity === undefined || !isKnownEntity(entity)) return null;
  if (me && entity !== "User") return null;
  const keys = me ? [] : await pollKeys(store, entity, user, q);
  if (!keys) return null;
  const tag = await tags.tagFor(request, keys, user);
  return tagMatches(request.headers["if-none-match"], tag) ? tag : null;
}

interface Params {
  appId: string;
  entity: string;
  id?: string;
}

interface ListQuery {
  q?: string;
  sort?: string;
  limit?: string;
  skip?: string;
  fields?: string;
  /** "1": the answer also says how many records match, paging aside. */
  count?: string;
}

/** Answer header of a list asked with `count=1`: how many records the query matches in all, limit and skip aside. */
export const TOTAL_HEADER = "x-total-count";

const paramsSchema = {
  type: "object",
  properties: { appId: { type: "string" }, entity: { type: "string" }, id: { type: "string" } },
  required: ["appId", "entity"],
} as const;

const listQuerySchema = {
  type: "object",
  properties: {
    q: { type: "string" },
    sort: { type: "string" },
    limit: { type: "string" },
    skip: { type: "string" },
    fields: { type: "string" },
    count: { type: "string" },
  },
} as const;

function isObject(value: unknown): value is Fields {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// SQLite's JSON functions refuse documents nested past 1000 levels, and one such record would break
// every filter of its entity; no record of this system comes near this depth.
const MAX_DEPTH = 32;

function checkDepth(value: unknown): void {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (v === null || typeof v !== "object") continue;
    if (depth > MAX_DEPTH) throw bad(`Los datos no pueden anidarse más de ${MAX_DEPTH} niveles`);
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
}

function objectBody(body: unknown): Fields {
  if (!isObject(body)) throw bad("El cuerpo debe ser un objeto JSON");
  checkDepth(body);
  return body;
}

function parseQueryObject(entity: string, text: string | undefined): Fields | null {
  if (text === undefined) return null;
  let q: unknown;
  try {
    q = JSON.parse(text);
  } catch {
    throw bad('El parámetro "q" no es JSON válido');
  }
  if (!isObject(q)) throw bad('El parámetro "q" debe ser un objeto JSON');
  checkBounds(q);
  if (hasIllFormedText(q)) throw illFormedText();
  return checkQuery(entity, q);
}

/** Plain values are equalities; operator objects and "$search" follow the query's own rules, refused in Spanish. */
function checkQuery(entity: string, q: Fields): Fields {
  try {
    queryTerms(entity, q);
  } catch (err) {
    if (err instanceof QueryProblem) throw bad(err.message);
    throw err;
  }
  return q;
}

function count(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === "") return undefined;
  if (!/^\d{1,9}$/.test(text)) throw bad(`"${name}" debe ser un número entero no negativo`);
  return Number(text);
}

/** Whether the list asks for its total; anything but "1" or "0" is refused, so a typo is not taken for no. */
function wantsCount(text: string | undefined): boolean {
  if (text === undefined || text === "" || text === "0") return false;
  if (text === "1") return true;
  throw bad('"count" debe ser 1 o 0');
}

function findOptions(query: ListQuery): FindOptions {
  const options: FindOptions = { limit: count(query.limit, "limit"), skip: count(query.skip, "skip") };
  if (query.sort) {
    const field = query.sort.replace(/^[-+]/, "");
    if (!isFieldName(field)) throw bad(`Campo de orden no válido: ${query.sort}`);
    options.sort = query.sort;
  }
  if (query.fields) {
    const fields = query.fields.split(",").map((f) => f.trim()).filter(Boolean);
    const invalid = fields.find((f) => !isFieldName(f));
    if (invalid) throw bad(`Campo no válido en "fields": ${invalid}`);
    options.fields = fields;
  }
  return options;
}

/**
 * Record texts joined into pieces small enough to die young: joined whole, each batch would be a string of a megabyte
 * or more, which V8 keeps in its large-object space until a full collection and the process grows by hundreds of MB.
 */
function* pieces(texts: string[], lead: string): Generator<string> {
  let piece = "";
  for (let i = 0; i < texts.length; i++) {
    piece += (i === 0 ? lead : ",") + texts[i];
    if (piece.length >= PIECE_CHARS) {
      yield piece;
      piece = "";
    }
  }
  if (piece !== "") yield piece;
}

/**
 * A list answer from stored record texts: one string when it came in one batch, else a stream of batches, so that a
 * whole-table answer goes out as it is read instead of being built in memory first.
 */
async function storedBody(batches: AsyncIterable<string[]>): Promise<string | Readable> {
  const it = batches[Symbol.asyncIterator]();
  const first = await it.next();
  if (first.done) return "[]";
  const second = await it.next();
  if (second.done) return `[${first.value.join(",")}]`;
  async function* rest(): AsyncGenerator<string> {
    try {
      yield "[";
      yield* pieces(first.value, "");
      for (let next = second; !next.done; next = await it.next()) yield* pieces(next.value, ",");
      yield "]";
    } finally {
      await it.return?.();
    }
  }
  // Reading runs a few batches ahead of the compressor, which works on another thread meanwhile.
  const stream = Readable.from(rest(), { objectMode: false, highWaterMark: STREAM_AHEAD_BYTES });
  // Ended before its first read (the caller left, or the answer came from elsewhere), `rest` never runs its
  // cleanup, and the store would keep its connection or reader.
  stream.once("close", () => void it.return?.());
  return stream;
}

/**
 * A long list of records written in pieces, a batch per turn of the event loop: written at once, an import's answer
 * would hold every other request for as long as it takes.
 */
function answerList(records: StoredRecord[]): StoredRecord[] | Readable {
  if (records.length <= IMPORT_BATCH) return records;
  async function* texts(): AsyncGenerator<string> {
    for (let start = 0; start < records.length; start += IMPORT_BATCH) {
      const batch = records.slice(start, start + IMPORT_BATCH).map((r) => JSON.stringify(r)).join(",");
      yield (start === 0 ? "[" : ",") + batch;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    yield "]";
  }
  return Readable.from(texts(), { objectMode: false });
}

export async function registerEntityRoutes(app: FastifyInstance, ctx: ServiceContext, tags: ListTags): Promise<void> {
  const adminCredential = new AdminCredentialThrottle(ctx.store);
  const access = new RecordedAccess(ctx.store, { user: ctx.identity.adminUser, password: ctx.identity.adminPassword, passwordSha256: ctx.identity.adminPasswordSha256 });
  access.filesBase = `${ctx.config.publicUrl}/files/`;
  access.arrivalRadius = ctx.config.arrivalRadiusMetres;
  const listChanges = new ListChanges(ctx.store, access);
  const sharedAnswers = new SharedAnswers(ctx.store);

  /** Checks the app id, the entity name and sign-in, in that order; answers the caller's record. */
  function begin(request: FastifyRequest<{ Params: Params }>, entity = request.params.entity): StoredRecord {
    const { appId } = request.params;
    if (appId !== ctx.identity.appId) throw new HttpError(404, "app_not_found", "Aplicación no encontrada");
    if (!isKnownEntity(entity)) throw new HttpError(404, "entity_not_found", `Entidad desconocida: ${entity}`);
    const principal = request.principal ?? null;
    if (!principal) throw new HttpError(403, "auth_required", "Inicia sesión para continuar");
    return principal.user;
  }

  const base = "/api/apps/:appId/entities/:entity";

  // Polls the server's own shortcut leaves (a cross-origin caller, HEAD, the request log behind a proxy): still
  // answered 304 before the handler.
  app.addHook("onRequest", async (request, reply) => {
    if (!request.principal) return;
    const tag = await unchangedPollTag(ctx.identity.appId, ctx.store, tags, request, (request.query as ListQuery | undefined)?.q, request.principal.user);
    if (tag === null) return;
    setTagHeaders(reply, tag);
    return reply.code(304).send();
  });

  // Clients poll these every few seconds: an unchanged answer is a 304 decided from the tag alone.
  app.get<{ Params: Params; Querystring: ListQuery }>(base, { schema: { params: paramsSchema, querystring: listQuerySchema } }, async (request, reply) => {
    const actor = begin(request);
    const query = parseQueryObject(request.params.entity, request.query.q);
    const options = findOptions(request.query);
    const counted = wantsCount(request.query.count);
    const tag = await tags.tagFor(request, await readTagKeys(ctx.store, request.params.entity, actor, query), actor);
    if (tagMatches(request.headers["if-none-match"], tag)) {
      setTagHeaders(reply, tag);
      return reply.code(304).send();
    }
    // Counted after the tag's counters were read, like the records: the count is never older than the tag says.
    if (counted) void reply.header(TOTAL_HEADER, String(await access.count(request.params.entity, actor, query)));
    const changes = await listChanges.answer(request, reply, request.params.entity, actor, query, options, tag);
    if (changes !== false) return reply.type("application/json; charset=utf-8").send(changes);
    const cursor = listChanges.cursorFor(request.params.entity, actor, query, options);
    if (cursor) void reply.header(CURSOR_HEADER, cursor);
    // The same tag asked again by a caller who lacks its answer (another tab, a restarted app): its kept bytes.
    // Only where a tag is always current: a PostgreSQL instance hears of another's commits a moment later, and
    // until then its tag is the old one, whose bytes would miss a write already acknowledged.
    setTagHeaders(reply, tag);
    if (ctx.store.kind === "sqlite" && (await sendKeptForTag(request, reply, tag))) return reply;
    const sharedKey = await sharedAnswers.keyFor(request.params.entity, actor, query, options);
    const stored = await access.findStored(request.params.entity, actor, query, options);
    if (!stored) {
      const records = await access.find(request.params.entity, actor, query, options);
      setTagHeaders(reply, tag);
      return records;
    }
    setTagHeaders(reply, tag);
    if (sharedKey && sharedAnswers.has(request, sharedKey)) {
      await sharedAnswers.sendKept(request, reply, sharedKey);
      return reply;
    }
    const body = await storedBody(stored);
    if (typeof body !== "string") {
      if (sharedKey && (await sharedAnswers.send(request, reply, sharedKey, body))) return reply;
      markBulk(reply);
    }
    return reply.type("application/json; charset=utf-8").send(body);
  });

  app.post<{ Params: Params }>(base, { schema: { params: paramsSchema } }, async (request) => {
    const actor = begin(request);
    return access.as(actor, request.idempotency).create(request.params.entity, actor, objectBody(request.body));
  });

  app.delete<{ Params: Params }>(base, { schema: { params: paramsSchema } }, async (request) => {
    const actor = begin(request);
    const query = checkQuery(request.params.entity, objectBody(request.body));
    return { deleted: await access.removeMatching(request.params.entity, actor, query) };
  });

  /** Rows a preview shows of those it would create. */
  const PREVIEW_ROWS = 50;

  app.post<{ Params: Params }>(`${base}/bulk`, { schema: { params: paramsSchema } }, async (request) => {
    const actor = begin(request);
    const list = request.body;
    if (!Array.isArray(list) || !list.every(isObject)) throw bad("El cuerpo debe ser una lista de objetos JSON");
    checkDepth(list);
    return access.as(actor, request.idempotency).createMany(request.params.entity, actor, list);
  });

  // Imports carry a file; their multipart body is read here, within its own upload limit.
  await app.register(async (scope) => {
    if (scope.hasContentTypeParser("multipart/form-data")) scope.removeContentTypeParser("multipart/form-data");
    scope.addContentTypeParser("multipart/form-data", { parseAs: "buffer", bodyLimit: ctx.config.uploadLimitBytes }, (_req, body, done) =>
      done(null, body),
    );
    scope.post<{ Params: Params }>(`${base}/import`, { schema: { params: paramsSchema } }, async (request, reply) => {
      const actor = begin(request);
      const contentType = String(request.headers["content-type"] ?? "");
      if (!Buffer.isBuffer(request.body) || !contentType.toLowerCase().startsWith("multipart/form-data")) {
        throw bad('Envía el archivo como formulario multipart con la parte "file"');
      }
      const part = multipartPart(request.body, contentType, "file");
      if (!part) throw bad('Falta la parte "file" del formulario');
      access.checkImport(actor);
      // A look before importing: what would be created and what is refused, line by line; nothing is written.
      if ((request.query as Record<string, unknown> | undefined)?.vista_previa === "1") {
        const r = await readImport(part);
        return {
          formato: r.format,
          separador: r.separator,
          codificacion: r.encoding,
          crear: r.records.length,
          filas: r.records.slice(0, PREVIEW_ROWS).map((registro, i) => ({ linea: r.lines[i], registro })),
          rechazadas: r.refused.slice(0, PREVIEW_ROWS),
          rechazos: r.refused.length,
        };
      }
      // A file may hold more records than a body's list limit; each record is bounded like a body as it is read.
      const records = await importRecords(part);
      const answer = answerList(await access.as(actor, request.idempotency).createMany(request.params.entity, actor, records));
      return answer instanceof Readable ? reply.type("application/json; charset=utf-8").send(answer) : answer;
    });
  });

  const me = "/api/apps/:appId/entities/User/me";
  // The answer is the caller's own record, so his record's last change alone decides the tag.
  app.get<{ Params: Params }>(me, async (request, reply) => {
    const actor = begin(request, "User");
    const tag = await tags.tagFor(request, [], actor);
    if (tagMatches(request.headers["if-none-match"], tag)) {
      setTagHeaders(reply, tag);
      return reply.code(304).send();
    }
    const record = await access.get("User", actor, actor.id);
    setTagHeaders(reply, tag);
    return record;
  });
  app.put<{ Params: Params }>(me, async (request, reply) => {
    const actor = begin(request, "User");
    const patch = objectBody(request.body);
    return adminCredential.guard(request, reply, actor, patch, () => access.as(actor, request.idempotency).update("User", actor, actor.id, patch));
  });

  const one = `${base}/:id`;
  app.get<{ Params: Params }>(one, { schema: { params: paramsSchema } }, async (request) => {
    const actor = begin(request);
    return access.get(request.params.entity, actor, request.params.id ?? "");
  });
  app.put<{ Params: Params }>(one, { schema: { params: paramsSchema } }, async (request, reply) => {
    const actor = begin(request);
    const { entity, id = "" } = request.params;
    const patch = objectBody(request.body);
    if (entity === "User" && id === actor.id) return adminCredential.guard(request, reply, actor, patch, () => access.as(actor, request.idempotency).update(entity, actor, id, patch));
    return access.as(actor, request.idempotency).update(entity, actor, id, patch, expectedFields(request.headers));
  });
  app.delete<{ Params: Params }>(one, { schema: { params: paramsSchema } }, async (request) => {
    const actor = begin(request);
    const id = request.params.id ?? "";
    await access.as(actor, request.idempotency).remove(request.params.entity, actor, id);
    return { id, deleted: true };
  });
  // Any other operation on a record path.
  app.route<{ Params: Params }>({
    method: ["POST", "PATCH"],
    url: one,
    schema: { params: paramsSchema },
    handler: async (request) => {
      begin(request);
      throw bad(`Operación desconocida: ${request.method} ${request.params.id ?? ""}`);
    },
  });
  app.patch<{ Params: Params }>(base, { schema: { params: paramsSchema } }, async (request) => {
    begin(request);
    throw bad(`Operación desconocida: ${request.method}`);
  });
}

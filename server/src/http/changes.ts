// Lists sent as their changes. A client that holds an earlier answer of a list sends its tag and the cursor that
// came with it; when the tag no longer matches, it gets the records written since the cursor that the list now
// holds, and the ids of those that left it, instead of the whole list again.
import type { FastifyReply, FastifyRequest } from "fastify";
import { canRead, readScope, roleOf } from "../access/rules";
import type { EntityAccess } from "../access/enforce";
import { DEPARTURES_KEEP_MS, departureKeys, partitionedRead } from "../store/partitions";
import { storedId } from "../store/shared";
import type { Fields, FindOptions, Store, StoredRecord } from "../store/types";
import { appendVary, setTagHeaders } from "./conditional";

/** Answer header: where the next request's changes start. */
export const CURSOR_HEADER = "x-list-cursor";
/** Request header: the cursor of the answer the client holds; it can take changes. */
export const SINCE_HEADER = "x-list-since";
/** Answer header: this body is `{ changed, removed }`, not the list. */
export const CHANGES_HEADER = "x-list-changes";

/**
 * Changes are looked for this far before the cursor: a record's time is taken before its write commits, and
 * instances' clocks differ a little. Records sent twice are merged twice, which changes nothing.
 */
export const CURSOR_MARGIN_MS = 5000;

/** Departed ids outside the caller's own partitions checked one by one at most; beyond, the list is sent whole. */
const CHECKED_DEPARTURES = 50;

const CHANGED_OPEN = Buffer.from('{"changed":[');
const CHANGED_CLOSE_NONE_REMOVED = Buffer.from('],"removed":[]}');

interface Cursor {
  at: string;
  /** The caller's record as of the answer: his role and approval decide what the list may hold. */
  caller: string;
}

function encode(cursor: Cursor): string {
  return Buffer.from(JSON.stringify([cursor.at, cursor.caller])).toString("base64url");
}

function decode(text: string): Cursor | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, "base64url").toString());
    if (!Array.isArray(value) || typeof value[0] !== "string" || typeof value[1] !== "string") return null;
    return { at: value[0], caller: value[1] };
  } catch {
    return null;
  }
}

/**
 * The access rule's narrowing when the list can be sent as changes, else undefined: a whole list (no paging or
 * projection) whose records enter and leave only through their partition fields.
 */
function changesScope(entity: string, actor: StoredRecord, query: Fields | null, options: FindOptions): Fields[] | null | undefined {
  if (options.limit || options.skip || (options.fields?.length ?? 0) > 0) return undefined;
  // A carrier's incident messages follow the incidents he has, which no departure tells.
  if (entity === "MensajeIncidencia" && roleOf(actor) === "chofer") return undefined;
  let scope: Fields[] | null;
  try {
    scope = readScope(entity, actor, {});
  } catch {
    return undefined;
  }
  return partitionedRead(entity, query, scope) ? scope : undefined;
}

export class ListChanges {
  constructor(
    private readonly store: Store,
    private readonly access: EntityAccess,
  ) {}

  /** Cursor of a list answer about to be read now; null when the list cannot be sent as changes. */
  cursorFor(entity: string, actor: StoredRecord, query: Fields | null, options: FindOptions): string | null {
    if (changesScope(entity, actor, query, options) === undefined) return null;
    return encode({ at: new Date().toISOString(), caller: actor.updated_date });
  }

  /** Answers the changes since the client's cursor, when it sent one that still holds; else false (send the list). */
  async answer(
    request: FastifyRequest,
    reply: FastifyReply,
    entity: string,
    actor: StoredRecord,
    query: Fields | null,
    options: FindOptions,
    tag: string,
  ): Promise<string | Buffer | false> {
    appendVary(reply, "X-List-Since");
    const header = request.headers[SINCE_HEADER];
    const sent = typeof header === "string" ? decode(header) : null;
    if (!sent || sent.caller !== actor.updated_date) return false;
    const scope = changesScope(entity, actor, query, options);
    if (scope === undefined) return false;
    const now = Date.now();
    const from = Date.parse(sent.at);
    if (!Number.isFinite(from) || from > now + CURSOR_MARGIN_MS || now - from > DEPARTURES_KEEP_MS - CURSOR_MARGIN_MS) return false;
    const next = encode({ at: new Date(now).toISOString(), caller: actor.updated_date });
    const since = new Date(from - CURSOR_MARGIN_MS).toISOString();
    const departed = await this.departures(entity, actor, query, scope, since);
    const headers = () => {
      setTagHeaders(reply, tag);
      // Never kept as the list's answer by a cache: it is only a difference.
      void reply.header("cache-control", "no-store").header(CURSOR_HEADER, next).header(CHANGES_HEADER, "1");
    };
    // Too many to check one by one: the whole list, within the caller's scope, is cheaper.
    if (departed === null) return false;
    // Records rarely leave a list. When none did, no changed id needs reading out, and the store may join the texts.
    if (departed.length === 0) {
      const joined = await this.access.findStoredJoined(entity, actor, query, { sort: options.sort, changedSince: since });
      if (joined) {
        headers();
        return Buffer.concat([CHANGED_OPEN, joined, CHANGED_CLOSE_NONE_REMOVED]);
      }
    }
    const changed = await this.changedTexts(entity, actor, query, options.sort, since);
    headers();
    const kept = departed.length > 0 ? new Set(changed.map(storedId)) : null;
    return `{"changed":[${changed.join(",")}],"removed":${JSON.stringify(departed.filter((id) => !kept?.has(id)))}}`;
  }

  /**
   * Ids of the records that left the list since `since`, and only of records the caller could read: those that left a
   * partition of his scope, and those that left the query's partitions and he can read now. Null when the latter are
   * too many to check.
   */
  private async departures(entity: string, actor: StoredRecord, query: Fields | null, scope: Fields[] | null, since: string): Promise<string[] | null> {
    const { keys, within } = departureKeys(entity, query, scope);
    const rest = keys.filter((k) => !within.includes(k));
    const [sure, maybe] = await Promise.all([
      within.length > 0 ? this.store.departedSince(entity, within, since) : [],
      rest.length > 0 ? this.store.departedSince(entity, rest, since) : [],
    ]);
    const known = new Set(sure);
    const unsure = maybe.filter((id) => !known.has(id));
    if (unsure.length > CHECKED_DEPARTURES) return null;
    const records = await Promise.all(unsure.map((id) => this.store.get(entity, id)));
    return [...sure, ...unsure.filter((_, i) => records[i] && canRead(entity, actor, records[i], {}))];
  }

  /** The changed records as JSON texts: stored text where the caller sees records whole, so nothing is parsed and written again. */
  private async changedTexts(entity: string, actor: StoredRecord, query: Fields | null, sort: string | undefined, since: string): Promise<string[]> {
    const options: FindOptions = { sort, changedSince: since };
    const stored = await this.access.findStored(entity, actor, query, options);
    if (!stored) return (await this.access.find(entity, actor, query, options)).map((r) => JSON.stringify(r));
    const texts: string[] = [];
    for await (const batch of stored) for (const t of batch) texts.push(t);
    return texts;
  }
}

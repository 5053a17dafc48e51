// Pieces both stores share, so that they answer alike.
import { randomBytes } from "node:crypto";
import { QueryProblem, queryTerms, schemaOf, tableOf, type Term } from "../../../domain";
import type { Fields, FindOptions, Session, StoredRecord } from "./types";

export const SERVICE_FIELDS = ["id", "created_date", "updated_date"] as const;
export type ServiceField = (typeof SERVICE_FIELDS)[number];

/** Entity names are inlined into index definitions and partial-index conditions, so they must stay this plain. */
const ENTITY_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/** Field names are inlined into JSON paths so that the expression indexes match. */
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

export class InvalidQuery extends Error {}

export function isEntityName(name: string): boolean {
  return ENTITY_NAME.test(name);
}

export function isFieldName(name: string): boolean {
  return FIELD_NAME.test(name);
}

export function checkEntity(entity: string): void {
  if (!isEntityName(entity)) throw new InvalidQuery(`invalid entity name: ${entity}`);
}

export function checkField(field: string): void {
  if (!isFieldName(field)) throw new InvalidQuery(`invalid field name: ${field}`);
}

export function isServiceField(field: string): field is ServiceField {
  return (SERVICE_FIELDS as readonly string[]).includes(field);
}

// Random bytes for ids, taken a few thousand at a time: one call to the system's generator per id cost more than the
// rest of making one.
let pool = Buffer.alloc(0);
let poolAt = 0;

/**
 * 24 hex digits: the time in milliseconds (11 digits), then 52 random bits. Ids made one after another sort together,
 * so a write adds to the end of the records' key index instead of to a page anywhere in it: a batch of creates then
 * rewrites one or two pages of that index rather than one each.
 */
export function newId(): string {
  if (poolAt + 7 > pool.length) {
    pool = randomBytes(7 * 512);
    poolAt = 0;
  }
  const random = pool.toString("hex", poolAt, poolAt + 7).slice(0, 13);
  poolAt += 7;
  return Date.now().toString(16).padStart(11, "0").slice(-11) + random;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** The client's fields without the ones only the service sets. */
export function clientFields(data: Fields): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || isServiceField(key)) continue;
    out[key] = value;
  }
  return out;
}

export type QueryValue = string | number | boolean | null;

/** Only scalar values (and null) can be matched; each is compared with its JSON type. */
export function queryEntries(query: Fields | null | undefined): [string, QueryValue][] {
  if (!query) return [];
  return Object.entries(query).map(([field, value]) => {
    checkField(field);
    if (value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) {
      return [field, value];
    }
    throw new InvalidQuery(`unsupported value for ${field}`);
  });
}

/** A query's conditions (plain values are equalities; operators as the list API reads them); a malformed one is refused. */
export function queryConditions(entity: string, query: Fields | null | undefined): Term[] {
  try {
    return queryTerms(entity, query);
  } catch (err) {
    if (err instanceof QueryProblem) throw new InvalidQuery(err.message);
    throw err;
  }
}

/**
 * A query's plain equalities alone: what the stores' choices of index weigh, as they did before operators. A field
 * given by a range, a set or a search is left to the database's own planning.
 */
export function equalityPart(query: Fields | null | undefined): Fields | null {
  if (!query) return null;
  const out: Fields = {};
  for (const [field, value] of Object.entries(query)) if (!field.startsWith("$") && (value === null || typeof value !== "object")) out[field] = value;
  return out;
}

/**
 * Fields lists narrow by a range (the schema's "range" role), with whether the field holds numbers: each gets an
 * index of its own in both stores, so a date or price range is found without reading the entity whole.
 */
export const RANGE_INDEXES: [entity: string, field: string, numeric: boolean][] = Object.entries(tableOf("range")).flatMap(([entity, fields]) =>
  fields.map((f): [string, string, boolean] => [entity, f, schemaOf(entity)!.fields[f]!.type.safeParse(1).success]),
);

export interface SortSpec {
  field: string;
  descending: boolean;
}

export function parseSort(sort: string | undefined): SortSpec | null {
  if (!sort) return null;
  const descending = sort.startsWith("-");
  const field = descending ? sort.slice(1) : sort.startsWith("+") ? sort.slice(1) : sort;
  checkField(field);
  return { field, descending };
}

export function checkPaging(options: FindOptions): { limit: number | null; skip: number } {
  const limit = options.limit ?? null;
  const skip = options.skip ?? 0;
  if (limit !== null && (!Number.isSafeInteger(limit) || limit < 0)) throw new InvalidQuery("invalid limit");
  if (!Number.isSafeInteger(skip) || skip < 0) throw new InvalidQuery("invalid skip");
  return { limit: limit === 0 ? null : limit, skip };
}

/** A count written into a statement's text. */
export function checkedCount(n: number): number {
  if (!Number.isSafeInteger(n) || n < 0) throw new InvalidQuery("invalid count");
  return n;
}

export function toRecord(id: string, data: Fields, created: string, updated: string): StoredRecord {
  return { ...data, id, created_date: created, updated_date: updated };
}

/** Records per batch of `findStored`. */
export const STORED_BATCH = 1000;

/** A record's JSON from its stored fields' JSON text: the same members, in the same order, as `toRecord`. */
/** A stored record read as an array row: id, data text, created and updated dates. */
export type StoredRow = [id: string, data: string, created: string, updated: string];

/** The one row an aggregate or RETURNING query answers. */
export function onlyRow<T>(rows: readonly T[]): T {
  const row = rows[0];
  if (row === undefined) throw new Error("The query answered no row");
  return row;
}

export function storedText(id: string, dataText: string, created: string, updated: string): string {
  const inner = dataText.slice(dataText.indexOf("{") + 1, dataText.lastIndexOf("}")).trim();
  const service = `"id":${JSON.stringify(id)},"created_date":${JSON.stringify(created)},"updated_date":${JSON.stringify(updated)}`;
  return inner === "" ? `{${service}}` : `{${inner},${service}}`;
}

/** The id of a record text made by `storedText`: its service fields come last, the id first among them. */
export function storedId(text: string): string {
  const at = text.lastIndexOf('"id":"');
  return JSON.parse(text.slice(at + 5, text.indexOf(',"created_date":', at))) as string;
}

export function project(record: StoredRecord, fields: string[] | undefined): StoredRecord {
  if (!fields || fields.length === 0) return record;
  const out: Fields = { id: record.id };
  for (const f of fields) if (f in record) out[f] = record[f];
  return out as StoredRecord;
}

const pairs = (table: Record<string, string[]>): [string, string][] => Object.entries(table).flatMap(([e, fs]) => fs.map((f): [string, string] => [e, f]));

/**
 * The fields that named queries filter on, per entity; each gets an expression index in both stores,
 * with created_date second so that "filter, newest first" reads in index order.
 */
export const INDEXED_FIELDS: Record<string, string[]> = tableOf("indexed", (s) => !s.serviceWritten);

/** An entity's indexed fields; none for a name of no entity (own keys only: an entity may be called "constructor"). */
export function indexedFields(entity: string): readonly string[] {
  return Object.hasOwn(INDEXED_FIELDS, entity) ? (INDEXED_FIELDS[entity] as string[]) : [];
}

/**
 * Fields with a handful of values whose partitions lists are sent as changes by: the same value with updated_date
 * second, so "what in this partition changed since" reads only those records, not every one in a state. A field
 * that picks out few records (a carrier, a conversation) needs none: its own index finds them, and the time is
 * checked on those few.
 */
export const CHANGED_INDEXES: [string, string][] = pairs(tableOf("changes"));

/** Lookups of the service-written records: a load's documents and history, a document by its public code. */
export const DOCUMENT_INDEXES: [string, string][] = pairs(tableOf("indexed", (s) => s.serviceWritten));

/** Bumped whenever a session stops being valid; not an entity name, so no list's tag depends on it. */
export const SESSIONS_COUNTER = "_sessions";

export const KNOWN_CALLERS = 50_000;

/**
 * Signed-in callers by token hash, kept while no session was revoked and no user changed: every request asks
 * who is calling, and the answer rarely changes. The least recently seen leave first, so the active ones stay.
 */
export class KnownCallers {
  private readonly byToken = new Map<string, { session: Session; user: StoredRecord }>();
  private sessionsSeen = -1;
  private usersSeen = -1;

  constructor(private readonly capacity = KNOWN_CALLERS) {}

  /** Forgets everyone when the counters show a session or a user changed since last time. */
  follow(counters: Map<string, number>): void {
    const sessions = counters.get(SESSIONS_COUNTER) ?? 0;
    const users = counters.get("User") ?? 0;
    if (sessions === this.sessionsSeen && users === this.usersSeen) return;
    this.clear();
    this.sessionsSeen = sessions;
    this.usersSeen = users;
  }

  get(tokenHash: string): { session: Session; user: StoredRecord } | undefined {
    const found = this.byToken.get(tokenHash);
    if (found) {
      // A Map keeps insertion order: seen again, he moves to the young end.
      this.byToken.delete(tokenHash);
      this.byToken.set(tokenHash, found);
    }
    return found;
  }

  set(tokenHash: string, found: { session: Session; user: StoredRecord }): void {
    this.byToken.delete(tokenHash);
    if (this.byToken.size >= this.capacity) {
      const oldest = this.byToken.keys().next();
      if (!oldest.done) this.byToken.delete(oldest.value);
    }
    this.byToken.set(tokenHash, found);
  }

  get size(): number {
    return this.byToken.size;
  }

  clear(): void {
    this.byToken.clear();
    this.sessionsSeen = -1;
  }
}

/** How long a job written with its write is left to the instance that wrote it, before any other may take it over. */
export const JOB_LEASE_MS = 10_000;

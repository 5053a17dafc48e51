// Big lists are kept here between polls, so the service can answer only what changed since the last answer: the
// kept list with the changes merged in is what the screen gets, whole and in the order it asked for.
import type { Connection, QueryValue } from "./connection";
import { buildQuery } from "./connection";

type Row = Record<string, unknown> & { id: string };

export interface Changes {
  changed: Row[];
  removed: string[];
}

/** Lists kept at most; the longest unread leaves first. */
const HELD_LISTS = 32;
/**
 * A kept list is fetched whole again after this long, whatever its changes said: a write whose time was taken
 * long before it committed could otherwise stay missing.
 */
export const WHOLE_EVERY_MS = 10 * 60_000;

const SERVICE_ORDER = new Set(["id", "created_date", "updated_date"]);

function rank(value: unknown): number {
  if (typeof value === "number") return 1;
  if (typeof value === "string") return 2;
  if (typeof value === "boolean") return 3;
  if (value !== null && typeof value === "object") return 4;
  return 5;
}

function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 5) return 0;
  if (ra === 1) return (a as number) - (b as number);
  const ta = ra === 4 ? JSON.stringify(a) : String(a);
  const tb = rb === 4 ? JSON.stringify(b) : String(b);
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/** The service's order for a sort key: numbers, texts, booleans, objects, then missing; ties by id the same way. */
export function orderBy(sort: string | undefined): (a: Row, b: Row) => number {
  const descending = sort?.startsWith("-") ?? false;
  const field = sort ? sort.replace(/^[-+]/, "") : "created_date";
  const sign = descending ? -1 : 1;
  return (a, b) => {
    const byField = SERVICE_ORDER.has(field) ? compareValues(String(a[field] ?? ""), String(b[field] ?? "")) : compareValues(a[field], b[field]);
    if (byField !== 0) return sign * byField;
    return sign * (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  };
}

/** The kept list with the changes applied: changed records replace or join it, removed ones leave, order restored. */
export function mergeChanges(held: readonly Row[], changes: Changes, sort: string | undefined): Row[] {
  const gone = new Set(changes.removed);
  for (const r of changes.changed) gone.add(r.id);
  const merged = held.filter((r) => !gone.has(r.id));
  merged.push(...changes.changed);
  return merged.sort(orderBy(sort));
}

function isChanges(value: unknown): value is Changes {
  const v = value as Partial<Changes> | null;
  return v !== null && typeof v === "object" && Array.isArray(v.changed) && Array.isArray(v.removed);
}

interface HeldPage {
  rows: Row[];
  total: number;
  tag: string;
}

/** Answer header of a list asked with `count=1`. */
export const TOTAL_HEADER = "x-total-count";

interface Held {
  rows: Row[];
  tag: string;
  cursor: string;
  wholeAt: number;
}

// Each caller gets his own records, so a screen changing one cannot change what another screen or the next poll sees.
const copies = <T>(rows: readonly Row[]): T[] => rows.map((r) => ({ ...r })) as T[];

export class HeldLists {
  private readonly held = new Map<string, Held>();
  private readonly pages = new Map<string, HeldPage>();

  constructor(
    private readonly connection: Connection,
    private readonly now: () => number,
  ) {}

  /** Another user may be signed in: nothing kept for the last one may be shown. */
  clear(): void {
    this.held.clear();
    this.pages.clear();
  }

  /**
   * A page of a list with its total. A page takes no changes (what enters it pushes others out), so only its tag is
   * kept: an unchanged page is a 304, and the kept rows and total are answered again.
   */
  async readPage<T>(path: string, query: Record<string, QueryValue>): Promise<{ records: T[]; total: number }> {
    const key = `${path}${buildQuery(query)}`;
    const held = this.pages.get(key);
    const answer = await this.connection.exchange<unknown>("GET", path, { query, headers: held ? { "If-None-Match": held.tag } : {} });
    if (answer.status === 304) {
      if (!held) return this.readPage(path, query);
      return { records: copies(held.rows), total: held.total };
    }
    const rows = Array.isArray(answer.data) ? (answer.data as Row[]) : [];
    const counted = Number(answer.headers.get(TOTAL_HEADER));
    const total = Number.isSafeInteger(counted) && counted >= 0 ? counted : rows.length;
    const tag = answer.headers.get("etag");
    this.pages.delete(key);
    if (tag) {
      if (this.pages.size >= HELD_LISTS) {
        const oldest = this.pages.keys().next();
        if (!oldest.done) this.pages.delete(oldest.value);
      }
      this.pages.set(key, { rows, total, tag });
    }
    return { records: copies(rows), total };
  }

  async read<T>(path: string, query: Record<string, QueryValue>): Promise<T[]> {
    const key = `${path}${buildQuery(query)}`;
    const held = this.held.get(key);
    const headers: Record<string, string> = {};
    if (held) {
      headers["If-None-Match"] = held.tag;
      if (this.now() - held.wholeAt < WHOLE_EVERY_MS) headers["X-List-Since"] = held.cursor;
    }
    const answer = await this.connection.exchange<unknown>("GET", path, { query, headers });
    const current = this.held.get(key);
    if (answer.status === 304) {
      if (!held) return this.read(path, query);
      this.touch(key, held, current);
      return copies(held.rows);
    }
    const tag = answer.headers.get("etag");
    const cursor = answer.headers.get("x-list-cursor");
    const sort = typeof query.sort === "string" ? query.sort : undefined;
    if (answer.headers.get("x-list-changes") === "1" && isChanges(answer.data)) {
      // Only the list the request was made from may take these changes; one replaced meanwhile is newer.
      if (!held) return this.read(path, query);
      const rows = mergeChanges(held.rows, answer.data, sort);
      if (current === held && tag && cursor) this.keep(key, { rows, tag, cursor, wholeAt: held.wholeAt });
      return copies(rows);
    }
    if (!Array.isArray(answer.data)) return answer.data as T[];
    const rows = answer.data as Row[];
    if (tag && cursor) this.keep(key, { rows, tag, cursor, wholeAt: this.now() });
    else this.held.delete(key);
    return copies(rows);
  }

  private touch(key: string, held: Held, current: Held | undefined): void {
    if (current !== held) return;
    this.held.delete(key);
    this.held.set(key, held);
  }

  private keep(key: string, entry: Held): void {
    this.held.delete(key);
    if (this.held.size >= HELD_LISTS) {
      const oldest = this.held.keys().next();
      if (!oldest.done) this.held.delete(oldest.value);
    }
    this.held.set(key, entry);
  }
}

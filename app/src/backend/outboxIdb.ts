// The outbox and the last answers of a few lists, kept in IndexedDB: they outlive a reload, a closed tab and a
// phone that kills the web view, which is when a carrier without signal needs them.
import { openDB, type IDBPDatabase } from "idb";
import { QuorixError } from "./error";
import type { OutboxEntry, OutboxStorage } from "./outbox";

const DB_NAME = "quorix-offline";
const ENTRIES = "outbox";
const LISTS = "lists";

type Db = IDBPDatabase;

let opened: Promise<Db> | null = null;
/** Set at sign-out: screens still on their way out keep nothing more. */
let forgotten = false;

function db(): Promise<Db> {
  opened ??= openDB(DB_NAME, 1, {
    upgrade(d) {
      d.createObjectStore(ENTRIES, { keyPath: "seq", autoIncrement: true });
      d.createObjectStore(LISTS);
    },
  });
  return opened;
}

export function indexedDbAvailable(): boolean {
  return typeof indexedDB !== "undefined";
}

export function indexedDbStorage(): OutboxStorage {
  return {
    all: async () => ((await (await db()).getAll(ENTRIES)) as OutboxEntry[]).sort((a, b) => a.seq - b.seq),
    // After sign-out a write still on its way is nobody's: it stays in memory only, and the page leaves.
    add: async (entry) => (forgotten ? -1 : Number(await (await db()).add(ENTRIES, entry))),
    put: async (entry) => void (forgotten ? undefined : await (await db()).put(ENTRIES, entry)),
    remove: async (seq) => void (await (await db()).delete(ENTRIES, seq)),
  };
}

/** The last answer of a list, by key; null when none was kept or storage is unavailable. */
export async function readKeptList<T>(key: string): Promise<T[] | null> {
  if (!indexedDbAvailable()) return null;
  try {
    const kept: unknown = await (await db()).get(LISTS, key);
    return Array.isArray(kept) ? (kept as T[]) : null;
  } catch {
    return null;
  }
}

export async function keepList(key: string, list: readonly unknown[]): Promise<void> {
  if (!indexedDbAvailable() || forgotten) return;
  try {
    await (await db()).put(LISTS, list, key);
  } catch {
    // a full or blocked storage only loses the offline copy
  }
}

/**
 * A list fetch that keeps a copy of each answer and falls back to the last one when the service cannot be reached,
 * so a screen opened without signal shows what was last known instead of nothing.
 */
export async function withKeptCopy<T>(key: string, fetch: () => Promise<T[]>): Promise<T[]> {
  try {
    const list = await fetch();
    void keepList(key, list);
    return list;
  } catch (error) {
    const unreachable = !(error instanceof QuorixError) || error.status === undefined;
    const kept = unreachable ? await readKeptList<T>(key) : null;
    if (kept) return kept;
    throw error;
  }
}

/** The last record kept under `key` (the signed-in user, for a start without signal). */
export async function readKeptRecord<T>(key: string): Promise<T | null> {
  if (!indexedDbAvailable()) return null;
  try {
    const kept: unknown = await (await db()).get(LISTS, key);
    return kept !== null && typeof kept === "object" && !Array.isArray(kept) ? (kept as T) : null;
  } catch {
    return null;
  }
}

export async function keepRecord(key: string, record: object): Promise<void> {
  if (!indexedDbAvailable() || forgotten) return;
  try {
    await (await db()).put(LISTS, record, key);
  } catch {
    // only the offline copy is lost
  }
}

/** Drops the outbox and every kept answer: the next person on the device finds nothing of the last one. */
export async function forgetEverything(): Promise<void> {
  forgotten = true;
  if (!indexedDbAvailable()) return;
  try {
    const d = await db();
    await Promise.all([d.clear(ENTRIES), d.clear(LISTS)]);
  } catch {
    // a blocked storage keeps nothing either
  }
}

// Every write made through the service's store leaves an entry in the change log, from one place, so that no route
// has to remember it; the decisions among them become notices for the people they concern.
import { ENTITY_NAMES, decisionFields } from "../../../domain";
import type { Fields, NewChange, Store, StoredRecord } from "../store/types";
import { partitionFields, partitionOf } from "./partitions";
import { POSITION_KEY, positionOf } from "./positions";

/** Not an entity: a revoked session, so that every instance ends its streams. */
export const SESSION_CHANGE = "$session";

/** Fields whose old value a write's followers need; a patch naming none of them (a position report) costs no extra read. */
const DECISION_FIELDS = [...new Set(ENTITY_NAMES.flatMap(decisionFields))];

export interface RecordedChange {
  entity: string;
  before: StoredRecord | null;
  after: StoredRecord | null;
  /** An update's patch: a position-only one travels to the streams as the position. */
  patch?: Fields;
}

export interface RecordingHooks {
  /** After the entries are logged: this instance's streams need not wait for a notice from the database. */
  logged(): void;
  /** Whether any of the writes may be a decision someone must hear of: then the write answers once he has. */
  mayDecide(changes: RecordedChange[]): boolean;
  /** Writes that may be decisions someone must hear of. */
  decided(changes: RecordedChange[], store: Store): Promise<void>;
  failed(err: unknown): void;
}

function needsBefore(entity: string, patch: Fields): boolean {
  const watched = [...partitionFields(entity), ...DECISION_FIELDS];
  return Object.keys(patch).some((k) => watched.includes(k));
}

function withPosition(partition: Fields | null, position: Fields | null): Fields | null {
  return partition && position ? { ...partition, [POSITION_KEY]: position } : partition;
}

/** `store` with its writes recorded; every other call goes straight through. */
export function recordingStore(inner: Store, hooks: RecordingHooks): Store {
  const logAndTell = async (changes: RecordedChange[], entries: NewChange[]): Promise<void> => {
    try {
      await inner.appendChanges(entries);
      hooks.logged();
      if (changes.length > 0) await hooks.decided(changes, wrapped);
    } catch (err) {
      // The write itself is committed; its followers are best effort, and polling still brings the change.
      hooks.failed(err);
    }
  };

  const follow = async (changes: RecordedChange[], extra: NewChange[] = []): Promise<void> => {
    const entries: NewChange[] = [
      ...changes.map((c) => ({
        entity: c.entity,
        recordId: (c.after ?? c.before)?.id ?? "",
        before: partitionOf(c.entity, c.before),
        after: withPosition(partitionOf(c.entity, c.after), positionOf(c.entity, c.patch, c.after)),
      })),
      ...extra,
    ];
    if (entries.length === 0) return;
    // Most writes (positions, messages, edits) decide nothing: their answer need not wait for the log.
    if (extra.length > 0 || hooks.mayDecide(changes)) await logAndTell(changes, entries);
    else void logAndTell(changes, entries);
  };

  const writes: Partial<Store> = {
    async create(entity, data) {
      const after = await inner.create(entity, data);
      await follow([{ entity, before: null, after }]);
      return after;
    },
    async createMany(entity, list) {
      const created = await inner.createMany(entity, list);
      await follow(created.map((after) => ({ entity, before: null, after })));
      return created;
    },
    async createIfNone(entity, query, data) {
      const after = await inner.createIfNone(entity, query, data);
      if (after) await follow([{ entity, before: null, after }]);
      return after;
    },
    async update(entity, id, patch, expect) {
      const prior = needsBefore(entity, patch) ? await inner.get(entity, id) : null;
      const after = await inner.update(entity, id, patch, expect);
      if (after) await follow([{ entity, before: prior ?? after, after, patch }]);
      return after;
    },
    async delete(entity, id, expect) {
      const before = await inner.get(entity, id);
      const removed = await inner.delete(entity, id, expect);
      if (removed && before) await follow([{ entity, before, after: null }]);
      return removed;
    },
    async deleteIds(entity, ids) {
      // The removed records come back from the delete itself: reading each one first is a query per id.
      const before = await inner.deleteRecords(entity, ids);
      if (before.length > 0) await follow(before.map((b) => ({ entity, before: b, after: null })));
      return before.length;
    },
    async deleteRecords(entity, ids) {
      const before = await inner.deleteRecords(entity, ids);
      if (before.length > 0) await follow(before.map((b) => ({ entity, before: b, after: null })));
      return before;
    },
    async createAccount(user, account) {
      const after = await inner.createAccount(user, account);
      await follow([{ entity: "User", before: null, after }]);
      return after;
    },
    async revokeSession(tokenHash) {
      await inner.revokeSession(tokenHash);
      await follow([], [{ entity: SESSION_CHANGE, recordId: tokenHash, before: null, after: null }]);
    },
  };

  // A proxy rather than a class: methods other work adds to the store pass through without being listed here.
  const wrapped: Store = new Proxy(inner, {
    get(target, prop, receiver) {
      if (typeof prop === "string" && prop in writes) return writes[prop as keyof Store];
      const value: unknown = Reflect.get(target, prop, receiver === wrapped ? target : receiver);
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return wrapped;
}

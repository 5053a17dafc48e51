// Every write made through the service's store carries what follows from it in its own transaction: its change-log
// entry (the store writes it), the answer kept for its Idempotency-Key, the records and jobs its followers add (a
// load's history, its control document, notices). Whatever must read and write more runs as a job: written with the
// write, run right after it by this instance, and by any instance once its lease runs out.
import type { Fields, Followers, IdempotentAnswer, Job, Store, StoredRecord, WriteExtra, WrittenRecord } from "../store/types";
import { JOB_LEASE_MS, newId } from "../store/shared";
import { crashPoint } from "../store/crash";

export { SESSION_CHANGE } from "../store/changeLog";

export type RecordedChange = WrittenRecord;

/** The request a write belongs to: who makes it, and the key its answer is kept under. */
export interface WriteUnit {
  actor?: StoredRecord;
  key?: {
    caller: string;
    key: string;
    fingerprint: string;
    /** The answer's body for a write of this request, or null when the write is not the one the key answers. */
    render(written: WrittenRecord[]): string | null;
    /** Set once the write that answers the key has committed. */
    answered: IdempotentAnswer | null;
  };
}

const UNIT_VIEW = Symbol("write unit");

/**
 * `store` (a recording store) with its writes made as part of `unit`: by its actor, answering its key. Passed
 * along explicitly rather than found from the async context, which would cost every promise of the process.
 */
export function withUnit(store: Store, unit: WriteUnit): Store {
  const view = (store as unknown as Record<symbol, unknown>)[UNIT_VIEW];
  return typeof view === "function" ? (view as (u: WriteUnit) => Store)(unit) : store;
}

export interface RecordingHooks {
  /** After a write committed: this instance's streams need not wait for a notice from the database. */
  logged(): void;
  /**
   * Whether a write of `fields` (a create's data or an update's patch; null for a delete) may bring followers;
   * false only when `follow` is sure to bring none.
   */
  mayFollow(entity: string, fields: Fields | null, created: boolean, unit: WriteUnit | undefined): boolean;
  /** Inside the write's transaction: records and jobs that follow from it. Pure; must not wait. */
  follow(written: WrittenRecord[], unit: WriteUnit | undefined): Pick<Followers, "records" | "jobs"> | null;
  /**
   * Does a job. A job may be done more than once (its instance died before removing it), so it must bring things in
   * line rather than add to them, or remove itself with its own writes (`done`): then it answers true.
   */
  run(job: Job, store: Store): Promise<boolean>;
  failed(err: unknown): void;
}

const SWEEP_MS = 2000;
const SWEEP_BATCH = 50;
const KEY_SWEEP_MS = 60_000;
const KEEP_KEYS_MS = 24 * 60 * 60_000;

export interface RecordingStore {
  store: Store;
  /** Ends the sweeps for jobs left by other instances and for old keys. */
  stop(): void;
}

/** `store` with its writes followed; every other call goes straight through. */
export function recordingStore(inner: Store, hooks: RecordingHooks): RecordingStore {
  // Outside any request's unit: a job's own writes answer no key and have no actor of their own.
  const runJobs = async (jobs: Job[]): Promise<void> => {
    for (const job of jobs) {
      try {
        crashPoint("job");
        const finished = await hooks.run(job, wrapped);
        if (!finished) await inner.finishJob(job.id);
      } catch (err) {
        // Its lease runs out and it is done again, here or elsewhere.
        hooks.failed(err);
      }
    }
  };

  /** Runs a write with what follows it; once committed, nothing of what remains can fail it. */
  const written = async <T>(
    unit: WriteUnit | undefined,
    run: (extra: WriteExtra) => Promise<T>,
    entity?: string,
    fields: Fields | null = null,
    created = false,
  ): Promise<T> => {
    let jobs: Job[] = [];
    let answer: IdempotentAnswer | null = null;
    const extra: WriteExtra = {
      needed: entity === undefined || Boolean(unit?.key && !unit.key.answered) || hooks.mayFollow(entity, fields, created, unit),
      follow(w) {
        const more: Followers = {};
        const followed = hooks.follow(w, unit);
        if (followed?.records?.length) more.records = followed.records;
        jobs = followed?.jobs ?? [];
        if (jobs.length > 0) more.jobs = jobs;
        answer = null;
        const key = unit?.key;
        if (key && !key.answered) {
          const body = key.render(w);
          if (body !== null) {
            answer = { fingerprint: key.fingerprint, status: 200, body };
            more.answer = { caller: key.caller, key: key.key, fingerprint: key.fingerprint, status: 200, body, at: Date.now() };
          }
        }
        return more;
      },
    };
    const result = await run(extra);
    if (answer && unit?.key) {
      unit.key.answered = answer;
      crashPoint("committed");
    }
    hooks.logged();
    if (jobs.length > 0) await runJobs(jobs);
    return result;
  };

  const writesOf = (unit: WriteUnit | undefined): Partial<Store> => ({
    create: (entity, data, own) => written(unit, (x) => inner.create(entity, data, both(x, own)), entity, data, true),
    createMany: (entity, list, own) => written(unit, (x) => inner.createMany(entity, list, both(x, own))),
    createIfNone: (entity, query, data, own) => written(unit, (x) => inner.createIfNone(entity, query, data, both(x, own))),
    update: (entity, id, patch, expect, own) => written(unit, (x) => inner.update(entity, id, patch, expect, both(x, own)), entity, patch),
    delete: (entity, id, expect, own) => written(unit, (x) => inner.delete(entity, id, expect, both(x, own))),
    // The removed records come back from one delete of the lot, each partition bumped once.
    deleteIds: (entity, ids, own) => written(unit, async (x) => (await inner.deleteRecords(entity, ids, both(x, own))).length),
    deleteRecords: (entity, ids, own) => written(unit, (x) => inner.deleteRecords(entity, ids, both(x, own))),
    putFile: (file, own) => written(unit, (x) => inner.putFile(file, both(x, own))),
    async createNumbered(entity, query, counter, build) {
      const created = await inner.createNumbered(entity, query, counter, build);
      hooks.logged();
      return created;
    },
    async createAccount(user, account) {
      const created = await inner.createAccount(user, account);
      hooks.logged();
      return created;
    },
    async revokeSession(tokenHash) {
      await inner.revokeSession(tokenHash);
      hooks.logged();
    },
  });

  // A proxy rather than a class: methods other work adds to the store pass through without being listed here.
  const view = (unit: WriteUnit | undefined): Store => {
    const writes = writesOf(unit);
    return new Proxy(inner, {
      get(target, prop) {
        if (prop === UNIT_VIEW) return view;
        if (typeof prop === "string" && prop in writes) return writes[prop as keyof Store];
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
  const wrapped = view(undefined);

  // Jobs whose instance died (or failed at them) are taken over here once their lease has run out.
  let sweeping = false;
  const sweep = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    void (async () => {
      try {
        const now = Date.now();
        const jobs = await inner.takeJobs(now, now + JOB_LEASE_MS, SWEEP_BATCH);
        if (jobs.length > 0) await runJobs(jobs);
      } catch {
        // The database is away: the next sweep asks again.
      } finally {
        sweeping = false;
      }
    })();
  }, SWEEP_MS);
  sweep.unref();
  const keys = setInterval(() => void inner.sweepIdempotencyKeys(Date.now() - KEEP_KEYS_MS).catch(() => undefined), KEY_SWEEP_MS);
  keys.unref();

  return {
    store: wrapped,
    stop: () => {
      clearInterval(sweep);
      clearInterval(keys);
    },
  };
}

/** The followers of a write and those its caller brought (a job removing itself with its writes). */
function both(ours: WriteExtra, theirs: WriteExtra | undefined): WriteExtra {
  if (!theirs) return ours;
  return {
    needed: true,
    follow(w) {
      const a = ours.follow(w) ?? {};
      const b = theirs.follow(w) ?? {};
      return {
        answer: a.answer ?? b.answer,
        records: [...(a.records ?? []), ...(b.records ?? [])],
        jobs: [...(a.jobs ?? []), ...(b.jobs ?? [])],
        done: [...(a.done ?? []), ...(b.done ?? [])],
      };
    },
  };
}

/** A job for `follow`. */
export function newJob(kind: string, payload: Fields): Job {
  return { id: newId(), kind, payload };
}

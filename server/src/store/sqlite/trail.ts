import { KeyAnswered, type Fields, type StoredRecord, type WriteExtra, type WrittenRecord } from "../types";
import { loggedAfter, partitionOf } from "../changeLog";
import { crashPoint } from "../crash";
import { DEPARTURES_KEEP_MS, changeKeys, leftKeys } from "../partitions";
import { JOB_LEASE_MS, checkEntity, clientFields, newId, nowIso, toRecord } from "../shared";
import { SqliteConnection } from "./connection";
import { DEPARTURE_SWEEP_EVERY } from "./constants";
import { wrap } from "./errors";

// What a write leaves besides its record, in its own transaction: partition counters, departures, change-log entries,
// and what the write brings along (its idempotent answer, further records, jobs).
export class SqliteTrail extends SqliteConnection {
  /** Called inside the write's own transaction, so the counters and the data change together. */
  protected touch(keys: Iterable<string>): void {
    const bump = this.stmt(
      `INSERT INTO partition_changes (key, counter, seq) VALUES (?, 1, (SELECT COALESCE(MAX(seq), 0) + 1 FROM partition_changes))
       ON CONFLICT (key) DO UPDATE SET counter = counter + 1, seq = excluded.seq`,
    );
    for (const key of keys) bump.run(key);
    this.dirty = true;
  }

  /** A record's write: the partitions it was in and is in, and the ones it left, for lists sent as changes. */
  protected touchRecord(entity: string, before: StoredRecord | null, after: StoredRecord | null, touched?: Set<string>): void {
    if (touched) for (const key of changeKeys(entity, before, after)) touched.add(key);
    else this.touch(changeKeys(entity, before, after));
    if (!before) return;
    const left = leftKeys(entity, before, after);
    if (left.length === 0) return;
    const at = after?.updated_date ?? nowIso();
    const depart = this.stmt("INSERT INTO departures (key, id, at) VALUES (?, ?, ?)");
    for (const key of left) depart.run(key, before.id, at);
    if (++this.departuresSinceSweep >= DEPARTURE_SWEEP_EVERY) {
      this.departuresSinceSweep = 0;
      this.stmt("DELETE FROM departures WHERE at < ?").run(new Date(Date.now() - DEPARTURES_KEEP_MS).toISOString());
    }
  }

  /** The change-log entries of these writes, in the write's own transaction. */
  protected logSync(written: WrittenRecord[]): void {
    if (written.length === 0) return;
    const at = nowIso();
    const insert = this.stmt("INSERT INTO change_log (entity, record_id, before, after, at) VALUES (?, ?, ?, ?, ?)");
    for (const w of written) {
      const before = partitionOf(w.entity, w.before);
      const after = loggedAfter(w);
      insert.run(w.entity, (w.after ?? w.before)?.id ?? "", before && JSON.stringify(before), after && JSON.stringify(after), at);
    }
  }

  /** Logs the writes and adds what `extra` brings along, all inside the write's transaction. */
  protected followSync(written: WrittenRecord[], extra?: WriteExtra): void {
    this.logSync(written);
    const more = extra?.follow(written);
    if (!more) return;
    if (more.answer) {
      const a = more.answer;
      const held = this.stmt("SELECT fingerprint, status, body FROM idempotency_keys WHERE caller = ? AND key = ? AND status IS NOT NULL").get(a.caller, a.key) as
        | { fingerprint: string; status: number; body: string }
        | undefined;
      if (held) throw new KeyAnswered(held);
      this.stmt(
        `INSERT INTO idempotency_keys (caller, key, fingerprint, claimed_at, status, body) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (caller, key) DO UPDATE SET fingerprint = excluded.fingerprint, claimed_at = excluded.claimed_at, status = excluded.status, body = excluded.body`,
      ).run(a.caller, a.key, a.fingerprint, a.at, a.status, a.body);
    }
    for (const r of more.records ?? []) {
      const record = this.insertSync(r.entity, r.data);
      this.touchRecord(r.entity, null, record);
      this.logSync([{ entity: r.entity, before: null, after: record }]);
    }
    if (more.jobs?.length) {
      const insert = this.stmt("INSERT INTO jobs (id, kind, payload, lease_until) VALUES (?, ?, ?, ?)");
      const lease = Date.now() + JOB_LEASE_MS;
      for (const j of more.jobs) insert.run(j.id, j.kind, JSON.stringify(j.payload), lease);
    }
    for (const id of more.done ?? []) this.stmt("DELETE FROM jobs WHERE id = ?").run(id);
    if (more.answer) crashPoint("commit");
  }

  /**
   * Every counter, brought up to date only when the database changed: by this connection (`touch` marks it) or by
   * another process (SQLite's data_version moves), and then only the counters changed since the last look.
   * Checking costs no query, so an unchanged poll reads nothing.
   */
  protected currentCounters(): Map<string, number> {
    // Once per turn of the event loop: requests handled in the same turn arrived together.
    if (!this.dirty && this.versionChecked) return this.counters;
    const version = wrap(() => this.stmt("PRAGMA data_version").pluck().get() as number);
    if (!this.versionChecked) {
      this.versionChecked = true;
      setImmediate(() => {
        this.versionChecked = false;
      });
    }
    if (!this.dirty && version === this.countersVersion) return this.counters;
    const rows = wrap(
      () => this.rawStmt("SELECT key, counter, seq FROM partition_changes WHERE seq > ? ORDER BY seq").all(this.countersSeq) as [string, number, number][],
    );
    for (const [key, counter, seq] of rows) {
      this.counters.set(key, counter);
      this.countersSeq = seq;
    }
    this.dirty = false;
    this.countersVersion = version;
    this.callers.follow(this.counters);
    return this.counters;
  }

  async changeCounters(keys: string[]): Promise<Record<string, number>> {
    const counters = this.currentCounters();
    const out: Record<string, number> = {};
    for (const key of keys) out[key] = counters.get(key) ?? 0;
    return out;
  }

  async departedSince(entity: string, keys: string[], since: string): Promise<string[]> {
    checkEntity(entity);
    if (keys.length === 0) return [];
    const rows = wrap(
      () =>
        this.stmt(`SELECT DISTINCT id FROM departures WHERE key IN (${keys.map(() => "?").join(", ")}) AND at > ?`)
          .pluck()
          .all(...keys, since) as string[],
    );
    return rows;
  }


  protected insertSync(entity: string, data: Fields): StoredRecord {
    const fields = clientFields(data);
    const now = nowIso();
    const id = newId();
    this.stmt("INSERT INTO records (entity, id, data, created_date, updated_date) VALUES (?, ?, ?, ?, ?)").run(entity, id, JSON.stringify(fields), now, now);
    return toRecord(id, fields, now, now);
  }
}

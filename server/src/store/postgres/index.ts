import { EmailTaken, type Account, type ChangeEntry, type DriverPosition, type NewChange, type Fields, type IdempotentAnswer, type Job, type KeyAnswer, type Session, type Store, type StoredFile, type StoredRecord, type WriteExtra } from "../types";
import { SESSION_CHANGE } from "../changeLog";
import { changeKeys } from "../partitions";
import { SESSIONS_COUNTER, nowIso, onlyRow } from "../shared";
import { FAILURE_SWEEP, KEY_SWEEP, SETTLE_WAIT_MS, SETTLE_POLL_MS, MAX_GAPS } from "./constants";
import { type RecordRow, fromRow } from "./query";
import { bumpKey, logList } from "./trailSql";
import { PostgresWrites } from "./writes";


export { compactJsonb } from "./text";
export type { PostgresOptions } from "./options";

// Records, then what sits beside them: accounts and sessions, sign-in failures, idempotency keys, jobs, files,
// positions, the change log and meta.
export class PostgresStore extends PostgresWrites implements Store {
  async createAccount(user: Fields, account: Omit<Account, "userId">): Promise<StoredRecord> {
    const email = account.email.toLowerCase();
    try {
      const created = await this.transaction(async (c) => {
        const record = await this.insert(c, "User", user);
        await c.query("INSERT INTO accounts (user_id, email, password_hash) VALUES ($1, $2, $3)", [record.id, email, account.passwordHash]);
        return record;
      });
      this.changed(changeKeys("User", null, created));
      return created;
    } catch (err) {
      if ((err as { code?: unknown }).code === "23505") throw new EmailTaken();
      throw err;
    }
  }

  async findAccountByEmail(email: string): Promise<Account | null> {
    const { rows } = await this.query<{ user_id: string; email: string; password_hash: string }>(
      "SELECT user_id, email, password_hash FROM accounts WHERE email = $1",
      [email.toLowerCase()],
    );
    return rows[0] ? { userId: rows[0].user_id, email: rows[0].email, passwordHash: rows[0].password_hash } : null;
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    await this.query("UPDATE accounts SET password_hash = $2 WHERE user_id = $1", [userId, passwordHash]);
  }

  async createSession(s: Session): Promise<void> {
    await this.query("INSERT INTO sessions (token_hash, user_id, created_at, revoked_at) VALUES ($1, $2, $3, $4)", [
      s.tokenHash,
      s.userId,
      s.createdAt,
      s.revokedAt,
    ]);
  }

  async findSession(tokenHash: string): Promise<Session | null> {
    const { rows } = await this.query<{ token_hash: string; user_id: string; created_at: string; revoked_at: string | null }>(
      "SELECT token_hash, user_id, created_at, revoked_at FROM sessions WHERE token_hash = $1",
      [tokenHash],
    );
    const r = rows[0];
    return r ? { tokenHash: r.token_hash, userId: r.user_id, createdAt: r.created_at, revokedAt: r.revoked_at } : null;
  }

  async findSessionUser(tokenHash: string): Promise<{ session: Session; user: StoredRecord } | null> {
    // Every request asks; while no session was revoked and no user changed, the last answer stands.
    const counters = await this.currentCounters(["User", SESSIONS_COUNTER]);
    if (this.listening) this.callers.follow(counters);
    else this.callers.clear();
    const known = this.callers.get(tokenHash);
    if (known) return known;
    const started = this.epoch;
    const { rows } = await this.prepared<RecordRow & { token_hash: string; user_id: string; created_at: string; revoked_at: string | null }>(
      `SELECT s.token_hash, s.user_id, s.created_at, s.revoked_at, r.id, r.data, r.created_date, r.updated_date
       FROM sessions s JOIN records r ON r.entity = 'User' AND r.id = s.user_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    const r = rows[0];
    if (!r) return null;
    const found = { session: { tokenHash: r.token_hash, userId: r.user_id, createdAt: r.created_at, revokedAt: r.revoked_at }, user: fromRow(r) };
    const fresh = (key: string) => (this.stale.get(key) ?? 0) <= started;
    if (this.listening && this.allStaleAt <= started && fresh("User") && fresh(SESSIONS_COUNTER)) {
      this.callers.set(tokenHash, found);
    }
    return found;
  }

  async revokeSession(tokenHash: string): Promise<void> {
    await this.single(
      `WITH w AS (UPDATE sessions SET revoked_at = $2 WHERE token_hash = $1 AND revoked_at IS NULL RETURNING 1),
        l AS (INSERT INTO change_log (entity, record_id, before, after, at) VALUES ($4, $1, NULL, NULL, $2)) ${bumpKey("$3")}`,
      [tokenHash, nowIso(), SESSIONS_COUNTER, SESSION_CHANGE],
    );
    this.changed([SESSIONS_COUNTER]);
  }

  async revokeUserSessions(userId: string, keep?: string): Promise<void> {
    await this.query(
      `WITH w AS (UPDATE sessions SET revoked_at = $2 WHERE user_id = $1 AND revoked_at IS NULL AND token_hash <> $4 RETURNING 1) ${bumpKey("$3")}`,
      [userId, nowIso(), SESSIONS_COUNTER, keep ?? ""],
    );
    this.changed([SESSIONS_COUNTER]);
  }

  async setAccountEmail(userId: string, email: string): Promise<void> {
    try {
      await this.query("UPDATE accounts SET email = $2 WHERE user_id = $1", [userId, email.toLowerCase()]);
    } catch (err) {
      if ((err as { code?: unknown }).code === "23505") throw new EmailTaken();
      throw err;
    }
  }

  async addFailure(key: string, at: number, expiresAt: number): Promise<void> {
    // One statement; SKIP LOCKED lets instances sweeping at the same moment pass each other instead of waiting or deadlocking.
    await this.query(
      `WITH gone AS (DELETE FROM login_failures WHERE seq IN (
         SELECT seq FROM login_failures WHERE expires_at <= $2 LIMIT ${FAILURE_SWEEP} FOR UPDATE SKIP LOCKED))
       INSERT INTO login_failures (key, at, expires_at) VALUES ($1, $2, $3)`,
      [key, at, expiresAt],
    );
  }

  async recentFailures(key: string, since: number): Promise<{ count: number; latest: number | null }> {
    const { rows } = await this.query<{ count: number; latest: number | null }>(
      "SELECT COUNT(*)::int AS count, MAX(at) AS latest FROM login_failures WHERE key = $1 AND at > $2",
      [key, since],
    );
    const { count, latest } = onlyRow(rows);
    return { count, latest };
  }

  async clearFailures(key: string): Promise<void> {
    await this.query("DELETE FROM login_failures WHERE key = $1", [key]);
  }

  async getIdempotencyKey(caller: string, key: string): Promise<IdempotentAnswer | null> {
    const { rows } = await this.prepared<IdempotentAnswer>(
      "SELECT fingerprint, status, body FROM idempotency_keys WHERE caller = $1 AND key = $2 AND status IS NOT NULL",
      [caller, key],
    );
    return rows[0] ?? null;
  }

  async keepIdempotentAnswer(a: KeyAnswer): Promise<void> {
    await this.query(
      `INSERT INTO idempotency_keys (caller, key, fingerprint, claimed_at, status, body) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (caller, key) DO UPDATE SET fingerprint = excluded.fingerprint, claimed_at = excluded.claimed_at, status = excluded.status, body = excluded.body
       WHERE idempotency_keys.status IS NULL`,
      [a.caller, a.key, a.fingerprint, a.at, a.status, a.body],
    );
  }

  async sweepIdempotencyKeys(before: number): Promise<void> {
    await this.query(
      `DELETE FROM idempotency_keys WHERE (caller, key) IN (
         SELECT caller, key FROM idempotency_keys WHERE claimed_at < $1 LIMIT ${KEY_SWEEP} FOR UPDATE SKIP LOCKED)`,
      [before],
    );
  }

  async takeJobs(now: number, leaseUntil: number, limit: number): Promise<Job[]> {
    // SKIP LOCKED: instances sweeping at once take different jobs.
    const { rows } = await this.query<Job>(
      `UPDATE jobs SET lease_until = $2 WHERE id IN (
         SELECT id FROM jobs WHERE lease_until <= $1 ORDER BY lease_until LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING id, kind, payload`,
      [now, leaseUntil, limit],
    );
    return rows;
  }

  async finishJob(id: string): Promise<void> {
    await this.query("DELETE FROM jobs WHERE id = $1", [id]);
  }

  async putFile(f: StoredFile, extra?: WriteExtra): Promise<void> {
    const text = "INSERT INTO files (name, content_type, original_name, size, data, uploaded_by) VALUES ($1, $2, $3, $4, $5, $6)";
    const params = [f.name, f.contentType, f.originalName, f.size, f.data, f.uploadedBy ?? null];
    if (!extra) {
      await this.single(text, params);
      return;
    }
    await this.transaction(async (c) => {
      await c.query(text, params);
      await this.followIn(c, [], extra);
    });
    this.committed();
  }

  async fileUploader(name: string): Promise<{ uploadedBy: string | null } | null> {
    const { rows } = await this.query<{ uploaded_by: string | null }>("SELECT uploaded_by FROM files WHERE name = $1", [name]);
    return rows[0] ? { uploadedBy: rows[0].uploaded_by } : null;
  }

  async getFile(name: string): Promise<StoredFile | null> {
    const { rows } = await this.query<{ name: string; content_type: string; original_name: string; size: string; data: Buffer }>(
      "SELECT name, content_type, original_name, size, data FROM files WHERE name = $1",
      [name],
    );
    const r = rows[0];
    return r ? { name: r.name, contentType: r.content_type, originalName: r.original_name, size: Number(r.size), data: r.data } : null;
  }

  async putDriverPosition(p: DriverPosition): Promise<boolean> {
    const { rowCount } = await this.query(
      `INSERT INTO driver_positions (driver_id, latitude, longitude, accuracy, timestamp) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (driver_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
         accuracy = excluded.accuracy, timestamp = excluded.timestamp
       WHERE excluded.timestamp > driver_positions.timestamp`,
      [p.driverId, p.latitude, p.longitude, p.accuracy, p.timestamp],
    );
    return (rowCount ?? 0) > 0;
  }

  async getDriverPosition(driverId: string): Promise<DriverPosition | null> {
    const { rows } = await this.query<{ driver_id: string; latitude: number; longitude: number; accuracy: number | null; timestamp: number }>(
      "SELECT driver_id, latitude, longitude, accuracy, timestamp FROM driver_positions WHERE driver_id = $1",
      [driverId],
    );
    const r = rows[0];
    return r ? { driverId: r.driver_id, latitude: r.latitude, longitude: r.longitude, accuracy: r.accuracy, timestamp: r.timestamp } : null;
  }

  async appendAnonymousPosition(entry: { latitude: number; longitude: number; timestamp: number | string | null }, keep: number): Promise<void> {
    await this.transaction(async (c) => {
      const { rows } = await c.query<{ seq: string }>(
        "INSERT INTO anonymous_positions (latitude, longitude, timestamp, received_at) VALUES ($1, $2, $3, $4) RETURNING seq",
        [entry.latitude, entry.longitude, entry.timestamp === null ? null : String(entry.timestamp), nowIso()],
      );
      await c.query("DELETE FROM anonymous_positions WHERE seq <= $1", [Number(onlyRow(rows).seq) - Math.max(0, keep)]);
    });
  }

  async appendChanges(changes: NewChange[]): Promise<void> {
    if (changes.length === 0) return;
    const at = nowIso();
    const rows = changes.map((c) => ({ entity: c.entity, record_id: c.recordId, before: c.before, after: c.after, at }));
    await this.single(logList("$1"), [JSON.stringify(rows)]);
  }

  /**
   * Numbers come from a sequence, so a write with a lower number may commit after one with a higher: the log is
   * answered up to its first missing number. A missing number is a write still committing, or one undone (its number
   * is never used); it is known to be the latter once every transaction running when the gap was first seen has
   * ended, since a write takes its number only after it has a transaction id (change_log_next). The reader is not
   * kept waiting: the write still committing sends its notice when it does, and an undone one is passed at a later
   * read (the streams read every 2 s anyway).
   */
  async changesAfter(seq: number, limit: number): Promise<ChangeEntry[]> {
    const { rows } = await this.prepared<{
      seq: string | null;
      entity: string;
      record_id: string;
      before: Fields | null;
      after: Fields | null;
      at: string;
      xmin: string;
      xmax: string;
    }>(
      `SELECT c.seq, c.entity, c.record_id, c.before, c.after, c.at, pg_snapshot_xmin(s.snap)::text AS xmin, pg_snapshot_xmax(s.snap)::text AS xmax
       FROM (SELECT pg_current_snapshot() AS snap) s
       LEFT JOIN LATERAL (SELECT * FROM change_log WHERE seq > $1 ORDER BY seq LIMIT $2) c ON true`,
      [seq, limit],
    );
    const first = rows[0];
    if (!first || first.seq === null) return [];
    const xmin = BigInt(first.xmin);
    const xmax = BigInt(first.xmax);
    const entries: ChangeEntry[] = [];
    let expected = seq + 1;
    for (const r of rows) {
      const n = Number(r.seq);
      if (n > expected) {
        const gap = this.gaps.get(expected);
        if (!gap) {
          if (this.gaps.size > MAX_GAPS) this.gaps.clear();
          this.gaps.set(expected, { end: n - 1, xmax, gone: false });
          break;
        }
        if (!gap.gone) {
          if (xmin < gap.xmax) break;
          // Every transaction that could have held these numbers has ended: they are gone for good, for every reader.
          gap.gone = true;
        }
        if (n - 1 > gap.end) {
          this.gaps.set(gap.end + 1, { end: n - 1, xmax, gone: false });
          break;
        }
      }
      entries.push({ seq: n, entity: r.entity, recordId: r.record_id, before: r.before, after: r.after, at: r.at });
      expected = n + 1;
    }
    return entries;
  }

  async changeLogBounds(): Promise<{ first: number; last: number }> {
    const { rows } = await this.query<{ first: string | null; last: string | null; xmax: string }>(
      "SELECT MIN(seq) AS first, MAX(seq) AS last, pg_snapshot_xmax(pg_current_snapshot())::text AS xmax FROM change_log",
    );
    const { first, last, xmax } = onlyRow(rows);
    // Every number up to `last` was taken before this read; once the transactions then running have ended, each is
    // committed or gone, and `last` is settled.
    const deadline = Date.now() + SETTLE_WAIT_MS;
    while (Date.now() < deadline) {
      const now = await this.query<{ xmin: string }>("SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin");
      if (BigInt(onlyRow(now.rows).xmin) >= BigInt(xmax)) break;
      await new Promise((r) => setTimeout(r, SETTLE_POLL_MS));
    }
    return { first: Number(first ?? 0), last: Number(last ?? 0) };
  }

  async pruneChanges(before: string): Promise<void> {
    await this.transaction((c) => c.query("DELETE FROM change_log WHERE at < $1 AND seq < (SELECT MAX(seq) FROM change_log)", [before]), true);
  }

  watchChanges(listener: () => void): () => void {
    this.watchers.add(listener);
    this.listen();
    return () => this.watchers.delete(listener);
  }

  async getMeta(key: string): Promise<string | null> {
    const { rows } = await this.query<{ value: string }>("SELECT value FROM meta WHERE key = $1", [key]);
    return rows[0] ? rows[0].value : null;
  }

  async replaceMeta(key: string, expected: string, value: string): Promise<boolean> {
    const { rowCount } = await this.query("UPDATE meta SET value = $3 WHERE key = $1 AND value = $2", [key, expected, value]);
    return rowCount === 1;
  }

  async setMetaOnce(key: string, value: string): Promise<string> {
    await this.query("INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING", [key, value]);
    return (await this.getMeta(key)) ?? value;
  }
}

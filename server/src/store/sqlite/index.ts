import { EmailTaken, type Account, type ChangeEntry, type DriverPosition, type NewChange, type Fields, type IdempotentAnswer, type Job, type KeyAnswer, type Session, type Store, type StoredFile, type StoredRecord, type WriteExtra } from "../types";
import { SESSION_CHANGE } from "../changeLog";
import { SESSIONS_COUNTER, checkedCount, nowIso } from "../shared";
import { WATCH_EVERY_MS, FAILURE_SWEEP, KEY_SWEEP } from "./constants";
import { wrap } from "./errors";
import { type RecordRow, fromRow } from "./query";
import { SqliteRecords } from "./records";

// Records, then what sits beside them: accounts and sessions, sign-in failures, idempotency keys, jobs, files,
// positions, the change log and meta.
export class SqliteStore extends SqliteRecords implements Store {
  async createAccount(user: Fields, account: Omit<Account, "userId">): Promise<StoredRecord> {
    return this.write(() => {
      const email = account.email.toLowerCase();
      if (this.stmt("SELECT 1 FROM accounts WHERE email = ?").get(email)) throw new EmailTaken();
      const record = this.insertSync("User", user);
      this.touchRecord("User", null, record);
      this.followSync([{ entity: "User", before: null, after: record }]);
      this.stmt("INSERT INTO accounts (user_id, email, password_hash) VALUES (?, ?, ?)").run(record.id, email, account.passwordHash);
      return record;
    });
  }

  async findAccountByEmail(email: string): Promise<Account | null> {
    const row = wrap(
      () =>
        this.stmt("SELECT user_id, email, password_hash FROM accounts WHERE email = ?").get(email.toLowerCase()) as
          | { user_id: string; email: string; password_hash: string }
          | undefined,
    );
    return row ? { userId: row.user_id, email: row.email, passwordHash: row.password_hash } : null;
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    await this.write(() => this.stmt("UPDATE accounts SET password_hash = ? WHERE user_id = ?").run(passwordHash, userId));
  }

  async createSession(session: Session): Promise<void> {
    await this.write(() =>
      this.stmt("INSERT INTO sessions (token_hash, user_id, created_at, revoked_at) VALUES (?, ?, ?, ?)").run(
        session.tokenHash,
        session.userId,
        session.createdAt,
        session.revokedAt,
      ),
    );
  }

  async findSession(tokenHash: string): Promise<Session | null> {
    const row = wrap(
      () =>
        this.stmt("SELECT token_hash, user_id, created_at, revoked_at FROM sessions WHERE token_hash = ?").get(tokenHash) as
          | { token_hash: string; user_id: string; created_at: string; revoked_at: string | null }
          | undefined,
    );
    return row ? { tokenHash: row.token_hash, userId: row.user_id, createdAt: row.created_at, revokedAt: row.revoked_at } : null;
  }

  async findSessionUser(tokenHash: string): Promise<{ session: Session; user: StoredRecord } | null> {
    // Every request asks; while no session was revoked and no user changed, the last answer stands.
    this.currentCounters();
    const known = this.callers.get(tokenHash);
    if (known) return known;
    const row = wrap(
      () =>
        this.stmt(
          `SELECT s.token_hash, s.user_id, s.created_at, s.revoked_at, r.id, r.data, r.created_date, r.updated_date
           FROM sessions s JOIN records r ON r.entity = 'User' AND r.id = s.user_id WHERE s.token_hash = ?`,
        ).get(tokenHash) as (RecordRow & { token_hash: string; user_id: string; created_at: string; revoked_at: string | null }) | undefined,
    );
    if (!row) return null;
    const found = {
      session: { tokenHash: row.token_hash, userId: row.user_id, createdAt: row.created_at, revokedAt: row.revoked_at },
      user: fromRow(row),
    };
    this.callers.set(tokenHash, found);
    return found;
  }

  async revokeSession(tokenHash: string): Promise<void> {
    await this.write(() => {
      const revoked = this.stmt("UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL").run(nowIso(), tokenHash);
      if (revoked.changes > 0) this.touch([SESSIONS_COUNTER]);
      this.stmt("INSERT INTO change_log (entity, record_id, before, after, at) VALUES (?, ?, NULL, NULL, ?)").run(SESSION_CHANGE, tokenHash, nowIso());
    });
  }

  async revokeUserSessions(userId: string, keep?: string): Promise<void> {
    await this.write(() => {
      const revoked = this.stmt("UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash <> ?").run(nowIso(), userId, keep ?? "");
      if (revoked.changes > 0) this.touch([SESSIONS_COUNTER]);
    });
  }

  async setAccountEmail(userId: string, email: string): Promise<void> {
    await this.write(() => {
      const lower = email.toLowerCase();
      const holder = this.stmt("SELECT user_id FROM accounts WHERE email = ?").get(lower) as { user_id: string } | undefined;
      if (holder && holder.user_id !== userId) throw new EmailTaken();
      this.stmt("UPDATE accounts SET email = ? WHERE user_id = ?").run(lower, userId);
    });
  }

  async addFailure(key: string, at: number, expiresAt: number): Promise<void> {
    await this.write(() => {
      this.stmt("INSERT INTO login_failures (key, at, expires_at) VALUES (?, ?, ?)").run(key, at, expiresAt);
      this.stmt(`DELETE FROM login_failures WHERE seq IN (SELECT seq FROM login_failures WHERE expires_at <= ? LIMIT ${FAILURE_SWEEP})`).run(at);
    });
  }

  async recentFailures(key: string, since: number): Promise<{ count: number; latest: number | null }> {
    const row = wrap(
      () => this.stmt("SELECT COUNT(*) AS count, MAX(at) AS latest FROM login_failures WHERE key = ? AND at > ?").get(key, since) as { count: number; latest: number | null },
    );
    return { count: row.count, latest: row.latest };
  }

  async clearFailures(key: string): Promise<void> {
    await this.write(() => this.stmt("DELETE FROM login_failures WHERE key = ?").run(key));
  }

  async getIdempotencyKey(caller: string, key: string): Promise<IdempotentAnswer | null> {
    const row = wrap(
      () =>
        this.stmt("SELECT fingerprint, status, body FROM idempotency_keys WHERE caller = ? AND key = ? AND status IS NOT NULL").get(caller, key) as
          | { fingerprint: string; status: number; body: string }
          | undefined,
    );
    return row ? { fingerprint: row.fingerprint, status: row.status, body: row.body } : null;
  }

  async keepIdempotentAnswer(a: KeyAnswer): Promise<void> {
    await this.write(() =>
      this.stmt(
        `INSERT INTO idempotency_keys (caller, key, fingerprint, claimed_at, status, body) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (caller, key) DO UPDATE SET fingerprint = excluded.fingerprint, claimed_at = excluded.claimed_at, status = excluded.status, body = excluded.body
         WHERE idempotency_keys.status IS NULL`,
      ).run(a.caller, a.key, a.fingerprint, a.at, a.status, a.body),
    );
  }

  async sweepIdempotencyKeys(before: number): Promise<void> {
    await this.write(() =>
      this.stmt(`DELETE FROM idempotency_keys WHERE rowid IN (SELECT rowid FROM idempotency_keys WHERE claimed_at < ? LIMIT ${KEY_SWEEP})`).run(before),
    );
  }

  async takeJobs(now: number, leaseUntil: number, limit: number): Promise<Job[]> {
    // Asked every few seconds by every process: without a job due, no write lock is taken.
    if (!wrap(() => this.stmt("SELECT 1 FROM jobs WHERE lease_until <= ? LIMIT 1").get(now))) return [];
    return this.write(() => {
      const rows = this.stmt(`SELECT id, kind, payload FROM jobs WHERE lease_until <= ? ORDER BY lease_until LIMIT ${checkedCount(limit)}`).all(now) as {
        id: string;
        kind: string;
        payload: string;
      }[];
      const lease = this.stmt("UPDATE jobs SET lease_until = ? WHERE id = ?");
      for (const r of rows) lease.run(leaseUntil, r.id);
      return rows.map((r) => ({ id: r.id, kind: r.kind, payload: JSON.parse(r.payload) as Fields }));
    });
  }

  async finishJob(id: string): Promise<void> {
    await this.write(() => this.stmt("DELETE FROM jobs WHERE id = ?").run(id));
  }

  async putFile(file: StoredFile, extra?: WriteExtra): Promise<void> {
    await this.write(() => {
      this.stmt("INSERT INTO files (name, content_type, original_name, size, data, uploaded_by) VALUES (?, ?, ?, ?, ?, ?)").run(
        file.name,
        file.contentType,
        file.originalName,
        file.size,
        file.data,
        file.uploadedBy ?? null,
      );
      this.followSync([], extra);
    });
  }

  async fileUploader(name: string): Promise<{ uploadedBy: string | null } | null> {
    const row = wrap(() => this.stmt("SELECT uploaded_by FROM files WHERE name = ?").get(name) as { uploaded_by: string | null } | undefined);
    return row ? { uploadedBy: row.uploaded_by } : null;
  }

  async getFile(name: string): Promise<StoredFile | null> {
    const row = wrap(
      () =>
        this.stmt("SELECT name, content_type, original_name, size, data FROM files WHERE name = ?").get(name) as
          | { name: string; content_type: string; original_name: string; size: number; data: Buffer }
          | undefined,
    );
    return row ? { name: row.name, contentType: row.content_type, originalName: row.original_name, size: row.size, data: row.data } : null;
  }

  async putDriverPosition(p: DriverPosition): Promise<boolean> {
    const result = await this.write(() =>
      this.stmt(
          `INSERT INTO driver_positions (driver_id, latitude, longitude, accuracy, timestamp) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (driver_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
             accuracy = excluded.accuracy, timestamp = excluded.timestamp
           WHERE excluded.timestamp > driver_positions.timestamp`,
        )
        .run(p.driverId, p.latitude, p.longitude, p.accuracy, p.timestamp),
    );
    return result.changes > 0;
  }

  async getDriverPosition(driverId: string): Promise<DriverPosition | null> {
    const row = wrap(
      () =>
        this.stmt("SELECT driver_id, latitude, longitude, accuracy, timestamp FROM driver_positions WHERE driver_id = ?").get(driverId) as
          | { driver_id: string; latitude: number; longitude: number; accuracy: number | null; timestamp: number }
          | undefined,
    );
    return row ? { driverId: row.driver_id, latitude: row.latitude, longitude: row.longitude, accuracy: row.accuracy, timestamp: row.timestamp } : null;
  }

  async appendAnonymousPosition(entry: { latitude: number; longitude: number; timestamp: number | string | null }, keep: number): Promise<void> {
    await this.write(() => {
      const info = this.db
        .prepare("INSERT INTO anonymous_positions (latitude, longitude, timestamp, received_at) VALUES (?, ?, ?, ?)")
        .run(entry.latitude, entry.longitude, entry.timestamp === null ? null : String(entry.timestamp), nowIso());
      this.stmt("DELETE FROM anonymous_positions WHERE seq <= ?").run(Number(info.lastInsertRowid) - Math.max(0, keep));
    });
  }

  async appendChanges(changes: NewChange[]): Promise<void> {
    if (changes.length === 0) return;
    const at = nowIso();
    await this.write(() => {
      const insert = this.stmt("INSERT INTO change_log (entity, record_id, before, after, at) VALUES (?, ?, ?, ?, ?)");
      for (const c of changes) insert.run(c.entity, c.recordId, c.before && JSON.stringify(c.before), c.after && JSON.stringify(c.after), at);
    });
  }

  async changesAfter(seq: number, limit: number): Promise<ChangeEntry[]> {
    const rows = wrap(
      () =>
        this.stmt(`SELECT seq, entity, record_id, before, after, at FROM change_log WHERE seq > ? ORDER BY seq LIMIT ${checkedCount(limit)}`).all(seq) as {
          seq: number;
          entity: string;
          record_id: string;
          before: string | null;
          after: string | null;
          at: string;
        }[],
    );
    return rows.map((r) => ({
      seq: r.seq,
      entity: r.entity,
      recordId: r.record_id,
      before: r.before === null ? null : (JSON.parse(r.before) as Fields),
      after: r.after === null ? null : (JSON.parse(r.after) as Fields),
      at: r.at,
    }));
  }

  async changeLogBounds(): Promise<{ first: number; last: number }> {
    const row = wrap(() => this.stmt("SELECT MIN(seq) AS first, MAX(seq) AS last FROM change_log").get() as { first: number | null; last: number | null });
    return { first: row.first ?? 0, last: row.last ?? 0 };
  }

  async pruneChanges(before: string): Promise<void> {
    await this.write(() => {
      this.stmt("DELETE FROM change_log WHERE at < ? AND seq < (SELECT MAX(seq) FROM change_log)").run(before);
    });
  }

  watchChanges(listener: () => void): () => void {
    // data_version moves only for other connections' commits: this process's own writes are announced by whoever made them.
    let version = -1;
    const timer = setInterval(() => {
      if (!this.db.open) return;
      try {
        const now = this.stmt("PRAGMA data_version").pluck().get() as number;
        if (version !== -1 && now !== version) listener();
        version = now;
      } catch {
        // Closed or busy: the next tick asks again.
      }
    }, WATCH_EVERY_MS);
    timer.unref();
    return () => clearInterval(timer);
  }

  async getMeta(key: string): Promise<string | null> {
    const row = wrap(() => this.stmt("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined);
    return row ? row.value : null;
  }

  async replaceMeta(key: string, expected: string, value: string): Promise<boolean> {
    return this.write(() => this.stmt("UPDATE meta SET value = ? WHERE key = ? AND value = ?").run(value, key, expected).changes === 1);
  }

  async setMetaOnce(key: string, value: string): Promise<string> {
    return this.write(() => {
      this.stmt("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING").run(key, value);
      return (this.stmt("SELECT value FROM meta WHERE key = ?").get(key) as { value: string }).value;
    });
  }
}

// The one storage interface the service speaks; sqlite.ts and postgres.ts implement it.

export type Fields = Record<string, unknown>;

/** A stored record: the client's fields plus the service's own. */
export type StoredRecord = Fields & { id: string; created_date: string; updated_date: string };

export interface FindOptions {
  /** Field name, ascending; with a leading "-", descending. */
  sort?: string;
  limit?: number;
  skip?: number;
  /** Only these fields (id always included). */
  fields?: string[];
  /**
   * Besides `query`, the record must match at least one of these (each an equality map like `query`).
   * Lets the access rules narrow a read inside the store, so paging stays correct. An empty list matches nothing.
   */
  anyOf?: Fields[];
  /**
   * Only records written after this time (an ISO text, as `updated_date` holds), in no particular order: whoever
   * merges them into a list orders the list, and a sort here would cost more than the read.
   */
  changedSince?: string;
}

/** Thrown by `update` when `expect` does not hold at the moment of the write. */
export class PreconditionFailed extends Error {
  constructor(public readonly current: StoredRecord) {
    super("precondition failed");
  }
}

/** Thrown when the database cannot be reached; answered as 503. */
export class StoreUnavailable extends Error {}

export interface Account {
  userId: string;
  /** Lower-cased. */
  email: string;
  passwordHash: string;
}

export interface Session {
  tokenHash: string;
  userId: string;
  createdAt: string;
  revokedAt: string | null;
}

export interface StoredFile {
  name: string;
  contentType: string;
  originalName: string;
  size: number;
  data: Buffer;
  /** The user who uploaded it; null or absent when unknown (the service's own files, files kept before it was noted). */
  uploadedBy?: string | null;
}

export interface DriverPosition {
  driverId: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** Milliseconds of Unix time, as reported. */
  timestamp: number;
}

/** One write as the live streams see it: which record, and the fields that decide who may read it, before and after. */
export interface ChangeEntry {
  seq: number;
  entity: string;
  recordId: string;
  /** Null when the record did not exist before (a create) or no longer exists (a delete). */
  before: Fields | null;
  after: Fields | null;
  /** ISO 8601, when the change was logged. */
  at: string;
}

export type NewChange = Omit<ChangeEntry, "seq" | "at">;

export interface Store {
  readonly kind: "sqlite" | "postgres";
  /** Creates or migrates the schema; safe to run on every start. */
  init(): Promise<void>;
  close(): Promise<void>;

  // Entity records. `query` matches when every named field equals the value (null matches null or absent).
  // Values compare with their JSON type: the text "1" is not the number 1, true is not 1.
  // Sorting: numbers, then texts (code-point order), then booleans (false first), then objects and lists;
  // missing or null last ascending and first descending; ties broken by id in the same direction.
  find(entity: string, query: Fields | null, options?: FindOptions): Promise<StoredRecord[]>;
  get(entity: string, id: string): Promise<StoredRecord | null>;
  create(entity: string, data: Fields): Promise<StoredRecord>;
  /** All or nothing. */
  createMany(entity: string, list: Fields[]): Promise<StoredRecord[]>;
  /** Creates the record only when none matches `query` (checked and written atomically); else answers null. */
  createIfNone(entity: string, query: Fields, data: Fields): Promise<StoredRecord | null>;
  /**
   * As `createIfNone`, with the record built from the next value of the named counter (1, 2, 3...), taken in the
   * same transaction: a number is used only by a record that exists, so the numbers have no gaps and no repeats,
   * whichever instance writes. `build` runs inside the transaction and must not wait for anything.
   */
  createNumbered(entity: string, query: Fields, counter: string, build: (value: number) => Fields): Promise<StoredRecord | null>;
  /**
   * Merges `patch` into the record inside one transaction (null stores null).
   * With `expect`, every named field must equal its value at the moment of the write, else PreconditionFailed.
   * Answers null for an unknown id.
   */
  update(entity: string, id: string, patch: Fields, expect?: Fields): Promise<StoredRecord | null>;
  /** With `expect` as in `update`: PreconditionFailed when it does not hold. */
  delete(entity: string, id: string, expect?: Fields): Promise<boolean>;
  /** All or nothing; answers how many were removed. */
  deleteIds(entity: string, ids: string[]): Promise<number>;
  /** As `deleteIds`, answering the records removed (as they were). */
  deleteRecords(entity: string, ids: string[]): Promise<StoredRecord[]>;
  /**
   * `find`'s records as JSON texts, unparsed, in batches of at most STORED_BATCH (`fields` is ignored): an answer
   * sent as it is stored needs no parsing and no re-encoding, and a whole-table answer is never held at once.
   */
  findStored(entity: string, query: Fields | null, options?: FindOptions): AsyncIterable<string[]>;
  /** Where a store can: `findStored`'s texts joined by commas as UTF-8, in any order, in one piece. */
  findStoredJoined?(entity: string, query: Fields | null, options?: FindOptions): Promise<Buffer>;
  /**
   * A number per partition key (partitions.ts: an entity name, or an entity's field and value) that grows with every
   * create, update and delete of a record in it, before or after the write; committed with the write, so every
   * instance sharing the database sees the same value. Unknown keys answer 0.
   */
  changeCounters(keys: string[]): Promise<Record<string, number>>;
  /** Ids of the records that left one of these partitions (or were removed from them) after `since`. */
  departedSince(entity: string, keys: string[], since: string): Promise<string[]>;

  // The change log the live streams of every instance follow. Sequence numbers grow in commit order.
  appendChanges(changes: NewChange[]): Promise<void>;
  /** Entries after `seq`, oldest first, at most `limit`. */
  changesAfter(seq: number, limit: number): Promise<ChangeEntry[]>;
  /** The newest entry's number and the oldest one still kept (0 and 0 when the log is empty). */
  changeLogBounds(): Promise<{ first: number; last: number }>;
  /** Drops entries logged before `before` (ISO 8601), always keeping the newest. */
  pruneChanges(before: string): Promise<void>;
  /** Calls `listener` soon after another process or instance commits; answers the way to stop. */
  watchChanges(listener: () => void): () => void;

  // Accounts and sessions.
  /** Creates the User record and its account in one transaction; throws EmailTaken when the e-mail exists. */
  createAccount(user: Fields, account: Omit<Account, "userId">): Promise<StoredRecord>;
  findAccountByEmail(email: string): Promise<Account | null>;
  setPasswordHash(userId: string, passwordHash: string): Promise<void>;
  createSession(session: Session): Promise<void>;
  findSession(tokenHash: string): Promise<Session | null>;
  /** The session and its User record in one round trip (every authenticated request asks); null when either is missing. */
  findSessionUser(tokenHash: string): Promise<{ session: Session; user: StoredRecord } | null>;
  revokeSession(tokenHash: string): Promise<void>;
  /** Revokes every open session of the account but `keep` (a token hash), when given. */
  revokeUserSessions(userId: string, keep?: string): Promise<void>;
  /** Moves the account to another (lower-cased) e-mail; throws EmailTaken when another account holds it. */
  setAccountEmail(userId: string, email: string): Promise<void>;

  // Failed sign-ins, counted in the database so that every instance sees all of them. Times are milliseconds of Unix time.
  /** Records one failure of `key` at `at`, kept until `expiresAt`; also drops failures (of any key) expired by `at`. */
  addFailure(key: string, at: number, expiresAt: number): Promise<void>;
  /** The failures of `key` later than `since`: how many, and when the newest happened (null when none). */
  recentFailures(key: string, since: number): Promise<{ count: number; latest: number | null }>;
  clearFailures(key: string): Promise<void>;

  // Uploaded files (kept in the database so every instance serves them).
  putFile(file: StoredFile): Promise<void>;
  getFile(name: string): Promise<StoredFile | null>;
  /** Who uploaded the file, without reading it; null when there is no such file. */
  fileUploader(name: string): Promise<{ uploadedBy: string | null } | null>;

  // Positions.
  /** Keeps the report when it is newer than the one held for the driver; answers whether it did. */
  putDriverPosition(position: DriverPosition): Promise<boolean>;
  getDriverPosition(driverId: string): Promise<DriverPosition | null>;
  /** Appends to the anonymous position log, keeping only the newest `keep` entries. */
  appendAnonymousPosition(entry: { latitude: number; longitude: number; timestamp: number | string | null }, keep: number): Promise<void>;

  // Idempotency keys of repeated writes, shared by every instance. Times are milliseconds of Unix time.
  /**
   * Claims `key` of `caller` for one request: answers null when this request now holds it (new, or a claim left
   * unanswered since before `staleBefore` taken over), else what is held: the first request's answer, or none yet.
   * Also drops keys (of any caller) claimed before `expiredBefore`.
   */
  claimIdempotencyKey(caller: string, key: string, fingerprint: string, now: number, staleBefore: number, expiredBefore: number): Promise<IdempotentAnswer | null>;
  /** Keeps the answer of the request that holds the key. */
  finishIdempotencyKey(caller: string, key: string, status: number, body: string): Promise<void>;
  /** Lets the key be used again (the request failed in a way worth repeating). */
  releaseIdempotencyKey(caller: string, key: string): Promise<void>;

  // Service settings that every instance must share (application id, ...).
  getMeta(key: string): Promise<string | null>;
  /** Sets the value only when none exists; answers the value that is kept. */
  setMetaOnce(key: string, value: string): Promise<string>;
  /** Replaces the value only while it is still `expected`; answers whether it did. */
  replaceMeta(key: string, expected: string, value: string): Promise<boolean>;
}

export interface IdempotentAnswer {
  /** Method and path of the first request. */
  fingerprint: string;
  /** Null while the first request is still running. */
  status: number | null;
  body: string | null;
}

export class EmailTaken extends Error {
  constructor() {
    super("email taken");
  }
}

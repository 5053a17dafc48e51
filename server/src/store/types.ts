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

/** Thrown when the database cannot be reached; answered as 503. Nothing of the write it failed was kept. */
export class StoreUnavailable extends Error {}

/**
 * Thrown when the connection broke after a write was sent and before its commit was confirmed: it may or may not have
 * been kept. Answered as 503 with its own code; a repeat under the same Idempotency-Key finds out which.
 */
export class OutcomeUnknown extends Error {}

/** What one write did to one record; null before a create, null after a delete. */
export interface WrittenRecord {
  entity: string;
  before: StoredRecord | null;
  after: StoredRecord | null;
  /** An update's patch: a position-only one travels to the streams as the position. */
  patch?: Fields;
}

/** The answer kept for an Idempotency-Key, written with the write it answers. */
export interface KeyAnswer {
  caller: string;
  key: string;
  /** Method, path, query and body of the request, hashed. */
  fingerprint: string;
  status: number;
  body: string;
  /** Milliseconds of Unix time. */
  at: number;
}

/** Work that follows a write and may not fit in its transaction (it reads and writes more), kept until done. */
export interface NewJob {
  kind: string;
  payload: Fields;
}

export interface Job extends NewJob {
  /** Given by whoever writes it (`newId`), so the writer can run it and remove it. */
  id: string;
}

/** What a write brings along in its own transaction. */
export interface Followers {
  /** Records created with it (a load's history). */
  records?: { entity: string; data: Fields }[];
  jobs?: Job[];
  answer?: KeyAnswer;
  /** Jobs this write completes, removed with it. */
  done?: string[];
}

/**
 * Passed to a write: `follow` runs inside its transaction once the write is made, with what it wrote, and its rows
 * commit with the write or not at all; a throw undoes the write. It must not wait for anything.
 */
export interface WriteExtra {
  follow(written: WrittenRecord[]): Followers | null;
  /** False when `follow` is known to bring nothing: a store may then spare the write its transaction. */
  needed?: boolean;
  /** The tab whose request made the write (`originOf`), logged with its entries so that tab's stream leaves them out. */
  origin?: string;
}

/** Thrown by a write whose Idempotency-Key another request answered first: the write was undone. */
export class KeyAnswered extends Error {
  constructor(public readonly answer: IdempotentAnswer) {
    super("idempotency key already answered");
  }
}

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
  /** How many records `find` would answer, paging aside. */
  count(entity: string, query: Fields | null, options?: Pick<FindOptions, "anyOf">): Promise<number>;
  get(entity: string, id: string): Promise<StoredRecord | null>;
  create(entity: string, data: Fields, extra?: WriteExtra): Promise<StoredRecord>;
  /** All or nothing. */
  createMany(entity: string, list: Fields[], extra?: WriteExtra): Promise<StoredRecord[]>;
  /** Creates the record only when none matches `query` (checked and written atomically); else answers null. */
  createIfNone(entity: string, query: Fields, data: Fields, extra?: WriteExtra): Promise<StoredRecord | null>;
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
  update(entity: string, id: string, patch: Fields, expect?: Fields, extra?: WriteExtra): Promise<StoredRecord | null>;
  /** With `expect` as in `update`: PreconditionFailed when it does not hold. */
  delete(entity: string, id: string, expect?: Fields, extra?: WriteExtra): Promise<boolean>;
  /** All or nothing; answers how many were removed. */
  deleteIds(entity: string, ids: string[], extra?: WriteExtra): Promise<number>;
  /** As `deleteIds`, answering the records removed (as they were). */
  deleteRecords(entity: string, ids: string[], extra?: WriteExtra): Promise<StoredRecord[]>;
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

  // The change log the live streams of every instance follow. Every write of a record (and every revoked session)
  // logs its entries in its own transaction, so an entry exists exactly when its write was kept. Numbers only grow
  // and are never given twice; there may be gaps (a write undone after taking its number).
  /** Entries of no write of the store's own (tests, tools); in their own transaction. */
  appendChanges(changes: NewChange[]): Promise<void>;
  /**
   * Entries after `seq`, oldest first, at most `limit`. Only entries no earlier entry can still follow: an entry
   * answered here is never later preceded by one with a smaller number, so a reader may move its cursor to the last.
   */
  changesAfter(seq: number, limit: number): Promise<ChangeEntry[]>;
  /**
   * The newest entry's number and the oldest one still kept (0 and 0 when the log is empty); every entry up to
   * `last` is settled, as for `changesAfter`.
   */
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
  putFile(file: StoredFile, extra?: WriteExtra): Promise<void>;
  getFile(name: string): Promise<StoredFile | null>;
  /** Who uploaded the file, without reading it; null when there is no such file. */
  fileUploader(name: string): Promise<{ uploadedBy: string | null } | null>;

  // Positions.
  /** Keeps the report when it is newer than the one held for the driver; answers whether it did. */
  putDriverPosition(position: DriverPosition): Promise<boolean>;
  getDriverPosition(driverId: string): Promise<DriverPosition | null>;
  /** Appends to the anonymous position log, keeping only the newest `keep` entries. */
  appendAnonymousPosition(entry: { latitude: number; longitude: number; timestamp: number | string | null }, keep: number): Promise<void>;

  // Jobs: work that follows a write (documents, notices), written in the write's transaction and done at least once.
  /**
   * Jobs to run now: those whose lease ran out (their instance died or failed), at most `limit`; each is leased to
   * the caller until `leaseUntil`.
   */
  takeJobs(now: number, leaseUntil: number, limit: number): Promise<Job[]>;
  /** Removes a job that is done. */
  finishJob(id: string): Promise<void>;

  // Idempotency keys of repeated writes, shared by every instance. Times are milliseconds of Unix time.
  /** The answer kept for `key` of `caller`, or null. */
  getIdempotencyKey(caller: string, key: string): Promise<IdempotentAnswer | null>;
  /** Keeps an answer that came with no write (a refusal), unless one is kept already. */
  keepIdempotentAnswer(answer: KeyAnswer): Promise<void>;
  /** Drops answers kept since before `before`, at most a batch. */
  sweepIdempotencyKeys(before: number): Promise<void>;

  // Service settings that every instance must share (application id, ...).
  getMeta(key: string): Promise<string | null>;
  /** Sets the value only when none exists; answers the value that is kept. */
  setMetaOnce(key: string, value: string): Promise<string>;
  /** Replaces the value only while it is still `expected`; answers whether it did. */
  replaceMeta(key: string, expected: string, value: string): Promise<boolean>;
}

export interface IdempotentAnswer {
  /** The first request's, hashed. */
  fingerprint: string;
  status: number;
  body: string;
}

export class EmailTaken extends Error {
  constructor() {
    super("email taken");
  }
}

// An in-memory backend client for component tests: a table per entity, every call recorded, any
// operation made to fail on demand, uploads held back to see a screen's waiting state.
import { QuorixError, type EntityHandle, type Fields, type QuorixClient, type StoredFields } from "../backend";
import { queryTerms, recordMatches } from "../../../domain/query";

export interface FakeCall {
  /** "Entity.method", "Core.UploadFile", "auth.me", "auth.updateMe". */
  op: string;
  args: unknown[];
}

export interface FakeClientOptions {
  /** Records per entity; ones without an id or dates get them from `stamp`. */
  seed?: Record<string, readonly object[]>;
  /** What `auth.me` answers. */
  user?: Fields;
  /** Gives a new record its id and dates. By default a clock ticks a second per record from 2026-03-01T10:00Z. */
  stamp?: (fields: Fields) => StoredFields;
  /** Lets `create` keep an id the caller chose; otherwise the store assigns one, as the service does. */
  keepCreateIds?: boolean;
  /** Honour the sort argument of list/filter ("field" or "-field"); on by default. */
  sort?: boolean;
  /** The error thrown by operations listed in `refused`. */
  refusal?: () => Error;
  notFound?: () => Error;
  /** The address an upload answers with; `n` counts uploads from 1. */
  uploadUrl?: (file: File | undefined, n: number) => string;
}

export interface FakeClient {
  client: QuorixClient;
  /** The live tables: tests may push into or edit them between renders. */
  tables: Record<string, StoredFields[]>;
  calls: FakeCall[];
  /** Operations that fail with this very error while listed. */
  failures: Map<string, Error>;
  /** Operations that fail with the default refusal while listed. */
  refused: Set<string>;
  /** While true, each upload waits until `releaseUpload` lets the oldest one through. */
  holdUploads: boolean;
  /** What the service's own routes answer, by path. */
  serviceAnswers: Record<string, unknown>;
  releaseUpload(): void;
  /** While set, uploads wait for it before answering. */
  uploadsWaitFor: Promise<void> | undefined;
  /** Files that were uploaded (failed uploads are not listed). */
  uploads: File[];
  seed(entity: string, records: readonly object[]): void;
  /** Arguments of each call of one operation, e.g. `callsOf("Carga.update")`. */
  callsOf(op: string): unknown[][];
  /** Every operation called, in order. */
  ops(): string[];
  me(): Fields;
}

const START = Date.parse("2026-03-01T10:00:00Z");

// Like the service's stores: numbers, then texts, booleans, objects and lists, then a missing value or null; within
// a kind by value (texts by code point, not by locale), then by id. A descending sort reverses all of it.
function kindRank(v: unknown): number {
  if (typeof v === "number") return 1;
  if (typeof v === "string") return 2;
  if (typeof v === "boolean") return 3;
  if (v !== null && typeof v === "object") return 4;
  return 5;
}

const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function sortKey(a: unknown, b: unknown): number {
  const rank = kindRank(a) - kindRank(b);
  if (rank !== 0) return rank;
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "string" && typeof b === "string") return byCodePoint(a, b);
  if (typeof a === "boolean" && typeof b === "boolean") return byCodePoint(String(a), String(b));
  if (kindRank(a) === 4) return byCodePoint(JSON.stringify(a), JSON.stringify(b));
  return 0;
}

export function sortRecords(records: readonly StoredFields[], sort?: unknown): StoredFields[] {
  if (typeof sort !== "string" || !sort) return [...records];
  const field = sort.replace(/^[-+]/, "");
  const sign = sort.startsWith("-") ? -1 : 1;
  return [...records].sort((a, b) => sign * (sortKey(a[field], b[field]) || byCodePoint(String(a.id), String(b.id))));
}

// A null criterion matches a missing field too, as the service's does.
const matches = (r: Fields, query: Fields) => Object.entries(query).every(([k, v]) => (v === null ? r[k] === null || r[k] === undefined : r[k] === v));

export function fakeClient(options: FakeClientOptions = {}): FakeClient {
  let n = 0;
  let clock = START;
  const stampOf =
    options.stamp ??
    ((f: Fields): StoredFields => {
      const at = new Date((clock += 1000)).toISOString();
      return { created_date: at, updated_date: at, ...f, id: String(f.id ?? `r${++n}`) };
    });
  // a stamp that leaves the id empty gets this client's next one
  const stamp = (f: Fields): StoredFields => {
    const r = stampOf(f);
    return r.id ? r : { ...r, id: `r${++n}` };
  };
  // As the service refuses: its message and code in the body.
  const refusal =
    options.refusal ??
    (() => {
      const data = { message: "No tienes permiso para esta operación", code: "forbidden" };
      return new QuorixError(data.message, { status: 403, code: data.code, data });
    });
  const notFound = options.notFound ?? (() => new QuorixError("No encontrado", { status: 404, code: "not_found" }));
  const uploadUrl = options.uploadUrl ?? ((file, i) => `http://127.0.0.1:9/files/${i}-${file?.name ?? "archivo"}`);
  const sorted = (records: StoredFields[], sort: unknown) => (options.sort === false ? [...records] : sortRecords(records, sort));

  const tables: Record<string, StoredFields[]> = {};
  const table = (e: string) => (tables[e] ??= []);
  const calls: FakeCall[] = [];
  const waiting: (() => void)[] = [];
  let user: Fields = { ...(options.user ?? { id: "u1" }) };

  const record = (op: string, args: unknown[]) => {
    calls.push({ op, args });
    const failure = fake.failures.get(op) ?? (fake.refused.has(op) ? refusal() : undefined);
    if (failure) throw failure;
  };
  const find = (e: string, id: string) => {
    const i = table(e).findIndex((x) => x.id === id);
    if (i < 0) throw notFound();
    return i;
  };

  const handle = (e: string): EntityHandle => ({
    async list<R>(...args: unknown[]) {
      record(`${e}.list`, args);
      return sorted(table(e), args[0]) as R[];
    },
    async filter<R>(query: Fields, ...rest: unknown[]) {
      record(`${e}.filter`, [query, ...rest]);
      return sorted(
        table(e).filter((r) => matches(r, query)),
        rest[0],
      ) as R[];
    },
    async page<R>(query: Fields, sort: string | undefined, limit: number, skip = 0) {
      record(`${e}.page`, [query, sort, limit, skip]);
      const terms = queryTerms(e, query);
      const all = sorted(
        table(e).filter((r) => recordMatches(r, terms)),
        sort,
      );
      return { records: all.slice(skip, skip + limit) as R[], total: all.length };
    },
    async get<R>(id: string) {
      record(`${e}.get`, [id]);
      return table(e)[find(e, id)] as R;
    },
    async create<R>(data: Fields | Partial<R>) {
      record(`${e}.create`, [data]);
      const r = stamp(options.keepCreateIds ? { ...(data as Fields) } : { ...(data as Fields), id: undefined });
      table(e).push(r);
      return r as R;
    },
    async update<R>(id: string, data: Fields | Partial<R>) {
      record(`${e}.update`, [id, data]);
      const t = table(e);
      const i = find(e, id);
      t[i] = { ...t[i], ...(data as Fields), id } as StoredFields;
      return t[i] as R;
    },
    async delete(id: string) {
      record(`${e}.delete`, [id]);
      tables[e] = table(e).filter((x) => x.id !== id);
      return { id, deleted: true };
    },
    async deleteMany(query: Fields) {
      record(`${e}.deleteMany`, [query]);
      const before = table(e);
      const kept = (tables[e] = before.filter((r) => !matches(r, query)));
      return { deleted: before.length - kept.length };
    },
    async bulkCreate<R>(list: readonly (Fields | Partial<R>)[]) {
      record(`${e}.bulkCreate`, [list]);
      const made = list.map((d) => stamp({ ...(d as Fields), id: undefined }));
      table(e).push(...made);
      return made as R[];
    },
    async importEntities(file: Blob) {
      record(`${e}.importEntities`, [file]);
      return {};
    },
    async previewImport(file: Blob) {
      record(`${e}.previewImport`, [file]);
      return { crear: 0, filas: [], rechazadas: [], rechazos: 0 };
    },
  });

  const handles = new Map<string, EntityHandle>();
  const entities = new Proxy({} as QuorixClient["entities"], {
    get: (_t, key) => {
      if (typeof key !== "string") return undefined;
      let h = handles.get(key);
      if (!h) handles.set(key, (h = handle(key)));
      return h;
    },
  });

  const client: QuorixClient = {
    entities,
    service: {
      get: async <R>(path: string) => {
        record("service.get", [path]);
        return (fake.serviceAnswers[path] ?? null) as R;
      },
      post: async <R>(path: string, body?: Fields) => {
        record("service.post", [path, body]);
        return (fake.serviceAnswers[path] ?? {}) as R;
      },
    },
    account: {
      changePassword: async (...args) => (record("account.changePassword", args), { message: "Contraseña cambiada" }),
      changeEmail: async (...args) => (record("account.changeEmail", args), { message: `Te hemos enviado un enlace a ${args[0]}` }),
      invite: async (...args) => (record("account.invite", args), { message: `Invitación enviada a ${args[0]}` }),
      sentMail: async () => (record("account.sentMail", []), { smtp: false, mensajes: [] }),
      trackingLinks: async (...args) => (record("account.trackingLinks", args), { enlaces: [] }),
      shareTracking: async (...args) => (record("account.shareTracking", args), { codigo: "c", url: "http://quorix.test/seguimiento/c", creado: "", revocado_en: null, caduca: null, visitas: [] }),
      revokeTracking: async (...args) => (record("account.revokeTracking", args), { codigo: String(args[0]), url: "", creado: "", revocado_en: "", caduca: null, visitas: [] }),
      noticePreferences: async () => (record("account.noticePreferences", []), { tipos: [] }),
      setNoticePreferences: async (...args) => (record("account.setNoticePreferences", args), { tipos: [] }),
    },
    integrations: {
      Core: {
        UploadFile: async <R>(params: unknown) => {
          if (fake.holdUploads) await new Promise<void>((r) => waiting.push(r));
          if (fake.uploadsWaitFor) await fake.uploadsWaitFor;
          record("Core.UploadFile", [params]);
          const file = (params as { file?: File }).file;
          if (file) fake.uploads.push(file);
          return { file_url: uploadUrl(file, fake.uploads.length) } as R;
        },
      },
    },
    auth: {
      me: async <R>() => {
        record("auth.me", []);
        return user as R;
      },
      updateMe: async <R>(data: Fields) => {
        record("auth.updateMe", [data]);
        user = { ...user, ...data };
        return user as R;
      },
      login: () => {},
      logout: async () => {},
      setToken: () => {},
      isAuthenticated: async () => true,
    },
    setToken: () => {},
    getConfig: () => ({ serverUrl: "http://127.0.0.1:9", appId: "0123456789abcdef01234567", env: "prod", requiresAuth: false }),
    // No live stream in screen tests: their refresh intervals are what they exercise.
    events: () => ({ close: () => {} }),
    reportPositions: async (report: Fields) => {
      record("reportPositions", [report]);
      const r = report as { latitude: number; longitude: number; timestamp: number; cargas: ({ id: string; inicial?: boolean } & Fields)[] };
      const updated: string[] = [];
      for (const { id, inicial, ...fields } of r.cargas) {
        const load = table("Carga").find((c) => c.id === id);
        if (!load) continue;
        Object.assign(load, fields, { gps_latitud: r.latitude, gps_longitud: r.longitude, gps_ultima_actualizacion: new Date(r.timestamp).toISOString() });
        if (inicial) Object.assign(load, { gps_latitud_inicial: r.latitude, gps_longitud_inicial: r.longitude });
        updated.push(id);
      }
      return { updated };
    },
  };

  const fake: FakeClient = {
    client,
    tables,
    calls,
    failures: new Map(),
    refused: new Set(),
    holdUploads: false,
    serviceAnswers: {},
    releaseUpload: () => waiting.shift()?.(),
    uploadsWaitFor: undefined,
    uploads: [],
    seed: (entity, records) => void table(entity).push(...records.map((r) => stamp({ ...(r as Fields) }))),
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    ops: () => calls.map((c) => c.op),
    me: () => user,
  };
  for (const [e, list] of Object.entries(options.seed ?? {})) fake.seed(e, list);
  return fake;
}

type Stamp = NonNullable<FakeClientOptions["stamp"]>;
const idFor = (f: Fields) => (f.id === undefined || f.id === null ? "" : String(f.id));

/** Every record made at one instant: lists keep the order they were seeded in. */
export const stampAt =
  (at: string): Stamp =>
  (f) => ({ created_date: at, updated_date: at, ...f, id: idFor(f) });

/** Records dated now, for screens that compare with the real clock. */
export const stampNow: Stamp = (f) => {
  const at = new Date().toISOString();
  return { created_date: at, updated_date: at, ...f, id: idFor(f) };
};

/** A second apart from `start`, unless a record brings its own date. */
export function stampTicking(start: string): Stamp {
  let clock = Date.parse(start);
  return (f) => {
    const at = typeof f.created_date === "string" ? f.created_date : new Date((clock += 1000)).toISOString();
    return { ...f, id: idFor(f), created_date: at, updated_date: at };
  };
}

/** An upload answering with the file's own name. */
export const uploadByName: NonNullable<FakeClientOptions["uploadUrl"]> = (file) => `http://127.0.0.1:9/files/${file?.name ?? "archivo"}`;

export const refusalError = (status = 403, code = "forbidden") => new QuorixError("refused", { status, code });

export const pdfFile = (name: string) => new File(["%PDF-1.4"], name, { type: "application/pdf" });

/** A second apart from `start`; a record's own dates win. */
export function stampCounting(start: string): Stamp {
  let clock = Date.parse(start);
  return (f) => {
    const at = new Date((clock += 1000)).toISOString();
    return { created_date: at, updated_date: at, ...f, id: idFor(f) };
  };
}

// The settings the screens' tests of each area share; a test spreads one and adds its seed.

/** The administration's screens: all records from one instant, lists in seeded order. */
export const ADMIN_OPTIONS: FakeClientOptions = {
  user: { id: "admin" },
  stamp: stampAt("2026-03-01T09:00:00.000Z"),
  sort: false,
  notFound: () => new QuorixError("not found", { status: 404 }),
};

/** The chats and the incident desk: a second apart, callers' ids kept, refusals as bad input. */
export const CHAT_OPTIONS: FakeClientOptions = {
  stamp: stampTicking("2026-03-01T10:00:00Z"),
  keepCreateIds: true,
  refusal: () => new QuorixError("rechazado", { status: 400 }),
  notFound: () => new QuorixError("no encontrado", { status: 404 }),
};

/** The shipper's screens: dated now, seeded order, uploads by file name. */
export const SHIPPER_OPTIONS: FakeClientOptions = {
  stamp: stampNow,
  sort: false,
  refusal: () => new QuorixError("refused", { status: 403 }),
  notFound: () => new QuorixError("not found", { status: 404 }),
  uploadUrl: uploadByName,
};

/** The account screens: dated now, seeded order, uploads by file name. */
export const ACCOUNT_OPTIONS: FakeClientOptions = {
  stamp: stampNow,
  sort: false,
  notFound: () => refusalError(404, "not_found"),
  uploadUrl: uploadByName,
};

/** The carrier's screens: a second apart from New Year, callers' ids kept, seeded order. */
export const CARRIER_OPTIONS: FakeClientOptions = {
  stamp: stampCounting("2026-01-01T00:00:00Z"),
  keepCreateIds: true,
  sort: false,
  notFound: () => new QuorixError("No encontrado", { status: 404 }),
  uploadUrl: (file, n) => `https://files.test/${n}-${encodeURIComponent(file?.name ?? "f")}`,
};

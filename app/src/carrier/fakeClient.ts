// Test stand-in for the backend client: records in memory, every call recorded, failures on demand.

import { createClient, QuorixError, type EntityHandle, type Fields, type QuorixClient, type StoredFields } from "../backend";

/**
 * One recorded call. It is stored before the outcome is known, so calls that fail are listed too.
 */
export interface FakeCall {
  entity: string;
  method: string;
  args: unknown[];
}

export interface FakeClient {
  client: QuorixClient;
  calls: FakeCall[];
  rows: Map<string, StoredFields[]>;
  seed(entity: string, rows: readonly object[]): void;
  /** Makes the next calls of `entity.method` fail with this error (until cleared with null). */
  fail(entity: string, method: string, error: Error | null): void;
  /** Calls of one kind, in order. */
  callsTo(entity: string, method: string): unknown[][];
  uploads: { name: string; type: string }[];
}

/**
 * Shared by every fake made from this module, so ids and times keep counting from one test to the
 * next; a test should not count on getting "r1".
 */
let seq = 0;

export function fakeClient(): FakeClient {
  const rows = new Map<string, StoredFields[]>();
  const calls: FakeCall[] = [];
  const failures = new Map<string, Error>();
  const uploads: { name: string; type: string }[] = [];
  // Creates the table on first use and returns the live array, so pushing to it changes the stored
  // data.
  const table = (entity: string) => {
    let t = rows.get(entity);
    if (!t) rows.set(entity, (t = []));
    return t;
  };
  // seq is raised while the time is built, so the first row gets second 0 and the id "r1". Dates
  // given in the row win over the stamped ones, and the id comes last so that it ends up a string:
  // 7 becomes "7".
  const stamp = (r: Fields): StoredFields => {
    const at = new Date(Date.UTC(2026, 0, 1, 0, 0, seq++)).toISOString();
    return { created_date: at, updated_date: at, ...r, id: String(r.id ?? `r${seq}`) } as StoredFields;
  };
  // The order matters: the call is recorded, then a staged failure is thrown, and only then does
  // the body run, so a failed write leaves the rows untouched.
  const run = async <T,>(entity: string, method: string, args: unknown[], body: () => T): Promise<T> => {
    calls.push({ entity, method, args });
    const failure = failures.get(`${entity}.${method}`);
    if (failure) throw failure;
    return body();
  };
  // Strict equality on each field; an empty query matches every row, and query operators are not
  // interpreted.
  const matches = (r: StoredFields, q: Fields) => Object.entries(q).every(([k, v]) => r[k] === v);
  const handle = (entity: string): EntityHandle => ({
    // Returns a new array holding the same row objects. Sort or limit arguments are recorded but
    // have no effect.
    list: <R,>(...args: unknown[]) => run(entity, "list", args, () => [...table(entity)] as unknown as R[]),
    filter: <R,>(query: Fields, ...rest: unknown[]) =>
      run(entity, "filter", [query, ...rest], () => table(entity).filter((r) => matches(r, query)) as unknown as R[]),
    get: <R,>(id: string) =>
      run(entity, "get", [id], () => {
        const r = table(entity).find((x) => x.id === id);
        if (!r) throw new QuorixError("No encontrado", { status: 404 });
        return r as unknown as R;
      }),
    create: <R,>(data: Fields | Partial<R>) =>
      run(entity, "create", [data], () => {
        const r = stamp(data as Fields);
        table(entity).push(r);
        return r as unknown as R;
      }),
    update: <R,>(id: string, data: Fields | Partial<R>) =>
      run(entity, "update", [id, data], () => {
        const t = table(entity);
        const i = t.findIndex((x) => x.id === id);
        if (i < 0) throw new QuorixError("No encontrado", { status: 404 });
        // A new merged object replaces the row, so a row handed out earlier keeps its old values.
        // updated_date moves only if the data carries it.
        t[i] = { ...t[i], ...(data as Fields) };
        return t[i] as unknown as R;
      }),
    delete: (id: string) =>
      run(entity, "delete", [id], () => {
        // Stores a new array, so one taken from rows earlier no longer follows the table.
        rows.set(entity, table(entity).filter((x) => x.id !== id));
        return { id, deleted: true };
      }),
    deleteMany: (q: Fields) => run(entity, "deleteMany", [q], () => ({})),
    bulkCreate: (list: readonly Fields[]) => run(entity, "bulkCreate", [list], () => list.map(stamp)),
    importEntities: (file: Blob) => run(entity, "importEntities", [file], () => ({})),
  });
  // One handle per entity name, so repeated lookups give the same object.
  const handles = new Map<string, EntityHandle>();
  const entities = new Proxy({} as QuorixClient["entities"], {
    get: (_t, key) => {
      if (typeof key !== "string") return undefined;
      let h = handles.get(key);
      if (!h) handles.set(key, (h = handle(key)));
      return h;
    },
  });
  const real = createClient({ appId: "0123456789abcdef01234567", serverUrl: "http://127.0.0.1:9" }, { page: null, store: null });
  const uploadFile = async <R,>(params: unknown): Promise<R> =>
    run("Core", "UploadFile", [params], () => {
      const file = (params as { file?: File }).file;
      // Pushed before the address is built, so numbering starts at 1: a first file "a b.png" ends
      // in "1-a%20b.png".
      uploads.push({ name: file?.name ?? "", type: file?.type ?? "" });
      return { file_url: `https://files.test/${uploads.length}-${encodeURIComponent(file?.name ?? "f")}` } as unknown as R;
    });
  const client: QuorixClient = {
    ...real,
    entities,
    integrations: { Core: { UploadFile: uploadFile } },
  };
  return {
    client,
    calls,
    rows,
    uploads,
    // Bypasses run, so seeding is not recorded and staged failures do not affect it.
    seed: (entity, list) => void table(entity).push(...list.map((r) => stamp(r as Fields))),
    fail: (entity, method, error) => {
      if (error) failures.set(`${entity}.${method}`, error);
      else failures.delete(`${entity}.${method}`);
    },
    callsTo: (entity, method) => calls.filter((c) => c.entity === entity && c.method === method).map((c) => c.args),
  };
}

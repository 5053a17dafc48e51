// The carrier screens' view of the shared fake client. Records are stamped a second apart from one
// counter shared by every client in a test file, and auth stays the real client's.

import { createClient, QuorixError, type Fields, type QuorixClient, type StoredFields } from "../backend";
import { fakeClient as sharedFake } from "./fakeClient";

export interface FakeCall {
  entity: string;
  method: string;
  args: unknown[];
}

export interface FakeClient {
  client: QuorixClient;
  calls: FakeCall[];
  seed(entity: string, rows: readonly object[]): void;
  /** Makes the next calls of `entity.method` fail with this error (until cleared with null). */
  fail(entity: string, method: string, error: Error | null): void;
  /** Calls of one kind, in order. */
  callsTo(entity: string, method: string): unknown[][];
  uploads: { name: string; type: string }[];
}

let seq = 0;

export function fakeClient(): FakeClient {
  const stamp = (r: Fields): StoredFields => {
    const at = new Date(Date.UTC(2026, 0, 1, 0, 0, seq++)).toISOString();
    return { created_date: at, updated_date: at, ...r, id: String(r.id ?? `r${seq}`) } as StoredFields;
  };
  const fake = sharedFake({
    stamp,
    keepCreateIds: true,
    sort: false,
    notFound: () => new QuorixError("No encontrado", { status: 404 }),
    uploadUrl: (file, n) => `https://files.test/${n}-${encodeURIComponent(file?.name ?? "f")}`,
  });
  const real = createClient({ appId: "0123456789abcdef01234567", serverUrl: "http://127.0.0.1:9" }, { page: null, store: null });
  return {
    client: { ...real, entities: fake.client.entities, integrations: fake.client.integrations },
    get calls() {
      return fake.calls.map(({ op, args }) => {
        const dot = op.indexOf(".");
        return { entity: op.slice(0, dot), method: op.slice(dot + 1), args };
      });
    },
    uploads: fake.uploads,
    seed: fake.seed,
    fail: (entity, method, error) => {
      if (error) fake.failures.set(`${entity}.${method}`, error);
      else fake.failures.delete(`${entity}.${method}`);
    },
    callsTo: (entity, method) => fake.callsOf(`${entity}.${method}`),
  };
}

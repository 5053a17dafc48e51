// An in-memory backend client for the administration's component tests: records per entity, every call
// recorded, and any operation refused on demand.
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import type { ReactNode } from "react";
import type { EntityHandle, Fields, QuorixClient, StoredFields } from "../backend";
import { QuorixError } from "../backend";
import { memoryPage, memoryStore, type MemoryPage } from "../backend/page";
import { fakeDevice } from "../background/fakeDevice";
import { createQueryClient } from "../lib/queries";
import { PlatformProvider, type Platform } from "../lib/platform";
import { TEST_SETTINGS } from "../shell/testPlatform";
import { DialogHost } from "../ui";

/**
 * Lets component tests run against records held in memory instead of a server. The client creates
 * a handle per entity name on demand; list, filter, get, create, update and delete first log the
 * call, then fail if the operation is listed as refused, and only then touch the records. Tests
 * and handles share the same records and refusal set, so a test can change either between calls. A
 * second function puts such a client into the providers that the components under test need.
 */
export interface Falso {
  client: QuorixClient;
  datos: Record<string, StoredFields[]>;
  /** "Vehiculo.update": refused with a 403 while listed. */
  fallos: Set<string>;
  /** The arguments of each call of one operation, e.g. `de("User.update")`. */
  de(op: string): unknown[][];
  /** Every call as "Entity.op", in order. */
  orden(): string[];
}

export function clienteFalso(inicial: Record<string, readonly object[]> = {}): Falso {
  const datos: Record<string, StoredFields[]> = {};
  // One counter for all entities, so generated ids do not repeat across them: two users and then
  // one vehicle without ids become r1, r2 and r3.
  let n = 0;
  const sello = "2026-03-01T09:00:00.000Z";
  const sellar = (registro: object): StoredFields => {
    const f = registro as Fields;
    // The order of the spread matters. A record's own dates replace the fixed stamp, while id
    // comes last so that a missing one is filled in and a number such as 7 becomes "7".
    return { created_date: sello, updated_date: sello, ...f, id: String(f.id ?? `r${++n}`) };
  };
  for (const [e, lista] of Object.entries(inicial)) datos[e] = lista.map(sellar);
  const llamadas: { op: string; args: unknown[] }[] = [];
  const fallos = new Set<string>();
  // Stores the new array on first use, so a later push reaches the same table and an entity
  // without initial records reads as empty.
  const tabla = (e: string) => (datos[e] ??= []);

  const registrar = (op: string, args: unknown[]) => {
    // Logged before the refusal check, so a test can also see the calls that were refused.
    llamadas.push({ op, args });
    if (fallos.has(op)) throw new QuorixError("No tienes permiso para esta operación", { status: 403 });
  };

  const handle = (e: string): EntityHandle => ({
    async list<R>(...args: unknown[]) {
      registrar(`${e}.list`, args);
      // Sort and limit arguments are logged but not applied. The array is a copy, so sorting it
      // leaves the table alone, but the records in it are shared.
      return [...tabla(e)] as R[];
    },
    async filter<R>(query: Fields, ...rest: unknown[]) {
      registrar(`${e}.filter`, [query, ...rest]);
      // Strict equality on every field of the query; an empty query matches all records.
      return tabla(e).filter((r) => Object.entries(query).every(([k, v]) => r[k] === v)) as R[];
    },
    async get<R>(id: string) {
      registrar(`${e}.get`, [id]);
      const r = tabla(e).find((x) => x.id === id);
      if (!r) throw new QuorixError("not found", { status: 404 });
      return r as R;
    },
    async create<R>(data: Fields) {
      registrar(`${e}.create`, [data]);
      // The undefined id makes sellar generate one, so an id in the data is ignored.
      const r = sellar({ ...data, id: undefined });
      tabla(e).push(r);
      return r as R;
    },
    async update<R>(id: string, data: Fields) {
      registrar(`${e}.update`, [id, data]);
      const i = tabla(e).findIndex((x) => x.id === id);
      if (i < 0) throw new QuorixError("not found", { status: 404 });
      // Builds a new object, so records handed out earlier keep their old values. The id comes
      // last and cannot be changed by the data; updated_date stays as it was unless the data
      // carries one.
      tabla(e)[i] = { ...tabla(e)[i], ...data, id } as StoredFields;
      return tabla(e)[i] as R;
    },
    async delete(id: string) {
      registrar(`${e}.delete`, [id]);
      // Replaces the array, so read datos[e] afresh after a deletion. An unknown id is no error
      // here, unlike in get and update.
      datos[e] = tabla(e).filter((x) => x.id !== id);
      return {};
    },
    deleteMany: async () => ({}),
    bulkCreate: async () => ({}),
    importEntities: async () => ({}),
  });

  const entidades = new Map<string, EntityHandle>();
  const client: QuorixClient = {
    entities: new Proxy({} as QuorixClient["entities"], {
      get: (_t, k) => {
        if (typeof k !== "string") return undefined;
        // Keeps one handle per name, so repeated access to the same entity gives the same object.
        if (!entidades.has(k)) entidades.set(k, handle(k));
        return entidades.get(k);
      },
    }),
    integrations: {},
    auth: {
      me: async <R,>() => ({ id: "admin" }) as R,
      updateMe: async <R,>(data: Fields) => data as R,
      login: () => {},
      logout: async () => {},
      setToken: () => {},
      isAuthenticated: async () => true,
    },
    setToken: () => {},
    getConfig: () => ({ serverUrl: TEST_SETTINGS.serverUrl, appId: TEST_SETTINGS.appId, env: "prod", requiresAuth: false }),
  };

  return {
    client,
    datos,
    fallos,
    de: (op) => llamadas.filter((l) => l.op === op).map((l) => l.args),
    orden: () => llamadas.map((l) => l.op),
  };
}

/**
 * These are the very instances the wrapper uses, so a test can inspect the page or the query cache
 * after rendering.
 */
export interface Montaje {
  platform: Platform;
  page: MemoryPage;
  queryClient: QueryClient;
  wrapper: (props: { children: ReactNode }) => ReactNode;
}

/**
 * Each call builds its own page, store and query client, which keeps one test's state out of the
 * next. The default clock is fixed one hour after the stamp on the records, 10:00 against 09:00
 * UTC, so results do not depend on the day of the run.
 */
export function montaje(client: QuorixClient, now: () => Date = () => new Date("2026-03-01T10:00:00Z")): Montaje {
  const page = memoryPage("http://localhost/Dashboard");
  const platform: Platform = { client, page, store: memoryStore(), device: fakeDevice(), now, settings: TEST_SETTINGS };
  const queryClient = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PlatformProvider platform={platform}>
      <QueryClientProvider client={queryClient}>
        {children}
        <DialogHost />
      </QueryClientProvider>
    </PlatformProvider>
  );
  return { platform, page, queryClient, wrapper };
}

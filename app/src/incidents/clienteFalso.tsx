// A small in-memory backend for the incident and support screens' component tests: records per entity,
// writes recorded, uploads answered in order, any operation made to fail on demand.
import type { ReactNode } from "react";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import type { EntityHandle, Fields, QuorixClient, StoredFields } from "../backend";
import { QuorixError } from "../backend";
import { memoryPage, memoryStore, type MemoryPage } from "../backend/page";
import { fakeDevice } from "../background/fakeDevice";
import { createQueryClient } from "../lib/queries";
import { PlatformProvider, type Platform } from "../lib/platform";
import { TEST_SETTINGS } from "../shell/testPlatform";
import { DialogHost } from "../ui";

/**
 * The handle a test keeps: it passes client to the screen, then reads or changes the other fields,
 * which are the same objects the client works on, so changes take effect on the next call.
 */
export interface Falso {
  client: QuorixClient;
  datos: Record<string, StoredFields[]>;
  /** "Entidad.op" of every call, in order, with its arguments. */
  llamadas: { op: string; args: unknown[] }[];
  /** "Mensaje.create", "Core.UploadFile": such calls fail while listed. */
  fallos: Set<string>;
  /** While set, uploads wait for it before answering. */
  subidasRetenidas?: Promise<void>;
  de(op: string): unknown[][];
}

/**
 * Strict equality on every field of the query. An empty query matches all records, and arrays or
 * objects match only by reference.
 */
function coincide(r: Fields, q: Fields) {
  return Object.entries(q).every(([k, v]) => r[k] === v);
}

/**
 * Returns a new array in each case, so sorting never reorders the table, though the records inside
 * are the stored objects themselves. Values are compared as text, with missing ones as "":
 * "-created_date" puts the newest first because ISO dates sort alphabetically.
 */
function ordenar(lista: StoredFields[], sort?: string): StoredFields[] {
  if (!sort) return [...lista];
  const campo = sort.replace(/^[-+]/, "");
  const signo = sort.startsWith("-") ? -1 : 1;
  return [...lista].sort((a, b) => signo * String(a[campo] ?? "").localeCompare(String(b[campo] ?? "")));
}

export function clienteFalso(inicial: Record<string, Fields[]> = {}, yo: Fields = { id: "u1" }): Falso {
  let n = 0;
  let reloj = Date.parse("2026-03-01T10:00:00Z");
  // Each stamp is one second after the last, the first being 10:00:01, so records created in turn
  // have distinct, ordered dates.
  const sello = () => new Date((reloj += 1000)).toISOString();
  // Given ids and creation dates are kept, which lets seeds fix them; otherwise ids run r1, r2 and
  // so on across all entities.
  const sellar = (f: Fields): StoredFields => {
    const fecha = typeof f.created_date === "string" ? f.created_date : sello();
    return { ...f, id: String(f.id ?? `r${++n}`), created_date: fecha, updated_date: fecha };
  };
  const datos: Record<string, StoredFields[]> = {};
  for (const [e, lista] of Object.entries(inicial)) datos[e] = lista.map(sellar);
  const llamadas: Falso["llamadas"] = [];
  const fallos = new Set<string>();
  const tabla = (e: string) => (datos[e] ??= []);
  // The call is recorded before it can fail, so refused calls also appear in llamadas. Callers are
  // async functions, so the throw reaches the screen as a rejected promise.
  const anotar = (op: string, args: unknown[]) => {
    llamadas.push({ op, args });
    if (fallos.has(op)) throw new QuorixError("rechazado", { status: 400 });
  };

  const handle = (e: string): EntityHandle => ({
    async list<R>(sort?: string) {
      anotar(`${e}.list`, [sort]);
      return ordenar(tabla(e), sort) as R[];
    },
    async filter<R>(q: Fields, sort?: string) {
      anotar(`${e}.filter`, [q, sort]);
      return ordenar(tabla(e).filter((r) => coincide(r, q)), sort) as R[];
    },
    async get<R>(id: string) {
      anotar(`${e}.get`, [id]);
      const r = tabla(e).find((x) => x.id === id);
      if (!r) throw new QuorixError("no encontrado", { status: 404 });
      return r as R;
    },
    async create<R>(data: Fields) {
      anotar(`${e}.create`, [data]);
      const r = sellar(data);
      tabla(e).push(r);
      return r as R;
    },
    async update<R>(id: string, data: Fields) {
      anotar(`${e}.update`, [id, data]);
      const r = tabla(e).find((x) => x.id === id);
      if (!r) throw new QuorixError("no encontrado", { status: 404 });
      // Changes the stored record in place, so objects returned earlier by reads show the new
      // values too. The dates stay as they were unless data carries them.
      Object.assign(r, data);
      return r as R;
    },
    async delete(id: string) {
      anotar(`${e}.delete`, [id]);
      // Puts a new array in the table, so read datos again after a delete. An unknown id is no
      // error.
      datos[e] = tabla(e).filter((x) => x.id !== id);
      return {};
    },
    async deleteMany() {
      throw new Error("not used");
    },
    async bulkCreate() {
      throw new Error("not used");
    },
    async importEntities() {
      throw new Error("not used");
    },
  });

  // Any entity name yields a handle without being declared; its table is created on first use.
  // Symbol keys give undefined.
  const entities = new Proxy({} as QuorixClient["entities"], { get: (_t, k) => (typeof k === "string" ? handle(k) : undefined) });
  let subidas = 0;
  const client: QuorixClient = {
    entities,
    integrations: {
      Core: {
        UploadFile: async <R,>(params: unknown) => {
          // Read at call time, so a test can set the hold after building the client. The wait
          // comes before recording: a held upload is not yet in llamadas, and whether it fails is
          // decided on release.
          await falso.subidasRetenidas;
          anotar("Core.UploadFile", [params]);
          const file = (params as { file?: File }).file;
          // The counter moves only for uploads that succeed: a first file a.jpg gives
          // files/1-a.jpg, and a refused one uses up no number.
          return { file_url: `http://127.0.0.1:9/files/${++subidas}-${file?.name ?? "archivo"}` } as R;
        },
      },
    },
    auth: {
      me: async <R,>() => {
        anotar("auth.me", []);
        return yo as R;
      },
      updateMe: async <R,>() => yo as R,
      login: () => undefined,
      logout: async () => undefined,
      setToken: () => undefined,
      isAuthenticated: async () => true,
    },
    setToken: () => undefined,
    getConfig: () => ({ serverUrl: TEST_SETTINGS.serverUrl, appId: TEST_SETTINGS.appId, env: "prod", requiresAuth: false }),
  };
  const falso: Falso = { client, datos, llamadas, fallos, de: (op) => llamadas.filter((l) => l.op === op).map((l) => l.args) };
  return falso;
}

export function plataforma(falso: Falso): { platform: Platform; page: MemoryPage } {
  const page = memoryPage("http://localhost/Dashboard");
  return {
    page,
    platform: {
      client: falso.client,
      page,
      store: memoryStore(),
      device: fakeDevice(),
      // A fixed local time, so identifiers and dates derived from it can be written out in
      // expectations.
      now: () => new Date(2026, 2, 5, 8, 7, 9),
      settings: TEST_SETTINGS,
    },
  };
}

/**
 * DialogHost sits beside the screen so that messages raised by alert are rendered and can be
 * accepted. Pass a queryClient when the test needs to refetch or inspect the cache itself.
 */
export function Entorno({ platform, queryClient, children }: { platform: Platform; queryClient?: QueryClient; children: ReactNode }) {
  return (
    <PlatformProvider platform={platform}>
      <QueryClientProvider client={queryClient ?? createQueryClient()}>
        {children}
        <DialogHost />
      </QueryClientProvider>
    </PlatformProvider>
  );
}

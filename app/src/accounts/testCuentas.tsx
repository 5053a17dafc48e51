// An in-memory backend client for the account screens' component tests: every call recorded, any
// operation made to fail with a chosen error, uploads held back on demand to see the waiting state.
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import type { ReactNode } from "react";
import type { EntityHandle, Fields, QuorixClient, StoredFields } from "../backend";
import { QuorixError } from "../backend";
import { memoryPage, memoryStore, type MemoryPage } from "../backend/page";
import { fakeDevice } from "../background/fakeDevice";
import { createQueryClient } from "../lib/queries";
import { PlatformProvider, type AppSettings, type Platform } from "../lib/platform";
import { DialogHost } from "../ui";

export const AJUSTES_PRUEBA: AppSettings = {
  serverUrl: "http://127.0.0.1:9",
  appId: "0123456789abcdef01234567",
  env: "prod",
  functionsBaseUrl: "http://127.0.0.1:9",
  adminPresetText: "Administración Quorix",
  geocodingUrl: "http://127.0.0.1:9",
  routingUrl: "http://127.0.0.1:9",
  tileUrl: "http://127.0.0.1:9/{z}/{x}/{y}.png",
  directionsUrl: "http://127.0.0.1:9",
  markerBaseUrl: "http://127.0.0.1:9/markers",
  iconUrl: "http://127.0.0.1:9/icon.svg",
};

export interface Llamada {
  op: string;
  args: unknown[];
}

export interface ClientePrueba {
  client: QuorixClient;
  datos: Record<string, StoredFields[]>;
  llamadas: Llamada[];
  /** "Vehiculo.create", "Core.UploadFile", "auth.updateMe", "auth.me": fails with the error while set. */
  fallos: Map<string, Error>;
  /** While set, uploads wait until `soltarSubida` is called. */
  retenerSubidas: boolean;
  soltarSubida(): void;
  de(op: string): unknown[][];
  yo(): Fields;
}

export const rechazo = (status = 403, code = "forbidden") => new QuorixError("refused", { status, code });

export function clientePrueba(usuario: object = { id: "u1" }, inicial: Record<string, Fields[]> = {}): ClientePrueba {
  const datos: Record<string, StoredFields[]> = {};
  let n = 0;
  const ahora = () => new Date().toISOString();
  const sellar = (f: Fields): StoredFields => ({ created_date: ahora(), updated_date: ahora(), ...f, id: String(f.id ?? `r${++n}`) });
  for (const [e, lista] of Object.entries(inicial)) datos[e] = lista.map(sellar);
  const llamadas: Llamada[] = [];
  const fallos = new Map<string, Error>();
  const esperando: (() => void)[] = [];
  let yo: Fields = { ...usuario };

  const registrar = (op: string, args: unknown[]) => {
    llamadas.push({ op, args });
    const fallo = fallos.get(op);
    if (fallo) throw fallo;
  };
  const tabla = (e: string) => (datos[e] ??= []);

  const handle = (e: string): EntityHandle => ({
    async list<R>(...args: unknown[]) {
      registrar(`${e}.list`, args);
      return [...tabla(e)] as R[];
    },
    async filter<R>(query: Fields, ...rest: unknown[]) {
      registrar(`${e}.filter`, [query, ...rest]);
      return tabla(e).filter((r) => Object.entries(query).every(([k, v]) => r[k] === v)) as R[];
    },
    async get<R>(id: string) {
      registrar(`${e}.get`, [id]);
      const r = tabla(e).find((x) => x.id === id);
      if (!r) throw rechazo(404, "not_found");
      return r as R;
    },
    async create<R>(data: Fields) {
      registrar(`${e}.create`, [data]);
      const r = sellar({ ...data, id: undefined });
      tabla(e).push(r);
      return r as R;
    },
    async update<R>(id: string, data: Fields) {
      registrar(`${e}.update`, [id, data]);
      const i = tabla(e).findIndex((x) => x.id === id);
      if (i < 0) throw rechazo(404, "not_found");
      tabla(e)[i] = { ...tabla(e)[i], ...data, id } as StoredFields;
      return tabla(e)[i] as R;
    },
    async delete(id: string) {
      registrar(`${e}.delete`, [id]);
      datos[e] = tabla(e).filter((x) => x.id !== id);
      return {};
    },
    deleteMany: async () => ({}),
    bulkCreate: async () => ({}),
    importEntities: async () => ({}),
  });

  const entidades = new Map<string, EntityHandle>();
  const prueba: ClientePrueba = {
    client: {
      entities: new Proxy({} as QuorixClient["entities"], {
        get: (_t, k) => {
          if (typeof k !== "string") return undefined;
          if (!entidades.has(k)) entidades.set(k, handle(k));
          return entidades.get(k);
        },
      }),
      integrations: {
        Core: {
          UploadFile: async <R,>(params: unknown) => {
            if (prueba.retenerSubidas) await new Promise<void>((r) => esperando.push(r));
            registrar("Core.UploadFile", [params]);
            const file = (params as { file?: File }).file;
            return { file_url: `http://127.0.0.1:9/files/${file?.name ?? "archivo"}` } as R;
          },
        },
      },
      auth: {
        me: async <R,>() => {
          registrar("auth.me", []);
          return yo as R;
        },
        updateMe: async <R,>(data: Fields) => {
          registrar("auth.updateMe", [data]);
          yo = { ...yo, ...data };
          return yo as R;
        },
        login: () => {},
        logout: async () => {},
        setToken: () => {},
        isAuthenticated: async () => true,
      },
      setToken: () => {},
      getConfig: () => ({ serverUrl: AJUSTES_PRUEBA.serverUrl, appId: AJUSTES_PRUEBA.appId, env: "prod", requiresAuth: false }),
    },
    datos,
    llamadas,
    fallos,
    retenerSubidas: false,
    soltarSubida: () => esperando.shift()?.(),
    de: (op) => llamadas.filter((l) => l.op === op).map((l) => l.args),
    yo: () => yo,
  };
  return prueba;
}

export interface Montaje {
  platform: Platform;
  page: MemoryPage;
  queryClient: QueryClient;
  wrapper: (props: { children: ReactNode }) => ReactNode;
}

export function montaje(client: QuorixClient, now: () => Date = () => new Date("2026-03-01T10:00:00Z")): Montaje {
  const page = memoryPage("http://localhost/Dashboard");
  const platform: Platform = { client, page, store: memoryStore(), device: fakeDevice(), now, settings: AJUSTES_PRUEBA };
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

export const pdf = (nombre: string) => new File(["%PDF-1.4"], nombre, { type: "application/pdf" });

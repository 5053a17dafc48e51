// The account screens' view of the shared fake client: failures carry a chosen error, records are
// stamped with the real time, and uploads answer with the file's own name.
import type { Fields, QuorixClient, StoredFields } from "../backend";
import { QuorixError } from "../backend";
import type { AppSettings } from "../lib/settings";
import { fakeClient, type FakeCall } from "./fakeClient";
import { harness, type Harness } from "./render";

export const AJUSTES_PRUEBA: AppSettings = {
  serverUrl: "http://127.0.0.1:9",
  appId: "0123456789abcdef01234567",
  env: "prod",
  functionsBaseUrl: "http://127.0.0.1:9",
  adminPresetText: "Administración Quorix",
  appName: "Quorix",
  geocodingUrl: "http://127.0.0.1:9",
  routingUrl: "http://127.0.0.1:9",
  tileUrl: "http://127.0.0.1:9/{z}/{x}/{y}.png",
  directionsUrl: "http://127.0.0.1:9",
  markerBaseUrl: "http://127.0.0.1:9/markers",
  iconUrl: "http://127.0.0.1:9/icon.svg",
};

export type Llamada = FakeCall;

export interface ClientePrueba {
  /**
   * The same in-memory client the fake built, so what a screen does through it shows up in `datos`
   * and `llamadas`.
   */
  client: QuorixClient;
  /**
   * Live tables, one array per entity. Look the array up again after a delete: `delete` and
   * `deleteMany` put a new array in place, so a kept reference still holds the removed rows.
   */
  datos: Record<string, StoredFields[]>;
  llamadas: Llamada[];
  /** "Vehiculo.create", "Core.UploadFile", "auth.updateMe", "auth.me": fails with the error while set. */
  fallos: Map<string, Error>;
  /** While set, uploads wait until `soltarSubida` is called. */
  retenerSubidas: boolean;
  /**
   * Lets the oldest waiting upload through and does nothing when none waits. Clearing
   * `retenerSubidas` only spares later uploads; those already held still need this call, and they
   * enter `llamadas` only once released.
   */
  soltarSubida(): void;
  de(op: string): unknown[][];
  /**
   * The signed-in user as it is now. `auth.updateMe` swaps in a merged object, so call this again
   * after a change.
   */
  yo(): Fields;
}

export const rechazo = (status = 403, code = "forbidden") => new QuorixError("refused", { status, code });

export function clientePrueba(usuario: object = { id: "u1" }, inicial: Record<string, Fields[]> = {}): ClientePrueba {
  let n = 0;
  const ahora = () => new Date().toISOString();
  const fake = fakeClient({
    seed: inicial,
    user: { ...usuario },
    // The spread follows the dates, so a seeded record's own dates win, and `id` comes last. Only
    // a missing id advances `n`: seeding `{ id: "a" }` and then `{}` gives "a" and "r1".
    stamp: (f) => ({ created_date: ahora(), updated_date: ahora(), ...f, id: String(f.id ?? `r${++n}`) }),
    sort: false,
    notFound: () => rechazo(404, "not_found"),
    uploadUrl: (file) => `http://127.0.0.1:9/files/${file?.name ?? "archivo"}`,
  });
  return {
    client: fake.client,
    datos: fake.tables,
    llamadas: fake.calls,
    fallos: fake.failures,
    // An accessor pair, because the fake reads its boolean flag at each upload; a copied value
    // would leave the fake unaware of a later change.
    get retenerSubidas() {
      return fake.holdUploads;
    },
    set retenerSubidas(v: boolean) {
      fake.holdUploads = v;
    },
    soltarSubida: fake.releaseUpload,
    de: fake.callsOf,
    yo: fake.me,
  };
}

export type Montaje = Harness;

export function montaje(client: QuorixClient, now: () => Date = () => new Date("2026-03-01T10:00:00Z")): Montaje {
  return harness(client, { now, settings: AJUSTES_PRUEBA });
}

export const pdf = (nombre: string) => new File(["%PDF-1.4"], nombre, { type: "application/pdf" });

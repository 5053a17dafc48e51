// The incident and support screens' view of the shared fake client: records a second apart unless they
// bring their own date, listed operations refused with a 400, uploads numbered in order.
import type { Fields, QuorixClient, StoredFields } from "../backend";
import { QuorixError } from "../backend";
import type { Platform } from "../backend/platform";
import type { MemoryPage } from "../lib/page";
import { fakeClient } from "./fakeClient";
import { fakePlatform, TestProviders } from "./render";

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

export function clienteFalso(inicial: Record<string, Fields[]> = {}, yo: Fields = { id: "u1" }): Falso {
  let n = 0;
  let reloj = Date.parse("2026-03-01T10:00:00Z");
  const sello = () => new Date((reloj += 1000)).toISOString();
  const fake = fakeClient({
    seed: inicial,
    user: yo,
    stamp: (f) => {
      const fecha = typeof f.created_date === "string" ? f.created_date : sello();
      return { ...f, id: String(f.id ?? `r${++n}`), created_date: fecha, updated_date: fecha };
    },
    keepCreateIds: true,
    refusal: () => new QuorixError("rechazado", { status: 400 }),
    notFound: () => new QuorixError("no encontrado", { status: 404 }),
  });
  return {
    client: fake.client,
    datos: fake.tables,
    llamadas: fake.calls,
    fallos: fake.refused,
    get subidasRetenidas() {
      return fake.uploadsWaitFor;
    },
    set subidasRetenidas(p: Promise<void> | undefined) {
      fake.uploadsWaitFor = p;
    },
    de: fake.callsOf,
  };
}

export function plataforma(falso: Falso): { platform: Platform; page: MemoryPage } {
  const { platform, page } = fakePlatform(falso.client, { now: () => new Date(2026, 2, 5, 8, 7, 9) });
  return { platform, page };
}

export const Entorno = TestProviders;

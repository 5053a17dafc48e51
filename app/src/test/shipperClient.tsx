// The shipper screens' view of the shared fake client: records stamped with the real time, listed
// operations refused with a 403, uploads answering with the file's own name.
import type { Fields, QuorixClient, StoredFields } from "../backend";
import { QuorixError } from "../backend";
import { fakeClient } from "./fakeClient";
import { harness, type Harness } from "./render";

export interface Llamada {
  entidad: string;
  op: string;
  args: unknown[];
}

export interface ClienteMemoria {
  client: QuorixClient;
  datos: Record<string, StoredFields[]>;
  llamadas: Llamada[];
  /** "Carga.update", "Core.UploadFile", "auth.updateMe": fails with a 403 while listed. */
  fallos: Set<string>;
  /** Calls of one operation, e.g. `de("Carga.create")`. */
  de(op: string): unknown[][];
}

const ahoraIso = () => new Date().toISOString();

export function clienteMemoria(inicial: Record<string, readonly object[]> = {}, usuario: Fields = { id: "u1" }): ClienteMemoria {
  let n = 0;
  const fake = fakeClient({
    seed: inicial,
    user: usuario,
    stamp: (f) => ({ created_date: ahoraIso(), updated_date: ahoraIso(), ...f, id: String(f.id ?? `r${++n}`) }),
    sort: false,
    refusal: () => new QuorixError("refused", { status: 403 }),
    notFound: () => new QuorixError("not found", { status: 404 }),
    uploadUrl: (file) => `http://127.0.0.1:9/files/${file?.name ?? "archivo"}`,
  });
  return {
    client: fake.client,
    datos: fake.tables,
    get llamadas() {
      return fake.calls.map(({ op, args }) => {
        const punto = op.indexOf(".");
        return { entidad: op.slice(0, punto), op: op.slice(punto + 1), args };
      });
    },
    fallos: fake.refused,
    de: fake.callsOf,
  };
}

export type Montaje = Harness;

export function montaje(client: QuorixClient, now: () => Date = () => new Date("2026-03-01T10:00:00Z")): Montaje {
  return harness(client, { now });
}

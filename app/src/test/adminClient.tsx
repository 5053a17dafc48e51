// The administration's view of the shared fake client: every record stamped at one fixed time, and
// listed operations refused with a 403.
import type { QuorixClient, StoredFields } from "../backend";
import { QuorixError } from "../backend";
import { fakeClient } from "./fakeClient";
import { harness, type Harness } from "./render";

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
  let n = 0;
  const sello = "2026-03-01T09:00:00.000Z";
  const fake = fakeClient({
    seed: inicial,
    user: { id: "admin" },
    stamp: (f) => ({ created_date: sello, updated_date: sello, ...f, id: String(f.id ?? `r${++n}`) }),
    sort: false,
    notFound: () => new QuorixError("not found", { status: 404 }),
  });
  return { client: fake.client, datos: fake.tables, fallos: fake.refused, de: fake.callsOf, orden: fake.ops };
}

export type Montaje = Harness;

export function montaje(client: QuorixClient, now: () => Date = () => new Date("2026-03-01T10:00:00Z")): Montaje {
  return harness(client, { now });
}

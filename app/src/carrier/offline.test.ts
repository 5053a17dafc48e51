/*
 * Checks how withPending lays waiting outbox entries and freshly answered writes over the received
 * loads, and which labels pendingOf lists for a card. Entries are built by a small factory whose
 * defaults describe an update of load "a", and each test overrides what matters to it. The
 * functions are called directly with plain data, so neither a real outbox nor a client is needed.
 */
import { describe, expect, it } from "vitest";
import type { OutboxEntry } from "../backend/outbox";
import type { Carga } from "../records/carga";
import { withPending, pendingOf } from "./offline";

let seq = 0;
const entrada = (extra: Partial<OutboxEntry>): OutboxEntry => ({
  seq: ++seq,
  key: `k${seq}`,
  userId: "u1",
  madeAt: "2026-03-10T08:00:00.000Z",
  action: "update",
  entity: "Carga",
  recordId: "a",
  data: {},
  cargaId: "a",
  label: "",
  ...extra,
});

describe("waiting writes on the cards", () => {
  const cargas: Carga[] = [
    { id: "a", estado: "en_camino", gps_latitud: 40 },
    { id: "b", estado: "terminado", documentos_entrega: [{ nombre: "vieja.pdf", url: "https://x/v.pdf", tipo: "application/pdf", fecha_subida: "" }] },
  ];

  it("shows each load as its waiting steps leave it, in order; positions and other loads' writes do not change it", () => {
    const entries = [
      entrada({ data: { estado: "en_la_carga" }, label: "Cambio a EN LA CARGA" }),
      entrada({ data: { gps_latitud: 41 }, coalesce: "gps-a", label: "Posición GPS" }),
      entrada({ data: { estado: "descargando" }, label: "Cambio a DESCARGANDO" }),
      entrada({
        recordId: "b",
        cargaId: "b",
        data: { fecha_entrega: "2026-03-10T09:00:00.000Z" },
        files: [{ name: "albaran.png", type: "image/png", blob: new Blob(["x"]), at: "2026-03-10T09:00:00.000Z" }],
        attach: { field: "documentos_entrega", before: cargas[1]!.documentos_entrega!, withType: true },
        label: "Subida de 1 documento(s)",
      }),
    ];
    const [a, b] = withPending(cargas, entries);
    // The state is that of the last waiting step. The latitude stays at 40 because the entry
    // carrying 41 has a coalesce key, which withPending skips.
    expect(a).toMatchObject({ estado: "descargando", gps_latitud: 40 });
    // The file already stored comes first, and the one still to upload follows with an empty url.
    expect(b?.documentos_entrega?.map((d) => [d.nombre, d.url])).toEqual([
      ["vieja.pdf", "https://x/v.pdf"],
      ["albaran.png", ""],
    ]);
    expect(pendingOf("a", entries)).toEqual(["Cambio a EN LA CARGA", "Cambio a DESCARGANDO"]);
    expect(pendingOf("b", entries)).toEqual(["Subida de 1 documento(s)"]);
    expect(withPending(cargas, [])).toEqual(cargas);
  });

  it("a step the service just answered stands over the list's older copy until the list catches up", () => {
    const lista: Carga[] = [{ id: "a", estado: "descargando", updated_date: "2026-03-10T08:00:00.000Z" }];
    const respuesta = { id: "a", estado: "terminado", updated_date: "2026-03-10T08:05:00.000Z" };
    const applied = [{ entity: "Carga", record: respuesta }];
    // The answer is from 08:05 and the list's copy from 08:00, so the answer wins.
    expect(withPending(lista, [], applied)[0]).toMatchObject({ estado: "terminado" });
    // the list holds that change, or a later one from someone else: the list is what counts again
    const alDia: Carga[] = [{ id: "a", estado: "terminado", updated_date: "2026-03-10T08:05:00.000Z", fecha_entrega: "x" }];
    // With equal times the list wins, which keeps its fecha_entrega.
    expect(withPending(alDia, [], applied)).toEqual(alDia);
    const posterior: Carga[] = [{ id: "a", estado: "disponible", updated_date: "2026-03-10T08:06:00.000Z" }];
    expect(withPending(posterior, [], applied)).toEqual(posterior);
    // The record has the same id, but it belongs to another entity and must not touch the load.
    expect(withPending(lista, [], [{ entity: "Incidencia", record: respuesta }])).toEqual(lista);
  });
});

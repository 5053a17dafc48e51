// The outbox against the real service: a phone that loses its signal, gets it back, or loses only an answer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { arrancarServicio, fetchConFormularios, type Cuenta, type ServicioReal } from "../../../test/support/realService";
import { createClient, type QuorixClient } from ".";
import { Outbox, memoryStorage, type OutboxStorage } from "./outbox";

let servicio: ServicioReal;
let admin: Cuenta;
let chofer: Cuenta;

beforeAll(async () => {
  servicio = await arrancarServicio();
  admin = await servicio.cuenta({ rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado" });
  chofer = await servicio.cuenta({ rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado" });
}, 40_000);
afterAll(async () => {
  await servicio?.parar();
});

type Red = "online" | "offline" | "answers-lost" | "stalled";

/** The carrier's client over a network the test switches: down, up, or delivering requests but dropping answers. */
function telefono(token: string) {
  let red: Red = "online";
  // "stalled": a request on its way that fails once `release` is called
  let release = () => undefined as void;
  let stalls = 0;
  const sent: string[] = [];
  const client: QuorixClient = createClient(
    { appId: servicio.appId, serverUrl: servicio.baseUrl, token },
    {
      page: null,
      store: null,
      fetch: async (input, init) => {
        if (red === "offline") throw new TypeError("Failed to fetch");
        if (red === "stalled") {
          stalls++;
          await new Promise<void>((resolve) => (release = resolve));
          throw new TypeError("Failed to fetch");
        }
        sent.push(`${init?.method ?? "GET"} ${String(input).replace(/^.*\/entities\//, "")}`);
        const res = await fetchConFormularios(input, init);
        if (red === "answers-lost") throw new TypeError("Failed to fetch");
        return res;
      },
    },
  );
  return { client, sent, set: (r: Red) => (red = r), release: () => release(), stalls: () => stalls };
}

async function cargaEnCurso(estado = "asignada") {
  return admin.client.entities.Carga.create<{ id: string }>({ identificador: "CARGA-T", estado, chofer_id: chofer.id, origen: "Madrid", destino: "Sevilla" });
}

const paso = (id: string, de: string, a: string, at: string) =>
  ({ action: "update", entity: "Carga", recordId: id, data: { estado: a, fecha_cambio_estado: at }, expect: { estado: de }, cargaId: id, label: `Cambio a ${a}` }) as const;

describe("outbox", () => {
  it("keeps writes made offline across a restart and applies each once, in order, with the device's times", async () => {
    const carga = await cargaEnCurso();
    const t = telefono(chofer.token);
    const storage: OutboxStorage = memoryStorage();
    t.set("offline");
    const outbox = new Outbox(t.client, storage);
    expect(await outbox.send(paso(carga.id, "asignada", "en_camino", "2026-03-10T08:00:00.000Z"), chofer.id)).toEqual({ sent: false });
    expect(await outbox.send(paso(carga.id, "en_camino", "en_la_carga", "2026-03-10T08:05:00.000Z"), chofer.id)).toEqual({ sent: false });
    const incidencia = { action: "create", entity: "Incidencia", data: { carga_id: carga.id, chofer_id: chofer.id, descripcion: "Pinchazo", tipo_incidencia: "averia_vehiculo", estado: "pendiente", imagenes: [] }, cargaId: carga.id, label: "Incidencia" } as const;
    await outbox.send(incidencia, chofer.id);
    expect(outbox.snapshot()).toMatchObject({ online: false });
    expect(outbox.snapshot().entries.map((e) => e.label)).toEqual(["Cambio a en_camino", "Cambio a en_la_carga", "Incidencia"]);

    // the tab was closed; a new one finds the writes in storage
    t.set("online");
    const reopened = new Outbox(t.client, storage);
    reopened.setUser(chofer.id);
    await reopened.flush();
    expect(reopened.snapshot()).toMatchObject({ entries: [], refusals: [], online: true });
    expect(await servicio.leer("Carga", carga.id)).toMatchObject({ estado: "en_la_carga", fecha_cambio_estado: "2026-03-10T08:05:00.000Z" });
    const creadas = await chofer.client.entities.Incidencia.filter({ carga_id: carga.id });
    expect(creadas).toHaveLength(1);
  });

  it("tries again at once when the signal returns while an attempt without it is still on its way", async () => {
    const carga = await cargaEnCurso();
    const t = telefono(chofer.token);
    let senal = false;
    t.set("offline");
    const outbox = new Outbox(t.client, memoryStorage(), { deviceOnline: () => senal });
    await outbox.send(paso(carga.id, "asignada", "en_camino", "2026-03-10T08:00:00.000Z"), chofer.id);
    t.set("stalled");
    const intento = outbox.flush();
    await expect.poll(() => t.stalls()).toBe(1);
    // the signal is back before that attempt has failed
    t.set("online");
    senal = true;
    outbox.networkChanged();
    t.release();
    await intento;
    // no timer needed: the write went with the signal's return
    expect(outbox.snapshot().entries).toEqual([]);
    expect(await servicio.leer("Carga", carga.id)).toMatchObject({ estado: "en_camino" });
  });

  it("sends again a write whose answer was lost, and the service applies it once", async () => {
    const carga = await cargaEnCurso("en_camino");
    const t = telefono(chofer.token);
    const outbox = new Outbox(t.client);
    t.set("answers-lost");
    await outbox.send(paso(carga.id, "en_camino", "en_la_carga", "2026-03-10T09:00:00.000Z"), chofer.id);
    await outbox.send({ action: "create", entity: "Incidencia", data: { carga_id: carga.id, chofer_id: chofer.id, descripcion: "Retraso", tipo_incidencia: "retraso", estado: "pendiente", imagenes: [] }, cargaId: carga.id, label: "Incidencia" }, chofer.id);
    // the step reached the service; its answer did not
    expect((await servicio.leer("Carga", carga.id)).estado).toBe("en_la_carga");
    expect(outbox.snapshot().entries).toHaveLength(2);

    t.set("online");
    await outbox.flush();
    // the step is answered as first applied, not refused for the state it itself moved
    expect(outbox.snapshot()).toMatchObject({ entries: [], refusals: [] });
    expect(await chofer.client.entities.Incidencia.filter({ carga_id: carga.id })).toHaveLength(1);
  });

  it("shows a write refused on replay with the service's reason and drops it; later writes still go", async () => {
    const carga = await cargaEnCurso("en_camino");
    const t = telefono(chofer.token);
    const outbox = new Outbox(t.client);
    t.set("offline");
    await outbox.send(paso(carga.id, "en_camino", "en_la_carga", "2026-03-10T10:00:00.000Z"), chofer.id);
    await outbox.send({ action: "update", entity: "Carga", recordId: carga.id, data: { gps_latitud: 41.4, gps_longitud: 2.17, gps_ultima_actualizacion: "2026-03-10T10:01:00.000Z" }, cargaId: carga.id, label: "Posición GPS", coalesce: `gps-${carga.id}` }, chofer.id);
    // the administrator moves the load on meanwhile
    await admin.client.entities.Carga.update(carga.id, { estado: "descargando" });

    t.set("online");
    await outbox.flush();
    const { entries, refusals } = outbox.snapshot();
    expect(entries).toEqual([]);
    expect(refusals).toEqual([{ id: 1, cargaId: carga.id, label: "Cambio a en_la_carga", message: expect.stringContaining("«en camino» → «descargando»") }]);
    expect(await servicio.leer("Carga", carga.id)).toMatchObject({ estado: "descargando", gps_latitud: 41.4 });

    outbox.dismiss(1);
    await outbox.flush();
    expect(outbox.snapshot().refusals).toEqual([]);
    expect(t.sent.filter((s) => s.startsWith("PUT")).length).toBe(2);
  });

  it("uploads a write's files first, once each, and appends them after the entries the record had", async () => {
    const carga = await cargaEnCurso("terminado");
    // times after the load exists: the service keeps a device's upload times only when they are plausible
    const antes = new Date(Date.now() + 1000).toISOString();
    const subida = new Date(Date.now() + 2000).toISOString();
    const previa = { nombre: "previa.pdf", url: `${servicio.baseUrl}/files/previa.pdf`, tipo: "application/pdf", fecha_subida: antes };
    // already on the record (a carrier may add only his own uploads; the stored ones stay as they are)
    await admin.client.entities.Carga.update(carga.id, { documentos_entrega: [previa] });
    const t = telefono(chofer.token);
    const outbox = new Outbox(t.client);
    const files = ["albaran.png", "foto.png"].map((name) => ({ name, type: "image/png", blob: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" }), at: subida }));
    t.set("answers-lost");
    await outbox.send(
      { action: "update", entity: "Carga", recordId: carga.id, data: { fecha_entrega: subida }, files, attach: { field: "documentos_entrega", before: [previa], withType: true }, expect: { estado: "terminado" }, cargaId: carga.id, label: "Subida" },
      chofer.id,
    );
    t.set("online");
    await outbox.flush();
    const guardada = await servicio.leer("Carga", carga.id);
    const docs = guardada.documentos_entrega as { nombre: string; tipo: string; url: string; fecha_subida: string }[];
    expect(docs.map((d) => [d.nombre, d.tipo, d.fecha_subida])).toEqual([
      ["previa.pdf", "application/pdf", antes],
      ["albaran.png", "image/png", subida],
      ["foto.png", "image/png", subida],
    ]);
    // the first upload's answer was lost; sent again under its key, it answered the same file
    const subidas = t.sent.filter((s) => s.includes("UploadFile"));
    expect(subidas).toHaveLength(3);
    expect(new Set(docs.slice(1).map((d) => d.url)).size).toBe(2);
  });

  it("keeps only the newest waiting position of a load, behind the writes made before it", async () => {
    const carga = await cargaEnCurso("en_camino");
    const t = telefono(chofer.token);
    const outbox = new Outbox(t.client);
    t.set("offline");
    const posicion = (lat: number, at: string) =>
      ({ action: "update", entity: "Carga", recordId: carga.id, data: { gps_latitud: lat, gps_longitud: 2, gps_ultima_actualizacion: at }, cargaId: carga.id, label: "Posición GPS", coalesce: `gps-${carga.id}` }) as const;
    await outbox.send(posicion(40.1, "2026-03-10T11:00:00.000Z"), chofer.id);
    await outbox.send(paso(carga.id, "en_camino", "en_la_carga", "2026-03-10T11:01:00.000Z"), chofer.id);
    await outbox.send(posicion(40.2, "2026-03-10T11:02:00.000Z"), chofer.id);
    await outbox.send(posicion(40.3, "2026-03-10T11:03:00.000Z"), chofer.id);
    expect(outbox.snapshot().entries.map((e) => e.label)).toEqual(["Posición GPS", "Cambio a en_la_carga"]);

    t.set("online");
    await outbox.flush();
    expect(await servicio.leer("Carga", carga.id)).toMatchObject({ estado: "en_la_carga", gps_latitud: 40.3, gps_ultima_actualizacion: "2026-03-10T11:03:00.000Z" });
  });
});

import { describe, expect, it } from "vitest";
import { memoryStore } from "../backend";
import type { Carga } from "../records/carga";
import { pendingNotices, savedCopy, currentDocument, saveCopy, stateLine, receivedLate, sortHistory, leavesWithoutDocument, type DocumentoControl, type EntradaHistorial } from "./control";

const faltaNif = { dato: "NIF del transportista", responsable: "transportista", donde: "Mi Documentación → Datos fiscales" };
const faltaDireccion = { dato: "Dirección fiscal del cargador", responsable: "cargador", donde: "Perfil → Información Fiscal" };

describe("control document of a load", () => {
  it("tells each reader what is missing, addressing him when it is his to complete", () => {
    const carga: Carga = { id: "c1", documento_control_pendiente: [faltaNif, faltaDireccion] };
    expect(pendingNotices(carga, "chofer")).toEqual([
      "NIF del transportista: complétalo tú en Mi Documentación → Datos fiscales",
      "Dirección fiscal del cargador: debe completarlo el cargador (Perfil → Información Fiscal)",
    ]);
    expect(pendingNotices(carga, "cliente")[1]).toBe("Dirección fiscal del cargador: complétalo tú en Perfil → Información Fiscal");
    expect(pendingNotices({ id: "c2" }, "admin")).toEqual([]);
  });

  it.each<[string, Carga, boolean]>([
    ["issued", { id: "a", documento_control_id: "d1", documento_control_pendiente: [] }, false],
    ["data missing", { id: "b", documento_control_id: null, documento_control_pendiente: [faltaNif] }, true],
    ["withdrawn", { id: "c", documento_control_id: null, documento_control_pendiente: [] }, true],
    ["never looked at by the service", { id: "d" }, false],
  ])("warns before departure when the load is %s: %s", (_caso, carga, aviso) => {
    expect(leavesWithoutDocument(carga)).toBe(aviso);
  });

  it("keeps a copy per load for offline use and ignores a broken one", () => {
    const store = memoryStore();
    const doc = { id: "d1", carga_id: "c1", numero: "DC-2026-000001", version: 1, estado: "vigente", contenido: { numero: "DC-2026-000001" } } as unknown as DocumentoControl;
    saveCopy(store, doc, new Date("2026-05-04T07:30:00.000Z"));
    const copia = savedCopy(store, "c1");
    expect(copia).toEqual({ ...doc, copia_guardada: "2026-05-04T07:30:00.000Z" });
    // the copy says since when it is kept, never plainly that it is in force
    expect(stateLine(copia!, (iso) => iso.slice(0, 10))).toBe("Copia guardada el 2026-05-04 (sin conexión: puede haber una versión más reciente)");
    expect(stateLine(doc, String)).toBe("Vigente");
    expect(savedCopy(store, "c2")).toBeNull();
    store.setItem("quorix.documento-control.c3", "{no es json");
    expect(savedCopy(store, "c3")).toBeNull();
  });

  it.each([
    ["made and received together", "2026-05-04T10:00:00.000Z", "2026-05-04T10:00:20.000Z", null],
    ["made offline, received later", "2026-05-04T10:00:00.000Z", "2026-05-04T10:40:00.000Z", "2026-05-04T10:40:00.000Z"],
    ["an entry from before the arrival time was kept", "2026-05-04T10:00:00.000Z", undefined, null],
  ])("names the arrival of a history entry %s", (_caso, fecha, fecha_recibida, esperado) => {
    expect(receivedLate({ fecha, fecha_recibida })).toBe(esperado);
  });

  it("shows the version the load names, else the newest in force", () => {
    const v = (id: string, version: number, estado: string) => ({ id, version, estado }) as unknown as DocumentoControl;
    const docs = [v("d3", 3, "anulado"), v("d2", 2, "vigente"), v("d1", 1, "sustituido")];
    expect(currentDocument(docs, { documento_control_id: "d1" })?.id).toBe("d1");
    expect(currentDocument(docs, { documento_control_id: null })?.id).toBe("d2");
  });

  it("orders the history by time, then by the order within one write", () => {
    const e = (id: string, fecha: string, orden: number) => ({ id, fecha, orden }) as EntradaHistorial;
    expect(sortHistory([e("c", "2026-12-02T00:00:00.000Z", 0), e("b", "2026-12-01T00:00:00.000Z", 1), e("a", "2026-12-01T00:00:00.000Z", 0)]).map((x) => x.id)).toEqual(["a", "b", "c"]);
  });
});

// Named queries of the control documents and the load history.
import type { QuorixClient } from "../backend";
import type { KeyValueStore } from "../lib/page";
import { documentoControlKeys, historialCargaKeys } from "../backend/queries";
import { namedQuery } from "../lib/queries";
import type { Carga } from "../records/carga";
import { savedCopy, currentDocument, saveCopy, type DocumentoControl, type EntradaHistorial } from "./control";

/**
 * The two lists declare an empty array as initial value, so their screens read data directly;
 * actual declares none, and its reader has to handle undefined.
 */
export const documentQueries = {
  /** The load's current document; without a connection, the copy kept when it was last opened. */
  actual: (client: QuorixClient, store: KeyValueStore | null, carga: Pick<Carga, "id" | "documento_control_id">) =>
    namedQuery({
      key: documentoControlKeys.actual(carga.id, carga.documento_control_id ?? null),
      fetch: async (): Promise<DocumentoControl | null> => {
        try {
          // currentDocument takes the first one in force, so "newest" holds only because the
          // versions are requested in descending order.
          const doc = currentDocument(await client.entities.DocumentoControl.filter<DocumentoControl>({ carga_id: carga.id }, "-version"), carga);
          // A load without a document saves nothing, and a copy kept earlier stays.
          if (doc) saveCopy(store, doc);
          return doc;
        } catch (error) {
          // Any failure of the try block ends here, not just a lost connection. The error goes on
          // only when there is no copy, so an error seen by the viewer means nothing could be
          // shown.
          const copia = savedCopy(store, carga.id);
          if (copia) return copia;
          throw error;
        }
      },
    }),
  historial: (client: QuorixClient, cargaId: string) =>
    namedQuery({
      key: historialCargaKeys.deCarga(cargaId),
      fetch: () => client.entities.HistorialCarga.filter<EntradaHistorial>({ carga_id: cargaId }, "fecha"),
      initial: [] as EntradaHistorial[],
    }),
  delMes: (client: QuorixClient, mes: string) =>
    namedQuery({
      key: documentoControlKeys.delMes(mes),
      // mes has the form "2026-03" and is matched whole against mes_emision.
      fetch: () => client.entities.DocumentoControl.filter<DocumentoControl>({ mes_emision: mes }, "numero"),
      initial: [] as DocumentoControl[],
    }),
};

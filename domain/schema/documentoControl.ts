import { z } from "zod";
import { entity, field, id, isoText, text, url, whole } from "./define";

/** One version of a load's control document, issued and signed by the service. */
export const DocumentoControlSchema = entity(
  "DocumentoControl",
  {
    carga_id: field(id(), "indexed"),
    carga_identificador: field(text(100)),
    cliente_id: field(id().nullable(), "partition"),
    chofer_id: field(id().nullable(), "partition"),
    numero: field(text(100)),
    anio: field(whole()),
    secuencia: field(whole()),
    version: field(whole()),
    estado: field(z.enum(["vigente", "sustituido", "anulado"])),
    sustituido_por: field(id()),
    fecha_emision: field(isoText()),
    mes_emision: field(text(7), "indexed"),
    contenido: field(z.record(z.string(), z.unknown())),
    hash_sha256: field(text(64)),
    firma: field(text(200)),
    firma_algoritmo: field(text(40)),
    clave_id: field(text(200)),
    codigo_verificacion: field(id(), "indexed"),
    url_verificacion: field(url()),
  },
  { serviceWritten: true },
);

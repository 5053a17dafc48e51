// The documents page's check, from the profile's schema: a missing document's file and a new file's expiry date are
// marked on their fields, in list order, with the same reasons the page's note gives.
import { z } from "zod";
import { UserSchema } from "../../../domain/schema";
import { CARRIER_DOCUMENTS, expiryField, urlField } from "../records/carrierDocuments";
import type { DocumentView, PendingChanges } from "./documents";

export type DocumentValues = Record<string, string | undefined>;

export const DOCUMENT_FIELD_TEXTS = {
  archivo: "Sube este documento.",
  caducidad: "Indica la fecha de caducidad.",
} as const;

const U = UserSchema.fields as Record<string, { type: z.ZodType } | undefined>;

/** The entries the carrier made: a file uploaded or a date typed. */
export function pendingOf(valores: DocumentValues): PendingChanges {
  return Object.fromEntries(Object.entries(valores).flatMap(([k, v]) => (typeof v === "string" && v !== "" ? [[k, v]] : [])));
}

/** The check of the page as it is shown for `valores` (a new file changes what a document still needs). */
export function documentsSchema(vistaDe: (pendientes: PendingChanges) => readonly DocumentView[]): z.ZodType {
  const shape: Record<string, z.ZodType> = {};
  for (const d of CARRIER_DOCUMENTS) {
    for (const campo of [urlField(d.key), expiryField(d.key)]) {
      const type = U[campo]?.type;
      if (type) shape[campo] = type.optional();
    }
  }
  return z.looseObject(shape).superRefine((valores, ctx) => {
    const pendientes = pendingOf(valores as DocumentValues);
    for (const d of vistaDe(pendientes)) {
      if (d.opcional || (d.url !== "" && !d.archivoNuevo)) continue;
      if (!d.archivoNuevo) ctx.addIssue({ code: "custom", path: [urlField(d.key)], message: DOCUMENT_FIELD_TEXTS.archivo });
      else if (d.requiereCaducidad && (pendientes[expiryField(d.key)] ?? "") === "") {
        ctx.addIssue({ code: "custom", path: [expiryField(d.key)], message: DOCUMENT_FIELD_TEXTS.caducidad });
      }
    }
  });
}

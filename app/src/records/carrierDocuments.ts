import type { User } from "./user";

export type DocumentKey =
  | "certificado_seguridad_social"
  | "licencia_transporte"
  | "certificado_hacienda"
  | "certificado_titularidad_bancaria"
  | "seguro_vehiculo"
  | "seguro_mercancias";

export type DocumentUrlField = `${DocumentKey}_url`;
export type DocumentExpiryField = `${DocumentKey}_caducidad`;

/** The screens that ask for carrier documents; each asks for a different set. */
export type DocumentScreen = "onboarding" | "documentacion" | "acceso_ofertas" | "aprobacion";

/** "requerido": must be there; "opcional": offered or shown, never required; "no": not asked. */
export type DocumentRequirement = "requerido" | "opcional" | "no";

export interface CarrierDocument {
  key: DocumentKey;
  nombre: string;
  /** The document has an expiry date, asked for and tested wherever the document is asked. */
  requiereCaducidad: boolean;
  /** Optional on the carrier's documents page. */
  opcional: boolean;
  pantallas: Readonly<Record<DocumentScreen, DocumentRequirement>>;
}

export const CARRIER_DOCUMENTS: readonly CarrierDocument[] = [
  {
    key: "certificado_seguridad_social", nombre: "Certificado Seguridad Social", requiereCaducidad: true, opcional: false,
    pantallas: { onboarding: "requerido", documentacion: "requerido", acceso_ofertas: "requerido", aprobacion: "requerido" },
  },
  {
    key: "licencia_transporte", nombre: "Licencia de Transporte", requiereCaducidad: true, opcional: false,
    pantallas: { onboarding: "requerido", documentacion: "requerido", acceso_ofertas: "requerido", aprobacion: "requerido" },
  },
  {
    key: "certificado_hacienda", nombre: "Certificado de Hacienda", requiereCaducidad: true, opcional: false,
    pantallas: { onboarding: "requerido", documentacion: "requerido", acceso_ofertas: "requerido", aprobacion: "requerido" },
  },
  {
    key: "certificado_titularidad_bancaria", nombre: "Certificado Titularidad Bancaria", requiereCaducidad: false, opcional: false,
    pantallas: { onboarding: "requerido", documentacion: "requerido", acceso_ofertas: "requerido", aprobacion: "requerido" },
  },
  {
    // Only the documents page asks for it, so a freshly onboarded carrier lacks it there.
    key: "seguro_vehiculo", nombre: "Seguro del Vehículo", requiereCaducidad: true, opcional: false,
    pantallas: { onboarding: "no", documentacion: "requerido", acceso_ofertas: "no", aprobacion: "no" },
  },
  {
    key: "seguro_mercancias", nombre: "Seguro de Mercancías", requiereCaducidad: false, opcional: true,
    pantallas: { onboarding: "opcional", documentacion: "opcional", acceso_ofertas: "no", aprobacion: "opcional" },
  },
];

export function urlField(key: DocumentKey): DocumentUrlField {
  return `${key}_url`;
}

export function expiryField(key: DocumentKey): DocumentExpiryField {
  return `${key}_caducidad`;
}

/** The documents a screen asks for, in list order. */
export function screenDocuments(pantalla: DocumentScreen): CarrierDocument[] {
  return CARRIER_DOCUMENTS.filter((d) => d.pantallas[pantalla] !== "no");
}

/** One document as read from a user record. */
export interface DocumentStatus {
  key: DocumentKey;
  nombre: string;
  /** Stored file address; "" when there is none. */
  url: string;
  /** Stored expiry date, only for documents that have one. */
  caducidad: string | null;
  requiereCaducidad: boolean;
  opcional: boolean;
}

function text(v: string | null | undefined): string {
  return typeof v === "string" ? v : "";
}

/** The documents of a screen with their stored address and expiry; `opcional` follows that screen. */
export function userDocuments(user: User, pantalla: DocumentScreen = "documentacion"): DocumentStatus[] {
  return screenDocuments(pantalla).map((d) => {
    const caducidad = d.requiereCaducidad ? text(user[expiryField(d.key)]) : "";
    return {
      key: d.key,
      nombre: d.nombre,
      url: text(user[urlField(d.key)]),
      caducidad: caducidad === "" ? null : caducidad,
      requiereCaducidad: d.requiereCaducidad,
      opcional: d.pantallas[pantalla] === "opcional",
    };
  });
}

/** Required documents of the screen that have no file. */
export function missingDocuments(user: User, pantalla: DocumentScreen = "documentacion"): DocumentStatus[] {
  return userDocuments(user, pantalla).filter((d) => !d.opcional && d.url === "");
}

/** Withdrawing a document clears both fields (also the expiry of those without one) and sends the carrier back to review. */
export function documentRemoval(key: DocumentKey): Partial<User> {
  return { [urlField(key)]: null, [expiryField(key)]: null, estado_aprobacion: "pendiente" };
}

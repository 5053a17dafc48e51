import type { User } from "./user";

export type ClaveDocumento =
  | "certificado_seguridad_social"
  | "licencia_transporte"
  | "certificado_hacienda"
  | "certificado_titularidad_bancaria"
  | "seguro_vehiculo"
  | "seguro_mercancias";

export type CampoUrlDocumento = `${ClaveDocumento}_url`;
export type CampoCaducidadDocumento = `${ClaveDocumento}_caducidad`;

/** The screens that ask for carrier documents; each asks for a different set. */
export type PantallaDocumentos = "onboarding" | "documentacion" | "acceso_ofertas" | "aprobacion";

/** "requerido": must be there; "opcional": offered or shown, never required; "no": not asked. */
export type PeticionDocumento = "requerido" | "opcional" | "no";

export interface DocumentoChofer {
  key: ClaveDocumento;
  nombre: string;
  /** The document has an expiry date, asked for and tested wherever the document is asked. */
  requiereCaducidad: boolean;
  /** Optional on the carrier's documents page. */
  opcional: boolean;
  pantallas: Readonly<Record<PantallaDocumentos, PeticionDocumento>>;
}

export const DOCUMENTOS_CHOFER: readonly DocumentoChofer[] = [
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

export function campoUrl(key: ClaveDocumento): CampoUrlDocumento {
  return `${key}_url`;
}

export function campoCaducidad(key: ClaveDocumento): CampoCaducidadDocumento {
  return `${key}_caducidad`;
}

/** The documents a screen asks for, in list order. */
export function documentosDePantalla(pantalla: PantallaDocumentos): DocumentoChofer[] {
  return DOCUMENTOS_CHOFER.filter((d) => d.pantallas[pantalla] !== "no");
}

/** One document as read from a user record. */
export interface EstadoDocumento {
  key: ClaveDocumento;
  nombre: string;
  /** Stored file address; "" when there is none. */
  url: string;
  /** Stored expiry date, only for documents that have one. */
  caducidad: string | null;
  requiereCaducidad: boolean;
  opcional: boolean;
}

function texto(v: string | null | undefined): string {
  return typeof v === "string" ? v : "";
}

/** The documents of a screen with their stored address and expiry; `opcional` follows that screen. */
export function documentosDeUsuario(user: User, pantalla: PantallaDocumentos = "documentacion"): EstadoDocumento[] {
  return documentosDePantalla(pantalla).map((d) => {
    const caducidad = d.requiereCaducidad ? texto(user[campoCaducidad(d.key)]) : "";
    return {
      key: d.key,
      nombre: d.nombre,
      url: texto(user[campoUrl(d.key)]),
      caducidad: caducidad === "" ? null : caducidad,
      requiereCaducidad: d.requiereCaducidad,
      opcional: d.pantallas[pantalla] === "opcional",
    };
  });
}

/** Required documents of the screen that have no file. */
export function documentosFaltantes(user: User, pantalla: PantallaDocumentos = "documentacion"): EstadoDocumento[] {
  return documentosDeUsuario(user, pantalla).filter((d) => !d.opcional && d.url === "");
}

/** Withdrawing a document clears both fields (also the expiry of those without one) and sends the carrier back to review. */
export function retiradaDocumento(key: ClaveDocumento): Partial<User> {
  return { [campoUrl(key)]: null, [campoCaducidad(key)]: null, estado_aprobacion: "pendiente" };
}

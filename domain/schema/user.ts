import { z } from "zod";
import { ROLES } from "../roles";
import { entity, field, id, isoText, text, url } from "./define";

export const APPROVAL_STATE_VALUES = ["pendiente", "aprobado", "rechazado", "suspendido"] as const;

const documentUrl = () => field(url().nullable());
const documentExpiry = () => field(isoText().nullable());

/** A person's profile: created by the service at first sign-in, without role. */
export const UserSchema = entity(
  "User",
  {
    email: field(z.string().max(254), "indexed", "search"),
    full_name: field(text(500), "public", "described", "search"),
    rol: field(z.enum(ROLES), "public", "partition", "indexed", "changes", "decision"),
    onboarding_completado: field(z.boolean()),
    estado_aprobacion: field(z.enum(APPROVAL_STATE_VALUES), "decision"),
    disponible: field(z.boolean()),
    empresa: field(text(500), "public", "described", "search"),
    contacto: field(text(500)),
    user_driver_id: field(id(), "indexed"),

    certificado_seguridad_social_url: documentUrl(),
    certificado_seguridad_social_caducidad: documentExpiry(),
    licencia_transporte_url: documentUrl(),
    licencia_transporte_caducidad: documentExpiry(),
    certificado_hacienda_url: documentUrl(),
    certificado_hacienda_caducidad: documentExpiry(),
    certificado_titularidad_bancaria_url: documentUrl(),
    certificado_titularidad_bancaria_caducidad: documentExpiry(),
    seguro_vehiculo_url: documentUrl(),
    seguro_vehiculo_caducidad: documentExpiry(),
    seguro_mercancias_url: documentUrl(),
    seguro_mercancias_caducidad: documentExpiry(),
    /** Older document field; read only as a sign of carrier data. */
    licencia_conducir_url: documentUrl(),

    situacion_fiscal: field(text(100)),
    nombre_fiscal: field(text(500), "fiscal", "described"),
    dni_fiscal: field(text(40), "fiscal", "described"),
    direccion_fiscal_calle: field(text(500), "fiscal", "described"),
    direccion_fiscal_numero: field(text(100), "fiscal", "described"),
    direccion_fiscal_codigo_postal: field(text(20), "fiscal", "described"),
    direccion_fiscal_poblacion: field(text(500), "fiscal", "described"),
    correo_fiscal: field(text(254)),
    nombre_empresa: field(text(500), "fiscal", "described"),
    iban: field(text(64)),
    correo_facturas: field(text(254)),
    /** The role an administrator's invitation named: the first-time profile starts with it chosen. */
    rol_invitado: field(z.enum(["cliente", "chofer"]), "service"),
    /** The IRPF a carrier declares withheld from his self-billed invoices, in percent. */
    irpf_porcentaje: field(z.union([z.literal(0), z.literal(1)])),
    /** When the carrier accepted self-billing: set by its own route, so the date is the service's. */
    autofactura_aceptada_fecha: field(isoText(), "service"),
  },
  // The administrator's credential, asked of whoever makes himself an administrator; never stored.
  { inputs: { admin_user: text(500), admin_password: text(500) } },
);

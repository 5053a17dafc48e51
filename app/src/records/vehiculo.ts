import type { BadgeColor, Registro } from "./common";
import { BADGE_CLASSES } from "./common";
import type { TipoVehiculo } from "./carga";

export type EstadoVerificacion = "pendiente" | "aprobado" | "rechazado";

export interface Vehiculo extends Registro {
  chofer_id?: string;
  matricula?: string;
  /** The trailer's plate, when the vehicle pulls one; named on control documents. */
  matricula_remolque?: string;
  tipo?: TipoVehiculo | (string & {});
  /** Normally a list; older records hold one comma-separated text. */
  tipo_carga?: string[] | string;
  itv_url?: string;
  /** YYYY-MM-DD. */
  itv_caducidad?: string;
  /** Maximum authorised mass, kg: the fuel revision's share follows it. */
  mma_kg?: number;
  estado_verificacion?: EstadoVerificacion | (string & {});
}

/** "aprobado" green, "rechazado" red, anything else yellow. */
export function verificationStateColor(estado: string | null | undefined): BadgeColor {
  if (estado === "aprobado") return "green";
  if (estado === "rechazado") return "red";
  return "yellow";
}

export function verificationBadgeClass(estado: string | null | undefined): string {
  return BADGE_CLASSES[verificationStateColor(estado)];
}

/** Only approved vehicles can take a load or open the offer board. */
export function approvedVehicles<V extends Pick<Vehiculo, "estado_verificacion">>(vehiculos: readonly V[]): V[] {
  return vehiculos.filter((v) => v.estado_verificacion === "aprobado");
}

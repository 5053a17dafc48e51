import type { ColorBadge, Registro } from "./common";
import { CLASES_BADGE } from "./common";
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
  estado_verificacion?: EstadoVerificacion | (string & {});
}

/** "aprobado" green, "rechazado" red, anything else yellow. */
export function colorEstadoVerificacion(estado: string | null | undefined): ColorBadge {
  if (estado === "aprobado") return "green";
  if (estado === "rechazado") return "red";
  return "yellow";
}

export function claseBadgeVerificacion(estado: string | null | undefined): string {
  return CLASES_BADGE[colorEstadoVerificacion(estado)];
}

/** Only approved vehicles can take a load or open the offer board. */
export function vehiculosAprobados<V extends Pick<Vehiculo, "estado_verificacion">>(vehiculos: readonly V[]): V[] {
  return vehiculos.filter((v) => v.estado_verificacion === "aprobado");
}

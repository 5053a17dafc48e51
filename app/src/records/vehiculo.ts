import type { BadgeColor } from "./common";
import type { RecordOf, VERIFICATION_STATE_VALUES, VehiculoSchema } from "../../../domain";
import { BADGE_CLASSES } from "./common";

export type EstadoVerificacion = (typeof VERIFICATION_STATE_VALUES)[number];

export type Vehiculo = RecordOf<typeof VehiculoSchema>;

export function isVerificationState(valor: string): valor is EstadoVerificacion {
  return valor === "pendiente" || valor === "aprobado" || valor === "rechazado";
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

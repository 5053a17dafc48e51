import { APPROVAL_STATE_VALUES as APPROVAL_VALUES, ROLES, isRole, type RecordOf, type Role, type UserSchema } from "../../../domain";

export type Rol = Role;
export type EstadoAprobacion = (typeof APPROVAL_VALUES)[number];
export type SituacionFiscal = "autonomo" | "otros";

/**
 * The user record. Every field is optional: a user is created by the service at
 * first sign-in without role, and document fields may hold null once withdrawn.
 */
export type User = RecordOf<typeof UserSchema>;

export { ROLES };
export const APPROVAL_STATES = ["pendiente", "aprobado", "rechazado", "suspendido"] as const satisfies readonly EstadoAprobacion[];

export { isRole };

/** A carrier who may work: only "aprobado" with role "chofer"; "suspendido" does not. */
export function isCarrierApproved(user: Pick<User, "rol" | "estado_aprobacion">): boolean {
  return user.rol === "chofer" && user.estado_aprobacion === "aprobado";
}

// The incident's states and who may move it where: the service enforces these, the incident desk offers them.
import type { Role } from "./roles";

export const INCIDENT_TYPE_CODES = ["carga_danada", "retraso", "accidente", "problema_vehiculo", "problema_acceso", "otra"] as const;
export type IncidentTypeCode = (typeof INCIDENT_TYPE_CODES)[number];

export const INCIDENT_STATES = ["pendiente", "en_revision", "resuelta"] as const;
export type IncidentState = (typeof INCIDENT_STATES)[number];

export interface IncidentTransition {
  /** null: the report that creates it. */
  from: IncidentState | null;
  to: IncidentState;
  actors: readonly Role[];
}

/** Reported "pendiente"; the administrator sets review or resolution from either open state; "resuelta" is final. */
export const INCIDENT_TRANSITIONS: readonly IncidentTransition[] = [
  { from: null, to: "pendiente", actors: ["chofer"] },
  { from: "pendiente", to: "en_revision", actors: ["admin"] },
  { from: "pendiente", to: "resuelta", actors: ["admin"] },
  { from: "en_revision", to: "resuelta", actors: ["admin"] },
];

export function isIncidentState(value: unknown): value is IncidentState {
  return typeof value === "string" && (INCIDENT_STATES as readonly string[]).includes(value);
}

/** Whether `actor` may move an incident from `from` (null: a new report) to `to`; staying put is no move. */
export function incidentTransitionAllowed(from: string | null, to: string, actor: Role): boolean {
  if (from !== null && from === to && isIncidentState(to)) return true;
  return INCIDENT_TRANSITIONS.some((t) => t.from === from && t.to === to && t.actors.includes(actor));
}

/** The states `actor` may move an incident in `from` to next. */
export function nextIncidentStates(from: string, actor: Role): IncidentState[] {
  return INCIDENT_STATES.filter((to) => to !== from && incidentTransitionAllowed(from, to, actor));
}

/** Open while not resolved: the point it names takes no second report meanwhile. */
export function isIncidentOpen(estado: unknown): boolean {
  return estado !== "resuelta";
}

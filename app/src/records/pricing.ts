import type { Cambios, Registro } from "./common";
import { readDecimal } from "./common";
import type { Carga } from "./carga";
import {
  DEFAULT_SETTINGS,
  type PriceSplit,
  type ProposalEvaluation,
  cents,
  effectiveCommission,
  effectiveMargin,
  evaluateProposal,
  negotiationCap,
  proposalClientTotal,
  publicationSplit,
} from "../../../domain";

export interface Configuracion extends Registro {
  comision_porcentaje?: number | null;
  margen_negociacion_porcentaje?: number | null;
  // Waiting time, fuel revision and due dates (read through the domain's `waitingSettingsOf`, `fuelSettingsOf`).
  espera_iprem_diario_centimos?: Record<string, number>;
  espera_minutos_libres?: number;
  espera_horas_max_dia?: number;
  espera_incrementos_dia?: number[];
  espera_base_dia?: "calendar" | "elapsed";
  espera_plazo_reclamacion_horas?: number;
  espera_con_comision?: boolean;
  gasoleo_precios?: Record<string, number>;
  gasoleo_fuente?: string;
  gasoleo_umbral_porcentaje?: number;
  factura_dias_vencimiento?: number;
}

export const DEFAULT_COMMISSION = DEFAULT_SETTINGS.comision_porcentaje;
export const DEFAULT_MARGIN = DEFAULT_SETTINGS.margen_negociacion_porcentaje;

/** The record created when none exists. */
export { DEFAULT_SETTINGS };

/** Commission percentage p for the rules: the stored one when set and non-zero, else 15. */
export { effectiveCommission };

/** Margin percentage m for the rules: the stored one when set and non-zero, else 5. */
export { effectiveMargin };

export { cents };

/**
 * A typed amount read as a decimal; null when it is not a number.
 * `Number.parseFloat` is how number inputs have always been read here.
 */
export function readAmount(texto: string | number | null | undefined): number | null {
  if (typeof texto === "number") return Number.isFinite(texto) ? texto : null;
  if (typeof texto !== "string") return null;
  const n = Number.parseFloat(texto);
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------
// Publication

export type { PriceSplit };

/** Splits the shipper's total P into commission P·p/100 and carrier pay, unrounded. */
export { publicationSplit };

// ---------------------------------------------------------------------------
// Counter-proposal

/** What the shipper pays for a net N: N / (1 − p/100); infinite at 100 %. */
export { proposalClientTotal };

/** Highest client total the margin allows: precio_cliente × (1 + m/100). */
export function loadNegotiationCap(precioCliente: number | null | undefined, margenPorcentaje: number): number {
  return negotiationCap(readDecimal(precioCliente), margenPorcentaje);
}

export type { ProposalEvaluation };

/** Bounds a carrier's net amount against the load's price; see `evaluateProposal`. */
export function evaluateLoadProposal(
  neto: number | null,
  precioCliente: number | null | undefined,
  comisionPorcentaje: number,
  margenPorcentaje: number,
): ProposalEvaluation {
  return evaluateProposal(neto, readDecimal(precioCliente), comisionPorcentaje, margenPorcentaje);
}

export type ChangesResult =
  | { ok: true; cambios: Cambios<Carga> }
  | { ok: false; motivo: "precio_invalido" | "excede_margen" | "sin_propuesta" | "faltan_chofer_vehiculo" };

/** The record a carrier's accepted-by-the-bound proposal writes; prices of the load stay. */
export function carrierProposal(
  carga: Pick<Carga, "precio_cliente">,
  neto: number | null,
  choferId: string,
  vehiculoId: string | null | undefined,
  config: Configuracion | null | undefined,
): ChangesResult {
  const r = evaluateLoadProposal(neto, carga.precio_cliente, effectiveCommission(config), effectiveMargin(config));
  if (!r.ok) return { ok: false, motivo: r.motivo };
  const cambios: Cambios<Carga> = {
    chofer_id: choferId,
    estado: "en_negociacion",
    precio_propuesto_chofer: r.neto,
    precio_propuesto_cliente: r.totalCliente,
    estado_negociacion: "pendiente",
  };
  if (vehiculoId) cambios.vehiculo_id = vehiculoId;
  return { ok: true, cambios };
}

// ---------------------------------------------------------------------------
// Decisions

function amount(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

type ProposalLoad = Pick<Carga, "precio_propuesto_chofer" | "precio_propuesto_cliente" | "chofer_id" | "vehiculo_id">;

/** T, N and the commission T − N of a pending proposal, or null when either amount is missing. */
export function proposalAmounts(
  carga: Pick<Carga, "precio_propuesto_chofer" | "precio_propuesto_cliente">,
): { total: number; neto: number; comision: number } | null {
  const total = amount(carga.precio_propuesto_cliente);
  const neto = amount(carga.precio_propuesto_chofer);
  if (total === null || neto === null) return null;
  return { total, neto, comision: total - neto };
}

/** The shipper accepts: the proposal becomes the price; percentage, carrier and vehicle stay. */
export function shipperProposalAcceptance(carga: ProposalLoad): ChangesResult {
  const p = proposalAmounts(carga);
  if (p === null) return { ok: false, motivo: "sin_propuesta" };
  return {
    ok: true,
    cambios: {
      estado: "asignada",
      precio_cliente: p.total,
      precio_chofer: p.neto,
      comision_monto: p.comision,
      estado_negociacion: "aceptada",
    },
  };
}

/** The administrator accepts: as the shipper, plus the current percentage; refused without carrier or vehicle. */
export function adminProposalAcceptance(carga: ProposalLoad, config: Configuracion | null | undefined): ChangesResult {
  if (!carga.chofer_id || !carga.vehiculo_id) return { ok: false, motivo: "faltan_chofer_vehiculo" };
  const base = shipperProposalAcceptance(carga);
  if (!base.ok) return base;
  return {
    ok: true,
    cambios: {
      ...base.cambios,
      comision_porcentaje: effectiveCommission(config),
      chofer_id: carga.chofer_id,
      vehiculo_id: carga.vehiculo_id,
    },
  };
}

/** The shipper rejects: back to "disponible", with no carrier or vehicle on the open load. */
export function shipperProposalRejection(): Cambios<Carga> {
  return {
    estado: "disponible",
    estado_negociacion: "rechazada",
    precio_propuesto_chofer: null,
    precio_propuesto_cliente: null,
    chofer_id: null,
    vehiculo_id: null,
  };
}

/** The administrator rejects as the shipper does. */
export function adminProposalRejection(): Cambios<Carga> {
  return shipperProposalRejection();
}

/** A pending proposal worth deciding on: pending, with a non-zero net. */
export function hasPendingProposal(carga: Pick<Carga, "estado_negociacion" | "precio_propuesto_chofer">): boolean {
  return carga.estado_negociacion === "pendiente" && !!amount(carga.precio_propuesto_chofer);
}

// ---------------------------------------------------------------------------
// Totals

export type AmountField = "precio_cliente" | "precio_chofer" | "comision_monto";

/** Sum of one amount over loads, a missing value counting as 0. */
export function sumAmounts(cargas: readonly Pick<Carga, AmountField>[], campo: AmountField): number {
  return cargas.reduce((suma, c) => suma + readDecimal(c[campo]), 0);
}

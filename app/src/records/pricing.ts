import type { Cambios, Registro } from "./common";
import { leerDecimal } from "./common";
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
}

export const COMISION_POR_DEFECTO = DEFAULT_SETTINGS.comision_porcentaje;
export const MARGEN_POR_DEFECTO = DEFAULT_SETTINGS.margen_negociacion_porcentaje;

/** The record created when none exists. */
export const CONFIGURACION_INICIAL = DEFAULT_SETTINGS;

/** Commission percentage p for the rules: the stored one when set and non-zero, else 15. */
export const comisionEfectiva: (config: Configuracion | null | undefined) => number = effectiveCommission;

/** Margin percentage m for the rules: the stored one when set and non-zero, else 5. */
export const margenEfectivo: (config: Configuracion | null | undefined) => number = effectiveMargin;

export const centimos = cents;

/**
 * A typed amount read as a decimal; null when it is not a number.
 * `Number.parseFloat` is how number inputs have always been read here.
 */
export function leerImporte(texto: string | number | null | undefined): number | null {
  if (typeof texto === "number") return Number.isFinite(texto) ? texto : null;
  if (typeof texto !== "string") return null;
  const n = Number.parseFloat(texto);
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------
// Publication

export type RepartoPrecio = PriceSplit;

/** Splits the shipper's total P into commission P·p/100 and carrier pay, unrounded. */
export const repartoPublicacion = publicationSplit;

// ---------------------------------------------------------------------------
// Counter-proposal

/** What the shipper pays for a net N: N / (1 − p/100); infinite at 100 %. */
export const totalClientePropuesta = proposalClientTotal;

/** Highest client total the margin allows: precio_cliente × (1 + m/100). */
export function topeNegociacion(precioCliente: number | null | undefined, margenPorcentaje: number): number {
  return negotiationCap(leerDecimal(precioCliente), margenPorcentaje);
}

export type EvaluacionPropuesta = ProposalEvaluation;

/** Bounds a carrier's net amount against the load's price; see `evaluateProposal`. */
export function evaluarPropuesta(
  neto: number | null,
  precioCliente: number | null | undefined,
  comisionPorcentaje: number,
  margenPorcentaje: number,
): EvaluacionPropuesta {
  return evaluateProposal(neto, leerDecimal(precioCliente), comisionPorcentaje, margenPorcentaje);
}

export type ResultadoCambios =
  | { ok: true; cambios: Cambios<Carga> }
  | { ok: false; motivo: "precio_invalido" | "excede_margen" | "sin_propuesta" | "faltan_chofer_vehiculo" };

/** The record a carrier's accepted-by-the-bound proposal writes; prices of the load stay. */
export function propuestaChofer(
  carga: Pick<Carga, "precio_cliente">,
  neto: number | null,
  choferId: string,
  vehiculoId: string | null | undefined,
  config: Configuracion | null | undefined,
): ResultadoCambios {
  const r = evaluarPropuesta(neto, carga.precio_cliente, comisionEfectiva(config), margenEfectivo(config));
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

function importe(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

type CargaPropuesta = Pick<Carga, "precio_propuesto_chofer" | "precio_propuesto_cliente" | "chofer_id" | "vehiculo_id">;

/** T, N and the commission T − N of a pending proposal, or null when either amount is missing. */
export function importesPropuesta(
  carga: Pick<Carga, "precio_propuesto_chofer" | "precio_propuesto_cliente">,
): { total: number; neto: number; comision: number } | null {
  const total = importe(carga.precio_propuesto_cliente);
  const neto = importe(carga.precio_propuesto_chofer);
  if (total === null || neto === null) return null;
  return { total, neto, comision: total - neto };
}

/** The shipper accepts: the proposal becomes the price; percentage, carrier and vehicle stay. */
export function aceptacionPropuestaCliente(carga: CargaPropuesta): ResultadoCambios {
  const p = importesPropuesta(carga);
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
export function aceptacionPropuestaAdmin(carga: CargaPropuesta, config: Configuracion | null | undefined): ResultadoCambios {
  if (!carga.chofer_id || !carga.vehiculo_id) return { ok: false, motivo: "faltan_chofer_vehiculo" };
  const base = aceptacionPropuestaCliente(carga);
  if (!base.ok) return base;
  return {
    ok: true,
    cambios: {
      ...base.cambios,
      comision_porcentaje: comisionEfectiva(config),
      chofer_id: carga.chofer_id,
      vehiculo_id: carga.vehiculo_id,
    },
  };
}

/** The shipper rejects: back to "disponible"; the proposing carrier and vehicle stay named. */
export function rechazoPropuestaCliente(): Cambios<Carga> {
  return {
    estado: "disponible",
    estado_negociacion: "rechazada",
    precio_propuesto_chofer: null,
    precio_propuesto_cliente: null,
  };
}

/** The administrator rejects: as the shipper, and carrier and vehicle are cleared too. */
export function rechazoPropuestaAdmin(): Cambios<Carga> {
  return { ...rechazoPropuestaCliente(), chofer_id: null, vehiculo_id: null };
}

/** A pending proposal worth deciding on: pending, with a non-zero net. */
export function tienePropuestaPendiente(carga: Pick<Carga, "estado_negociacion" | "precio_propuesto_chofer">): boolean {
  return carga.estado_negociacion === "pendiente" && !!importe(carga.precio_propuesto_chofer);
}

// ---------------------------------------------------------------------------
// Totals

export type CampoImporte = "precio_cliente" | "precio_chofer" | "comision_monto";

/** Sum of one amount over loads, a missing value counting as 0. */
export function sumaImportes(cargas: readonly Pick<Carga, CampoImporte>[], campo: CampoImporte): number {
  return cargas.reduce((suma, c) => suma + leerDecimal(c[campo]), 0);
}

/** The settings record created when none exists. */
export const DEFAULT_SETTINGS = { comision_porcentaje: 15, margen_negociacion_porcentaje: 5 } as const;

export interface PercentSettings {
  comision_porcentaje?: unknown;
  margen_negociacion_porcentaje?: unknown;
}

// A stored 0 counts as unset, like a missing record or field.
function effective(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback;
}

/** Commission percentage p: the stored one when set and non-zero, else the default. */
export function effectiveCommission(settings: PercentSettings | null | undefined): number {
  return effective(settings?.comision_porcentaje, DEFAULT_SETTINGS.comision_porcentaje);
}

/** Negotiation margin m: the stored one when set and non-zero, else the default. */
export function effectiveMargin(settings: PercentSettings | null | undefined): number {
  return effective(settings?.margen_negociacion_porcentaje, DEFAULT_SETTINGS.margen_negociacion_porcentaje);
}

/** Whole cents of an amount, rounded as it is shown ("€" and two decimals). */
export function cents(amount: number): number {
  if (!Number.isFinite(amount)) return amount;
  return Math.round(Number(amount.toFixed(2)) * 100);
}

export interface PriceSplit {
  precio_cliente: number;
  precio_chofer: number;
  comision_monto: number;
  comision_porcentaje: number;
}

/** Splits the shipper's total P into commission P·p/100 and carrier pay, unrounded. */
export function publicationSplit(clientPrice: number, commissionPercent: number): PriceSplit {
  const commission = (clientPrice * commissionPercent) / 100;
  return {
    precio_cliente: clientPrice,
    precio_chofer: clientPrice - commission,
    comision_monto: commission,
    comision_porcentaje: commissionPercent,
  };
}

/** What the shipper pays for a carrier's net N: N / (1 − p/100); infinite at 100 %. */
export function proposalClientTotal(net: number, commissionPercent: number): number {
  return net / (1 - commissionPercent / 100);
}

/** Highest client total the margin allows: the load's client price × (1 + m/100). */
export function negotiationCap(clientPrice: number, marginPercent: number): number {
  return clientPrice * (1 + marginPercent / 100);
}

export type ProposalEvaluation =
  | { ok: true; neto: number; totalCliente: number; tope: number }
  | { ok: false; motivo: "precio_invalido"; tope: number }
  | { ok: false; motivo: "excede_margen"; neto: number; totalCliente: number; tope: number };

/**
 * Bounds a carrier's net amount against the load's client price. Client total and cap are compared in
 * whole cents, so a total shown equal to the cap passes and one cent more does not. No lower bound.
 */
export function evaluateProposal(
  net: number | null,
  clientPrice: number,
  commissionPercent: number,
  marginPercent: number,
): ProposalEvaluation {
  const tope = negotiationCap(clientPrice, marginPercent);
  if (net === null || !Number.isFinite(net) || net <= 0) return { ok: false, motivo: "precio_invalido", tope };
  const totalCliente = proposalClientTotal(net, commissionPercent);
  // At 100 % or more there is no client total a carrier could be paid from.
  const noTotal = !Number.isFinite(totalCliente) || totalCliente <= 0;
  if (noTotal || cents(totalCliente) > cents(tope)) return { ok: false, motivo: "excede_margen", neto: net, totalCliente, tope };
  return { ok: true, neto: net, totalCliente, tope };
}

/** What a load can cost, in euros: at least a cent, at most a million. */
export const MIN_LOAD_PRICE = 0.01;
export const MAX_LOAD_PRICE = 1_000_000;

/** Why a shipper's price cannot be a load's (in Spanish, for the form and the service alike); null when it can. */
export function loadPriceProblem(price: number): string | null {
  if (!Number.isFinite(price) || cents(price) < cents(MIN_LOAD_PRICE)) return "El precio debe ser mayor que 0 €";
  if (price > MAX_LOAD_PRICE) return "El precio no puede superar 1.000.000 €";
  return null;
}

// The compulsory revision of a transport's price for the change in the price of diesel between the month it was
// contracted and the month it was carried out: ΔP = G × P × IR / 100. Amounts are whole cents.

/** The share of the price that fuel is taken to be, by the vehicle's maximum authorised mass. */
export function fuelShare(mmaKg: number, works = false): number {
  if (mmaKg <= 3_500) return 0.1;
  // Works vehicles over 3.5 t count as the middle band whatever their mass.
  if (works || mmaKg < 20_000) return 0.2;
  return 0.3;
}

export const DEFAULT_FUEL_THRESHOLD_PERCENT = 5;

/** Monthly average diesel prices as published, in thousandths of a euro per litre, by month ("2026-11": 1452). */
export type DieselPrices = Record<string, number>;

export type FuelRevision =
  | { kind: "missing"; months: string[] }
  | { kind: "below_threshold"; variationPercent: number }
  | { kind: "revision"; variationPercent: number; share: number; cents: number };

/**
 * The revision of a price of `priceCents`, contracted in `contractMonth` and carried out in `deliveryMonth`
 * ("YYYY-MM"). It applies, up or down, when the variation reaches the threshold. The variation is compared
 * exactly (integer prices, no rounding of G); the amount is rounded to the cent once, at the end.
 */
export function fuelRevision(input: {
  priceCents: number;
  contractMonth: string;
  deliveryMonth: string;
  mmaKg: number;
  prices: DieselPrices;
  thresholdPercent?: number;
  works?: boolean;
}): FuelRevision {
  // Carried out in the month it was contracted: no variation, whatever the month's price.
  if (input.contractMonth === input.deliveryMonth) return { kind: "below_threshold", variationPercent: 0 };
  const before = input.prices[input.contractMonth];
  const after = input.prices[input.deliveryMonth];
  const missing = [input.contractMonth, input.deliveryMonth].filter((m, i, all) => input.prices[m] === undefined && all.indexOf(m) === i);
  if (before === undefined || after === undefined || missing.length > 0) return { kind: "missing", months: missing };
  const threshold = input.thresholdPercent ?? DEFAULT_FUEL_THRESHOLD_PERCENT;
  const diff = after - before;
  // Shown to two decimals, a fall rounded like a rise of the same size.
  const variationPercent = roundHalfAwayFromZero((diff * 10_000) / before) / 100;
  // |G| ≥ threshold  ⇔  |Δprice| · 100 ≥ threshold · before, kept in integers where the threshold is whole.
  if (Math.abs(diff) * 100 < threshold * before) return { kind: "below_threshold", variationPercent };
  const share = fuelShare(input.mmaKg, input.works);
  // G × P × IR / 100 with G = diff / before × 100.
  const cents = roundHalfAwayFromZero((diff * input.priceCents * share) / before);
  return { kind: "revision", variationPercent, share, cents };
}

function roundHalfAwayFromZero(value: number): number {
  // The products above are exact to far below a cent; the epsilon only keeps x.4999999 from binary fractions at .5.
  const r = Math.sign(value) * Math.round(Math.abs(value) + 1e-9);
  return r === 0 ? 0 : r;
}

/** "2026-11" → "noviembre de 2026". */
export function monthName(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  const names = ["enero", "febrero", "marzo", "abril", "mayo", "junio", "julio", "agosto", "septiembre", "octubre", "noviembre", "diciembre"];
  const name = m ? names[Number(m[2]) - 1] : undefined;
  return m && name ? `${name} de ${m[1]}` : month;
}

/** What the administrator is told instead of a guessed revision. */
export function missingDieselPriceText(month: string): string {
  return `Falta el precio medio del gasóleo de ${monthName(month)}`;
}

// What is carried: each goods entry names its nature (the control document must state it), chosen from common kinds
// or typed freely. Loads published before the field existed have none and keep their packaging summary.

/** Offered as suggestions; any other text is accepted. */
export const GOODS_NATURES = [
  "Alimentación",
  "Bebidas",
  "Productos refrigerados",
  "Textil",
  "Electrónica",
  "Maquinaria",
  "Recambios de automoción",
  "Materiales de construcción",
  "Mobiliario",
  "Papel y cartón",
  "Productos químicos no peligrosos",
  "Paquetería",
] as const;

interface GoodsEntry {
  naturaleza?: unknown;
  tipo_mercancia_categoria?: unknown;
  tipo_palet?: unknown;
  cantidad?: unknown;
}

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : typeof v === "number" && Number.isFinite(v) ? String(v) : "");

/** The entry's nature as typed, trimmed; empty when it has none. */
export function natureOf(entry: GoodsEntry): string {
  return text(entry.naturaleza);
}

function packaging(entry: GoodsEntry, count: number): string {
  const many = count !== 1;
  if (entry.tipo_mercancia_categoria === "palet") {
    const kind = entry.tipo_palet === "europeo" ? (many ? "europeos" : "europeo") : many ? "americanos" : "americano";
    return `${many ? "palets" : "palet"} ${kind}`;
  }
  return many ? "bultos" : "bulto";
}

/**
 * "Alimentación (10 palets europeos); Maquinaria (2 bultos)" over the entries of every pickup point, in order;
 * empty when no entry names its nature.
 */
export function goodsNatureText(points: unknown): string {
  const list = Array.isArray(points) ? points : [];
  const pieces: string[] = [];
  for (const p of list) {
    if (!p || typeof p !== "object" || (p as { tipo?: unknown }).tipo !== "carga") continue;
    const goods = (p as { mercancias?: unknown }).mercancias;
    for (const m of Array.isArray(goods) ? goods : []) {
      if (!m || typeof m !== "object") continue;
      const entry = m as GoodsEntry;
      const nature = natureOf(entry);
      if (!nature) continue;
      const amount = text(entry.cantidad);
      const count = Number(amount.replace(",", "."));
      pieces.push(amount && Number.isFinite(count) && count > 0 ? `${nature} (${amount} ${packaging(entry, count)})` : nature);
    }
  }
  return pieces.join("; ");
}

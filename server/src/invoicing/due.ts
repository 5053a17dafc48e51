// Due dates after issue: the administrator's mark of payment (the shipper's, or the payout to the carrier), and the
// shipper's notices a few days before and on the day.
import { madridDay } from "../../../domain/madrid";
import { daysToDue, isOverdue } from "../../../domain/stops";
import { NOTICE_ENTITY } from "../events/notices";
import { PreconditionFailed, type Store, type StoredRecord } from "../store/types";
import { INVOICE } from "./entities";

/** Days before the due date that the first notice goes out. */
export const DUE_NOTICE_DAYS = 3;

const shown = (day: string) => day.split("-").reverse().join("/");

/** Records the payment date ("YYYY-MM-DD", or null to undo a mistaken mark) on an invoice still in force. */
export async function markPaid(store: Store, invoice: StoredRecord, fecha: unknown, actor: StoredRecord, now: Date): Promise<StoredRecord | null> {
  if (fecha !== null && (typeof fecha !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(fecha) || !Number.isFinite(Date.parse(fecha)))) {
    throw new Error("fecha debe ser una fecha AAAA-MM-DD");
  }
  if (typeof fecha === "string" && fecha > madridDay(now)) throw new Error("La fecha de pago no puede ser futura");
  return store.update(INVOICE, invoice.id, { fecha_pago: fecha, pago_registrado: now.toISOString(), pago_usuario_id: actor.id });
}

/** Whether an invoice is one a payment is still expected on. */
const open = (r: StoredRecord) => r.tipo_registro === "alta" && r.estado !== "anulada" && r.estado !== "rectificada" && !r.fecha_pago;

/** The shipper's notices of invoices falling due; each goes out once, whichever instance sends it. */
export async function sendDueNotices(store: Store, now: Date): Promise<number> {
  const today = madridDay(now);
  let sent = 0;
  for (const r of await store.find(INVOICE, { clase: "cliente" })) {
    if (!open(r) || typeof r.vencimiento !== "string" || typeof r.cliente_id !== "string" || isOverdue(r, today)) continue;
    const days = daysToDue(r.vencimiento, today);
    const flag = days === 0 ? "aviso_vencimiento_dia" : days <= DUE_NOTICE_DAYS ? "aviso_vencimiento_previo" : null;
    if (!flag || r[flag]) continue;
    try {
      await store.update(INVOICE, r.id, { [flag]: now.toISOString() }, { [flag]: null });
    } catch (err) {
      if (err instanceof PreconditionFailed) continue;
      throw err;
    }
    const mensaje = days === 0 ? `Hoy vence tu factura ${String(r.numero)}` : `Tu factura ${String(r.numero)} vence el ${shown(r.vencimiento)}`;
    await store.create(NOTICE_ENTITY, { destinatario_id: r.cliente_id, tipo: "factura_vence", mensaje, factura_id: r.id, leida: false });
    sent++;
  }
  return sent;
}

// The carrier's writes that still wait in the outbox, as his cards show them: the load as it will be once they are
// sent (so the next step button follows the one already pressed), and what is still to be sent.
import type { AppliedWrite, OutboxEntry, Refusal } from "../backend/outbox";
import type { Carga } from "../records/carga";

/** Position writes of one load replace each other while they wait: only the latest reading matters. */
export const positionKey = (cargaId: string) => `gps-${cargaId}`;

/** The watch's reports, one per fix for all loads, replace each other likewise. */
export const FIX_KEY = "gps-fix";

/** Each load with its waiting updates applied in order; positions aside, they are shown where the watch wrote them. */
export function withPending(cargas: readonly Carga[], entries: readonly OutboxEntry[], applied: readonly AppliedWrite[] = []): Carga[] {
  const updates = entries.filter((e) => e.entity === "Carga" && e.action === "update" && !e.coalesce);
  const answered = applied.filter((a) => a.entity === "Carga");
  if (updates.length === 0 && answered.length === 0) return [...cargas];
  return cargas.map((received) => {
    // the service's answer to a write just sent stands until the list holds that change or a later one
    const answer = answered.find((a) => a.record.id === received.id)?.record;
    const newer = answer && String(answer.updated_date ?? "") > String(received.updated_date ?? "");
    const carga: Carga = newer ? { ...received, ...(answer as Partial<Carga>) } : received;
    const own = updates.filter((e) => e.recordId === carga.id);
    return own.reduce<Carga>((c, e) => {
      const next: Carga = { ...c, ...e.data };
      // files still to upload show by name; they have no address yet
      if (e.attach && e.files) {
        const porSubir = e.files.map((f) => ({ nombre: f.name, tipo: f.type, url: "", fecha_subida: f.at }));
        Object.assign(next, { [e.attach.field]: [...e.attach.before, ...porSubir] });
      }
      return next;
    }, carga);
  });
}

/** What the card lists under "⏳ Pendiente de enviar", oldest first; positions are not named. */
export function pendingOf(cargaId: string, entries: readonly OutboxEntry[]): string[] {
  return entries.filter((e) => e.cargaId === cargaId && !e.coalesce).map((e) => e.label);
}

export function hasPending(cargaId: string, entries: readonly OutboxEntry[]): boolean {
  return entries.some((e) => e.cargaId === cargaId);
}

export function refusalsOf(cargaId: string, refusals: readonly Refusal[]): Refusal[] {
  return refusals.filter((r) => r.cargaId === cargaId);
}

/** Refusals of loads no longer on his list (handed to another carrier): no card is left to show them. */
export function refusalsWithoutCard(cargas: readonly { id: string }[], refusals: readonly Refusal[]): Refusal[] {
  return refusals.filter((r) => !cargas.some((c) => c.id === r.cargaId));
}

export const OFFLINE_TEXTS = {
  banner: "Sin conexión: los cambios se enviarán al recuperar la señal",
  pendiente: "⏳ Pendiente de enviar",
  rechazado: (label: string, motivo: string) => `❌ No se pudo enviar «${label}»: ${motivo}`,
  rechazadoDe: (identificador: string) => `Carga ${identificador}`,
} as const;

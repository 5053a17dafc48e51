// Sign-out on a shared device: what the browser keeps for the user goes with him (unsent work, kept lists, the
// device's driver id, stored copies), once he has been told what unsent work that drops.
import type { OutboxEntry } from "./outbox";

/** The deployment's settings: the service's, not the user's, and needed to show the sign-in page offline. */
const KEPT_FOR_EVERYONE = new Set(["quorix_settings"]);

/** The warning for unsent work, or null when there is none. */
export function unsentWarning(entries: readonly OutboxEntry[]): string | null {
  if (entries.length === 0) return null;
  const labels = [...new Set(entries.map((e) => e.label))];
  const what = entries.length === 1 ? "1 cambio sin enviar" : `${entries.length} cambios sin enviar`;
  return `Tienes ${what} en este dispositivo (${labels.join(", ")}). Si cierras sesión ahora se perderán y no llegarán al servicio. ¿Cerrar sesión igualmente?`;
}

/** Every key but the deployment's settings; sessionStorage whole. */
export function forgetStorage(local: Storage | null, session: Storage | null): void {
  try {
    if (local) {
      const keys = Array.from({ length: local.length }, (_, i) => local.key(i)).filter((k): k is string => k !== null && !KEPT_FOR_EVERYONE.has(k));
      for (const k of keys) local.removeItem(k);
    }
    session?.clear();
  } catch {
    // a blocked storage holds nothing to read either
  }
}

/** Whatever a cache holds of the service's answers and files (the app's own files stay for offline starts). */
export async function forgetCachedAnswers(storage: CacheStorage | null): Promise<void> {
  if (!storage) return;
  try {
    for (const name of await storage.keys()) {
      const cache = await storage.open(name);
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        if (path.startsWith("/api/") || path.startsWith("/files/")) await cache.delete(request);
      }
    }
  } catch {
    // nothing kept is readable without the cache either
  }
}

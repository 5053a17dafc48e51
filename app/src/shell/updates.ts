// The installed app's updates: the service worker of a new build installs beside the running one and waits; the
// page says "Actualización disponible" and moves to it when the user accepts, so no screen changes under his hands.
import { logLine } from "../lib/log";

type Listener = () => void;

let waiting: ServiceWorker | null = null;
const listeners = new Set<Listener>();

/** Whether a new version is installed and waiting for the user's go. */
export function updateWaiting(): boolean {
  return waiting !== null;
}

export function onUpdateChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function announce(worker: ServiceWorker | null): void {
  waiting = worker;
  listeners.forEach((l) => l());
}

let accepted = false;

/** Hands the page to the waiting version; the page reloads once that version controls it. */
export function applyUpdate(): void {
  if (!waiting) return;
  accepted = true;
  waiting.postMessage({ type: "SKIP_WAITING" });
}

/** How often an open page asks whether a new build was deployed (phones keep the app open all day). */
const CHECK_MS = 30 * 60_000;

export function registerServiceWorker(win: Window): void {
  const sw = win.navigator.serviceWorker;
  if (!sw || (win.location.protocol !== "https:" && win.location.hostname !== "localhost" && win.location.hostname !== "127.0.0.1")) return;
  // The first worker's take-over changes the controller too: only a change the user asked for reloads the page.
  sw.addEventListener("controllerchange", () => {
    if (accepted) win.location.reload();
  });
  win.addEventListener("load", () => {
    sw.register("/sw.js")
      .then((registration) => {
        const watch = (worker: ServiceWorker | null) => {
          if (!worker) return;
          const settle = () => {
            // installed while another version controls the page: a new version, waiting
            if (worker.state === "installed" && sw.controller) announce(worker);
          };
          settle();
          worker.addEventListener("statechange", settle);
        };
        watch(registration.waiting);
        registration.addEventListener("updatefound", () => watch(registration.installing));
        win.setInterval(() => void registration.update().catch(() => undefined), CHECK_MS);
      })
      .catch((error: unknown) => logLine("warn", "⚠️ [OFFLINE] No se pudo registrar el service worker:", error));
  });
}

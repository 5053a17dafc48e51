// The dashboard's location permission procedures, for the native shell and the browser.
// They only report through `fijarEstado` and alerts, so the dashboard never stops on a failure.

import type { DeviceServices, PermissionStateText } from "../background/device";
import { PagePositionError } from "../background/device";
import { tagged } from "../lib/log";

const log = tagged("CHOFER");

/**
 * Texts handed to `alerta`, in the carrier's language. `fondoManual` is joined with newlines so
 * that the settings path stands on a line of its own.
 */
export const PERMISSION_TEXTS = {
  fondoConcedidoAuto: "✅ Permisos de ubicación concedidos. Ahora puedes rastrear entregas en segundo plano.",
  necesitasPermiso: "⚠️ Necesitas habilitar el permiso de ubicación para continuar.",
  fondoCompleto: "✅ Permisos de ubicación concedidos completamente. Ahora puedes rastrear entregas en segundo plano.",
  fondoManual: [
    "⚠️ Para rastrear entregas en segundo plano, ve a:",
    "",
    "⚙️ Configuración de la app → Permisos → Ubicación → Permitir todo el tiempo",
    "",
    "Luego vuelve a presionar este botón para verificar.",
  ].join("\n"),
  fondoFallo:
    '⚠️ Para habilitar rastreo en segundo plano, ve a la configuración de la app y selecciona "Permitir todo el tiempo" en permisos de ubicación.',
  sinPlugin: "⚠️ Plugin de rastreo no disponible. Solo primer plano habilitado.",
  errorSolicitud: "❌ Error al solicitar permisos. Por favor, intenta de nuevo.",
  navegadorSinGeo: "Tu navegador no soporta geolocalización",
  navegadorConcedido: "✓ Permiso de ubicación concedido. Ahora puedes aceptar ofertas.",
  navegadorDenegado:
    "Permiso de ubicación denegado. Por favor, habilítalo en la configuración de tu navegador para poder aceptar ofertas y rastrear las entregas.",
  navegadorError: "Error al obtener la ubicación. Por favor, verifica tu conexión o intenta de nuevo.",
} as const;

/**
 * Everything the procedures touch comes in here, so they keep no state between calls and a caller
 * can replace the device, the alerts and the pauses.
 */
export interface PermissionDeps {
  device: DeviceServices;
  fijarEstado: (estado: PermissionStateText) => void;
  /**
   * `checkPermission` reports true on each of its paths, failed checks included, so a screen
   * waiting for the first check is not left waiting by an error it catches.
   */
  fijarComprobado: (hecho: boolean) => void;
  alerta: (texto: string) => Promise<void>;
  esperar: (ms: number) => Promise<void>;
}

/**
 * Log output for whoever builds the native app. The caller still decides what the carrier sees:
 * `autoRequest` stays silent, `enableLocation` shows `sinPlugin`.
 */
function pluginHints(): void {
  log.error("❌", "Plugin LocationTracking no encontrado");
  log.error("❌", "Registra el plugin LocationTracking en el proyecto nativo (MainActivity)");
  log.error("❌", "Sincroniza el proyecto nativo (npx cap sync) y vuelve a compilar la app");
}

/**
 * Reads the current status. In the browser it subscribes to later changes; the answer is that
 * subscription's stop function, so a repeated check can drop the previous one.
 */
export async function checkPermission(deps: PermissionDeps): Promise<(() => void) | null> {
  const { device } = deps;
  if (device.hasBridge()) {
    try {
      const estado = await device.checkPermission("location");
      const plugin = device.locationTracking();
      if (plugin) {
        // This inner try keeps a failed background check apart from the foreground answer. Without
        // it the outer catch would replace a foreground "granted" with "prompt".
        try {
          const fondo = await plugin.checkPermissions();
          // The background level changes the log line and nothing else. With foreground granted
          // and background missing, the reported status is still "granted".
          if (fondo.backgroundLocation === "granted") log.info("✅", "Permisos completos: primer plano + segundo plano");
          else log.warn("⚠️", "Solo permiso de primer plano - falta segundo plano");
        } catch (error) {
          log.warn("⚠️", "No se pudo comprobar el permiso de segundo plano:", error);
        }
      } else {
        log.error("❌", "Plugin LocationTracking no disponible");
      }
      deps.fijarEstado(estado === "granted" ? "granted" : estado);
    } catch (error) {
      log.error("❌", "Error comprobando permisos:", error);
      // A failed foreground check counts as not yet asked, which keeps offers disabled because
      // `derive` wants exactly "granted".
      deps.fijarEstado("prompt");
    }
    deps.fijarComprobado(true);
    // The native path subscribes to nothing, so there is nothing for the caller to stop.
    return null;
  }

  if (!device.hasPagePosition()) {
    deps.fijarEstado("not_supported");
    deps.fijarComprobado(true);
    return null;
  }
  // Stays null when the query throws; the caller then has no subscription to drop.
  let parar: (() => void) | null = null;
  try {
    const permiso = await device.queryPositionPermission((estado) => deps.fijarEstado(estado));
    deps.fijarEstado(permiso.state);
    parar = permiso.unsubscribe;
  } catch (error) {
    log.warn("⚠️", "No se pudo consultar el permiso de ubicación:", error);
    deps.fijarEstado("prompt");
  }
  deps.fijarComprobado(true);
  return parar;
}

/** Runs once when the dashboard opens; in the browser it does nothing. */
export async function autoRequest(deps: PermissionDeps): Promise<void> {
  const { device } = deps;
  if (!device.hasBridge()) return;
  try {
    let estado = await device.checkPermission("location");
    // A permission already granted skips the request and goes straight on to the background step.
    if (estado !== "granted") {
      estado = await device.requestPermission("location");
      if (estado !== "granted") {
        // Whatever the request answers other than "granted" is reported as "denied", and the
        // background permission is not asked for.
        deps.fijarEstado("denied");
        return;
      }
    }
    // Set before the background step, so a missing plugin or a refusal there leaves the foreground
    // status in place.
    deps.fijarEstado("granted");
    await deps.esperar(500);
    const plugin = device.locationTracking();
    if (!plugin) {
      pluginHints();
      return;
    }
    try {
      const r = await plugin.requestBackgroundPermission();
      if (r.granted) await deps.alerta(PERMISSION_TEXTS.fondoConcedidoAuto);
      else log.warn("⚠️", "Permiso de segundo plano no concedido: el chofer debe habilitarlo manualmente");
    } catch (error) {
      log.warn("⚠️", "Error solicitando permiso de segundo plano; se continúa solo con primer plano:", error);
    }
  } catch (error) {
    // When the foreground check or request rejects, no status has been set yet and the previous
    // one stands.
    log.error("❌", "Error en la solicitud automática de permisos:", error);
  }
}

/** The "Activar Ubicación" button. */
export async function enableLocation(deps: PermissionDeps): Promise<void> {
  const { device } = deps;
  if (device.hasBridge()) {
    try {
      let estado = await device.checkPermission("location");
      if (estado !== "granted") estado = await device.requestPermission("location");
      if (estado !== "granted") {
        deps.fijarEstado("denied");
        await deps.alerta(PERMISSION_TEXTS.necesitasPermiso);
        return;
      }
    } catch (error) {
      // The status is left as it was: a failed request does not tell whether the carrier refused.
      log.error("❌", "Error solicitando permisos:", error);
      await deps.alerta(PERMISSION_TEXTS.errorSolicitud);
      return;
    }
    await deps.esperar(500);
    const plugin = device.locationTracking();
    if (plugin) {
      let texto: string;
      try {
        // The answer is not used. The text is chosen from a fresh `checkPermissions` after the
        // pause.
        await plugin.requestBackgroundPermission();
        await deps.esperar(500);
        const fondo = await plugin.checkPermissions();
        texto = fondo.backgroundLocation === "granted" ? PERMISSION_TEXTS.fondoCompleto : PERMISSION_TEXTS.fondoManual;
      } catch (error) {
        log.warn("⚠️", "Error con el permiso de segundo plano:", error);
        texto = PERMISSION_TEXTS.fondoFallo;
      }
      // Foreground was granted to get this far, so the status is "granted" even when the text asks
      // for the manual background setting.
      deps.fijarEstado("granted");
      // Not awaited, so the check below runs without waiting for the carrier to close the alert.
      void deps.alerta(texto);
    } else {
      pluginHints();
      deps.fijarEstado("granted");
      void deps.alerta(PERMISSION_TEXTS.sinPlugin);
    }
    // Logs the background level again and marks the check as done. The result can be dropped
    // because the native path returns null, not a stop function.
    await checkPermission(deps);
    return;
  }

  if (!device.hasPagePosition()) {
    await deps.alerta(PERMISSION_TEXTS.navegadorSinGeo);
    return;
  }
  try {
    // The position itself is discarded; a successful reading is taken as proof that the permission
    // is granted.
    await device.readPagePosition(10_000);
    deps.fijarEstado("granted");
    await deps.alerta(PERMISSION_TEXTS.navegadorConcedido);
  } catch (error) {
    // Only an explicit denial changes the status. Another failure says nothing about the
    // permission, so it gets the general text and the old status stays.
    if (error instanceof PagePositionError && error.kind === "denied") {
      deps.fijarEstado("denied");
      await deps.alerta(PERMISSION_TEXTS.navegadorDenegado);
    } else {
      log.error("❌", "Error obteniendo ubicación:", error);
      await deps.alerta(PERMISSION_TEXTS.navegadorError);
    }
  }
}

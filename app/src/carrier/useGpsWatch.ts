// The foreground position watch: each position the device reports goes out once, in one request for every load under
// way; a phone standing still (whose watch may report nothing at all) repeats its last one once a minute.

import { useEffect, useRef } from "react";
import type { PermissionStateText } from "../background/device";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { useOutbox } from "../backend/useOutbox";
import { TRACKED_STATES, stateIn, type Carga } from "../records/carga";
import { FIX_KEY } from "./offline";
import { watchKey, fixReport, type GpsWrite, type Reading } from "./rules";

const TIMEOUT_MS = 15_000;
/** How often a still phone's last fix is looked at again; it is sent only once its minute is up. */
const STILL_CHECK_MS = 15_000;

export function useGpsWatch(cargas: readonly Carga[], permiso: PermissionStateText | undefined, userId: string): void {
  const { device, now } = usePlatform();
  const outbox = useOutbox();
  const vigiladas = cargas.filter((c) => stateIn(TRACKED_STATES, c.estado));
  // The set of loads and what decides their destination; never the list's order, which every write changes.
  const clave = watchKey(vigiladas);
  const actuales = useRef(vigiladas);
  actuales.current = vigiladas;
  // Outlives a restart of the watch: a new watch's first fix repeats the last position, which is nothing new.
  const escritas = useRef(new Map<string, GpsWrite>());

  useEffect(() => {
    if (permiso !== "granted" || actuales.current.length === 0) return;
    let vivo = true;
    let ultima: Reading | null = null;
    const informar = async (posicion: Reading) => {
      if (!vivo) return;
      ultima = { latitude: posicion.latitude, longitude: posicion.longitude };
      const hecho = fixReport(actuales.current, posicion, now(), escritas.current);
      if (!hecho) return;
      for (const [id, escrita] of hecho.writes) escritas.current.set(id, escrita);
      try {
        await outbox.send(
          { action: "positions", entity: "Carga", data: { ...hecho.report }, cargaId: "", label: "Posición GPS", coalesce: FIX_KEY },
          userId,
        );
      } catch (error) {
        logLine("error", "❌ [GPS] Error actualizando GPS:", error);
      }
      // Nothing is read again for this: the service tells every screen that shows these loads where they are now.
    };
    const parar = device.watchPagePosition(
      TIMEOUT_MS,
      (posicion) => void informar(posicion),
      (error) => logLine("error", "❌ [GPS] Error GPS:", error),
    );
    const quieto = setInterval(() => {
      if (ultima) void informar(ultima);
    }, STILL_CHECK_MS);
    return () => {
      vivo = false;
      clearInterval(quieto);
      parar();
    };
  }, [clave, permiso, userId, device, now, outbox]);
}

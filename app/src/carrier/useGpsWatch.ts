// The foreground position watch: each position the device reports is written once onto every load under way.

import { useEffect, useRef } from "react";
import type { PermissionStateText } from "../background/device";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { useOutbox } from "../backend/useOutbox";
import { TRACKED_STATES, stateIn, type Carga } from "../records/carga";
import { positionKey } from "./offline";
import { watchKey, newWrite, type GpsWrite } from "./rules";

const TIMEOUT_MS = 15_000;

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
    const parar = device.watchPagePosition(
      TIMEOUT_MS,
      (posicion) => {
        void (async () => {
          const ahora = now();
          for (const carga of actuales.current) {
            if (!vivo) return;
            const cambios = newWrite(carga, posicion, ahora, escritas.current.get(carga.id));
            if (!cambios) continue;
            escritas.current.set(carga.id, {
              latitud: posicion.latitude,
              longitud: posicion.longitude,
              destino: cambios.gps_destino_actual,
              inicial: true,
            });
            try {
              await outbox.send(
                { action: "update", entity: "Carga", recordId: carga.id, data: cambios, cargaId: carga.id, label: "Posición GPS", coalesce: positionKey(carga.id) },
                userId,
              );
            } catch (error) {
              logLine("error", "❌ [GPS] Error actualizando GPS:", error);
            }
          }
          // Nothing is read again for this: his own list refreshes on its interval, and no other list of loads on this device shows positions.
        })();
      },
      (error) => logLine("error", "❌ [GPS] Error GPS:", error),
    );
    return () => {
      vivo = false;
      parar();
    };
  }, [clave, permiso, userId, device, now, outbox]);
}

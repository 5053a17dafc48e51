// The service decides arrivals by radius from each point's position. Points are published as addresses, so the
// carrier's app geocodes those of his loads under way once and hands the position to the service with the others.
import { useEffect } from "react";
import { stopPoints, stopTimesOf } from "../../../domain/stops";
import type { OutboxWrite } from "../backend/outbox";
import { usePlatform } from "../backend/platform";
import { geocodeAddress } from "../maps/geo";
import { TRACKED_STATES, stateIn, type Carga } from "../records/carga";
import { STOP_STEP_FIELD } from "./pending";

// Once per point and page load, whatever the answer: a failed lookup is not retried at every refresh.
const asked = new Set<string>();

export function usePointPositions(cargas: readonly Carga[], enabled: boolean, send: (write: OutboxWrite) => Promise<unknown>) {
  const { settings } = usePlatform();
  useEffect(() => {
    if (!enabled) return;
    let stopped = false;
    void (async () => {
      for (const carga of cargas) {
        if (!stateIn(TRACKED_STATES, carga.estado)) continue;
        const times = stopTimesOf(carga);
        for (const p of stopPoints(carga)) {
          const id = `${carga.id}:${p.key}`;
          if (stopped || asked.has(id) || p.latitud !== undefined || times[p.key]?.latitud !== undefined || times[p.key]?.llegada || !p.direccion) continue;
          asked.add(id);
          const at = await geocodeAddress(p.direccion, { geocodingUrl: settings.geocodingUrl, tag: "[CHOFER]" });
          // Sent even if the list changed meanwhile: the lookup is not made again.
          if (!at) continue;
          await send({
            action: "update",
            entity: "Carga",
            recordId: carga.id,
            data: { [STOP_STEP_FIELD]: { punto: p.key, paso: "posicion", latitud: at[0], longitud: at[1] } },
            cargaId: carga.id,
            label: `Posición de ${p.key}`,
            coalesce: `posicion-${id}`,
          }).catch(() => undefined);
        }
      }
    })();
    return () => {
      stopped = true;
    };
  }, [cargas, enabled, send, settings.geocodingUrl]);
}

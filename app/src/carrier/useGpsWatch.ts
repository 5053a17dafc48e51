// The foreground position watch: each reading writes position and destination onto every load under way.

import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import type { PermissionStateText } from "../background/device";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { ESTADOS_EN_PROCESO, estadoEn, type Carga } from "../records/carga";
import { cargaKeys } from "../backend/queries";
import { registroVigilancia } from "./rules";

const TIEMPO_LIMITE_MS = 15_000;

const sinValor = (v: unknown) => v === null || v === undefined || v === "";

/** What the watch depends on, so a refresh that changes nothing relevant does not restart it. */
function claveVigilancia(cargas: readonly Carga[]): string {
  return JSON.stringify(
    cargas.map((c) => [c.id, c.estado, c.origen, c.destino, sinValor(c.gps_latitud_inicial) && sinValor(c.gps_longitud_inicial)]),
  );
}

export function useVigilanciaGps(cargas: readonly Carga[], permiso: PermissionStateText | undefined, userId: string): void {
  const { client, device, now } = usePlatform();
  const queryClient = useQueryClient();
  const vigiladas = cargas.filter((c) => estadoEn(ESTADOS_EN_PROCESO, c.estado));
  const clave = claveVigilancia(vigiladas);
  const actuales = useRef(vigiladas);
  actuales.current = vigiladas;

  useEffect(() => {
    const lista = actuales.current;
    if (permiso !== "granted" || lista.length === 0) return;
    // Loads given their first position by this watch, so later readings leave it alone before the list refreshes.
    const conInicial = new Set<string>();
    let vivo = true;
    const parar = device.watchPagePosition(
      TIEMPO_LIMITE_MS,
      (posicion) => {
        void (async () => {
          const ahora = now();
          for (const carga of lista) {
            if (!vivo) return;
            const base = conInicial.has(carga.id) ? { ...carga, gps_latitud_inicial: posicion.latitude } : carga;
            const cambios = registroVigilancia(base, posicion, ahora);
            try {
              await client.entities.Carga.update<Carga>(carga.id, cambios);
              if ("gps_latitud_inicial" in cambios) conInicial.add(carga.id);
            } catch (error) {
              logLine("error", "❌ [GPS] Error actualizando GPS:", error);
            }
          }
          // Only his own list shows these positions on this device; refreshing every load list on each reading would multiply requests.
          await queryClient.invalidateQueries({ queryKey: cargaKeys.asignadas(userId) });
        })();
      },
      (error) => logLine("error", "❌ [GPS] Error GPS:", error),
    );
    return () => {
      vivo = false;
      parar();
    };
    // `clave` stands for the watched list's content; its array identity changes on every render.
  }, [clave, permiso, userId, client, device, now, queryClient]);
}

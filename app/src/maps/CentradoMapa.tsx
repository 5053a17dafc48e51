/*
 * Moves the surrounding Leaflet map to a load's centre when shouldCenter allows it, and draws
 * nothing itself.
 */
import { useEffect, useRef } from "react";
import { useMap } from "react-leaflet";
import type { LatLng } from "../records/geo";
import { shouldCenter } from "./centering";

export interface CentradoMapaProps {
  centro: LatLng | null | undefined;
  zoom: number;
  cargaId: string | null | undefined;
}

/** Sits inside a map; moves the view once per load. */
export function CentradoMapa({ centro, zoom, cargaId }: CentradoMapaProps) {
  const map = useMap();
  // A ref, so recording the centred load causes no rerender and the value outlives position
  // updates.
  const recordada = useRef<string | null>(null);
  useEffect(() => {
    if (!shouldCenter(recordada.current, cargaId, centro) || !centro || !cargaId) return;
    map.setView(centro, zoom);
    // Set only after the view has moved, so a load whose centre is still missing can be centred
    // later.
    recordada.current = cargaId;
  }, [map, centro, zoom, cargaId]);
  return null;
}

// The map view loaded only when a map is first shown: leaflet and its styles stay out of the
// first screens' bundle.
import { lazy, Suspense } from "react";
import type { MapaSeguimientoProps } from "./MapaSeguimiento";

const MapaSeguimiento = lazy(() => import("./MapaSeguimiento").then((m) => ({ default: m.MapaSeguimiento })));

export function MapaDiferido(props: MapaSeguimientoProps) {
  return (
    <Suspense
      fallback={
        <div className="flex items-center justify-center rounded-md bg-muted text-sm text-muted-foreground" style={{ height: `${props.alto}px` }}>
          Cargando mapa...
        </div>
      }
    >
      <MapaSeguimiento {...props} />
    </Suspense>
  );
}

/*
 * Shows where the carrier of one load is, or why that can't be shown. The parent decides freshness
 * and supplies the route; this panel only chooses between two views. With an active GPS it draws
 * the navigation text, the map, the coordinates and the time of the last update, otherwise just
 * the freshness message. The route is optional throughout, so the map can appear with the carrier
 * alone and gain destination and line later.
 */
import { MapaDiferido } from "../maps/MapaDiferido";
import type { MapRoute } from "../maps/mapRoutes";
import { usePlatform } from "../backend/platform";
import { formatLocaleDateTime, formatLocaleTime } from "../lib/format";
import { latLng, type Carga } from "../records";
import { navigationText, type GpsFreshness } from "./offers";

export interface PanelRastreoProps {
  carga: Carga;
  /**
   * Must be worked out from the same load as carga: the active view uses the coordinates without
   * checking them again.
   */
  frescura: GpsFreshness;
  /**
   * While it is undefined or has no destination, the map gets null for the destination marker, and
   * null for the line when no line is there.
   */
  ruta: MapRoute | undefined;
}

/** The live tracking panel of one load: its own map, centred on the carrier when it opens. */
export function PanelRastreo({ carga, frescura, ruta }: PanelRastreoProps) {
  const { settings } = usePlatform();
  // Number gives NaN for undefined and 0 for null, so this value means something only when
  // frescura.activo is true, which gpsFreshness grants only after hasPosition has accepted the
  // load. The conversion also guarantees that toFixed exists further down.
  const lat = Number(carga.gps_latitud);
  const lng = Number(carga.gps_longitud);
  return (
    <div className="mt-3 flex flex-col gap-3 rounded-lg border border-blue-200 bg-blue-50/50 p-3" data-testid={`rastreo-${carga.id}`}>
      <h4 className="font-semibold">Rastreo en Vivo</h4>
      {ruta?.calculando && <p className="text-sm text-muted-foreground">Cargando ruta...</p>}
      {frescura.activo ? (
        <>
          <div className="rounded-md border border-blue-200 bg-white p-2 text-sm">{navigationText(carga)}</div>
          <MapaDiferido
            cargaId={carga.id}
            alto={400}
            atribucion="corta"
            tileUrl={settings.tileUrl}
            markerBaseUrl={settings.markerBaseUrl}
            chofer={{
              posicion: latLng(lat, lng),
              popup: (
                <div>
                  <strong>🚛 Chofer</strong>
                  <br />
                  Última actualización: {formatLocaleTime(carga.gps_ultima_actualizacion)}
                </div>
              ),
            }}
            destino={
              ruta?.destino
                ? {
                    posicion: ruta.destino,
                    popup: (
                      <div>
                        <strong>🎯 Destino</strong>
                        <br />
                        {ruta.destinoTexto || carga.destino}
                      </div>
                    ),
                  }
                : null
            }
            ruta={ruta?.ruta ?? null}
          />
          <div className="grid grid-cols-2 gap-2 text-sm">
            <div className="rounded-md bg-white p-2">
              <span className="font-medium">Latitud:</span> {lat.toFixed(6)}
            </div>
            <div className="rounded-md bg-white p-2">
              <span className="font-medium">Longitud:</span> {lng.toFixed(6)}
            </div>
          </div>
          {carga.gps_ultima_actualizacion && (
            <p className="text-xs text-muted-foreground">Última actualización GPS: {formatLocaleDateTime(carga.gps_ultima_actualizacion)}</p>
          )}
        </>
      ) : (
        <div className="rounded-md border border-orange-200 bg-orange-50 p-3 text-sm text-orange-800">
          {"⚠️ "}
          <strong>{frescura.mensaje}</strong>
          <p>El chofer debe activar su GPS o el sistema está esperando actualización de ubicación.</p>
        </div>
      )}
    </div>
  );
}

/*
 * Draws the tracking map of one load: the carrier's pin, and a destination pin and route line when
 * given. The load id is the map's key, so another load gets a fresh Leaflet map. Within one load,
 * new positions move the pins, while the view is left to CentradoMapa, since MapContainer uses its
 * centre and zoom only when it is created.
 */
import "leaflet/dist/leaflet.css";
import { useMemo, type ReactNode } from "react";
import { MapContainer, Marker, Polyline, Popup, TileLayer } from "react-leaflet";
import type { LatLng } from "../records/geo";
import { CentradoMapa } from "./CentradoMapa";
import { configureDefaultPin, carrierIcon, destinationIcon } from "./icons";

export const ZOOM_SEGUIMIENTO = 13;

/**
 * Leaflet inserts the attribution as HTML, hence the entity and the link.
 */
const OSM = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';
/** The admin map credits "contributors"; the shipper's panel shows the shorter line. */
export const ATRIBUCION = { completa: `${OSM} contributors`, corta: OSM } as const;

export const ESTILO_RUTA = { color: "#3b82f6", weight: 5, opacity: 0.7 } as const;

export interface MarcadorMapa {
  posicion: LatLng;
  popup: ReactNode;
}

export interface MapaSeguimientoProps {
  /** A new map (and a new centring) per load. */
  cargaId: string;
  /** The carrier: marker and the map's centre. */
  chofer: MarcadorMapa;
  /**
   * Null or missing leaves out the second pin.
   */
  destino?: MarcadorMapa | null;
  /**
   * Null, missing or empty draws no line.
   */
  ruta?: readonly LatLng[] | null;
  tileUrl: string;
  markerBaseUrl: string;
  atribucion?: keyof typeof ATRIBUCION;
  /** Height in pixels. */
  alto: number;
  /**
   * Used for the map's first view and again when CentradoMapa sets the view, so both agree.
   */
  zoom?: number;
  className?: string;
}

export function MapaSeguimiento({
  cargaId,
  chofer,
  destino,
  ruta,
  tileUrl,
  markerBaseUrl,
  atribucion = "completa",
  alto,
  zoom = ZOOM_SEGUIMIENTO,
  className,
}: MapaSeguimientoProps) {
  // Memoised so that position updates pass the markers the same icon objects; react-leaflet sets a
  // marker's icon again whenever the reference changes.
  const iconos = useMemo(() => {
    configureDefaultPin(markerBaseUrl);
    return { chofer: carrierIcon(markerBaseUrl), destino: destinationIcon(markerBaseUrl) };
  }, [markerBaseUrl]);

  return (
    <MapContainer
      key={cargaId}
      center={chofer.posicion}
      zoom={zoom}
      scrollWheelZoom
      className={className}
      style={{ height: `${alto}px`, width: "100%" }}
    >
      <TileLayer url={tileUrl} attribution={ATRIBUCION[atribucion]} />
      <Marker position={chofer.posicion} icon={iconos.chofer}>
        <Popup>{chofer.popup}</Popup>
      </Marker>
      {destino && (
        <Marker position={destino.posicion} icon={iconos.destino}>
          <Popup>{destino.popup}</Popup>
        </Marker>
      )}
      {ruta && ruta.length > 0 && <Polyline positions={[...ruta]} pathOptions={ESTILO_RUTA} />}
      <CentradoMapa centro={chofer.posicion} zoom={zoom} cargaId={cargaId} />
    </MapContainer>
  );
}

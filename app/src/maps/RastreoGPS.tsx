// The administrator's live map of loads under way: list, carrier position, destination, road route.
import { useCallback, useEffect, useRef, useState } from "react";
import { MapPin, Navigation, RefreshCw } from "lucide-react";
import { formatLocaleDateTime, formatLocaleTime, formatTime } from "../lib/format";
import { waitingAt } from "../../../domain/stops";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { latLng, hasPosition, type Carga, type LatLng, type Vehiculo } from "../records";
import { Badge, Button, Card, CardContent, CardHeader, CardTitle } from "../ui";
import { cn } from "../lib/cn";
import { linkDestination, mapDestination, directionsLink } from "./destinations";
import { geocodeAddress, fetchRoute } from "./geo";
import { MapaDiferido } from "./MapaDiferido";
import { moved, onLivePosition } from "../notices/liveInvalidation";
import {
  trackableLoads,
  hasCurrentDestination,
  navigationHeading,
  readableState,
  TRACKING_INTERVAL_MS,
  narrativeLine,
  positionLine,
  fullRoute,
} from "./gpsTracking";

interface Datos {
  cargas: Carga[];
  /** Bumped at the end of every fetch, so the destination steps run again after it. */
  version: number;
}

const INFORMACION = [
  "El mapa muestra la ruta detallada que el chofer debe seguir por las calles",
  "El marcador naranja 🚛 es la ubicación actual del chofer",
  "El marcador verde 🎯 es el destino",
  "La línea azul muestra la ruta calculada por carretera",
  "El mapa se actualiza automáticamente cada 10 segundos",
  "Puedes abrir Google Maps para navegación detallada",
];

export function RastreoGPS() {
  const { client, page, now, settings } = usePlatform();
  const [datos, setDatos] = useState<Datos>({ cargas: [], version: 0 });
  const [seleccion, setSeleccion] = useState<string | null>(null);
  const [primeraPendiente, setPrimeraPendiente] = useState(true);
  const [vehiculos, setVehiculos] = useState<Vehiculo[]>([]);
  const [ultima, setUltima] = useState<Date>(() => now());
  const [destino, setDestino] = useState<LatLng | null>(null);
  const [ruta, setRuta] = useState<LatLng[] | null>(null);
  const [rutaPendiente, setRutaPendiente] = useState(false);
  const ultimaPeticion = useRef(0);
  const vivo = useRef(true);

  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  const cargar = useCallback(async () => {
    const peticion = ++ultimaPeticion.current;
    try {
      const todas = await client.entities.Carga.list<Carga>("-updated_date");
      // An answer overtaken by a newer fetch is dropped.
      if (!vivo.current || peticion !== ultimaPeticion.current) return;
      const rastreables = trackableLoads(todas);
      logLine("info", `✅ [ADMIN GPS] ${now().toLocaleTimeString("es-ES")} - ${rastreables.length} cargas activas rastreables`);
      for (const c of rastreables) {
        const linea = positionLine(c);
        if (linea) logLine("info", linea);
      }
      setDatos((d) => ({ cargas: rastreables, version: d.version + 1 }));
    } catch (e) {
      if (!vivo.current) return;
      logLine("error", "❌ [ADMIN] Error cargando datos GPS:", e);
      setDatos((d) => ({ ...d, version: d.version + 1 }));
    } finally {
      if (vivo.current) setPrimeraPendiente(false);
    }
  }, [client, now]);

  useEffect(() => {
    void cargar();
    client.entities.Vehiculo.list<Vehiculo>().then(
      (lista) => {
        if (vivo.current) setVehiculos(lista);
      },
      (e: unknown) => logLine("error", "Error cargando vehículos:", e),
    );
  }, [client, cargar]);

  // Positions arrive from the live stream as they are written: the map follows them without reading the list again.
  useEffect(
    () =>
      onLivePosition((p) => {
        setDatos((d) => {
          const at = d.cargas.findIndex((c) => c.id === p.carga_id);
          if (at < 0) return d;
          const cargas = [...d.cargas];
          cargas[at] = moved(cargas[at]!, p);
          return { cargas, version: d.version + 1 };
        });
      }),
    [],
  );

  // Restarted from zero whenever the selection changes.
  useEffect(() => {
    const id = setInterval(() => {
      void cargar().finally(() => {
        if (vivo.current) setUltima(now());
      });
    }, TRACKING_INTERVAL_MS);
    return () => clearInterval(id);
  }, [seleccion, cargar, now]);

  const carga = seleccion ? (datos.cargas.find((c) => c.id === seleccion) ?? null) : null;
  const turno = useRef(0);

  useEffect(() => {
    const mio = ++turno.current;
    const vigente = () => vivo.current && mio === turno.current;
    const actual = seleccion ? datos.cargas.find((c) => c.id === seleccion) : undefined;
    if (!actual) {
      logLine("info", "🗺️ [ADMIN] No hay carga seleccionada, limpiando mapa");
      setDestino(null);
      setRuta(null);
      return;
    }
    if (!hasPosition(actual)) {
      logLine("info", "⏳ [ADMIN] Carga seleccionada sin GPS aún");
      setDestino(null);
      setRuta(null);
      return;
    }
    const direccion = mapDestination(actual);
    const lat = actual.gps_latitud as number;
    const lng = actual.gps_longitud as number;
    void (async () => {
      try {
        const punto = await geocodeAddress(direccion, { geocodingUrl: settings.geocodingUrl, tag: "[ADMIN]" });
        if (!vigente()) return;
        if (!punto || punto[0] === 0 || punto[1] === 0) {
          logLine("error", "❌ [ADMIN] No se pudo geocodificar el destino:", direccion);
          setDestino(null);
          setRuta(null);
          return;
        }
        setDestino(punto);
        setRutaPendiente(true);
        try {
          const nueva = await fetchRoute(lat, lng, punto[0], punto[1], "[ADMIN]", { routingUrl: settings.routingUrl });
          if (vigente() && nueva) setRuta(nueva);
        } finally {
          if (vivo.current) setRutaPendiente(false);
        }
      } catch (e) {
        if (!vigente()) return;
        logLine("error", "❌ [ADMIN] Error en geocodificación:", e);
        setDestino(null);
        setRuta(null);
      }
    })();
  }, [seleccion, datos, settings.geocodingUrl, settings.routingUrl]);

  function actualizarAhora() {
    logLine("info", "🔄 Forzando actualización manual (Admin)...");
    void cargar();
    setUltima(now());
  }

  if (primeraPendiente) {
    return (
      <div className="flex flex-col items-center gap-2 py-12 text-gray-600">
        <RefreshCw className="size-8 animate-spin" aria-hidden="true" />
        <p>Cargando sistema de rastreo...</p>
      </div>
    );
  }

  if (datos.cargas.length === 0) {
    return <p className="py-12 text-center text-gray-500">No hay cargas activas para rastrear</p>;
  }

  const vehiculoDe = (c: Carga) => (c.vehiculo_id ? vehiculos.find((v) => v.id === c.vehiculo_id) : undefined);

  return (
    <div className="space-y-4">
      <div className="flex flex-wrap items-center justify-between gap-3 rounded-lg border border-green-200 bg-green-50 p-3">
        <div className="flex items-center gap-3">
          <MapPin className="size-6 animate-pulse text-green-700" aria-hidden="true" />
          <div>
            <p className="font-semibold text-green-900">🔄 Actualización automática activa</p>
            <p className="text-sm text-green-800" data-testid="ultima-actualizacion">
              Última actualización: {ultima.toLocaleTimeString("es-ES")} • Cada 10 segundos
            </p>
          </div>
        </div>
        <div className="flex items-center gap-2">
          <Badge variant="success">Se actualiza cada 10 s</Badge>
          <Button size="sm" onClick={actualizarAhora}>
            <RefreshCw /> Actualizar Ahora
          </Button>
        </div>
      </div>

      <div className="grid gap-4 lg:grid-cols-3">
        <Card className="lg:col-span-1">
          <CardHeader>
            <CardTitle>Cargas en Tránsito</CardTitle>
          </CardHeader>
          <CardContent className="space-y-2">
            {datos.cargas.map((c) => {
              const v = vehiculoDe(c);
              return (
                <button
                  key={c.id}
                  type="button"
                  aria-pressed={seleccion === c.id}
                  data-testid={`rastreo-${c.id}`}
                  onClick={() => setSeleccion(c.id)}
                  className={cn(
                    "w-full rounded-lg border-2 p-3 text-left text-sm transition",
                    seleccion === c.id ? "border-blue-600 bg-blue-50" : "border-gray-200 hover:border-blue-300",
                  )}
                >
                  <p className="font-semibold">{c.tipo_mercancia}</p>
                  <p className="text-gray-600">{`${c.origen ?? ""} → ${c.destino ?? ""}`}</p>
                  <p>{readableState(c.estado)}</p>
                  {v ? <p className="text-gray-700">{v.matricula}</p> : null}
                  <EsperaEnMapa carga={c} />
                  {hasPosition(c) ? <p className="flex items-center gap-1.5 font-medium text-green-700">
                      <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-green-600" />
                      GPS Activo
                    </p> : null}
                </button>
              );
            })}
          </CardContent>
        </Card>

        <Card className="lg:col-span-2">
          <CardHeader>
            <CardTitle>{carga ? `Rastreando: ${carga.tipo_mercancia ?? ""}` : "Selecciona una carga para rastrear"}</CardTitle>
          </CardHeader>
          <CardContent>
            {carga ? (
              <PanelCarga
                carga={carga}
                vehiculo={vehiculoDe(carga)}
                destino={destino}
                ruta={ruta}
                rutaPendiente={rutaPendiente}
                tileUrl={settings.tileUrl}
                markerBaseUrl={settings.markerBaseUrl}
                onGoogleMaps={() => {
                  const origen = latLng(carga.gps_latitud as number, carga.gps_longitud as number);
                  directionsLink(page, settings.directionsUrl, linkDestination(carga), origen);
                }}
              />
            ) : (
              <div className="flex h-64 items-center justify-center rounded-lg bg-gray-50 text-gray-500">
                Selecciona una carga de la lista para ver su ubicación
              </div>
            )}
          </CardContent>
        </Card>
      </div>
    </div>
  );
}

interface PanelCargaProps {
  carga: Carga;
  vehiculo: Vehiculo | undefined;
  destino: LatLng | null;
  ruta: LatLng[] | null;
  rutaPendiente: boolean;
  tileUrl: string;
  markerBaseUrl: string;
  onGoogleMaps: () => void;
}

function PanelCarga({ carga, vehiculo, destino, ruta, rutaPendiente, tileUrl, markerBaseUrl, onGoogleMaps }: PanelCargaProps) {
  const adicional = carga.gps_destino_tipo === "punto_adicional";
  const conPosicion = hasPosition(carga);
  const navegando = hasCurrentDestination(carga);
  const direccionDestino = navegando ? (carga.gps_destino_actual ?? "") : (carga.destino ?? "");
  const cajaNavegacion = adicional
    ? "border-purple-300 bg-purple-50"
    : carga.gps_destino_tipo === "origen_principal"
      ? "border-blue-300 bg-blue-50"
      : "border-orange-300 bg-orange-50";

  return (
    <div className="space-y-4 text-sm">
      {vehiculo ? (
        <div className="rounded-lg border border-gray-200 p-3" data-testid="vehiculo-asignado">
          <p className="font-semibold">Vehículo Asignado</p>
          <p>
            <strong>Matrícula:</strong> {vehiculo.matricula}
          </p>
          <p>
            <strong>Tipo:</strong> {vehiculo.tipo}
          </p>
        </div>
      ) : null}

      <div className="grid gap-2 sm:grid-cols-3">
        <div className="rounded-lg border border-orange-200 bg-orange-50 p-3">
          <p className="font-semibold">📍 Origen</p>
          <p>{carga.origen}</p>
        </div>
        <div className="rounded-lg border border-orange-200 bg-orange-50 p-3">
          <p className="font-semibold">🚛 Ubicación Actual</p>
          <p>{conPosicion ? "En ruta" : "Sin ubicación"}</p>
        </div>
        <div
          data-testid="tile-destino"
          className={cn("rounded-lg border p-3", adicional ? "border-purple-300 bg-purple-50" : "border-orange-200 bg-orange-50")}
        >
          <p className="font-semibold">🎯 {adicional ? "Punto Adicional" : "Destino Principal"}</p>
          <p>{direccionDestino}</p>
          {adicional ? <Badge variant="purple">Carga/Entrega Extra</Badge> : null}
        </div>
      </div>

      {navegando ? (
        <div className={cn("rounded-lg border-2 p-3", cajaNavegacion)} data-testid="caja-navegacion">
          <p className="font-semibold">{navigationHeading(carga.gps_destino_tipo)}</p>
          <p className="text-lg font-bold">{carga.gps_destino_actual}</p>
          <p>Ruta completa: {fullRoute(carga)}</p>
        </div>
      ) : null}

      {conPosicion ? (
        <div className="space-y-3">
          <div className="flex items-center gap-2">
            <h4 className="font-semibold">📍 Mapa de Rastreo en Vivo</h4>
            {rutaPendiente ? <Badge variant="info">Cargando ruta...</Badge> : null}
          </div>
          <MapaDiferido
            cargaId={carga.id}
            chofer={{
              posicion: latLng(carga.gps_latitud as number, carga.gps_longitud as number),
              popup: (
                <div>
                  <p className="font-semibold">🚛 Chofer</p>
                  <p>Última actualización:</p>
                  <p>{formatLocaleTime(carga.gps_ultima_actualizacion)}</p>
                </div>
              ),
            }}
            destino={
              destino
                ? {
                    posicion: destino,
                    popup: (
                      <div>
                        <p className="font-semibold">🎯 Destino</p>
                        <p>{mapDestination(carga)}</p>
                      </div>
                    ),
                  }
                : null
            }
            ruta={ruta}
            tileUrl={tileUrl}
            markerBaseUrl={markerBaseUrl}
            atribucion="completa"
            alto={500}
          />
          <div className="grid gap-1 sm:grid-cols-2">
            <p>
              <strong>Latitud:</strong> {(carga.gps_latitud as number).toFixed(6)}
            </p>
            <p>
              <strong>Longitud:</strong> {(carga.gps_longitud as number).toFixed(6)}
            </p>
            {carga.gps_ultima_actualizacion ? (
              <p>
                <strong>Última actualización GPS:</strong> {formatLocaleDateTime(carga.gps_ultima_actualizacion)}
              </p>
            ) : null}
            {navegando ? (
              <p>
                <strong>🎯 Chofer navegando hacia:</strong> {carga.gps_destino_actual}
                {adicional ? " (Punto Adicional)" : ""}
              </p>
            ) : null}
            <p data-testid="linea-estado">
              <strong>Estado:</strong> {narrativeLine(carga)}
            </p>
          </div>
          <div className="rounded-lg border border-blue-200 bg-blue-50 p-3">
            <p className="font-semibold">Ver Ruta en Google Maps</p>
            <p>Abre la navegación en Google Maps para obtener indicaciones en tiempo real</p>
            <Button className="mt-2" onClick={onGoogleMaps}>
              <Navigation /> Abrir en Google Maps
            </Button>
            <p className="mt-1 text-xs text-gray-600">✓ La ruta iniciará desde la ubicación actual del chofer</p>
          </div>
        </div>
      ) : (
        <div className="rounded-lg border border-yellow-300 bg-yellow-50 p-3 text-yellow-900">
          ⏳ <strong>Esperando ubicación GPS:</strong> El chofer aún no ha activado su GPS o no está en ruta.
        </div>
      )}

      <div className="rounded-lg border border-gray-200 bg-gray-50 p-3">
        <p className="font-semibold">ℹ️ Información:</p>
        <ul className="list-disc pl-5">
          {INFORMACION.map((t) => (
            <li key={t}>{t}</li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/** Waiting vehicles stand out in the list: where and since when. */
function EsperaEnMapa({ carga }: { carga: Carga }) {
  const espera = waitingAt(carga);
  return espera ? (
    <p className="font-medium text-amber-700" data-testid={`esperando-${carga.id}`}>
      ⏱️ Esperando en {espera.empresa || espera.key} desde {formatTime(espera.llegada)}
    </p>
  ) : null;
}

// The carrier's loads under way: one card per load, the state button, contacts, directions and delivery sections.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { PermissionStateText } from "../background/device";
import type { OutboxWrite, Refusal } from "../backend/outbox";
import { usePointPositions } from "../stops/usePointPositions";
import { formatDate, formatQuantity } from "../lib/format";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { directionsLink } from "../maps/destinations";
import {
  capturesPositionOnEntry,
  TRACKED_STATES,
  stateIn,
  goodsLine,
  goodsOf,
  pointNumber,
  deliveryPoints,
  pickupPoints,
  goodsSummary,
  nextTripState,
  hasPosition,
  CARRIER_TRIP,
  type Carga,
  type TripState,
  type PuntoCarga,
} from "../records/carga";
import { BADGE_CLASSES, readDecimal } from "../records/common";
import type { User } from "../records/user";
import { alert, Badge, Banner, Button, Card, CardContent, confirm, VirtualList } from "../ui";
import { BotonDocumento } from "../documents/BotonDocumento";
import { leavesWithoutDocument, leavingWithoutDocumentText } from "../documents/control";
import { EntradasIncidenciaProvider, ReporteIncidencia } from "../incidents/ReporteIncidencia";
import { DeliveryFilesProvider, DocumentosEntrega } from "./DocumentosEntrega";
import { carrierQueries } from "./queries";
import { invalidateEntities } from "../backend/queries";
import { stateChanges, unitsToUnload, type Reading } from "./rules";
import { ListFilterBar, useListFilter } from "../lists/ListControls";
import { ExportButtons } from "../lists/ExportButtons";
import { loadColumns } from "../lists/loadColumns";
import { countText, LOAD_ORDERS, TRIP_ORDER, viewLoads } from "../records/lists";
import { LOAD_TEXTS } from "./texts";
import { useGpsWatch } from "./useGpsWatch";
import { useOutbox, useOutboxState } from "../backend/useOutbox";
import { withPending, pendingOf, refusalsOf, refusalsWithoutCard, OFFLINE_TEXTS } from "./offline";
import { configuracionQuery } from "../backend/queries";
import { STOP_STATES, STOP_STEP_LABELS, stopPoints, waitingSettingsOf, type StopStep } from "../../../domain/stops";
import { shownStopTimes, STOP_STEP_FIELD } from "../stops/pending";
import { TiemposPunto } from "../stops/TiemposPunto";
import { LineasEspera } from "../stops/LineasEspera";

/**
 * The loads arrive here as last read; the component lays the outbox's unsent steps over them
 * before anything is shown. An undefined permiso is handled like a refused one, because the code
 * only ever compares it with "granted".
 */
export interface MisCargasProps {
  cargas: readonly Carga[];
  user: User;
  permiso: PermissionStateText | undefined;
}

/**
 * A caught value can be anything, so whatever is not an Error goes through String() and the alerts
 * still have text to show.
 */
function mensaje(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Object.hasOwn accepts only the table's own keys, so a state such as "toString" fails where the
 * in operator would let it through. Once this guard passes, indexing CARRIER_TRIP gives a real
 * entry; a missing state fails the typeof test first.
 */
const esViaje = (e: unknown): e is TripState => typeof e === "string" && Object.hasOwn(CARRIER_TRIP, e);

/**
 * This text is stored as the outbox entry's label. The card renderer below declares its own paso,
 * which hides this function there.
 */
const paso = (estado: TripState) => `Cambio a ${CARRIER_TRIP[estado].etiqueta}`;

/**
 * Object.keys returns plain strings, hence the cast. The filter's options follow the order in
 * which CARRIER_TRIP lists its states.
 */
const ESTADOS_VIAJE = (Object.keys(CARRIER_TRIP) as TripState[]).map((e) => ({ value: e, label: CARRIER_TRIP[e].etiqueta }));
const ORDENES = [TRIP_ORDER, ...LOAD_ORDERS].map((o) => ({ value: o.valor, label: o.etiqueta }));

/**
 * Used in two places: inside a card with that load's pending steps and refusals, and above the
 * list with an empty pending list and conCarga set, for refusals that have no card to sit in.
 */
function EstadoEnvio({
  pendientes,
  rechazos,
  onEntendido,
  conCarga = false,
}: {
  pendientes: string[];
  rechazos: Refusal[];
  /**
   * Receives the refusal's own id, not the load's, since one load can have several refusals and
   * each is dismissed separately.
   */
  onEntendido: (id: number) => void;
  /** Outside a card: each refusal names its load. */
  conCarga?: boolean;
}) {
  // Returning null, rather than an empty div, keeps the parent's flex gap from leaving a blank
  // space in cards with nothing to report.
  if (pendientes.length === 0 && rechazos.length === 0) return null;
  return (
    <div className="flex flex-col gap-2">
      {pendientes.length > 0 ? (
        <div role="status" className="rounded-md border border-amber-300 bg-amber-50 p-2 text-sm text-amber-900">
          <p className="font-semibold">{OFFLINE_TEXTS.pendiente}</p>
          <ul className="list-inside list-disc">
            {pendientes.map((p, i) => (
              <li key={i}>{p}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {rechazos.map((r) => (
        <Banner key={r.id} variant="error" role="alert">
          {conCarga && r.cargaIdentificador ? <p className="font-semibold">{OFFLINE_TEXTS.rechazadoDe(r.cargaIdentificador)}</p> : null}
          <p>{OFFLINE_TEXTS.rechazado(r.label, r.message)}</p>
          <Button size="sm" variant="outline" className="mt-2" onClick={() => onEntendido(r.id)}>
            Entendido
          </Button>
        </Banner>
      ))}
    </div>
  );
}

/**
 * Everything below works on cargas, the list with pending steps applied, and not on recibidas.
 * Using the received list for a button, a filter or the GPS would bring back the state from before
 * a step that is still waiting to be sent.
 */
export function MisCargas({ cargas: recibidas, user, permiso }: MisCargasProps) {
  const { client, device, now } = usePlatform();
  const outbox = useOutbox();
  const { entries, refusals, applied } = useOutboxState();
  // Steps pressed without signal show as made, so the next button follows them.
  const cargas = useMemo(() => withPending(recibidas, entries, applied), [recibidas, entries, applied]);
  const queryClient = useQueryClient();
  const clientes = useQuery(carrierQueries.clientes(client)).data;
  // One flag serves the whole screen: while a state change is running, the state button of every
  // card is disabled, not just the pressed one.
  const [actualizando, setActualizando] = useState(false);
  const ajustesEspera = waitingSettingsOf(useQuery(configuracionQuery(client)).data);

  // A stop's step goes through the outbox like a trip step, with the device's time of the press.
  const registrarPaso = async (carga: Carga, punto: string, tipo: "carga" | "entrega", pasoParada: StopStep) => {
    // Read before the send, so the recorded time is that of the press even when the entry leaves
    // the device much later.
    const ahora = now();
    try {
      const enviado = await outbox.send(
        {
          action: "update",
          entity: "Carga",
          recordId: carga.id,
          data: { [STOP_STEP_FIELD]: { punto, paso: pasoParada, fecha: ahora.toISOString() } },
          cargaId: carga.id,
          label: `${STOP_STEP_LABELS[pasoParada][tipo]} (${punto})`,
        },
        user.id,
      );
      // Loads are re-read only when the write went out. A queued step reaches the card through
      // entries instead.
      if (enviado.sent) await invalidateEntities(queryClient, "Carga");
    } catch (error) {
      void alert(LOAD_TEXTS.errorEstado(mensaje(error)));
    }
  };
  // Holds the keys of the open sections of all cards, such as "info-carga-7-0" or
  // "incidencia-7-carga-0" for load 7. Keeping it here rather than in the card means a section
  // stays open when its card is unmounted and mounted again.
  const [abiertos, setAbiertos] = useState<ReadonlySet<string>>(new Set());
  const [filtro, cambiarFiltro, limpiarFiltro] = useListFilter("mis");

  useGpsWatch(cargas, permiso, user.id);
  // Memoised so that usePointPositions receives the same function from one render to the next
  // while the outbox and the user stay the same.
  const enviar = useCallback((w: OutboxWrite) => outbox.send(w, user.id), [outbox, user.id]);
  usePointPositions(cargas, permiso === "granted", enviar);

  // The 10-second refreshes must not move the page.
  const scroll = useRef(0);
  // The cleanup has to pass the very same function to removeEventListener, which is why recordar
  // is named. With no dependencies, the listener is added once and removed when the screen goes
  // away.
  useEffect(() => {
    const recordar = () => (scroll.current = window.scrollY);
    window.addEventListener("scroll", recordar, { passive: true });
    return () => window.removeEventListener("scroll", recordar);
  }, []);
  // Runs when the identity of cargas changes, which the memo above limits to a change in the
  // received loads, the entries or the applied steps. Without that memo a plain state change, such
  // as opening a section, could trigger the scroll too. An offset of 0 is skipped, as there is
  // nothing to restore.
  useEffect(() => {
    logLine("info", `📋 [CARGAS] ${cargas.length} cargas, ordenadas de la más reciente a la más antigua`);
    if (scroll.current > 0) window.scrollTo(0, scroll.current);
  }, [cargas]);

  const alternar = (clave: string) =>
    setAbiertos((prev) => {
      // The set is copied because React compares references: changing prev in place and returning
      // it would not cause a render.
      const next = new Set(prev);
      if (next.has(clave)) next.delete(clave);
      else next.add(clave);
      return next;
    });

  // Moves a load one step along its trip: find the next state, confirm if a document is lacking,
  // read the position if that state asks for one, then send it all as a single outbox write. A
  // load without a next state ends at the first check.
  const avanzar = async (carga: Carga) => {
    const siguiente = nextTripState(carga.estado);
    if (!siguiente) return;
    // The tests run left to right, so the dialog opens only on the way into en_camino and only
    // when leavesWithoutDocument says so. Declining returns before the flag is set or anything is
    // written.
    if (siguiente === "en_camino" && leavesWithoutDocument(carga) && !(await confirm(leavingWithoutDocumentText(carga)))) return;
    logLine("info", `🔘 [BOTÓN] Cambio de estado: ${carga.estado ?? ""} → ${siguiente}`);
    // From this line on the flag must be cleared again. A failed reading is caught on the spot and
    // the send has a finally, so no path leaves the buttons disabled; an early return added
    // between the two would.
    setActualizando(true);
    // Stays null when the state needs no position, permission is lacking or the reading fails. In
    // all three cases the step is still sent, because a carrier without GPS must be able to go on.
    let posicion: Reading | null = null;
    if (capturesPositionOnEntry(siguiente)) {
      if (permiso === "granted") {
        try {
          // Awaited before the send so that the position travels in the same write as the state.
          posicion = await device.readPagePosition(10_000);
          logLine("info", "📍 [GPS] Ubicación capturada:", posicion);
        } catch (error) {
          logLine("error", "❌ [GPS] Error capturando ubicación:", error);
        }
      } else {
        logLine("warn", "⚠️ [GPS] Sin permiso de ubicación: el estado se guarda sin posición");
      }
    }
    try {
      // Read once and used twice, so the time given to stateChanges and fecha_cambio_estado are
      // the same instant.
      const ahora = now();
      // The expect field carries the state the card was showing, with null for none. Since carga
      // already includes pending steps, a second step pressed offline expects the state set by the
      // first and not the one last read from the service.
      const enviado = await outbox.send(
        {
          action: "update",
          entity: "Carga",
          recordId: carga.id,
          // the device's time of the step, whenever it reaches the service
          data: { ...stateChanges(siguiente, posicion, ahora), fecha_cambio_estado: ahora.toISOString() },
          expect: { estado: carga.estado ?? null },
          cargaId: carga.id,
          cargaIdentificador: carga.identificador ?? undefined,
          label: paso(siguiente),
        },
        user.id,
      );
      // A queued step has changed nothing to read back yet. The finally still runs on this return
      // and enables the buttons.
      if (!enviado.sent) return;
      logLine("info", `✅ [ESTADO] Carga ${carga.id} ahora en ${siguiente}`);
      // Awaited, so the buttons stay disabled until the invalidation has finished.
      await invalidateEntities(queryClient, "Carga");
    } catch (error) {
      logLine("error", "❌ [ESTADO] Error actualizando estado:", error);
      void alert(LOAD_TEXTS.errorEstado(mensaje(error)));
    } finally {
      setActualizando(false);
    }
  };

  // Looks at all the loads, not the filtered ones, so a search cannot hide the location warning
  // while a tracked trip is under way.
  const hayEnProceso = cargas.some((c) => stateIn(TRACKED_STATES, c.estado));
  // Gives the client's company and name as extra text for the search, or an empty list when the
  // client is not found. The export takes the first non-empty entry: ["", "Ana"] yields "Ana".
  const empresaCliente = (carga: Carga) => {
    const cliente = clientes.find((c) => c.id === carga.cliente_id);
    return cliente ? [cliente.empresa ?? "", cliente.full_name ?? ""] : [];
  };
  // the trip under way first: the card he needs at the wheel is the top one
  const ordenadas = viewLoads(cargas, filtro, TRIP_ORDER.valor, { extraTexts: empresaCliente });

  return (
    // half-filled incident forms live as long as this screen
    <EntradasIncidenciaProvider>
      <DeliveryFilesProvider>
      <div className="flex flex-col gap-4">
        <EstadoEnvio pendientes={[]} rechazos={refusalsWithoutCard(cargas, refusals)} onEntendido={(id) => outbox.dismiss(id)} conCarga />
        {permiso !== "granted" && hayEnProceso ? (
          <Banner variant="warning">
            <p>
              <strong>{LOAD_TEXTS.gpsLead}</strong> {LOAD_TEXTS.gpsTexto}
            </p>
          </Banner>
        ) : null}
        {cargas.length > 0 ? (
          <ListFilterBar
            nombre="Buscar en Mis Cargas"
            placeholder="Identificador, mercancía, origen, destino, cliente"
            filter={filtro}
            onChange={cambiarFiltro}
            onClear={limpiarFiltro}
            defaultOrder={TRIP_ORDER.valor}
            fields={{ estados: ESTADOS_VIAJE, fechas: true, lugares: true, orders: ORDENES }}
            cuenta={`${countText(ordenadas.length, cargas.length)} cargas`}
            actions={<ExportButtons nombre="mis-cargas" columns={loadColumns({ mas: [{ titulo: "Cliente", valor: (c) => empresaCliente(c).find(Boolean) ?? "" }] })} rows={ordenadas} />}
          />
        ) : null}
        {ordenadas.length === 0 ? (
          <p className="py-8 text-center text-gray-500">{LOAD_TEXTS.sinCargas}</p>
        ) : (
          <VirtualList items={ordenadas} getKey={(c) => c.id} estimate={520}>
          {(carga) => {
            const cliente = clientes.find((c) => c.id === carga.cliente_id);
            // Null for a missing or unknown state, which leaves the card without badge and state
            // button. A known state may still have no boton, and then only the badge appears.
            const paso = esViaje(carga.estado) ? CARRIER_TRIP[carga.estado] : null;
            const resumen = goodsSummary(carga);
            const recogidas = pickupPoints(carga);
            const entregas = deliveryPoints(carga);
            // Worked out once per load, so each delivery block repeats the same figure. Null means
            // no unload line at all, which differs from a line showing zero.
            const unidades = unitsToUnload(carga, resumen.cantidadTotal);
            const paradas = stopPoints(carga);
            const tiempos = shownStopTimes(carga, entries, now());
            // Tells each stop whether the load's state is one in which stops are worked; the
            // recorded times are passed on either way.
            const enViaje = stateIn(STOP_STATES, carga.estado);
            // Finds a stop by the key built from its section and index, "carga-0" or "descarga-1".
            // Those keys must match the ones stopPoints produces, otherwise the block silently
            // shows no times. The key says "descarga" while the point's own tipo is "entrega", so
            // the step is registered with p.tipo.
            const parada = (clave: string) => {
              const p = paradas.find((x) => x.key === clave);
              return p ? <TiemposPunto punto={p} tiempos={tiempos[clave]} ajustes={ajustesEspera} activo={enViaje} onPaso={(s) => void registrarPaso(carga, clave, p.tipo, s)} /> : null;
            };
            return (
              <Card data-testid={`carga-${carga.id}`} data-carga-id={carga.id}>
                <CardContent className="flex flex-col gap-3 pt-4 sm:pt-6">
                  <div className="flex items-start justify-between gap-2">
                    <div>
                      <h3 className="font-semibold">Carga {carga.identificador ?? ""}</h3>
                      {cliente ? (
                        <p className="text-sm text-gray-600">Cliente: {cliente.empresa || cliente.full_name}</p>
                      ) : null}
                    </div>
                    <div className="flex flex-col items-end gap-1">
                      {paso ? <Badge className={`border ${BADGE_CLASSES[paso.color]}`}>{paso.etiqueta}</Badge> : null}
                      {hasPosition(carga) && stateIn(TRACKED_STATES, carga.estado) ? (
                        <Badge variant="success">GPS ACTIVO</Badge>
                      ) : null}
                    </div>
                  </div>
                  <EstadoEnvio pendientes={pendingOf(carga.id, entries)} rechazos={refusalsOf(carga.id, refusals)} onEntendido={(id) => outbox.dismiss(id)} />
                  <div className="flex flex-wrap gap-x-4 gap-y-1 text-sm text-gray-700">
                    <span>
                      <strong>Fecha:</strong> {formatDate(recogidas[0]?.fecha)}
                    </span>
                    <span>
                      <strong>Altura máx:</strong> {formatQuantity(resumen.alturaMaxima)} cm
                    </span>
                    <span>
                      <strong>Peso:</strong> {formatQuantity(readDecimal(carga.peso_total))} KG
                    </span>
                  </div>
                  {recogidas.map((punto, i) => (
                    <BloquePunto
                      key={`c${i}`}
                      punto={punto}
                      titulo={`📦 Carga ${pointNumber(punto, i)}`}
                      lineas={goodsOf(punto).map(goodsLine)}
                      toggle="Información de Carga"
                      claveInfo={`info-carga-${carga.id}-${i}`}
                      claveIncidencia={`${carga.id}-carga-${i}`}
                      parada={parada(`carga-${i}`)}
                      reporte={<ReporteIncidencia carga={carga} puntoTipo="carga" indice={i} user={user} onClose={() => alternar(`incidencia-${carga.id}-carga-${i}`)} />}
                      abiertos={abiertos}
                      alternar={alternar}
                    />
                  ))}
                  {entregas.map((punto, i) => (
                    <BloquePunto
                      key={`e${i}`}
                      punto={punto}
                      titulo={`📍 Descarga ${pointNumber(punto, i)}`}
                      lineas={unidades !== null ? [`Descargar ${formatQuantity(unidades)} unidades`] : []}
                      toggle="Información de Descarga"
                      claveInfo={`info-descarga-${carga.id}-${i}`}
                      claveIncidencia={`${carga.id}-descarga-${i}`}
                      parada={parada(`descarga-${i}`)}
                      reporte={<ReporteIncidencia carga={carga} puntoTipo="descarga" indice={i} user={user} onClose={() => alternar(`incidencia-${carga.id}-descarga-${i}`)} />}
                      abiertos={abiertos}
                      alternar={alternar}
                    />
                  ))}
                  <LineasEspera carga={carga} rol="chofer" />
                  <BotonDocumento carga={carga} rol="chofer" />
                  {paso?.boton ? (
                    <Button disabled={actualizando} onClick={() => void avanzar(carga)}>
                      {actualizando ? "Actualizando..." : paso.boton}
                    </Button>
                  ) : null}
                  {carga.estado === "terminado" ? <DocumentosEntrega carga={carga} user={user} /> : null}
                </CardContent>
              </Card>
            );
          }}
          </VirtualList>
        )}
      </div>
      </DeliveryFilesProvider>
    </EntradasIncidenciaProvider>
  );
}

/**
 * Draws one pickup or delivery point. It keeps no state: both toggles ask the parent to flip a key
 * and read the result back from abiertos, so claveInfo and claveIncidencia must be unique across
 * all cards.
 */
function BloquePunto({
  punto,
  titulo,
  lineas,
  toggle,
  claveInfo,
  claveIncidencia,
  reporte,
  parada,
  abiertos,
  alternar,
}: {
  parada?: ReactNode;
  punto: PuntoCarga;
  titulo: string;
  lineas: string[];
  toggle: string;
  claveInfo: string;
  claveIncidencia: string;
  /**
   * The parent builds this element for each point, but the form is mounted only while its section
   * is open.
   */
  reporte: ReactNode;
  abiertos: ReadonlySet<string>;
  alternar: (clave: string) => void;
}) {
  const { page, settings } = usePlatform();
  // Empty strings count as missing, so the toggle appears only when the panel would have at least
  // one line in it.
  const tieneInfo = Boolean(punto.telefono || punto.encargado || punto.comentarios);
  // Must come out identical to the key the parent's onClose passes to alternar. With
  // claveIncidencia "7-carga-0" both give "incidencia-7-carga-0"; if they differed, closing the
  // form would open another key and leave this one open.
  const incidencia = `incidencia-${claveIncidencia}`;
  // The company name doubles as the call link when there is a phone number. Without a company the
  // number is still reachable in the information panel. An empty horario reads "Flexible" because
  // || also replaces empty strings, which ?? would not.
  return (
    <div className="flex flex-col gap-1 rounded-md border bg-gray-50 p-3 text-sm">
      <p className="font-semibold">{titulo}</p>
      {lineas.map((l, i) => (
        <p key={i}>{l}</p>
      ))}
      {punto.empresa ? (
        punto.telefono ? (
          <a className="text-blue-700 underline" href={`tel:${punto.telefono}`}>
            📦 {punto.empresa} 📞
          </a>
        ) : (
          <p>📦 {punto.empresa}</p>
        )
      ) : null}
      <p>{punto.horario || "Flexible"}</p>
      <p>{punto.direccion}</p>
      {tieneInfo ? (
        <>
          <Button variant="link" size="sm" className="self-start px-0" aria-expanded={abiertos.has(claveInfo)} onClick={() => alternar(claveInfo)}>
            {toggle}
          </Button>
          {abiertos.has(claveInfo) ? (
            <div className="rounded-md border bg-white p-2">
              {punto.telefono ? <p>📞 Teléfono: {punto.telefono}</p> : null}
              {punto.encargado ? <p>👤 Encargado: {punto.encargado}</p> : null}
              {punto.comentarios ? <p>💬 Instrucciones: {punto.comentarios}</p> : null}
            </div>
          ) : null}
        </>
      ) : null}
      {parada}
      <div className="flex gap-2">
        <Button size="sm" variant="outline" onClick={() => directionsLink(page, settings.directionsUrl, punto.direccion ?? "")}>
          IR
        </Button>
        <Button size="sm" variant="outline" aria-expanded={abiertos.has(incidencia)} onClick={() => alternar(incidencia)}>
          Incidencia
        </Button>
      </div>
      {abiertos.has(incidencia) ? <section aria-label="Incidencia" data-punto={claveIncidencia}>{reporte}</section> : null}
    </div>
  );
}

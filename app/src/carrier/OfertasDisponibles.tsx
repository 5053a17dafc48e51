// The offer board: open loads and the carrier's pending proposals; accept with a vehicle or propose a net price.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { QuorixError } from "../backend";
import { formatAmount, formatDate, formatEuro, formatQuantity } from "../lib/format";
import { tagged } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { invalidateEntities } from "../backend/queries";
import { refusalText } from "../backend/error";
import {
  vehicleTypeLabel,
  readLoadType,
  goodsLine,
  goodsOf,
  pointNumber,
  deliveryPoints,
  pickupPoints,
  goodsSummary,
  type Carga,
} from "../records/carga";
import { readDecimal } from "../records/common";
import { effectiveCommission, evaluateLoadProposal, readAmount, effectiveMargin, carrierProposal, loadNegotiationCap, proposalClientTotal } from "../records/pricing";
import type { User } from "../records/user";
import { alert, Badge, Banner, Button, Card, CardContent, Checkbox, confirm, Field, NumberInput, Select, VirtualList } from "../ui";
import { ListFilterBar, useListFilter, useListSwitch } from "../lists/ListControls";
import { ExportButtons } from "../lists/ExportButtons";
import { loadColumns } from "../lists/loadColumns";
import { carriableBy, countText, viewLoads } from "../records/lists";
import { announceOfferAccepted } from "./events";
import { carrierQueries, useUpdateCarga } from "./queries";
import { pointAddress, cardDates, offerDeliveryLine } from "./rules";
import { marginAlert, confirmProposal, OFFER_TEXTS } from "./texts";

/**
 * The tag marks the log lines that aceptar and enviar write when a write fails; what the carrier
 * sees is chosen separately from the error.
 */
const log = tagged("CHOFER");

/**
 * The two lists arrive separately and are not merged here. The user's id is written as chofer_id
 * on an acceptance, goes into the proposal, and keys the vehicle query.
 */
export interface OfertasDisponiblesProps {
  disponibles: readonly Carga[];
  negociacion: readonly Carga[];
  user: User;
}

type Vista = "disponibles" | "negociacion";

/**
 * Built once when the module loads, so each render hands the export buttons the same columns.
 */
const COLUMNAS = loadColumns();

/**
 * Both writes read a 409 as "another carrier got the load first". Any other error, including one
 * that is not a QuorixError, returns false and is put through refusalText instead.
 */
function esTomada(error: unknown): boolean {
  return error instanceof QuorixError && error.status === 409;
}

/**
 * The state below belongs to the whole board and not to one card. A card renders from the list in
 * view, its callbacks pass the load back to aceptar or enviar, and those read the vehicle and
 * price held here.
 */
export function OfertasDisponibles({ disponibles, negociacion, user }: OfertasDisponiblesProps) {
  const { client } = usePlatform();
  const queryClient = useQueryClient();
  const cambio = useUpdateCarga();
  const [vista, setVista] = useState<Vista>("disponibles");
  // Id of the load whose negotiation panel is open, null for none. Holding an id means that
  // opening one panel closes the other.
  const [panel, setPanel] = useState<string | null>(null);
  // Kept as the text typed. enviar and the panel's preview each parse it with readAmount, so
  // half-typed input can stay in the field.
  const [precio, setPrecio] = useState("");
  // An empty string means no vehicle chosen: aceptar stops on it, while enviar turns it into null
  // because a proposal may go without one.
  const [vehiculo, setVehiculo] = useState("");
  const [aceptando, setAceptando] = useState(false);
  const [enviando, setEnviando] = useState(false);
  // Reason the last proposal was refused, shown inside the panel. It is cleared on a new attempt,
  // on cancel and when a panel opens, so it never sits beside another load.
  const [falloPanel, setFalloPanel] = useState<string | null>(null);

  const vehiculosQuery = useQuery(carrierQueries.vehiculosAprobados(client, user.id));
  const vehiculos = vehiculosQuery.data;
  const [filtro, cambiarFiltro, limpiarFiltro] = useListFilter("tablon");
  // soloAptas is what the checkbox shows and aptas is what the filtering uses. They differ only
  // while dataUpdatedAt is 0, as React Query reports it before a first successful fetch.
  const [soloAptas, setSoloAptas] = useListSwitch("tablon.aptas", true);
  // until his vehicles are read, nothing is known to be out of reach
  const aptas = soloAptas && vehiculosQuery.dataUpdatedAt > 0;
  const config = useQuery(carrierQueries.configuracion(client)).data;
  // config can still be undefined on the first renders, so both percentages go through these
  // helpers. The same two values feed the panel and the check in enviar, so the carrier is judged
  // by the figures he sees.
  const p = effectiveCommission(config);
  const m = effectiveMargin(config);

  // The load queries are invalidated before the alert opens, so the refresh does not wait for the
  // carrier to dismiss the message.
  const tomadaPorOtro = async () => {
    await invalidateEntities(queryClient, "Carga");
    await alert(OFFER_TEXTS.yaTomada);
  };

  // An error for which refusalText gives no text ends without a message; the caller has already
  // logged it.
  const rechazada = async (error: unknown) => {
    if (esTomada(error)) return tomadaPorOtro();
    const aviso = refusalText(error);
    if (aviso) await alert(aviso);
  };

  // Takes the load at its published price. The vehicle is checked before the confirmation, so
  // nobody confirms an acceptance that cannot be sent.
  const aceptar = async (carga: Carga) => {
    if (!vehiculo) return alert(OFFER_TEXTS.sinVehiculo);
    // Asked before aceptando is set: backing out returns here, outside the try, with no flag to
    // reset.
    if (!(await confirm(OFFER_TEXTS.confirmarAceptar))) return;
    setAceptando(true);
    try {
      // Carrier, vehicle and state travel in one update, so the load is not stored as assigned
      // without a vehicle. The available query filters on estado "disponible", so the load drops
      // out at the next fetch.
      await cambio.mutateAsync({ id: carga.id, cambios: { chofer_id: user.id, vehiculo_id: vehiculo, estado: "asignada" } });
      // Reached only when the write succeeded. After a refusal the chosen vehicle stays selected
      // and no acceptance event is raised.
      setVehiculo("");
      announceOfferAccepted();
    } catch (error) {
      log.error("❌", "Error aceptando oferta:", error);
      await rechazada(error);
    } finally {
      // Runs after success and failure alike. The flag is shared, so the accept button of every
      // card is disabled until the write settles.
      setAceptando(false);
    }
  };

  // Sends a counter-offer in fixed steps: parse and check the price, confirm the amounts, build
  // the changes, write. Each step before the write can stop it without touching the load.
  const enviar = async (carga: Carga) => {
    // Cleared before the first possible return, so an old refusal does not stay on screen while a
    // new price is being checked.
    setFalloPanel(null);
    const neto = readAmount(precio);
    const r = evaluateLoadProposal(neto, carga.precio_cliente, p, m);
    if (!r.ok && r.motivo === "precio_invalido") return alert(OFFER_TEXTS.precioInvalido);
    if (!r.ok && r.motivo === "excede_margen") {
      return alert(marginAlert(formatEuro(r.neto), formatEuro(r.totalCliente), formatEuro(r.tope), m));
    }
    // Any refusal other than the two worded above stops silently. The return also narrows r, which
    // gives the lines below its neto and totalCliente.
    if (!r.ok) return;
    // The third amount is the gap between what the client pays and what the carrier receives: with
    // a net of 1000 and a client total of 1150 it shows 150.
    if (!(await confirm(confirmProposal(formatEuro(r.neto), formatEuro(r.totalCliente), formatEuro(r.totalCliente - r.neto))))) return;
    const cambios = carrierProposal(carga, r.neto, user.id, vehiculo || null, config);
    if (!cambios.ok) return;
    setEnviando(true);
    try {
      await cambio.mutateAsync({ id: carga.id, cambios: cambios.cambios });
      // The panel closes and the price empties only after the write went through; the catch leaves
      // both alone so the carrier can correct and resend.
      setPanel(null);
      setPrecio("");
    } catch (error) {
      log.error("❌", "Error enviando propuesta:", error);
      // the panel stays open with what he typed, so the reason goes there (settings changed meanwhile, a bad amount)
      if (esTomada(error)) await tomadaPorOtro();
      else setFalloPanel(refusalText(error));
    } finally {
      setEnviando(false);
    }
  };

  // A load stays when at least one approved vehicle can carry it. Only the available list is
  // narrowed this way; loads already in negotiation stay visible whatever the vehicles.
  const alcanzables = aptas ? disponibles.filter((c) => carriableBy(vehiculos, c).length > 0) : disponibles;
  // Both lists are filtered on every render, not just the one in view, because both tab buttons
  // show their filtered count against the full one.
  const verDisponibles = viewLoads(alcanzables, filtro, "reciente");
  const verNegociacion = viewLoads(negociacion, filtro, "reciente");
  const lista = vista === "disponibles" ? verDisponibles : verNegociacion;
  // With the suitability filter on, the selector offers only vehicles able to carry this load;
  // otherwise all approved ones. A missing plate or type leaves its side of the dash blank.
  const opcionesDe = (carga: Carga) =>
    (aptas ? carriableBy(vehiculos, carga) : vehiculos).map((v) => ({ value: v.id, label: `${v.matricula ?? ""} - ${v.tipo ?? ""}` }));

  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-wrap gap-2">
        <Button variant={vista === "disponibles" ? "default" : "outline"} aria-pressed={vista === "disponibles"} onClick={() => setVista("disponibles")}>
          📦 Disponibles ({countText(verDisponibles.length, disponibles.length)})
        </Button>
        <Button variant={vista === "negociacion" ? "default" : "outline"} aria-pressed={vista === "negociacion"} onClick={() => setVista("negociacion")}>
          💰 En Negociación ({countText(verNegociacion.length, negociacion.length)})
        </Button>
      </div>

      <ListFilterBar
        nombre="Buscar ofertas"
        placeholder="Identificador, mercancía, origen, destino, empresa"
        filter={filtro}
        onChange={cambiarFiltro}
        onClear={limpiarFiltro}
        defaultOrder="reciente"
        fields={{ fechas: true, lugares: true, vehiculo: true, precio: true }}
        actions={<ExportButtons nombre="ofertas" columns={COLUMNAS} rows={lista} />}
      >
        <Checkbox className="self-end" label="Solo cargas que pueden llevar mis vehículos aprobados" checked={soloAptas} onCheckedChange={setSoloAptas} />
      </ListFilterBar>

      {lista.length === 0 ? (
        <p className="py-8 text-center text-gray-500">
          {vista === "disponibles" ? "No hay ofertas disponibles en este momento" : "No tienes ofertas en negociación"}
        </p>
      ) : (
        <VirtualList items={lista} getKey={(c) => c.id} estimate={420}>
          {(carga) => (
          <Card data-testid={`oferta-${carga.id}`} data-carga-id={carga.id}>
            <CardContent className="flex flex-col gap-3 pt-4 sm:pt-6">
              <CuerpoOferta carga={carga} />
              {vista === "disponibles" ? (
                panel === carga.id ? (
                  <PanelNegociacion
                    carga={carga}
                    comision={p}
                    margen={m}
                    precio={precio}
                    onPrecio={setPrecio}
                    enviando={enviando}
                    onEnviar={() => void enviar(carga)}
                    fallo={falloPanel}
                    onCancelar={() => {
                      // Cancelling also drops the typed price and the refusal, since all three are
                      // shared and would otherwise show up in the next panel opened.
                      setPanel(null);
                      setPrecio("");
                      setFalloPanel(null);
                    }}
                  />
                ) : (
                  <div className="flex flex-col gap-2 border-t pt-3 sm:flex-row sm:items-end">
                    <Field label="Selecciona tu Vehículo" className="flex-1">
                      <Select options={opcionesDe(carga)} placeholder="Elige un vehículo" value={vehiculo} onValueChange={setVehiculo} />
                    </Field>
                    <Button variant="success" disabled={aceptando} onClick={() => void aceptar(carga)}>
                      Aceptar
                    </Button>
                    {carga.negociable === true ? (
                      <Button variant="warning" onClick={() => {
                        setPanel(carga.id);
                        setFalloPanel(null);
                      }}>
                        💰 Negociar
                      </Button>
                    ) : null}
                  </div>
                )
              ) : (
                <div className="rounded-md border border-yellow-200 bg-yellow-50 p-3 text-sm text-yellow-800">
                  <p>
                    ⏳ <strong>Esperando respuesta del cliente...</strong>
                  </p>
                  <p>
                    Propuesta: {formatEuro(carga.precio_propuesto_chofer)} (tu ganancia) | Total cliente: {formatEuro(carga.precio_propuesto_cliente)}
                  </p>
                </div>
              )}
            </CardContent>
          </Card>
          )}
        </VirtualList>
      )}
    </div>
  );
}

/**
 * Card body common to both tabs. It holds no state: everything is derived from the load on each
 * render.
 */
function CuerpoOferta({ carga }: { carga: Carga }) {
  const resumen = goodsSummary(carga);
  // A union told apart by una: true carries a single fecha, false carries a pickup and a delivery
  // date, either of which may be an empty string.
  const fechas = cardDates(carga);
  const recogidas = pickupPoints(carga);
  const entregas = deliveryPoints(carga);
  // Worked out once for the load and repeated on each delivery point, because goods are listed per
  // pickup and not per delivery.
  const lineaEntrega = offerDeliveryLine(carga, resumen);
  return (
    <>
      <div className="grid grid-cols-2 gap-3">
        <div>
          <p className="text-2xl font-bold text-green-700">{formatEuro(carga.precio_cliente)}</p>
          <p className="text-xs text-gray-500">Precio</p>
        </div>
        <div>
          <p className="text-2xl font-bold text-gray-900">{formatQuantity(resumen.cantidadTotal)}</p>
          <p className="text-xs text-gray-500">Unidades</p>
        </div>
      </div>
      <div className="flex flex-wrap gap-x-4 gap-y-1 text-sm text-gray-700">
        <span>
          <strong>Fecha:</strong>{" "}
          {fechas.una ? formatDate(fechas.fecha) : `C: ${formatDate(fechas.recogida)} / D: ${formatDate(fechas.entrega)}`}
        </span>
        <span>
          <strong>Altura máx:</strong> {formatQuantity(resumen.alturaMaxima)} cm
        </span>
        <span>
          <strong>Peso:</strong> {formatQuantity(readDecimal(carga.peso_total))} KG
        </span>
      </div>
      {recogidas.map((punto, i) => {
        const mercancias = goodsOf(punto);
        return (
          <div key={`c${i}`} className="rounded-md border-l-4 border-green-500 bg-green-50 p-2 text-sm">
            <p className="font-semibold">📦 Carga {pointNumber(punto, i)}</p>
            {mercancias.length === 0 ? <p>Mercancía a cargar</p> : mercancias.map((mm, j) => <p key={j}>{goodsLine(mm)}</p>)}
            <p>{punto.horario || "Flexible"}</p>
            <p>{pointAddress(punto)}</p>
          </div>
        );
      })}
      {entregas.map((punto, i) => (
        <div key={`e${i}`} className="rounded-md border-l-4 border-red-500 bg-red-50 p-2 text-sm">
          <p className="font-semibold">📍 Descarga {pointNumber(punto, i)}</p>
          <p>{lineaEntrega}</p>
          <p>{punto.horario || "Flexible"}</p>
          <p>{pointAddress(punto)}</p>
        </div>
      ))}
      <div className="flex flex-wrap items-center gap-2 text-sm">
        <span>
          <strong>Vehículo:</strong> {vehicleTypeLabel(carga.tipo_vehiculo)}
        </span>
        <span className="flex flex-wrap items-center gap-1">
          <strong>Carga:</strong>
          {readLoadType(carga.tipo_carga).map((t) => (
            <Badge key={t} variant="outline">
              {t}
            </Badge>
          ))}
        </span>
      </div>
    </>
  );
}

/**
 * Controlled form: the price text and the sending flag live in the board, and onEnviar takes no
 * price because enviar reads the board's own state. The panel only previews; the margin check
 * happens in enviar.
 */
function PanelNegociacion({
  carga,
  comision,
  margen,
  precio,
  onPrecio,
  enviando,
  onEnviar,
  onCancelar,
  fallo,
}: {
  fallo: string | null;
  carga: Carga;
  comision: number;
  margen: number;
  precio: string;
  onPrecio: (v: string) => void;
  enviando: boolean;
  onEnviar: () => void;
  onCancelar: () => void;
}) {
  // Parsed with the same function enviar uses. A null, zero or negative amount hides the client
  // total instead of showing a meaningless one.
  const neto = readAmount(precio);
  return (
    <form
      className="flex flex-col gap-3 border-t pt-3"
      // Enter in the price sends the proposal, as the button does
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // board's state.
        e.preventDefault();
        // Keeps a second submit from starting another write while one is still pending.
        if (!enviando) onEnviar();
      }}
    >
      <h4 className="font-semibold">Negociar Precio</h4>
      <div className="rounded-md bg-blue-50 p-3 text-sm text-blue-900">
        <p>💡 Margen de negociación: {margen}%</p>
        <p>Precio original: {formatEuro(carga.precio_cliente)}</p>
        <p>Puedes negociar hasta: {formatEuro(loadNegotiationCap(carga.precio_cliente, margen))} (total cliente)</p>
        <p>Comisión plataforma: {comision}%</p>
      </div>
      <Field label="Precio NETO que deseas recibir (€)">
        <NumberInput step="0.01" placeholder="Ej: 1500.00" value={precio} onChange={(e) => onPrecio(e.target.value)} />
      </Field>
      <p className="text-sm text-gray-600">
        Precio actual para ti: €{formatAmount(carga.precio_chofer)} (después de comisión {comision}%)
      </p>
      {neto !== null && neto > 0 ? (
        <p className="text-sm font-semibold text-green-700">✓ Cliente pagará: {formatEuro(proposalClientTotal(neto, comision))}</p>
      ) : null}
      {fallo ? (
        <Banner variant="error" role="alert">
          <p className="whitespace-pre-line">{fallo}</p>
        </Banner>
      ) : null}
      <div className="flex gap-2">
        <Button type="submit" variant="success" disabled={enviando}>
          Enviar
        </Button>
        <Button variant="outline" onClick={onCancelar}>
          Cancelar
        </Button>
      </div>
    </form>
  );
}

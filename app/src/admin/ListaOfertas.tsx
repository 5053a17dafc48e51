// Every load as an offer card; the administrator decides pending proposals in the shipper's place and deletes offers.
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { Trash2 } from "lucide-react";
import { formatAmount, formatEuro } from "../lib/format";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import { adminProposalAcceptance, adminProposalRejection, hasPendingProposal, type Carga, type User } from "../records";
import { alert, Button, Card, CardContent, confirm } from "../ui";
import { FilaInformacion, FilaPrecios, FilaSolicitado, nombreChofer, PuntosCarga } from "./PartesCarga";
import { configuracionQuery, allVehiculosQuery } from "../backend/queries";
import { useUpdateCarga, useDeleteCarga } from "./queries";
import { ListFilterBar, useListFilter } from "../lists/ListControls";
import { columnOrder } from "../lists/BuscadorLista";
import { TablaLista } from "../lists/Tabla";
import { loadColumns } from "../lists/loadColumns";
import { countText, filterLoads } from "../records/lists";
import { loadSortColumns, NEWEST } from "../records/listColumns";
import { LOAD_STATE_LABEL, LOAD_STATES } from "../records/carga";

const OPCIONES_ESTADO = LOAD_STATES.map((e) => ({ value: e, label: LOAD_STATE_LABEL[e] }));
const COLUMNAS_ORDEN = loadSortColumns();

export interface ListaOfertasProps {
  cargas: readonly Carga[];
  aprobados: readonly User[];
}

type Operacion = "aceptar" | "rechazar" | "eliminar";

export function ListaOfertas({ cargas, aprobados }: ListaOfertasProps) {
  const { client } = usePlatform();
  const { data: config } = useQuery(configuracionQuery(client));
  const { data: vehiculos } = useQuery(allVehiculosQuery(client))
  const actualizacion = useUpdateCarga();
  const eliminacion = useDeleteCarga();
  const [ocupado, setOcupado] = useState<Record<Operacion, boolean>>({ aceptar: false, rechazar: false, eliminar: false });
  const [busqueda, cambiarBusqueda, limpiarBusqueda] = useListFilter("ofertas-admin");
  const [orden, escribirOrden] = columnOrder(busqueda.orden, COLUMNAS_ORDEN, NEWEST);
  const chofer = (c: Carga) => nombreChofer(c, aprobados) ?? "";
  const visibles = filterLoads(cargas, busqueda, { extraTexts: (c) => [chofer(c)] });
  const columnas = loadColumns({ mas: [{ titulo: "Chofer", valor: chofer }] });

  // A failed write leaves the card as it was and the button usable again; a refusal by the rules is told.
  async function ejecutar(op: Operacion, accion: () => Promise<void>) {
    setOcupado((o) => ({ ...o, [op]: true }));
    try {
      await accion();
    } catch (e) {
      const aviso = refusalText(e);
      if (aviso) await alert(aviso);
    } finally {
      setOcupado((o) => ({ ...o, [op]: false }));
    }
  }

  async function aceptar(carga: Carga) {
    const decision = adminProposalAcceptance(carga, config ?? null);
    if (!decision.ok) {
      await alert("Error: Faltan datos del chofer o vehículo");
      return;
    }
    const c = decision.cambios;
    const texto =
      "¿Aceptar propuesta?\n\n" +
      `Cliente paga: €${formatAmount(c.precio_cliente)}\n` +
      `Chofer recibe: €${formatAmount(c.precio_chofer)}\n` +
      `Comisión: €${formatAmount(c.comision_monto)}`;
    if (!(await confirm(texto))) return;
    await ejecutar("aceptar", async () => {
      await actualizacion.mutateAsync({ id: carga.id, cambios: c });
      await alert("✅ Negociación aceptada. Carga asignada.");
    });
  }

  async function rechazar(carga: Carga) {
    await ejecutar("rechazar", async () => {
      await actualizacion.mutateAsync({ id: carga.id, cambios: adminProposalRejection() });
      await alert("❌ Negociación rechazada");
    });
  }

  async function eliminar(carga: Carga) {
    if (!(await confirm(`¿Eliminar la oferta "${carga.identificador ?? ""}"?`))) return;
    await ejecutar("eliminar", async () => {
      await eliminacion.mutateAsync(carga.id);
      await alert("✅ Oferta eliminada");
    });
  }

  const disponibles = cargas.filter((c) => c.estado === "disponible").length;

  return (
    <div className="space-y-4">
      <div className="grid grid-cols-2 gap-4">
        <Card>
          <CardContent className="pt-4 sm:pt-6">
            <p className="text-sm text-gray-500">Ofertas Totales</p>
            <p className="text-2xl font-bold" data-testid="ofertas-totales">{cargas.length}</p>
          </CardContent>
        </Card>
        <Card>
          <CardContent className="pt-4 sm:pt-6">
            <p className="text-sm text-gray-500">Disponibles</p>
            <p className="text-2xl font-bold text-green-700" data-testid="ofertas-disponibles">{disponibles}</p>
          </CardContent>
        </Card>
      </div>

      {cargas.length > 0 ? (
        <ListFilterBar
          nombre="Buscar ofertas"
          placeholder="Identificador, mercancía, origen, destino, empresa, chofer"
          filter={busqueda}
          onChange={cambiarBusqueda}
          onClear={limpiarBusqueda}
          defaultOrder=""
          ordenar={false}
          fields={{ estados: OPCIONES_ESTADO, fechas: true, lugares: true, vehiculo: true, precio: true }}
          cuenta={`${countText(visibles.length, cargas.length)} ofertas`}
        />
      ) : null}
      {cargas.length === 0 ? (
        <p className="py-8 text-center text-gray-500">No hay ofertas</p>
      ) : (
        <TablaLista
          nombre="Ofertas"
          rows={visibles}
          columnas={COLUMNAS_ORDEN}
          orden={orden}
          onOrden={(o) => cambiarBusqueda({ orden: escribirOrden(o) })}
          exportar={{ nombre: "ofertas", columns: columnas }}
          getKey={(c) => c.id}
          estimate={420}
        >
        {(carga) => {
          const chofer = nombreChofer(carga, aprobados);
          return (
            <Card data-testid={`oferta-${carga.id}`} data-carga-id={carga.id}>
              <CardContent className="space-y-3 pt-4 sm:pt-6">
                <div className="flex items-start justify-between gap-2">
                  <div>
                    <h3 className="font-bold text-gray-900">{carga.identificador}</h3>
                    {chofer ? <p className="text-sm text-gray-600">Chofer: {chofer}</p> : null}
                  </div>
                  <Button
                    variant="ghost"
                    size="icon"
                    aria-label={`Eliminar oferta ${carga.identificador ?? ""}`}
                    disabled={ocupado.eliminar}
                    onClick={() => void eliminar(carga)}
                  >
                    <Trash2 className="text-red-600" />
                  </Button>
                </div>
                <FilaPrecios carga={carga} />
                <FilaInformacion carga={carga} />
                <FilaSolicitado carga={carga} vehiculos={vehiculos} />
                <PuntosCarga carga={carga} />
                {hasPendingProposal(carga) ? (
                  <div className="space-y-2 rounded-lg border-2 border-yellow-300 bg-yellow-50 p-3 text-sm">
                    <p className="font-semibold">💰 Propuesta del Chofer</p>
                    <p>
                      Original: <span className="line-through">{formatEuro(carga.precio_cliente, "€")}</span>
                    </p>
                    <p>
                      Cliente pagará: <strong>{formatEuro(carga.precio_propuesto_cliente, "€")}</strong>
                    </p>
                    <p>
                      Chofer recibirá: <strong>{formatEuro(carga.precio_propuesto_chofer, "€")}</strong>
                    </p>
                    <div className="flex gap-2">
                      <Button variant="destructive" disabled={ocupado.rechazar} onClick={() => void rechazar(carga)}>
                        Rechazar
                      </Button>
                      <Button variant="success" disabled={ocupado.aceptar} onClick={() => void aceptar(carga)}>
                        Aceptar
                      </Button>
                    </div>
                  </div>
                ) : null}
              </CardContent>
            </Card>
          );
        }}
        </TablaLista>
      )}
    </div>
  );
}

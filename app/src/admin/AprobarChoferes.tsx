// The carriers waiting for approval: profile, documents with expiry, vehicles, and the two decisions.
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { ExternalLink } from "lucide-react";
import { classifyExpiry } from "../accounts/expiry";
import { isHttpAddress } from "../lib/documents";
import { formatDate, formatDateTime } from "../lib/format";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { QuorixError } from "../backend";
import {
  type User,
  type Vehiculo,
} from "../records";
import { alert, Badge, Button, Card, CardContent, confirm, DateInput, Field } from "../ui";
import { DatosVehiculo } from "./PartesCarga";
import { allVehiculosQuery } from "../backend/queries";
import { useDecideCarrier } from "./queries";
import { BuscadorLista, columnOrder, useListParams } from "../lists/BuscadorLista";
import { TablaLista } from "../lists/Tabla";
import { dayDate, type Column } from "../lists/sheet";
import { countText } from "../records/lists";
import { NEWEST_USER, USER_FILTER, userMatches, userSortColumns } from "../records/listColumns";

const COLUMNAS_ORDEN = userSortColumns<User>();

export interface AprobarChoferesProps {
  pendientes: readonly User[];
}

interface Tile {
  titulo: string;
  url: keyof User;
  caducidad?: keyof User;
  opcional?: boolean;
}

const DOCUMENTOS: readonly Tile[] = [
  { titulo: "Certificado Seguridad Social", url: "certificado_seguridad_social_url", caducidad: "certificado_seguridad_social_caducidad" },
  { titulo: "Licencia de Transporte", url: "licencia_transporte_url", caducidad: "licencia_transporte_caducidad" },
  { titulo: "Certificado de Hacienda", url: "certificado_hacienda_url", caducidad: "certificado_hacienda_caducidad" },
  { titulo: "Certificado Titularidad Bancaria", url: "certificado_titularidad_bancaria_url" },
  { titulo: "Seguro de Mercancías (Opcional)", url: "seguro_mercancias_url", opcional: true },
];

function mensajeDe(e: unknown): string {
  if (e instanceof QuorixError || e instanceof Error) return e.message;
  return String(e);
}

export function AprobarChoferes({ pendientes }: AprobarChoferesProps) {
  const { client, page, now } = usePlatform();
  const { data: vehiculos } = useQuery(allVehiculosQuery(client));
  const decision = useDecideCarrier();
  const [ocupado, setOcupado] = useState<"aprobar" | "rechazar" | null>(null);
  const [busqueda, cambiarBusqueda, limpiarBusqueda] = useListParams("aprobar", USER_FILTER);
  const [orden, escribirOrden] = columnOrder(busqueda.orden, COLUMNAS_ORDEN, NEWEST_USER);
  const matriculas = (u: User) => vehiculos.filter((v) => v.chofer_id === u.id).map((v) => v.matricula ?? "");
  const visibles = pendientes.filter((u) => userMatches(u, busqueda, matriculas(u)));
  const columnas: Column<User>[] = [
    { titulo: "Nombre", valor: (u) => u.full_name },
    { titulo: "Email", valor: (u) => u.email },
    { titulo: "Matrículas", valor: (u) => matriculas(u).join(", ") },
    { titulo: "Fecha de registro", valor: (u) => dayDate(u.created_date), tipo: "fecha" },
  ];

  async function decidir(tipo: "aprobar" | "rechazar", chofer: User) {
    const pregunta =
      tipo === "aprobar" ? "¿Estás seguro de aprobar a este chofer y todos sus vehículos?" : "¿Estás seguro de rechazar a este chofer?";
    if (!(await confirm(pregunta))) return;
    setOcupado(tipo);
    try {
      await decision.mutateAsync({ tipo, chofer, vehiculos });
      await alert(tipo === "aprobar" ? "✅ Chofer y sus vehículos aprobados exitosamente" : "❌ Chofer rechazado");
    } catch (e) {
      logLine("error", "❌ Error en la mutación:", e);
      await alert(`Error al procesar la solicitud: ${mensajeDe(e)}`);
    } finally {
      setOcupado(null);
    }
  }

  function abrir(url: unknown) {
    if (isHttpAddress(url)) page.openWindow(url);
    else void alert("❌ No se puede abrir este documento");
  }

  if (pendientes.length === 0) {
    return <p className="py-8 text-center text-gray-500">No hay choferes pendientes de aprobación</p>;
  }

  return (
    <div className="space-y-4">
      <p className="rounded-lg border border-blue-200 bg-blue-50 p-3 text-sm text-blue-900">
        Revisa cuidadosamente el perfil completo, documentos y vehículos de cada chofer antes de aprobar o rechazar su solicitud.
      </p>
      <BuscadorLista
        nombre="Buscar choferes pendientes"
        placeholder="Nombre, e-mail, empresa, matrícula"
        q={busqueda.q}
        onQ={(q) => cambiarBusqueda({ q })}
        filtrando={busqueda.desde !== "" || busqueda.hasta !== ""}
        onClear={limpiarBusqueda}
        cuenta={`${countText(visibles.length, pendientes.length)} choferes`}
      >
        <Field label="Registro desde">
          <DateInput value={busqueda.desde} onChange={(e) => cambiarBusqueda({ desde: e.target.value })} />
        </Field>
        <Field label="Registro hasta">
          <DateInput value={busqueda.hasta} onChange={(e) => cambiarBusqueda({ hasta: e.target.value })} />
        </Field>
      </BuscadorLista>
      <TablaLista
        nombre="Choferes pendientes"
        rows={visibles}
        columnas={COLUMNAS_ORDEN}
        orden={orden}
        onOrden={(o) => cambiarBusqueda({ orden: escribirOrden(o) })}
        exportar={{ nombre: "choferes-pendientes", columns: columnas }}
        getKey={(u) => u.id}
        estimate={700}
      >
      {(chofer) => {
        const propios = vehiculos.filter((v) => v.chofer_id === chofer.id);
        return (
          <Card data-testid={`aprobar-${chofer.id}`}>
            <CardContent className="space-y-4 pt-4 sm:pt-6">
              <div className="flex flex-wrap items-start justify-between gap-2">
                <div>
                  <h3 className="text-lg font-bold">{chofer.full_name}</h3>
                  <p className="text-sm text-gray-600">{chofer.email}</p>
                </div>
                <Badge variant="warning">PENDIENTE VERIFICACIÓN</Badge>
              </div>

              <section className="space-y-1 text-sm">
                <h4 className="font-semibold">Datos del Chofer</h4>
                <p><strong>Nombre Completo:</strong> {chofer.full_name}</p>
                <p><strong>Email:</strong> {chofer.email}</p>
                <p><strong>Fecha de Registro:</strong> {formatDateTime(chofer.created_date)}</p>
                <p><strong>Estado:</strong> {chofer.estado_aprobacion ? chofer.estado_aprobacion.toUpperCase() : "PENDIENTE"}</p>
              </section>

              <section className="space-y-2">
                <h4 className="text-sm font-semibold">Documentación del Chofer</h4>
                <div className="grid gap-2 sm:grid-cols-2">
                  {DOCUMENTOS.map((d) => {
                    const url = chofer[d.url];
                    if (!url) {
                      if (d.opcional) return null;
                      return (
                        <div key={d.titulo} className="rounded-lg border border-red-300 bg-red-50 p-3 text-sm text-red-800">
                          <p className="font-medium">{d.titulo}</p>
                          <p>No subido</p>
                        </div>
                      );
                    }
                    const caducidad = d.caducidad ? chofer[d.caducidad] : undefined;
                    const fecha = typeof caducidad === "string" && caducidad !== "" ? caducidad : null;
                    const vencido = fecha !== null && classifyExpiry(fecha, now(), "local").estado === "vencido";
                    return (
                      <div key={d.titulo} className="rounded-lg border border-green-300 bg-green-50 p-3 text-sm">
                        <p className="font-medium">{d.titulo} ✓</p>
                        <button type="button" className="inline-flex items-center gap-1 text-blue-700 underline" onClick={() => abrir(url)}>
                          Ver documento <ExternalLink className="size-3" aria-hidden="true" />
                        </button>
                        {fecha !== null ? (
                          <p>
                            Válido hasta: {formatDate(fecha)} {vencido ? <Badge variant="danger">VENCIDO</Badge> : null}
                          </p>
                        ) : null}
                      </div>
                    );
                  })}
                </div>
              </section>

              <section className="space-y-2">
                <h4 className="text-sm font-semibold">Vehículos Registrados</h4>
                {propios.length === 0 ? (
                  <p className="text-sm text-yellow-800">⚠️ Sin vehículos asignados aún</p>
                ) : (
                  propios.map((v) => <TileVehiculo key={v.id} vehiculo={v} onAbrir={abrir} />)
                )}
              </section>

              <div className="flex justify-end gap-2">
                <Button variant="destructive" disabled={ocupado !== null} onClick={() => void decidir("rechazar", chofer)}>
                  {ocupado !== null ? "Procesando..." : "Rechazar"}
                </Button>
                <Button variant="success" disabled={ocupado !== null} onClick={() => void decidir("aprobar", chofer)}>
                  {ocupado !== null ? "Aprobando..." : "Aprobar Chofer"}
                </Button>
              </div>
            </CardContent>
          </Card>
        );
      }}
      </TablaLista>
    </div>
  );
}

function TileVehiculo({ vehiculo: v, onAbrir }: { vehiculo: Vehiculo; onAbrir: (url: unknown) => void }) {
  return (
    <div className="rounded-lg border border-gray-200 p-3 text-sm" data-testid={`vehiculo-${v.id}`}>
      <DatosVehiculo vehiculo={v} onAbrir={onAbrir} />
    </div>
  );
}

// Users of one kind with their status: suspend, reactivate, delete; for carriers also their documents and vehicles.
import { useQuery } from "@tanstack/react-query";
import { ImportarArchivo } from "../lists/ImportarArchivo";
import { columnOrder, useListParams } from "../lists/BuscadorLista";
import { TablaLista } from "../lists/Tabla";
import { dayDate, type Column } from "../lists/sheet";
import { countText } from "../records/lists";
import { NEWEST_USER, USER_FILTER, userMatches, userSortColumns } from "../records/listColumns";
import { REVEAL_ROW_EVENT } from "../ui/virtual-list";
import { useEffect, useState } from "react";
import { Ban, CheckCircle, Pencil, Trash2, X } from "lucide-react";
import { isHttpAddress } from "../lib/documents";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import {
  isVerificationState,
  urlField,
  documentRemoval,
  type DocumentKey,
  type User,
  type Vehiculo,
} from "../records";
import { alert, Badge, Button, Card, CardContent, confirm, DateInput, Field, Input, Select } from "../ui";
import { cn } from "../lib/cn";
import { DatosVehiculo } from "./PartesCarga";
import { allVehiculosQuery } from "../backend/queries";
import { useUpdateUser, useUpdateVehiculo, useDeleteUser, useDeleteVehiculo } from "./queries";

export interface GestionUsuariosProps {
  usuarios: readonly User[];
  tipo: "chofer" | "cliente";
  destacado?: string | null;
}

const DOCUMENTOS: readonly { nombre: string; key: DocumentKey }[] = [
  { nombre: "Certificado Seguridad Social", key: "certificado_seguridad_social" },
  { nombre: "Licencia de Transporte", key: "licencia_transporte" },
  { nombre: "Certificado de Hacienda", key: "certificado_hacienda" },
  { nombre: "Certificado Titularidad Bancaria", key: "certificado_titularidad_bancaria" },
  { nombre: "Seguro de Mercancías", key: "seguro_mercancias" },
];

const OPCIONES_ESTADO_USUARIO = [
  { value: "", label: "Todos" },
  { value: "aprobado", label: "Aprobado" },
  { value: "pendiente", label: "Pendiente" },
  { value: "rechazado", label: "Rechazado" },
  { value: "suspendido", label: "Suspendido" },
];

const OPCIONES_VERIFICACION = [
  { value: "pendiente", label: "Pendiente" },
  { value: "aprobado", label: "Aprobado" },
  { value: "rechazado", label: "Rechazado" },
];

const COLUMNAS_ORDEN = userSortColumns<User>();

function columnasExport(tipo: "chofer" | "cliente", matriculas: (u: User) => string[]): Column<User>[] {
  return [
    { titulo: "Nombre", valor: (u) => u.full_name },
    { titulo: "Email", valor: (u) => u.email },
    { titulo: "Estado", valor: (u) => u.estado_aprobacion || "pendiente" },
    { titulo: "Empresa", valor: (u) => u.empresa || u.nombre_empresa },
    { titulo: "Contacto", valor: (u) => u.contacto },
    { titulo: "NIF", valor: (u) => u.dni_fiscal },
    ...(tipo === "chofer" ? [{ titulo: "Matrículas", valor: (u: User) => matriculas(u).join(", ") }] : []),
    { titulo: "Fecha de registro", valor: (u) => dayDate(u.created_date), tipo: "fecha" },
  ];
}

function varianteAprobacion(estado: string | undefined) {
  if (estado === "aprobado") return "success" as const;
  if (estado === "suspendido") return "danger" as const;
  return "warning" as const;
}

export function GestionUsuarios({ usuarios, tipo, destacado = null }: GestionUsuariosProps) {
  const { client, page } = usePlatform();
  const { data: vehiculos } = useQuery(allVehiculosQuery(client));
  const usuario = useUpdateUser();
  const bajaUsuario = useDeleteUser();
  const vehiculo = useUpdateVehiculo();
  const bajaVehiculo = useDeleteVehiculo();
  const [abierto, setAbierto] = useState<string | null>(null);
  const [busqueda, cambiarBusqueda] = useListParams(`usuarios-${tipo}`, USER_FILTER);
  const [orden, escribirOrden] = columnOrder(busqueda.orden, COLUMNAS_ORDEN, NEWEST_USER);
  const matriculas = (u: User) => vehiculos.filter((v) => v.chofer_id === u.id).map((v) => v.matricula ?? "");
  const visibles = usuarios.filter((u) => userMatches(u, busqueda, matriculas(u)));
  // a card far down a long list is drawn only once scrolled to: the dashboard scrolls to it by its element
  useEffect(() => {
    if (destacado) window.dispatchEvent(new CustomEvent(REVEAL_ROW_EVENT, { detail: destacado }));
  }, [destacado]);

  // One entity write; a refusal by the rules is told, any other failure shows nothing.
  async function escribir(escritura: () => Promise<unknown>, aviso: string) {
    try {
      await escritura();
    } catch (e) {
      const rechazo = refusalText(e);
      if (rechazo) await alert(rechazo);
      return;
    }
    await alert(aviso);
  }

  async function alternarSuspension(u: User) {
    const suspendido = u.estado_aprobacion === "suspendido";
    const accion = suspendido ? "reactivar" : "suspender";
    if (!(await confirm(`¿Estás seguro de ${accion} a ${u.full_name ?? ""}?`))) return;
    await escribir(
      () => usuario.mutateAsync({ id: u.id, cambios: { estado_aprobacion: suspendido ? "aprobado" : "suspendido" } }),
      "Usuario actualizado exitosamente",
    );
  }

  async function eliminarUsuario(u: User) {
    if (!(await confirm(`¿ELIMINAR PERMANENTEMENTE a ${u.full_name ?? ""}? Esta acción no se puede deshacer.`))) return;
    await escribir(() => bajaUsuario.mutateAsync(u.id), "Usuario eliminado exitosamente");
  }

  async function retirarDocumento(u: User, doc: (typeof DOCUMENTOS)[number]) {
    const texto = `¿Eliminar ${doc.nombre} de ${u.full_name ?? ""}? Deberá volver a subir el documento y ser verificado.`;
    if (!(await confirm(texto))) return;
    await escribir(
      () => usuario.mutateAsync({ id: u.id, cambios: documentRemoval(doc.key) }),
      "Documento eliminado. El chofer deberá volver a subirlo y ser verificado.",
    );
  }

  async function cambiarVerificacion(v: Vehiculo, valor: string) {
    if (valor === v.estado_verificacion || !isVerificationState(valor)) return;
    await escribir(
      () => vehiculo.mutateAsync({ id: v.id, cambios: { estado_verificacion: valor } }),
      "Estado del vehículo actualizado",
    );
  }

  async function eliminarVehiculo(v: Vehiculo) {
    if (!(await confirm(`¿Eliminar el vehículo ${v.matricula ?? ""}?`))) return;
    await escribir(() => bajaVehiculo.mutateAsync(v.id), "Vehículo eliminado");
  }

  function abrir(url: unknown) {
    if (isHttpAddress(url)) page.openWindow(url);
    else void alert("❌ No se puede abrir este documento");
  }

  if (usuarios.length === 0) {
    return (
      <div className="space-y-3">
        <p className="py-8 text-center text-gray-500">No hay {tipo === "chofer" ? "choferes" : "clientes"} registrados</p>
        <ImportarArchivo entidad="User" titulo="Importar usuarios" />
      </div>
    );
  }

  return (
    <div className="space-y-3">
      <div role="search" aria-label={tipo === "chofer" ? "Buscar choferes" : "Buscar clientes"} className="flex flex-wrap items-end gap-2 rounded-lg border bg-white p-3">
        <Field label="Buscar" className="min-w-48 flex-1">
          <Input
            type="search"
            placeholder={tipo === "chofer" ? "Nombre, e-mail, empresa, matrícula" : "Nombre, e-mail, empresa, NIF"}
            value={busqueda.q}
            onChange={(e) => cambiarBusqueda({ q: e.target.value })}
          />
        </Field>
        <Field label="Estado" className="w-44">
          <Select options={OPCIONES_ESTADO_USUARIO} value={busqueda.estado} onValueChange={(estado) => cambiarBusqueda({ estado })} />
        </Field>
        <Field label="Registro desde" className="w-44">
          <DateInput value={busqueda.desde} onChange={(e) => cambiarBusqueda({ desde: e.target.value })} />
        </Field>
        <Field label="Registro hasta" className="w-44">
          <DateInput value={busqueda.hasta} onChange={(e) => cambiarBusqueda({ hasta: e.target.value })} />
        </Field>
        <p aria-live="polite" className="w-full text-sm text-muted-foreground">
          {`${countText(visibles.length, usuarios.length)} ${tipo === "chofer" ? "choferes" : "clientes"}`}
        </p>
      </div>
      <TablaLista
        nombre={tipo === "chofer" ? "Choferes" : "Clientes"}
        rows={visibles}
        columnas={COLUMNAS_ORDEN}
        orden={orden}
        onOrden={(o) => cambiarBusqueda({ orden: escribirOrden(o) })}
        exportar={{ nombre: tipo === "chofer" ? "choferes" : "clientes", columns: columnasExport(tipo, matriculas) }}
        getKey={(u) => u.id}
        estimate={130}
        gap={12}
      >
      {(u) => {
        const suspendido = u.estado_aprobacion === "suspendido";
        const perfil = abierto === u.id;
        const nombre = u.full_name ?? "";
        return (
          <Card
            id={`chofer-${u.id}`}
            data-destacado={destacado === u.id ? "true" : undefined}
            className={cn(destacado === u.id && "animate-alerta ring-4 ring-orange-400")}
          >
            <CardContent className="space-y-3 pt-4 sm:pt-6">
              <div className="flex flex-wrap items-start justify-between gap-2">
                <div className="space-y-1">
                  <h3 className="font-bold">{u.full_name}</h3>
                  <p className="text-sm text-gray-600">{u.email}</p>
                  <div className="flex gap-2">
                    <Badge variant={varianteAprobacion(u.estado_aprobacion)}>{(u.estado_aprobacion ?? "").toUpperCase()}</Badge>
                    <Badge variant="outline">{(u.rol ?? "").toUpperCase()}</Badge>
                  </div>
                </div>
                <div className="flex gap-1">
                  <Button
                    variant="ghost"
                    size="icon"
                    aria-label={perfil ? `Cerrar perfil de ${nombre}` : `Ver perfil de ${nombre}`}
                    onClick={() => setAbierto(perfil ? null : u.id)}
                  >
                    {perfil ? <X /> : <Pencil />}
                  </Button>
                  <Button
                    variant="ghost"
                    size="icon"
                    aria-label={suspendido ? `Reactivar a ${nombre}` : `Suspender a ${nombre}`}
                    onClick={() => void alternarSuspension(u)}
                  >
                    {suspendido ? <CheckCircle className="text-green-600" /> : <Ban className="text-orange-500" />}
                  </Button>
                  <Button variant="ghost" size="icon" aria-label={`Eliminar a ${nombre}`} onClick={() => void eliminarUsuario(u)}>
                    <Trash2 className="text-red-600" />
                  </Button>
                </div>
              </div>

              {perfil ? (
                <div className="space-y-3 rounded-lg bg-gray-50 p-3 text-sm">
                  <p className="font-semibold">📋 Perfil Completo</p>
                  <p><strong>ID:</strong> {u.id}</p>
                  <p><strong>Email:</strong> {u.email}</p>
                  {u.empresa ? <p><strong>Empresa:</strong> {u.empresa}</p> : null}
                  {u.contacto ? <p><strong>Contacto:</strong> {u.contacto}</p> : null}

                  {tipo === "chofer" ? (
                    <>
                      <p className="font-semibold">📄 Documentación del Chofer</p>
                      {DOCUMENTOS.filter((d) => !!u[urlField(d.key)]).map((d) => (
                        <div key={d.key} className="flex items-center justify-between gap-2">
                          <span>{d.nombre}</span>
                          <span className="flex items-center gap-2">
                            <button type="button" className="text-blue-700 underline" onClick={() => abrir(u[urlField(d.key)])}>
                              Ver documento →
                            </button>
                            <Button variant="ghost" size="sm" aria-label={`Retirar ${d.nombre}`} onClick={() => void retirarDocumento(u, d)}>
                              <Trash2 className="text-red-600" />
                            </Button>
                          </span>
                        </div>
                      ))}
                      <p className="font-semibold">Vehículos Registrados</p>
                      <VehiculosDe
                        vehiculos={vehiculos.filter((v) => v.chofer_id === u.id)}
                        onAbrir={abrir}
                        onEstado={(v, valor) => void cambiarVerificacion(v, valor)}
                        onEliminar={(v) => void eliminarVehiculo(v)}
                      />
                    </>
                  ) : null}

                  <div className="flex flex-wrap gap-2">
                    <Button variant={suspendido ? "success" : "warning"} onClick={() => void alternarSuspension(u)}>
                      {suspendido ? "Reactivar" : "Suspender"}
                    </Button>
                    <Button variant="destructive" onClick={() => void eliminarUsuario(u)}>
                      Eliminar Permanentemente
                    </Button>
                  </div>
                </div>
              ) : null}
            </CardContent>
          </Card>
        );
      }}
      </TablaLista>
      <ImportarArchivo entidad="User" titulo="Importar usuarios" />
    </div>
  );
}

interface VehiculosDeProps {
  vehiculos: readonly Vehiculo[];
  onAbrir: (url: unknown) => void;
  onEstado: (v: Vehiculo, valor: string) => void;
  onEliminar: (v: Vehiculo) => void;
}

function VehiculosDe({ vehiculos, onAbrir, onEstado, onEliminar }: VehiculosDeProps) {
  if (vehiculos.length === 0) return <p className="text-gray-500">Sin vehículos registrados</p>;
  return (
    <div className="space-y-2">
      {vehiculos.map((v) => (
        <div key={v.id} className="space-y-1 rounded border border-gray-200 bg-white p-2">
          <DatosVehiculo vehiculo={v} onAbrir={onAbrir} />
          <div className="flex items-center gap-2">
            <Select
              aria-label={`Estado del vehículo ${v.matricula ?? ""}`}
              options={OPCIONES_VERIFICACION}
              value={v.estado_verificacion ?? "pendiente"}
              onValueChange={(valor) => onEstado(v, valor)}
            />
            <Button variant="ghost" size="icon" aria-label={`Eliminar vehículo ${v.matricula ?? ""}`} onClick={() => onEliminar(v)}>
              <Trash2 className="text-red-600" />
            </Button>
          </div>
        </div>
      ))}
    </div>
  );
}

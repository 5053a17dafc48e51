// The administrator's home: six tab cards with live counters, the panels of the administration screens,
// and the alert when the number of open incidents grows.
import { useQuery } from "@tanstack/react-query";
import { EvolucionMensual } from "../lists/EvolucionMensual";
import { useEffect, useMemo, useRef, useState } from "react";
import { AlertTriangle, DollarSign, LifeBuoy, Package, Truck, Users } from "lucide-react";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { NoticeMark, useCardNotices, useOpenedLoad } from "../notices/LiveNotices";
import { CARD_NOTICES } from "../notices/notices";
import { playTones, vibrate } from "../lib/sound";
import type { User } from "../records";
import { Button } from "../ui";
import { cn } from "../lib/cn";
import { FacturasVencidas } from "../billing/Pago";
import { allUsersQuery, allVehiculosQuery } from "../backend/queries";
import { incidentQueries } from "../incidents/queries";
import { adminQueries } from "./queries";
import {
  INITIAL_ALERT,
  adminCounts,
  chooseTab,
  carrierLists,
  TABS,
  nextAlert,
  NEW_INCIDENT_TONES,
  NEW_INCIDENT_VIBRATION,
  type TabId,
  type Selection,
} from "./rules";

import { lazyPart } from "../ui/lazy";
import { usePageTitle } from "../lib/title";

// The dashboard opens on its cards, the overdue invoices and the monthly figures; each panel is fetched when
// first opened.
const PublicarCarga = lazyPart(() => import("../publishing/PublicarCarga").then((m) => m.PublicarCarga));
const ListaOfertas = lazyPart(() => import("./ListaOfertas").then((m) => m.ListaOfertas));
const GestionCargas = lazyPart(() => import("./GestionCargas").then((m) => m.GestionCargas));
const RastreoGPS = lazyPart(() => import("../maps/RastreoGPS").then((m) => m.RastreoGPS));
const AprobarChoferes = lazyPart(() => import("./AprobarChoferes").then((m) => m.AprobarChoferes));
const ChoferesDisponibles = lazyPart(() => import("./ChoferesDisponibles").then((m) => m.ChoferesDisponibles));
// a driver's card is scrolled to once the list's code is here
const cargarGestionUsuarios = () => import("./GestionUsuarios").then((m) => m.GestionUsuarios);
const GestionUsuarios = lazyPart(cargarGestionUsuarios);
const PanelIncidencias = lazyPart(() => import("../incidents/PanelIncidencias").then((m) => m.PanelIncidencias));
const FacturacionClientes = lazyPart(() => import("../billing/FacturacionClientes").then((m) => m.FacturacionClientes));
const ConfiguracionComisiones = lazyPart(() => import("./ConfiguracionComisiones").then((m) => m.ConfiguracionComisiones));
const AjustesPagos = lazyPart(() => import("./AjustesPagos").then((m) => m.AjustesPagos));
const ChatSoporte = lazyPart(() => import("../support/ChatSoporte").then((m) => m.ChatSoporte));

export interface DashboardAdminProps {
  user: User;
}

const ICONOS: Record<TabId, typeof Package> = {
  cargas: Package,
  choferes: Truck,
  incidencias: AlertTriangle,
  clientes: Users,
  facturacion: DollarSign,
  soporte: LifeBuoy,
};

export const ESPERA_SCROLL_MS = 300;

function sonarAlerta() {
  playTones(NEW_INCIDENT_TONES).catch((e: unknown) => logLine("error", "Error reproduciendo sonido:", e));
  try {
    vibrate(NEW_INCIDENT_VIBRATION);
  } catch (e) {
    logLine("error", "❌ [ADMIN] Error al vibrar:", e);
  }
}

export function DashboardAdmin({ user }: DashboardAdminProps) {
  const { client } = usePlatform();
  const { data: incidencias } = useQuery(incidentQueries.todas(client));
  const { data: cargas } = useQuery(adminQueries.cargas(client));
  const { data: usuarios } = useQuery(allUsersQuery(client));
  const { data: vehiculos } = useQuery(allVehiculosQuery(client));

  const listas = useMemo(() => carrierLists(usuarios, vehiculos), [usuarios, vehiculos]);
  const cuenta = adminCounts(listas, incidencias);

  const [seleccion, setSeleccion] = useState<Selection>({ pestana: null, sub: null });
  const [nuevaIncidencia, setNuevaIncidencia] = useState(false);
  const [destacado, setDestacado] = useState<string | null>(null);
  const alerta = useRef(INITIAL_ALERT);
  const tabAbierta = TABS.find((p) => p.id === seleccion.pestana);
  usePageTitle(tabAbierta?.subpestanas.find((s) => s.id === seleccion.sub)?.etiqueta, tabAbierta?.titulo, "Panel de Administración");

  useEffect(() => {
    const r = nextAlert(alerta.current, incidencias);
    alerta.current = r.estado;
    if (r.efecto === "sonar") {
      setNuevaIncidencia(true);
      sonarAlerta();
    }
  }, [incidencias]);

  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (temporizador.current) clearTimeout(temporizador.current);
  }, []);

  function abrirPerfilChofer(choferId: string) {
    setSeleccion({ pestana: "choferes", sub: "todos" });
    setDestacado(choferId);
    setNuevaIncidencia(false);
    if (temporizador.current) clearTimeout(temporizador.current);
    void cargarGestionUsuarios().then(
      () => {
        if (temporizador.current) clearTimeout(temporizador.current);
        temporizador.current = setTimeout(() => {
          document.getElementById(`chofer-${choferId}`)?.scrollIntoView({ behavior: "smooth", block: "center" });
        }, ESPERA_SCROLL_MS);
      },
      // the panel itself says its code could not be fetched
      () => undefined,
    );
  }

  function pulsarPestana(id: TabId) {
    const siguiente = chooseTab(seleccion, id);
    if (siguiente.pestana === "incidencias") setNuevaIncidencia(false);
    setSeleccion(siguiente);
  }

  const avisos: Partial<Record<TabId, ReturnType<typeof useCardNotices>>> = {
    cargas: useCardNotices(CARD_NOTICES.cargasAdmin),
    choferes: useCardNotices(CARD_NOTICES.choferesAdmin),
    incidencias: useCardNotices(CARD_NOTICES.incidenciasAdmin),
  };
  // A tapped notice names a load: its proposal or its state is decided among the offers.
  const cargaAbierta = useOpenedLoad();
  useEffect(() => {
    if (cargaAbierta) setSeleccion({ pestana: "cargas", sub: "lista" });
  }, [cargaAbierta]);

  const pestana = TABS.find((p) => p.id === seleccion.pestana) ?? null;

  function panel() {
    switch (seleccion.pestana) {
      case "cargas":
        if (seleccion.sub === "publicar") return <PublicarCarga user={user} modoAdmin />;
        if (seleccion.sub === "lista") return <ListaOfertas cargas={cargas} aprobados={listas.aprobados} />;
        if (seleccion.sub === "gestion") return <GestionCargas aprobados={listas.aprobados} />;
        if (seleccion.sub === "rastreo") return <RastreoGPS />;
        return null;
      case "choferes":
        if (seleccion.sub === "aprobar") return <AprobarChoferes pendientes={listas.pendientes} />;
        if (seleccion.sub === "disponibles") return <ChoferesDisponibles disponibles={listas.disponibles} />;
        if (seleccion.sub === "todos") return <GestionUsuarios usuarios={listas.todosChoferes} tipo="chofer" destacado={destacado} />;
        return null;
      case "incidencias":
        return <PanelIncidencias onOpenDriverProfile={abrirPerfilChofer} />;
      case "clientes":
        return <GestionUsuarios usuarios={listas.clientes} tipo="cliente" />;
      case "facturacion":
        return <FacturacionClientes />;
      case "soporte":
        if (seleccion.sub === "chat") return <ChatSoporte user={user} />;
        if (seleccion.sub === "config")
          return (
            <div className="space-y-4">
              <ConfiguracionComisiones />
              <AjustesPagos />
            </div>
          );
        return null;
      default:
        return null;
    }
  }

  return (
    <div className="mx-auto max-w-7xl space-y-6 p-4 md:p-6">
      <div>
        <h1 className="text-2xl font-bold text-gray-900 md:text-3xl">Panel de Administración</h1>
        <p className="text-gray-600">Gestiona todas las operaciones de la plataforma</p>
      </div>
      <FacturasVencidas />

      <div className="grid grid-cols-2 gap-3 md:grid-cols-3 lg:grid-cols-6">
        {TABS.map((p) => {
          const Icono = ICONOS[p.id];
          const abierta = seleccion.pestana === p.id;
          const alertando = p.id === "incidencias" && nuevaIncidencia && cuenta.incidenciasAbiertas > 0;
          return (
            <button
              key={p.id}
              type="button"
              aria-pressed={abierta}
              data-testid={`pestana-${p.id}`}
              onClick={() => {
                avisos[p.id]?.seen();
                pulsarPestana(p.id);
              }}
              className={cn(
                "relative flex min-h-28 flex-col items-center justify-center gap-2 rounded-xl border-2 bg-white p-4 shadow-sm transition",
                abierta ? "border-blue-600 bg-blue-50" : "border-gray-200 hover:border-blue-300",
                alertando && "animate-alerta border-red-500",
              )}
            >
              {p.id === "choferes" && cuenta.pendientes > 0 ? (
                <span data-testid="marca-pendientes" className="absolute left-2 top-2 rounded-full bg-yellow-400 px-2 text-xs font-bold text-yellow-950">
                  {cuenta.pendientes}
                  <span className="sr-only"> pendientes de aprobación,</span>
                </span>
              ) : null}
              {p.id === "choferes" && cuenta.disponibles > 0 ? (
                <span data-testid="marca-disponibles" className="absolute right-2 top-2 rounded-full bg-green-700 px-2 text-xs font-bold text-white">
                  {cuenta.disponibles}
                  <span className="sr-only"> disponibles,</span>
                </span>
              ) : null}
              {p.id === "clientes" && cuenta.clientes > 0 ? (
                <span data-testid="marca-clientes" className="absolute right-2 top-2 rounded-full bg-blue-600 px-2 text-xs font-bold text-white">
                  {cuenta.clientes}
                  <span className="sr-only"> clientes,</span>
                </span>
              ) : null}
              {alertando ? (
                <span data-testid="marca-nueva" className="absolute left-2 top-2 rounded-full bg-red-700 px-2 text-xs font-bold text-white">
                  NUEVA 🚨
                </span>
              ) : null}
              <span className="relative">
                <Icono className="size-8 text-blue-700" aria-hidden="true" />
                {p.id === "incidencias" ? (
                  <span
                    data-testid="burbuja-incidencias"
                    className="absolute -right-3 -top-2 rounded-full bg-red-700 px-1.5 text-xs font-bold text-white"
                  >
                    {cuenta.incidenciasAbiertas}
                    <span className="sr-only"> abiertas,</span>
                  </span>
                ) : null}
              </span>
              <span className="font-semibold text-gray-900">{p.titulo}</span>
              <NoticeMark count={avisos[p.id]?.count ?? 0} />
            </button>
          );
        })}
      </div>

      <EvolucionMensual cargas={cargas} vista="admin" />

      {pestana ? (
        <section
          key={pestana.id}
          className="space-y-4 rounded-xl border bg-white p-4 shadow-sm transition duration-300 starting:translate-y-2 starting:opacity-0"
          aria-label={pestana.titulo}
        >
          {pestana.subpestanas.length > 0 ? (
            <div className="flex flex-wrap gap-2">
              {pestana.subpestanas.map((s) => (
                <Button
                  key={s.id}
                  variant={seleccion.sub === s.id ? "default" : "outline"}
                  aria-pressed={seleccion.sub === s.id}
                  onClick={() => setSeleccion({ pestana: pestana.id, sub: s.id })}
                >
                  {s.etiqueta}
                  {s.id === "aprobar" && cuenta.pendientes > 0 ? (
                    <span className="rounded-full bg-yellow-400 px-2 text-xs font-bold text-yellow-950">{cuenta.pendientes}</span>
                  ) : null}
                </Button>
              ))}
            </div>
          ) : null}
          <div key={`${seleccion.pestana}-${seleccion.sub ?? ""}`}>{panel()}</div>
        </section>
      ) : null}
    </div>
  );
}

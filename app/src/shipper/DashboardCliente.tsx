import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useQuery } from "@tanstack/react-query";
import { FileText, Package, User as UserIcon } from "lucide-react";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { NoticeMark, useCardNotices, useOpenedLoad } from "../notices/LiveNotices";
import { CARD_NOTICES } from "../notices/notices";
import { cn } from "../lib/cn";
import type { Carga, User } from "../records";
import { groupLoads, countsOf } from "./dashboardGroups";
import { shipperQueries } from "./queries";

import { lazyPart } from "../ui/lazy";
import { usePageTitle } from "../lib/title";

// The dashboard opens on its three cards alone; each section is fetched when first opened.
const PublicarCarga = lazyPart(() => import("../publishing/PublicarCarga").then((m) => m.PublicarCarga));
const OfertasActuales = lazyPart(() => import("./OfertasActuales").then((m) => m.OfertasActuales));
const InformacionFiscal = lazyPart(() => import("./InformacionFiscal").then((m) => m.InformacionFiscal));
const FacturasEmitidas = lazyPart(() => import("../billing/InvoiceScreens").then((m) => m.FacturasEmitidas));
const FacturasCliente = lazyPart(() => import("./FacturasCliente").then((m) => m.FacturasCliente));
const HistorialCliente = lazyPart(() => import("./HistorialCliente").then((m) => m.HistorialCliente));
const ChatSoporte = lazyPart(() => import("../support/ChatSoporte").then((m) => m.ChatSoporte));

export interface DashboardClienteProps {
  user: User;
}

type Seccion = "publicar" | "ofertas" | "perfil";
type SubPerfil = "informacion" | "facturar" | "soporte";
type SubFacturar = "facturas" | "historial";

/** Fades the opened section in: 0.3 s, sliding up 20 px. */
function Aparecer({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el && typeof el.animate === "function") {
      el.animate([{ opacity: 0, transform: "translateY(20px)" }, { opacity: 1, transform: "translateY(0)" }], { duration: 300, easing: "ease-out" });
    }
  }, []);
  return <div ref={ref}>{children}</div>;
}

const SECCION_TITULO: Record<Seccion, string> = { publicar: "Publicar Carga", ofertas: "Ofertas Actuales", perfil: "Perfil" };

function TarjetaSeccion({ activa, icono, titulo, badge, avisos = 0, onClick }: { activa: boolean; icono: ReactNode; titulo: string; badge?: number; avisos?: number; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={activa}
      onClick={onClick}
      className={cn(
        "flex min-h-24 flex-col items-center justify-center gap-2 rounded-xl border-2 bg-white p-4 shadow-sm transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring",
        activa ? "border-blue-500 bg-blue-50" : "border-transparent hover:border-blue-200",
      )}
    >
      {icono}
      <span className="flex items-center gap-2 font-semibold">
        {titulo}
        {badge !== undefined && (
          <span aria-label={`${badge} ofertas actuales`} className="inline-flex min-w-6 items-center justify-center rounded-full bg-blue-600 px-2 text-xs font-bold text-white">
            {badge}
          </span>
        )}
        <NoticeMark count={avisos} />
      </span>
    </button>
  );
}

function SubTab({ activa, children, onClick }: { activa: boolean; children: ReactNode; onClick: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={activa}
      onClick={onClick}
      className={cn("min-h-11 px-3 text-sm font-medium", activa ? "border-b-2 border-blue-600 text-blue-700" : "text-muted-foreground hover:text-foreground")}
    >
      {children}
    </button>
  );
}

export function DashboardCliente({ user }: DashboardClienteProps) {
  const { client } = usePlatform();
  const userId = user.id;
  const { data: cargas, dataUpdatedAt } = useQuery({ ...shipperQueries.cargasCliente(client, userId), enabled: userId !== "" });
  const [seccion, setSeccion] = useState<Seccion | null>(null);
  usePageTitle(seccion ? SECCION_TITULO[seccion] : null, "Panel de Cliente");
  const [subPerfil, setSubPerfil] = useState<SubPerfil>("informacion");
  const [subFacturar, setSubFacturar] = useState<SubFacturar>("facturas");

  // the dispatcher shows this dashboard only to shippers
  const usuarioChat: User = { ...user, rol: "cliente" };
  const grupos = useMemo(() => groupLoads<Carga>(cargas), [cargas]);
  const cuentas = countsOf(grupos);

  useEffect(() => {
    if (dataUpdatedAt === 0) return;
    logLine("info", "🔄 [DASHBOARD CLIENTE] Cargas actualizadas:", cargas.length, "cargas");
    if (cargas.length === 0) logLine("warn", "⚠️ [DASHBOARD CLIENTE] No se encontraron cargas para este cliente");
    logLine("info", "📊 [CLIENTE STATS]", {
      disponibles: grupos.disponibles.length,
      negociando: grupos.negociando.length,
      asignadas: grupos.asignadas.length,
      enTransito: grupos.enTransito.length,
      completadas: grupos.completadas.length,
      facturadas: grupos.facturadas.length,
    });
    logLine("info", "📋 [CLIENTE] Ofertas actuales:", grupos.actuales.length);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one set of lines per answer of the query, not per render
  }, [dataUpdatedAt]);

  const avisos = useCardNotices(CARD_NOTICES.ofertasCliente);
  // A tapped notice names one of his loads: they are all under his current offers.
  const cargaAbierta = useOpenedLoad();
  useEffect(() => {
    if (cargaAbierta) setSeccion("ofertas");
  }, [cargaAbierta]);

  const pulsar = (s: Seccion) => {
    if (s === "perfil") setSubPerfil("informacion");
    setSeccion((actual) => (actual === s ? null : s));
  };

  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-6 p-4 sm:p-6">
      <header>
        <h1 className="text-2xl font-bold text-gray-900">Panel de Cliente</h1>
        <p className="text-muted-foreground">Gestiona tus cargas y ofertas</p>
      </header>

      <div className="grid grid-cols-1 gap-4 sm:grid-cols-3">
        <TarjetaSeccion activa={seccion === "publicar"} icono={<Package aria-hidden="true" className="size-8 text-blue-600" />} titulo="Publicar Carga" onClick={() => pulsar("publicar")} />
        <TarjetaSeccion
          activa={seccion === "ofertas"}
          icono={<FileText aria-hidden="true" className="size-8 text-green-600" />}
          titulo="Ofertas Actuales"
          badge={cuentas.actuales}
          avisos={avisos.count}
          onClick={() => {
            avisos.seen();
            pulsar("ofertas");
          }}
        />
        <TarjetaSeccion activa={seccion === "perfil"} icono={<UserIcon aria-hidden="true" className="size-8 text-purple-600" />} titulo="Perfil" onClick={() => pulsar("perfil")} />
      </div>

      {seccion && (
        <Aparecer key={seccion}>
          {seccion === "publicar" && <PublicarCarga user={user} />}
          {seccion === "ofertas" && <OfertasActuales ofertas={grupos.actuales} cuentas={cuentas} user={user} />}
          {seccion === "perfil" && (
            <div className="flex flex-col gap-4 rounded-xl border bg-white p-4">
              <div role="tablist" className="flex flex-wrap gap-2 border-b">
                <SubTab activa={subPerfil === "informacion"} onClick={() => setSubPerfil("informacion")}>
                  🏢 Información Fiscal
                </SubTab>
                <SubTab
                  activa={subPerfil === "facturar"}
                  onClick={() => {
                    setSubPerfil("facturar");
                    setSubFacturar("facturas");
                  }}
                >
                  📄 Facturar
                </SubTab>
                <SubTab activa={subPerfil === "soporte"} onClick={() => setSubPerfil("soporte")}>
                  ⚙️ Soporte
                </SubTab>
              </div>
              {subPerfil === "informacion" && <InformacionFiscal user={user} />}
              {subPerfil === "facturar" && (
                <div className="flex flex-col gap-4">
                  <div role="tablist" className="flex flex-wrap gap-2 border-b">
                    <SubTab activa={subFacturar === "facturas"} onClick={() => setSubFacturar("facturas")}>
                      {`📄 Facturas (${cuentas.facturas})`}
                    </SubTab>
                    <SubTab activa={subFacturar === "historial"} onClick={() => setSubFacturar("historial")}>
                      {`📋 Historial Completadas (${cuentas.completadas})`}
                    </SubTab>
                  </div>
                  {subFacturar === "facturas" ? (
                    <>
                      <FacturasEmitidas />
                      <FacturasCliente facturadas={grupos.facturadas} cuentas={cuentas} />
                    </>
                  ) : (
                    <HistorialCliente completadas={grupos.completadas} cuentas={cuentas} />
                  )}
                </div>
              )}
              {subPerfil === "soporte" && <ChatSoporte user={usuarioChat} />}
            </div>
          )}
        </Aparecer>
      )}
    </div>
  );
}

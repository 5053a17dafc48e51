// The carrier's home: the eligibility gate, location permission, the three load queries,
// the new-offer alert, and the tabs that host his screens.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { PermissionStateText } from "../background/device";
import { logLine, tagged } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { NoticeMark, useCardNotices, useOpenedLoad } from "../notices/LiveNotices";
import { CARD_NOTICES } from "../notices/notices";
import { playTones, vibrate } from "../lib/sound";
import type { Carga } from "../records/carga";
import type { User } from "../records/user";
import { alert, Badge, Banner, Button, Card, CardContent, CardHeader, CardTitle } from "../ui";
import { cn } from "../lib/cn";
import { onOfferAccepted } from "./events";
import { enableLocation, checkPermission, autoRequest, type PermissionDeps } from "./permissions";
import { carrierQueries } from "./queries";
import { invalidateEntities } from "../backend/queries";
import { OFFLINE_TEXTS } from "./offline";
import { useOutbox, useOutboxState } from "../backend/useOutbox";
import {
  visibleNotices,
  derive,
  detectNewOffers,
  requirements,
  newOffersText,
  NEW_OFFER_TONES,
  NEW_OFFER_VIBRATION,
  type Notice,
} from "./rules";

import { lazyPart } from "../ui/lazy";
import { usePageTitle } from "../lib/title";

// The dashboard opens on its notices and three cards; each tab's screens are fetched when first opened.
const OfertasDisponibles = lazyPart(() => import("./OfertasDisponibles").then((m) => m.OfertasDisponibles));
const MisCargas = lazyPart(() => import("./MisCargas").then((m) => m.MisCargas));
const MisVehiculos = lazyPart(() => import("../accounts/MisVehiculos").then((m) => m.MisVehiculos));
const MiDocumentacion = lazyPart(() => import("../accounts/MiDocumentacion").then((m) => m.MiDocumentacion));
const HistorialCobros = lazyPart(() => import("./HistorialCobros").then((m) => m.HistorialCobros));
const AutofacturasChofer = lazyPart(() => import("../billing/InvoiceScreens").then((m) => m.AutofacturasChofer));
const ChatSoporte = lazyPart(() => import("../support/ChatSoporte").then((m) => m.ChatSoporte));

type Pestana = "ofertas" | "cargas" | "perfil";

const PESTANA_TITULO: Record<Pestana, string> = { ofertas: "Ofertas Disponibles", cargas: "Mis Cargas", perfil: "Perfil" };
type SubPestana = "vehiculos" | "documentacion" | "cobros" | "soporte";

const SIN_CARGAS: Carga[] = [];
const log = tagged("CHOFER");
const logDetector = (texto: string, ...datos: unknown[]) => logLine("info", `🔔 [DETECTOR CHOFER] ${texto}`, ...datos);
const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function sonarAlerta(): Promise<void> {
  try {
    await playTones(NEW_OFFER_TONES);
  } catch (error) {
    logLine("error", "❌ [DETECTOR CHOFER] Error sonido:", error);
    return;
  }
  vibrate(NEW_OFFER_VIBRATION);
}

const MINUTO_MS = 60_000;

/**
 * The clock to the minute, read again every minute: an expiry must take effect on a dashboard
 * left open overnight even when no list changes.
 */
function useMinute(now: () => Date): Date {
  const [minuto, setMinuto] = useState(() => Math.floor(now().getTime() / MINUTO_MS));
  useEffect(() => {
    const id = setInterval(() => setMinuto(Math.floor(now().getTime() / MINUTO_MS)), MINUTO_MS);
    return () => clearInterval(id);
  }, [now]);
  return useMemo(() => new Date(minuto * MINUTO_MS), [minuto]);
}

const SUBPESTANAS: { id: SubPestana; texto: string }[] = [
  { id: "vehiculos", texto: "🚛 Vehículos" },
  { id: "documentacion", texto: "📄 Documentación" },
  { id: "cobros", texto: "💰 Historial de Cobros" },
  { id: "soporte", texto: "⚙️ Soporte" },
];

export interface DashboardChoferProps {
  user: User;
}

export function DashboardChofer({ user }: DashboardChoferProps) {
  const { client, device, now } = usePlatform();
  const [pestana, setPestana] = useState<Pestana | null>(null);
  usePageTitle(pestana ? PESTANA_TITULO[pestana] : null, "Panel de Chofer");
  const [sub, setSub] = useState<SubPestana>("vehiculos");
  const [permiso, setPermiso] = useState<PermissionStateText | undefined>(undefined);
  const [comprobando, setComprobando] = useState(true);
  const [nuevas, setNuevas] = useState(false);
  const ultimoConteo = useRef(0);
  const ahora = useMinute(now);
  const outbox = useOutbox();
  const envio = useOutboxState();
  const queryClient = useQueryClient();

  // His writes left waiting go as soon as he is here again; each one sent changes his loads.
  useEffect(() => outbox.setUser(user.id), [outbox, user.id]);
  // positions change nothing his own list shows; it refreshes on its interval
  const esperando = envio.entries.filter((e) => !e.coalesce).length;
  const antes = useRef(esperando);
  useEffect(() => {
    if (esperando < antes.current) void invalidateEntities(queryClient, "Carga");
    antes.current = esperando;
  }, [esperando, queryClient]);

  const vehiculos = useQuery(carrierQueries.vehiculos(client, user.id)).data;
  const asignadas = useQuery(carrierQueries.asignadas(client, user.id)).data;
  const elegible = useMemo(
    () => derive(user, vehiculos, { disponibles: [], negociacion: [], asignadas: SIN_CARGAS }, permiso, ahora).elegible,
    [user, vehiculos, permiso, ahora],
  );
  const habilitadas = elegible && permiso === "granted";
  const disponiblesQ = useQuery(carrierQueries.disponibles(client, habilitadas)).data;
  const negociacionQ = useQuery(carrierQueries.negociacion(client, user.id, habilitadas)).data;
  const disponibles = habilitadas ? disponiblesQ : SIN_CARGAS;
  const negociacion = habilitadas ? negociacionQ : SIN_CARGAS;

  const d = useMemo(
    () => derive(user, vehiculos, { disponibles, negociacion, asignadas }, permiso, ahora),
    [user, vehiculos, disponibles, negociacion, asignadas, permiso, ahora],
  );

  // Permission procedures report into the state only while the dashboard is open.
  const vivo = useRef(true);
  const deps = useMemo<PermissionDeps>(
    () => ({
      device,
      fijarEstado: (e) => vivo.current && setPermiso(e),
      fijarComprobado: (hecho) => vivo.current && setComprobando(!hecho),
      alerta: alert,
      esperar,
    }),
    [device],
  );

  useEffect(() => {
    vivo.current = true;
    logLine("info", `🚛 [CHOFER] Dashboard abierto: ${now().toISOString()}`);
    let parar: (() => void) | null = null;
    const comprobar = () => {
      void checkPermission(deps).then((stop) => {
        parar?.();
        parar = stop;
        if (!vivo.current) stop?.();
      });
    };
    const offAceptada = onOfferAccepted(() => setPestana("cargas"));
    comprobar();
    void autoRequest(deps);
    const offVisible = device.onVisible(comprobar);
    const offFoco = device.onFocus(comprobar);
    return () => {
      vivo.current = false;
      offAceptada();
      offVisible();
      offFoco();
      parar?.();
    };
  }, [device, deps, now]);

  const nDisponibles = disponibles.length;
  const nNegociacion = negociacion.length;
  useEffect(() => {
    const r = detectNewOffers(ultimoConteo.current, nDisponibles + nNegociacion);
    ultimoConteo.current = r.ultimo;
    if (!r.alertar) return;
    logDetector(`Nuevas ofertas detectadas: ${r.ultimo}`);
    setNuevas(true);
    void sonarAlerta();
  }, [nDisponibles, nNegociacion]);

  const activar = useCallback(() => {
    log.info("📍", "Activar Ubicación pulsado");
    void enableLocation(deps);
  }, [deps]);

  const elegir = (p: Pestana) => {
    if (pestana === p) return setPestana(null);
    if (p === "perfil") setSub("vehiculos");
    setPestana(p);
  };

  const avisosCargas = useCardNotices(CARD_NOTICES.cargasChofer);
  const avisosPerfil = useCardNotices(CARD_NOTICES.perfilChofer);
  // A tapped notice names a load: his own under way, else one among the offers again (a rejected proposal).
  const cargaAbierta = useOpenedLoad();
  const enCurso = d.activas.some((c) => c.id === cargaAbierta);
  useEffect(() => {
    if (cargaAbierta) setPestana(enCurso ? "cargas" : "ofertas");
  }, [cargaAbierta, enCurso]);

  const avisos = visibleNotices(d, { nuevasOfertas: nuevas, permisoComprobado: !comprobando, permiso });
  // the banner counts what the board's "Disponibles (N)" lists
  const n = d.ofertasDisponibles;
  const mostrarNueva = nuevas && n > 0;

  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-4 p-4 md:p-6">
      <div>
        <h1 className="text-2xl font-bold text-gray-900">Panel de Chofer</h1>
        <p className="text-gray-600">Gestiona ofertas y cargas asignadas</p>
      </div>

      {!envio.online ? (
        <Banner variant="warning" role="status">
          <p>
            <span aria-hidden>📡</span> {OFFLINE_TEXTS.banner}
          </p>
        </Banner>
      ) : null}

      {avisos.map((a) => (
        <AvisoChofer
          key={a}
          aviso={a}
          n={n}
          permiso={permiso}
          onVerOfertas={() => {
            setPestana("ofertas");
            setNuevas(false);
          }}
          onCerrar={() => setNuevas(false)}
          onActivar={activar}
        />
      ))}

      <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
        <TarjetaPestana titulo="Ofertas Disponibles" conteo={n} abierta={pestana === "ofertas"} onClick={() => elegir("ofertas")}>
          {mostrarNueva ? <Badge className="animate-alerta bg-red-700 text-white">NUEVA 🔔</Badge> : null}
        </TarjetaPestana>
        <TarjetaPestana
          titulo="Mis Cargas"
          conteo={d.estadisticas.asignadas}
          abierta={pestana === "cargas"}
          onClick={() => {
            avisosCargas.seen();
            elegir("cargas");
          }}
        >
          <NoticeMark count={avisosCargas.count} />
        </TarjetaPestana>
        <TarjetaPestana
          titulo="Perfil"
          abierta={pestana === "perfil"}
          onClick={() => {
            avisosPerfil.seen();
            elegir("perfil");
          }}
        >
          <NoticeMark count={avisosPerfil.count} />
        </TarjetaPestana>
      </div>

      {pestana === "ofertas" ? (
        d.ofertasHabilitadas ? (
          <OfertasDisponibles disponibles={disponibles} negociacion={negociacion} user={user} />
        ) : (
          <Card>
            <CardHeader>
              <CardTitle>No puedes ver ofertas disponibles</CardTitle>
            </CardHeader>
            <CardContent>
              <p className="mb-2">Para poder ver y aceptar ofertas, debes cumplir con:</p>
              <ul className="flex flex-col gap-1">
                {requirements(d, permiso).map((r) => (
                  <li key={r.texto}>
                    {r.cumplido ? "✅" : "❌"} {r.texto}
                  </li>
                ))}
              </ul>
            </CardContent>
          </Card>
        )
      ) : null}

      {pestana === "cargas" ? <MisCargas cargas={d.activas} user={user} permiso={permiso} /> : null}

      {pestana === "perfil" ? (
        <div className="flex flex-col gap-4">
          <div className="flex flex-wrap gap-2" role="group" aria-label="Perfil">
            {SUBPESTANAS.map((s) => (
              <Button key={s.id} variant={sub === s.id ? "default" : "outline"} aria-pressed={sub === s.id} onClick={() => setSub(s.id)}>
                {s.texto}
              </Button>
            ))}
          </div>
          {sub === "vehiculos" ? <MisVehiculos user={user} /> : null}
          {sub === "documentacion" ? <MiDocumentacion user={user} /> : null}
          {sub === "cobros" ? (
            <>
              <HistorialCobros completadas={d.completadas} estadisticas={d.estadisticas} />
              <AutofacturasChofer />
            </>
          ) : null}
          {sub === "soporte" ? <ChatSoporte user={user} /> : null}
        </div>
      ) : null}
    </div>
  );
}

function TarjetaPestana({
  titulo,
  conteo,
  abierta,
  onClick,
  children,
}: {
  titulo: string;
  conteo?: number;
  abierta: boolean;
  onClick: () => void;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={abierta}
      onClick={onClick}
      className={cn(
        "flex min-h-20 items-center justify-between rounded-xl border bg-white p-4 text-left shadow-sm transition-colors",
        abierta ? "border-blue-500 bg-blue-50 ring-2 ring-blue-500" : "hover:bg-gray-50",
      )}
    >
      <span className="flex flex-col gap-1">
        <span className="font-semibold text-gray-900">{titulo}</span>
        {children}
      </span>
      {conteo !== undefined ? <span className="text-2xl font-bold text-blue-600">{conteo}</span> : null}
    </button>
  );
}

const AMARILLO = "border-yellow-200 bg-yellow-50 text-yellow-800";

function AvisoChofer({
  aviso,
  n,
  permiso,
  onVerOfertas,
  onCerrar,
  onActivar,
}: {
  aviso: Notice;
  n: number;
  permiso: PermissionStateText | undefined;
  onVerOfertas: () => void;
  onCerrar: () => void;
  onActivar: () => void;
}) {
  switch (aviso) {
    case "nuevas_ofertas":
      return (
        <Banner variant="success" role="alert" className="border-2 border-green-400 bg-green-100 text-lg">
          <p className="font-bold">🔔 ¡NUEVAS OFERTAS DISPONIBLES!</p>
          <p>{newOffersText(n)}</p>
          <div className="mt-2 flex gap-2">
            <Button variant="success" onClick={onVerOfertas}>
              Ver Ofertas
            </Button>
            <Button variant="outline" aria-label="Cerrar aviso" onClick={onCerrar}>
              ✕
            </Button>
          </div>
        </Banner>
      );
    case "cuenta_pendiente":
      return <Linea variant="error" emoji="⏳" lead="Cuenta pendiente de aprobación:" texto="Tu cuenta está siendo verificada por el administrador." />;
    case "documentacion_incompleta":
      return <Linea variant="error" emoji="❌" lead="Documentación incompleta:" texto={'Completa todos los documentos obligatorios en "Perfil → Documentación".'} />;
    case "documentos_vencidos":
      return <Linea variant="error" emoji="⏰" lead="Documentos vencidos:" texto={'Actualiza tus documentos en "Perfil → Documentación".'} />;
    case "sin_vehiculos":
      return <Linea className={AMARILLO} emoji="🚛" lead="Sin vehículos:" texto={'Agrega un vehículo en "Perfil → Vehículos".'} />;
    case "vehiculos_pendientes":
      return <Linea className={AMARILLO} emoji="⏳" lead="Vehículos pendientes:" texto="Espera la aprobación del administrador." />;
    case "ubicacion":
      return permiso === "denied" ? (
        <Banner variant="error" title="📍 Permiso de ubicación denegado">
          Debes habilitar el permiso manualmente en la configuración de tu navegador.
        </Banner>
      ) : (
        <Banner variant="info" title="📍 Activa tu ubicación GPS">
          <p>Para aceptar ofertas y rastrear entregas, necesitamos acceso a tu ubicación GPS.</p>
          {permiso === "prompt" ? (
            <Button className="mt-2" onClick={onActivar}>
              Activar Ubicación
            </Button>
          ) : null}
        </Banner>
      );
  }
}

function Linea({
  variant,
  className,
  emoji,
  lead,
  texto,
}: {
  variant?: "error" | "info";
  className?: string;
  emoji: string;
  lead: string;
  texto: string;
}) {
  return (
    <Banner variant={variant ?? "info"} className={className} role={variant === "error" ? "alert" : "status"}>
      <p>
        <span aria-hidden>{emoji}</span> <strong>{lead}</strong> {texto}
      </p>
    </Banner>
  );
}

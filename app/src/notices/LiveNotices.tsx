// One live stream per signed-in tab, and the person's notices: toasts while he looks, a system notification when the
// tab is hidden (if he allowed it), and counts for the bell and the dashboard cards.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Link, useNavigate, useSearchParams } from "react-router";
import { Bell, X } from "lucide-react";
import { usePlatform } from "../backend/platform";
import { notificacionKeys } from "../backend/queries";
import { namedQuery } from "../lib/queries";
import { logLine } from "../lib/log";
import { Button } from "../ui/button";
import { REVEAL_ROW_EVENT } from "../ui/revealRow";
import { liveUpdates } from "./liveInvalidation";
import { ACCOUNT_NOTICES, countOf, freshNotices, noticeDetail, noticeEntities, noticeTarget, type Notificacion } from "./notices";

/** Without the stream, notices still arrive this often. */
const NOTICES_INTERVAL_MS = 30_000;
const TOAST_MS = 8_000;
/** The stream and the notices start after the first screen's own requests, never on its way. */
const START_AFTER_MS = 1_000;

interface NoticesState {
  unread: Notificacion[];
  open: (n: Notificacion) => void;
  markAllRead: () => void;
  markRead: (ids: string[]) => void;
  /** The load a tapped notice asked to open (`?carga=`), or null. */
  openedLoad: string | null;
}

const NoticesContext = createContext<NoticesState | null>(null);

const noticesQuery = (fetch: () => Promise<Notificacion[]>, userId: string | null) =>
  namedQuery({
    key: notificacionKeys.sinLeer(userId),
    fetch,
    refetchInterval: NOTICES_INTERVAL_MS,
    enabled: userId !== null,
    initial: [] as Notificacion[],
  });

function systemNotify(n: Notificacion, onClick: () => void): void {
  if (typeof document === "undefined" || !document.hidden || typeof Notification === "undefined" || Notification.permission !== "granted") return;
  try {
    const shown = new Notification(n.mensaje, { body: noticeDetail(n), tag: n.id });
    shown.onclick = () => {
      window.focus();
      onClick();
    };
  } catch (error) {
    logLine("error", "Error showing notification:", error);
  }
}

/**
 * `userId` null until the signed-in user is known: nothing is opened or asked for before. `onAccountChange`: a notice
 * said the person's own account changed (approved, suspended).
 */
export function LiveNotices({ userId, onAccountChange, children }: { userId: string | null; onAccountChange?: () => void; children: ReactNode }) {
  const { client } = usePlatform();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const openedLoad = params.get("carga");

  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (userId === null) return;
    const timer = setTimeout(() => setStarted(true), START_AFTER_MS);
    return () => clearTimeout(timer);
  }, [userId]);

  useEffect(() => {
    if (userId === null || !started) return;
    const updates = liveUpdates(queryClient);
    const stream = client.events({ onChange: (change) => updates.take(change) });
    return () => {
      stream.close();
      updates.close();
    };
  }, [client, queryClient, userId, started]);

  const handle = client.entities.Notificacion;
  const { data: unread, dataUpdatedAt } = useQuery(
    noticesQuery(() => handle.filter<Notificacion>({ destinatario_id: userId, leida: false }, "-created_date", 50), started ? userId : null),
  );

  const markRead = useCallback(
    async (ids: string[]) => {
      try {
        await Promise.all(ids.map((id) => handle.update(id, { leida: true })));
      } catch (error) {
        logLine("error", "Error marking notices read:", error);
      }
      await queryClient.invalidateQueries({ queryKey: notificacionKeys.all });
    },
    [handle, queryClient],
  );

  // each tap brings its load into view again, also when it names the load already open
  const [taps, setTaps] = useState(0);
  const open = useCallback(
    (n: Notificacion) => {
      void markRead([n.id]);
      setTaps((t) => t + 1);
      void navigate(noticeTarget(n));
    },
    [markRead, navigate],
  );
  useEffect(() => {
    if (!openedLoad) return;
    return revealLoad(openedLoad);
  }, [openedLoad, taps]);

  const [toasts, setToasts] = useState<Notificacion[]>([]);
  const seen = useRef<Set<string> | null>(null);
  useEffect(() => {
    if (dataUpdatedAt === 0) return;
    // The first answer is what was waiting while he was away: the bell counts it, only later ones are announced.
    const first = seen.current === null;
    const fresh = freshNotices(seen.current, unread);
    seen.current = new Set([...(seen.current ?? []), ...unread.map((n) => n.id)]);
    // An account changed just before the first answer may be newer than the user record read at start: it is read
    // again, without announcing it (what depends on it follows from it).
    if (first && unread.some((n) => ACCOUNT_NOTICES.includes(n.tipo))) {
      void queryClient.invalidateQueries({ queryKey: ["User"] });
      onAccountChange?.();
    }
    if (fresh.length === 0) return;
    // what a notice names has changed: the screens showing it read it again now, not at their next refresh
    const entities = new Set(fresh.flatMap((n) => noticeEntities(n.tipo)));
    for (const entity of entities) void queryClient.invalidateQueries({ queryKey: [entity] });
    if (fresh.some((n) => ACCOUNT_NOTICES.includes(n.tipo))) onAccountChange?.();
    setToasts((current) => [...current, ...fresh]);
    for (const n of fresh) systemNotify(n, () => open(n));
  }, [unread, dataUpdatedAt, open, queryClient, onAccountChange]);

  useEffect(() => {
    if (toasts.length === 0) return;
    const timer = setTimeout(() => setToasts((current) => current.slice(1)), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toasts]);

  const state = useMemo<NoticesState>(
    () => ({ unread, open, markAllRead: () => void markRead(unread.map((n) => n.id)), markRead: (ids) => void markRead(ids), openedLoad }),
    [unread, open, markRead, openedLoad],
  );

  return (
    <NoticesContext.Provider value={state}>
      {children}
      <div aria-live="polite" className="pointer-events-none fixed bottom-4 right-4 z-50 flex w-80 max-w-[calc(100vw-2rem)] flex-col gap-2">
        {toasts.map((n) => (
          <div key={n.id} role="status" className="pointer-events-auto flex items-start gap-2 rounded-lg border bg-white p-3 text-sm text-slate-900 shadow-lg">
            <button type="button" className="min-h-6 flex-1 text-left" onClick={() => open(n)}>
              <span className="block font-semibold">{n.mensaje}</span>
              {noticeDetail(n) && <span className="block text-slate-600">{noticeDetail(n)}</span>}
            </button>
            <Button variant="ghost" size="icon" aria-label="Cerrar aviso" onClick={() => setToasts((current) => current.filter((t) => t.id !== n.id))}>
              <X aria-hidden="true" />
            </Button>
          </div>
        ))}
      </div>
    </NoticesContext.Provider>
  );
}

const REVEAL_TRIES = 50;
const HIGHLIGHT_MS = 4_000;

/**
 * Scrolls the load's card into view and marks it for a few seconds; the section it sits in may still be opening,
 * so the card is looked for a few times. Answers the clean-up.
 */
function revealLoad(cargaId: string): () => void {
  let tries = 0;
  let unmark: ReturnType<typeof setTimeout> | undefined;
  const look = setInterval(() => {
    const card = document.querySelector(`[data-carga-id="${CSS.escape(cargaId)}"]`);
    if (!card) {
      // a long list draws only the rows near the view: it is asked to scroll to this one
      window.dispatchEvent(new CustomEvent(REVEAL_ROW_EVENT, { detail: cargaId }));
      if (++tries >= REVEAL_TRIES) clearInterval(look);
      return;
    }
    clearInterval(look);
    const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
    card.scrollIntoView({ block: "center", behavior: reduced ? "auto" : "smooth" });
    card.setAttribute("data-destacada", "true");
    unmark = setTimeout(() => card.removeAttribute("data-destacada"), HIGHLIGHT_MS);
  }, 100);
  return () => {
    clearInterval(look);
    if (unmark) clearTimeout(unmark);
  };
}

/**
 * A dashboard card's notices: how many of these kinds wait unread (0 outside the signed-in layout), and marking them
 * read once he opens the card.
 */
export function useCardNotices(kinds: readonly string[]): { count: number; seen: () => void } {
  const state = useContext(NoticesContext);
  const count = state ? countOf(state.unread, kinds) : 0;
  return {
    count,
    seen: () => {
      if (state && count > 0) state.markRead(state.unread.filter((n) => kinds.includes(n.tipo)).map((n) => n.id));
    },
  };
}

/** The load a tapped notice asked to open (`?carga=` on the dashboard), or null. */
export function useOpenedLoad(): string | null {
  return useContext(NoticesContext)?.openedLoad ?? null;
}

/** The count of a card's notices, as a small red mark. */
export function NoticeMark({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <span data-testid="marca-avisos" aria-label={`${count} ${count === 1 ? "aviso" : "avisos"} sin leer`} className="rounded-full bg-red-600 px-2 text-xs font-bold text-white">
      {count}
    </span>
  );
}

/** The bell: how many notices wait, and the list of them. */
export function NoticesBell({ className }: { className?: string }) {
  const state = useContext(NoticesContext);
  const [expanded, setExpanded] = useState(false);
  const [permission, setPermission] = useState(() => (typeof Notification === "undefined" ? "denied" : Notification.permission));
  if (!state) return null;
  const { unread } = state;
  return (
    <div className={className}>
      <Button
        variant="ghost"
        className="relative justify-start text-sidebar-foreground hover:bg-sidebar-accent"
        aria-expanded={expanded}
        onClick={() => setExpanded((v) => !v)}
      >
        <Bell aria-hidden="true" />
        {/* the name is what is shown, then what the count counts: "Avisos 1 sin leer" */}
        Avisos{" "}
        {unread.length > 0 ? (
          <>
            <span data-testid="avisos-sin-leer" className="ml-auto rounded-full bg-red-600 px-2 text-xs font-bold text-white">
              {unread.length}
            </span>
            <span className="sr-only"> sin leer</span>
          </>
        ) : (
          <span className="sr-only">sin leer: 0</span>
        )}
      </Button>
      {expanded && (
        <div className="mt-2 flex max-h-80 flex-col gap-1 overflow-y-auto rounded-md bg-white p-2 text-sm text-slate-900">
          {unread.length === 0 && <p className="p-2 text-slate-600">No tienes avisos pendientes</p>}
          {unread.map((n) => (
            <button key={n.id} type="button" className="min-h-6 rounded p-2 text-left hover:bg-slate-100" onClick={() => state.open(n)}>
              <span className="block font-medium">{n.mensaje}</span>
              {noticeDetail(n) && <span className="block text-xs text-slate-600">{noticeDetail(n)}</span>}
            </button>
          ))}
          {unread.length > 0 && (
            <Button variant="outline" size="sm" onClick={state.markAllRead}>
              Marcar todos como leídos
            </Button>
          )}
          {permission === "default" && (
            <Button
              variant="outline"
              size="sm"
              onClick={() => void Notification.requestPermission().then((p) => setPermission(p))}
            >
              Avisarme también con notificaciones del sistema
            </Button>
          )}
          <Link to="/Preferencias" className="p-2 text-blue-700 underline" onClick={() => setExpanded(false)}>
            Preferencias: avisos por correo
          </Link>
        </div>
      )}
    </div>
  );
}

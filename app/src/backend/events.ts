// The live stream: one per signed-in tab, telling which entities changed and where loads under way are. It reconnects
// on its own and resumes where it left off; while it is down the screens' own refresh intervals carry on, so a failure
// here is never shown.
import type { FetchFn } from "./connection";

/** A load's position as the service wrote it: the fields its cards and maps show. */
export interface LivePosition {
  carga_id: string;
  gps_latitud: number | null;
  gps_longitud: number | null;
  gps_ultima_actualizacion: string | null;
  gps_destino_actual: string | null;
  gps_destino_tipo: string | null;
  gps_latitud_inicial?: number | null;
  gps_longitud_inicial?: number | null;
}

/** `me`: the signed-in user's own record is among the users changed. */
export type LiveChange = { kind: "entities"; entities: string[]; me?: boolean } | { kind: "position"; position: LivePosition } | { kind: "all" };

/** Sent with a tab's every request and its stream: the service leaves that tab's own writes out of its stream. */
export const TAB_HEADER = "X-Tab-Id";

/** A tab's id: random, so no other tab (nor another user) shares it. */
export function newTabId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export interface EventStreamOptions {
  /** The stream's address: `{serverUrl}/api/apps/{appId}/events`. */
  url: string;
  /** The tab's id (`TAB_HEADER`), when it sends one with its writes: what it wrote itself is not told back to it. */
  tab?: string;
  /** The current `Authorization` header value; null while signed out. */
  authorization: () => string | null;
  fetch?: FetchFn;
  onChange: (change: LiveChange) => void;
  onStatus?: (up: boolean) => void;
  /**
   * First wait before reconnecting; doubles up to `maxRetryMs`, each wait drawn between half and all of it so that
   * the tabs of a restarted service do not all come back at once. The cap is short: a restart is waited out and the
   * stream is back within a couple of seconds of the service.
   */
  retryMs?: number;
  maxRetryMs?: number;
  /** The wait after the service closed this stream for a newer one of the same user (other tabs): polling carries on. */
  replacedRetryMs?: number;
  random?: () => number;
  /** The service sends a heartbeat every 15 s: this long without a byte means the connection is dead. */
  idleMs?: number;
}

export interface EventStream {
  close(): void;
}

interface Frame {
  event: string;
  id: string | null;
  data: string;
}

/** Splits a server-sent event text into frames; answers the frames and the unfinished rest. */
export function parseFrames(text: string): { frames: Frame[]; rest: string } {
  const frames: Frame[] = [];
  const blocks = text.replace(/\r\n?/g, "\n").split("\n\n");
  const rest = blocks.pop() ?? "";
  for (const block of blocks) {
    const frame: Frame = { event: "message", id: null, data: "" };
    for (const line of block.split("\n")) {
      if (line === "" || line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
      if (field === "event") frame.event = value;
      else if (field === "id") frame.id = value;
      else if (field === "data") frame.data = frame.data ? `${frame.data}\n${value}` : value;
    }
    if (frame.data !== "" || frame.id !== null) frames.push(frame);
  }
  return { frames, rest };
}

function changeOf(data: string): LiveChange {
  try {
    const parsed = JSON.parse(data) as { entities?: unknown; me?: unknown };
    const entities = Array.isArray(parsed.entities) ? parsed.entities.filter((e): e is string => typeof e === "string") : [];
    return parsed.me === true ? { kind: "entities", entities, me: true } : { kind: "entities", entities };
  } catch {
    return { kind: "entities", entities: [] };
  }
}

function positionOf(data: string): LivePosition | null {
  try {
    const parsed = JSON.parse(data) as Partial<LivePosition> | null;
    return parsed && typeof parsed.carga_id === "string" ? (parsed as LivePosition) : null;
  } catch {
    return null;
  }
}

export function openEventStream(options: EventStreamOptions): EventStream {
  const doFetch: FetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const retryMs = options.retryMs ?? 1000;
  const maxRetryMs = options.maxRetryMs ?? 2000;
  const replacedRetryMs = options.replacedRetryMs ?? 60_000;
  const random = options.random ?? Math.random;
  let replaced = false;
  const idleMs = options.idleMs ?? 45_000;
  let closed = false;
  let lastId: string | null = null;
  let up = false;
  let failures = 0;
  let controller: AbortController | null = null;
  let wake: (() => void) | null = null;

  const setUp = (value: boolean) => {
    if (up === value) return;
    up = value;
    options.onStatus?.(value);
  };
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  const handle = (frame: Frame, resumed: boolean) => {
    if (frame.id !== null) lastId = frame.id;
    if (frame.event === "change") options.onChange(changeOf(frame.data));
    else if (frame.event === "position") {
      const position = positionOf(frame.data);
      if (position) options.onChange({ kind: "position", position });
    } else if (frame.event === "closed") replaced = true;
    // A fresh start after a drop cannot tell what was missed meanwhile; nor can a log that no longer reaches back.
    else if (frame.event === "reset" || (frame.event === "ready" && failures > 0 && !resumed)) options.onChange({ kind: "all" });
  };

  async function connectOnce(): Promise<void> {
    const authorization = options.authorization();
    if (!authorization) return;
    controller = new AbortController();
    const abort = controller;
    let idle = setTimeout(() => abort.abort(), idleMs);
    try {
      const resumed = lastId !== null;
      const headers: Record<string, string> = { Authorization: authorization, Accept: "text/event-stream" };
      if (options.tab) headers[TAB_HEADER] = options.tab;
      if (lastId !== null) headers["Last-Event-ID"] = lastId;
      const res = await doFetch(options.url, { headers, signal: abort.signal, cache: "no-store" });
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        return;
      }
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = "";
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        clearTimeout(idle);
        idle = setTimeout(() => abort.abort(), idleMs);
        buffer += decoder.decode(value, { stream: true });
        const { frames, rest } = parseFrames(buffer);
        buffer = rest;
        for (const frame of frames) {
          handle(frame, resumed);
          setUp(true);
        }
        if (up) failures = 0;
      }
    } catch {
      // dropped, refused or aborted: the loop waits and tries again
    } finally {
      clearTimeout(idle);
      controller = null;
    }
  }

  void (async () => {
    while (!closed) {
      await connectOnce();
      setUp(false);
      if (closed) break;
      failures++;
      const wait = replaced ? replacedRetryMs : Math.min(retryMs * 2 ** Math.min(failures - 1, 10), maxRetryMs);
      replaced = false;
      await sleep(wait * (0.5 + random() / 2));
    }
  })();

  return {
    close() {
      closed = true;
      controller?.abort();
      wake?.();
      setUp(false);
    },
  };
}

// The request log as people read it on a terminal: one short line per answered request, instead of the two JSON
// lines per request that log collectors want. Anything else the service logs keeps its message and level.

export type LogFormat = "json" | "text";

/** `LOG_FORMAT` wins; otherwise text on a terminal and JSON when the output goes to a file or a collector. */
export function logFormatSetting(value: string | undefined, isTerminal: boolean): LogFormat {
  const v = value?.trim().toLowerCase();
  if (v === "json" || v === "text") return v;
  if (v) throw new Error(`LOG_FORMAT must be "json" or "text", not "${value}"`);
  return isTerminal ? "text" : "json";
}

const LEVELS: Record<number, string> = { 10: "TRACE", 20: "DEBUG", 30: "INFO", 40: "WARN", 50: "ERROR", 60: "FATAL" };

interface Entry {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string | number;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
}

const clock = (time: number | undefined) => new Date(time ?? Date.now()).toISOString().slice(11, 19);

/** A destination for the framework's logger that writes `out` one readable line per entry. */
export function textLogStream(out: { write(text: string): unknown }): { write(line: string): void } {
  // The request's method and path arrive with its first line and are named again on its last.
  const pending = new Map<string | number, { method?: string; url?: string }>();
  return {
    write(line: string) {
      let e: Entry;
      try {
        e = JSON.parse(line) as Entry;
      } catch {
        out.write(line.endsWith("\n") ? line : `${line}\n`);
        return;
      }
      if (e.msg === "incoming request" && e.reqId !== undefined) {
        // A request that never completes (its caller left) must not stay here for ever.
        if (pending.size > 10_000) pending.clear();
        pending.set(e.reqId, { method: e.req?.method, url: e.req?.url });
        return;
      }
      if (e.msg === "request completed") {
        const req = e.req ?? (e.reqId !== undefined ? pending.get(e.reqId) : undefined);
        if (e.reqId !== undefined) pending.delete(e.reqId);
        const ms = typeof e.responseTime === "number" ? ` ${e.responseTime.toFixed(0)} ms` : "";
        out.write(`${clock(e.time)} ${req?.method ?? "?"} ${req?.url ?? "?"} ${e.res?.statusCode ?? "?"}${ms}\n`);
        return;
      }
      const level = LEVELS[e.level ?? 30] ?? String(e.level);
      const err = e.err?.message ? `: ${e.err.message}` : "";
      out.write(`${clock(e.time)} ${level} ${e.msg ?? ""}${err}\n`);
    },
  };
}

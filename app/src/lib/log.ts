// The one way the app writes console diagnostics, so every line reads "❌ [TAG] message" followed by its data.

export type LogLevel = "info" | "warn" | "error";

/** Writes one line at the given level; data follows as separate console arguments so objects stay inspectable. */
export function logLine(level: LogLevel, text: string, ...data: unknown[]): void {
  const write = level === "error" ? console.error : level === "warn" ? console.warn : console.info;
  write(text, ...data);
}

/** "TRACKER", "[TRACKER]" and "tracker" all become "[TRACKER]". */
export function formatTag(tag: string): string {
  const bare = tag.trim().replace(/^\[/, "").replace(/\]$/, "").trim();
  return `[${bare.toUpperCase()}]`;
}

/** Builds the line text; an empty emoji or tag is left out rather than leaving stray blanks. */
export function formatLine(emoji: string, tag: string, message: string): string {
  return [emoji, tag ? formatTag(tag) : "", message].filter((part) => part !== "").join(" ");
}

function at(level: LogLevel) {
  return (emoji: string, tag: string, message: string, ...data: unknown[]) =>
    logLine(level, formatLine(emoji, tag, message), ...data);
}

export const log = {
  info: at("info"),
  warn: at("warn"),
  error: at("error"),
};

export interface TaggedLog {
  info(emoji: string, message: string, ...data: unknown[]): void;
  warn(emoji: string, message: string, ...data: unknown[]): void;
  error(emoji: string, message: string, ...data: unknown[]): void;
}

/** A logger bound to one area tag, for modules that write many lines under it. */
export function tagged(tag: string): TaggedLog {
  return {
    info: (emoji, message, ...data) => log.info(emoji, tag, message, ...data),
    warn: (emoji, message, ...data) => log.warn(emoji, tag, message, ...data),
    error: (emoji, message, ...data) => log.error(emoji, tag, message, ...data),
  };
}

import { OutcomeUnknown, StoreUnavailable } from "../types";


// 57014: a statement cancelled by the statement timeout.
export const UNAVAILABLE_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "ETIMEDOUT", "EHOSTUNREACH", "EPIPE", "57P01", "57P02", "57P03", "53300", "57014"]);

export function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && (UNAVAILABLE_CODES.has(code) || code.startsWith("08"))) return true;
  const message = err instanceof Error ? err.message : "";
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/i.test(message);
}

/**
 * The connection itself failed (no answer from the server, rather than an error it sent): whatever was sent last may
 * or may not have been done, and the connection must not go back to the pool.
 */
export function connectionLost(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  const fromServer = typeof code === "string" && /^[0-9A-Z]{5}$/.test(code);
  return !fromServer && isUnavailable(err);
}

export const unavailable = () => new StoreUnavailable("database unavailable");
export const unknownOutcome = () => new OutcomeUnknown("connection lost while committing");

export async function wrap<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (isUnavailable(err)) throw new StoreUnavailable("database unavailable");
    throw err;
  }
}

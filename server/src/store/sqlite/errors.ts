import { StoreUnavailable } from "../types";

export function unavailable(err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL|READONLY|CORRUPT|NOTADB)/.test(code)) {
    return new StoreUnavailable(`database unavailable (${code})`);
  }
  return err;
}

export function wrap<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw unavailable(err);
  }
}

export interface QuorixErrorDetails {
  status?: number;
  code?: string;
  data?: unknown;
  originalError?: unknown;
}

/** The one error every failed backend call ends with. */
export class QuorixError extends Error {
  override readonly name = "QuorixError";
  readonly status?: number;
  readonly code?: string;
  readonly data?: unknown;
  readonly originalError?: unknown;

  constructor(message: string, details: QuorixErrorDetails = {}) {
    super(message);
    this.status = details.status;
    this.code = details.code;
    this.data = details.data;
    this.originalError = details.originalError;
  }

  // Logged errors must not drag the transport's internals (and their request headers) along.
  toJSON(): { name: string; message: string; status?: number; code?: string; data?: unknown } {
    return { name: this.name, message: this.message, status: this.status, code: this.code, data: this.data };
  }
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function field(body: unknown, key: string): unknown {
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>)[key] : undefined;
}

/** Builds the error for a failed exchange: `body` is the decoded reply, when one arrived. */
export function errorFromFailure(transportMessage: string, details: QuorixErrorDetails): QuorixError {
  const body = details.data;
  const message = text(field(body, "message")) ?? text(field(body, "detail")) ?? text(transportMessage) ?? "Network Error";
  const code = field(body, "code");
  return new QuorixError(message, {
    ...details,
    code: typeof code === "string" ? code : typeof code === "number" ? String(code) : undefined,
  });
}

/** What every failure without an answer reads as, instead of the browser's own words ("Failed to fetch"). */
export const NETWORK_MESSAGE = "No hay conexión con el servidor. Inténtalo de nuevo.";

/** Shown for a refusal by screens that have no failure text of their own. */
export const REFUSED_TEXT = "❌ No se ha podido completar la operación.";

/** No or an unknown token: the only failure that sends the page to the login page. */
export function isAuthRequired(error: unknown): boolean {
  return error instanceof QuorixError && error.status === 403 && error.code === "auth_required";
}

/** The service said no to what the user did (outside the rules, a conflict, a wrong credential): shown, not punished. */
export function isRefusal(error: unknown): error is QuorixError {
  if (!(error instanceof QuorixError)) return false;
  return (error.status === 403 && !isAuthRequired(error)) || error.status === 409 || error.status === 422;
}

/** The service's own message, when its answer gave one. */
export function serviceMessage(error: unknown): string | undefined {
  return error instanceof QuorixError ? text(field(error.data, "message")) : undefined;
}

/** A screen's failure text followed by the service's reason when it gave one. */
export function withServiceMessage(failureText: string, error: unknown): string {
  const reason = serviceMessage(error);
  return reason ? `${failureText}\n${reason}` : failureText;
}

/**
 * What a failed write tells the user where he acted: the screen's failure text with the service's reason, or the
 * network message when no answer came. Null only for a lost sign-in, which sends the page to the login page.
 */
export function refusalText(error: unknown, failureText: string = REFUSED_TEXT): string | null {
  if (isAuthRequired(error)) return null;
  if (error instanceof QuorixError && error.status === undefined) return `❌ ${NETWORK_MESSAGE}`;
  return withServiceMessage(failureText, error);
}

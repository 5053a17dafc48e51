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

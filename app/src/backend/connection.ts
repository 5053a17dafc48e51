import { errorFromFailure, isAuthRequired, isRefusal, NETWORK_MESSAGE, QuorixError } from "./error";
import type { PageModel } from "../lib/page";
import { logLine } from "../lib/log";

export type FetchFn = typeof fetch;
export type TimerFn = (callback: () => void, ms: number) => void;
export type QueryValue = string | number | boolean | readonly string[] | null | undefined;

export interface ConnectionSettings {
  /** `serverUrl` + "/api". */
  apiRoot: string;
  headers: Record<string, string>;
  token?: string | null;
  requiresAuth: boolean;
  appId: string;
  serverUrl: string;
  page: PageModel | null;
  fetch?: FetchFn;
  setTimer?: TimerFn;
  /** Told of every write the service refused, so what the screens show can be fetched again. */
  onRefusal?: (error: QuorixError) => void;
}

export interface RequestOptions {
  query?: Record<string, QueryValue>;
  body?: unknown;
  headers?: Record<string, string>;
}

export function loginAddress(serverUrl: string, appId: string, fromUrl: string): string {
  return `${serverUrl}/login?from_url=${encodeURIComponent(fromUrl)}&app_id=${encodeURIComponent(appId)}`;
}

/** Zero, false, empty texts and empty lists mean "not given". */
export function buildQuery(params: Record<string, QueryValue> = {}): string {
  const parts: string[] = [];
  for (const [key, raw] of Object.entries(params)) {
    if (raw === undefined || raw === null || raw === false || raw === 0 || raw === "") continue;
    const value = Array.isArray(raw) ? raw.join(",") : String(raw);
    if (value === "") continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  }
  return parts.length ? `?${parts.join("&")}` : "";
}

function isFormData(value: unknown): value is FormData {
  return typeof FormData !== "undefined" && value instanceof FormData;
}

async function readBody(response: Response): Promise<unknown> {
  const raw = await response.text();
  if (raw === "") return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

/** The one HTTP connection to the service. */
export class Connection {
  readonly settings: ConnectionSettings;
  private readonly headers: Record<string, string>;
  private readonly send: FetchFn;
  private readonly setTimer: TimerFn;

  constructor(settings: ConnectionSettings) {
    this.settings = settings;
    this.headers = { "Content-Type": "application/json", Accept: "application/json", ...settings.headers };
    if (settings.token) this.setAuthorization(settings.token);
    // Late-bound so the platform fetch keeps its receiver and test spies on globalThis apply.
    this.send = settings.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.setTimer = settings.setTimer ?? ((callback, ms) => void setTimeout(callback, ms));
  }

  setAuthorization(token: string): void {
    this.headers.Authorization = `Bearer ${token}`;
  }

  /** The header value sent now; null while signed out. */
  authorization(): string | null {
    return this.headers.Authorization ?? null;
  }

  removeAuthorization(): void {
    delete this.headers.Authorization;
  }

  /**
   * Ends the signed-in session on the service too: the token came in the page's address and may sit in the browser's
   * history. Sent to outlive a page that leaves at once; a failure only leaves the token to expire on its own.
   */
  revokeSession(authorization: string): void {
    const url = `${this.settings.apiRoot}/auth/logout`;
    this.send(url, { method: "POST", headers: { Authorization: authorization, Accept: "application/json" }, keepalive: true }).catch(
      () => undefined,
    );
  }

  get<T>(path: string, query?: Record<string, QueryValue>): Promise<T> {
    return this.request<T>("GET", path, { query });
  }

  post<T>(path: string, body?: unknown, headers?: Record<string, string>): Promise<T> {
    return this.request<T>("POST", path, { body, headers });
  }

  put<T>(path: string, body?: unknown, headers?: Record<string, string>): Promise<T> {
    return this.request<T>("PUT", path, { body, headers });
  }

  delete<T>(path: string, body?: unknown): Promise<T> {
    return this.request<T>("DELETE", path, { body });
  }

  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    return (await this.exchange<T>(method, path, options)).data;
  }

  /** The same request, answering status and headers with the body; a 304 ("not modified") counts as success. */
  async exchange<T>(method: string, path: string, options: RequestOptions = {}): Promise<{ status: number; headers: Headers; data: T }> {
    const { page } = this.settings;
    const headers: Record<string, string> = { ...this.headers, ...options.headers };
    if (page) headers["X-Origin-URL"] = page.href();

    let body: BodyInit | undefined;
    if (isFormData(options.body)) {
      // fetch writes "multipart/form-data; boundary=..." itself; a bare type without the boundary is unreadable.
      delete headers["Content-Type"];
      body = options.body;
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
    } else {
      // A JSON content type on an empty body is refused by the service (notably on DELETE).
      delete headers["Content-Type"];
    }

    const url = `${this.settings.apiRoot}${path}${buildQuery(options.query)}`;
    let response: Response;
    try {
      response = await this.send(url, { method, headers, body });
    } catch (transportError) {
      // The transport's own words stay in originalError for diagnosis.
      throw this.fail(errorFromFailure(NETWORK_MESSAGE, { originalError: transportError }), method);
    }

    let data: unknown;
    try {
      data = await readBody(response);
    } catch (readError) {
      const message = readError instanceof Error ? readError.message : String(readError);
      throw this.fail(errorFromFailure(message, { status: response.status, originalError: readError }), method);
    }
    if (!response.ok && response.status !== 304) {
      const transportMessage = `Request failed with status code ${response.status}`;
      throw this.fail(
        errorFromFailure(transportMessage, {
          status: response.status,
          data,
          originalError: new Error(transportMessage),
        }),
        method,
      );
    }
    return { status: response.status, headers: response.headers, data: data as T };
  }

  private fail(error: QuorixError, method: string): QuorixError {
    const { requiresAuth, page, serverUrl, appId, onRefusal } = this.settings;
    if (method !== "GET" && isRefusal(error)) onRefusal?.(error);
    // Only a missing or unknown token leaves the page; any other refusal is the screen's to show.
    if (requiresAuth && isAuthRequired(error) && page) {
      logLine("warn", "Authentication required. Redirecting to login...");
      // The address is read when the page leaves, so it is the one the user is on by then.
      this.setTimer(() => page.navigate(loginAddress(serverUrl, appId, page.href())), 100);
    }
    return error;
  }
}

import { accountModule, type AccountModule } from "./account";
import { Connection, loginAddress, type FetchFn, type TimerFn } from "./connection";
import { isAuthRequired, QuorixError } from "./error";
import { appendFile, integrationBody, integrationPath } from "./integration";
import { browserPage, browserStore, type KeyValueStore, type PageModel } from "../lib/page";
import { sharedRead } from "./sharedRead";
import { HeldLists } from "./heldLists";
import { discoverToken, saveToken, TOKEN_STORAGE_KEY } from "./token";
import { tagged } from "../lib/log";
import { newTabId, openEventStream, TAB_HEADER, type EventStream, type EventStreamOptions } from "./events";
import type { EntityName } from "../../../domain";

const authLog = tagged("AUTH");

export type Fields = Record<string, unknown>;

/** Every stored record carries these, set by the service. */
export type StoredFields = Fields & { id: string; created_date: string; updated_date: string };

/** Field data sent on writes: a loose map, or part of the record type in use. */
export type WriteData<R> = Fields | NoInfer<Partial<R>>;

export interface EntityHandle<T = StoredFields> {
  list<R = T>(sort?: string, limit?: number, skip?: number, fields?: string | readonly string[]): Promise<R[]>;
  filter<R = T>(
    query: Fields,
    sort?: string,
    limit?: number,
    skip?: number,
    fields?: string | readonly string[],
  ): Promise<R[]>;
  /**
   * One page of `filter`'s answer (records `skip` to `skip + limit` in `sort`'s order) and how many match in all, so a
   * screen that shows a page need not fetch the whole list.
   */
  page<R = T>(query: Fields, sort: string | undefined, limit: number, skip?: number): Promise<Page<R>>;
  get<R = T>(id: string): Promise<R>;
  create<R = T>(data: WriteData<R>, options?: WriteOptions): Promise<R>;
  update<R = T>(id: string, data: WriteData<R>, options?: WriteOptions): Promise<R>;
  delete(id: string): Promise<unknown>;
  deleteMany(query: Fields): Promise<unknown>;
  bulkCreate(list: readonly Fields[]): Promise<unknown>;
  importEntities(file: Blob): Promise<unknown>;
  /** What an import of the file would create and refuse, line by line; nothing is written. */
  previewImport(file: Blob): Promise<unknown>;
}

export interface Page<R> {
  records: R[];
  /** Records matching the query, paging aside. */
  total: number;
}

/** For writes that may be sent again (the outbox): the service applies one key once, and an update only from `expect`. */
export interface WriteOptions {
  idempotencyKey?: string;
  expect?: Fields;
}

function writeHeaders(options: WriteOptions | undefined): Record<string, string> | undefined {
  if (!options) return undefined;
  const headers: Record<string, string> = {};
  if (options.idempotencyKey) headers["Idempotency-Key"] = options.idempotencyKey;
  if (options.expect) headers["X-Expect-Fields"] = encodeURIComponent(JSON.stringify(options.expect));
  return headers;
}

/** `client.entities.Carga`: every record the app knows has a handle; other names give one too, except names starting with "_". */
export type Entities = { readonly [E in EntityName]: EntityHandle } & { readonly [entity: string]: EntityHandle | undefined };

export type IntegrationParams = Fields | FormData;
export type IntegrationCall = <R = Fields>(params: IntegrationParams | string, options?: WriteOptions) => Promise<R>;
type Endpoints = { readonly [endpoint: string]: IntegrationCall | undefined };
/** `client.integrations.Core.UploadFile({ file })`. */
export type Integrations = { readonly Core: Endpoints & { readonly UploadFile: IntegrationCall } } & { readonly [pkg: string]: Endpoints | undefined };
export interface UploadFileResult {
  file_url: string;
}

export interface MeOptions {
  /**
   * An answer the service gave moments ago will do (see `RECENT_USER_MS`): for the lookups that
   * follow each other at start-up. Without it only a request already in flight is shared.
   */
  reuseRecent?: boolean;
}

export interface AuthModule {
  me<R = StoredFields>(options?: MeOptions): Promise<R>;
  updateMe<R = StoredFields>(data: WriteData<R>): Promise<R>;
  /** Leaves for the login page; throws outside a page. */
  login(returnAddress?: string): void;
  logout(redirectAddress?: string): Promise<void>;
  setToken(token: string | null | undefined, save?: boolean): void;
  isAuthenticated(options?: MeOptions): Promise<boolean>;
}

export interface ClientConfig {
  serverUrl: string;
  appId: string;
  env: string;
  requiresAuth: boolean;
}

export interface QuorixClient {
  entities: Entities;
  integrations: Integrations;
  auth: AuthModule;
  setToken(token: string | null | undefined): void;
  getConfig(): ClientConfig;
  /** Password, e-mail address, invitations and the administrator's sent mail. */
  account: AccountModule;
  /** Opens the live stream of changes with the current sign-in. */
  events(handlers: Pick<EventStreamOptions, "onChange" | "onStatus">): EventStream;
  /** One fix of the carrier's phone onto his loads under way; answers the ids that took it. */
  reportPositions(report: Fields): Promise<{ updated: string[] }>;
  /** The service's own routes under /api that are no entity (invoicing), with the current sign-in. */
  service: ServiceRoutes;
}

export interface ServiceRoutes {
  get<R>(path: string): Promise<R>;
  post<R>(path: string, body?: Fields): Promise<R>;
}

export interface ClientSettings {
  appId: string;
  serverUrl?: string;
  env?: string;
  token?: string | null;
  requiresAuth?: boolean;
}

export interface ClientPlatform {
  /** null: not running in a page. Defaults to the browser's window when there is one. */
  page?: PageModel | null;
  store?: KeyValueStore | null;
  fetch?: FetchFn;
  /** Runs the 403 redirect and the start-up sign-in check. */
  setTimer?: TimerFn;
  /** Milliseconds clock, for the age of a kept answer of `auth.me()`. */
  now?: () => number;
  /** Told of every write the service refused (forbidden, conflict, wrong credential). */
  onRefusal?: (error: QuorixError) => void;
}

/**
 * How long one answer of `auth.me()` serves lookups made with `reuseRecent`. Long enough to cover
 * the start-up's lookups (sign-in check, layout, dispatcher) on a slow phone; writes to the user
 * through this client and token changes end it at once.
 */
export const RECENT_USER_MS = 3000;

/** `changed` runs when a write starts and when it ends, so no answer read in between is reused. */
function entityHandle(connection: Connection, lists: HeldLists, appId: string, entity: string, changed: () => void = () => {}): EntityHandle {
  const base = `/apps/${encodeURIComponent(appId)}/entities/${encodeURIComponent(entity)}`;
  const one = (id: string) => `${base}/${encodeURIComponent(id)}`;
  const write = <T,>(send: () => Promise<T>): Promise<T> => {
    changed();
    return send().finally(changed);
  };
  return {
    list: (sort, limit, skip, fields) => lists.read(base, { sort, limit, skip, fields }),
    filter: (query, sort, limit, skip, fields) => lists.read(base, { q: JSON.stringify(query ?? {}), sort, limit, skip, fields }),
    page: (query, sort, limit, skip) => lists.readPage(base, { q: JSON.stringify(query ?? {}), sort, limit, skip, count: "1" }),
    get: (id) => connection.get(one(id)),
    create: (data, options) => write(() => connection.post(base, data, writeHeaders(options))),
    update: (id, data, options) => write(() => connection.put(one(id), data, writeHeaders(options))),
    delete: (id) => write(() => connection.delete(one(id))),
    deleteMany: (query) => write(() => connection.delete(base, query)),
    bulkCreate: (list) => write(() => connection.post(`${base}/bulk`, list)),
    importEntities: (file) => {
      const form = new FormData();
      appendFile(form, "file", file);
      return write(() => connection.post(`${base}/import`, form));
    },
    previewImport: (file) => {
      const form = new FormData();
      appendFile(form, "file", file);
      return connection.post(`${base}/import?vista_previa=1`, form);
    },
  };
}

function nameAccessor<V>(make: (name: string) => V): { readonly [name: string]: V } {
  const made = new Map<string, V>();
  return new Proxy({} as { readonly [name: string]: V }, {
    get(_target, key) {
      // "_" names are not entity names; "then" and symbols are asked by promise checks and inspectors.
      if (typeof key !== "string" || key.startsWith("_") || key === "then" || key === "toJSON") return undefined;
      let value = made.get(key);
      if (value === undefined) {
        value = make(key);
        made.set(key, value);
      }
      return value;
    },
  });
}

function defaultPage(): PageModel | null {
  return typeof window !== "undefined" && typeof window.location !== "undefined" ? browserPage(window) : null;
}

function defaultStore(): KeyValueStore | null {
  return typeof window !== "undefined" ? browserStore(window) : null;
}

export function createClient(settings: ClientSettings, platform: ClientPlatform = {}): QuorixClient {
  if (!settings?.appId) throw new Error("appId is required");
  const page = platform.page === undefined ? defaultPage() : platform.page;
  const store = platform.store === undefined ? defaultStore() : platform.store;
  const setTimer: TimerFn = platform.setTimer ?? ((callback, ms) => void setTimeout(callback, ms));
  const appId = settings.appId;
  const env = settings.env ?? "prod";
  const requiresAuth = settings.requiresAuth ?? false;
  const serverUrl = settings.serverUrl ?? (page ? new URL(page.href()).origin : "");
  // One per client, as a tab holds one: its stream is not told of its own writes.
  const tab = newTabId();

  const connection = new Connection({
    apiRoot: `${serverUrl}/api`,
    headers: { "X-App-Id": String(appId), "X-Environment": env, [TAB_HEADER]: tab },
    token: settings.token,
    requiresAuth,
    appId,
    serverUrl,
    page,
    fetch: platform.fetch,
    setTimer,
    onRefusal: platform.onRefusal,
  });

  const mePath = `/apps/${encodeURIComponent(appId)}/entities/User/me`;
  const signedInUser = sharedRead<unknown>(() => connection.get(mePath), platform.now ?? (() => Date.now()));
  const lists = new HeldLists(connection, platform.now ?? (() => Date.now()));
  const userChanged = () => signedInUser.drop();
  // Lists kept for one user must not reach the next.
  const callerChanged = () => {
    userChanged();
    lists.clear();
  };

  const auth: AuthModule = {
    me: <R,>(options?: MeOptions) => signedInUser.read(options?.reuseRecent ? RECENT_USER_MS : 0) as Promise<R>,
    updateMe: <R,>(data: WriteData<R>) => {
      userChanged();
      return connection.put<R>(mePath, data).finally(userChanged);
    },
    login(returnAddress) {
      if (!page) throw new Error("Login method can only be used in a browser environment");
      page.navigate(loginAddress(serverUrl, appId, returnAddress ?? page.href()));
    },
    async logout(redirectAddress) {
      const authorization = connection.authorization();
      if (authorization) connection.revokeSession(authorization);
      connection.removeAuthorization();
      callerChanged();
      if (store) {
        try {
          store.removeItem(TOKEN_STORAGE_KEY);
        } catch (error) {
          authLog.error("❌", "Could not remove the stored access token:", error);
        }
      }
      if (redirectAddress && page) page.navigate(redirectAddress);
    },
    setToken(token, save = true) {
      if (!token) return;
      connection.setAuthorization(token);
      // another token may be another user
      callerChanged();
      if (save) saveToken({ page, store }, token);
    },
    async isAuthenticated(options) {
      try {
        await auth.me(options);
        return true;
      } catch {
        return false;
      }
    },
  };

  if (page) {
    const token = settings.token || discoverToken({ page, store });
    if (token) auth.setToken(token);
  }

  if (requiresAuth && page) {
    setTimer(() => {
      // Without signal the service gives no answer at all: that is no sign-out, and the login page would not load.
      // Nor is a service restarting (5xx): only its "sign in" answer is.
      void auth.me({ reuseRecent: true }).then(
        () => true,
        (error: unknown) => !isAuthRequired(error) && !(error instanceof QuorixError && error.status === 401),
      ).then((signedIn) => {
        if (signedIn) return;
        try {
          auth.login(page.href());
        } catch (error) {
          authLog.error("❌", "Could not open the login page:", error);
        }
      });
    }, 0);
  }

  // Every name answers, so the known ones are there.
  const integrations = nameAccessor((pkg) =>
    nameAccessor<IntegrationCall>((endpoint) => {
      const path = integrationPath(appId, pkg, endpoint);
      return async <R,>(params: IntegrationParams | string, options?: WriteOptions): Promise<R> =>
        connection.post<R>(path, integrationBody(endpoint, params), writeHeaders(options));
    }),
  ) as Integrations;

  return {
    entities: nameAccessor((entity) => entityHandle(connection, lists, appId, entity, entity === "User" ? userChanged : undefined)) as Entities,
    integrations,
    auth,
    account: accountModule(connection),
    setToken: (token) => auth.setToken(token, true),
    getConfig: () => ({ serverUrl, appId, env, requiresAuth }),
    service: { get: (path) => connection.get(path), post: (path, body) => connection.post(path, body ?? {}) },
    reportPositions: (report) => connection.post(`/apps/${encodeURIComponent(appId)}/positions`, report),
    events: (handlers) =>
      openEventStream({
        url: `${serverUrl}/api/apps/${encodeURIComponent(appId)}/events`,
        authorization: () => connection.authorization(),
        fetch: platform.fetch,
        tab,
        ...handlers,
      }),
  };
}

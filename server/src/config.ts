// Settings of the service, read from the environment once at start.
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { logFormatSetting, type LogFormat } from "./service/requestLog";
import { checkTaxId } from "../../domain/nif";

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Where users reach the service; the first address start-up prints. */
  publicUrl: string;
  functionsBaseUrl: string;
  /** From APP_ID, else generated once and kept in the store. */
  appId: string | null;
  adminUser: string | null;
  adminPassword: string | null;
  adminPresetText: string;
  /** The one product name the app, the sign-in pages and the statement show. */
  appName: string;
  /** Origins allowed for from_url and CORS besides publicUrl's own. */
  allowedOrigins: string[];
  uploadLimitBytes: number;
  bodyLimitBytes: number;
  /** Time a client has to send a whole request (REQUEST_TIMEOUT_S), uploads included; answers and streams are not limited. */
  requestTimeoutMs: number;
  /** Time a client has to send the request's headers (HEADERS_TIMEOUT_S). */
  headersTimeoutMs: number;
  geocodingUrl: string;
  routingUrl: string;
  tileUrl: string;
  directionsUrl: string;
  markerBaseUrl: string;
  /** The app's icon address. */
  iconUrl: string;
  googleClientId: string | null;
  googleJwksUrl: string | null;
  /** Folder of the built app; served at "/" for every page path. */
  appDistDir: string;
  /** Request logging on or off (tests turn it off). */
  logRequests: boolean;
  /** "text": one readable line per request (a terminal); "json": the framework's JSON lines. */
  logFormat: LogFormat;
  /**
   * Which X-Forwarded-For hops to believe for the client's address (sign-in throttling, logs): none unless set,
   * since without a proxy in front the header is whatever the client writes.
   */
  trustProxy: boolean | string;
  /** Processes answering on the one port; 1 runs no cluster at all. */
  workers: number;
  /** PostgreSQL connections each process may hold (PG_POOL_SIZE); by default 10 shared out among the workers, at least 3 each. */
  pgPoolSize: number;
  /** Statements run on every request are named, so each connection plans them once (PG_NAMED_STATEMENTS=0: never). */
  pgNamedStatements: boolean;
  /** The longest a PostgreSQL statement may take, or wait on a silent connection, before the request answers 503 (PG_STATEMENT_TIMEOUT_MS; 0: no limit). */
  pgStatementTimeoutMs: number;
  /** Unlocks the control documents' signing key kept in the store; without it the key is kept unencrypted. */
  documentKeyPassphrase: string | null;
  /** The operator's fiscal data, when it contracts carriers in its own name and so stands as contracting shipper. */
  operatorFiscal: { nombre: string; nif: string; direccion: string } | null;
  /** Signed-in callers each process keeps in memory (CALLERS_CACHE), the least recently seen leaving first. */
  callersCacheSize: number;
  /** V8's heap growth allowed past the last full collection's survivors, percent; 0 leaves V8's own. */
  heapGrowingPercent: number;
  /** Metres from a loading or unloading point within which a carrier's reported position is his arrival (ARRIVAL_RADIUS_M). */
  arrivalRadiusMetres: number;
  /** Invoices and their records for the tax agency; issued only when the operator's fiscal data is set. */
  invoicing: InvoicingSettings;
  /** Live streams: per session, per account and per process (EVENT_STREAMS_*), and what one client may leave unread. */
  streams: { perSession: number; perAccount: number; max: number; queueBytes: number };
  /** Outgoing mail (SMTP_URL, e.g. smtp://user:pass@host:587); without it messages go to the log and the administrator's list. */
  smtpUrl: string | null;
  /** Sender address (MAIL_FROM) and name (MAIL_FROM_NAME, else the product name). */
  mailFrom: string;
  mailFromName: string;
  /** First wait after a failed delivery (MAIL_RETRY_S); doubles with every further failure, up to an hour. */
  mailRetryMs: number;
  /**
   * Sign-up answers with a session at once (DIRECT_SIGNUP=1), as scripted clients and test suites need; it then
   * tells whether an address has an account. Off by default: sign-up confirms the address by e-mail first.
   */
  directSignup: boolean;
  /** How long a first notice waits for others before it is mailed (NOTICE_MAIL_WAIT_S). */
  noticeMailWaitMs: number;
  /** How long after one notice mail a person's next one waits (NOTICE_MAIL_INTERVAL_S): the digest of a busy day. */
  noticeMailIntervalMs: number;
  /** How long a consignee's tracking link keeps working after delivery (TRACKING_KEEP_H, hours). */
  trackingKeepMs: number;
  /** The grid the tracking page rounds the carrier's position to (TRACKING_POSITION_KM). */
  trackingRoundKm: number;
  /** How long one process holds a message it is sending (MAIL_LEASE_S) before another may take it over. */
  mailLeaseMs: number;
}

export interface InvoicingSettings {
  ivaPercent: number;
  /** Issue the closed month by itself on the first working day after it (INVOICING_AUTO=0: only from the screen). */
  auto: boolean;
  /** The agency's SOAP address; unset, records wait unsent. */
  endpoint: string | null;
  /** PKCS#12 file of the issuer's or his representative's certificate, and its passphrase. */
  certFile: string | null;
  certPassphrase: string | null;
  /** How long an answer of the agency is waited for (AEAT_TIMEOUT_S); a message in flight is taken over after three times that. */
  timeoutMs: number;
  /** Extra authority to trust for the agency's address (a proxy or a test server); the agency's own is public. */
  caFile: string | null;
  /** Base of the agency's verification address in the QR. */
  qrUrl: string;
  /** The invoicing system's own identification in each record. */
  producerName: string;
  producerNif: string;
  producerAddress: string;
  /** Date the producer signed the responsible declaration of this version (yyyy-mm-dd). */
  declarationDate: string;
  systemId: string;
  version: string;
  installation: string;
}

export const AEAT_QR_PRODUCTION = "https://www2.agenciatributaria.gob.es/wlpl/TIKE-CONT/ValidarQR";

function invoicingSettings(env: NodeJS.ProcessEnv, operator: ServiceConfig["operatorFiscal"]): InvoicingSettings {
  const iva = env.INVOICE_IVA_PERCENT === undefined || env.INVOICE_IVA_PERCENT.trim() === "" ? 21 : Number(env.INVOICE_IVA_PERCENT);
  if (!Number.isFinite(iva) || iva < 0 || iva > 100) throw new Error(`Invalid INVOICE_IVA_PERCENT setting: ${env.INVOICE_IVA_PERCENT}`);
  const endpoint = text(env.AEAT_ENDPOINT);
  if (endpoint && !/^https:\/\//i.test(endpoint)) throw new Error(`Invalid AEAT_ENDPOINT setting: ${endpoint} (an https:// address)`);
  const systemId = text(env.SOFTWARE_ID) ?? "QX";
  if (systemId.length > 2) throw new Error(`Invalid SOFTWARE_ID setting: ${systemId} (at most two characters)`);
  const producerText = text(env.SOFTWARE_PRODUCER_NIF);
  const producer = producerText ? checkTaxId(producerText) : null;
  if (producer && !producer.valid) throw new Error(`Invalid SOFTWARE_PRODUCER_NIF: ${producerText}`);
  const producerNif = producer && producer.valid ? producer.value : null;
  return {
    ivaPercent: iva,
    auto: env.INVOICING_AUTO !== "0",
    endpoint,
    certFile: text(env.AEAT_CERT_P12),
    certPassphrase: env.AEAT_CERT_PASSPHRASE ?? null,
    caFile: text(env.AEAT_CA_FILE),
    timeoutMs: Math.round(num(env.AEAT_TIMEOUT_S, 60) * 1000),
    qrUrl: (text(env.AEAT_QR_URL) ?? AEAT_QR_PRODUCTION).replace(/\/+$/, ""),
    producerName: text(env.SOFTWARE_PRODUCER_NAME) ?? operator?.nombre ?? "",
    producerNif: producerNif ?? operator?.nif ?? "",
    producerAddress: text(env.SOFTWARE_PRODUCER_ADDRESS) ?? operator?.direccion ?? "",
    declarationDate: text(env.SOFTWARE_DECLARATION_DATE) ?? "",
    systemId,
    version: text(env.SOFTWARE_VERSION) ?? "0.1.0",
    installation: text(env.SOFTWARE_INSTALLATION) ?? "1",
  };
}

/** Half the process's open-files limit, so that streams never leave other requests without a socket. */
function defaultStreamCeiling(): number {
  try {
    const line = readFileSync("/proc/self/limits", "utf8").split("\n").find((l) => l.startsWith("Max open files"));
    const soft = Number(line?.trim().split(/\s+/)[3]);
    if (Number.isFinite(soft) && soft > 0) return Math.max(16, Math.min(20_000, Math.floor(soft / 2)));
  } catch {
    // Not Linux: a ceiling that fits the usual limits.
  }
  return 512;
}

/** "true" trusts every hop; a comma list of addresses or CIDR ranges trusts those proxies only. */
function proxySetting(value: string | undefined): boolean | string {
  const v = (value ?? "").trim().toLowerCase();
  if (v === "" || v === "false" || v === "0") return false;
  return v === "true" || v === "1" ? true : v;
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Invalid number setting: ${value}`);
  return n;
}

/** Percent, 0 allowed (V8's own choice); `num` refuses 0. */
function heapGrowingSetting(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return 50;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Invalid HEAP_GROWING_PERCENT setting: ${value} (a whole percent, 0 for V8's own)`);
  return n;
}

// Past a handful of processes the database, not the CPU, is the limit.
const AUTO_WORKERS_MAX = 8;

function workersSetting(value: string | undefined): number {
  const v = (value ?? "").trim().toLowerCase();
  if (v === "") return 1;
  if (v === "auto") return Math.min(AUTO_WORKERS_MAX, availableParallelism());
  if (!/^[0-9]+$/.test(v) || Number(v) < 1) throw new Error(`Invalid WORKERS setting: ${value} (a whole number from 1, or auto)`);
  return Number(v);
}

function text(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== "" ? value.trim() : null;
}

function operatorSetting(env: NodeJS.ProcessEnv): ServiceConfig["operatorFiscal"] {
  const nombre = text(env.OPERATOR_FISCAL_NAME);
  const nif = text(env.OPERATOR_FISCAL_NIF);
  const direccion = text(env.OPERATOR_FISCAL_ADDRESS);
  if (!nombre && !nif && !direccion) return null;
  if (!nombre || !nif || !direccion) throw new Error("OPERATOR_FISCAL_NAME, OPERATOR_FISCAL_NIF and OPERATOR_FISCAL_ADDRESS go together");
  const checked = checkTaxId(nif);
  if (!checked.valid) throw new Error(`Invalid OPERATOR_FISCAL_NIF: ${nif}`);
  return { nombre, nif: checked.value, direccion };
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);
const ANY_HOSTS = new Set(["0.0.0.0", "::", "[::]"]);

/**
 * Without PUBLIC_URL, a service listening on loopback or on every interface is reached as localhost on this machine;
 * one bound to a single other address is reachable only there, so that address is the one to print and accept.
 */
export function defaultPublicUrl(host: string, port: number): string {
  const h = host.toLowerCase();
  if (LOOPBACK_HOSTS.has(h) || ANY_HOSTS.has(h) || h.startsWith("127.")) return `http://localhost:${port}`;
  const bracketed = h.includes(":") && !h.startsWith("[") ? `[${h}]` : h;
  return `http://${bracketed}:${port}`;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const port = num(env.PORT, 8080);
  const host = text(env.HOST) ?? "127.0.0.1";
  const publicUrl = (text(env.PUBLIC_URL) ?? defaultPublicUrl(host, port)).replace(/\/+$/, "");
  // Every sign-in return and upload address hangs off it: a typo would only show as refused sign-ins.
  if (!/^https?:\/\/[^/?#]+/i.test(publicUrl) || !URL.canParse(publicUrl)) {
    throw new Error(`Invalid PUBLIC_URL setting: ${publicUrl} (an http:// or https:// address such as http://localhost:${port})`);
  }
  const config: ServiceConfig = {
    port,
    host,
    dataDir: text(env.DATA_DIR) ?? "./data",
    databaseUrl: text(env.DATABASE_URL),
    publicUrl,
    functionsBaseUrl: (text(env.FUNCTIONS_BASE_URL) ?? publicUrl).replace(/\/+$/, ""),
    appId: text(env.APP_ID),
    adminUser: text(env.ADMIN_CREDENTIAL_USER),
    adminPassword: text(env.ADMIN_CREDENTIAL_PASSWORD),
    adminPresetText: text(env.ADMIN_PRESET_TEXT) ?? "Administración",
    appName: text(env.APP_NAME) ?? "Quorix",
    allowedOrigins: (env.ALLOWED_ORIGINS ?? "").split(",").map((s) => s.trim().replace(/\/+$/, "")).filter(Boolean),
    uploadLimitBytes: Math.round(num(env.UPLOAD_LIMIT_MB, 20) * 1024 * 1024),
    bodyLimitBytes: Math.round(num(env.BODY_LIMIT_MB, 2) * 1024 * 1024),
    requestTimeoutMs: Math.round(num(env.REQUEST_TIMEOUT_S, 120) * 1000),
    headersTimeoutMs: Math.round(num(env.HEADERS_TIMEOUT_S, 20) * 1000),
    geocodingUrl: text(env.GEOCODING_URL) ?? "https://nominatim.openstreetmap.org",
    routingUrl: text(env.ROUTING_URL) ?? "https://router.project-osrm.org",
    tileUrl: text(env.TILE_URL) ?? "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png",
    directionsUrl: text(env.DIRECTIONS_URL) ?? "https://www.google.com",
    markerBaseUrl: (text(env.MARKER_BASE_URL) ?? `${publicUrl}/markers`).replace(/\/+$/, ""),
    iconUrl: text(env.ICON_URL) ?? `${publicUrl}/icon.svg`,
    googleClientId: text(env.GOOGLE_CLIENT_ID),
    googleJwksUrl: text(env.GOOGLE_JWKS_URL),
    appDistDir: text(env.APP_DIST_DIR) ?? "app/dist",
    logRequests: env.LOG_REQUESTS !== "0",
    logFormat: logFormatSetting(env.LOG_FORMAT, Boolean(process.stdout.isTTY)),
    trustProxy: proxySetting(env.TRUST_PROXY),
    workers: workersSetting(env.WORKERS),
    pgPoolSize: 0,
    pgNamedStatements: env.PG_NAMED_STATEMENTS !== "0",
    pgStatementTimeoutMs: env.PG_STATEMENT_TIMEOUT_MS?.trim() === "0" ? 0 : Math.round(num(env.PG_STATEMENT_TIMEOUT_MS, 5000)),
    documentKeyPassphrase: text(env.DOCUMENT_KEY_PASSPHRASE),
    operatorFiscal: operatorSetting(env),
    callersCacheSize: Math.max(100, Math.round(num(env.CALLERS_CACHE, 50_000))),
    heapGrowingPercent: heapGrowingSetting(env.HEAP_GROWING_PERCENT),
    invoicing: invoicingSettings(env, operatorSetting(env)),
    streams: {
      perSession: Math.round(num(env.EVENT_STREAMS_PER_SESSION, 3)),
      perAccount: Math.round(num(env.EVENT_STREAMS_PER_ACCOUNT, 5)),
      max: Math.round(num(env.EVENT_STREAMS_MAX, defaultStreamCeiling())),
      queueBytes: Math.round(num(env.EVENT_STREAM_QUEUE_KB, 256) * 1024),
    },
    smtpUrl: text(env.SMTP_URL),
    mailFrom: text(env.MAIL_FROM) ?? `no-responder@${new URL(publicUrl).hostname}`,
    mailFromName: text(env.MAIL_FROM_NAME) ?? text(env.APP_NAME) ?? "Quorix",
    directSignup: env.DIRECT_SIGNUP === "1",
    noticeMailWaitMs: Math.round(num(env.NOTICE_MAIL_WAIT_S, 300) * 1000),
    noticeMailIntervalMs: Math.round(num(env.NOTICE_MAIL_INTERVAL_S, 3600) * 1000),
    trackingKeepMs: Math.round(num(env.TRACKING_KEEP_H, 48) * 3600_000),
    trackingRoundKm: num(env.TRACKING_POSITION_KM, 1),
    mailRetryMs: Math.round(num(env.MAIL_RETRY_S, 30) * 1000),
    mailLeaseMs: Math.round(num(env.MAIL_LEASE_S, 120) * 1000),
    arrivalRadiusMetres: Math.max(10, num(env.ARRIVAL_RADIUS_M, 200)),
  };
  const workers = overrides.workers ?? config.workers;
  config.pgPoolSize = Math.round(num(env.PG_POOL_SIZE, Math.max(3, Math.ceil(10 / workers))));
  return { ...config, ...overrides };
}

import type { ServiceConfig } from "../config";

/** Origins the native shell's web view loads the app from. */
export const DEFAULT_NATIVE_ORIGINS = ["capacitor://localhost", "http://localhost", "https://localhost"];

/** NATIVE_ORIGINS (comma list) replaces the defaults. */
export function nativeOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = env.NATIVE_ORIGINS;
  if (raw === undefined || raw.trim() === "") return DEFAULT_NATIVE_ORIGINS;
  return raw.split(",").map((s) => s.trim()).filter(Boolean);
}

/** scheme://host[:port], also for schemes whose URL origin is opaque (capacitor:). */
export function originOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!url.host) return null;
  return `${url.protocol}//${url.host}`.toLowerCase();
}

function originsOf(list: string[]): string[] {
  return list.map(originOf).filter((o): o is string => o !== null);
}

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"];

/**
 * A loopback public address means the browser runs on the service's own machine, where the other loopback names
 * on the same port reach the same service: someone opening http://127.0.0.1:8080 instead of http://localhost:8080
 * should not be refused. For any other public address loopback is the visitor's machine, never the service.
 */
function loopbackAliases(publicUrl: string): string[] {
  let url: URL;
  try {
    url = new URL(publicUrl);
  } catch {
    return [];
  }
  if (!LOOPBACK_NAMES.includes(url.hostname.toLowerCase())) return [];
  const port = url.port ? `:${url.port}` : "";
  return LOOPBACK_NAMES.map((name) => `${url.protocol}//${name}${port}`);
}

/** Where the login page may send a token: the service itself and the configured app origins. */
export function returnOrigins(config: ServiceConfig): Set<string> {
  return new Set(originsOf([config.publicUrl, ...loopbackAliases(config.publicUrl), ...config.allowedOrigins]));
}

/** The answer headers a cross-origin caller may read: polls revalidate with their tag and take lists as changes. */
export const CORS_EXPOSED_HEADERS = ["ETag", "X-List-Cursor", "X-List-Changes", "X-Total-Count"];

export function corsOrigins(config: ServiceConfig, native: string[]): string[] {
  return [...new Set([...returnOrigins(config), ...originsOf(native)])];
}

// A browser's own address is always serialised in printable ASCII; anything else (CR/LF, blanks, a full-width host
// that the URL parser would quietly normalise) cannot come from the app and cannot go into a Location header.
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;

export function isAllowedReturn(fromUrl: string, allowed: Set<string>): boolean {
  if (fromUrl.length > 4096 || !PRINTABLE_ASCII.test(fromUrl)) return false;
  const origin = originOf(fromUrl);
  return origin !== null && allowed.has(origin);
}

function paramName(part: string): string {
  const raw = (part.split("=", 1)[0] ?? "").replace(/\+/g, " ");
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * Adds access_token to the query of `fromUrl`, leaving the other parameters as written and the fragment after the query.
 * A stale access_token already in the address is dropped so the app cannot pick it up instead.
 */
export function withAccessToken(fromUrl: string, token: string): string {
  const hashAt = fromUrl.indexOf("#");
  const beforeHash = hashAt >= 0 ? fromUrl.slice(0, hashAt) : fromUrl;
  const fragment = hashAt >= 0 ? fromUrl.slice(hashAt) : "";
  const queryAt = beforeHash.indexOf("?");
  const path = queryAt >= 0 ? beforeHash.slice(0, queryAt) : beforeHash;
  const query = queryAt >= 0 ? beforeHash.slice(queryAt + 1) : "";
  const kept = query.split("&").filter((part) => part !== "" && paramName(part) !== "access_token");
  kept.push(`access_token=${encodeURIComponent(token)}`);
  return `${path}?${kept.join("&")}${fragment}`;
}

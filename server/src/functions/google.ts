import { createPublicKey, verify, type JsonWebKey, type KeyObject } from "node:crypto";

const ISSUERS = new Set(["https://accounts.google.com", "accounts.google.com"]);
const CLOCK_SKEW_S = 60;
const DEFAULT_KEYS_TTL_MS = 60 * 60_000;
// An unknown key id triggers a refetch, but not more often than this.
const MIN_REFETCH_MS = 60_000;

export class InvalidIdToken extends Error {}
export class KeysUnavailable extends Error {}

export interface VerifiedIdentity {
  email: string;
  name: string;
  subject: string;
}

interface Jwk extends JsonWebKey {
  kid?: string;
  kty?: string;
  alg?: string;
  use?: string;
}

function decodeJson(part: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  } catch {
    throw new InvalidIdToken("token part is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new InvalidIdToken("token part is not an object");
  return value as Record<string, unknown>;
}

function maxAgeMs(cacheControl: string | null): number {
  const match = cacheControl ? /max-age=(\d+)/i.exec(cacheControl) : null;
  return match ? Math.min(Number(match[1]) * 1000, 24 * DEFAULT_KEYS_TTL_MS) : DEFAULT_KEYS_TTL_MS;
}

/** The signing keys at a JWKS address, fetched on demand and cached. */
export class KeySet {
  private keys = new Map<string, KeyObject>();
  private expiresAt = 0;
  private fetchedAt = -Infinity;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly now: () => number = Date.now,
  ) {}

  private async load(): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.url, { signal: AbortSignal.timeout(5000), headers: { accept: "application/json" } });
    } catch (err) {
      throw new KeysUnavailable(`keys not reachable: ${String(err)}`);
    }
    if (!response.ok) throw new KeysUnavailable(`keys answered ${response.status}`);
    let doc: unknown;
    try {
      doc = await response.json();
    } catch {
      throw new KeysUnavailable("keys are not JSON");
    }
    const list = typeof doc === "object" && doc !== null && "keys" in doc && Array.isArray(doc.keys) ? (doc.keys as Jwk[]) : [];
    const keys = new Map<string, KeyObject>();
    for (const jwk of list) {
      if (jwk.kty !== "RSA" || typeof jwk.kid !== "string" || (jwk.use && jwk.use !== "sig")) continue;
      try {
        keys.set(jwk.kid, createPublicKey({ key: jwk, format: "jwk" }));
      } catch {
        // One unreadable key must not take the others down with it.
      }
    }
    this.keys = keys;
    this.fetchedAt = this.now();
    this.expiresAt = this.fetchedAt + maxAgeMs(response.headers.get("cache-control"));
  }

  private refresh(): Promise<void> {
    this.pending ??= this.load().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  async key(kid: string): Promise<KeyObject | null> {
    const stale = this.now() >= this.expiresAt;
    if (stale || (!this.keys.has(kid) && this.now() - this.fetchedAt >= MIN_REFETCH_MS)) {
      try {
        await this.refresh();
      } catch (err) {
        // Keys still in hand keep working through a short outage of the key address.
        if (this.keys.size === 0) throw err;
      }
    }
    return this.keys.get(kid) ?? null;
  }
}

/** Checks an RS256 identity token: signature, issuer, audience, expiry and a verified e-mail. */
export async function verifyIdToken(token: string, keys: KeySet, clientId: string, nowMs: number = Date.now()): Promise<VerifiedIdentity> {
  const parts = token.split(".");
  const [headerText, claimsText, signatureText] = parts;
  if (parts.length !== 3 || headerText === undefined || claimsText === undefined || signatureText === undefined || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) {
    throw new InvalidIdToken("not a JWT");
  }
  const header = decodeJson(headerText);
  if (header.alg !== "RS256") throw new InvalidIdToken("unexpected algorithm");
  if (typeof header.kid !== "string") throw new InvalidIdToken("no key id");

  const key = await keys.key(header.kid);
  if (!key) throw new InvalidIdToken("unknown key");
  const signed = Buffer.from(`${headerText}.${claimsText}`);
  if (!verify("RSA-SHA256", signed, key, Buffer.from(signatureText, "base64url"))) throw new InvalidIdToken("bad signature");

  const claims = decodeJson(claimsText);
  const now = nowMs / 1000;
  if (typeof claims.iss !== "string" || !ISSUERS.has(claims.iss)) throw new InvalidIdToken("wrong issuer");
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audiences.includes(clientId)) throw new InvalidIdToken("wrong audience");
  if (typeof claims.exp !== "number" || claims.exp + CLOCK_SKEW_S <= now) throw new InvalidIdToken("expired");
  if (typeof claims.iat === "number" && claims.iat - CLOCK_SKEW_S > now) throw new InvalidIdToken("issued in the future");
  if (typeof claims.email !== "string" || claims.email === "") throw new InvalidIdToken("no e-mail");
  if (claims.email_verified !== true && claims.email_verified !== "true") throw new InvalidIdToken("e-mail not verified");
  return {
    email: claims.email,
    name: typeof claims.name === "string" ? claims.name : "",
    subject: typeof claims.sub === "string" ? claims.sub : "",
  };
}

// The application id and the administrator credential: from the settings, else generated once and kept.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { ServiceConfig } from "./config";
import type { Store } from "./store/types";

export interface Identity {
  appId: string;
  adminUser: string;
  /** Empty on an instance that only holds the shared verifier (see `adminPasswordSha256`). */
  adminPassword: string;
  /** SHA-256 (hex) of the password, when this instance does not hold the password itself. */
  adminPasswordSha256?: string;
}

export interface ResolvedIdentity {
  identity: Identity;
  /** Where the generated credential is kept; null when the settings give it. */
  credentialFile: string | null;
  /** The credential was created by this start. */
  credentialCreated: boolean;
}

const APP_ID = /^[0-9a-f]{24}$/;
export const CREDENTIAL_FILE = "admin-credential.json";

function parseCredential(text: string, where: string): { user: string; password: string } {
  const value = JSON.parse(text) as unknown;
  if (value && typeof value === "object" && "user" in value && "password" in value) {
    const { user, password } = value as { user: unknown; password: unknown };
    if (typeof user === "string" && typeof password === "string" && user && password) return { user, password };
  }
  throw new Error(`The administrator credential in ${where} is unreadable; fix or remove it.`);
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** The database keeps only a verifier of the generated password, never the password. */
function parseSharedCredential(text: string): { user: string; passwordSha256: string } {
  const value = JSON.parse(text) as { user?: unknown; password_sha256?: unknown };
  if (typeof value.user === "string" && value.user && typeof value.password_sha256 === "string" && /^[0-9a-f]{64}$/.test(value.password_sha256)) {
    return { user: value.user, passwordSha256: value.password_sha256 };
  }
  throw new Error("The administrator credential verifier in the database is unreadable; set ADMIN_CREDENTIAL_USER and ADMIN_CREDENTIAL_PASSWORD.");
}

export async function resolveIdentity(config: ServiceConfig, store: Store): Promise<ResolvedIdentity> {
  let appId: string;
  if (config.appId) {
    appId = config.appId.toLowerCase();
    if (!APP_ID.test(appId)) throw new Error("APP_ID must be 24 hexadecimal digits");
  } else {
    // Kept in the database, so every instance on one PostgreSQL database shares it.
    appId = await store.setMetaOnce("app_id", randomBytes(12).toString("hex"));
  }

  if (config.adminUser && config.adminPassword) {
    return { identity: { appId, adminUser: config.adminUser, adminPassword: config.adminPassword }, credentialFile: null, credentialCreated: false };
  }
  if (config.adminUser || config.adminPassword) {
    throw new Error("Set both ADMIN_CREDENTIAL_USER and ADMIN_CREDENTIAL_PASSWORD, or neither");
  }

  const dir = resolve(config.dataDir);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, CREDENTIAL_FILE);
  let created = false;
  let credential: { user: string; password: string };
  if (existsSync(file)) {
    // Readable only by its owner, whatever happened to it since.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    credential = parseCredential(readFileSync(file, "utf8"), file);
  } else {
    const fresh = { user: `admin-${randomBytes(3).toString("hex")}`, password: randomBytes(18).toString("base64url") };
    if (store.kind === "postgres") {
      // Every instance takes the pair the first one stored; the others get its verifier only.
      const shared = parseSharedCredential(
        await store.setMetaOnce("admin_credential", JSON.stringify({ user: fresh.user, password_sha256: sha256(fresh.password) })),
      );
      if (shared.user !== fresh.user || shared.passwordSha256 !== sha256(fresh.password)) {
        return {
          identity: { appId, adminUser: shared.user, adminPassword: "", adminPasswordSha256: shared.passwordSha256 },
          credentialFile: null,
          credentialCreated: false,
        };
      }
    }
    credential = fresh;
    // Written aside and linked into place, so a start killed half-way never leaves a truncated file behind.
    const aside = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    writeFileSync(aside, `${JSON.stringify(credential, null, 2)}\n`, { mode: 0o600, flag: "wx" });
    try {
      chmodSync(aside, 0o600);
      linkSync(aside, file);
    } finally {
      unlinkSync(aside);
    }
    created = true;
  }
  return { identity: { appId, adminUser: credential.user, adminPassword: credential.password }, credentialFile: file, credentialCreated: created };
}

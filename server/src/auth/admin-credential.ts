// Guessing the administrator credential through a role switch costs what guessing a password costs: per account,
// and per address, since anyone may register new accounts to guess with.
import type { FastifyReply, FastifyRequest } from "fastify";
import { AccessRefused } from "../access/errors";
import type { Fields, Store, StoredRecord } from "../store/types";
import { TooManyAttempts } from "./accounts";
import { ADMIN_CREDENTIAL_RULE, FailureThrottle } from "./throttle";

export class AdminCredentialThrottle {
  private readonly throttle: FailureThrottle;

  constructor(store: Store, now: () => number = Date.now) {
    this.throttle = new FailureThrottle(store, ADMIN_CREDENTIAL_RULE, now);
  }

  /** Runs a write of the caller's own user record, throttled when it tries the credential. */
  async guard<T>(request: FastifyRequest, reply: FastifyReply, actor: StoredRecord, patch: Fields, write: () => Promise<T>): Promise<T> {
    const tries = actor.rol !== "admin" && (patch.rol === "admin" || "admin_user" in patch || "admin_password" in patch);
    if (!tries) return write();
    const accountKey = `admin-credential:${actor.id}`;
    const keys = [accountKey, `admin-credential-address:${request.ip}`];
    const wait = Math.max(...(await Promise.all(keys.map((k) => this.throttle.waitMs(k)))));
    if (wait > 0) {
      const refusal = new TooManyAttempts(Math.ceil(wait / 1000));
      void reply.header("retry-after", String(refusal.retryAfterSeconds));
      throw refusal;
    }
    try {
      const result = await write();
      await this.throttle.clear(accountKey);
      return result;
    } catch (err) {
      if (err instanceof AccessRefused && err.code === "invalid_admin_credentials") await Promise.all(keys.map((k) => this.throttle.fail(k)));
      throw err;
    }
  }
}

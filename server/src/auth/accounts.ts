import { HttpError, type Principal } from "../service/context";
import { EmailTaken, type Store, type StoredRecord } from "../store/types";
import { burnPasswordCheck, hashPassword, hashToken, newToken, verifyPassword } from "./crypto";
import { ADDRESS_RULE, FailureThrottle, PAIR_RULE } from "./throttle";

export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 200;

export const BAD_CREDENTIALS = "Correo o contraseña incorrectos";

export class TooManyAttempts extends HttpError {
  constructor(public readonly retryAfterSeconds: number) {
    const minutes = Math.ceil(retryAfterSeconds / 60);
    super(429, "too_many_attempts", `Demasiados intentos fallidos. Vuelve a intentarlo dentro de ${minutes} ${minutes === 1 ? "minuto" : "minutos"}.`);
  }
}

export function normaliseEmail(value: unknown): string {
  const email = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new HttpError(400, "invalid_email", "Introduce un correo electrónico válido");
  }
  return email;
}

export function passwordOf(value: unknown, forNewAccount: boolean): string {
  if (typeof value !== "string" || value.length === 0) throw new HttpError(400, "invalid_password", "Introduce la contraseña");
  if (value.length > MAX_PASSWORD_LENGTH) throw new HttpError(400, "invalid_password", "La contraseña es demasiado larga");
  if (forNewAccount && [...value].length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, "password_too_short", `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`);
  }
  return value;
}

export function nameOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new HttpError(400, "invalid_name", "El nombre no es válido");
  const name = value.trim();
  if (name.length > MAX_NAME_LENGTH) throw new HttpError(400, "invalid_name", "El nombre es demasiado largo");
  return name;
}

/** Accounts, sessions and the sign-in throttle. */
export class Accounts {
  private readonly byPair: FailureThrottle;
  private readonly byAddress: FailureThrottle;

  constructor(
    private readonly store: Store,
    now: () => number = Date.now,
  ) {
    this.byPair = new FailureThrottle(store, PAIR_RULE, now);
    this.byAddress = new FailureThrottle(store, ADDRESS_RULE, now);
  }

  async register(input: { email?: unknown; password?: unknown; full_name?: unknown }): Promise<string> {
    const email = normaliseEmail(input.email);
    const password = passwordOf(input.password, true);
    const fullName = nameOf(input.full_name);
    let user: StoredRecord;
    try {
      // No rol: onboarding chooses it.
      user = await this.store.createAccount({ email, full_name: fullName }, { email, passwordHash: await hashPassword(password) });
    } catch (err) {
      if (err instanceof EmailTaken) throw new HttpError(409, "email_taken", "Ya existe una cuenta con ese correo electrónico");
      throw err;
    }
    return this.startSession(user.id);
  }

  async login(input: { email?: unknown; password?: unknown }, address: string): Promise<string> {
    const email = normaliseEmail(input.email);
    const password = passwordOf(input.password, false);
    const pairKey = `pair:${address}|${email}`;
    const addressKey = `address:${address}`;
    const [pair, fromAddress] = await Promise.all([this.byPair.state(pairKey), this.byAddress.state(addressKey)]);
    // The address ceiling holds back only accounts this address has already failed on: colleagues behind the same
    // router who have not mistyped still sign in.
    const wait = Math.max(pair.waitMs, pair.failures > 0 ? fromAddress.waitMs : 0);
    if (wait > 0) throw new TooManyAttempts(Math.ceil(wait / 1000));

    const account = await this.store.findAccountByEmail(email);
    const ok = account ? await verifyPassword(password, account.passwordHash) : (await burnPasswordCheck(password), false);
    if (!account || !ok) {
      await Promise.all([this.byPair.fail(pairKey), this.byAddress.fail(addressKey)]);
      throw new HttpError(401, "invalid_credentials", BAD_CREDENTIALS);
    }
    await this.byPair.clear(pairKey);
    return this.startSession(account.userId);
  }

  /** Signs in the account with this (already verified) e-mail, creating it without a password when there is none. */
  async signInVerifiedEmail(emailValue: string, fullName: string): Promise<string> {
    const email = normaliseEmail(emailValue);
    const existing = await this.store.findAccountByEmail(email);
    if (existing) return this.startSession(existing.userId);
    try {
      // "!" is no scrypt hash, so this account cannot sign in with a password until one is set.
      const user = await this.store.createAccount({ email, full_name: nameOf(fullName.slice(0, MAX_NAME_LENGTH)) }, { email, passwordHash: "!" });
      return this.startSession(user.id);
    } catch (err) {
      if (!(err instanceof EmailTaken)) throw err;
      // Created by a parallel sign-in a moment ago.
      const raced = await this.store.findAccountByEmail(email);
      if (!raced) throw err;
      return this.startSession(raced.userId);
    }
  }

  async startSession(userId: string): Promise<string> {
    const token = newToken();
    await this.store.createSession({ tokenHash: hashToken(token), userId, createdAt: new Date().toISOString(), revokedAt: null });
    return token;
  }

  async principalFor(token: string): Promise<Principal | null> {
    const tokenHash = hashToken(token);
    const found = await this.store.findSessionUser(tokenHash);
    if (!found || found.session.revokedAt) return null;
    return { user: found.user, tokenHash };
  }

  revoke(tokenHash: string): Promise<void> {
    return this.store.revokeSession(tokenHash);
  }
}

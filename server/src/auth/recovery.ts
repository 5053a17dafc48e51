// What an account does by e-mail: recover a lost password, sign up without telling anyone which addresses already
// have an account, change its password or address, and join by an administrator's invitation.
import { HttpError } from "../service/context";
import type { Mailer } from "../mail";
import { EmailTaken, type Fields, type Store, type StoredRecord } from "../store/types";
import { Accounts, MIN_PASSWORD_LENGTH, TooManyAttempts, nameOf, normaliseEmail, passwordOf } from "./accounts";
import { hashPassword, verifyPassword } from "./crypto";
import { OneTimeLinks } from "./links";
import { FailureThrottle, PAIR_RULE, ADDRESS_RULE, type ThrottleRule } from "./throttle";

/** Where the app asked to return after sign-in, kept with a link so that following it lands back there. */
export interface Return {
  fromUrl: string;
  appId: string;
}

export type InvitedRole = "cliente" | "chofer";
export const INVITED_ROLES: readonly InvitedRole[] = ["cliente", "chofer"];
export const ROLE_NAMES: Record<InvitedRole, string> = { cliente: "cargador (cliente)", chofer: "transportista (chofer)" };

export const RESET_SENT = "Si hay una cuenta con ese correo, te hemos enviado un enlace para elegir una contraseña nueva. El enlace vale una hora.";
export const SIGNUP_SENT = "Te hemos enviado un correo. Abre el enlace que contiene para continuar; si ya tenías una cuenta, el correo te dice cómo entrar.";

// Each request counts, answered or not: asking is what costs, since each one sends a message.
const RESET_RULE: ThrottleRule = { ...PAIR_RULE, freeFailures: 3 };

export class AccountMail {
  readonly links: OneTimeLinks;
  private readonly byPair: FailureThrottle;
  private readonly byAddress: FailureThrottle;

  constructor(
    private readonly store: Store,
    /** Writes of User records go through this one, so that the app sees them live. */
    private readonly records: Store,
    private readonly accounts: Accounts,
    private readonly mailer: Mailer,
    private readonly warn: (err: unknown, text: string) => void,
    now: () => number = Date.now,
  ) {
    this.links = new OneTimeLinks(store, now);
    this.byPair = new FailureThrottle(store, RESET_RULE, now);
    this.byAddress = new FailureThrottle(store, ADDRESS_RULE, now);
  }

  private url(path: string, params: Record<string, string>): string {
    const query = new URLSearchParams(Object.entries(params).filter(([, v]) => v !== "")).toString();
    return `${this.mailer.publicUrl}${path}${query ? `?${query}` : ""}`;
  }

  /** Counts one request that sends mail to `email` from `address`; throws when either has asked too often. */
  private async throttle(kind: string, email: string, address: string): Promise<void> {
    const pairKey = `${kind}:${address}|${email}`;
    const addressKey = `${kind}-address:${address}`;
    const [pair, fromAddress] = await Promise.all([this.byPair.waitMs(pairKey), this.byAddress.waitMs(addressKey)]);
    const wait = Math.max(pair, fromAddress);
    if (wait > 0) throw new TooManyAttempts(Math.ceil(wait / 1000));
    await Promise.all([this.byPair.fail(pairKey), this.byAddress.fail(addressKey)]);
  }

  /** Work done after the answer is sent, so the answer takes as long whether or not the address has an account. */
  private later(what: string, work: () => Promise<void>): void {
    setImmediate(() => void work().catch((err) => this.warn(err, what)));
  }

  // --- Lost password -------------------------------------------------------------------------------------------

  /** Answers the same for every address; the message goes out only when it has an account. */
  async requestReset(emailValue: unknown, address: string, back: Return): Promise<string> {
    const email = normaliseEmail(emailValue);
    await this.throttle("reset", email, address);
    this.later("password reset", async () => {
      const account = await this.store.findAccountByEmail(email);
      if (account) await this.sendReset(account.userId, email, back);
    });
    return RESET_SENT;
  }

  private async sendReset(userId: string, email: string, back: Return): Promise<void> {
    const token = await this.links.issue("restablecer", { user_id: userId, email, from_url: back.fromUrl, app_id: back.appId });
    await this.mailer.send(email, "restablecer", {
      subject: "Elige una contraseña nueva",
      lines: ["Alguien (esperamos que tú) ha pedido cambiar la contraseña de tu cuenta.", "Para elegir una contraseña nueva, abre este enlace:"],
      action: { label: "Elegir contraseña nueva", url: this.url("/restablecer", { clave: token }) },
      after: ["El enlace vale una hora y sirve una sola vez. Si no lo has pedido tú, ignora este correo: tu contraseña no cambia."],
    });
  }

  /** Sets the new password and ends every session of the account; answers where to sign in again. */
  async resetPassword(token: unknown, passwordValue: unknown): Promise<Return> {
    if (!(await this.links.peek("restablecer", token))) throw invalidLink();
    const password = passwordOf(passwordValue, true);
    const hash = await hashPassword(password);
    const row = await this.links.consume("restablecer", token);
    if (!row) throw invalidLink();
    const userId = String(row.user_id);
    await this.store.setPasswordHash(userId, hash);
    await this.store.revokeUserSessions(userId);
    await this.links.revokeFor("restablecer", userId);
    return returnOf(row);
  }

  // --- Sign-up -------------------------------------------------------------------------------------------------

  /**
   * Sign-up by e-mail: answers the same whether or not the address has an account. A new address gets a link that
   * creates the account and signs in; an address that has one gets a message saying so, with a reset link.
   */
  async requestSignup(input: { email?: unknown; password?: unknown; full_name?: unknown }, address: string, back: Return): Promise<string> {
    const email = normaliseEmail(input.email);
    const password = passwordOf(input.password, true);
    const fullName = nameOf(input.full_name);
    await this.throttle("signup", email, address);
    this.later("sign-up", async () => {
      const account = await this.store.findAccountByEmail(email);
      if (account) return this.sendAlreadyRegistered(account.userId, email, back);
      const token = await this.links.issue("alta", { email, full_name: fullName, password_hash: await hashPassword(password), from_url: back.fromUrl, app_id: back.appId });
      await this.mailer.send(email, "alta", {
        subject: "Confirma tu correo para crear la cuenta",
        lines: [`Gracias por registrarte${fullName ? `, ${fullName}` : ""}.`, "Para crear tu cuenta y entrar, abre este enlace:"],
        action: { label: "Crear mi cuenta", url: this.url("/activar", { clave: token }) },
        after: ["El enlace vale 24 horas. Si no has pedido crear una cuenta, ignora este correo."],
      });
    });
    return SIGNUP_SENT;
  }

  private async sendAlreadyRegistered(userId: string, email: string, back: Return): Promise<void> {
    const token = await this.links.issue("restablecer", { user_id: userId, email, from_url: back.fromUrl, app_id: back.appId });
    await this.mailer.send(email, "ya_registrado", {
      subject: "Ya tienes una cuenta",
      lines: [
        "Alguien (esperamos que tú) ha intentado crear una cuenta con este correo, pero ya tienes una.",
        "Entra con tu contraseña desde la página de acceso. Si no la recuerdas, elige una nueva con este enlace:",
      ],
      action: { label: "Elegir contraseña nueva", url: this.url("/restablecer", { clave: token }) },
      after: ["El enlace vale una hora. Si no has sido tú, ignora este correo: tu cuenta no cambia."],
    });
  }

  /** Creates the account of a sign-up link and signs it in. */
  async activate(token: unknown): Promise<{ session: string; back: Return }> {
    const row = await this.links.consume("alta", token);
    if (!row) throw invalidLink();
    const email = String(row.email);
    try {
      const user = await this.records.createAccount({ email, full_name: String(row.full_name ?? "") }, { email, passwordHash: String(row.password_hash) });
      return { session: await this.accounts.startSession(user.id), back: returnOf(row) };
    } catch (err) {
      // Created meanwhile by another link or a Google sign-in: the address was proven either way, but the password
      // in this link is not that account's, so it signs in through the page.
      if (err instanceof EmailTaken) throw new HttpError(409, "account_exists", "Ya existe una cuenta con este correo. Entra con tu contraseña.");
      throw err;
    }
  }

  // --- Signed in -----------------------------------------------------------------------------------------------

  private async checkCurrent(user: StoredRecord, value: unknown, address: string): Promise<void> {
    const given = passwordOf(value, false);
    const account = await this.store.findAccountByEmail(String(user.email ?? ""));
    const key = `pair:${address}|${String(user.email ?? "")}`;
    const state = await this.byPair.state(key);
    if (state.waitMs > 0) throw new TooManyAttempts(Math.ceil(state.waitMs / 1000));
    if (!account || account.userId !== user.id || !(await verifyPassword(given, account.passwordHash))) {
      await this.byPair.fail(key);
      throw new HttpError(400, "wrong_password", "La contraseña actual no es correcta");
    }
  }

  /** Needs the current password; ends the account's other sessions. */
  async changePassword(user: StoredRecord, keepSession: string, body: Fields, address: string): Promise<void> {
    await this.checkCurrent(user, body.current_password, address);
    const password = passwordOf(body.new_password, true);
    await this.store.setPasswordHash(user.id, await hashPassword(password));
    await this.store.revokeUserSessions(user.id, keepSession);
  }

  /** Needs the current password; the new address confirms by a link sent to it. Answers the same if it is taken. */
  async requestEmailChange(user: StoredRecord, body: Fields, address: string): Promise<string> {
    await this.checkCurrent(user, body.current_password, address);
    const email = normaliseEmail(body.email);
    if (email === String(user.email ?? "").toLowerCase()) throw new HttpError(400, "same_email", "Ese ya es tu correo");
    await this.throttle("email-change", email, address);
    this.later("e-mail change", async () => {
      if (await this.store.findAccountByEmail(email)) return;
      const token = await this.links.issue("cambio_correo", { user_id: user.id, email });
      await this.mailer.send(email, "cambio_correo", {
        subject: "Confirma tu nuevo correo",
        lines: ["Has pedido usar este correo para tu cuenta. Para confirmarlo, abre este enlace:"],
        action: { label: "Confirmar el correo", url: this.url("/confirmar-correo", { clave: token }) },
        after: ["Hasta que lo confirmes, sigues entrando con tu correo anterior. El enlace vale 24 horas."],
      });
    });
    return `Te hemos enviado un enlace a ${email}. Tu correo cambia cuando lo abras.`;
  }

  async confirmEmailChange(token: unknown): Promise<string> {
    const row = await this.links.consume("cambio_correo", token);
    if (!row) throw invalidLink();
    const userId = String(row.user_id);
    const email = String(row.email);
    const before = await this.store.get("User", userId);
    try {
      await this.store.setAccountEmail(userId, email);
    } catch (err) {
      if (err instanceof EmailTaken) throw new HttpError(409, "email_taken", "Ese correo ya no está disponible. Pide el cambio con otro.");
      throw err;
    }
    await this.records.update("User", userId, { email });
    const old = typeof before?.email === "string" ? before.email : "";
    if (old && old !== email) {
      await this.mailer.send(old, "correo_cambiado", {
        subject: "Tu correo ha cambiado",
        lines: [`Tu cuenta usa ahora el correo ${email}. A partir de ahora entra con él.`, "Si no has sido tú, escríbenos cuanto antes."],
      });
    }
    return email;
  }

  // --- Invitations ---------------------------------------------------------------------------------------------

  async invite(admin: StoredRecord, body: Fields): Promise<string> {
    if (admin.rol !== "admin") throw new HttpError(403, "forbidden", "Solo el administrador puede invitar");
    const email = normaliseEmail(body.email);
    const rol = body.rol;
    if (rol !== "cliente" && rol !== "chofer") throw new HttpError(400, "invalid_role", "Elige cargador o transportista");
    const token = await this.links.issue("invitacion", { email, rol, invitado_por: admin.id });
    await this.mailer.send(email, "invitacion", {
      subject: "Te invitamos a unirte",
      lines: [`Te invitamos a ${this.mailer.appName} como ${ROLE_NAMES[rol]}.`, "Para crear tu cuenta, abre este enlace:"],
      action: { label: "Crear mi cuenta", url: this.url("/login", { invitacion: token, from_url: `${this.mailer.publicUrl}/` }) },
      after: ["La invitación vale 7 días. Si ya tienes una cuenta con este correo, entra con ella."],
    });
    return `Invitación enviada a ${email}`;
  }

  async invitation(token: unknown): Promise<{ email: string; rol: InvitedRole } | null> {
    const row = await this.links.peek("invitacion", token);
    return row ? { email: String(row.email), rol: row.rol === "chofer" ? "chofer" : "cliente" } : null;
  }

  /** Registration from an invitation: the link proved the address, so the account is created and signed in at once. */
  async registerInvited(token: unknown, input: { password?: unknown; full_name?: unknown }): Promise<string> {
    if (!(await this.links.peek("invitacion", token))) throw invalidLink();
    const password = passwordOf(input.password, true);
    const fullName = nameOf(input.full_name);
    const hash = await hashPassword(password);
    const row = await this.links.consume("invitacion", token);
    if (!row) throw invalidLink();
    const email = String(row.email);
    try {
      // The role is only preselected: the profile still asks what it needs, and a carrier still waits for approval.
      const user = await this.records.createAccount({ email, full_name: fullName, rol_invitado: row.rol }, { email, passwordHash: hash });
      return await this.accounts.startSession(user.id);
    } catch (err) {
      if (err instanceof EmailTaken) throw new HttpError(409, "account_exists", "Ya tienes una cuenta con este correo. Entra con tu contraseña.");
      throw err;
    }
  }
}

function returnOf(row: StoredRecord): Return {
  return { fromUrl: typeof row.from_url === "string" ? row.from_url : "", appId: typeof row.app_id === "string" ? row.app_id : "" };
}

export function invalidLink(): HttpError {
  return new HttpError(410, "link_expired", "Este enlace ya no sirve: caduca pasado un tiempo y solo se puede usar una vez. Pide uno nuevo.");
}

export { MIN_PASSWORD_LENGTH };

// One-time links sent by e-mail: password reset, account activation, e-mail change, invitation. Only the token's
// hash is kept; a link is used by a compare-and-set on its row, so it works once even when two tabs (or two
// instances) open it together.
import { PreconditionFailed, type Fields, type Store, type StoredRecord } from "../store/types";
import { hashToken, newToken } from "./crypto";

export const LINK_ENTITY = "ClaveCuenta";

export type LinkPurpose = "restablecer" | "alta" | "cambio_correo" | "invitacion";

export const LINK_LIFETIME_MS: Record<LinkPurpose, number> = {
  restablecer: 60 * 60_000,
  alta: 24 * 60 * 60_000,
  cambio_correo: 24 * 60 * 60_000,
  invitacion: 7 * 24 * 60 * 60_000,
};

// Our tokens are 32 bytes in base64url; anything else is not looked up.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export class OneTimeLinks {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new token for `purpose`; `fields` travel with it (who, which address, where to return). */
  async issue(purpose: LinkPurpose, fields: Fields): Promise<string> {
    const token = newToken();
    await this.store.create(LINK_ENTITY, {
      ...fields,
      proposito: purpose,
      clave_hash: hashToken(token),
      expira_ms: this.now() + LINK_LIFETIME_MS[purpose],
      usada_en: null,
    });
    return token;
  }

  /** The link's row while it can still be used, else null. */
  async peek(purpose: LinkPurpose, token: unknown): Promise<StoredRecord | null> {
    if (typeof token !== "string" || !TOKEN.test(token)) return null;
    const [row] = await this.store.find(LINK_ENTITY, { clave_hash: hashToken(token) }, { limit: 1 });
    if (!row || row.proposito !== purpose || row.usada_en !== null || Number(row.expira_ms) <= this.now()) return null;
    return row;
  }

  /** Marks the link used and answers its row; null when it was not usable, or another request used it first. */
  async consume(purpose: LinkPurpose, token: unknown): Promise<StoredRecord | null> {
    const row = await this.peek(purpose, token);
    if (!row) return null;
    try {
      return await this.store.update(LINK_ENTITY, row.id, { usada_en: new Date(this.now()).toISOString() }, { usada_en: null });
    } catch (err) {
      if (err instanceof PreconditionFailed) return null;
      throw err;
    }
  }

  /** Ends every unused link of `purpose` for this user: a newer reset link makes the older ones useless. */
  async revokeFor(purpose: LinkPurpose, userId: string): Promise<void> {
    const rows = await this.store.find(LINK_ENTITY, { proposito: purpose, user_id: userId, usada_en: null });
    const at = new Date(this.now()).toISOString();
    for (const row of rows) await this.store.update(LINK_ENTITY, row.id, { usada_en: at });
  }
}

/** The request log never shows a link's token. */
export function redactLinkTokens(url: string): string {
  return url
    .replace(/((?:[?&]|%3F|%26)(?:clave|invitacion)(?:=|%3D))(?:(?!&|#|%26|%23).)*/gi, "$1[redacted]")
    .replace(/^(\/seguimiento\/)[^/?#]+/i, "$1[redacted]");
}

// Accounts by e-mail over the real service and a real SMTP server: lost password, sign-up that tells nobody which
// addresses have an account, password and address changes, invitations.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkIn, startSmtp, type TestSmtp } from "../../test/support/smtp";
import { LINK_ENTITY } from "../src/auth/links";
import { hashPassword } from "../src/auth/crypto";
import { ROLE_FIELDS, startService, type TestService } from "./helpers";
import { storeKinds } from "./pg";

/**
 * One mailbox serves every suite below, so a test picks out its own message by recipient and
 * pattern; addresses therefore need to differ between tests and between store kinds.
 */
let smtp: TestSmtp;
beforeAll(async () => {
  smtp = await startSmtp();
});
// Being at file level, this hook runs after the suites' own afterAll hooks, so each service is
// closed before the server it delivers to.
afterAll(() => smtp.stop());

/**
 * Reads smtp.url when called, so call it from a hook or a test, never while the suites are being
 * collected: smtp is still unset then. With directSignup false, registering answers 202 and the
 * account waits for the mailed link.
 */
async function serviceWithMail(kind: "sqlite" | "postgres", direct = false): Promise<TestService> {
  return startService({ store: kind, config: { smtpUrl: smtp.url, directSignup: direct, mailRetryMs: 200 } });
}

/** Posted as the service's own pages post: from its own origin. */
function postPage(s: TestService, path: string, fields: Record<string, string>) {
  // Redirects are not followed, so a test can see the 303 itself and read the session token from
  // its Location header; following it would lead to the public address, which the test does not
  // serve.
  return fetch(`${s.baseUrl}${path}`, { method: "POST", body: new URLSearchParams(fields), headers: { origin: s.baseUrl }, redirect: "manual" });
}

/**
 * Must equal the address the services put in their messages, because every linkIn prefix and the
 * replacement in local() are built on it.
 */
const PUBLIC = "http://quorix.test";
/** Links in messages name the public address; the test reaches the same service on its port. */
const local = (s: TestService, link: string) => link.replace(PUBLIC, s.baseUrl);
/**
 * Invitations carry their token in "invitacion", the other links in "clave". For
 * /activar?clave=abc this gives "abc"; with neither parameter it gives an empty string, so the
 * result can always be posted as a form field.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get("clave") ?? new URL(link).searchParams.get("invitacion") ?? "";

/**
 * The hash goes straight into the store, without passing through the password endpoints, so the
 * session token returned by signUp still works and no reset or change has happened yet.
 */
async function withPassword(s: TestService, fields: Record<string, unknown>, password: string) {
  const u = await s.signUp(fields);
  await s.store.setPasswordHash(u.user.id, await hashPassword(password));
  return u;
}

/**
 * Returns the whole response instead of the token, because tests need the 401 of a refused login
 * as much as the token of an accepted one.
 */
async function login(s: TestService, email: string, password: string) {
  return s.request<{ access_token?: string; code?: string }>("POST", "/api/auth/login", { body: { email, password } });
}

/**
 * Serves as the probe for a live session: 200 means the token still works, anything else means it
 * was ended.
 */
const me = (s: TestService, token: string) => s.request("GET", s.entityPath("User", "/me"), { token });

describe.each(storeKinds)("accounts by e-mail on %s", (kind) => {
  let s: TestService;
  beforeAll(async () => {
    s = await serviceWithMail(kind);
  });
  afterAll(() => s.close());

  it("resets a lost password once, within the hour, ending every session; an unknown address answers alike", async () => {
    const owner = await withPassword(s, ROLE_FIELDS.cliente, "la-clave-vieja");
    const email = String(owner.user.email);
    // A second session beside owner.token, so that the check after the reset covers more than the
    // session created at sign-up.
    const other = await login(s, email, "la-clave-vieja");
    expect(other.status).toBe(200);

    const ask = (address: string) => s.request<{ message: string }>("POST", "/api/auth/password-reset", { body: { email: address } });
    const timed = async (address: string) => {
      const t = performance.now();
      const res = await ask(address);
      return { res, ms: performance.now() - t };
    };
    const known = await timed(email);
    const unknown = await timed(`nadie-${kind}@example.test`);
    expect(unknown.res.status).toBe(known.res.status);
    expect(unknown.res.body).toEqual(known.res.body);
    expect(known.res.status).toBe(200);
    // The lookup and the message happen after the answer: neither answer waits for them.
    expect(Math.abs(known.ms - unknown.ms)).toBeLessThan(250);

    const mail = await smtp.waitFor(email, /contraseña nueva/);
    // Checked once the known address has its mail, so the absence of a message for the other one
    // cannot be put down to delivery not working at all.
    expect(smtp.received.some((m) => m.to.includes(`nadie-${kind}@`))).toBe(false);
    const link = local(s, linkIn(mail, `${PUBLIC}/restablecer?clave=`));
    // Opening the link only shows the page and must not spend the token: the same token is posted
    // twice below, and a mail program that previews links would otherwise use it up.
    expect((await fetch(link)).status).toBe(200);

    // A password that is refused leaves the link usable, as the next post with the same token
    // succeeds.
    const short = await postPage(s, "/restablecer", { clave: tokenOf(link), password: "corta" });
    expect(short.status).toBe(400);
    const done = await postPage(s, "/restablecer", { clave: tokenOf(link), password: "la-clave-nueva" });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Contraseña cambiada");

    expect((await me(s, owner.token)).status).not.toBe(200);
    expect((await me(s, String(other.body.access_token))).status).not.toBe(200);
    expect((await login(s, email, "la-clave-vieja")).status).toBe(401);
    expect((await login(s, email, "la-clave-nueva")).status).toBe(200);

    // Once spent, the link answers 410 both to a post and to a plain visit.
    const again = await postPage(s, "/restablecer", { clave: tokenOf(link), password: "otra-clave-mas" });
    expect(again.status).toBe(410);
    expect((await fetch(link)).status).toBe(410);
  });

  it("refuses a reset link past its hour", async () => {
    const owner = await withPassword(s, ROLE_FIELDS.chofer, "clave-de-chofer");
    const email = String(owner.user.email);
    await s.request("POST", "/api/auth/password-reset", { body: { email } });
    const link = local(s, linkIn(await smtp.waitFor(email, /contraseña nueva/), `${PUBLIC}/restablecer?clave=`));
    const [row] = await s.store.find(LINK_ENTITY, { user_id: owner.user.id, proposito: "restablecer" });
    // The remaining time must lie above 3,540,000 ms and at most 3,600,000 ms: a full hour, less
    // up to a minute for the mail to arrive and the test to get here.
    expect(Number(row?.expira_ms) - Date.now()).toBeGreaterThan(59 * 60_000);
    expect(Number(row?.expira_ms) - Date.now()).toBeLessThanOrEqual(60 * 60_000);
    // Moves the expiry one millisecond into the past instead of waiting an hour; the service has
    // to read it from the store on each use for this to take effect.
    await s.store.update(LINK_ENTITY, String(row?.id), { expira_ms: Date.now() - 1 });
    expect((await fetch(link)).status).toBe(410);
    expect((await postPage(s, "/restablecer", { clave: tokenOf(link), password: "clave-nueva-tarde" })).status).toBe(410);
    // The late attempt changed nothing: the old password still logs in.
    expect((await login(s, email, "clave-de-chofer")).status).toBe(200);
  });

  it("changes the password with the current one, keeping only the session that asked", async () => {
    const u = await withPassword(s, ROLE_FIELDS.cliente, "clave-actual-1");
    const other = String((await login(s, String(u.user.email), "clave-actual-1")).body.access_token);
    // A wrong current password gives 400 with a code rather than 401, since the session itself is
    // valid; it also survives the mistake, as the next request uses the same token.
    const wrong = await s.request<{ code: string }>("POST", "/api/auth/password", { token: u.token, body: { current_password: "no-es-esta", new_password: "clave-nueva-1" } });
    expect(wrong.status).toBe(400);
    expect(wrong.body.code).toBe("wrong_password");
    const ok = await s.request("POST", "/api/auth/password", { token: u.token, body: { current_password: "clave-actual-1", new_password: "clave-nueva-1" } });
    expect(ok.status).toBe(200);
    // Unlike a reset, which ends all sessions, a change made from inside keeps the one that asked
    // and ends the other.
    expect((await me(s, u.token)).status).toBe(200);
    expect((await me(s, other)).status).not.toBe(200);
    expect((await login(s, String(u.user.email), "clave-nueva-1")).status).toBe(200);
  });

  it("moves the account to a new address once the link sent there is opened", async () => {
    const u = await withPassword(s, ROLE_FIELDS.cliente, "clave-de-correo");
    const old = String(u.user.email);
    const fresh = `nuevo-${kind}-${Date.now()}@example.test`;
    const asked = await s.request<{ message: string }>("POST", "/api/auth/email", { token: u.token, body: { email: fresh, current_password: "clave-de-correo" } });
    expect(asked.status).toBe(200);
    // Until the link is confirmed the new address cannot log in, so a mistyped address does not
    // take over the account.
    expect((await login(s, fresh, "clave-de-correo")).status).toBe(401);
    const link = local(s, linkIn(await smtp.waitFor(fresh, /nuevo correo/), `${PUBLIC}/confirmar-correo?clave=`));
    expect((await fetch(link)).status).toBe(200);
    expect((await postPage(s, "/confirmar-correo", { clave: tokenOf(link) })).status).toBe(200);
    expect((await login(s, fresh, "clave-de-correo")).status).toBe(200);
    expect((await login(s, old, "clave-de-correo")).status).toBe(401);
    // The session opened before the move stays valid and already reports the new address.
    expect((await me(s, u.token)).body).toMatchObject({ email: fresh });
    // The previous address is told too, so its holder hears of the move even though it no longer
    // logs in.
    await smtp.waitFor(old, /Tu correo ha cambiado/);
  });

  it("invites a carrier: the link opens registration with the address fixed and the role preselected", async () => {
    const admin = await s.signUp(ROLE_FIELDS.admin);
    const shipper = await s.signUp(ROLE_FIELDS.cliente);
    const address = `invitado-${kind}@example.test`;
    expect((await s.request("POST", "/api/auth/invitations", { token: shipper.token, body: { email: address, rol: "chofer" } })).status).toBe(403);
    expect((await s.request("POST", "/api/auth/invitations", { token: admin.token, body: { email: address, rol: "chofer" } })).status).toBe(200);
    const mail = await smtp.waitFor(address, /invitamos/);
    expect(mail.text).toContain("transportista");
    const link = local(s, linkIn(mail, `${PUBLIC}/login?invitacion=`));
    const page = await (await fetch(link)).text();
    // [^>]* keeps the match inside a single tag, and the attributes must come in the order id,
    // readonly, value; reordering them in the page breaks this check.
    expect(page).toMatch(new RegExp(`id="register-email"[^>]*readonly[^>]*value="${address}"`));
    expect(page).toMatch(/<option value="chofer" selected>/);

    const reg = await postPage(s, "/login", {
      mode: "register",
      invitacion: tokenOf(link),
      email: "otra@example.test",
      password: "clave-de-invitado",
      full_name: "Chofer Invitado",
      from_url: `${PUBLIC}/`,
    });
    expect(reg.status).toBe(303);
    const session = new URL(String(reg.headers.get("location"))).searchParams.get("access_token") ?? "";
    expect((await me(s, session)).body).toMatchObject({ email: address });
    const account = await s.store.findAccountByEmail(address);
    expect(account).not.toBeNull();
    expect(await s.store.findAccountByEmail("otra@example.test")).toBeNull();
    expect(await s.store.get("User", String(account?.userId))).toMatchObject({ rol_invitado: "chofer", full_name: "Chofer Invitado" });
    expect((await fetch(link)).status).toBe(410);
  });
});

describe("sign-up that tells nobody which addresses have an account", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await serviceWithMail("sqlite");
  });
  afterAll(() => s.close());

  it("answers a taken address like a free one; the owner learns of it by mail, the newcomer activates by mail", async () => {
    const owner = await withPassword(s, ROLE_FIELDS.cliente, "clave-del-duenno");
    const taken = String(owner.user.email);
    const free = `recien-${Date.now()}@example.test`;
    const signUp = (email: string) => s.request("POST", "/api/auth/register", { body: { email, password: "clave-de-alta-1", full_name: "Alguien" } });
    // The awaits run one after the other, the taken address first; both status and body have to
    // match, or the answer would reveal the account.
    const [a, b] = [await signUp(taken), await signUp(free)];
    expect(a.status).toBe(202);
    expect(b.status).toBe(a.status);
    expect(b.body).toEqual(a.body);
    const page = (email: string) => postPage(s, "/login", { mode: "register", email, password: "clave-de-alta-1", full_name: "Alguien" });
    // Uses another unregistered address, as the previous one already has a sign-up pending.
    // Comparing the full HTML means that even echoing the typed address would fail the test.
    const [pa, pb] = [await page(taken), await page(`otro-${free}`)];
    expect(pa.status).toBe(pb.status);
    expect(await pa.text()).toBe(await pb.text());

    const notice = await smtp.waitFor(taken, /Ya tienes una cuenta/);
    expect(notice.text).toContain(`${PUBLIC}/restablecer?clave=`);
    // Signing up with a taken address leaves the owner's password alone, and the password typed by
    // the newcomer opens nothing.
    expect((await login(s, taken, "clave-del-duenno")).status).toBe(200);
    expect((await login(s, taken, "clave-de-alta-1")).status).toBe(401);

    // Not created until the address answers.
    expect(await s.store.findAccountByEmail(free)).toBeNull();
    const link = local(s, linkIn(await smtp.waitFor(free, /Confirma tu correo/), `${PUBLIC}/activar?clave=`));
    expect((await fetch(link)).status).toBe(200);
    expect((await postPage(s, "/activar", { clave: tokenOf(link) })).status).toBe(200);
    expect((await login(s, free, "clave-de-alta-1")).status).toBe(200);
    expect((await postPage(s, "/activar", { clave: tokenOf(link) })).status).toBe(410);
  });

  it("throttles reset requests from one address alike for known and unknown accounts", async () => {
    const owner = await withPassword(s, ROLE_FIELDS.cliente, "clave-del-duenno");
    const statuses = async (email: string) => {
      const out: number[] = [];
      for (let i = 0; i < 5; i++) out.push((await s.request("POST", "/api/auth/password-reset", { body: { email } })).status);
      return out;
    };
    const known = await statuses(String(owner.user.email));
    const unknown = await statuses("desconocido@example.test");
    // Three requests pass, the fourth and fifth get 429. The unknown address then starts again at
    // 200 although the same client was just throttled, so the count is kept per e-mail address.
    expect(known).toEqual([200, 200, 200, 429, 429]);
    expect(unknown).toEqual(known);
  });
});

describe("Correo enviado", () => {
  it("without SMTP keeps every message whole for the administrator; with SMTP personal links stay in the mailbox", async () => {
    const plain = await startService();
    const viaSmtp = await serviceWithMail("sqlite");
    try {
      type Outbox = { smtp: boolean; mensajes: { para: string; tipo: string; estado: string; texto: string | null }[] };
      for (const s of [plain, viaSmtp]) {
        const owner = await withPassword(s, ROLE_FIELDS.cliente, "clave-de-lista");
        const admin = await s.signUp(ROLE_FIELDS.admin);
        await s.request("POST", "/api/auth/password-reset", { body: { email: owner.user.email } });
        expect((await s.request("GET", "/api/mail/outbox", { token: owner.token })).status).toBe(403);
        let box: Outbox | undefined;
        // The message goes out after the request has been answered, so the outbox is polled every
        // 100 ms, up to 100 times, about ten seconds. box starts undefined, which guarantees at
        // least one read.
        for (let i = 0; i < 100 && box?.mensajes[0]?.estado !== "enviado"; i++) {
          await new Promise((r) => setTimeout(r, 100));
          box = (await s.request<Outbox>("GET", "/api/mail/outbox", { token: admin.token })).body;
        }
        const [sent] = box?.mensajes ?? [];
        expect(sent).toMatchObject({ para: owner.user.email, tipo: "restablecer", estado: "enviado" });
        if (s === plain) {
          expect(box?.smtp).toBe(false);
          // Without SMTP the outbox is the only place where the link can be found, so the text has
          // to be complete.
          expect(sent?.texto).toContain("http://quorix.test/restablecer?clave=");
        } else {
          expect(box?.smtp).toBe(true);
          // With SMTP the text is withheld, since a reset link shown here would let an
          // administrator set the user's password.
          expect(sent?.texto).toBeNull();
        }
      }
    } finally {
      // In finally, so both services are closed even when the first pass of the loop fails.
      await plain.close();
      await viaSmtp.close();
    }
  });
});

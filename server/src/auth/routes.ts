import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError, type ServiceContext } from "../service/context";
import { Accounts, TooManyAttempts } from "./accounts";
import { CORS_EXPOSED_HEADERS, corsOrigins, isAllowedReturn, nativeOrigins, originOf, returnOrigins, withAccessToken } from "./origins";
import { loginPage, refusedPage, returnQuery, signedInPage, type LoginMode, type LoginPageState } from "./page";
import { createMailer, type Mailer } from "../mail";
import type { Store } from "../store/types";
import { AccountMail, invalidLink, type Return } from "./recovery";
import { confirmPage, forgotPage, messagePage, resetPage } from "./recovery-pages";

export { Accounts } from "./accounts";
export { hashPassword, hashToken, newToken, verifyPassword } from "./crypto";

// Our tokens are 32 bytes in base64url; anything else cannot be a session and is not looked up.
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/i;

export function bearerToken(header: string | undefined): string | null {
  const match = header ? BEARER.exec(header.trim()) : null;
  return match?.[1] ?? null;
}

const PAGE_HEADERS = {
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
  "x-frame-options": "DENY",
  // Not "no-referrer": under it the browser sends "Origin: null" with the page's own forms, which the
  // same-origin check of POST /login could not tell from a cross-site post.
  "referrer-policy": "same-origin",
  "x-content-type-options": "nosniff",
};

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).type("text/html; charset=utf-8").send(html);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

interface LoginQuery {
  from_url?: string;
  app_id?: string;
}

/**
 * Sign-in for the whole service: CORS, the bearer-token hook that sets `request.principal`,
 * the JSON auth API and the login page.
 */
export async function registerAuth(app: FastifyInstance, ctx: ServiceContext, mail?: { mailer: Mailer; store: Store }): Promise<Accounts> {
  const accounts = new Accounts(ctx.store);
  // Alone (as some tests mount it), sign-in keeps its mail in the store and the log.
  mail ??= { mailer: createMailer(ctx, ctx.store, (line) => app.log.info(line), (err, line) => app.log.warn({ err }, line)), store: ctx.store };
  const accountMail = new AccountMail(mail.store, ctx.store, accounts, mail.mailer, (err, what) => app.log.warn({ err }, `${what} failed`));
  const allowedReturns = returnOrigins(ctx.config);

  await app.register(cors, {
    origin: corsOrigins(ctx.config, nativeOrigins()),
    methods: ["GET", "HEAD", "POST", "PUT", "DELETE", "OPTIONS"],
    allowedHeaders: [
      "Content-Type",
      "Accept",
      "Authorization",
      "X-App-Id",
      "X-Environment",
      "X-Origin-URL",
      "Idempotency-Key",
      "X-Expect-Fields",
      "Last-Event-ID",
      "If-None-Match",
      "X-List-Since",
      "X-Tab-Id",
    ],
    exposedHeaders: CORS_EXPOSED_HEADERS,
    maxAge: 600,
  });
  if (!app.hasContentTypeParser("application/x-www-form-urlencoded")) {
    await app.register(formbody, { bodyLimit: 64 * 1024 });
  }

  app.decorateRequest("principal", null);
  app.addHook("onRequest", async (request) => {
    const token = bearerToken(request.headers.authorization);
    request.principal = token ? await accounts.principalFor(token) : null;
  });

  const bodySchema = { body: { type: "object" } };

  app.post<{ Body: Record<string, unknown> }>("/api/auth/register", { schema: bodySchema }, async (request, reply) => {
    if (ctx.config.directSignup) return { access_token: await accounts.register(request.body) };
    return reply.code(202).send({ message: await withRetryAfter(reply, accountMail.requestSignup(request.body, request.ip, NO_RETURN)) });
  });

  app.post<{ Body: Record<string, unknown> }>("/api/auth/login", { schema: bodySchema }, async (request, reply) => {
    try {
      return { access_token: await accounts.login(request.body, request.ip) };
    } catch (err) {
      if (err instanceof TooManyAttempts) reply.header("retry-after", String(err.retryAfterSeconds));
      throw err;
    }
  });

  // Answers the same whether or not the token was still valid: either way it no longer is.
  app.post("/api/auth/logout", async (request) => {
    if (request.principal) await accounts.revoke(request.principal.tokenHash);
    return { message: "Sesión cerrada" };
  });

  const ownOrigin = originOf(ctx.config.publicUrl);
  /**
   * Whether a form post comes from one of this service's own pages, by its Origin, else its Referer: a cross-site form
   * could otherwise sign the browser into the poster's account (login CSRF). Browsers send at least one of them.
   */
  function fromOwnPage(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    const referer = request.headers.referer;
    const claimed = typeof origin === "string" ? origin.toLowerCase() : typeof referer === "string" ? originOf(referer) : null;
    if (!claimed || claimed === "null") return false;
    return claimed === ownOrigin || claimed === `${request.protocol}://${request.host}`.toLowerCase();
  }

  function refusal(fromUrl: string, appId: string): string | null {
    if (appId !== "" && appId !== ctx.identity.appId) return "La aplicación indicada no pertenece a este servicio.";
    if (fromUrl !== "" && !isAllowedReturn(fromUrl, allowedReturns)) {
      return "La dirección de retorno no pertenece a ninguna aplicación permitida, así que no se envía el acceso.";
    }
    return null;
  }

  const querySchema = {
    querystring: { type: "object", properties: { from_url: { type: "string" }, app_id: { type: "string" } } },
  };

  app.get<{ Querystring: LoginQuery & { invitacion?: string } }>("/login", { schema: { querystring: { type: "object", properties: { ...querySchema.querystring.properties, invitacion: { type: "string" } } } } }, async (request, reply) => {
    const fromUrl = request.query.from_url ?? "";
    const appId = request.query.app_id ?? "";
    const refused = refusal(fromUrl, appId);
    if (refused) return sendPage(reply, 400, refusedPage(ctx.config.appName, refused));
    const state: LoginPageState = { appName: ctx.config.appName, fromUrl, appId };
    if (request.query.invitacion !== undefined) {
      const invited = await accountMail.invitation(request.query.invitacion);
      if (!invited) return sendPage(reply, 410, messagePage(ctx.config.appName, "Invitación caducada", invalidLink().message, { error: true, link: { href: returnQuery("login", state), label: "Ir a iniciar sesión" } }));
      state.invitation = { token: request.query.invitacion, ...invited };
      state.mode = "register";
    }
    return sendPage(reply, 200, loginPage(state));
  });

  app.post<{ Body: Record<string, unknown> }>("/login", { schema: bodySchema }, async (request, reply) => {
    if (!fromOwnPage(request)) {
      return sendPage(reply, 403, refusedPage(ctx.config.appName, "El formulario no se envió desde la página de acceso de este servicio."));
    }
    const body = request.body;
    const fromUrl = text(body.from_url);
    const appId = text(body.app_id);
    const refused = refusal(fromUrl, appId);
    if (refused) return sendPage(reply, 400, refusedPage(ctx.config.appName, refused));

    const mode: LoginMode = body.mode === "register" ? "register" : "login";
    const email = text(body.email);
    const fullName = text(body.full_name);
    const invitationToken = mode === "register" ? text(body.invitacion) : "";
    let token: string;
    try {
      if (invitationToken) {
        token = await accountMail.registerInvited(invitationToken, { password: text(body.password), full_name: fullName });
      } else if (mode === "register" && !ctx.config.directSignup) {
        const sent = await accountMail.requestSignup({ email, password: text(body.password), full_name: fullName }, request.ip, { fromUrl, appId });
        return sendPage(reply, 200, messagePage(ctx.config.appName, "Revisa tu correo", sent, { link: { href: returnQuery("login", { fromUrl, appId }), label: "Volver a iniciar sesión" } }));
      } else {
        token =
          mode === "register"
            ? await accounts.register({ email, password: text(body.password), full_name: fullName })
            : await accounts.login({ email, password: text(body.password) }, request.ip);
      }
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
      if (err instanceof TooManyAttempts) reply.header("retry-after", String(err.retryAfterSeconds));
      const invited = invitationToken ? await accountMail.invitation(invitationToken) : null;
      const state: LoginPageState = { appName: ctx.config.appName, fromUrl, appId, mode, error: err.message, email, fullName };
      if (invited) state.invitation = { token: invitationToken, ...invited };
      return sendPage(reply, err.statusCode, loginPage(state));
    }
    return signedIn(reply, fromUrl, token);
  });

  function signedIn(reply: FastifyReply, fromUrl: string, token: string): FastifyReply {
    if (fromUrl === "" || !isAllowedReturn(fromUrl, allowedReturns)) return sendPage(reply, 200, signedInPage(ctx.config.appName));
    return reply.headers({ "cache-control": "no-store", "referrer-policy": "no-referrer" }).redirect(withAccessToken(fromUrl, token), 303);
  }

  registerRecoveryRoutes(app, ctx, accountMail, { refusal, fromOwnPage, signedIn });

  return accounts;
}

const NO_RETURN: Return = { fromUrl: "", appId: "" };

async function withRetryAfter<T>(reply: FastifyReply, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof TooManyAttempts) reply.header("retry-after", String(err.retryAfterSeconds));
    throw err;
  }
}

interface PageChecks {
  refusal(fromUrl: string, appId: string): string | null;
  fromOwnPage(request: FastifyRequest): boolean;
  signedIn(reply: FastifyReply, fromUrl: string, token: string): FastifyReply;
}

function signedInUser(request: FastifyRequest) {
  const principal = request.principal;
  if (!principal) throw new HttpError(403, "auth_required", "Inicia sesión para continuar");
  return principal;
}

/** Lost password, the links sent by e-mail, and the signed-in account's own changes. */
function registerRecoveryRoutes(app: FastifyInstance, ctx: ServiceContext, accountMail: AccountMail, checks: PageChecks): void {
  const appName = ctx.config.appName;
  const bodySchema = { body: { type: "object" } };
  const tokenQuery = { querystring: { type: "object", properties: { clave: { type: "string" } } } };
  const notFromHere = (reply: FastifyReply) =>
    sendPage(reply, 403, refusedPage(appName, "El formulario no se envió desde una página de este servicio."));
  const expired = (reply: FastifyReply, status = 410, message = invalidLink().message) =>
    sendPage(reply, status, messagePage(appName, "Enlace no válido", message, { error: true, link: { href: "recuperar", label: "Pedir un enlace nuevo" } }));

  app.get<{ Querystring: LoginQuery }>("/recuperar", { schema: { querystring: { type: "object", properties: { from_url: { type: "string" }, app_id: { type: "string" } } } } }, async (request, reply) => {
    const back = { fromUrl: request.query.from_url ?? "", appId: request.query.app_id ?? "" };
    const refused = checks.refusal(back.fromUrl, back.appId);
    if (refused) return sendPage(reply, 400, refusedPage(appName, refused));
    return sendPage(reply, 200, forgotPage(appName, back));
  });

  app.post<{ Body: Record<string, unknown> }>("/recuperar", { schema: bodySchema }, async (request, reply) => {
    if (!checks.fromOwnPage(request)) return notFromHere(reply);
    const back = { fromUrl: text(request.body.from_url), appId: text(request.body.app_id) };
    const refused = checks.refusal(back.fromUrl, back.appId);
    if (refused) return sendPage(reply, 400, refusedPage(appName, refused));
    const email = text(request.body.email);
    try {
      const sent = await accountMail.requestReset(email, request.ip, back);
      return sendPage(reply, 200, forgotPage(appName, back, { sent }));
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
      if (err instanceof TooManyAttempts) reply.header("retry-after", String(err.retryAfterSeconds));
      return sendPage(reply, err.statusCode, forgotPage(appName, back, { email, error: err.message }));
    }
  });

  app.post<{ Body: Record<string, unknown> }>("/api/auth/password-reset", { schema: bodySchema }, async (request, reply) => ({
    message: await withRetryAfter(reply, accountMail.requestReset(request.body.email, request.ip, NO_RETURN)),
  }));

  app.get<{ Querystring: { clave?: string } }>("/restablecer", { schema: tokenQuery }, async (request, reply) => {
    if (!(await accountMail.links.peek("restablecer", request.query.clave))) return expired(reply);
    return sendPage(reply, 200, resetPage(appName, String(request.query.clave)));
  });

  app.post<{ Body: Record<string, unknown> }>("/restablecer", { schema: bodySchema }, async (request, reply) => {
    if (!checks.fromOwnPage(request)) return notFromHere(reply);
    const token = text(request.body.clave);
    try {
      const back = await accountMail.resetPassword(token, text(request.body.password));
      const login = checks.refusal(back.fromUrl, back.appId) ? "login" : returnQuery("login", back);
      return sendPage(reply, 200, messagePage(appName, "Contraseña cambiada", "Ya puedes entrar con tu contraseña nueva. Hemos cerrado todas las sesiones que tenías abiertas.", { link: { href: login, label: "Iniciar sesión" } }));
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
      if (err.code === "link_expired") return expired(reply);
      return sendPage(reply, err.statusCode, resetPage(appName, token, err.message));
    }
  });

  app.get<{ Querystring: { clave?: string } }>("/activar", { schema: tokenQuery }, async (request, reply) => {
    if (!(await accountMail.links.peek("alta", request.query.clave))) return expired(reply);
    return sendPage(reply, 200, confirmPage(appName, "Crear tu cuenta", "Tu correo está confirmado. Pulsa el botón para crear la cuenta y entrar.", "activar", String(request.query.clave), "Crear la cuenta y entrar"));
  });

  app.post<{ Body: Record<string, unknown> }>("/activar", { schema: bodySchema }, async (request, reply) => {
    if (!checks.fromOwnPage(request)) return notFromHere(reply);
    try {
      const { session, back } = await accountMail.activate(text(request.body.clave));
      return checks.signedIn(reply, checks.refusal(back.fromUrl, back.appId) ? "" : back.fromUrl, session);
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
      return sendPage(reply, err.statusCode, messagePage(appName, "No se ha creado la cuenta", err.message, { error: true, link: { href: "login", label: "Ir a iniciar sesión" } }));
    }
  });

  app.get<{ Querystring: { clave?: string } }>("/confirmar-correo", { schema: tokenQuery }, async (request, reply) => {
    if (!(await accountMail.links.peek("cambio_correo", request.query.clave))) return expired(reply);
    return sendPage(reply, 200, confirmPage(appName, "Confirmar el correo nuevo", "Pulsa el botón para que tu cuenta use este correo a partir de ahora.", "confirmar-correo", String(request.query.clave), "Confirmar el correo"));
  });

  app.post<{ Body: Record<string, unknown> }>("/confirmar-correo", { schema: bodySchema }, async (request, reply) => {
    if (!checks.fromOwnPage(request)) return notFromHere(reply);
    try {
      const email = await accountMail.confirmEmailChange(text(request.body.clave));
      return sendPage(reply, 200, messagePage(appName, "Correo cambiado", `Tu cuenta usa ahora ${email}. Entra con él a partir de ahora.`));
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
      return expired(reply, err.statusCode, err.message);
    }
  });

  app.post<{ Body: Record<string, unknown> }>("/api/auth/password", { schema: bodySchema }, async (request, reply) => {
    const principal = signedInUser(request);
    await withRetryAfter(reply, accountMail.changePassword(principal.user, principal.tokenHash, request.body, request.ip));
    return { message: "Contraseña cambiada. Se han cerrado tus otras sesiones." };
  });

  app.post<{ Body: Record<string, unknown> }>("/api/auth/email", { schema: bodySchema }, async (request, reply) => {
    const principal = signedInUser(request);
    return { message: await withRetryAfter(reply, accountMail.requestEmailChange(principal.user, request.body, request.ip)) };
  });

  app.post<{ Body: Record<string, unknown> }>("/api/auth/invitations", { schema: bodySchema }, async (request) => {
    const principal = signedInUser(request);
    return { message: await accountMail.invite(principal.user, request.body) };
  });
}

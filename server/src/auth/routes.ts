import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError, type ServiceContext } from "../http/context";
import { Accounts, TooManyAttempts } from "./accounts";
import { CORS_EXPOSED_HEADERS, corsOrigins, isAllowedReturn, nativeOrigins, originOf, returnOrigins, withAccessToken } from "./origins";
import { loginPage, refusedPage, signedInPage, type LoginMode } from "./page";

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
export async function registerAuth(app: FastifyInstance, ctx: ServiceContext): Promise<Accounts> {
  const accounts = new Accounts(ctx.store);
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

  app.post<{ Body: Record<string, unknown> }>("/api/auth/register", { schema: bodySchema }, async (request) => ({
    access_token: await accounts.register(request.body),
  }));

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

  app.get<{ Querystring: LoginQuery }>("/login", { schema: querySchema }, async (request, reply) => {
    const fromUrl = request.query.from_url ?? "";
    const appId = request.query.app_id ?? "";
    const refused = refusal(fromUrl, appId);
    if (refused) return sendPage(reply, 400, refusedPage(ctx.config.appName, refused));
    return sendPage(reply, 200, loginPage({ appName: ctx.config.appName, fromUrl, appId }));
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
    let token: string;
    try {
      token =
        mode === "register"
          ? await accounts.register({ email, password: text(body.password), full_name: fullName })
          : await accounts.login({ email, password: text(body.password) }, request.ip);
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
      if (err instanceof TooManyAttempts) reply.header("retry-after", String(err.retryAfterSeconds));
      return sendPage(reply, err.statusCode, loginPage({ appName: ctx.config.appName, fromUrl, appId, mode, error: err.message, email, fullName }));
    }
    if (fromUrl === "") return sendPage(reply, 200, signedInPage(ctx.config.appName));
    return reply.headers({ "cache-control": "no-store", "referrer-policy": "no-referrer" }).redirect(withAccessToken(fromUrl, token), 303);
  });

  return accounts;
}

import type { FastifyInstance } from "fastify";
import { Accounts } from "../auth/accounts";
import { HttpError, type ServiceContext } from "../service/context";
import { InvalidIdToken, KeySet, KeysUnavailable, verifyIdToken } from "./google";
import { withUnit } from "../events/recordingStore";
import { parseAnonymousReport, parseDriverReport, parseFixReport, recordDriverPosition, recordFix } from "./positions";

const ANONYMOUS_LOG_SIZE = 10_000;

/** The phone's backend functions; they take no sign-in, as the phone sends no token. */
export async function registerFunctionRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { store, config } = ctx;
  const keys = config.googleJwksUrl ? new KeySet(config.googleJwksUrl) : null;
  const accounts = new Accounts(store);

  app.post("/api/updateLocation", async (request) => {
    const position = parseDriverReport(request.body, Date.now());
    const written = await recordDriverPosition(store, position, config.arrivalRadiusMetres);
    return { message: `Ubicación actualizada en ${written} ${written === 1 ? "carga" : "cargas"}`, updated: written };
  });

  // The app's own watch: one request per fix for all of the signed-in carrier's loads under way.
  app.post<{ Params: { appId: string } }>("/api/apps/:appId/positions", async (request) => {
    if (request.params.appId !== ctx.identity.appId) throw new HttpError(404, "app_not_found", "Aplicación no encontrada");
    const actor = request.principal?.user;
    if (!actor) throw new HttpError(403, "auth_required", "Inicia sesión para continuar");
    const report = parseFixReport(request.body, Date.now());
    // Made as the request's own writes: the carrier's tab that sent the fix is not told of it again.
    const updated = await recordFix(request.idempotency ? withUnit(store, request.idempotency) : store, actor, report, config.arrivalRadiusMetres);
    return { updated };
  });

  app.post("/api/update-location", async (request) => {
    await store.appendAnonymousPosition(parseAnonymousReport(request.body, Date.now()), ANONYMOUS_LOG_SIZE);
    return { message: "Ubicación registrada" };
  });

  app.post("/api/login-google", async (request) => {
    if (!keys || !config.googleClientId) {
      throw new HttpError(501, "not_configured", "El inicio de sesión con Google no está configurado en este servicio");
    }
    const body = request.body;
    const idToken = typeof body === "object" && body !== null && "idToken" in body ? body.idToken : undefined;
    if (typeof idToken !== "string" || idToken === "" || idToken.length > 16_384) {
      throw new HttpError(400, "invalid_input", "Falta idToken");
    }
    let identity;
    try {
      identity = await verifyIdToken(idToken, keys, config.googleClientId);
    } catch (err) {
      if (err instanceof InvalidIdToken) throw new HttpError(401, "invalid_token", "El token de Google no es válido");
      if (err instanceof KeysUnavailable) {
        request.log.warn({ reason: err.message }, "google signing keys unavailable");
        throw new HttpError(503, "keys_unavailable", "No se pudo comprobar el token de Google; inténtalo más tarde");
      }
      throw err;
    }
    return { access_token: await accounts.signInVerifiedEmail(identity.email, identity.name) };
  });
}

import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyRequest } from "fastify";
import type { Server } from "node:http";
import type { ServiceContext } from "./http/context";
import { redactUrl, registerErrorHandling } from "./http/errors";
import { registerAuth } from "./auth/routes";
import { CORS_EXPOSED_HEADERS, corsOrigins, nativeOrigins } from "./auth/origins";
import { registerEntityRoutes, unchangedPollTag } from "./http/entities";
import { ListTags } from "./http/conditional";
import { shortcutServer, type UnchangedPolls } from "./http/shortcut";
import { registerFileRoutes } from "./files/routes";
import { registerFunctionRoutes } from "./functions/routes";
import { registerAppRoutes } from "./http/app";
import { registerCompression } from "./http/compress";
import { registerEventRoutes } from "./http/events";
import { EventHub } from "./events/hub";
import { createNotices, mayNotify } from "./events/notices";
import { recordingStore } from "./events/recording";
import { registerDocumentRoutes } from "./documents/routes";
import { registerInvoicingRoutes } from "./invoicing/routes";
import { registerStatementRoutes } from "./statements/routes";
import { registerIdempotency } from "./http/idempotency";

// The request log names the request, never its headers (Authorization) or an access_token value.
const requestSerializer = (request: FastifyRequest) => ({
  method: request.method,
  url: redactUrl(request.url),
  remoteAddress: request.ip,
});

// Order: external plugins and hooks, then the API, then the app's pages (which catch every other path).
export async function buildApp(base: ServiceContext): Promise<FastifyInstance> {
  // Every route writes through the recording store, so every write reaches the live streams of every instance.
  const { perSession, perAccount, max } = base.config.streams;
  const hub = new EventHub(base.store, { perSession, perAccount, maxStreams: max });
  let app: FastifyInstance | null = null;
  const store = recordingStore(base.store, {
    logged: () => hub.pull(),
    mayDecide: (changes) => changes.some(mayNotify),
    decided: createNotices,
    failed: (err) => app?.log.warn({ err }, "change not followed"),
  });
  const ctx: ServiceContext = { ...base, store };
  const tags = new ListTags(ctx.store);
  let polls: UnchangedPolls | null = null;
  let closing = false;
  const options: FastifyHttpOptions<Server> = {
    logger: ctx.config.logRequests
      ? { level: "info", redact: ["req.headers.authorization"], serializers: { req: requestSerializer } }
      : false,
    bodyLimit: ctx.config.bodyLimitBytes,
    // A client that never finishes sending its request would otherwise hold its connection and parser forever.
    requestTimeout: ctx.config.requestTimeoutMs,
    trustProxy: ctx.config.trustProxy,
    serverFactory: shortcutServer({
      polls: () => polls,
      closing: () => closing,
      log: () => (ctx.config.logRequests ? (app?.log ?? null) : null),
      cors: { origins: new Set(corsOrigins(ctx.config, nativeOrigins())), exposedHeaders: CORS_EXPOSED_HEADERS },
    }),
  };
  app = Fastify(options);
  app.server.headersTimeout = Math.min(ctx.config.headersTimeoutMs, ctx.config.requestTimeoutMs);
  // Before the server closes: open streams would otherwise hold it open.
  app.addHook("preClose", async () => {
    closing = true;
    hub.close();
  });
  await registerErrorHandling(app, ctx);
  // Answers of the API are one user's: a browser shared by several people must keep none of them on disk.
  app.addHook("onSend", async (request, reply) => {
    if (request.url.startsWith("/api/") && !reply.hasHeader("cache-control")) void reply.header("cache-control", "no-store");
  });
  // Before compression: its answers are kept as the JSON text, not the compressed bytes.
  registerIdempotency(app, ctx);
  registerCompression(app);
  const accounts = await registerAuth(app, ctx);
  await registerEntityRoutes(app, ctx, tags);
  await registerFileRoutes(app, ctx);
  await registerFunctionRoutes(app, ctx);
  await registerEventRoutes(app, ctx, hub);
  await registerDocumentRoutes(app, ctx);
  await registerInvoicingRoutes(app, ctx);
  await registerStatementRoutes(app, ctx);
  await registerAppRoutes(app, ctx);
  const appId = ctx.identity.appId;
  // Behind a proxy, only the framework knows the caller's address for the request log.
  if (ctx.config.logRequests && ctx.config.trustProxy) return app;
  polls = {
    principalFor: (token) => accounts.principalFor(token),
    unchangedTag: (request, q, user) => unchangedPollTag(appId, ctx.store, tags, request, q, user),
  };
  return app;
}

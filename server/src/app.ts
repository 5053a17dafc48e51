import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyRequest } from "fastify";
import type { Server } from "node:http";
import type { ServiceContext } from "./service/context";
import { redactUrl, registerErrorHandling } from "./http/errors";
import { registerJsonBody } from "./http/jsonBody";
import { registerAuth } from "./auth/routes";
import { CORS_EXPOSED_HEADERS, corsOrigins, nativeOrigins } from "./auth/origins";
import { registerEntityRoutes, unchangedPollTag } from "./http/entities";
import { ListTags } from "./http/conditional";
import { shortcutServer, type UnchangedPolls } from "./http/shortcut";
import { registerFileRoutes } from "./files/routes";
import { registerFunctionRoutes } from "./functions/routes";
import { registerAppRoutes } from "./http/builtApp";
import { registerCompression } from "./http/compress";
import { registerEventRoutes } from "./http/events";
import { EventHub } from "./events/hub";
import { createNotices, mayNotify, mayNotifyWrite } from "./events/notices";
import { newJob, recordingStore, type RecordedChange } from "./events/recordingStore";
import { controlDocuments } from "./documents/routes";
import type { ControlDocuments } from "./documents/issue";

const NOTICES_JOB = "notices";
import { registerDocumentRoutes } from "./documents/routes";
import { registerInvoicingRoutes } from "./invoicing/routes";
import { registerStatementRoutes } from "./statements/routes";
import { registerIdempotency } from "./http/idempotency";
import { createMailer, registerMailRoutes } from "./mail";
import { NoticeDigest } from "./mail/notices";
import { pruneMail } from "./mail/housekeeping";
import { registerTrackingRoutes } from "./tracking/routes";
import { redactLinkTokens } from "./auth/links";
import { textLogStream } from "./service/requestLog";

// The request log names the request, never its headers (Authorization) or an access_token value.
const requestSerializer = (request: FastifyRequest) => ({
  method: request.method,
  url: redactLinkTokens(redactUrl(request.url)),
  remoteAddress: request.ip,
});

// Order: external plugins and hooks, then the API, then the app's pages (which catch every other path).
export async function buildApp(base: ServiceContext): Promise<FastifyInstance> {
  // Every route writes through the recording store, so every write reaches the live streams of every instance.
  const { perSession, perAccount, max } = base.config.streams;
  const hub = new EventHub(base.store, { perSession, perAccount, maxStreams: max });
  let app: FastifyInstance | null = null;
  const mailer = createMailer(
    base,
    base.store,
    // Plain text, whole and in one write, so whoever reads the log can follow a link in it.
    (text) => {
      if (base.config.logRequests) process.stdout.write(`${text}\n`);
    },
    (err, text) => app?.log.warn({ err }, text),
  );
  const digest = new NoticeDigest(
    base.store,
    mailer,
    { windowMs: base.config.noticeMailWaitMs, intervalMs: base.config.noticeMailIntervalMs },
    (err, text) => app?.log.warn({ err }, text),
  );
  let documents: ControlDocuments | null = null;
  const recording = recordingStore(base.store, {
    logged: () => hub.pull(),
    mayFollow: (entity, fields, created, unit) =>
      (unit?.actor !== undefined && (documents?.mayFollow(entity, fields, created) ?? true)) || mayNotifyWrite(entity, fields, created),
    follow: (written, unit) => {
      const out = documents?.follow(written, unit?.actor) ?? { records: [], jobs: [] };
      if (written.some(mayNotify)) out.jobs.push(newJob(NOTICES_JOB, { changes: written }));
      return out;
    },
    run: async (job, store) => {
      if (job.kind === NOTICES_JOB) {
        const { created, done } = await createNotices(job.payload.changes as RecordedChange[], store, job.id);
        // Mail follows the notices once they are kept; a crash in between leaves the notice without its e-mail.
        await digest.keep(created);
        return done;
      }
      await documents?.runJob(job);
      return false;
    },
    failed: (err) => app?.log.warn({ err }, "follow-up of a write not done yet"),
  });
  const ctx: ServiceContext = { ...base, store: recording.store };
  documents = controlDocuments(ctx);
  const tags = new ListTags(ctx.store);
  let polls: UnchangedPolls | null = null;
  let closing = false;
  const options: FastifyHttpOptions<Server> = {
    logger: ctx.config.logRequests
      ? {
          level: "info",
          redact: ["req.headers.authorization"],
          serializers: { req: requestSerializer },
          ...(ctx.config.logFormat === "text" ? { stream: textLogStream(process.stdout) } : {}),
        }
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
  // Hourly, and once shortly after start; any instance may do it, the rows it drops are long settled.
  const housekeeping = setInterval(() => void pruneMail(base.store).catch((err) => app?.log.warn({ err }, "mail housekeeping")), 60 * 60_000);
  housekeeping.unref();
  app.addHook("onReady", async () => {
    mailer.queue.start();
    digest.start(Math.min(10_000, Math.max(200, Math.round(ctx.config.noticeMailWaitMs / 4))));
  });
  app.server.headersTimeout = Math.min(ctx.config.headersTimeoutMs, ctx.config.requestTimeoutMs);
  // Before the server closes: open streams would otherwise hold it open.
  app.addHook("preClose", async () => {
    closing = true;
    hub.close();
    clearInterval(housekeeping);
    await digest.stop();
    await mailer.queue.stop();
    recording.stop();
  });
  registerJsonBody(app);
  await registerErrorHandling(app, ctx);
  // Answers of the API are one user's: a browser shared by several people must keep none of them on disk.
  app.addHook("onSend", async (request, reply) => {
    if (request.url.startsWith("/api/") && !reply.hasHeader("cache-control")) void reply.header("cache-control", "no-store");
  });
  // Before compression: its answers are kept as the JSON text, not the compressed bytes.
  registerIdempotency(app, ctx);
  registerCompression(app);
  const accounts = await registerAuth(app, ctx, { mailer, store: base.store });
  await registerEntityRoutes(app, ctx, tags);
  await registerFileRoutes(app, ctx);
  await registerFunctionRoutes(app, ctx);
  await registerEventRoutes(app, ctx, hub);
  await registerDocumentRoutes(app, ctx);
  await registerInvoicingRoutes(app, ctx);
  registerMailRoutes(app, base.store, mailer, digest);
  registerTrackingRoutes(app, ctx, base.store, mailer);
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

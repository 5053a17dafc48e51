// The live stream: which entities changed among those the caller may read, as server-sent events.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError, type Principal, type ServiceContext } from "../service/context";
import type { EventHub } from "../events/hub";
import { SendQueues } from "./sendQueue";
import { tabOf } from "./idempotency";

const TICKET_MS = 60_000;

interface Params {
  appId: string;
}

interface StreamQuery {
  ticket?: string;
  lastEventId?: string;
  tab?: string;
}

function lastEventId(request: FastifyRequest<{ Querystring: StreamQuery }>): string | null {
  const header = request.headers["last-event-id"];
  const value = (Array.isArray(header) ? header[0] : header) ?? request.query.lastEventId;
  // A made-up value is answered like one from a log that is gone: read everything again.
  return value === undefined || value.trim() === "" ? null : value.trim().slice(0, 100);
}

export async function registerEventRoutes(app: FastifyInstance, ctx: ServiceContext, hub: EventHub): Promise<void> {
  let key: Promise<Buffer> | null = null;
  // Shared through the store, so a ticket from one instance opens a stream on any.
  const keyOnce = () => {
    key ??= ctx.store.setMetaOnce("event_ticket_key", randomBytes(32).toString("hex")).then(
      (hex) => Buffer.from(hex, "hex"),
      (err: unknown) => {
        key = null;
        throw err;
      },
    );
    return key;
  };
  const sign = async (body: string) => createHmac("sha256", await keyOnce()).update(body).digest("base64url");

  /** A ticket names the session, not the token: it opens a stream for a minute and says nothing a log could reuse later. */
  async function issueTicket(principal: Principal): Promise<string> {
    const body = Buffer.from(JSON.stringify([principal.tokenHash, Date.now() + TICKET_MS])).toString("base64url");
    return `${body}.${await sign(body)}`;
  }

  async function redeem(ticket: string): Promise<Principal | null> {
    const [body, mac] = ticket.split(".");
    if (!body || !mac) return null;
    const expected = Buffer.from(await sign(body));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.from(body, "base64url").toString());
    } catch {
      return null;
    }
    if (!Array.isArray(parsed) || typeof parsed[0] !== "string" || typeof parsed[1] !== "number" || parsed[1] < Date.now()) return null;
    const found = await ctx.store.findSessionUser(parsed[0]);
    if (!found || found.session.revokedAt) return null;
    return { user: found.user, tokenHash: parsed[0] };
  }

  const paramsSchema = { type: "object", properties: { appId: { type: "string" } }, required: ["appId"] } as const;
  const checkApp = (appId: string) => {
    if (appId !== ctx.identity.appId) throw new HttpError(404, "app_not_found", "Aplicación no encontrada");
  };
  const authRequired = () => new HttpError(403, "auth_required", "Inicia sesión para continuar");
  const queues = new SendQueues();
  const queueBytes = ctx.config.streams.queueBytes;

  app.post<{ Params: Params }>("/api/apps/:appId/events/ticket", { schema: { params: paramsSchema } }, async (request) => {
    checkApp(request.params.appId);
    if (!request.principal) throw authRequired();
    return { ticket: await issueTicket(request.principal), expires_in: TICKET_MS / 1000 };
  });

  app.get<{ Params: Params; Querystring: StreamQuery }>(
    "/api/apps/:appId/events",
    {
      schema: {
        params: paramsSchema,
        querystring: { type: "object", properties: { ticket: { type: "string" }, lastEventId: { type: "string" }, tab: { type: "string" } } },
      },
    },
    async (request, reply) => {
      checkApp(request.params.appId);
      const principal = request.principal ?? (request.query.ticket ? await redeem(request.query.ticket) : null);
      if (!principal) throw authRequired();
      if (!hub.admits(principal.user.id, principal.tokenHash)) {
        void reply.header("retry-after", "30");
        throw new HttpError(429, "too_many_streams", "Hay demasiadas conexiones en directo abiertas; la aplicación seguirá actualizándose cada pocos segundos");
      }
      const raw = reply.raw;
      const headers = {
        ...reply.getHeaders(),
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache, no-transform",
        // Proxies that buffer answers would hold the events back.
        "x-accel-buffering": "no",
        // Ended streams take their connection with them: a shutdown must not wait for it to fall idle.
        connection: "close",
      };
      reply.hijack();
      raw.writeHead(200, headers as Record<string, string>);
      raw.socket?.setNoDelay(true);
      let ended = false;
      // A client that reads nothing is cut off once what it left unread, the kernel's queue included, passes the bound:
      // reset rather than closed, so the kernel drops what it holds instead of trying to deliver it.
      const cutOff = () => {
        if (ended) return;
        ended = true;
        queue?.forget();
        raw.socket?.resetAndDestroy();
        raw.destroy();
      };
      const queue = raw.socket ? queues.watch(raw.socket, queueBytes, cutOff) : null;
      const sink = {
        write(chunk: string) {
          if (ended) return;
          if (raw.writableLength > queueBytes) return cutOff();
          raw.write(chunk);
          queue?.wrote();
        },
        end() {
          if (ended) return;
          ended = true;
          queue?.forget();
          // Its last bytes go out, then the connection goes at once: a client that keeps it open holds nothing here.
          raw.end(() => raw.destroy());
          setTimeout(() => raw.destroy(), 1000).unref();
        },
      };
      try {
        const forget = await hub.open(principal.user, principal.tokenHash, sink, lastEventId(request), tabOf(request));
        raw.on("close", () => {
          ended = true;
          queue?.forget();
          raw.destroy();
          forget();
        });
        if (raw.destroyed) forget();
      } catch (err) {
        request.log.warn({ err }, "event stream failed to open");
        sink.end();
      }
    },
  );
}

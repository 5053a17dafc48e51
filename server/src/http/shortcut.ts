// Most of a busy service's requests are polls whose answer has not changed. They are answered here, from the tag
// alone, as soon as the server has read the request: the framework's request, hooks and reply cost more than the
// answer itself. Anything this cannot decide goes on to the framework, which answers it as before.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from "node:http";
import type { FastifyBaseLogger, FastifyServerFactory } from "fastify";
import { bearerToken } from "../auth/routes";
import type { Principal } from "../service/context";
import { redactUrl } from "./errors";

export interface UnchangedPolls {
  principalFor(token: string): Promise<Principal | null>;
  /** The tag to answer 304 with, or null when the route must answer. */
  unchangedTag(request: IncomingMessage & { method: string; url: string }, q: string | undefined, user: Principal["user"]): Promise<string | null>;
}

/** The headers the framework's own 304 carries (the CORS plugin names Origin in Vary on every answer). */
export const UNCHANGED_VARY = "Origin, Authorization";

function queryParam(url: string, name: string): string | undefined {
  const at = url.indexOf("?");
  if (at < 0) return undefined;
  return new URLSearchParams(url.slice(at + 1)).get(name) ?? undefined;
}

/**
 * A server whose requests first pass the shortcut. Left to the framework: other methods, requests without a tag or a
 * bearer token, any with an Origin that CORS does not allow (its refusal is the plugin's), or while the service is
 * closing. The phone shell's web view sends an Origin with every poll, so allowed ones get the plugin's headers here.
 */
export function shortcutServer(options: {
  polls: () => UnchangedPolls | null;
  closing: () => boolean;
  log: () => FastifyBaseLogger | null;
  cors?: { origins: ReadonlySet<string>; exposedHeaders: readonly string[] };
}): FastifyServerFactory {
  const exposed = options.cors?.exposedHeaders.join(", ") ?? "";
  const allowedOrigin = (origin: string | undefined): boolean => origin === undefined || (options.cors?.origins.has(origin) ?? false);
  let served = 0;
  const answer = async (req: IncomingMessage & { method: string; url: string }, res: ServerResponse, token: string): Promise<boolean> => {
    const polls = options.polls();
    if (!polls) return false;
    const started = performance.now();
    const principal = await polls.principalFor(token);
    if (!principal) return false;
    const tag = await polls.unchangedTag(req, queryParam(req.url, "q"), principal.user);
    if (tag === null) return false;
    // The caller left while it was decided: nothing to answer, for us or the framework.
    if (req.destroyed) return true;
    const origin = req.headers.origin;
    const headers: Record<string, string> = { etag: tag, "cache-control": "no-store", vary: UNCHANGED_VARY };
    if (origin !== undefined) {
      headers["access-control-allow-origin"] = origin;
      if (exposed) headers["access-control-expose-headers"] = exposed;
    }
    res.writeHead(304, headers);
    res.end();
    const log = options.log();
    if (log) {
      log.info(
        {
          reqId: `poll-${(++served).toString(36)}`,
          req: { method: req.method, url: redactUrl(req.url), remoteAddress: req.socket.remoteAddress },
          res: { statusCode: 304 },
          responseTime: performance.now() - started,
        },
        "request completed",
      );
    }
    return true;
  };

  return (handler: RequestListener, fastifyOptions: Record<string, unknown>) => {
    const num = (name: string, fallback: number) => (typeof fastifyOptions[name] === "number" ? (fastifyOptions[name] as number) : fallback);
    const server: Server = createServer((req, res) => {
      const token = req.method === "GET" && req.headers["if-none-match"] && allowedOrigin(req.headers.origin) && !options.closing() ? bearerToken(req.headers.authorization) : null;
      if (!token || req.url === undefined) return handler(req, res);
      answer(req as IncomingMessage & { method: string; url: string }, res, token).then(
        (done) => {
          if (!done) handler(req, res);
        },
        // The route answers, and reports, whatever went wrong here (the database away, say).
        () => handler(req, res),
      );
    });
    // What the framework sets on a server of its own.
    server.keepAliveTimeout = num("keepAliveTimeout", 72_000);
    server.requestTimeout = num("requestTimeout", 0);
    server.setTimeout(num("connectionTimeout", 0));
    if (num("maxRequestsPerSocket", 0) > 0) server.maxRequestsPerSocket = num("maxRequestsPerSocket", 0);
    return server;
  };
}

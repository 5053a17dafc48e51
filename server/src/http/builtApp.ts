import { existsSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { escapeHtml } from "../auth/page";
import type { ServiceContext } from "../service/context";
import { appendVary } from "./conditional";

/** Paths the page fallback never answers: they belong to the service itself. */
const SERVICE_PREFIXES = ["/api", "/login", "/files", "/settings.js", "/markers", "/verificar", "/seguimiento", "/recuperar", "/restablecer", "/activar", "/confirmar-correo"];

function isServicePath(path: string): boolean {
  const lower = path.toLowerCase();
  return SERVICE_PREFIXES.some((p) => lower === p || lower.startsWith(`${p}/`) || lower.startsWith(`${p}?`));
}

/** The app's deployment settings as a script; "<" and line separators escaped so no value can end the script. */
export function settingsScript(ctx: ServiceContext): string {
  const { config, identity } = ctx;
  const settings = {
    serverUrl: config.publicUrl,
    appId: identity.appId,
    env: "prod",
    functionsBaseUrl: config.functionsBaseUrl,
    adminPresetText: config.adminPresetText,
    appName: config.appName,
    geocodingUrl: config.geocodingUrl,
    routingUrl: config.routingUrl,
    tileUrl: config.tileUrl,
    directionsUrl: config.directionsUrl,
    markerBaseUrl: config.markerBaseUrl,
    iconUrl: config.iconUrl,
  };
  const json = JSON.stringify(settings).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
  return `window.__QUORIX_SETTINGS__ = ${json};\n`;
}

/** The page's title carries the product name from the settings, so it is right before any script has run. */
export function withTitle(html: string, appName: string): Buffer {
  const title = `${escapeHtml(appName)} APP`;
  return Buffer.from(html.replace(/<title>[^<]*<\/title>/i, () => `<title>${title}</title>`));
}

const IMMUTABLE = "public, max-age=31536000, immutable";

const NOT_BUILT =
  "La aplicación no está compilada. Ejecuta `npm run build` (o `npm start`, que la compila si falta) y reinicia el servicio.\n";

export async function registerAppRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const script = settingsScript(ctx);
  app.get("/settings.js", async (_request, reply) => {
    void reply.type("application/javascript; charset=utf-8").header("Cache-Control", "no-store");
    return script;
  });

  const dist = resolve(ctx.config.appDistDir);
  const indexFile = join(dist, "index.html");
  const built = existsSync(indexFile);
  // Re-read when the build changes under a running service, so the page never names assets that are gone.
  let cached: { mtimeMs: number; html: Buffer } | null = null;
  const indexHtml = (): Buffer | null => {
    try {
      const { mtimeMs } = statSync(indexFile);
      if (!cached || cached.mtimeMs !== mtimeMs) cached = { mtimeMs, html: withTitle(readFileSync(indexFile, "utf8"), ctx.config.appName) };
      return cached.html;
    } catch {
      return null;
    }
  };

  if (built) {
    // The built files go out in the encoding the caller accepts (their `.br` / `.gz`): a cache between must know.
    app.addHook("onSend", async (request, reply, payload) => {
      if (request.url.startsWith("/assets/")) appendVary(reply, "Accept-Encoding");
      return payload;
    });
    const assets = join(dist, "assets");
    await app.register(fastifyStatic, {
      root: dist,
      prefix: "/",
      index: false,
      wildcard: true,
      cacheControl: false,
      // the build's own `.br` / `.gz` beside each hashed file, compressed once at the strongest setting
      preCompressed: true,
      // Built files carry their content's hash in their name: a second visit need not ask for them again. The rest
      // (service worker, manifest, icons) keep their names across builds, so they are checked each time.
      setHeaders: (res, path) => {
        res.setHeader("Cache-Control", path.startsWith(`${assets}/`) ? IMMUTABLE : "no-cache");
      },
    });
  }

  const sendIndex = (reply: FastifyReply) => {
    const html = built ? indexHtml() : null;
    if (!html) return reply.status(503).type("text/plain; charset=utf-8").send(NOT_BUILT);
    return reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(html);
  };

  app.get("/", async (_request, reply) => sendIndex(reply));

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split("?", 1)[0] ?? "";
    const wantsPage =
      (request.method === "GET" || request.method === "HEAD") && !isServicePath(path) && String(request.headers.accept ?? "").includes("text/html");
    if (wantsPage) return sendIndex(reply);
    return reply.status(404).type("application/json; charset=utf-8").send({ message: "Recurso no encontrado", code: "not_found" });
  });
}

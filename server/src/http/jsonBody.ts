// The JSON a request body may hold: what the framework's parser reads, within the service's bounds, in texts both
// stores can keep.
import type { FastifyInstance } from "fastify";
import { HttpError } from "../service/context";
import { checkBounds, checkJsonText } from "./limits";

// PostgreSQL's JSONB cannot hold NUL in a text; refusing it everywhere keeps both stores alike.
function hasUnstorableText(text: string): boolean {
  return text.includes("\\u0000") || text.includes("\u0000");
}

// eslint-disable-next-line no-control-regex -- NUL is the character looked for
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Texts PostgreSQL refuses (SQLite would keep them): NUL, and the half characters a JSON "\ud800" escape decodes to.
 * Refused in keys and values alike, wherever they come from, so both stores answer the same 400.
 */
export function hasIllFormedText(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === "string") {
      if (UNSTORABLE.test(v)) return true;
    } else if (v !== null && typeof v === "object") {
      for (const [k, child] of Object.entries(v)) {
        if (UNSTORABLE.test(k)) return true;
        stack.push(child);
      }
    }
  }
  return false;
}

export const illFormedText = () => new HttpError(400, "bad_request", "El texto contiene caracteres no válidos");

export function registerJsonBody(app: FastifyInstance): void {
  // An empty JSON body (a DELETE sent with the client's default Content-Type) reads as no body.
  const strict = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    if (hasUnstorableText(text)) return done(new HttpError(400, "bad_request", "El texto contiene caracteres no admitidos (NUL)"), undefined);
    try {
      checkJsonText(text);
    } catch (refusal) {
      return done(refusal as Error, undefined);
    }
    // the default parser answers through the callback; its declared return is not a result to wait for
    void strict(request, text, (err, value) => {
      if (err) return done(err, undefined);
      try {
        checkBounds(value);
      } catch (refusal) {
        return done(refusal as Error, undefined);
      }
      if (hasIllFormedText(value)) return done(illFormedText(), undefined);
      done(null, value);
    });
  });

  // Path ids, query values and form bodies arrive decoded ("%00" is NUL) without passing the JSON parser's checks.
  app.addHook("preValidation", async (request) => {
    const body = request.body;
    const form = body !== null && typeof body === "object" && !Buffer.isBuffer(body) && !String(request.headers["content-type"] ?? "").includes("json");
    if (hasIllFormedText(request.params) || hasIllFormedText(request.query) || (form && hasIllFormedText(body))) throw illFormedText();
  });
}

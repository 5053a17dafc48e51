import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError, type ServiceContext } from "../service/context";
import { KeyAnswered, OutcomeUnknown, PreconditionFailed, StoreUnavailable } from "../store/types";
import { answerRace } from "./idempotency";
import { InvalidQuery } from "../store/shared";
import { AccessRefused, type RefusalCode } from "../access/errors";

const REFUSAL_STATUS: Record<RefusalCode, number> = {
  bad_request: 400,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  invalid_admin_credentials: 422,
};

interface ErrorBody {
  message: string;
  code: string;
}

function answer(err: unknown): { status: number; body: ErrorBody } {
  if (err instanceof HttpError) return { status: err.statusCode, body: { message: err.message, code: err.code } };
  if (err instanceof AccessRefused) return { status: REFUSAL_STATUS[err.code], body: { message: err.message, code: err.code } };
  if (err instanceof PreconditionFailed) {
    return { status: 409, body: { message: "El registro ha cambiado mientras tanto; vuelve a cargarlo e inténtalo de nuevo", code: "conflict" } };
  }
  if (err instanceof OutcomeUnknown) {
    return {
      status: 503,
      body: {
        message: "Se perdió la conexión con la base de datos al guardar: no se sabe si el cambio quedó guardado. Compruébalo (o repítelo con la misma clave) antes de volver a enviarlo",
        code: "outcome_unknown",
      },
    };
  }
  if (err instanceof StoreUnavailable) {
    return { status: 503, body: { message: "La base de datos no está disponible en este momento; inténtalo de nuevo más tarde", code: "store_unavailable" } };
  }
  if (err instanceof InvalidQuery) return { status: 400, body: { message: `Consulta no válida: ${err.message}`, code: "bad_request" } };
  const fe = err as Partial<FastifyError>;
  const status = typeof fe.statusCode === "number" ? fe.statusCode : 500;
  if (fe.code === "FST_ERR_CTP_BODY_TOO_LARGE" || status === 413) {
    return { status: 413, body: { message: "El cuerpo de la petición es demasiado grande", code: "too_large" } };
  }
  if (fe.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE" || status === 415) {
    return { status: 415, body: { message: "Tipo de contenido no admitido", code: "unsupported_media_type" } };
  }
  if (err instanceof SyntaxError || fe.code === "FST_ERR_CTP_INVALID_JSON_BODY") {
    return { status: 400, body: { message: "El cuerpo no es JSON válido", code: "invalid_json" } };
  }
  if (fe.validation) return { status: 400, body: { message: `Petición no válida: ${fe.message ?? ""}`.trim(), code: "bad_request" } };
  if (status >= 400 && status < 500) return { status, body: { message: fe.message || "Petición no válida", code: "bad_request" } };
  // A 5xx never shows its inner message.
  return { status: status >= 500 && status < 600 ? status : 500, body: { message: "Error interno del servicio", code: "internal_error" } };
}

/** A character as it may appear in a logged address: itself, or percent-encoded once or more (`%3D`, `%253D`, ...). */
function anyEncoding(ch: string): string {
  const hex = ch.charCodeAt(0).toString(16).padStart(2, "0");
  const plain = /[a-z0-9]/i.test(ch) ? ch : `\\${ch}`;
  return `(?:${plain}|%(?:25)*${hex})`;
}

const SEPARATOR = `(?:${["?", "&", ";", "#", "/"].map(anyEncoding).join("|")})`;
const EQUALS = anyEncoding("=");
const VALUE_END = `(?:${["&", ";", "#", "/", "?"].map(anyEncoding).join("|")})`;
// Encoded characters belong to a name, except the separators and "=" (and "%" itself, so every layer is seen).
const NAME = "(?:[^&;#/?=%\\s]|%(?:25)*(?!25|3[dDbBfF]|2[36fF])[0-9A-Fa-f]{2})+";
const PARAMETER = new RegExp(`(${SEPARATOR}(${NAME})${EQUALS})((?:(?!${VALUE_END}).)*)`, "gi");
// An upload's name is what lets one fetch it.
const FILE_PATH = new RegExp(`(${anyEncoding("/")}${[..."files"].map(anyEncoding).join("")}${anyEncoding("/")})((?:(?!${VALUE_END}).)+)`, "gi");

/** A name with every layer of percent-encoding taken off, for telling what it is. */
function decodedName(name: string): string {
  let out = name;
  for (let i = 0; i < 8 && out.includes("%"); i++) {
    const next = out.replace(/%([0-9a-f]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    if (next === out) break;
    out = next;
  }
  return out.toLowerCase();
}

const SECRET_NAME = /token|ticket|secret|passw/;

/**
 * Drops what lets one act as someone before anything is logged: the values of token-like parameters (`access_token`,
 * a stream's `ticket`) and upload names, however they are written: percent-encoded once or more (a from_url holding
 * a stale token, `access%5Ftoken`), after `;` or a path's `/`, in the fragment.
 */
export function redactUrl(url: string): string {
  return url
    .replace(PARAMETER, (whole, lead: string, name: string) => (SECRET_NAME.test(decodedName(name)) ? `${lead}[redacted]` : whole))
    .replace(FILE_PATH, "$1[redacted]");
}

export async function registerErrorHandling(app: FastifyInstance, _ctx: ServiceContext): Promise<void> {
  app.setErrorHandler((err: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof KeyAnswered) {
      try {
        return answerRace(request, reply, err.answer);
      } catch (refusal) {
        err = refusal;
      }
    }
    const { status, body } = answer(err);
    if (status >= 500) request.log.error({ err }, "request failed");
    void reply.status(status).type("application/json; charset=utf-8").send(body);
  });
}

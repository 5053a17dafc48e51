import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import { basename } from "node:path";
import { HttpError, type ServiceContext } from "../service/context";
import { INLINE_TYPES, STORED_NAME, safeExtension, storedType } from "./kinds";
import { withUnit } from "../events/recordingStore";

interface AppParams {
  appId: string;
}

function tooLarge(limitBytes: number): HttpError {
  const mb = Math.round((limitBytes / (1024 * 1024)) * 10) / 10;
  return new HttpError(413, "too_large", `El archivo supera el tamaño máximo de ${mb} MB`);
}

function isFileTooLarge(err: unknown): boolean {
  return typeof err === "object" && err !== null && "code" in err && err.code === "FST_REQ_FILE_TOO_LARGE";
}

/** filename*= form, so any original name fits in the header without breaking it. */
function encodeFilename(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** A download name as asked for, without path or control characters; null when none is left. */
function downloadName(asked: string | undefined): string | null {
  if (asked === undefined) return null;
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  const name = basename(asked.replace(/\\/g, "/")).replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return name === "" || name === "." || name === ".." ? null : name;
}

/** Upload (`Core` `UploadFile`), the other integration paths, and serving stored files at /files/. */
export async function registerFileRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const limit = ctx.config.uploadLimitBytes;

  // Own scope: other routes keep their own multipart settings (or none).
  await app.register(async (scope) => {
    if (!scope.hasRequestDecorator("file")) {
      // A plain body parser for multipart set higher up (imports) would buffer the whole upload; streams here.
      if (scope.hasContentTypeParser("multipart/form-data")) scope.removeContentTypeParser("multipart/form-data");
      await scope.register(multipart, { limits: { fileSize: limit, files: 1, fields: 20, parts: 21 } });
    }

    scope.post<{ Params: AppParams }>(
      "/api/apps/:appId/integration-endpoints/Core/UploadFile",
      { schema: { params: { type: "object", properties: { appId: { type: "string" } }, required: ["appId"] } } },
      async (request, reply) => {
        if (request.params.appId !== ctx.identity.appId) throw new HttpError(404, "not_found", "Aplicación desconocida");
        if (!request.principal) throw new HttpError(403, "auth_required", "Inicia sesión para subir archivos");
        if (!request.isMultipart()) throw new HttpError(400, "invalid_input", "Envía el archivo como formulario multipart en la parte \"file\"");

        let file;
        try {
          file = await request.file({ limits: { fileSize: limit, files: 1, fields: 20, parts: 21 } });
        } catch (err) {
          if (isFileTooLarge(err)) throw tooLarge(limit);
          throw new HttpError(400, "invalid_input", "No se pudo leer el formulario del archivo");
        }
        if (!file) throw new HttpError(400, "invalid_input", "Falta el archivo en la parte \"file\"");
        if (file.fieldname !== "file") {
          file.file.resume();
          throw new HttpError(400, "invalid_input", "El archivo debe ir en la parte \"file\"");
        }

        let data: Buffer;
        try {
          // The file stream ends only with its part, so without this a client sending past the limit
          // would get its answer only once it had sent everything. The connection closes after the answer:
          // a client may stop sending once answered, and the rest of its body would never come.
          const over = new Promise<never>((_, reject) =>
            file.file.once("limit", () => {
              void reply.header("connection", "close");
              reject(tooLarge(limit));
            }),
          );
          data = await Promise.race([file.toBuffer(), over]);
        } catch (err) {
          if (isFileTooLarge(err)) throw tooLarge(limit);
          throw err;
        }
        // Without throwFileSizeLimit the stream just stops; never keep a cut-off file.
        if (file.file.truncated) throw tooLarge(limit);

        // Control characters have no place in a download name, and PostgreSQL cannot store NUL in a text.
        // eslint-disable-next-line no-control-regex -- matching control characters is the point
        const originalName = basename((file.filename ?? "").replace(/\\/g, "/")).replace(/[\u0000-\u001f\u007f]/g, "").slice(0, 255);
        if (request.uploadKey && (await request.uploadKey.answeredBefore(reply, data, originalName))) return reply;
        const name = randomBytes(16).toString("hex") + safeExtension(originalName);
        const answer = { file_url: `${ctx.config.publicUrl}/files/${name}` };
        // The file and its key's answer are kept together, so a repeat finds this very file.
        request.uploadKey?.answer(answer);
        const store = request.idempotency ? withUnit(ctx.store, request.idempotency) : ctx.store;
        await store.putFile({ name, contentType: storedType(data, file.mimetype), originalName, size: data.length, data, uploadedBy: request.principal.user.id });
        reply.code(200);
        return answer;
      },
    );
  });

  app.all<{ Params: AppParams & { "*": string } }>("/api/apps/:appId/integration-endpoints/*", async (request) => {
    throw new HttpError(404, "not_found", `No existe la integración "${request.params["*"]}"; solo está disponible Core/UploadFile`);
  });

  app.get<{ Params: { name: string }; Querystring: { download?: string } }>(
    "/files/:name",
    {
      schema: {
        params: { type: "object", properties: { name: { type: "string" } }, required: ["name"] },
        querystring: { type: "object", properties: { download: { type: "string", maxLength: 255 } } },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const file = STORED_NAME.test(name) ? await ctx.store.getFile(name) : null;
      if (!file) throw new HttpError(404, "not_found", "Archivo no encontrado");

      reply.header("x-content-type-options", "nosniff");
      // The random name is the capability; the content never changes under it.
      reply.header("cache-control", "public, max-age=31536000, immutable");
      // "Descargar Todos" saves each file under the name the screen gives it
      const asked = downloadName(request.query.download);
      if (asked) {
        reply.header("content-disposition", `attachment; filename="${name}"; filename*=UTF-8''${encodeFilename(asked)}`);
        reply.header("content-security-policy", "sandbox; default-src 'none'");
      } else if (INLINE_TYPES.has(file.contentType)) {
        reply.header("content-disposition", `inline; filename="${name}"`);
      } else {
        const original = file.originalName ? `; filename*=UTF-8''${encodeFilename(file.originalName)}` : "";
        reply.header("content-disposition", `attachment; filename="${name}"${original}`);
        reply.header("content-security-policy", "sandbox; default-src 'none'");
      }
      return reply.type(file.contentType).send(file.data);
    },
  );
}

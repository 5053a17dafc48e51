// The public verification address of a control document (page and PDF), and the one documents service per context.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../service/context";
import { StoreUnavailable, type Store } from "../store/types";
import type { ServiceConfig } from "../config";
import { FailureThrottle, type ThrottleRule } from "../auth/throttle";
import { ControlDocuments } from "./issue";
import { loadSigner, type Signer } from "./signing";
import { PAGE_HEADERS, messagePage, verificationPage } from "./page";
import { renderPdf } from "./pdf";

// Like sign-in by address: an inspector mistypes now and then, a script guessing codes is stopped.
const LOOKUP_RULE: ThrottleRule = { freeFailures: 20, windowMs: 15 * 60_000, baseDelayMs: 30_000, maxDelayMs: 15 * 60_000 };

const services = new WeakMap<ServiceContext, ControlDocuments>();
const signers = new WeakMap<ServiceContext, Promise<Signer>>();

function signerOf(ctx: ServiceContext): Promise<Signer> {
  let signer = signers.get(ctx);
  if (!signer) {
    signer = loadSigner(ctx.store, ctx.config.documentKeyPassphrase);
    signers.set(ctx, signer);
    // A store that was down is asked again next time.
    signer.catch(() => signers.delete(ctx));
  }
  return signer;
}

export function controlDocuments(ctx: ServiceContext): ControlDocuments {
  let docs = services.get(ctx);
  if (!docs) {
    docs = new ControlDocuments(ctx.store, () => signerOf(ctx), { publicUrl: ctx.config.publicUrl, operator: ctx.config.operatorFiscal });
    services.set(ctx, docs);
  }
  return docs;
}

interface CodeParams {
  code: string;
}

export async function registerDocumentRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // A key that cannot be read stops the start, not the first assignment; a store still starting up is waited for.
  try {
    await signerOf(ctx);
  } catch (err) {
    if (!(err instanceof StoreUnavailable)) throw err;
  }
  const docs = controlDocuments(ctx);
  const throttle = new FailureThrottle(ctx.store, LOOKUP_RULE);

  // Only misses count, and a real code always opens: an inspector behind an address others guessed from (a shared
  // mobile network) must still see the document. Codes are unguessable, so letting hits through gives nothing away.
  async function lookup(request: FastifyRequest<{ Params: CodeParams }>, reply: FastifyReply) {
    const key = `verify:${request.ip}`;
    void reply.headers(PAGE_HEADERS);
    const doc = await docs.byCode(request.params.code);
    if (doc) return { html: null, found: await docs.verify(doc) };
    const wait = await throttle.waitMs(key);
    if (wait > 0) {
      void reply.code(429).header("Retry-After", String(Math.ceil(wait / 1000))).type("text/html; charset=utf-8");
      return { html: messagePage("Demasiados intentos", "Has consultado demasiados códigos que no existen. Espera unos minutos y vuelve a intentarlo."), found: null };
    }
    await throttle.fail(key);
    void reply.code(404).type("text/html; charset=utf-8");
    return { html: messagePage("Documento no encontrado", "Este código no corresponde a ningún documento de control."), found: null };
  }

  const schema = { params: { type: "object", properties: { code: { type: "string", maxLength: 128 } }, required: ["code"] } } as const;

  app.get<{ Params: CodeParams }>("/verificar/:code", { schema }, async (request, reply) => {
    const { html, found } = await lookup(request, reply);
    if (!found) return reply.send(html);
    return reply.type("text/html; charset=utf-8").send(verificationPage(found));
  });

  app.get<{ Params: CodeParams }>("/verificar/:code/pdf", { schema }, async (request, reply) => {
    const { html, found } = await lookup(request, reply);
    if (!found) return reply.send(html);
    const pdf = await renderPdf(found, String(found.record.url_verificacion ?? ""));
    const name = `${String(found.record.numero)}-v${String(found.record.version)}.pdf`.replace(/[^A-Za-z0-9._-]/g, "_");
    return reply
      .type("application/pdf")
      .header("Content-Disposition", `inline; filename="${name}"`)
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .send(pdf);
  });
}

/** Documents for loads written straight into the store (the demo seed), which no entity write has settled. */
export async function settleLoadsOf(store: Store, config: ServiceConfig, clienteIds: string[]): Promise<void> {
  const docs = new ControlDocuments(store, () => loadSigner(store, config.documentKeyPassphrase), { publicUrl: config.publicUrl, operator: config.operatorFiscal });
  for (const clienteId of clienteIds) {
    for (const load of await store.find("Carga", { cliente_id: clienteId })) await docs.settle(load.id);
  }
}

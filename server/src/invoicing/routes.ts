// Invoicing over HTTP: the administrator's issue of a month and answers to refusals, the carrier's agreement, the
// recipient's refusal, the public PDF and the producer's declaration; and the timers that issue and send by themselves.
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { euros, fiscalMonth, isMonth, type InvoiceType } from "../../../domain/invoicing";
import { roleOf } from "../access/rules";
import { HttpError, type ServiceContext } from "../service/context";
import { PAGE_HEADERS, messagePage } from "../documents/page";
import { StoreUnavailable, type StoredRecord } from "../store/types";
import { INVOICE, INVOICE_USER_FIELDS, SUBMISSION } from "./entities";
import { Invoicing, previousMonth, type PlannedInvoice } from "./issue";
import { renderInvoicePdf } from "./pdf";
import { Sender, sendingState } from "./send";
import { declarationPage } from "./page";
import { markPaid, sendDueNotices } from "./due";

const SEND_EVERY_MS = 15_000;
const ISSUE_CHECK_EVERY_MS = 60 * 60_000;
const CORRECTIVE_TYPES = ["R1", "R2", "R3", "R4"];

export const NOT_ACTIVE = "Este extracto no es una factura";

interface Services {
  invoicing: Invoicing | null;
  sender: Sender | null;
}

const services = new WeakMap<ServiceContext, Services>();

export function invoicingOf(ctx: ServiceContext): Services {
  let s = services.get(ctx);
  if (!s) {
    const operator = ctx.config.operatorFiscal;
    const settings = ctx.config.invoicing;
    s = operator
      ? {
          invoicing: new Invoicing(ctx.store, { operator, publicUrl: ctx.config.publicUrl, ivaPercent: settings.ivaPercent }),
          sender: new Sender(ctx.store, { settings, operator, info: { appName: ctx.config.appName, settings }, instance: randomUUID() }),
        }
      : { invoicing: null, sender: null };
    services.set(ctx, s);
  }
  return s;
}

function signedIn(request: FastifyRequest): StoredRecord {
  if (!request.principal) throw new HttpError(403, "auth_required", "Inicia sesión");
  return request.principal.user;
}

function admin(request: FastifyRequest): StoredRecord {
  const user = signedIn(request);
  if (roleOf(user) !== "admin") throw new HttpError(403, "forbidden", "Solo un administrador puede hacerlo");
  return user;
}

function active(s: Services): Invoicing {
  if (!s.invoicing) throw new HttpError(409, "invoicing_off", "La facturación no está activa: faltan los datos fiscales del operador (OPERATOR_FISCAL_*)");
  return s.invoicing;
}

const monthSchema = { params: { type: "object", properties: { mes: { type: "string", pattern: "^[0-9]{4}-(0[1-9]|1[0-2])$" } }, required: ["mes"] } } as const;
const idSchema = { params: { type: "object", properties: { id: { type: "string", maxLength: 64 } }, required: ["id"] } } as const;

function planView(p: PlannedInvoice) {
  return {
    clase: p.clase,
    parte_id: p.parte_id,
    parte_nombre: p.parte_nombre,
    cargas: new Set(p.lineas.map((l) => l.carga_id)).size,
    base: euros(p.base_cents),
    iva: euros(p.iva_cents),
    irpf: euros(p.irpf_cents),
    total: euros(p.total_cents),
    bloqueo: p.bloqueo,
    avisos: p.avisos,
  };
}

/** A CSV cell; a text a spreadsheet would run as a formula is written as text. */
function cell(v: unknown, numeric = false): string {
  let s = v === null || v === undefined ? "" : String(v as string);
  if (!numeric && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[";\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export async function registerInvoicingRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const s = invoicingOf(ctx);
  const settings = ctx.config.invoicing;

  app.get("/api/invoicing/estado", async (request) => {
    const user = signedIn(request);
    const envio = sendingState(settings);
    const out: Record<string, unknown> = { activo: s.invoicing !== null, aviso: s.invoicing ? null : NOT_ACTIVE, iva: settings.ivaPercent, emision_automatica: settings.auto };
    if (roleOf(user) === "admin") {
      out.envio = envio;
      if (s.invoicing) {
        const [pendientes, incorrectos] = await Promise.all([ctx.store.find(INVOICE, { envio_estado: "pendiente" }, { fields: ["id"] }), ctx.store.find(INVOICE, { envio_estado: "incorrecto" }, { fields: ["id"] })]);
        const [ultimo] = await ctx.store.find(SUBMISSION, null, { sort: "-secuencia", limit: 1 });
        out.cola = { pendientes: pendientes.length, incorrectos: incorrectos.length, ultimo_envio: ultimo ?? null };
      }
      out.mes_cerrado = closedMonth();
    }
    if (roleOf(user) === "chofer") out.acuerdo_autofactura = user.autofactura_aceptada_fecha ?? null;
    return out;
  });

  app.get<{ Params: { mes: string } }>("/api/invoicing/meses/:mes", { schema: monthSchema }, async (request) => {
    admin(request);
    const inv = active(s);
    return { mes: request.params.mes, cerrado: inv.isClosed(request.params.mes), facturas: (await inv.plan(request.params.mes)).map(planView) };
  });

  app.post<{ Params: { mes: string } }>("/api/invoicing/meses/:mes/emitir", { schema: monthSchema }, async (request) => {
    admin(request);
    const inv = active(s);
    if (!inv.isClosed(request.params.mes)) throw new HttpError(409, "month_open", `El mes ${request.params.mes} aún no ha terminado`);
    const { emitidas, pendientes } = await inv.issueMonth(request.params.mes);
    void s.sender?.drain().catch((err: unknown) => request.log.warn({ err }, "invoice records not sent"));
    return { emitidas: emitidas.map((r) => ({ id: r.id, numero: r.numero, clase: r.clase, total: r.importe_total })), pendientes: pendientes.map(planView) };
  });

  app.post("/api/invoicing/acuerdo", async (request) => {
    const user = signedIn(request);
    if (roleOf(user) !== "chofer") throw new HttpError(403, "forbidden", "El acuerdo de autofacturación es de los transportistas");
    if (user.autofactura_aceptada_fecha) return { autofactura_aceptada_fecha: user.autofactura_aceptada_fecha };
    const at = new Date().toISOString();
    await ctx.store.update("User", user.id, { [INVOICE_USER_FIELDS[0]!]: at });
    return { autofactura_aceptada_fecha: at };
  });

  const invoiceOf = async (id: string) => {
    const r = await ctx.store.get(INVOICE, id);
    if (!r || r.tipo_registro !== "alta") throw new HttpError(404, "not_found", "Factura no encontrada");
    return r;
  };

  app.post<{ Params: { id: string }; Body: { motivo?: unknown } }>("/api/invoicing/facturas/:id/rechazo", { schema: idSchema }, async (request) => {
    const user = signedIn(request);
    const inv = active(s);
    const r = await invoiceOf(request.params.id);
    const own = r.clase === "cliente" ? r.cliente_id === user.id : r.chofer_id === user.id;
    if (!own) throw new HttpError(404, "not_found", "Factura no encontrada");
    const motivo = typeof request.body?.motivo === "string" ? request.body.motivo.trim() : "";
    if (motivo === "" || motivo.length > 1000) throw new HttpError(400, "invalid_input", "Indica el motivo del rechazo (hasta 1.000 caracteres)");
    if (r.estado !== "emitida") throw new HttpError(409, "conflict", "Esta factura ya no se puede rechazar");
    return inv.reject(r, user, motivo);
  });

  app.post<{ Params: { id: string }; Body: { tipo?: unknown } }>("/api/invoicing/facturas/:id/rectificativa", { schema: idSchema }, async (request) => {
    admin(request);
    const inv = active(s);
    const tipo = request.body?.tipo ?? "R1";
    if (typeof tipo !== "string" || !CORRECTIVE_TYPES.includes(tipo)) throw new HttpError(400, "invalid_input", "El tipo de rectificativa es R1, R2, R3 o R4");
    const created = await inv.correct(await invoiceOf(request.params.id), tipo as InvoiceType);
    if (!created) throw new HttpError(409, "conflict", "Esta factura ya está rectificada o anulada");
    void s.sender?.drain().catch(() => undefined);
    return created;
  });

  app.post<{ Params: { id: string } }>("/api/invoicing/facturas/:id/anulacion", { schema: idSchema }, async (request) => {
    admin(request);
    const inv = active(s);
    const created = await inv.cancel(await invoiceOf(request.params.id));
    if (!created) throw new HttpError(409, "conflict", "Esta factura ya está anulada");
    void s.sender?.drain().catch(() => undefined);
    return created;
  });

  app.post<{ Params: { id: string }; Body: { fecha?: unknown } }>("/api/invoicing/facturas/:id/pago", { schema: idSchema }, async (request) => {
    const user = admin(request);
    active(s);
    const r = await invoiceOf(request.params.id);
    if (r.estado === "anulada") throw new HttpError(409, "conflict", "Esta factura está anulada");
    try {
      const updated = await markPaid(ctx.store, r, request.body?.fecha ?? null, user, new Date());
      if (!updated) throw new HttpError(404, "not_found", "Factura no encontrada");
      return updated;
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(400, "invalid_input", err instanceof Error ? err.message : String(err));
    }
  });

  app.post<{ Params: { id: string } }>("/api/invoicing/registros/:id/reenvio", { schema: idSchema }, async (request) => {
    admin(request);
    active(s);
    const r = await ctx.store.get(INVOICE, request.params.id);
    if (!r) throw new HttpError(404, "not_found", "Registro no encontrado");
    const again = await s.sender!.resend(r);
    if (!again) throw new HttpError(409, "conflict", "Solo se reenvían los registros que la AEAT rechazó");
    void s.sender?.drain().catch(() => undefined);
    return again;
  });

  app.get<{ Querystring: { mes?: string; estado?: string; parte?: string } }>("/api/invoicing/facturas.csv", async (request, reply) => {
    admin(request);
    const { mes, estado, parte } = request.query;
    let list = await ctx.store.find(INVOICE, { tipo_registro: "alta" }, { sort: "fecha_emision" });
    if (mes && isMonth(mes)) list = list.filter((r) => r.mes_facturacion === mes);
    if (estado) list = list.filter((r) => r.estado === estado || r.envio_estado === estado);
    if (parte) list = list.filter((r) => r.cliente_id === parte || r.chofer_id === parte);
    const head = ["Número", "Fecha", "Tipo", "Clase", "Emisor", "NIF emisor", "Destinatario", "NIF destinatario", "Mes", "Base", "IVA", "IRPF", "Total", "Estado", "Envío", "Errores"];
    const rows = list.map((r) => {
      const e = r.emisor as { nombre: string; nif: string };
      const d = r.destinatario as { nombre: string; nif: string };
      const errors = ((r.envio_errores as { codigo: string; descripcion: string }[] | undefined) ?? []).map((x) => `${x.codigo} ${x.descripcion}`).join(" | ");
      return [
        cell(r.numero),
        cell(r.fecha_expedicion),
        cell(r.tipo_factura),
        cell(r.clase === "autofactura" ? "Autofactura" : "Cliente"),
        cell(e.nombre),
        cell(e.nif),
        cell(d.nombre),
        cell(d.nif),
        cell(r.mes_facturacion),
        cell(euros(Number(r.base_cents)), true),
        cell(euros(Number(r.iva_cents)), true),
        cell(euros(Number(r.irpf_cents)), true),
        cell(euros(Number(r.total_cents)), true),
        cell(r.estado),
        cell(r.envio_estado),
        cell(errors),
      ].join(";");
    });
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="facturas${mes && isMonth(mes) ? `-${mes}` : ""}.csv"`)
      .send(`\uFEFF${[head.join(";"), ...rows].join("\r\n")}\r\n`);
  });

  app.get<{ Params: { file: string } }>("/facturas/:file", async (request, reply) => {
    const m = /^([A-Za-z0-9_-]{20,64})\.pdf$/.exec(request.params.file);
    const r = m && s.invoicing ? await s.invoicing.byCode(m[1]!) : null;
    if (!r) {
      void reply.headers(PAGE_HEADERS).code(404).type("text/html; charset=utf-8");
      return reply.send(messagePage("Factura no encontrada", "Esta dirección no corresponde a ninguna factura."));
    }
    const pdf = await renderInvoicePdf(r, settings.qrUrl);
    return reply
      .type("application/pdf")
      .header("Content-Disposition", `inline; filename="${String(r.numero).replace(/[^A-Za-z0-9._-]/g, "_")}.pdf"`)
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Cache-Control", "private, no-store")
      .header("X-Robots-Tag", "noindex, nofollow")
      .send(pdf);
  });

  app.get("/declaracion-responsable", async (_request, reply) => {
    return reply.headers(PAGE_HEADERS).type("text/html; charset=utf-8").send(declarationPage(ctx.config.appName, settings));
  });

  if (!s.invoicing) return;
  const inv = s.invoicing;
  const sender = s.sender!;
  // Each instance sends and checks the month by itself; the queue and the chains keep them from doing anything twice.
  const sendTimer = setInterval(() => {
    void sender.drain().catch((err: unknown) => {
      if (!(err instanceof StoreUnavailable)) app.log.warn({ err }, "invoice records not sent");
    });
  }, SEND_EVERY_MS);
  sendTimer.unref();
  let issued = "";
  const issueDue = async () => {
    if (!settings.auto) return;
    const month = inv.dueMonth();
    if (!month || issued === month) return;
    await inv.issueMonth(month);
    issued = month;
    await sender.drain();
  };
  const notifyDue = () => void sendDueNotices(ctx.store, new Date()).catch((err: unknown) => app.log.warn({ err }, "due notices not sent"));
  const issueTimer = setInterval(() => {
    void issueDue().catch((err: unknown) => app.log.warn({ err }, "monthly invoices not issued"));
    notifyDue();
  }, ISSUE_CHECK_EVERY_MS);
  issueTimer.unref();
  // Soon after a start: what a stopped instance left queued or in flight goes on.
  const firstCheck = setTimeout(() => {
    void sender.drain().catch(() => undefined);
    void issueDue().catch((err: unknown) => app.log.warn({ err }, "monthly invoices not issued"));
    notifyDue();
  }, 2_000);
  firstCheck.unref();
  app.addHook("onClose", async () => {
    clearTimeout(firstCheck);
    clearInterval(sendTimer);
    clearInterval(issueTimer);
  });
}

const closedMonth = () => previousMonth(fiscalMonth(new Date()));


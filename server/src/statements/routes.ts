// The administrator's monthly statement of one client as a PDF file.
import type { FastifyInstance } from "fastify";
import { roleOf } from "../access/rules";
import { HttpError, type ServiceContext } from "../service/context";
import { invoicingOf, NOT_ACTIVE } from "../invoicing/routes";
import { statementExtras } from "../../../domain/statement";
import type { StoredRecord } from "../store/types";
import { renderStatementPdf } from "./pdf";

const schema = {
  params: {
    type: "object",
    properties: { mes: { type: "string", pattern: "^[0-9]{4}-(0[1-9]|1[0-2])$" }, cliente: { type: "string", minLength: 1, maxLength: 64 } },
    required: ["mes", "cliente"],
  },
} as const;

export async function registerStatementRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get<{ Params: { mes: string; cliente: string } }>("/api/extractos/:mes/:cliente", { schema }, async (request, reply) => {
    const user = request.principal?.user;
    if (!user) throw new HttpError(403, "auth_required", "Inicia sesión");
    if (roleOf(user) !== "admin") throw new HttpError(403, "forbidden", "Solo un administrador puede hacerlo");
    const { mes, cliente } = request.params;
    // The completed loads in the order of the printed form; the settings record the invoices are issued with.
    const [cargas, titular, [config]] = await Promise.all([
      ctx.store.find("Carga", { cliente_id: cliente, mes_facturacion: mes, estado: "completado" }, { sort: "-fecha_entrega" }),
      ctx.store.get("User", cliente),
      ctx.store.find("Configuracion", null, { sort: "created_date", limit: 1 }),
    ]);
    if (cargas.length === 0) throw new HttpError(404, "not_found", "No hay cargas para el mes y cliente seleccionado");
    const nombre = typeof titular?.full_name === "string" && titular.full_name ? titular.full_name : "N/A";
    const vehiculos = new Map<string, StoredRecord | null>();
    for (const c of cargas) {
      const vid = typeof c.vehiculo_id === "string" ? c.vehiculo_id : "";
      if (vid && !vehiculos.has(vid)) vehiculos.set(vid, await ctx.store.get("Vehiculo", vid));
    }
    const pdf = await renderStatementPdf({
      cliente: nombre,
      mes,
      cargas,
      extras: statementExtras((id) => vehiculos.get(id), config, new Date()),
      generado: new Date(),
      marca: ctx.config.appName,
      aviso: invoicingOf(ctx).invoicing ? null : NOT_ACTIVE,
    });
    const archivo = `extracto-${mes}-${cliente}.pdf`;
    reply.header("Cache-Control", "no-store");
    // The app's client reads JSON answers; a browser or a script asking for the file gets the file.
    if (String(request.headers.accept ?? "").includes("application/pdf")) {
      return reply.type("application/pdf").header("Content-Disposition", `attachment; filename="${archivo}"`).send(pdf);
    }
    return { archivo, pdf: pdf.toString("base64") };
  });
}

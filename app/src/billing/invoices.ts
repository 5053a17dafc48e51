// Invoices as the service issues them: their named queries, the calls of the invoicing routes, and the CSV export.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { euros, eurosEs } from "../../../domain";
import type { QuorixClient } from "../backend";
import { invalidateEntities } from "../backend/queries";
import { usePlatform } from "../backend/platform";
import { namedQuery } from "../lib/queries";

export interface PartyData {
  nombre: string;
  nif: string;
  direccion: string;
}

export interface InvoiceLine {
  carga_id: string;
  identificador: string;
  ruta: string;
  fecha_entrega: string;
  base_cents: number;
  concepto?: string;
  /** A waiting or fuel-revision line of the load; none on the transport itself. */
  tipo?: "espera" | "gasoleo";
}

export interface Factura {
  id: string;
  tipo_registro: "alta" | "anulacion";
  clase: "cliente" | "autofactura";
  tipo_factura: string;
  numero: string;
  fecha_expedicion: string;
  fecha_emision: string;
  mes_facturacion: string | null;
  emisor: PartyData;
  destinatario: PartyData;
  cliente_id: string | null;
  chofer_id: string | null;
  lineas: InvoiceLine[];
  base_cents: number;
  iva_percent: number;
  iva_cents: number;
  irpf_percent: number;
  irpf_cents: number;
  total_cents: number;
  a_pagar_cents: number;
  estado: "emitida" | "rechazada" | "rectificada" | "anulada";
  rechazo_motivo?: string;
  rectifica_id?: string;
  envio_estado: "pendiente" | "correcto" | "aceptado_con_errores" | "incorrecto";
  envio_errores?: { codigo: string; descripcion: string }[];
  envio_csv?: string | null;
  url_pdf: string;
  /** YYYY-MM-DD. */
  vencimiento?: string;
  /** YYYY-MM-DD: the shipper paid it, or the carrier was paid. */
  fecha_pago?: string | null;
}

export interface PlannedInvoice {
  clase: "cliente" | "autofactura";
  parte_id: string;
  parte_nombre: string;
  cargas: number;
  base: string;
  iva: string;
  irpf: string;
  total: string;
  bloqueo: string | null;
  /** Fuel revisions that cannot be computed yet: the invoice is issued without them. */
  avisos?: string[];
}

export interface InvoicingState {
  activo: boolean;
  aviso: string | null;
  iva: number;
  emision_automatica: boolean;
  envio?: { listo: true } | { listo: false; motivo: string };
  cola?: { pendientes: number; incorrectos: number; ultimo_envio: { estado: string; error?: string; fin?: string; csv?: string } | null };
  mes_cerrado?: string;
  acuerdo_autofactura?: string | null;
}

export const facturaKeys = {
  all: ["Factura"] as const,
  lista: ["Factura", "lista"] as const,
  /** The service's invoicing state reads invoices and sendings; it is refreshed with them. */
  estado: ["Factura", "estado"] as const,
  mes: (mes: string) => ["Factura", "mes", mes] as const,
};

export const invoiceQueries = {
  /** The caller's invoices, newest first: the service answers only those he may read. */
  lista: (client: QuorixClient) =>
    namedQuery({
      key: facturaKeys.lista,
      fetch: () => client.entities.Factura.filter<Factura>({ tipo_registro: "alta" }, "-fecha_emision"),
      initial: [] as Factura[],
    }),
  estado: (client: QuorixClient) =>
    namedQuery({
      key: facturaKeys.estado,
      fetch: () => client.service.get<InvoicingState>("/invoicing/estado"),
    }),
  mes: (client: QuorixClient, mes: string) =>
    namedQuery({
      key: facturaKeys.mes(mes),
      fetch: () => client.service.get<{ mes: string; facturas: PlannedInvoice[] }>(`/invoicing/meses/${encodeURIComponent(mes)}`),
      enabled: mes !== "",
    }),
};

/** A call of the invoicing routes; afterwards invoices, loads and users are read again. */
export function useInvoicingCall<V>(call: (client: QuorixClient, vars: V) => Promise<unknown>) {
  const { client } = usePlatform();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (vars: V) => call(client, vars),
    onSuccess: () => invalidateEntities(queryClient, "Factura", "Carga", "User"),
  });
}

export const issueMonth = (client: QuorixClient, mes: string) => client.service.post(`/invoicing/meses/${encodeURIComponent(mes)}/emitir`);
export const acceptAgreement = (client: QuorixClient) => client.service.post("/invoicing/acuerdo");
export const rejectInvoice = (client: QuorixClient, v: { id: string; motivo: string }) => client.service.post(`/invoicing/facturas/${encodeURIComponent(v.id)}/rechazo`, { motivo: v.motivo });
export const correctInvoice = (client: QuorixClient, v: { id: string; tipo: string }) => client.service.post(`/invoicing/facturas/${encodeURIComponent(v.id)}/rectificativa`, { tipo: v.tipo });
export const resendRecord = (client: QuorixClient, id: string) => client.service.post(`/invoicing/registros/${encodeURIComponent(id)}/reenvio`);

export const amount = (cents: number) => eurosEs(Number(cents) || 0);

export const STATE_TEXT: Record<Factura["estado"], string> = { emitida: "Emitida", rechazada: "Rechazada", rectificada: "Rectificada", anulada: "Anulada" };
export const SENDING_TEXT: Record<Factura["envio_estado"], string> = {
  pendiente: "Pendiente de envío",
  correcto: "Aceptada por la AEAT",
  aceptado_con_errores: "Aceptada con errores",
  incorrecto: "Rechazada por la AEAT",
};

export interface InvoiceFilter {
  mes: string;
  estado: string;
  parte: string;
}

/** Filters by month, by invoice or sending state, and by party (the shipper or the carrier). */
export function filterInvoices(list: readonly Factura[], f: InvoiceFilter): Factura[] {
  return list.filter(
    (r) =>
      (!f.mes || r.mes_facturacion === f.mes) &&
      (!f.estado || r.estado === f.estado || r.envio_estado === f.estado) &&
      (!f.parte || r.cliente_id === f.parte || r.chofer_id === f.parte),
  );
}

/** Each party once, by name, for the filter. */
export function invoiceParties(list: readonly Factura[]): { id: string; nombre: string }[] {
  const seen = new Map<string, string>();
  for (const r of list) {
    const id = r.clase === "cliente" ? r.cliente_id : r.chofer_id;
    const who = r.clase === "cliente" ? r.destinatario : r.emisor;
    if (id && !seen.has(id)) seen.set(id, who.nombre);
  }
  return [...seen].map(([id, nombre]) => ({ id, nombre })).sort((a, b) => a.nombre.localeCompare(b.nombre, "es"));
}

function cell(v: unknown, numeric = false): string {
  let s = v === null || v === undefined ? "" : String(v as string);
  // A text a spreadsheet would run as a formula is written as text.
  if (!numeric && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[";\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** The list as the spreadsheet of the administrator's export: ";" separated, with a byte order mark for Excel. */
export function invoicesCsv(list: readonly Factura[]): string {
  const head = ["Número", "Fecha", "Tipo", "Clase", "Emisor", "NIF emisor", "Destinatario", "NIF destinatario", "Mes", "Base", "IVA", "IRPF", "Total", "Estado", "Envío", "Errores"];
  const rows = list.map((r) =>
    [
      cell(r.numero),
      cell(r.fecha_expedicion),
      cell(r.tipo_factura),
      cell(r.clase === "autofactura" ? "Autofactura" : "Cliente"),
      cell(r.emisor.nombre),
      cell(r.emisor.nif),
      cell(r.destinatario.nombre),
      cell(r.destinatario.nif),
      cell(r.mes_facturacion),
      cell(euros(r.base_cents), true),
      cell(euros(r.iva_cents), true),
      cell(euros(r.irpf_cents), true),
      cell(euros(r.total_cents), true),
      cell(r.estado),
      cell(r.envio_estado),
      cell((r.envio_errores ?? []).map((e) => `${e.codigo} ${e.descripcion}`).join(" | ")),
    ].join(";"),
  );
  return `\uFEFF${[head.join(";"), ...rows].join("\r\n")}\r\n`;
}

/** "2027-01" as "enero de 2027". */
export function monthName(mes: string): string {
  const [y, m] = mes.split("-").map(Number);
  if (!y || !m) return mes;
  return new Intl.DateTimeFormat("es-ES", { month: "long", year: "numeric", timeZone: "UTC" }).format(new Date(Date.UTC(y, m - 1, 1)));
}

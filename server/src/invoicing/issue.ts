// Issues the monthly invoices: the operator's to each shipper and the self-billed ones on each carrier's behalf,
// each an alta of its issuer's chain of records. Only this module writes invoices.
import { randomBytes } from "node:crypto";
import {
  euros,
  firstWorkingDayAfter,
  FISCAL_TIME_ZONE,
  fiscalDate,
  fiscalDateTime,
  fiscalMonth,
  invoiceNumber,
  invoiceTotals,
  isMonth,
  recordFingerprint,
  seriesOf,
  toLines,
  type ChainRecord,
  type InvoiceKind,
  type InvoiceLine,
  type InvoiceType,
} from "../../../domain/invoicing";
import { checkTaxId } from "../../../domain/nif";
import { dueDate, extraLines, waitingOpen } from "../../../domain/stops";
import { partyOf, type Party } from "../documents/content";
import type { Fields, Store, StoredRecord } from "../store/types";
import { INVOICE, IRPF_FIELD } from "./entities";

export const SELF_BILLING_LEGEND = "Facturación por el destinatario";

export interface InvoicingOptions {
  operator: Party;
  publicUrl: string;
  ivaPercent: number;
  now?: () => Date;
}

export interface LoadLine extends InvoiceLine {
  carga_id: string;
  identificador: string;
  ruta: string;
  fecha_entrega: string;
  mes_facturacion: string;
  /** Absent on the transport itself; a waiting or fuel-revision line of the same load otherwise. */
  tipo?: "espera" | "gasoleo";
}

export interface PlannedInvoice {
  clase: InvoiceKind;
  /** The shipper (clase "cliente") or the carrier (clase "autofactura"). */
  parte_id: string;
  parte_nombre: string;
  lineas: LoadLine[];
  base_cents: number;
  iva_cents: number;
  irpf_cents: number;
  total_cents: number;
  /** Why it cannot be issued yet, in the words of the screen; null when it can. */
  bloqueo: string | null;
  /** A load's fuel revision that cannot be computed yet: issued now, the invoice goes without it. */
  avisos: string[];
}

export interface ChainLink {
  emisor_nif: string;
  numero: string;
  fecha_expedicion: string;
  huella: string;
}

const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/** Whether a stored invoice still counts: a cancelled one gives its loads back. */
const live = (r: StoredRecord) => r.tipo_registro === "alta" && r.estado !== "anulada";

export function chainOf(r: Fields): ChainRecord {
  return {
    posicion: Number(r.posicion),
    tipo_registro: r.tipo_registro === "anulacion" ? "anulacion" : "alta",
    emisor_nif: text(r.emisor_nif),
    numero: text(r.numero),
    fecha_expedicion: text(r.fecha_expedicion),
    tipo_factura: text(r.tipo_factura),
    cuota_total: text(r.cuota_total),
    importe_total: text(r.importe_total),
    huella_anterior: text(r.huella_anterior),
    fecha_hora_huso: text(r.fecha_hora_huso),
    huella: text(r.huella),
  };
}

function lineOf(load: StoredRecord, amount: unknown): LoadLine {
  const [line] = toLines([{ concepto: "", importe: typeof amount === "number" ? amount : Number(amount) || 0 }]);
  const ruta = `${text(load.origen)} → ${text(load.destino)}`;
  const identificador = text(load.identificador) || load.id;
  return {
    concepto: `Transporte ${identificador}: ${ruta}`,
    base_cents: line!.base_cents,
    carga_id: load.id,
    identificador,
    ruta,
    fecha_entrega: text(load.fecha_entrega),
    mes_facturacion: text(load.mes_facturacion),
  };
}

/** Whether a carrier's fiscal data declares the 1 % withholding. */
export function irpfOf(carrier: Fields): number {
  return carrier[IRPF_FIELD] === 1 ? 1 : 0;
}

function fullParty(p: Party): boolean {
  return p.nombre !== "" && p.nif !== "" && checkTaxId(p.nif).valid;
}

export class Invoicing {
  private readonly now: () => Date;
  /** One issue at a time per chain in this process: other instances still race, and the chain's position decides. */
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: Store,
    readonly options: InvoicingOptions,
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /** The settings record the extra lines and the due dates follow. */
  private async settings(): Promise<StoredRecord | null> {
    const [first] = await this.store.find("Configuracion", null, { sort: "created_date", limit: 1 });
    return first ?? null;
  }

  /** Each load's transport line, followed by its accepted waiting lines and its fuel revision. */
  private async loadLines(loads: StoredRecord[], clase: InvoiceKind): Promise<LoadLine[]> {
    return (await this.loadLinesAndNotes(loads, clase)).lines;
  }

  /** The lines, and what keeps a fuel revision off them (a month without a diesel price), once each. */
  private async loadLinesAndNotes(loads: StoredRecord[], clase: InvoiceKind): Promise<{ lines: LoadLine[]; notes: string[] }> {
    const config = await this.settings();
    const now = this.now();
    const out: LoadLine[] = [];
    const notes = new Set<string>();
    for (const load of loads) {
      const base = lineOf(load, clase === "cliente" ? load.precio_cliente : load.precio_chofer);
      out.push(base);
      const vid = typeof load.vehiculo_id === "string" && load.vehiculo_id ? load.vehiculo_id : null;
      const vehicle = vid ? await this.store.get("Vehiculo", vid) : null;
      const extras = extraLines(load, vehicle, config, now, clase);
      for (const e of extras.lines) {
        out.push({ ...base, tipo: e.tipo, concepto: `${e.concepto} (${base.identificador})`, base_cents: e.cents });
      }
      for (const m of extras.missing) notes.add(`${m} (${base.identificador})`);
    }
    return { lines: out, notes: [...notes] };
  }

  /** The month just closed, once its first working day after has come in Madrid; null before. */
  dueMonth(): string | null {
    const at = this.now();
    const month = previousMonth(fiscalMonth(at));
    const today = new Intl.DateTimeFormat("en-CA", { timeZone: FISCAL_TIME_ZONE }).format(at);
    return today >= firstWorkingDayAfter(month) ? month : null;
  }

  /** Months whose end has passed in Madrid. */
  isClosed(month: string): boolean {
    return isMonth(month) && month < fiscalMonth(this.now());
  }

  private async completedUpTo(month: string): Promise<StoredRecord[]> {
    const loads = await this.store.find("Carga", { estado: "completado" });
    return this.settled(loads.filter((l) => isMonth(l.mes_facturacion) && String(l.mes_facturacion) <= month));
  }

  /** Loads whose waiting lines are settled; the others go into a later month's invoices, lines and all. */
  private async settled(loads: StoredRecord[]): Promise<StoredRecord[]> {
    const config = await this.settings();
    const now = this.now();
    return loads.filter((l) => !waitingOpen(l, config, now));
  }

  /** What issuing the month would create, party by party, in a stable order. */
  async plan(month: string): Promise<PlannedInvoice[]> {
    const loads = await this.completedUpTo(month);
    const out: PlannedInvoice[] = [];
    const byShipper = group(loads, "cliente_id");
    const byCarrier = group(loads, "chofer_id");
    for (const [id, list] of byShipper) out.push(await this.planFor("cliente", id, month, list));
    for (const [id, list] of byCarrier) out.push(await this.planFor("autofactura", id, month, list));
    const order = (p: PlannedInvoice) => (p.clase === "cliente" ? 0 : 1);
    return out.filter((p) => p.lineas.length > 0).sort((x, y) => order(x) - order(y) || x.parte_nombre.localeCompare(y.parte_nombre, "es"));
  }

  private async planFor(clase: InvoiceKind, partyId: string, month: string, loads: StoredRecord[]): Promise<PlannedInvoice> {
    const user = await this.store.get("User", partyId);
    const party = partyOf(user);
    const taken = await this.invoicedLoads(clase, partyId);
    const already = await this.hasMonth(clase, partyId, month);
    const { lines: lineas, notes: avisos } = already ? { lines: [], notes: [] } : await this.loadLinesAndNotes(loads.filter((l) => !taken.has(l.id)), clase);
    const totals = invoiceTotals(lineas, this.options.ivaPercent, clase === "autofactura" && user ? irpfOf(user) : 0);
    let bloqueo: string | null = null;
    if (!user) bloqueo = "El usuario ya no existe";
    else if (!fullParty(party)) bloqueo = "Faltan el nombre o el NIF en sus datos fiscales";
    else if (clase === "autofactura" && !text(user.autofactura_aceptada_fecha)) bloqueo = "No ha aceptado el acuerdo de autofacturación";
    return {
      clase,
      parte_id: partyId,
      parte_nombre: party.nombre || text(user?.full_name) || partyId,
      lineas,
      base_cents: totals.base_cents,
      iva_cents: totals.iva_cents,
      irpf_cents: totals.irpf_cents,
      total_cents: totals.total_cents,
      bloqueo,
      avisos,
    };
  }

  private async partyInvoices(clase: InvoiceKind, partyId: string): Promise<StoredRecord[]> {
    const key = clase === "cliente" ? "cliente_id" : "chofer_id";
    return this.store.find(INVOICE, { [key]: partyId, clase });
  }

  private async invoicedLoads(clase: InvoiceKind, partyId: string): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const r of await this.partyInvoices(clase, partyId)) {
      if (!live(r) || r.tipo_factura !== "F1") continue;
      for (const l of (r.lineas as LoadLine[] | undefined) ?? []) ids.add(l.carga_id);
    }
    return ids;
  }

  private async hasMonth(clase: InvoiceKind, partyId: string, month: string): Promise<boolean> {
    return (await this.partyInvoices(clase, partyId)).some((r) => live(r) && r.tipo_factura === "F1" && r.mes_facturacion === month);
  }

  /** Issues every invoice of a closed month that can be; running it again, anywhere, issues nothing twice. */
  async issueMonth(month: string): Promise<{ emitidas: StoredRecord[]; pendientes: PlannedInvoice[] }> {
    if (!this.isClosed(month)) throw new Error(`El mes ${month} aún no ha terminado`);
    const planned = await this.plan(month);
    const emitidas: StoredRecord[] = [];
    const pendientes: PlannedInvoice[] = [];
    for (const p of planned) {
      if (p.bloqueo) {
        pendientes.push(p);
        continue;
      }
      const issued = await this.issueFor(p.clase, p.parte_id, month);
      if (issued) emitidas.push(issued);
    }
    return { emitidas, pendientes };
  }

  /** The party's invoice of the month, issued now unless one exists; null when there is nothing to invoice. */
  async issueFor(clase: InvoiceKind, partyId: string, month: string): Promise<StoredRecord | null> {
    const user = await this.store.get("User", partyId);
    if (!user) return null;
    if (clase === "autofactura" && !text(user.autofactura_aceptada_fecha)) return null;
    const party = partyOf(user);
    const issuer = clase === "cliente" ? this.options.operator : party;
    const recipient = clase === "cliente" ? party : this.options.operator;
    const created = await this.inChain(issuer.nif, async () => {
      // Read after the head: every invoice of this chain up to it is visible, and one written since moves the head.
      if (await this.hasMonth(clase, partyId, month)) return "none";
      const taken = await this.invoicedLoads(clase, partyId);
      const key = clase === "cliente" ? "cliente_id" : "chofer_id";
      const loads = await this.settled(
        (await this.store.find("Carga", { estado: "completado", [key]: partyId })).filter(
          (l) => isMonth(l.mes_facturacion) && String(l.mes_facturacion) <= month && !taken.has(l.id),
        ),
      );
      if (loads.length === 0) return "none";
      const lineas = await this.loadLines(loads, clase);
      const totals = invoiceTotals(lineas, this.options.ivaPercent, clase === "autofactura" ? irpfOf(user) : 0);
      return {
        clase,
        tipo_factura: "F1" as InvoiceType,
        mes_facturacion: month,
        emisor: issuer,
        destinatario: recipient,
        cliente_id: clase === "cliente" ? partyId : null,
        chofer_id: clase === "autofactura" ? partyId : null,
        lineas,
        totals,
        descripcion: clase === "cliente" ? `Servicios de transporte de mercancías por carretera, ${month}` : `Transporte de mercancías por carretera prestado en ${month}`,
      };
    });
    if (created) await this.linkLoads(created);
    return created;
  }

  /**
   * Appends a record to the issuer's chain: the next position, linked to the head's fingerprint, numbered in its
   * series, all in one write that fails when another instance took the position first, and then tries again.
   */
  private async inChain(
    nif: string,
    decide: (head: StoredRecord | null) => Promise<
      | "none"
      | {
          clase: InvoiceKind;
          tipo_factura: InvoiceType;
          mes_facturacion: string | null;
          emisor: Party;
          destinatario: Party;
          cliente_id: string | null;
          chofer_id: string | null;
          lineas: LoadLine[];
          totals: ReturnType<typeof invoiceTotals>;
          descripcion: string;
          extra?: Fields;
        }
      | { anulacion: StoredRecord }
    >,
  ): Promise<StoredRecord | null> {
    return this.serial(nif, async () => {
      for (let attempt = 0; ; attempt++) {
        const [head] = await this.store.find(INVOICE, { cadena: nif }, { sort: "-posicion", limit: 1 });
        const what = await decide(head ?? null);
        if (what === "none") return null;
        const at = this.now();
        const days = (await this.settings())?.factura_dias_vencimiento;
        const posicion = head ? Number(head.posicion) + 1 : 1;
        const anterior: ChainLink | null = head
          ? { emisor_nif: String(head.emisor_nif), numero: String(head.numero), fecha_expedicion: String(head.fecha_expedicion), huella: String(head.huella) }
          : null;
        const common = {
          cadena: nif,
          posicion,
          emisor_nif: nif,
          huella_anterior: anterior?.huella ?? "",
          anterior,
          fecha_hora_huso: fiscalDateTime(at),
          fecha_generacion: at.toISOString(),
          // Its place in the sending queue; a resend after a refusal joins the end.
          envio_cola_desde: at.toISOString(),
          envio_estado: "pendiente",
        };
        let created: StoredRecord | null;
        if ("anulacion" in what) {
          const o = what.anulacion;
          const record: Fields = {
            ...common,
            tipo_registro: "anulacion",
            clase: o.clase,
            numero: o.numero,
            fecha_expedicion: o.fecha_expedicion,
            anula_id: o.id,
            emisor: o.emisor,
            cliente_id: o.cliente_id ?? null,
            chofer_id: o.chofer_id ?? null,
          };
          record.huella = recordFingerprint(chainOf(record));
          created = await this.store.createIfNone(INVOICE, { cadena: nif, posicion }, record);
        } else {
          const year = Number(fiscalDate(at).slice(6));
          const serie = seriesOf(what.clase, what.tipo_factura, year);
          const fecha = fiscalDate(at);
          created = await this.store.createNumbered(INVOICE, { cadena: nif, posicion }, `factura-${nif}-${serie}`, (n) => {
            const numero = invoiceNumber(serie, n);
            const codigo = randomBytes(18).toString("base64url");
            const record: Fields = {
              ...common,
              tipo_registro: "alta",
              clase: what.clase,
              tipo_factura: what.tipo_factura,
              serie,
              anio: year,
              secuencia: n,
              numero,
              fecha_expedicion: fecha,
              fecha_emision: at.toISOString(),
              vencimiento: dueDate(at, what.lineas.map((l) => l.fecha_entrega), typeof days === "number" ? days : undefined),
              mes_facturacion: what.mes_facturacion,
              emisor: what.emisor,
              destinatario: what.destinatario,
              cliente_id: what.cliente_id,
              chofer_id: what.chofer_id,
              lineas: what.lineas,
              base_cents: what.totals.base_cents,
              iva_percent: what.totals.iva_percent,
              iva_cents: what.totals.iva_cents,
              irpf_percent: what.totals.irpf_percent,
              irpf_cents: what.totals.irpf_cents,
              total_cents: what.totals.total_cents,
              a_pagar_cents: what.totals.a_pagar_cents,
              cuota_total: euros(what.totals.iva_cents),
              importe_total: euros(what.totals.total_cents),
              descripcion: what.descripcion,
              autofactura: what.clase === "autofactura",
              estado: "emitida",
              codigo,
              url_pdf: `${this.options.publicUrl}/facturas/${codigo}.pdf`,
              ...what.extra,
            };
            record.huella = recordFingerprint(chainOf(record));
            return record;
          });
        }
        if (created) return created;
        // Lost the position to another instance: back off a little, more each time, so both make progress.
        await new Promise((r) => setTimeout(r, Math.min(50, attempt * 2) + Math.random() * 5));
      }
    });
  }

  private serial<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.chains.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    this.chains.set(key, tail);
    void tail.then(() => {
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    return run;
  }

  /** Each load names the invoices that hold it; the shipper's is its `factura_url`. Safe to repeat. */
  async linkLoads(invoice: StoredRecord): Promise<void> {
    const field = invoice.clase === "cliente" ? "factura_id" : "autofactura_id";
    const cancelled = invoice.estado === "anulada";
    for (const line of (invoice.lineas as LoadLine[] | undefined) ?? []) {
      const load = await this.store.get("Carga", line.carga_id);
      if (!load) continue;
      if (cancelled) {
        if (load[field] !== invoice.id) continue;
        const patch: Fields = { [field]: null };
        if (invoice.clase === "cliente") patch.factura_url = null;
        await this.store.update("Carga", load.id, patch);
        continue;
      }
      const patch: Fields = { [field]: invoice.id };
      if (invoice.clase === "cliente") patch.factura_url = invoice.url_pdf;
      if (Object.entries(patch).some(([k, v]) => load[k] !== v)) await this.store.update("Carga", load.id, patch);
    }
  }

  /** The recipient refuses an invoice; the administrator answers with a corrective one. */
  async reject(invoice: StoredRecord, by: StoredRecord, reason: string): Promise<StoredRecord> {
    const updated = await this.store.update(
      INVOICE,
      invoice.id,
      { estado: "rechazada", rechazo_motivo: reason, rechazo_fecha: this.now().toISOString(), rechazo_por: by.id },
      { estado: "emitida" },
    );
    return updated ?? invoice;
  }

  /**
   * A corrective invoice in substitution of the original (R1 to R4, type "S"): the loads' current amounts and the
   * parties' current data, never an edit of the original, which is marked as corrected.
   */
  async correct(original: StoredRecord, type: InvoiceType): Promise<StoredRecord | null> {
    if (original.tipo_registro !== "alta" || !["emitida", "rechazada"].includes(String(original.estado))) return null;
    const clase = original.clase as InvoiceKind;
    const partyId = String(clase === "cliente" ? original.cliente_id : original.chofer_id);
    const user = await this.store.get("User", partyId);
    const party = user ? partyOf(user) : (clase === "cliente" ? (original.destinatario as Party) : (original.emisor as Party));
    const issuer = clase === "cliente" ? this.options.operator : (original.emisor as Party);
    const recipient = clase === "cliente" ? party : this.options.operator;
    const created = await this.inChain(String(original.emisor_nif), async () => {
      const again = await this.store.get(INVOICE, original.id);
      if (!again || !["emitida", "rechazada"].includes(String(again.estado))) return "none";
      if ((await this.store.find(INVOICE, { rectifica_id: original.id }, { limit: 1 })).length > 0) return "none";
      const lineas: LoadLine[] = [];
      const seen = new Set<string>();
      for (const l of (original.lineas as LoadLine[]) ?? []) {
        if (seen.has(l.carga_id)) continue;
        const load = await this.store.get("Carga", l.carga_id);
        if (load) {
          seen.add(l.carga_id);
          lineas.push(...(await this.loadLines([load], clase)));
        } else lineas.push(l);
      }
      const totals = invoiceTotals(lineas, Number(original.iva_percent), clase === "autofactura" && user ? irpfOf(user) : Number(original.irpf_percent) || 0);
      return {
        clase,
        tipo_factura: type,
        mes_facturacion: (original.mes_facturacion as string | null) ?? null,
        emisor: issuer,
        destinatario: recipient,
        cliente_id: (original.cliente_id as string | null) ?? null,
        chofer_id: (original.chofer_id as string | null) ?? null,
        lineas,
        totals,
        descripcion: `Rectificación de la factura ${String(original.numero)}`,
        extra: {
          tipo_rectificativa: "S",
          rectifica_id: original.id,
          rectificada: { numero: original.numero, fecha_expedicion: original.fecha_expedicion, emisor_nif: original.emisor_nif },
          base_rectificada_cents: original.base_cents,
          cuota_rectificada_cents: original.iva_cents,
        },
      };
    });
    // Also after a stop between the two writes: the corrective that exists is the one.
    const [done] = created ? [created] : await this.store.find(INVOICE, { rectifica_id: original.id }, { limit: 1 });
    if (!done) return null;
    await this.store.update(INVOICE, original.id, { estado: "rectificada", rectificada_por: done.id });
    if (!created) return null;
    // The corrective takes the loads over; the shipper's link now opens it.
    await this.linkLoads(created);
    return created;
  }

  /** Cancels an invoice issued by mistake: a cancellation record in its chain; its loads may be invoiced again. */
  async cancel(original: StoredRecord): Promise<StoredRecord | null> {
    if (original.tipo_registro !== "alta" || original.estado === "anulada") return null;
    const created = await this.inChain(String(original.emisor_nif), async () => {
      const again = await this.store.get(INVOICE, original.id);
      if (!again || again.estado === "anulada") return "none";
      if ((await this.store.find(INVOICE, { anula_id: original.id }, { limit: 1 })).length > 0) return "none";
      return { anulacion: again };
    });
    const [done] = created ? [created] : await this.store.find(INVOICE, { anula_id: original.id }, { limit: 1 });
    if (!done) return null;
    const updated = await this.store.update(INVOICE, original.id, { estado: "anulada", anulada_por: done.id });
    if (updated) await this.linkLoads(updated);
    return created;
  }

  async chain(nif: string): Promise<StoredRecord[]> {
    return this.store.find(INVOICE, { cadena: nif }, { sort: "posicion" });
  }

  async byCode(code: string): Promise<StoredRecord | null> {
    if (!/^[A-Za-z0-9_-]{20,64}$/.test(code)) return null;
    const [r] = await this.store.find(INVOICE, { codigo: code }, { limit: 1 });
    return r ?? null;
  }
}

export function previousMonth(month: string): string {
  const [y = 0, m = 0] = month.split("-").map(Number);
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, "0")}`;
}

function group(loads: StoredRecord[], key: string): Map<string, StoredRecord[]> {
  const out = new Map<string, StoredRecord[]>();
  for (const l of loads) {
    const id = l[key];
    if (typeof id !== "string" || id === "") continue;
    const list = out.get(id) ?? [];
    list.push(l);
    out.set(id, list);
  }
  return out;
}

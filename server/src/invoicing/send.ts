// Sends the queued records to the tax agency, one message at a time across every instance, in chain order, and
// keeps each answer. The queue is the records themselves (`envio_estado` "pendiente"); a message in flight is an
// EnvioFactura "enviando" whose lease a dead instance's successor takes over, resending the same records.
import { readFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import type { InvoicingSettings } from "../config";
import type { Party } from "../documents/content";
import { PreconditionFailed, type Fields, type Store, type StoredRecord } from "../store/types";
import { INVOICE, SUBMISSION } from "./entities";
import { parseAnswer, soapEnvelope, MAX_RECORDS, SoapFault, type AgencyAnswer, type SystemInfo } from "./xml";

/** The agency's code for a record it already holds: a resend after a lost answer, which counts as sent. */
const DUPLICATE = "3000";
/** After an outage: 30 s, doubling, at most 30 min. */
const RETRY_MIN_S = 30;
const RETRY_MAX_S = 30 * 60;

export type SendingState = { listo: true } | { listo: false; motivo: string };

export interface SenderOptions {
  settings: InvoicingSettings;
  operator: Party;
  info: SystemInfo;
  now?: () => Date;
  /** Names this instance on the lease, for the records' history. */
  instance?: string;
}

export function sendingState(s: InvoicingSettings): SendingState {
  if (!s.endpoint) return { listo: false, motivo: "No está configurada la dirección del servicio de la AEAT (AEAT_ENDPOINT): las facturas se emiten y sus registros esperan sin enviar." };
  if (!s.certFile) return { listo: false, motivo: "No está configurado el certificado (AEAT_CERT_P12): las facturas se emiten y sus registros esperan sin enviar." };
  return { listo: true };
}

export class Sender {
  private readonly now: () => Date;
  private running: Promise<boolean> | null = null;

  constructor(
    private readonly store: Store,
    private readonly options: SenderOptions,
  ) {
    this.now = options.now ?? (() => new Date());
  }

  state(): SendingState {
    return sendingState(this.options.settings);
  }

  /** Sends one message when one is due; answers whether it sent (or tried). Calls in one process never overlap. */
  async tick(): Promise<boolean> {
    if (this.running) return this.running;
    this.running = this.tickOnce().finally(() => (this.running = null));
    return this.running;
  }

  /** Sends until nothing is due now. */
  async drain(max = 1000): Promise<number> {
    let n = 0;
    while (n < max && (await this.tick())) n++;
    return n;
  }

  private async tickOnce(): Promise<boolean> {
    if (!this.state().listo) return false;
    const at = this.now();
    const claimed = await this.claim(at);
    if (!claimed) return false;
    const { submission, records } = claimed;
    const issuer = issuerOf(records[0]!);
    let answer: AgencyAnswer;
    try {
      const xml = soapEnvelope(issuer, this.options.operator, records, this.options.info);
      answer = parseAnswer(await this.post(xml));
    } catch (err) {
      // Unreachable, refused by TLS, or a fault: the records stay queued and the next try waits longer.
      const tries = Number(submission.fallos_seguidos ?? 0) + 1;
      const wait = Math.min(RETRY_MAX_S, RETRY_MIN_S * 2 ** Math.min(10, tries - 1));
      const patch: Fields = {
        estado: "fallido",
        error: err instanceof SoapFault ? `${err.code}: ${err.message}` : err instanceof Error ? err.message : String(err),
        fin: this.now().toISOString(),
        siguiente_envio_desde: new Date(this.now().getTime() + wait * 1000).toISOString(),
        fallos_seguidos: tries,
      };
      await this.finish(submission, patch);
      return true;
    }
    await this.apply(records, submission, answer);
    await this.finish(submission, {
      estado: answer.estado,
      csv: answer.csv,
      lineas: answer.lineas,
      tiempo_espera_s: answer.tiempoEsperaSegundos,
      fin: this.now().toISOString(),
      siguiente_envio_desde: new Date(this.now().getTime() + answer.tiempoEsperaSegundos * 1000).toISOString(),
      fallos_seguidos: 0,
    });
    return true;
  }

  /** The message in flight (taken over when its lease ran out), or a new one when the last wait is over. */
  private async claim(at: Date): Promise<{ submission: StoredRecord; records: StoredRecord[] } | null> {
    // Long enough that a live sender has had its answer or given up on it.
    const lease = new Date(at.getTime() + 3 * this.options.settings.timeoutMs).toISOString();
    const [inFlight] = await this.store.find(SUBMISSION, { estado: "enviando" }, { limit: 1 });
    if (inFlight) {
      if (String(inFlight.lease_hasta) > at.toISOString()) return null;
      let taken: StoredRecord | null;
      try {
        taken = await this.store.update(SUBMISSION, inFlight.id, { lease_hasta: lease, intentos: Number(inFlight.intentos ?? 1) + 1, instancia: this.options.instance ?? null }, { lease_hasta: inFlight.lease_hasta ?? null, estado: "enviando" });
      } catch (err) {
        if (err instanceof PreconditionFailed) return null;
        throw err;
      }
      if (!taken) return null;
      // Those whose answer was kept before the stop are not sent again.
      const records = (await Promise.all((taken.registro_ids as string[]).map((id) => this.store.get(INVOICE, id)))).filter((r): r is StoredRecord => r?.envio_estado === "pendiente");
      if (records.length > 0) return { submission: taken, records };
      await this.finish(taken, { estado: "vacio", fin: at.toISOString(), siguiente_envio_desde: at.toISOString() });
      return null;
    }
    const [last] = await this.store.find(SUBMISSION, null, { sort: "-secuencia", limit: 1 });
    // Claimed by another instance since the look above: its message goes first.
    if (last?.estado === "enviando") return null;
    if (last && String(last.siguiente_envio_desde ?? "") > at.toISOString()) return null;
    // The oldest waiting record decides whose chain goes next; its chain's waiting records follow in order.
    const [oldest] = await this.store.find(INVOICE, { envio_estado: "pendiente" }, { sort: "envio_cola_desde", limit: 1 });
    if (!oldest) return null;
    const records = await this.store.find(INVOICE, { envio_estado: "pendiente", cadena: oldest.cadena }, { sort: "posicion", limit: MAX_RECORDS });
    const secuencia = last ? Number(last.secuencia) + 1 : 1;
    // One message in flight at all: only the instance whose sequence number is free sends it.
    const submission = await this.store.createIfNone(SUBMISSION, { secuencia }, {
      secuencia,
      estado: "enviando",
      cadena: oldest.cadena,
      registro_ids: records.map((r) => r.id),
      numeros: records.map((r) => `${String(r.tipo_registro)} ${String(r.numero)}`),
      inicio: at.toISOString(),
      lease_hasta: lease,
      intentos: 1,
      fallos_seguidos: last?.estado === "fallido" ? Number(last.fallos_seguidos ?? 0) : 0,
      instancia: this.options.instance ?? null,
    });
    if (!submission) return null;
    // Another instance may have finished these between the read and the claim.
    const fresh = (await Promise.all(records.map((r) => this.store.get(INVOICE, r.id)))).filter((r): r is StoredRecord => r?.envio_estado === "pendiente");
    if (fresh.length === 0) {
      await this.finish(submission, { estado: "vacio", fin: this.now().toISOString(), siguiente_envio_desde: at.toISOString() });
      return null;
    }
    return { submission, records: fresh };
  }

  private async finish(submission: StoredRecord, patch: Fields): Promise<void> {
    try {
      await this.store.update(SUBMISSION, submission.id, patch, { estado: "enviando", lease_hasta: submission.lease_hasta ?? null });
    } catch (err) {
      // Our lease ran out and another instance took the message: its answer is the one kept.
      if (!(err instanceof PreconditionFailed)) throw err;
    }
  }

  private async apply(records: StoredRecord[], submission: StoredRecord, answer: AgencyAnswer): Promise<void> {
    const byKey = new Map(answer.lineas.map((l) => [`${l.emisor_nif} ${l.numero} ${l.operacion === "Anulacion" ? "anulacion" : "alta"}`, l]));
    for (const r of records) {
      const line = byKey.get(`${String(r.emisor_nif)} ${String(r.numero)} ${String(r.tipo_registro)}`);
      let estado: string;
      let errores: Fields[] = [];
      if (!line) {
        // A whole message refused without a line for this record: it waits to be sent again once corrected.
        estado = answer.estado === "Incorrecto" ? "incorrecto" : "correcto";
      } else if (line.estado === "Incorrecto" && line.codigo === DUPLICATE) {
        estado = "correcto";
      } else {
        estado = line.estado === "Correcto" ? "correcto" : line.estado === "AceptadoConErrores" ? "aceptado_con_errores" : "incorrecto";
        if (line.codigo) errores = [{ codigo: line.codigo, descripcion: line.descripcion ?? "" }];
      }
      await this.store.update(INVOICE, r.id, { envio_estado: estado, envio_errores: errores, envio_csv: answer.csv, envio_id: submission.id, envio_fecha: this.now().toISOString() }, { envio_estado: "pendiente" }).catch((err: unknown) => {
        if (!(err instanceof PreconditionFailed)) throw err;
      });
    }
  }

  /** A refused record goes back into the queue, marked as sent before and refused. */
  async resend(record: StoredRecord): Promise<StoredRecord | null> {
    if (record.envio_estado !== "incorrecto") return null;
    try {
      return await this.store.update(INVOICE, record.id, { envio_estado: "pendiente", envio_rechazado: true, envio_cola_desde: this.now().toISOString() }, { envio_estado: "incorrecto" });
    } catch (err) {
      if (err instanceof PreconditionFailed) return null;
      throw err;
    }
  }

  private post(xml: string): Promise<string> {
    const s = this.options.settings;
    const url = new URL(s.endpoint!);
    const pfx = readFileSync(s.certFile!);
    const ca = s.caFile ? readFileSync(s.caFile) : undefined;
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        {
          protocol: url.protocol,
          hostname: url.hostname,
          port: url.port || 443,
          path: `${url.pathname}${url.search}`,
          method: "POST",
          pfx,
          passphrase: s.certPassphrase ?? undefined,
          ca,
          headers: { "content-type": "text/xml; charset=utf-8", SOAPAction: "", "content-length": Buffer.byteLength(xml) },
          timeout: s.timeoutMs,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const body = Buffer.concat(chunks).toString("utf8");
            // A SOAP fault comes with 500; anything else that is not 200 is the service being away.
            if (res.statusCode === 200 || (res.statusCode === 500 && body.includes("Fault"))) resolve(body);
            else reject(new Error(`La AEAT respondió ${String(res.statusCode)}`));
          });
          res.on("error", reject);
        },
      );
      req.on("timeout", () => req.destroy(new Error("La AEAT no respondió a tiempo")));
      req.on("error", reject);
      req.end(xml);
    });
  }
}

function issuerOf(r: StoredRecord): Party {
  return r.emisor as Party;
}

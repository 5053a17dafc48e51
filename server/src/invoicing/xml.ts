// The agency's message of invoice records (RegFactuSistemaFacturacion), its SOAP envelope, and the reading of its answer.
import { XMLBuilder, XMLParser } from "fast-xml-parser";
import { euros } from "../../../domain/invoicing";
import type { InvoicingSettings } from "../config";
import type { Party } from "../documents/content";
import type { StoredRecord } from "../store/types";
import type { ChainLink } from "./issue";

/**
 * These bind the prefixes sfLR and sf in messageBody. They are identifiers to compare, not
 * addresses to fetch.
 */
const NS_BASE = "https://www2.agenciatributaria.gob.es/static_files/common/internet/dep/aplicaciones/es/aeat/tike/cont/ws/";
export const NS_LR = `${NS_BASE}SuministroLR.xsd`;
export const NS_SF = `${NS_BASE}SuministroInformacion.xsd`;
const NS_SOAP = "http://schemas.xmlsoap.org/soap/envelope/";

/**
 * Also the query limit in Sender.claim, so a claimed batch always fits the bound messageBody
 * checks.
 */
export const MAX_RECORDS = 1000;

export interface SystemInfo {
  appName: string;
  settings: InvoicingSettings;
}

type Node = Record<string, unknown>;

/** Texts are cut to the schema's lengths; the agency refuses longer ones rather than cutting them itself. */
const cut = (v: unknown, max: number) => String(v ?? "").trim().slice(0, max);

function sistema(info: SystemInfo): Node {
  const s = info.settings;
  return {
    "sf:NombreRazon": cut(s.producerName, 120),
    "sf:NIF": s.producerNif,
    "sf:NombreSistemaInformatico": cut(info.appName, 30),
    "sf:IdSistemaInformatico": cut(s.systemId, 2),
    "sf:Version": cut(s.version, 50),
    "sf:NumeroInstalacion": cut(s.installation, 100),
    // Sends every record to the agency; one issuer's system per installation is not assumed: the platform keeps several.
    "sf:TipoUsoPosibleSoloVerifactu": "S",
    "sf:TipoUsoPosibleMultiOT": "S",
    "sf:IndicadorMultiplesOT": "S",
  };
}

/**
 * Links a record to the one before it in its chain using the copy kept in `anterior`; nothing is
 * looked up or rehashed. Without a predecessor the record is declared the first.
 */
function chain(r: StoredRecord): Node {
  const prev = r.anterior as ChainLink | null;
  if (!prev) return { "sf:PrimerRegistro": "S" };
  return {
    "sf:RegistroAnterior": {
      "sf:IDEmisorFactura": prev.emisor_nif,
      "sf:NumSerieFactura": prev.numero,
      "sf:FechaExpedicionFactura": prev.fecha_expedicion,
      "sf:Huella": prev.huella,
    },
  };
}

function person(p: Party): Node {
  return { "sf:NombreRazon": cut(p.nombre, 120), "sf:NIF": p.nif };
}

/**
 * Builds the element for an issued invoice. Hash, timestamp and totals are taken as stored, so a
 * resend repeats them and only the refusal flags differ.
 */
function alta(r: StoredRecord, info: SystemInfo): Node {
  const emisor = r.emisor as Party;
  const node: Node = {
    "sf:IDVersion": "1.0",
    "sf:IDFactura": { "sf:IDEmisorFactura": r.emisor_nif, "sf:NumSerieFactura": r.numero, "sf:FechaExpedicionFactura": r.fecha_expedicion },
    "sf:NombreRazonEmisor": cut(emisor.nombre, 120),
  };
  // Sent again after the agency refused it: the same record, flagged as a correction of the refused one.
  if (r.envio_rechazado) {
    // `envio_rechazado` is set by Sender.resend in the same update that puts the record back in
    // the queue. A cancellation carries only RechazoPrevio.
    node["sf:Subsanacion"] = "S";
    node["sf:RechazoPrevio"] = "S";
  }
  node["sf:TipoFactura"] = r.tipo_factura;
  // Every type except F1 takes this branch, so such a record must carry `rectificada`; reading its
  // fields throws otherwise.
  if (r.tipo_factura !== "F1") {
    const original = r.rectificada as { numero: string; fecha_expedicion: string; emisor_nif: string };
    node["sf:TipoRectificativa"] = r.tipo_rectificativa ?? "S";
    node["sf:FacturasRectificadas"] = {
      "sf:IDFacturaRectificada": { "sf:IDEmisorFactura": original.emisor_nif, "sf:NumSerieFactura": original.numero, "sf:FechaExpedicionFactura": original.fecha_expedicion },
    };
    // The default must match the one written just above, or the message would declare type S
    // without the rectified amounts that go with it.
    if ((r.tipo_rectificativa ?? "S") === "S") {
      node["sf:ImporteRectificacion"] = { "sf:BaseRectificada": euros(Number(r.base_rectificada_cents)), "sf:CuotaRectificada": euros(Number(r.cuota_rectificada_cents)) };
    }
  }
  // `cut` turns a missing or blank description into an empty string, which is what lets the fixed
  // text take over.
  node["sf:DescripcionOperacion"] = cut(r.descripcion, 500) || "Transporte de mercancías por carretera";
  if (r.autofactura) node["sf:EmitidaPorTerceroODestinatario"] = "D";
  node["sf:Destinatarios"] = { "sf:IDDestinatario": person(r.destinatario as Party) };
  // A single breakdown entry, so a record holds one VAT rate: 21 is written "21.00". Amounts here
  // are converted from cents, while the two totals below go out exactly as stored.
  node["sf:Desglose"] = {
    "sf:DetalleDesglose": {
      "sf:Impuesto": "01",
      "sf:ClaveRegimen": "01",
      "sf:CalificacionOperacion": "S1",
      "sf:TipoImpositivo": Number(r.iva_percent).toFixed(2),
      "sf:BaseImponibleOimporteNoSujeto": euros(Number(r.base_cents)),
      "sf:CuotaRepercutida": euros(Number(r.iva_cents)),
    },
  };
  node["sf:CuotaTotal"] = r.cuota_total;
  node["sf:ImporteTotal"] = r.importe_total;
  node["sf:Encadenamiento"] = chain(r);
  node["sf:SistemaInformatico"] = sistema(info);
  node["sf:FechaHoraHusoGenRegistro"] = r.fecha_hora_huso;
  node["sf:TipoHuella"] = "01";
  node["sf:Huella"] = r.huella;
  return { "sf:RegistroAlta": node };
}

/**
 * A cancellation names the invoice through its own "Anulada" elements and has no amounts, yet it
 * carries its own hash and chain link like any other record.
 */
function anulacion(r: StoredRecord, info: SystemInfo): Node {
  return {
    "sf:RegistroAnulacion": {
      "sf:IDVersion": "1.0",
      "sf:IDFactura": { "sf:IDEmisorFacturaAnulada": r.emisor_nif, "sf:NumSerieFacturaAnulada": r.numero, "sf:FechaExpedicionFacturaAnulada": r.fecha_expedicion },
      ...(r.envio_rechazado ? { "sf:RechazoPrevio": "S" } : {}),
      "sf:Encadenamiento": chain(r),
      "sf:SistemaInformatico": sistema(info),
      "sf:FechaHoraHusoGenRegistro": r.fecha_hora_huso,
      "sf:TipoHuella": "01",
      "sf:Huella": r.huella,
    },
  };
}

/**
 * Adds no whitespace between elements, and writes an empty element as an opening and closing pair.
 */
const builder = new XMLBuilder({ ignoreAttributes: false, attributeNamePrefix: "@_", format: false, suppressEmptyNode: false });

/** The message body: one issuer's records, in chain order, at most 1,000. */
export function messageBody(issuer: Party, representative: Party | null, records: StoredRecord[], info: SystemInfo): Node {
  // In Sender this throw would land in the same catch as a failed post, leaving the records
  // pending.
  if (records.length === 0 || records.length > MAX_RECORDS) throw new Error(`Un envío lleva de 1 a ${MAX_RECORDS} registros`);
  // One header covers the whole message, so the caller must pass records of a single issuer; this
  // is not checked here. Sender takes the issuer from the first record of a batch drawn from one
  // chain.
  const cabecera: Node = { "sf:ObligadoEmision": person(issuer) };
  // Left out when the operator invoices on its own behalf.
  if (representative && representative.nif !== issuer.nif) cabecera["sf:Representante"] = person(representative);
  // The namespaces sit on this element rather than on the envelope, so the same tree is complete
  // both bare and wrapped in SOAP. The array yields one RegistroFactura per record, in the order
  // given.
  return {
    "sfLR:RegFactuSistemaFacturacion": {
      "@_xmlns:sfLR": NS_LR,
      "@_xmlns:sf": NS_SF,
      "sfLR:Cabecera": cabecera,
      "sfLR:RegistroFactura": records.map((r) => (r.tipo_registro === "anulacion" ? anulacion(r, info) : alta(r, info))),
    },
  };
}

export function messageXml(issuer: Party, representative: Party | null, records: StoredRecord[], info: SystemInfo): string {
  return `<?xml version="1.0" encoding="UTF-8"?>${builder.build(messageBody(issuer, representative, records, info)) as string}`;
}

export function soapEnvelope(issuer: Party, representative: Party | null, records: StoredRecord[], info: SystemInfo): string {
  const body = messageBody(issuer, representative, records, info);
  const envelope = { "soapenv:Envelope": { "@_xmlns:soapenv": NS_SOAP, "soapenv:Header": "", "soapenv:Body": body } };
  return `<?xml version="1.0" encoding="UTF-8"?>${builder.build(envelope) as string}`;
}

// ---------------------------------------------------------------------------------------------
// The answer

export type MessageState = "Correcto" | "ParcialmenteCorrecto" | "Incorrecto";
export type RecordState = "Correcto" | "AceptadoConErrores" | "Incorrecto";

/**
 * Sender.apply matches a line to its record by issuer, number and operation together, since an
 * invoice and its cancellation share the first two.
 */
export interface RecordAnswer {
  numero: string;
  emisor_nif: string;
  operacion: string;
  estado: RecordState;
  codigo: string | null;
  descripcion: string | null;
}

export interface AgencyAnswer {
  csv: string | null;
  estado: MessageState;
  tiempoEsperaSegundos: number;
  lineas: RecordAnswer[];
}

/**
 * Also thrown for answers that cannot be understood, under the code "Respuesta". Sender stores
 * "code: message" on the submission and retries after a growing wait.
 */
export class SoapFault extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Values stay text, so an invoice number such as "0012" keeps its zeros and error codes compare as
 * strings. Without isArray a lone RespuestaLinea would be parsed as an object, and the map in
 * parseAnswer would fail.
 */
const parser = new XMLParser({ removeNSPrefix: true, ignoreAttributes: true, parseTagValue: false, isArray: (name) => name === "RespuestaLinea" });

/**
 * An element with children gives null too, never "[object Object]".
 */
const str = (v: unknown): string | null => (v === undefined || v === null || v === "" ? null : typeof v === "object" ? null : String(v as string | number).trim());

/** Reads the agency's answer by element names, whatever prefixes it uses; a SOAP fault throws. */
export function parseAnswer(xml: string): AgencyAnswer {
  const doc = parser.parse(xml) as Node;
  const body = ((doc.Envelope as Node | undefined)?.Body ?? {}) as Node;
  if (body.Fault) {
    const f = body.Fault as Node;
    throw new SoapFault(str(f.faultcode) ?? "Fault", str(f.faultstring) ?? "Error SOAP");
  }
  const answer = body.RespuestaRegFactuSistemaFacturacion as Node | undefined;
  if (!answer) throw new SoapFault("Respuesta", "La respuesta no trae RespuestaRegFactuSistemaFacturacion");
  const estado = str(answer.EstadoEnvio) as MessageState | null;
  // Sender.apply counts a record without a line as sent unless the message is "Incorrecto", so an
  // unknown or missing state must stop here, before any record is marked.
  if (estado !== "Correcto" && estado !== "ParcialmenteCorrecto" && estado !== "Incorrecto") throw new SoapFault("Respuesta", `Estado de envío desconocido: ${String(estado)}`);
  const wait = Number(str(answer.TiempoEsperaEnvio) ?? "60");
  // No lines gives an empty list. A line lacking its state is read as refused, and one lacking its
  // invoice identity gets empty strings.
  const lineas = ((answer.RespuestaLinea as Node[] | undefined) ?? []).map((l): RecordAnswer => {
    const id = (l.IDFactura ?? {}) as Node;
    const op = (l.Operacion ?? {}) as Node;
    return {
      numero: str(id.NumSerieFactura) ?? "",
      emisor_nif: str(id.IDEmisorFactura) ?? "",
      operacion: str(op.TipoOperacion) ?? "",
      estado: (str(l.EstadoRegistro) ?? "Incorrecto") as RecordState,
      codigo: str(l.CodigoErrorRegistro),
      descripcion: str(l.DescripcionErrorRegistro),
    };
  });
  // The wait sets when Sender may send next: "0" is kept as 0, while a missing, negative or
  // non-numeric value becomes 60.
  return { csv: str(answer.CSV), estado, tiempoEsperaSegundos: Number.isFinite(wait) && wait >= 0 ? wait : 60, lineas };
}

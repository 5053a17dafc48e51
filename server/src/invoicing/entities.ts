// The records of invoicing, all written by the service only: clients read them, nobody updates or deletes them.
// Kept in one place so their declarations can move together.

/** Each record of an issuer's chain: an alta (which carries its invoice) or a cancellation. */
export const INVOICE = "Factura";
/** Each message sent to the tax agency, with its answer. */
export const SUBMISSION = "EnvioFactura";

export const INVOICE_ENTITIES = [INVOICE, SUBMISSION];

/** Lookups: an issuer's chain by position, a party's invoices, the public code of its PDF, the queue. */
export const INVOICE_INDEXES: [string, string][] = [
  [INVOICE, "cadena"],
  [INVOICE, "cliente_id"],
  [INVOICE, "chofer_id"],
  [INVOICE, "codigo"],
  [INVOICE, "envio_estado"],
  [SUBMISSION, "estado"],
];

/** The carrier's acceptance of self-billing, set by its own route so its date is the service's. */
export const INVOICE_USER_FIELDS = ["autofactura_aceptada_fecha"];

/** The invoices that hold a load; its `factura_url` follows the shipper's one. */
export const INVOICE_LOAD_FIELDS = ["factura_id", "autofactura_id"];

/** A carrier's declared IRPF withholding, in percent: what his fiscal data may say. */
export const IRPF_FIELD = "irpf_porcentaje";

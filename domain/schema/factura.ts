import { z } from "zod";
import { amount, entity, field, id, isoText, text, url, whole } from "./define";

/**
 * One record of an issuer's invoice chain, issued by the service: an alta, which carries its invoice, or a
 * cancellation. Never changed once written, except for its sending state.
 */
export const FacturaSchema = entity(
  "Factura",
  {
    /** The issuer's tax number: one chain per issuer. */
    cadena: field(text(40), "indexed"),
    posicion: field(whole()),
    cliente_id: field(id().nullable(), "partition", "indexed"),
    chofer_id: field(id().nullable(), "partition", "indexed"),
    codigo: field(id(), "indexed"),
    envio_estado: field(text(40), "indexed"),
    clase: field(text(40)),
    tipo_registro: field(text(40)),
    tipo_factura: field(text(4)),
    anio: field(whole()),
    secuencia: field(whole()),
    numero: field(text(100)),
    mes_facturacion: field(text(7)),
    fecha_expedicion: field(isoText()),
    fecha_emision: field(isoText()),
    emisor: field(z.record(z.string(), z.unknown())),
    destinatario: field(z.record(z.string(), z.unknown())),
    lineas: field(z.array(z.record(z.string(), z.unknown()))),
    base_cents: field(z.number().int()),
    iva_percent: field(amount()),
    iva_cents: field(z.number().int()),
    irpf_percent: field(amount()),
    irpf_cents: field(z.number().int()),
    total_cents: field(z.number().int()),
    a_pagar_cents: field(z.number().int()),
    // When it falls due and when it was paid (paid out, for a self-billed one), and the due-date notices sent.
    vencimiento: field(isoText()),
    fecha_pago: field(isoText().nullable()),
    pago_registrado: field(isoText().nullable()),
    pago_usuario_id: field(id().nullable()),
    aviso_vencimiento_previo: field(z.boolean()),
    aviso_vencimiento_dia: field(z.boolean()),
    importe_total: field(text(40)),
    cuota_total: field(text(40)),
    huella: field(text(100)),
    url_pdf: field(url()),
    autofactura: field(z.boolean()),
    descripcion: field(text(1000)),
  },
  { serviceWritten: true },
);

/** One message sent to the tax agency, with its answer. */
export const EnvioFacturaSchema = entity(
  "EnvioFactura",
  {
    estado: field(text(40), "indexed"),
    registro_ids: field(z.array(id())),
    intentos: field(whole()),
    fallos_seguidos: field(whole()),
    lease_hasta: field(isoText()),
    instancia: field(text(200)),
    inicio: field(isoText()),
  },
  { serviceWritten: true },
);

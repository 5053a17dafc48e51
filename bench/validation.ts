// What checking a write against its entity's schema costs on the service's write path: the schema library the two
// programs share (zod), against the same schema compiled by Ajv (the validator Fastify already carries).
// Run: npx tsx bench/validation.ts
import { Ajv } from "ajv";
import { z } from "zod";
import { CargaSchema, writeProblem } from "../domain";

/**
 * A full write as the publishing form might fill it, with empty strings for blank fields and
 * nested goods under a point. It must satisfy both validators, which is checked before the timing.
 */
const publication = {
  identificador: "CARGA-20261224-101500",
  cliente_id: "6a1f0c2b9d8e7f6a5b4c3d2e",
  estado: "disponible",
  origen: "Polígono Malpica, Calle D 12, 50016 Zaragoza",
  destino: "Moll de Costa, 08039 Barcelona",
  puntos_adicionales: [
    { tipo: "carga", direccion: "Polígono Malpica, Zaragoza", empresa: "Ebro", telefono: "976000000", encargado: "Ana", horario: "8:00 - 12:00", comentarios: "", fecha: "2026-12-28", numero_carga: 1,
      mercancias: [{ id: 1, tipo_mercancia_categoria: "palet", tipo_palet: "europeo", palet_altura: "150", bulto_alto: "", bulto_largo: "", bulto_ancho: "", cantidad: "12", peso_unidad: "800" }] },
    { tipo: "entrega", direccion: "Moll de Costa, Barcelona", empresa: "TCB", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "", numero_descarga: 1 },
  ],
  empresa_carga: "Ebro", empresa_carga_telefono: "976000000", empresa_carga_encargado: "Ana", comentarios_carga: "",
  empresa_descarga: "TCB", empresa_descarga_telefono: "", empresa_descarga_encargado: "", comentarios_descarga: "",
  hora_recogida: "8:00 - 12:00", hora_recogida_margen: "8:00 - 12:00", hora_entrega: "Flexible", hora_entrega_margen: "Flexible",
  fecha_recogida: "2026-12-28", tipo_mercancia: "12 Palets Europeos", peso_total: 9600, cantidad: 12, peso_unidad: "KG",
  tipo_vehiculo: "Trailer", tipo_carga: ["Puerta Trasera"], precio_cliente: 1000, precio_chofer: 850, comision_monto: 150, comision_porcentaje: 15,
  negociable: true, numero_orden_carga: "", orden_carga_url: "", documentacion_adicional_url: "", mes_facturacion: "2026-12",
};
/**
 * A small partial write, the opposite extreme to the publication; it passes without the other
 * fields because all are optional.
 */
const position = { gps_latitud: 41.38, gps_longitud: 2.17, gps_ultima_actualizacion: "2026-12-28T09:15:00.000Z", gps_destino_actual: "Moll de Costa, Barcelona", gps_destino_tipo: "destino_principal" };

// The same fields, every one optional and nullable, no others: what writeProblem checks, as one JSON Schema.
const shape = Object.fromEntries(Object.entries(CargaSchema.fields).map(([k, f]) => [k, f.type.nullable().optional()]));
/**
 * The strict object turns into a schema that refuses additional properties. Types JSON Schema
 * cannot express become "accept anything" instead of making the conversion throw, and draft-07 is
 * the dialect Ajv's default class reads.
 */
const jsonSchema = z.toJSONSchema(z.strictObject(shape), { io: "input", unrepresentable: "any", target: "draft-07" });
/**
 * Stops at the first error, and tolerates schema keywords that Ajv's strict mode would reject.
 */
const ajv = new Ajv({ allErrors: false, strict: false });
const ajvCheck = ajv.compile(jsonSchema);

/**
 * Runs 5000 untimed calls first so the JIT has seen the code, then divides the total by n. 200,000
 * calls in one second come to 5000 ns each, printed as 5.00 µs.
 */
function perCall(name: string, run: () => unknown, n = 200_000): void {
  for (let i = 0; i < 5000; i++) run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) run();
  const ns = Number(process.hrtime.bigint() - start) / n;
  console.info(`${name.padEnd(46)} ${(ns / 1000).toFixed(2).padStart(7)} µs`);
}

// writeProblem answers null for an accepted write. Without this check a sample that stopped
// matching the schema would silently time the refusal path instead.
if (writeProblem(CargaSchema, publication) !== null || !ajvCheck(publication)) throw new Error("the sample publication should pass");
perCall("zod, publication (41 fields, 2 points)", () => writeProblem(CargaSchema, publication));
perCall("ajv, publication", () => ajvCheck(publication));
perCall("zod, position report (5 fields)", () => writeProblem(CargaSchema, position));
perCall("ajv, position report", () => ajvCheck(position));
// The five position fields are acceptable on their own, so the added one is what causes the
// refusal. The object is built anew inside each timed call.
perCall("zod, refused (unknown field)", () => writeProblem(CargaSchema, { ...position, titulo: "x" }));
perCall("JSON.parse of the publication's body", () => JSON.parse(JSON.stringify(publication)));

// The demo records: a small freight business around Barcelona, built relative to the seeding moment so that
// document expiries stay in the future and positions look recent. Pure: ids, addresses of files and the
// commission come in as arguments.
import { composeAddress } from "../../../domain";
import type { Fields } from "../store/types";

export const DEMO_PASSWORD = "quorix-demo";

/**
 * The first three keys match the rol each account stores. The fourth, chofer_pendiente, is no
 * separate rol: its record also says "chofer" and differs through estado_aprobacion "pendiente".
 */
export type DemoRole = "admin" | "cliente" | "chofer" | "chofer_pendiente";

/**
 * fields is a function rather than a plain object because expiry dates and document links depend
 * on the seeding moment and on the caller's fileUrl, so they can't be fixed when the module loads.
 */
export interface DemoAccountSpec {
  key: DemoRole;
  label: string;
  email: string;
  fullName: string;
  /** Fields of the User record besides e-mail and name. */
  fields: (ctx: { now: Date; fileUrl: (key: string) => string; adminPresetText: string }) => Fields;
}

/**
 * A fixed 24 hours in milliseconds. This is exact for the UTC day arithmetic in dayOffset, where
 * no clock change shortens or lengthens a day.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Pads to two digits, so 7 becomes "07"; longer numbers pass through unchanged.
 */
const pad = (n: number) => String(n).padStart(2, "0");

/** YYYY-MM-DD of the UTC day `days` after `now`. */
export function dayOffset(now: Date, days: number): string {
  // toISOString always prints UTC, and its first ten characters are the date. With now at
  // 2025-01-31T23:30Z and days 1 the result is "2025-02-01"; negative days go back. An invalid
  // date makes toISOString throw.
  return new Date(now.getTime() + days * DAY).toISOString().slice(0, 10);
}

/**
 * Reads the UTC month, so it agrees with the first seven characters of a dayOffset result.
 * getUTCMonth counts from 0, hence the + 1.
 */
export function monthOf(date: Date): string {
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}`;
}

/** "{prefix}-yyyyMMdd-HHmmss" from the local clock, as the screens build it. */
export function readableId(prefix: "CARGA" | "INC", at: Date): string {
  // Local time is used here, unlike the UTC in dayOffset, so the same instant gives a different
  // identifier under another time zone. 5 March 2025, 09:07:03 local time, gives
  // "CARGA-20250305-090703". The resolution is one second: two calls within the same second return
  // the same text.
  const d = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const t = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `${prefix}-${d}-${t}`;
}

/**
 * soonDays moves only the licence expiry; the other expiries are fixed offsets from now. The bank
 * certificate and the goods insurance have a link but no expiry field. The keys given to fileUrl
 * must be keys of DEMO_DOCUMENTS for the links to have a document behind them.
 */
function carrierDocuments(now: Date, fileUrl: (key: string) => string, soonDays: number): Fields {
  return {
    certificado_seguridad_social_url: fileUrl("certificado_seguridad_social"),
    certificado_seguridad_social_caducidad: dayOffset(now, 240),
    licencia_transporte_url: fileUrl("licencia_transporte"),
    licencia_transporte_caducidad: dayOffset(now, soonDays),
    certificado_hacienda_url: fileUrl("certificado_hacienda"),
    certificado_hacienda_caducidad: dayOffset(now, 180),
    certificado_titularidad_bancaria_url: fileUrl("certificado_titularidad_bancaria"),
    seguro_vehiculo_url: fileUrl("seguro_vehiculo"),
    seguro_vehiculo_caducidad: dayOffset(now, 300),
    seguro_mercancias_url: fileUrl("seguro_mercancias"),
  };
}

/**
 * The fields of each account are built only when its function is called, so one list serves any
 * seeding moment. Email and fullName stay outside fields and have to be added to the record by the
 * caller.
 */
export const DEMO_ACCOUNTS: readonly DemoAccountSpec[] = [
  {
    key: "admin",
    label: "Administrador",
    email: "administrador@quorix.demo",
    fullName: "Marta Soler",
    // empresa takes adminPresetText unchanged, so its content is entirely up to the caller.
    fields: ({ adminPresetText }) => ({ rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado", empresa: adminPresetText }),
  },
  {
    key: "cliente",
    label: "Cliente",
    email: "cliente@quorix.demo",
    fullName: "Jordi Puig",
    // Takes nothing from the context: this record is the same at every seeding.
    fields: () => ({
      rol: "cliente",
      onboarding_completado: true,
      estado_aprobacion: "aprobado",
      empresa: "Distribuciones Llobregat S.L.",
      contacto: "+34 934 112 233",
      situacion_fiscal: "otros",
      nombre_fiscal: "Jordi Puig Ferrer",
      dni_fiscal: "B12345674",
      direccion_fiscal_calle: "Carrer de la Marina",
      direccion_fiscal_numero: "112",
      direccion_fiscal_codigo_postal: "08013",
      direccion_fiscal_poblacion: "Barcelona",
      correo_fiscal: "administracion@llobregat.demo",
      nombre_empresa: "Distribuciones Llobregat S.L.",
      iban: "ES91 2100 0418 4502 0005 1332",
      correo_facturas: "facturas@llobregat.demo",
    }),
  },
  {
    key: "chofer",
    label: "Chofer aprobado",
    email: "chofer@quorix.demo",
    fullName: "Carlos Romero",
    // The licence gets 150 days here against 20 for the pending carrier. disponible and the fiscal
    // data are set only on this approved carrier.
    fields: ({ now, fileUrl }) => ({
      rol: "chofer",
      onboarding_completado: true,
      estado_aprobacion: "aprobado",
      disponible: true,
      ...carrierDocuments(now, fileUrl, 150),
      nombre_fiscal: "Carlos Romero Gil",
      dni_fiscal: "12345678Z",
      direccion_fiscal_calle: "Carrer de Sants",
      direccion_fiscal_numero: "40",
      direccion_fiscal_codigo_postal: "08014",
      direccion_fiscal_poblacion: "Barcelona",
    }),
  },
  {
    key: "chofer_pendiente",
    label: "Chofer pendiente",
    email: "chofer.pendiente@quorix.demo",
    fullName: "Andrés Vidal",
    // One licence close to expiry, so the approval screen shows the warning colour.
    fields: ({ now, fileUrl }) => ({
      rol: "chofer",
      onboarding_completado: true,
      estado_aprobacion: "pendiente",
      ...carrierDocuments(now, fileUrl, 20),
    }),
  },
];

/** Names of the demo documents; each one is stored once as a small PDF. */
export const DEMO_DOCUMENTS: Record<string, string> = {
  certificado_seguridad_social: "Certificado Seguridad Social",
  licencia_transporte: "Licencia de Transporte",
  certificado_hacienda: "Certificado de Hacienda",
  certificado_titularidad_bancaria: "Certificado Titularidad Bancaria",
  seguro_vehiculo: "Seguro del Vehículo",
  seguro_mercancias: "Seguro de Mercancías",
  itv: "Inspección Técnica de Vehículos",
  albaran: "Albarán de entrega firmado",
};

/**
 * The ids must be those of the stored carrier accounts, since chofer_id links each vehicle to its
 * owner. The approved carrier owns a Trailer and a Furgon, the two types that the loads with a
 * carrier ask for. If a plan past "disponible" used another type, vehiculoPorTipo would have no
 * matching vehicle from this list.
 */
export function demoVehicles(ids: { chofer: string; pendiente: string }, now: Date, fileUrl: (key: string) => string): Fields[] {
  return [
    {
      chofer_id: ids.chofer,
      matricula: "4821 LKM",
      tipo: "Trailer",
      tipo_carga: ["Plataforma", "Carga Lateral", "Puerta Trasera"],
      mma_kg: 40_000,
      itv_url: fileUrl("itv"),
      itv_caducidad: dayOffset(now, 200),
      estado_verificacion: "aprobado",
    },
    {
      chofer_id: ids.chofer,
      matricula: "7390 JHT",
      tipo: "Furgon",
      tipo_carga: ["Puerta Trasera"],
      mma_kg: 3_500,
      itv_url: fileUrl("itv"),
      itv_caducidad: dayOffset(now, 90),
      estado_verificacion: "aprobado",
    },
    {
      chofer_id: ids.pendiente,
      matricula: "1157 MBC",
      tipo: "Rigido",
      tipo_carga: ["Carga Lateral", "Carga por techo"],
      mma_kg: 18_000,
      itv_url: fileUrl("itv"),
      itv_caducidad: dayOffset(now, 120),
      estado_verificacion: "pendiente",
    },
  ];
}

/**
 * lat and lng are decimal degrees. demoLoads interpolates between them to place the carrier, while
 * the other fields feed the address and contact data of a stop.
 */
interface Place {
  calle: string;
  numero: string;
  cp: string;
  poblacion: string;
  empresa: string;
  lat: number;
  lng: number;
}

/**
 * satisfies checks each entry against Place yet keeps the exact key names. An annotation of
 * Record<string, Place> would widen the keys to string, and PlaceName would no longer catch a
 * misspelt place in a plan.
 */
const PLACES = {
  zonaFranca: { calle: "Carrer 60", numero: "19", cp: "08040", poblacion: "Zona Franca", empresa: "Logística Port BCN", lat: 41.3338, lng: 2.1339 },
  mercabarna: { calle: "Carrer Longitudinal 7", numero: "4", cp: "08040", poblacion: "Mercabarna", empresa: "Fruites Mercabarna", lat: 41.3262, lng: 2.1132 },
  prat: { calle: "Carrer de la Selva", numero: "12", cp: "08820", poblacion: "El Prat de Llobregat", empresa: "Air Cargo Prat", lat: 41.3045, lng: 2.0853 },
  sabadell: { calle: "Carrer de Sant Ferran", numero: "45", cp: "08207", poblacion: "Sabadell", empresa: "Tèxtils Vallès", lat: 41.5531, lng: 2.1012 },
  terrassa: { calle: "Carrer de Colom", numero: "210", cp: "08222", poblacion: "Terrassa", empresa: "Mobles Terrassa", lat: 41.5698, lng: 2.0228 },
  granollers: { calle: "Carrer de Girona", numero: "88", cp: "08402", poblacion: "Granollers", empresa: "Químics Granollers", lat: 41.6072, lng: 2.2876 },
  mataro: { calle: "Camí Ral", numero: "301", cp: "08302", poblacion: "Mataró", empresa: "Begudes Maresme", lat: 41.5382, lng: 2.4449 },
  martorell: { calle: "Avinguda de Barcelona", numero: "3", cp: "08760", poblacion: "Martorell", empresa: "Recambios Martorell", lat: 41.4741, lng: 1.9305 },
  rubi: { calle: "Carrer de Can Rosés", numero: "27", cp: "08191", poblacion: "Rubí", empresa: "Envases Rubí", lat: 41.4931, lng: 2.0328 },
  badalona: { calle: "Carrer de Guifré", numero: "640", cp: "08918", poblacion: "Badalona", empresa: "Supermercats Besòs", lat: 41.4491, lng: 2.2231 },
  hospitalet: { calle: "Carrer de la Travessia Industrial", numero: "15", cp: "08907", poblacion: "L'Hospitalet de Llobregat", empresa: "Farmacéutica Gran Via", lat: 41.3582, lng: 2.1231 },
  santCugat: { calle: "Avinguda de la Generalitat", numero: "50", cp: "08174", poblacion: "Sant Cugat del Vallès", empresa: "Electrònica Sant Cugat", lat: 41.4828, lng: 2.0574 },
} satisfies Record<string, Place>;

type PlaceName = keyof typeof PLACES;

/** The publishing form's composed address. */
export function composedAddress(p: Place): string {
  // Renames cp to codigo_postal, the name composeAddress takes. The company and the coordinates
  // are not part of the address.
  return composeAddress({ calle: p.calle, numero: p.numero, codigo_postal: p.cp, poblacion: p.poblacion });
}

/**
 * cantidad counts units and peso is the weight of one unit in kg, so a line weighs peso times
 * cantidad.
 */
interface Goods {
  categoria: "palet" | "bulto";
  cantidad: number;
  peso: number;
  /** Pallet height, or package height x length x width, in cm. */
  medidas: [number] | [number, number, number];
  /**
   * Matters only for pallets; goodsEntry falls back to "europeo" when it is absent.
   */
  tipoPalet?: "europeo" | "americano";
}

/**
 * The state decides how much demoLoads fills in: "disponible" stops before any carrier,
 * "en_negociacion" stops after the price proposal, and the rest may go on to position and delivery
 * notes.
 */
export type DemoState = "disponible" | "en_negociacion" | "asignada" | "en_camino" | "en_la_carga" | "descargando" | "terminado" | "completado";

/**
 * A plan may list several pickups and deliveries, but needs at least one of each or demoLoads
 * throws. The first of each becomes the main origin and destination and sets the line along which
 * the carrier is placed.
 */
interface LoadSpec {
  estado: DemoState;
  /**
   * A stop without horario is stored with an empty string, and the load's own hour fields then
   * read "Flexible".
   */
  pickups: { at: PlaceName; goods: Goods[]; horario?: string }[];
  deliveries: { at: PlaceName; horario?: string }[];
  precio: number;
  vehiculo: "Trailer" | "Rigido" | "Carrozado" | "Furgon";
  tipoCarga: string[];
  negociable: boolean;
  /** Days from the seeding moment to the first pickup (negative: in the past). */
  pickupInDays: number;
  /** Where the carrier is, as a fraction of the way from the first pickup to the first delivery. */
  progress?: number;
  /**
   * Number of delivery notes to attach. Zero or absent leaves out the notes and the delivery date
   * as well.
   */
  documentos?: number;
}

/**
 * Position in this list carries meaning: the index sets the publishing time, the order number and
 * the age of the last GPS update. Inserting or moving a plan therefore changes those values for
 * its neighbours too.
 */
const LOADS: LoadSpec[] = [
  {
    estado: "disponible",
    pickups: [{ at: "zonaFranca", goods: [{ categoria: "palet", tipoPalet: "europeo", cantidad: 22, peso: 450, medidas: [150] }], horario: "8:00 - 12:00" }],
    deliveries: [{ at: "granollers", horario: "14:00 - 18:00" }],
    precio: 520,
    vehiculo: "Trailer",
    tipoCarga: ["Plataforma", "Puerta Trasera"],
    negociable: true,
    pickupInDays: 2,
  },
  {
    estado: "disponible",
    pickups: [
      { at: "mercabarna", goods: [{ categoria: "palet", tipoPalet: "americano", cantidad: 8, peso: 600, medidas: [120] }], horario: "6:00 - 9:00" },
      { at: "prat", goods: [{ categoria: "bulto", cantidad: 40, peso: 12.5, medidas: [40, 60, 40] }] },
    ],
    deliveries: [{ at: "mataro", horario: "11:00 - 13:00" }],
    precio: 380,
    vehiculo: "Rigido",
    tipoCarga: ["Carga Lateral"],
    negociable: false,
    pickupInDays: 3,
  },
  {
    estado: "disponible",
    pickups: [{ at: "santCugat", goods: [{ categoria: "bulto", cantidad: 25, peso: 8, medidas: [50, 50, 50] }] }],
    deliveries: [{ at: "badalona" }, { at: "hospitalet" }],
    precio: 210,
    vehiculo: "Furgon",
    tipoCarga: ["Puerta Trasera"],
    negociable: true,
    pickupInDays: 1,
  },
  {
    estado: "en_negociacion",
    pickups: [{ at: "martorell", goods: [{ categoria: "palet", tipoPalet: "europeo", cantidad: 16, peso: 700, medidas: [180] }], horario: "7:00 - 10:00" }],
    deliveries: [{ at: "sabadell", horario: "12:00 - 16:00" }],
    precio: 640,
    vehiculo: "Trailer",
    tipoCarga: ["Plataforma"],
    negociable: true,
    pickupInDays: 4,
  },
  {
    estado: "asignada",
    pickups: [{ at: "terrassa", goods: [{ categoria: "palet", tipoPalet: "europeo", cantidad: 10, peso: 300, medidas: [160] }] }],
    deliveries: [{ at: "zonaFranca" }],
    precio: 450,
    vehiculo: "Trailer",
    tipoCarga: ["Carga Lateral", "Puerta Trasera"],
    negociable: false,
    pickupInDays: 1,
  },
  {
    estado: "en_camino",
    pickups: [{ at: "rubi", goods: [{ categoria: "palet", tipoPalet: "europeo", cantidad: 18, peso: 250, medidas: [140] }], horario: "9:00 - 11:00" }],
    deliveries: [{ at: "mataro" }],
    precio: 480,
    vehiculo: "Trailer",
    tipoCarga: ["Plataforma", "Puerta Trasera"],
    negociable: true,
    pickupInDays: 0,
    progress: -0.35,
  },
  {
    estado: "en_camino",
    pickups: [{ at: "badalona", goods: [{ categoria: "bulto", cantidad: 60, peso: 5, medidas: [30, 40, 30] }] }],
    deliveries: [{ at: "prat" }],
    precio: 190,
    vehiculo: "Furgon",
    tipoCarga: ["Puerta Trasera"],
    negociable: false,
    pickupInDays: 0,
    progress: -0.2,
  },
  {
    estado: "en_la_carga",
    pickups: [{ at: "granollers", goods: [{ categoria: "palet", tipoPalet: "americano", cantidad: 12, peso: 520, medidas: [130] }] }],
    deliveries: [{ at: "martorell" }],
    precio: 560,
    vehiculo: "Trailer",
    tipoCarga: ["Carga Lateral"],
    negociable: true,
    pickupInDays: 0,
    progress: 0,
  },
  {
    estado: "descargando",
    pickups: [{ at: "hospitalet", goods: [{ categoria: "palet", tipoPalet: "europeo", cantidad: 6, peso: 400, medidas: [110] }] }],
    deliveries: [{ at: "santCugat", horario: "10:00 - 14:00" }],
    precio: 260,
    vehiculo: "Trailer",
    tipoCarga: ["Puerta Trasera"],
    negociable: false,
    pickupInDays: -1,
    progress: 1,
  },
  {
    estado: "terminado",
    pickups: [{ at: "prat", goods: [{ categoria: "palet", tipoPalet: "europeo", cantidad: 20, peso: 350, medidas: [150] }] }],
    deliveries: [{ at: "terrassa" }],
    precio: 430,
    vehiculo: "Trailer",
    tipoCarga: ["Plataforma"],
    negociable: true,
    pickupInDays: -2,
    documentos: 1,
  },
  {
    estado: "completado",
    pickups: [{ at: "mercabarna", goods: [{ categoria: "palet", tipoPalet: "europeo", cantidad: 24, peso: 500, medidas: [170] }] }],
    deliveries: [{ at: "sabadell" }],
    precio: 590,
    vehiculo: "Trailer",
    tipoCarga: ["Plataforma", "Carga Lateral"],
    negociable: false,
    pickupInDays: 0,
    documentos: 2,
  },
  {
    estado: "completado",
    pickups: [{ at: "zonaFranca", goods: [{ categoria: "bulto", cantidad: 30, peso: 20, medidas: [60, 80, 60] }] }],
    deliveries: [{ at: "rubi" }],
    precio: 240,
    vehiculo: "Furgon",
    tipoCarga: ["Puerta Trasera"],
    negociable: true,
    pickupInDays: -40,
    documentos: 1,
  },
];

/**
 * Numbers become text, and the measures of the other category are left as empty strings. A package
 * of [40, 60, 40] gives bulto_alto "40", bulto_largo "60", bulto_ancho "40" and an empty
 * palet_altura. tipo_palet is filled even for packages, with "europeo".
 */
function goodsEntry(g: Goods, id: number): Fields {
  const palet = g.categoria === "palet";
  return {
    id,
    tipo_mercancia_categoria: g.categoria,
    tipo_palet: palet ? (g.tipoPalet ?? "europeo") : "europeo",
    palet_altura: palet ? String(g.medidas[0]) : "",
    bulto_alto: palet ? "" : String(g.medidas[0]),
    bulto_largo: palet ? "" : String(g.medidas[1] ?? ""),
    bulto_ancho: palet ? "" : String(g.medidas[2] ?? ""),
    cantidad: String(g.cantidad),
    peso_unidad: String(g.peso),
  };
}

/**
 * i and j count from 1. The first load gives "Carga #1 - Merc #1: 22 Palet(s) Europeo - Altura:
 * 150cm - 450kg/u; ". The trailing "; " lets demoLoads join pieces by plain concatenation.
 */
function goodsPiece(entry: Fields, i: number, j: number): string {
  // Reads from the built entry rather than the plan, so the description matches the stored goods;
  // an absent field prints as nothing.
  const s = (k: string) => String(entry[k] ?? "");
  if (entry.tipo_mercancia_categoria === "palet") {
    const kind = entry.tipo_palet === "europeo" ? "Europeo" : "Americano";
    return `Carga #${i} - Merc #${j}: ${s("cantidad")} Palet(s) ${kind} - Altura: ${s("palet_altura")}cm - ${s("peso_unidad")}kg/u; `;
  }
  return `Carga #${i} - Merc #${j}: ${s("cantidad")} Bulto(s) - ${s("bulto_alto")}x${s("bulto_largo")}x${s("bulto_ancho")}cm - ${s("peso_unidad")}kg/u; `;
}

/**
 * Both values are percentages, not fractions: 10 means 10 %, and demoLoads divides by 100.
 */
export interface Pricing {
  /** Effective commission percentage. */
  comision: number;
  /** Effective negotiation margin percentage. */
  margen: number;
}

/**
 * Everything that varies between seedings enters here. The ids must belong to accounts already
 * known to the caller. vehiculoPorTipo is called only for loads with a carrier, and fileUrl only
 * with "albaran".
 */
export interface LoadContext {
  now: Date;
  clienteId: string;
  choferId: string;
  /** The carrier's approved vehicles by type. */
  vehiculoPorTipo: (tipo: string) => string;
  fileUrl: (key: string) => string;
  pricing: Pricing;
}

/**
 * Five decimals are about a metre of latitude. The price proposal uses it too, to drop
 * floating-point residue.
 */
const round5 = (n: number) => Math.round(n * 1e5) / 1e5;

/** The twelve demo loads, oldest first (seeding creates them in this order so the newest shows first). */
export function demoLoads(ctx: LoadContext): Fields[] {
  const { now, pricing } = ctx;
  return LOADS.map((plan, index) => {
    // Loads are spaced three hours apart, all in the past. With twelve plans, index 0 is published
    // 36 hours before now and index 11 three hours before. The spacing also keeps the identifiers,
    // which resolve only to seconds, distinct.
    const publishedAt = new Date(now.getTime() - (LOADS.length - index) * 3 * 60 * 60 * 1000);
    const pickupDate = dayOffset(now, plan.pickupInDays);
    // Goods ids count up from the publishing time in milliseconds. They stay unique across loads
    // because publishing times lie 10,800,000 ms apart, far more than the number of goods in a
    // plan.
    let goodsId = publishedAt.getTime();
    let description = "";
    let pesoTotal = 0;
    let cantidad = 0;
    // This map also fills description, pesoTotal and cantidad as it goes, so it must run before
    // the load object below reads them.
    const pickupEntries = plan.pickups.map((p, i) => {
      const place = PLACES[p.at];
      const mercancias = p.goods.map((g, j) => {
        const entry = goodsEntry(g, goodsId++);
        description += goodsPiece(entry, i + 1, j + 1);
        // peso is per unit. The second load adds 8 x 600 and 40 x 12.5, giving 5300 kg and a
        // cantidad of 48 that mixes pallets and packages.
        pesoTotal += g.peso * g.cantidad;
        cantidad += g.cantidad;
        return entry;
      });
      // numero_carga counts from 1, matching the "Carga #" in the description. All pickups of a
      // load share one date, and only the first carries the reception note.
      return {
        tipo: "carga",
        direccion: composedAddress(place),
        empresa: place.empresa,
        telefono: "+34 600 100 20" + String(i),
        encargado: "Responsable de almacén",
        horario: p.horario ?? "",
        comentarios: i === 0 ? "Presentarse en recepción con el número de carga." : "",
        fecha: pickupDate,
        numero_carga: i + 1,
        mercancias,
      };
    });
    // Every delivery falls on the day after the pickup date, and numero_descarga starts its own
    // count at 1.
    const deliveryEntries = plan.deliveries.map((d, i) => {
      const place = PLACES[d.at];
      return {
        tipo: "entrega",
        direccion: composedAddress(place),
        empresa: place.empresa,
        telefono: "+34 600 300 40" + String(i),
        encargado: "Jefe de muelle",
        horario: d.horario ?? "",
        comentarios: "",
        fecha: dayOffset(now, plan.pickupInDays + 1),
        numero_descarga: i + 1,
      };
    });
    // last is the first delivery, not the final one. In the third load it is badalona, and
    // hospitalet appears only in puntos_adicionales.
    const first = pickupEntries[0];
    const last = deliveryEntries[0];
    // The plan entries are needed beside the built ones because only they hold the place key, from
    // which the coordinates are looked up later.
    const [pickup] = plan.pickups;
    const [delivery] = plan.deliveries;
    // Stops the whole seeding list on a plan with no pickup or no delivery, and narrows the four
    // values for the code below.
    if (!first || !last || !pickup || !delivery) throw new Error("Every demo load has a pickup and a delivery");
    // With a commission of 10, a price of 520 gives 52 in commission and 468 for the carrier, so
    // the two always add up to the client price.
    const comisionMonto = (plan.precio * pricing.comision) / 100;
    // puntos_adicionales holds every stop, including the two already copied into the main fields.
    // The hour fields use || because a missing horario is stored as an empty string, which ??
    // would let through. Every third load gets an order number: indexes 0, 3, 6 and 9 give OC-2400
    // to OC-2409. mes_facturacion starts as the pickup month and is replaced for completed loads.
    const load: Fields = {
      identificador: readableId("CARGA", publishedAt),
      cliente_id: ctx.clienteId,
      origen: first.direccion,
      empresa_carga: first.empresa,
      empresa_carga_telefono: first.telefono,
      empresa_carga_encargado: first.encargado,
      comentarios_carga: first.comentarios,
      destino: last.direccion,
      empresa_descarga: last.empresa,
      empresa_descarga_telefono: last.telefono,
      empresa_descarga_encargado: last.encargado,
      comentarios_descarga: last.comentarios,
      puntos_adicionales: [...pickupEntries, ...deliveryEntries],
      tipo_mercancia: description,
      peso_total: pesoTotal,
      cantidad,
      peso_unidad: "KG",
      hora_recogida: first.horario || "Flexible",
      hora_recogida_margen: first.horario || "Flexible",
      hora_entrega: last.horario || "Flexible",
      hora_entrega_margen: last.horario || "Flexible",
      tipo_vehiculo: plan.vehiculo,
      tipo_carga: plan.tipoCarga,
      precio_cliente: plan.precio,
      precio_chofer: plan.precio - comisionMonto,
      comision_monto: comisionMonto,
      comision_porcentaje: pricing.comision,
      fecha_recogida: pickupDate,
      mes_facturacion: pickupDate.slice(0, 7),
      negociable: plan.negociable,
      numero_orden_carga: index % 3 === 0 ? `OC-${2400 + index}` : "",
      orden_carga_url: "",
      documentacion_adicional_url: "",
      estado: plan.estado,
    };
    // An open load has no carrier, vehicle, position or notes, so it ends here.
    if (plan.estado === "disponible") return load;

    load.chofer_id = ctx.choferId;
    load.vehiculo_id = ctx.vehiculoPorTipo(plan.vehiculo);
    // The carrier is already set at this point, but the proposal is still pending. Returning
    // inside this branch keeps position and delivery data off the load.
    if (plan.estado === "en_negociacion") {
      // Just under the cap, so the proposal is one the service itself would accept.
      const total = plan.precio * Math.min(1.03, 1 + pricing.margen / 100);
      // For a price of 640, a margin of 2 gives 652.8, while a margin of 5 is held at 1.03 and
      // gives 659.2. With a commission of 10 the carrier's share of the latter is 593.28.
      // precio_cliente and comision_monto keep the values of the original price.
      load.precio_propuesto_cliente = total;
      load.precio_propuesto_chofer = round5(total * (1 - pricing.comision / 100));
      load.estado_negociacion = "pendiente";
      return load;
    }

    // Compared with undefined because 0 is a real position, at the pickup; a truthiness test would
    // leave that load without GPS data.
    if (plan.progress !== undefined) {
      const from = PLACES[pickup.at];
      const to = PLACES[delivery.at];
      // Negative progress: still on the way to the pickup, coming from the delivery side.
      const f = plan.progress;
      // 0 gives the pickup and 1 the delivery. From badalona (41.4491) to prat (41.3045) with -0.2
      // the latitude is 41.4491 + 0.02892 = 41.47802.
      const lat = round5(from.lat + (to.lat - from.lat) * f);
      const lng = round5(from.lng + (to.lng - from.lng) * f);
      // Before loading the target is the origin. From "en_la_carga" on it is already the
      // destination, even though the carrier still stands at the pickup.
      const towardsPickup = plan.estado === "asignada" || plan.estado === "en_camino";
      // The last update is between 30 seconds and 3.5 minutes old, depending on index modulo 4:
      // index 5 gives 1.5 minutes. The starting point is set 0.01 degrees north and west of the
      // current one.
      Object.assign(load, {
        gps_latitud: lat,
        gps_longitud: lng,
        gps_ultima_actualizacion: new Date(now.getTime() - (index % 4) * 60 * 1000 - 30 * 1000).toISOString(),
        gps_destino_actual: towardsPickup ? load.origen : load.destino,
        gps_destino_tipo: towardsPickup ? "origen_principal" : "destino_principal",
        gps_latitud_inicial: round5(lat + 0.01),
        gps_longitud_inicial: round5(lng - 0.01),
      });
    }
    if (plan.documentos) {
      // Delivery is taken as six hours after the seeding time of day on the pickup day. An offset
      // of -2 gives 42 hours ago.
      const entregado = new Date(now.getTime() + plan.pickupInDays * DAY + 6 * 60 * 60 * 1000);
      // An offset of 0 would put the delivery six hours ahead, so it is moved to one hour before
      // now; no delivery lies in the future.
      const fechaEntrega = entregado.getTime() > now.getTime() ? new Date(now.getTime() - 60 * 60 * 1000) : entregado;
      // The notes differ only in the number in their name, counted from 1; all share one stored
      // file and one upload time.
      load.documentos_entrega = Array.from({ length: plan.documentos }, (_, k) => ({
        nombre: `albaran-${load.identificador as string}-${k + 1}.pdf`,
        url: ctx.fileUrl("albaran"),
        tipo: "application/pdf",
        fecha_subida: fechaEntrega.toISOString(),
      }));
      load.fecha_entrega = fechaEntrega.toISOString();
      // The billing month can differ from the pickup month set above. Seeding at 00:30 UTC on the
      // first of a month puts a same-day load's delivery at 23:30 the day before, in the previous
      // month.
      if (plan.estado === "completado") {
        load.factura_generada = true;
        // Payment is confirmed right after the delivery notes, in that month.
        load.mes_facturacion = monthOf(fechaEntrega);
      }
    }
    return load;
  });
}

/**
 * One state per load in the order demoLoads returns them, repeats included, so an index here
 * refers to the same load there.
 */
export const DEMO_LOAD_STATES: readonly DemoState[] = LOADS.map((l) => l.estado);

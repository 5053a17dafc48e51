// Fills a fresh store with a platform of a given size, straight through the Store interface in large batches.
import { hashToken, newToken } from "../server/src/auth/crypto";
import type { Fields, Store, StoredRecord } from "../server/src/store/types";

/** Each shipper has this many loads, so "his loads" is a 50-record answer at every size. */
const LOADS_PER_SHIPPER = 50;
/**
 * The same length as one cycle of `stateOf`, so a carrier with a full run of 100 consecutive loads
 * holds every state.
 */
const LOADS_PER_CARRIER = 100;
/**
 * Reached at 100,000 loads, at ten messages each; larger sizes keep this count, so messages per
 * load then fall.
 */
const MESSAGE_CAP = 1_000_000;

export interface Proportions {
  loads: number;
  shippers: number;
  carriers: number;
  vehicles: number;
  incidents: number;
  incidentMessages: number;
  messages: number;
}

/**
 * Ratios round up, and shippers, carriers and incidents never drop below two, however small the
 * size. 200 loads give 4 shippers, 2 carriers, 3 vehicles, 10 incidents, 40 incident messages and
 * 2,000 messages.
 */
export function proportions(loads: number): Proportions {
  const shippers = Math.max(2, Math.ceil(loads / LOADS_PER_SHIPPER));
  const carriers = Math.max(2, Math.ceil(loads / LOADS_PER_CARRIER));
  const incidents = Math.max(2, Math.ceil(loads / 20));
  return {
    loads,
    shippers,
    carriers,
    vehicles: Math.ceil(carriers * 1.5),
    incidents,
    incidentMessages: incidents * 4,
    messages: Math.min(MESSAGE_CAP, loads * 10),
  };
}

/** Who the benchmark signs in as, with the ids its requests name. */
export interface Actors {
  admin: { user: StoredRecord; token: string };
  shipper: { user: StoredRecord; token: string };
  /**
   * `driverId` is the user's `user_driver_id`, such as driver_bench_0, which is a different value
   * from `user.id`.
   */
  carrier: { user: StoredRecord; token: string; driverId: string };
  /** A load of the carrier's that is under way, for updates. */
  carrierLoadId: string;
  carrierIncidentId: string;
}

export interface Seeded {
  counts: Proportions;
  actors: Actors;
  /**
   * Read once the inserts are done and before the three sign-ins, so those are not counted.
   */
  seconds: number;
}

// Deterministic, so that every run and both stores hold the same shapes.
function prng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer here and after each addition, so it wraps
  // round instead of growing.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` multiplies modulo 2^32; a plain `*` could pass 2^53 and lose the low bits that
    // the mixing depends on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rand() * n)`
    // is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CITIES = ["Madrid", "Barcelona", "Valencia", "Sevilla", "Zaragoza", "Bilbao", "Málaga", "Murcia", "Valladolid", "Vigo"];
const VEHICLE_TYPES = ["Trailer", "Rigido", "Carrozado", "Furgon"];

/** Of every 100 loads: 5 open, 6 under way, 2 in negotiation, the rest done. */
function stateOf(i: number): string {
  // The state depends on the index alone, not on the random numbers: load 109 gives r = 9 and so
  // en_camino, as does load 9.
  const r = i % 100;
  if (r < 5) return "disponible";
  if (r < 7) return "en_negociacion";
  if (r < 9) return "asignada";
  if (r < 11) return "en_camino";
  if (r < 12) return "en_la_carga";
  if (r < 13) return "descargando";
  if (r < 20) return "terminado";
  return "completado";
}

function address(rand: () => number, n: number): string {
  const city = CITIES[Math.floor(rand() * CITIES.length)];
  return `Calle Industria ${n}, Polígono Norte, 28${String(n % 1000).padStart(3, "0")} ${city}`;
}

/**
 * Draws three random numbers in a fixed order: price, origin city, destination city. Another draw,
 * or a changed order, alters every later load of the same seed. An open load gets no carrier,
 * whatever `choferId` is passed.
 */
export function loadRecord(rand: () => number, i: number, clienteId: string, choferId: string | null): Fields {
  const estado = stateOf(i);
  // A whole number from 300 to 2300. The carrier's price and the commission are 85% and 15% of it,
  // rounded to cents: 1000 splits into 850 and 150.
  const price = Math.round(300 + rand() * 2000);
  const origen = address(rand, i);
  // The offset of 7 gives the destination another street number, so the two addresses differ even
  // when both draw the same city.
  const destino = address(rand, i + 7);
  const record: Fields = {
    identificador: `CARGA-20250101-${String(i).padStart(6, "0")}`,
    cliente_id: clienteId,
    chofer_id: estado === "disponible" ? null : choferId,
    vehiculo_id: null,
    estado,
    origen,
    destino,
    puntos_adicionales: [
      {
        tipo: "carga",
        direccion: origen,
        empresa: "Logística Ibérica SL",
        telefono: "600111222",
        encargado: "Ana",
        horario: "8:00 - 12:00",
        comentarios: "",
        fecha: "2025-01-10",
        numero_carga: 1,
        mercancias: [
          {
            id: 1736500000000 + i,
            tipo_mercancia_categoria: "palet",
            tipo_palet: "europeo",
            palet_altura: "150",
            bulto_alto: "",
            bulto_largo: "",
            bulto_ancho: "",
            cantidad: String(1 + (i % 20)),
            peso_unidad: "400",
          },
        ],
      },
      { tipo: "entrega", direccion: destino, empresa: "Distribuciones Sur", telefono: "600333444", encargado: "Luis", horario: "", comentarios: "", fecha: "", numero_descarga: 1 },
    ],
    hora_recogida: "8:00 - 12:00",
    hora_entrega: "Flexible",
    fecha_recogida: "2025-01-10",
    tipo_mercancia: `${1 + (i % 20)} palets europeos`,
    peso_total: (1 + (i % 20)) * 400,
    cantidad: 1 + (i % 20),
    peso_unidad: "KG",
    tipo_vehiculo: VEHICLE_TYPES[i % VEHICLE_TYPES.length],
    tipo_carga: ["Puerta Trasera"],
    precio_cliente: price,
    precio_chofer: Math.round(price * 0.85 * 100) / 100,
    comision_monto: Math.round(price * 0.15 * 100) / 100,
    comision_porcentaje: 15,
    negociable: i % 3 === 0,
  };
  // The month stays within 1 to 9, which the literal 0 before it needs, and the day within 1 to
  // 28, which exists in every month. Load 120 is delivered on 2025-04-09 and billed in 2025-04.
  if (estado === "completado") {
    record.fecha_entrega = `2025-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, "0")}T10:00:00.000Z`;
    record.facturado = true;
    record.mes_facturacion = `2025-0${1 + (i % 9)}`;
  }
  return record;
}

// PostgreSQL takes several batches at once on separate connections; SQLite has one writer, so more would only queue,
// and there each commit costs the more the fewer rows it carries.
const PARALLEL = { sqlite: 1, postgres: 4 } as const;
const BATCH = { sqlite: 50_000, postgres: 10_000 } as const;

/**
 * Creates `count` records in batches of one transaction each, answering only what `keep` takes of each,
 * so a million messages never sit in memory at once.
 */
async function inBatches<T>(store: Store, entity: string, count: number, make: (i: number) => Fields, keep: (r: StoredRecord) => T): Promise<T[]> {
  // Sized up front and filled by index, because parallel batches can finish in any order. Callers
  // rely on position i holding the record made for i, which in turn needs `createMany` to answer
  // in the order of its list.
  const out: T[] = new Array<T>(count);
  const inFlight = new Set<Promise<void>>();
  // The first failure is reported once every batch under way has settled.
  const failures: unknown[] = [];
  const batch = BATCH[store.kind];
  // A failure stops new batches from starting. 25,000 records on PostgreSQL go as 10,000, 10,000
  // and 5,000.
  for (let start = 0; start < count && failures.length === 0; start += batch) {
    const from = start;
    const list: Fields[] = [];
    // `make` runs synchronously in ascending order, so the random draws fall on the same records
    // whatever the batch size or parallelism.
    for (let i = from; i < Math.min(count, from + batch); i++) list.push(make(i));
    // A failed `createMany` is recorded here rather than rethrown, so the waits below don't end
    // early while other batches are still writing.
    const job: Promise<void> = store.createMany(entity, list).then(
      (created) => created.forEach((r, k) => (out[from + k] = keep(r))),
      (reason: unknown) => void failures.push(reason),
    );
    const tracked = job.finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
    // Waits for one free slot, not for the whole group; with a limit of 1 the batches run strictly
    // one after another.
    if (inFlight.size >= PARALLEL[store.kind]) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  if (failures.length > 0) throw failures[0];
  return out;
}

const whole = (r: StoredRecord) => r;
/**
 * For records nobody refers to later: the result array then holds only undefined.
 */
const nothing = () => undefined;

/**
 * The store receives just the hash, so the returned token is the only copy a request can use.
 */
export async function signIn(store: Store, user: StoredRecord): Promise<string> {
  const token = newToken();
  await store.createSession({ tokenHash: hashToken(token), userId: user.id, createdAt: new Date().toISOString(), revokedAt: null });
  return token;
}

/**
 * Sorting makes the key independent of which side is named first: the id u1 gives ADMIN_u1, while
 * 7f gives 7f_ADMIN.
 */
function conversationOf(userId: string): string {
  return [userId, "ADMIN"].sort().join("_");
}

/**
 * Needs at least one load, since incidents are always made and each points at one. The order
 * matters: users come first, then loads, then incidents and their messages, because each step uses
 * ids the store gave to an earlier one.
 */
export async function seed(store: Store, loads: number): Promise<Seeded> {
  const started = performance.now();
  const counts = proportions(loads);
  // Seeded by the size, so equal sizes draw equal prices and cities.
  const rand = prng(loads);

  const admin = await store.createAccount(
    { email: "admin@bench.test", full_name: "Admin Bench", rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado" },
    { email: "admin@bench.test", passwordHash: "!" },
  );
  const shippers = await inBatches(store, "User", counts.shippers, (i) => ({
    email: `cliente${i}@bench.test`,
    full_name: `Cliente ${i}`,
    rol: "cliente",
    onboarding_completado: true,
    estado_aprobacion: "aprobado",
    empresa: `Empresa ${i} SL`,
    contacto: "600000000",
  }), whole);
  const carriers = await inBatches(store, "User", counts.carriers, (i) => ({
    email: `chofer${i}@bench.test`,
    full_name: `Chofer ${i}`,
    rol: "chofer",
    onboarding_completado: true,
    estado_aprobacion: "aprobado",
    disponible: true,
    user_driver_id: `driver_bench_${i}`,
  }), whole);
  // With half as many vehicles again as carriers, the modulo gives the first carriers a second
  // one. Plates keep four digits of the number and repeat after 10,000 vehicles.
  await inBatches(store, "Vehiculo", counts.vehicles, (i) => ({
    chofer_id: carriers[i % carriers.length]!.id,
    matricula: `${String(1000 + i).slice(-4)}BCD`,
    tipo_vehiculo: VEHICLE_TYPES[i % VEHICLE_TYPES.length],
    tipo_carga: ["Puerta Trasera"],
    estado_verificacion: "aprobado",
  }), nothing);
  await store.createIfNone("Configuracion", {}, { comision_porcentaje: 15, margen_negociacion_porcentaje: 5 });

  // Consecutive runs per shipper and carrier, so each holds loads in every state.
  const cargas = await inBatches(
    store,
    "Carga",
    loads,
    (i) => loadRecord(rand, i, shippers[Math.floor(i / LOADS_PER_SHIPPER) % shippers.length]!.id, carriers[Math.floor(i / LOADS_PER_CARRIER) % carriers.length]!.id),
    (r) => ({ id: r.id, chofer_id: r.chofer_id as string | null, estado: r.estado }),
  );
  const incidents = await inBatches(store, "Incidencia", counts.incidents, (i) => {
    // Steps through the loads from index 9, which is under way and belongs to the first carrier.
    // Past the end it wraps and may meet an open load: with 205 loads, incident 10 lands on load
    // 4, which has no carrier, so the first carrier stands in.
    const load = cargas[(i * 20 + 9) % cargas.length];
    return {
      identificador: `INC-20250101-${i}`,
      carga_id: load!.id,
      chofer_id: load!.chofer_id ?? carriers[0]!.id,
      tipo: "retraso",
      descripcion: "Retraso por tráfico en la entrada del polígono",
      estado: i % 4 === 0 ? "resuelta" : "pendiente",
    };
  }, (r) => ({ id: r.id, chofer_id: r.chofer_id }));
  await inBatches(store, "MensajeIncidencia", counts.incidentMessages, (i) => {
    // Going round the incidents gives each of them four messages.
    const incident = incidents[i % incidents.length];
    return {
      incidencia_id: incident!.id,
      remitente_id: i % 2 ? String(incident!.chofer_id) : admin.id,
      remitente_rol: i % 2 ? "chofer" : "admin",
      contenido: "¿Cuánto tiempo más calculas?",
    };
  }, nothing);
  const talkers = [...shippers, ...carriers];
  await inBatches(store, "Mensaje", counts.messages, (i) => {
    // Shares the messages out evenly: 2,000 over 6 users is 333 or 334 each.
    const user = talkers[i % talkers.length];
    const fromUser = i % 3 !== 2;
    return {
      conversacion_id: conversationOf(user!.id),
      remitente_id: fromUser ? user!.id : admin.id,
      remitente_nombre: fromUser ? user!.full_name : "Admin Bench",
      remitente_rol: fromUser ? user!.rol : "admin",
      destinatario_id: fromUser ? "ADMIN" : user!.id,
      contenido: `Hola, una consulta sobre la carga número ${i}. ¿Podéis confirmar la hora de recogida?`,
      leido: i % 5 !== 0,
    };
  }, nothing);

  const [carrier] = carriers;
  const [shipper] = shippers;
  if (!carrier || !shipper) throw new Error("The bench data has carriers and shippers");
  // Finds load 9 whenever there are at least ten loads; smaller sets fall back to the first load,
  // which is open.
  const underWay = cargas.find((c) => c.chofer_id === carrier.id && c.estado === "en_camino");
  const incident = incidents.find((r) => r.chofer_id === carrier.id) ?? incidents[0];
  return {
    counts,
    seconds: (performance.now() - started) / 1000,
    actors: {
      admin: { user: admin, token: await signIn(store, admin) },
      shipper: { user: shipper, token: await signIn(store, shipper) },
      carrier: { user: carrier, token: await signIn(store, carrier), driverId: String(carrier.user_driver_id) },
      carrierLoadId: (underWay ?? cargas[0])!.id,
      carrierIncidentId: incident!.id,
    },
  };
}

// A store of a thousand loads over five shippers and ten carriers, addresses all over Spain, every trip state per
// carrier: what the long lists' browser tests seed and compare with.
import { expect, entityApi, type Account, type Service } from "./fixtures";

const DOCS = {
  certificado_seguridad_social_url: "https://docs.example/ss.pdf",
  licencia_transporte_url: "https://docs.example/lt.pdf",
  certificado_hacienda_url: "https://docs.example/h.pdf",
  certificado_titularidad_bancaria_url: "https://docs.example/b.pdf",
  certificado_seguridad_social_caducidad: "2099-01-01",
};

const PLACES = ["Ávila", "Málaga", "Logroño", "Cádiz", "A Coruña", "Zaragoza", "Lleida", "Valencia", "Badajoz", "León", "Girona"];
const VEHICLES = ["Trailer", "Rigido", "Furgon", "Carrozado"];
const LOADING = [["Plataforma"], ["Puerta Trasera"], ["Carga Lateral", "Plataforma"], ["Carga por techo"]];
// A carrier's loads run through every trip state; the rest of the store is on the board.
const TRIP = ["asignada", "en_camino", "terminado", "en_la_carga", "descargando", "completado"];

export type Load = Record<string, unknown> & { id: string; created_date: string; identificador: string };

export const fold = (s: string) => s.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

function load(i: number, cliente: string, chofer: string | null): Record<string, unknown> {
  const from = PLACES[i % PLACES.length]!;
  const to = PLACES[(i * 7 + 3) % PLACES.length]!;
  const day = String(1 + (i % 28)).padStart(2, "0");
  return {
    identificador: `CRG-${String(i).padStart(4, "0")}`,
    cliente_id: cliente,
    chofer_id: chofer,
    estado: chofer ? TRIP[Math.floor(i / 30) % TRIP.length] : "disponible",
    origen: `Calle ${i}, ${from}`,
    destino: `Avenida ${i}, ${to}`,
    puntos_adicionales: [
      { tipo: "carga", direccion: `Calle ${i}, ${from}`, empresa: `Almacén ${i}`, telefono: "", encargado: "", horario: "", comentarios: "", fecha: `2026-11-${day}`, numero_carga: 1 },
      { tipo: "entrega", direccion: `Avenida ${i}, ${to}`, empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: `2026-12-${day}`, numero_descarga: 1 },
    ],
    tipo_mercancia: `${1 + (i % 9)} Palets Europeo`,
    peso_total: 100 + i,
    tipo_vehiculo: VEHICLES[i % VEHICLES.length],
    tipo_carga: LOADING[Math.floor(i / 4) % LOADING.length],
    precio_cliente: 200 + ((i * 37) % 1800),
    precio_chofer: Math.round((200 + ((i * 37) % 1800)) * 0.85 * 100) / 100,
    negociable: false,
  };
}

export interface Store {
  admin: Account;
  shippers: Account[];
  carriers: Account[];
  loads: Load[];
}

/** An administrator, 5 shippers with their companies and 10 approved carriers, each with an approved Trailer. */
export async function seedAccounts(service: Service, adminName = "Admin Listas"): Promise<Omit<Store, "loads">> {
  const admin = await service.register(adminName);
  await service.setUser(admin, { rol: "admin", onboarding_completado: true });
  const shippers: Account[] = [];
  for (let s = 0; s < 5; s++) {
    const a = await service.register(`Cliente ${s}`);
    await service.setUser(a, { rol: "cliente", onboarding_completado: true, empresa: `Empresa Cliente ${s}` });
    shippers.push(a);
  }
  const carriers: Account[] = [];
  for (let c = 0; c < 10; c++) {
    const a = await service.register(`Chofer ${c}`);
    await service.setUser(a, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado", disponible: true, ...DOCS });
    const v = await entityApi(service, a.token, "POST", "Vehiculo", { matricula: `${1000 + c}ABC`, tipo: "Trailer", tipo_carga: ["Plataforma"], mma_kg: 40000 });
    await entityApi(service, admin.token, "PUT", `Vehiculo/${String(v.id)}`, { estado_verificacion: "aprobado" });
    carriers.push(a);
  }
  return { admin, shippers, carriers };
}

export async function seed(service: Service): Promise<Store> {
  const { admin, shippers, carriers } = await seedAccounts(service);
  const all = Array.from({ length: 1000 }, (_, i) => load(i, shippers[i % 5]!.id, i % 5 === 4 ? null : i % 3 === 0 ? carriers[i % 10]!.id : null));
  for (let b = 0; b < all.length; b += 250) await entityApi(service, admin.token, "POST", "Carga/bulk", all.slice(b, b + 250));
  const loads = await entityApi<Load[]>(service, admin.token, "GET", "Carga?sort=-created_date");
  expect(loads).toHaveLength(1000);
  return { admin, shippers, carriers, loads };
}

// the app's default order: newest first, ties by id, newest id first
export const newestFirst = (a: Load, b: Load) => Date.parse(b.created_date) - Date.parse(a.created_date) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
export const towns = (l: Load) => `${String(l.origen)} ${String(l.destino)}`;

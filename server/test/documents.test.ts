// Control documents and load history over HTTP, on both stores.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { SqliteStore } from "../src/store/sqlite";
import { PostgresStore } from "../src/store/postgres";
import type { Fields, Store, StoredRecord } from "../src/store/types";
import { startService, ROLE_FIELDS, type TestService, type TestUser } from "./helpers";
import { freshPostgresStore, pgUrl, storeKinds } from "./pg";

const SHIPPER_FISCAL = {
  situacion_fiscal: "otros",
  nombre_fiscal: "Logística Ebro",
  nombre_empresa: "Logística Ebro S.L.",
  dni_fiscal: "B12345674",
  direccion_fiscal_calle: "Calle Mayor",
  direccion_fiscal_numero: "5",
  direccion_fiscal_codigo_postal: "50001",
  direccion_fiscal_poblacion: "Zaragoza",
};
const CARRIER_FISCAL = { nombre_fiscal: "Jordi Puig Serra", dni_fiscal: "12345678Z", direccion_fiscal_calle: "Carrer Gran", direccion_fiscal_poblacion: "Lleida" };

function newLoad(extra: Fields = {}): Fields {
  return {
    identificador: "CARGA-20261224-101500",
    origen: "Polígono Malpica, Zaragoza",
    destino: "Port de Barcelona, Barcelona",
    fecha_recogida: "2026-12-28",
    puntos_adicionales: [
      { tipo: "carga", direccion: "Polígono Malpica, Zaragoza", empresa: "Ebro", fecha: "2026-12-28", horario: "8:00 - 12:00", numero_carga: 1, mercancias: [] },
      { tipo: "entrega", direccion: "Port de Barcelona, Barcelona", empresa: "TCB", fecha: "", horario: "", numero_descarga: 1 },
    ],
    tipo_mercancia: "12 Palets Europeos",
    peso_total: 9600,
    peso_unidad: "KG",
    tipo_vehiculo: "Trailer",
    tipo_carga: ["Puerta Trasera"],
    precio_cliente: 1000,
    precio_chofer: 850,
    comision_monto: 150,
    comision_porcentaje: 15,
    negociable: true,
    ...extra,
  };
}

describe.each(storeKinds)("control documents on %s", (kind) => {
  let s: TestService;
  let admin: TestUser;
  let shipper: TestUser;
  let carrier: TestUser;
  let vehicleId: string;
  let otherVehicleId: string;

  beforeAll(async () => {
    s = await startService({ store: kind });
    admin = await s.signUp(ROLE_FIELDS.admin);
    shipper = await s.signUp({ ...ROLE_FIELDS.cliente, ...SHIPPER_FISCAL });
    carrier = await s.signUp({ ...ROLE_FIELDS.chofer, ...CARRIER_FISCAL });
    const v1 = await s.store.create("Vehiculo", { chofer_id: carrier.user.id, matricula: "1234 KLM", matricula_remolque: "R-5678-BCD", tipo: "Trailer", estado_verificacion: "aprobado" });
    const v2 = await s.store.create("Vehiculo", { chofer_id: carrier.user.id, matricula: "9876 XYZ", tipo: "Trailer", estado_verificacion: "aprobado" });
    vehicleId = v1.id;
    otherVehicleId = v2.id;
  });
  afterAll(() => s.close());

  const path = (entity: string, suffix = "") => s.entityPath(entity, suffix);
  const put = (token: string, id: string, body: Fields) => s.request<StoredRecord>("PUT", path("Carga", `/${id}`), { token, body });
  async function publish(extra: Fields = {}): Promise<StoredRecord> {
    const res = await s.request<StoredRecord>("POST", path("Carga"), { token: shipper.token, body: newLoad(extra) });
    expect(res.status).toBe(200);
    return res.body;
  }
  const documentsOf = async (cargaId: string) =>
    (await s.request<StoredRecord[]>("GET", `${path("DocumentoControl")}?q=${encodeURIComponent(JSON.stringify({ carga_id: cargaId }))}&sort=version`, { token: admin.token })).body;
  const load = async (id: string) => (await s.store.get("Carga", id))!;

  const paths: [string, (id: string) => Promise<void>][] = [
    ["a carrier takes it", async (id) => void expect((await put(carrier.token, id, { estado: "asignada", chofer_id: carrier.user.id, vehiculo_id: vehicleId })).status).toBe(200)],
    [
      "the shipper accepts a proposal",
      async (id) => {
        expect((await put(carrier.token, id, { estado: "en_negociacion", chofer_id: carrier.user.id, vehiculo_id: vehicleId, precio_propuesto_chofer: 880 })).status).toBe(200);
        expect((await put(shipper.token, id, { estado: "asignada", estado_negociacion: "aceptada" })).status).toBe(200);
      },
    ],
    [
      "the administrator accepts a proposal",
      async (id) => {
        expect((await put(carrier.token, id, { estado: "en_negociacion", chofer_id: carrier.user.id, vehiculo_id: vehicleId, precio_propuesto_chofer: 880 })).status).toBe(200);
        const l = await load(id);
        const decided = { estado: "asignada", estado_negociacion: "aceptada", precio_cliente: l.precio_propuesto_cliente, precio_chofer: 880, chofer_id: carrier.user.id, vehiculo_id: vehicleId };
        expect((await put(admin.token, id, decided)).status).toBe(200);
      },
    ],
    ["the administrator assigns it in load management", async (id) => void expect((await put(admin.token, id, { estado: "asignada", chofer_id: carrier.user.id, vehiculo_id: vehicleId })).status).toBe(200)],
  ];

  it.each(paths)("issues a signed document when %s", async (_name, assign) => {
    const published = await publish();
    expect(await documentsOf(published.id)).toEqual([]);
    await assign(published.id);
    const [doc, ...more] = await documentsOf(published.id);
    expect(more).toEqual([]);
    expect(doc).toMatchObject({ version: 1, estado: "vigente", numero: expect.stringMatching(/^DC-\d{4}-\d{6}$/), firma_algoritmo: "Ed25519", hash_sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(doc!.contenido).toMatchObject({
      cargador_contractual: { nombre: "Logística Ebro S.L.", nif: "B12345674", direccion: "Calle Mayor 5, 50001 Zaragoza" },
      transportista_efectivo: { nombre: "Jordi Puig Serra", nif: "12345678Z" },
      origen: "Polígono Malpica, Zaragoza",
      destino: "Port de Barcelona, Barcelona",
      mercancia: { naturaleza: "12 Palets Europeos", peso_kg: 9600 },
      fecha_transporte: "2026-12-28",
      vehiculo: { matricula: "1234 KLM", matricula_remolque: "R-5678-BCD" },
    });
    expect(doc!.contenido).toMatchObject({ puntos: [{ tipo: "carga" }, { tipo: "entrega" }] });
    expect(await load(published.id)).toMatchObject({ documento_control_id: doc!.id, documento_control_numero: doc!.numero, documento_control_pendiente: [] });
    // The parties read it; the page verifies it.
    for (const who of [shipper, carrier]) {
      const seen = await s.request<StoredRecord[]>("GET", `${path("DocumentoControl")}?q=${encodeURIComponent(JSON.stringify({ carga_id: published.id }))}`, { token: who.token });
      expect(seen.body.map((d) => d.id)).toEqual([doc!.id]);
    }
    const page = await fetch(`${s.baseUrl}/verificar/${doc!.codigo_verificacion}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain("✅ Vigente");
    expect(html).toContain("12345678Z");
    expect(html).toContain("Jordi Puig Serra");
    // The shipper's fiscal address, not the carrier's (a self-employed carrier's is his home).
    expect(html).toContain("Calle Mayor 5, 50001 Zaragoza");
    for (const home of ["Carrer Gran", "Lleida"]) expect(html).not.toContain(home);
    expect(html).not.toMatch(/<script|href="\/(?!verificar)/);
  });

  it("versions a change before departure, then freezes the document", async () => {
    const { id } = await publish();
    await put(carrier.token, id, { estado: "asignada", chofer_id: carrier.user.id, vehiculo_id: vehicleId });
    // A write that changes nothing of the transport issues nothing.
    await put(admin.token, id, { precio_cliente: 1100, precio_chofer: 935 });
    expect(await documentsOf(id)).toHaveLength(1);
    await put(admin.token, id, { vehiculo_id: otherVehicleId });
    await put(admin.token, id, { peso_total: 12000 });
    const docs = await documentsOf(id);
    expect(docs.map((d) => [d.version, d.estado])).toEqual([[1, "sustituido"], [2, "sustituido"], [3, "vigente"]]);
    expect(new Set(docs.map((d) => d.numero)).size).toBe(1);
    expect(docs[2]!.contenido).toMatchObject({ vehiculo: { matricula: "9876 XYZ", matricula_remolque: "" }, mercancia: { peso_kg: 12000 } });
    const old = await (await fetch(`${s.baseUrl}/verificar/${docs[0]!.codigo_verificacion}`)).text();
    expect(old).toContain("Sustituido por la versión 3");

    await put(carrier.token, id, { estado: "en_camino" });
    await put(admin.token, id, { peso_total: 15000, vehiculo_id: vehicleId });
    expect((await documentsOf(id)).map((d) => [d.version, d.estado])).toEqual([[1, "sustituido"], [2, "sustituido"], [3, "vigente"]]);
  });

  it("withdraws the document when the load is open again, and issues a new version on the next assignment", async () => {
    const { id } = await publish();
    await put(carrier.token, id, { estado: "asignada", chofer_id: carrier.user.id, vehiculo_id: vehicleId });
    await put(admin.token, id, { estado: "disponible", chofer_id: null, vehiculo_id: null });
    const [first] = await documentsOf(id);
    expect(first!.estado).toBe("anulado");
    expect((await load(id)).documento_control_id).toBeNull();
    expect(await (await fetch(`${s.baseUrl}/verificar/${first!.codigo_verificacion}`)).text()).toContain("Anulado");
    await put(carrier.token, id, { estado: "asignada", chofer_id: carrier.user.id, vehiculo_id: vehicleId });
    expect((await documentsOf(id)).map((d) => [d.version, d.estado])).toEqual([[1, "sustituido"], [2, "vigente"]]);
  });

  it("says what is missing and who completes it, and issues once the carrier saves a valid NIF", async () => {
    const bare = await s.signUp({ ...ROLE_FIELDS.chofer, nombre_fiscal: "Ana Ruiz" });
    const v = await s.store.create("Vehiculo", { chofer_id: bare.user.id, matricula: "4321 BBB", tipo: "Trailer", estado_verificacion: "aprobado" });
    const { id } = await publish();
    await put(bare.token, id, { estado: "asignada", chofer_id: bare.user.id, vehiculo_id: v.id });
    expect(await documentsOf(id)).toEqual([]);
    expect((await load(id)).documento_control_pendiente).toEqual([{ dato: "NIF del transportista", responsable: "transportista", donde: "Mi Documentación → Datos fiscales" }]);

    const wrong = await s.request("PUT", path("User", "/me"), { token: bare.token, body: { dni_fiscal: "12345678A" } });
    expect(wrong.status).toBe(400);
    const saved = await s.request<StoredRecord>("PUT", path("User", "/me"), { token: bare.token, body: { dni_fiscal: "x-1234567-l" } });
    expect(saved.body.dni_fiscal).toBe("X1234567L");
    const [doc] = await documentsOf(id);
    expect(doc!.contenido).toMatchObject({ transportista_efectivo: { nombre: "Ana Ruiz", nif: "X1234567L" } });
    expect((await load(id)).documento_control_pendiente).toEqual([]);
  });

  it("refuses every client write of documents, history and the service's load fields", async () => {
    const { id } = await publish();
    await put(carrier.token, id, { estado: "asignada", chofer_id: carrier.user.id, vehiculo_id: vehicleId });
    const [doc] = await documentsOf(id);
    const [entry] = (await s.request<StoredRecord[]>("GET", `${path("HistorialCarga")}?q=${encodeURIComponent(JSON.stringify({ carga_id: id }))}`, { token: admin.token })).body;
    const attempts: [string, string, unknown][] = [
      ["POST", path("DocumentoControl"), { carga_id: id, numero: "DC-2026-999999" }],
      ["POST", path("DocumentoControl", "/bulk"), [{ carga_id: id }]],
      ["PUT", path("DocumentoControl", `/${doc!.id}`), { estado: "vigente", contenido: {} }],
      ["DELETE", path("DocumentoControl", `/${doc!.id}`), undefined],
      ["DELETE", path("DocumentoControl"), { carga_id: id }],
      ["POST", path("HistorialCarga"), { carga_id: id, campo: "estado" }],
      ["PUT", path("HistorialCarga", `/${entry!.id}`), { nuevo: "completado" }],
      ["DELETE", path("HistorialCarga", `/${entry!.id}`), undefined],
      ["PUT", path("Carga", `/${id}`), { documento_control_id: "forged" }],
      ["PUT", path("Carga", `/${id}`), { oculta_cliente: true }],
    ];
    for (const who of [admin, shipper, carrier]) {
      for (const [method, url, body] of attempts) {
        const res = await s.request(method, url, { token: who.token, body });
        expect([method, url, res.status]).toEqual([method, url, 403]);
      }
    }
    expect(await documentsOf(id)).toEqual([doc]);
    // Deleting the load deletes neither its documents nor its history.
    expect((await s.request("DELETE", path("Carga", `/${id}`), { token: admin.token })).status).toBe(200);
    expect(await s.store.get("Carga", id)).toBeNull();
    expect(await documentsOf(id)).toEqual([doc]);
    const history = (await s.request<StoredRecord[]>("GET", `${path("HistorialCarga")}?q=${encodeURIComponent(JSON.stringify({ carga_id: id }))}&sort=fecha`, { token: admin.token })).body;
    expect(history.map((h) => h.campo)).toContain("eliminada");
    expect(await (await fetch(`${s.baseUrl}/verificar/${doc!.codigo_verificacion}`)).text()).toContain("✅ Vigente");
  });

  it("detects any changed byte of a stored document", async () => {
    const { id } = await publish();
    await put(carrier.token, id, { estado: "asignada", chofer_id: carrier.user.id, vehiculo_id: vehicleId });
    const [doc] = await documentsOf(id);
    const content = doc!.contenido as Fields;
    const tamperings: Fields[] = [
      { contenido: { ...content, mercancia: { naturaleza: "12 Palets Europeos", peso_kg: 9601 } } },
      { contenido: { ...content, transportista_efectivo: { ...(content.transportista_efectivo as Fields), nif: "12345678z" } } },
      { firma: `${String(doc!.firma).slice(0, -4)}AAA=` },
      { hash_sha256: "0".repeat(64) },
      { numero: "DC-2026-000001" },
    ];
    for (const patch of tamperings) {
      await s.store.update("DocumentoControl", doc!.id, patch);
      expect(await (await fetch(`${s.baseUrl}/verificar/${doc!.codigo_verificacion}`)).text()).toContain("Firma no válida");
      await s.store.update("DocumentoControl", doc!.id, { contenido: doc!.contenido, firma: doc!.firma, hash_sha256: doc!.hash_sha256, numero: doc!.numero });
      expect(await (await fetch(`${s.baseUrl}/verificar/${doc!.codigo_verificacion}`)).text()).toContain("✅ Vigente");
    }
  });

  it("keeps the load's history with who, when, from and to, for the administrator only", async () => {
    const { id } = await publish();
    await put(carrier.token, id, { estado: "en_negociacion", chofer_id: carrier.user.id, vehiculo_id: vehicleId, precio_propuesto_chofer: 880 });
    await put(shipper.token, id, { estado: "asignada", estado_negociacion: "aceptada" });
    await put(carrier.token, id, { gps_latitud: 41.6, gps_longitud: 0.6 });
    await put(carrier.token, id, { estado: "en_camino" });
    const query = `${path("HistorialCarga")}?q=${encodeURIComponent(JSON.stringify({ carga_id: id }))}&sort=created_date`;
    const history = (await s.request<StoredRecord[]>("GET", query, { token: admin.token })).body;
    history.sort((a, b) => String(a.fecha).localeCompare(String(b.fecha)) || Number(a.orden) - Number(b.orden));
    const rows = history.map((h) => [h.campo, h.anterior, h.nuevo, h.usuario_id]);
    expect(rows).toEqual([
      ["estado", null, "disponible", shipper.user.id],
      ["estado", "disponible", "en_negociacion", carrier.user.id],
      ["chofer_id", null, carrier.user.id, carrier.user.id],
      ["vehiculo_id", null, vehicleId, carrier.user.id],
      ["estado", "en_negociacion", "asignada", shipper.user.id],
      ["precio_cliente", 1000, expect.closeTo(1035.29, 1), shipper.user.id],
      ["precio_chofer", 850, 880, shipper.user.id],
      ["estado", "asignada", "en_camino", carrier.user.id],
    ]);
    expect(history.every((h) => typeof h.fecha === "string" && h.usuario_nombre !== undefined)).toBe(true);
    for (const who of [shipper, carrier]) expect((await s.request<StoredRecord[]>("GET", query, { token: who.token })).body).toEqual([]);
  });

  it("hides a completed load from the shipper's and the carrier's lists instead of deleting it", async () => {
    const { id } = await publish();
    await put(carrier.token, id, { estado: "asignada", chofer_id: carrier.user.id, vehiculo_id: vehicleId });
    await s.store.update("Carga", id, { estado: "completado", factura_generada: true, mes_facturacion: "2026-12" });
    expect((await s.request("DELETE", path("Carga", `/${id}`), { token: shipper.token })).status).toBe(200);
    expect((await s.request("DELETE", path("Carga", `/${id}`), { token: carrier.token })).status).toBe(200);
    const kept = await s.request<StoredRecord>("GET", path("Carga", `/${id}`), { token: admin.token });
    expect(kept.body).toMatchObject({ estado: "completado", oculta_cliente: true, oculta_chofer: true });
    expect(await documentsOf(id)).toHaveLength(1);
    // An open load the shipper withdraws is still deleted.
    const open = await publish();
    expect((await s.request("DELETE", path("Carga", `/${open.id}`), { token: shipper.token })).status).toBe(200);
    expect(await s.store.get("Carga", open.id)).toBeNull();
  });

  it("answers unknown codes with 404 and stops guessing like sign-in, never a real code", async () => {
    const { id } = await publish();
    await put(carrier.token, id, { estado: "asignada", chofer_id: carrier.user.id, vehiculo_id: vehicleId });
    const [doc] = await documentsOf(id);
    const real = String(doc!.codigo_verificacion);
    try {
      // Opening real codes counts nothing.
      for (let i = 0; i < 25; i++) expect((await fetch(`${s.baseUrl}/verificar/${real}`)).status).toBe(200);
      const guesses = Array.from({ length: 20 }, (_, i) => `${"A".repeat(22)}${String(i).padStart(2, "0")}`);
      for (const code of guesses) expect((await fetch(`${s.baseUrl}/verificar/${code}`)).status).toBe(404);
      const stopped = await fetch(`${s.baseUrl}/verificar/${"B".repeat(24)}`);
      expect(stopped.status).toBe(429);
      expect(stopped.headers.get("retry-after")).toMatch(/^\d+$/);
      // From the same address, meanwhile, the document still opens, page and PDF.
      const page = await fetch(`${s.baseUrl}/verificar/${real}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(String(doc!.numero));
      expect((await fetch(`${s.baseUrl}/verificar/${real}/pdf`)).status).toBe(200);
      expect((await fetch(`${s.baseUrl}/verificar/${"C".repeat(24)}`)).status).toBe(429);
    } finally {
      await s.store.clearFailures("verify:127.0.0.1");
    }
  });

  it("gives a real A4 PDF with the data and a QR of the verification address", async () => {
    const { id } = await publish();
    await put(carrier.token, id, { estado: "asignada", chofer_id: carrier.user.id, vehiculo_id: vehicleId });
    const [doc] = await documentsOf(id);
    const res = await fetch(`${s.baseUrl}/verificar/${doc!.codigo_verificacion}/pdf`);
    expect(res.headers.get("content-type")).toBe("application/pdf");
    const dir = mkdtempSync(join(tmpdir(), "quorix-pdf-"));
    try {
      const file = join(dir, "dc.pdf");
      writeFileSync(file, Buffer.from(await res.arrayBuffer()));
      const text = execFileSync("pdftotext", ["-layout", file, "-"]).toString();
      for (const expected of [doc!.numero as string, "Cargador contractual", "Logística Ebro S.L.", "B12345674", "Calle Mayor 5, 50001 Zaragoza", "Transportista efectivo", "Jordi Puig Serra", "12345678Z", "Polígono Malpica, Zaragoza", "Port de Barcelona, Barcelona", "12 Palets Europeos", "9600 kg", "28/12/2026", "1234 KLM", "R-5678-BCD"]) {
        expect(text).toContain(expected);
      }
      for (const home of ["Carrer Gran", "Lleida"]) expect(text).not.toContain(home);
      const info = execFileSync("pdfinfo", [file]).toString();
      expect(info).toMatch(/Page size:\s+595\.\d* x 841\.\d* pts \(A4\)/);
      execFileSync("pdftoppm", ["-png", "-r", "150", "-f", "1", "-l", "1", file, join(dir, "page")]);
      const png = PNG.sync.read(readFileSync(join(dir, "page-1.png")));
      const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
      expect(qr?.data).toBe(`http://quorix.test/verificar/${doc!.codigo_verificacion}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("states the nature of the goods the shipper named, and a load published before keeps its summary", async () => {
    const pdfText = async (code: unknown) => {
      const res = await fetch(`${s.baseUrl}/verificar/${String(code)}/pdf`);
      const dir = mkdtempSync(join(tmpdir(), "quorix-pdf-"));
      try {
        writeFileSync(join(dir, "dc.pdf"), Buffer.from(await res.arrayBuffer()));
        return execFileSync("pdftotext", ["-layout", join(dir, "dc.pdf"), "-"]).toString();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
    const goods = (naturaleza?: string) => [
      {
        tipo: "carga", direccion: "Polígono Malpica, Zaragoza", empresa: "Ebro", fecha: "2026-12-28", horario: "", numero_carga: 1,
        mercancias: [
          { id: 1, tipo_mercancia_categoria: "palet", tipo_palet: "europeo", palet_altura: "150", cantidad: "10", peso_unidad: "400", ...(naturaleza ? { naturaleza } : {}) },
          { id: 2, tipo_mercancia_categoria: "bulto", bulto_alto: "50", bulto_largo: "50", bulto_ancho: "50", cantidad: "2", peso_unidad: "800", ...(naturaleza ? { naturaleza: "Maquinaria" } : {}) },
        ],
      },
      { tipo: "entrega", direccion: "Port de Barcelona, Barcelona", empresa: "TCB", fecha: "", horario: "", numero_descarga: 1 },
    ];
    const summary = "Carga #1 - Merc #1: 10 Palet(s) Europeo - Altura: 150cm - 400kg/u; ";
    const named = await publish({ puntos_adicionales: goods("Alimentación"), tipo_mercancia: summary });
    const before = await publish({ puntos_adicionales: goods(), tipo_mercancia: summary });
    for (const { id } of [named, before]) await put(carrier.token, id, { estado: "asignada", chofer_id: carrier.user.id, vehiculo_id: vehicleId });

    const [doc] = await documentsOf(named.id);
    expect((doc!.contenido as { mercancia: { naturaleza: string } }).mercancia.naturaleza).toBe("Alimentación (10 palets europeos); Maquinaria (2 bultos)");
    const text = await pdfText(doc!.codigo_verificacion);
    expect(text).toMatch(/Naturaleza:\s+Alimentación \(10 palets europeos\); Maquinaria \(2 bultos\)/);
    expect(text).not.toContain("Merc #1");

    const [old] = await documentsOf(before.id);
    expect((old!.contenido as { mercancia: { naturaleza: string } }).mercancia.naturaleza).toBe(summary.trim());
  });
});

describe.each(storeKinds)("document numbers on two instances sharing one %s store", (kind) => {
  const stores: Store[] = [];
  const bases: string[] = [];
  const closers: (() => Promise<void>)[] = [];
  let appId = "";

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorix-two-"));
    let schema = "";
    if (kind === "postgres") {
      const first = await freshPostgresStore();
      schema = first.schema;
      stores.push(first.store);
      const second = new PostgresStore({ connectionString: pgUrl!, schema, maxConnections: 5 });
      await second.init();
      stores.push(second);
      closers.push(first.drop);
    } else {
      for (let i = 0; i < 2; i++) {
        const store = new SqliteStore(join(dir, "shared.sqlite"));
        await store.init();
        stores.push(store);
      }
    }
    const identity = { appId: "a1b2c3d4e5f6a7b8c9d0e1f2", adminUser: "admin-test", adminPassword: "secreto-de-prueba" };
    appId = identity.appId;
    for (const store of stores) {
      const config = loadConfig({ PUBLIC_URL: "http://quorix.test" }, { dataDir: dir, logRequests: false, appDistDir: join(dir, "no-dist"), port: 0 });
      const app = await buildApp({ config, store, identity });
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      bases.push(`http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);
      closers.unshift(async () => {
        await app.close();
        await store.close().catch(() => undefined);
      });
    }
    closers.push(async () => rmSync(dir, { recursive: true, force: true }));
  });
  afterAll(async () => {
    for (const close of closers) await close();
  });

  it("has no gaps and no repeats under concurrent assignments", async () => {
    const { hashToken, newToken } = await import("../src/auth/crypto");
    const store = stores[0];
    const shipper = await store!.createAccount({ email: "c@x.test", full_name: "C", ...ROLE_FIELDS.cliente, ...SHIPPER_FISCAL }, { email: "c@x.test", passwordHash: "!" });
    const carriers: { token: string; vehicle: string; id: string }[] = [];
    for (let i = 0; i < 4; i++) {
      const email = `d${i}@x.test`;
      const user = await store!.createAccount({ email, full_name: `D${i}`, ...ROLE_FIELDS.chofer, ...CARRIER_FISCAL }, { email, passwordHash: "!" });
      const token = newToken();
      await store!.createSession({ tokenHash: hashToken(token), userId: user.id, createdAt: new Date().toISOString(), revokedAt: null });
      const vehicle = await store!.create("Vehiculo", { chofer_id: user.id, matricula: `000${i} AAA`, estado_verificacion: "aprobado" });
      carriers.push({ token, vehicle: vehicle.id, id: user.id });
    }
    const loads = await store!.createMany("Carga", Array.from({ length: 40 }, () => ({ ...newLoad(), cliente_id: shipper.id, estado: "disponible" })));
    await Promise.all(
      loads.map(async (l, i) => {
        const c = carriers[i % carriers.length];
        const res = await fetch(`${bases[i % 2]}/api/apps/${appId}/entities/Carga/${l.id}`, {
          method: "PUT",
          headers: { authorization: `Bearer ${c!.token}`, "content-type": "application/json" },
          body: JSON.stringify({ estado: "asignada", chofer_id: c!.id, vehiculo_id: c!.vehicle }),
        });
        expect(res.status).toBe(200);
      }),
    );
    const docs = await store!.find("DocumentoControl", null);
    expect(docs).toHaveLength(40);
    expect(docs.map((d) => Number(d.secuencia)).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(new Set(docs.map((d) => d.carga_id)).size).toBe(40);
  });
});

describe("control documents when the operator contracts in its own name", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService({ config: { operatorFiscal: { nombre: "Quorix Logística S.L.", nif: "B12345674", direccion: "Av. Diagonal 1, 08019 Barcelona" } } });
  });
  afterAll(() => s.close());

  it("names the operator as contracting shipper and the shipper as sender, who then needs no NIF", async () => {
    const shipper = await s.signUp({ ...ROLE_FIELDS.cliente, empresa: "Frutas Ebro" });
    const carrier = await s.signUp({ ...ROLE_FIELDS.chofer, ...CARRIER_FISCAL });
    const v = await s.store.create("Vehiculo", { chofer_id: carrier.user.id, matricula: "1234 KLM", estado_verificacion: "aprobado" });
    const created = await s.request<StoredRecord>("POST", s.entityPath("Carga"), { token: shipper.token, body: newLoad() });
    await s.request("PUT", s.entityPath("Carga", `/${created.body.id}`), { token: carrier.token, body: { estado: "asignada", chofer_id: carrier.user.id, vehiculo_id: v.id } });
    const [doc] = await s.store.find("DocumentoControl", { carga_id: created.body.id });
    expect(doc!.contenido).toMatchObject({
      cargador_contractual: { nombre: "Quorix Logística S.L.", nif: "B12345674", direccion: "Av. Diagonal 1, 08019 Barcelona" },
      expedidor: { nombre: "Frutas Ebro", nif: "" },
    });
  });
});

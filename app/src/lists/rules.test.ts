import { describe, expect, it } from "vitest";
import type { Carga } from "../records/carga";
import type { Incidencia } from "../records/incidencia";
import type { User } from "../records/user";
import type { Vehiculo } from "../records/vehiculo";
import { dayInRange, loadSortColumns, nextSort, readParams, readSort, sortByColumn, sortText, USER_FILTER, userMatches, userSortColumns, VEHICLE_FILTER, vehicleMatches, writeParams, type SortState } from "../records/listColumns";
import { INCIDENT_FILTER, incidentMatches } from "../incidents/desk";
import { CONVERSATION_FILTER, conversationMatches, type Conversation } from "../support/rules";
import { tableRows } from "./table";

// in the order a list hands them over: newest first
const LOADS = [
  { id: "6", created_date: "2026-11-06T08:00:00Z", identificador: "CRG-6", origen: "Ávila", destino: "Ñora (Murcia)", precio_cliente: 300 },
  { id: "5", created_date: "2026-11-05T08:00:00Z", identificador: "CRG-5", origen: "bilbao", destino: "Nules" },
  { id: "4", created_date: "2026-11-04T08:00:00Z", identificador: "CRG-4", origen: "Almería", destino: "Oviedo", precio_cliente: 300 },
  { id: "3", created_date: "2026-11-03T08:00:00Z", identificador: "CRG-3", origen: "", destino: "Ourense", precio_cliente: 1250.5 },
  { id: "2", created_date: "2026-11-02T08:00:00Z", identificador: "CRG-10", origen: "Cádiz", destino: "Nájera", precio_cliente: 80 },
  { id: "1", identificador: "CRG-1", origen: "Burgos", destino: "Ñora", precio_cliente: 300 },
] as Carga[];

const COLUMNS = loadSortColumns();
const ids = (rows: readonly { id: string }[]) => rows.map((r) => r.id).join(",");

describe("column order", () => {
  it.each<[SortState, string]>([
    // empty cells (here an absent price) last whichever way; equal prices keep the newest first
    [{ id: "precio", desc: true }, "3,6,4,1,2,5"],
    [{ id: "precio", desc: false }, "2,6,4,1,3,5"],
    // Spanish order, accents and case aside: Á with A, b with B, Ñ after N
    [{ id: "origen", desc: false }, "4,6,5,1,2,3"],
    [{ id: "origen", desc: true }, "2,1,5,6,4,3"],
    [{ id: "destino", desc: false }, "2,5,1,6,3,4"],
    // numbers inside identifiers in their value's order
    [{ id: "identificador", desc: false }, "1,3,4,5,6,2"],
    // no creation date: last both ways
    [{ id: "publicada", desc: false }, "2,3,4,5,6,1"],
    [{ id: "publicada", desc: true }, "6,5,4,3,2,1"],
  ])("%o gives %s, the same by the table module and by the plain sort", (sort, expected) => {
    expect(ids(tableRows(LOADS, COLUMNS, sort))).toBe(expected);
    expect(ids(sortByColumn(LOADS, COLUMNS, sort))).toBe(expected);
  });

  it("leaves the order as it came for a column it does not know", () => {
    expect(ids(tableRows(LOADS, COLUMNS, { id: "otra", desc: true }))).toBe("6,5,4,3,2,1");
  });

  it.each<[string, SortState]>([
    ["-precio", { id: "precio", desc: true }],
    ["origen", { id: "origen", desc: false }],
    ["", { id: "publicada", desc: true }],
    ["-borrado", { id: "publicada", desc: true }],
  ])("reads %j from the address", (text, sort) => {
    const read = readSort(text, COLUMNS.map((c) => c.id), { id: "publicada", desc: true });
    expect(read).toEqual(sort);
    if (text === "-precio" || text === "origen") expect(sortText(read)).toBe(text);
  });

  it("turns a pressed header round; a new one starts latest or largest first for dates and amounts, from A for texts", () => {
    const col = (id: string) => COLUMNS.find((c) => c.id === id)!;
    expect(nextSort({ id: "precio", desc: true }, col("precio"), LOADS)).toEqual({ id: "precio", desc: false });
    expect(nextSort({ id: "origen", desc: false }, col("precio"), LOADS)).toEqual({ id: "precio", desc: true });
    expect(nextSort({ id: "precio", desc: true }, col("origen"), LOADS)).toEqual({ id: "origen", desc: false });
    expect(nextSort({ id: "precio", desc: true }, col("publicada"), LOADS)).toEqual({ id: "publicada", desc: true });
  });
});

describe("a list's own filter in the address", () => {
  it("round-trips under its prefix, defaults left out and other lists' keys kept", () => {
    const href = writeParams("https://app.test/?pestana=choferes&otra.q=x", "usuarios", { ...USER_FILTER, q: "José Pérez", hasta: "2026-11-30" }, USER_FILTER);
    expect(new URL(href).searchParams.get("usuarios.desde")).toBeNull();
    expect(new URL(href).searchParams.get("otra.q")).toBe("x");
    expect(readParams(new URL(href).search, "usuarios", USER_FILTER)).toEqual({ ...USER_FILTER, q: "José Pérez", hasta: "2026-11-30" });
    expect(readParams(new URL(href).search, "aprobar", USER_FILTER)).toEqual(USER_FILTER);
  });

  it.each<[unknown, string, string, boolean]>([
    ["2026-11-30T23:30:00Z", "2026-12-01", "", true], // 00:30 in Madrid is already 1 December
    ["2026-11-30T23:30:00Z", "", "2026-11-30", false],
    ["2026-07-31T21:59:00Z", "", "2026-07-31", true], // 23:59 in summer time
    ["2026-11-15", "2026-11-15", "2026-11-15", true],
    [undefined, "2026-11-01", "", false],
    [undefined, "", "", true],
  ])("dates %s within [%s, %s]: %s", (value, from, to, inside) => {
    expect(dayInRange(value, from, to)).toBe(inside);
  });
});

describe("what each list searches and filters", () => {
  const user = { id: "u1", full_name: "José Núñez", email: "jnunez@transportes-leon.es", empresa: "Transportes León", estado_aprobacion: "aprobado", created_date: "2026-10-03T10:00:00Z" } as User;
  it.each<[Partial<typeof USER_FILTER>, boolean]>([
    [{ q: "jose nunez" }, true],
    [{ q: "LEON" }, true],
    [{ q: "1234 bcd" }, true], // his vehicle's plate
    [{ q: "maria" }, false],
    [{ estado: "aprobado" }, true],
    [{ estado: "pendiente" }, false],
    [{ desde: "2026-10-03", hasta: "2026-10-03" }, true],
    [{ desde: "2026-10-04" }, false],
  ])("a user by %o: %s", (over, found) => {
    expect(userMatches(user, { ...USER_FILTER, ...over }, ["1234-BCD"])).toBe(found);
  });

  it("counts a user without a decision as pending", () => {
    expect(userMatches({ id: "u2" } as User, { ...USER_FILTER, estado: "pendiente" })).toBe(true);
  });

  it("orders users newest registered first by default, by name from A", () => {
    const users = [user, { id: "u3", full_name: "Ana Ávila", created_date: "2026-10-05T10:00:00Z" }, { id: "u4", full_name: "Beatriz", created_date: "2026-10-01T10:00:00Z" }] as User[];
    expect(ids(sortByColumn(users, userSortColumns<User>(), { id: "registro", desc: true }))).toBe("u3,u1,u4");
    expect(ids(tableRows(users, userSortColumns<User>(), { id: "nombre", desc: false }))).toBe("u3,u4,u1");
  });

  const vehicle = { id: "v1", matricula: "4455-KLM", matricula_remolque: "R-9981-BBC", tipo: "Furgon", tipo_carga: ["Puerta Trasera"], estado_verificacion: undefined } as unknown as Vehiculo;
  it.each<[Partial<typeof VEHICLE_FILTER>, boolean]>([
    [{ q: "4455klm" }, false], // the plate as written, with its dash
    [{ q: "4455-klm" }, true],
    [{ q: "9981" }, true],
    [{ q: "puerta" }, true],
    [{ tipo: "Furgon" }, true],
    [{ tipo: "Trailer" }, false],
    [{ estado: "pendiente" }, true],
    [{ estado: "aprobado" }, false],
  ])("a vehicle by %o: %s", (over, found) => {
    expect(vehicleMatches(vehicle, { ...VEHICLE_FILTER, ...over })).toBe(found);
  });

  const incident = {
    id: "i1",
    identificador: "INC-20261103-0915",
    carga_identificador: "CRG-77",
    chofer_nombre: "Íñigo Zubiri",
    tipo_incidencia: "carga_danada",
    estado: "en_revision",
    descripcion: "Palets volcados en la rampa",
    punto_direccion: "Polígono Cogullada, Zaragoza",
    fecha_reporte: "2026-11-03T09:15:00Z",
  } as Incidencia;
  it.each<[Partial<typeof INCIDENT_FILTER>, boolean]>([
    [{ q: "inigo" }, true],
    [{ q: "dañada" }, true], // by its type's label
    [{ q: "zaragoza volcados" }, true],
    [{ q: "crg-77" }, true],
    [{ q: "sevilla" }, true], // the load's destination, from the load record
    [{ q: "valencia" }, false],
    [{ tipo: "retraso" }, false],
    [{ estado: "en_revision" }, true],
    [{ estado: "pendiente" }, false],
    [{ desde: "2026-11-03", hasta: "2026-11-03" }, true],
    [{ hasta: "2026-11-02" }, false],
  ])("an incident by %o: %s", (over, found) => {
    expect(incidentMatches(incident, { ...INCIDENT_FILTER, ...over }, { identificador: "CRG-77", origen: "Zaragoza", destino: "Sevilla" })).toBe(found);
  });

  const conversation: Conversation = { conversacion_id: "c1", usuario_id: "u1", usuario_nombre: "Lucía Gómez", usuario_rol: "cliente", ultimo_mensaje: "¿Cuándo llega el camión?", fecha: "2026-11-03T09:15:00Z", no_leidos: 0 };
  it.each<[Partial<typeof CONVERSATION_FILTER>, boolean]>([
    [{ q: "lucia" }, true],
    [{ q: "camion" }, true],
    [{ rol: "chofer" }, false],
    [{ rol: "cliente" }, true],
    [{ noLeidos: "1" }, false],
  ])("a conversation by %o: %s", (over, found) => {
    expect(conversationMatches(conversation, { ...CONVERSATION_FILTER, ...over })).toBe(found);
  });
});

import { describe, expect, it } from "vitest";
import { statementExtras, statementOf, WAITING_OPEN_TEXT } from "./statement";

const AT = new Date("2026-12-02T10:00:00.000Z");
const PRICES = { "2026-09": 1575, "2026-10": 1400, "2026-11": 1470 };
const VEHICLES: Record<string, object> = { trailer: { mma_kg: 40_000 }, rigido: { mma_kg: 12_000 } };

const point = (fecha: string, horario: string) => ({ tipo: "carga", empresa: "Logística Plaza", fecha, horario, direccion: "Calle Bari 25, Zaragoza" });
/** Arrived at 8:00 Madrid for an 8:00 slot, loading from 11:20: 200 minutes, less the free hour → 3 hours. */
const waited = (decision: object | null, extra: object = {}) => ({
  puntos_adicionales: [point("2026-11-12", "8:00")],
  tiempos_puntos: { "carga-0": { llegada: "2026-11-12T07:00:00.000Z", inicio: "2026-11-12T10:20:00.000Z", ...(decision ? { decision } : {}), ...extra } },
});

const load = (id: string, f: Record<string, unknown>) => ({
  id,
  cliente_id: "k",
  mes_facturacion: "2026-11",
  comision_porcentaje: 15,
  created_date: "2026-11-02T09:00:00.000Z",
  fecha_entrega: "2026-11-20T10:00:00.000Z",
  ...f,
});

const LOADS = [
  load("espera", { precio_cliente: 1000, precio_chofer: 850, comision_monto: 150, vehiculo_id: "trailer", ...waited({ tipo: "aceptar", fecha: "", usuario_id: "a" }) }),
  load("subida", { precio_cliente: 1200, precio_chofer: 1020, comision_monto: 180, vehiculo_id: "trailer", created_date: "2026-10-20T09:00:00.000Z" }),
  load("bajada", { precio_cliente: 800, precio_chofer: 680, comision_monto: 120, vehiculo_id: "rigido", created_date: "2026-09-20T09:00:00.000Z" }),
  load("nada", { precio_cliente: 500, precio_chofer: 425, comision_monto: 75 }),
];

const statement = (loads: typeof LOADS, config: object) => statementOf(loads, statementExtras((id) => VEHICLES[id], config, AT));
const lines = (s: ReturnType<typeof statement>) => s.filas.map((f) => [f.carga.id, f.lineas.map((l) => [l.concepto, l.clienteCents, l.choferCents, l.comisionCents])]);

describe("the month's statement with its waiting and fuel lines", () => {
  it("pays waiting in full to the carrier, revises each side's price up or down, and sums to the cent", () => {
    const s = statement(LOADS, { gasoleo_precios: PRICES });
    expect(lines(s)).toEqual([
      ["espera", [["Paralización en Carga 1 (Logística Plaza): 3 horas", 12000, 12000, 0]]],
      // +5 % × IR 0.3: €18 on 1,200, €15.30 on 1,020.
      ["subida", [["Revisión por gasóleo (G +5,00 %, IR 0,3)", 1800, 1530, 270]]],
      // −6.67 % × IR 0.2: −€10.67 on 800, −€9.07 on 680, each rounded once.
      ["bajada", [["Revisión por gasóleo (G -6,67 %, IR 0,2)", -1067, -907, -160]]],
      ["nada", []],
    ]);
    // Transport 3,500 / 2,975 / 525; lines 127.33 / 126.23 / 1.10.
    expect(s.sumas).toEqual({
      cargas: 4,
      clienteCents: 362733,
      choferCents: 310123,
      comisionCents: 52610,
      espera: { clienteCents: 12000, choferCents: 12000 },
      gasoleo: { clienteCents: 733, choferCents: 623 },
    });
    expect(s.pendientes).toEqual([]);
  });

  it("takes the commission off the carrier's waiting only when the settings say so", () => {
    const s = statement([LOADS[0]!], { gasoleo_precios: PRICES, espera_con_comision: true });
    expect(lines(s)).toEqual([["espera", [["Paralización en Carga 1 (Logística Plaza): 3 horas", 12000, 10200, 1800]]]]);
    expect(s.sumas).toMatchObject({ clienteCents: 112000, choferCents: 95200, comisionCents: 16800 });
  });

  it("guesses no revision for a month without a diesel price and leaves out a waiting line still open", () => {
    const sinPrecio = load("agosto", { precio_cliente: 900, precio_chofer: 765, comision_monto: 135, vehiculo_id: "trailer", created_date: "2026-08-20T09:00:00.000Z" });
    const reclamada = load("reclamada", { precio_cliente: 1000, precio_chofer: 850, comision_monto: 150, ...waited(null, { reclamacion: { motivo: "No", fecha: "", usuario_id: "k" } }) });
    const s = statement([sinPrecio, reclamada, LOADS[1]!], { gasoleo_precios: PRICES });
    expect(lines(s).map(([id, l]) => [id, (l as unknown[]).length])).toEqual([["agosto", 0], ["reclamada", 0], ["subida", 1]]);
    expect(s.filas.map((f) => f.pendientes)).toEqual([["Falta el precio medio del gasóleo de agosto de 2026"], [WAITING_OPEN_TEXT], []]);
    expect(s.pendientes).toEqual(["Falta el precio medio del gasóleo de agosto de 2026", WAITING_OPEN_TEXT]);
    expect(s.sumas).toMatchObject({ clienteCents: 90000 + 100000 + 121800, choferCents: 76500 + 85000 + 103530 });
  });
});

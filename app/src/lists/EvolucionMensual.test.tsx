import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, expect, it, vi } from "vitest";
import type { Carga } from "../records";
import { renderScreen } from "../test/render";
import { EvolucionMensual } from "./EvolucionMensual";

beforeEach(() => {
  // jsdom draws no canvas: the chart says so in the log, the table stays
  for (const level of ["error", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

const entrega = (fecha: string) => [{ tipo: "entrega", fecha }] as Carga["puntos_adicionales"];
const CARGAS: Carga[] = [
  { id: "1", estado: "completado", precio_cliente: 300, precio_chofer: 250.5, comision_monto: 49.5, fecha_entrega: "2026-02-10T09:00:00Z", puntos_adicionales: entrega("2026-02-10") },
  { id: "2", estado: "completado", precio_cliente: 120, precio_chofer: 100.25, comision_monto: 19.75, fecha_entrega: "2026-02-28T23:30:00Z", puntos_adicionales: entrega("2026-02-28") },
  { id: "3", estado: "completado", precio_cliente: 80, precio_chofer: 70, comision_monto: 10, fecha_entrega: "2026-03-02T10:00:00Z", puntos_adicionales: entrega("2026-03-05") },
  { id: "4", estado: "terminado", precio_cliente: 999, precio_chofer: 999, fecha_entrega: "2026-03-03T10:00:00Z" },
  { id: "5", estado: "completado", precio_cliente: 999, precio_chofer: 999, fecha_entrega: "2025-03-01T10:00:00Z" },
];

const filas = (nombre: string) =>
  within(screen.getByRole("table", { name: nombre }))
    .getAllByRole("row")
    .map((r) => (r.textContent ?? "").replace(/\u00a0/g, " "));

it("opens on demand; the carrier's table holds his earnings by Madrid month over the last twelve", async () => {
  renderScreen(<EvolucionMensual cargas={CARGAS} vista="chofer" />, { now: () => new Date("2026-03-10T08:00:00Z") });
  expect(screen.queryByRole("table")).toBeNull();
  await userEvent.click(screen.getByRole("button", { name: "📈 Evolución mensual" }));
  const t = await screen.findByRole("table", { name: "Ganancias por mes" });
  expect(t).toBeInTheDocument();
  const r = filas("Ganancias por mes");
  expect(r).toHaveLength(13);
  expect(r[1]).toBe("abril de 20250,00 €");
  // the 23:30 UTC delivery of 28 February is 1 March in Madrid
  expect(r.slice(-2)).toEqual(["febrero de 2026250,50 €", "marzo de 2026170,25 €"]);
});

it("gives the administrator loads, on-time share, revenue, pay and commission", async () => {
  renderScreen(<EvolucionMensual cargas={CARGAS} vista="admin" />, { now: () => new Date("2026-03-10T08:00:00Z") });
  await userEvent.click(screen.getByRole("button", { name: "📈 Evolución mensual" }));
  await screen.findByRole("table", { name: "Cargas completadas y entregas a tiempo" });
  expect(filas("Cargas completadas y entregas a tiempo").slice(-3)).toEqual(["enero de 20260—", "febrero de 20261100 %", "marzo de 2026250 %"]);
  expect(filas("Ingresos, pago a choferes y comisión").slice(-2)).toEqual(["febrero de 2026300,00 €250,50 €49,50 €", "marzo de 2026200,00 €170,25 €29,75 €"]);
});

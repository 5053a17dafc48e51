import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Carga } from "../records/carga";
import { dismissAllDialogs } from "../ui";
import { HistorialCobros } from "./HistorialCobros";
import { answerDialog, CARRIER_SCREEN, renderScreen } from "../test/render";

const cargas: Carga[] = [
  { id: "a", estado: "completado", tipo_mercancia: "3 Palets", origen: "Madrid", destino: "Sevilla", precio_chofer: 127.5, fecha_entrega: "2026-03-04T10:00:00Z" },
  { id: "b", estado: "completado", tipo_mercancia: "2 Bultos", origen: "Bilbao", destino: "León", precio_chofer: 85 },
  { id: "c", estado: "completado", tipo_mercancia: "Sin precio", fecha_entrega: "no-es-fecha" },
];

beforeEach(() => {
  for (const level of ["error", "warn", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  dismissAllDialogs();
  vi.restoreAllMocks();
});

describe("HistorialCobros", () => {
  it("totals the earnings and shows each completed load", () => {
    renderScreen(<HistorialCobros completadas={cargas} estadisticas={{ completadas: 0 }} />, CARRIER_SCREEN);
    expect(screen.getByText("Cargas Completadas").nextSibling).toHaveTextContent("3");
    expect(screen.getByText("Total Ganado").nextSibling).toHaveTextContent("€212.50");
    expect(screen.getByText("Madrid → Sevilla")).toBeVisible();
    expect(screen.getByText("Completado: 04/03/2026")).toBeVisible();
    expect(screen.getAllByText("Completado: Sin fecha")).toHaveLength(2);
    expect(screen.getByText("€127.50")).toBeVisible();
    expect(screen.getAllByText("€")).toHaveLength(1);
  });

  it("shows the empty text", () => {
    renderScreen(<HistorialCobros completadas={[]} estadisticas={{ completadas: 0 }} />, CARRIER_SCREEN);
    expect(screen.getByText("No hay cobros registrados aún")).toBeVisible();
  });

  it("deletes a load after naming it, and keeps it when declined", async () => {
    const u = userEvent.setup();
    const m = renderScreen(<HistorialCobros completadas={cargas.slice(0, 1)} estadisticas={{ completadas: 1 }} />, CARRIER_SCREEN);
    m.fake.seed("Carga", cargas.slice(0, 1));
    await u.click(screen.getByRole("button", { name: "Eliminar del historial" }));
    expect(await answerDialog("Cancelar")).toBe('¿Eliminar "3 Palets" del historial?');
    expect(m.fake.callsOf("Carga.delete")).toEqual([]);

    const invalidar = vi.spyOn(m.queryClient, "invalidateQueries");
    await u.click(screen.getByRole("button", { name: "Eliminar del historial" }));
    await answerDialog("Aceptar");
    expect(await answerDialog("Aceptar")).toBe("Carga eliminada del historial");
    expect(m.fake.callsOf("Carga.delete")).toEqual([["a"]]);
    expect(invalidar).toHaveBeenCalledWith({ queryKey: ["Carga"] });
  });

  it("a failed deletion says so and the card stays", async () => {
    const u = userEvent.setup();
    const m = renderScreen(<HistorialCobros completadas={cargas.slice(0, 1)} estadisticas={{ completadas: 1 }} />, CARRIER_SCREEN);
    m.fake.failures.set("Carga.delete", new Error("403"));
    await u.click(screen.getByRole("button", { name: "Eliminar del historial" }));
    await answerDialog("Aceptar");
    expect(await screen.findByRole("alertdialog")).toHaveTextContent("❌ No se ha podido completar la operación.");
    await answerDialog("Aceptar");
    await waitFor(() => expect(screen.getByRole("button", { name: "Eliminar del historial" })).toBeEnabled());
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByText("Madrid → Sevilla")).toBeVisible();
  });

  it("sorts by a header pressed, latest delivery first until then, keeps the order in the address and searches without accents", async () => {
    const u = userEvent.setup();
    const m = renderScreen(<HistorialCobros completadas={cargas} estadisticas={{ completadas: 3 }} />, CARRIER_SCREEN);
    const tabla = screen.getByRole("table", { name: "Cobros" });
    const orden = () => within(tabla).getAllByTestId(/^cobro-/).map((e) => e.dataset.testid);
    const cabecera = (nombre: string) => within(tabla).getByRole("columnheader", { name: nombre });
    // loads without a readable delivery date go last
    expect(orden()).toEqual(["cobro-a", "cobro-b", "cobro-c"]);
    expect(cabecera("Completado")).toHaveAttribute("aria-sort", "descending");

    await u.click(within(cabecera("Ganado")).getByRole("button"));
    expect(cabecera("Ganado")).toHaveAttribute("aria-sort", "descending");
    expect(cabecera("Completado")).toHaveAttribute("aria-sort", "none");
    expect(orden()).toEqual(["cobro-a", "cobro-b", "cobro-c"]);
    await u.click(within(cabecera("Ganado")).getByRole("button"));
    // the load without a price stays last either way
    expect(orden()).toEqual(["cobro-b", "cobro-a", "cobro-c"]);
    expect(new URL(m.page.href()).searchParams.get("cobros.orden")).toBe("ganado");

    await u.type(screen.getByRole("searchbox", { name: "Buscar" }), "LEON");
    expect(orden()).toEqual(["cobro-b"]);
    expect(screen.getByText("1 de 3 cobros")).toBeVisible();
  });
});

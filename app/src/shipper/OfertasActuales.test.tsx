import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Carga } from "../records";
import { dismissAllDialogs } from "../ui";
import { OfertasActuales } from "./OfertasActuales";
import { fakeClient, SHIPPER_OPTIONS } from "../test/fakeClient";
import { harness } from "../test/render";

afterEach(() => {
  dismissAllDialogs();
  vi.restoreAllMocks();
});

const base = (id: string, campos: Partial<Carga>): Carga => ({ id, origen: "A", destino: "B", precio_cliente: 100, tipo_mercancia: `Carga ${id}`, ...campos });

function abrir(ofertas: Carga[], vehiculos: Record<string, unknown>[] = []) {
  const mem = fakeClient({ ...SHIPPER_OPTIONS, seed: { Carga: ofertas.map((c) => ({ ...c })), Vehiculo: vehiculos } });
  const m = harness(mem.client);
  const user = userEvent.setup();
  const r = render(<OfertasActuales ofertas={ofertas} user={{ id: "u1" }} />, { wrapper: m.wrapper });
  return { ...mem, ...m, user, rerender: (o: Carga[]) => r.rerender(<OfertasActuales ofertas={o} user={{ id: "u1" }} />) };
}

const tarjeta = (titulo: string) => screen.getByRole("article", { name: titulo });
const dialogo = () => screen.findByRole("alertdialog");

describe("filters", () => {
  it("shows counts, filters by group and the filter's empty text; no buttons for an empty list", async () => {
    const ofertas = [base("1", { estado: "disponible" }), base("2", { estado: "asignada" }), base("3", { estado: "en_camino" }), base("4", { estado: "completado" })];
    const { user, rerender } = abrir(ofertas);
    const filtros = screen.getByRole("group", { name: "Filtros" });
    expect(within(filtros).getAllByRole("button").map((b) => b.textContent)).toEqual([
      "📦 Todas (4)",
      "✓ Asignadas (1)",
      "🚛 En Curso (1)",
      "✅ Finalizadas (1)",
    ]);
    await user.click(screen.getByRole("button", { name: "🚛 En Curso (1)" }));
    expect(screen.getAllByRole("article").map((a) => a.getAttribute("aria-label"))).toEqual(["Carga 3"]);

    await user.click(screen.getByRole("button", { name: "✓ Asignadas (1)" }));
    rerender(ofertas.filter((c) => c.estado !== "asignada"));
    expect(screen.getByText("No hay ofertas asignadas")).toBeInTheDocument();
    rerender([]);
    expect(screen.queryByRole("group", { name: "Filtros" })).not.toBeInTheDocument();
  });

  it("narrows by search, place and price, counting 'de N' per group and keeping the search in the address", async () => {
    const ofertas = [
      base("1", { estado: "disponible", origen: "Málaga", destino: "Cádiz", precio_cliente: 300 }),
      base("2", { estado: "en_camino", origen: "Logroño", destino: "Ávila", precio_cliente: 1200 }),
      base("3", { estado: "en_camino", origen: "Málaga", destino: "Huelva", precio_cliente: 900 }),
    ];
    const { user, page } = abrir(ofertas);
    await user.type(screen.getByLabelText("Buscar"), "malaga");
    const filtros = screen.getByRole("group", { name: "Filtros" });
    expect(within(filtros).getAllByRole("button").map((b) => b.textContent)).toEqual([
      "📦 Todas (2 de 3)",
      "✓ Asignadas (0)",
      "🚛 En Curso (1 de 2)",
      "✅ Finalizadas (0)",
    ]);
    await user.click(screen.getByRole("button", { name: /Filtros/, expanded: false }));
    await user.type(screen.getByLabelText("Precio mínimo (€)"), "500");
    expect(screen.getAllByRole("article").map((a) => a.getAttribute("aria-label"))).toEqual(["Carga 3"]);
    const url = new URL(page.href());
    expect([url.searchParams.get("ofertas.q"), url.searchParams.get("ofertas.precioMin")]).toEqual(["malaga", "500"]);
  });

  it("an empty list reads as having no active offers", () => {
    abrir([]);
    expect(screen.getByText("No tienes ofertas activas en este momento")).toBeInTheDocument();
  });
});

describe("cards", () => {
  it("name the load by its identificador, as notices do, and say what it carries", () => {
    const puntos_adicionales: Carga["puntos_adicionales"] = [
      {
        tipo: "carga", direccion: "A", empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "",
        mercancias: [{ id: 1, tipo_mercancia_categoria: "palet", tipo_palet: "europeo", palet_altura: "", bulto_alto: "", bulto_largo: "", bulto_ancho: "", cantidad: "6", peso_unidad: "", naturaleza: "Bebidas" }],
      },
    ];
    abrir([base("1", { estado: "disponible", identificador: "CARGA-20250314-093005", puntos_adicionales }), base("2", { estado: "disponible", identificador: "CARGA-OLD" })]);
    // found by what they name: the list orders them by its own sort
    const nueva = screen.getByText("CARGA-20250314-093005").closest<HTMLElement>("[data-carga-id]");
    const anterior = screen.getByText("CARGA-OLD").closest<HTMLElement>("[data-carga-id]");
    expect(within(nueva!).getByText("Mercancía: Bebidas (6 palets europeos)")).toBeInTheDocument();
    // published before the nature was asked: the card says nothing it does not know
    expect(within(anterior!).getByText("CARGA-OLD")).toBeInTheDocument();
    expect(within(anterior!).queryByText(/^Mercancía:/)).not.toBeInTheDocument();
  });

  it("shows state and GPS badges, the assigned vehicle, and no tracking for a finished load", async () => {
    const { user } = abrir(
      [base("1", { estado: "asignada", vehiculo_id: "v1" }), base("2", { estado: "terminado" })],
      [{ id: "v1", matricula: "1234-BCD", tipo: "Furgon" }],
    );
    const asignada = tarjeta("Carga 1");
    expect(within(asignada).getByText("ASIGNADA")).toBeInTheDocument();
    expect(within(asignada).getByText("GPS INACTIVO")).toBeInTheDocument();
    expect(await within(asignada).findByText("1234-BCD")).toBeInTheDocument();
    expect(within(tarjeta("Carga 2")).queryByRole("button", { name: "Rastrear" })).not.toBeInTheDocument();
    expect(within(tarjeta("Carga 2")).queryByText(/GPS/)).not.toBeInTheDocument();

    await user.click(within(asignada).getByRole("button", { name: "Rastrear" }));
    expect(within(asignada).getByText("Rastreo en Vivo")).toBeInTheDocument();
    expect(within(asignada).getByText("El chofer aún no ha activado su GPS")).toBeInTheDocument();
    expect(within(asignada).getByRole("button", { name: "Ocultar" })).toBeInTheDocument();
  });

  it("opens image delivery documents in the scanner view and anything else directly, never a non-web address", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const docs = [
      { nombre: "albaran.PNG", url: "http://files.example/a.PNG", tipo: "image/png", fecha_subida: "2026-02-01T08:00:00Z" },
      { nombre: "cmr.pdf", url: "http://files.example/c.pdf", tipo: "application/pdf", fecha_subida: "2026-02-01T08:00:00Z" },
      { nombre: "truco", url: "javascript:alert(1)", tipo: "image/png", fecha_subida: "2026-02-01T08:00:00Z" },
    ];
    const { user, page } = abrir([base("1", { estado: "completado", documentos_entrega: docs })]);
    expect(screen.getByText("📄 Documentos de Entrega")).toBeInTheDocument();
    for (const d of docs) await user.click(screen.getByRole("button", { name: `Ver ${d.nombre}` }));
    expect(page.opened).toEqual([
      "/ScannerPreview?image=http%3A%2F%2Ffiles.example%2Fa.PNG&nombre=albaran.PNG",
      "http://files.example/c.pdf",
    ]);
  });
});

describe("proposal decisions", () => {
  const negociando = base("1", { estado: "en_negociacion", estado_negociacion: "pendiente", chofer_id: "ch", precio_propuesto_chofer: 88, precio_propuesto_cliente: 88 / 0.85 });

  it("accepting asks with the amounts to the cent and writes the unrounded proposal as the price", async () => {
    const { user, callsOf, queryClient } = abrir([negociando]);
    const invalidar = vi.spyOn(queryClient, "invalidateQueries");
    expect(screen.getByText("€103.53")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Aceptar" }));
    const d = await dialogo();
    expect(d).toHaveTextContent("¿Aceptar la negociación?");
    expect(d.textContent).toContain("Nuevo precio total: €103.53\nPago al chofer: €88.00\nComisión: €15.53");
    await user.click(within(d).getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(callsOf("Carga.update")).toHaveLength(1));
    const [[id, cambios]] = callsOf("Carga.update") as [[string, Record<string, unknown>]];
    expect(id).toBe("1");
    expect(cambios).toEqual({
      estado: "asignada",
      precio_cliente: 88 / 0.85,
      precio_chofer: 88,
      comision_monto: 88 / 0.85 - 88,
      estado_negociacion: "aceptada",
    });
    await waitFor(() => expect(invalidar.mock.calls.map(([f]) => f?.queryKey)).toContainEqual(["Carga"]));
  });

  it("rejecting clears the proposal, the carrier and the vehicle; declining the dialog writes nothing", async () => {
    const { user, callsOf } = abrir([negociando]);
    await user.click(screen.getByRole("button", { name: "Rechazar" }));
    await user.click(within(await dialogo()).getByRole("button", { name: "Cancelar" }));
    expect(callsOf("Carga.update")).toHaveLength(0);

    await user.click(screen.getByRole("button", { name: "Rechazar" }));
    const d = await dialogo();
    expect(d).toHaveTextContent('¿Rechazar esta negociación? La oferta volverá a estado "Disponible".');
    await user.click(within(d).getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(callsOf("Carga.update")).toEqual([["1", { estado: "disponible", estado_negociacion: "rechazada", precio_propuesto_chofer: null, precio_propuesto_cliente: null, chofer_id: null, vehiculo_id: null }]]));
  });

  it("a negotiating load without a net amount has no proposal box; a refused deletion is told", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { user, callsOf, refused } = abrir([base("1", { estado: "en_negociacion" }), base("2", { estado: "disponible" })]);
    expect(screen.queryByText("💰 Propuesta de Negociación")).not.toBeInTheDocument();
    refused.add("Carga.delete");
    await user.click(within(tarjeta("Carga 2")).getByRole("button", { name: "Eliminar Oferta" }));
    const d = await dialogo();
    expect(d).toHaveTextContent("¿Estás seguro de eliminar esta oferta? Esta acción no se puede deshacer.");
    await user.click(within(d).getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(callsOf("Carga.delete")).toEqual([["2"]]));
    const aviso = await dialogo();
    expect(aviso).toHaveTextContent("❌ No se ha podido completar la operación.");
    await user.click(within(aviso).getByRole("button", { name: "Aceptar" }));
    expect(within(tarjeta("Carga 2")).getByRole("button", { name: "Eliminar Oferta" })).toBeEnabled();
  });
});

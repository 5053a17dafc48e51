/*
 * Renders the carrier's offer board against a fake service and drives it as a user would, checking
 * what the cards show, how an offer is accepted or negotiated, and how search and filters narrow
 * the list. Each test calls tablero, or renderScreen directly, then clicks and types, answers the
 * dialogs in the order they open, and finally inspects the calls the fake recorded. Vehicles
 * arrive asynchronously, so a test that picks one first waits for the options. The accepted-offer
 * counter is shared between tests and reset before each.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QuorixError } from "../backend";
import type { Carga, PuntoCarga } from "../records/carga";
import type { User } from "../records/user";
import { dismissAllDialogs } from "../ui";
import { OFFER_ACCEPTED } from "./events";
import { OfertasDisponibles } from "./OfertasDisponibles";
import { answerDialog, CARRIER_SCREEN, renderScreen } from "../test/render";

const user: User = { id: "u1", rol: "chofer", estado_aprobacion: "aprobado" };
/**
 * Builds a point with blank fields; extra is spread last, so whatever a test passes wins over the
 * blanks.
 */
const punto = (tipo: "carga" | "entrega", extra: Partial<PuntoCarga> = {}): PuntoCarga =>
  ({ tipo, direccion: "", empresa: "", telefono: "", encargado: "", horario: "", comentarios: "", fecha: "", ...extra }) as PuntoCarga;
/**
 * Quantities are strings, as in the form data, so the totals checked below also prove that they
 * are added as numbers: "1" and "2" must give 3, not 12.
 */
const palet = (cantidad: string, tipo_palet = "europeo") => ({
  id: 1, tipo_mercancia_categoria: "palet", tipo_palet, palet_altura: "150", bulto_alto: "", bulto_largo: "", bulto_ancho: "", cantidad, peso_unidad: "",
});

/**
 * The numbers here feed the price tests. The carrier gets 85 of 100, a 15% commission, and with a
 * 5% margin the client total may reach 105, which is 105 × 0.85 = 89.25 net. It is also the only
 * negotiable load of the default board.
 */
const c1: Carga = {
  id: "c1",
  estado: "disponible",
  precio_cliente: 100,
  precio_chofer: 85,
  negociable: true,
  peso_total: 300,
  tipo_vehiculo: "Trailer",
  tipo_carga: "Plataforma",
  puntos_adicionales: [
    punto("carga", { fecha: "2025-03-05", direccion: "Calle A", mercancias: [palet("1"), palet("2", "americano")] }),
    punto("entrega", { fecha: "2025-03-05", empresa: "Destino SA" }),
  ],
};
/**
 * The sparse case: different pickup and delivery dates, a second delivery without a date, no
 * goods, no company and no vehicle type.
 */
const c2: Carga = {
  id: "c2",
  estado: "disponible",
  precio_cliente: 50,
  negociable: false,
  puntos_adicionales: [punto("carga", { fecha: "2025-03-05" }), punto("entrega", { fecha: "2025-03-07" }), punto("entrega")],
};

let eventos = 0;
const contar = () => (eventos += 1);
// The listener is the named function contar, so that afterEach can remove that same reference; an
// inline one would pile up and count events twice in later tests.
beforeEach(() => {
  eventos = 0;
  window.addEventListener(OFFER_ACCEPTED, contar);
  for (const level of ["error", "warn", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
// Closes any dialog a test left open, so the next test does not answer it by mistake, and undoes
// the console and query spies.
afterEach(() => {
  window.removeEventListener(OFFER_ACCEPTED, contar);
  dismissAllDialogs();
  vi.restoreAllMocks();
});

/**
 * Loads come in as props, while vehicles are read through queries. The data is seeded after the
 * render, so the queries are invalidated to read again; that is not awaited, and tests must wait
 * for what depends on it. Of the two vehicles only v1 is approved.
 */
function tablero(disponibles: Carga[] = [c1, c2], negociacion: Carga[] = []) {
  const m = renderScreen(<OfertasDisponibles disponibles={disponibles} negociacion={negociacion} user={user} />, CARRIER_SCREEN);
  m.fake.seed("Vehiculo", [
    { id: "v1", chofer_id: "u1", matricula: "1234ABC", tipo: "Trailer", tipo_carga: ["Plataforma"], estado_verificacion: "aprobado" },
    { id: "v2", chofer_id: "u1", matricula: "9999ZZZ", tipo: "Furgon", estado_verificacion: "pendiente" },
  ]);
  m.fake.seed("Carga", disponibles);
  void m.queryClient.invalidateQueries();
  return m;
}

describe("offer cards", () => {
  it("shows price, units, dates, goods and delivery lines", async () => {
    tablero();
    const a = screen.getByTestId("oferta-c1");
    expect(within(a).getByText("€100.00")).toBeVisible();
    // The label sits in its own element, so the date is checked on its parent. Equal dates
    // collapse into one here, while the other card shows a C and a D date.
    expect(within(a).getByText("Fecha:").parentElement).toHaveTextContent("Fecha: 05/03/2025");
    expect(within(a).getByText("1 Palet Europeo")).toBeVisible();
    expect(within(a).getByText("2 Palets Americano")).toBeVisible();
    expect(within(a).getByText("3 Palet Europeo, Palet Americano")).toBeVisible();
    expect(within(a).getByText("Destino SA")).toBeVisible();
    expect(within(a).getByText("Trailer")).toBeVisible();
    expect(within(a).getByText("Plataforma")).toBeVisible();
    const b = screen.getByTestId("oferta-c2");
    expect(within(b).getByText("Fecha:").parentElement).toHaveTextContent("C: 05/03/2025 / D: 07/03/2025");
    // Neither delivery has a company or goods, so both fall back to the generic line.
    expect(within(b).getAllByText("Mercancía a descargar")).toHaveLength(2);
    expect(within(b).getByText("Mercancía a cargar")).toBeVisible();
    expect(within(b).queryByRole("button", { name: "💰 Negociar" })).toBeNull();
  });

  it("shows the empty texts and the pending proposal in the negotiation view", async () => {
    const u = userEvent.setup();
    // The client figure is the net price divided by 0.85: 88 / 0.85 = 103.5294, shown as €103.53.
    const propuesta: Carga = { ...c1, id: "n1", estado: "en_negociacion", precio_propuesto_chofer: 88, precio_propuesto_cliente: 103.5294 };
    tablero([], [propuesta]);
    expect(screen.getByText("No hay ofertas disponibles en este momento")).toBeVisible();
    await u.click(screen.getByRole("button", { name: "💰 En Negociación (1)" }));
    expect(screen.getByText("Propuesta: €88.00 (tu ganancia) | Total cliente: €103.53")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Aceptar" })).toBeNull();
  });
});

describe("accept", () => {
  it("asks for a vehicle, shares the choice across cards, writes, raises the event and clears the choice", async () => {
    const u = userEvent.setup();
    const m = tablero();
    // A function and not a stored element, so each click looks the button up afresh after the
    // board has rendered again.
    const aceptar = () => within(screen.getByTestId("oferta-c1")).getByRole("button", { name: "Aceptar" });
    await u.click(aceptar());
    expect(await answerDialog("Aceptar")).toBe("Por favor selecciona un vehículo");

    const selects = await screen.findAllByLabelText("Selecciona tu Vehículo");
    // Two options are the placeholder and v1. Waiting for them proves that the vehicles have
    // loaded and that the pending v2 is left out.
    await waitFor(() => expect(within(selects[1]!).getAllByRole("option")).toHaveLength(2));
    // The choice is made on the second card and checked on the first, which shows that the cards
    // share one selection.
    await u.selectOptions(selects[1]!, "1234ABC - Trailer");
    expect(selects[0]).toHaveValue("v1");

    await u.click(aceptar());
    expect(await answerDialog("Aceptar")).toBe("¿Estás seguro de aceptar esta oferta?");
    await waitFor(() => expect(eventos).toBe(1));
    // An exact match, so a second write or an extra field, such as a price, would fail the test.
    expect(m.fake.callsOf("Carga.update")).toEqual([["c1", { chofer_id: "u1", vehiculo_id: "v1", estado: "asignada" }]]);
    expect(selects[0]).toHaveValue("");
  });

  it("a load taken by another carrier first gets the clear message and a fresh board", async () => {
    const u = userEvent.setup();
    const m = tablero();
    m.fake.failures.set("Carga.update", new QuorixError("La carga ya no está disponible", { status: 409 }));
    const [select] = await screen.findAllByLabelText("Selecciona tu Vehículo");
    await waitFor(() => expect(within(select!).getAllByRole("option")).toHaveLength(2));
    await u.selectOptions(select!, "v1");
    // Spied only now, so the invalidation made by tablero cannot satisfy the check at the end.
    const invalidar = vi.spyOn(m.queryClient, "invalidateQueries");
    await u.click(within(screen.getByTestId("oferta-c1")).getByRole("button", { name: "Aceptar" }));
    // The first answer confirms the offer; the second closes the message caused by the refused
    // write.
    await answerDialog("Aceptar");
    expect(await answerDialog("Aceptar")).toMatch(/ya no está disponible/);
    expect(eventos).toBe(0);
    expect(invalidar).toHaveBeenCalledWith({ queryKey: ["Carga"] });
  });
});

describe("negotiate", () => {
  // Finds the button without naming a card, which works only while a single negotiable load is on
  // the board.
  async function abrirPanel(u: ReturnType<typeof userEvent.setup>) {
    await u.click(screen.getByRole("button", { name: "💰 Negociar" }));
    return screen.getByLabelText("Precio NETO que deseas recibir (€)");
  }

  it("shows the margin box and the live client total", async () => {
    const u = userEvent.setup();
    tablero();
    const campo = await abrirPanel(u);
    expect(screen.getByText("💡 Margen de negociación: 5%")).toBeVisible();
    expect(screen.getByText("Puedes negociar hasta: €105.00 (total cliente)")).toBeVisible();
    expect(screen.getByText("Precio actual para ti: €85.00 (después de comisión 15%)")).toBeVisible();
    await u.type(campo, "88");
    expect(screen.getByText("✓ Cliente pagará: €103.53")).toBeVisible();
  });

  it.each([
    ["0", "Por favor ingresa un precio válido"],
    ["abc", "Por favor ingresa un precio válido"],
  ])("refuses %j", async (valor, texto) => {
    const u = userEvent.setup();
    const m = tablero();
    const campo = await abrirPanel(u);
    // In the "abc" case nothing is typed, so it covers sending an empty field; "0" covers a number
    // that is not a usable price.
    if (valor !== "abc") await u.type(campo, valor);
    await u.click(screen.getByRole("button", { name: "Enviar" }));
    expect(await answerDialog("Aceptar")).toBe(texto);
    expect(m.fake.callsOf("Carga.update")).toEqual([]);
  });

  it("refuses one cent over the cap with the seven-line alert", async () => {
    const u = userEvent.setup();
    tablero();
    // One cent above the limit: 89.26 / 0.85 = 105.0118, which shows as €105.01 against the
    // €105.00 allowed.
    await u.type(await abrirPanel(u), "89.26");
    await u.click(screen.getByRole("button", { name: "Enviar" }));
    expect(await answerDialog("Aceptar")).toBe(
      "❌ El precio propuesto excede el margen de negociación.\n\nTu propuesta: €89.26 NETOS\nPrecio total cliente: €105.01\n\nPrecio máximo permitido: €105.00\nMargen de negociación: 5%",
    );
  });

  it("a proposal the service refuses keeps the panel open with the service's reason in it", async () => {
    const u = userEvent.setup();
    const m = tablero();
    // The fake rejects the write only after the confirmation, so this checks the service's refusal
    // and not the form's own limit.
    m.fake.failures.set("Carga.update", new QuorixError("La propuesta supera el margen de negociación permitido", { status: 400, data: { message: "La propuesta supera el margen de negociación permitido", code: "bad_request" } }));
    await u.type(await abrirPanel(u), "88");
    await u.click(screen.getByRole("button", { name: "Enviar" }));
    await answerDialog("Aceptar");
    const panel = screen.getByText("Negociar Precio").parentElement!;
    expect(await within(panel).findByRole("alert")).toHaveTextContent("❌ No se ha podido completar la operación. La propuesta supera el margen de negociación permitido");
    // The typed price must survive the refusal, because the second attempt below sends it again
    // without retyping.
    expect(screen.getByLabelText("Precio NETO que deseas recibir (€)")).toHaveValue(88);

    // without an answer at all, the network's own words
    m.fake.failures.set("Carga.update", new QuorixError("No hay conexión con el servidor. Inténtalo de nuevo."));
    await u.click(screen.getByRole("button", { name: "Enviar" }));
    await answerDialog("Aceptar");
    // The first alert is still on screen, so finding an alert is not enough; waitFor repeats until
    // its text has changed.
    await waitFor(() => expect(within(panel).getByRole("alert")).toHaveTextContent("❌ No hay conexión con el servidor. Inténtalo de nuevo."));
  });

  it("sends a proposal at the cap with the chosen vehicle after the five-line confirmation", async () => {
    const u = userEvent.setup();
    const m = tablero();
    const [select] = await screen.findAllByLabelText("Selecciona tu Vehículo");
    await waitFor(() => expect(within(select!).getAllByRole("option")).toHaveLength(2));
    await u.selectOptions(select!, "v1");
    // Enter in the price sends it, as the button does
    await u.type(await abrirPanel(u), "89.25{Enter}");
    // The exact limit is accepted: 89.25 / 0.85 = 105, and the commission is 105 − 89.25 = 15.75.
    expect(await answerDialog("Aceptar")).toBe("¿Enviar propuesta?\n\nTú recibirás: €89.25\nPrecio total para el cliente: €105.00\nComisión: €15.75");
    await waitFor(() => expect(m.fake.callsOf("Carga.update")).toHaveLength(1));
    const [id, data] = m.fake.callsOf("Carga.update")[0] as [string, Record<string, unknown>];
    expect(id).toBe("c1");
    expect(data).toMatchObject({ chofer_id: "u1", vehiculo_id: "v1", estado: "en_negociacion", precio_propuesto_chofer: 89.25, estado_negociacion: "pendiente" });
    // Compared with a tolerance because the total comes from a floating-point calculation.
    expect(data.precio_propuesto_cliente).toBeCloseTo(105, 10);
    // A proposal must leave the agreed client price untouched; it travels only in the proposal
    // fields.
    expect(data).not.toHaveProperty("precio_cliente");
    await waitFor(() => expect(screen.queryByText("Negociar Precio")).toBeNull());
  });
});

describe("board search and filters", () => {
  // Asks for a Furgon, a type that only the unapproved v2 has, so the default filter hides it.
  const furgon: Carga = { ...c2, id: "cF", identificador: "F-1", tipo_vehiculo: "Furgon", tipo_carga: ["Puerta Trasera"], created_date: "2026-03-01T00:00:00Z" };
  // Inherits no vehicle type from c2, so any approved vehicle will do. The accents are there for
  // the search test.
  const avila: Carga = {
    ...c2,
    id: "cA",
    identificador: "A-1",
    created_date: "2026-03-02T00:00:00Z",
    puntos_adicionales: [punto("carga", { direccion: "Polígono Norte, Ávila", empresa: "Frutas José" }), punto("entrega", { direccion: "Soria" })],
  };

  it("shows by default only what his approved vehicles can carry, and offers only those vehicles", async () => {
    const u = userEvent.setup();
    const m = tablero([c1, furgon, avila]);
    // Two of three: v1 fits c1 and the load without a type. The search has to be asynchronous,
    // since the filter depends on the vehicles having loaded.
    expect(await screen.findByRole("button", { name: "📦 Disponibles (2 de 3)" })).toBeVisible();
    expect(screen.queryByTestId("oferta-cF")).toBeNull();
    const [select] = screen.getAllByLabelText("Selecciona tu Vehículo");
    await waitFor(() => expect(within(select!).getAllByRole("option").map((o) => o.textContent)).toEqual(["Elige un vehículo", "1234ABC - Trailer"]));

    await u.click(screen.getByRole("button", { name: /Filtros/ }));
    await u.click(screen.getByLabelText("Solo cargas que pueden llevar mis vehículos aprobados"));
    expect(screen.getByRole("button", { name: "📦 Disponibles (3)" })).toBeVisible();
    expect(screen.getByTestId("oferta-cF")).toBeVisible();
    // Switching the default filter off is written to the address as "0", so reloading or sharing
    // it keeps that choice.
    expect(new URL(m.page.href()).searchParams.get("tablon.aptas")).toBe("0");
  });

  it("finds without accents or case, keeps the search in the address, and counts what it shows", async () => {
    const u = userEvent.setup();
    const m = tablero([c1, furgon, avila]);
    await screen.findByRole("button", { name: "📦 Disponibles (2 de 3)" });
    // The two words match different fields of the same load, Ávila in the address and José in the
    // company, so each word is looked for separately.
    await u.type(screen.getByLabelText("Buscar"), "AVILA jose");
    expect(screen.getByRole("button", { name: "📦 Disponibles (1 de 3)" })).toBeVisible();
    expect(screen.getByTestId("oferta-cA")).toBeVisible();
    expect(screen.queryByTestId("oferta-c1")).toBeNull();
    expect(new URL(m.page.href()).searchParams.get("tablon.q")).toBe("AVILA jose");
  });

  it("opens with the list the address names", async () => {
    // Skips tablero because the start address must be set before the first render. With the
    // vehicle filter off, no vehicles need seeding and the result can be checked at once; only the
    // Furgon load matches the type in the address.
    renderScreen(<OfertasDisponibles disponibles={[c1, furgon, avila]} negociacion={[]} user={user} />, {
      ...CARRIER_SCREEN,
      address: "http://localhost/Dashboard?tablon.aptas=0&tablon.vehiculo=Furgon",
    });
    expect(screen.getByRole("button", { name: "📦 Disponibles (1 de 3)" })).toBeVisible();
    expect(screen.getByTestId("oferta-cF")).toBeVisible();
    expect(screen.getByLabelText("Tipo de vehículo")).toHaveValue("Furgon");
  });
});

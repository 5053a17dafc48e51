// Component tests of the administration screens against an in-memory client.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Carga, User } from "../records";
import { dismissAllDialogs } from "../ui";
import { ADMIN_OPTIONS, fakeClient } from "../test/fakeClient";
import { harness } from "../test/render";
import { ChoferesDisponibles } from "./ChoferesDisponibles";
import { ConfiguracionComisiones } from "./ConfiguracionComisiones";
import { GestionCargas } from "./GestionCargas";
import { GestionUsuarios } from "./GestionUsuarios";
import { ListaOfertas } from "./ListaOfertas";

afterEach(() => dismissAllDialogs());

const REFUSED = "❌ No se ha podido completar la operación.\nNo tienes permiso para esta operación";

async function responder(texto: RegExp | string, boton: "Aceptar" | "Cancelar" = "Aceptar") {
  const dialogo = await screen.findByRole("alertdialog", { name: texto });
  await userEvent.click(within(dialogo).getByRole("button", { name: boton }));
}

describe("user management", () => {
  const carrier: User = {
    id: "c1",
    full_name: "Luis Gómez",
    email: "luis@example.com",
    rol: "chofer",
    estado_aprobacion: "pendiente",
    seguro_mercancias_url: "https://files.example/sm.pdf",
  };

  function preparar(usuarios: User[] = [carrier], tipo: "chofer" | "cliente" = "chofer") {
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: {
      User: usuarios,
      Vehiculo: [
        {
          id: "v1",
          chofer_id: "c1",
          matricula: "9999ZZZ",
          tipo: "Rigido",
          tipo_carga: ["Plataforma"],
          estado_verificacion: "pendiente",
          itv_caducidad: "2030-01-15",
          itv_url: "https://files.example/itv.pdf",
        },
      ],
    } });
    const m = harness(falso.client);
    const invalidar = vi.spyOn(m.queryClient, "invalidateQueries");
    const vista = render(<GestionUsuarios usuarios={usuarios} tipo={tipo} destacado="c1" />, { wrapper: m.wrapper });
    return { falso, invalidar, vista, page: m.page };
  }

  it("finds a carrier by plate or by name without accents, and by state, counting 'de N'", async () => {
    const otro: User = { id: "c2", full_name: "Ana Peña", email: "ana@example.com", rol: "chofer", estado_aprobacion: "aprobado" };
    const { page } = preparar([carrier, otro]);
    const nombres = () => screen.queryAllByRole("button", { name: /^Suspender a / }).map((b) => b.getAttribute("aria-label"));
    expect(screen.getByText("2 choferes")).toBeVisible();
    await waitFor(async () => {
      await userEvent.clear(screen.getByLabelText("Buscar"));
      await userEvent.type(screen.getByLabelText("Buscar"), "9999zzz");
      expect(nombres()).toEqual(["Suspender a Luis Gómez"]);
    });
    expect(screen.getByText("1 de 2 choferes")).toBeVisible();
    await userEvent.clear(screen.getByLabelText("Buscar"));
    await userEvent.type(screen.getByLabelText("Buscar"), "PENA");
    expect(nombres()).toEqual(["Suspender a Ana Peña"]);
    await userEvent.clear(screen.getByLabelText("Buscar"));
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Estado" }), "pendiente");
    expect(nombres()).toEqual(["Suspender a Luis Gómez"]);
    expect(new URL(page.href()).searchParams.get("usuarios-chofer.estado")).toBe("pendiente");
  });

  it("asks before suspending; cancelling writes nothing, accepting writes suspendido", async () => {
    const { falso } = preparar();
    await userEvent.click(screen.getByRole("button", { name: "Suspender a Luis Gómez" }));
    await responder("¿Estás seguro de suspender a Luis Gómez?", "Cancelar");
    expect(falso.callsOf("User.update")).toEqual([]);

    await userEvent.click(screen.getByRole("button", { name: "Suspender a Luis Gómez" }));
    await responder("¿Estás seguro de suspender a Luis Gómez?");
    await responder("Usuario actualizado exitosamente");
    expect(falso.callsOf("User.update")).toEqual([["c1", { estado_aprobacion: "suspendido" }]]);
  });

  it("reactivates a suspended user as aprobado", async () => {
    const { falso } = preparar([{ ...carrier, estado_aprobacion: "suspendido" }]);
    await userEvent.click(screen.getByRole("button", { name: "Reactivar a Luis Gómez" }));
    await responder("¿Estás seguro de reactivar a Luis Gómez?");
    await screen.findByRole("alertdialog", { name: "Usuario actualizado exitosamente" });
    expect(falso.callsOf("User.update")).toEqual([["c1", { estado_aprobacion: "aprobado" }]]);
  });

  it("withdraws a document: both fields null and the carrier back to pendiente", async () => {
    const { falso } = preparar();
    await userEvent.click(screen.getByRole("button", { name: "Ver perfil de Luis Gómez" }));
    await userEvent.click(screen.getByRole("button", { name: "Retirar Seguro de Mercancías" }));
    await responder("¿Eliminar Seguro de Mercancías de Luis Gómez? Deberá volver a subir el documento y ser verificado.");
    await screen.findByRole("alertdialog", { name: "Documento eliminado. El chofer deberá volver a subirlo y ser verificado." });
    expect(falso.callsOf("User.update")).toEqual([
      ["c1", { seguro_mercancias_url: null, seguro_mercancias_caducidad: null, estado_aprobacion: "pendiente" }],
    ]);
  });

  it("sets a vehicle's state at once without a question, and the same value writes nothing", async () => {
    const { falso } = preparar();
    await userEvent.click(screen.getByRole("button", { name: "Ver perfil de Luis Gómez" }));
    const lista = await screen.findByRole("combobox", { name: "Estado del vehículo 9999ZZZ" });
    await userEvent.selectOptions(lista, "pendiente");
    expect(falso.callsOf("Vehiculo.update")).toEqual([]);
    await userEvent.selectOptions(lista, "rechazado");
    await screen.findByRole("alertdialog", { name: "Estado del vehículo actualizado" });
    expect(falso.callsOf("Vehiculo.update")).toEqual([["v1", { estado_verificacion: "rechazado" }]]);
  });

  it("shows a vehicle's loading types, ITV date and ITV link, and each document row opens its address", async () => {
    const { page } = preparar();
    await userEvent.click(screen.getByRole("button", { name: "Ver perfil de Luis Gómez" }));
    expect(await screen.findByText("ITV válida hasta: 15/01/2030")).toBeInTheDocument();
    expect(screen.getByText("Tipo de Carga: Plataforma")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Ver ITV" }));
    await userEvent.click(screen.getByRole("button", { name: "Ver documento →" }));
    expect(page.opened).toEqual(["https://files.example/itv.pdf", "https://files.example/sm.pdf"]);
  });

  it("deletes a user after the permanent-deletion question; a refused delete tells the service's reason", async () => {
    const { falso, invalidar } = preparar();
    falso.refused.add("User.delete");
    await userEvent.click(screen.getByRole("button", { name: "Eliminar a Luis Gómez" }));
    await responder("¿ELIMINAR PERMANENTEMENTE a Luis Gómez? Esta acción no se puede deshacer.");
    await waitFor(() => expect(falso.callsOf("User.delete")).toEqual([["c1"]]));
    await responder(REFUSED);
    expect(invalidar).not.toHaveBeenCalled();
  });

  it("marks the highlighted card and gives every card its scroll target; clients have no documents", async () => {
    const cliente: User = { id: "k1", full_name: "Eva", email: "eva@example.com", rol: "cliente", estado_aprobacion: "aprobado", empresa: "Eva SL" };
    const { vista } = preparar([cliente], "cliente");
    expect(vista.container.querySelector("#chofer-k1")).not.toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Ver perfil de Eva" }));
    expect(screen.getByText("Eva SL")).toBeInTheDocument();
    expect(screen.queryByText("📄 Documentación del Chofer")).toBeNull();
    expect(screen.getByRole("button", { name: "Suspender" })).toBeInTheDocument();
  });
});

describe("commission settings", () => {
  function preparar(config: object[] = []) {
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: { Configuracion: config } });
    const m = harness(falso.client);
    render(<ConfiguracionComisiones />, { wrapper: m.wrapper });
    return falso;
  }
  const campo = (n: RegExp) => screen.getByRole("spinbutton", { name: n });

  it("creates the record with 15 and 5 when there is none", async () => {
    const falso = preparar();
    expect(await screen.findByTestId("comision-actual")).toHaveTextContent("15%");
    expect(screen.getByTestId("margen-actual")).toHaveTextContent("5%");
    expect(falso.callsOf("Configuracion.create")).toEqual([[{ comision_porcentaje: 15, margen_negociacion_porcentaje: 5 }]]);
  });

  it.each(["150", "-1", "12.55"])("does not submit %s", async (valor) => {
    const falso = preparar([{ id: "cfg", comision_porcentaje: 15, margen_negociacion_porcentaje: 5 }]);
    await userEvent.click(await screen.findByRole("button", { name: "Modificar Configuración" }));
    fireEvent.change(campo(/Comisión de la Plataforma/), { target: { value: valor } });
    await userEvent.click(screen.getByRole("button", { name: "Guardar Cambios" }));
    expect(campo(/Comisión de la Plataforma/)).toHaveAttribute("aria-invalid", "true");
    expect(falso.callsOf("Configuracion.update")).toEqual([]);
  });

  it("stores 12.5 and 7; an emptied field shows 0 and is refused on screen, not sent", async () => {
    const falso = preparar([{ id: "cfg", comision_porcentaje: 15, margen_negociacion_porcentaje: 5 }]);
    await userEvent.click(await screen.findByRole("button", { name: "Modificar Configuración" }));
    await userEvent.clear(campo(/Comisión de la Plataforma/));
    await userEvent.type(campo(/Comisión de la Plataforma/), "12.5");
    await userEvent.clear(campo(/Margen de Negociación/));
    await userEvent.type(campo(/Margen de Negociación/), "7");
    await userEvent.click(screen.getByRole("button", { name: "Guardar Cambios" }));
    expect(await screen.findByTestId("comision-actual")).toHaveTextContent("12.5%");
    expect(falso.callsOf("Configuracion.update")).toEqual([["cfg", { comision_porcentaje: 12.5, margen_negociacion_porcentaje: 7 }]]);

    await userEvent.click(screen.getByRole("button", { name: "Modificar Configuración" }));
    await userEvent.clear(campo(/Margen de Negociación/));
    expect(campo(/Margen de Negociación/)).toHaveValue(0);
    await userEvent.click(screen.getByRole("button", { name: "Guardar Cambios" }));
    expect(campo(/Margen de Negociación/)).toHaveAttribute("aria-invalid", "true");
    expect(screen.getByText(/el campo no puede quedar vacío/)).toBeInTheDocument();
    expect(falso.callsOf("Configuracion.update")).toHaveLength(1);
    // typing 0 is a value, and is saved
    await userEvent.type(campo(/Margen de Negociación/), "0");
    await userEvent.click(screen.getByRole("button", { name: "Guardar Cambios" }));
    await waitFor(() => expect(screen.getByTestId("margen-actual")).toHaveTextContent(/^0%$/));
  });

  it("says in its help texts that the commission is taken out of the shipper's price", async () => {
    preparar([{ id: "cfg", comision_porcentaje: 15, margen_negociacion_porcentaje: 5 }]);
    expect(await screen.findByText(/se descuenta del precio que paga el cliente/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Modificar Configuración" }));
    expect(screen.getByText(/la plataforma se queda €15 y el chofer recibe €85/)).toBeInTheDocument();
    expect(screen.getByText(/pague como máximo €105 \(con 15% de comisión, €89.25 para el chofer\)/)).toBeInTheDocument();
  });

  it("Cancelar goes back to the stored values", async () => {
    preparar([{ id: "cfg", comision_porcentaje: 15, margen_negociacion_porcentaje: 5 }]);
    await userEvent.click(await screen.findByRole("button", { name: "Modificar Configuración" }));
    await userEvent.clear(campo(/Comisión de la Plataforma/));
    await userEvent.type(campo(/Comisión de la Plataforma/), "20");
    await userEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(screen.getByTestId("comision-actual")).toHaveTextContent("15%");
    await userEvent.click(screen.getByRole("button", { name: "Modificar Configuración" }));
    expect(campo(/Comisión de la Plataforma/)).toHaveValue(15);
  });

  it("stays in editing with what was typed when the save is refused", async () => {
    const falso = preparar([{ id: "cfg", comision_porcentaje: 15, margen_negociacion_porcentaje: 5 }]);
    falso.refused.add("Configuracion.update");
    await userEvent.click(await screen.findByRole("button", { name: "Modificar Configuración" }));
    await userEvent.clear(campo(/Comisión de la Plataforma/));
    await userEvent.type(campo(/Comisión de la Plataforma/), "20");
    await userEvent.click(screen.getByRole("button", { name: "Guardar Cambios" }));
    await waitFor(() => expect(falso.callsOf("Configuracion.update")).toHaveLength(1));
    await responder(REFUSED);
    expect(await screen.findByRole("button", { name: "Guardar Cambios" })).toBeEnabled();
    expect(campo(/Comisión de la Plataforma/)).toHaveValue(20);
  });
});

describe("offer list decisions", () => {
  const propuesta: Carga = {
    id: "l1",
    identificador: "CARGA-20250314-093005",
    estado: "en_negociacion",
    chofer_id: "c1",
    vehiculo_id: "v1",
    precio_cliente: 100,
    precio_chofer: 85,
    comision_monto: 15,
    estado_negociacion: "pendiente",
    precio_propuesto_chofer: 88,
    precio_propuesto_cliente: 103.53,
    tipo_carga: "Plataforma",
  };

  function preparar(carga: Carga) {
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: { Carga: [carga], Configuracion: [] } });
    const m = harness(falso.client);
    render(<ListaOfertas cargas={[carga]} aprobados={[{ id: "c1", full_name: "Pedro" }]} />, { wrapper: m.wrapper });
    return falso;
  }

  it("accepts with the three amounts in the question, writing 15 % without a settings record", async () => {
    const falso = preparar(propuesta);
    expect(screen.getByText("Chofer: Pedro")).toBeInTheDocument();
    expect(screen.getByText("Plataforma")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Aceptar" }));
    const pregunta = await screen.findByRole("alertdialog", { name: /¿Aceptar propuesta\?/ });
    expect(pregunta.textContent).toContain("¿Aceptar propuesta?\n\nCliente paga: €103.53\nChofer recibe: €88.00\nComisión: €15.53");
    await userEvent.click(within(pregunta).getByRole("button", { name: "Aceptar" }));
    await screen.findByRole("alertdialog", { name: "✅ Negociación aceptada. Carga asignada." });
    const [[id, cambios]] = falso.callsOf("Carga.update") as [[string, Record<string, unknown>]];
    expect(id).toBe("l1");
    expect(cambios).toMatchObject({
      precio_cliente: 103.53,
      precio_chofer: 88,
      comision_porcentaje: 15,
      estado: "asignada",
      estado_negociacion: "aceptada",
      chofer_id: "c1",
      vehiculo_id: "v1",
    });
    expect(cambios.comision_monto as number).toBeCloseTo(15.53, 10);
  });

  it("refuses to accept without a vehicle and writes nothing; rejection still clears the carrier", async () => {
    const falso = preparar({ ...propuesta, vehiculo_id: null });
    await userEvent.click(screen.getByRole("button", { name: "Aceptar" }));
    await responder("Error: Faltan datos del chofer o vehículo");
    expect(falso.callsOf("Carga.update")).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Rechazar" }));
    await screen.findByRole("alertdialog", { name: "❌ Negociación rechazada" });
    expect(falso.callsOf("Carga.update")).toEqual([
      ["l1", { estado: "disponible", estado_negociacion: "rechazada", precio_propuesto_chofer: null, precio_propuesto_cliente: null, chofer_id: null, vehiculo_id: null }],
    ]);
  });

  it("deletes after the one question and refreshes the admin list and the offer board", async () => {
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: { Carga: [{ ...propuesta, estado: "en_camino" }] } });
    const m = harness(falso.client);
    const invalidar = vi.spyOn(m.queryClient, "invalidateQueries");
    render(<ListaOfertas cargas={[propuesta]} aprobados={[]} />, { wrapper: m.wrapper });
    await userEvent.click(screen.getByRole("button", { name: "Eliminar oferta CARGA-20250314-093005" }));
    await responder('¿Eliminar la oferta "CARGA-20250314-093005"?');
    await screen.findByRole("alertdialog", { name: "✅ Oferta eliminada" });
    expect(falso.callsOf("Carga.delete")).toEqual([["l1"]]);
    expect(invalidar.mock.calls.map(([f]) => f?.queryKey?.[0])).toEqual(["Carga"]);
  });

  it("tells a refused acceptance and refreshes nothing itself; the button works again", async () => {
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: { Carga: [propuesta] } });
    falso.refused.add("Carga.update");
    const m = harness(falso.client);
    const invalidar = vi.spyOn(m.queryClient, "invalidateQueries");
    render(<ListaOfertas cargas={[propuesta]} aprobados={[]} />, { wrapper: m.wrapper });
    await userEvent.click(screen.getByRole("button", { name: "Aceptar" }));
    await responder(/¿Aceptar propuesta\?/);
    await waitFor(() => expect(falso.callsOf("Carga.update")).toHaveLength(1));
    await responder(REFUSED);
    expect(await screen.findByRole("button", { name: "Aceptar" })).toBeEnabled();
    expect(invalidar.mock.calls.map(([f]) => f?.queryKey?.[0])).not.toContain("Carga");
  });

  it("shows no proposal box for a zero proposal and \"Sin fecha\" and 0 cm without points", () => {
    preparar({ ...propuesta, precio_propuesto_chofer: 0 });
    expect(screen.queryByText("💰 Propuesta del Chofer")).toBeNull();
    expect(screen.getByText("Fecha:").parentElement).toHaveTextContent("Fecha: Sin fecha");
    expect(screen.getByText("Altura:").parentElement).toHaveTextContent("Altura: 0 cm");
  });
});

describe("load management", () => {
  const carga: Carga = {
    id: "l1",
    identificador: "CARGA-1",
    estado: "completado",
    chofer_id: "c1",
    precio_cliente: 100,
    precio_chofer: 85,
    comision_monto: 15,
    documentos_entrega: [
      { nombre: "firma.jpg", url: "https://files.example/1.jpg", tipo: "image/jpeg", fecha_subida: "" },
      { nombre: "", url: "https://files.example/2.PNG", tipo: "", fecha_subida: "" },
    ],
  };

  it("asks the service for the address's filter, finds without accents and counts 'de N' per tab", async () => {
    const otra: Carga = { id: "l2", identificador: "CARGA-2", estado: "en_camino", chofer_id: "c2", precio_cliente: 700, origen: "Logroño" };
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: { Carga: [carga, otra] } });
    const m = harness(falso.client, { address: "http://localhost/Dashboard?gestion.precioMin=50&gestion.orden=precio_asc" });
    render(<GestionCargas aprobados={[{ id: "c1", full_name: "Pedro" }]} />, { wrapper: m.wrapper });
    expect(screen.getByLabelText("Precio mínimo (€)")).toHaveValue(50);
    expect(await screen.findByTestId("gestion-l1")).toBeVisible();
    expect(falso.callsOf("Carga.page")[0]).toEqual([{ precio_cliente: { $gte: 50 } }, "precio_cliente", 50, 0]);
    await userEvent.type(screen.getByLabelText("Buscar"), "LOGRONO");
    expect(await screen.findByRole("button", { name: "📦 Todas (1 de 2)" })).toBeVisible();
    expect(screen.getByRole("button", { name: "✅ Terminadas (0 de 1)" })).toBeVisible();
    expect(screen.getByTestId("gestion-l2")).toBeVisible();
    expect(screen.queryByTestId("gestion-l1")).toBeNull();
    // A tab is one more narrowing of the same query.
    await userEvent.click(screen.getByRole("button", { name: "✅ Terminadas (0 de 1)" }));
    expect(await screen.findByText("No hay cargas en este filtro")).toBeVisible();
    expect(falso.callsOf("Carga.page").at(-1)).toEqual([
      { $search: "LOGRONO", precio_cliente: { $gte: 50 }, estado: { $in: ["terminado", "completado"] } },
      "precio_cliente",
      50,
      0,
    ]);
  });

  it("pages through the service's answer, and starts again at the first page when the filter changes", async () => {
    const muchas: Carga[] = Array.from({ length: 11 }, (_, i) => ({ id: `p${String(i).padStart(3, "0")}`, identificador: `CARGA-${i}`, estado: "disponible", origen: i < 6 ? "Cádiz" : "Lleida" }));
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: { Carga: muchas } });
    const m = harness(falso.client);
    render(<GestionCargas aprobados={[]} porPagina={4} />, { wrapper: m.wrapper });
    expect(await screen.findByText("Página 1 de 3 · 1–4 de 11")).toBeVisible();
    fireEvent.click(screen.getByRole("button", { name: "Siguiente ›" }));
    expect(await screen.findByText("Página 2 de 3 · 5–8 de 11")).toBeVisible();
    expect(falso.callsOf("Carga.page").at(-1)).toEqual([{}, "-created_date", 4, 4]);
    expect(await screen.findByTestId("gestion-p006")).toBeVisible();
    fireEvent.change(screen.getByLabelText("Buscar"), { target: { value: "cadiz" } });
    expect(await screen.findByText("Página 1 de 2 · 1–4 de 6")).toBeVisible();
    expect(screen.getByRole("button", { name: "📦 Todas (6 de 11)" })).toBeVisible();
  });

  it("saves exactly the four fields; an emptied price is stored as null", async () => {
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: { Carga: [carga] } });
    const m = harness(falso.client);
    render(<GestionCargas aprobados={[{ id: "c1", full_name: "Pedro" }]} />, { wrapper: m.wrapper });
    await userEvent.click(await screen.findByRole("button", { name: "Editar CARGA-1" }));
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Estado" }), "disponible");
    await userEvent.clear(screen.getByRole("spinbutton", { name: "Precio Chofer (€)" }));
    await userEvent.clear(screen.getByRole("spinbutton", { name: "Precio Cliente (€)" }));
    await userEvent.type(screen.getByRole("spinbutton", { name: "Precio Cliente (€)" }), "120");
    await userEvent.click(screen.getByRole("button", { name: "Guardar" }));
    await screen.findByRole("alertdialog", { name: "✅ Carga actualizada" });
    expect(falso.callsOf("Carga.update")).toEqual([["l1", { estado: "disponible", chofer_id: "c1", precio_cliente: 120, precio_chofer: null }]]);
  });

  it("writes null after Sin asignar and refreshes the three load lists; a refused save keeps the box as typed", async () => {
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: { Carga: [carga] } });
    const m = harness(falso.client);
    const invalidar = vi.spyOn(m.queryClient, "invalidateQueries");
    render(<GestionCargas aprobados={[{ id: "c1", full_name: "Pedro" }]} />, { wrapper: m.wrapper });
    await userEvent.click(await screen.findByRole("button", { name: "Editar CARGA-1" }));
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Reasignar Chofer" }), "Sin asignar");
    falso.refused.add("Carga.update");
    await userEvent.click(screen.getByRole("button", { name: "Guardar" }));
    await responder(REFUSED);
    await waitFor(() => expect(screen.getByRole("button", { name: "Guardar" })).toBeEnabled());
    expect(screen.getByText("✏️ Editar Carga")).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "Reasignar Chofer" })).toHaveDisplayValue("Sin asignar");
    expect(invalidar).not.toHaveBeenCalled();

    falso.refused.delete("Carga.update");
    await userEvent.click(screen.getByRole("button", { name: "Guardar" }));
    await responder("✅ Carga actualizada");
    expect(falso.callsOf("Carga.update")[1]).toEqual(["l1", { estado: "completado", chofer_id: null, precio_cliente: 100, precio_chofer: 85 }]);
    expect(invalidar.mock.calls.map(([f]) => f?.queryKey?.[0])).toEqual(["Carga"]);
    expect(screen.queryByText("✏️ Editar Carga")).toBeNull();
  });

  it("spaces the downloads 300 ms apart, starting after the first wait", async () => {
    vi.useFakeTimers();
    try {
      const m = harness(fakeClient({ ...ADMIN_OPTIONS, seed: { Carga: [carga] } }).client);
      const descargas: string[] = [];
      render(<GestionCargas aprobados={[]} descargar={(_u, n) => descargas.push(n)} />, { wrapper: m.wrapper });
      await act(() => vi.advanceTimersByTimeAsync(0));
      fireEvent.click(screen.getByRole("button", { name: "Descargar Todos" }));
      await act(() => vi.advanceTimersByTimeAsync(299));
      expect(descargas).toEqual([]);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(descargas).toEqual(["firma.jpg"]);
      await act(() => vi.advanceTimersByTimeAsync(299));
      expect(descargas).toHaveLength(1);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(descargas).toEqual(["firma.jpg", "Albaran_2_CARGA-1"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("reports a download that cannot start and clears the mark", async () => {
    const m = harness(fakeClient({ ...ADMIN_OPTIONS, seed: { Carga: [carga] } }).client);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <GestionCargas
        aprobados={[]}
        descargar={() => {
          throw new Error("bloqueada");
        }}
      />,
      { wrapper: m.wrapper },
    );
    await userEvent.click(await screen.findByRole("button", { name: "Descargar Todos" }));
    await responder("❌ Error al descargar documentos");
    expect(error.mock.calls[0]?.[0]).toBe("Error descargando documentos:");
    expect(screen.getByRole("button", { name: "Descargar Todos" })).toBeEnabled();
    error.mockRestore();
  });

  it("downloads every document under its name and opens images in the scanner view", async () => {
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: { Carga: [carga] } });
    const m = harness(falso.client);
    const descargas: [string, string][] = [];
    render(<GestionCargas aprobados={[]} descargar={(u, n) => descargas.push([u, n])} />, { wrapper: m.wrapper });
    await userEvent.click(await screen.findByRole("button", { name: "Descargar Todos" }));
    expect(screen.getByRole("button", { name: "Descargando..." })).toBeDisabled();
    await screen.findByRole("alertdialog", { name: "✅ Descargando 2 documento(s)" });
    expect(descargas).toEqual([
      ["https://files.example/1.jpg", "firma.jpg"],
      ["https://files.example/2.PNG", "Albaran_2_CARGA-1"],
    ]);
    await responder("✅ Descargando 2 documento(s)");
    const ver = screen.getAllByRole("button", { name: /Ver/ });
    await userEvent.click(ver[1]!);
    expect(m.page.opened).toEqual([`/ScannerPreview?image=${encodeURIComponent("https://files.example/2.PNG")}&nombre=`]);
  });
});

describe("available drivers", () => {
  it("shows only approved vehicles, the administrator badge, and the loading types joined", async () => {
    const falso = fakeClient({ ...ADMIN_OPTIONS, seed: {
      Vehiculo: [
        { id: "v1", chofer_id: "c1", matricula: "1111AAA", tipo: "Trailer", tipo_carga: ["Plataforma", "Puerta Trasera"], estado_verificacion: "aprobado" },
        { id: "v2", chofer_id: "c1", matricula: "2222BBB", tipo: "Furgon", tipo_carga: "Lateral", estado_verificacion: "pendiente" },
        { id: "v3", chofer_id: "a1", matricula: "3333CCC", tipo: "Rigido", estado_verificacion: "rechazado" },
      ],
    } });
    const m = harness(falso.client);
    render(
      <ChoferesDisponibles
        disponibles={[
          { id: "c1", full_name: "Luis", email: "l@example.com", rol: "chofer", disponible: true },
          { id: "a1", full_name: "Ana", email: "a@example.com", rol: "admin", disponible: true },
        ]}
      />,
      { wrapper: m.wrapper },
    );
    const luis = (await screen.findByText("Vehículos (1)")).closest("[data-slot='card']") as HTMLElement;
    expect(within(luis).getByText("Chofer")).toBeInTheDocument();
    expect(within(luis).getByText("Trailer - Plataforma, Puerta Trasera")).toBeInTheDocument();
    expect(within(luis).queryByText("2222BBB")).toBeNull();
    const ana = screen.getByText("Ana").closest("[data-slot='card']") as HTMLElement;
    expect(within(ana).getByText("Administrador")).toBeInTheDocument();
    expect(within(ana).getByText("Sin vehículos aprobados")).toBeInTheDocument();
  });

  it("says so when nobody is available", () => {
    render(<ChoferesDisponibles disponibles={[]} />, { wrapper: harness(fakeClient(ADMIN_OPTIONS).client).wrapper });
    expect(screen.getByText("No hay choferes aprobados")).toBeInTheDocument();
  });
});

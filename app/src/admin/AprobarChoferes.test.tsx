import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { User } from "../records";
import { dismissAllDialogs } from "../ui";
import { AprobarChoferes } from "./AprobarChoferes";
import { ADMIN_OPTIONS, fakeClient } from "../test/fakeClient";
import { harness } from "../test/render";

afterEach(() => dismissAllDialogs());

async function responder(texto: RegExp | string, boton: "Aceptar" | "Cancelar" = "Aceptar") {
  const dialogo = await screen.findByRole("alertdialog", { name: texto });
  await userEvent.click(within(dialogo).getByRole("button", { name: boton }));
}

const chofer: User = {
  id: "c1",
  full_name: "Pedro Ruiz",
  email: "pedro@example.com",
  rol: "chofer",
  estado_aprobacion: "pendiente",
  certificado_seguridad_social_url: "https://files.example/ss.pdf",
  certificado_seguridad_social_caducidad: "2026-02-28",
  licencia_transporte_url: "https://files.example/lt.jpg",
  licencia_transporte_caducidad: "2026-03-01",
  certificado_hacienda_url: "https://files.example/h.pdf",
  certificado_hacienda_caducidad: "no es fecha",
};

function preparar() {
  const falso = fakeClient({ ...ADMIN_OPTIONS, seed: {
    User: [chofer],
    Vehiculo: [
      { id: "v1", chofer_id: "c1", matricula: "1111AAA", tipo: "Trailer", tipo_carga: "Plataforma, Puerta Trasera", estado_verificacion: "pendiente", itv_url: "https://files.example/itv.png" },
      { id: "v2", chofer_id: "c1", matricula: "2222BBB", tipo: "Furgon", tipo_carga: ["Carga Lateral"], estado_verificacion: "rechazado" },
      { id: "v3", chofer_id: "otro", matricula: "3333CCC", estado_verificacion: "pendiente" },
    ],
  } });
  const m = harness(falso.client);
  const invalidar = vi.spyOn(m.queryClient, "invalidateQueries");
  render(<AprobarChoferes pendientes={[chofer]} />, { wrapper: m.wrapper });
  return { falso, invalidar, page: m.page };
}

describe("driver approval", () => {
  it("approves the user, then each of his vehicles in turn with the loading types as a list, and refreshes the lists", async () => {
    const { falso, invalidar } = preparar();
    await screen.findByText("1111AAA");
    await userEvent.click(screen.getByRole("button", { name: "Aprobar Chofer" }));
    await responder("¿Estás seguro de aprobar a este chofer y todos sus vehículos?");
    await screen.findByRole("alertdialog", { name: "✅ Chofer y sus vehículos aprobados exitosamente" });

    expect(falso.ops().filter((o) => o.endsWith(".update"))).toEqual(["User.update", "Vehiculo.update", "Vehiculo.update"]);
    expect(falso.callsOf("User.update")).toEqual([["c1", { estado_aprobacion: "aprobado", disponible: true, rol: "chofer" }]]);
    expect(falso.callsOf("Vehiculo.update")).toEqual([
      ["v1", { estado_verificacion: "aprobado", tipo_carga: ["Plataforma", "Puerta Trasera"] }],
      ["v2", { estado_verificacion: "aprobado", tipo_carga: ["Carga Lateral"] }],
    ]);
    const claves = invalidar.mock.calls.map(([f]) => f?.queryKey?.[0]);
    expect(claves).toEqual(["User", "Vehiculo"]);
  });

  it("stops at a refused vehicle: the user stays approved, the error is shown and nothing is refreshed", async () => {
    const { falso, invalidar } = preparar();
    falso.refused.add("Vehiculo.update");
    await screen.findByText("1111AAA");
    await userEvent.click(screen.getByRole("button", { name: "Aprobar Chofer" }));
    await responder(/aprobar a este chofer/);
    await responder("Error al procesar la solicitud: No tienes permiso para esta operación");

    expect(falso.tables.User?.[0]?.estado_aprobacion).toBe("aprobado");
    expect(falso.callsOf("Vehiculo.update")).toHaveLength(1);
    expect(invalidar).not.toHaveBeenCalled();
    expect(await screen.findByRole("button", { name: "Aprobar Chofer" })).toBeEnabled();
  });

  it("rejects only after confirmation and leaves the vehicles alone", async () => {
    const { falso } = preparar();
    await userEvent.click(screen.getByRole("button", { name: "Rechazar" }));
    await responder("¿Estás seguro de rechazar a este chofer?", "Cancelar");
    expect(falso.callsOf("User.update")).toEqual([]);

    await userEvent.click(screen.getByRole("button", { name: "Rechazar" }));
    await responder("¿Estás seguro de rechazar a este chofer?");
    await screen.findByRole("alertdialog", { name: "❌ Chofer rechazado" });
    expect(falso.callsOf("User.update")).toEqual([["c1", { estado_aprobacion: "rechazado", disponible: false, rol: "chofer" }]]);
    expect(falso.callsOf("Vehiculo.update")).toEqual([]);
  });

  it("marks only expired documents, shows \"Sin fecha\" for an unreadable date and red tiles for missing ones", async () => {
    preparar();
    const tile = (titulo: string) => screen.getByText(new RegExp(`^${titulo}`)).parentElement as HTMLElement;
    expect(within(tile("Certificado Seguridad Social")).getByText("VENCIDO")).toBeInTheDocument();
    expect(within(tile("Licencia de Transporte")).queryByText("VENCIDO")).toBeNull();
    expect(within(tile("Certificado de Hacienda")).getByText(/Válido hasta: Sin fecha/)).toBeInTheDocument();
    expect(within(tile("Certificado Titularidad Bancaria")).getByText("No subido")).toBeInTheDocument();
    expect(screen.queryByText(/Seguro de Mercancías/)).toBeNull();
    expect(screen.getByText("Estado:").parentElement).toHaveTextContent("Estado: PENDIENTE");
  });

  it("opens a document and an ITV at the address as stored, images too, never in the scanner view", async () => {
    const { page } = preparar();
    const tile = screen.getByText(/^Licencia de Transporte/).parentElement as HTMLElement;
    await userEvent.click(within(tile).getByRole("button", { name: "Ver documento" }));
    await userEvent.click(await screen.findByRole("button", { name: "Ver ITV" }));
    expect(page.opened).toEqual(["https://files.example/lt.jpg", "https://files.example/itv.png"]);
  });
});

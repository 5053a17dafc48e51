import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { fakeClient } from "../test/fakeClient";
import { harness } from "../test/render";
import { CompartirSeguimiento } from "./CompartirSeguimiento";

describe("CompartirSeguimiento", () => {
  it("creates a link for the load, sending it to the address typed, and a blank address sends nothing", async () => {
    const prueba = fakeClient({});
    const { wrapper } = harness(prueba.client);
    render(<CompartirSeguimiento cargaId="carga-7" />, { wrapper });
    const ui = userEvent.setup();
    await ui.click(screen.getByRole("button", { name: "Enlace de seguimiento para el destinatario" }));
    await ui.type(screen.getByLabelText("Enviar también por correo a (opcional)"), "recepcion@almacen.example");
    await ui.click(screen.getByRole("button", { name: "Crear enlace" }));
    await ui.click(screen.getByRole("button", { name: "Crear enlace" }));
    await waitFor(() => expect(prueba.callsOf("account.shareTracking")).toEqual([["carga-7", "recepcion@almacen.example"], ["carga-7", undefined]]));
    expect(prueba.callsOf("account.trackingLinks")[0]).toEqual(["carga-7"]);
  });
});

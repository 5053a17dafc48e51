import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { fakeClient } from "../test/fakeClient";
import { harness } from "../test/render";
import { Preferencias } from "./Preferencias";

describe("Preferencias", () => {
  it("shows the service's choices and saves the kinds left ticked", async () => {
    const prueba = fakeClient({});
    const guardado: string[][] = [];
    Object.assign(prueba.client.account, {
      noticePreferences: async () => ({
        tipos: [
          { tipo: "propuesta_aceptada", texto: "Tu propuesta ha sido aceptada", correo: true },
          { tipo: "carga_tomada", texto: "Un chofer ha aceptado tu carga", correo: false },
          { tipo: "cuenta_aprobada", texto: "Tu cuenta de chofer ha sido aprobada", correo: true },
        ],
      }),
      setNoticePreferences: async (tipos: string[]) => {
        guardado.push(tipos);
        return { tipos: [] };
      },
    });
    const { wrapper } = harness(prueba.client);
    render(<Preferencias />, { wrapper });
    const ui = userEvent.setup();
    await ui.click(await screen.findByRole("checkbox", { name: "Un chofer ha aceptado tu carga" }));
    await ui.click(screen.getByRole("checkbox", { name: "Tu cuenta de chofer ha sido aprobada" }));
    await ui.click(screen.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(guardado).toEqual([["propuesta_aceptada", "carga_tomada"]]));
    expect(await screen.findByText("Preferencias guardadas")).toBeInTheDocument();
  });
});

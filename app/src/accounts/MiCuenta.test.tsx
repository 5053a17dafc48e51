import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { QuorixError } from "../backend/error";
import { fakeClient } from "../test/fakeClient";
import { harness } from "../test/render";
import { MiCuenta } from "./MiCuenta";

describe("MiCuenta", () => {
  it("changes the password with the current one and shows the service's refusal as it comes", async () => {
    const prueba = fakeClient({});
    const { wrapper } = harness(prueba.client);
    render(<MiCuenta />, { wrapper });
    const ui = userEvent.setup();
    await ui.type(screen.getByLabelText("Contraseña actual"), "la-de-ahora");
    await ui.type(screen.getByLabelText("Contraseña nueva"), "la-nueva-larga");
    await ui.click(screen.getByRole("button", { name: "Guardar la contraseña" }));
    expect(await screen.findByText("Contraseña cambiada")).toBeInTheDocument();
    expect(prueba.callsOf("account.changePassword")).toEqual([["la-de-ahora", "la-nueva-larga"]]);
    expect(screen.getByLabelText("Contraseña actual")).toHaveValue("");

    Object.assign(prueba.client.account, { changeEmail: () => Promise.reject(new QuorixError("rechazado", { status: 400, code: "wrong_password", data: { message: "La contraseña actual no es correcta" } })) });
    await ui.type(screen.getByLabelText("Correo nuevo"), "nuevo@example.test");
    await ui.type(screen.getByLabelText("Tu contraseña"), "mal");
    await ui.click(screen.getByRole("button", { name: "Enviar el enlace" }));
    expect(await screen.findByText("La contraseña actual no es correcta")).toBeInTheDocument();
  });
});

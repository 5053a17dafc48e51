import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { CHAT_OPTIONS, fakeClient } from "../test/fakeClient";
import { fakePlatform, TestProviders } from "../test/render";
import { dismissAllDialogs } from "../ui";
import type { User } from "../records/user";
import { ChatSoporte } from "./ChatSoporte";

afterEach(() => {
  dismissAllDialogs();
  cleanup();
});

const cliente: User = { id: "6a1f", rol: "cliente", full_name: "Sara Cliente" };
const admin: User = { id: "adm1", rol: "admin", full_name: "Ana Admin" };

function montar(user: User, falso = fakeClient(CHAT_OPTIONS)) {
  const { platform } = fakePlatform(falso.client, { now: () => new Date(2026, 2, 5, 8, 7, 9) });
  render(
    <TestProviders platform={platform}>
      <ChatSoporte user={user} />
    </TestProviders>,
  );
  return falso;
}

describe("ChatSoporte for a shipper", () => {
  it("sends with Enter into his own conversation, keeping the blanks, and clears the input", async () => {
    const falso = montar(cliente);
    expect(await screen.findByText("No hay mensajes aún. ¡Inicia la conversación!")).toBeVisible();
    const entrada = screen.getByPlaceholderText("Escribe tu mensaje al administrador...");
    const enviar = screen.getByRole("button", { name: "Enviar" });

    await userEvent.type(entrada, "   ");
    expect(enviar).toBeDisabled();
    await userEvent.type(entrada, "hola  {Enter}");

    await waitFor(() => expect(entrada).toHaveValue(""));
    expect(falso.callsOf("Mensaje.create")).toEqual([
      [{
        conversacion_id: "6a1f_ADMIN", remitente_id: "6a1f", remitente_nombre: "Sara Cliente", remitente_rol: "cliente",
        destinatario_id: "ADMIN", contenido: "   hola  ", leido: false,
      }],
    ]);
    // the list was fetched again at once and shows his own message at the right
    const propio = await screen.findByText((_t, el) => el?.textContent === "   hola  " && el.tagName === "P");
    expect(propio.closest("[data-propio]")).toHaveAttribute("data-propio", "si");
  });

  it("keeps the text when the service refuses the message", async () => {
    const falso = fakeClient(CHAT_OPTIONS);
    falso.refused.add("Mensaje.create");
    montar(cliente, falso);
    const entrada = screen.getByPlaceholderText("Escribe tu mensaje al administrador...");
    await userEvent.type(entrada, "no llega");
    await userEvent.click(screen.getByRole("button", { name: "Enviar" }));
    await waitFor(() => expect(falso.callsOf("Mensaje.create")).toHaveLength(1));
    expect(await screen.findByRole("alertdialog")).toHaveTextContent("❌ No se ha podido completar la operación.");
    await userEvent.click(screen.getByRole("button", { name: "Aceptar" }));
    expect(entrada).toHaveValue("no llega");
    expect(screen.getByRole("button", { name: "Enviar" })).toBeEnabled();
  });

  it("marks the administration's replies read when he opens his chat, and only those", async () => {
    const falso = fakeClient({ ...CHAT_OPTIONS, seed: {
      Mensaje: [
        { id: "m1", conversacion_id: "6a1f_ADMIN", remitente_id: "6a1f", destinatario_id: "ADMIN", contenido: "pregunta", leido: false },
        { id: "m2", conversacion_id: "6a1f_ADMIN", remitente_id: "adm1", remitente_rol: "admin", destinatario_id: "6a1f", contenido: "respuesta", leido: false },
      ],
    } });
    montar(cliente, falso);
    const respuesta = await screen.findByText("respuesta");
    expect(respuesta.closest("[data-propio]")).toHaveAttribute("data-propio", "no");
    expect(within(respuesta.closest("[data-propio]") as HTMLElement).getByText("Administrador")).toBeVisible();
    await waitFor(() => expect(falso.callsOf("Mensaje.update")).toEqual([["m2", { leido: true }]]));
  });
});

describe("ChatSoporte for an administrator", () => {
  const mensajes = [
    { id: "a", conversacion_id: "6a1f_ADMIN", remitente_id: "6a1f", remitente_nombre: "Sara Cliente", remitente_rol: "cliente", destinatario_id: "ADMIN", contenido: "uno", leido: false, created_date: "2026-03-01T09:00:00Z" },
    { id: "b", conversacion_id: "6a1f_ADMIN", remitente_id: "6a1f", remitente_nombre: "Sara Cliente", remitente_rol: "cliente", destinatario_id: "ADMIN", contenido: "dos", leido: false, created_date: "2026-03-01T09:01:00Z" },
    { id: "c", conversacion_id: "6a1f_ADMIN", remitente_id: "6a1f", remitente_nombre: "Sara Cliente", remitente_rol: "cliente", destinatario_id: "ADMIN", contenido: "tres", leido: false, created_date: "2026-03-01T09:02:00Z" },
  ];

  it("shows the empty list and the empty selection", async () => {
    montar(admin);
    expect(await screen.findByText("No hay conversaciones aún")).toBeVisible();
    expect(screen.getByText("Selecciona una conversación para empezar")).toBeVisible();
  });

  it("lists three unread messages as a badge 3 that clears once the conversation is opened; the reply goes to the user", async () => {
    const falso = montar(admin, fakeClient({ ...CHAT_OPTIONS, seed: { Mensaje: mensajes } }));
    const entrada = await screen.findByRole("button", { name: /Sara Cliente/ });
    expect(within(entrada).getByText("Cliente")).toBeVisible();
    expect(within(entrada).getByTestId("no-leidos")).toHaveTextContent("3");
    expect(within(entrada).getByText("tres")).toBeVisible();

    await userEvent.click(entrada);
    expect(await screen.findByText("Soporte con Sara Cliente")).toBeVisible();
    await waitFor(() => expect(falso.callsOf("Mensaje.update").map(([id]) => id).sort()).toEqual(["a", "b", "c"]));
    await waitFor(() => expect(screen.queryByTestId("no-leidos")).toBeNull());

    await userEvent.type(screen.getByPlaceholderText("Escribe tu mensaje..."), "Le ayudo{Enter}");
    await waitFor(() => expect(falso.callsOf("Mensaje.create")).toHaveLength(1));
    expect(falso.callsOf("Mensaje.create")[0]![0]).toMatchObject({ conversacion_id: "6a1f_ADMIN", destinatario_id: "6a1f", remitente_rol: "admin", leido: false });
    // his reply is now the newest: the entry turns into "Usuario 6a1f", the open header keeps the selection as it was
    expect(await screen.findByRole("button", { name: /Usuario 6a1f/ })).toBeVisible();
    expect(screen.getByText("Soporte con Sara Cliente")).toBeVisible();
  });
});

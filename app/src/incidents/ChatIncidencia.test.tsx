/*
 * Exercises both sides of the incident chat against a fake backend whose tables, refusals and
 * recorded calls can be inspected. A test seeds a client, mounts one side through montar, acts on
 * the screen as a user would, then checks what is shown and which arguments callsOf recorded. Some
 * tests change the fake midway, by refusing an operation or editing a row, and the chat has to
 * react at its next call or fetch. Loading, uploading and sending are asynchronous, so the first
 * check after each of them waits before the plain ones follow.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { QueryClient } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { dismissAllDialogs } from "../ui";
import { createQueryClient } from "../lib/queries";
import type { User } from "../records/user";
import { CHAT_OPTIONS, fakeClient, type FakeClient } from "../test/fakeClient";
import { fakePlatform, TestProviders } from "../test/render";
import { ChatIncidenciaAdmin, ChatIncidenciaChofer } from "./ChatIncidencia";

// An alert left open by one test could be found by the next one's search for an alertdialog, so
// dialogs go as well as the rendered tree.
afterEach(() => {
  dismissAllDialogs();
  cleanup();
});

/**
 * The ids carry the meaning here: ch1 is the sender of the seeded message, so it is his own on
 * this side and foreign to adm1.
 */
const chofer: User = { id: "ch1", rol: "chofer", full_name: "Carlos Chofer" };
const admin: User = { id: "adm1", rol: "admin", full_name: "Ana Admin" };

/**
 * Builds a new client on each call, so writes and refusals stay inside one test. Message m2
 * belongs to another incident and is there to show that the chat leaves it out.
 */
function datos(estado = "pendiente") {
  return fakeClient({ ...CHAT_OPTIONS, seed: {
    Incidencia: [{ id: "i1", chofer_id: "ch1", estado }],
    MensajeIncidencia: [
      { id: "m1", incidencia_id: "i1", remitente_id: "ch1", remitente_nombre: "Carlos Chofer", remitente_rol: "chofer", mensaje: "Hola", imagenes: [], created_date: "2026-03-01T09:05:00Z" },
      { id: "m2", incidencia_id: "otra", remitente_id: "ch1", remitente_rol: "chofer", mensaje: "de otra incidencia", imagenes: [] },
    ],
  } });
}

/**
 * The default query client is created per call, so no cached messages pass from one mount to the
 * next. It is returned for tests that need to force a fetch. Months count from zero in Date, so
 * the fixed clock reads 5 March 2026, 08:07:09.
 */
function montar(ui: ReactNode, falso: FakeClient, queryClient: QueryClient = createQueryClient()) {
  const { platform, page } = fakePlatform(falso.client, { now: () => new Date(2026, 2, 5, 8, 7, 9) });
  render(
    <TestProviders platform={platform} queryClient={queryClient}>
      {ui}
    </TestProviders>,
  );
  return { page, queryClient };
}

describe("incident chat, both sides", () => {
  it("the carrier's own message stands right on his side and left on the administrator's, with sender sign and time", async () => {
    const falso = datos();
    montar(<ChatIncidenciaChofer incidenciaId="i1" user={chofer} onClose={() => undefined} />, falso);
    const suyo = await screen.findByText("Hola");
    expect(suyo.closest("[data-propio]")).toHaveAttribute("data-propio", "si");
    expect(screen.getByText("Carlos Chofer 🚛")).toBeVisible();
    // The hour expected is the one in the seeded stamp, 2026-03-01T09:05:00Z, with no shift to
    // another time zone.
    expect(screen.getByText("09:05")).toBeVisible();
    expect(screen.queryByText("de otra incidencia")).toBeNull();
    // The first side must go before the second is mounted: with both on screen, "Hola" would match
    // twice and findByText would throw.
    cleanup();

    montar(<ChatIncidenciaAdmin incidenciaId="i1" user={admin} choferNombre="Carlos Chofer" />, falso);
    expect(screen.getByText("💬 Chat con Carlos Chofer")).toBeVisible();
    expect((await screen.findByText("Hola")).closest("[data-propio]")).toHaveAttribute("data-propio", "no");
  });

  it("refuses a message of spaces without attachments", async () => {
    const falso = datos();
    montar(<ChatIncidenciaAdmin incidenciaId="i1" user={admin} choferNombre="Carlos" />, falso);
    // Three spaces make the field non-empty, so this proves that the text is judged by its content
    // and not by its length.
    await userEvent.type(screen.getByPlaceholderText("Escribe un mensaje..."), "   ");
    await userEvent.click(screen.getByRole("button", { name: "Enviar" }));
    expect(await screen.findByRole("alertdialog")).toHaveTextContent("Escribe un mensaje o adjunta una imagen");
    expect(falso.callsOf("MensajeIncidencia.create")).toEqual([]);
  });

  it("sends two images without text as \"(Imagen adjunta)\"; Shift+Enter is a new line, Enter sends", async () => {
    const falso = datos();
    montar(<ChatIncidenciaChofer incidenciaId="i1" user={chofer} onClose={() => undefined} />, falso);
    await userEvent.upload(screen.getByLabelText("Imágenes del mensaje"), [
      new File(["a"], "uno.jpg", { type: "image/jpeg" }),
      new File(["b"], "dos.jpg", { type: "image/jpeg" }),
    ]);
    // Waiting for the first name is enough for both files, because a batch joins the attachment
    // list in a single update after its last upload.
    expect(await screen.findByText("📎 uno.jpg")).toBeVisible();
    const campo = screen.getByPlaceholderText("Escribe un mensaje...");
    // Leaves a line break in the field and sends nothing. The Enter that follows therefore submits
    // blank text with two attachments, which is why the stored message is "(Imagen adjunta)".
    await userEvent.type(campo, "{Shift>}{Enter}{/Shift}");
    expect(falso.callsOf("MensajeIncidencia.create")).toEqual([]);
    await userEvent.type(campo, "{Enter}");
    await waitFor(() => expect(falso.callsOf("MensajeIncidencia.create")).toHaveLength(1));
    // The first index picks the call, the second its first argument. The numbers 1 and 2 in the
    // addresses show that the files went up in the chosen order.
    expect(falso.callsOf("MensajeIncidencia.create")[0]![0]).toEqual({
      incidencia_id: "i1",
      remitente_id: "ch1",
      remitente_nombre: "Carlos Chofer",
      remitente_rol: "chofer",
      mensaje: "(Imagen adjunta)",
      imagenes: [
        { url: "http://127.0.0.1:9/files/1-uno.jpg", nombre: "uno.jpg" },
        { url: "http://127.0.0.1:9/files/2-dos.jpg", nombre: "dos.jpg" },
      ],
    });
    // The field is emptied in the success callback, after the call has been recorded, so this
    // needs its own wait.
    await waitFor(() => expect(campo).toHaveValue(""));
    expect(screen.queryByRole("list", { name: "Adjuntos" })).toBeNull();
  });

  it("a failed upload attaches none of the batch; a failed send keeps text and attachments", async () => {
    const falso = datos();
    montar(<ChatIncidenciaAdmin incidenciaId="i1" user={admin} choferNombre="Carlos" />, falso);
    await userEvent.upload(screen.getByLabelText("Imágenes del mensaje"), new File(["a"], "bien.jpg", { type: "image/jpeg" }));
    expect(await screen.findByText("📎 bien.jpg")).toBeVisible();

    // Refused only now, so that bien.jpg is already attached and must survive the later failure.
    falso.refused.add("Core.UploadFile");
    await userEvent.upload(screen.getByLabelText("Imágenes del mensaje"), new File(["b"], "mal.jpg", { type: "image/jpeg" }));
    expect(await screen.findByRole("alertdialog")).toHaveTextContent("Error al subir imagen");
    // The upload handler awaits this alert before it lifts its uploading flag; until it is
    // accepted, sending stays blocked and the second half of the test could not run.
    await userEvent.click(screen.getByRole("button", { name: "Aceptar" }));
    expect(screen.queryByText("📎 mal.jpg")).toBeNull();

    falso.refused.add("MensajeIncidencia.create");
    await userEvent.type(screen.getByPlaceholderText("Escribe un mensaje..."), "Mire la foto");
    await userEvent.click(screen.getByRole("button", { name: "Enviar" }));
    // A refused call is recorded too, so a length of one proves that the send was attempted before
    // the kept text and attachment are checked.
    await waitFor(() => expect(falso.callsOf("MensajeIncidencia.create")).toHaveLength(1));
    expect(screen.getByPlaceholderText("Escribe un mensaje...")).toHaveValue("Mire la foto");
    expect(screen.getByText("📎 bien.jpg")).toBeVisible();
  });

  it("opens an attachment only when it is a web address", async () => {
    const falso = fakeClient({ ...CHAT_OPTIONS, seed: {
      MensajeIncidencia: [
        { id: "m1", incidencia_id: "i1", remitente_id: "adm1", remitente_rol: "admin", mensaje: "x", imagenes: [{ url: "http://h/files/a.jpg", nombre: "a.jpg" }, { url: "javascript:alert(1)", nombre: "trampa" }] },
      ],
    } });
    const { page } = montar(<ChatIncidenciaAdmin incidenciaId="i1" user={admin} choferNombre="C" />, falso);
    await userEvent.click(await screen.findByRole("button", { name: "📎 a.jpg" }));
    await userEvent.click(screen.getByRole("button", { name: "📎 trampa" }));
    // Both buttons were clicked, yet just the http address reached the page; the javascript: one
    // was dropped.
    expect(page.opened).toEqual(["http://h/files/a.jpg"]);
  });
});

describe("carrier side and resolution", () => {
  // No waiting is needed, since the missing id is decided during the first render.
  it("without an incident id shows only the error", () => {
    montar(<ChatIncidenciaChofer user={chofer} onClose={() => undefined} />, fakeClient(CHAT_OPTIONS));
    expect(screen.getByText("Error: No se proporcionó ID de incidencia.")).toBeVisible();
    expect(screen.queryByText("💬 Chat con Administrador")).toBeNull();
  });

  it("when its own poll sees the incident resolved: notice, writing disabled, the alert, then the close action", async () => {
    const falso = datos();
    const onClose = vi.fn();
    const { queryClient } = montar(<ChatIncidenciaChofer incidenciaId="i1" user={chofer} onClose={onClose} />, falso);
    await screen.findByText("Hola");
    expect(screen.getByPlaceholderText("Escribe un mensaje...")).toBeEnabled();

    // Edits the stored row directly, standing for the administrator's change arriving from
    // elsewhere.
    falso.tables.Incidencia![0]!.estado = "resuelta";
    // Fetches at once instead of waiting for the poll. The key has to equal the one used by
    // incidentQueries.una, or nothing would be fetched again.
    await act(() => queryClient.refetchQueries({ queryKey: ["Incidencia", "una", "i1"] }));
    expect(await screen.findByRole("alertdialog")).toHaveTextContent("✅ Esta incidencia ha sido resuelta por el administrador. El chat se cerrará.");
    expect(screen.getByText("Incidencia resuelta")).toBeVisible();
    expect(screen.getByPlaceholderText("Escribe un mensaje...")).toBeDisabled();
    // The open alert takes the rest of the page out of the accessibility tree, so the button is
    // found by role only with hidden set.
    expect(screen.getByRole("button", { name: "Enviar", hidden: true })).toBeDisabled();
    // Closing has to wait for the acknowledgement; the call is expected once, after "Aceptar".
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Aceptar" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("the administrator can still write in a resolved incident's chat", async () => {
    // Resolved from the start, the state that blocks writing on the carrier's side.
    const falso = datos("resuelta");
    montar(<ChatIncidenciaAdmin incidenciaId="i1" user={admin} choferNombre="Carlos" />, falso);
    await screen.findByText("Hola");
    await userEvent.type(screen.getByPlaceholderText("Escribe un mensaje..."), "Cerrada, pero aquí estoy{Enter}");
    await waitFor(() => expect(falso.callsOf("MensajeIncidencia.create")).toHaveLength(1));
    expect(falso.callsOf("MensajeIncidencia.create")[0]![0]).toMatchObject({ remitente_rol: "admin", mensaje: "Cerrada, pero aquí estoy" });
  });
});

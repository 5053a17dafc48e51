import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { dismissAllDialogs } from "../ui";
import { CHAT_OPTIONS, fakeClient, type FakeClient } from "../test/fakeClient";
import { fakePlatform, TestProviders } from "../test/render";
import { PanelIncidencias } from "./PanelIncidencias";

afterEach(() => {
  dismissAllDialogs();
  cleanup();
});

const admin = { id: "adm1", rol: "admin", full_name: "Ana Admin" };

function base() {
  return fakeClient({ ...CHAT_OPTIONS, seed: {
      Incidencia: [
        {
          id: "i1", identificador: "INC-20260305-101500", carga_id: "c1", carga_identificador: "CARGA-VIEJA", chofer_id: "ch1", chofer_nombre: "Carlos (entonces)",
          tipo_incidencia: "carga_danada", descripcion: "Palé roto", punto_tipo: "descarga", punto_numero: 2, punto_direccion: "Entrega 2, Madrid",
          imagenes: [{ url: "http://h/files/sin-extension", nombre: "", fecha_subida: "" }, { url: "http://h/files/informe", nombre: "informe.pdf", fecha_subida: "" }],
          estado: "pendiente", notas_admin: "Llamar al cliente", created_date: "2026-03-05T10:15:00Z",
        },
        {
          id: "i2", identificador: "INC-20260304-090000", carga_id: "borrada", carga_identificador: "CARGA-BORRADA", chofer_id: "ya-no-existe", chofer_nombre: "Pedro Antiguo",
          tipo_incidencia: "codigo_raro", descripcion: "Otra cosa", punto_tipo: "carga", punto_numero: 1, imagenes: [], estado: "en_revision", created_date: "2026-03-04T09:00:00Z",
        },
        { id: "i3", identificador: "INC-R1", estado: "resuelta", carga_id: "c1", chofer_id: "ch1", punto_tipo: "carga", punto_numero: 1, created_date: "2026-03-03T09:00:00Z" },
        { id: "i4", identificador: "INC-R2", estado: "resuelta", carga_id: "c1", chofer_id: "ch1", punto_tipo: "carga", punto_numero: 1, created_date: "2026-03-02T09:00:00Z" },
      ],
      Carga: [{ id: "c1", identificador: "CARGA-20260301-090000" }],
      User: [{ id: "ch1", full_name: "Carlos Chofer", rol: "chofer" }, admin],
      MensajeIncidencia: [{ id: "m1", incidencia_id: "i3", remitente_id: "ch1", remitente_rol: "chofer", mensaje: "gracias" }],
    }, user: admin });
}

function montar(falso: FakeClient = base(), onOpenDriverProfile = vi.fn()) {
  const { platform, page } = fakePlatform(falso.client, { now: () => new Date(2026, 2, 5, 8, 7, 9) });
  render(
    <TestProviders platform={platform}>
      <PanelIncidencias onOpenDriverProfile={onOpenDriverProfile} />
    </TestProviders>,
  );
  return { falso, page, onOpenDriverProfile };
}

const tarjeta = (id: string) => screen.findByTestId(`incidencia-${id}`);

describe("PanelIncidencias", () => {
  it("counts per state, lists the active ones newest first, and falls back to stored names", async () => {
    const { onOpenDriverProfile } = montar();
    expect(await screen.findByRole("button", { name: "🚨 Activas (2)" })).toBeVisible();
    expect(screen.getByRole("button", { name: "Historial (2)" })).toBeVisible();
    expect(screen.getByTestId("contador-Pendientes")).toHaveTextContent("1");
    expect(screen.getByTestId("contador-En Revisión")).toHaveTextContent("1");
    expect(screen.getByTestId("contador-Resueltas")).toHaveTextContent("2");
    expect(screen.queryByRole("button", { name: "Limpiar Historial" })).toBeNull();
    expect(screen.getAllByTestId(/^incidencia-/).map((e) => e.dataset.testid)).toEqual(["incidencia-i1", "incidencia-i2"]);

    const primera = await tarjeta("i1");
    await waitFor(() => expect(primera).toHaveTextContent("Carga: CARGA-20260301-090000"));
    expect(primera).toHaveTextContent("Ubicación: 🔽 Descarga #2");
    expect(primera).toHaveTextContent("Tipo: Carga Dañada");
    expect(within(primera).getByText("PENDIENTE")).toBeVisible();
    await userEvent.click(within(primera).getByRole("button", { name: "Carlos Chofer 👤" }));
    expect(onOpenDriverProfile).toHaveBeenCalledWith("ch1");

    // load and carrier gone: the stored texts, no link
    const segunda = await tarjeta("i2");
    expect(segunda).toHaveTextContent("Carga: CARGA-BORRADA");
    expect(segunda).toHaveTextContent("Chofer: Pedro Antiguo");
    expect(within(segunda).queryByRole("button", { name: /👤/ })).toBeNull();
    expect(segunda).toHaveTextContent("Tipo: codigo_raro");
    expect(within(segunda).getByText("EN REVISION")).toBeVisible();
  });

  it("the expanded card shows photos, address, notes, chat and report time; images open by the rules", async () => {
    const { page } = montar();
    const primera = await tarjeta("i1");
    await userEvent.click(within(primera).getByRole("button", { name: "Chat" }));
    expect(within(primera).getByText("📸 Imágenes Iniciales (2)")).toBeVisible();
    expect(within(primera).getByText("Entrega 2, Madrid")).toBeVisible();
    expect(within(primera).getByText("Llamar al cliente")).toBeVisible();
    expect(within(primera).getByText("Reportada el 05/03/2026 10:15")).toBeVisible();
    expect(await within(primera).findByText("💬 Chat con Carlos Chofer")).toBeVisible();

    await userEvent.click(within(primera).getByRole("button", { name: "Imagen 1" }));
    // not an image by its address, but the PDF's name decides for the second
    await userEvent.click(within(primera).getByRole("button", { name: "informe.pdf" }));
    expect(page.opened).toEqual(["http://h/files/sin-extension", "http://h/files/informe"]);

    await userEvent.click(within(primera).getByRole("button", { name: "Contraer" }));
    expect(within(primera).queryByText("📍 Ubicación")).toBeNull();
  });

  it("resolving with notes stores both, clears the notes at once, and moves the card to the history without actions", async () => {
    const { falso } = montar();
    const primera = await tarjeta("i1");
    await userEvent.click(within(primera).getByRole("button", { name: "Expandir" }));
    await userEvent.type(within(primera).getByPlaceholderText("Agregar notas..."), "Repuesto enviado");
    await userEvent.click(within(primera).getByRole("button", { name: "✅ Resuelta" }));
    expect(within(primera).getByPlaceholderText("Agregar notas...")).toHaveValue("");
    expect(await screen.findByRole("alertdialog")).toHaveTextContent("✅ Incidencia actualizada");
    expect(falso.callsOf("Incidencia.update")).toEqual([["i1", { estado: "resuelta", notas_admin: "Repuesto enviado" }]]);
    await userEvent.click(screen.getByRole("button", { name: "Aceptar" }));

    await userEvent.click(screen.getByRole("button", { name: "Historial (3)" }));
    const resuelta = await tarjeta("i1");
    // still expanded: the set of open cards outlives the move between views
    expect(within(resuelta).getByRole("button", { name: "Contraer" })).toBeVisible();
    expect(within(resuelta).getByText("📝 Notas Admin")).toBeVisible();
    expect(within(resuelta).getByText("Repuesto enviado")).toBeVisible();
    expect(within(resuelta).queryByText("⚙️ Acciones")).toBeNull();
  });

  it("a failed change says so and the notes are gone all the same", async () => {
    const falso = base();
    falso.refused.add("Incidencia.update");
    montar(falso);
    const primera = await tarjeta("i2");
    await userEvent.click(within(primera).getByRole("button", { name: "Expandir" }));
    await userEvent.type(within(primera).getByPlaceholderText("Agregar notas..."), "se pierde");
    await userEvent.click(within(primera).getByRole("button", { name: "👁️ En Revisión" }));
    await waitFor(() => expect(falso.callsOf("Incidencia.update")).toHaveLength(1));
    expect(await screen.findByRole("alertdialog")).toHaveTextContent("❌ No se ha podido completar la operación.");
    await userEvent.click(screen.getByRole("button", { name: "Aceptar" }));
    expect(within(primera).getByPlaceholderText("Agregar notas...")).toHaveValue("");
  });

  it("clears the history after a four-line confirmation, deleting only resolved incidents and keeping their messages", async () => {
    const { falso } = montar();
    await userEvent.click(await screen.findByRole("button", { name: "Historial (2)" }));
    await userEvent.click(screen.getByRole("button", { name: "Limpiar Historial" }));
    const pregunta = await screen.findByRole("alertdialog");
    expect(pregunta).toHaveTextContent("Se eliminarán 2 incidencia(s).");
    await userEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(falso.callsOf("Incidencia.delete")).toEqual([]);

    await userEvent.click(screen.getByRole("button", { name: "Limpiar Historial" }));
    await userEvent.click(await screen.findByRole("button", { name: "Aceptar" }));
    expect(await screen.findByRole("alertdialog")).toHaveTextContent("✅ 2 incidencia(s) eliminada(s) del historial");
    expect(falso.callsOf("Incidencia.delete")).toEqual([["i3"], ["i4"]]);
    expect(falso.tables.MensajeIncidencia).toHaveLength(1);
    await userEvent.click(screen.getByRole("button", { name: "Aceptar" }));
    expect(await screen.findByText("No hay incidencias resueltas")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Limpiar Historial" })).toBeNull();
  });

  it("a failed deletion stops the clearing with its failure, not a success message", async () => {
    const falso = base();
    falso.refused.add("Incidencia.delete");
    montar(falso);
    await userEvent.click(await screen.findByRole("button", { name: "Historial (2)" }));
    await userEvent.click(screen.getByRole("button", { name: "Limpiar Historial" }));
    await userEvent.click(await screen.findByRole("button", { name: "Aceptar" }));
    expect(await screen.findByRole("alertdialog")).toHaveTextContent("❌ No se ha podido completar la operación.");
    await userEvent.click(screen.getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Limpiar Historial" })).toBeEnabled());
    expect(falso.callsOf("Incidencia.delete")).toEqual([["i3"]]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

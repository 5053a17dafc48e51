import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { dismissAllDialogs } from "../ui";
import { QuorixError } from "../backend";
import { createQueryClient } from "../lib/queries";
import type { Carga } from "../records/carga";
import type { User } from "../records/user";
import { CHAT_OPTIONS, fakeClient, type FakeClient } from "../test/fakeClient";
import { fakePlatform, TestProviders } from "../test/render";
import { EntradasIncidenciaProvider, ReporteIncidencia } from "./ReporteIncidencia";

afterEach(() => {
  dismissAllDialogs();
  cleanup();
});

const chofer: User = { id: "ch1", rol: "chofer", full_name: "Carlos Chofer" };
const carga: Carga = {
  id: "c1",
  identificador: "CARGA-20260301-090000",
  puntos_adicionales: [
    { tipo: "carga", direccion: "Recogida 1" },
    { tipo: "carga", direccion: "Recogida 2" },
    { tipo: "entrega", direccion: "Entrega 1" },
    { tipo: "entrega", direccion: "Entrega 2" },
  ],
} as Carga;

/** Two points of the same load, each with its own toggle, as the host shows them. */
function Puntos() {
  const [abiertos, setAbiertos] = useState<Record<string, boolean>>({});
  const puntos = [["carga", 0], ["descarga", 1]] as const;
  return (
    <EntradasIncidenciaProvider>
      {puntos.map(([tipo, indice]) => {
        const clave = `${tipo}-${indice}`;
        return (
          <section key={clave} aria-label={clave}>
            <button type="button" onClick={() => setAbiertos((a) => ({ ...a, [clave]: !a[clave] }))}>
              Incidencia {clave}
            </button>
            {abiertos[clave] ? (
              <ReporteIncidencia carga={carga} puntoTipo={tipo} indice={indice} user={chofer} onClose={() => setAbiertos((a) => ({ ...a, [clave]: false }))} />
            ) : null}
          </section>
        );
      })}
    </EntradasIncidenciaProvider>
  );
}

function montar(falso: FakeClient = fakeClient(CHAT_OPTIONS), queryClient = createQueryClient()) {
  const { platform } = fakePlatform(falso.client, { now: () => new Date(2026, 2, 5, 8, 7, 9) });
  render(
    <TestProviders platform={platform} queryClient={queryClient}>
      <Puntos />
    </TestProviders>,
  );
  return falso;
}

async function dialogo(texto: string) {
  const d = await screen.findByRole("alertdialog");
  expect(d).toHaveTextContent(texto);
  await userEvent.click(screen.getByRole("button", { name: "Aceptar" }));
}

describe("ReporteIncidencia", () => {
  it("reports on the second delivery with two images uploaded in order, then shows the incident's chat", async () => {
    const falso = montar();
    await userEvent.click(screen.getByRole("button", { name: "Incidencia descarga-1" }));
    await userEvent.selectOptions(screen.getByLabelText("Tipo de Incidencia *"), "carga_danada");
    await userEvent.type(screen.getByLabelText("Descripción *"), "  Palé roto  ");
    const fotos = [new File(["a"], "primera.jpg", { type: "image/jpeg" }), new File(["b"], "segunda.png", { type: "image/png" })];
    await userEvent.upload(screen.getByLabelText("Imágenes (opcional)"), fotos);
    await userEvent.click(screen.getByRole("button", { name: "Enviar" }));

    await dialogo("✅ Incidencia reportada correctamente.");
    expect(falso.callsOf("Core.UploadFile").map(([p]) => (p as { file: File }).file.name)).toEqual(["primera.jpg", "segunda.png"]);
    const [[creada]] = falso.callsOf("Incidencia.create") as [[Record<string, unknown>]];
    expect(creada).toMatchObject({
      identificador: "INC-20260305-080709",
      carga_id: "c1",
      carga_identificador: "CARGA-20260301-090000",
      chofer_id: "ch1",
      chofer_nombre: "Carlos Chofer",
      tipo_incidencia: "carga_danada",
      descripcion: "Palé roto",
      punto_tipo: "descarga",
      punto_numero: 2,
      punto_direccion: "Entrega 2",
      estado: "pendiente",
    });
    expect(creada.imagenes).toEqual([
      { url: "http://127.0.0.1:9/files/1-primera.jpg", nombre: "primera.jpg", fecha_subida: "2026-03-05T08:07:09.000Z" },
      { url: "http://127.0.0.1:9/files/2-segunda.png", nombre: "segunda.png", fecha_subida: "2026-03-05T08:07:09.000Z" },
    ]);
    expect(await screen.findByText("💬 Chat con Administrador")).toBeVisible();
    expect(screen.getByText("📨 Incidencia reportada. Espera respuesta del administrador.")).toBeVisible();
    expect(screen.queryByText("⚠️ Reportar Incidencia")).toBeNull();
  });

  it("a report kept for the signal shows as pending on its point, not as the form again, also when reopened", async () => {
    const falso = fakeClient(CHAT_OPTIONS);
    falso.failures.set("Incidencia.create", new QuorixError("Failed to fetch"));
    montar(falso);
    await userEvent.click(screen.getByRole("button", { name: "Incidencia carga-0" }));
    await userEvent.selectOptions(screen.getByLabelText("Tipo de Incidencia *"), "retraso");
    await userEvent.type(screen.getByLabelText("Descripción *"), "Atasco en la A-2");
    await userEvent.click(screen.getByRole("button", { name: "Enviar" }));
    await dialogo("⏳ Sin conexión: la incidencia se enviará al recuperar la señal.");

    const punto = screen.getByRole("region", { name: "carga-0" });
    expect(within(punto).getByRole("status")).toHaveTextContent("⏳ Incidencia pendiente de enviar: se enviará al recuperar la señal.Retraso: Atasco en la A-2");
    expect(screen.queryByText("⚠️ Reportar Incidencia")).toBeNull();
    await userEvent.click(within(punto).getByRole("button", { name: "Cerrar" }));
    await userEvent.click(screen.getByRole("button", { name: "Incidencia carga-0" }));
    expect(within(punto).getByRole("status")).toHaveTextContent("Incidencia pendiente de enviar");
    // another point of the same load is free to report
    await userEvent.click(screen.getByRole("button", { name: "Incidencia descarga-1" }));
    expect(screen.getByText("⚠️ Reportar Incidencia")).toBeVisible();
  });

  it("refuses a blank description before uploading anything and keeps the entries", async () => {
    const falso = montar();
    await userEvent.click(screen.getByRole("button", { name: "Incidencia carga-0" }));
    await userEvent.selectOptions(screen.getByLabelText("Tipo de Incidencia *"), "retraso");
    await userEvent.type(screen.getByLabelText("Descripción *"), "   ");
    await userEvent.upload(screen.getByLabelText("Imágenes (opcional)"), new File(["a"], "a.jpg", { type: "image/jpeg" }));
    await userEvent.click(screen.getByRole("button", { name: "Enviar" }));
    await dialogo("❌ Debes seleccionar un tipo de incidencia y agregar una descripción");
    expect(falso.callsOf("Core.UploadFile")).toEqual([]);
    expect(falso.callsOf("Incidencia.create")).toEqual([]);
    expect(screen.getByLabelText("Tipo de Incidencia *")).toHaveValue("retraso");
    expect(screen.getByRole("button", { name: "Enviar" })).toBeEnabled();
  });

  it("a failed upload stops the report with its message; the entries stay for another try", async () => {
    const falso = fakeClient(CHAT_OPTIONS);
    falso.refused.add("Core.UploadFile");
    montar(falso);
    await userEvent.click(screen.getByRole("button", { name: "Incidencia carga-0" }));
    await userEvent.selectOptions(screen.getByLabelText("Tipo de Incidencia *"), "otra");
    await userEvent.type(screen.getByLabelText("Descripción *"), "Algo");
    await userEvent.upload(screen.getByLabelText("Imágenes (opcional)"), new File(["a"], "a.jpg", { type: "image/jpeg" }));
    await userEvent.click(screen.getByRole("button", { name: "Enviar" }));
    await dialogo("❌ rechazado");
    expect(falso.callsOf("Incidencia.create")).toEqual([]);
    expect(screen.getByLabelText("Descripción *")).toHaveValue("Algo");
    expect(screen.getByText("📷 a.jpg")).toBeVisible();
  });

  it("a form reopened while its report is still uploading follows that send to its failure", async () => {
    const falso = fakeClient(CHAT_OPTIONS);
    let soltar: () => void = () => undefined;
    falso.uploadsWaitFor = new Promise<void>((r) => (soltar = r));
    falso.refused.add("Core.UploadFile");
    montar(falso);
    await userEvent.click(screen.getByRole("button", { name: "Incidencia carga-0" }));
    await userEvent.selectOptions(screen.getByLabelText("Tipo de Incidencia *"), "retraso");
    await userEvent.type(screen.getByLabelText("Descripción *"), "Atasco");
    await userEvent.upload(screen.getByLabelText("Imágenes (opcional)"), new File(["a"], "a.jpg", { type: "image/jpeg" }));
    await userEvent.click(screen.getByRole("button", { name: "Enviar" }));
    await userEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    await userEvent.click(screen.getByRole("button", { name: "Incidencia carga-0" }));
    expect(screen.getByRole("button", { name: "Enviando..." })).toBeDisabled();

    await act(async () => soltar());
    await dialogo("❌ rechazado");
    expect(screen.getByRole("button", { name: "Enviar" })).toBeEnabled();
    expect(screen.getByLabelText("Descripción *")).toHaveValue("Atasco");
  });

  it("keeps each point's entries apart, and across closing and reopening", async () => {
    montar();
    await userEvent.click(screen.getByRole("button", { name: "Incidencia carga-0" }));
    await userEvent.type(screen.getByLabelText("Descripción *"), "Muelle cerrado");
    await userEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(screen.queryByLabelText("Descripción *")).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "Incidencia descarga-1" }));
    expect(screen.getByLabelText("Descripción *")).toHaveValue("");
    await userEvent.click(screen.getByRole("button", { name: "Incidencia carga-0" }));
    const campos = screen.getAllByLabelText("Descripción *");
    expect(campos.map((c) => (c as HTMLTextAreaElement).value)).toEqual(["Muelle cerrado", ""]);
  });

  it("shows the chat only for an unresolved incident of exactly this point", async () => {
    montar(
      fakeClient({ ...CHAT_OPTIONS, seed: {
        Incidencia: [
          { id: "i1", chofer_id: "ch1", carga_id: "c1", punto_tipo: "descarga", punto_numero: 2, estado: "resuelta" },
          { id: "i2", chofer_id: "ch1", carga_id: "c1", punto_tipo: "carga", punto_numero: 2, estado: "en_revision" },
          { id: "i3", chofer_id: "ch1", carga_id: "c1", punto_tipo: "carga", punto_numero: 1, estado: "en_revision" },
        ],
      } }),
    );
    await userEvent.click(screen.getByRole("button", { name: "Incidencia descarga-1" }));
    await userEvent.click(screen.getByRole("button", { name: "Incidencia carga-0" }));
    await waitFor(() => expect(screen.getAllByText("💬 Chat con Administrador")).toHaveLength(1));
    expect(screen.getByRole("region", { name: "carga-0" })).toHaveTextContent("💬 Chat con Administrador");
    expect(screen.getByRole("region", { name: "descarga-1" })).toHaveTextContent("⚠️ Reportar Incidencia");
  });

  it("a list that learns of the resolution first leaves the chat to tell him", async () => {
    const falso = fakeClient({ ...CHAT_OPTIONS, seed: { Incidencia: [{ id: "i1", chofer_id: "ch1", carga_id: "c1", punto_tipo: "carga", punto_numero: 1, estado: "pendiente" }] } });
    const queryClient = createQueryClient();
    montar(falso, queryClient);
    await userEvent.click(screen.getByRole("button", { name: "Incidencia carga-0" }));
    expect(await screen.findByText("💬 Chat con Administrador")).toBeVisible();

    falso.tables.Incidencia![0]!.estado = "resuelta";
    // As after a live update: the point's list answers before the chat's own read.
    await act(() => queryClient.refetchQueries({ queryKey: ["Incidencia", "chofer"] }));
    expect(screen.getByText("💬 Chat con Administrador")).toBeVisible();
    await act(() => queryClient.refetchQueries({ queryKey: ["Incidencia", "una", "i1"] }));
    await dialogo("✅ Esta incidencia ha sido resuelta por el administrador. El chat se cerrará.");
    expect(screen.queryByText("💬 Chat con Administrador")).toBeNull();
  });

  it("after the chat closes on resolution, reopening the point shows the form again", async () => {
    const falso = fakeClient({ ...CHAT_OPTIONS, seed: { Incidencia: [{ id: "i1", chofer_id: "ch1", carga_id: "c1", punto_tipo: "carga", punto_numero: 1, estado: "pendiente" }] } });
    const queryClient = createQueryClient();
    montar(falso, queryClient);
    await userEvent.click(screen.getByRole("button", { name: "Incidencia carga-0" }));
    expect(await screen.findByText("💬 Chat con Administrador")).toBeVisible();

    falso.tables.Incidencia![0]!.estado = "resuelta";
    await act(() => queryClient.refetchQueries({ queryKey: ["Incidencia", "una", "i1"] }));
    await dialogo("✅ Esta incidencia ha sido resuelta por el administrador. El chat se cerrará.");
    expect(screen.queryByText("💬 Chat con Administrador")).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "Incidencia carga-0" }));
    expect(await screen.findByText("⚠️ Reportar Incidencia")).toBeVisible();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

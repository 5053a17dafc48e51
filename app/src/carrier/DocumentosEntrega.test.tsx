import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Carga } from "../records/carga";
import type { User } from "../records/user";
import { dismissAllDialogs } from "../ui";
import { QuorixError } from "../backend";
import { DocumentosEntrega } from "./DocumentosEntrega";
import { answerDialog, CARRIER_SCREEN, renderScreen } from "../test/render";

const terminada: Carga = { id: "c1", estado: "terminado", mes_facturacion: "2025-04" };
const chofer: User = { id: "u1", email: "chofer@example.test", full_name: "Chofer", rol: "chofer" };
const archivo = (nombre: string, tipo: string) => new File(["x"], nombre, { type: tipo });

function elegir(...files: File[]) {
  fireEvent.change(screen.getByLabelText("Albarán firmado"), { target: { files } });
}

beforeEach(() => {
  for (const level of ["error", "warn", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  dismissAllDialogs();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("delivery upload", () => {
  it("uploads both picks in order, appends the entries, then offers the images as buttons that open on a tap", async () => {
    const u = userEvent.setup();
    const m = renderScreen(<DocumentosEntrega user={chofer} carga={{ ...terminada, documentos_entrega: [] }} />, CARRIER_SCREEN);
    m.fake.seed("Carga", [terminada]);
    elegir(archivo("albaran.pdf", "application/pdf"));
    elegir(archivo("foto1.jpg", "image/jpeg"), archivo("foto2.png", "image/png"));
    expect(screen.getByRole("button", { name: "Subir 3 Documento(s)" })).toBeVisible();

    await u.click(screen.getByRole("button", { name: "Subir 3 Documento(s)" }));
    expect(await answerDialog("Aceptar")).toBe("¿Subir 3 archivo(s)?");
    expect(await answerDialog("Aceptar")).toBe("✅ Documentos subidos exitosamente!\nLas imágenes están listas: pulsa «Ver documento» para verlas con filtro profesional.");
    expect(m.fake.uploads.map((f) => f.name)).toEqual(["albaran.pdf", "foto1.jpg", "foto2.png"]);
    const [id, data] = m.fake.callsOf("Carga.update")[0] as [string, Pick<Carga, "documentos_entrega" | "fecha_entrega">];
    expect(id).toBe("c1");
    expect(data.fecha_entrega).toBe("2026-03-10T08:00:00.000Z");
    expect(data.documentos_entrega?.map((d) => [d.nombre, d.tipo])).toEqual([
      ["albaran.pdf", "application/pdf"],
      ["foto1.jpg", "image/jpeg"],
      ["foto2.png", "image/png"],
    ]);

    // nothing opens by itself: a window opened from a timer is a blocked pop-up
    await act(() => new Promise((r) => setTimeout(r, 600)));
    expect(m.page.opened).toEqual([]);
    await u.click(screen.getByRole("button", { name: "Ver documento 2" }));
    expect(m.page.opened).toEqual(["/ScannerPreview?image=https%3A%2F%2Ffiles.test%2F3-foto2.png&nombre=foto2.png"]);
    expect(screen.getByRole("button", { name: "Ver documento 1" })).toBeVisible();
  });

  it("with documents: their list and Ver instead of the upload box", async () => {
    const u = userEvent.setup();
    const previa = { nombre: "vieja.pdf", url: "https://x/vieja.pdf", tipo: "application/pdf", fecha_subida: "2026-01-01T00:00:00.000Z" };
    const m = renderScreen(<DocumentosEntrega user={chofer} carga={{ ...terminada, documentos_entrega: [previa] }} />, CARRIER_SCREEN);
    expect(screen.getByText("📄 Documentos Subidos (1)")).toBeVisible();
    expect(screen.queryByLabelText("Albarán firmado")).toBeNull();
    await u.click(screen.getByRole("button", { name: "Ver" }));
    expect(m.page.opened).toEqual(["https://x/vieja.pdf"]);
  });

  it("a failed upload keeps the chosen files for another try", async () => {
    const u = userEvent.setup();
    const m = renderScreen(<DocumentosEntrega user={chofer} carga={terminada} />, CARRIER_SCREEN);
    m.fake.failures.set("Core.UploadFile", new QuorixError("Archivo demasiado grande", { status: 413 }));
    elegir(archivo("a.pdf", "application/pdf"));
    await u.click(screen.getByRole("button", { name: "Subir 1 Documento(s)" }));
    await answerDialog("Aceptar");
    expect(await answerDialog("Aceptar")).toBe("❌ Error al subir documentos: Archivo demasiado grande");
    expect(screen.getByRole("button", { name: "Subir 1 Documento(s)" })).toBeEnabled();
    expect(m.fake.callsOf("Carga.update")).toEqual([]);

    await u.click(screen.getByRole("button", { name: "Quitar a.pdf" }));
    expect(screen.queryByRole("button", { name: /Subir/ })).toBeNull();
  });

  it("a PDF-only upload opens nothing and says so", async () => {
    const u = userEvent.setup();
    const m = renderScreen(<DocumentosEntrega user={chofer} carga={terminada} />, CARRIER_SCREEN);
    m.fake.seed("Carga", [terminada]);
    elegir(archivo("a.pdf", "application/pdf"));
    await u.click(screen.getByRole("button", { name: "Subir 1 Documento(s)" }));
    await answerDialog("Aceptar");
    expect(await answerDialog("Aceptar")).toBe("✅ Documentos subidos correctamente.");
    await act(() => new Promise((r) => setTimeout(r, 600)));
    expect(m.page.opened).toEqual([]);
  });
});

describe("payment confirmation", () => {
  it("completes the load under the device's local month, without asking", async () => {
    const u = userEvent.setup();
    const conDocs = { ...terminada, documentos_entrega: [{ nombre: "a.pdf", url: "https://x/a.pdf", tipo: "application/pdf", fecha_subida: "" }] };
    const m = renderScreen(<DocumentosEntrega user={chofer} carga={conDocs} />, { ...CARRIER_SCREEN, now: () => new Date(2025, 2, 15, 12) });
    m.fake.seed("Carga", [conDocs]);
    await u.click(screen.getByRole("button", { name: "Confirmar Cobro" }));
    await waitFor(() =>
      expect(m.fake.callsOf("Carga.update")).toEqual([["c1", { estado: "completado", factura_generada: true, mes_facturacion: "2025-03", fecha_cambio_estado: new Date(2025, 2, 15, 12).toISOString() }]]),
    );
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("a failed confirmation shows nothing and the button works again", async () => {
    const u = userEvent.setup();
    const conDocs = { ...terminada, documentos_entrega: [{ nombre: "a.pdf", url: "javascript:alert(1)", tipo: "application/pdf", fecha_subida: "" }] };
    const m = renderScreen(<DocumentosEntrega user={chofer} carga={conDocs} />, CARRIER_SCREEN);
    m.fake.failures.set("Carga.update", new Error("red"));
    await u.click(screen.getByRole("button", { name: "Confirmar Cobro" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Confirmar Cobro" })).toBeEnabled());
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // an address that is not a web address is never opened
    await u.click(screen.getByRole("button", { name: "Ver" }));
    expect(await answerDialog("Aceptar")).toMatch(/no es válida/);
    expect(m.page.opened).toEqual([]);
  });
});

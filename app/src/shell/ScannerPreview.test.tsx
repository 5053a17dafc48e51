/*
 * Drives the scanner view from its page address alone: open builds the query string, fixes the
 * clock and passes spies for closing and printing. The tests then follow the two outcomes, the
 * filtered image with its footer or the error screen, including the switch from one to the other
 * when the image fails after being shown.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ScannerPreview } from "./ScannerPreview";
import { authPlatform, fakeAuth, TestProviders } from "../test/render";

/**
 * The query is appended to the view's address, where the component reads its parameters. The
 * returned spies stand in for the window's own close and print.
 */
function open(query: string) {
  const { platform } = authPlatform(fakeAuth(null), { address: `http://localhost/ScannerPreview${query}` });
  const close = vi.fn();
  const print = vi.fn();
  // The platform is copied with a fixed clock so the footer date can be compared as text. 09:00
  // UTC falls on 7 November in zones from UTC-9 to UTC+14, which gives "7/11/2025", day first and
  // without padding.
  render(
    <TestProviders platform={{ ...platform, now: () => new Date("2025-11-07T09:00:00Z") }}>
      <ScannerPreview close={close} print={print} />
    </TestProviders>,
  );
  return { close, print };
}

/**
 * Encoded so that the inner address travels as one parameter value and its own punctuation cannot
 * be read as part of the query.
 */
const image = `?image=${encodeURIComponent("https://cdn.test/cmr.jpg")}`;

describe("ScannerPreview", () => {
  it("shows the image through the scanner filter, unsmoothed, with the print footer", async () => {
    const { print, close } = open(`${image}&nombre=${encodeURIComponent("CMR firmado")}`);
    const img = await screen.findByRole("img", { name: "CMR firmado" });
    expect(img).toHaveAttribute("src", "https://cdn.test/cmr.jpg");
    expect(img.style.filter).toBe("grayscale(100%) contrast(400%) brightness(140%)");
    expect(img.style.imageRendering).toBe("pixelated");
    expect(screen.getByRole("heading", { name: "Vista de Escáner" })).toBeInTheDocument();
    expect(screen.getByText("Documento generado digitalmente - Quorix App")).toBeInTheDocument();
    expect(screen.getByText("CMR firmado - 7/11/2025")).toBeInTheDocument();

    await userEvent.click(screen.getByRole("button", { name: "🖨️ Descargar/Imprimir PDF" }));
    expect(print).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole("button", { name: "✕ Cerrar" }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  // With no nombre parameter the same fallback name has to reach both the image's alt text and the
  // footer line.
  it("names an unnamed document Documento Escaneado", async () => {
    open(image);
    expect(await screen.findByRole("img", { name: "Documento Escaneado" })).toBeInTheDocument();
    expect(screen.getByText("Documento Escaneado - 7/11/2025")).toBeInTheDocument();
  });

  // A missing parameter, a refused scheme and an empty value each have their own text. The last
  // one equals the component's own fallback for an empty image without an error.
  it.each([
    ["no image", "?nombre=x", "No se proporcionó URL de imagen"],
    ["an address that is not http(s)", `?image=${encodeURIComponent("javascript:alert(1)")}`, "Error cargando el documento"],
    ["an empty image address", "?image=&nombre=x", "No se proporcionó una URL válida"],
  ])("with %s shows the error screen, whose Cerrar closes the window", async (_label, query, message) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { close } = open(query);
    expect(await screen.findByRole("heading", { name: "Error al cargar el documento" })).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.queryByRole("img")).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(close).toHaveBeenCalledTimes(1);
    // Restored by hand, as no afterEach does it in these tests.
    errors.mockRestore();
  });

  it("replaces the view with the error screen when the image does not load", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    open(image);
    // The load failure is simulated by firing the error event on the image, which runs the
    // component's onError handler.
    fireEvent.error(await screen.findByRole("img"));
    expect(await screen.findByText("Error cargando la imagen. Verifica la URL.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Error al cargar el documento" })).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Vista de Escáner" })).not.toBeInTheDocument();
    errors.mockRestore();
  });
});

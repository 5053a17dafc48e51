import { describe, expect, it } from "vitest";
import { scannerFilter, pixelFilter, readScannerParams, footerLine } from "./scanner";

const enc = encodeURIComponent;
const at = (query: string) => `http://localhost/ScannerPreview${query}`;

describe("readScannerParams", () => {
  it.each([
    ["a caller's once-encoded address", `?image=${enc("https://cdn.test/a b.jpg")}&nombre=${enc("CMR firmado")}`, { image: "https://cdn.test/a%20b.jpg", nombre: "CMR firmado" }],
    ["a value encoded twice comes out plain", `?image=${enc(enc("https://cdn.test/x.png"))}&nombre=${enc(enc("Albarán nº 3"))}`, { image: "https://cdn.test/x.png", nombre: "Albarán nº 3" }],
    ["no nombre", `?image=${enc("http://cdn.test/x.png")}`, { image: "http://cdn.test/x.png", nombre: "Documento Escaneado" }],
    ["a relative file address resolves on the page's origin", `?image=${enc("/files/abc.jpg")}&nombre=x`, { image: "http://localhost/files/abc.jpg", nombre: "x" }],
    ["no image", "?nombre=x", { error: "No se proporcionó URL de imagen" }],
    ["an empty image", "?image=&nombre=x", { image: "", nombre: "x" }],
    ["a script address", `?image=${enc("javascript:alert(1)")}`, { error: "Error cargando el documento" }],
    ["a data address", `?image=${enc("data:image/png;base64,AAAA")}`, { error: "Error cargando el documento" }],
    ["a value that does not decode", `?image=${enc("https://cdn.test/x.png")}&nombre=${enc("50%")}`, { error: "Error cargando el documento" }],
  ])("%s", (_label, query, expected) => {
    expect(readScannerParams(at(query))).toEqual(expected);
  });
});

describe("scannerFilter", () => {
  it.each([
    [0.5, 0.7],
    [0.4, 0.14],
    [0.7, 1],
    [0.3, 0],
    [0, 0],
    [1, 1],
  ])("a channel of %s ends at %s", (input, output) => {
    expect(scannerFilter(input)).toBeCloseTo(output, 10);
  });

  it("greys a pixel by luminance before the contrast step", () => {
    // pure green is light (0.7152) and turns white; pure red and blue are dark and turn black
    expect(pixelFilter(0, 1, 0)).toBe(1);
    expect(pixelFilter(1, 0, 0)).toBe(0);
    expect(pixelFilter(0, 0, 1)).toBe(0);
    expect(pixelFilter(0.5, 0.5, 0.5)).toBeCloseTo(0.7, 10);
  });
});

it("writes the footer date in the Spanish short form without leading zeros", () => {
  expect(footerLine("CMR", new Date("2025-03-05T12:00:00Z"))).toBe("CMR - 5/3/2025");
});

// Pure parts of the scanner view: reading its address, the filter arithmetic and the footer.

export const DEFAULT_NAME = "Documento Escaneado";
export const NO_IMAGE_ERROR = "No se proporcionó URL de imagen";
export const DOCUMENT_ERROR = "Error cargando el documento";
export const IMAGE_ERROR = "Error cargando la imagen. Verifica la URL.";

export type ScannerParams = { image: string; nombre: string } | { error: string };

/**
 * The image and name from the view's address. Callers encode each value once and the query
 * reading undoes that; a further decoding follows, as the links that open the view expect.
 * Only http(s) images are accepted: anything else would load from a scheme the view must not touch.
 */
export function readScannerParams(href: string): ScannerParams {
  try {
    const url = new URL(href);
    const image = url.searchParams.get("image");
    if (image === null) return { error: NO_IMAGE_ERROR };
    const nombre = url.searchParams.get("nombre");
    const decodedImage = decodeURIComponent(image);
    const decodedNombre = nombre === null ? DEFAULT_NAME : decodeURIComponent(nombre);
    // present but empty: no address to show, and no error either; the view says so in its own words
    if (decodedImage === "") return { image: "", nombre: decodedNombre };
    const resolved = new URL(decodedImage, url);
    if (resolved.protocol !== "http:" && resolved.protocol !== "https:") return { error: DOCUMENT_ERROR };
    return { image: resolved.href, nombre: decodedNombre };
  } catch {
    return { error: DOCUMENT_ERROR };
  }
}

const clamp = (c: number) => Math.min(1, Math.max(0, c));

/** Luminance of the grey-scale step (W3C grayscale at 100 %). */
export function luminance(r: number, g: number, b: number): number {
  return clamp(0.2126 * r + 0.7152 * g + 0.0722 * b);
}

/** Contrast 400 % then brightness 140 % on one channel value in [0, 1]. */
export function scannerFilter(c: number): number {
  const contrastado = clamp((c - 0.5) * 4 + 0.5);
  return clamp(contrastado * 1.4);
}

/** The whole filter on one pixel: the grey value every channel ends with. */
export function pixelFilter(r: number, g: number, b: number): number {
  return scannerFilter(luminance(r, g, b));
}

/** The CSS form of the same filter; the functions run left to right. */
export const CSS_FILTER = "grayscale(100%) contrast(400%) brightness(140%)";

export function footerLine(nombre: string, hoy: Date): string {
  return `${nombre} - ${hoy.toLocaleDateString("es-ES")}`;
}

// Only the view itself prints: the surrounding layout is hidden on paper.
export const PRINT_STYLE = `
.scanner-pie { display: none; }
@page { size: A4; margin: 0.5cm; }
@media print {
  body { margin: 0; }
  body * { visibility: hidden; }
  .scanner-hoja, .scanner-hoja * { visibility: visible; }
  .scanner-hoja { position: absolute; left: 0; top: 0; width: 100%; }
  .scanner-barra { display: none !important; }
  .scanner-pie { display: block; }
  .scanner-imagen { break-inside: avoid; page-break-inside: avoid; }
}
`;

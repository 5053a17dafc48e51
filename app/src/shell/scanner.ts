// Pure parts of the scanner view: reading its address, the filter arithmetic and the footer.

export const NOMBRE_POR_DEFECTO = "Documento Escaneado";
export const ERROR_SIN_IMAGEN = "No se proporcionó URL de imagen";
export const ERROR_DOCUMENTO = "Error cargando el documento";
export const ERROR_IMAGEN = "Error cargando la imagen. Verifica la URL.";

export type ScannerParams = { image: string; nombre: string } | { error: string };

/**
 * The image and name from the view's address. Callers encode each value once and the query
 * reading undoes that; a further decoding follows, as the links that open the view expect.
 * Only http(s) images are accepted: anything else would load from a scheme the view must not touch.
 */
export function leerParametrosEscaner(href: string): ScannerParams {
  try {
    const url = new URL(href);
    const image = url.searchParams.get("image");
    if (image === null) return { error: ERROR_SIN_IMAGEN };
    const nombre = url.searchParams.get("nombre");
    const decodedImage = decodeURIComponent(image);
    const decodedNombre = nombre === null ? NOMBRE_POR_DEFECTO : decodeURIComponent(nombre);
    // present but empty: no address to show, and no error either; the view says so in its own words
    if (decodedImage === "") return { image: "", nombre: decodedNombre };
    const resolved = new URL(decodedImage, url);
    if (resolved.protocol !== "http:" && resolved.protocol !== "https:") return { error: ERROR_DOCUMENTO };
    return { image: resolved.href, nombre: decodedNombre };
  } catch {
    return { error: ERROR_DOCUMENTO };
  }
}

const limitar = (c: number) => Math.min(1, Math.max(0, c));

/** Luminance of the grey-scale step (W3C grayscale at 100 %). */
export function luminancia(r: number, g: number, b: number): number {
  return limitar(0.2126 * r + 0.7152 * g + 0.0722 * b);
}

/** Contrast 400 % then brightness 140 % on one channel value in [0, 1]. */
export function filtroEscaner(c: number): number {
  const contrastado = limitar((c - 0.5) * 4 + 0.5);
  return limitar(contrastado * 1.4);
}

/** The whole filter on one pixel: the grey value every channel ends with. */
export function filtroPixel(r: number, g: number, b: number): number {
  return filtroEscaner(luminancia(r, g, b));
}

/** The CSS form of the same filter; the functions run left to right. */
export const FILTRO_CSS = "grayscale(100%) contrast(400%) brightness(140%)";

export function lineaPie(nombre: string, hoy: Date): string {
  return `${nombre} - ${hoy.toLocaleDateString("es-ES")}`;
}

// Only the view itself prints: the surrounding layout is hidden on paper.
export const ESTILO_IMPRESION = `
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

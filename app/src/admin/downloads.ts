// Starting a file download under a given name from the page.
import { isHttpAddress } from "../lib/documents";

export type Descargador = (url: string, nombre: string) => void;

/**
 * A link with a download name; a browser that cannot save a cross-origin address under that name
 * opens it in a new window instead. Only web addresses are followed.
 */
export const descargarEnPagina: Descargador = (url, nombre) => {
  if (!isHttpAddress(url)) throw new Error(`Dirección no válida: ${url}`);
  const a = document.createElement("a");
  a.href = url;
  a.download = nombre;
  a.target = "_blank";
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
};

export const ESPERA_DESCARGA_MS = 300;

export const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// Starting a file download under a given name from the page.
import { isHttpAddress } from "../lib/documents";

export type Downloader = (url: string, nombre: string) => void;

/**
 * A link with a download name; a browser that cannot save a cross-origin address under that name
 * opens it in a new window instead. Only web addresses are followed.
 */
/**
 * The service names a stored file by its random name in the answer, which browsers prefer to a link's download name;
 * asked with `download`, it answers the file as an attachment under that name instead.
 */
export function downloadAddress(url: string, nombre: string): string {
  const address = new URL(url);
  if (!address.pathname.startsWith("/files/")) return url;
  address.searchParams.set("download", nombre);
  return address.toString();
}

export const downloadInPage: Downloader = (url, nombre) => {
  if (!isHttpAddress(url)) throw new Error(`Dirección no válida: ${url}`);
  const a = document.createElement("a");
  a.href = downloadAddress(url, nombre);
  a.download = nombre;
  a.target = "_blank";
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
};

export const DOWNLOAD_GAP_MS = 300;

export const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// Opening documents named in records. Their addresses come from other users, so only web addresses are opened.
import type { PageModel } from "./page";

/** Endings that mark an image document; matched at the very end of the address, in any letter case. */
export const IMAGE_EXTENSIONS: readonly string[] = [".jpg", ".jpeg", ".png", ".gif", ".webp"];

/** True only for absolute http: and https: addresses (never javascript:, data:, file: or relative ones). */
export function isHttpAddress(url: unknown): url is string {
  if (typeof url !== "string" || url.trim() === "") return false;
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * By the address's ending only: "foto.PNG" is an image, "foto.jpg?token=1" is not (the ending must close the
 * address). Screens with wider rules (a media type, a name) decide themselves and pass `isImage`.
 */
export function isImageAddress(url: string, extensions: readonly string[] = IMAGE_EXTENSIONS): boolean {
  const lower = url.toLowerCase();
  return extensions.some((ending) => lower.endsWith(ending.toLowerCase()));
}

/** The scanner view's address for one image; without a name the view shows its own default. */
export function scannerViewAddress(image: string, nombre?: string | null): string {
  const base = `/ScannerPreview?image=${encodeURIComponent(image)}`;
  return nombre === undefined || nombre === null ? base : `${base}&nombre=${encodeURIComponent(nombre)}`;
}

export interface OpenOptions {
  /** Overrides the detection by ending. */
  isImage?: boolean;
}

/**
 * Opens a document in a new window: images in the scanner view, anything else at its own address.
 * Returns false, opening nothing, when the address is not http(s); the screen then shows its failure text.
 */
export function openDocument(
  page: Pick<PageModel, "openWindow">,
  url: unknown,
  nombre?: string | null,
  options: OpenOptions = {},
): boolean {
  if (!isHttpAddress(url)) return false;
  const image = options.isImage ?? isImageAddress(url);
  page.openWindow(image ? scannerViewAddress(url, nombre) : url);
  return true;
}

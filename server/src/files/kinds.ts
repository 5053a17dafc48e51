// What an uploaded file may be stored and served as.

/** Served inline: browsers render these without running anything from the file. */
export const INLINE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/bmp", "application/pdf"]);

/** Declared types kept as declared; they are always served as attachments. */
const DECLARED_TYPES = new Set([
  "text/plain",
  "text/csv",
  "application/json",
  "application/zip",
  "application/msword",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.ms-excel",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.oasis.opendocument.text",
  "application/vnd.oasis.opendocument.spreadsheet",
  "image/heic",
  "image/heif",
]);

const SAFE_EXTENSIONS = new Set([
  "png", "jpg", "jpeg", "gif", "webp", "bmp", "pdf", "heic", "heif",
  "txt", "csv", "json", "zip", "doc", "docx", "xls", "xlsx", "odt", "ods",
]);

export const STORED_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{1,5})?$/;

export const FALLBACK_TYPE = "application/octet-stream";

/** The type the bytes show, for the kinds we serve inline. */
export function sniffType(data: Buffer): string | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (data.subarray(0, 6).toString("latin1") === "GIF87a" || data.subarray(0, 6).toString("latin1") === "GIF89a") return "image/gif";
  if (data.subarray(0, 4).toString("latin1") === "RIFF" && data.subarray(8, 12).toString("latin1") === "WEBP") return "image/webp";
  if (starts([0x42, 0x4d]) && data.length >= 26) return "image/bmp";
  if (data.subarray(0, 5).toString("latin1") === "%PDF-") return "application/pdf";
  return null;
}

/**
 * The sniffed type wins; a declared type counts only from the safe list and never for an inline kind,
 * so a file cannot be shown inline on its say-so alone.
 */
export function storedType(data: Buffer, declared: string | undefined): string {
  const sniffed = sniffType(data);
  if (sniffed) return sniffed;
  const type = (declared ?? "").split(";", 1)[0]?.trim().toLowerCase() ?? "";
  return DECLARED_TYPES.has(type) ? type : FALLBACK_TYPE;
}

/** ".ext" of the original name when it is one we know, lower-cased; else "". */
export function safeExtension(originalName: string): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(originalName);
  const ext = match?.[1]?.toLowerCase() ?? "";
  return SAFE_EXTENSIONS.has(ext) ? `.${ext}` : "";
}

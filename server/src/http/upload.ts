// Reading the one "file" part of an import upload, and the records in it.
import { HttpError } from "./context";
import type { Fields } from "../store/types";

export interface FilePart {
  filename: string;
  contentType: string;
  data: Buffer;
}

const bad = (message: string) => new HttpError(400, "bad_request", message);

/** The part named `name` of a multipart/form-data body, or null. */
export function multipartPart(body: Buffer, contentType: string, name: string): FilePart | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) throw bad("Falta el separador del formulario multipart");
  const delimiter = Buffer.from(`--${(m[1] ?? m[2] ?? "").trim()}`);
  let pos = body.indexOf(delimiter);
  while (pos !== -1) {
    const start = pos + delimiter.length;
    if (body.subarray(start, start + 2).toString() === "--") break;
    const headerEnd = body.indexOf("\r\n\r\n", start);
    if (headerEnd === -1) break;
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headerEnd + 4);
    if (next === -1) break;
    const headers = body.subarray(start, headerEnd).toString("utf8");
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? "";
    const partName = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (partName === name) {
      return {
        filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? "",
        contentType: (/content-type:\s*([^\r\n;]*)/i.exec(headers)?.[1] ?? "").trim().toLowerCase(),
        data: body.subarray(headerEnd + 4, next),
      };
    }
    pos = next + 2;
  }
  return null;
}

/** RFC 4180 rows: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field === "") quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (quoted) throw bad("CSV no válido: comillas sin cerrar");
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => !(r.length === 1 && r[0] === ""));
}

/**
 * The records of an import file: a JSON array of objects, or CSV with a header row.
 * CSV cells stay texts (a CSV carries no types); empty cells are left out.
 */
export function importRecords(part: FilePart): Fields[] {
  const text = part.data.toString("utf8");
  const looksJson = part.contentType.includes("json") || /\.json$/i.test(part.filename) || text.trimStart().startsWith("[");
  if (looksJson) {
    let parsed: unknown;
    let poisoned = false;
    try {
      // The same refusal as a JSON body gets: keys that would reach an object's prototype.
      parsed = JSON.parse(text, (key, value: unknown) => {
        if (key === "__proto__" || (key === "constructor" && value !== null && typeof value === "object" && "prototype" in value)) poisoned = true;
        return value;
      });
    } catch {
      throw bad("El archivo no es JSON válido");
    }
    if (poisoned) throw bad("El archivo contiene claves no permitidas (__proto__ o constructor.prototype)");
    if (!Array.isArray(parsed) || !parsed.every((r) => r !== null && typeof r === "object" && !Array.isArray(r))) {
      throw bad("El archivo JSON debe ser una lista de objetos");
    }
    return parsed as Fields[];
  }
  const [header, ...rows] = parseCsv(text);
  if (!header || header.some((h) => h.trim() === "")) throw bad("El CSV necesita una fila de cabecera con nombres de campo");
  const names = header.map((h) => h.trim());
  return rows.map((cells, n) => {
    if (cells.length > names.length) throw bad(`La fila ${n + 2} del CSV tiene más columnas que la cabecera`);
    const record: Fields = {};
    cells.forEach((cell, i) => {
      // Rows are at most as long as the header, checked above.
      const name = names[i];
      if (cell !== "" && name !== undefined) record[name] = cell;
    });
    return record;
  });
}

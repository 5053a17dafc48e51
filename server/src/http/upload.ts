// Reading the one "file" part of an import upload, and the records in it.
import { HttpError } from "./context";
import { hasIllFormedText, illFormedText } from "./errors";
import { LIMITS, checkBounds, checkJsonText } from "./limits";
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

/** RFC 4180 rows, one at a time: quoted fields may hold commas, quotes ("") and line breaks. */
export function* csvRows(text: string): Generator<string[]> {
  let row: string[] = [];
  let field = "";
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const done = (r: string[]) => !(r.length === 1 && r[0] === "");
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
      if (done(row)) yield row;
      row = [];
      field = "";
    } else field += c;
  }
  if (quoted) throw bad("CSV no válido: comillas sin cerrar");
  if (field !== "" || row.length > 0) {
    row.push(field);
    if (done(row)) yield row;
  }
}

/** RFC 4180 rows: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  return [...csvRows(text)];
}

const invalidJson = () => bad("El archivo no es JSON válido");
const notList = () => bad("El archivo JSON debe ser una lista de objetos");

/**
 * The texts of a JSON array's elements, found without parsing them: each is parsed on its own (the text's sizes
 * checked beforehand), so the whole file never exists as one parsed value.
 */
export function* jsonElements(text: string): Generator<string> {
  let i = /^\s*/.exec(text)?.[0].length ?? 0;
  if (text[i] !== "[") {
    if (text[i] === "{") throw notList();
    throw invalidJson();
  }
  let start = ++i;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let elements = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (c === 0x5c) escaped = true;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (depth > 0) {
        depth--;
        continue;
      }
      if (c !== 0x5d) throw invalidJson();
      const last = text.slice(start, i);
      if (last.trim() !== "") yield last;
      else if (elements > 0) throw invalidJson();
      if (text.slice(i + 1).trim() !== "") throw invalidJson();
      return;
    } else if (c === 0x2c && depth === 0) {
      const element = text.slice(start, i);
      if (element.trim() === "") throw invalidJson();
      elements++;
      yield element;
      start = i + 1;
    }
  }
  throw invalidJson();
}

/** Records handled between two turns of the event loop: other requests are answered in between. */
export const IMPORT_BATCH = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One record of a file, bounded like a request body, before it is parsed or kept. */
function checkedRecord(record: Fields): Fields {
  checkBounds(record);
  if (hasIllFormedText(record)) throw illFormedText();
  return record;
}

function parseElement(text: string): Fields {
  let poisoned = false;
  let parsed: unknown;
  try {
    // The same refusal as a JSON body gets: keys that would reach an object's prototype.
    parsed = JSON.parse(text, (key, value: unknown) => {
      if (key === "__proto__" || (key === "constructor" && value !== null && typeof value === "object" && "prototype" in value)) poisoned = true;
      return value;
    });
  } catch {
    throw invalidJson();
  }
  if (poisoned) throw bad("El archivo contiene claves no permitidas (__proto__ o constructor.prototype)");
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw notList();
  return checkedRecord(parsed as Fields);
}

/**
 * The records of an import file: a JSON array of objects, or CSV with a header row, each checked as it is read.
 * CSV cells stay texts (a CSV carries no types); empty cells are left out.
 */
export async function importRecords(part: FilePart): Promise<Fields[]> {
  const text = part.data.toString("utf8");
  const looksJson = part.contentType.includes("json") || /\.json$/i.test(part.filename) || /^\s*[[{]/.test(text);
  const out: Fields[] = [];
  if (looksJson) {
    // The same size limits as a JSON body, on the text, in one pass: nothing oversized is built.
    checkJsonText(text, true);
    for (const element of jsonElements(text)) {
      out.push(parseElement(element));
      if (out.length % IMPORT_BATCH === 0) await nextTurn();
    }
    return out;
  }
  const rows = csvRows(text);
  const header = rows.next().value as string[] | undefined;
  if (!header || header.some((h) => h.trim() === "")) throw bad("El CSV necesita una fila de cabecera con nombres de campo");
  if (header.length > LIMITS.keysPerObject) throw bad(`El CSV no puede tener más de ${LIMITS.keysPerObject} columnas`);
  const names = header.map((h) => h.trim());
  for (const cells of rows) {
    if (cells.length > names.length) throw bad(`La fila ${out.length + 2} del CSV tiene más columnas que la cabecera`);
    const record: Fields = {};
    cells.forEach((cell, i) => {
      // Rows are at most as long as the header, checked above.
      const name = names[i];
      if (cell !== "" && name !== undefined) record[name] = cell;
    });
    out.push(checkedRecord(record));
    if (out.length % IMPORT_BATCH === 0) await nextTurn();
  }
  return out;
}

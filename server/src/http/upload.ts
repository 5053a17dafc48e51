// Reading the one "file" part of an import upload, and the records in it.
import { HttpError } from "../service/context";
import { hasIllFormedText, illFormedText } from "./jsonBody";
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

/** A CSV row and the line of the file it starts on (a quoted line break makes one row span several). */
export interface CsvRow {
  cells: string[];
  line: number;
}

/** RFC 4180 rows, one at a time: quoted fields may hold the separator, quotes ("") and line breaks. */
export function* csvRows(text: string, separator = ","): Generator<CsvRow> {
  let row: string[] = [];
  let field = "";
  let quoted = false;
  let line = 1;
  let rowLine = 1;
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
      } else {
        if (c === "\n" || (c === "\r" && text[i + 1] !== "\n")) line++;
        field += c;
      }
    } else if (c === '"' && field === "") quoted = true;
    else if (c === separator) {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      line++;
      row.push(field);
      if (done(row)) yield { cells: row, line: rowLine };
      rowLine = line;
      row = [];
      field = "";
    } else field += c;
  }
  if (quoted) throw bad("CSV no válido: comillas sin cerrar");
  if (field !== "" || row.length > 0) {
    row.push(field);
    if (done(row)) yield { cells: row, line: rowLine };
  }
}

/** RFC 4180 rows: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string, separator = ","): string[][] {
  return [...csvRows(text, separator)].map((r) => r.cells);
}

const SEPARATORS = [",", ";", "\t"] as const;

/**
 * The separator of a CSV file: of comma, semicolon and tab, the one its header line holds most often outside
 * quotes (a Spanish spreadsheet writes ";", some exports a tab); a comma when none.
 */
export function detectSeparator(text: string): string {
  const counts = new Map<string, number>(SEPARATORS.map((s) => [s, 0]));
  let quoted = false;
  for (let i = text.charCodeAt(0) === 0xfeff ? 1 : 0; i < text.length; i++) {
    const c = text[i] as string;
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === "\n" || c === "\r")) break;
    else if (!quoted && counts.has(c)) counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  let best = ",";
  for (const s of SEPARATORS) if ((counts.get(s) ?? 0) > (counts.get(best) ?? 0)) best = s;
  return best;
}

export type ImportEncoding = "UTF-8" | "Windows-1252";

/** The file's text: UTF-8 (its BOM dropped) when it is valid UTF-8, else Windows-1252, as Spanish Excel saves. */
export function decodeImportText(data: Buffer): { text: string; encoding: ImportEncoding } {
  try {
    return { text: new TextDecoder("utf-8", { fatal: true }).decode(data), encoding: "UTF-8" };
  } catch {
    return { text: new TextDecoder("windows-1252").decode(data), encoding: "Windows-1252" };
  }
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

export interface ImportRefusal {
  /** The file's line (CSV) or the element's position (JSON), from 1. */
  linea: number;
  motivo: string;
}

export interface ImportReading {
  records: Fields[];
  /** Where each record starts, by the same count as a refusal's. */
  lines: number[];
  refused: ImportRefusal[];
  format: "JSON" | "CSV";
  separator: string | null;
  encoding: ImportEncoding;
}

/** Refusals named in one answer at most; the count says how many there were. */
const REFUSALS_NAMED = 100;

function refusalOf(error: unknown): string {
  return error instanceof HttpError ? error.message : "Fila no válida";
}

/**
 * The records of an import file and the rows it refuses, each with its line: a JSON array of objects, or CSV with
 * a header row (comma, semicolon or tab; UTF-8 or Windows-1252). CSV cells stay texts (a CSV carries no types);
 * empty cells are left out. A malformed file as a whole (bad JSON, an unclosed quote, no header) is refused at once.
 */
export async function readImport(part: FilePart): Promise<ImportReading> {
  const { text, encoding } = decodeImportText(part.data);
  const looksJson = part.contentType.includes("json") || /\.json$/i.test(part.filename) || /^\s*[[{]/.test(text);
  const records: Fields[] = [];
  const lines: number[] = [];
  const refused: ImportRefusal[] = [];
  const refuse = (linea: number, error: unknown) => {
    if (refused.length < REFUSALS_NAMED) refused.push({ linea, motivo: refusalOf(error) });
    else refused.push({ linea, motivo: "" });
  };
  if (looksJson) {
    // The same size limits as a JSON body, on the text, in one pass: nothing oversized is built.
    checkJsonText(text, true);
    let n = 0;
    for (const element of jsonElements(text)) {
      n++;
      try {
        records.push(parseElement(element));
        lines.push(n);
      } catch (error) {
        // a key reaching a prototype refuses the whole file, as in a body
        if (error instanceof HttpError && /__proto__/.test(error.message)) throw error;
        refuse(n, error);
      }
      if (n % IMPORT_BATCH === 0) await nextTurn();
    }
    return { records, lines, refused, format: "JSON", separator: null, encoding };
  }
  const separator = detectSeparator(text);
  const rows = csvRows(text, separator);
  const header = (rows.next().value as CsvRow | undefined)?.cells;
  if (!header || header.some((h) => h.trim() === "")) throw bad("El CSV necesita una fila de cabecera con nombres de campo");
  if (header.length > LIMITS.keysPerObject) throw bad(`El CSV no puede tener más de ${LIMITS.keysPerObject} columnas`);
  const names = header.map((h) => h.trim());
  let n = 0;
  for (const { cells, line } of rows) {
    n++;
    try {
      if (cells.length > names.length) throw bad(`Tiene ${cells.length} columnas y la cabecera ${names.length}`);
      const record: Fields = {};
      cells.forEach((cell, i) => {
        // Rows are at most as long as the header, checked above.
        const name = names[i];
        if (cell !== "" && name !== undefined) record[name] = cell;
      });
      records.push(checkedRecord(record));
      lines.push(line);
    } catch (error) {
      refuse(line, error);
    }
    if (n % IMPORT_BATCH === 0) await nextTurn();
  }
  return { records, lines, refused, format: "CSV", separator, encoding };
}

/** "Línea 4: ...; línea 9: ..." for the first refusals, then how many more. */
export function refusalSummary(refused: readonly ImportRefusal[]): string {
  const named = refused.slice(0, 5).map((r) => `línea ${r.linea}: ${r.motivo}`);
  const more = refused.length > 5 ? ` y ${refused.length - 5} más` : "";
  return `El archivo tiene ${refused.length} ${refused.length === 1 ? "fila no válida" : "filas no válidas"} y no se ha importado nada (${named.join("; ")}${more})`;
}

/** The records of an import file, all or none: any refused row refuses the file, naming its lines. */
export async function importRecords(part: FilePart): Promise<Fields[]> {
  const reading = await readImport(part);
  if (reading.refused.length > 0) throw bad(refusalSummary(reading.refused));
  return reading.records;
}

// The list API's query object: a field's plain value is equality, as it always was; an object of operators narrows by
// a range, a set of values or words in its text, and "$search" looks for words in the fields a list searches. Read
// here once, so the service refuses the same queries whichever store answers them, and the app builds them typed.
import { fieldsWith } from "./schema";

export type Scalar = string | number | boolean | null;
export type Bound = string | number;

export type RangeOp = "gt" | "gte" | "lt" | "lte";

/** One condition of a query, as the stores compile it; a record matches when it meets all of them. */
export type Term =
  | { op: "eq"; field: string; value: Scalar }
  | { op: "in"; field: string; values: Scalar[] }
  | { op: RangeOp; field: string; value: Bound }
  | { op: "search"; fields: string[]; words: string[] };

/** What a field's operator object may hold, as the app writes it. */
export interface Condition {
  $eq?: Scalar;
  $in?: readonly Scalar[];
  $gt?: Bound;
  $gte?: Bound;
  $lt?: Bound;
  $lte?: Bound;
  /** Words that must all appear in the field's text, without regard to accents or case. */
  $search?: string;
}

export type QueryObject = { [field: string]: Scalar | Condition | string | undefined } & { $search?: string };

/** A query the service refuses, with the Spanish text its 400 answers. */
export class QueryProblem extends Error {}

/** Values a set may hold: enough for every state of an entity, far below what would slow a statement. */
export const MAX_IN_VALUES = 100;
/** Characters of a search text. */
export const MAX_SEARCH_CHARS = 200;

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

const RANGES: Readonly<Record<string, RangeOp>> = { $gt: "gt", $gte: "gte", $lt: "lt", $lte: "lte" };

const isScalar = (v: unknown): v is Scalar =>
  v === null || typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v));

const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** Lower case without accents: "Ávila" and "avila" are one word to a search. */
export function foldText(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/**
 * The accented letters a store's SQL takes for their plain ones (a character each, `FOLD_TO` at the same place): what
 * `foldText` does to the letters Spanish, Catalan, Galician and Portuguese names hold, with no lower() that depends
 * on the database's locale.
 */
export const FOLD_FROM = "ÁÀÂÄÃÅáàâäãåÉÈÊËéèêëÍÌÎÏíìîïÓÒÔÖÕóòôöõÚÙÛÜúùûüÑñÇçÝýÿ";
export const FOLD_TO = "aaaaaaaaaaaaeeeeeeeeiiiiiiiioooooooooouuuuuuuunnccyyy";

/** The distinct folded words of a search text; none for a blank one. */
export function searchWords(text: string): string[] {
  return [...new Set(foldText(text).split(/\s+/).filter(Boolean))];
}

/** The fields an entity's free-text search looks in (the schema's "search" role). */
export function searchFields(entity: string): string[] {
  return fieldsWith(entity, "search");
}

function searchTerm(entity: string, fields: string[], value: unknown, where: string): Term | null {
  if (typeof value !== "string") throw new QueryProblem(`${where}: $search debe ser un texto`);
  if (value.length > MAX_SEARCH_CHARS) throw new QueryProblem(`${where}: el texto de $search no puede pasar de ${MAX_SEARCH_CHARS} caracteres`);
  if (fields.length === 0) throw new QueryProblem(`No se puede buscar texto en ${entity}`);
  const words = searchWords(value);
  return words.length === 0 ? null : { op: "search", fields, words };
}

function fieldTerms(entity: string, field: string, condition: Record<string, unknown>): Term[] {
  const ops = Object.keys(condition);
  if (ops.length === 0) throw new QueryProblem(`"${field}": el objeto de condiciones está vacío`);
  const terms: Term[] = [];
  for (const key of ops) {
    const value = condition[key];
    if (key === "$eq") {
      if (!isScalar(value)) throw new QueryProblem(`"${field}": $eq debe ser un texto, un número, un booleano o null`);
      terms.push({ op: "eq", field, value });
    } else if (key === "$in") {
      if (!Array.isArray(value) || !value.every(isScalar)) throw new QueryProblem(`"${field}": $in debe ser una lista de textos, números, booleanos o null`);
      if (value.length > MAX_IN_VALUES) throw new QueryProblem(`"${field}": $in no puede tener más de ${MAX_IN_VALUES} valores`);
      terms.push({ op: "in", field, values: [...new Set(value)] });
    } else if (Object.hasOwn(RANGES, key)) {
      if (!((typeof value === "number" && Number.isFinite(value)) || typeof value === "string")) {
        throw new QueryProblem(`"${field}": ${key} debe ser un número o un texto (una fecha como 2026-11-03)`);
      }
      terms.push({ op: RANGES[key]!, field, value });
    } else if (key === "$search") {
      const term = searchTerm(entity, [field], value, `"${field}"`);
      if (term) terms.push(term);
    } else {
      throw new QueryProblem(`"${field}": operador desconocido ${key}`);
    }
  }
  return terms;
}

/**
 * The conditions of a query object, or a QueryProblem naming the field that is wrong. A field's plain value keeps
 * meaning equality; an object holds operators. Field names are not checked against the schema here: the stores take
 * any well-formed name, and a field no record has simply matches nothing (or null).
 */
export function queryTerms(entity: string, query: Readonly<Record<string, unknown>> | null | undefined): Term[] {
  if (!query) return [];
  const terms: Term[] = [];
  for (const field of Object.keys(query)) {
    const value = query[field];
    if (field === "$search") {
      const term = searchTerm(entity, searchFields(entity), value, "$search");
      if (term) terms.push(term);
      continue;
    }
    if (field.startsWith("$")) throw new QueryProblem(`Operador desconocido en la consulta: ${field}`);
    if (!FIELD_NAME.test(field)) throw new QueryProblem(`Campo de consulta no válido: ${field}`);
    if (isScalar(value)) terms.push({ op: "eq", field, value });
    else if (isPlainObject(value)) terms.push(...fieldTerms(entity, field, value));
    else throw new QueryProblem(`El valor de "${field}" debe ser un texto, un número, un booleano, null o un objeto de condiciones`);
  }
  return terms;
}

/** Whether the query holds anything but plain equalities: such a query is read by its terms, not as a map of values. */
export function hasOperators(query: Readonly<Record<string, unknown>> | null | undefined): boolean {
  return !!query && Object.entries(query).some(([f, v]) => f.startsWith("$") || (v !== null && typeof v === "object"));
}

/** The fields a query names, its search's included: what an access rule must let the caller filter by. */
export function termFields(terms: readonly Term[]): string[] {
  return [...new Set(terms.flatMap((t) => (t.op === "search" ? t.fields : [t.field])))];
}

// ---------------------------------------------------------------------------------------------
// Matching in memory, as the stores do

/** A field's text as a search reads it: a text as it is, anything else as its JSON. */
export function searchedText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

const sameAs = (held: unknown, wanted: Scalar) => (wanted === null ? held === null || held === undefined : held === wanted);

function inRange(held: unknown, op: RangeOp, bound: Bound): boolean {
  // Only a value of the bound's own type is in its range: a text date is never compared with a number.
  if (typeof held !== typeof bound) return false;
  const a = held as Bound;
  if (typeof a === "string") {
    const b = bound as string;
    // Code-point order, as both stores compare texts.
    const c = a < b ? -1 : a > b ? 1 : 0;
    return op === "gt" ? c > 0 : op === "gte" ? c >= 0 : op === "lt" ? c < 0 : c <= 0;
  }
  const b = bound as number;
  return op === "gt" ? a > b : op === "gte" ? a >= b : op === "lt" ? a < b : a <= b;
}

export function termMatches(record: Readonly<Record<string, unknown>>, term: Term): boolean {
  switch (term.op) {
    case "eq":
      return sameAs(record[term.field], term.value);
    case "in":
      return term.values.some((v) => sameAs(record[term.field], v));
    case "search": {
      const text = foldText(term.fields.map((f) => searchedText(record[f])).join(" "));
      return term.words.every((w) => text.includes(w));
    }
    default:
      return inRange(record[term.field], term.op, term.value);
  }
}

export function recordMatches(record: Readonly<Record<string, unknown>>, terms: readonly Term[]): boolean {
  return terms.every((t) => termMatches(record, t));
}

// The building blocks of the entity schemas: a field is its type (with its bounds) and the roles it plays, so that
// every table the two programs keep per field is read off the schema instead of written again by hand.
import { z } from "zod";
import { es } from "zod/locales";

/**
 * What a field is for, besides its type:
 * - public: others may read it (and filter and sort by it) on a record that is not theirs;
 * - partition: its value partitions the entity's changes (list tags, live streams);
 * - indexed: named queries filter by it, so both stores index it;
 * - changes: few values, so its partitions are sent as changes by its value and the update time;
 * - service: written only by the service, refused in any client's write;
 * - fiscal: the fiscal data a profile holds;
 * - tracked: every change is kept in the load's history;
 * - described: the control document is built from it;
 * - position: one position reading, written and dropped together;
 * - decision: a change may be a decision someone hears of, so the write's follower needs the value before it;
 * - search: a list's free-text search ("$search" of a query) looks for its words in it;
 * - range: lists narrow by its range (a date, an amount), so both stores index it for that.
 */
export type FieldRole =
  | "public"
  | "partition"
  | "indexed"
  | "changes"
  | "service"
  | "fiscal"
  | "tracked"
  | "described"
  | "position"
  | "decision"
  | "search"
  | "range";

export interface FieldSpec<T extends z.ZodType = z.ZodType> {
  readonly type: T;
  readonly roles: readonly FieldRole[];
}

export function field<T extends z.ZodType>(type: T, ...roles: FieldRole[]): FieldSpec<T> {
  return { type, roles };
}

export type Fields = Record<string, FieldSpec>;

export interface EntitySchema<N extends string = string, F extends Fields = Fields> {
  readonly name: N;
  readonly fields: F;
  /** Whole records only the service writes: a client's create, change or delete is refused. */
  readonly serviceWritten: boolean;
  /** Keys a write may carry that are not stored: inputs a rule reads and drops. */
  readonly inputs: Readonly<Record<string, z.ZodType>>;
}

export function entity<const N extends string, const F extends Fields>(
  name: N,
  fields: F,
  options: { serviceWritten?: boolean; inputs?: Record<string, z.ZodType> } = {},
): EntitySchema<N, F> {
  return { name, fields, serviceWritten: options.serviceWritten ?? false, inputs: options.inputs ?? {} };
}

/** The fields the service puts on every stored record. */
export interface Stored {
  id: string;
  created_date?: string;
  updated_date?: string;
}

/** A record as stored and read back: any field may be absent on a record no writer has touched yet. */
export type RecordOf<E extends EntitySchema> = Stored & { -readonly [K in keyof E["fields"]]?: z.output<E["fields"][K]["type"]> };

// ---------------------------------------------------------------------------------------------
// Field types used by several entities

/** A record id or another short code. */
export const id = () => z.string().max(200);
/** A line or a paragraph a person typed. */
export const text = (max = 100_000) => z.string().max(max);
/** A file's address, as the upload integration answers it. */
export const url = () => z.string().max(4096);
/** A date or a date-time as ISO 8601 text. */
export const isoText = () => z.string().max(40);
export const amount = () => z.number().min(0);
export const percent = () => z.number().min(0).max(100);
export const whole = () => z.number().int().min(0);
/** A stored file: its address and name. */
export const attachment = () => z.object({ url: url(), nombre: text(1000) }).partial();
export const datedAttachment = () => z.object({ url: url(), nombre: text(1000), fecha_subida: isoText() }).partial();

// ---------------------------------------------------------------------------------------------
// Checking a write

export type WriteProblem =
  | { kind: "unknown_field"; field: string; message: string }
  | { kind: "invalid_field"; field: string; message: string };

const SPANISH = { error: es().localeError };

function firstIssue(err: z.ZodError): string {
  const issue = err.issues[0];
  if (!issue) return "valor no válido";
  const where = issue.path.length > 0 ? ` (en ${issue.path.join(".")})` : "";
  return `${issue.message}${where}`;
}

const compiled = new WeakMap<EntitySchema, z.ZodType>();

/** Every field and input optional and nullable, the service's own fields allowed, nothing else. */
function wholeCheck(schema: EntitySchema): z.ZodType {
  let check = compiled.get(schema);
  if (!check) {
    const shape: Record<string, z.ZodType> = { id: z.unknown().optional(), created_date: z.unknown().optional(), updated_date: z.unknown().optional() };
    for (const [k, t] of [...Object.entries(schema.fields).map(([k, f]) => [k, f.type] as const), ...Object.entries(schema.inputs)]) shape[k] = t.nullable().optional();
    check = z.strictObject(shape);
    compiled.set(schema, check);
  }
  return check;
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const o = value as Record<string, unknown>;
    return `{${Object.keys(o).sort().map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "undefined";
}

/**
 * The first problem of the fields a write sends, or null. Only the fields sent are checked, so records stored
 * before a field was declared read back and can still be changed in their other fields; such a field sent back
 * as stored (a screen that writes the whole record) or cleared with null is no problem either. Null clears a field
 * and is accepted everywhere; a stored value is the one sent, never a parsed copy.
 */
export function writeProblem(schema: EntitySchema, data: Readonly<Record<string, unknown>>, stored?: Readonly<Record<string, unknown>> | null): WriteProblem | null {
  // Most writes pass: one compiled object check answers them; a refusal is then looked at field by field.
  if (wholeCheck(schema).safeParse(data).success) return null;
  for (const key of Object.keys(data)) {
    // The service's own fields come back on a record sent whole; the store drops them.
    if (key === "id" || key === "created_date" || key === "updated_date") continue;
    const type = Object.hasOwn(schema.fields, key) ? schema.fields[key]!.type : Object.hasOwn(schema.inputs, key) ? schema.inputs[key]! : null;
    if (type === null) {
      const kept = stored != null && Object.hasOwn(stored, key) && (data[key] === null || canonical(data[key]) === canonical(stored[key]));
      if (kept) continue;
      return { kind: "unknown_field", field: key, message: `Campo desconocido en ${schema.name}: ${key}` };
    }
    const value = data[key];
    if (value === undefined || value === null) continue;
    const checked = type.safeParse(value, SPANISH);
    if (!checked.success) return { kind: "invalid_field", field: key, message: `Campo ${key} no válido: ${firstIssue(checked.error)}` };
  }
  return null;
}

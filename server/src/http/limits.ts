// Bounds on what a client may send, checked on the parsed body before any rule or store sees it: one object of
// 150,000 keys costs every later step (checks, serialising, the store) seconds of a single-threaded process.
import { HttpError } from "../service/context";

export const LIMITS = {
  /** Keys of one object; the widest record of this system has well under a hundred fields. */
  keysPerObject: 300,
  /** Elements of one list: points of a load, delivery documents, images, a bulk create. */
  arrayLength: 1000,
  /** Characters of one text, keys included. */
  stringLength: 100_000,
  /** Nesting of objects and lists. */
  depth: 32,
} as const;

const refuse = (message: string) => new HttpError(400, "limit_exceeded", message);

/**
 * Throws a 400 naming the limit at the first value beyond one: too many keys or elements, a text too long, nesting
 * too deep, or a number that is not finite (JSON's "1e400" parses to Infinity, which would be stored as null).
 * Sizes are checked before an object's contents are visited, so an oversized object is refused without walking it.
 */
export function checkBounds(value: unknown): void {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v === "string") {
      if (v.length > LIMITS.stringLength) throw refuse(`Un texto no puede superar ${LIMITS.stringLength} caracteres`);
      continue;
    }
    if (typeof v === "number") {
      if (!Number.isFinite(v)) throw refuse("Los números deben ser finitos");
      continue;
    }
    if (v === null || typeof v !== "object") continue;
    if (depth >= LIMITS.depth) throw refuse(`Los datos no pueden anidarse más de ${LIMITS.depth} niveles`);
    if (Array.isArray(v)) {
      if (v.length > LIMITS.arrayLength) throw refuse(`Una lista no puede tener más de ${LIMITS.arrayLength} elementos`);
      for (const child of v) stack.push([child, depth + 1]);
      continue;
    }
    const keys = Object.keys(v);
    if (keys.length > LIMITS.keysPerObject) throw refuse(`Un objeto no puede tener más de ${LIMITS.keysPerObject} campos`);
    for (const key of keys) {
      if (key.length > LIMITS.stringLength) throw refuse(`Un nombre de campo no puede superar ${LIMITS.stringLength} caracteres`);
      stack.push([(v as Record<string, unknown>)[key], depth + 1]);
    }
  }
}

interface Open {
  list: boolean;
  /** Separators seen at this level: elements are one more, once the first has begun. */
  commas: number;
}

/**
 * The same size limits on the raw JSON text, in one pass and before it is parsed: parsing alone builds the whole
 * oversized object, which is the cost the limits are there to avoid. Malformed text is left to the parser.
 * `unboundedOuterList`: the outermost list may be of any length (an import file's records).
 */
export function checkJsonText(text: string, unboundedOuterList = false): void {
  const open: Open[] = [];
  let inString = false;
  let escaped = false;
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (c === 0x5c) {
        escaped = true;
        continue;
      } else if (c === 0x22) {
        inString = false;
        continue;
      }
      if (++length > LIMITS.stringLength) throw refuse(`Un texto no puede superar ${LIMITS.stringLength} caracteres`);
      continue;
    }
    if (c === 0x22) {
      inString = true;
      length = 0;
    } else if (c === 0x7b || c === 0x5b) {
      if (open.length >= LIMITS.depth) throw refuse(`Los datos no pueden anidarse más de ${LIMITS.depth} niveles`);
      open.push({ list: c === 0x5b, commas: 0 });
    } else if (c === 0x7d || c === 0x5d) {
      open.pop();
    } else if (c === 0x2c) {
      const top = open[open.length - 1];
      if (!top) continue;
      top.commas++;
      // An import file's outer list holds its records, as many as its upload limit allows.
      if (top.list && top.commas >= LIMITS.arrayLength && !(unboundedOuterList && open.length === 1)) throw refuse(`Una lista no puede tener más de ${LIMITS.arrayLength} elementos`);
      if (!top.list && top.commas >= LIMITS.keysPerObject) throw refuse(`Un objeto no puede tener más de ${LIMITS.keysPerObject} campos`);
    }
  }
}

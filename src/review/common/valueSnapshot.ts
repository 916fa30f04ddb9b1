// A snapshot of a plain value (a record or list of primitives, nested a few
// levels), to tell later whether it still holds the very same values in the same
// key order, so that anything made from it (its JSON text, its row) still holds.
// Values that may serialise or render themselves otherwise (class instances,
// functions, deeper nesting) have no snapshot: what is made from them is made anew.

/** The values a plain record or list held when the snapshot was taken: keys (null for a list) and values, nested ones as shapes. */
export class Shape {
  constructor(
    readonly keys: string[] | null,
    readonly values: unknown[],
  ) {}
}

// Deeper values are rare in review records; a value nested deeper has no snapshot.
const MAX_DEPTH = 4;

function isPrimitive(value: unknown): boolean {
  return value === null || (typeof value !== "object" && typeof value !== "function");
}

// Only plain records and lists: anything else may serialise itself through a toJSON.
function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && !Array.isArray(value);
}

function isPlainList(value: object): value is unknown[] {
  return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype && !Object.hasOwn(value, "toJSON");
}

function shapeOfValue(value: unknown, depth: number): unknown {
  if (isPrimitive(value)) return value;
  return depth < MAX_DEPTH ? shapeOf(value as object, depth + 1) : null;
}

/** The shape of a plain value, or null when it holds something whose text cannot be vouched for by comparison. */
export function shapeOf(value: object, depth: number): Shape | null {
  let keys: string[] | null;
  let source: unknown[];
  if (isPlainList(value)) {
    keys = null;
    source = Array.from(value);
  } else if (isPlainRecord(value)) {
    keys = Object.keys(value);
    source = keys.map((key) => (value as Record<string, unknown>)[key]);
  } else {
    return null;
  }
  const values = new Array<unknown>(source.length);
  for (let i = 0; i < source.length; i++) {
    const shaped = shapeOfValue(source[i], depth);
    if (shaped === null && source[i] !== null) return null;
    values[i] = shaped;
  }
  return new Shape(keys, values);
}

// Only shapes are objects among the kept values; every other kept value is a primitive.
function sameValue(value: unknown, known: unknown): boolean {
  if (typeof known === "object" && known !== null) return typeof value === "object" && value !== null && matches(value, known as Shape);
  return value === known;
}

/** True while the value holds, key by key and in order, what it held when its shape was taken. */
export function matches(value: object, shape: Shape): boolean {
  const known = shape.values;
  const keys = shape.keys;
  if (keys === null) {
    if (!isPlainList(value) || value.length !== known.length) return false;
    for (let i = 0; i < known.length; i++) if (!sameValue(value[i], known[i])) return false;
    return true;
  }
  if (!isPlainRecord(value)) return false;
  // for-in walks a plain record's keys in the order JSON.stringify writes them,
  // without making a list of them; an inherited enumerable key only fails the match.
  let i = 0;
  for (const key in value) {
    if (i >= keys.length || key !== keys[i] || !sameValue((value as Record<string, unknown>)[key], known[i])) return false;
    i += 1;
  }
  return i === keys.length;
}


// The fingerprint text is taken every second and most of it is the timeline,
// written twice: the lines themselves and the evidence model's annotation of
// each. Each line's two serialisations are kept beside it and reused only while
// the line still holds the very same values, checked field by field on every
// take, so a line changed in place, replaced or moved is written again. The text
// is exactly JSON.stringify of the fingerprint data.
import { buildEvidenceAnnotation } from "./commonEvidenceModel.ts";
import { asRecord } from "./recordValues.ts";
import type { CommonModelIdentity } from "./reviewRecords.ts";

/** The values a plain record or list held when it was written: keys (null for a list) and values, nested ones as shapes. */
class Shape {
  constructor(
    readonly keys: string[] | null,
    readonly values: unknown[],
  ) {}
}

// Deeper values are rare in a line; such a line is simply written on every take.
const MAX_DEPTH = 4;

interface LineEntry {
  shape: Shape;
  text: string;
  annotation: string;
  /** What the annotation was made with besides the line. */
  position: number;
  sessionId: string;
  mediaId: string;
}

const entries = new WeakMap<object, LineEntry>();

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
function shapeOf(value: object, depth: number): Shape | null {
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

function sameValue(value: unknown, known: unknown): boolean {
  if (known instanceof Shape) return typeof value === "object" && value !== null && matches(value, known);
  return value === known;
}

/** True while the value holds, key by key and in order, what it held when its shape was taken. */
function matches(value: object, shape: Shape): boolean {
  const known = shape.values;
  if (shape.keys === null) {
    if (!isPlainList(value) || value.length !== known.length) return false;
    for (let i = 0; i < known.length; i++) if (!sameValue(value[i], known[i])) return false;
    return true;
  }
  if (!isPlainRecord(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== known.length) return false;
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] !== shape.keys[i] || !sameValue((value as Record<string, unknown>)[keys[i]], known[i])) return false;
  }
  return true;
}

function annotationText(line: Record<string, unknown>, position: number, identity: CommonModelIdentity): string {
  return JSON.stringify(buildEvidenceAnnotation(line, position, identity));
}

/**
 * The compact JSON of the timeline lines, and of the model's annotations of
 * them (one per record, numbered by position in the list).
 */
export function timelineTexts(lines: readonly unknown[], identity: CommonModelIdentity): { lines: string; annotations: string } {
  const lineTexts = new Array<string>(lines.length);
  const annotationTexts: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const record = asRecord(line);
    if (!record) {
      lineTexts[i] = JSON.stringify(line) ?? "null";
      continue;
    }
    const position = i + 1;
    let entry = entries.get(record);
    if (!entry || !matches(record, entry.shape)) {
      const shape = shapeOf(record, 0);
      const text = JSON.stringify(record) ?? "null";
      const annotation = annotationText(record, position, identity);
      lineTexts[i] = text;
      annotationTexts.push(annotation);
      if (shape) entries.set(record, { shape, text, annotation, position, sessionId: identity.sessionId, mediaId: identity.mediaId });
      else entries.delete(record);
      continue;
    }
    if (entry.position !== position || entry.sessionId !== identity.sessionId || entry.mediaId !== identity.mediaId) {
      entry.annotation = annotationText(record, position, identity);
      entry.position = position;
      entry.sessionId = identity.sessionId;
      entry.mediaId = identity.mediaId;
    }
    lineTexts[i] = entry.text;
    annotationTexts.push(entry.annotation);
  }
  return { lines: `[${lineTexts.join(",")}]`, annotations: `[${annotationTexts.join(",")}]` };
}

/** JSON.stringify of a plain record, with the values of some of its keys given as ready text. */
export function recordTextWith(record: object, ready: Readonly<Record<string, string>>): string {
  const parts: string[] = [];
  for (const key of Object.keys(record)) {
    const text = Object.hasOwn(ready, key) ? ready[key] : JSON.stringify((record as Record<string, unknown>)[key]);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(",")}}`;
}

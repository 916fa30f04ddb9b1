// The fingerprint text is taken every second and most of it is the timeline,
// written twice: the lines themselves and the evidence model's annotation of
// each. Each line's two serialisations are kept beside it and reused only while
// the line still holds the very same values, checked field by field on every
// take, so a line changed in place, replaced or moved is written again. The text
// is exactly JSON.stringify of the fingerprint data.
import { buildEvidenceAnnotation } from "./commonEvidenceModel.ts";
import { asRecord } from "./recordValues.ts";
import { matches, shapeOf, type Shape } from "./valueSnapshot.ts";
import type { CommonModelIdentity } from "./reviewRecords.ts";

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

function annotationText(line: Record<string, unknown>, position: number, identity: CommonModelIdentity): string {
  return JSON.stringify(buildEvidenceAnnotation(line, position, identity));
}

interface TimelineTexts {
  lines: string;
  annotations: string;
}

// The last texts and the list entries they were made from: a take in which no
// entry changed (the usual second) reuses them instead of joining them again.
let last: { entries: unknown[]; sessionId: string; mediaId: string; texts: TimelineTexts } | null = null;

/**
 * The compact JSON of the timeline lines, and of the model's annotations of
 * them (one per record, numbered by position in the list).
 */
export function timelineTexts(lines: readonly unknown[], identity: CommonModelIdentity): TimelineTexts {
  const { sessionId, mediaId } = identity;
  const previous = last;
  let same = previous !== null && previous.entries.length === lines.length && previous.sessionId === sessionId && previous.mediaId === mediaId;
  const lineTexts = new Array<string>(lines.length);
  const annotationTexts: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (same && line !== previous!.entries[i]) same = false;
    const record = asRecord(line);
    if (!record) {
      // A list or another object may have changed inside: only primitives count as the same.
      if (typeof line === "object" && line !== null) same = false;
      lineTexts[i] = JSON.stringify(line) ?? "null";
      continue;
    }
    const position = i + 1;
    const entry = entries.get(record);
    if (!entry || !matches(record, entry.shape)) {
      same = false;
      const shape = shapeOf(record, 0);
      const text = JSON.stringify(record) ?? "null";
      const annotation = annotationText(record, position, identity);
      lineTexts[i] = text;
      annotationTexts.push(annotation);
      if (shape) entries.set(record, { shape, text, annotation, position, sessionId, mediaId });
      else entries.delete(record);
      continue;
    }
    if (entry.position !== position || entry.sessionId !== sessionId || entry.mediaId !== mediaId) {
      entry.annotation = annotationText(record, position, identity);
      entry.position = position;
      entry.sessionId = sessionId;
      entry.mediaId = mediaId;
    }
    lineTexts[i] = entry.text;
    annotationTexts.push(entry.annotation);
  }
  if (same) return previous!.texts;
  const texts = { lines: `[${lineTexts.join(",")}]`, annotations: `[${annotationTexts.join(",")}]` };
  last = { entries: Array.from(lines), sessionId, mediaId, texts };
  return texts;
}

/** The texts of one take, by value: a list the data holds twice (the transcript runs) is written once. */
type TakeTexts = Map<unknown, string | undefined>;

function valueText(value: unknown, texts: TakeTexts): string | undefined {
  if (typeof value !== "object" || value === null) return JSON.stringify(value);
  if (texts.has(value)) return texts.get(value);
  const text = JSON.stringify(value);
  texts.set(value, text);
  return text;
}

/**
 * JSON.stringify of a plain record, cut around the values of the given keys
 * (present in the record, in its key order): the record's text is the parts
 * with each key's value text put between them.
 */
function recordTextAround(record: object, around: readonly string[], texts: TakeTexts): string[] {
  const parts: string[] = [];
  let text = "{";
  let first = true;
  for (const key of Object.keys(record)) {
    const held = around.includes(key);
    const value = held ? "" : valueText((record as Record<string, unknown>)[key], texts);
    if (value === undefined) continue;
    text += `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    if (held) {
      parts.push(text);
      text = "";
    } else {
      text += value;
    }
  }
  parts.push(`${text}}`);
  return parts;
}

// The last fingerprint and what it was made of: the usual take, in which
// nothing changed, returns it instead of copying megabytes of text again.
let lastFingerprint: { parts: string[]; timeline: TimelineTexts; text: string } | null = null;

/**
 * JSON.stringify of the fingerprint data, whose model was built without the
 * timeline's annotations: they and the lines come from the lines' kept texts.
 */
export function fingerprintTextOf(data: { commonDataModel: object; transcriptLines: readonly unknown[] }, identity: CommonModelIdentity): string {
  const timeline = timelineTexts(data.transcriptLines, identity);
  const texts: TakeTexts = new Map();
  const [modelHead, modelTail] = recordTextAround(data.commonDataModel, ["annotations"], texts);
  const [head, middle, tail] = recordTextAround(data, ["commonDataModel", "transcriptLines"], texts);
  const parts = [head, modelHead, modelTail, middle, tail];
  const previous = lastFingerprint;
  if (previous && previous.timeline === timeline && previous.parts.every((part, i) => part === parts[i])) return previous.text;
  const text = [head, modelHead, timeline.annotations, modelTail, middle, timeline.lines, tail].join("");
  lastFingerprint = { parts, timeline, text };
  return text;
}

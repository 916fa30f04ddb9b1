// Timeline lines and the annotations that carry them between computers. A
// snapshot is outside input: every value read from it is taken as text where
// text is meant and as a finite time (else 0) where a time is meant, so a
// number or a null in a received file never stops an import or a later render.
import { hitRange } from "../../review/common/hitClipWindow.ts";
import { finiteOrNull, secondsOrZero } from "../../review/common/recordValues.ts";
import type { EvidenceAnnotation, TimelineLine } from "../../review/common/reviewRecords.ts";
import { NO_NOTE_TEXT } from "../../review/common/timelineLines.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import { caseText } from "./localCaseLibrary.ts";

export const SHARED_LINE_SOURCE = "Shared case snapshot";
const DEFAULT_STATUS = "unreviewed";

/** The first value that reads as non-empty text, else the fallback. */
export function firstText(fallback: string, ...values: unknown[]): string {
  for (const value of values) {
    const given = caseText(value);
    if (given !== "") return given;
  }
  return fallback;
}

/** An id as text: ids travel as text, and a received file may carry a number. */
export function idText(value: unknown): string {
  return caseText(value);
}

function statusOf(value: unknown): string {
  return firstText(DEFAULT_STATUS, value);
}

/**
 * An annotation as it travels in a snapshot. A HIT line with a range start of
 * its own carries it as `rangeStartSeconds`, beside its end in `endSeconds`, so
 * the other computer builds the same range and clip. The
 * member is optional: earlier versions pass over it, and an annotation
 * without it reads as before.
 */
export type SharedAnnotation = EvidenceAnnotation & { rangeStartSeconds?: number };

/** The start of a HIT line's own range, when it has one. */
function hitRangeStart(line: Record<string, unknown>): number | null {
  return caseText(line.type) === "HIT" ? finiteOrNull(line.start) : null;
}

/** The range start an annotation carries: a finite number on a HIT, else none. */
function carriedRangeStart(annotation: Record<string, unknown>): number | null {
  return caseText(annotation.kind) === "HIT" ? finiteOrNull(annotation.rangeStartSeconds) : null;
}

/**
 * The review's annotations as they travel: each one of a HIT line with a range
 * start carries it. The annotations are those of the common evidence model,
 * one per record line in timeline order.
 */
export function sharedAnnotationsOf(annotations: readonly EvidenceAnnotation[], lines: readonly unknown[]): SharedAnnotation[] {
  const recordLines = lines.filter(isPlainObject);
  return annotations.map((annotation, position) => {
    const line = recordLines[position];
    const start = line && idText(line.id) === idText(annotation.id) ? hitRangeStart(line) : null;
    return start === null ? annotation : { ...annotation, rangeStartSeconds: start };
  });
}

/**
 * A carried range decides beside the four fields: the two ranges, read by the
 * rule every hit's range is read by, must agree. Without it (an earlier
 * snapshot, a line that is no HIT) ends are not compared.
 */
function rangesAgree(annotation: Record<string, unknown>, line: Record<string, unknown>): boolean {
  const start = carriedRangeStart(annotation);
  if (start === null) return true;
  const incoming = hitRange({ seconds: secondsOrZero(annotation.startSeconds), start, end: finiteOrNull(annotation.endSeconds) });
  const local = hitRange(line);
  return incoming.start === local.start && incoming.end === local.end;
}

/**
 * An incoming annotation and a local line are the same version when kind and
 * type, start and time, reviewer text and text, and the two statuses agree; a
 * missing status counts as "unreviewed" on either side, as every export writes.
 */
export function annotationMatchesTimelineLine(annotation: Record<string, unknown>, line: Record<string, unknown>): boolean {
  return (
    caseText(annotation.kind) === caseText(line.type) &&
    secondsOrZero(annotation.startSeconds) === secondsOrZero(line.seconds) &&
    caseText(annotation.reviewerText) === caseText(line.text) &&
    statusOf(annotation.status) === statusOf(line.status) &&
    rangesAgree(annotation, line)
  );
}

/** The annotation of one local line, as a held conflict keeps its local version. */
export function timelineLineToSharedAnnotation(line: Record<string, unknown>, mediaId: string, newId: () => string): SharedAnnotation {
  const status = statusOf(line.status);
  const id = idText(line.id);
  const linked = idText(line.linkedLineId);
  const annotation: SharedAnnotation = {
    id: id !== "" ? id : newId(),
    mediaId,
    kind: firstText("REVIEW", line.type),
    startSeconds: secondsOrZero(line.seconds),
    endSeconds: finiteOrNull(line.end),
    machineText: firstText("", line.originalText, line.text),
    reviewerText: caseText(line.text),
    confidence: caseText(line.confidence),
    status,
    source: firstText("Corvantis Mirendel", line.source),
    lineage: { layer: status === "corrected" || status === "approved" ? "reviewer" : "machine-or-import", sourceAnnotationId: linked !== "" ? linked : null },
  };
  const rangeStart = hitRangeStart(line);
  if (rangeStart !== null) annotation.rangeStartSeconds = rangeStart;
  return annotation;
}

/** The fields a line takes from an imported version, in the order a new line carries them. */
function sharedLineFields(annotation: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = { seconds: secondsOrZero(annotation.startSeconds) };
  const rangeStart = carriedRangeStart(annotation);
  if (rangeStart !== null) fields.start = rangeStart;
  const end = finiteOrNull(annotation.endSeconds);
  if (end !== null) fields.end = end;
  fields.type = firstText("REVIEW", annotation.kind);
  fields.text = firstText(NO_NOTE_TEXT, annotation.reviewerText, annotation.machineText);
  fields.originalText = firstText("", annotation.machineText, annotation.reviewerText);
  fields.confidence = caseText(annotation.confidence);
  fields.status = statusOf(annotation.status);
  fields.source = firstText(SHARED_LINE_SOURCE, annotation.source);
  fields.importedFromSharedCase = true;
  return fields;
}

/** A new timeline line for an annotation that names no local line. */
export function timelineLineFromSharedAnnotation(id: string, annotation: Record<string, unknown>): TimelineLine {
  return { id, ...sharedLineFields(annotation) };
}

/**
 * A local line takes an imported version in place; an end the version lacks
 * goes. A range start comes only with a version that carries one.
 */
export function applySharedAnnotationToLine(line: Record<string, unknown>, annotation: Record<string, unknown>): void {
  const fields = sharedLineFields(annotation);
  if (!("end" in fields)) delete line.end;
  for (const [key, value] of Object.entries(fields)) line[key] = value;
}

/** An annotation has something to apply: a record with at least one field. */
export function hasAnnotation(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && Object.keys(value).length > 0;
}

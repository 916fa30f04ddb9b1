// How one phone session becomes the open review: its case details, the
// phone's live transcript as a run, each timeline event as a timeline line
// with the phone's decisions, and its saved clips as evidence clips. Pure, so
// the review window binds it once to its review.
import { isPlainObject } from "../../review/common/textForms.ts";
import { normalizedTranscriptPhrase } from "../../review/common/transcriptRuns.ts";
import { timeKey, type JsonRecord } from "./phonePackagePayload.ts";

export type MobileLineType = "HIT" | "SOUND" | "REVIEW" | "TRANSCRIPT";
export type PhoneHitStatus = "pending" | "kept" | "tossed";

export const NO_TEXT_CAPTURED = "(no text captured)";
export const MOBILE_LINE_SOURCE = "Corvantis mobile";
export const MOBILE_RUN_ENGINE = "Corvantis mobile live transcription";
export const MOBILE_RUN_AUDIO_LABEL = "Mobile live original audio";
export const MOBILE_CLIP_SOURCE = "Corvantis mobile recording";
export const INTEGRITY_NOTE =
  "Package-v2 integrity verified before import: database, portable snapshot, and evidence object hashes matched the manifest.";
/** How close a phone run line's start must be to its event to be that event's line. */
const RUN_LINK_SECONDS = 0.01;

/** One session as the review window opens it: a session of the package with the kept package details. */
export interface MobileSessionPayload {
  session: JsonRecord;
  timeline: unknown[];
  mediaInfo: unknown;
  supplementalMedia: unknown[];
  sessionNumber: number;
  packageInfo: JsonRecord;
  sessionCount: number;
  /** Only a version 2 package, whose reader checked every digest, can say it was verified. */
  integrityVerified: boolean;
}

function recordOf(value: unknown): JsonRecord {
  return isPlainObject(value) ? value : {};
}

/** Absent, JSON null and empty text fall through to the next choice. */
function given(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== "");
}

function textOf(...values: unknown[]): string {
  const value = given(...values);
  return value === undefined ? "" : String(value);
}

/** A number, or a text that reads as one. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function mobilePackageLineType(type: unknown): MobileLineType {
  const word = textOf(type, "voice").toLowerCase();
  if (word === "marker") return "HIT";
  if (word === "sound") return "SOUND";
  if (word === "note" || word === "review") return "REVIEW";
  return "TRANSCRIPT";
}

export function phoneHitStatus(status: unknown): PhoneHitStatus {
  if (status === "saved" || status === "kept") return "kept";
  return status === "tossed" ? "tossed" : "pending";
}

export function mobileSessionName(sessionImport: unknown, index: number): string {
  const session = recordOf(recordOf(sessionImport).session);
  return textOf(session.sessionName, session.name) || `Session ${index + 1}`;
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

const two = (n: number) => String(n).padStart(2, "0");

function localText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * A date-time as local YYYY-MM-DDTHH:MM. A date alone is that day at 00:00,
 * wherever the computer is; a time with Z or an offset is turned into local
 * time, one without is local already. Anything else is kept as it is.
 */
export function mobilePackageDateTime(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value).trim();
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return text;
  const [, y, mo, d, h, mi, s, zone] = match;
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  const [hours, minutes, seconds] = [Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hours > 23 || minutes > 59 || seconds > 59) return text;
  if (h === undefined) return `${y}-${mo}-${d}T00:00`;
  if (zone === undefined) return localText(new Date(year, month - 1, day, hours, minutes, seconds));
  const offset = zone.toUpperCase() === "Z" ? 0 : (zone[0] === "-" ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)));
  return localText(new Date(Date.UTC(year, month - 1, day, hours, minutes - offset, seconds)));
}

/**
 * The phone joins its participants by line feeds and older packages by
 * commas: each name is one investigator, in order, empty names dropped.
 */
function phoneInvestigatorNames(text: string): string[] {
  return text
    .split(/[\n,]/)
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

/** The case details of a session, the package's first and the session's second; reviewer and time stay empty. */
export function mobileCaseDetails(payload: MobileSessionPayload): JsonRecord {
  const info = payload.packageInfo;
  const session = payload.session;
  const location = textOf(info.location, session.location);
  const sessionName = textOf(session.sessionName);
  const media = payload.supplementalMedia.map((record) => textOf(recordOf(record).fileName));
  const notes = [
    textOf(info.investigationNotes, session.investigationNotes),
    `Imported from Corvantis mobile package: session ${payload.sessionNumber || 1} of ${payload.sessionCount || 1}${sessionName ? ` (${sessionName})` : ""}.`,
    payload.integrityVerified ? INTEGRITY_NOTE : "",
    media.length > 0 ? `Supplemental recording included: ${media.join(", ")}.` : "",
  ];
  return {
    caseNumber: textOf(info.investigationId, session.investigationId),
    location,
    investigators: phoneInvestigatorNames(textOf(info.investigators, session.investigators)),
    reviewer: "",
    investigationDate: mobilePackageDateTime(given(info.investigationStartedAt, session.investigationStartedAt, session.createdAt)),
    investigationTime: "",
    useMilitaryTime: false,
    conditions: textOf(info.environmentalConditions, session.environmentalConditions),
    weatherLocation: location,
    notes: notes.filter((paragraph) => paragraph !== "").join("\n\n"),
  };
}

function eventSeconds(event: JsonRecord): number {
  return numberOf(event.time) ?? numberOf(event.seconds) ?? 0;
}

/** The phone's live transcript as run lines, for the events that become TRANSCRIPT lines. */
export function mobileRunLines(timeline: readonly unknown[]): JsonRecord[] {
  const lines: JsonRecord[] = [];
  for (const entry of timeline) {
    const event = recordOf(entry);
    if (mobilePackageLineType(event.type) !== "TRANSCRIPT") continue;
    const line: JsonRecord = { seconds: eventSeconds(event) };
    const end = numberOf(event.end);
    if (end !== undefined) line.end = end;
    line.text = textOf(event.originalText, event.text) || NO_TEXT_CAPTURED;
    line.confidence = event.confidence ?? "";
    lines.push(line);
  }
  return lines;
}

export interface RunLineRef {
  id: unknown;
  startSeconds: unknown;
  machineText: unknown;
}

/**
 * Finds the first run line near a time with the same normalised text. Lines
 * are bucketed by text and hundredth of a second, so each look-up reads only
 * the few lines that can match.
 */
export function runLinkIndex(lines: readonly RunLineRef[]): (seconds: number, text: string) => RunLineRef | null {
  const buckets = new Map<string, number[]>();
  const bucketOf = (seconds: number) => Math.floor(seconds / RUN_LINK_SECONDS);
  lines.forEach((line, position) => {
    const start = Number(line.startSeconds);
    if (!Number.isFinite(start)) return;
    const key = `${bucketOf(start)}\u0000${normalizedTranscriptPhrase(line.machineText)}`;
    const bucket = buckets.get(key);
    if (bucket) bucket.push(position);
    else buckets.set(key, [position]);
  });
  return (seconds, text) => {
    const phrase = normalizedTranscriptPhrase(text);
    const bucket = bucketOf(seconds);
    let best = -1;
    for (const near of [bucket - 1, bucket, bucket + 1]) {
      for (const position of buckets.get(`${near}\u0000${phrase}`) ?? []) {
        if (Math.abs(Number(lines[position].startSeconds) - seconds) < RUN_LINK_SECONDS && (best === -1 || position < best)) best = position;
      }
    }
    return best === -1 ? null : lines[best];
  };
}

export interface MobileLineSpec {
  type: MobileLineType;
  text: string;
  seconds: number;
  extra: JsonRecord;
}

export interface MobileRunContext {
  runId: unknown;
  find: (seconds: number, text: string) => RunLineRef | null;
}

/** One phone event as a timeline line: its type, text, time and the fields laid over the new line. */
export function mobileTimelineLine(entry: unknown, duration: number, run: MobileRunContext | null, session: JsonRecord): MobileLineSpec {
  const event = recordOf(entry);
  const seconds = Math.max(0, eventSeconds(event));
  const type = mobilePackageLineType(event.type);
  const phoneStatus = given(event.evidenceStatus, recordOf(session.evidenceStatuses)[timeKey(seconds)]);
  const text = textOf(event.correctedText, event.text, event.originalText) || (type === "HIT" ? "Possible Hit" : NO_TEXT_CAPTURED);
  const originalText = textOf(event.originalText, event.text) || text;
  const linked = type === "TRANSCRIPT" && run !== null ? run.find(seconds, originalText) : null;

  const extra: JsonRecord = { originalText };
  if (type === "HIT") extra.status = phoneHitStatus(phoneStatus);
  else if (event.confirmedCorrect === true) extra.status = "approved";
  else if (textOf(event.correctedText) !== "") extra.status = "corrected";
  extra.confidence = event.confidence ?? "";
  extra.note = event.note ?? "";
  extra.source = MOBILE_LINE_SOURCE;
  extra.transcriptRunId = linked ? run!.runId : "";
  extra.transcriptRunLineId = linked ? linked.id : "";
  if (type === "HIT") {
    extra.start = isNumber(event.evidenceStart) ? Math.max(0, event.evidenceStart) : Math.max(0, seconds - 5);
    const end = isNumber(event.evidenceEnd) ? event.evidenceEnd : seconds + 5;
    extra.end = duration > 0 ? Math.min(end, duration) : end;
  }
  return { type, text, seconds, extra };
}

export interface MobileSavedClipSpec {
  record: JsonRecord;
  /** The HIT line at the clip's marker time, by its index among the given lines; -1 when none. */
  hitIndex: number;
  label: unknown;
  /** The clip's range gives the HIT line its range. */
  rangeForHit: { start: number; end: number } | null;
}

/** The session's saved clips, each with the HIT line at its marker's exact time. */
export function mobileSavedClips(media: readonly unknown[], lines: readonly { type?: unknown; seconds?: unknown; text?: unknown }[]): MobileSavedClipSpec[] {
  const hitsBySeconds = new Map<number, number>();
  lines.forEach((line, index) => {
    if (line.type === "HIT" && typeof line.seconds === "number" && !hitsBySeconds.has(line.seconds)) hitsBySeconds.set(line.seconds, index);
  });
  const clips: MobileSavedClipSpec[] = [];
  for (const entry of media) {
    const record = recordOf(entry);
    if (record.kind !== "Saved clip") continue;
    const hitIndex = typeof record.markerSeconds === "number" ? hitsBySeconds.get(record.markerSeconds) ?? -1 : -1;
    const hit = hitIndex === -1 ? undefined : lines[hitIndex];
    const ranged = isNumber(record.startSeconds) && isNumber(record.endSeconds);
    clips.push({
      record,
      hitIndex,
      label: given(record.label, hit?.text, record.fileName),
      rangeForHit: hit && ranged ? { start: record.startSeconds as number, end: record.endSeconds as number } : null,
    });
  }
  return clips;
}

/** The status line after a session opened. */
export function mobileSessionImportedMessage(payload: MobileSessionPayload): string {
  const name = textOf(payload.session.sessionName) || `Session ${payload.sessionNumber || 1}`;
  let message = `Phone session imported: ${name}. Timeline and investigation details are ready for review.`;
  if (payload.integrityVerified) message += " Package-v2 integrity verified.";
  if (payload.supplementalMedia.length > 0) message += " Supplemental recordings and saved clips included for export.";
  if (payload.sessionCount > 1) {
    message += ` Session ${payload.sessionNumber} of ${payload.sessionCount} is open; use Phone Sessions to switch rooms without transferring again.`;
  }
  return message;
}

// The conflict review model: the kinds of conflict between two versions of a
// record, the decisions each kind allows, the held timeline conflict records,
// and recording a decision without dropping either version. It has no state and
// reaches nothing else: every answer is a new value and what it is given is
// never changed, so a caller whose request is refused keeps its state as it was.
// The review window loads it before its main script as CorvantisConflictReview.

export type ConflictKind = "concurrent_scalar_edit" | "deletion_vs_edit" | "immutable_media_divergence" | "finalized_vs_edit";
export type ResolutionEffect = "select" | "protect-deletion" | "create-copy" | "preserve-both" | "protect-finalized";

export interface ResolutionOption {
  id: string;
  label: string;
  effect: ResolutionEffect;
}

export interface ConflictCandidate {
  id: string;
  label: string;
  source: string;
  value: string;
  annotation?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ConflictResolution {
  id: string;
  label: string;
  effect: ResolutionEffect;
  resolvedAt: string;
  resolvedBy: string;
  selectedCandidateId?: string;
  copyId?: string;
  originalRecordChanged?: false;
  preservedCandidateIds?: string[];
}

export interface ConflictRecord {
  id: string;
  kind: string;
  title: string;
  explanation: string;
  status: string;
  candidates: ConflictCandidate[];
  resolution?: ConflictResolution;
  [key: string]: unknown;
}

export interface OfflineTimelineConflict extends ConflictRecord {
  schemaVersion: 2;
  kind: "concurrent_scalar_edit";
  sourceType: "offline-case-snapshot";
  entityType: "timeline_event";
  entityId: string;
  lineId: string;
  caseId: string;
  mediaId: string;
  importedSnapshotId: string;
  label: string;
  reason: string;
  localAnnotation: Record<string, unknown>;
  incomingAnnotation: Record<string, unknown>;
  createdAt: string;
}

export interface OfflineTimelineConflictDetails {
  id?: unknown;
  lineId?: unknown;
  localAnnotation?: unknown;
  incomingAnnotation?: unknown;
  caseId?: unknown;
  mediaId?: unknown;
  importedSnapshotId?: unknown;
  title?: unknown;
  label?: unknown;
  explanation?: unknown;
  reason?: unknown;
  localSource?: unknown;
  incomingSource?: unknown;
  createdAt?: unknown;
}

export interface ResolutionDetails {
  resolvedAt?: unknown;
  resolvedBy?: unknown;
  copyId?: unknown;
}

export interface ConflictSummary {
  total: number;
  unresolved: number;
  resolved: number;
  protectedDeletions: number;
  copiesCreated: number;
}

export const CONFLICT_CREATION_MESSAGE = "Offline timeline conflicts require an ID, line ID, and both annotations";
export const CONFLICTS_NOT_A_LIST_MESSAGE = "conflicts must be an array";
export const CONFLICT_NOT_FOUND_MESSAGE = "Conflict was not found";
export const CONFLICT_ALREADY_RESOLVED_MESSAGE = "Conflict is already resolved";
export const RESOLUTION_NOT_ALLOWED_MESSAGE = "Resolution is not allowed for this conflict";
export const CANDIDATES_REQUIRED_MESSAGE = "Both conflict candidates must be retained";

const DEFAULT_TITLE = "Timeline entry changed in two local copies";
const DEFAULT_EXPLANATION = "The open project and an imported offline snapshot contain different versions. Nothing was overwritten.";
const DEFAULT_REASON = "A different offline snapshot version was held for human review.";
const DEFAULT_LOCAL_SOURCE = "This Mirendel project";
const DEFAULT_INCOMING_SOURCE = "Manually imported case snapshot";
const DEFAULT_RESOLVER = "Local reviewer";
const NO_TEXT = "(no text entered)";
const SEPARATOR = " \u00b7 ";

function option(id: string, label: string, effect: ResolutionEffect): ResolutionOption {
  return Object.freeze({ id, label, effect });
}

/** Every decision of every kind, in the order the view offers them. */
export const RESOLUTIONS: Readonly<Record<ConflictKind, readonly ResolutionOption[]>> = Object.freeze({
  concurrent_scalar_edit: Object.freeze([option("choose-first", "Use Version A", "select"), option("choose-second", "Use Version B", "select")]),
  deletion_vs_edit: Object.freeze([option("keep-deleted", "Keep Deleted", "protect-deletion"), option("restore-copy", "Restore Edit as a Copy", "create-copy")]),
  immutable_media_divergence: Object.freeze([option("keep-separate", "Keep Both as Separate Files", "preserve-both")]),
  finalized_vs_edit: Object.freeze([option("keep-finalized", "Keep Finalized", "protect-finalized"), option("follow-up-copy", "Create Follow-up Copy", "create-copy")]),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Texts as they are, numbers and truth values written out; anything else is empty. */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

function textOr(value: unknown, fallback: string): string {
  const given = text(value);
  return given.trim() !== "" ? given : fallback;
}

/**
 * A deep copy through the JSON data model: what a saved project or a snapshot
 * would hold. It follows JSON's rules without the text round trip, which an
 * import holding thousands of differences would otherwise spend its time on.
 */
function copy<T>(value: T): T {
  return value === undefined ? value : (jsonCopy(value) as T);
}

function jsonCopy(value: unknown): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "object":
      break;
    default:
      // Functions, symbols and undefined have no JSON form.
      return undefined;
  }
  const source = value as Record<string, unknown> & { toJSON?: unknown };
  if (typeof source.toJSON === "function") return jsonCopy((source.toJSON as () => unknown)());
  if (source instanceof String || source instanceof Number || source instanceof Boolean) return jsonCopy(source.valueOf());
  if (Array.isArray(source)) {
    const out: unknown[] = new Array(source.length);
    for (let i = 0; i < source.length; i++) out[i] = jsonCopy(source[i]) ?? null;
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const entry = jsonCopy(source[key]);
    if (entry === undefined) continue;
    // A received "__proto__" key stays a plain key, as JSON.parse keeps it.
    if (key === "__proto__") Object.defineProperty(out, key, { value: entry, enumerable: true, writable: true, configurable: true });
    else out[key] = entry;
  }
  return out;
}

function now(): string {
  return new Date().toISOString();
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** "MM:SS · text · status", the status only when the annotation has one. */
export function annotationSummary(annotation: unknown): string {
  const source = isRecord(annotation) ? annotation : {};
  const given = typeof source.startSeconds === "number" ? source.startSeconds : text(source.startSeconds).trim() !== "" ? Number(source.startSeconds) : 0;
  const seconds = Number.isFinite(given) && given > 0 ? Math.floor(given) : 0;
  const time = `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
  const body = [source.reviewerText, source.machineText, source.text].map(text).find((value) => value.trim() !== "") ?? NO_TEXT;
  const status = text(source.status);
  const parts = [time, body];
  if (status.trim() !== "") parts.push(status.replace(/_/g, " "));
  return parts.join(SEPARATOR);
}

function timelineCandidate(id: string, label: string, source: string, annotation: Record<string, unknown>): ConflictCandidate {
  return { id, label, source, value: annotationSummary(annotation), annotation: copy(annotation) };
}

/** A new held conflict between the local and the incoming version of one timeline entry. */
export function createOfflineTimelineConflict(details: OfflineTimelineConflictDetails): OfflineTimelineConflict {
  const given: OfflineTimelineConflictDetails = isRecord(details) ? details : {};
  const id = text(given.id);
  const lineId = text(given.lineId);
  const local = given.localAnnotation;
  const incoming = given.incomingAnnotation;
  if (id === "" || lineId === "" || !isRecord(local) || !isRecord(incoming)) throw new Error(CONFLICT_CREATION_MESSAGE);
  return {
    schemaVersion: 2,
    id,
    kind: "concurrent_scalar_edit",
    sourceType: "offline-case-snapshot",
    entityType: "timeline_event",
    entityId: lineId,
    lineId,
    caseId: text(given.caseId),
    mediaId: text(given.mediaId),
    importedSnapshotId: text(given.importedSnapshotId),
    title: textOr(given.title, DEFAULT_TITLE),
    label: textOr(given.label, "") || annotationSummary(incoming),
    explanation: textOr(given.explanation, DEFAULT_EXPLANATION),
    reason: textOr(given.reason, DEFAULT_REASON),
    status: "unresolved",
    candidates: [
      timelineCandidate("local", "Current project", textOr(given.localSource, DEFAULT_LOCAL_SOURCE), local),
      timelineCandidate("incoming", "Imported snapshot", textOr(given.incomingSource, DEFAULT_INCOMING_SOURCE), incoming),
    ],
    localAnnotation: copy(local),
    incomingAnnotation: copy(incoming),
    createdAt: textOr(given.createdAt, "") || now(),
  };
}

function demoCandidate(id: "first" | "second", label: string, source: string, value: string): ConflictCandidate {
  return { id, label, source, value };
}

function demoConflict(id: string, kind: ConflictKind, title: string, explanation: string, first: ConflictCandidate, second: ConflictCandidate): ConflictRecord {
  return { id, kind, title, explanation, status: "unresolved", candidates: [first, second] };
}

/** The four practice conflicts, one of each kind, made anew at every call. */
export function createDemoConflicts(): ConflictRecord[] {
  return [
    demoConflict(
      "demo-title-conflict",
      "concurrent_scalar_edit",
      "Investigation title changed on two devices",
      "Both versions are preserved. Choose the title Mirendel should display.",
      demoCandidate("first", "Version A", "Investigator tablet", "Basement audio review"),
      demoCandidate("second", "Version B", "Review laptop", "Basement EVP review"),
    ),
    demoConflict(
      "demo-deletion-conflict",
      "deletion_vs_edit",
      "Deleted note was edited by an offline device",
      "Deletion remains protected. The offline edit can only return as a separate copy.",
      demoCandidate("first", "Current record", "Investigator tablet", "Deleted"),
      demoCandidate("second", "Offline edit", "Review laptop", "Possible footsteps near the east stairwell."),
    ),
    demoConflict(
      "demo-media-conflict",
      "immutable_media_divergence",
      "Two different recordings use the same record ID",
      "Audio is never blended or overwritten. Keep both files as separate evidence assets.",
      demoCandidate("first", "Recording A", "Recorder A", "SHA-256 6a49cbe1\u2026 \u00b7 14 seconds"),
      demoCandidate("second", "Recording B", "Recorder B", "SHA-256 b28f19d4\u2026 \u00b7 15 seconds"),
    ),
    demoConflict(
      "demo-finalized-conflict",
      "finalized_vs_edit",
      "A finalized investigation received a later offline edit",
      "The finalized record will not be silently reopened. The edit may become a follow-up copy.",
      demoCandidate("first", "Finalized record", "Lead investigator", "Finalized \u00b7 findings approved"),
      demoCandidate("second", "Later offline edit", "Review laptop", "Added a clarification to the equipment notes."),
    ),
  ];
}

function annotationOf(candidate: unknown): Record<string, unknown> | null {
  return isRecord(candidate) && isRecord(candidate.annotation) ? candidate.annotation : null;
}

/**
 * A stored conflict in its current form. A current record comes back as it is,
 * with its versions copied (an empty annotation where one is missing); an older
 * one is rebuilt as a new unresolved conflict against the given local version.
 */
export function normalizeOfflineTimelineConflict(record: unknown, localAnnotation?: unknown): ConflictRecord {
  if (!isRecord(record)) throw new Error(CONFLICT_CREATION_MESSAGE);
  const candidates = record.candidates;
  if (record.schemaVersion === 2 && Array.isArray(candidates) && candidates.length >= 2) {
    const current = copy(record) as ConflictRecord;
    current.candidates = current.candidates.map((candidate) => (isRecord(candidate) ? { ...candidate, annotation: annotationOf(candidate) ?? {} } : candidate));
    current.localAnnotation = isRecord(current.localAnnotation) ? current.localAnnotation : copy(annotationOf(candidates[0]) ?? {});
    current.incomingAnnotation = isRecord(current.incomingAnnotation) ? current.incomingAnnotation : copy(annotationOf(candidates[1]) ?? {});
    return current;
  }
  return createOfflineTimelineConflict({
    id: record.id,
    lineId: record.lineId,
    localAnnotation: isRecord(localAnnotation) ? localAnnotation : record.localAnnotation,
    incomingAnnotation: record.incomingAnnotation,
    title: record.title,
    label: record.label,
    explanation: text(record.explanation).trim() !== "" ? record.explanation : record.reason,
    reason: record.reason,
    createdAt: record.createdAt,
    caseId: record.caseId,
    mediaId: record.mediaId,
    importedSnapshotId: record.importedSnapshotId,
  });
}

/** Copies of the decisions a kind allows, in table order; none for a kind not in the table. */
export function resolutionOptions(kind: unknown): ResolutionOption[] {
  const key = text(kind);
  if (!Object.prototype.hasOwnProperty.call(RESOLUTIONS, key)) return [];
  return RESOLUTIONS[key as ConflictKind].map((entry) => ({ ...entry }));
}

function resolutionRecord(chosen: ResolutionOption, conflict: ConflictRecord, details: ResolutionDetails): ConflictResolution {
  const resolution: ConflictResolution = {
    id: chosen.id,
    label: chosen.label,
    effect: chosen.effect,
    resolvedAt: textOr(details.resolvedAt, now()),
    resolvedBy: textOr(details.resolvedBy, DEFAULT_RESOLVER),
  };
  const ids = conflict.candidates.map((candidate) => (isRecord(candidate) ? text(candidate.id) : ""));
  if (chosen.id === "choose-first") resolution.selectedCandidateId = ids[0];
  else if (chosen.id === "choose-second") resolution.selectedCandidateId = ids[1];
  else if (chosen.effect === "create-copy") {
    resolution.copyId = textOr(details.copyId, `copy-of-${text(conflict.id)}`);
    resolution.originalRecordChanged = false;
  } else if (chosen.effect === "preserve-both") resolution.preservedCandidateIds = ids;
  return resolution;
}

/**
 * A new list in which one conflict carries a person's decision. Every record of
 * it is a copy: the given list and its records stay as they were, and no
 * candidate is ever removed.
 */
export function resolveConflict(conflicts: unknown, conflictId: unknown, resolutionId: unknown, details: ResolutionDetails = {}): ConflictRecord[] {
  if (!Array.isArray(conflicts)) throw new TypeError(CONFLICTS_NOT_A_LIST_MESSAGE);
  const wanted = text(conflictId);
  const index = conflicts.findIndex((entry) => isRecord(entry) && text(entry.id) === wanted);
  if (index < 0) throw new Error(CONFLICT_NOT_FOUND_MESSAGE);
  const found = conflicts[index] as ConflictRecord;
  if (found.status === "resolved") throw new Error(CONFLICT_ALREADY_RESOLVED_MESSAGE);
  const chosen = resolutionOptions(found.kind).find((entry) => entry.id === resolutionId);
  if (!chosen) throw new Error(RESOLUTION_NOT_ALLOWED_MESSAGE);
  if (!Array.isArray(found.candidates) || found.candidates.length < 2) throw new Error(CANDIDATES_REQUIRED_MESSAGE);
  const resolution = resolutionRecord(chosen, found, isRecord(details) ? details : {});
  return conflicts.map((entry, position) => {
    const record = copy(entry) as ConflictRecord;
    if (position !== index) return record;
    record.status = "resolved";
    record.resolution = resolution;
    return record;
  });
}

/** Counts for display; anything that is not a list counts as an empty list. */
export function summarize(conflicts: unknown): ConflictSummary {
  const records = Array.isArray(conflicts) ? conflicts.filter(isRecord) : [];
  const resolved = records.filter((record) => record.status === "resolved");
  const effectOf = (record: Record<string, unknown>) => (isRecord(record.resolution) ? record.resolution.effect : undefined);
  return {
    total: records.length,
    unresolved: records.length - resolved.length,
    resolved: resolved.length,
    protectedDeletions: resolved.filter((record) => record.kind === "deletion_vs_edit" && effectOf(record) === "protect-deletion").length,
    copiesCreated: resolved.filter((record) => effectOf(record) === "create-copy").length,
  };
}

/** The module as the review window's global sees it, in the order of its operations. */
export const CorvantisConflictReview = Object.freeze({
  RESOLUTIONS,
  annotationSummary,
  createOfflineTimelineConflict,
  createDemoConflicts,
  normalizeOfflineTimelineConflict,
  resolutionOptions,
  resolveConflict,
  summarize,
});

export type ConflictReviewModel = typeof CorvantisConflictReview;

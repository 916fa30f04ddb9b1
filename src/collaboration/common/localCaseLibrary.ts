// The local case library: one short summary per saved case, kept by the host in
// the user-data folder, and the Local Case Record panel's view of it. The file
// may have been edited by hand: entries that are no record are passed over and
// kept, and values of the wrong type are read as their stated defaults.
import type { CommonEvidenceModel, MediaIntegrityRecord } from "../../review/common/reviewRecords.ts";
import { isPlainObject } from "../../review/common/textForms.ts";

export const LOCAL_CASE_LIBRARY_FILE = "local-case-library.json";
export const LOCAL_CASE_LIBRARY_SCHEMA = "corvantis-local-case-library";
export const CASE_ID_REQUIRED_MESSAGE = "A case ID is required for the local case record.";

export interface LocalCaseReviewTotals {
  timelineLines: number;
  transcriptLines: number;
  soundEvents: number;
  evidenceClips: number;
}

/** What the review window sends for its open case. */
export interface LocalCaseRecordInput {
  caseId: string;
  caseNumber: string;
  sessionId: string;
  projectPath: string;
  media: { id: string; fileName: string; integrity: MediaIntegrityRecord | null };
  reviewTotals: LocalCaseReviewTotals;
  auditCount: number;
}

/** What the host stores and answers. */
export interface LocalCaseRecord {
  caseId: string;
  caseNumber: string;
  sessionId: string;
  projectPath: string;
  media: { id: string; fileName: string; integrity: unknown };
  reviewTotals: Record<string, unknown>;
  auditCount: number;
  storage: { mode: "local-only"; originalMediaStoredHere: false; cloudConnected: false };
  updatedAt: string;
  createdAt: string;
}

export interface LocalCaseLibrary {
  schema: typeof LOCAL_CASE_LIBRARY_SCHEMA;
  schemaVersion: 1;
  /** Records, plus whatever else a hand-edited file holds there. */
  cases: unknown[];
  updatedAt?: string;
  [key: string]: unknown;
}

/** A value that stands for text: texts as they are, numbers and truth values written out, anything else empty. */
export function caseText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** A count as sent: a number or a numeric text, finite and at least 0; anything else is 0. */
export function auditCountOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

export function emptyLocalCaseLibrary(): LocalCaseLibrary {
  return { schema: LOCAL_CASE_LIBRARY_SCHEMA, schemaVersion: 1, cases: [] };
}

/** Parsed file content as a library: any JSON whose `cases` is a list; anything else is a new empty library. */
export function readLocalCaseLibraryDocument(parsed: unknown): LocalCaseLibrary {
  if (isPlainObject(parsed) && Array.isArray(parsed.cases)) return parsed as LocalCaseLibrary;
  return emptyLocalCaseLibrary();
}

function isCaseEntry(entry: unknown, caseId: string): entry is Record<string, unknown> {
  return isPlainObject(entry) && caseText(entry.caseId) === caseId;
}

/** The stored record of a case id, or null. */
export function findLocalCaseRecord(library: LocalCaseLibrary, caseId: unknown): LocalCaseRecord | null {
  const id = caseText(caseId);
  if (id === "") return null;
  const found = library.cases.find((entry) => isCaseEntry(entry, id));
  return (found as LocalCaseRecord | undefined) ?? null;
}

/** The record as stored, from what was sent and the stored record of the same case (if any). */
export function storedLocalCaseRecord(sent: unknown, previous: unknown, now: string): LocalCaseRecord {
  const input = isPlainObject(sent) ? sent : {};
  const caseId = caseText(input.caseId);
  if (caseId === "") throw new Error(CASE_ID_REQUIRED_MESSAGE);
  const media = isPlainObject(input.media) ? input.media : {};
  const earlier = isPlainObject(previous) ? caseText(previous.createdAt) : "";
  return {
    caseId,
    caseNumber: caseText(input.caseNumber),
    sessionId: caseText(input.sessionId),
    projectPath: caseText(input.projectPath),
    media: {
      id: caseText(media.id),
      fileName: caseText(media.fileName),
      integrity: media.integrity === undefined ? null : media.integrity,
    },
    reviewTotals: isPlainObject(input.reviewTotals) ? input.reviewTotals : {},
    auditCount: auditCountOf(input.auditCount),
    storage: { mode: "local-only", originalMediaStoredHere: false, cloudConnected: false },
    updatedAt: now,
    createdAt: earlier !== "" ? earlier : now,
  };
}

/**
 * Puts a case's record in the library: in the place of its stored record
 * (keeping that record's first save time) or at the end. Answers the stored record.
 */
export function putLocalCaseRecord(library: LocalCaseLibrary, sent: unknown, now: string): LocalCaseRecord {
  const caseId = isPlainObject(sent) ? caseText(sent.caseId) : "";
  if (caseId === "") throw new Error(CASE_ID_REQUIRED_MESSAGE);
  const index = library.cases.findIndex((entry) => isCaseEntry(entry, caseId));
  const record = storedLocalCaseRecord(sent, index >= 0 ? library.cases[index] : null, now);
  if (index >= 0) library.cases[index] = record;
  else library.cases.push(record);
  library.schema = LOCAL_CASE_LIBRARY_SCHEMA;
  library.schemaVersion = 1;
  library.updatedAt = now;
  return record;
}

/** Drops every record of the case and answers how many went; the library's `updatedAt` stays. */
export function removeLocalCaseRecords(library: LocalCaseLibrary, caseId: unknown): number {
  const id = caseText(caseId);
  const before = library.cases.length;
  if (id !== "") library.cases = library.cases.filter((entry) => !isCaseEntry(entry, id));
  return before - library.cases.length;
}

/** The record the review window sends for the open review, saved at the given path. */
export function localCaseRecordInput(model: CommonEvidenceModel, projectPath: string, evidenceClipCount: number): LocalCaseRecordInput {
  const kinds = model.annotations.map((annotation) => annotation.kind);
  return {
    caseId: model.case.id,
    caseNumber: caseText(model.case.caseNumber),
    sessionId: model.session.id,
    projectPath,
    media: { id: model.media.id, fileName: model.media.fileName, integrity: model.media.integrity ?? null },
    reviewTotals: {
      timelineLines: model.annotations.length,
      transcriptLines: kinds.filter((kind) => kind === "TRANSCRIPT").length,
      soundEvents: kinds.filter((kind) => kind === "SOUND").length,
      evidenceClips: evidenceClipCount,
    },
    auditCount: model.auditHistory.length,
  };
}

export const LOCAL_CASE_PANEL_NOTE = "Snapshots contain case and review metadata only. They do not contain, upload, replace, or alter original media.";

export interface LocalCasePanelInput {
  protectedProject: boolean;
  hasContent: boolean;
  /** The open review's case id; read only when the review has content. */
  caseId(): string;
  record: LocalCaseRecord | null;
  /** The open review's media record (not the stored one). */
  integrity: MediaIntegrityRecord | null | undefined;
  formatLocal(iso: string): string;
}

export interface LocalCasePanelView {
  status: string;
  detail: string;
}

function actionsRecorded(count: number): string {
  return `${count} review ${count === 1 ? "action" : "actions"} recorded.`;
}

export function localCasePanelView(input: LocalCasePanelInput): LocalCasePanelView {
  if (input.protectedProject) {
    return {
      status: "Not duplicated for protected projects",
      detail: "Case summary metadata stays inside the protected project instead of the standard local case library.",
    };
  }
  if (!input.hasContent) {
    return { status: "No active case", detail: "Save a review to create a local record. Original media remains in its existing location." };
  }
  if (!input.record) {
    return { status: "Not yet saved locally", detail: `Case ID ${input.caseId().slice(0, 8)}\u2026 is ready. Save the review to add its local record.` };
  }
  const integrity: Record<string, unknown> = isPlainObject(input.integrity) ? input.integrity : {};
  const digest = caseText(integrity.digest);
  const hash = digest !== "" ? `SHA-256 ${digest.slice(0, 12)}\u2026` : "Original hash unavailable.";
  return {
    status: "Stored on this computer",
    detail: `Updated ${input.formatLocal(caseText(input.record.updatedAt))}. ${actionsRecorded(auditCountOf(input.record.auditCount))} ${hash}`,
  };
}

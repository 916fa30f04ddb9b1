// Case sessions and the offline case sync snapshot of the open review: the
// portable case metadata that reviewers carry between computers by hand. A
// snapshot holds no media and no local path: the media's path, the listening
// copies' paths, the device files' paths, unconfirmed candidates and undecided
// conflicts stay on this computer, and so does the reviewer of the case details
// (who travels only as the reviewer of this computer's own session).
import { buildCommonDataModel } from "../../review/common/reviewProvenance.ts";
import type { AuditHistoryEntry, CommonEvidenceModel, DerivedMediaRecord, MediaIntegrityRecord } from "../../review/common/reviewRecords.ts";
import type { ReviewSession } from "../../review/common/reviewState.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import { makeSafeFilePart } from "../../export/common/exportNames.ts";
import { summaryDetailsRecord, type SummaryDetails } from "../../export/common/summaryDetails.ts";
import { buildSharedDeviceSync, type DeviceSyncMap } from "./deviceSyncMap.ts";
import { caseText } from "./localCaseLibrary.ts";
import { sharedAnnotationsOf, type SharedAnnotation } from "./sharedAnnotations.ts";

export const SNAPSHOT_SCHEMA = "corvantis-offline-case-sync-snapshot";
export const SNAPSHOT_SAFETY_NOTE = "This portable metadata snapshot is for reviewer-controlled offline transfer. It does not make investigative conclusions.";
export const SNAPSHOT_FALLBACK_BASE = "corvantis-case";

type DerivedMediaWithoutPath = Omit<DerivedMediaRecord, "filePath">;

export interface CaseSession {
  id: string;
  caseId: string;
  recordedAt: unknown;
  reviewer: string;
  workflowStatus: string;
  media: { id: string; sessionId: string; role: "original"; fileName: string; integrity: MediaIntegrityRecord | null };
  annotations: SharedAnnotation[];
  transcriptRuns: unknown[];
  transcriptComparisons: unknown[];
  derivedMedia: DerivedMediaWithoutPath[];
  auditHistory: AuditHistoryEntry[];
}

/** The case details as they travel: the reviewer stays on this computer. */
export type SnapshotCaseDetails = Omit<SummaryDetails, "reviewer">;

export interface OfflineCaseSyncSnapshot {
  schema: typeof SNAPSHOT_SCHEMA;
  schemaVersion: 2;
  snapshotId: string;
  createdAt: string;
  app: "Corvantis Mirendel";
  safety: { originalMediaIncluded: false; originalMediaModified: false; cloudUploadPerformed: false; note: string };
  case: { id: string; caseNumber: unknown };
  session: { id: string; caseId: string; recordedAt: unknown };
  caseDetails: SnapshotCaseDetails;
  media: { id: string; sessionId: string; role: "original"; fileName: string; integrity: MediaIntegrityRecord | null };
  transcriptRuns: unknown[];
  transcriptComparisons: unknown[];
  team: { organizationName: string; teamName: string; memberName: string; role: string; workflowStatus: string };
  deviceSync: DeviceSyncMap | null;
  annotations: SharedAnnotation[];
  derivedMedia: DerivedMediaWithoutPath[];
  auditHistory: AuditHistoryEntry[];
  conflictHistory: unknown[];
  caseSessions: unknown[];
}

/** The host's answer to opening a snapshot file. */
export interface SharedCaseSnapshotFile {
  filePath: string;
  text: string;
}

function detailsOf(session: ReviewSession): Record<string, unknown> {
  const details = session.providers.summaryDetails();
  return isPlainObject(details) ? details : {};
}

function textOr(value: unknown, fallback: string): string {
  const given = caseText(value);
  return given !== "" ? given : fallback;
}

function derivedWithoutPath(records: readonly DerivedMediaRecord[]): DerivedMediaWithoutPath[] {
  return records.map(({ filePath: _path, ...rest }) => rest);
}

function mediaWithoutPath(model: CommonEvidenceModel): CaseSession["media"] {
  const { id, sessionId, role, fileName, integrity } = model.media;
  return { id, sessionId, role, fileName, integrity: integrity ?? null };
}

/** The open review's own case session. */
export function buildCurrentCaseSession(session: ReviewSession, model: CommonEvidenceModel = buildCommonDataModel(session)): CaseSession {
  const team = isPlainObject(session.state.teamCollaboration) ? session.state.teamCollaboration : {};
  return {
    id: model.session.id,
    caseId: model.case.id,
    recordedAt: model.session.recordedAt,
    reviewer: caseText(detailsOf(session).reviewer),
    workflowStatus: textOr(team.workflowStatus, "open"),
    media: mediaWithoutPath(model),
    annotations: sharedAnnotationsOf(model.annotations, session.state.transcriptLines),
    transcriptRuns: model.transcriptRuns,
    transcriptComparisons: model.transcriptComparisons,
    derivedMedia: derivedWithoutPath(model.derivedMedia),
    auditHistory: model.auditHistory,
  };
}

function hasOwnSession(session: ReviewSession): boolean {
  const { state } = session;
  return caseText(state.activeMediaPath) !== "" || state.transcriptLines.length > 0 || state.evidenceClips.length > 0;
}

/**
 * Archived sessions of the open case other than its own, in archive order, then
 * the open review's own session when it has media or work. Sessions of another
 * case stay in the archive unlisted.
 */
export function getSharedCaseSessions(session: ReviewSession, model: CommonEvidenceModel = buildCommonDataModel(session)): unknown[] {
  const ownId = model.session.id;
  const caseId = model.case.id;
  const archive = Array.isArray(session.state.caseSessionArchive) ? session.state.caseSessionArchive : [];
  const shared: unknown[] = archive.filter((entry) => {
    if (!isPlainObject(entry)) return false;
    const id = caseText(entry.id);
    return id !== "" && id !== ownId && caseText(entry.caseId) === caseId;
  });
  if (hasOwnSession(session)) shared.push(buildCurrentCaseSession(session, model));
  return shared;
}

/** Appends the given sessions whose id is new to the archive, in order; answers how many were appended. */
export function addSharedCaseSessions(session: ReviewSession, sessions: unknown): number {
  if (!Array.isArray(sessions)) return 0;
  const { state } = session;
  if (!Array.isArray(state.caseSessionArchive)) state.caseSessionArchive = [];
  const archive = state.caseSessionArchive;
  const known = new Set(archive.filter(isPlainObject).map((entry) => caseText(entry.id)));
  let added = 0;
  for (const entry of sessions) {
    if (!isPlainObject(entry)) continue;
    const id = caseText(entry.id);
    if (id === "" || known.has(id)) continue;
    known.add(id);
    archive.push(entry);
    added += 1;
  }
  if (added > 0) session.notifyChange("caseSessionArchive", "addSharedCaseSessions");
  return added;
}

/**
 * A session as it leaves this computer. Archived sessions are kept as they
 * arrived, and one from an older computer may still name the media's path or a
 * listening copy's path: those two keys never travel on.
 */
export function sessionForExport(entry: unknown): unknown {
  if (!isPlainObject(entry)) return entry;
  const out: Record<string, unknown> = { ...entry };
  if (isPlainObject(entry.media)) {
    const { originalPath: _path, ...media } = entry.media;
    out.media = media;
  }
  if (Array.isArray(entry.derivedMedia)) {
    out.derivedMedia = entry.derivedMedia.map((record) => {
      if (!isPlainObject(record)) return record;
      const { filePath: _path, ...rest } = record;
      return rest;
    });
  }
  return out;
}

function caseDetailsOf(details: Record<string, unknown>): SnapshotCaseDetails {
  const { reviewer: _reviewer, ...shared } = summaryDetailsRecord(details);
  return shared;
}

/** The snapshot of the open review, built afresh: a new id and time at every call. */
export function buildOfflineSyncSnapshot(session: ReviewSession): OfflineCaseSyncSnapshot {
  const model = buildCommonDataModel(session);
  const team = isPlainObject(session.state.teamCollaboration) ? session.state.teamCollaboration : {};
  return {
    schema: SNAPSHOT_SCHEMA,
    schemaVersion: 2,
    snapshotId: session.clock.newId(),
    createdAt: session.clock.now(),
    app: "Corvantis Mirendel",
    safety: { originalMediaIncluded: false, originalMediaModified: false, cloudUploadPerformed: false, note: SNAPSHOT_SAFETY_NOTE },
    case: { id: model.case.id, caseNumber: model.case.caseNumber },
    session: { id: model.session.id, caseId: model.session.caseId, recordedAt: model.session.recordedAt },
    caseDetails: caseDetailsOf(detailsOf(session)),
    media: mediaWithoutPath(model),
    transcriptRuns: model.transcriptRuns,
    transcriptComparisons: model.transcriptComparisons,
    team: {
      organizationName: caseText(team.organizationName),
      teamName: caseText(team.teamName),
      memberName: caseText(team.memberName),
      role: textOr(team.role, "reviewer"),
      workflowStatus: textOr(team.workflowStatus, "open"),
    },
    deviceSync: buildSharedDeviceSync(session),
    annotations: sharedAnnotationsOf(model.annotations, session.state.transcriptLines),
    derivedMedia: derivedWithoutPath(model.derivedMedia),
    auditHistory: model.auditHistory,
    conflictHistory: Array.isArray(session.state.teamConflictHistory) ? session.state.teamConflictHistory : [],
    caseSessions: getSharedCaseSessions(session, model).map(sessionForExport),
  };
}

/** "YYYYMMDDHHMMSS" of a time, in UTC. */
export function utcStamp(date: Date): string {
  return date.toISOString().replace(/\.\d+Z$/, "").replace(/[-:T]/g, "");
}

/** "<base>_<stamp>_offline-sync.json": the base from the case number, else the media file name. */
export function offlineSyncSnapshotFileName(caseNumber: unknown, mediaFileName: unknown, at: Date): string {
  const source = [caseNumber, mediaFileName].map(caseText).find((value) => value.trim() !== "") ?? SNAPSHOT_FALLBACK_BASE;
  return `${makeSafeFilePart(source, SNAPSHOT_FALLBACK_BASE)}_${utcStamp(at)}_offline-sync.json`;
}

// The portable description of one review, rebuilt from the live state on demand
// (at least once a second for the fingerprint), so it maps and never copies media.
// Entries that are not records (a saved `null`, a stray text) are skipped; the
// position of every other entry still counts, so derived ids stay stable.
import { asList, asRecord, finiteOrNull, firstValue, secondsOrZero } from "./recordValues.ts";
import type {
  AuditHistoryEntry,
  CommonEvidenceModel,
  CommonModelIdentity,
  DerivedMediaRecord,
  EvidenceAnnotation,
  MediaIntegrityRecord,
  SummaryDetailsView,
  TeamCollaborationDetails,
} from "./reviewRecords.ts";

export const DEFAULT_ACTOR = "Local reviewer";

/**
 * The lists are typed as unknown because saved entries may have any shape; each builder checks its
 * entries before reading fields. The two transcript lists skip that check and go into the model as
 * the same arrays, so a later change to them shows in a model already built.
 */
export interface CommonModelInput {
  identity: CommonModelIdentity;
  summary: SummaryDetailsView | null | undefined;
  team: TeamCollaborationDetails | null | undefined;
  mediaFileName: string;
  mediaPath: string;
  integrity: MediaIntegrityRecord | null;
  transcriptRuns: unknown[];
  transcriptComparisons: unknown[];
  timelineLines: readonly unknown[];
  evidenceClips: readonly unknown[];
  feedbackEvents: readonly unknown[];
  teamActivity: readonly unknown[];
}

/** The member name, else the case details' reviewer, else "Local reviewer". */
export function activeTeamActor(team: TeamCollaborationDetails | null | undefined, summary: SummaryDetailsView | null | undefined): string {
  // The first argument is the fallback and the candidates follow in order of preference, a pattern
  // used throughout this file. A null team or summary simply offers no candidate.
  return String(firstValue(DEFAULT_ACTOR, asRecord(team)?.memberName, asRecord(summary)?.reviewer));
}

/**
 * Calls visit with a 1-based position in the original list, not a count of the records found: in
 * [null, a], a is visited with 2.
 */
function eachRecord(list: readonly unknown[], visit: (record: Record<string, unknown>, position: number) => void): void {
  list.forEach((entry, index) => {
    const record = asRecord(entry);
    if (record) visit(record, index + 1);
  });
}

/**
 * Maps one timeline line to an annotation. A line without an id gets one from the session and its
 * position, so the third line of session s1 becomes s1-annotation-3. Inserting or removing an
 * earlier line therefore changes such derived ids.
 */
export function buildEvidenceAnnotation(line: Record<string, unknown>, position: number, identity: CommonModelIdentity): EvidenceAnnotation {
  // Worked out once because it serves twice: as the annotation's status and to choose the lineage
  // layer below.
  const status = firstValue("unreviewed", line.status);
  // The machine text prefers originalText and falls back to the current text, while the reviewer
  // text reads only the current one; a line without originalText thus shows the same words in
  // both. Only "approved" and "corrected" count as the reviewer's layer, so a line with no status
  // stays "machine-or-import".
  return {
    id: firstValue(`${identity.sessionId}-annotation-${position}`, line.id),
    mediaId: identity.mediaId,
    kind: firstValue("REVIEW", line.type),
    startSeconds: secondsOrZero(line.seconds),
    endSeconds: finiteOrNull(line.end),
    machineText: firstValue("", line.originalText, line.text),
    reviewerText: firstValue("", line.text),
    confidence: firstValue("", line.confidence),
    status,
    source: firstValue("Corvantis Mirendel", line.source),
    lineage: {
      layer: status === "approved" || status === "corrected" ? "reviewer" : "machine-or-import",
      sourceAnnotationId: firstValue(null, line.linkedLineId),
    },
  };
}

/**
 * Flattens the clips into one record per filtered file, in clip order and then file order.
 */
export function buildDerivedMedia(clips: readonly unknown[], identity: CommonModelIdentity): DerivedMediaRecord[] {
  const records: DerivedMediaRecord[] = [];
  eachRecord(clips, (clip, clipPosition) => {
    // A clip without a file list adds nothing, yet still uses up its position, so later clips keep
    // their numbers.
    if (!Array.isArray(clip.filteredFiles)) return;
    const clipId = firstValue(null, clip.id);
    const idStem = clipId !== null ? String(clipId) : `${identity.sessionId}-clip-${clipPosition}`;
    eachRecord(clip.filteredFiles, (file, filePosition) => {
      records.push({
        id: firstValue(`${idStem}-derived-${filePosition}`, file.id),
        sourceMediaId: identity.mediaId,
        sourceClipId: clipId,
        role: "filtered-listening-copy",
        fileName: firstValue("", file.fileName),
        filePath: firstValue("", file.filePath),
        recipe: {
          cleaner: firstValue("", file.audioMode),
          cleanerLabel: firstValue("", file.cleanerLabel),
          strength: firstValue("", file.filterStrength),
          gainDb: secondsOrZero(file.gainDb),
        },
        createdAt: firstValue("", file.savedAt),
      });
    });
  });
  return records;
}

/** Every feedback event, then every case activity entry; the actor is read now. */
export function buildAuditHistory(
  feedbackEvents: readonly unknown[],
  teamActivity: readonly unknown[],
  sessionId: string,
  actor: string,
): AuditHistoryEntry[] {
  // The two sources are appended one after the other and not sorted by time, so a reader wanting
  // chronological order must use occurredAt.
  const entries: AuditHistoryEntry[] = [];
  // The given actor fills in only where an event names no reviewer, so changing the member name
  // also changes who those entries show on the next build.
  eachRecord(feedbackEvents, (event, n) => {
    entries.push({
      id: firstValue(`${sessionId}-audit-${n}`, event.id),
      action: firstValue("review_action", event.action),
      actor: firstValue(actor, event.reviewer),
      occurredAt: firstValue("", event.createdAt, event.timestamp),
      annotationId: firstValue(null, event.lineId),
    });
  });
  // Positions start again at 1 here; the separate "team-audit" infix keeps s1-team-audit-1 from
  // clashing with s1-audit-1.
  eachRecord(teamActivity, (entry, n) => {
    entries.push({
      id: firstValue(`${sessionId}-team-audit-${n}`, entry.id),
      action: firstValue("team_activity", entry.action),
      actor: firstValue(actor, entry.actor),
      occurredAt: firstValue("", entry.createdAt),
      annotationId: firstValue(null, entry.annotationId),
      details: firstValue("", entry.details),
    });
  });
  return entries;
}

/**
 * Puts the whole model together from the builders above. The identity's ids tie the parts to each
 * other: the session points to its case, the media to its session, and annotations and derived
 * files to the media.
 */
export function buildCommonEvidenceModel(input: CommonModelInput): CommonEvidenceModel {
  const { identity } = input;
  // An empty record stands in for missing details, so the field reads below reach their defaults
  // instead of throwing.
  const summary = asRecord(input.summary) ?? {};
  const team = asRecord(input.team) ?? {};
  const annotations: EvidenceAnnotation[] = [];
  eachRecord(input.timelineLines, (line, n) => annotations.push(buildEvidenceAnnotation(line, n, identity)));
  return {
    schema: "corvantis-common-evidence-model",
    schemaVersion: 2,
    compatibility: { legacyProjectVersion: 1, additiveUpgrade: true },
    case: { id: identity.caseId, caseNumber: firstValue("", summary.caseNumber) },
    session: { id: identity.sessionId, caseId: identity.caseId, recordedAt: firstValue("", summary.investigationDate) },
    media: {
      id: identity.mediaId,
      sessionId: identity.sessionId,
      role: "original",
      fileName: input.mediaFileName || "",
      originalPath: input.mediaPath || "",
      integrity: input.integrity ?? null,
    },
    transcriptRuns: input.transcriptRuns,
    transcriptComparisons: input.transcriptComparisons,
    annotations,
    derivedMedia: buildDerivedMedia(input.evidenceClips, identity),
    collaboration: {
      organizationName: firstValue("", team.organizationName),
      teamName: firstValue("", team.teamName),
      role: firstValue("reviewer", team.role),
      workflowStatus: firstValue("open", team.workflowStatus),
    },
    auditHistory: buildAuditHistory(input.feedbackEvents, input.teamActivity, identity.sessionId, activeTeamActor(team, summary)),
  };
}

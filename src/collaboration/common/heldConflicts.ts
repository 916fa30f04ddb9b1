// Held timeline conflicts of the open review: restoring them from a saved
// project, and a person's decision on one. A decided conflict moves once from
// the held list to the conflict history with both versions; only "Use Version
// B" touches the timeline, and only the line the conflict names.
import { syncEvidenceClipForHit } from "../../review/common/evidenceClips.ts";
import { getActiveTeamActor } from "../../review/common/reviewProvenance.ts";
import type { ReviewSession } from "../../review/common/reviewState.ts";
import { secondsOrZero } from "../../review/common/recordValues.ts";
import { sortTimelineLines } from "../../review/common/timelineLines.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import type { ConflictRecord, ConflictReviewModel } from "./conflictReview.ts";
import { LABEL_SEPARATOR } from "./deviceSyncModel.ts";
import { caseText } from "./localCaseLibrary.ts";
import { applySharedAnnotationToLine, firstText, hasAnnotation, idText, timelineLineToSharedAnnotation } from "./sharedAnnotations.ts";
import { appendCaseActivity } from "./teamCollaboration.ts";

export const SHARED_VERSION_USED = "team_conflict_shared_version_used";
export const LOCAL_VERSION_KEPT = "team_conflict_local_version_kept";

const KEPT_IN_HISTORY = "Both versions and the decision remain in local conflict history; save the project to keep them.";
export const SHARED_VERSION_APPLIED_MESSAGE = `Imported timeline version applied. ${KEPT_IN_HISTORY}`;
export const LOCAL_VERSION_KEPT_MESSAGE = `Current timeline version kept. ${KEPT_IN_HISTORY}`;
export const LINE_GONE_MESSAGE = `The timeline entry no longer exists, so the imported version was not applied. ${KEPT_IN_HISTORY}`;
export const NO_SHARED_VERSION_MESSAGE = `The conflict holds no imported version, so nothing was applied. ${KEPT_IN_HISTORY}`;
export const UNAVAILABLE_LOCAL_TEXT = "Local version is unavailable in this older saved project.";

/** Lines by id, first line of an id winning, remade only when the timeline list changes. */
export class TimelineIndex {
  private lines: unknown[] | null = null;
  private length = -1;
  private byId = new Map<string, Record<string, unknown>>();

  lookup(lines: readonly unknown[], id: string): Record<string, unknown> | undefined {
    if (lines !== this.lines || lines.length !== this.length) {
      this.byId = new Map();
      for (const line of lines) {
        if (!isPlainObject(line)) continue;
        const key = idText(line.id);
        if (key !== "" && !this.byId.has(key)) this.byId.set(key, line);
      }
      this.lines = lines as unknown[];
      this.length = lines.length;
    }
    return this.byId.get(id);
  }
}

function placeholderLocalVersion(record: Record<string, unknown>, lineId: string) {
  const incoming = isPlainObject(record.incomingAnnotation) ? record.incomingAnnotation : {};
  return {
    id: lineId,
    kind: "REVIEW",
    startSeconds: secondsOrZero(incoming.startSeconds),
    reviewerText: UNAVAILABLE_LOCAL_TEXT,
    machineText: "",
    status: "unavailable",
    source: "Legacy saved conflict",
  };
}

/**
 * A saved conflict in its restored form, or null to drop it. The local version
 * is the line as it stands now, else the record's own, else a placeholder that
 * says it is unavailable. Without the conflict model the record stays as it is.
 */
export function normalizeSavedTeamConflict(
  session: ReviewSession,
  record: unknown,
  model: ConflictReviewModel | null,
  index: TimelineIndex = new TimelineIndex(),
): Record<string, unknown> | null {
  if (!isPlainObject(record) || idText(record.id) === "") return null;
  if (!model) return record;
  const lineId = firstText("", record.lineId, record.entityId);
  const line = lineId !== "" ? index.lookup(session.state.transcriptLines, lineId) : undefined;
  const mediaId = session.state.commonModelIdentity?.mediaId ?? "";
  const local = line
    ? timelineLineToSharedAnnotation(line, mediaId, session.clock.newId)
    : isPlainObject(record.localAnnotation)
      ? record.localAnnotation
      : placeholderLocalVersion(record, lineId);
  try {
    return model.normalizeOfflineTimelineConflict(record, local) as Record<string, unknown>;
  } catch {
    return null;
  }
}

export type HeldConflictDecision = "choose-first" | "choose-second";

export interface HeldConflictOutcome {
  status: "resolved" | "refused";
  message: string;
  decision?: HeldConflictDecision;
}

/** "use-shared" and "choose-second" apply the imported version; anything else keeps the current one. */
export function heldConflictDecision(decision: unknown): HeldConflictDecision {
  return decision === "use-shared" || decision === "choose-second" ? "choose-second" : "choose-first";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Decides one held case conflict; null when none has that id. A refusal of the
 * model changes nothing. The caller re-renders and marks the review changed.
 */
export function resolveHeldConflict(session: ReviewSession, model: ConflictReviewModel, conflictId: unknown, decision: unknown): HeldConflictOutcome | null {
  const { state } = session;
  const wanted = idText(conflictId);
  const held = Array.isArray(state.teamConflicts) ? state.teamConflicts : [];
  const position = held.findIndex((entry) => isPlainObject(entry) && idText(entry.id) === wanted);
  if (wanted === "" || position < 0) return null;
  const conflict = held[position] as ConflictRecord;
  const chosen = heldConflictDecision(decision);

  let resolved: ConflictRecord;
  try {
    [resolved] = model.resolveConflict([conflict], conflict.id, chosen, { resolvedBy: getActiveTeamActor(session), resolvedAt: session.clock.now() });
  } catch (error) {
    return { status: "refused", message: `Conflict choice was not recorded: ${messageOf(error)}` };
  }

  let message = LOCAL_VERSION_KEPT_MESSAGE;
  if (chosen === "choose-second") {
    const incoming = conflict.incomingAnnotation;
    const lineId = idText(conflict.lineId);
    const line = lineId !== "" ? new TimelineIndex().lookup(state.transcriptLines, lineId) : undefined;
    if (!hasAnnotation(incoming)) message = NO_SHARED_VERSION_MESSAGE;
    else if (!line) message = LINE_GONE_MESSAGE;
    else {
      applySharedAnnotationToLine(line, incoming);
      if (line.type === "HIT") {
        syncEvidenceClipForHit(state.evidenceClips, line, state.activeFileName, session.clock.newId);
        session.notifyChange("evidenceClips", "resolveTeamConflict");
      }
      session.notifyChange("transcriptLines", "resolveTeamConflict");
      message = SHARED_VERSION_APPLIED_MESSAGE;
    }
  }
  sortTimelineLines(state.transcriptLines);

  state.teamConflicts = held.filter((_, index) => index !== position);
  if (!Array.isArray(state.teamConflictHistory)) state.teamConflictHistory = [];
  state.teamConflictHistory.push(resolved);
  session.notifyChange("teamConflicts", "resolveTeamConflict");
  session.notifyChange("teamConflictHistory", "resolveTeamConflict");

  const resolution = resolved.resolution!;
  const lineId = idText(conflict.lineId);
  appendCaseActivity(
    session,
    chosen === "choose-second" ? SHARED_VERSION_USED : LOCAL_VERSION_KEPT,
    `${firstText("Timeline conflict", conflict.label)}${LABEL_SEPARATOR}${resolution.label}`,
    { createdAt: resolution.resolvedAt, annotationId: lineId !== "" ? lineId : null },
  );
  return { status: "resolved", message, decision: chosen };
}

export interface HeldConflictEntry {
  id: string;
  label: string;
  reason: string;
  /** The ISO time it was held, or empty text. */
  createdAt: string;
  canUseShared: boolean;
}

/** The panel's list of held conflicts with its two quick decisions. */
export function heldConflictEntries(conflicts: unknown): HeldConflictEntry[] {
  const list = Array.isArray(conflicts) ? conflicts : [];
  return list.filter(isPlainObject).map((conflict) => ({
    id: idText(conflict.id),
    label: firstText("Timeline entry", conflict.label),
    reason: firstText("A different shared-case version was received.", conflict.reason),
    createdAt: caseText(conflict.createdAt),
    canUseShared: hasAnnotation(conflict.incomingAnnotation),
  }));
}

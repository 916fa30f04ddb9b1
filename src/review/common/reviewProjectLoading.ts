// The pure part of loading a review project: reading each part of a parsed
// document with its default and putting it into the live state. Documents reach
// the loader unchecked (the browser preview's file input, the recovery draft),
// so every value is read defensively and stray list entries never throw.
import { asList, asRecord, firstValue, hasValue } from "./recordValues.ts";
import { newCommonModelIdentity } from "./commonModelIdentity.ts";
import type { CommonModelIdentity, MediaIntegrityRecord, TeamCollaborationDetails } from "./reviewRecords.ts";
import type { DeviceSyncState, ReviewSession, ReviewState } from "./reviewState.ts";

export const NOT_A_REVIEW_PROJECT_MESSAGE = "This does not look like a Corvantis review project file";

declare module "./reviewState.ts" {
  interface ReviewState {
    /** Seconds to seek to when a reopened project's media reconnects; 0 otherwise. */
    restoredMediaTime?: number;
  }
}

/** What loading needs from the features that own parts of the review. */
export interface ProjectStateOwners {
  /** Forgets the cached local case record of the previous case. */
  forgetLocalCaseRecord(): void;
  /** A saved held conflict in its current form, or nothing to drop it. Reads the live timeline. */
  normalizeSavedTeamConflict(conflict: Record<string, unknown>): unknown;
  /** The Transcription Audio option text of a mode; "Original Audio" when none has it. */
  audioModeLabel(mode: string): string;
}

/** What the window applies after the state is in place. */
export interface ProjectLoadFollowUp {
  audioMode: string;
  soundSensitivity: string;
  soundConfidence: string;
  summary: Record<string, unknown>;
  /** The loop range to set, or null to clear the loop. */
  loop: { start: number; end: number; enabled: boolean } | null;
  selectedHitId: string | null;
  fileName: string;
  filePath: string;
  restoredMediaTime: number;
}

/** Only a record with both timeline lists and evidence clips as lists is loaded at all. */
export function isLoadableReviewProject(document: unknown): document is Record<string, unknown> {
  const project = asRecord(document);
  return project !== null && Array.isArray(project.transcriptLines) && Array.isArray(project.evidenceClips);
}

function listOr(...candidates: unknown[]): unknown[] {
  for (const candidate of candidates) if (Array.isArray(candidate)) return candidate;
  return [];
}

function textOr(fallback: string, ...values: unknown[]): string {
  return String(firstValue(fallback, ...values));
}

export function identityFromModel(model: Record<string, unknown>, newId: () => string): CommonModelIdentity {
  return newCommonModelIdentity(
    {
      caseId: asRecord(model.case)?.id,
      sessionId: asRecord(model.session)?.id,
      mediaId: asRecord(model.media)?.id,
    },
    newId,
  );
}

export function teamDetailsFromProject(project: Record<string, unknown>, model: Record<string, unknown>): TeamCollaborationDetails {
  const team = asRecord(project.teamCollaboration) ?? {};
  const modelTeam = asRecord(model.collaboration) ?? {};
  return {
    organizationName: textOr("", team.organizationName, modelTeam.organizationName),
    teamName: textOr("", team.teamName, modelTeam.teamName),
    memberName: textOr("", team.memberName),
    role: textOr("reviewer", team.role, modelTeam.role),
    workflowStatus: textOr("open", team.workflowStatus, modelTeam.workflowStatus),
  };
}

export function deviceSyncFromProject(value: unknown): DeviceSyncState {
  const sync = asRecord(value);
  if (!sync || !Array.isArray(sync.devices)) {
    return { masterDeviceId: "", establishedBy: "", devices: [], anchors: [], candidates: [] };
  }
  return {
    masterDeviceId: textOr("", sync.masterDeviceId),
    establishedBy: textOr("", sync.establishedBy),
    establishedAt: textOr("", sync.establishedAt),
    devices: sync.devices,
    anchors: listOr(sync.anchors),
    candidates: listOr(sync.candidates),
  };
}

/** Entries that are not records have no id, and a conflict without an id is dropped. */
function normalizeEach(list: unknown, owners: ProjectStateOwners): Record<string, unknown>[] {
  const kept: Record<string, unknown>[] = [];
  for (const entry of asList(list)) {
    const conflict = asRecord(entry);
    if (!conflict || !hasValue(conflict.id)) continue;
    let normalized: unknown;
    try {
      normalized = owners.normalizeSavedTeamConflict(conflict);
    } catch {
      normalized = null;
    }
    const record = asRecord(normalized);
    if (record) kept.push(record);
  }
  return kept;
}

function loopFromProject(value: unknown): ProjectLoadFollowUp["loop"] {
  const loop = asRecord(value);
  if (!loop) return null;
  const { start, end } = loop;
  if (typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end)) return null;
  return end > start ? { start, end, enabled: Boolean(loop.enabled) } : null;
}

function restoredTime(value: unknown): number {
  const seconds = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : 0;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

function integrityFrom(value: unknown): MediaIntegrityRecord | null {
  return (asRecord(value) as MediaIntegrityRecord | null) ?? null;
}

/**
 * Puts every part of a loadable document into the live state, in the order loading
 * owes its owners, and answers what the window applies next. Nothing outside the
 * state and the owners is touched.
 */
export function applyReviewProjectToState(
  session: ReviewSession,
  project: Record<string, unknown>,
  owners: ProjectStateOwners,
): ProjectLoadFollowUp {
  const { state } = session;
  session.replaceReview();
  const changed: (keyof ReviewState)[] = [];
  const set = <K extends keyof ReviewState>(key: K, value: ReviewState[K]) => {
    state[key] = value;
    changed.push(key);
  };

  const model = asRecord(project.commonDataModel) ?? {};
  set("commonModelIdentity", identityFromModel(model, session.clock.newId));
  owners.forgetLocalCaseRecord();
  set("activeMediaIntegrity", integrityFrom(asRecord(model.media)?.integrity));

  set("transcriptRuns", listOr(project.transcriptRuns, model.transcriptRuns) as ReviewState["transcriptRuns"]);
  set("transcriptComparisons", listOr(project.transcriptComparisons, model.transcriptComparisons) as ReviewState["transcriptComparisons"]);

  set("teamCollaboration", teamDetailsFromProject(project, model));
  set("teamActivity", listOr(project.teamActivity) as ReviewState["teamActivity"]);
  set("teamConflicts", listOr(project.teamConflicts));
  set("teamConflictHistory", listOr(project.teamConflictHistory));
  set("caseSessionArchive", listOr(project.caseSessionArchive));
  set("deviceSync", deviceSyncFromProject(project.deviceSync));
  set("syncEvents", listOr(project.syncEvents));
  set("reviewAssignments", listOr(project.reviewAssignments));

  // Conflicts are normalised against the timeline, so the lines go in first.
  set("transcriptLines", project.transcriptLines as ReviewState["transcriptLines"]);
  set("teamConflicts", normalizeEach(state.teamConflicts, owners));
  set("teamConflictHistory", normalizeEach(state.teamConflictHistory, owners).filter((entry) => entry.status === "resolved"));

  set("hiddenSoundEvents", listOr(project.hiddenSoundEvents));
  set("evidenceClips", project.evidenceClips as ReviewState["evidenceClips"]);
  set("feedbackEvents", listOr(project.feedbackEvents) as ReviewState["feedbackEvents"]);
  set("supplementalMediaFiles", listOr(project.supplementalMediaFiles));
  set("protectedEvidenceCopies", listOr(project.protectedEvidenceCopies));
  set("recoveryHistory", listOr(project.recoveryHistory));

  const selectedHitId = hasValue(project.selectedHitId) ? String(project.selectedHitId) : null;
  set("selectedHitId", selectedHitId);

  const media = asRecord(project.media) ?? {};
  const fileName = textOr("", media.fileName);
  const filePath = textOr("", media.filePath);
  set("activeFileName", fileName);
  set("activeMediaPath", filePath);
  const restoredMediaTime = restoredTime(media.currentTime);
  set("restoredMediaTime", restoredMediaTime);

  const transcription = asRecord(project.transcription) ?? {};
  const audioMode = textOr("original", transcription.audioMode);
  set("lastTranscriptionAudioMode", audioMode);
  set("lastTranscriptionAudioModeLabel", hasValue(transcription.audioModeLabel) ? String(transcription.audioModeLabel) : owners.audioModeLabel(audioMode));
  set("projectFilterPreset", asRecord(project.projectFilterPreset));

  for (const key of new Set(changed)) session.notifyChange(key, "loadProjectData");

  return {
    audioMode,
    soundSensitivity: textOr("", transcription.soundSensitivity),
    soundConfidence: textOr("", transcription.soundConfidence),
    summary: asRecord(project.summary) ?? {},
    loop: loopFromProject(project.loop),
    selectedHitId,
    fileName,
    filePath,
    restoredMediaTime,
  };
}

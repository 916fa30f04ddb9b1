// Importing an offline case snapshot into the open review. Nothing is ever
// overwritten: new timeline entries are added, entries that differ from the
// local ones are held as conflicts for a person to decide, and the reviews of
// other recordings are attached as case sessions. A blank review instead adopts
// the snapshot's case as a shell for this computer's own session. Every
// refusal comes before the first change, and a failure part-way puts the
// review's state back, so a bad file never leaves a half-merged review.
import { syncEvidenceClipForHit } from "../../review/common/evidenceClips.ts";
import { newCommonModelIdentity } from "../../review/common/commonModelIdentity.ts";
import { secondsOrZero } from "../../review/common/recordValues.ts";
import { ensureCommonModelIdentity } from "../../review/common/reviewProvenance.ts";
import type { MediaIntegrityRecord } from "../../review/common/reviewRecords.ts";
import type { ReviewSession, ReviewState } from "../../review/common/reviewState.ts";
import { sortTimelineLines } from "../../review/common/timelineLines.ts";
import { isPlainObject, isStableId } from "../../review/common/textForms.ts";
import { formatTime } from "../../shell/common/formatting.ts";
import { addSharedCaseSessions, SNAPSHOT_SCHEMA } from "./caseSnapshot.ts";
import { CorvantisConflictReview, type ConflictReviewModel } from "./conflictReview.ts";
import { takeSharedDeviceSync } from "./deviceSyncMap.ts";
import { caseText } from "./localCaseLibrary.ts";
import { annotationMatchesTimelineLine, firstText, idText, timelineLineFromSharedAnnotation, timelineLineToSharedAnnotation } from "./sharedAnnotations.ts";
import { appendCaseActivity, DEFAULT_ROLE, DEFAULT_WORKFLOW, LEAD_ROLE } from "./teamCollaboration.ts";

export const SNAPSHOT_IMPORTED = "shared_case_snapshot_imported";
export const NOT_A_SNAPSHOT_MESSAGE = "This is not a Corvantis shared-case snapshot.";
export const OTHER_CASE_MESSAGE = "This snapshot belongs to a different case, so Corvantis did not merge it.";
export const LOCAL_MAP_KEPT = ". The lead's device sync map on this computer was kept";
export const ADOPTION_FOLLOW_UP = ". Reconnect the original media, then enter your reviewer name before saving your session";

const CONFLICT_EXPLANATION = "The open project and this manually imported offline snapshot contain different versions. The current project was initially kept unchanged.";
const CONFLICT_REASON = "A shared snapshot has a different version of a timeline entry already in this case. Both versions were held for human review.";

/** The snapshot a case shell was adopted from, as held differences name it; window state only. */
export interface AdoptedCaseSnapshot {
  /** The adopted session: the shell's session id. */
  sessionId: string;
  importedSnapshotId: string;
  /** The sender's member name, which only names the incoming side of a held difference. */
  memberName: string;
}

declare module "../../review/common/reviewState.ts" {
  interface ReviewState {
    adoptedCaseSnapshot?: AdoptedCaseSnapshot | null;
  }
}

export interface SnapshotImportDeps {
  /** The open project's file path; a review saved to a file is never blank. */
  projectPath: string;
  /** Fills the case details form during a blank adoption, before the activity entry names its actor. */
  setCaseDetails(details: Record<string, unknown>): void;
  model?: ConflictReviewModel;
}

export interface SnapshotImportResult {
  status: "imported" | "refused";
  /** The status line's sentence, prefix included. */
  message: string;
  adopted: boolean;
  sameMedia: boolean;
  added: number;
  held: number;
  /** Sessions attached: the archive's size after an adoption, else those appended. */
  attached: number;
}

function notJsonMessage(error: unknown): string {
  return `The file is not a valid JSON snapshot (${error instanceof Error ? error.message : String(error)}).`;
}

function refused(reason: string): SnapshotImportResult {
  return { status: "refused", message: `Shared case snapshot was not imported: ${reason}`, adopted: false, sameMedia: false, added: 0, held: 0, attached: 0 };
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

function recordOr(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** The open review has no lines, no clips, no media path and no project file; details do not count. */
export function isBlankReview(state: ReviewState, projectPath: string): boolean {
  return (
    (state.transcriptLines?.length ?? 0) === 0 &&
    (state.evidenceClips?.length ?? 0) === 0 &&
    caseText(state.activeMediaPath) === "" &&
    caseText(projectPath) === ""
  );
}

/** Which imported version a held difference came from. */
export function importedSnapshotIdOf(snapshot: Record<string, unknown>, caseId: string): string {
  const id = idText(snapshot.snapshotId);
  if (id !== "") return id;
  return `${caseId}:${firstText("legacy-snapshot", snapshot.createdAt)}`;
}

function heldKey(entityId: string, importedSnapshotId: string): string {
  return `${entityId}\u0000${importedSnapshotId}`;
}

/** Appends the snapshot's decided conflicts that this review does not hold yet, unchanged and in order. */
export function mergeImportedConflictHistory(session: ReviewSession, history: unknown): number {
  const { state } = session;
  if (!Array.isArray(state.teamConflictHistory)) state.teamConflictHistory = [];
  const known = new Set(records(state.teamConflictHistory).map((entry) => idText(entry.id)));
  let added = 0;
  for (const entry of records(history)) {
    const id = idText(entry.id);
    if (id === "" || entry.status !== "resolved" || known.has(id)) continue;
    known.add(id);
    state.teamConflictHistory.push(entry);
    added += 1;
  }
  if (added > 0) session.notifyChange("teamConflictHistory", "mergeImportedConflictHistory");
  return added;
}

/** The snapshot's case sessions, else one made of the snapshot itself, else none. */
function importedSessions(snapshot: Record<string, unknown>, caseId: string): unknown[] {
  if (Array.isArray(snapshot.caseSessions) && snapshot.caseSessions.length > 0) return snapshot.caseSessions;
  const meta = recordOr(snapshot.session);
  const id = idText(meta.id);
  if (id === "") return [];
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return [
    {
      id,
      caseId,
      recordedAt: caseText(meta.recordedAt),
      reviewer: "",
      media: isPlainObject(snapshot.media) ? snapshot.media : {},
      annotations: list(snapshot.annotations),
      transcriptRuns: list(snapshot.transcriptRuns),
      transcriptComparisons: list(snapshot.transcriptComparisons),
      derivedMedia: list(snapshot.derivedMedia),
      auditHistory: list(snapshot.auditHistory),
    },
  ];
}

/** Received case details with every text read as text, the case number from the case, the reviewer left out. */
function adoptedCaseDetails(snapshot: Record<string, unknown>): Record<string, unknown> {
  const details = recordOr(snapshot.caseDetails);
  const investigators = details.investigators;
  return {
    caseNumber: firstText("", recordOr(snapshot.case).caseNumber, details.caseNumber),
    location: caseText(details.location),
    investigators: Array.isArray(investigators) ? investigators.map(caseText) : caseText(investigators),
    reviewer: "",
    investigationDate: caseText(details.investigationDate),
    investigationTime: caseText(details.investigationTime),
    useMilitaryTime: details.useMilitaryTime === true,
    conditions: caseText(details.conditions),
    weatherLocation: caseText(details.weatherLocation),
    notes: caseText(details.notes),
  };
}

/**
 * A blank review takes the snapshot's case, sessions and team record, but never
 * the sender's name or role: work done here is this computer's own, logged
 * under its own name and with a reviewer's rights until someone here says otherwise.
 */
function adoptCase(session: ReviewSession, snapshot: Record<string, unknown>, caseId: string, sessions: unknown[], deps: SnapshotImportDeps): number {
  const { state } = session;
  // The blank review becomes the adopted case: answers asked for the blank one no longer fit.
  session.replaceReview();
  const media = recordOr(snapshot.media);
  state.commonModelIdentity = newCommonModelIdentity(
    { caseId, sessionId: idText(recordOr(snapshot.session).id), mediaId: idText(media.id) },
    session.clock.newId,
  );
  state.activeMediaIntegrity = isPlainObject(media.integrity) ? (media.integrity as unknown as MediaIntegrityRecord) : null;
  state.activeFileName = caseText(media.fileName);
  state.activeMediaPath = "";
  deps.setCaseDetails(adoptedCaseDetails(snapshot));
  state.caseSessionArchive = [];
  addSharedCaseSessions(session, sessions);
  state.adoptedCaseSnapshot = {
    sessionId: state.commonModelIdentity?.sessionId ?? "",
    importedSnapshotId: importedSnapshotIdOf(snapshot, caseId),
    memberName: caseText(recordOr(snapshot.team).memberName),
  };
  if (isPlainObject(snapshot.team)) {
    const team = snapshot.team;
    state.teamCollaboration = {
      organizationName: caseText(team.organizationName).trim(),
      teamName: caseText(team.teamName).trim(),
      memberName: "",
      role: DEFAULT_ROLE,
      workflowStatus: firstText(DEFAULT_WORKFLOW, team.workflowStatus),
    };
    session.notifyChange("teamCollaboration", "importSharedCaseSnapshot");
  }
  for (const key of ["commonModelIdentity", "activeMediaIntegrity", "activeFileName", "activeMediaPath", "caseSessionArchive"] as const) {
    session.notifyChange(key, "importSharedCaseSnapshot");
  }
  return state.caseSessionArchive.length;
}

interface AnnotationMerge {
  added: number;
  held: number;
}

/** The versions an import of the same media brings, and whose they are. */
interface IncomingVersions {
  annotations: unknown[];
  caseId: string;
  /** The sender's media id, as a held difference names it. */
  mediaId: string;
  importedSnapshotId: string;
  memberName: string;
}

function mergeAnnotations(session: ReviewSession, incoming: IncomingVersions, model: ConflictReviewModel): AnnotationMerge {
  const { caseId, importedSnapshotId } = incoming;
  const { state } = session;
  const localById = new Map<string, Record<string, unknown>>();
  const local = state.transcriptLines;
  for (let i = 0; i < local.length; i++) {
    const line = local[i];
    if (!isPlainObject(line)) continue;
    const id = idText(line.id);
    if (id !== "" && !localById.has(id)) localById.set(id, line);
  }
  const heldAlready = new Set<string>();
  for (const conflict of [...records(state.teamConflicts), ...records(state.teamConflictHistory)]) {
    heldAlready.add(heldKey(firstText("", conflict.entityId, conflict.lineId), idText(conflict.importedSnapshotId)));
  }
  const mediaId = state.commonModelIdentity?.mediaId ?? "";
  const snapshotMediaId = incoming.mediaId;
  const memberName = incoming.memberName;
  const incomingSource = memberName !== "" ? `${memberName}'s offline snapshot` : "Manually imported case snapshot";
  // Every difference of one import is held at the same moment.
  const heldAt = session.clock.now();
  let added = 0;
  let held = 0;
  let clipsChanged = false;

  // Large snapshots pass through here entry by entry, so the list is walked as it came.
  const { annotations } = incoming;
  for (let i = 0; i < annotations.length; i++) {
    const annotation = annotations[i];
    if (!isPlainObject(annotation)) continue;
    const id = idText(annotation.id);
    if (id === "") continue;
    const existing = localById.get(id);
    if (!existing) {
      const line = timelineLineFromSharedAnnotation(id, annotation);
      state.transcriptLines.push(line);
      localById.set(id, line);
      if (line.type === "HIT") {
        syncEvidenceClipForHit(state.evidenceClips, line, state.activeFileName, session.clock.newId);
        clipsChanged = true;
      }
      added += 1;
      continue;
    }
    if (annotationMatchesTimelineLine(annotation, existing)) continue;
    const key = heldKey(id, importedSnapshotId);
    if (heldAlready.has(key)) continue;
    const at = formatTime(secondsOrZero(annotation.startSeconds));
    state.teamConflicts.push(
      model.createOfflineTimelineConflict({
        id: session.clock.newId(),
        lineId: id,
        caseId,
        mediaId: snapshotMediaId,
        importedSnapshotId,
        localAnnotation: timelineLineToSharedAnnotation(existing, mediaId, session.clock.newId),
        incomingAnnotation: annotation,
        title: `Timeline entry at ${at} changed in two local copies`,
        label: firstText(`Timeline entry at ${at}`, annotation.reviewerText, annotation.machineText),
        explanation: CONFLICT_EXPLANATION,
        reason: CONFLICT_REASON,
        localSource: firstText("Current Mirendel project", existing.source),
        incomingSource,
        createdAt: heldAt,
      }),
    );
    heldAlready.add(key);
    held += 1;
  }
  if (added > 0) session.notifyChange("transcriptLines", "importSharedCaseSnapshot");
  if (clipsChanged) session.notifyChange("evidenceClips", "importSharedCaseSnapshot");
  if (held > 0) session.notifyChange("teamConflicts", "importSharedCaseSnapshot");
  return { added, held };
}

/** Appends the records of a received list whose id is not yet among the review's. */
function appendNewById(target: unknown[], incoming: unknown): number {
  const known = new Set(records(target).map((entry) => idText(entry.id)));
  let added = 0;
  for (const entry of records(incoming)) {
    const id = idText(entry.id);
    if (id === "" || known.has(id)) continue;
    known.add(id);
    target.push(entry);
    added += 1;
  }
  return added;
}

/** Appends the received transcript runs and comparisons of the same media that the review lacks. */
function appendTranscriptHistory(session: ReviewSession, runs: unknown, comparisons: unknown): void {
  const { state } = session;
  if (appendNewById(state.transcriptRuns, runs) > 0) session.notifyChange("transcriptRuns", "importSharedCaseSnapshot");
  if (appendNewById(state.transcriptComparisons, comparisons) > 0) session.notifyChange("transcriptComparisons", "importSharedCaseSnapshot");
}

/** The state an import may change, kept so that a failure part-way can put it back. */
const TOUCHED_KEYS = [
  "adoptedCaseSnapshot",
  "commonModelIdentity",
  "activeMediaIntegrity",
  "activeFileName",
  "activeMediaPath",
  "caseSessionArchive",
  "teamCollaboration",
  "deviceSync",
  "syncEvents",
  "reviewAssignments",
  "transcriptLines",
  "evidenceClips",
  "transcriptRuns",
  "transcriptComparisons",
  "teamConflicts",
  "teamConflictHistory",
  "teamActivity",
] as const satisfies readonly (keyof ReviewState)[];

function keepState(state: ReviewState): () => void {
  const kept = new Map<string, unknown>();
  for (const key of TOUCHED_KEYS) {
    const value = state[key];
    kept.set(key, Array.isArray(value) ? value.slice() : value);
  }
  // Clips and lines may be rewritten in place; the records they held are copied too.
  const clips = state.evidenceClips.map((clip) => (isPlainObject(clip) ? { ...clip } : clip));
  return () => {
    for (const [key, value] of kept) (state as unknown as Record<string, unknown>)[key] = Array.isArray(value) ? value.slice() : value;
    state.evidenceClips = clips as ReviewState["evidenceClips"];
  };
}

/**
 * Imports one snapshot's text into the open review. Refusals change nothing and
 * answer status "refused"; the caller re-renders and reports the message.
 */
export function importSharedCaseSnapshot(session: ReviewSession, text: unknown, deps: SnapshotImportDeps): SnapshotImportResult {
  let parsed: unknown;
  try {
    // A file saved by a text editor may open with a byte-order mark, which is no part of the JSON.
    parsed = JSON.parse(typeof text === "string" ? text.replace(/^\uFEFF/, "") : "");
  } catch (error) {
    return refused(notJsonMessage(error));
  }
  if (!isPlainObject(parsed) || parsed.schema !== SNAPSHOT_SCHEMA || !isPlainObject(parsed.case) || !Array.isArray(parsed.annotations)) {
    return refused(NOT_A_SNAPSHOT_MESSAGE);
  }
  const snapshot = parsed;
  const caseId = idText(recordOr(snapshot.case).id);
  if (caseId === "") return refused(NOT_A_SNAPSHOT_MESSAGE);
  // A review keeps the ids it adopts, and a project whose ids are no UUIDs could never be saved.
  if (!isStableId(caseId)) return refused("Case ID is not a supported stable ID.");

  const { state } = session;
  const blank = isBlankReview(state, deps.projectPath);
  if (blank) {
    const sessionId = idText(recordOr(snapshot.session).id);
    const mediaId = idText(recordOr(snapshot.media).id);
    if (sessionId !== "" && !isStableId(sessionId)) return refused("Session ID is not a supported stable ID.");
    if (mediaId !== "" && !isStableId(mediaId)) return refused("Media ID is not a supported stable ID.");
  } else if (ensureCommonModelIdentity(session).caseId !== caseId) {
    return refused(OTHER_CASE_MESSAGE);
  }

  const model = deps.model ?? CorvantisConflictReview;
  const restore = keepState(state);
  try {
    return merge(session, snapshot, caseId, blank, model, deps);
  } catch (error) {
    restore();
    for (const key of TOUCHED_KEYS) session.notifyChange(key, "importSharedCaseSnapshot");
    return refused(`The snapshot could not be merged (${error instanceof Error ? error.message : String(error)}).`);
  }
}

function merge(
  session: ReviewSession,
  snapshot: Record<string, unknown>,
  caseId: string,
  blank: boolean,
  model: ConflictReviewModel,
  deps: SnapshotImportDeps,
): SnapshotImportResult {
  const { state } = session;
  mergeImportedConflictHistory(session, snapshot.conflictHistory);
  const sessions = importedSessions(snapshot, caseId);

  let attached = 0;
  if (blank) attached = adoptCase(session, snapshot, caseId, sessions, deps);

  // A missing or malformed map changes nothing; only the lead's own map may replace the one held here.
  const mapRoad = takeSharedDeviceSync(session, snapshot.deviceSync, { fromLead: recordOr(snapshot.team).role === LEAD_ROLE });

  const identity = ensureCommonModelIdentity(session);
  const sameMedia = !blank && idText(recordOr(snapshot.media).id) === identity.mediaId;
  if (!blank && !sameMedia) attached = addSharedCaseSessions(session, sessions);

  let added = 0;
  let held = 0;
  if (sameMedia) {
    const incoming: IncomingVersions = {
      annotations: snapshot.annotations as unknown[],
      caseId,
      mediaId: idText(recordOr(snapshot.media).id),
      importedSnapshotId: importedSnapshotIdOf(snapshot, caseId),
      memberName: caseText(recordOr(snapshot.team).memberName),
    };
    ({ added, held } = mergeAnnotations(session, incoming, model));
    appendTranscriptHistory(session, snapshot.transcriptRuns, snapshot.transcriptComparisons);
  }

  const details = sameMedia
    ? `${added} entries added; ${held} differences held for review`
    : `${attached} camera/session records added to this investigation`;
  appendCaseActivity(session, SNAPSHOT_IMPORTED, details);

  sortTimelineLines(state.transcriptLines);
  session.notifyChange("transcriptLines", "importSharedCaseSnapshot");

  let result = sameMedia ? `${added} entries added${held > 0 ? `; ${held} differences held for review` : ""}` : `${attached} camera/session records attached to this investigation`;
  if (mapRoad === "kept") result += LOCAL_MAP_KEPT;
  if (blank) result += ADOPTION_FOLLOW_UP;
  return { status: "imported", message: `Shared case snapshot imported: ${result}`, adopted: blank, sameMedia, added, held, attached };
}

export interface AdoptedEntriesResult {
  added: number;
  held: number;
}

/**
 * Once media opened on a case shell proved to be the adopted session's
 * recording and the review took that session's media id: the adopted
 * session's entries, as the shell holds them, go onto the timeline as
 * importing its snapshot for the same media would put them there (new entries
 * with their clips, differing ones held), with its transcript runs and
 * comparisons. Null when the archive holds no such session of this case and
 * recording, or when a failure put the review back as it was.
 */
export function addAdoptedSessionEntries(session: ReviewSession, adoptedSessionId: string, model: ConflictReviewModel = CorvantisConflictReview): AdoptedEntriesResult | null {
  const { state } = session;
  const identity = state.commonModelIdentity;
  const wanted = idText(adoptedSessionId);
  const archived = wanted === "" ? undefined : records(state.caseSessionArchive).find((entry) => idText(entry.id) === wanted);
  if (!identity || !archived || idText(archived.caseId) !== identity.caseId || idText(recordOr(archived.media).id) !== identity.mediaId) return null;
  const adopted = state.adoptedCaseSnapshot?.sessionId === wanted ? state.adoptedCaseSnapshot : null;
  const incoming: IncomingVersions = {
    annotations: Array.isArray(archived.annotations) ? archived.annotations : [],
    caseId: identity.caseId,
    mediaId: identity.mediaId,
    // Held as the snapshot's own import would hold them, so importing it again holds nothing twice.
    importedSnapshotId: adopted?.importedSnapshotId ?? importedSnapshotIdOf({}, identity.caseId),
    memberName: adopted?.memberName ?? "",
  };
  const restore = keepState(state);
  try {
    const merged = mergeAnnotations(session, incoming, model);
    appendTranscriptHistory(session, archived.transcriptRuns, archived.transcriptComparisons);
    sortTimelineLines(state.transcriptLines);
    session.notifyChange("transcriptLines", "addAdoptedSessionEntries");
    return merged;
  } catch {
    restore();
    for (const key of TOUCHED_KEYS) session.notifyChange(key, "addAdoptedSessionEntries");
    return null;
  }
}

export function adoptedEntriesMessage(result: AdoptedEntriesResult): string {
  const held = result.held > 0 ? ` ${result.held} differences were held for review.` : "";
  return `${result.added} entries of the shared case were added to this review.${held}`;
}

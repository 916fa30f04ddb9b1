// Loading one phone session as the open review: its recording in the player,
// the package's case details, the phone's live transcript as a run, its
// events as timeline lines and its saved clips as evidence clips. The loaded
// session is a new review without a project file that counts as unchanged.
import { buildEvidenceClip } from "../../review/common/evidenceClips.ts";
import type { TimelineLine } from "../../review/common/reviewRecords.ts";
import { buildTimelineLine, sortTimelineLines } from "../../review/common/timelineLines.ts";
import { recordTranscriptRun, reviewSession } from "../../review/page/reviewState.ts";
import { callOwner, hasUnsavedProjectChanges, markProjectSaved, ownerOf } from "../../review/page/saveState.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { startViewService } from "../../shell/page/viewServices.ts";
import { setPanelMode } from "../../shell/page/workspaces.ts";
import {
  MOBILE_CLIP_SOURCE,
  MOBILE_RUN_AUDIO_LABEL,
  MOBILE_RUN_ENGINE,
  mobileCaseDetails,
  mobileRunLines,
  mobileSavedClips,
  mobileSessionImportedMessage,
  mobileTimelineLine,
  runLinkIndex,
  type MobileRunContext,
  type MobileSessionPayload,
} from "../common/phoneSessionRules.ts";

const { state } = reviewSession;

/** The recording whose digest is still on its way; its arrival is no edit of the loaded session. */
let awaitedDigestPath = "";

function renderOrServe(name: "renderSummaryPreview" | "renderHiddenSoundEvents"): void {
  if (ownerOf(name)) callOwner(name);
  else startViewService(name);
}

function addLine(type: string, text: string, seconds: number, extra: Record<string, unknown>): TimelineLine {
  const add = ownerOf("addTimelineLine");
  if (add) return add(type, text, seconds, extra);
  const line = buildTimelineLine(reviewSession.clock.newId(), type, text, seconds, extra);
  state.transcriptLines.push(line);
  return line;
}

function showSessionMedia(mediaInfo: unknown): void {
  awaitedDigestPath = "";
  if (!isPlainObject(mediaInfo)) {
    callOwner("resetMediaPlayers");
    return;
  }
  // Always a new review: the same package again must not keep the old media identity, runs or protection lists.
  const shown = callOwner("showPlayerForDesktopMedia", mediaInfo, { preserveSupplementalMedia: true, freshReview: true });
  if (shown instanceof Promise) shown.catch((error) => reportStatus(`The session's recording could not be shown: ${error instanceof Error ? error.message : String(error)}`, "error"));
  if (typeof mediaInfo.filePath === "string" && mediaInfo.filePath !== "" && state.activeMediaPath === mediaInfo.filePath && !state.activeMediaIntegrity) {
    awaitedDigestPath = mediaInfo.filePath;
  }
}

function phoneRun(payload: MobileSessionPayload): MobileRunContext | null {
  const lines = mobileRunLines(payload.timeline);
  if (lines.length === 0) return null;
  const { session } = payload;
  const run = recordTranscriptRun({
    origin: "mobile",
    engine: session.transcriptionEngine || MOBILE_RUN_ENGINE,
    model: session.transcriptionModel || "",
    audioMode: "original",
    audioModeLabel: MOBILE_RUN_AUDIO_LABEL,
    lines,
  });
  return { runId: run.id, find: runLinkIndex(run.lines) };
}

function addSavedClips(payload: MobileSessionPayload, lines: TimelineLine[]): void {
  for (const clip of mobileSavedClips(payload.supplementalMedia, lines)) {
    const hit = clip.hitIndex === -1 ? null : lines[clip.hitIndex];
    if (hit && clip.rangeForHit) Object.assign(hit, clip.rangeForHit);
    state.evidenceClips.push(
      buildEvidenceClip({
        id: reviewSession.clock.newId(),
        label: clip.label,
        start: clip.record.startSeconds,
        end: clip.record.endSeconds,
        source: state.activeFileName || MOBILE_CLIP_SOURCE,
        linkedHitId: hit ? hit.id : "",
        linkedLineId: "",
        status: clip.record.evidenceStatus,
        importedMedia: clip.record,
      }),
    );
  }
}

/** Makes one phone session the open review; without a session record nothing happens. */
export function loadMobileSession(payload: MobileSessionPayload): void {
  if (!payload || !isPlainObject(payload.session)) return;
  reviewSession.replaceReview();
  showSessionMedia(payload.mediaInfo);

  state.supplementalMediaFiles = [...payload.supplementalMedia];
  callOwner("setSummaryDetails", mobileCaseDetails(payload));
  state.transcriptLines = [];
  state.evidenceClips = [];
  state.feedbackEvents = [];
  state.hiddenSoundEvents = [];

  const duration = typeof payload.session.duration === "number" && Number.isFinite(payload.session.duration) ? payload.session.duration : 0;
  const run = phoneRun(payload);
  const lines = payload.timeline.map((event) => {
    const spec = mobileTimelineLine(event, duration, run, payload.session);
    return addLine(spec.type, spec.text, spec.seconds, spec.extra);
  });
  addSavedClips(payload, lines);
  sortTimelineLines(state.transcriptLines);

  state.selectedHitId = null;
  state.selectedTranscriptLineId = null;
  state.currentProjectPath = "";
  state.currentProjectEncrypted = false;
  callOwner("clearLoopState");
  for (const key of ["supplementalMediaFiles", "transcriptLines", "evidenceClips", "feedbackEvents", "hiddenSoundEvents", "selectedHitId", "currentProjectPath", "currentProjectEncrypted"] as const) {
    reviewSession.notifyChange(key, "loadMobileSession");
  }

  callOwner("renderTranscript");
  callOwner("renderEvidenceClips");
  renderOrServe("renderHiddenSoundEvents");
  // The clips' own render ends with the summary preview, drawn from the finished review.
  if (!ownerOf("renderEvidenceClips")) renderOrServe("renderSummaryPreview");
  callOwner("updateProjectProtectionStatus");

  // Taken now: the fresh session counts as unchanged, and it has no project file.
  markProjectSaved("");
  callOwner("clearRecoveryDraft");
  setPanelMode("review");
  reportStatus(mobileSessionImportedMessage(payload), "success");
}

/**
 * The recording's digest arrives after the load and enters what the review
 * would save; when nothing else changed meanwhile the session stays unchanged.
 */
export function watchSessionMediaDigest(): void {
  reviewSession.onChange((change) => {
    if (change.key !== "activeMediaIntegrity" || awaitedDigestPath === "" || state.activeMediaPath !== awaitedDigestPath) return;
    awaitedDigestPath = "";
    const arrived = state.activeMediaIntegrity;
    state.activeMediaIntegrity = null;
    const unchanged = !hasUnsavedProjectChanges();
    state.activeMediaIntegrity = arrived;
    if (unchanged) markProjectSaved("");
  });
}

/** Forgets a digest still awaited, when the session is replaced. */
export function forgetAwaitedDigest(): void {
  awaitedDigestPath = "";
}

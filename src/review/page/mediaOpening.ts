// The roads by which a recording becomes the review's media (Open Media, the
// browser preview's Import Media, a drop on the frame, a known path) and the
// one place that shows a source: it decides whether the source reconnects the
// open review or starts a new one, and what a new review resets and keeps.
import {
  adoptedShellSession,
  decideAfterDigest,
  decideSourceIntake,
  resetStateForEmptyPlayers,
  resetStateForNewSource,
  shellRecordingOf,
  takeShellRecordingIdentity,
  type IntakeDecision,
} from "../common/mediaIntakeRules.ts";
import type { MediaIntegrityRecord } from "../common/reviewRecords.ts";
import type { ReviewState } from "../common/reviewState.ts";
import { clearLoopState } from "./loopSegment.ts";
import { exitFullscreenReview, isFullscreenReviewActive } from "./fullscreenReview.ts";
import { callIfProvided, liveReviewMonitor } from "./playerOwners.ts";
import { refreshActiveMediaIntegrity } from "./provenanceIntegrity.ts";
import {
  clearFrameSize,
  emptyPlayers,
  mediaFrame,
  mediaStage,
  seekActivePlayer,
  showActivePlayer,
  sizeVideoReviewFrame,
  switchPlayers,
  type PlayerKind,
} from "./reviewPlayers.ts";
import { reviewSession } from "./reviewState.ts";
import { callOwner, caseDetailsFilled, confirmReplaceCurrentReview, ownerOf, pageElement } from "./saveState.ts";
import type { StatusType } from "../../shell/common/statusTypes.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { hideAlert, reportStatus } from "../../shell/page/statusLine.ts";
import { startViewService } from "../../shell/page/viewServices.ts";

/** The host's description of an openable media file (see the host's media intake). */
export interface DesktopMediaInfo {
  fileName: string;
  filePath: string;
  fileUrl: string;
  kind: string;
  playbackPath: string;
  playbackUrl: string;
  playbackStatus: string;
  message: string;
}

export interface DesktopMediaOptions {
  preserveSupplementalMedia?: boolean;
  preserveSyncTrackPlayback?: boolean;
  /** The project loader shows the media of the review it has just loaded: always a reconnection. */
  reconnectingProject?: boolean;
  /** A phone session replaces the review whatever its recording: never a reconnection. */
  freshReview?: boolean;
  /** A road that asks only once the source proves to start a new review (track review). */
  replaceQuestion?: ReplaceQuestion | null;
}

export interface ReplaceQuestion {
  /** The action text of the question over unsaved work. */
  action: string;
  /** The status line's sentence when the reviewer keeps the open review. */
  declined: string;
}

export interface PlayerSource extends DesktopMediaOptions {
  fileName: string;
  filePath: string;
  url: string;
  kind: string;
  statusText?: string;
  message?: string;
  messageType?: StatusType;
  /** Size of a picked or dropped file, which has no path to compare. */
  sizeBytes?: number | null;
}

type SourceExtras = Omit<PlayerSource, "fileName" | "filePath" | "url" | "kind">;

// The one place a PlayerSource is put together, in its key order.
export function playerSourceRecord(fileName: string, filePath: string, url: string, kind: string, extras: SourceExtras = {}): PlayerSource {
  return {
    fileName,
    filePath,
    url,
    kind,
    preserveSupplementalMedia: !!extras.preserveSupplementalMedia,
    preserveSyncTrackPlayback: !!extras.preserveSyncTrackPlayback,
    reconnectingProject: !!extras.reconnectingProject,
    freshReview: !!extras.freshReview,
    replaceQuestion: extras.replaceQuestion ?? null,
    statusText: extras.statusText ?? "",
    message: extras.message ?? "",
    messageType: extras.messageType ?? "success",
    sizeBytes: extras.sizeBytes ?? null,
  };
}

export const NOT_MEDIA_MESSAGE = "Please import an audio or video file";

declare module "../common/reviewState.ts" {
  interface ReviewOperations {
    showPlayerForSource(source: PlayerSource): Promise<void>;
    showPlayerFor(file: File): Promise<void>;
    /** Opens a recording by its path through the host, as a reopened project does. */
    showPlayerForMediaPath(filePath: string, options?: DesktopMediaOptions): Promise<void>;
    getActiveMediaElement(): HTMLMediaElement | null;
    getCurrentTime(): number;
    /**
     * Owned by the snapshot import: the adopted session's entries onto the
     * timeline once the recording proved to be that session's; false when there
     * were none to take.
     */
    addAdoptedSessionEntries(adoptedSessionId: string): boolean;
  }
}

const { state } = reviewSession;

/** The page-local address of the picked file on show, released when another source replaces it. */
let pickedFileUrl: string | null = null;
/** Counts shown sources; a late answer for an older one changes nothing. */
let showing = 0;

function releasePickedFileUrl(keep?: string): void {
  if (pickedFileUrl && pickedFileUrl !== keep) {
    URL.revokeObjectURL(pickedFileUrl);
    pickedFileUrl = null;
  }
}


function notify(keys: (keyof ReviewState)[], by: string): void {
  for (const key of new Set(keys)) reviewSession.notifyChange(key, by);
}

async function digestOf(filePath: string): Promise<MediaIntegrityRecord | null> {
  const request = bridgeMethod<MediaIntegrityRecord, string>("getFileIntegrity");
  if (!request) return null;
  try {
    return await request(filePath);
  } catch {
    return null;
  }
}

/**
 * A recording of the review's file name that turns out to be another one: a
 * new review replaces unsaved work only when the reviewer agrees.
 */
function confirmOtherRecording(): Promise<boolean> {
  return Promise.resolve(confirmReplaceCurrentReview("Open new media"));
}

function liveListeningForSource(source: PlayerSource): void {
  if (!source.preserveSyncTrackPlayback) {
    callIfProvided("resetLiveListening");
    return;
  }
  callIfProvided("stopLiveListeningLearning");
  try {
    liveReviewMonitor()?.reset?.(true);
  } catch {
    /* the monitor's failures are its own */
  }
  startViewService("updateLiveListeningControls");
}

function showKind(kind: PlayerKind, player: HTMLMediaElement | null): void {
  const frame = mediaFrame();
  frame?.classList.toggle("has-video", kind === "video");
  if (kind === "video") {
    const video = player as HTMLVideoElement | null;
    if (video && video.readyState >= 1) sizeVideoReviewFrame();
    else video?.addEventListener("loadedmetadata", () => sizeVideoReviewFrame(), { once: true });
  } else {
    clearFrameSize();
    callIfProvided("setSpectralPanelExpanded", true);
  }
  showActivePlayer();
}

function seekToRestoredTimeOnMetadata(player: HTMLMediaElement | null, shown: number): void {
  if (!player) return;
  player.addEventListener(
    "loadedmetadata",
    () => {
      const restored = state.restoredMediaTime ?? 0;
      if (shown !== showing || restored === 0) return;
      seekActivePlayer(restored);
    },
    { once: true },
  );
}

function clearTimeline(): void {
  if (ownerOf("clearTranscript")) {
    callOwner("clearTranscript");
    return;
  }
  // Without the timeline feature its collections are emptied here.
  state.transcriptLines = [];
  state.hiddenSoundEvents = [];
  state.evidenceClips = [];
  state.feedbackEvents = [];
  state.selectedHitId = null;
  notify(["transcriptLines", "hiddenSoundEvents", "evidenceClips", "feedbackEvents", "selectedHitId"], "showPlayerForSource");
}

/** A case shell adopted from a snapshot holds nothing of the reviewer's own, so opening media asks nothing. */
function confirmOpeningOver(actionText: string): Promise<boolean> {
  return adoptedShellSession(state) ? Promise.resolve(true) : confirmReplaceCurrentReview(actionText);
}

function startNewReviewFor(source: PlayerSource): void {
  const keepCaseId = caseDetailsFilled();
  // Read before the reset gives the review its new session.
  const shell = keepCaseId ? shellRecordingOf(state) : null;
  const shellSessionId = shell ? state.commonModelIdentity?.sessionId ?? "" : "";
  const changed = resetStateForNewSource(reviewSession, { keepCaseId, preserveSupplementalMedia: !!source.preserveSupplementalMedia });
  const openedSession = state.commonModelIdentity?.sessionId ?? "";
  callOwner("forgetLocalCaseRecord");
  if (!keepCaseId) callOwner("applyTeamCollaborationToForm");
  state.currentProjectPath = "";
  state.currentProjectEncrypted = false;
  // The old timeline goes before anything is drawn or told: the team views and
  // the save state would otherwise read it, and fingerprint it under the new
  // identity, only to be drawn again.
  clearLoopState();
  clearTimeline();
  callOwner("renderTeamWorkspace");
  callOwner("renderConflictReview");
  notify([...changed, "currentProjectPath", "currentProjectEncrypted"], "showPlayerForSource");
  void refreshActiveMediaIntegrity(state.activeMediaPath).then(() => {
    if (!takeShellRecordingIdentity(reviewSession, shell, openedSession)) return;
    // The shell's own entries of that recording join the timeline now, not at a second import.
    if (callOwner("addAdoptedSessionEntries", shellSessionId) !== true) callOwner("renderTeamWorkspace");
  });
  callOwner("updateProjectProtectionStatus");
  callIfProvided("addLine", "FILE", `Imported ${source.fileName}`);
  if (source.message) reportStatus(source.message, source.messageType ?? "success");
}

/** Shows a source in the player; reconnects the open review or starts a new one. */
export async function showPlayerForSource(source: PlayerSource): Promise<void> {
  if (!source || (source.kind !== "audio" && source.kind !== "video")) {
    reportStatus(NOT_MEDIA_MESSAGE, "error");
    return;
  }
  const shown = ++showing;
  const filePath = typeof source.filePath === "string" ? source.filePath : "";
  const decide = () =>
    decideSourceIntake({
      lineCount: state.transcriptLines.length,
      activeFileName: state.activeFileName,
      activeMediaPath: state.activeMediaPath,
      integrity: state.activeMediaIntegrity,
      source: { fileName: source.fileName, filePath, sizeBytes: source.sizeBytes },
      reconnectingProject: !!source.reconnectingProject,
    });
  let decision: IntakeDecision = source.freshReview ? "new-review" : decide();
  let digest: MediaIntegrityRecord | null = null;
  let waited = false;
  if (decision === "compare-digest") {
    reportStatus(`Checking whether ${source.fileName} is the recording of this review…`, "info");
    digest = await digestOf(filePath);
    waited = true;
    // Another source was shown meanwhile: that one is the review's media now.
    if (shown !== showing) return;
    // The review may have changed while the file was read; decide on what it holds now.
    decision = decide();
    if (decision === "compare-digest") decision = decideAfterDigest(state.activeMediaIntegrity, digest);
  }
  // The road's question came before the wait, or the road never asks (a drop), or
  // it asks only now that the source is known to start a new review; what the
  // review holds now is only replaced once the reviewer agrees.
  const road = source.replaceQuestion ?? null;
  if (decision === "other-recording" || (decision === "new-review" && (waited || road))) {
    const agreed = await (road ? confirmOpeningOver(road.action) : confirmOtherRecording());
    if (shown !== showing) return;
    if (!agreed) {
      reportStatus(road ? road.declined : `${source.fileName} was not opened; the open review and its media stay as they were.`, "info");
      return;
    }
  }
  const reconnect = decision === "reconnect";

  if (!source.preserveSyncTrackPlayback) callIfProvided("clearSyncTrackPlayback");
  if (!reconnect && !source.preserveSupplementalMedia) {
    state.supplementalMediaFiles = [];
    reviewSession.notifyChange("supplementalMediaFiles", "showPlayerForSource");
  }

  releasePickedFileUrl(source.url);
  const kind = source.kind;
  const player = switchPlayers(kind, source.url);
  liveListeningForSource(source);
  showKind(kind, player);

  state.activeFileName = source.fileName;
  state.activeMediaPath = filePath;
  notify(["activeFileName", "activeMediaPath"], "showPlayerForSource");
  reportStatus(source.statusText || `${source.fileName} loaded`, "info");
  try {
    hideAlert();
  } catch {
    /* a page without the banner has nothing to hide */
  }

  if (reconnect) {
    if (digest && "digest" in digest) {
      state.activeMediaIntegrity = digest;
      reviewSession.notifyChange("activeMediaIntegrity", "showPlayerForSource");
    } else if (!state.activeMediaIntegrity) void refreshActiveMediaIntegrity(filePath);
    seekToRestoredTimeOnMetadata(player, shown);
    reportStatus(source.message || `Media reconnected: ${source.fileName}`, source.messageType ?? "success");
    return;
  }
  startNewReviewFor(source);
}

export function showPlayerForDesktopMedia(mediaInfo: unknown, options: DesktopMediaOptions = {}): Promise<void> {
  if (!mediaInfo || typeof mediaInfo !== "object") return Promise.resolve();
  const info = mediaInfo as DesktopMediaInfo;
  const prepared = info.playbackStatus === "prepared";
  return showPlayerForSource(
    playerSourceRecord(String(info.fileName ?? ""), String(info.filePath ?? ""), info.playbackUrl ? info.playbackUrl : String(info.fileUrl ?? ""), info.kind, {
      ...options,
      statusText: prepared ? `${info.fileName} loaded with review playback copy` : `${info.fileName} loaded`,
      message: info.message || "",
      messageType: info.playbackStatus === "needs-ffmpeg" ? "error" : "success",
    }),
  );
}

/** A file picked with Import Media or dropped on the frame: no path, a page-local address. */
export function showPlayerFor(file: File): Promise<void> {
  const type = typeof file?.type === "string" ? file.type : "";
  if (!type.startsWith("audio/") && !type.startsWith("video/")) {
    reportStatus(NOT_MEDIA_MESSAGE, "error");
    return Promise.resolve();
  }
  const url = URL.createObjectURL(file);
  const previous = pickedFileUrl;
  pickedFileUrl = url;
  // The previous picked file's address goes once the new one replaces it.
  if (previous && previous !== url) URL.revokeObjectURL(previous);
  return showPlayerForSource(playerSourceRecord(file.name, "", url, type.startsWith("video/") ? "video" : "audio", { sizeBytes: file.size }));
}

export async function showPlayerForMediaPath(filePath: string, options: DesktopMediaOptions = {}): Promise<void> {
  const getMediaFile = bridgeMethod<unknown, string>("getMediaFile");
  if (!getMediaFile) return;
  const info = await getMediaFile(filePath);
  await showPlayerForDesktopMedia(info, options);
}

/** The Open Media button: the host's dialog, then the chosen file. */
export async function openDesktopMedia(): Promise<void> {
  const choose = bridgeMethod<unknown>("chooseMediaFile");
  if (!choose) return;
  if (!(await confirmOpeningOver("Open new media"))) return;
  let info: unknown;
  try {
    info = await choose();
  } catch (error) {
    reportStatus(`Media file could not be opened: ${error instanceof Error ? error.message : String(error)}`, "error");
    return;
  }
  if (!info) return;
  callOwner("clearMobileInvestigationSessions");
  await showPlayerForDesktopMedia(info);
}

async function importPickedMedia(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  try {
    if (!file) return;
    if (!(await confirmOpeningOver("Import new media"))) return;
    callOwner("clearMobileInvestigationSessions");
    void showPlayerFor(file);
  } finally {
    input.value = "";
  }
}

/** Empties the players and returns the review's media state to blank. */
export function resetMediaPlayers(): void {
  showing++;
  callIfProvided("resetLiveListening");
  if (isFullscreenReviewActive()) exitFullscreenReview();
  emptyPlayers();
  releasePickedFileUrl();
  startViewService("updateLiveListeningControls");
  const play = pageElement("playPause");
  if (play) play.textContent = "Play";

  const frame = mediaFrame();
  frame?.classList.remove("has-video");
  clearFrameSize();
  mediaStage()?.classList.remove("is-audio-review", "is-spectral-open");
  const fullScreen = pageElement("toggleLargeReview");
  if (fullScreen) {
    fullScreen.hidden = true;
    fullScreen.classList.add("is-hidden");
  }
  callIfProvided("setSpectralPanelExpanded", false);

  const changed = resetStateForEmptyPlayers(reviewSession);
  callOwner("forgetLocalCaseRecord");
  callOwner("applyTeamCollaborationToForm");
  callOwner("renderTeamWorkspace");
  callOwner("renderConflictReview");
  callOwner("renderDeviceSync");
  callOwner("clearTimelineSearch");
  const search = pageElement("transcriptSearch") as HTMLInputElement | null;
  if (search && "value" in search) search.value = "";
  callIfProvided("stopSpectralAnalysis");
  notify(changed, "resetMediaPlayers");

  const empty = pageElement("emptyState");
  if (empty) {
    empty.hidden = false;
    empty.classList.remove("is-hidden");
  }
  reportStatus("Waiting for import", "info");
}

export function wireMediaOpening(): void {
  pageElement("openMedia")?.addEventListener("click", () => void openDesktopMedia());
  const input = pageElement("mediaInput") as HTMLInputElement | null;
  input?.addEventListener("change", () => void importPickedMedia(input));
}

// Track review: one segment of a device's track in the review's main player,
// at the located moment when there is one, and the next attached segment of
// the same track when a file plays to its end. The track under review lasts
// until other media is shown in the main player or an opening fails.
import type { DesktopMediaInfo, DesktopMediaOptions, ReplaceQuestion } from "../../review/page/mediaOpening.ts";
import { registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { callOwner, ownerOf, pageElement } from "../../review/page/saveState.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { setPanelMode } from "../../shell/page/workspaces.ts";
import {
  advanceKeptChangesMessage,
  AFTER_PREVIOUS_CONTEXT,
  attachedSegmentAt,
  nextTrackStep,
  OPEN_SEGMENT_ACTION,
  SEGMENT_NOT_ATTACHED,
  segmentNotOpenedMessage,
  segmentOpenedMessage,
  syncTrackPlaybackRecord,
  TRACK_NOT_AVAILABLE,
  trackReviewTarget,
  type SyncTrackPlayback,
} from "../common/syncPlayback.ts";
import { getSyncLocatorSeconds } from "./syncLocatorMarkers.ts";

export interface TrackSegmentOptions {
  /** Where to start in the file; 0 by default. */
  localSeconds?: number;
  /** Appended to the success message. */
  statusContext?: string;
  autoPlay?: boolean;
}

/** How an opening over unsaved work was asked for: the automatic move keeps its track when declined. */
type OpeningRoad = "reviewer" | "advance";

declare module "../../review/common/reviewState.ts" {
  interface ReviewState {
    /** The track under review in the main player, or null; window state only. */
    syncTrackPlayback?: SyncTrackPlayback | null;
  }
  interface ReviewOperations {
    openSyncTrackForReview(deviceId: string): Promise<void>;
    openSyncTrackSegmentForReview(deviceId: string, index: number, options?: TrackSegmentOptions): Promise<boolean>;
    advanceSyncTrackPlayback(): Promise<void>;
    getSyncTrackPlayback(): SyncTrackPlayback | null;
    clearSyncTrackPlayback(): void;
  }
}

const { state } = reviewSession;
/** Counts openings; a late answer for an older one changes nothing. */
let openings = 0;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function getSyncTrackPlayback(): SyncTrackPlayback | null {
  return state.syncTrackPlayback ?? null;
}

export function clearSyncTrackPlayback(): void {
  state.syncTrackPlayback = null;
}

function playerOfKind(kind: unknown): HTMLMediaElement | null {
  const node = pageElement(kind === "video" ? "videoPlayer" : "audioPlayer");
  return node instanceof HTMLMediaElement ? node : null;
}

/** Seeks once the file's metadata is in (at once when it already is), unless another opening came since. */
function seekWhenLoaded(player: HTMLMediaElement, seconds: number, opening: number): void {
  const seek = () => {
    if (opening === openings) player.currentTime = seconds;
  };
  if (player.readyState >= HTMLMediaElement.HAVE_METADATA) seek();
  else player.addEventListener("loadedmetadata", seek, { once: true });
}

export function openSyncTrackSegmentForReview(deviceId: string, index: number, options: TrackSegmentOptions = {}): Promise<boolean> {
  return openSegment(deviceId, index, options, "reviewer");
}

async function openSegment(deviceId: string, index: number, options: TrackSegmentOptions, road: OpeningRoad): Promise<boolean> {
  const found = attachedSegmentAt(state.deviceSync, deviceId, Number(index));
  const getMediaFile = bridgeMethod<DesktopMediaInfo, string>("getMediaFile");
  if (!found || !getMediaFile) {
    reportStatus(SEGMENT_NOT_ATTACHED, "error");
    return false;
  }
  const opening = ++openings;
  try {
    const info = await getMediaFile(found.segment.filePath);
    if (opening !== openings) return false;
    const show = ownerOf("showPlayerForDesktopMedia") as ((info: unknown, options: DesktopMediaOptions) => Promise<void>) | null;
    if (!show) throw new Error("The review player is not available.");
    const before = getSyncTrackPlayback();
    // A segment that starts a new review over unsaved work asks first; one that reconnects the open review does not.
    const question: ReplaceQuestion = {
      action: OPEN_SEGMENT_ACTION,
      declined: road === "advance" ? advanceKeptChangesMessage(Number(index)) : segmentNotOpenedMessage(String(found.device.fileName ?? "")),
    };
    state.syncTrackPlayback = syncTrackPlaybackRecord(String(deviceId), Number(index));
    await show(info, { preserveSyncTrackPlayback: true, replaceQuestion: question });
    if (opening !== openings) return false;
    // The reviewer kept the open review rather than replace it: nothing of this track opened.
    // A declined move on keeps the segment that is still in the player as the track under review.
    if (state.activeMediaPath !== info.filePath) {
      state.syncTrackPlayback = road === "advance" ? before : null;
      callOwner("renderDeviceSync");
      return false;
    }
    const player = playerOfKind(info.kind);
    const local = Number(options.localSeconds);
    if (player) seekWhenLoaded(player, Number.isFinite(local) ? Math.max(0, local) : 0, opening);
    setPanelMode("review");
    callOwner("renderDeviceSync");
    reportStatus(segmentOpenedMessage(String(found.device.fileName ?? ""), Number(index), found.count, options.statusContext ?? ""), "success");
    if (options.autoPlay && player) await player.play();
    return true;
  } catch (error) {
    if (opening !== openings) return false;
    clearSyncTrackPlayback();
    callOwner("renderDeviceSync");
    reportStatus(`Camera track could not be opened: ${messageOf(error)}`, "error");
    return false;
  }
}

export async function openSyncTrackForReview(deviceId: string): Promise<void> {
  if (!bridgeMethod("getMediaFile")) {
    reportStatus(TRACK_NOT_AVAILABLE, "error");
    return;
  }
  const target = trackReviewTarget(state.deviceSync, deviceId, getSyncLocatorSeconds());
  if (!target.ok) {
    reportStatus(target.message, "error");
    return;
  }
  await openSyncTrackSegmentForReview(deviceId, target.index, { localSeconds: target.localSeconds, statusContext: target.context });
}

/** At the end of the main player's file: the next attached segment of the track plays on. */
export async function advanceSyncTrackPlayback(): Promise<void> {
  const step = nextTrackStep(state.deviceSync, getSyncTrackPlayback());
  switch (step.kind) {
    case "none":
      return;
    case "end":
      reportStatus(step.message, "success");
      return;
    case "gap":
      reportStatus(step.message, "error");
      return;
    case "next":
      await openSegment(state.syncTrackPlayback!.deviceId, step.index, { autoPlay: true, statusContext: AFTER_PREVIOUS_CONTEXT }, "advance");
  }
}

let installed = false;

export function installSyncTrackReview(): void {
  if (installed) return;
  installed = true;
  if (state.syncTrackPlayback === undefined) state.syncTrackPlayback = null;
  registerOperations({
    openSyncTrackForReview,
    openSyncTrackSegmentForReview,
    advanceSyncTrackPlayback,
    getSyncTrackPlayback,
    clearSyncTrackPlayback,
  });
}

// The original, unfiltered media of one evidence clip as a file, for the
// packages: a phone clip's own saved file, else the host's FFmpeg rendering of
// the open recording, else a real-time recording of the review player made in
// the page (the browser preview, and media opened without a local path).
// Each failure is reported once on the status line; the caller only learns
// that there is no file.
import { getPathName } from "../../review/common/recentProjects.ts";
import type { EvidenceClip } from "../../review/common/reviewRecords.ts";
import { getActivePlayer } from "../../review/page/activePlayer.ts";
import { failedElsewhere, markReviewRequest, reviewSession, settleAnswer } from "../../review/page/reviewState.ts";
import { ownerOf, pageElement } from "../../review/page/saveState.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { elements } from "../../shell/page/elements.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { clipPastEndMessage, type EvidenceClipData, type EvidenceClipRequest } from "../common/clipRequests.ts";
import { makeClipFileName } from "./exportNaming.ts";
import { releaseKeptClips } from "./packageCollectors.ts";

/** A file's base name and its bytes; the Blob's type notes the media type where it is known. */
export interface FileBytes {
  fileName: string;
  bytes: Blob;
  /** Where the recording ends, when the clip ran past it and was cut there. */
  cutAt?: number;
  /** The host's id of the clip file it keeps for a package, which takes the clip from there. */
  keptClipId?: string;
}

export interface ClipExportOptions {
  /** For a package: a clip the host cuts stays in the host until the package takes it by its id. */
  keep?: boolean;
  /** Told the failure sentence the status line shows, so a package that stops can say why. */
  failed?(message: string): void;
}

export const CLIP_MESSAGES = Object.freeze({
  savedClipUnavailable: "Saved clip bytes are unavailable; reopen the phone package.",
  savedClipFailed: "Saved clip export failed: ",
  noPlayer: "Re-import the original media before exporting a clip",
  badRange: "This clip does not have a valid start and end time",
  noClipData: "No clip data was created",
  clipFailed: "Clip export failed: ",
  noRecorder: "This browser cannot export media clips from playback yet",
  noStream: "No media stream was available for this clip",
  recorderFailed: "Clip recorder failed",
  nothingRecorded: "No clip data was recorded",
  stoppedShort: "Playback stopped before the end of the clip, so the recording would be incomplete",
});

const SEEK_WAIT_MS = 1200;
const SEEK_TOLERANCE = 0.05;
// How near the clip's end a pause may come and still count as the whole clip.
const END_TOLERANCE = 0.05;
const RECORDER_STOP_WAIT_MS = 3000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A local file read through the host; nothing without a path or the bridge's file read, or when no bytes came. */
export async function readExternalFileAsBlob(filePath: string): Promise<FileBytes | null> {
  const getFileData = bridgeMethod<{ fileName?: unknown; bytes?: unknown } | null, string>("getFileData");
  if (!filePath || !getFileData) return null;
  const answer = await getFileData(filePath);
  const bytes = answer?.bytes;
  if (!(bytes instanceof Uint8Array) && !(bytes instanceof ArrayBuffer)) return null;
  const fileName = typeof answer?.fileName === "string" && answer.fileName !== "" ? answer.fileName : getPathName(filePath);
  return { fileName, bytes: new Blob([bytes as BlobPart]) };
}

/** Moves the player and waits for its "seeked", at most 1200 ms; never fails. */
export function seekPlayerTo(player: HTMLMediaElement, seconds: number): Promise<void> {
  if (Math.abs(player.currentTime - seconds) <= SEEK_TOLERANCE) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      player.removeEventListener("seeked", done);
      resolve();
    };
    const timer = setTimeout(done, SEEK_WAIT_MS);
    player.addEventListener("seeked", done);
    try {
      player.currentTime = seconds;
    } catch {
      done();
    }
  });
}

const isVideoPlayer = (player: HTMLMediaElement) => player.tagName === "VIDEO";

/** The recorder's type for the player: the first the runtime supports, or "" for its own default. */
export function getRecorderMimeType(player: HTMLMediaElement): string {
  const candidates = isVideoPlayer(player)
    ? ["video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm"]
    : ["audio/webm;codecs=opus", "audio/webm"];
  if (typeof MediaRecorder === "undefined" || typeof MediaRecorder.isTypeSupported !== "function") return "";
  return candidates.find((type) => MediaRecorder.isTypeSupported(type)) ?? "";
}

const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function hasSource(player: HTMLMediaElement | null): player is HTMLMediaElement {
  return !!player && (player.currentSrc !== "" || !!player.getAttribute("src"));
}

/** Shows loop playback on or off: the flag, the toggle's text and the active marks. */
function showLoop(enabled: boolean): void {
  const owner = ownerOf("setLoopEnabled");
  if (owner) {
    try {
      owner(enabled);
      return;
    } catch {
      /* shown directly below */
    }
  }
  reviewSession.state.loopEnabled = enabled;
  const toggle = pageElement("toggleLoop");
  if (toggle) {
    toggle.textContent = enabled ? "Loop On" : "Loop Off";
    toggle.classList.toggle("is-active", enabled);
  }
  try {
    elements().loopBox?.classList.toggle("is-active", enabled);
  } catch {
    /* a page without the loop box shows no mark */
  }
}

async function renderOnHost(clip: EvidenceClip, player: HTMLMediaElement, mediaPath: string, keep: boolean): Promise<FileBytes> {
  const create = bridgeMethod<EvidenceClipData | null, EvidenceClipRequest>("createEvidenceClipData")!;
  const mediaKind = isVideoPlayer(player) ? "video" : "audio";
  const suggested = makeClipFileName(clip, mediaKind === "video" ? "mp4" : "wav");
  const request: EvidenceClipRequest = { mediaPath, mediaKind, start: clip.start as number, end: clip.end as number, fileName: suggested };
  if (keep) request.keep = true;
  const answer = await create(request);
  const bytes: unknown = answer?.bytes;
  if (!(bytes instanceof Uint8Array) && !(bytes instanceof ArrayBuffer)) throw new Error(CLIP_MESSAGES.noClipData);
  const fileName = typeof answer?.fileName === "string" && answer.fileName !== "" ? answer.fileName : suggested;
  const file: FileBytes = { fileName, bytes: new Blob([bytes as BlobPart], { type: mediaKind === "video" ? "video/mp4" : "audio/wav" }) };
  if (typeof answer?.cutAt === "number" && Number.isFinite(answer.cutAt)) file.cutAt = answer.cutAt;
  if (typeof answer?.clipId === "string" && answer.clipId !== "") file.keptClipId = answer.clipId;
  return file;
}

type CapturingPlayer = HTMLMediaElement & { captureStream?: () => MediaStream };

/** Plays the clip's range in real time and records what the player gives out. */
async function recordInPage(clip: EvidenceClip, player: CapturingPlayer): Promise<FileBytes> {
  const start = clip.start as number;
  const end = clip.end as number;
  const rememberedTime = player.currentTime;
  const rememberedLoop = reviewSession.state.loopEnabled;
  let failSafe: ReturnType<typeof setTimeout> | undefined;
  let stopWait: ReturnType<typeof setTimeout> | undefined;
  let detach = () => {};
  showLoop(false);
  try {
    player.pause();
    await seekPlayerTo(player, start);
    const stream = player.captureStream!();
    if (!stream || stream.getTracks().length === 0) throw new Error(CLIP_MESSAGES.noStream);
    const type = getRecorderMimeType(player);
    const recorder = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
    const chunks: Blob[] = [];
    let stoppedShort = false;
    let failRecording: (error: Error) => void = () => {};
    const finished = new Promise<void>((resolve, reject) => {
      failRecording = reject;
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      recorder.onerror = () => reject(new Error(CLIP_MESSAGES.recorderFailed));
      recorder.onstop = () => resolve();
    });
    const reachedEnd = () => player.currentTime >= end || player.ended;
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      detach();
      player.pause();
      if (recorder.state !== "inactive") recorder.stop();
      else failRecording(new Error(CLIP_MESSAGES.recorderFailed));
      // A recorder that never reports its stop must not hold the export forever.
      stopWait = setTimeout(() => failRecording(new Error(CLIP_MESSAGES.recorderFailed)), RECORDER_STOP_WAIT_MS);
    };
    // The stop rule of every time update.
    const onTime = () => {
      if (reachedEnd()) stop();
    };
    // Playback that stops short of the end (a pause by the user, a stall that
    // outlasts the fail-safe) ends the recording too, as an incomplete one.
    const onPause = () => {
      if (stopping) return;
      if (!reachedEnd() && player.currentTime < end - END_TOLERANCE) stoppedShort = true;
      stop();
    };
    player.addEventListener("timeupdate", onTime);
    player.addEventListener("pause", onPause);
    player.addEventListener("ended", onTime);
    detach = () => {
      player.removeEventListener("timeupdate", onTime);
      player.removeEventListener("pause", onPause);
      player.removeEventListener("ended", onTime);
    };
    recorder.start();
    failSafe = setTimeout(() => {
      if (!reachedEnd()) stoppedShort = true;
      stop();
    }, Math.max(3000, (end - start + 2) * 1000));
    // Playback that cannot start ends the recording; the wait below never depends on play() settling.
    let playFailure: unknown = null;
    player.play().catch((error: unknown) => {
      playFailure = error;
      stop();
    });
    await finished;
    if (playFailure) throw playFailure;
    if (stoppedShort) throw new Error(CLIP_MESSAGES.stoppedShort);
    if (chunks.length === 0) throw new Error(CLIP_MESSAGES.nothingRecorded);
    const recordedType = recorder.mimeType || "video/webm";
    return { fileName: makeClipFileName(clip, "webm"), bytes: new Blob(chunks, { type: recordedType }) };
  } finally {
    clearTimeout(failSafe);
    clearTimeout(stopWait);
    detach();
    player.pause();
    const duration = player.duration;
    player.currentTime = Number.isFinite(duration) ? Math.min(rememberedTime, duration) : rememberedTime;
    showLoop(rememberedLoop);
  }
}

/** The clip's original media as a file, or null once the failure has been reported. */
export async function exportEvidenceClip(clip: EvidenceClip, options: ClipExportOptions = {}): Promise<FileBytes | null> {
  const fail = (message: string): null => {
    reportStatus(message, "error");
    options.failed?.(message);
    return null;
  };
  const savedPath = (clip?.importedMedia as { filePath?: unknown } | undefined)?.filePath;
  if (typeof savedPath === "string" && savedPath !== "") {
    try {
      const file = await readExternalFileAsBlob(savedPath);
      if (!file) throw new Error(CLIP_MESSAGES.savedClipUnavailable);
      return file;
    } catch (error) {
      return fail(CLIP_MESSAGES.savedClipFailed + messageOf(error));
    }
  }

  const player = getActivePlayer() as CapturingPlayer | null;
  if (!hasSource(player)) return fail(CLIP_MESSAGES.noPlayer);
  if (!isTime(clip.start) || !isTime(clip.end) || clip.end <= clip.start) return fail(CLIP_MESSAGES.badRange);

  const mediaPath = reviewSession.state.activeMediaPath;
  if (bridgeMethod("createEvidenceClipData") && typeof mediaPath === "string" && mediaPath !== "") {
    const mark = markReviewRequest();
    try {
      const file = await renderOnHost(clip, player, mediaPath, options.keep === true);
      // A clip cut for a review that is no longer open must not go into the open review's package.
      const settled = await settleAnswer(mark, {
        kind: "adds",
        apply: () => file,
        elsewhere: (reviewName) => `The clip ${file.fileName} was cut for ${reviewName}, but another review is open now, so it was not exported.`,
      });
      if (settled.landed === "applied") return settled.value;
      if (file.keptClipId) await releaseKeptClips([{ keptClipId: file.keptClipId }]);
      return null;
    } catch (error) {
      const failure = CLIP_MESSAGES.clipFailed + messageOf(error);
      return failedElsewhere(mark, failure) ? null : fail(failure);
    }
  }

  if (typeof MediaRecorder === "undefined" || typeof player.captureStream !== "function") return fail(CLIP_MESSAGES.noRecorder);
  try {
    // The player knows the recording's length: a clip from its end on has nothing to record, one past it ends there.
    const length = player.duration;
    if (Number.isFinite(length) && length > 0 && (clip.start as number) >= length) throw new Error(clipPastEndMessage(clip.start as number, length));
    const file = await recordInPage(clip, player);
    if (Number.isFinite(length) && length > 0 && (clip.end as number) > length + END_TOLERANCE) file.cutAt = length;
    return file;
  } catch (error) {
    return fail(CLIP_MESSAGES.clipFailed + messageOf(error));
  }
}

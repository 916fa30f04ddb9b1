// The two transcription passes of the review window, Auto Transcribe and
// Transcribe Filtered: progress while the host works, the host's answer put on
// the timeline (TRANSCRIPT lines, REVIEW lines for flagged sections), the run
// record with its phone comparison, the sound pass after an unfiltered pass,
// and the placeholder pass of the browser preview.
import type { TranscriptRun } from "../../review/common/reviewRecords.ts";
import { sortTimelineLines } from "../../review/common/timelineLines.ts";
import { getActivePlayer } from "../../review/page/activePlayer.ts";
import { compareTranscriptRuns, failedElsewhere, markReviewRequest, recordTranscriptRun, reviewSession, settleAnswer } from "../../review/page/reviewState.ts";
import { callOwner, ownerOf, updateProjectSaveState } from "../../review/page/saveState.ts";
import { addTimelineLine, renderOtherView } from "../../review/page/timelineOperations.ts";
import { renderTranscript } from "../../review/page/timelineView.ts";
import { bridgeMethod, desktopApi } from "../../shell/page/desktopBridge.ts";
import { elements } from "../../shell/page/elements.ts";
import { askQuestion } from "../../shell/page/pageQuestions.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { startViewService } from "../../shell/page/viewServices.ts";
import {
  countReviewerWork,
  engineNameOf,
  matchFlaggedRunLine,
  passLineFields,
  buildPlaceholderTranscriptionLines,
  PLACEHOLDER_ENGINE_NAME,
  replaceReviewerWorkQuestion,
  transcriptionPassLabel,
  LOCAL_ENGINE_NAME,
  type PassKind,
} from "../common/transcriptionPass.ts";
import type { EngineTranscriptLine } from "../common/transcriptDrift.ts";
import type { TranscriptionProgress, TranscriptionRequest, TranscriptionResult } from "../common/transcriptionResult.ts";
import { applyTranscriptionEngineInfo, getTranscriptionModeLabel, setTranscriptionInProgress } from "./engineStatus.ts";
import {
  getTranscriptionAudioModeLabel,
  refreshCleanupControlStates,
  selectedCleanupStrength,
  selectedCleanupStrengthLabel,
  selectedReviewMode,
  selectedTranscriptionAudioMode,
} from "./transcriptionSettings.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    /** The sound pass that follows an unfiltered transcription; awaited. */
    runSoundReviewPass(): unknown;
    analyzeSoundsPlaceholder(): unknown;
  }
}

export const PROGRESS_PAUSE_MS = 450;

const { state } = reviewSession;
let transcribing = false;
/** The media path of the host request under way, so progress of another request is not shown. */
let requestedPath = "";
let passName = "";

/** Answers how the window asks the user; tests replace it. */
export const passQuestions = { confirm: (question: string): Promise<boolean> => askQuestion(question) };

export function isAutoTranscribing(): boolean {
  return transcribing;
}

/** Completes after the given milliseconds on a window timer. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => window.setTimeout(resolve, ms));
}

function passFailure(filtered: boolean, error: unknown): string {
  return `${filtered ? "Filtered transcription failed" : "Auto Transcribe failed"}: ${errorText(error)}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function controlButton(id: string): HTMLButtonElement | null {
  const node = elements().element(id);
  return node instanceof HTMLButtonElement ? node : null;
}

export interface ReplaceOptions {
  source: string;
  runId: string;
  runLines: readonly { id: string }[];
}

/**
 * Every TRANSCRIPT and REVIEW line leaves the timeline; the given lines come in
 * as TRANSCRIPT lines, the n-th linked to the n-th run line. Answers how many
 * TRANSCRIPT lines there were.
 */
export function replaceTranscriptPass(lines: readonly EngineTranscriptLine[], options: ReplaceOptions): number {
  const before = state.transcriptLines.filter((line) => line.type === "TRANSCRIPT").length;
  state.transcriptLines = state.transcriptLines.filter((line) => line.type !== "TRANSCRIPT" && line.type !== "REVIEW");
  state.selectedTranscriptLineId = null;
  lines.forEach((line, index) => {
    const seconds = typeof line.seconds === "number" && Number.isFinite(line.seconds) ? line.seconds : 0;
    addTimelineLine("TRANSCRIPT", line.text, seconds, passLineFields(line, options.source, options.runId, options.runLines[index]?.id ?? "", false));
  });
  sortTimelineLines(state.transcriptLines);
  reviewSession.notifyChange("transcriptLines", "replaceTranscriptPass");
  return before;
}

function hostRequest(audioMode: string, filtered: boolean): TranscriptionRequest {
  const strict = elements().element("strictDriftFiltering");
  return {
    mediaPath: state.activeMediaPath,
    mode: selectedReviewMode(),
    audioMode,
    filterStrength: selectedCleanupStrength(),
    strictDriftFiltering: filtered ? true : !(strict instanceof HTMLInputElement) || strict.checked,
  };
}

/** True when no reviewed transcript line would go, or the reviewer agrees to lose them. */
async function agreesToReplaceReviewerWork(name: string): Promise<boolean> {
  const question = replaceReviewerWorkQuestion(name, countReviewerWork(state.transcriptLines));
  return !question || (await passQuestions.confirm(question)) === true;
}

/**
 * Sends the request and applies a complete answer to the timeline. Answers the
 * result, undefined without the bridge method or a local media path, or null
 * when the answer was not applied: another review is open now, or the reviewer
 * kept the lines reviewed meanwhile (the status line says which).
 */
export async function requestDesktopTranscription(audioMode: string): Promise<TranscriptionResult | undefined | null> {
  const transcribe = bridgeMethod<TranscriptionResult | null | undefined, TranscriptionRequest>("transcribeMedia");
  if (!transcribe || !state.activeMediaPath) return undefined;
  const filtered = audioMode !== "original";
  const name = filtered ? "Transcribe Filtered" : "Auto Transcribe";
  const request = hostRequest(audioMode, filtered);
  const mark = markReviewRequest();
  requestedPath = request.mediaPath;
  let result: TranscriptionResult | null | undefined;
  try {
    result = await transcribe(request);
  } catch (error) {
    // A pass that failed for a review no longer open is not the open review's failure.
    if (failedElsewhere(mark, passFailure(filtered, error))) return null;
    throw error;
  } finally {
    requestedPath = "";
  }
  if (!result || typeof result !== "object") return undefined;
  if (result.engine) applyTranscriptionEngineInfo(result.engine);
  const answer = result;
  const complete = answer.status === "complete" && Array.isArray(answer.lines) && answer.lines.length > 0;
  // A failed pass only names its audio mode; a complete one replaces the transcript pass.
  const settled = await settleAnswer(mark, {
    kind: complete ? "replaces" : "adds",
    apply: () => applyTranscriptionResult(answer, request.mediaPath, audioMode),
    askAgain: () => agreesToReplaceReviewerWork(name),
    elsewhere: (reviewName) => `${name} finished for ${reviewName}, but another review is open now, so its lines were not added.`,
    declined: () => reportStatus(`${name} finished, but its lines were not added, so the transcript lines reviewed meanwhile were kept`, "info"),
  });
  return settled.landed === "applied" ? settled.value : null;
}

function applyTranscriptionResult(result: TranscriptionResult, mediaPath: string, audioMode: string): TranscriptionResult {
  const filtered = audioMode !== "original";
  const mode = result.audioMode || audioMode || "original";
  state.lastTranscriptionAudioMode = mode;
  state.lastTranscriptionAudioModeLabel = result.audioModeLabel || getTranscriptionAudioModeLabel(mode);
  reviewSession.notifyChange("lastTranscriptionAudioMode", "requestDesktopTranscription");
  const label = transcriptionPassLabel(result, filtered, {
    audioCaption: getTranscriptionAudioModeLabel(audioMode),
    strengthLabel: selectedCleanupStrengthLabel(),
  });

  const lines = Array.isArray(result.lines) ? result.lines : [];
  if (result.status !== "complete" || lines.length === 0) return result;
  // The answer belongs to the recording it was asked for; other media may be open by now.
  if (state.activeMediaPath !== mediaPath) {
    throw new Error("The recording changed while it was being transcribed, so its lines were not added.");
  }

  const unflagged = lines.filter((line) => !line.warning);
  const flagged = lines.filter((line) => line.warning);
  const run = recordTranscriptRun({
    origin: "desktop",
    engine: engineNameOf(result),
    model: result.engine?.modelFileName || "",
    audioMode: result.audioMode || audioMode,
    audioModeLabel: label,
    filterStrength: result.filterStrength || selectedCleanupStrength() || "",
    warnings: Array.isArray(result.warnings) ? result.warnings : [],
    lines,
  }) as TranscriptRun;
  compareTranscriptRuns(run);
  callOwner("renderTranscriptHistory");

  const source = `${result.engine?.engineFileName || LOCAL_ENGINE_NAME} - ${label}`;
  const unflaggedRunLines = run.lines.filter((line) => !line.warning);
  replaceTranscriptPass(unflagged, { source, runId: run.id, runLines: unflaggedRunLines });
  for (const line of flagged) {
    const match = matchFlaggedRunLine(run.lines, line);
    const seconds = typeof line.seconds === "number" && Number.isFinite(line.seconds) ? line.seconds : 0;
    addTimelineLine("REVIEW", line.text, seconds, passLineFields(line, source, run.id, match?.id ?? "", true));
  }
  reviewSession.notifyChange("transcriptLines", "requestDesktopTranscription");
  return result;
}

async function runSoundPass(): Promise<void> {
  const name = ownerOf("runSoundReviewPass") ? "runSoundReviewPass" : ownerOf("analyzeSoundsPlaceholder") ? "analyzeSoundsPlaceholder" : null;
  if (!name) return;
  try {
    await (reviewSession.operation(name) as () => unknown)();
  } catch {
    // the sound pass reports its own failures and never undoes the transcript
  }
}

function placeholderPass(kind: PassKind, audioMode: string): void {
  const mode = selectedReviewMode();
  const caption = getTranscriptionModeLabel();
  const player = getActivePlayer();
  const lines = buildPlaceholderTranscriptionLines(mode, caption, player?.duration);
  const run = recordTranscriptRun({
    origin: "desktop-placeholder",
    engine: PLACEHOLDER_ENGINE_NAME,
    audioMode,
    audioModeLabel: kind === "Original" ? "Original Audio" : getTranscriptionAudioModeLabel(audioMode),
    lines,
  }) as TranscriptRun;
  callOwner("renderTranscriptHistory");
  replaceTranscriptPass(
    lines.map((line) => ({ seconds: line.seconds, end: 0, text: line.text })),
    { source: `${kind} Auto Transcribe placeholder - ${caption}`, runId: run.id, runLines: run.lines },
  );
}

function refreshTimelineViews(): void {
  sortTimelineLines(state.transcriptLines);
  state.selectedTranscriptLineId = null;
  renderTranscript();
  renderOtherView("renderSummaryPreview");
}

function setPassControls(running: boolean, startedBy: "autoTranscribe" | "transcribeFiltered" | null): void {
  const auto = controlButton("autoTranscribe");
  const filtered = controlButton("transcribeFiltered");
  if (running) {
    if (auto) auto.disabled = true;
    if (filtered) filtered.disabled = true;
    const starter = startedBy ? controlButton(startedBy) : null;
    if (starter) starter.textContent = "Transcribing";
    return;
  }
  if (auto) {
    auto.disabled = false;
    auto.textContent = "Auto Transcribe";
  }
  refreshCleanupControlStates(false);
}

export interface PassOptions {
  /** Absent or "original": Auto Transcribe; a preset id: Transcribe Filtered. */
  audioMode?: string;
}

/** One pass; reports its outcome on the status line and raises nothing. */
export async function autoTranscribePlaceholder(options: PassOptions = {}): Promise<void> {
  const audioMode = options.audioMode && options.audioMode !== "original" ? options.audioMode : "original";
  const filtered = audioMode !== "original";
  const kind: PassKind = filtered ? "Filtered" : "Original";
  const name = filtered ? "Transcribe Filtered" : "Auto Transcribe";
  if (!getActivePlayer()) {
    reportStatus("Open media before using Auto Transcribe", "error");
    return;
  }
  if (transcribing) return;
  // The pass replaces every transcript line; the reviewer's work goes only when they say so.
  const question = replaceReviewerWorkQuestion(name, countReviewerWork(state.transcriptLines));
  if (question && !(await passQuestions.confirm(question))) {
    reportStatus(`${name} was not started, so the reviewed transcript lines were kept`, "info");
    return;
  }
  // A second click may have started a pass while the question was open.
  if (transcribing) return;

  transcribing = true;
  passName = name;
  setPassControls(true, filtered ? "transcribeFiltered" : "autoTranscribe");
  setTranscriptionInProgress(true);
  try {
    const audioLabel = filtered ? getTranscriptionAudioModeLabel(audioMode) : "Original Audio";
    const modeCaption = getTranscriptionModeLabel();
    for (const message of [`Preparing ${modeCaption} review...`, `Reading ${audioLabel}...`, "Building timestamped timeline text..."]) {
      reportStatus(`${name}: ${message}`, "info");
      await wait(PROGRESS_PAUSE_MS);
    }
    const result = await requestDesktopTranscription(audioMode);
    // The answer was not applied, and the status line already says why.
    if (result === null) return;
    if (result && result.status === "complete" && Array.isArray(result.lines) && result.lines.length > 0) {
      refreshTimelineViews();
      updateProjectSaveState();
      if (!filtered) await runSoundPass();
      const warned = Array.isArray(result.warnings) && result.warnings.length > 0;
      const newLines = result.lines.filter((line) => !line.warning).length;
      reportStatus(result.message || `${kind} transcription replaced transcript lines with ${newLines} new lines`, warned ? "warning" : "success");
      return;
    }
    if (result && result.message) {
      reportStatus(result.message, "error");
      return;
    }
    placeholderPass(kind, audioMode);
    if (!filtered) await runSoundPass();
    refreshTimelineViews();
    updateProjectSaveState();
    reportStatus(`${kind} Auto Transcribe placeholder replaced transcript lines`, "success");
  } catch (error) {
    reportStatus(passFailure(filtered, error), "error");
  } finally {
    transcribing = false;
    passName = "";
    setPassControls(false, null);
    setTranscriptionInProgress(false);
  }
}

export async function transcribeFilteredPass(): Promise<void> {
  const audioMode = selectedTranscriptionAudioMode();
  if (audioMode === "original") {
    reportStatus("Choose a cleanup filter before running a filtered transcription", "error");
    return;
  }
  await autoTranscribePlaceholder({ audioMode });
}

/** The host's progress of the request under way, on the status line. */
export function showTranscriptionProgress(progress: TranscriptionProgress | null | undefined): void {
  if (!transcribing || !progress || typeof progress.message !== "string") return;
  if (!requestedPath || progress.mediaPath !== requestedPath) return;
  reportStatus(`${passName}: ${progress.message}`, "info");
}

export function listenForTranscriptionProgress(): void {
  const subscribe = desktopApi?.onTranscriptionProgress;
  if (typeof subscribe === "function") (subscribe as (callback: (progress: TranscriptionProgress) => void) => void).call(desktopApi, showTranscriptionProgress);
}

/** Wires the two pass controls; the tutorial moves on after an Auto Transcribe pass. */
export function wireTranscriptionPassControls(): void {
  const auto = controlButton("autoTranscribe");
  auto?.addEventListener("click", () => {
    void autoTranscribePlaceholder().then(() => startViewService("advanceTutorialWhenTarget", auto));
  });
  controlButton("transcribeFiltered")?.addEventListener("click", () => void transcribeFilteredPass());
  listenForTranscriptionProgress();
}

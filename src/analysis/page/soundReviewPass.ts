// The sound pass that follows every unfiltered transcription: YAMNet in the
// window, else the host's detector, else the browser fallback's placeholders;
// then reviewer-informed ranking, the Sound Result Filter split, and the
// replacement of the previous pass's unreviewed machine SOUND lines.
import type { SoundEngineInfo } from "../common/engineInfo.ts";
import type { SoundEvaluationSummary } from "../common/soundEvaluation.ts";
import {
  applyReviewerInformedSoundRanking,
  buildPlaceholderSoundEvents,
  FALLBACK_SOURCE,
  hiddenSoundEventRecord,
  isReplaceableSoundLine,
  plural,
  soundLineFields,
  soundPassClosingMessage,
  splitSoundEventsForReview,
  type SoundEvent,
} from "../common/soundReview.ts";
import { sortTimelineLines } from "../../review/common/timelineLines.ts";
import { loadedPlayer } from "../../review/page/playerAccess.ts";
import { failedElsewhere, markReviewRequest, reviewSession, settleAnswer } from "../../review/page/reviewState.ts";
import { callOwner } from "../../review/page/saveState.ts";
import { renderOtherView } from "../../review/page/timelineOperations.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { elements } from "../../shell/page/elements.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { getSoundConfidenceLabel, renderHiddenSoundEvents } from "./hiddenSoundEvents.ts";
import { applySoundEngineInfo, refreshSoundEngineStatus } from "./soundEngineCard.ts";
import { analyzeSoundsWithYamnet } from "./yamnetScan.ts";

/**
 * Runs one sound pass over the loaded media and turns the findings into timeline lines and a
 * hidden list. analyzeSoundsPlaceholder holds the busy flag and the button, gets events from
 * chooseRoad, lets rankByReviewers reorder them, and hands placeOnTimeline to settleAnswer with
 * the mark taken before the first wait. Until that last step the timeline is untouched, so a pass
 * that fails while scanning leaves the earlier lines in place. Progress shows both on the status
 * line and on the card's last-scan line.
 */
declare module "../../review/common/reviewState.ts" {
  interface ReviewState {
    /** A sound pass is running. */
    isAnalyzingSounds?: boolean;
  }
}

export type LastScanState = "info" | "working" | "success" | "warning" | "error";

/**
 * A reference taken once at load. Fields are read through it on each use, so code here must assign
 * to its properties and not hold on to an older array.
 */
const { state } = reviewSession;

/** The pauses between the browser fallback's progress lines; tests shorten them. */
export const fallbackTiming = { stepMilliseconds: 450 };

function element(id: string): HTMLElement | null {
  try {
    return elements().element(id);
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function selectValue(id: string): string {
  const select = element(id) as HTMLSelectElement | null;
  return select?.value ?? "";
}

/** Writes "Last scan: <message>" on the Sound Engine card in the given tone. */
export function setLastSoundScanStatus(message: string, scanState: LastScanState = "info"): void {
  // Without the card the message is dropped, so the pass also runs on a page that does not show
  // it.
  const line = element("soundLastScan");
  if (!line) return;
  line.textContent = `Last scan: ${message}`;
  // Sets the data-state attribute, which holds the tone apart from the text.
  line.dataset.state = scanState;
}

const pause = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

/**
 * Every field is optional because the host's answer is not validated; events stays unknown until
 * Array.isArray has checked it.
 */
interface SoundAnalysisAnswer {
  events?: unknown;
  engine?: SoundEngineInfo;
  message?: string;
}

/**
 * The engine here is the display name for the closing message, unlike the SoundEngineInfo object
 * in the host's answer.
 */
interface RoadOutcome {
  events: SoundEvent[];
  engine: string;
}

/**
 * Tries the detectors in order and returns at the first that finishes. A YAMNet error is caught
 * here and leads on to the host's detector, but an error from that detector rejects to
 * analyzeSoundsPlaceholder, which reports it.
 */
async function chooseRoad(sensitivity: string, mediaPath: string): Promise<RoadOutcome> {
  // Asked anew for each pass, so a model chosen since the last one counts. Undefined, from a
  // missing host or a failed check, rules YAMNet out.
  const info = await refreshSoundEngineStatus();
  let events: SoundEvent[] = [];
  let yamnetTried = false;
  let yamnetError = "";
  if (mediaPath && info?.activeEngine === "yamnet-tflite") {
    yamnetTried = true;
    setLastSoundScanStatus(`YAMNet is scanning in ${sensitivity} mode...`, "working");
    // A scan under way is a notice; "Done" waits for the pass's end.
    reportStatus(`Analyze Sounds: YAMNet scanning in ${sensitivity} mode...`, "info");
    try {
      events = (await analyzeSoundsWithYamnet(mediaPath, sensitivity)) as unknown as SoundEvent[];
      const n = events.length;
      if (n > 0) {
        setLastSoundScanStatus(`YAMNet completed: ${n} possible ${plural(n, "event", "events")} found.`, "success");
        reportStatus(`YAMNet added ${n} possible sound ${plural(n, "event", "events")}.`, "success");
      } else {
        setLastSoundScanStatus("YAMNet completed, but found no review-worthy events at the current sensitivity.", "warning");
        reportStatus("YAMNet did not find clear review-worthy sound events at the current sensitivity.", "error");
      }
      // A scan that succeeds, even without events, takes neither other road.
      return { events, engine: "YAMNet" };
    } catch (error) {
      // A thrown value that is not an Error and an Error with an empty message both end up with
      // the stock text. That keeps yamnetError non-empty, which the prefix and tone of the host
      // detector's message depend on.
      yamnetError = (error instanceof Error ? error.message : "") || "Unknown YAMNet runtime error.";
      setLastSoundScanStatus(`YAMNet failed: ${yamnetError} The older Corvantis detector was used instead.`, "error");
      // The message is a sentence already; its own full stop is not doubled.
      reportStatus(`YAMNet could not run: ${yamnetError.replace(/\.$/, "")}. Using Corvantis detector.`, "error");
      events = [];
    }
  }
  const analyzeSounds = bridgeMethod<SoundAnalysisAnswer, { mediaPath: string; sensitivity: string }>("analyzeSounds");
  if (analyzeSounds && mediaPath) {
    reportStatus(`Analyze Sounds: scanning in ${sensitivity} mode...`, "info");
    const result = await analyzeSounds({ mediaPath, sensitivity });
    // An answer without a proper list counts as zero events, so the pass still runs to its end.
    events = Array.isArray(result?.events) ? (result.events as SoundEvent[]) : [];
    if (result?.engine) applySoundEngineInfo(result.engine);
    const n = events.length;
    // Carries the YAMNet failure into the final card line, which would otherwise overwrite it.
    // With the error "No model." and 2 events the line reads "YAMNet error: No model. Older
    // Corvantis detector completed: 2 possible events found."
    const prefix = yamnetError ? `YAMNet error: ${yamnetError} ` : "";
    setLastSoundScanStatus(`${prefix}Older Corvantis detector completed: ${n} possible ${plural(n, "event", "events")} found.`, yamnetError ? "warning" : "info");
    if (result?.message) reportStatus(result.message, n > 0 ? "success" : "error");
    return { events, engine: "Corvantis Event Detector" };
  }
  if (yamnetTried) return { events, engine: "Corvantis Event Detector" };
  // Reached only when YAMNet was not tried and the host's detector is missing or there is no media
  // path. No audio is examined; the three steps are paced by the pause, 1350 ms in all at the
  // default 450.
  for (const step of ["Analyze Sounds: Scanning for sound peaks...", "Analyze Sounds: Classifying likely non-speech events...", "Analyze Sounds: Adding sound events to timeline..."]) {
    reportStatus(step, "info");
    await pause(fallbackTiming.stepMilliseconds);
  }
  // The player is looked up again after the pauses and may be gone by then, hence the optional
  // duration. The source comes after the spread so that it replaces any source the placeholder
  // carries.
  events = buildPlaceholderSoundEvents(loadedPlayer()?.duration).map((event) => ({ ...event, source: FALLBACK_SOURCE }));
  const n = events.length;
  setLastSoundScanStatus(`Browser fallback completed: ${n} possible ${plural(n, "event", "events")} found.`, "warning");
  return { events, engine: "Browser fallback" };
}

/** Ranks by the library's summary; an unavailable library or a failing ranking leaves the events as they are. */
async function rankByReviewers(events: SoundEvent[]): Promise<SoundEvent[]> {
  const ask = bridgeMethod<SoundEvaluationSummary>("getSoundEvaluationSummary");
  if (!ask) return events;
  try {
    // The summary is awaited inside the try, so a rejected request also falls back to the unranked
    // events.
    const ranked = applyReviewerInformedSoundRanking(events, await ask());
    // With nothing prioritized or held aside, the detector's own message stays on the card.
    if (ranked.prioritized > 0 || ranked.heldAside > 0) {
      const message = `Reviewer-informed ranking: ${ranked.prioritized} prioritized, ${ranked.heldAside} held aside. All labels still require confirmation.`;
      setLastSoundScanStatus(message, "info");
      reportStatus(message, "success");
    }
    return ranked.events;
  } catch {
    return events;
  }
}

function placeOnTimeline(events: SoundEvent[], sensitivity: string, engine: string): void {
  // The result filter is read now, after the scan, so a change made during the scan counts; the
  // sensitivity was fixed at the start.
  const { visible, hidden } = splitSoundEventsForReview(events, selectValue("soundConfidenceMode"));
  const caption = getSoundConfidenceLabel();
  // Read once, so all hidden events of a pass carry the same time.
  const hiddenAt = reviewSession.clock.now();
  // Assigned, not appended: the hidden events of the previous pass are replaced as a whole.
  state.hiddenSoundEvents = hidden.map((event) => hiddenSoundEventRecord(reviewSession.clock.newId(), event, caption, hiddenAt));
  // Must run before the new lines are added, or the filter could take them out again as
  // replaceable machine lines.
  state.transcriptLines = state.transcriptLines.filter((line) => !isReplaceableSoundLine(line));
  const add = reviewSession.operation("addTimelineLine");
  // An event without a numeric time is placed at 0 seconds.
  for (const event of visible) add("SOUND", event.text, typeof event.seconds === "number" ? event.seconds : 0, soundLineFields(event));
  // Sorted once after all the additions. The result is not assigned, so this relies on the array
  // being sorted in place.
  sortTimelineLines(state.transcriptLines);
  // The selected line may be among those just removed, so the selection is cleared.
  state.selectedTranscriptLineId = null;
  // Notices and redraws come after the last state change, so listeners do not see a half-replaced
  // timeline.
  reviewSession.notifyChange("hiddenSoundEvents", "soundReviewPass");
  reviewSession.notifyChange("transcriptLines", "soundReviewPass");
  callOwner("renderTranscript");
  renderHiddenSoundEvents();
  renderOtherView("renderSummaryPreview");
  reportStatus(soundPassClosingMessage(visible.length, sensitivity, engine, state.hiddenSoundEvents as SoundEvent[]), visible.length > 0 ? "success" : "error");
}

/** The sound pass; reports on the status line and raises nothing. */
export async function analyzeSoundsPlaceholder(): Promise<void> {
  // Checked before the flag and the button are touched, so this early return has nothing to undo.
  if (!loadedPlayer()) {
    reportStatus("Open media before using Analyze Sounds", "error");
    return;
  }
  if (state.isAnalyzingSounds) return;
  // Set before the first await, so a second call made while this one waits returns at the check
  // above.
  state.isAnalyzingSounds = true;
  const button = element("autoTranscribe") as HTMLButtonElement | null;
  // Remembered because the button may already be disabled for another reason; enabling it outright
  // at the end would lose that.
  const wasDisabled = button?.disabled === true;
  if (button) {
    button.textContent = "Analyzing";
    button.disabled = true;
  }
  // The events belong to the review whose recording was scanned.
  const mark = markReviewRequest();
  try {
    const sensitivity = selectValue("soundSensitivityMode") || "balanced";
    const road = await chooseRoad(sensitivity, state.activeMediaPath);
    const ranked = await rankByReviewers(road.events);
    // Sound lines take their own place on the timeline, so edits meanwhile stay beside them.
    await settleAnswer(mark, {
      kind: "adds",
      // Passed as a function so that the timeline stays unchanged until settleAnswer has compared
      // the mark with the open review.
      apply: () => placeOnTimeline(ranked, sensitivity, road.engine),
      elsewhere: (reviewName) => `Analyze Sounds finished for ${reviewName}, but another review is open now, so its events were not added.`,
    });
  } catch (error) {
    const message = messageOf(error);
    setLastSoundScanStatus(`Sound scan failed: ${message}`, "error");
    const failure = `Analyze Sounds failed: ${message}`;
    // The status line is written here only when failedElsewhere has not already dealt with the
    // failure for a review that is no longer open.
    if (!failedElsewhere(mark, failure)) reportStatus(failure, "error");
  } finally {
    // Runs on success and failure alike; a flag left true would turn away every later pass.
    state.isAnalyzingSounds = false;
    if (button) {
      button.textContent = "Auto Transcribe";
      button.disabled = wasDisabled;
    }
  }
}

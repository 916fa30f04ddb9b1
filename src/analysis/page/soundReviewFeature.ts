// Installs the sound pass, Hidden Sound Events and the sound evaluation panels
// in the review window: their operations for the other features (the
// transcription pass, the loader, exports, retention), the shell's view
// services and start-up calls, and their controls.
import { applyReviewerInformedSoundRanking, mobileLearningLabelKey, splitSoundEventsForReview, type SoundEvent } from "../common/soundReview.ts";
import type { SoundEvaluationSummary } from "../common/soundEvaluation.ts";
import type { ReviewOperations } from "../../review/common/reviewState.ts";
import { reviewSession } from "../../review/page/reviewState.ts";
import { ownerOf } from "../../review/page/saveState.ts";
import { elements } from "../../shell/page/elements.ts";
import { hasViewService, provideViewService, type ViewServiceName, type ViewServices } from "../../shell/page/viewServices.ts";
import {
  getSoundConfidenceLabel,
  jumpToHiddenSoundEvent,
  markHiddenSoundEventAsHit,
  promoteHiddenSoundEvent,
  renderHiddenSoundEvents,
  wireHiddenSoundEvents,
} from "./hiddenSoundEvents.ts";
import {
  buildLocalSoundEvaluationRecords,
  loadSoundEvaluationProtocol,
  refreshSoundEvaluationSummary,
  renderSoundEvaluationProtocol,
  saveLocalSoundEvaluationRecords,
  saveSoundEvaluationProtocol,
} from "./soundEvaluationPanels.ts";
import { analyzeSoundsPlaceholder, setLastSoundScanStatus, type LastScanState } from "./soundReviewPass.ts";

/**
 * Connects the sound functions to the two registries through which other features reach them, and
 * adds the operations' signatures to ReviewOperations so that each registration is type-checked.
 * installSoundReview does the work in one run: it gives the busy flag a starting value, registers
 * the operations, offers the view services and then wires the controls. Both registries give way
 * to an entry that is already there, so a replacement has to be registered before this
 * installation runs.
 */
declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    /** The sound pass that follows an unfiltered transcription; it reports its own outcome. */
    analyzeSoundsPlaceholder(): Promise<void>;
    runSoundReviewPass(): Promise<void>;
    promoteHiddenSoundEvent(id: string): void;
    jumpToHiddenSoundEvent(id: string): void;
    markHiddenSoundEventAsHit(id: string): void;
    getSoundConfidenceLabel(): string;
    setLastSoundScanStatus(message: string, state?: LastScanState): void;
    /**
     * The type argument fixes the generic ranking function to SoundEvent, so callers get a
     * concrete result type.
     */
    applyReviewerInformedSoundRanking(events: SoundEvent[], summary: SoundEvaluationSummary): ReturnType<typeof applyReviewerInformedSoundRanking<SoundEvent>>;
    /**
     * Callers pass only the events; the filter setting is added at registration.
     */
    splitSoundEventsForReview(events: SoundEvent[]): { visible: SoundEvent[]; hidden: SoundEvent[] };
    mobileLearningLabelKey(label: unknown): string;
    buildLocalSoundEvaluationRecords(): Record<string, unknown>[];
    refreshSoundEvaluationSummary(): Promise<void>;
  }
}

/**
 * Guards against a second installation, which would add another click listener to the save button
 * and so save twice per click.
 */
let installed = false;

// An owner registered before this one (a test's stand-in, a replacement) is kept.
function register<K extends keyof ReviewOperations>(name: K, operation: ReviewOperations[K]): void {
  // The name must be a key of ReviewOperations, so a new operation needs its signature declared
  // before it can be registered here.
  if (!ownerOf(name)) reviewSession.registerOperation(name, operation);
}

function offer<Name extends ViewServiceName>(name: Name, operation: ViewServices[Name]): void {
  if (!hasViewService(name)) provideViewService(name, operation);
}

/**
 * Reads the filter control at the time of the call. A missing control and a throwing lookup both
 * give the empty string, so the caller needs no error handling.
 */
function filterValue(): string {
  try {
    const select = elements().element("soundConfidenceMode") as HTMLSelectElement | null;
    return select?.value ?? "";
  } catch {
    return "";
  }
}

export function installSoundReview(): void {
  if (installed) return;
  installed = true;
  const { state } = reviewSession;
  // A flag that is already true or false is kept; only an unset one becomes false, so installation
  // does not clear the mark of a running pass.
  if (typeof state.isAnalyzingSounds !== "boolean") state.isAnalyzingSounds = false;

  register("analyzeSoundsPlaceholder", analyzeSoundsPlaceholder);
  // A second name for the same function, so the busy flag checked inside it also stops a pass
  // started under one name from overlapping one started under the other.
  register("runSoundReviewPass", analyzeSoundsPlaceholder);
  register("renderHiddenSoundEvents", renderHiddenSoundEvents);
  register("promoteHiddenSoundEvent", promoteHiddenSoundEvent);
  register("jumpToHiddenSoundEvent", jumpToHiddenSoundEvent);
  register("markHiddenSoundEventAsHit", markHiddenSoundEventAsHit);
  register("getSoundConfidenceLabel", getSoundConfidenceLabel);
  register("setLastSoundScanStatus", setLastSoundScanStatus);
  register("applyReviewerInformedSoundRanking", (events, summary) => applyReviewerInformedSoundRanking(events, summary));
  // The filter is read inside the arrow function, so a change to the control counts from the next
  // split; reading it outside would freeze the value found at installation.
  register("splitSoundEventsForReview", (events) => splitSoundEventsForReview(events, filterValue()));
  register("mobileLearningLabelKey", mobileLearningLabelKey);
  register("buildLocalSoundEvaluationRecords", buildLocalSoundEvaluationRecords);
  register("saveLocalSoundEvaluationRecords", saveLocalSoundEvaluationRecords);
  register("refreshSoundEvaluationSummary", refreshSoundEvaluationSummary);

  // renderHiddenSoundEvents and refreshSoundEvaluationSummary are in both registries, because the
  // shell looks up view services while review features look up operations.
  offer("renderHiddenSoundEvents", renderHiddenSoundEvents);
  offer("renderSoundEvaluationProtocol", renderSoundEvaluationProtocol);
  offer("loadSoundEvaluationProtocol", loadSoundEvaluationProtocol);
  offer("refreshSoundEvaluationSummary", refreshSoundEvaluationSummary);

  wireHiddenSoundEvents();
  try {
    // The promise can be dropped because saveSoundEvaluationProtocol reports a failed save itself.
    // Optional chaining covers a null lookup and the catch covers a throwing one.
    elements().element("saveSoundEvaluationProtocol")?.addEventListener("click", () => void saveSoundEvaluationProtocol());
  } catch {
    /* a page without the protocol panel has no control to wire */
  }
}

// Installs the transcription passes in the review window: the pass controls,
// the two timing tools, the Transcription Audio and Cleanup Strength handlers,
// and the passes' operations for the other features.
import type { EngineTranscriptLine } from "../common/transcriptDrift.ts";
import type { TranscriptionResult } from "../common/transcriptionResult.ts";
import { registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { elements } from "../../shell/page/elements.ts";
import { alignGeneratedTimelineToCurrentTime, syncSelectedTranscriptLine } from "./timelineTiming.ts";
import {
  autoTranscribePlaceholder,
  isAutoTranscribing,
  replaceTranscriptPass,
  requestDesktopTranscription,
  transcribeFilteredPass,
  wireTranscriptionPassControls,
  type PassOptions,
  type ReplaceOptions,
} from "./transcriptionPass.ts";
import {
  getTranscriptionAudioModeLabel,
  onTranscriptionAudioChanged,
  refreshCleanupControlStates,
  updateTranscribeFilteredControl,
} from "./transcriptionSettings.ts";

/**
 * Connects the transcription passes and timing tools to the page and to the other features. The
 * installer first registers the operations, then wires the buttons and the two settings controls,
 * refreshes the cleanup controls once, and finally subscribes to review state changes. Whether a
 * pass is running is asked at the moment of each event, so the handlers hold no copy of that
 * state.
 */
declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    autoTranscribePlaceholder(options?: PassOptions): Promise<void>;
    transcribeFilteredPass(): Promise<void>;
    requestDesktopTranscription(audioMode: string): Promise<TranscriptionResult | undefined | null>;
    replaceTranscriptPass(lines: readonly EngineTranscriptLine[], options: ReplaceOptions): number;
    syncSelectedTranscriptLine(): void;
    alignGeneratedTimelineToCurrentTime(): void;
    getTranscriptionAudioModeLabel(value?: string): string;
    isAutoTranscribing(): boolean;
  }
}

/**
 * A repeated install returns early, so listeners are not added twice and one click does not start
 * an action twice.
 */
let installed = false;

export function installTranscriptionPasses(): void {
  if (installed) return;
  installed = true;
  const operations = {
    autoTranscribePlaceholder,
    transcribeFilteredPass,
    requestDesktopTranscription,
    replaceTranscriptPass,
    syncSelectedTranscriptLine,
    alignGeneratedTimelineToCurrentTime,
    getTranscriptionAudioModeLabel,
    isAutoTranscribing,
  } as const;
  registerOperations(operations);

  wireTranscriptionPassControls();
  elements().element("syncLineToCurrentTime")?.addEventListener("click", () => syncSelectedTranscriptLine());
  elements().element("alignAllToCurrentTime")?.addEventListener("click", () => alignGeneratedTimelineToCurrentTime());
  for (const id of ["transcriptionAudioMode", "cleanupStrength"]) {
    // One handler serves both controls. isAutoTranscribing is called inside the listener, so it
    // reports whether a pass runs at the time of the change, not at install.
    elements().element(id)?.addEventListener("change", () => onTranscriptionAudioChanged(isAutoTranscribing()));
  }
  refreshCleanupControlStates(false, { atInstall: true });
  // A loaded project sets Transcription Audio itself; the button follows once the load has set the control.
  reviewSession.onChange((change) => {
    // A finished transcription changes the same key under the name "requestDesktopTranscription",
    // so the origin is checked too and only a project load passes. The zero timeout defers the
    // update until the code now running has returned.
    if (change.key === "lastTranscriptionAudioMode" && change.by === "loadProjectData") {
      window.setTimeout(() => updateTranscribeFilteredControl(isAutoTranscribing()), 0);
    }
  });
}

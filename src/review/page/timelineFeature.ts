// Installs the review timeline, its run history and the playback follow in the
// review window: the live values they keep, their operations for the other
// features (New Review, the loader, the players, hits and decisions) and their
// controls.
import { getPlaybackLineEndTime, choosePlaybackScrollTarget } from "../common/playbackFollow.ts";
import { initTimelineState } from "../common/timelineState.ts";
import { findHitForTimelineLine, sortTimelineLines, type TimelineLine } from "../common/timelineLines.ts";
import { transcriptLineMatchesSearch } from "../common/timelineSearch.ts";
import { formatTranscriptRunLabel } from "../common/transcriptHistory.ts";
import {
  findPlaybackTranscriptLines,
  gentlyFollowTranscriptRow,
  transcriptRowNeedsFollowScroll,
  updatePlaybackTranscriptHighlight,
  type HighlightOptions,
} from "./playbackHighlight.ts";
import { registerOperations, reviewSession } from "./reviewState.ts";
import { wireTimelineControls } from "./timelineControls.ts";
import {
  addLine,
  addTimelineLine,
  clearTimelineSearch,
  clearTimelineSelection,
  clearTranscript,
  saveSpeakerForLine,
  updateSpeakerLabelState,
} from "./timelineOperations.ts";
import { renderTranscriptHistory, wireTranscriptHistory } from "./transcriptHistoryPanel.ts";
import {
  focusInlineCorrectionInput,
  focusInlineSpeakerInput,
  getLineActionPanel,
  isEditingInlineTranscriptField,
  knownSpeakerNames,
  renderTranscript,
  revealLineNearest,
} from "./timelineView.ts";

/**
 * Merges the timeline's signatures into the shared interface for type checking only. The functions
 * become reachable by name when installTimeline passes them to registerOperations, so a new
 * operation needs an entry in both places.
 */
declare module "../common/reviewState.ts" {
  interface ReviewOperations {
    addTimelineLine(type: string, text: unknown, seconds: number, extra?: Record<string, unknown> | null): TimelineLine;
    /**
     * The result is undefined when there is no active player and the type is not FILE.
     */
    addLine(type: string, text: string, extra?: Record<string, unknown>): unknown;
    sortTimelineLines(): void;
    transcriptLineMatchesSearch(line: TimelineLine, query: unknown): boolean;
    findHitForTimelineLine(lineId: string): TimelineLine | null;
    /**
     * Takes a line or its id. Null also comes back for a line of a long timeline whose row is not
     * built at the moment.
     */
    getLineActionPanel(line: unknown): HTMLElement | null;
    getKnownSpeakerNames(): string[];
    saveSpeakerForLine(lineId: string, name: unknown): void;
    updateSpeakerLabelState(): void;
    /**
     * The focus is set in a later timer task, so a caller can select the line and render right
     * after this call. If the row has no speaker field by then, nothing happens.
     */
    focusInlineSpeakerInput(lineId: string): void;
    focusInlineCorrectionInput(lineId: string): void;
    isEditingInlineTranscriptField(): boolean;
    revealLineNearest(lineId: string): void;
    updatePlaybackTranscriptHighlight(options?: HighlightOptions): void;
    /** Clears the selected hit, the selected timeline line and the line whose note is edited. */
    clearTimelineSelection(): void;
    findPlaybackTranscriptLines(time: number): TimelineLine[];
    getPlaybackLineEndTime(line: TimelineLine, playable: readonly TimelineLine[], index: number): number;
    choosePlaybackScrollTarget(active: readonly TimelineLine[]): string | null;
    transcriptRowNeedsFollowScroll(row: HTMLElement | null): boolean;
    gentlyFollowTranscriptRow(row: HTMLElement | null, options?: HighlightOptions): void;
    renderTranscriptHistory(): void;
    formatTranscriptRunLabel(run: unknown, index: number): string;
  }
}

let installed = false;

export function installTimeline(): void {
  if (installed) return;
  // Set before the work starts, so a call made during the installation returns at once and the
  // listeners are not added twice.
  installed = true;
  const { state } = reviewSession;
  initTimelineState(state);

  const operations = {
    addTimelineLine,
    addLine,
    clearTranscript,
    renderTranscript,
    clearTimelineSearch,
    clearTimelineSelection,
    // Reads state.transcriptLines at each call, because clearTranscript puts a new array in its
    // place. An array captured at install time would go stale after the first clearing.
    sortTimelineLines: () => void sortTimelineLines(state.transcriptLines),
    transcriptLineMatchesSearch,
    // Looks up the current array for the same reason, and spares callers from passing the lines
    // themselves.
    findHitForTimelineLine: (lineId: string) => findHitForTimelineLine(state.transcriptLines, lineId),
    getLineActionPanel,
    getKnownSpeakerNames: knownSpeakerNames,
    saveSpeakerForLine,
    updateSpeakerLabelState,
    focusInlineSpeakerInput,
    focusInlineCorrectionInput,
    isEditingInlineTranscriptField,
    revealLineNearest,
    updatePlaybackTranscriptHighlight,
    findPlaybackTranscriptLines,
    getPlaybackLineEndTime,
    choosePlaybackScrollTarget,
    transcriptRowNeedsFollowScroll,
    gentlyFollowTranscriptRow,
    renderTranscriptHistory,
    // Forwards just these two arguments, so the extra array that map passes to a callback does not
    // reach the formatter.
    formatTranscriptRunLabel: (run: unknown, index: number) => formatTranscriptRunLabel(run, index),
  } as const;
  // Registered before the controls are wired and the first render runs, so these operations can
  // already be found by name when either needs them.
  registerOperations(operations);

  wireTimelineControls();
  wireTranscriptHistory();
  // Comes last and draws what the state already holds: rows for existing lines, or the
  // empty-timeline text when there are none. It renders the run history too.
  renderTranscript();
}


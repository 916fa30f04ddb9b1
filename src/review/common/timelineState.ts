// The timeline's live values in the review state: the selection, the open note
// field, the search text, the follow pause and the playback highlight. Hit and
// decision features clear the selection and the pause through these same keys.
import type { ReviewState } from "./reviewState.ts";

declare module "./reviewState.ts" {
  interface ReviewState {
    // Set when the timeline is installed; absent only before then.
    selectedTranscriptLineId?: string | null;
    /** The line whose note field is open in its action panel. */
    selectedNoteLineId?: string | null;
    transcriptSearchQuery?: string;
    /** While set, playback never scrolls the timeline away from the line being worked on. */
    transcriptAutoScrollPaused?: boolean;
    /** Ids of the lines under the playhead, whose rows carry the playing mark. */
    playbackTranscriptLineIds?: Set<string>;
    playbackScrollTargetId?: string | null;
    /** Clock time in milliseconds of the last follow scroll. */
    lastTranscriptAutoScrollAt?: number;
  }
}

export function initTimelineState(state: ReviewState): void {
  if (state.selectedTranscriptLineId === undefined) state.selectedTranscriptLineId = null;
  if (state.selectedNoteLineId === undefined) state.selectedNoteLineId = null;
  if (typeof state.transcriptSearchQuery !== "string") state.transcriptSearchQuery = "";
  if (typeof state.transcriptAutoScrollPaused !== "boolean") state.transcriptAutoScrollPaused = false;
  if (!(state.playbackTranscriptLineIds instanceof Set)) state.playbackTranscriptLineIds = new Set();
  if (state.playbackScrollTargetId === undefined) state.playbackScrollTargetId = null;
  if (typeof state.lastTranscriptAutoScrollAt !== "number") state.lastTranscriptAutoScrollAt = 0;
}

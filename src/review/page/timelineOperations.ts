// The timeline's named operations on the open review: adding lines, clearing
// the timeline, saving a speaker label and clearing the search.
import { buildTimelineLine, findTimelineLine, type TimelineLine } from "../common/timelineLines.ts";
import { getActivePlayer } from "./activePlayer.ts";
import { clearPlaybackHighlight } from "./playbackHighlight.ts";
import { reviewSession } from "./reviewState.ts";
import { callOwner, ownerOf, pageElement } from "./saveState.ts";
import { emptyTimelineBox, renderTranscript, timelineBox } from "./timelineView.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { startViewService } from "../../shell/page/viewServices.ts";

const { state } = reviewSession;

/** Re-renders another feature's view through its operation, else through the shell's view service. */
export function renderOtherView(name: "renderSummaryPreview" | "renderHiddenSoundEvents"): void {
  if (ownerOf(name)) callOwner(name);
  else startViewService(name);
}

/** Appends a new line; neither sorts nor renders. */
export function addTimelineLine(type: string, text: unknown, seconds: number, extra?: Record<string, unknown> | null): TimelineLine {
  const line = buildTimelineLine(reviewSession.clock.newId(), type, text, seconds, extra);
  state.transcriptLines.push(line);
  reviewSession.notifyChange("transcriptLines", "addTimelineLine");
  return line;
}

/**
 * Adds a line at the playhead, renders and scrolls to the bottom. Without an
 * active player only a FILE line (at 0) is taken; anything else is ignored.
 */
export function addLine(type: string, text: unknown, extra?: Record<string, unknown> | null): TimelineLine | undefined {
  const player = getActivePlayer();
  if (!player && type !== "FILE") return undefined;
  const time = player && Number.isFinite(player.currentTime) ? player.currentTime : 0;
  const line = addTimelineLine(type, text, time, extra);
  renderTranscript();
  renderOtherView("renderSummaryPreview");
  const box = timelineBox();
  if (box) box.scrollTop = box.scrollHeight;
  return line;
}

/** Empties the timeline and what hangs on it; the follow pause, the search and the runs stay. */
export function clearTranscript(): void {
  state.transcriptLines = [];
  state.hiddenSoundEvents = [];
  state.evidenceClips = [];
  state.feedbackEvents = [];
  state.selectedHitId = null;
  state.selectedTranscriptLineId = null;
  state.selectedNoteLineId = null;
  clearPlaybackHighlight();
  emptyTimelineBox();
  for (const key of ["transcriptLines", "hiddenSoundEvents", "evidenceClips", "feedbackEvents", "selectedHitId"] as const) {
    reviewSession.notifyChange(key, "clearTranscript");
  }
  renderOtherView("renderHiddenSoundEvents");
  callOwner("renderEvidenceClips");
  renderOtherView("renderSummaryPreview");
}

/** Saves the trimmed name as a TRANSCRIPT line's speaker (empty clears it) and lets go of the line. */
export function saveSpeakerForLine(lineId: string, name: unknown): void {
  const line = findTimelineLine(state.transcriptLines, lineId);
  if (!line || line.type !== "TRANSCRIPT") return;
  const speaker = name === undefined || name === null ? "" : String(name).trim();
  line.speaker = speaker;
  state.selectedTranscriptLineId = null;
  state.transcriptAutoScrollPaused = false;
  reviewSession.notifyChange("transcriptLines", "saveSpeakerForLine");
  renderTranscript();
  renderOtherView("renderSummaryPreview");
  reportStatus(speaker === "" ? "Speaker label cleared" : `Speaker saved as ${speaker}`, "success");
}

/** Lets go of the selected hit, the selected line and the open note field (the loop was cleared). */
export function clearTimelineSelection(): void {
  const changed = state.selectedHitId !== null || (state.selectedTranscriptLineId ?? null) !== null || (state.selectedNoteLineId ?? null) !== null;
  state.selectedHitId = null;
  state.selectedTranscriptLineId = null;
  state.selectedNoteLineId = null;
  if (changed) renderTranscript();
}

/** Empties the search text and its field; the caller renders. */
export function clearTimelineSearch(): void {
  state.transcriptSearchQuery = "";
  const field = pageElement("transcriptSearch") as HTMLInputElement | null;
  if (field) field.value = "";
}

/** Known names come afresh at every render, so the case details have nothing more to refresh here. */
export function updateSpeakerLabelState(): void {}

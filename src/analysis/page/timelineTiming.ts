// The two timing tools of the timeline: Sync Line to Current Time moves the
// selected transcript line to the playhead; Align All to Current Time shifts
// every generated line (transcript, review and sound) and the hidden sound
// events by the selected line's distance from the playhead. The transcript
// runs keep the machine's own times.
import { findTimelineLine, lineSeconds, sortTimelineLines } from "../../review/common/timelineLines.ts";
import { getActivePlayer } from "../../review/page/activePlayer.ts";
import { reviewSession } from "../../review/page/reviewState.ts";
import { updateProjectSaveState } from "../../review/page/saveState.ts";
import { renderOtherView } from "../../review/page/timelineOperations.ts";
import { renderTranscript, revealLineNearest } from "../../review/page/timelineView.ts";
import { formatTime } from "../../shell/common/formatting.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { ALIGNMENT_TOLERANCE_SECONDS, alignmentReport, shiftTimedRecord } from "../common/transcriptionPass.ts";

/**
 * Both tools measure how far the selected line lies from the playhead and change the shared review
 * state in place. Each checks the player and the selection before touching anything, so a refused
 * call leaves the timeline as it was. After a change they sort the lines, notify listeners, redraw
 * the views and update the save state. One moves a single line; the other applies one offset to
 * many records, which keeps their spacing.
 */
const { state } = reviewSession;
const GENERATED_TYPES = new Set(["TRANSCRIPT", "REVIEW", "SOUND"]);

function selectedLine() {
  return findTimelineLine(state.transcriptLines, state.selectedTranscriptLineId);
}

export function syncSelectedTranscriptLine(): void {
  const player = getActivePlayer();
  if (!player) {
    reportStatus("Open media before syncing transcript lines", "error");
    return;
  }
  const line = selectedLine();
  if (!line || line.type !== "TRANSCRIPT") {
    reportStatus("Select a transcript line before syncing it", "error");
    return;
  }
  // A playback time that is not finite counts as 0, so the line then moves to the start.
  const now = Number.isFinite(player.currentTime) ? player.currentTime : 0;
  // Must be taken before line.seconds is overwritten, because the end is moved by the same
  // distance. A line from 10 to 14 synced at 25 has an offset of 15 and ends at 29. The Math.max
  // below keeps the end from falling before the new start.
  const offset = now - lineSeconds(line);
  line.seconds = now;
  if (typeof line.end === "number" && Number.isFinite(line.end)) line.end = Math.max(now, line.end + offset);
  sortTimelineLines(state.transcriptLines);
  reviewSession.notifyChange("transcriptLines", "syncSelectedTranscriptLine");
  renderTranscript();
  renderOtherView("renderSummaryPreview");
  updateProjectSaveState();
  reportStatus(`Transcript line synced to ${formatTime(now)}`, "success");
}

export function alignGeneratedTimelineToCurrentTime(): void {
  const player = getActivePlayer();
  if (!player) {
    reportStatus("Open media before aligning the timeline", "error");
    return;
  }
  const anchor = selectedLine();
  // Lines of any other type cannot serve as the anchor, and the loop below leaves them where they
  // are.
  if (!anchor || typeof anchor.type !== "string" || !GENERATED_TYPES.has(anchor.type)) {
    reportStatus("Select a transcript, review, or sound line before aligning the timeline", "error");
    return;
  }
  const offset = player.currentTime - lineSeconds(anchor);
  // Unlike the single-line sync, this refuses a time that is not finite, since the bad offset
  // would be applied to every generated line.
  if (!Number.isFinite(offset)) {
    reportStatus("Corvantis could not calculate the timeline alignment", "error");
    return;
  }
  // A distance below the tolerance counts as success and returns without changing or notifying
  // anything.
  if (Math.abs(offset) < ALIGNMENT_TOLERANCE_SECONDS) {
    reportStatus("The selected line is already aligned to the current playback time", "success");
    return;
  }
  for (const line of state.transcriptLines) {
    if (typeof line.type === "string" && GENERATED_TYPES.has(line.type)) shiftTimedRecord(line, offset);
  }
  for (const event of state.hiddenSoundEvents) {
    if (event && typeof event === "object") shiftTimedRecord(event as { seconds?: unknown; end?: unknown }, offset);
  }
  sortTimelineLines(state.transcriptLines);
  // The anchor stays selected by id, as sorting may have changed its position in the list.
  state.selectedTranscriptLineId = anchor.id as string;
  state.transcriptAutoScrollPaused = true;
  reviewSession.notifyChange("transcriptLines", "alignGeneratedTimelineToCurrentTime");
  // Two separate lists were shifted, so listeners are told about each under its own key.
  reviewSession.notifyChange("hiddenSoundEvents", "alignGeneratedTimelineToCurrentTime");
  updateProjectSaveState();
  renderTranscript();
  renderOtherView("renderHiddenSoundEvents");
  renderOtherView("renderSummaryPreview");
  revealLineNearest(anchor.id as string);
  reportStatus(alignmentReport(offset), "success");
}

// What a click, Enter or a choice does inside the review timeline, and the
// search field. One listener per event on the box: rows are rebuilt on every
// render, so controls are found through the row's data attributes.
import { hitRange, lineSeconds, sameLineId, type TimelineLine } from "../common/timelineLines.ts";
import { getActivePlayer, moveActivePlayhead, setLoopToRange } from "./activePlayer.ts";
import { updatePlaybackTranscriptHighlight } from "./playbackHighlight.ts";
import { reviewSession } from "./reviewState.ts";
import { callOwner, pageElement } from "./saveState.ts";
import { saveSpeakerForLine } from "./timelineOperations.ts";
import {
  INLINE_FIELD_SELECTOR,
  findLine,
  focusInlineCorrectionInput,
  focusInlineNoteInput,
  focusInlineSpeakerInput,
  renderTranscript,
  renderTranscriptSearch,
  revealLineNearest,
  timelineBox,
  updateTimelineWindow,
} from "./timelineView.ts";
import { startViewService } from "../../shell/page/viewServices.ts";

/**
 * These signatures type the operations this module reaches by name through callOwner. The
 * operations object that installTimeline registers holds none of them, so their behaviour belongs
 * to the features that do register them.
 */
declare module "../common/reviewState.ts" {
  interface ReviewOperations {
    selectHit(hitId: string): void;
    approveSelectedReviewableLine(lineId: string): void;
    toggleTimelineLineHit(lineId: string): void;
    tossReviewableLine(lineId: string): void;
    correctSelectedReviewableLine(lineId: string, text: string): void;
    saveNoteForTimelineLine(lineId: string, text: string): void;
  }
}

/**
 * Taken once at load, so the handlers here keep working on this one object. Change the review by
 * writing its fields; swapping in another state object would leave them on the old one.
 */
const { state } = reviewSession;

/**
 * rowOf and materializeRow accept strings only, so an id such as 7 must become "7" before it is
 * used to reveal a row or focus a field.
 */
function lineIdOf(line: TimelineLine): string {
  return String(line.id);
}

/** Selects a line for work on it: the panel opens, playback stops scrolling the list, the playhead moves to it. */
function selectForWork(line: TimelineLine, focus: (lineId: string) => void): void {
  const id = lineIdOf(line);
  // Set before the render, because rowMarkup gives the speaker editor and the action panel only to
  // the selected line's row.
  state.selectedTranscriptLineId = id;
  state.transcriptAutoScrollPaused = true;
  moveActivePlayhead(lineSeconds(line));
  renderTranscript();
  // This and focus each queue a zero-delay timer, so they run after the click, in this order: the
  // row is scrolled into view, then its field takes the focus without scrolling the box again.
  revealLineNearest(id);
  focus(id);
  updatePlaybackTranscriptHighlight({ instant: true });
}

/**
 * selectedHitId stays, so a HIT row keeps its is-selected-hit mark after its panel closes.
 */
function deselect(): void {
  state.selectedTranscriptLineId = null;
  state.selectedNoteLineId = null;
  state.transcriptAutoScrollPaused = false;
  renderTranscript();
  updatePlaybackTranscriptHighlight({ instant: true });
}

function toggleNote(line: TimelineLine): void {
  const id = lineIdOf(line);
  state.selectedTranscriptLineId = id;
  // With no note open, a click on line "7" stores "7" and the field gets the focus; a second click
  // stores null, while the line stays selected. Unlike selectForWork, this does not move the
  // playhead.
  state.selectedNoteLineId = sameLineId(state.selectedNoteLineId, id) ? null : id;
  state.transcriptAutoScrollPaused = true;
  renderTranscript();
  revealLineNearest(id);
  if (state.selectedNoteLineId === id) focusInlineNoteInput(id);
}

function clickElsewhereInRow(line: TimelineLine): void {
  const id = lineIdOf(line);
  const selected = sameLineId(line.id, state.selectedTranscriptLineId);
  switch (line.type) {
    case "HIT":
      if (selected) {
        deselect();
        return;
      }
      // Stored before selectForWork renders, so one render gives the row both the selected-line
      // and the selected-hit mark.
      state.selectedHitId = id;
      {
        const range = hitRange(line);
        setLoopToRange(range.start, range.end);
      }
      selectForWork(line, focusInlineCorrectionInput);
      return;
    case "TRANSCRIPT":
      if (selected) deselect();
      else selectForWork(line, focusInlineSpeakerInput);
      return;
    case "SOUND":
    case "REVIEW":
      if (selected) deselect();
      else selectForWork(line, focusInlineCorrectionInput);
      return;
    default:
      // FILE, NOTE and lines of unknown type only move the playhead.
      moveActivePlayhead(lineSeconds(line));
      updatePlaybackTranscriptHighlight({ forced: true, instant: true });
  }
}

export function handleTimelineClick(event: MouseEvent): void {
  const box = timelineBox();
  const target = event.target instanceof Element ? event.target : null;
  const row = target?.closest<HTMLElement>("[data-line-id]");
  // closest can climb past the box to an outer element that also carries a line id; contains
  // rejects that one.
  if (!box || !row || !box.contains(row)) return;
  // Without an active player a click on a row ends here, whichever button it hit.
  if (!getActivePlayer()) return;
  const line = findLine(row.dataset.lineId);
  if (!line) return;
  startViewService("advanceTutorialWhenTarget", box);

  const id = lineIdOf(line);
  const action = target?.closest<HTMLElement>("[data-action]")?.dataset.action ?? "";
  if (action === "review" && line.type === "HIT") return void callOwner("selectHit", id);
  // Takes the same steps as selectForWork but never toggles: a second click on the speaker's name
  // keeps the line selected, where one elsewhere in the row would deselect it.
  if (action === "speaker" && line.type === "TRANSCRIPT") {
    state.selectedTranscriptLineId = id;
    state.transcriptAutoScrollPaused = true;
    moveActivePlayhead(lineSeconds(line));
    renderTranscript();
    revealLineNearest(id);
    focusInlineSpeakerInput(id);
    updatePlaybackTranscriptHighlight({ instant: true });
    return;
  }
  if (action === "approve") return void callOwner("approveSelectedReviewableLine", id);
  if (action === "toggle-hit") return void callOwner("toggleTimelineLineHit", id);
  if (action === "note") return toggleNote(line);
  if (action === "toss") return void callOwner("tossReviewableLine", id);
  // A click into a field must stop here. Its line is already selected, so clickElsewhereInRow
  // would deselect it and rebuild the rows, losing the text being typed.
  if (target?.closest(INLINE_FIELD_SELECTOR)) return;
  clickElsewhereInRow(line);
}

/** Enter in a row's field saves it and does nothing else; every other key is the field's. */
export function handleTimelineKey(event: KeyboardEvent): void {
  if (event.key !== "Enter") return;
  const field = event.target instanceof HTMLInputElement ? event.target : null;
  const row = field?.closest<HTMLElement>("[data-line-id]");
  if (!field || !row) return;
  const kind = field.dataset.field;
  if (kind !== "note" && kind !== "speaker" && kind !== "correction") return;
  // Reached only for the three saving fields, so Enter on a button or in the known-names list
  // keeps its normal effect.
  event.preventDefault();
  event.stopPropagation();
  const id = row.dataset.lineId ?? "";
  if (kind === "note") callOwner("saveNoteForTimelineLine", id, field.value);
  else if (kind === "speaker") saveSpeakerForLine(id, field.value);
  else callOwner("correctSelectedReviewableLine", id, field.value);
}

/** A non-empty known name goes into the row's speaker field and is saved; the empty first entry does nothing. */
export function handleKnownSpeakerChoice(event: Event): void {
  const choice = event.target instanceof HTMLSelectElement ? event.target : null;
  // Text fields also send change events up to the box. They fail the select check, so leaving a
  // field without Enter saves nothing.
  if (!choice || choice.dataset.field !== "known-speaker" || choice.value === "") return;
  const row = choice.closest<HTMLElement>("[data-line-id]");
  if (!row) return;
  const input = row.querySelector<HTMLInputElement>('[data-field="speaker"]');
  // Must precede the save, whose render replaces this row. Setting a value from code fires no
  // change event, so the handler does not run again.
  if (input) input.value = choice.value;
  saveSpeakerForLine(row.dataset.lineId ?? "", choice.value);
}

/**
 * Call it once: the scroll and search listeners are new closures each time, so a second call would
 * double them.
 */
export function wireTimelineControls(): void {
  const box = timelineBox();
  box?.addEventListener("click", handleTimelineClick);
  box?.addEventListener("keydown", handleTimelineKey);
  box?.addEventListener("change", handleKnownSpeakerChoice);
  // A long timeline builds the rows that scroll near its view, once per frame.
  let windowFrame = 0;
  box?.addEventListener("scroll", () => {
    // Five scroll events before the next frame lead to one update; the later four find a frame
    // pending.
    if (windowFrame !== 0) return;
    windowFrame = requestAnimationFrame(() => {
      // Cleared first, so an update that throws does not block later scrolls.
      windowFrame = 0;
      updateTimelineWindow();
    });
  });

  const search = pageElement("transcriptSearch") as HTMLInputElement | null;
  search?.addEventListener("input", () => {
    state.transcriptSearchQuery = search.value;
    renderTranscriptSearch();
  });
  pageElement("clearTranscriptSearch")?.addEventListener("click", () => {
    state.transcriptSearchQuery = "";
    if (search) {
      // Setting the value from code fires no input event, hence the explicit render below.
      search.value = "";
      search.focus();
    }
    renderTranscriptSearch();
  });
}

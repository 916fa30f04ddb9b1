// The review timeline's rows: rebuilt whole from the review's lines on every
// render, as escaped markup in one assignment (far faster than building ten
// thousand rows node by node). Each row carries its line's id; the playback
// highlight finds rows through the map kept here instead of searching the box.
import {
  findHitForTimelineLine,
  findTimelineLine,
  getKnownSpeakerNames,
  lineActionControls,
  lineDetailTexts,
  sameLineId,
  textOf,
  timelineHeading,
  typeMarkOf,
  type TimelineLine,
} from "../common/timelineLines.ts";
import { lineMatchesPhrase, searchCountText } from "../common/timelineSearch.ts";
import { nearestScrollDelta } from "../common/playbackFollow.ts";
import { matches, shapeOf, type Shape } from "../common/valueSnapshot.ts";
import { normalizedTranscriptPhrase } from "../common/transcriptRuns.ts";
import { reviewSession } from "./reviewState.ts";
import { pageElement } from "./saveState.ts";
import { renderTranscriptHistory } from "./transcriptHistoryPanel.ts";
import { escapeHtml, formatTime } from "../../shell/common/formatting.ts";

const { state } = reviewSession;

export const EMPTY_TIMELINE_TEXT = "Transcript lines will appear here during review.";
export const NO_MATCH_TEXT = "No timeline lines match this search.";

/** The inline fields of a row; while one has the focus, playback moves nothing. */
export const INLINE_FIELD_SELECTOR = "[data-field]";

let rows = new Map<string, HTMLElement>();
let generation = 0;
// The rows built since the last render, by line, each with a snapshot of its
// line, and the selection they were built for (null when a line appears twice):
// a search keystroke shows the matching ones again instead of building them anew.
let builtRows: Map<object, { row: HTMLElement; line: Shape }> | null = null;
let builtFor: { selected: unknown; selectedHit: unknown } = { selected: null, selectedHit: null };

function keepBuiltRow(line: TimelineLine, row: HTMLElement): void {
  const shape = shapeOf(line, 0);
  if (shape) builtRows?.set(line, { row, line: shape });
  else builtRows?.delete(line);
}

/** Bumped whenever the rows or the lines behind them may have changed. */
export function timelineGeneration(): number {
  return generation;
}

export function rowOf(lineId: unknown): HTMLElement | null {
  return typeof lineId === "string" ? rows.get(lineId) ?? null : null;
}

export function timelineBox(): HTMLElement | null {
  return pageElement("transcriptBox");
}

export function forgetRows(): void {
  rows = new Map();
  generation += 1;
  builtRows = null;
}

function indexRows(visible: readonly TimelineLine[], elements: ArrayLike<Element>): void {
  for (let i = 0; i < visible.length; i++) {
    const id = textOf(visible[i].id);
    // The first row of an id answers for it, as a click finds the first line of an id.
    if (!rows.has(id)) rows.set(id, elements[i] as HTMLElement);
  }
}

function investigatorNames(): unknown {
  try {
    return reviewSession.providers.summaryDetails()?.investigators;
  } catch {
    return [];
  }
}

export function knownSpeakerNames(): string[] {
  return getKnownSpeakerNames(investigatorNames(), state.transcriptLines);
}

function speakerEditorMarkup(line: TimelineLine): string {
  const speaker = textOf(line.speaker);
  const names = knownSpeakerNames();
  let html = '<div class="speaker-editor">';
  if (names.length > 0) {
    const current = speaker.trim();
    html += '<select data-field="known-speaker" aria-label="Known speaker names"><option value="">Known names</option>';
    for (const name of names) {
      const value = escapeHtml(name);
      html += `<option value="${value}"${name === current ? " selected" : ""}>${value}</option>`;
    }
    html += "</select>";
  }
  html += `<input type="text" data-field="speaker" value="${escapeHtml(speaker)}" placeholder="Type speaker name, then Enter" aria-label="Speaker name">`;
  return `${html}</div>`;
}

/** The action panel of the selected line, as markup; empty for lines without one. */
export function lineActionPanelMarkup(line: TimelineLine): string {
  const hasLinkedHit = line.type !== "HIT" && findHitForTimelineLine(state.transcriptLines, line.id) !== null;
  const controls = lineActionControls(line, hasLinkedHit, sameLineId(line.id, state.selectedNoteLineId));
  if (controls.length === 0) return "";
  let html = '<div class="line-actions" data-panel="line-actions">';
  for (const control of controls) {
    switch (control.kind) {
      case "correction":
        html += `<input type="text" data-field="correction" placeholder="${escapeHtml(control.placeholder)}" aria-label="${escapeHtml(control.placeholder)}">`;
        break;
      case "note-field":
        html += `<input type="text" data-field="note" value="${escapeHtml(control.value)}" placeholder="${escapeHtml(control.placeholder)}" aria-label="Note">`;
        break;
      default:
        html += `<button type="button" data-action="${control.kind}">${control.label}</button>`;
    }
  }
  return `${html}</div>`;
}

function rowMarkup(line: TimelineLine, selectedId: unknown, selectedHitId: unknown, playing: ReadonlySet<string>): string {
  const id = textOf(line.id);
  const type = textOf(line.type);
  let marks = "transcript-row";
  const typeMark = typeMarkOf(type);
  if (typeMark !== "") marks += ` ${typeMark}`;
  const selected = sameLineId(line.id, selectedId);
  if (selected) marks += " is-selected";
  if (sameLineId(line.id, selectedHitId)) marks += " is-selected-hit";
  if (playing.has(id)) marks += " is-playing";
  if (line.status === "kept") marks += " is-kept";
  else if (line.status === "tossed") marks += " is-tossed";

  const heading = timelineHeading(line);
  const title = escapeHtml(heading.title);
  let html = `<div class="${marks}" data-line-id="${escapeHtml(id)}"><span class="transcript-time">${formatTime(line.seconds as number)}</span><div class="transcript-body"><div class="transcript-heading">`;
  html += heading.speakerButton ? `<button type="button" class="speaker-button" data-action="speaker">${title}</button>` : `<span class="heading-title">${title}</span>`;
  if (heading.suffix !== "") html += `<span class="heading-suffix">${escapeHtml(heading.suffix)}</span>`;
  html += `</div><p class="transcript-text">${escapeHtml(line.text)}</p>`;
  if (selected && type === "TRANSCRIPT") html += speakerEditorMarkup(line);
  const details = lineDetailTexts(line);
  if (details.score !== "") html += `<p class="transcript-detail">${escapeHtml(details.score)}</p>`;
  if (details.reason !== "") html += `<p class="transcript-detail">${escapeHtml(details.reason)}</p>`;
  if (details.note !== "") html += `<p class="transcript-note">${escapeHtml(details.note)}</p>`;
  if (selected) html += lineActionPanelMarkup(line);
  html += "</div>";
  if (type === "HIT") html += '<button type="button" class="row-review" data-action="review">Review</button>';
  return `${html}</div>`;
}

/** The lines the search shows, and the count line for them. */
function searchedLines(lines: readonly TimelineLine[]): TimelineLine[] {
  const phrase = normalizedTranscriptPhrase(state.transcriptSearchQuery ?? "");
  const visible: TimelineLine[] = [];
  for (const line of lines) if (line && typeof line === "object" && lineMatchesPhrase(line, phrase)) visible.push(line);
  const count = pageElement("transcriptSearchCount");
  const text = searchCountText(visible.length, lines.length, phrase);
  // Writing the same text again would still make the page lay itself out anew.
  if (count && count.textContent !== text) count.textContent = text;
  return visible;
}

/** Rebuilds the timeline box from the review's lines, then the run history. */
export function renderTranscript(): void {
  forgetRows();
  const box = timelineBox();
  const lines = Array.isArray(state.transcriptLines) ? state.transcriptLines : [];
  if (box) {
    const visible = searchedLines(lines);
    if (lines.length === 0) {
      box.innerHTML = `<p class="list-empty">${EMPTY_TIMELINE_TEXT}</p>`;
    } else if (visible.length === 0) {
      box.innerHTML = `<p class="list-empty">${NO_MATCH_TEXT}</p>`;
      builtRows = new Map();
      builtFor = { selected: state.selectedTranscriptLineId, selectedHit: state.selectedHitId };
    } else {
      const playing = state.playbackTranscriptLineIds ?? new Set<string>();
      const parts = new Array<string>(visible.length);
      for (let i = 0; i < visible.length; i++) parts[i] = rowMarkup(visible[i], state.selectedTranscriptLineId, state.selectedHitId, playing);
      box.innerHTML = parts.join("");
      const children = box.children;
      indexRows(visible, children);
      builtRows = new Map();
      builtFor = { selected: state.selectedTranscriptLineId, selectedHit: state.selectedHitId };
      const seen = new Set<TimelineLine>();
      for (let i = 0; i < visible.length; i++) {
        if (seen.has(visible[i])) {
          builtRows = null;
          break;
        }
        seen.add(visible[i]);
        keepBuiltRow(visible[i], children[i] as HTMLElement);
      }
    }
  }
  renderTranscriptHistory();
}

/**
 * What a change of the search text renders: the same box as renderTranscript,
 * reached by moving only the rows that appear or go. A row built since the last
 * render is shown again while its line holds the same values and the selection
 * is the one it was built for (its playing mark is set afresh); the selected
 * line's row is built anew, as a render would, so its fields start from the line.
 */
export function renderTranscriptSearch(): void {
  const box = timelineBox();
  const lines = Array.isArray(state.transcriptLines) ? state.transcriptLines : [];
  const built = builtRows;
  const sameSelection = builtFor.selected === state.selectedTranscriptLineId && builtFor.selectedHit === state.selectedHitId;
  if (!box || !built || !sameSelection || lines.length === 0) return renderTranscript();
  const visible = searchedLines(lines);
  rows = new Map();
  generation += 1;
  if (visible.length === 0) {
    box.innerHTML = `<p class="list-empty">${NO_MATCH_TEXT}</p>`;
    renderTranscriptHistory();
    return;
  }

  const playing = state.playbackTranscriptLineIds ?? new Set<string>();
  const wanted = new Array<HTMLElement>(visible.length);
  const missing: number[] = [];
  const seen = new Set<TimelineLine>();
  for (let i = 0; i < visible.length; i++) {
    const line = visible[i];
    // A line held twice would need its row twice: a render builds both.
    if (seen.has(line)) return renderTranscript();
    seen.add(line);
    const kept = sameLineId(line.id, state.selectedTranscriptLineId) ? undefined : built.get(line);
    // A line changed since its row was built gets a new row.
    const row = kept && matches(line, kept.line) ? kept.row : undefined;
    if (!row) {
      missing.push(i);
      continue;
    }
    const mark = playing.has(textOf(line.id));
    if (row.classList.contains("is-playing") !== mark) row.classList.toggle("is-playing", mark);
    wanted[i] = row;
  }
  if (missing.length > 0) {
    const template = box.ownerDocument.createElement("template");
    template.innerHTML = missing.map((i) => rowMarkup(visible[i], state.selectedTranscriptLineId, state.selectedHitId, playing)).join("");
    const made = Array.from(template.content.children) as HTMLElement[];
    for (let k = 0; k < missing.length; k++) {
      wanted[missing[k]] = made[k];
      keepBuiltRow(visible[missing[k]], made[k]);
    }
  }

  // The box and the wanted rows follow the lines' order: one pass removes the
  // rows that go and inserts those that come, leaving every other row in place.
  const keep = new Set<Node>(wanted);
  let current = box.firstChild;
  for (const row of wanted) {
    while (current && current !== row && !keep.has(current)) {
      const next = current.nextSibling;
      current.remove();
      current = next;
    }
    if (current === row) current = current.nextSibling;
    else box.insertBefore(row, current);
  }
  while (current) {
    const next = current.nextSibling;
    current.remove();
    current = next;
  }
  indexRows(visible, wanted);
  renderTranscriptHistory();
}

/** Empties the box without a message; the next render shows what belongs there. */
export function emptyTimelineBox(): void {
  forgetRows();
  timelineBox()?.replaceChildren();
}

/** The live action panel of a line's row, or null. */
export function getLineActionPanel(line: unknown): HTMLElement | null {
  const id = line && typeof line === "object" ? (line as TimelineLine).id : line;
  return rowOf(typeof id === "string" ? id : textOf(id))?.querySelector<HTMLElement>('[data-panel="line-actions"]') ?? null;
}

export function findLine(lineId: unknown): TimelineLine | null {
  return findTimelineLine(state.transcriptLines, lineId);
}

/** True while a correction, speaker or note field or the known-names choice of the timeline has the focus. */
export function isEditingInlineTranscriptField(): boolean {
  const box = timelineBox();
  const focused = box?.ownerDocument.activeElement;
  return !!box && focused instanceof HTMLElement && box.contains(focused) && focused.matches(INLINE_FIELD_SELECTOR);
}

function afterEvent(work: () => void): void {
  window.setTimeout(work, 0);
}

function focusField(lineId: string, field: string, selectText: boolean): void {
  afterEvent(() => {
    const input = rowOf(lineId)?.querySelector<HTMLInputElement>(`[data-field="${field}"]`);
    if (!input) return;
    input.focus({ preventScroll: true });
    if (selectText) input.select();
  });
}

export const focusInlineSpeakerInput = (lineId: string) => focusField(lineId, "speaker", true);
export const focusInlineCorrectionInput = (lineId: string) => focusField(lineId, "correction", false);
export const focusInlineNoteInput = (lineId: string) => focusField(lineId, "note", false);

/** The box's visible area in page coordinates. */
export function boxEdges(box: HTMLElement): { top: number; bottom: number; height: number } {
  const rect = box.getBoundingClientRect();
  const top = rect.top + box.clientTop;
  return { top, bottom: top + box.clientHeight, height: box.clientHeight };
}

/** Whole pixels, rounded away from zero: the box scrolls by whole pixels, and a fraction left over would hide a sliver of the row. */
function deltaToShow(box: HTMLElement, row: HTMLElement): number {
  const rect = row.getBoundingClientRect();
  const delta = nearestScrollDelta({ top: rect.top, bottom: rect.bottom }, boxEdges(box));
  return delta > 0 ? Math.ceil(delta - 0.01) : delta < 0 ? Math.floor(delta + 0.01) : 0;
}

/**
 * Scrolls the box by the smallest movement that shows the row whole; none when
 * it already is. Rows out of view are laid out at an estimated height until they
 * come into view, so the row is measured again once they have (over the next
 * frames after a jump, when a smooth scroll ends) and the position corrected.
 */
export function scrollRowNearest(row: HTMLElement, behavior: ScrollBehavior): void {
  const box = timelineBox();
  if (!box || !box.contains(row)) return;
  const delta = deltaToShow(box, row);
  if (delta === 0) return;
  // Rows that came into view take their real height only at the next rendering,
  // so the check repeats over a few frames even when one finds nothing to do.
  let corrections = 4;
  const correct = () => {
    if (!row.isConnected || corrections-- <= 0) return;
    const rest = deltaToShow(box, row);
    if (rest !== 0) box.scrollBy({ top: rest, behavior: "instant" });
    requestAnimationFrame(correct);
  };
  if (behavior === "smooth") box.addEventListener("scrollend", () => requestAnimationFrame(correct), { once: true });
  box.scrollBy({ top: delta, behavior });
  if (behavior !== "smooth") requestAnimationFrame(correct);
}

export function revealLineNearest(lineId: string): void {
  afterEvent(() => {
    const row = rowOf(lineId);
    if (row) scrollRowNearest(row, "instant");
  });
}

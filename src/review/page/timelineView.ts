// The review timeline's rows: rebuilt whole from the review's lines on every
// render, as escaped markup in one assignment (far faster than building ten
// thousand rows node by node). Each row carries its line's id; the playback
// highlight finds rows through the map kept here instead of searching the box.
// A long timeline builds only the rows around its view, and more as it
// scrolls; the selected line, the followed line and a line being revealed
// always have their rows.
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
import { lineMatchesPhrase, prepareLineSearch, searchCountText } from "../common/timelineSearch.ts";
import { nearestScrollDelta } from "../common/playbackFollow.ts";
import { matches, shapeOf, type Shape } from "../common/valueSnapshot.ts";
import { normalizedTranscriptPhrase } from "../common/transcriptRuns.ts";
import { reviewSession } from "./reviewState.ts";
import { pageElement } from "./saveState.ts";
import { renderTranscriptHistory } from "./transcriptHistoryPanel.ts";
import { RowHeights, rowOffsets, rowsAround, WINDOWED_FROM_ROWS } from "./timelineWindow.ts";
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
  windowed = null;
}

/** The rows of a long timeline that are built: those around the view, and the pinned ones. */
interface TimelineWindow {
  visible: TimelineLine[];
  offsets: Float64Array;
  built: Map<TimelineLine, HTMLElement>;
}

let windowed: TimelineWindow | null = null;
const rowHeights = new RowHeights();
// A line whose row is wanted although it is neither selected nor followed: one being revealed.
let revealing: string | null = null;

function gapOf(box: HTMLElement): number {
  return parseFloat(getComputedStyle(box).rowGap) || 0;
}

function indexOfLine(visible: readonly TimelineLine[], lineId: unknown): number {
  if (lineId === null || lineId === undefined || lineId === "") return -1;
  return visible.findIndex((line) => sameLineId(line.id, lineId));
}

function spacer(box: HTMLElement, height: number): HTMLElement {
  const block = box.ownerDocument.createElement("div");
  block.className = "timeline-spacer";
  block.setAttribute("aria-hidden", "true");
  block.style.height = `${Math.max(0, height)}px`;
  return block;
}

/**
 * Puts the wanted nodes into the box in their order with as few moves as
 * possible: a row that stays is never taken out, so a field in it keeps the focus.
 */
function placeChildren(box: HTMLElement, wanted: readonly Node[]): void {
  const keep = new Set<Node>(wanted);
  let current = box.firstChild;
  for (const node of wanted) {
    while (current && current !== node && !keep.has(current)) {
      const next = current.nextSibling;
      current.remove();
      current = next;
    }
    if (current === node) current = current.nextSibling;
    else box.insertBefore(node, current);
  }
  while (current) {
    const next = current.nextSibling;
    current.remove();
    current = next;
  }
}

/**
 * Builds the rows around the view of a long timeline (all anew when
 * `rebuild`, else only those not built yet), with blocks standing in for the
 * rest, then measures the new rows and corrects the blocks.
 */
function showWindow(box: HTMLElement, view: TimelineWindow, rebuild: boolean): void {
  const { visible } = view;
  const gap = gapOf(box);
  const width = box.clientWidth;
  const before = rowHeights.estimate();
  rowHeights.useWidth(width);
  if (rebuild || rowHeights.estimate() !== before) view.offsets = rowOffsets(visible, rowHeights);
  const { first, last } = rowsAround(view.offsets, box.scrollTop, box.clientHeight || 600);
  const wanted = new Set<number>();
  for (let i = first; i <= last; i++) wanted.add(i);
  for (const id of [state.selectedTranscriptLineId, state.playbackScrollTargetId, revealing]) {
    const index = indexOfLine(visible, id);
    if (index >= 0) wanted.add(index);
  }
  const order = [...wanted].sort((a, b) => a - b);

  const old = rebuild ? new Map<TimelineLine, HTMLElement>() : view.built;
  const missing = order.filter((i) => !old.has(visible[i]));
  const made: HTMLElement[] = [];
  if (missing.length > 0) {
    const playing = state.playbackTranscriptLineIds ?? new Set<string>();
    const template = box.ownerDocument.createElement("template");
    template.innerHTML = missing.map((i) => rowMarkup(visible[i], state.selectedTranscriptLineId, state.selectedHitId, playing)).join("");
    made.push(...(Array.from(template.content.children) as HTMLElement[]));
  }
  const built = new Map<TimelineLine, HTMLElement>();
  let k = 0;
  for (const i of order) built.set(visible[i], old.get(visible[i]) ?? made[k++]);

  const spacers: Array<{ block: HTMLElement; from: number; to: number }> = [];
  const nodes: Node[] = [];
  const gapBlock = (from: number, to: number) => {
    const block = spacer(box, view.offsets[to] - view.offsets[from] - gap);
    spacers.push({ block, from, to });
    nodes.push(block);
  };
  let next = 0;
  for (const i of order) {
    if (i > next) gapBlock(next, i);
    nodes.push(built.get(visible[i])!);
    next = i + 1;
  }
  if (next < visible.length) gapBlock(next, visible.length);
  placeChildren(box, nodes);
  view.built = built;
  rows = new Map();
  const shown = order.map((i) => visible[i]);
  indexRows(shown, shown.map((line) => built.get(line)!));

  // One layout of the new rows near the view tells their heights; the blocks follow.
  // A pinned row far from the view is measured once it comes near.
  let changed = false;
  for (let i = first; i <= last; i++) {
    const row = built.get(visible[i])!;
    if (!old.has(visible[i]) || !rowHeights.isMeasured(visible[i])) changed = rowHeights.record(visible[i], row.getBoundingClientRect().height + gap) || changed;
  }
  if (changed) {
    view.offsets = rowOffsets(visible, rowHeights);
    for (const { block, from, to } of spacers) block.style.height = `${Math.max(0, view.offsets[to] - view.offsets[from] - gap)}px`;
  }
}

function renderWindowed(box: HTMLElement, visible: TimelineLine[]): void {
  box.classList.add("is-windowed");
  // A render starts from what the lines hold now: every row is built anew, and the old ones go as the new ones come.
  windowed = { visible, offsets: new Float64Array(0), built: new Map() };
  showWindow(box, windowed, true);
}

/** After a scroll of a long timeline: builds the rows that came near the view. */
export function updateTimelineWindow(): void {
  const box = timelineBox();
  if (box && windowed) showWindow(box, windowed, false);
}

/** The row of a line, built first when a long timeline had not built it; null for a line not shown. */
export function materializeRow(lineId: unknown): HTMLElement | null {
  const known = rowOf(lineId);
  if (known) return known;
  const box = timelineBox();
  if (!box || !windowed || typeof lineId !== "string" || indexOfLine(windowed.visible, lineId) < 0) return null;
  revealing = lineId;
  showWindow(box, windowed, false);
  return rowOf(lineId);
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

// A long timeline's search texts are made while the window is idle, so the first
// keystroke after a load finds them ready instead of making them all at once.
let preparing: readonly TimelineLine[] | null = null;
const PREPARE_SLICE_MS = 8;

// Short slices between the window's own tasks: input and drawing go first.
function whenIdle(work: () => void): void {
  window.setTimeout(work, 0);
}

function prepareSearchWhenIdle(lines: readonly TimelineLine[]): void {
  if (lines.length < WINDOWED_FROM_ROWS || preparing === lines) return;
  preparing = lines;
  let next = 0;
  const slice = () => {
    if (preparing !== lines) return;
    const until = performance.now() + PREPARE_SLICE_MS;
    while (next < lines.length && performance.now() < until) {
      const end = Math.min(lines.length, next + 256);
      for (; next < end; next++) prepareLineSearch(lines[next]);
    }
    if (next < lines.length) whenIdle(slice);
    else preparing = null;
  };
  whenIdle(slice);
}

/** Rebuilds the timeline box from the review's lines, then the run history. */
export function renderTranscript(): void {
  forgetRows();
  revealing = null;
  const box = timelineBox();
  box?.classList.remove("is-windowed");
  const lines = Array.isArray(state.transcriptLines) ? state.transcriptLines : [];
  if (box) {
    const visible = searchedLines(lines);
    if (lines.length === 0) {
      box.innerHTML = `<p class="list-empty">${EMPTY_TIMELINE_TEXT}</p>`;
    } else if (visible.length === 0) {
      box.innerHTML = `<p class="list-empty">${NO_MATCH_TEXT}</p>`;
      builtRows = new Map();
      builtFor = { selected: state.selectedTranscriptLineId, selectedHit: state.selectedHitId };
    } else if (visible.length >= WINDOWED_FROM_ROWS) {
      renderWindowed(box, visible);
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
  prepareSearchWhenIdle(lines);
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
  if (visible.length >= WINDOWED_FROM_ROWS) {
    forgetRows();
    renderWindowed(box, visible);
    renderTranscriptHistory();
    return;
  }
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
  placeChildren(box, wanted);
  indexRows(visible, wanted);
  renderTranscriptHistory();
}

/** Empties the box without a message; the next render shows what belongs there. */
export function emptyTimelineBox(): void {
  forgetRows();
  const box = timelineBox();
  box?.classList.remove("is-windowed");
  box?.replaceChildren();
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
    const row = materializeRow(lineId);
    if (row) scrollRowNearest(row, "instant");
  });
}

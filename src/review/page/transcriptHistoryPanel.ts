// The collapsible Transcription Run History: every saved machine pass, the
// chosen pass's lines and the phone-versus-desktop comparison attached to it.
// A click on a line or a match plays the original media from its time.
import {
  NO_COMPARISON_TEXT,
  NO_RUNS_TEXT,
  clampToMedia,
  comparisonMatchViews,
  comparisonSummaryText,
  findRunComparison,
  formatTranscriptRunLabel,
  runCountText,
  runLineViews,
  runSummaryText,
} from "../common/transcriptHistory.ts";
import { asRecord } from "../common/recordValues.ts";
import { getActivePlayer, moveActivePlayhead } from "./activePlayer.ts";
import { reviewSession } from "./reviewState.ts";
import { pageElement } from "./saveState.ts";
import { formatTime } from "../../shell/common/formatting.ts";
import { setViewHidden } from "../../shell/page/elements.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

/**
 * Only the state object is held here. Its run and comparison lists are read from it again on each
 * use, so a list replaced on the state is picked up by the next render.
 */
const { state } = reviewSession;

/** The run chosen before the last render, kept while it still exists. */
let chosenRun: unknown = null;
/** What the open body last showed; an unchanged history is not rebuilt on every timeline render. */
let shown: { runs: unknown; runCount: number; comparisons: unknown; comparisonCount: number; chosen: unknown } | null = null;

/**
 * The toggle's aria-expanded attribute is the one record of whether the history is open:
 * toggleHistory writes it and rendering reads it back. A page without the toggle counts as closed.
 */
function isOpen(): boolean {
  return pageElement("transcriptHistoryToggle")?.getAttribute("aria-expanded") === "true";
}

/**
 * Text goes in through textContent, so markup characters in a transcript show as written instead
 * of becoming elements. An empty class name leaves the class attribute off altogether.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== "") node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The exact seconds travel in data-seconds while the label shows them formatted. seekFromHistory
 * finds the button by its history-seek class and reads that value, so the buttons need no
 * listeners of their own.
 */
function seekButton(seconds: number, parts: Array<[string, string]>): HTMLButtonElement {
  const button = make("button", "history-seek");
  // A button without a type submits the form around it when clicked.
  button.type = "button";
  button.dataset.seconds = String(seconds);
  button.append(make("span", "history-time", formatTime(seconds)));
  // Each pair is a class name and its text, shown in the order given; the confidence alone becomes
  // a small element.
  for (const [className, text] of parts) button.append(make(className === "history-confidence" ? "small" : "span", className, text));
  return button;
}

/**
 * Builds the summary and all line buttons off the page, then swaps them in with one
 * replaceChildren, which also drops the previous run's content.
 */
function renderDetails(run: Record<string, unknown>, details: HTMLElement | null): void {
  if (!details) return;
  const nodes: HTMLElement[] = [make("p", "history-summary", runSummaryText(run))];
  const list = make("div", "history-lines");
  for (const line of runLineViews(run)) {
    const parts: Array<[string, string]> = [["history-text", line.text]];
    if (line.confidence !== "") parts.push(["history-confidence", line.confidence]);
    list.append(seekButton(line.seconds, parts));
  }
  nodes.push(list);
  details.replaceChildren(...nodes);
}

/**
 * Looks the comparison up by the run's id, then hands over the whole run list with it to get the
 * matches. A run without a comparison gets the notice in place of any earlier matches.
 */
function renderComparison(run: Record<string, unknown>, area: HTMLElement | null, runs: readonly unknown[]): void {
  if (!area) return;
  const comparison = findRunComparison(Array.isArray(state.transcriptComparisons) ? state.transcriptComparisons : [], run.id);
  if (!comparison) {
    area.replaceChildren(make("p", "muted", NO_COMPARISON_TEXT));
    return;
  }
  const matches = comparisonMatchViews(comparison, runs);
  const list = make("div", "history-lines");
  for (const match of matches) {
    list.append(
      seekButton(match.seconds, [
        ["history-relation", match.relation],
        ["history-text", `Mobile: ${match.mobile}`],
        ["history-text", `Desktop: ${match.desktop}`],
      ]),
    );
  }
  area.replaceChildren(make("p", "history-summary", comparisonSummaryText(matches.length)), list);
}

/** Rebuilds the run history; the body is built only while it is open. */
export function renderTranscriptHistory(): void {
  const runs = Array.isArray(state.transcriptRuns) ? state.transcriptRuns : [];
  const count = pageElement("transcriptHistoryCount");
  const countText = runCountText(runs.length);
  // Rendered on every search keystroke: an unchanged text is not written again, which would cost a layout.
  if (count && count.textContent !== countText) count.textContent = countText;
  if (!isOpen()) {
    // Forgetting what was shown makes the next opening build the body afresh, whatever changed
    // while it was closed.
    shown = null;
    return;
  }
  const choice = pageElement("transcriptHistorySelect") as HTMLSelectElement | null;
  const details = pageElement("transcriptHistoryDetails");
  const area = pageElement("transcriptHistoryComparison");

  // The choice is kept by object identity, not by id or position. When that object is no longer in
  // the list, the last run takes over: with three runs, the one at index 2. An empty list leaves
  // null.
  if (!runs.includes(chosenRun as never)) chosenRun = runs.length > 0 ? runs[runs.length - 1] : null;
  const comparisons = state.transcriptComparisons;
  // Identity notices a list that was replaced, and length notices one that grew or shrank in
  // place, so both are compared.
  if (
    shown &&
    shown.runs === runs &&
    shown.runCount === runs.length &&
    shown.comparisons === comparisons &&
    shown.comparisonCount === (Array.isArray(comparisons) ? comparisons.length : 0) &&
    shown.chosen === chosenRun
  ) {
    return;
  }
  // Recorded before the empty case returns, so that an empty history counts as shown too.
  shown = { runs, runCount: runs.length, comparisons, comparisonCount: Array.isArray(comparisons) ? comparisons.length : 0, chosen: chosenRun };

  if (runs.length === 0) {
    if (choice) {
      choice.replaceChildren();
      choice.disabled = true;
    }
    details?.replaceChildren(make("p", "muted", NO_RUNS_TEXT));
    area?.replaceChildren();
    return;
  }
  if (choice) {
    const options: HTMLOptionElement[] = [];
    // The last run is listed first, but each value keeps the run's index in the state's list.
    // Three runs give options valued 2, 1 and 0, which chooseRun can use directly.
    for (let index = runs.length - 1; index >= 0; index--) {
      const option = make("option", "", formatTranscriptRunLabel(runs[index], index));
      option.value = String(index);
      option.selected = runs[index] === chosenRun;
      options.push(option);
    }
    choice.replaceChildren(...options);
    choice.disabled = false;
  }
  const run = asRecord(chosenRun) ?? {};
  renderDetails(run, details);
  renderComparison(run, area, runs);
}

/**
 * The attribute must change before the render, because isOpen reads it there: opening then builds
 * the body, and closing clears the record of what was shown.
 */
function toggleHistory(): void {
  const toggle = pageElement("transcriptHistoryToggle");
  if (!toggle) return;
  const open = toggle.getAttribute("aria-expanded") !== "true";
  toggle.setAttribute("aria-expanded", String(open));
  setViewHidden(pageElement("transcriptHistoryBody"), !open);
  renderTranscriptHistory();
}

function chooseRun(): void {
  const choice = pageElement("transcriptHistorySelect") as HTMLSelectElement | null;
  const runs = Array.isArray(state.transcriptRuns) ? state.transcriptRuns : [];
  const index = Number(choice?.value);
  // A missing select gives NaN, and the list may have shrunk since the options were built. In both
  // cases the earlier choice stands.
  if (Number.isInteger(index) && index >= 0 && index < runs.length) chosenRun = runs[index];
  renderTranscriptHistory();
}

function seekFromHistory(event: Event): void {
  // The click usually lands on a span inside the button, so the search climbs from there. Clicks
  // on the summary or between buttons find nothing and are ignored.
  const button = (event.target as Element | null)?.closest<HTMLElement>(".history-seek");
  if (!button) return;
  const player = getActivePlayer();
  if (!player) return;
  const seconds = Number(button.dataset.seconds);
  const time = Number.isFinite(seconds) ? seconds : 0;
  moveActivePlayhead(clampToMedia(time, player.duration));
  reportStatus(`Moved original playback to ${formatTime(time)} for transcript comparison`, "success");
}

/**
 * Clicks are heard on the two containers, which stay while their children are replaced, so a
 * rebuild needs no new wiring. The closing render fills in the run count even while the body is
 * closed.
 */
export function wireTranscriptHistory(): void {
  pageElement("transcriptHistoryToggle")?.addEventListener("click", toggleHistory);
  pageElement("transcriptHistorySelect")?.addEventListener("change", chooseRun);
  pageElement("transcriptHistoryDetails")?.addEventListener("click", seekFromHistory);
  pageElement("transcriptHistoryComparison")?.addEventListener("click", seekFromHistory);
  renderTranscriptHistory();
}

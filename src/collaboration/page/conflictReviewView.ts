// The Conflict Review view of the Case page and the panel's "Conflicts held for
// review" list: every held conflict beside both of its versions, the decisions
// its kind allows, the decided ones with their sentence, and the practice mode
// of four invented conflicts that never touch the open review.
import type { ConflictRecord } from "../common/conflictReview.ts";
import {
  conflictReviewBoard,
  describeLocalConflictResolution,
  DEMO_CLEARED_MESSAGE,
  DEMO_LOADED_MESSAGE,
  DEMO_UNAVAILABLE_MESSAGE,
  resolvePracticeConflict,
  type ConflictCard,
} from "../common/conflictReviewBoard.ts";
import { heldConflictEntries, LINE_GONE_MESSAGE, NO_SHARED_VERSION_MESSAGE, resolveHeldConflict } from "../common/heldConflicts.ts";
import { getActiveTeamActor, registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { pageElement } from "../../review/page/saveState.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { hasViewService, provideViewService } from "../../shell/page/viewServices.ts";
import { renderAfterCaseChange } from "./caseSnapshotImport.ts";
import { conflictModel } from "./conflictModel.ts";
import { escapeHtml } from "../../shell/common/formatting.ts";
import { localTime } from "./teamWorkspace.ts";

/**
 * Merging these signatures into ReviewOperations is type information only and adds nothing at run
 * time; installConflictReview has to register a function under each name for a call to reach one.
 */
declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    resolveTeamConflict(conflictId: string, decision: string): void;
    describeLocalConflictResolution(item: unknown): string;
    loadConflictReviewDemo(): void;
    resolveLocalConflictReview(itemId: string, resolutionId: string): void;
    clearConflictReviewDemo(): void;
  }
}

/**
 * The state object is taken once when the module loads, while its fields, such as teamConflicts,
 * are read from it at render time. Copying a field out here would freeze it at its load-time
 * value.
 */
const { state } = reviewSession;

const INTRO = "Real differences from manually imported case snapshots appear here. Compare both versions before choosing what Mirendel should display.";
const SAFETY_HEADING = "Nothing leaves this computer.";
const SAFETY_TEXT =
  "Case conflicts come only from manual offline snapshot files. Mirendel does not connect, sync, or upload them. The Safe Demo remains separate from your open review.";
const FOOTER = "Conflict decisions are stored only in the local project. Live Android conflict exchange remains disabled.";
const EMPTY_TITLE = "No conflicts need review";
const EMPTY_TEXT = "Import an offline case snapshot, or choose Load Safe Demo to practice with invented records.";

/** The practice conflicts: in memory only, kept across reviews, gone with the window. */
let practiceItems: ConflictRecord[] = [];

// Thousands of held differences can arrive in one import, so the two lists are
// written as markup in one go; every text and id in it goes through escapeHtml.
const esc = escapeHtml;

/**
 * The value goes in unescaped because it is typed as a number; the label and id pass through esc.
 * A string value would need the same treatment before it could go into this markup.
 */
function counterMarkup(label: string, value: number, id: string): string {
  return `<div class="conflict-counter" data-counter="${esc(id)}"><strong>${value}</strong><span>${esc(label)}</span></div>`;
}

/**
 * An undecided card gets one button per option its kind allows. A resolved card gets no buttons,
 * so it can't be decided a second time from this view, and its sentence paragraph is left out when
 * the sentence is empty.
 */
function cardMarkup(item: ConflictCard): string {
  let html = `<article class="conflict-card${item.resolved ? " is-resolved" : ""}" data-conflict-scope="${esc(item.scope)}">`;
  html += `<div class="conflict-card-head"><span class="badge">${esc(item.sourceLabel)}</span><span class="conflict-state">${item.resolved ? "Resolved locally" : "Needs your choice"}</span></div>`;
  html += `<h4>${esc(item.title)}</h4><p class="muted">${esc(item.explanation)}</p><ul class="conflict-candidates">`;
  for (const candidate of item.candidates) {
    html += `<li><strong>${esc(candidate.label)}</strong><span class="muted">${esc(candidate.source)}</span><span>${esc(candidate.value)}</span></li>`;
  }
  html += "</ul>";
  if (item.resolved) {
    if (item.sentence !== "") html += `<p class="conflict-decision">${esc(item.sentence)}</p>`;
  } else {
    html += '<div class="button-row">';
    for (const option of item.options) {
      // The scope is repeated on the button although the article has it too, because onViewClick
      // reads the dataset of the clicked button alone. Without it a practice choice would be
      // routed to the open review.
      html += `<button type="button" data-conflict-id="${esc(item.id)}" data-conflict-scope="${esc(item.scope)}" data-resolution-id="${esc(option.id)}">${esc(option.label)}</button>`;
    }
    html += "</div>";
  }
  return `${html}</article>`;
}

/**
 * Redraws the view from scratch out of the open review's conflicts, their history and the practice
 * items. It leaves the page untouched when the container or the conflict model is missing, so
 * callers need not check for either.
 */
export function renderConflictReview(): void {
  const content = pageElement("conflictReviewContent");
  const model = conflictModel();
  if (!content || !model) return;
  const board = conflictReviewBoard(state.teamConflicts, state.teamConflictHistory, practiceItems, model);
  const { summary } = board;
  let html = '<div class="conflict-review-head"><span class="badge">Local offline review</span></div>';
  html += `<p>${esc(INTRO)}</p>`;
  html += '<div class="button-row"><button type="button" class="button-primary" data-conflict-action="load-demo">Load Safe Demo</button><button type="button" data-conflict-action="clear-demo">Clear Demo</button></div>';
  html += `<p class="help-note"><strong>${esc(SAFETY_HEADING)}</strong> ${esc(SAFETY_TEXT)}</p>`;
  html += '<div class="conflict-counters">';
  // The four numbers come from the board's summary and not from counting drawn cards, so they
  // don't depend on how many slices have been appended so far.
  html += counterMarkup("Waiting for you", summary.unresolved, "unresolved");
  html += counterMarkup("Resolved locally", summary.resolved, "resolved");
  html += counterMarkup("Protected deletions", summary.protectedDeletions, "protected-deletions");
  html += counterMarkup("Copies created", summary.copiesCreated, "copies-created");
  html += '</div><div class="conflict-list">';
  if (board.cards.length === 0) html += `<div class="conflict-empty"><strong>${esc(EMPTY_TITLE)}</strong><p class="muted">${esc(EMPTY_TEXT)}</p></div>`;
  else html += board.cards.slice(0, FIRST_CARDS).map(cardMarkup).join("");
  html += `</div><p class="muted">${esc(FOOTER)}</p>`;
  // Replacing the inner markup discards the old cards and buttons but keeps the container itself,
  // which is why the click listener is attached to the container and survives each redraw.
  content.innerHTML = html;
  // Has to follow the innerHTML assignment, since it looks up the new .conflict-list. With 1000
  // cards, 200 are already in the markup and 800 are handed over, which arrive as two slices of
  // 400.
  appendRemainingCards(content, board.cards.slice(FIRST_CARDS));
}

/** Cards drawn at once; an import that holds thousands of differences draws the rest in slices. */
const FIRST_CARDS = 200;
const CARDS_PER_SLICE = 400;
/**
 * Number of the latest drawing. Each pending slice compares its own number with this one to learn
 * whether it is out of date.
 */
let cardDrawing = 0;

/**
 * The number is raised even when there is nothing left to append. That way a short redraw also
 * stops the slices still pending from an earlier, longer one.
 */
function appendRemainingCards(content: HTMLElement, rest: readonly ConflictCard[]): void {
  const drawing = ++cardDrawing;
  const list = content.querySelector(".conflict-list");
  let next = 0;
  // Draws one slice and books the next through a zero timeout, so the browser can paint and handle
  // clicks in between. With 800 remaining cards, next runs 0, 400, 800, and the third call stops
  // at the length check.
  const slice = () => {
    // A newer render owns the view now.
    if (drawing !== cardDrawing || !list || next >= rest.length) return;
    // Appending at the end leaves the cards already on the page as they are; assigning innerHTML
    // again would rebuild them all for each slice.
    list.insertAdjacentHTML("beforeend", rest.slice(next, next + CARDS_PER_SLICE).map(cardMarkup).join(""));
    next += CARDS_PER_SLICE;
    setTimeout(slice, 0);
  };
  if (rest.length > 0) setTimeout(slice, 0);
}

/** The panel's list of held conflicts, with Keep Local and Use Shared Version. */
export function renderHeldTeamConflicts(): void {
  const entries = heldConflictEntries(state.teamConflicts);
  const count = pageElement("teamConflictCount");
  // The count is written before the list element is looked up, so a page that shows only the count
  // still gets it.
  if (count) count.textContent = String(entries.length);
  const host = pageElement("teamConflictList");
  if (!host) return;
  // The differences of one import share their time; each is formatted once.
  const times = new Map<string, string>();
  // Map.set returns the map, hence the second get. The fallback runs only when the time has no
  // entry yet, so an empty formatted text would still count as found.
  const heldAt = (iso: string) => times.get(iso) ?? times.set(iso, localTime(iso)).get(iso)!;
  let html = '<ul class="held-conflict-list">';
  if (entries.length === 0) html += '<li class="list-empty">No conflicts held for review.</li>';
  for (const entry of entries) {
    const id = esc(entry.id);
    html += `<li><strong>${esc(entry.label)}</strong><span>${esc(entry.reason)}</span>`;
    if (entry.createdAt !== "") html += `<span class="muted">${esc(heldAt(entry.createdAt))}</span>`;
    html += `<div class="button-row"><button type="button" data-held-conflict-id="${id}" data-held-decision="keep-local">Keep Local</button>`;
    // Keep Local is offered for each entry, the shared version only where the entry says it can be
    // used. Both buttons carry the id and decision that onHeldClick reads back.
    if (entry.canUseShared) html += `<button type="button" data-held-conflict-id="${id}" data-held-decision="use-shared">Use Shared Version</button>`;
    html += "</div></li>";
  }
  host.innerHTML = `${html}</ul>`;
}

/**
 * Shared end point of both lists: the cards pass a resolution id as the decision, the panel passes
 * "keep-local" or "use-shared". No outcome means silence, a refusal is reported without a redraw,
 * and anything else redraws first and then reports.
 */
export function resolveTeamConflict(conflictId: string, decision: string): void {
  const model = conflictModel();
  if (!model) return;
  const outcome = resolveHeldConflict(reviewSession, model, conflictId, decision);
  if (!outcome) return;
  if (outcome.status === "refused") {
    reportStatus(outcome.message, "error");
    return;
  }
  renderAfterCaseChange();
  // A decision that applied nothing is still recorded, and says so.
  const appliedNothing = outcome.message === LINE_GONE_MESSAGE || outcome.message === NO_SHARED_VERSION_MESSAGE;
  // The tone depends on the message being exactly one of the two imported constants. If either
  // were extended with details where it is produced, the comparison would fail and the decision
  // would show as a plain success.
  reportStatus(outcome.message, appliedNothing ? "warning" : "success");
}

export function loadConflictReviewDemo(): void {
  const model = conflictModel();
  if (!model) {
    reportStatus(DEMO_UNAVAILABLE_MESSAGE, "error");
    return;
  }
  // Replaces the whole practice list, so loading again drops the practice decisions made so far.
  practiceItems = model.createDemoConflicts();
  renderConflictReview();
  reportStatus(DEMO_LOADED_MESSAGE, "success");
}

/**
 * Decides a practice conflict without writing to the review state. The actor, time and copy id are
 * passed in, and the id is generated on each call, whether or not the chosen resolution makes a
 * copy.
 */
export function resolveLocalConflictReview(itemId: string, resolutionId: string): void {
  const model = conflictModel();
  if (!model) return;
  const decided = resolvePracticeConflict(model, practiceItems, itemId, resolutionId, {
    resolvedBy: getActiveTeamActor(),
    resolvedAt: new Date().toISOString(),
    copyId: `local-preview-copy-${crypto.randomUUID()}`,
  });
  // Without returned items the current list stays and nothing is redrawn; only the message is
  // shown.
  if (decided.items) {
    practiceItems = decided.items;
    renderConflictReview();
  }
  reportStatus(decided.message, decided.type);
}

/**
 * Empties the practice list only. The redraw that follows still shows the open review's own
 * conflicts.
 */
export function clearConflictReviewDemo(): void {
  practiceItems = [];
  renderConflictReview();
  reportStatus(DEMO_CLEARED_MESSAGE, "success");
}

/**
 * One listener serves the whole view, including cards appended later by a slice. Using closest
 * lets a click on an element inside a button count as a click on the button.
 */
function onViewClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button");
  if (!button) return;
  const { conflictAction, conflictId, conflictScope, resolutionId } = button.dataset;
  if (conflictAction === "load-demo") loadConflictReviewDemo();
  else if (conflictAction === "clear-demo") clearConflictReviewDemo();
  else if (conflictId !== undefined && resolutionId !== undefined) {
    // Only the exact scope "demo" goes to the practice list; any other scope, or none, is treated
    // as a decision on the open review.
    if (conflictScope === "demo") resolveLocalConflictReview(conflictId, resolutionId);
    else resolveTeamConflict(conflictId, resolutionId);
  }
}

function onHeldClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-held-conflict-id]");
  if (button) resolveTeamConflict(button.dataset.heldConflictId ?? "", button.dataset.heldDecision ?? "");
}

let installed = false;

/**
 * Runs its body once. A second pass would add the click listeners' work to the same setup again,
 * so the flag is set before anything is registered.
 */
export function installConflictReview(): void {
  if (installed) return;
  installed = true;
  registerOperations({
    renderConflictReview,
    renderHeldTeamConflicts,
    resolveTeamConflict,
    describeLocalConflictResolution,
    loadConflictReviewDemo,
    resolveLocalConflictReview,
    clearConflictReviewDemo,
  });
  // A view service that is already provided keeps its place instead of being replaced.
  if (!hasViewService("renderConflictReview")) provideViewService("renderConflictReview", renderConflictReview);
  // Both containers are looked up here and not again, so they must be in the page by now for their
  // buttons to respond.
  pageElement("conflictReviewContent")?.addEventListener("click", onViewClick);
  pageElement("teamConflictList")?.addEventListener("click", onHeldClick);
}

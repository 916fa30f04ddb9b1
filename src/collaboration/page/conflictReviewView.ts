// The Conflict Review view of the Case page and the panel's "Conflicts held for
// review" list: every held conflict beside both of its versions, the decisions
// its kind allows, the decided ones with their sentence, and the practice mode
// of four invented conflicts that never touch the open review.
import type { ConflictRecord } from "../common/conflictReview.ts";
import { conflictReviewBoard, describeLocalConflictResolution, DEMO_CLEARED_MESSAGE, DEMO_LOADED_MESSAGE, DEMO_UNAVAILABLE_MESSAGE, resolvePracticeConflict, type ConflictCard } from "../common/conflictReviewBoard.ts";
import { heldConflictEntries, LINE_GONE_MESSAGE, NO_SHARED_VERSION_MESSAGE, resolveHeldConflict } from "../common/heldConflicts.ts";
import { getActiveTeamActor, registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { pageElement } from "../../review/page/saveState.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { hasViewService, provideViewService } from "../../shell/page/viewServices.ts";
import { renderAfterCaseChange } from "./caseSnapshotImport.ts";
import { conflictModel } from "./conflictModel.ts";
import { dataButton, emptyEntry, textElement } from "./panelElements.ts";
import { localTime } from "./teamWorkspace.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    resolveTeamConflict(conflictId: string, decision: string): void;
    describeLocalConflictResolution(item: unknown): string;
    loadConflictReviewDemo(): void;
    resolveLocalConflictReview(itemId: string, resolutionId: string): void;
    clearConflictReviewDemo(): void;
  }
}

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

function counter(label: string, value: number, id: string): HTMLElement {
  const box = textElement("div", "", "conflict-counter");
  box.append(textElement("strong", String(value)), textElement("span", label));
  box.dataset.counter = id;
  return box;
}

function cardElement(item: ConflictCard): HTMLElement {
  const card = textElement("article", "", item.resolved ? "conflict-card is-resolved" : "conflict-card");
  card.dataset.conflictScope = item.scope;
  const head = textElement("div", "", "conflict-card-head");
  head.append(textElement("span", item.sourceLabel, "badge"), textElement("span", item.resolved ? "Resolved locally" : "Needs your choice", "conflict-state"));
  card.append(head, textElement("h4", item.title), textElement("p", item.explanation, "muted"));
  const candidates = textElement("ul", "", "conflict-candidates");
  for (const candidate of item.candidates) {
    const entry = textElement("li", "");
    entry.append(textElement("strong", candidate.label), textElement("span", candidate.source, "muted"), textElement("span", candidate.value));
    candidates.append(entry);
  }
  card.append(candidates);
  if (item.resolved) {
    if (item.sentence !== "") card.append(textElement("p", item.sentence, "conflict-decision"));
  } else {
    const row = textElement("div", "", "button-row");
    for (const option of item.options) {
      row.append(dataButton(option.label, { conflictId: item.id, conflictScope: item.scope, resolutionId: option.id }));
    }
    card.append(row);
  }
  return card;
}

export function renderConflictReview(): void {
  const content = pageElement("conflictReviewContent");
  const model = conflictModel();
  if (!content || !model) return;
  const board = conflictReviewBoard(state.teamConflicts, state.teamConflictHistory, practiceItems, model);
  const head = textElement("div", "", "conflict-review-head");
  head.append(textElement("span", "Local offline review", "badge"));
  const actions = textElement("div", "", "button-row");
  actions.append(dataButton("Load Safe Demo", { conflictAction: "load-demo" }, "button-primary"), dataButton("Clear Demo", { conflictAction: "clear-demo" }));
  const note = textElement("p", "", "help-note");
  note.append(textElement("strong", SAFETY_HEADING), document.createTextNode(` ${SAFETY_TEXT}`));
  const counters = textElement("div", "", "conflict-counters");
  counters.append(
    counter("Waiting for you", board.summary.unresolved, "unresolved"),
    counter("Resolved locally", board.summary.resolved, "resolved"),
    counter("Protected deletions", board.summary.protectedDeletions, "protected-deletions"),
    counter("Copies created", board.summary.copiesCreated, "copies-created"),
  );
  const list = textElement("div", "", "conflict-list");
  if (board.cards.length === 0) {
    const empty = textElement("div", "", "conflict-empty");
    empty.append(textElement("strong", EMPTY_TITLE), textElement("p", EMPTY_TEXT, "muted"));
    list.append(empty);
  } else {
    list.append(...board.cards.map(cardElement));
  }
  content.replaceChildren(head, textElement("p", INTRO), actions, note, counters, list, textElement("p", FOOTER, "muted"));
}

/** The panel's list of held conflicts, with Keep Local and Use Shared Version. */
export function renderHeldTeamConflicts(): void {
  const entries = heldConflictEntries(state.teamConflicts);
  const count = pageElement("teamConflictCount");
  if (count) count.textContent = String(entries.length);
  const host = pageElement("teamConflictList");
  if (!host) return;
  const list = textElement("ul", "", "held-conflict-list");
  if (entries.length === 0) list.append(emptyEntry("No conflicts held for review."));
  for (const entry of entries) {
    const item = textElement("li", "");
    item.append(textElement("strong", entry.label), textElement("span", entry.reason));
    if (entry.createdAt !== "") item.append(textElement("span", localTime(entry.createdAt), "muted"));
    const row = textElement("div", "", "button-row");
    row.append(dataButton("Keep Local", { heldConflictId: entry.id, heldDecision: "keep-local" }));
    if (entry.canUseShared) row.append(dataButton("Use Shared Version", { heldConflictId: entry.id, heldDecision: "use-shared" }));
    item.append(row);
    list.append(item);
  }
  host.replaceChildren(list);
}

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
  reportStatus(outcome.message, appliedNothing ? "warning" : "success");
}

export function loadConflictReviewDemo(): void {
  const model = conflictModel();
  if (!model) {
    reportStatus(DEMO_UNAVAILABLE_MESSAGE, "error");
    return;
  }
  practiceItems = model.createDemoConflicts();
  renderConflictReview();
  reportStatus(DEMO_LOADED_MESSAGE, "success");
}

export function resolveLocalConflictReview(itemId: string, resolutionId: string): void {
  const model = conflictModel();
  if (!model) return;
  const decided = resolvePracticeConflict(model, practiceItems, itemId, resolutionId, {
    resolvedBy: getActiveTeamActor(),
    resolvedAt: new Date().toISOString(),
    copyId: `local-preview-copy-${crypto.randomUUID()}`,
  });
  if (decided.items) {
    practiceItems = decided.items;
    renderConflictReview();
  }
  reportStatus(decided.message, decided.type);
}

export function clearConflictReviewDemo(): void {
  practiceItems = [];
  renderConflictReview();
  reportStatus(DEMO_CLEARED_MESSAGE, "success");
}

function onViewClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button");
  if (!button) return;
  const { conflictAction, conflictId, conflictScope, resolutionId } = button.dataset;
  if (conflictAction === "load-demo") loadConflictReviewDemo();
  else if (conflictAction === "clear-demo") clearConflictReviewDemo();
  else if (conflictId !== undefined && resolutionId !== undefined) {
    if (conflictScope === "demo") resolveLocalConflictReview(conflictId, resolutionId);
    else resolveTeamConflict(conflictId, resolutionId);
  }
}

function onHeldClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-held-conflict-id]");
  if (button) resolveTeamConflict(button.dataset.heldConflictId ?? "", button.dataset.heldDecision ?? "");
}

let installed = false;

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
  if (!hasViewService("renderConflictReview")) provideViewService("renderConflictReview", renderConflictReview);
  pageElement("conflictReviewContent")?.addEventListener("click", onViewClick);
  pageElement("teamConflictList")?.addEventListener("click", onHeldClick);
}

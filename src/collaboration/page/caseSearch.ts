// Case-Wide Search in the Offline Case Collaboration panel. Drawing the panel
// prepares the searchable texts of every shared session; a keystroke reuses
// them until the review changes, so typing stays quick over large cases.
import { caseSearchQuery, EMPTY_QUERY_TEXT, NO_MATCHES_TEXT, prepareCaseSearch, searchCase, type CaseSearchEntry, type PreparedCaseSearch } from "../common/caseSearch.ts";
import { LABEL_SEPARATOR } from "../common/deviceSyncModel.ts";
import { getActivePlayer, moveActivePlayhead } from "../../review/page/activePlayer.ts";
import { registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { pageElement } from "../../review/page/saveState.ts";
import { formatTime } from "../../shell/common/formatting.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { returnToReviewWorkspace } from "../../shell/page/workspaces.ts";
import { sharedSessionRecords } from "./caseSessionBoards.ts";
import { dataButton, emptyEntry, textElement } from "./panelElements.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    jumpToCaseSearchResult(seconds: number): void;
  }
}

/**
 * Null means the texts must be prepared before the next search. Any review change resets it, so a
 * keystroke after an edit prepares them once and later keystrokes reuse the result.
 */
let prepared: PreparedCaseSearch | null = null;
reviewSession.onChange(() => {
  prepared = null;
});

function preparedSearch(rebuild: boolean): PreparedCaseSearch {
  if (rebuild || !prepared) {
    const { sessions, ownSessionId } = sharedSessionRecords();
    prepared = prepareCaseSearch(sessions, ownSessionId);
  }
  return prepared;
}

/**
 * A Jump button needs both an entry of the open review's own session and an open player, since the
 * jump moves that player. Other entries show their time and origin only.
 */
function resultEntry(result: CaseSearchEntry, canJump: boolean): HTMLLIElement {
  const item = textElement("li", "");
  const where = `${result.mediaName}${LABEL_SEPARATOR}${result.reviewer}${result.source !== "" ? `${LABEL_SEPARATOR}${result.source}` : ""}`;
  item.append(textElement("strong", formatTime(result.seconds)), textElement("span", result.text || "(no text entered)"), textElement("span", where, "muted"));
  // The time travels as text in the button's data attribute, and the list's click handler turns it
  // back into a number.
  if (result.own && canJump) item.append(dataButton("Jump", { jumpSeconds: String(result.seconds) }));
  return item;
}

/** Runs the field's query; `rebuild` prepares the texts afresh, as a panel redraw does. */
function runSearch(rebuild: boolean): void {
  const list = pageElement("caseSearchResults");
  const note = pageElement("caseSearchNote");
  const count = pageElement("caseSearchCount");
  if (!list && !count) return;
  const query = caseSearchQuery((pageElement("caseSearchQuery") as HTMLInputElement | null)?.value ?? "");
  // An empty query returns before preparedSearch is called, so even a panel redraw prepares
  // nothing while the field is blank.
  if (query === "") {
    if (count) count.textContent = "0";
    if (note) note.textContent = EMPTY_QUERY_TEXT;
    list?.replaceChildren();
    return;
  }
  const results = searchCase(preparedSearch(rebuild), query);
  if (count) count.textContent = String(results.length);
  if (note) note.textContent = "";
  // The count and note are already updated here, so a page with a count but no list still shows
  // the number of matches.
  if (!list) return;
  if (results.length === 0) {
    list.replaceChildren(emptyEntry(NO_MATCHES_TEXT));
    return;
  }
  const canJump = getActivePlayer() !== null;
  list.replaceChildren(...results.map((result) => resultEntry(result, canJump)));
}

export function renderTeamCaseSearch(): void {
  runSearch(true);
}

/** Jump: the open media to the entry's time, and the review in view. */
export function jumpToCaseSearchResult(seconds: number): void {
  // The player is looked up again because it may have closed since the button was drawn.
  const player = getActivePlayer();
  if (!player) return;
  moveActivePlayhead(seconds);
  returnToReviewWorkspace();
  // The message reads the player's own time after the move, not the requested seconds.
  reportStatus(`Current review moved to ${formatTime(player.currentTime)}.`, "success");
}

let installed = false;

/**
 * The flag keeps a repeated call from adding the listeners twice, which would run each search and
 * jump twice.
 */
export function installCaseSearch(): void {
  if (installed) return;
  installed = true;
  registerOperations({ renderCaseSearch: renderTeamCaseSearch, jumpToCaseSearchResult });
  pageElement("caseSearchQuery")?.addEventListener("input", () => runSearch(false));
  // One listener on the list serves every Jump button, because each search replaces the entries
  // and a listener on a button would go with it.
  pageElement("caseSearchResults")?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-jump-seconds]");
    if (button) jumpToCaseSearchResult(Number(button.dataset.jumpSeconds));
  });
}

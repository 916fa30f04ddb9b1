// The session ledger and the review coverage board of the Offline Case
// Collaboration panel, drawn from the shared case sessions each time the panel is.
import { coverageCard, ledgerCard, NO_COVERAGE_TEXT, NO_SESSIONS_TEXT, type SessionCard } from "../common/caseSessionBoards.ts";
import { getSharedCaseSessions } from "../common/caseSnapshot.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import { buildCommonDataModel, registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { pageElement } from "../../review/page/saveState.ts";
import { emptyEntry, textElement } from "./panelElements.ts";
import { localTime } from "./teamWorkspace.ts";

const { state } = reviewSession;

export interface SharedSessionRecords {
  sessions: Record<string, unknown>[];
  ownSessionId: string;
}

// The panel's sections are drawn one after another in one task; they share one
// reading of the sessions, which any change of the review, or the next task, drops.
let sharedReading: SharedSessionRecords | null = null;
reviewSession.onChange(() => {
  sharedReading = null;
});

/** The shared sessions as records, with the open review's session id. */
export function sharedSessionRecords(): SharedSessionRecords {
  if (!sharedReading) {
    const model = buildCommonDataModel();
    sharedReading = { sessions: getSharedCaseSessions(reviewSession, model).filter(isPlainObject), ownSessionId: model.session.id };
    queueMicrotask(() => {
      sharedReading = null;
    });
  }
  return sharedReading;
}

function cardList(cards: readonly (SessionCard & { pending?: boolean })[], emptyText: string): HTMLUListElement {
  const list = textElement("ul", "", "team-board-list");
  if (cards.length === 0) list.append(emptyEntry(emptyText));
  for (const card of cards) {
    const item = textElement("li", "", card.pending ? "is-pending" : "");
    item.append(textElement("strong", card.title), textElement("span", card.byline, "muted"), textElement("span", card.counts));
    list.append(item);
  }
  return list;
}

function fill(countId: string, hostId: string, cards: readonly (SessionCard & { pending?: boolean })[], emptyText: string): void {
  const count = pageElement(countId);
  if (count) count.textContent = String(cards.length);
  pageElement(hostId)?.replaceChildren(cardList(cards, emptyText));
}

export function renderTeamSessionLedger(): void {
  if (!pageElement("caseSessionLedger")) return;
  const { sessions, ownSessionId } = sharedSessionRecords();
  const open = { sessionId: ownSessionId, hasOwnWork: (state.activeMediaPath ?? "") !== "" || state.transcriptLines.length > 0 };
  fill("caseSessionLedgerCount", "caseSessionLedger", sessions.map((session) => ledgerCard(session, open, localTime)), NO_SESSIONS_TEXT);
}

export function renderTeamCoverageBoard(): void {
  if (!pageElement("reviewCoverageBoard")) return;
  const { sessions } = sharedSessionRecords();
  fill("reviewCoverageCount", "reviewCoverageBoard", sessions.map((session) => coverageCard(session, state.reviewAssignments)), NO_COVERAGE_TEXT);
}

let installed = false;

export function installCaseSessionBoards(): void {
  if (installed) return;
  installed = true;
  // The panel draws its sections under these names.
  registerOperations({ renderCaseSessionLedger: renderTeamSessionLedger, renderReviewCoverage: renderTeamCoverageBoard });
}

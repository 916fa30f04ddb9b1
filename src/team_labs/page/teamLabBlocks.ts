// Drawing a Team lab block: its status note, its card and side texts and its
// lists. Every received text goes in as text, never as markup, and an element
// the page lacks is skipped.
import { pageElement } from "../../review/page/saveState.ts";
import type { TeamTone } from "../common/teamCenterPreview.ts";
import { boardTexts, type TeamLabStatus, type TeamLabView } from "../common/teamLabBlock.ts";

/** Writes a note's class, title and summary; a missing note is skipped. */
export function setTeamNote(noteId: string, title: string, summary: string, tone: TeamTone | null): void {
  const note = pageElement(noteId);
  if (!note) return;
  note.className = tone ? `team-boundary-note is-${tone}` : "team-boundary-note";
  const titleNode = note.querySelector(".team-note-title");
  if (titleNode) titleNode.textContent = title;
  const summaryNode = note.querySelector(".team-note-summary");
  if (summaryNode) summaryNode.textContent = summary;
}

export function setTeamSyncLabStatus(title: string, summary: string, tone: TeamTone = "safe"): void {
  setTeamNote("teamSyncLabStatus", title, summary, tone);
}

export function setTeamOperationalSyncStatus(title: string, summary: string, tone: TeamTone = "safe"): void {
  setTeamNote("teamOperationalSyncStatus", title, summary, tone);
}

export function setTeamAlertReadinessStatus(title: string, summary: string, tone: TeamTone = "safe"): void {
  setTeamNote("teamAlertReadinessStatus", title, summary, tone);
}

export function setTeamOperationsStatus(title: string, summary: string, tone: TeamTone = "safe"): void {
  setTeamNote("teamOperationsStatus", title, summary, tone);
}

/** The beta note defaults to "attention": local preparation never reads as launch-ready. */
export function setTeamBetaReadinessStatus(title: string, summary: string, tone: TeamTone = "attention"): void {
  setTeamNote("teamBetaReadinessStatus", title, summary, tone);
}

/** Empties the list and fills it with one row per item, or the empty text alone. */
export function replaceTeamBoard(list: HTMLElement | null, items: readonly unknown[], emptyText: string, formatter: (item: unknown) => string): void {
  if (!list) return;
  const rows = boardTexts(items, emptyText, formatter).map((text) => {
    const row = document.createElement("li");
    row.textContent = text;
    return row;
  });
  list.replaceChildren(...rows);
}

export type TeamStatusSetter = (title: string, summary: string, tone?: TeamTone) => void;

export function showTeamStatus(setStatus: TeamStatusSetter, status: TeamLabStatus): void {
  setStatus(status.title, status.summary, status.tone ?? undefined);
}

/** Writes the block's texts and lists; its note is left to the caller. */
export function drawTeamLabValues(view: TeamLabView): void {
  for (const [id, text] of view.texts) {
    const node = pageElement(id);
    if (node) node.textContent = text;
  }
  for (const list of view.lists) replaceTeamBoard(pageElement(list.id), list.items, list.empty, list.format);
}

/** Writes the whole block: its values, then its note. */
export function drawTeamLab(view: TeamLabView, setStatus: TeamStatusSetter): void {
  drawTeamLabValues(view);
  showTeamStatus(setStatus, view.status);
}

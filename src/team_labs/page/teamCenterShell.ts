// The Team Center's shell: its nine pages behind a tab list with a roving tab
// index and the arrow, Home and End keys, and the seven safety-state previews
// with their message and connection text. Pages and states come from the
// preview model's global; without it the Team Center stays on Overview and
// the state buttons change nothing. Showing a lab page refreshes its labs
// without waiting for them.
import { pageElement } from "../../review/page/saveState.ts";
import { setViewHidden } from "../../shell/page/elements.ts";
import { workspaceMemory } from "../../shell/page/workspaces.ts";
import { teamConnectionText, teamTabTarget } from "../common/teamCenterPreview.ts";
import { refreshTeamAlertReadinessLab, refreshTeamBetaReadinessLab, refreshTeamOperationsLab } from "./teamQualificationLabs.ts";
import { refreshTeamSyncLab } from "./teamSyncLabs.ts";

function teamTabs(): HTMLElement[] {
  return Array.from(pageElement("teamCenterNav")?.querySelectorAll<HTMLElement>('[role="tab"][data-team-page]') ?? []);
}

function teamPanels(): HTMLElement[] {
  return Array.from(pageElement("teamCenterPages")?.querySelectorAll<HTMLElement>('[role="tabpanel"][data-team-page]') ?? []);
}

function refreshPageLabs(pageId: string): void {
  switch (pageId) {
    case "sync":
      void refreshTeamSyncLab();
      break;
    case "alerts":
      void refreshTeamAlertReadinessLab();
      break;
    case "audit":
      // Both start at once; neither waits for the other.
      void refreshTeamOperationsLab();
      void refreshTeamBetaReadinessLab();
      break;
    default:
      break;
  }
}

/** Shows one page (an unknown id shows Overview) and refreshes its labs, also when it is already shown. */
export function setTeamPage(pageId: string): void {
  const model = window.CorvantisTeamPreview;
  const active = model ? model.getPage(pageId).id : "overview";
  workspaceMemory.activeTeamPage = active;
  for (const tab of teamTabs()) {
    const selected = tab.dataset.teamPage === active;
    tab.classList.toggle("is-active", selected);
    tab.setAttribute("aria-selected", String(selected));
    tab.tabIndex = selected ? 0 : -1;
  }
  for (const panel of teamPanels()) {
    const shown = panel.dataset.teamPage === active;
    setViewHidden(panel, !shown);
    panel.hidden = !shown;
  }
  refreshPageLabs(active);
}

/** Arrows, Home and End move the selection with the focus, wrapping at the ends; other keys pass. */
export function handleTeamCenterNavKeydown(event: KeyboardEvent): void {
  const tabs = teamTabs();
  const focused = tabs.indexOf(document.activeElement as HTMLElement);
  const target = teamTabTarget(event.key, Math.max(0, focused), tabs.length);
  if (target === null) return;
  event.preventDefault();
  // The window's own arrow keys move the playhead; on the tab list they move between pages only.
  event.stopPropagation();
  const tab = tabs[target];
  setTeamPage(tab.dataset.teamPage ?? "");
  tab.focus();
}

/** Shows one safety-state preview; it changes no page, lab or stored data. */
export function setTeamPreviewState(stateId: string): void {
  const model = window.CorvantisTeamPreview;
  if (!model) return;
  const state = model.getState(stateId);
  workspaceMemory.activeTeamPreviewState = state.id;
  for (const button of Array.from(pageElement("teamStateButtons")?.querySelectorAll<HTMLElement>("[data-team-state]") ?? [])) {
    const pressed = button.dataset.teamState === state.id;
    button.classList.toggle("is-active", pressed);
    button.setAttribute("aria-pressed", String(pressed));
  }
  const message = pageElement("teamPreviewMessage");
  if (message) message.className = `team-preview-message is-${state.tone}`;
  const title = pageElement("teamPreviewMessageTitle");
  if (title) title.textContent = state.title;
  const summary = pageElement("teamPreviewMessageSummary");
  if (summary) summary.textContent = state.summary;
  const connection = pageElement("teamPreviewConnectionState");
  if (connection) connection.textContent = teamConnectionText(state);
}

export function wireTeamCenterShell(byId: (id: string) => HTMLElement | null): void {
  const nav = byId("teamCenterNav");
  nav?.addEventListener("click", (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>("[data-team-page]");
    if (tab && nav.contains(tab)) setTeamPage(tab.dataset.teamPage ?? "");
  });
  nav?.addEventListener("keydown", (event) => handleTeamCenterNavKeydown(event));
  const states = byId("teamStateButtons");
  states?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-team-state]");
    if (button && states.contains(button)) setTeamPreviewState(button.dataset.teamState ?? "");
  });
  // Space on a Team Center button presses it, as on any button, rather than playing the hidden recording.
  byId("teamCenterView")?.addEventListener("keydown", (event) => {
    if (event.code === "Space" && event.target instanceof HTMLButtonElement) event.stopPropagation();
  });
}

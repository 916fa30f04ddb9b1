// The primary workspace and the panel view. Neither is kept in a variable:
// the state is the views' is-hidden marks, the tabs' active mark and the
// page-wide classes on the body, which the style sheet's layout rules follow.
import {
  DATABASE_PAGES,
  PANEL_VIEWS,
  UTILITY_MODE_CLASS,
  UTILITY_WORKSPACES,
  evidenceTabLabel,
  toPanelMode,
  toWorkspaceMode,
  utilityPageFor,
  type PanelMode,
  type WorkspaceMode,
} from "../common/workspaceModes.ts";
import { elements, setViewHidden } from "./elements.ts";
import { hasViewService, startViewService } from "./viewServices.ts";

/**
 * The pages the Database and Team workspaces reopen. Their owners update them
 * when the user changes page; the shell only starts them at their first values.
 */
export const workspaceMemory = {
  activeDatabasePage: "search",
  activeTeamPage: "overview",
  activeTeamPreviewState: "home",
};

function byId(id: string): HTMLElement | null {
  return elements().element(id);
}

/** Until the Database feature provides its own, shows the remembered page without refreshing it. */
function showDatabasePageFallback(page: string): void {
  const chosen = DATABASE_PAGES.find((entry) => entry.name === page) ?? DATABASE_PAGES[0];
  workspaceMemory.activeDatabasePage = chosen.name;
  for (const entry of DATABASE_PAGES) setViewHidden(byId(entry.viewId), entry !== chosen);
  const tabs = byId("databasePageTabs");
  for (const tab of Array.from(tabs?.querySelectorAll<HTMLElement>("[data-database-page]") ?? [])) {
    const active = tab.dataset.databasePage === chosen.name;
    tab.classList.toggle("is-active", active);
    tab.setAttribute("aria-selected", String(active));
    tab.tabIndex = active ? 0 : -1;
  }
}

function setDatabasePage(page: string): void {
  if (hasViewService("setDatabasePage")) startViewService("setDatabasePage", page);
  else showDatabasePageFallback(page);
}

export function setPrimaryWorkspace(value: WorkspaceMode | string): void {
  const mode = toWorkspaceMode(value);
  const utility = utilityPageFor(mode);
  const body = document.body;
  body.classList.toggle(UTILITY_MODE_CLASS, utility !== null);
  for (const page of UTILITY_WORKSPACES) {
    body.classList.toggle(page.bodyClass, page.mode === mode);
    setViewHidden(byId(page.pageId), page.mode !== mode);
  }
  setViewHidden(byId("utilityPageNav"), utility === null);
  if (mode === "case") setViewHidden(byId("conflictReviewView"), false);
  if (mode !== "database") for (const entry of DATABASE_PAGES) setViewHidden(byId(entry.viewId), true);

  if (utility) {
    const registry = elements();
    registry.utilityPageTitle.textContent = utility.title;
    registry.utilityPageSubtitle.textContent = utility.subtitle;
  }

  switch (mode) {
    case "database":
      setDatabasePage(workspaceMemory.activeDatabasePage);
      break;
    case "case":
      startViewService("refreshStorageUsage");
      startViewService("refreshSoundEvaluationSummary");
      break;
    case "team":
      startViewService("setTeamPage", workspaceMemory.activeTeamPage);
      startViewService("setTeamPreviewState", workspaceMemory.activeTeamPreviewState);
      startViewService("renderStoragePlan");
      break;
    default:
      break;
  }

  if (utility) {
    // The page title takes the focus once the workspace is on screen.
    requestAnimationFrame(() => elements().utilityPageTitle.focus({ preventScroll: true }));
  }
}

export function setPanelMode(value: PanelMode | string): void {
  const mode = toPanelMode(value);
  const body = document.body;
  for (const view of PANEL_VIEWS) {
    const selected = view.mode === mode;
    setViewHidden(byId(view.viewId), !selected);
    if (view.bodyClass) body.classList.toggle(view.bodyClass, selected);
    const tab = view.tabId ? byId(view.tabId) : null;
    if (tab) {
      tab.classList.toggle("is-active", selected);
      tab.setAttribute("aria-selected", String(selected));
    }
  }
  // Displayed only by their workspaces, whatever their marks say.
  setViewHidden(byId("caseView"), true);
  setViewHidden(byId("teamCenterView"), true);

  switch (mode) {
    case "hits":
      startViewService("renderHitReview");
      break;
    case "summary":
      startViewService("renderSummaryPreview");
      break;
    case "device-sync":
      startViewService("renderDeviceSync");
      break;
    case "conflicts":
      startViewService("renderConflictReview");
      break;
    default:
      break;
  }
}

export function returnToReviewWorkspace(): void {
  setPrimaryWorkspace("review");
  setPanelMode("review");
}

/** Rewrites the Evidence tab's label with the number of evidence clips. */
export function setEvidenceTabCount(count: number): void {
  elements().showHitsTab.textContent = evidenceTabLabel(count);
}

/** Wires the workspace buttons, "Back to Review", the panel tabs and the Database page tabs. */
export function wireWorkspaceControls(): void {
  const registry = elements();
  const workspaceButtons: readonly [string, WorkspaceMode][] = [
    ["showDatabaseWorkspace", "database"],
    ["showCaseWorkspace", "case"],
    ["showTeamWorkspace", "team"],
    ["showHelpWorkspace", "help"],
  ];
  for (const [id, mode] of workspaceButtons) {
    byId(id)?.addEventListener("click", () => {
      // Every utility workspace sits on the Review view, so returning lands there.
      setPanelMode("review");
      setPrimaryWorkspace(mode);
    });
  }
  byId("returnToReview")?.addEventListener("click", () => returnToReviewWorkspace());

  for (const view of PANEL_VIEWS) {
    const tab = view.tabId ? byId(view.tabId) : null;
    if (!tab) continue;
    tab.addEventListener("click", () => {
      setPanelMode(view.mode);
      if (tab === registry.showHitsTab || tab === registry.showSummaryTab) {
        startViewService("advanceTutorialWhenTarget", tab);
      }
    });
  }

  byId("databasePageTabs")?.addEventListener("click", (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>("[data-database-page]");
    if (tab?.dataset.databasePage) setDatabasePage(tab.dataset.databasePage);
  });
}

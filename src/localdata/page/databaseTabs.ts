// The Database workspace's tab list: one page shown at a time, a roving tab
// index, and the arrow, Home and End keys. Every selection refreshes its page,
// also of the tab already shown. The pages are those the shell names, so a
// feature adds a tab with its page and a refresh of its own.
import { databaseTabTarget } from "../common/manageDatabaseModel.ts";
import { DATABASE_PAGES } from "../../shell/common/workspaceModes.ts";
import { elements, setViewHidden } from "../../shell/page/elements.ts";
import { workspaceMemory } from "../../shell/page/workspaces.ts";

const pageRefreshes = new Map<string, () => unknown>();

/** The refresh a page runs each time its tab is selected; the page's own feature provides it. */
export function provideDatabasePageRefresh(page: string, refresh: () => unknown): void {
  pageRefreshes.set(page, refresh);
}

function tabs(): HTMLElement[] {
  return Array.from(elements().element("databasePageTabs")?.querySelectorAll<HTMLElement>('[role="tab"][data-database-page]') ?? []);
}

/** Shows the page of that name (any other name shows Search & Trends) and refreshes it. */
export function setDatabasePage(page: string): void {
  const chosen = DATABASE_PAGES.find((entry) => entry.name === page) ?? DATABASE_PAGES[0];
  workspaceMemory.activeDatabasePage = chosen.name;
  for (const entry of DATABASE_PAGES) {
    const view = elements().element(entry.viewId);
    const hidden = entry !== chosen;
    setViewHidden(view, hidden);
    if (hidden) view?.setAttribute("aria-hidden", "true");
    else view?.removeAttribute("aria-hidden");
  }
  for (const tab of tabs()) {
    const active = tab.dataset.databasePage === chosen.name;
    tab.classList.toggle("is-active", active);
    tab.setAttribute("aria-selected", String(active));
    tab.tabIndex = active ? 0 : -1;
  }
  void pageRefreshes.get(chosen.name)?.();
}

/** Left, Right, Home and End move between the tabs and wrap; every other key passes. */
export function handleDatabaseTabKeys(event: KeyboardEvent): void {
  const list = tabs();
  const focused = list.indexOf(document.activeElement as HTMLElement);
  const target = databaseTabTarget(event.key, Math.max(0, focused), list.length);
  if (target === null) return;
  event.preventDefault();
  // The window's own arrow keys move the playhead; on the tab list they move between tabs only.
  event.stopPropagation();
  const tab = list[target];
  setDatabasePage(tab.dataset.databasePage ?? "");
  tab.focus();
}

export function wireDatabaseTabs(): void {
  elements().element("databasePageTabs")?.addEventListener("keydown", (event) => handleDatabaseTabKeys(event as KeyboardEvent));
}

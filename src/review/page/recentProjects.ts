// The Recent Projects panel and its stored list. Opening an entry belongs to
// project opening: each button carries its path in data-project-path.
import { keptRecentProjects, parseRecentProjects, recentEntryLabel, withRecentProject, type RecentProjectEntry } from "../common/recentProjects.ts";
import { pageElement } from "./saveState.ts";
import { RECENT_PROJECTS_KEY } from "../../shell/common/storageKeys.ts";
import { askQuestion } from "../../shell/page/pageQuestions.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

/**
 * Reading window.localStorage can itself throw when the browser blocks storage, so the access is
 * guarded here and callers get null.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Storage that is blocked, has no entry or holds unreadable text gives an empty list or whatever
 * the parser makes of null, never an exception.
 */
export function getRecentProjects(): RecentProjectEntry[] {
  try {
    return parseRecentProjects(storage()?.getItem(RECENT_PROJECTS_KEY) ?? null);
  } catch {
    return [];
  }
}

/**
 * Redraws even when the write failed. renderRecentProjects reads storage again, so the panel shows
 * what is really stored and not the list passed in.
 */
export function saveRecentProjects(list: readonly RecentProjectEntry[]): void {
  try {
    storage()?.setItem(RECENT_PROJECTS_KEY, JSON.stringify(keptRecentProjects(Array.isArray(list) ? list : [])));
  } catch {
    /* the list is a convenience; the open review is unaffected */
  }
  renderRecentProjects();
}

/**
 * An empty path, as after a browser download, is ignored. Otherwise the stored list is read afresh
 * and written back with this path and the current time.
 */
export function addRecentProject(filePath: string): void {
  if (typeof filePath !== "string" || filePath === "") return;
  saveRecentProjects(withRecentProject(getRecentProjects(), filePath, new Date().toISOString()));
}

/**
 * The list and the clear button are handled independently, so a page with only one of them still
 * works.
 */
export function renderRecentProjects(): void {
  const list = pageElement("recentProjectsList");
  const clear = pageElement("clearRecentProjects") as HTMLButtonElement | null;
  const entries = getRecentProjects();
  if (clear) clear.disabled = entries.length === 0;
  if (!list) return;
  const doc = list.ownerDocument;
  if (entries.length === 0) {
    const empty = doc.createElement("li");
    empty.className = "recent-projects-empty";
    empty.textContent = "No recent projects yet.";
    list.replaceChildren(empty);
    return;
  }
  // All rows are swapped in one call, leaving no old entries behind. Names and paths go in as
  // textContent, so characters such as "<" appear literally and are not parsed as markup.
  list.replaceChildren(
    ...entries.map((entry) => {
      const item = doc.createElement("li");
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "recent-project";
      button.title = entry.filePath;
      // The click listener in installProjectSaveOpen looks for this attribute; without it the
      // button would do nothing.
      button.dataset.projectPath = entry.filePath;
      const name = doc.createElement("strong");
      name.textContent = recentEntryLabel(entry);
      const path = doc.createElement("span");
      path.className = "recent-project-path";
      path.textContent = entry.filePath;
      button.append(name, doc.createElement("br"), path);
      item.append(button);
      return item;
    }),
  );
}

function closeRecentPanel(): void {
  // The panel sits in the Project menu's submenu; acting on it closes both.
  for (const id of ["recentProjectsMenu", "projectMenu"]) {
    const menu = pageElement(id) as HTMLDetailsElement | null;
    if (menu) menu.open = false;
  }
}

/**
 * Closes the panel without a question when the list is already empty. Declining leaves both the
 * list and the open panel as they are. The confirm parameter lets a caller supply its own way of
 * asking.
 */
export async function clearRecentProjects(confirm: (question: string) => Promise<boolean> = askQuestion): Promise<void> {
  if (getRecentProjects().length === 0) {
    closeRecentPanel();
    return;
  }
  if (!(await confirm("Clear the Recent Projects list? This will not delete any project files."))) return;
  try {
    storage()?.removeItem(RECENT_PROJECTS_KEY);
  } catch {
    /* nothing stored can be reached, so nothing is left to list */
  }
  renderRecentProjects();
  closeRecentPanel();
  reportStatus("Recent Projects list cleared", "success");
}

// The Recent Projects list: newest first, one entry per path text, at most 20.
// Paths are kept and compared exactly as received, so two paths that differ
// only in letter case stay two entries.

export const MAX_RECENT_PROJECTS = 20;

export interface RecentProjectEntry {
  filePath: string;
  name: string;
  openedAt: string;
}

export const UNNAMED_PROJECT = "Corvantis project";

function pathParts(path: string): string[] {
  return String(path ?? "").split(/[\\/]/).filter((part) => part !== "");
}

/** The path's last component, for labels. */
export function getPathName(path: string): string {
  const parts = pathParts(path);
  return parts.length > 0 ? parts[parts.length - 1] : UNNAMED_PROJECT;
}

/**
 * A short label for a long path, written with the path's own separator: "\"
 * for a path that holds one (Windows), else "/" with the leading "/" kept.
 */
export function compactPath(path: string): string {
  const text = String(path ?? "");
  if (text === "") return "";
  const parts = pathParts(text);
  if (parts.length <= 3) return text;
  const separator = text.includes("\\") ? "\\" : "/";
  const root = separator === "/" && text.startsWith("/") ? "/" : "";
  return `${root}${parts[0]}${separator}...${separator}${parts.slice(-2).join(separator)}`;
}

function recentEntry(filePath: string, name: string, openedAt: string): RecentProjectEntry {
  return { filePath, name, openedAt };
}

/** The stored list; anything unreadable reads as empty, entries without a path are dropped. */
export function parseRecentProjects(stored: string | null): RecentProjectEntry[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: RecentProjectEntry[] = [];
  for (const item of value) {
    if (!item || typeof item !== "object") continue;
    const { filePath, name, openedAt } = item as Record<string, unknown>;
    if (typeof filePath !== "string" || filePath === "") continue;
    entries.push(recentEntry(filePath, typeof name === "string" ? name : "", typeof openedAt === "string" ? openedAt : ""));
  }
  return entries;
}

/** The first entries the list keeps. */
export function keptRecentProjects(list: readonly RecentProjectEntry[]): RecentProjectEntry[] {
  return list.slice(0, MAX_RECENT_PROJECTS);
}

/** Puts a path first, dropping its earlier entry; an empty path leaves the list as it is. */
export function withRecentProject(list: readonly RecentProjectEntry[], filePath: string, openedAt: string): RecentProjectEntry[] {
  if (typeof filePath !== "string" || filePath === "") return [...list];
  const others = list.filter((entry) => entry.filePath !== filePath);
  return keptRecentProjects([recentEntry(filePath, getPathName(filePath), openedAt), ...others]);
}

/** The bold label of a list entry. */
export function recentEntryLabel(entry: RecentProjectEntry): string {
  return entry.name || getPathName(entry.filePath);
}

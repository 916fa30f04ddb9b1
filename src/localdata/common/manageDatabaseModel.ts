// What the Manage Database page says and decides: the filter, the rows and
// their plurals, the selection that survives filtering, the checks of the
// removal dialog, and the reports of adding and removing entries.
import type { CatalogListEntry } from "./catalogShapes.ts";
import { counted } from "./searchTrendsModel.ts";

export const CATALOG_REMOVAL_PHRASE = "JTGARG WBFTRMHU RSHZDXG";

/** One derived investigation entry as the host lists it. */
export type ManagedCatalogEntry = CatalogListEntry;

/** Entries whose title, a space and case number contain the trimmed, lower-cased filter. */
export function filterManagedEntries(entries: readonly ManagedCatalogEntry[], filter: string): ManagedCatalogEntry[] {
  const needle = filter.trim().toLowerCase();
  if (needle === "") return [...entries];
  return entries.filter((entry) => `${entry.title ?? ""} ${entry.caseNumber ?? ""}`.toLowerCase().includes(needle));
}

/** Every listed entry whose id is selected, shown or filtered out. */
export function selectedManagedEntries(entries: readonly ManagedCatalogEntry[], selected: ReadonlySet<string>): ManagedCatalogEntry[] {
  return entries.filter((entry) => selected.has(entry.investigationId));
}

/** A refresh keeps only the selected ids that are still listed. */
export function keepListedSelection(entries: readonly ManagedCatalogEntry[], selected: Set<string>): void {
  const listed = new Set(entries.map((entry) => entry.investigationId));
  for (const id of [...selected]) if (!listed.has(id)) selected.delete(id);
}

export function selectionTexts(count: number): { count: string; button: string; enabled: boolean } {
  return {
    count: `${count} selected`,
    button: count > 0 ? `Review Selected Removal (${count})` : "Review Selected Removal",
    enabled: count > 0,
  };
}

export function listedStatus(count: number, time: string): string {
  return `${counted(count, "derived investigation entry", "derived investigation entries")} stored locally. No source paths or media bytes are listed or stored here. Last checked ${time}.`;
}

export interface ManagedRowTexts {
  title: string;
  caseNumber: string;
  counts: string;
  month: string;
  indexed: string;
}

export function managedRowTexts(entry: ManagedCatalogEntry, dateTime: (iso: string) => string): ManagedRowTexts {
  return {
    title: entry.title || "Local investigation",
    caseNumber: entry.caseNumber || "No case number",
    counts: `${counted(entry.timelineCount ?? 0, "timeline entry", "timeline entries")} · ${counted(entry.evidenceCount ?? 0, "evidence item", "evidence items")}`,
    month: entry.month || "Date not entered",
    indexed: `Indexed ${entry.indexedAt ? dateTime(entry.indexedAt) : "Update time unavailable"}`,
  };
}

export function removalPreviewTexts(entry: ManagedCatalogEntry): { title: string; caseNumber: string; detail: string } {
  return {
    title: entry.title || "Local investigation",
    caseNumber: entry.caseNumber || "No case number",
    detail: `${counted(entry.timelineCount ?? 0, "timeline entry", "timeline entries")} · ${counted(entry.evidenceCount ?? 0, "evidence item", "evidence items")} · source files remain unchanged`,
  };
}

/** Why the dialog refuses to send, or null when it may. */
export function removalRefusal(acknowledged: boolean, phrase: string): string | null {
  if (!acknowledged) return "Confirm that you reviewed the selected database entries.";
  if (phrase !== CATALOG_REMOVAL_PHRASE) return `Type ${CATALOG_REMOVAL_PHRASE} exactly.`;
  return null;
}

export function removalReport(removed: number): { message: string; type: "success" | "warning" } {
  return {
    message: `${counted(removed, "database entry", "database entries")} removed. Saved projects and recordings were unchanged.`,
    type: removed > 0 ? "success" : "warning",
  };
}

export interface AddProjectsReply {
  canceled?: boolean;
  added?: number;
  updated?: number;
  selected?: number;
  accepted?: number;
  protectedSkipped?: number;
  unavailable?: number;
}

/** The counts of one choice; files past the host's 500 are named, since they were never read. */
export function addDetails(reply: AddProjectsReply): string {
  const skipped = reply.protectedSkipped ?? 0;
  const unavailable = reply.unavailable ?? 0;
  const read = (reply.accepted ?? 0) + skipped + unavailable;
  const notRead = Math.max(0, (reply.selected ?? 0) - read);
  const parts = [`${reply.added ?? 0} added`, `${reply.updated ?? 0} updated`];
  if (skipped > 0) parts.push(`${skipped} protected skipped`);
  if (unavailable > 0) parts.push(`${unavailable} unavailable or invalid`);
  if (notRead > 0) parts.push(`${notRead} not read (500 at most per choice)`);
  return parts.join(" · ");
}

export function addReport(reply: AddProjectsReply): { message: string; type: "success" | "warning" } {
  const details = addDetails(reply);
  return (reply.accepted ?? 0) > 0
    ? { message: `Private local database updated: ${details}. Source projects and media were unchanged.`, type: "success" }
    : { message: `No projects were added: ${details}.`, type: "warning" };
}

/** The tab a key moves to, wrapping at both ends; null for keys the tab list leaves alone. */
export function databaseTabTarget(key: string, current: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case "Home":
      return 0;
    case "End":
      return count - 1;
    case "ArrowRight":
      return (current + 1) % count;
    case "ArrowLeft":
      return (current - 1 + count) % count;
    default:
      return null;
  }
}

export const MANAGE_TEXTS = {
  noBridge: "Database management is available in the installed desktop app.",
  checking: "Checking the private local database...",
  refresh: "Refresh List",
  refreshing: "Refreshing...",
  refreshedAt: (time: string) => `Refreshed at ${time}`,
  retry: "Try Refresh Again",
  listFailed: (message: string) => `The private database list could not be read: ${message}`,
  add: "Add or Update Saved Projects",
  waiting: "Waiting for Selection...",
  addFailed: (message: string) => `Selected projects could not be added: ${message}`,
  remove: "Remove Selected Database Entries",
  removing: "Removing...",
  removalFailed: (message: string) => `Database removal did not run: ${message}`,
  noMatch: { message: "No database entries match that search.", detail: "Try a different case number or title." },
  empty: { message: "The private local database is empty.", detail: "Choose Add or Update Saved Projects. Mirendel will ask which standard project files to use." },
} as const;

// What the Search & Trends page says: the catalog status sentence, the merge
// of memory and catalog results, the trend groups behind the privacy
// threshold, and the questions and reports of its three maintenance actions.
import type { CatalogSearchRow } from "./catalogShapes.ts";
import { keyringNotice } from "./keyringNotice.ts";
import { cutUnits } from "./textCut.ts";

export const MEMORY_ONLY_NAME = "Open review (memory only)";
export const PROTECTED_MEMORY_ONLY_NAME = "Open protected review (memory only)";
export const MERGED_RESULT_LIMIT = 50;
const SHOWN_VALUE_LIMIT = 280;
const SHOWN_VALUE_CUT = 277;

export interface ShownAtRestProtection {
  enabled?: boolean;
  available?: boolean;
  provider?: string;
  migrationRequired?: boolean;
}

export interface ShownMonthGroup {
  month: string;
  investigationCount: number;
  timelineEntries: number;
  evidenceItems: number;
}

export interface ShownDecisionGroup {
  decision: string;
  investigationCount: number;
}

/** The catalog's summary or, in a browser preview, the open review's trend summary: the page renders either. */
export interface ShownSummary {
  atRestProtection?: ShownAtRestProtection;
  minimumCohort: number;
  totals: { investigations: number; timelineEntries: number; evidenceItems: number };
  ready: boolean;
  investigationsNeeded: number;
  byMonth: ShownMonthGroup[];
  reviewOutcomes: ShownDecisionGroup[];
  suppressedGroups?: { byMonth: number; reviewOutcomes: number };
  lastRebuiltAt?: string;
}

/** A memory result or a catalog row; the page reads only these fields. */
export type ShownSearchResult = CatalogSearchRow;

/** What the page shows before the catalog has answered. */
export function initialCatalogSummary(): ShownSummary & Record<string, unknown> {
  return {
    schemaVersion: 1,
    persistedIndex: true,
    networkUsed: false,
    atRestProtection: { enabled: false, available: false, provider: "none", migrationRequired: false },
    minimumCohort: 10,
    totals: { investigations: 0, timelineEntries: 0, evidenceItems: 0 },
    ready: false,
    investigationsNeeded: 10,
    byMonth: [],
    reviewOutcomes: [],
    lastRebuiltAt: "",
  };
}

export function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/** An ISO time in the user's locale; text that is no time is shown as it is. */
export function localeDateTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

export const CATALOG_PROTECTION_TEXTS = Object.freeze({
  protected: " Its saved database is protected by this computer’s signed-in account.",
  notApplied: " Protection is available but has not been applied to this existing database.",
  unavailable: " Protection is unavailable on this computer’s account, so the database is stored without it.",
});

export const CATALOG_KEYRING_NOTICE = keyringNotice("the private local database");

/**
 * The sentence under the search field. Its protection sentence speaks of the
 * database on disk as it is: sealed, plain with sealing at hand, or plain
 * without; a catalog that nothing has been stored of yet claims none.
 */
export function formatCatalogStatus(summary: ShownSummary, detail = "", dateTime: (iso: string) => string = localeDateTime): string {
  let text = `${counted(summary.totals?.investigations ?? 0, "saved investigation", "saved investigations")} in the private local database.`;
  const protection = summary.atRestProtection;
  if (protection?.enabled) text += CATALOG_PROTECTION_TEXTS.protected;
  else if (protection?.migrationRequired) text += protection.available ? CATALOG_PROTECTION_TEXTS.notApplied : CATALOG_PROTECTION_TEXTS.unavailable;
  text += summary.lastRebuiltAt ? ` Last updated ${dateTime(summary.lastRebuiltAt)}.` : " It has not been updated yet.";
  return text + detail;
}

/** The host's sentence already ends in a full stop; the page's own follows it. */
export function unreadableCatalogStatus(message: string): string {
  return `The private local database could not be read: ${message.replace(/\.+$/, "")}. Repair replaces only this derived search database; projects and recordings remain unchanged.`;
}

/**
 * Whether the next change is the first one stored sealed: nothing of the
 * catalog is on disk yet (neither sealed nor plain), so that change makes its key.
 */
export function isFirstSealedWrite(summary: ShownSummary | null | undefined): boolean {
  const protection = summary?.atRestProtection;
  return protection !== undefined && protection.enabled !== true && protection.migrationRequired !== true;
}

/** "Protect Local Database" shows only while the catalog needs migration, and works only while sealing is available. */
export function protectionControls(summary: ShownSummary | null | undefined): { visible: boolean; enabled: boolean } {
  const protection = summary?.atRestProtection;
  return { visible: protection?.migrationRequired === true, enabled: protection?.available === true };
}

export function shortenResultValue(value: string): string {
  return value.length > SHOWN_VALUE_LIMIT ? `${cutUnits(value, SHOWN_VALUE_CUT)}…` : value;
}

function resultKey(result: ShownSearchResult): string {
  return [result.investigationId, result.entityId, result.kind, result.label, result.value].join("\u0000");
}

/** Memory results first; of results that agree in all five fields only the first stays. */
export function mergeLocalSearchResults(memory: readonly ShownSearchResult[], catalog: readonly ShownSearchResult[], limit = MERGED_RESULT_LIMIT): ShownSearchResult[] {
  const seen = new Set<string>();
  const merged: ShownSearchResult[] = [];
  for (const result of [...memory, ...catalog]) {
    const key = resultKey(result);
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(result);
    if (merged.length === limit) break;
  }
  return merged;
}

export function trendReadiness(summary: ShownSummary): { text: string; percent: number } {
  const count = summary.totals?.investigations ?? 0;
  const cohort = summary.minimumCohort || 10;
  const text = summary.ready ? `${count} investigations · privacy threshold met` : `${count} of ${cohort} investigations`;
  return { text, percent: Math.min(100, Math.max(0, (count / cohort) * 100)) };
}

export interface TrendNote {
  message: string;
  detail: string;
}

export interface TrendCard {
  label: "Month" | "Review decision";
  title: string;
  detail: string;
}

export type TrendView = { kind: "note"; note: TrendNote } | { kind: "cards"; cards: TrendCard[]; note: TrendNote };

export const LOCATION_NOTE: TrendNote = {
  message: "Location trends are not shown yet.",
  detail: "Mirendel project files do not contain the canonical approximate-coordinate buckets required to do this safely.",
};

/** Locked below the threshold; above it, the visible groups, or why none shows. */
export function trendView(summary: ShownSummary): TrendView {
  if (!summary.ready) {
    const needed = summary.investigationsNeeded ?? 0;
    return {
      kind: "note",
      note: {
        message: "Trends are privacy-locked.",
        detail: `${counted(needed, "more different saved investigation", "more different saved investigations")} needed before any trend group can appear.`,
      },
    };
  }
  const cards: TrendCard[] = [
    ...(summary.byMonth ?? []).map((group): TrendCard => ({
      label: "Month",
      title: group.month,
      detail: `${counted(group.investigationCount, "investigation", "investigations")} · ${counted(group.timelineEntries, "timeline entry", "timeline entries")} · ${counted(group.evidenceItems, "evidence item", "evidence items")}`,
    })),
    ...(summary.reviewOutcomes ?? []).map((group): TrendCard => ({
      label: "Review decision",
      title: group.decision.replace(/_/g, " "),
      detail: counted(group.investigationCount, "investigation", "investigations"),
    })),
  ];
  if (cards.length > 0) return { kind: "cards", cards, note: LOCATION_NOTE };
  const hidden = (summary.suppressedGroups?.byMonth ?? 0) + (summary.suppressedGroups?.reviewOutcomes ?? 0);
  const cohort = summary.minimumCohort || 10;
  return {
    kind: "note",
    note: {
      message: "The catalog is large enough, but its groups are still too small.",
      detail: `${hidden} month or review ${hidden === 1 ? "group is" : "groups are"} hidden because each has fewer than ${cohort} investigations.`,
    },
  };
}

export const SEARCH_EMPTY: TrendNote = { message: "Your private search results will appear here.", detail: "Try a case number, note, transcript phrase, or evidence label." };
export const NO_MATCHES: TrendNote = { message: "No local matches found.", detail: "The open review and the private local database were searched." };

export const MEMORY_DETAIL = " The open review is also searchable in memory.";

export const CATALOG_QUESTIONS = {
  update:
    "Update the private local database from standard, unprotected files in Recent Projects?\n\nSearchable project text and metadata will remain on this computer until you use Clear Local Database. Protected projects and audio/video are not copied.",
  repair:
    "Repair the private local search database?\n\nThe unreadable derived database will be replaced with a new empty database. Saved projects, audio, video, exports, and Recent Projects are not deleted. You can use Update Local Database afterward to rebuild search from standard saved projects.",
  clear:
    "Clear the private local search database?\n\nThis removes only the derived SQLite catalog. Saved projects, audio, video, exports, and Recent Projects are not deleted.",
  protect:
    "Protect the private local search database with this computer’s signed-in account?\n\nSearch data will be encrypted while Mirendel is closed. Saved projects, audio, video, exports, and Recent Projects are not changed. If the system-protected key becomes unavailable, this derived database can be cleared and rebuilt from saved projects.",
} as const;

export const CATALOG_BUTTONS = {
  update: "Update Local Database",
  updating: "Updating Local Database...",
  clear: "Clear Local Database",
  repair: "Repair Local Database",
  protect: "Protect Local Database",
  protecting: "Protecting...",
} as const;

export const NO_RECENT_PROJECTS = "No saved Recent Projects are available to index. The existing local database was unchanged.";
export const NOTHING_INDEXED = "No Recent Project could be indexed. The existing local database was unchanged.";

export interface RebuildReply {
  summary?: ShownSummary;
  indexed?: number;
  added?: number;
  updated?: number;
  protectedSkipped?: number;
  unavailable?: number;
}

/** The details the status sentence carries after an update. */
export function rebuildDetails(reply: RebuildReply): string {
  const skipped = reply.protectedSkipped ?? 0;
  const unavailable = reply.unavailable ?? 0;
  let details = "";
  if (skipped > 0) details += skipped === 1 ? ` ${skipped} protected project was kept memory-only.` : ` ${skipped} protected projects were kept memory-only.`;
  if (unavailable > 0) details += unavailable === 1 ? ` ${unavailable} file was unavailable or invalid.` : ` ${unavailable} files were unavailable or invalid.`;
  return details;
}

/** An update that indexed nothing changed nothing, and says so instead of reporting success. */
export function rebuildReport(reply: RebuildReply): { message: string; type: "success" | "warning" } {
  if ((reply.indexed ?? 0) === 0) return { message: NOTHING_INDEXED, type: "warning" };
  return {
    message: `Private local database updated from Recent Projects: ${reply.added ?? 0} added and ${reply.updated ?? 0} updated. Separately managed entries were preserved.`,
    type: "success",
  };
}

export const CATALOG_REPORTS = {
  repaired: "Private local database repaired. It is empty and healthy; project and media files were unchanged.",
  cleared: "Private local database cleared. Project and media files were unchanged.",
  protected: "Private local database protected by this computer’s signed-in account. Project and media files were unchanged.",
  updateFailed: (message: string) => `Local database could not be updated: ${message}`,
  clearFailed: (message: string) => `Local database could not be cleared: ${message}`,
  protectFailed: (message: string) => `Local database could not be protected: ${message}`,
} as const;

// What in a saved review is searchable, how a query is cut into terms, how
// matches rank, and how trends are withheld below a privacy threshold. The
// host's catalog and the review window share this one definition, so both
// index the same text under the same labels and split queries alike.

export const MINIMUM_COHORT = 10;
export const MAXIMUM_RESULTS = 100;
const DEFAULT_RESULTS = 50;

export const SUPPORTED_DECISIONS = ["approved", "confirmed", "corrected", "rejected", "kept", "tossed"] as const;
export type ReviewDecision = (typeof SUPPORTED_DECISIONS)[number];

export type SearchableKind = "investigation" | "media" | "timeline" | "evidence";

export interface ProjectSource {
  filePath?: string;
  name?: string;
}

export interface SearchableItem {
  investigationId: string;
  projectTitle: string;
  projectPath: string;
  kind: SearchableKind;
  label: string;
  value: string;
  entityId: string;
}

export interface InsightSearchHit extends SearchableItem {
  score: number;
}

/** A hit of either search: the in-memory one carries a path and a score, the catalog's neither. */
export interface LocalSearchResult {
  investigationId: string;
  projectTitle: string;
  projectPath?: string;
  kind: string;
  label: string;
  value: string;
  entityId: string;
  score?: number;
}

export interface MonthGroup {
  month: string;
  investigationCount: number;
  timelineEntries: number;
  evidenceItems: number;
}

export interface DecisionGroup {
  decision: string;
  investigationCount: number;
}

export interface TrendTotals {
  investigations: number;
  timelineEntries: number;
  evidenceItems: number;
}

export interface SuppressedGroups {
  byMonth: number;
  reviewOutcomes: number;
}

export interface TrendSummary {
  scope: "recent_local_projects_only";
  networkUsed: false;
  persistedIndex: false;
  minimumCohort: number;
  totals: TrendTotals;
  ready: boolean;
  investigationsNeeded: number;
  byMonth: MonthGroup[];
  reviewOutcomes: DecisionGroup[];
  suppressedGroups: SuppressedGroups;
  approximateLocationAvailable: false;
  correlationWarning: string;
}

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function place(index: unknown): number {
  return typeof index === "number" && Number.isInteger(index) && index >= 0 ? index : 0;
}

/** Text only, trimmed of white space at both ends (JavaScript's trim takes exactly the Unicode spaces, line separators and U+FEFF); anything else is empty. */
export function insightText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Lower-cases by the full Unicode rules with no locale tailoring: under a
 * Turkish locale "I" would become a dotless "ı", which neither meets a
 * decision word nor SQLite's A-to-Z folding of a stored "I".
 */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

/** The first member unless it is missing or the empty text; a present but unusable first member gives nothing. */
function firstElse(first: unknown, second: unknown): string {
  return first === undefined || first === null || first === "" ? insightText(second) : insightText(first);
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const text = insightText(value);
    if (text) return text;
  }
  return "";
}

let collator: Intl.Collator | null = null;
/** Orders texts by the user's locale. */
export function compareByLocale(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}

interface ProjectEntry {
  project: unknown;
  source: unknown;
}

function entryParts(entry: unknown): ProjectEntry {
  const record = fields(entry);
  return "project" in record ? { project: record.project, source: record.source } : { project: entry, source: undefined };
}

function caseId(project: Fields): unknown {
  return fields(fields(project.commonDataModel).case).id;
}

function projectIdentity(project: unknown, source?: unknown, index?: unknown): string {
  const p = fields(project);
  const summary = fields(p.summary);
  return firstNonEmpty(caseId(p), summary.caseNumber, fields(source).filePath) || `local-project-${place(index) + 1}`;
}

function projectTitle(project: unknown, source?: unknown, index?: unknown): string {
  const p = fields(project);
  const summary = fields(p.summary);
  return firstNonEmpty(summary.caseNumber, summary.location, fields(p.media).fileName, fields(source).name) || `Local investigation ${place(index) + 1}`;
}

function searchableItems(project: unknown, source?: unknown, index?: unknown): SearchableItem[] {
  const p = fields(project);
  const summary = fields(p.summary);
  const investigationId = projectIdentity(project, source, index);
  const title = projectTitle(project, source, index);
  const projectPath = insightText(fields(source).filePath);
  const items: SearchableItem[] = [];
  const add = (kind: SearchableKind, label: string, value: string, entityId: string) => {
    if (value) items.push({ investigationId, projectTitle: title, projectPath, kind, label, value, entityId });
  };
  add("investigation", "Case number", insightText(summary.caseNumber), investigationId);
  add("investigation", "Location", insightText(summary.location), investigationId);
  add("investigation", "Conditions", insightText(summary.conditions), investigationId);
  add("investigation", "Investigation notes", insightText(summary.notes), investigationId);
  add("media", "Media file", insightText(fields(p.media).fileName), investigationId);
  list(p.transcriptLines).forEach((entry, n) => {
    const line = fields(entry);
    const lineId = insightText(line.id) || `${investigationId}-timeline-${n + 1}`;
    add("timeline", "Reviewed timeline", insightText(line.reviewerText), lineId);
    add("timeline", "Transcript", firstElse(line.machineText, line.text), lineId);
    add("timeline", "Timeline note", insightText(line.note), lineId);
    add("timeline", "Speaker", insightText(line.speaker), lineId);
    add("timeline", "Source", insightText(line.source), lineId);
  });
  list(p.evidenceClips).forEach((entry, n) => {
    const clip = fields(entry);
    const clipId = insightText(clip.id) || `${investigationId}-evidence-${n + 1}`;
    add("evidence", "Evidence label", firstElse(clip.label, clip.title), clipId);
    add("evidence", "Evidence note", firstElse(clip.note, clip.reviewerNotes), clipId);
  });
  return items;
}

// A run of letters and numbers, optionally joined to one more run by an apostrophe, a right single quote or a hyphen.
const TERM = /[\p{L}\p{N}]+(?:['\u2019-][\p{L}\p{N}]+)?/gu;

function normalizeTerms(query: unknown): string[] {
  return foldCase(insightText(query)).match(TERM) ?? [];
}

/** A result limit: whole, within 1 to the maximum; missing, zero or not a number gives the default. */
export function resultLimit(limit: unknown, maximum: number, fallback: number): number {
  if (typeof limit !== "number" || Number.isNaN(limit)) return fallback;
  const whole = Math.trunc(limit);
  if (whole === 0) return fallback;
  return Math.min(maximum, Math.max(1, whole));
}

function search(entries: unknown, query: unknown, limit?: unknown): InsightSearchHit[] {
  const terms = normalizeTerms(query);
  if (terms.length === 0) return [];
  const hits: InsightSearchHit[] = [];
  list(entries).forEach((entry, index) => {
    const { project, source } = entryParts(entry);
    for (const item of searchableItems(project, source, index)) {
      const title = foldCase(item.projectTitle);
      const haystack = `${title} ${foldCase(item.value)}`;
      if (!terms.every((term) => haystack.includes(term))) continue;
      const inTitle = terms.filter((term) => title.includes(term)).length;
      hits.push({ ...item, score: terms.length + inTitle });
    }
  });
  // Array sort is stable: full ties keep their order of production.
  hits.sort((a, b) => b.score - a.score || compareByLocale(a.projectTitle, b.projectTitle) || compareByLocale(a.label, b.label));
  return hits.slice(0, resultLimit(limit, MAXIMUM_RESULTS, DEFAULT_RESULTS));
}

const MONTH = /^[0-9]{4}-[0-9]{2}$/;

function investigationMonth(project: Fields): string {
  const summary = fields(project.summary);
  const month = firstNonEmpty(summary.investigationDate, summary.date, project.savedAt).slice(0, 7);
  return MONTH.test(month) ? month : "";
}

/** The distinct decisions of a project's timeline, in order of first appearance. */
export function projectDecisions(project: unknown, statusText: (status: unknown) => string = insightText): ReviewDecision[] {
  const found: ReviewDecision[] = [];
  for (const entry of list(fields(project).transcriptLines)) {
    const status = foldCase(statusText(fields(entry).status));
    if ((SUPPORTED_DECISIONS as readonly string[]).includes(status) && !found.includes(status as ReviewDecision)) found.push(status as ReviewDecision);
  }
  return found;
}

function cohortOf(minimumCohort: unknown): number {
  if (minimumCohort === undefined || minimumCohort === null) return MINIMUM_COHORT;
  // A cohort that is no number would compare false against every count and withhold nothing.
  if (typeof minimumCohort !== "number" || Number.isNaN(minimumCohort) || minimumCohort < MINIMUM_COHORT) {
    throw new Error("The minimum cohort cannot be below 10.");
  }
  return minimumCohort;
}

interface Group {
  investigations: Set<string>;
  timelineEntries: number;
  evidenceItems: number;
}

function trendSummary(entries: unknown, minimumCohort?: unknown): TrendSummary {
  const cohort = cohortOf(minimumCohort);
  const seen = new Set<string>();
  const totals: TrendTotals = { investigations: 0, timelineEntries: 0, evidenceItems: 0 };
  const months = new Map<string, Group>();
  const decisions = new Map<string, Set<string>>();
  list(entries).forEach((entry, index) => {
    const { project, source } = entryParts(entry);
    if (typeof project !== "object" || project === null || Array.isArray(project)) return;
    const identity = projectIdentity(project, source, index);
    if (seen.has(identity)) return;
    seen.add(identity);
    const p = project as Fields;
    const lines = list(p.transcriptLines).length;
    const clips = list(p.evidenceClips).length;
    totals.investigations += 1;
    totals.timelineEntries += lines;
    totals.evidenceItems += clips;
    const month = investigationMonth(p);
    if (month) {
      const group = months.get(month) ?? { investigations: new Set<string>(), timelineEntries: 0, evidenceItems: 0 };
      group.investigations.add(identity);
      group.timelineEntries += lines;
      group.evidenceItems += clips;
      months.set(month, group);
    }
    for (const decision of projectDecisions(p)) {
      const holders = decisions.get(decision) ?? new Set<string>();
      holders.add(identity);
      decisions.set(decision, holders);
    }
  });
  const suppressedGroups: SuppressedGroups = { byMonth: 0, reviewOutcomes: 0 };
  const byMonth: MonthGroup[] = [];
  for (const [month, group] of months) {
    if (group.investigations.size < cohort) suppressedGroups.byMonth += 1;
    else byMonth.push({ month, investigationCount: group.investigations.size, timelineEntries: group.timelineEntries, evidenceItems: group.evidenceItems });
  }
  const reviewOutcomes: DecisionGroup[] = [];
  for (const [decision, holders] of decisions) {
    if (holders.size < cohort) suppressedGroups.reviewOutcomes += 1;
    else reviewOutcomes.push({ decision, investigationCount: holders.size });
  }
  byMonth.sort((a, b) => compareByLocale(a.month, b.month));
  reviewOutcomes.sort((a, b) => compareByLocale(a.decision, b.decision));
  return {
    scope: "recent_local_projects_only",
    networkUsed: false,
    persistedIndex: false,
    minimumCohort: cohort,
    totals,
    ready: totals.investigations >= cohort,
    investigationsNeeded: Math.max(0, cohort - totals.investigations),
    byMonth,
    reviewOutcomes,
    suppressedGroups,
    approximateLocationAvailable: false,
    correlationWarning: "Aggregate patterns do not establish causation.",
  };
}

/** The insights model as the review window reaches it, members in this order. */
export const CorvantisLocalInsights = Object.freeze({
  MINIMUM_COHORT,
  normalizeTerms,
  projectIdentity,
  projectTitle,
  search,
  searchableItems,
  trendSummary,
});

export type LocalInsights = typeof CorvantisLocalInsights;

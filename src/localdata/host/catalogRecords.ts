// What the private catalog stores of one saved review, its SQLite schema,
// how a record is written into it, and the shapes in which it answers. Only
// derived text is kept: never media bytes, never a path (a one-way hash of it).
import { createHash } from "node:crypto";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { CorvantisLocalInsights, foldCase, projectDecisions, type ReviewDecision } from "../common/localInsights.ts";
import type { CatalogListEntry, CatalogSearchRow } from "../common/catalogShapes.ts";
import { cutUnits } from "../common/textCut.ts";

export type CatalogDatabaseHandle = BetterSqlite3.Database;

/**
 * Written to the database as user_version and returned in each summary. CatalogSummary fixes the
 * literal 1 as well, so a new version has to change both places.
 */
export const SCHEMA_VERSION = 1;
/**
 * The smallest group of investigations that catalogSummary shows, and also the number needed
 * before the summary is `ready`.
 */
export const MINIMUM_COHORT = 10;
export const MAX_PROJECTS = 1000;
/**
 * Applied to the list of searchable items before blank ones are dropped, so blanks use up part of
 * the limit.
 */
export const MAX_ENTRIES_PER_PROJECT = 25_000;
export const MAX_CONTENT_CHARS = 20_000;
export { SUPPORTED_DECISIONS } from "../common/localInsights.ts";

/**
 * The catalog's rule for every stored text and every id from a caller: text
 * only, NUL characters removed, trimmed, then cut to `maximum` UTF-16 code
 * units. A cut never splits a surrogate pair, which SQLite would store as U+FFFD.
 */
export function catalogText(value: unknown, maximum: number = MAX_CONTENT_CHARS): string {
  if (typeof value !== "string") return "";
  // NUL characters go first, so a space that stood before a trailing NUL is trimmed too. The cut
  // comes after the trim, so a shortened text may end in a space: "ab cd" cut to 3 gives "ab ".
  return cutUnits(value.replaceAll("\u0000", "").trim(), maximum);
}

/** SHA-256 of the resolved path, lower-cased on every platform: the only trace of a source path. */
export function sourceKey(filePath: unknown): string {
  // Resolving first gives a relative and an absolute spelling of one file the same key. A value
  // that is not text yields the key of the working directory, so the result is a 64-digit hex text
  // either way.
  const resolved = typeof filePath === "string" ? path.resolve(filePath) : path.resolve();
  return createHash("sha256").update(foldCase(resolved), "utf8").digest("hex");
}

/**
 * One searchable piece of a project. Together with the investigation's id, these four fields form
 * the primary key of search_entry.
 */
export interface CatalogSearchable {
  entityId: string;
  kind: string;
  label: string;
  content: string;
}

/**
 * One project ready for insertCatalogRecord. Texts have passed through catalogText and counts are
 * not negative, as the table's checks demand; an unknown month, case number or save time is an
 * empty text, not null, because the columns are NOT NULL.
 */
export interface CatalogRecord {
  investigationId: string;
  sourceKey: string;
  title: string;
  caseNumber: string;
  month: string;
  timelineCount: number;
  evidenceCount: number;
  savedAt: string;
  searchable: CatalogSearchable[];
  outcomes: ReviewDecision[];
}

type Fields = Record<string, unknown>;

/**
 * Anything but a plain object, arrays included, becomes an empty one, so nested reads such as
 * commonDataModel.case.id give undefined instead of throwing.
 */
function fields(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/**
 * Zero, false and a text of blanks count as present; callers clean the chosen value afterwards.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

const MONTH = /^[0-9]{4}-[0-9]{2}$/;

function catalogMonth(project: Fields, summary: Fields): string {
  // The first date present decides, even if it turns out unusable; there is no second try with a
  // later one.
  const chosen = [summary.investigationDate, summary.date, project.savedAt].find(present);
  // "2024-03-15T10:00:00Z" becomes "2024-03". "15/03/2024" is cut to "15/03/2", fails the pattern
  // and gives an empty month.
  const month = catalogText(chosen, 64).slice(0, 7);
  return MONTH.test(month) ? month : "";
}

function place(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** The catalog record of a validated project saved at `filePath`; `at` is its place in the batch. */
export function buildCatalogRecord(project: unknown, filePath: unknown, at: number = 0): CatalogRecord {
  const index = place(at);
  const key = sourceKey(filePath);
  const p = fields(project);
  const summary = fields(p.summary);
  // The case id comes first, then the case number, then an id made from the path's hash, which is
  // always present. As in catalogMonth, the first present value is final: a case id of 42 is not
  // text, cleans to nothing and leads to the error below rather than to the case number.
  const chosenId = [fields(fields(p.commonDataModel).case).id, summary.caseNumber, `local-${key}`].find(present);
  const investigationId = catalogText(chosenId, 512);
  if (!investigationId) throw new Error("The project has no stable catalog identity.");
  const searchable: CatalogSearchable[] = [];
  for (const item of CorvantisLocalInsights.searchableItems(project, {}, index).slice(0, MAX_ENTRIES_PER_PROJECT)) {
    const content = catalogText(item.value, MAX_CONTENT_CHARS);
    // Text that is empty after cleaning has nothing to search for, so it gets no row.
    if (!content) continue;
    searchable.push({
      entityId: catalogText(item.entityId, 512) || investigationId,
      kind: catalogText(item.kind, 64) || "investigation",
      label: catalogText(item.label, 128) || "Project text",
      content,
    });
  }
  // Only the lengths of these two lists are kept for the counts; a missing or malformed list
  // counts as zero.
  const lines = p.transcriptLines;
  const clips = p.evidenceClips;
  return {
    investigationId,
    sourceKey: key,
    title: catalogText(CorvantisLocalInsights.projectTitle(project, {}, index), 512) || `Local investigation ${index + 1}`,
    caseNumber: catalogText(summary.caseNumber, 512),
    month: catalogMonth(p, summary),
    timelineCount: Array.isArray(lines) ? lines.length : 0,
    evidenceCount: Array.isArray(clips) ? clips.length : 0,
    savedAt: catalogText(p.savedAt, 64),
    searchable,
    outcomes: projectDecisions(project, (status) => catalogText(status, 64)),
  };
}

// Each statement creates only what is missing, so it also brings an older image up to date.
const SCHEMA_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS catalog_metadata (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS investigation_catalog (
    investigation_id TEXT PRIMARY KEY,
    source_key TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    case_number TEXT NOT NULL,
    investigation_month TEXT NOT NULL,
    timeline_count INTEGER NOT NULL CHECK (timeline_count >= 0),
    evidence_count INTEGER NOT NULL CHECK (evidence_count >= 0),
    source_saved_at TEXT NOT NULL,
    indexed_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS search_entry (
    investigation_id TEXT NOT NULL REFERENCES investigation_catalog (investigation_id) ON DELETE CASCADE,
    entity_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    label TEXT NOT NULL,
    content TEXT NOT NULL,
    PRIMARY KEY (investigation_id, entity_id, kind, label, content)
  )`,
  "CREATE INDEX IF NOT EXISTS search_entry_investigation ON search_entry (investigation_id)",
  `CREATE TABLE IF NOT EXISTS review_outcome (
    investigation_id TEXT NOT NULL REFERENCES investigation_catalog (investigation_id) ON DELETE CASCADE,
    decision TEXT NOT NULL,
    PRIMARY KEY (investigation_id, decision)
  )`,
];

/** Applies schema version 1 to an open database. */
export function createSchema(database: CatalogDatabaseHandle): void {
  // This setting belongs to the connection and is not saved in the database, so it is needed each
  // time one is opened; the ON DELETE CASCADE rules depend on it. SQLite ignores it inside a
  // transaction, so call createSchema outside one.
  database.pragma("foreign_keys = ON");
  // An existing table is left as it is: a new column in a statement above would not reach a
  // database that already has that table.
  for (const statement of SCHEMA_STATEMENTS) database.exec(statement);
  database.pragma(`user_version = ${SCHEMA_VERSION}`);
}

interface InsertStatements {
  investigation: BetterSqlite3.Statement;
  entry: BetterSqlite3.Statement;
  outcome: BetterSqlite3.Statement;
}

/**
 * Prepared statements belong to one connection, so they are kept per handle. The weak keys let a
 * discarded database be collected together with its statements.
 */
const insertStatements = new WeakMap<CatalogDatabaseHandle, InsertStatements>();

/**
 * Prepares the three inserts on first use and reuses them afterwards. The tables must already
 * exist, since SQLite refuses to prepare a statement for a missing one; createSchema has to come
 * first.
 */
function statementsFor(database: CatalogDatabaseHandle): InsertStatements {
  let statements = insertStatements.get(database);
  if (!statements) {
    statements = {
      investigation: database.prepare(
        `INSERT INTO investigation_catalog (investigation_id, source_key, title, case_number, investigation_month,
           timeline_count, evidence_count, source_saved_at, indexed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      entry: database.prepare("INSERT OR IGNORE INTO search_entry (investigation_id, entity_id, kind, label, content) VALUES (?, ?, ?, ?, ?)"),
      outcome: database.prepare("INSERT INTO review_outcome (investigation_id, decision) VALUES (?, ?)"),
    };
    insertStatements.set(database, statements);
  }
  return statements;
}

/** Stores one record; a second row of the same id or source key fails with SQLite's constraint error. */
export function insertCatalogRecord(database: CatalogDatabaseHandle, record: CatalogRecord, indexedAt: string): void {
  // No transaction is opened here. If a later insert fails, the rows before it stay unless the
  // caller has wrapped the call in a transaction and rolls it back.
  const statements = statementsFor(database);
  const id = record.investigationId;
  // The parent row must go in first, because entries and outcomes refer to it by foreign key. The
  // values are bound by position and must follow the column list of the prepared statement.
  statements.investigation.run(id, record.sourceKey, record.title, record.caseNumber, record.month, record.timelineCount, record.evidenceCount, record.savedAt, indexedAt);
  // Identical entries within a project are stored once: the statement ignores a row whose whole
  // key already exists.
  for (const item of record.searchable) statements.entry.run(id, item.entityId, item.kind, item.label, item.content);
  // Unlike entries, outcomes use a plain insert, so a decision repeated within one record fails on
  // the primary key. The list must hold each decision once.
  for (const decision of record.outcomes) statements.outcome.run(id, decision);
}

export type { CatalogListEntry, CatalogSearchRow } from "../common/catalogShapes.ts";

/**
 * Property names are the column names SQLite returns, so a query feeding catalogListEntry must
 * select them unchanged. The source key is not among them and so does not reach the list.
 */
export interface CatalogListRow {
  investigation_id: string;
  title: string;
  case_number: string;
  investigation_month: string;
  timeline_count: number;
  evidence_count: number;
  source_saved_at: string;
  indexed_at: string;
}

export function catalogListEntry(row: CatalogListRow): CatalogListEntry {
  return {
    investigationId: row.investigation_id,
    title: row.title,
    caseNumber: row.case_number,
    month: row.investigation_month,
    timelineCount: row.timeline_count,
    evidenceCount: row.evidence_count,
    sourceSavedAt: row.source_saved_at,
    indexedAt: row.indexed_at,
  };
}


/**
 * The title is a column of investigation_catalog and the other texts come from search_entry, so
 * the query behind this row has to join the two.
 */
export interface CatalogSearchSqlRow {
  investigation_id: string;
  title: string;
  entity_id: string;
  kind: string;
  label: string;
  content: string;
}

/**
 * `content` goes back to being `value`, the name it had in the searchable items before
 * buildCatalogRecord stored it.
 */
export function catalogSearchRow(row: CatalogSearchSqlRow): CatalogSearchRow {
  return { investigationId: row.investigation_id, projectTitle: row.title, entityId: row.entity_id, kind: row.kind, label: row.label, value: row.content };
}

export interface AtRestProtection {
  enabled: boolean;
  available: boolean;
  provider: string;
  migrationRequired: boolean;
}

export interface CatalogMonthGroup {
  month: string;
  investigationCount: number;
  timelineEntries: number;
  evidenceItems: number;
}

export interface CatalogDecisionGroup {
  decision: string;
  investigationCount: number;
}

/**
 * The literal types make the compiler reject a summary that claims another schema version, network
 * use or an approximate location.
 */
export interface CatalogSummary {
  schemaVersion: 1;
  persistedIndex: true;
  networkUsed: false;
  atRestProtection: AtRestProtection;
  minimumCohort: number;
  totals: { investigations: number; timelineEntries: number; evidenceItems: number };
  ready: boolean;
  investigationsNeeded: number;
  byMonth: CatalogMonthGroup[];
  reviewOutcomes: CatalogDecisionGroup[];
  /**
   * Tells how many groups were withheld, without naming their month or decision.
   */
  suppressedGroups: { byMonth: number; reviewOutcomes: number };
  approximateLocationAvailable: false;
  lastRebuiltAt: string;
}

/** What the tables say, before the cohort guard. */
export interface CatalogCounts {
  totals: { investigations: number; timelineEntries: number; evidenceItems: number };
  months: CatalogMonthGroup[];
  decisions: CatalogDecisionGroup[];
  lastRebuiltAt: string;
}

/** The summary, withholding every group of fewer than ten investigations; groups arrive in SQLite's text order. */
export function catalogSummary(counts: CatalogCounts, atRestProtection: AtRestProtection): CatalogSummary {
  // With 7 investigations the summary is not ready and 3 more are needed; with 12 the difference
  // is -2, which Math.max raises to 0. The totals are returned in full at any size, as only groups
  // are withheld.
  const investigations = counts.totals.investigations;
  // Months of 12, 10 and 4 investigations give two entries in byMonth and a suppressed count of 1.
  // The two tests are exact opposites, so shown and withheld groups add up to all groups; change
  // them together.
  return {
    schemaVersion: SCHEMA_VERSION,
    persistedIndex: true,
    networkUsed: false,
    atRestProtection,
    minimumCohort: MINIMUM_COHORT,
    totals: counts.totals,
    ready: investigations >= MINIMUM_COHORT,
    investigationsNeeded: Math.max(0, MINIMUM_COHORT - investigations),
    byMonth: counts.months.filter((group) => group.investigationCount >= MINIMUM_COHORT),
    reviewOutcomes: counts.decisions.filter((group) => group.investigationCount >= MINIMUM_COHORT),
    suppressedGroups: {
      byMonth: counts.months.filter((group) => group.investigationCount < MINIMUM_COHORT).length,
      reviewOutcomes: counts.decisions.filter((group) => group.investigationCount < MINIMUM_COHORT).length,
    },
    approximateLocationAvailable: false,
    lastRebuiltAt: counts.lastRebuiltAt,
  };
}

// The catalog's answers as both sides see them: the host builds them, the
// Database workspace shows them.

/** One derived investigation entry, as the Manage Database page lists it; never with a source key. */
export interface CatalogListEntry {
  investigationId: string;
  title: string;
  caseNumber: string;
  month: string;
  timelineCount: number;
  evidenceCount: number;
  sourceSavedAt: string;
  indexedAt: string;
}

/** A catalog search row: the search result shape without a path and a score. */
export interface CatalogSearchRow {
  investigationId: string;
  projectTitle: string;
  entityId: string;
  kind: string;
  label: string;
  value: string;
}

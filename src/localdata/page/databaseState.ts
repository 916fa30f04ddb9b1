// The Database workspace's own state in the review window: the memory-only
// entry of the open review, the last catalog summary (both pages show it),
// whether the catalog could be read, and the Manage Database list with its
// selection. The pages change it only through the operations of their modules.
import type { ManagedCatalogEntry } from "../common/manageDatabaseModel.ts";
import { initialCatalogSummary, type ShownSummary } from "../common/searchTrendsModel.ts";
import { askQuestion } from "../../shell/page/pageQuestions.ts";

export interface MemoryOnlyEntry {
  project: unknown;
  source: { filePath: string; name: string };
}

export const databaseState = {
  /** At most one entry: the open review, never written into the catalog from these pages. */
  localInsightsCatalog: [] as MemoryOnlyEntry[],
  localCatalogSummary: initialCatalogSummary() as ShownSummary,
  /** True after the catalog could not be read; the clear button repairs then. */
  localCatalogUnavailable: false,
  managedCatalogEntries: [] as ManagedCatalogEntry[],
  managedCatalogSelectedIds: new Set<string>(),
};

/** A question the reviewer answers, asked through the host (the browser's own box in a preview). */
export type AskQuestion = (question: string) => Promise<boolean> | boolean;

export const askInPage: AskQuestion = (question) => askQuestion(question);

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The eight catalog channels of the review window. The window never sees a
// source path in a reply: it sends paths in (Recent Projects) or lets the
// host ask for files, and gets back counts, summaries, entries and rows.
import path from "node:path";
import type { ChannelRegistrar, RequestSender } from "../../host/channelTypes.ts";
import type { DesktopSettings } from "../../host/settings.ts";
import type { NativeDialogs } from "../../platform/dialogs/types.ts";
import { collectStandardCatalogProjects, DEFAULT_COLLECTION_MAXIMUM, MAX_MANAGED_CATALOG_SELECTION, type CollectionFileSteps } from "./catalogProjects.ts";
import type { CatalogListEntry, CatalogSearchRow, CatalogSummary } from "./catalogRecords.ts";
import type { LocalCatalogDatabase } from "./localCatalogDatabase.ts";

export const CATALOG_REMOVAL_CONFIRMATION = "JTGARG WBFTRMHU RSHZDXG";
/**
 * Built from the constant that removeManagedLocalCatalog compares with, so the phrase the user is
 * told to type and the phrase accepted cannot drift apart.
 */
export const CATALOG_REMOVAL_REFUSAL = `Type ${CATALOG_REMOVAL_CONFIRMATION} exactly before removing database entries.`;
const QUERY_LIMIT = 500;
/**
 * The most rows asked of the catalog for one search; the window cannot choose another number.
 */
const SEARCH_LIMIT = 50;

/**
 * What the channel functions work with, handed in on each call, so the module itself holds no
 * state.
 */
export interface CatalogChannelDeps {
  /** The host's one catalog object (made on first call); it fails when the secret store is unusable. */
  catalog(): LocalCatalogDatabase;
  /**
   * Narrowed to the two folders that the open dialog starts from.
   */
  settings: { readonly values: Pick<DesktopSettings, "lastProjectFolder" | "exportFolder">; update(changes: Partial<DesktopSettings>): Promise<void> };
  dialogs: Pick<NativeDialogs, "showOpenDialog">;
  /** Tests replace the file steps of the collection. */
  files?: CollectionFileSteps;
}

/**
 * `indexed` counts the records built from the files, while `added` and `updated` are what the
 * catalog's upsert reports for them.
 */
export interface RebuildResult {
  summary: CatalogSummary;
  indexed: number;
  added: number;
  updated: number;
  protectedSkipped: number;
  unavailable: number;
}

/**
 * Callers must test `canceled` first; the counts exist only on the false branch.
 */
export type AddProjectsResult =
  | { canceled: true }
  | {
      canceled: false;
      added: number;
      updated: number;
      summary: CatalogSummary;
      /**
       * Counts all chosen paths, even those beyond the collection limit, which are not read. With
       * 510 distinct files chosen, `selected` is 510 while `accepted`, `protectedSkipped` and
       * `unavailable` add up to 500.
       */
      selected: number;
      accepted: number;
      protectedSkipped: number;
      unavailable: number;
    };

/**
 * Five of the six arguments are plain numbers, so the type checker will not notice two of them
 * swapped; keep the order the same at the call.
 */
function rebuildResult(summary: CatalogSummary, indexed: number, added: number, updated: number, protectedSkipped: number, unavailable: number): RebuildResult {
  return { summary, indexed, added, updated, protectedSkipped, unavailable };
}

function addedResult(added: number, updated: number, summary: CatalogSummary, selected: number, accepted: number, protectedSkipped: number, unavailable: number): AddProjectsResult {
  return { canceled: false, added, updated, summary, selected, accepted, protectedSkipped, unavailable };
}

/** The query as text (anything else is empty), cut to its first 500 UTF-16 code units. */
export function catalogQuery(query: unknown): string {
  return typeof query === "string" ? query.slice(0, QUERY_LIMIT) : "";
}

/**
 * Makes sure initialize has finished before a method is used. It runs for each request, on
 * whatever object deps.catalog() returns, and a failure in either step rejects the request.
 */
async function openCatalog(deps: CatalogChannelDeps): Promise<LocalCatalogDatabase> {
  const catalog = deps.catalog();
  await catalog.initialize();
  return catalog;
}

export async function getLocalCatalogSummary(deps: CatalogChannelDeps): Promise<CatalogSummary> {
  return (await openCatalog(deps)).summary();
}

export async function searchLocalCatalog(deps: CatalogChannelDeps, query: unknown): Promise<CatalogSearchRow[]> {
  // Anything that is not text becomes an empty query and still reaches the catalog's search; it is
  // not refused here.
  const text = catalogQuery(query);
  return (await openCatalog(deps)).search(text, SEARCH_LIMIT);
}

/** An update from Recent Projects: entries added elsewhere stay. A bad argument fails before the catalog is opened. */
export async function rebuildLocalCatalog(deps: CatalogChannelDeps, filePaths: unknown): Promise<RebuildResult> {
  // At most 20 distinct paths are read: of 25, the last five are neither indexed nor counted as
  // unavailable. When deps.files is undefined, the parameter's default brings in the real file
  // steps.
  const collected = await collectStandardCatalogProjects(filePaths, DEFAULT_COLLECTION_MAXIMUM, deps.files);
  const catalog = await openCatalog(deps);
  const { added, updated, summary } = await catalog.upsert(collected.records);
  return rebuildResult(summary, collected.records.length, added, updated, collected.protectedSkipped, collected.unavailable);
}

/** Needs no opening: this is also the repair of a catalog that cannot be opened. */
export async function clearLocalCatalog(deps: CatalogChannelDeps): Promise<{ summary: CatalogSummary; cleared: true }> {
  const summary = await deps.catalog().clear();
  return { summary, cleared: true };
}

export async function protectLocalCatalog(deps: CatalogChannelDeps): Promise<{ summary: CatalogSummary; protected: true }> {
  // The `protected: true` below is reached only when protectAtRest has succeeded; a failure
  // rejects the call instead of returning false.
  const summary = await (await openCatalog(deps)).protectAtRest();
  return { summary, protected: true };
}

export async function listManagedLocalCatalog(deps: CatalogChannelDeps): Promise<{ entries: CatalogListEntry[]; summary: CatalogSummary }> {
  const catalog = await openCatalog(deps);
  const entries = catalog.listInvestigations();
  return { entries, summary: await catalog.summary() };
}

/**
 * The order is dialog, remembered folder, files, catalog. A canceled dialog or an empty choice
 * returns before the settings or the catalog are touched.
 */
export async function addManagedLocalCatalogProjects(deps: CatalogChannelDeps, sender?: RequestSender): Promise<AddProjectsResult> {
  const choice = await deps.dialogs.showOpenDialog({
    title: "Add saved projects to the private local database",
    defaultPath: deps.settings.values.lastProjectFolder || deps.settings.values.exportFolder,
    filters: [
      { name: "Corvantis Saved Projects", extensions: ["json", "corvantis-review"] },
      { name: "All Files", extensions: ["*"] },
    ],
    multiple: true,
    parentWindowId: sender?.windowId,
  });
  const chosen = choice.canceled ? [] : choice.filePaths;
  if (chosen.length === 0) return { canceled: true };
  // Saved before any file is read, so the next dialog opens in this folder even if every chosen
  // file is then skipped. The first path stands for the whole selection.
  await deps.settings.update({ lastProjectFolder: path.dirname(chosen[0]) });
  const collected = await collectStandardCatalogProjects(chosen, MAX_MANAGED_CATALOG_SELECTION, deps.files);
  const catalog = await openCatalog(deps);
  const { added, updated, summary } = await catalog.upsert(collected.records);
  return addedResult(added, updated, summary, chosen.length, collected.records.length, collected.protectedSkipped, collected.unavailable);
}

/** The phrase is checked before anything is opened; a missing request is a wrong phrase. */
export async function removeManagedLocalCatalog(deps: CatalogChannelDeps, request: unknown): Promise<{ removed: number; summary: CatalogSummary }> {
  // A request that is not an object becomes an empty one, so it fails on the phrase with the same
  // message as a mistyped one.
  const fields = typeof request === "object" && request !== null ? (request as Record<string, unknown>) : {};
  // A strict comparison: letter case and surrounding spaces count, and a value that is not text
  // cannot match.
  if (fields.confirmation !== CATALOG_REMOVAL_CONFIRMATION) throw new Error(CATALOG_REMOVAL_REFUSAL);
  // The ids are handed on exactly as the window sent them, still of unknown type, so checking them
  // is left to removeInvestigations.
  const { removed, summary } = await (await openCatalog(deps)).removeInvestigations(fields.investigationIds);
  return { removed, summary };
}

/**
 * Binds each channel name to its function with the same deps. The names are the contract with the
 * window: changing one here without its caller breaks that call.
 */
export function registerLocalCatalogChannels(registrar: ChannelRegistrar, deps: CatalogChannelDeps): void {
  registrar.handle("corvantis:get-local-catalog-summary", () => getLocalCatalogSummary(deps));
  registrar.handle("corvantis:search-local-catalog", (query) => searchLocalCatalog(deps, query));
  registrar.handle("corvantis:rebuild-local-catalog", (filePaths) => rebuildLocalCatalog(deps, filePaths));
  registrar.handle("corvantis:clear-local-catalog", () => clearLocalCatalog(deps));
  registrar.handle("corvantis:protect-local-catalog", () => protectLocalCatalog(deps));
  registrar.handle("corvantis:list-managed-local-catalog", () => listManagedLocalCatalog(deps));
  // The payload is ignored on purpose of the design that files come from the host's dialog; only
  // the sender is used, to give that dialog its parent window.
  registrar.handle("corvantis:add-managed-local-catalog-projects", (_payload, sender) => addManagedLocalCatalogProjects(deps, sender));
  registrar.handle("corvantis:remove-managed-local-catalog", (request) => removeManagedLocalCatalog(deps, request));
}

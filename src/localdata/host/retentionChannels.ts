// The two retention channels: build a single-use deletion preview for the open
// review, and run a plan chosen from one. Files go to the OS trash one at a
// time after a second approval against this run's live path sets, never
// erased; metadata goes through each store's own queued write.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { ApprovedPathSets } from "../../host/approvedPaths.ts";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import type { PrivateTempKind } from "../../host/privateTemp.ts";
import type { UnlockedProjectKeys } from "../../host/unlockedProjects.ts";
import type { OsShell } from "../../platform/os/types.ts";
import { caseText, type LocalCaseLibrary } from "../../collaboration/common/localCaseLibrary.ts";
import { countSoundEvaluationRecordsForCase, type SoundEvaluationLibrary } from "../../analysis/common/soundEvaluation.ts";
import type { RecoveryRecord } from "../../custody/common/recoveryRecord.ts";
import type { RecoveryRemovalResult } from "../../custody/recovery/recoveryHistoryStore.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import { PLAYBACK_ROOT_LABEL } from "../common/retentionCenterModel.ts";
import type { LocalCatalogDatabase } from "./localCatalogDatabase.ts";
import {
  browserDraftItem,
  buildRetentionInventory,
  BROWSER_DRAFTS_CATEGORY,
  EXECUTION_CONFIRMATION,
  isExactPath,
  MAX_RETENTION_INVENTORIES,
  MEDIA_CATEGORIES,
  RETENTION_MESSAGES,
  TEMPORARY_CATEGORY,
  validateSelectedItems,
  type RetentionInventory,
  type RetentionItem,
  type TemporaryRoot,
} from "./retentionManager.ts";
import type { WalkFileSystem } from "./treeWalk.ts";

/**
 * An array of pairs, not a map, because its order is the order in which the preview shows the
 * three roots.
 */
const TEMPORARY_ROOT_LABELS: ReadonlyArray<[PrivateTempKind, string]> = [
  ["playback", PLAYBACK_ROOT_LABEL],
  ["transcription", "Temporary transcription audio"],
  ["preview", "Temporary filtered previews"],
];

/** The host's three private temporary roots as the preview lists them. */
export function getRetentionTemporaryRoots(rootMap: Record<PrivateTempKind, string>): TemporaryRoot[] {
  return TEMPORARY_ROOT_LABELS.map(([kind, label]) => ({ label, filePath: rootMap[kind] }));
}

/**
 * File and catalog rows carry the id of their preview item. The case, evaluation and recovery
 * stores share one row under the fixed id "metadata", so a caller can't match that row to an item
 * id.
 */
export type RetentionRow =
  | { id: string; status: "moved_to_recycle_bin" | "deleted" }
  | { id: string; status: "blocked" | "failed" | "deleted"; message: string }
  | { id: "metadata"; status: "deleted"; caseRecordRemoved: boolean; evaluationRecordsRemoved: boolean; recoveryHistoryRemoved: number }
  | { id: "metadata"; status: "failed"; caseRecordRemoved: boolean; evaluationRecordsRemoved: boolean; recoveryHistoryRemoved: number; message: string };

export interface RetentionPlanResult {
  results: RetentionRow[];
  /**
   * True when the drafts row was selected. Nothing on this side clears the drafts; the flag hands
   * that step to the caller, and no result row is written for it.
   */
  clearBrowserDrafts: boolean;
}

export interface RetentionDeps {
  approvedPaths: Pick<ApprovedPathSets, "has" | "remove" | "list">;
  unlockedProjectKeys: Pick<UnlockedProjectKeys, "lock">;
  /**
   * A function, so that the roots are asked for again when a plan runs and not taken from the
   * preview.
   */
  temporaryRoots(): TemporaryRoot[];
  caseLibrary: { readLocalCaseLibrary(): Promise<LocalCaseLibrary>; removeCase(caseId: string): Promise<number> };
  soundEvaluation: { readSoundEvaluationLibrary(): Promise<SoundEvaluationLibrary>; removeRecordsForCase(caseId: string): Promise<number> };
  recoveryHistory(): { list(): Promise<RecoveryRecord[]>; removeForCase(caseId: string): Promise<RecoveryRemovalResult> };
  /** The host's one catalog object; making it may fail when the secret store is unusable. */
  catalog(): Pick<LocalCatalogDatabase, "initialize" | "hasInvestigation" | "removeInvestigation">;
  shell: Pick<OsShell, "trashItem">;
  /** Milliseconds since the epoch; tests move it. */
  now?(): number;
  newId?(): string;
  platform?: NodeJS.Platform;
  fs?: WalkFileSystem;
}

/**
 * The case id is kept beside the preview because a plan request is not asked for one: metadata is
 * removed for the case the preview was built for, whatever else the request says.
 */
interface StoredInventory {
  inventory: RetentionInventory;
  caseId: string;
}

/**
 * Anything that is not a plain object becomes an empty one, so fields of an unchecked request or
 * record can be read without throwing.
 */
function fieldsOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Each level goes through fieldsOf, so a receipt without source or lineage doesn't throw here and
 * cost the whole preview.
 */
function receiptCaseId(record: RecoveryRecord): string {
  return caseText(fieldsOf(fieldsOf(fieldsOf(record).source).lineage).caseId);
}

/**
 * Being async, it also turns a throw from deps.catalog() into a rejection. For a preview that ends
 * the request; in removeCatalogEntry it becomes a failed row.
 */
async function openCatalog(deps: RetentionDeps) {
  const catalog = deps.catalog();
  await catalog.initialize();
  return catalog;
}

type MetadataChoice = { caseRecord: boolean; evaluation: boolean; recoveryHistory: boolean };

export class RetentionService {
  /** Previews by id, in the order they were stored. */
  readonly retentionInventories = new Map<string, StoredInventory>();

  constructor(private readonly deps: RetentionDeps) {}

  private now(): number {
    // One clock serves creation, expiry and the check of a selection; mixing in Date.now()
    // elsewhere would break expiry whenever deps.now is supplied.
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * Reads the four stores one after another, counts what belongs to the case, builds the preview
   * and stores it last. A store that can't be read rejects the request, and then no preview is
   * kept.
   */
  async getRetentionInventory(request: unknown): Promise<RetentionInventory> {
    const fields = fieldsOf(request);
    const caseId = caseText(fields.caseId);
    const library = await this.deps.caseLibrary.readLocalCaseLibrary();
    const evaluations = await this.deps.soundEvaluation.readSoundEvaluationLibrary();
    const receipts = await this.deps.recoveryHistory().list();
    const catalog = await openCatalog(this.deps);
    // Receipts store their case id in lower case, and their removal matches it so; the count must agree.
    const receiptCase = caseId.toLowerCase();
    // Without a case id the counts are left out, which makes all four metadata rows zero and not
    // selectable. Comparing with an empty id could instead count records that have no case id of
    // their own.
    const metadata = caseId
      ? {
          caseRecordCount: library.cases.filter((entry) => isPlainObject(entry) && caseText(entry.caseId) === caseId).length,
          evaluationRecordCount: countSoundEvaluationRecordsForCase(evaluations, caseId),
          recoveryHistoryRecordCount: receipts.filter((record) => receiptCaseId(record).toLowerCase() === receiptCase).length,
          searchCatalogRecordCount: catalog.hasInvestigation(caseId) ? 1 : 0,
        }
      : {};
    // Opened media and generated files are merged into one list here, and approvedNow accepts
    // either set for media, so the preview and the later run follow the same rule.
    const inventory = await buildRetentionInventory({
      candidates: fields.candidates,
      knownProjectPaths: this.deps.approvedPaths.list("project"),
      knownMediaPaths: [...this.deps.approvedPaths.list("media"), ...this.deps.approvedPaths.list("generated")],
      temporaryRoots: this.deps.temporaryRoots(),
      metadata,
      platform: this.deps.platform,
      now: this.now(),
      newId: this.deps.newId ?? randomUUID,
      fs: this.deps.fs,
    });
    if (fields.browserDraftExists === true) {
      // The totals were already computed when this row is added, so the count is raised by hand: 3
      // deletable items become 4. Bytes and files need no change because a draft row has zero of
      // both.
      inventory.items.push(browserDraftItem(inventory.inventoryId));
      inventory.totals.deletableItems += 1;
    }
    // The stored object decides later what may be deleted. A plan sends back only ids, so altering
    // the returned copy in the window can't make an item deletable.
    this.store(inventory, caseId);
    return inventory;
  }

  /**
   * Drops expired previews first, so that they don't push out live ones, then makes room for the
   * new one.
   */
  private store(inventory: RetentionInventory, caseId: string): void {
    const now = this.now();
    for (const [id, stored] of this.retentionInventories) {
      if (Date.parse(stored.inventory.expiresAt) <= now) this.retentionInventories.delete(id);
    }
    // Runs until one place is free: with 20 live previews the oldest goes, 19 stay and the new one
    // makes 20 again.
    while (this.retentionInventories.size >= MAX_RETENTION_INVENTORIES) {
      // A Map yields its keys in insertion order, so the first key is the oldest preview. The loop
      // condition guarantees that there is one.
      const oldest = this.retentionInventories.keys().next().value as string;
      this.retentionInventories.delete(oldest);
    }
    this.retentionInventories.set(inventory.inventoryId, { inventory, caseId });
  }

  /**
   * Once the checks have passed, one item's failure becomes a row in the result and the rest of
   * the plan still runs. Only the checks at the top reject for a bad request.
   */
  async executeRetentionPlan(request: unknown): Promise<RetentionPlanResult> {
    // Found, validated and taken out before the first await: a second plan for the same preview finds nothing.
    const fields = fieldsOf(request);
    // Compared exactly, without trimming or folding case. It comes before the lookup, so a
    // mistyped phrase leaves the preview usable.
    if (fields.confirmation !== EXECUTION_CONFIRMATION) throw new Error(RETENTION_MESSAGES.phrase);
    const inventoryId = typeof fields.inventoryId === "string" ? fields.inventoryId : "";
    const stored = this.retentionInventories.get(inventoryId);
    if (!stored) throw new Error(RETENTION_MESSAGES.notFound);
    // Throws before the preview is taken out, so a wrong selection can be corrected and sent again
    // for the same preview.
    const selected = validateSelectedItems(stored.inventory, fields.itemIds, this.now());
    // From here the preview is spent, even if every item fails; another attempt needs a new one.
    this.retentionInventories.delete(inventoryId);

    const roots = this.deps.temporaryRoots();
    const results: RetentionRow[] = [];
    const metadata: MetadataChoice = { caseRecord: false, evaluation: false, recoveryHistory: false };
    let catalogItem: RetentionItem | null = null;
    let clearBrowserDrafts = false;
    // Files are moved at once, each awaited before the next, while metadata choices are only
    // noted. A project, two metadata items, the catalog entry and the drafts give three rows: the
    // file, "metadata" and the catalog item.
    for (const item of selected) {
      if (item.category === "case_metadata") metadata.caseRecord = true;
      else if (item.category === "evaluation_metadata") metadata.evaluation = true;
      else if (item.category === "recovery_history_metadata") metadata.recoveryHistory = true;
      else if (item.category === "search_catalog_metadata") catalogItem = item;
      else if (item.category === BROWSER_DRAFTS_CATEGORY) clearBrowserDrafts = true;
      else results.push(await this.trashFile(item, roots));
    }
    if (metadata.caseRecord || metadata.evaluation || metadata.recoveryHistory) results.push(await this.removeMetadata(stored.caseId, metadata));
    if (catalogItem) results.push(await this.removeCatalogEntry(catalogItem.id, stored.caseId));
    return { results, clearBrowserDrafts };
  }

  /**
   * The preview's own approval may be minutes old, so the path is checked again against the sets
   * as they are now. A category that matches no branch is refused.
   */
  private approvedNow(item: RetentionItem, roots: readonly TemporaryRoot[]): boolean {
    const filePath = item.filePath ?? "";
    const { approvedPaths, platform } = this.deps;
    if (item.category === "project") return approvedPaths.has("project", filePath);
    if (MEDIA_CATEGORIES.includes(item.category)) return approvedPaths.has("media", filePath) || approvedPaths.has("generated", filePath);
    // The path must equal a current root; a folder inside a root does not count.
    if (item.category === TEMPORARY_CATEGORY) return roots.some((root) => isExactPath(root.filePath, filePath, platform));
    return false;
  }

  private async trashFile(item: RetentionItem, roots: readonly TemporaryRoot[]): Promise<RetentionRow> {
    if (!this.approvedNow(item, roots)) return { id: item.id, status: "blocked", message: "Path was no longer approved." };
    const filePath = item.filePath ?? "";
    try {
      // The resolved path goes to the system, but approvals below are removed under the item's own
      // path, the one they were checked with.
      await this.deps.shell.trashItem(path.resolve(filePath));
    } catch (error) {
      return { id: item.id, status: "failed", message: messageOf(error) };
    }
    if (item.category === "project") {
      // Reached only after the move succeeded. A failed move returns earlier and leaves the
      // approval in place, so a new preview can offer the project again.
      this.deps.unlockedProjectKeys.lock(filePath);
      this.deps.approvedPaths.remove("project", filePath);
    } else if (item.category !== TEMPORARY_CATEGORY) {
      // A media path may be in either set or both, and one left behind would still approve it.
      // Temporary roots skip this because their approval comes from deps.temporaryRoots().
      this.deps.approvedPaths.remove("media", filePath);
      this.deps.approvedPaths.remove("generated", filePath);
    }
    return { id: item.id, status: "moved_to_recycle_bin" };
  }

  /** One row for the three stores; what went before a failure stays gone, and the row says what that was. */
  private async removeMetadata(caseId: string, chosen: MetadataChoice): Promise<RetentionRow> {
    if (!caseId) return { id: "metadata", status: "blocked", message: "Case ID is unavailable." };
    let caseRecordRemoved = false;
    let evaluationRecordsRemoved = false;
    let recoveryHistoryRemoved = 0;
    try {
      if (chosen.caseRecord) {
        await this.deps.caseLibrary.removeCase(caseId);
        // Set only after the write has finished, so the catch below reports the true state. If the
        // evaluation step then throws, the row is failed with caseRecordRemoved true,
        // evaluationRecordsRemoved false and recoveryHistoryRemoved 0.
        caseRecordRemoved = true;
      }
      if (chosen.evaluation) {
        await this.deps.soundEvaluation.removeRecordsForCase(caseId);
        evaluationRecordsRemoved = true;
      }
      if (chosen.recoveryHistory) {
        const removal = await this.deps.recoveryHistory().removeForCase(caseId);
        // Stored before the check that may throw: with 3 removed and 1 failed, the failed row
        // still says 3, and its message names the 1.
        recoveryHistoryRemoved = removal.removed;
        if (removal.failed > 0) throw new Error(`${removal.failed} recovery history receipt(s) could not be removed.`);
      }
    } catch (error) {
      return { id: "metadata", status: "failed", caseRecordRemoved, evaluationRecordsRemoved, recoveryHistoryRemoved, message: messageOf(error) };
    }
    return { id: "metadata", status: "deleted", caseRecordRemoved, evaluationRecordsRemoved, recoveryHistoryRemoved };
  }

  /**
   * Kept apart from removeMetadata so that the catalog has its own row, and its failure doesn't
   * hide what the other stores did.
   */
  private async removeCatalogEntry(id: string, caseId: string): Promise<RetentionRow> {
    if (!caseId) return { id, status: "blocked", message: "Case ID is unavailable." };
    try {
      const catalog = await openCatalog(this.deps);
      const { removed } = await catalog.removeInvestigation(caseId);
      // An entry that is already gone is blocked, not failed, because nothing went wrong in the
      // store.
      return removed
        ? { id, status: "deleted", message: "Search & Trends entry removed." }
        : { id, status: "blocked", message: "The Search & Trends entry no longer exists." };
    } catch (error) {
      return { id, status: "failed", message: messageOf(error) };
    }
  }
}

/**
 * Both channels must share this one service: the previews live in its memory, and a plan can only
 * find one that the same object stored.
 */
export function registerRetentionChannels(registrar: ChannelRegistrar, deps: RetentionDeps): RetentionService {
  const service = new RetentionService(deps);
  registrar.handle("corvantis:get-retention-inventory", (request) => service.getRetentionInventory(request));
  registrar.handle("corvantis:execute-retention-plan", (request) => service.executeRetentionPlan(request));
  return service;
}


// Clears what interrupted work left in the private folders before anything
// else of a run starts: unfinished imports, receipt writes, marker writes and
// every plaintext stage. A restore marker is settled by its receipt, or kept
// and reported, since its operation may have published a file unrecorded.
import { readdir, rm, unlink } from "node:fs/promises";
import type { Dirent } from "node:fs";
import path from "node:path";
import { examinePrivateFolder, readPrivateRecordText } from "./privateRecordFiles.ts";
import { RecoveryHistoryStore, getRecoveryHistoryRoot } from "./recoveryHistoryStore.ts";
import { getRecoveryStagingRoot, validateRecoveryOperationMarker, type RecoveryOperationMarker } from "./recoveryOperationMarker.ts";

export const PACKAGE_IMPORT_FOLDER = "phone-package-imports-v2";

export interface StartupReconciliationRoots {
  packageImportRoot: string;
  recoveryHistoryRoot: string;
  recoveryStagingRoot: string;
}

export interface StartupReconciliationResult {
  removedImportStaging: number;
  removedReceiptStaging: number;
  removedRecoveryStaging: number;
  completedRecoveryCleanup: number;
  manualReviewMarkers: RecoveryOperationMarker[];
  skippedUnsafeEntries: number;
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
const wholeName = (pattern: string) => new RegExp(`^${pattern}$`, "i");

/** Whole entry names, letters in either case. */
export const PATTERNS = Object.freeze({
  importPending: wholeName(`\\.pending-import-${UUID}`),
  historyPending: wholeName(`\\.pending-${UUID}-${UUID}`),
  markerPending: wholeName(`\\.pending-operation-${UUID}-${UUID}`),
  recoveryStage: wholeName(`stage-${UUID}\\.recovered`),
  // The container restore writes the stage under this name first; it holds plaintext too.
  recoveryStageTemporary: wholeName(`stage-${UUID}\\.recovered\\.tmp-${UUID}`),
  recoveryMarker: wholeName(`operation-${UUID}\\.json`),
});

export function getStartupReconciliationRoots(userData: string): StartupReconciliationRoots {
  return {
    packageImportRoot: path.join(userData, PACKAGE_IMPORT_FOLDER),
    recoveryHistoryRoot: getRecoveryHistoryRoot(userData),
    recoveryStagingRoot: getRecoveryStagingRoot(userData),
  };
}

/** The root's direct entries with their types, read once; a missing root has none. */
async function inspectRoot(root: string): Promise<{ root: string; entries: Dirent[] }> {
  const resolved = path.resolve(root);
  const state = await examinePrivateFolder(resolved);
  // Following a link here could clean up or read files outside the user-data folder.
  if (state === "unsafe") throw new Error(`Unsafe Corvantis private folder: ${resolved}`);
  if (state === "missing") return { root: resolved, entries: [] };
  return { root: resolved, entries: await readdir(resolved, { withFileTypes: true }) };
}

/** Deletes an entry of the expected kind directly inside the root; answers false when it refuses. */
async function removeOwnedEntry(root: string, entry: Dirent, kind: "folder" | "file"): Promise<boolean> {
  if (entry.isSymbolicLink()) return false;
  const target = path.join(root, entry.name);
  const relative = path.relative(root, target);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative) || relative.includes(path.sep)) return false;
  if (kind === "folder" ? !entry.isDirectory() : !entry.isFile()) return false;
  if (kind === "folder") await rm(target, { recursive: true, force: true });
  else {
    try {
      await unlink(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return true;
}

export async function reconcilePrivateStartupState(roots: StartupReconciliationRoots): Promise<StartupReconciliationResult> {
  const list = [roots?.packageImportRoot, roots?.recoveryHistoryRoot, roots?.recoveryStagingRoot];
  for (const root of list) {
    if (typeof root !== "string" || !path.isAbsolute(root)) throw new Error("Startup cleanup root must be an absolute private path.");
  }
  const result: StartupReconciliationResult = {
    removedImportStaging: 0,
    removedReceiptStaging: 0,
    removedRecoveryStaging: 0,
    completedRecoveryCleanup: 0,
    manualReviewMarkers: [],
    skippedUnsafeEntries: 0,
  };

  const imports = await inspectRoot(roots.packageImportRoot);
  for (const entry of imports.entries) {
    if (!PATTERNS.importPending.test(entry.name)) continue;
    if (await removeOwnedEntry(imports.root, entry, "folder")) result.removedImportStaging += 1;
    else result.skippedUnsafeEntries += 1;
  }

  const history = await inspectRoot(roots.recoveryHistoryRoot);
  for (const entry of history.entries) {
    if (!PATTERNS.historyPending.test(entry.name)) continue;
    if (await removeOwnedEntry(history.root, entry, "file")) result.removedReceiptStaging += 1;
    else result.skippedUnsafeEntries += 1;
  }

  const staging = await inspectRoot(roots.recoveryStagingRoot);
  const receipts = new RecoveryHistoryStore(history.root);
  for (const entry of staging.entries) {
    if (!PATTERNS.recoveryMarker.test(entry.name)) continue;
    try {
      await settleMarker(staging.root, entry, receipts, result);
    } catch {
      // One unreadable or damaged marker must not stop the start-up; it stays where it is.
      result.skippedUnsafeEntries += 1;
    }
  }

  // Plaintext never survives a start-up, even beside a marker kept for review.
  for (const entry of staging.entries) {
    const name = entry.name;
    if (!PATTERNS.markerPending.test(name) && !PATTERNS.recoveryStage.test(name) && !PATTERNS.recoveryStageTemporary.test(name)) continue;
    if (await removeOwnedEntry(staging.root, entry, "file")) result.removedRecoveryStaging += 1;
    else result.skippedUnsafeEntries += 1;
  }
  return result;
}

async function settleMarker(root: string, entry: Dirent, receipts: RecoveryHistoryStore, result: StartupReconciliationResult): Promise<void> {
  if (entry.isSymbolicLink() || !entry.isFile()) throw new Error("A recovery marker is not an ordinary file.");
  const marker = validateRecoveryOperationMarker(JSON.parse(await readPrivateRecordText(path.join(root, entry.name))));
  const receipt = await receipts.read(marker.operationId).catch(() => null);
  if (receipt !== null && receipt.operationId.toLowerCase() === marker.operationId.toLowerCase()) {
    if (await removeOwnedEntry(root, entry, "file")) result.completedRecoveryCleanup += 1;
    else result.skippedUnsafeEntries += 1;
    return;
  }
  result.manualReviewMarkers.push(marker);
}

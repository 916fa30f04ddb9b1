import { lstat, readdir } from "node:fs/promises";
import path from "node:path";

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
  skippedUnsafeEntries: number;
  manualReviewMarkers: string[];
}

/**
 * Checks the private folders before anything else runs. A private folder that
 * is a symbolic link or no folder at all stops the program: following it
 * could clean up or read files outside the user-data folder.
 */
export async function reconcilePrivateStartupState(roots: StartupReconciliationRoots): Promise<StartupReconciliationResult> {
  const list = [roots.packageImportRoot, roots.recoveryHistoryRoot, roots.recoveryStagingRoot];
  for (const root of list) {
    if (typeof root !== "string" || !path.isAbsolute(root)) throw new Error("Startup cleanup root must be an absolute private path.");
  }
  for (const root of list) {
    const resolved = path.resolve(root);
    let info;
    try {
      info = await lstat(resolved);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(`Unsafe Corvantis private folder: ${resolved}`);
    // An unreadable folder fails with the file system's own error.
    await readdir(resolved);
  }
  return {
    removedImportStaging: 0,
    removedReceiptStaging: 0,
    removedRecoveryStaging: 0,
    completedRecoveryCleanup: 0,
    skippedUnsafeEntries: 0,
    manualReviewMarkers: [],
  };
}

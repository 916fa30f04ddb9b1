// A user-data folder with a protected evidence container and a restore's inputs.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { protectEvidenceFile } from "../../../src/custody/protection/protectedEvidenceContainer.ts";
import { getRecoveryHistoryRoot } from "../../../src/custody/recovery/recoveryHistoryStore.ts";
import { getRecoveryStagingRoot } from "../../../src/custody/recovery/recoveryOperationMarker.ts";

/**
 * Everything lies under dir, so deleting that one folder clears the whole scene. The caller has to
 * do so.
 */
export interface RestoreScene {
  dir: string;
  userData: string;
  historyRoot: string;
  stagingRoot: string;
  container: string;
  destination: string;
  dataKey: Buffer;
  evidence: Buffer;
  evidenceSha256: string;
}

export interface SceneLineage {
  caseId: string;
  sessionId: string;
  mediaId: string;
  sourceRole: string;
}

/**
 * The ids are drawn once when the module loads and are shared by the scenes that use the default.
 * Freezing keeps one test from changing them for another.
 */
export const LINEAGE: Readonly<SceneLineage> = Object.freeze({ caseId: randomUUID(), sessionId: randomUUID(), mediaId: randomUUID(), sourceRole: "original" });

/** Evidence of `size` random bytes protected in small chunks, so a restore has several frames. */
export async function makeRestoreScene(size = 64 * 1024, lineage: Partial<SceneLineage> = LINEAGE): Promise<RestoreScene> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-restore-"));
  const userData = path.join(dir, "user-data");
  // The history and staging folders are not made here, so a restore starts as it would for a new
  // user.
  await mkdir(userData);
  const evidence = randomBytes(size);
  const source = path.join(dir, "hall-recording.wav");
  await writeFile(source, evidence);
  const dataKey = randomBytes(32);
  const container = path.join(dir, "hall-recording.cvevidence");
  // With the default size, 65536 bytes at 4096 per chunk give 16 chunks; a 16-byte scene has a
  // single short one.
  await protectEvidenceFile(source, container, dataKey, { chunkSize: 4096, lineage });
  // The plain source goes away, so a restore can get the evidence from the container alone. Tests
  // compare with the copy in memory.
  await rm(source);
  // The destination's folder exists but the file does not, so a test can tell an absent result
  // from a published one.
  await mkdir(path.join(dir, "restored"));
  return {
    dir,
    userData,
    historyRoot: getRecoveryHistoryRoot(userData),
    stagingRoot: getRecoveryStagingRoot(userData),
    container,
    destination: path.join(dir, "restored", "hall-recording.wav"),
    dataKey,
    evidence,
    evidenceSha256: createHash("sha256").update(evidence).digest("hex"),
  };
}

/**
 * A folder that was never created reads as empty, because a crash can come before the first write
 * into it. Other errors still surface. Sorting makes comparisons independent of the order in which
 * the file system lists names.
 */
export async function entries(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

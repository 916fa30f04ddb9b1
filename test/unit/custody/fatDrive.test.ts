// Restores, containers and exports on a real FAT file system, where the
// kernel refuses hard links. It needs root, a kernel with vfat, dosfstools
// and a loop device; where any is missing the test says so and is skipped
// (the other tests inject the EPERM that FAT gives).
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { protectEvidenceFile } from "../../../src/custody/protection/protectedEvidenceContainer.ts";
import { RecoveryHistoryStore } from "../../../src/custody/recovery/recoveryHistoryStore.ts";
import { recoverProtectedEvidenceWithHistory } from "../../../src/custody/recovery/verifiedEvidenceRestore.ts";
import { writeNewExportFile } from "../../../src/host/exportFiles.ts";
import { makeRestoreScene } from "./recoveryFixture.ts";

/**
 * Returns the first obstacle found as a sentence for the test report, or null when the test can
 * run.
 */
function whyNoFatDrive(): string | null {
  // Where the platform has no getuid, the optional call gives undefined, which is not 0, so the
  // test is skipped there too.
  if (process.getuid?.() !== 0) return "mounting a FAT image needs root";
  // Without this list the text stays empty, the vfat search fails and the test is skipped instead
  // of throwing.
  const kernel = existsSync("/proc/filesystems") ? readFileSync("/proc/filesystems", "utf8") : "";
  if (!/\bvfat\b/.test(kernel)) return "this machine's kernel has no vfat file system, so a FAT drive cannot be mounted here";
  const mkfs = ["/usr/sbin/mkfs.vfat", "/sbin/mkfs.vfat"].find((file) => existsSync(file));
  if (mkfs === undefined) return "dosfstools (mkfs.vfat) is not installed";
  return null;
}

/**
 * Worked out at load time because the skip option is needed when the test is registered; null
 * becomes false, which lets it run.
 */
const reason = whyNoFatDrive();

test("a restore, a container and an export on a FAT drive are published whole beside what was there", { skip: reason ?? false }, async () => {
  const scene = await makeRestoreScene(96 * 1024);
  const image = path.join(scene.dir, "usb.img");
  const drive = path.join(scene.dir, "usb");
  await mkdir(drive);
  execFileSync("truncate", ["-s", "32M", image]);
  execFileSync("mkfs.vfat", [image], { stdio: "ignore" });
  execFileSync("mount", ["-o", "loop", image, drive]);
  // Begins only after the mount has succeeded, so the finally block has a drive to unmount.
  try {
    const destination = path.join(drive, "hall-recording.wav");
    const restored = await recoverProtectedEvidenceWithHistory({
      sourcePath: scene.container,
      destinationPath: destination,
      dataKey: scene.dataKey,
      historyStore: new RecoveryHistoryStore(scene.historyRoot),
      stagingDirectory: scene.stagingRoot,
    });
    assert.equal(restored.filePath, destination);
    assert.deepEqual(await readFile(destination), scene.evidence);

    const container = path.join(drive, "evidence.corvantis-evidence");
    // Seals the file just restored, so the drive is both source and destination.
    await protectEvidenceFile(destination, container, scene.dataKey);
    await writeFile(path.join(drive, "summary.md"), "someone else's");
    // The name is taken, so the export must move to "summary (2).md" and leave the other text
    // untouched.
    const exported = await writeNewExportFile(drive, "summary.md", new TextEncoder().encode("ours"));
    assert.equal(path.basename(exported), "summary (2).md");
    assert.equal(await readFile(path.join(drive, "summary.md"), "utf8"), "someone else's");
    // The full listing also shows that no temporary files remain. Names are lower-cased so letter
    // case cannot matter, and a space sorts before a dot, which puts "summary (2).md" first.
    assert.deepEqual((await readdir(drive)).map((name) => name.toLowerCase()).sort(), ["evidence.corvantis-evidence", "hall-recording.wav", "summary (2).md", "summary.md"]);
  } finally {
    // Must come before the removal, since the mount point lies inside the folder being deleted.
    execFileSync("umount", [drive]);
    await rm(scene.dir, { recursive: true, force: true });
  }
});

// The real program started over what an interrupted restore left behind: it
// clears the leftovers, keeps the unrecorded marker, warns once and opens.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createRecoveryRecord, RecoveryHistoryStore } from "../../src/custody/recovery/recoveryHistoryStore.ts";
import { createRecoveryOperationMarker, RecoveryOperationMarkerStore } from "../../src/custody/recovery/recoveryOperationMarker.ts";
import { getStartupReconciliationRoots } from "../../src/custody/recovery/startupReconciliation.ts";
import { makeTempHome } from "../helpers/userData.ts";
import { PROGRAM_TITLE, requireBuiltProgram, startProgramWindow } from "../helpers/program.ts";
import { hasXvfb, showWindowTitled, startVirtualDisplay, type VirtualDisplay } from "../helpers/xvfb.ts";
/**
 * Gives well-formed SHA-256 values from short texts. What matters is that a marker and its receipt
 * use the same text for the evidence hash.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

let display: VirtualDisplay;
let lingering: { stop(): Promise<void> } | undefined;
// The build check comes before the Xvfb check, so it also runs where the tests are skipped.
before(async () => {
  requireBuiltProgram();
  if (!hasXvfb()) return;
  display = await startVirtualDisplay();
  // An earlier program's window still listed on the shared display: each start must wait for its own.
  lingering = await showWindowTitled(display, PROGRAM_TITLE);
});
// The window is closed before the display it is drawn on. Without Xvfb neither was started, hence
// the optional calls.
after(async () => {
  await lingering?.stop();
  await display?.stop();
});

// With Xvfb present the skip expression is false and the test runs; otherwise it is the reason
// shown for skipping.
test("a start after an interrupted restore removes its plaintext, keeps the unrecorded marker and warns about it", { skip: !hasXvfb() && "Xvfb is not installed" }, async () => {
  // The folders are derived from the same temporary home that the program later gets through
  // `home.env`, so it finds what is planted here.
  const home = await makeTempHome();
  const roots = getStartupReconciliationRoots(home.userData);
  const markers = new RecoveryOperationMarkerStore(roots.recoveryStagingRoot);
  const leftovers: string[] = [];
  // Plants one interrupted restore: a marker and, when `recorded` is true, a receipt with the same
  // operation id, evidence hash, size and destination. It returns the marker's file name and adds
  // two leftover paths, the stage file and its temporary sibling, which are written later.
  const markerOf = async (recorded: boolean) => {
    const operationId = randomUUID();
    await markers.create(createRecoveryOperationMarker({ operationId, evidenceSha256: sha("e"), byteSize: 1, destinationPath: "/cases/r.wav" }));
    leftovers.push(markers.stagePath(operationId), `${markers.stagePath(operationId)}.tmp-${randomUUID()}`);
    if (recorded) {
      await new RecoveryHistoryStore(roots.recoveryHistoryRoot).append(
        createRecoveryRecord({
          operationId,
          sourceContainerSha256: sha("c"),
          evidenceSha256: sha("e"),
          byteSize: 1,
          lineage: { caseId: randomUUID(), sessionId: randomUUID(), mediaId: randomUUID(), sourceRole: "original" },
          restoredPath: "/cases/r.wav",
        }),
      );
    }
    return path.basename(markers.markerPath(operationId));
  };
  // The recorded operation also creates the history folder by appending its receipt; the pending
  // file written there below needs that folder to exist.
  await markerOf(true);
  const unrecorded = await markerOf(false);
  leftovers.push(path.join(roots.recoveryHistoryRoot, `.pending-${randomUUID()}-${randomUUID()}`));
  mkdirSync(path.join(roots.packageImportRoot, `.pending-import-${randomUUID()}`), { recursive: true });
  for (const file of leftovers) writeFileSync(file, "plaintext evidence");

  const program = await startProgramWindow(display, home.env);
  try {
    // Comparing the whole folder shows that the recorded marker, both stages and both temporary
    // files are gone.
    assert.deepEqual(readdirSync(roots.recoveryStagingRoot), [unrecorded]);
    assert.equal(readdirSync(roots.recoveryHistoryRoot).length, 1, "only the receipt");
    assert.deepEqual(readdirSync(roots.packageImportRoot), []);
    // Splitting on the message gives one piece more than its occurrences, so this demands exactly
    // one warning. It also counts 1 operation, since the recorded one needs no attention.
    assert.equal(program.output().split("1 interrupted recovery operation(s) require manual review.").length - 1, 1, program.output());
  } finally {
    // The program is stopped before its home folder is removed, so that it is not still using the
    // files.
    await program.stop();
    await home.cleanup();
  }
});

test("a FIFO, a link and an oversized file where receipts and markers live neither hang the start nor keep a stage", { skip: !hasXvfb() && "Xvfb is not installed" }, async () => {
  const home = await makeTempHome();
  const roots = getStartupReconciliationRoots(home.userData);
  const markers = new RecoveryOperationMarkerStore(roots.recoveryStagingRoot);
  const operationId = randomUUID();
  await markers.create(createRecoveryOperationMarker({ operationId, evidenceSha256: sha("e"), byteSize: 1, destinationPath: "/cases/r.wav" }));
  writeFileSync(markers.stagePath(operationId), "plaintext evidence");
  // No receipt is appended in this test, so the history folder has to be made by hand before the
  // FIFO can go in.
  mkdirSync(roots.recoveryHistoryRoot, { recursive: true });
  // The receipt the marker asks for is a FIFO that no writer will ever open.
  execFileSync("mkfifo", [path.join(roots.recoveryHistoryRoot, `${operationId}.json`)]);
  // The name has the form of a marker file, so the start-up scan meets the link as a candidate
  // marker.
  symlinkSync("/etc/passwd", path.join(roots.recoveryStagingRoot, `operation-${randomUUID()}.json`));
  // One byte more than 1 MiB (1,048,577 bytes), again under a marker-like name.
  writeFileSync(path.join(roots.recoveryStagingRoot, `operation-${randomUUID()}.json`), Buffer.alloc(1024 * 1024 + 1, 0x20));

  const program = await startProgramWindow(display, home.env);
  try {
    // The stage goes even though the receipt cannot be read: removing plaintext must not depend on
    // knowing how the restore ended.
    assert.ok(!existsSync(markers.stagePath(operationId)), "the plaintext stage is gone");
    // A receipt that cannot be read does not count as proof of a finished restore, so the
    // operation is still reported.
    assert.ok(program.output().includes("1 interrupted recovery operation(s) require manual review."), program.output());
    assert.ok(program.output().includes("Start-up clean-up left 2 unreadable entries in the private folders untouched."), program.output());
  } finally {
    await program.stop();
    await home.cleanup();
  }
});

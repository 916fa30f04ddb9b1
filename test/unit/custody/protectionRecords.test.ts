/*
 * Tests how a review names its protected project file, describes its evidence panel and records
 * protected copies and recovery receipts. The naming and panel functions are run through tables of
 * inputs and expected results. The two recording functions write into a real review session with a
 * fixed id and a counting clock, so the stored lists and the reported changes can be compared
 * exactly.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  evidenceProtectionView,
  linkProtectedEvidenceCopy,
  protectedProjectFileName,
  recordRecoveryReceipt,
} from "../../../src/custody/common/protectionRecords.ts";
import { createReviewSession } from "../../../src/review/common/reviewState.ts";

test("a protected copy's name replaces the standard ending in any case and keeps every other name whole", () => {
  // The ending counts only at the very end of the name, so the `.bak` case keeps its inner
  // `.corvantis-review.json` and gains the new ending after it.
  const cases = [
    ["night_20260506_070809.corvantis-review.json", "night_20260506_070809.protected.corvantis-review"],
    ["Night.CORVANTIS-REVIEW.JSON", "Night.protected.corvantis-review"],
    ["night.json", "night.json.protected.corvantis-review"],
    ["night.corvantis-review.json.bak", "night.corvantis-review.json.bak.protected.corvantis-review"],
  ];
  for (const [given, expected] of cases) assert.equal(protectedProjectFileName(given), expected, given);
});

test("the evidence panel is ready only for a protected project with a path, and counts its copies", () => {
  // `enabled` holds protectEnabled, then restoreEnabled. The third row has protecting off while
  // restoring stays on, even with no copies linked.
  const cases = [
    { input: { isProtected: false, projectPath: "/p", mediaPath: "/m", copyCount: 3 }, status: "Protected project required", enabled: [false, false] },
    { input: { isProtected: true, projectPath: "", mediaPath: "/m", copyCount: 1 }, status: "Protected project required", enabled: [false, false] },
    { input: { isProtected: true, projectPath: "/p", mediaPath: "", copyCount: 0 }, status: "0 protected copies linked", enabled: [false, true] },
    { input: { isProtected: true, projectPath: "/p", mediaPath: "/m", copyCount: 1 }, status: "1 protected copy linked", enabled: [true, true] },
    { input: { isProtected: true, projectPath: "/p", mediaPath: "/m", copyCount: 2 }, status: "2 protected copies linked", enabled: [true, true] },
  ];
  for (const { input, status, enabled } of cases) {
    const view = evidenceProtectionView(input);
    assert.equal(view.status, status, JSON.stringify(input));
    assert.deepEqual([view.protectEnabled, view.restoreEnabled], enabled, JSON.stringify(input));
  }
});

test("the review keeps one container per path and one receipt per operation, the newest last", () => {
  let tick = 0;
  // Each call of `now` moves one second on, so a stamp tells which link made a record. A further
  // clock reading before or between the links would shift the expected stamps, and the format
  // holds for ten calls.
  const session = createReviewSession({ newId: () => "id", now: () => `2026-01-01T00:00:0${tick++}.000Z` });
  const changes: string[] = [];
  session.onChange((change) => changes.push(`${String(change.key)}:${change.by}`));
  const result = (filePath: string, digest: string) => ({ filePath, originalFileName: "night.wav", sourceBytes: 10, sourceSha256: digest, dataChunkCount: 1, verified: true });
  linkProtectedEvidenceCopy(session, result("/a.corvantis-evidence", "1"));
  linkProtectedEvidenceCopy(session, result("/b.corvantis-evidence", "2"));
  // Linking `/a` again drops its first record and appends the new one, which leaves `/b` in front.
  const newest = linkProtectedEvidenceCopy(session, result("/a.corvantis-evidence", "3"));
  // deepEqual ignores the order of keys, so the order is compared as a list.
  assert.deepEqual(Object.keys(newest), ["filePath", "sourceFileName", "sourceBytes", "sourceSha256", "protectedAt"]);
  assert.deepEqual(session.state.protectedEvidenceCopies, [
    { filePath: "/b.corvantis-evidence", sourceFileName: "night.wav", sourceBytes: 10, sourceSha256: "2", protectedAt: "2026-01-01T00:00:01.000Z" },
    { filePath: "/a.corvantis-evidence", sourceFileName: "night.wav", sourceBytes: 10, sourceSha256: "3", protectedAt: "2026-01-01T00:00:02.000Z" },
  ]);
  recordRecoveryReceipt(session, { operationId: "x", n: 1 });
  recordRecoveryReceipt(session, { operationId: "y", n: 2 });
  recordRecoveryReceipt(session, { operationId: "x", n: 3 });
  assert.deepEqual(session.state.recoveryHistory, [{ operationId: "y", n: 2 }, { operationId: "x", n: 3 }]);
  // A replacement must be reported like a first entry, hence three changes for two remaining
  // records.
  assert.equal(changes.filter((c) => c === "protectedEvidenceCopies:linkProtectedEvidenceCopy").length, 3);
  assert.equal(changes.filter((c) => c === "recoveryHistory:recordRecoveryReceipt").length, 3);
});

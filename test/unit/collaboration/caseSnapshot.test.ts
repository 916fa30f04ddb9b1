// Case sessions and the offline case sync snapshot of a review: the golden
// snapshot of a review with local paths everywhere, the shared sessions, the
// archive's additions and the export file name.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, it } from "node:test";
import {
  addSharedCaseSessions,
  buildCurrentCaseSession,
  buildOfflineSyncSnapshot,
  getSharedCaseSessions,
  offlineSyncSnapshotFileName,
} from "../../../src/collaboration/common/caseSnapshot.ts";
import { emptyDeviceSync } from "../../../src/review/common/reviewState.ts";
import { IDS, LOCAL_PATHS, reviewWithPaths } from "./caseSnapshotFixture.ts";

const idsOf = (list: unknown[]) => list.map((entry) => (entry as { id: string }).id);

describe("the snapshot", () => {
  it("matches the golden text, in key order, with no local path, reviewer or undecided conflict in it", async () => {
    const golden = await readFile(new URL("./offlineSnapshotGolden.json", import.meta.url), "utf8");
    const text = JSON.stringify(buildOfflineSyncSnapshot(reviewWithPaths()), null, 2);
    // Compared as text, not as objects, so a change in key order or indentation fails too. Only
    // the golden file's trailing white space is forgiven.
    assert.equal(text, golden.trimEnd());
    for (const local of LOCAL_PATHS) assert.ok(!text.includes(local), `${local} left the computer`);
    const parsed = JSON.parse(text);
    assert.ok(!("reviewer" in parsed.caseDetails));
    // The reviewer is left out of the case details but stays on the last session, which is the
    // review's own.
    assert.equal(parsed.caseSessions.at(-1).reviewer, "Morgan Reviewer");
    // The ids are searched for in the whole text, so they may not turn up in any nested list
    // either.
    assert.ok(!text.includes("held-1") && !text.includes("cand-1"));
  });

  it("is new at every call, and carries no map without a master device", () => {
    const review = reviewWithPaths();
    const first = buildOfflineSyncSnapshot(review);
    const second = buildOfflineSyncSnapshot(review);
    assert.notEqual(first.snapshotId, second.snapshotId);
    // A device sync with nothing in it is written as null, not as an empty map.
    review.state.deviceSync = emptyDeviceSync();
    assert.equal(buildOfflineSyncSnapshot(review).deviceSync, null);
  });

  it("of a review with case details only lists the archived sessions alone", () => {
    const review = reviewWithPaths();
    // With no media, transcript lines or clips the review has no session of its own to add, so
    // just the archived one remains; once the archive is emptied as well, the list is empty rather
    // than missing.
    Object.assign(review.state, { activeMediaPath: "", transcriptLines: [], evidenceClips: [] });
    assert.deepEqual(idsOf(buildOfflineSyncSnapshot(review).caseSessions), ["arch-1"]);
    review.state.caseSessionArchive = [];
    assert.deepEqual(buildOfflineSyncSnapshot(review).caseSessions, []);
  });
});

describe("case sessions", () => {
  it("lists archived sessions of the open case other than its own, then its own; the archive keeps them as they came", () => {
    const review = reviewWithPaths();
    const shared = getSharedCaseSessions(review);
    assert.deepEqual(idsOf(shared), ["arch-1", IDS.sessionId]);
    // Listed as held: the paths are left out only of what leaves the computer.
    assert.equal((shared[0] as { media: { originalPath: string } }).media.originalPath, "/old/computer/cam1.mp4");
    // Listing filters without pruning: one of the three archived sessions was shown, and all three
    // are still held.
    assert.equal(review.state.caseSessionArchive.length, 3);
    const own = buildCurrentCaseSession(review);
    assert.deepEqual(Object.keys(own), ["id", "caseId", "recordedAt", "reviewer", "workflowStatus", "media", "annotations", "transcriptRuns", "transcriptComparisons", "derivedMedia", "auditHistory"]);
    assert.deepEqual(Object.keys(own.media), ["id", "sessionId", "role", "fileName", "integrity"]);
    // The role is given without a workflow status, for which "open" is filled in.
    review.state.teamCollaboration = { role: "reviewer" };
    assert.equal(buildCurrentCaseSession(review).workflowStatus, "open");
  });

  it("appends only sessions with a new id, in order, and counts them", () => {
    const review = reviewWithPaths();
    const changes: string[] = [];
    // Collects the key of each change announced, to show below that a whole batch is announced
    // once.
    review.onChange((change) => changes.push(change.key));
    // Three of the seven entries get in. "arch-1" is already held, two entries have no usable id,
    // and the second "new-1" repeats one from the same batch, so ids just added must count as
    // known. A session of another case is accepted: caseId is not a condition here.
    const added = addSharedCaseSessions(review, [
      { id: "arch-1", caseId: IDS.caseId },
      { id: "new-1", caseId: IDS.caseId },
      { caseId: IDS.caseId },
      null,
      { id: "new-1", caseId: "dup" },
      { id: 5, caseId: IDS.caseId },
      { id: "new-2", caseId: "another-case" },
    ]);
    assert.equal(added, 3);
    // Skips the three sessions the fixture starts with. The numeric id is stored as the number it
    // came as.
    assert.deepEqual(idsOf(review.state.caseSessionArchive).slice(3), ["new-1", 5, "new-2"]);
    assert.deepEqual(changes, ["caseSessionArchive"]);
    assert.equal(addSharedCaseSessions(review, "not a list"), 0);
    // The text "5" counts as the number 5 added above, so ids are compared as text whatever their
    // stored type.
    assert.equal(addSharedCaseSessions(review, [{ id: "5" }]), 0);
  });
});

describe("the export file name", () => {
  // The stamp in the names is UTC with the milliseconds cut off: 20260504030201.
  const at = new Date("2026-05-04T03:02:01.987Z");
  // Case number, media name and expected file name. A usable case number comes first, then the
  // media name without its extension, then a fixed default. Slashes and spaces turn into
  // underscores, but "///" leaves nothing usable and falls through to the default, just as blanks
  // do.
  const cases: [unknown, unknown, string][] = [
    ["C-17/B", "attic.wav", "C-17_B_20260504030201_offline-sync.json"],
    ["", "attic night.wav", "attic_night_20260504030201_offline-sync.json"],
    ["  ", "", "corvantis-case_20260504030201_offline-sync.json"],
    ["///", "", "corvantis-case_20260504030201_offline-sync.json"],
    [undefined, undefined, "corvantis-case_20260504030201_offline-sync.json"],
  ];
  for (const [caseNumber, mediaName, expected] of cases) {
    it(`${JSON.stringify(caseNumber)} / ${JSON.stringify(mediaName)} gives ${expected}`, () => assert.equal(offlineSyncSnapshotFileName(caseNumber, mediaName, at), expected));
  }
});

/*
 * Checks the functions behind a screen for deleting local data, using plain objects and no files
 * on disk. The tests follow one deletion through: review state becomes a list of candidates,
 * listed items become summary, row and dialog texts, and the host's reply becomes a report and a
 * trimmed review. Small builders supply complete objects, and a test overrides just the fields its
 * expectation depends on. No mutable state is shared between tests, so they can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  deletionRefusal,
  dialogEntryTexts,
  getRetentionCandidates,
  inventorySummary,
  planReport,
  readReply,
  recoveryBadge,
  retentionCategoryLabel,
  retentionRowTexts,
  selectionButtonText,
  succeededItems,
  withoutRemovedPaths,
  type CandidateSources,
  type ShownRetentionItem,
} from "../../../src/localdata/common/retentionCenterModel.ts";
import { compactPath } from "../../../src/review/common/recentProjects.ts";

/**
 * Review state that yields no candidates by itself. Overrides replace whole top-level fields and
 * are not merged, so a test that passes deviceSync has to bring its own devices list.
 */
function sources(overrides: Partial<CandidateSources> = {}): CandidateSources {
  return {
    currentProjectPath: "",
    currentProjectEncrypted: false,
    activeMediaPath: "",
    supplementalMediaFiles: [],
    evidenceClips: [],
    protectedEvidenceCopies: [],
    deviceSync: { devices: [] },
    ...overrides,
  };
}

// Order matters beyond display here: because the first occurrence of a path wins, the sequence of
// sources decides which category and label a shared file ends up with.
test("candidates come in their fixed order with their labels; one path is sent once, letter case ignored, the first category winning", () => {
  // Several entries are there to be dropped. /cases/A/take.mts repeats the active media in other
  // letter case, /EXPORTS/VOICE.WAV repeats the first clip's file, and the supplemental entry of
  // kind video and the device named No path carry no path at all. The second clip has text where a
  // list belongs and contributes nothing.
  const candidates = getRetentionCandidates(
    sources({
      currentProjectPath: "/cases/A/case.corvantis-review",
      currentProjectEncrypted: true,
      activeMediaPath: "/cases/A/take.MTS",
      supplementalMediaFiles: [{ kind: "audio", filePath: "/cases/A/recorder.wav" }, { filePath: "/cases/A/take.mts" }, { filePath: "/cases/A/spare.wav" }, { kind: "video" }],
      evidenceClips: [
        { filteredFiles: [{ label: "Voice lift", filePath: "/exports/voice.wav" }] },
        { filteredFiles: "none" },
        { filteredFiles: [{ filePath: "/exports/a.wav" }, { filePath: "/exports/b.wav" }] },
      ],
      protectedEvidenceCopies: [{ sourceFileName: "take.MTS", filePath: "/exports/take.corvantis-evidence" }, { filePath: "/exports/other.corvantis-evidence" }],
      deviceSync: {
        devices: [
          { fileName: "Hall cam", filePath: "/cams/hall.mp4", segments: [{ fileName: "seg1.mp4", filePath: "/cams/seg1.mp4" }, { filePath: "/cams/seg2.mp4" }, { filePath: "/EXPORTS/VOICE.WAV" }] },
          { filePath: "/cams/porch.mp4" },
          { fileName: "No path" },
        ],
      },
    }),
  );
  // Fallback numbers are positions in the source list, not in the result. spare.wav is third among
  // the supplemental files, so it stays number 3 although the second was dropped as a duplicate;
  // 3.1 and 3.2 are the first and second file of the third clip, although the second clip gave
  // nothing. Segments come directly after the device they belong to.
  assert.deepEqual(
    candidates.map((c) => [c.category, c.label, c.filePath]),
    [
      ["project", "Current protected project", "/cases/A/case.corvantis-review"],
      ["original_media", "Current original media", "/cases/A/take.MTS"],
      ["supplemental_media", "audio", "/cases/A/recorder.wav"],
      ["supplemental_media", "Supplemental recording 3", "/cases/A/spare.wav"],
      ["derived_media", "Voice lift", "/exports/voice.wav"],
      ["derived_media", "Derived evidence copy 3.1", "/exports/a.wav"],
      ["derived_media", "Derived evidence copy 3.2", "/exports/b.wav"],
      ["derived_media", "Protected evidence copy for take.MTS", "/exports/take.corvantis-evidence"],
      ["derived_media", "Protected evidence copy 2", "/exports/other.corvantis-evidence"],
      ["supplemental_media", "Hall cam", "/cams/hall.mp4"],
      ["supplemental_media", "seg1.mp4", "/cams/seg1.mp4"],
      ["supplemental_media", "Synchronized segment", "/cams/seg2.mp4"],
      ["supplemental_media", "Synchronized recording", "/cams/porch.mp4"],
    ],
  );
  // The encrypted flag is what adds the word protected to the project's label.
  assert.equal(getRetentionCandidates(sources({ currentProjectPath: "/p.json" }))[0].label, "Current project");
  // Null or plain text in place of an object is passed over without throwing, so damaged state
  // gives an empty list.
  assert.deepEqual(getRetentionCandidates(sources({ deviceSync: null, supplementalMediaFiles: [null, "x"] })), []);
});

/**
 * An item that has a path and a size. The path is deep enough for compactPath to shorten it, and
 * 2048 bytes gives the text 2.0 KB.
 */
const file = (overrides: Partial<ShownRetentionItem> = {}): ShownRetentionItem => ({
  id: "f1",
  category: "original_media",
  label: "Current original media",
  filePath: "/home/reviewer/cases/2026/take.wav",
  exists: true,
  bytes: 2048,
  files: 1,
  deleteAllowed: true,
  reason: "Opened, imported, or created by Mirendel during this app session.",
  recovery: "recycle_bin",
  ...overrides,
});
/**
 * An item counted in records, with no filePath. That difference is what the row and dialog tests
 * rely on to get a record count where a file shows its location.
 */
const metadata = (overrides: Partial<ShownRetentionItem> = {}): ShownRetentionItem => ({
  id: "m1",
  category: "evaluation_metadata",
  label: "Local sound-review decisions",
  exists: true,
  records: 1,
  bytes: 0,
  files: 0,
  deleteAllowed: true,
  reason: "Reviewer decision metadata only; no original audio.",
  recovery: "not_recoverable",
  ...overrides,
});

test("category labels and recovery badges", () => {
  // The toString row guards the fallback: every plain object inherits a property of that name, so
  // a bare lookup in a label table would find a function instead of falling back to Local data.
  const labels: Array<[string, string]> = [
    ["project", "Project file"],
    ["original_media", "Original media"],
    ["supplemental_media", "Supplemental media"],
    ["derived_media", "Derived media"],
    ["temporary", "Temporary file"],
    ["case_metadata", "Local metadata"],
    ["evaluation_metadata", "Local metadata"],
    ["recovery_history_metadata", "Local metadata"],
    ["search_catalog_metadata", "Search database"],
    ["browser_drafts", "Local browser draft"],
    ["other", "Local data"],
    ["toString", "Local data"],
  ];
  // The category is passed as the assertion message, so a failure names the row that broke.
  for (const [category, label] of labels) assert.equal(retentionCategoryLabel(category), label, category);
  assert.deepEqual(recoveryBadge("recycle_bin"), { text: "Trash / Recycle Bin", tone: "trash" });
  assert.deepEqual(recoveryBadge("not_recoverable"), { text: "Not recoverable", tone: "final" });
  assert.deepEqual(recoveryBadge("not_available"), { text: "Not selectable", tone: "none" });
});

test("the summary line and the rows: counts with their plurals, the size part, paths compacted, metadata by records", () => {
  // Totals are given separately from the items, so these cases can show which part of the line
  // comes from which. They need not add up to the items' own bytes and files.
  const inventory = (items: ShownRetentionItem[], bytes: number, files: number) => ({ inventoryId: "i", items, totals: { bytes, files, deletableItems: 0 } });
  // Two items go in, but the one with exists false is left out of the count, which gives 1 local
  // item. 1536 bytes divided by 1024 gives 1.5 KB.
  assert.equal(inventorySummary(inventory([file(), file({ exists: false })], 1536, 1)), "1 local item found · 1.5 KB · 1 file. Nothing is selected.");
  assert.equal(inventorySummary(inventory([file(), metadata()], 0, 0)), "2 local items found · 0 B · 0 files. Nothing is selected.");
  // The ticked count is printed as given: 3 selected appears even though the inventory holds two
  // items. Zero reads the same as leaving the argument out.
  for (const [ticked, ending] of [[0, "Nothing is selected."], [1, "1 selected."], [3, "3 selected."]] as const) {
    assert.equal(inventorySummary(inventory([file(), metadata()], 0, 0), ticked), `2 local items found · 0 B · 0 files. ${ending}`);
  }

  // The detail joins size, file count and reason, and leaves out a part that has nothing to say.
  // With files 0 and bytes 5 the count disappears and 5 B remains; a missing file with an empty
  // reason gives an empty detail. Records replace the location for metadata, whose size is not
  // shown.
  const rows: Array<[string, ShownRetentionItem, { location: string; fullPath: string; detail: string; unavailable: boolean }]> = [
    ["a file", file(), { location: "/home/.../2026/take.wav", fullPath: "/home/reviewer/cases/2026/take.wav", detail: "2.0 KB · 1 file · Opened, imported, or created by Mirendel during this app session.", unavailable: false }],
    ["a folder", file({ files: 3, bytes: 10240 }), { location: "/home/.../2026/take.wav", fullPath: "/home/reviewer/cases/2026/take.wav", detail: "10 KB · 3 files · Opened, imported, or created by Mirendel during this app session.", unavailable: false }],
    ["bytes without files", file({ files: 0, bytes: 5 }), { location: "/home/.../2026/take.wav", fullPath: "/home/reviewer/cases/2026/take.wav", detail: "5 B · Opened, imported, or created by Mirendel during this app session.", unavailable: false }],
    ["a missing file", file({ exists: false, bytes: 0, files: 0, reason: "" }), { location: "/home/.../2026/take.wav", fullPath: "/home/reviewer/cases/2026/take.wav", detail: "", unavailable: true }],
    ["metadata", metadata({ records: 3 }), { location: "3 records", fullPath: "", detail: "Reviewer decision metadata only; no original audio.", unavailable: false }],
    ["one record", metadata(), { location: "1 record", fullPath: "", detail: "Reviewer decision metadata only; no original audio.", unavailable: false }],
  ];
  for (const [name, item, expected] of rows) {
    // The path shortener is passed in as an argument. The real one is used here, so a change to
    // its output shows up in these rows too.
    const texts = retentionRowTexts(item, compactPath);
    assert.deepEqual({ location: texts.location, fullPath: texts.fullPath, detail: texts.detail, unavailable: texts.unavailable }, expected, name);
  }
  // The number appears in the button only when something is selected, which is also when the
  // button becomes enabled.
  assert.deepEqual([selectionButtonText(0), selectionButtonText(2)], [
    { text: "Review Selected Deletion", enabled: false },
    { text: "Review Selected Deletion (2)", enabled: true },
  ]);
});

test("dialog entries say where each item goes and what the open review loses with it", () => {
  // Both risks are switched on in the base state, so a case without warnings proves that the item
  // itself does not matter to the open review.
  const stake = { currentProjectPath: "/cases/case.json", unsavedChanges: true, playingPreparedCopy: true };
  const project = file({ id: "p", category: "project", label: "Current project", filePath: "/cases/case.json" });
  // This item and the next share the temporary category but must be told apart: only the playback
  // copies can be in use by the open recording.
  const playback = file({ id: "t", category: "temporary", label: "Prepared video playback copies", filePath: "/ud/review-media-temp" });
  const transcription = file({ id: "t2", category: "temporary", label: "Temporary transcription audio", filePath: "/ud/transcription-temp" });
  // The earlier project differs from the open one by its path alone and loses the warning, so the
  // category project is not enough to trigger it.
  const cases: Array<[string, ShownRetentionItem, typeof stake, { location: string; outcome: string; warnings: string[] }]> = [
    ["the open project with unsaved changes", project, stake, { location: "/cases/case.json", outcome: "Moves to this computer’s Trash or Recycle Bin.", warnings: ["Unsaved changes in the open review will be lost."] }],
    ["the open project, saved", project, { ...stake, unsavedChanges: false }, { location: "/cases/case.json", outcome: "Moves to this computer’s Trash or Recycle Bin.", warnings: [] }],
    ["an earlier project", { ...project, filePath: "/cases/old.json" }, stake, { location: "/cases/old.json", outcome: "Moves to this computer’s Trash or Recycle Bin.", warnings: [] }],
    ["the playback root under a prepared copy", playback, stake, { location: "/ud/review-media-temp", outcome: "Moves to this computer’s Trash or Recycle Bin.", warnings: ["The recording playing from a prepared copy will close."] }],
    ["the playback root, nothing prepared playing", playback, { ...stake, playingPreparedCopy: false }, { location: "/ud/review-media-temp", outcome: "Moves to this computer’s Trash or Recycle Bin.", warnings: [] }],
    ["another root", transcription, stake, { location: "/ud/transcription-temp", outcome: "Moves to this computer’s Trash or Recycle Bin.", warnings: [] }],
    ["metadata", metadata({ records: 2 }), stake, { location: "2 local records", outcome: "Removed from Mirendel and not recoverable from the computer’s Trash or Recycle Bin.", warnings: [] }],
  ];
  for (const [name, item, at, expected] of cases) {
    const texts = dialogEntryTexts(item, at);
    assert.deepEqual({ location: texts.location, outcome: texts.outcome, warnings: texts.warnings }, expected, name);
  }
});

test("the dialog refuses a missing acknowledgement and any phrase that is not exact", () => {
  // The first row has the right phrase and still gets the acknowledgement sentence, so that check
  // comes first. The next three show that the phrase is neither trimmed nor changed in letter
  // case, nor are double spaces collapsed. Null means the deletion may go ahead.
  const cases: Array<[boolean, string, string | null]> = [
    [false, "ACTTOX MMFMM QRRO", "Confirm that you reviewed the exact selected items."],
    [true, "ACTTOX MMFMM QRRO ", "Type ACTTOX MMFMM QRRO exactly."],
    [true, "acttox mmfmm qrro", "Type ACTTOX MMFMM QRRO exactly."],
    [true, "ACTTOX  MMFMM QRRO", "Type ACTTOX MMFMM QRRO exactly."],
    [true, "ACTTOX MMFMM QRRO", null],
  ];
  for (const [acknowledged, phrase, expected] of cases) assert.equal(deletionRefusal(acknowledged, phrase), expected, JSON.stringify(phrase));
});

test("a reply: what succeeded, the report's two counts, and the paths taken out of the review", () => {
  // Item c is metadata, which the reply below reports under the shared id metadata and not under
  // its own id.
  const selected = [file({ id: "a", filePath: "/m/a.wav" }), file({ id: "b", filePath: "/m/b.wav" }), metadata({ id: "c", category: "case_metadata" }), file({ id: "d", filePath: "/m/d.wav" })];
  const reply = readReply({
    results: [
      { id: "a", status: "moved_to_recycle_bin" },
      { id: "b", status: "failed", message: "Refused." },
      { id: "metadata", status: "deleted" },
      { id: "d", status: "blocked", message: "Path was no longer approved." },
    ],
    clearBrowserDrafts: "yes",
  });
  // Text is not accepted as a yes; the flag has to be a real boolean true.
  assert.equal(reply.clearBrowserDrafts, false);
  // Only a matches. b failed, d was blocked, and the deleted metadata row has an id that no
  // selected item carries, so c is not returned.
  assert.deepEqual(succeededItems(selected, reply).map((item) => item.id), ["a"]);
  // Counts are taken from reply rows, not from selected items. In the first case a and metadata
  // succeeded while b and d did not, giving 2 and 2. One completed action takes the singular; zero
  // takes the plural.
  const reports: Array<[unknown, { message: string; type: string }]> = [
    [reply, { message: "2 deletion actions completed; 2 could not be completed.", type: "warning" }],
    [{ results: [{ id: "metadata", status: "failed" }] }, { message: "0 deletion actions completed; 1 could not be completed.", type: "warning" }],
    [{ results: [{ id: "x", status: "deleted" }, { id: "metadata", status: "blocked" }] }, { message: "1 deletion action completed; 1 could not be completed.", type: "warning" }],
    [{ results: [], clearBrowserDrafts: true }, { message: "Selected local data was removed as previewed.", type: "success" }],
    [null, { message: "Selected local data was removed as previewed.", type: "success" }],
  ];
  // The first entry has already been through readReply, so this also shows that reading a reply
  // twice changes nothing.
  for (const [sent, expected] of reports) assert.deepEqual(planReport(readReply(sent)), expected, JSON.stringify(sent));

  // The removed path appears twice in this device, as its own recording and as its first segment.
  // Both must be cleared.
  const device = { id: "dev", fileName: "Hall", filePath: "/m/a.wav", segments: [{ filePath: "/m/a.wav" }, { filePath: "/m/keep.wav" }] };
  // This device and clipKept hold no removed path and are kept in variables so that their identity
  // can be compared afterwards.
  const untouched = { id: "dev2", filePath: "/m/other.wav" };
  const clipKept = { id: "c2", filteredFiles: [{ filePath: "/m/keep.wav" }] };
  const kept = withoutRemovedPaths(
    {
      supplementalMediaFiles: [{ filePath: "/m/a.wav" }, { filePath: "/m/A.wav" }],
      evidenceClips: [{ id: "c1", filteredFiles: [{ filePath: "/m/a.wav" }, { filePath: "/m/keep.wav" }] }, clipKept],
      protectedEvidenceCopies: [{ filePath: "/m/a.wav" }],
      deviceSync: { masterDeviceId: "dev", devices: [device, untouched] },
    },
    new Set(["/m/a.wav"]),
  );
  assert.equal(kept.changed, true);
  // Unlike the candidate list, which ignores letter case, removal matches exactly, so /m/A.wav
  // survives the removal of /m/a.wav.
  assert.deepEqual(kept.supplementalMediaFiles, [{ filePath: "/m/A.wav" }], "paths are compared as exact text");
  assert.deepEqual(kept.evidenceClips, [{ id: "c1", filteredFiles: [{ filePath: "/m/keep.wav" }] }, clipKept]);
  // Entries that lose nothing come back as the same object, not as an equal copy, so comparing
  // references tells which ones changed.
  assert.equal(kept.evidenceClips[1], clipKept);
  assert.deepEqual(kept.protectedEvidenceCopies, []);
  // A device stays in the list with a blank path. Dropping it would leave masterDeviceId pointing
  // at no device; segments likewise keep their positions.
  assert.deepEqual(kept.deviceSync, { masterDeviceId: "dev", devices: [{ id: "dev", fileName: "Hall", filePath: "", segments: [{ filePath: "" }, { filePath: "/m/keep.wav" }] }, untouched] });
  assert.equal((kept.deviceSync as any).devices[1], untouched);
  // A deviceSync object without a devices list is accepted, and a path that nothing refers to
  // leaves changed false.
  assert.equal(withoutRemovedPaths({ supplementalMediaFiles: [], evidenceClips: [], protectedEvidenceCopies: [], deviceSync: {} }, new Set(["/x"])).changed, false);
});

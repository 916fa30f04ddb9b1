/*
 * Checks evidence clips from their stored form to what Hit Review shows. Clips and transcript
 * lines are separate lists: syncing writes a hit's values into its clip, while the review model
 * pairs the two by their time range. Building the model also writes to the session, since it
 * settles which clip is selected. Finding status changes go through the same session and leave
 * entries in its team activity.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createReviewSession } from "../../../src/review/common/reviewState.ts";
import {
  buildEvidenceClip,
  findHitForClip,
  formatClipDuration,
  savedFilteredFileRow,
  syncEvidenceClipForHit,
} from "../../../src/review/common/evidenceClips.ts";
import { applyFindingStatus, buildHitReviewModel, getSelectedHitReviewClip, hitPlaybackStartPosition, hitPlaybackView } from "../../../src/review/common/hitReview.ts";

/**
 * Returns a new counter on each call, so a created clip gets new-1 however many syncs ran before
 * it.
 */
const ids = () => {
  let n = 0;
  return () => `new-${++n}`;
};

test("a clip is written in its key order, with unknown fields after its own", () => {
  // The fields are given in a scrambled order, so the expected order can only come from the
  // builder. The undefined linkedLineId has to vanish instead of staying as an empty key.
  const clip = buildEvidenceClip({
    filteredFiles: [],
    phoneExtra: 1,
    findingStatus: "excluded",
    note: "n",
    manual: true,
    linkedHitId: "h",
    source: "a.wav",
    end: 2,
    start: 1,
    label: "L",
    id: "c",
    linkedLineId: undefined,
  });
  assert.deepEqual(Object.keys(clip), ["id", "label", "start", "end", "source", "linkedHitId", "manual", "note", "findingStatus", "filteredFiles", "phoneExtra"]);
});

test("a clip matches the first HIT whose ends both lie within 0.05 s of its own", () => {
  // The first two lines must be passed over: one has the right range but is not a HIT, the other
  // is a HIT without a start and end. "early" and "late" are identical, so list order decides
  // between them.
  const lines = [
    { id: "sound", type: "SOUND", start: 20, end: 25 },
    { id: "no-range", type: "HIT", seconds: 20 },
    { id: "early", type: "HIT", start: 20, end: 25 },
    { id: "late", type: "HIT", start: 20, end: 25 },
    { id: "near", type: "HIT", start: 30.04, end: 34.96 },
  ];
  // Both ends have to agree. "near" is off by 0.04 at each end and matches, while 0.2 at the end
  // alone is enough to lose the match. A start given as text is not converted.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ["same loop: the earlier hit", { start: 20, end: 25 }, "early"],
    ["within 0.05 at both ends", { start: 30, end: 35 }, "near"],
    ["0.05 away", { start: 20.05, end: 25 }, null],
    ["moved beyond the tolerance", { start: 20, end: 25.2 }, null],
    ["no numeric range", { start: "20", end: 25 }, null],
  ];
  // Turns a missing result into null so that it compares with the table.
  for (const [name, clip, expected] of cases) assert.equal(findHitForClip(lines, clip)?.id ?? null, expected, name);
});

test("bringing a clip in step follows the hit but keeps its source, note, status and saved copies", () => {
  const clips: Record<string, unknown>[] = [
    { id: "c1", label: "Manual hit at 00:05", start: 0, end: 10, source: "", linkedHitId: "h1", manual: true, note: "Marked manually during playback.", findingStatus: "report-ready", filteredFiles: [{ fileName: "f.wav" }] },
  ];
  // The empty note matters: it must not wipe out the note the clip already has.
  const hit = { id: "h1", type: "HIT", seconds: 5, text: "door", start: 1, end: 9, note: "", linkedLineId: "s1" };
  const clip = syncEvidenceClipForHit(clips, hit, "night.wav", ids())!;
  // The clip is changed in place, so whatever already holds a reference to it sees the update.
  assert.equal(clip, clips[0], "the same object");
  assert.deepEqual(clip, {
    id: "c1", label: "door", start: 1, end: 9, source: "night.wav", linkedHitId: "h1", linkedLineId: "s1", manual: true,
    note: "Marked manually during playback.", findingStatus: "report-ready", filteredFiles: [{ fileName: "f.wav" }],
  });
  // The new linkedLineId lands between existing keys, so the update also restores the key order
  // and does not just append.
  assert.deepEqual(Object.keys(clip), ["id", "label", "start", "end", "source", "linkedHitId", "linkedLineId", "manual", "note", "findingStatus", "filteredFiles"]);
  hit.note = "twice";
  hit.text = "";
  // A note with text in it does replace the clip's note, unlike the empty one before.
  assert.equal(syncEvidenceClipForHit(clips, hit, "other.wav", ids())!.note, "twice");
  assert.equal(clips[0].label, "door", "an empty hit text leaves the label");
  // The source is filled only while it is empty; "other.wav" is ignored because "night.wav" is
  // already there.
  assert.equal(clips[0].source, "night.wav");
  assert.equal(syncEvidenceClipForHit(clips, { id: "s1", type: "SOUND" }, "x", ids()), null);
  // This hit has no range of its own, so its clip starts at the hit's time and lasts ten seconds,
  // 65 to 75. With no text either, the label is made from the time: 65 s reads 01:05.
  const created = syncEvidenceClipForHit(clips, { id: "h2", type: "HIT", seconds: 65, text: "", manual: true }, "night.wav", ids())!;
  assert.deepEqual(created, { id: "new-1", label: "Marked hit at 01:05", start: 65, end: 75, source: "night.wav", linkedHitId: "h2", linkedLineId: null, manual: true });
  // Repeated syncs of h1 updated its one clip; only h2 added another.
  assert.equal(clips.length, 2);
});

test("clip lengths and saved filtered file rows read as Hit Review shows them", () => {
  // Lengths are rounded to one decimal and drop a trailing zero: 4.25 - 1 = 3.25 reads "3.3". A
  // reversed range or a missing start gives "0", never a negative or NaN.
  const lengths: [unknown, unknown, string][] = [[2.4, 12, "9.6"], [0, 10, "10"], [5, 5, "0"], [7, 2, "0"], [undefined, 3, "0"], [0.1, 0.4, "0.3"], [1, 4.25, "3.3"]];
  for (const [start, end, expected] of lengths) assert.equal(formatClipDuration({ start, end }), expected, `${start}-${end}`);
  // A strength label wins over the plain strength, and an unknown strength falls back to Light.
  // The position serves only to name a file that has no name, and a plus sign appears only on
  // gains above zero.
  const rows: [Record<string, unknown>, number, { name: string; detail: string }][] = [
    [{ fileName: "a.wav", cleanerLabel: "Voice Focus", filterStrengthLabel: "Custom", gainDb: 3 }, 1, { name: "a.wav", detail: "Voice Focus | Custom | +3 dB" }],
    [{ filterStrength: "strong", gainDb: 0 }, 2, { name: "Filtered file 2", detail: "Filtered | Strong | 0 dB" }],
    [{ filterStrength: "medium", gainDb: -2 }, 3, { name: "Filtered file 3", detail: "Filtered | Medium | -2 dB" }],
    [{ filterStrength: "odd" }, 4, { name: "Filtered file 4", detail: "Filtered | Light | 0 dB" }],
  ];
  for (const [file, position, expected] of rows) assert.deepEqual(savedFilteredFileRow(file, position), expected);
});

/**
 * Puts the given clip objects themselves into a new session with counted ids and a fixed clock, so
 * tests can compare log entries exactly.
 */
function reviewWith(clips: Record<string, unknown>[], lines: Record<string, unknown>[] = []) {
  let n = 0;
  const session = createReviewSession({ newId: () => `e-${++n}`, now: () => "2026-12-28T08:00:00.000Z" });
  session.state.evidenceClips.push(...clips);
  session.state.transcriptLines.push(...lines);
  return session;
}

test("Hit Review: empty, first clip chosen by reading, matching hit's text and note, a vanished choice", () => {
  const empty = reviewWith([]);
  empty.state.selectedHitReviewClipId = "gone";
  const none = buildHitReviewModel(empty.state, { currentMediaName: "", batchExporting: false });
  assert.deepEqual(none, { tabLabel: "Evidence (0)", countText: "0 hits", items: [], selected: null, savedFiles: [], selectedActionsEnabled: false, exportAllEnabled: false });
  // With no clips at all, building the model clears the stale choice from the session.
  assert.equal(empty.state.selectedHitReviewClipId, null);

  // The first clip is within 0.01 s of h1 and pairs with it. The second matches no hit. The third
  // starts 0.2 s away from h3, too far to take over its text and note.
  const review = reviewWith(
    [
      { id: "c1", label: "", start: 2, end: 7, source: "", linkedHitId: "h1", note: "clip note" },
      { id: "c2", label: "", start: 30, end: 35.5, source: "b.wav", linkedHitId: "zz", note: "", filteredFiles: [{ fileName: "c2-voice.wav", cleanerLabel: "Voice", filterStrength: "medium", gainDb: 2 }] },
      { id: "c3", label: "moved", start: 50.2, end: 60, note: "own note" },
    ],
    [
      { id: "h1", type: "HIT", text: "door", start: 2.01, end: 6.99, note: "hit note" },
      { id: "h3", type: "HIT", text: "hidden", start: 50, end: 60, note: "not shown" },
    ],
  );
  const one = buildHitReviewModel(review.state, { currentMediaName: "night.wav", batchExporting: false });
  // Nothing was chosen before, so building the model selected the first clip and stored that
  // choice.
  assert.equal(review.state.selectedHitReviewClipId, "c1");
  // The matching hit's note goes before the clip's own, and an unnamed clip is titled by its
  // position. Clock times are cut to whole seconds, so 35.5 reads 00:35 while the length keeps the
  // half second.
  assert.deepEqual(one.items, [
    { clipId: "c1", title: "door", range: "00:02 to 00:07 | 5 sec", note: "hit note", selected: true },
    { clipId: "c2", title: "Hit 2", range: "00:30 to 00:35 | 5.5 sec", note: null, selected: false },
    { clipId: "c3", title: "moved", range: "00:50 to 01:00 | 9.8 sec", note: "own note", selected: false },
  ]);
  // The clip has no source, so the name of the open media is shown, and a clip without a status
  // reads as candidate.
  assert.deepEqual(one.selected, { title: "door", range: "00:02 to 00:07 | 5 sec", source: "night.wav", note: "hit note", status: "candidate" });
  assert.equal(one.countText, "3 hits");
  assert.equal(one.exportAllEnabled, true);

  review.state.selectedHitReviewClipId = "c2";
  const two = buildHitReviewModel(review.state, { currentMediaName: "", batchExporting: true });
  // The details name an unnamed clip "Selected hit" and an absent note "None", where the list has
  // "Hit 2" and null.
  assert.deepEqual(two.selected, { title: "Selected hit", range: "00:30 to 00:35 | 5.5 sec", source: "b.wav", note: "None", status: "candidate" });
  assert.deepEqual(two.savedFiles, [{ name: "c2-voice.wav", detail: "Voice | Medium | +2 dB" }]);
  assert.equal(two.exportAllEnabled, false, "no Export All Hits during a batch export");

  review.state.selectedHitReviewClipId = "removed";
  const gone = buildHitReviewModel(review.state, { currentMediaName: "", batchExporting: false });
  // Unlike the empty list, a choice that no longer exists while other clips remain leaves nothing
  // selected, so the actions cannot fall on a clip nobody picked.
  assert.equal(gone.selected, null);
  assert.equal(gone.selectedActionsEnabled, false);
  assert.ok(gone.items.every((item) => !item.selected));
  assert.equal(getSelectedHitReviewClip(review.state), null, "a vanished choice is not replaced by the first clip");
});

test("the hit playback area by state", () => {
  const clip = { id: "c", start: 20, end: 25 };
  // Playing counts as the hit only while the position lies within the clip, its end included: 25
  // still does, 26 does not. The live filter is mentioned only during playback; when paused the
  // text names the original media even with the filter on.
  const cases: [string, Parameters<typeof hitPlaybackView>[0], Partial<ReturnType<typeof hitPlaybackView>>][] = [
    ["no clip", { clip: null, hasMedia: true, paused: false, position: 21, liveFiltered: false }, { buttonEnabled: false, restartEnabled: false, buttonText: "Play Selected Hit", status: "Select a hit to load it." }],
    ["no media", { clip, hasMedia: false, paused: true, position: 0, liveFiltered: false }, { buttonEnabled: false, restartEnabled: false, status: "Re-open the original media to play this saved hit." }],
    ["playing original", { clip, hasMedia: true, paused: false, position: 21.7, liveFiltered: false }, { playing: true, buttonText: "Pause Hit", buttonEnabled: true, status: "Playing original at 00:21 of 00:25." }],
    ["playing live-filtered", { clip, hasMedia: true, paused: false, position: 25, liveFiltered: true }, { playing: true, buttonText: "Pause Hit", status: "Playing live-filtered audio at 00:25 of 00:25." }],
    ["playing outside the clip", { clip, hasMedia: true, paused: false, position: 26, liveFiltered: false }, { playing: false, buttonText: "Play Selected Hit", status: "Ready to play 00:20 to 00:25 from the original media." }],
    ["paused inside", { clip, hasMedia: true, paused: true, position: 22, liveFiltered: true }, { playing: false, buttonEnabled: true, restartEnabled: true, status: "Ready to play 00:20 to 00:25 from the original media." }],
  ];
  for (const [name, input, expected] of cases) {
    const view = hitPlaybackView(input);
    // Compares just the fields a row lists, so a field left out of a row is not checked there.
    for (const [key, value] of Object.entries(expected)) assert.equal(view[key as keyof typeof view], value, `${name}: ${key}`);
  }
  assert.equal(hitPlaybackStartPosition(clip, 25, false), 20, "at the clip's end it starts again");
  // Null means no seek is needed and playback goes on from where it is.
  assert.equal(hitPlaybackStartPosition(clip, 22, false), null, "inside it continues");
  // The last argument forces a restart, even from a position inside the clip.
  assert.equal(hitPlaybackStartPosition(clip, 22, true), 20);
  assert.equal(hitPlaybackStartPosition(clip, 3, false), 20);
});

test("a finding status change is logged once with the clip's label and hit", () => {
  const review = reviewWith([{ id: "c1", label: "possible knock", start: 2, end: 7, linkedHitId: "h1" }, { id: "c2", label: "", start: 1, end: 2 }]);
  const [knock, unnamed] = review.state.evidenceClips;
  // A clip without a status already counts as candidate, so this is no change: it returns false
  // and logs nothing.
  assert.equal(applyFindingStatus(review, knock, "candidate", "Dana"), false);
  assert.equal(review.state.teamActivity.length, 0);
  assert.equal(applyFindingStatus(review, knock, "report-ready", "Dana"), true);
  assert.equal(knock.findingStatus, "report-ready");
  assert.equal(applyFindingStatus(review, unnamed, "excluded", "Dana"), true);
  // The first entry has id e-1, so the refused change did not use one up. An unnamed clip is
  // logged as "Evidence clip", and one without a linked hit gets null as its annotation.
  assert.deepEqual(review.state.teamActivity, [
    { id: "e-1", action: "finding_workflow_updated", actor: "Dana", createdAt: "2026-12-28T08:00:00.000Z", annotationId: "h1", details: "possible knock: candidate → report-ready" },
    { id: "e-2", action: "finding_workflow_updated", actor: "Dana", createdAt: "2026-12-28T08:00:00.000Z", annotationId: null, details: "Evidence clip: candidate → excluded" },
  ]);
  // The status is appended as the only new key; the old status appears in the log text and is not
  // kept on the clip.
  assert.deepEqual(Object.keys(knock), ["id", "label", "start", "end", "linkedHitId", "findingStatus"]);
});

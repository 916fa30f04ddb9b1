/*
 * Covers the texts and data built from a finished session: the transcript, the feedback dataset,
 * the phone learning profile and the package previews. The builders take the time as a ready-made
 * string, so their output can be compared exactly. The learning profile gets the closest look,
 * since it turns single decisions about sounds into threshold changes. Several cases feed in empty
 * or incomplete data to fix what is shown when something is absent.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { formatClipDuration, buildInvestigationPackagePreview, buildSummaryHitsPreview } from "../../../src/export/common/packagePreviews.ts";
import type { PackageReviewSnapshot } from "../../../src/export/common/packageDocuments.ts";
import { readSummaryDetails } from "../../../src/export/common/summaryDetails.ts";
import {
  buildFeedbackDataset,
  buildMobileLearningProfile,
  buildTranscriptText,
  includedFeedbackText,
} from "../../../src/export/common/transcriptExports.ts";

type Row = Record<string, unknown>;

// Two lines share second 3 and keep their input order, with "Hello" before "Pending one". The
// untimed note has empty text but still takes its number and an indented blank line. Speaker,
// confidence, source and note appear when a line has them.
test("the transcript lists lines by time, the untimed one first, with status only when not pending", () => {
  const text = buildTranscriptText({
    generatedAt: "3/5/2026, 7:30:12 PM",
    mediaName: "hall.wav",
    lines: [
      { type: "HIT", seconds: 12, text: "Knock", status: "kept", note: "Three knocks" },
      { type: "TRANSCRIPT", seconds: 3, text: "Hello", speaker: "Ana", confidence: "high", source: "whisper" },
      { type: "NOTE", text: "" },
      { type: "HIT", seconds: 3, text: "Pending one", status: "pending" },
    ],
  });
  assert.equal(
    text,
    [
      "Corvantis Timeline Transcript",
      "Generated: 3/5/2026, 7:30:12 PM",
      "Media File: hall.wav",
      "",
      "Timeline Entries: 4",
      "",
      "1. [--:--] NOTE",
      "   ",
      "",
      "2. [00:03] TRANSCRIPT",
      "   Hello",
      "   Speaker: Ana",
      "   Confidence: high",
      "   Source: whisper",
      "",
      "3. [00:03] HIT",
      "   Pending one",
      "",
      "4. [00:12] HIT | Status: kept",
      "   Knock",
      "   Note: Three knocks",
      "",
    ].join("\n"),
  );
  // With no lines the text ends in one newline after the count.
  assert.equal(
    buildTranscriptText({ generatedAt: "g", mediaName: "", lines: [] }),
    "Corvantis Timeline Transcript\nGenerated: g\nMedia File: No media file connected\n\nTimeline Entries: 0\n",
  );
});

test("the feedback dataset counts its actions and carries the events unchanged", () => {
  const events = [{ id: "1", action: "hit_kept" }, { id: "2", action: "sound_approved" }, { id: "3", action: "transcript_approved" }, { id: "4", action: "hit_tossed" }];
  // Empty details still produce a summary with all ten keys, so a consumer can rely on the shape.
  // The four events differ in action, so each counter must pick out exactly one of them.
  const dataset = buildFeedbackDataset({ isoTime: "2026-03-05T19:30:12.345Z", mediaName: "", mediaPath: "", details: readSummaryDetails({}), feedbackEvents: events });
  assert.deepEqual(Object.keys(dataset), ["schema", "schemaVersion", "exportedAt", "app", "media", "summary", "counts", "feedbackEvents"]);
  assert.equal(dataset.schema, "corvantis-feedback-dataset");
  assert.deepEqual(dataset.media, { fileName: "", filePath: "" });
  assert.equal(Object.keys(dataset.summary as object).length, 10);
  assert.deepEqual(dataset.counts, { feedbackEvents: 4, transcriptApprovals: 1, soundApprovals: 1, keptHits: 1, tossedHits: 1 });
  assert.deepEqual(dataset.feedbackEvents, events);
});

/**
 * Builds a decision about a sound. The app's guess varies between cases because it decides which
 * adjustment the decision counts towards.
 */
const sound = (action: string, appGuess: string): Row => ({ action, lineType: "SOUND", appGuess, reviewerLabel: "Door" });
const repeat = (n: number, event: Row) => Array.from({ length: n }, () => event);

test("the learning profile derives one clamped adjustment per label key", () => {
  const cases: Array<[string, Row[], number, number]> = [
    ["three tosses", repeat(3, sound("sound_tossed", "Possible knock")), 0.075, 3],
    ["two approvals", repeat(2, sound("sound_approved", "knock")), -0.024, 2],
    ["ten approvals are clamped", repeat(10, sound("sound_approved", "knock")), -0.06, 10],
    ["six tosses are clamped", repeat(6, sound("sound_tossed", "knock")), 0.12, 6],
    ["a correction and an approval", [sound("sound_corrected", "Knock detected"), sound("sound_approved", "knock!")], 0.013, 2],
  ];
  for (const [name, events, adjustment, decisions] of cases) {
    const profile = buildMobileLearningProfile({ isoTime: "t", location: "Old Mill", mediaName: "hall.wav", feedbackEvents: events });
    assert.equal(profile.soundThresholdAdjustments.length, 1, name);
    const [entry] = profile.soundThresholdAdjustments;
    assert.equal(entry.key, "knock", name);
    // Strict equality leaves no room for floating-point residue in the adjustment.
    assert.equal(entry.thresholdAdjustment, adjustment, name);
    // The count is not clamped: ten approvals still report ten decisions.
    assert.equal(entry.feedbackCount, decisions, name);
    assert.equal(profile.summary.soundDecisions, decisions, name);
  }
});

// The kept hit is ignored for its action and the transcript approval for its line type. The toss
// labelled "!!!" leaves no key after cleaning, so it is missing from the total as well, which
// makes three decisions and not four. The correction counts under the app's guess "Footsteps", not
// under the corrected label "Door".
test("the profile keeps first-seen order, counts corrections for the machine's label and ignores other decisions", () => {
  const profile = buildMobileLearningProfile({
    isoTime: "2026-03-05T19:30:12.345Z",
    location: "Old Mill",
    mediaName: "",
    feedbackEvents: [
      sound("sound_corrected", "Footsteps"),
      { action: "hit_kept", lineType: "HIT", appGuess: "Knock" },
      { action: "sound_approved", lineType: "TRANSCRIPT", appGuess: "Knock" },
      sound("sound_tossed", "Possible knock"),
      sound("sound_approved", "footsteps"),
      sound("sound_tossed", "!!!"),
    ],
  });
  assert.deepEqual(Object.keys(profile), ["format", "formatVersion", "generatedAt", "source", "summary", "soundThresholdAdjustments", "note"]);
  assert.deepEqual(profile.summary, { location: "Old Mill", mediaFile: "", soundDecisions: 3 });
  // Each entry shows the spelling that came first: "Footsteps" stays although a later event says
  // "footsteps". Entries follow the order in which their keys first appeared.
  assert.deepEqual(profile.soundThresholdAdjustments, [
    { key: "footsteps", label: "Footsteps", thresholdAdjustment: 0.013, approved: 1, corrected: 1, tossed: 0, feedbackCount: 2 },
    { key: "knock", label: "Possible knock", thresholdAdjustment: 0.025, approved: 0, corrected: 0, tossed: 1, feedbackCount: 1 },
  ]);
  // With no sound decisions the list is empty rather than absent.
  const none = buildMobileLearningProfile({ isoTime: "t", location: "", mediaName: "", feedbackEvents: [{ action: "hit_kept", lineType: "HIT", appGuess: "x" }] });
  assert.deepEqual(none.soundThresholdAdjustments, []);
  assert.equal(includedFeedbackText(1), "Included feedback dataset: 1 reviewer decision will be exported with this transcript.");
  assert.equal(includedFeedbackText(2), "Included feedback dataset: 2 reviewer decisions will be exported with this transcript.");
});

// The whole-second form depends on the exact difference, not on the rounded one: 10 minus 0.04 is
// 9.96, which rounds to "10.0" and keeps its decimal, while an exact 10 reads "10". A difference
// of 2.25 becomes "2.3". A missing start counts as 0, and an empty, reversed or non-numeric range
// reads "0".
test("clip durations read whole seconds, one decimal, or 0", () => {
  const cases: Array<[Row, string]> = [
    [{ start: 10, end: 20 }, "10"],
    [{ start: 0.04, end: 10 }, "10.0"],
    [{ start: 1, end: 3.25 }, "2.3"],
    [{ end: 4 }, "4"],
    [{ start: 5, end: 5 }, "0"],
    [{ start: 5, end: 2 }, "0"],
    [{ start: "x", end: Number.NaN }, "0"],
  ];
  for (const [clip, expected] of cases) assert.equal(formatClipDuration(clip), expected, JSON.stringify(clip));
});

test("with case details only, the package previews name what is absent", () => {
  // The cast lets the snapshot leave out fields its type requires, so the previews also have to
  // cope with those being undefined.
  const snapshot = {
    mediaName: "",
    lines: [],
    clips: [],
    supplementalMedia: [],
    summaryText: "Corvantis Review Summary\n",
  } as unknown as PackageReviewSnapshot;
  const full = buildInvestigationPackagePreview({ snapshot, clipFileName: () => "x", projectFilterPresetText: "No project preset saved." });
  assert.match(full, /\nMedia File: No media file connected\n/);
  // The lines are matched as one block, which fixes their order as well as their wording.
  assert.match(full, /\n- No source media file connected\n- No supplemental phone recordings included\n- No evidence clips\n- No saved filtered hit files\n/);
  assert.match(full, /\nKept Clips\nNo kept clips will be included.\n\nInvestigation Summary Preview\nCorvantis Review Summary\n$/);
  const summary = buildSummaryHitsPreview(snapshot);
  // The summary preview names just the two kinds of content it covers, then goes straight on to
  // the summary text.
  assert.match(summary, /\n- No kept hit clips\n- No saved filtered hit files\n\nInvestigation Summary Preview\n/);
});

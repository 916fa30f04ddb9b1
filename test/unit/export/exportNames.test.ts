/*
 * Pins the exact text of the file names that exports are saved under. Each expected name is
 * written out in full, so a change to a separator, a suffix or a fallback word shows up here. The
 * builders take a context object that carries its own clock, which keeps the time stamp in the
 * names fixed. The cases start with the stamp and the cleaning rules, then cover the longer names
 * built from such parts, and end with the clip lookup and the folder label.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  exportStamp,
  findHitForClip,
  getShortFolderName,
  makeClipFileName,
  makeEvidenceZipFileName,
  makeFilteredClipFileName,
  makeInvestigationPackageFileName,
  makeMobileLearningProfileFileName,
  makeProjectFileName,
  makeSafeArchiveFileName,
  makeSafeFilePart,
  makeSelectedHitZipFileName,
  makeSummaryHitsZipFileName,
  makeTranscriptFileName,
  makeTranscriptPackageFileName,
  type ExportNameContext,
} from "../../../src/export/common/exportNames.ts";

/**
 * The 845 milliseconds are there to be dropped: the stamp must end in 12, not 13.
 */
const now = new Date("2026-03-05T19:30:12.845Z");
/**
 * Everything but the audio label and the clock starts empty, so a bare context() drives a builder
 * to its fallback name. The overrides are spread last and therefore win.
 */
const context = (over: Partial<ExportNameContext> = {}): ExportNameContext => ({
  mediaName: "",
  location: "",
  caseNumber: "",
  audioModeLabel: "Original Audio",
  now,
  ...over,
});

test("the stamp is the UTC time to the second", () => {
  assert.equal(exportStamp(now), "20260305193012");
  // Rounding 59.999 s up would carry this stamp into the year 2000; cutting keeps it in 1999.
  assert.equal(exportStamp(new Date("1999-12-31T23:59:59.999Z")), "19991231235959");
});

// A part loses what follows its last dot, as if it were an extension, which is why "Mt. Hope
// Cemetery, PA" leaves "Mt". A slash after the dot prevents that, so "a/b.c/d" keeps all four
// letters. Edge underscores go before the cut to 80 characters: 79 letters, a space and "c"
// therefore end in an underscore. Archive names keep a short extension in lower case and drop an
// overlong one.
test("safe parts and archive names follow their rules", () => {
  const long = "a".repeat(100);
  const cases: Array<[string, string, string]> = [
    // [rule, input, expected]
    ["part", "Night 1 - Basement.MP4", "Night_1_-_Basement"],
    ["part", "Mt. Hope Cemetery, PA", "Mt"],
    ["part", "Old Mill, Denver CO", "Old_Mill_Denver_CO"],
    ["part", "Case 14/B", "Case_14_B"],
    ["part", "a/b.c/d", "a_b_c_d"],
    ["part", "...,,,!!", "corvantis-clip"],
    ["part", "", "corvantis-clip"],
    ["part", "__edge__", "edge"],
    ["part", long, "a".repeat(80)],
    ["part", `${"b".repeat(79)} c`, `${"b".repeat(79)}_`],
    ["archive", "Room 2.take.WAV", "Room_2.wav"],
    ["archive", "  clip.MP4  ", "clip.mp4"],
    ["archive", "report", "report"],
    ["archive", "", "corvantis-media"],
    ["archive", "weird.extension_too_long", "weird"],
    ["archive", "!!!.wav", "corvantis-media.wav"],
  ];
  // A row whose rule is not "part" is run through the archive function.
  for (const [rule, input, expected] of cases) {
    const actual = rule === "part" ? makeSafeFilePart(input) : makeSafeArchiveFileName(input);
    assert.equal(actual, expected, `${rule} of ${JSON.stringify(input)}`);
  }
  // The fallback is returned as given, not cleaned again.
  assert.equal(makeSafeFilePart("***", "my fallback"), "my fallback");
});

test("the export names of a review", () => {
  const night = context({ mediaName: "Night 1 - Basement.MP4" });
  assert.equal(makeProjectFileName(night), "Night_1_-_Basement_20260305193012.corvantis-review.json");
  assert.equal(makeTranscriptFileName(night), "Night_1_-_Basement_20260305193012_transcript.txt");
  assert.equal(makeTranscriptPackageFileName(night), "Night_1_-_Basement_20260305193012_transcript_and_feedback.zip");
  assert.equal(makeProjectFileName(context()), "corvantis-review_20260305193012.corvantis-review.json");
  // The stem "???" cleans to nothing, so the fallback word for this kind of export takes its
  // place.
  assert.equal(makeTranscriptFileName(context({ mediaName: "???.wav" })), "corvantis-transcript_20260305193012_transcript.txt");
  // A media stem is never cut.
  assert.equal(makeProjectFileName(context({ mediaName: `${"m".repeat(100)}.wav` })), `${"m".repeat(100)}_20260305193012.corvantis-review.json`);

  assert.equal(makeSummaryHitsZipFileName(context()), "corvantis-summary-hits_20260305193012_summary_hits.zip");
  // The location outranks the media name here; the next case has no location and falls back to the
  // media stem "hall".
  assert.equal(makeSummaryHitsZipFileName(context({ location: "Mt. Hope Cemetery, PA", mediaName: "x.wav" })), "Mt_20260305193012_summary_hits.zip");
  assert.equal(makeEvidenceZipFileName(context({ mediaName: "hall.wav" })), "hall_20260305193012_evidence_clips.zip");
  assert.equal(makeEvidenceZipFileName(context({ location: "?!" })), "corvantis-evidence_20260305193012_evidence_clips.zip");
  assert.equal(makeMobileLearningProfileFileName(context()), "corvantis_20260305193012_phone_learning_profile.json");
  // Unlike a media stem, a location is cut to 80 characters.
  assert.equal(makeSummaryHitsZipFileName(context({ location: "l".repeat(100) })), `${"l".repeat(80)}_20260305193012_summary_hits.zip`);

  assert.equal(makeInvestigationPackageFileName(context({ location: "Old Mill, Denver CO" })), "Old_Mill_Denver_CO_20260305193012_investigation_package.zip");
  // The case number goes in front of the location, and its outer spaces leave no underscores
  // behind.
  assert.equal(
    makeInvestigationPackageFileName(context({ location: "Old Mill, Denver CO", caseNumber: " Case 14/B " })),
    "Case_14_B_Old_Mill_Denver_CO_20260305193012_investigation_package.zip",
  );
  assert.equal(makeInvestigationPackageFileName(context()), "corvantis-investigation_20260305193012_investigation_package.zip");
});

test("clip, filtered copy and selected-hit names", () => {
  // The fractions are dropped, not rounded: 65.4 s reads 01m05 and 75.9 s reads 01m15.
  const clip = { label: "Knock near stairs", source: "hall.wav", start: 65.4, end: 75.9 };
  assert.equal(makeClipFileName(context(), clip, "WAV"), "hall_Knock_near_stairs_01m05_to_01m15.wav");
  // With no source on the clip, the context's media name supplies "hall". An extension may come
  // with or without its dot and in either case.
  assert.equal(makeClipFileName(context({ mediaName: "hall.wav" }), { ...clip, source: "" }, ".MP4"), "hall_Knock_near_stairs_01m05_to_01m15.mp4");
  // A missing start is written as --m-- rather than as zero, and a missing extension becomes webm.
  assert.equal(makeClipFileName(context(), { label: "", end: 3 }), "corvantis_evidence_clip_--m--_to_00m03.webm");
  // A gain of 0 dB adds nothing to the name; other gains spell out their sign as plus or minus.
  assert.equal(makeFilteredClipFileName(context(), clip, { modeLabel: "Voice Focus", gainDb: 0 }), "hall_Knock_near_stairs_Voice_Focus_01m05_to_01m15.wav");
  assert.equal(makeFilteredClipFileName(context(), clip, { modeLabel: "Voice Focus", gainDb: -12 }), "hall_Knock_near_stairs_Voice_Focus_minus12db_01m05_to_01m15.wav");
  // Without a mode label in the options the context's audio label is used, and with neither, as in
  // the next case, the word "filtered".
  assert.equal(makeFilteredClipFileName(context(), clip, { gainDb: 6 }), "hall_Knock_near_stairs_Original_Audio_plus6db_01m05_to_01m15.wav");
  assert.equal(makeFilteredClipFileName(context({ audioModeLabel: "" }), clip), "hall_Knock_near_stairs_filtered_01m05_to_01m15.wav");
  assert.equal(makeSelectedHitZipFileName(context(), clip, "Knock near stairs"), "hall_Knock_near_stairs_20260305193012_selected_hit.zip");
  assert.equal(makeSelectedHitZipFileName(context(), {}, "???"), "corvantis-hit_selected_hit_20260305193012_selected_hit.zip");
});

// Line a has the right times but the wrong type, and b starts 0.06 s off. Line c is 0.04 s off at
// both ends and comes before the exact match d, so c wins: the order of the lines decides, not the
// closeness.
test("a clip's hit is the first HIT line within 0.05 s at both ends", () => {
  const lines = [
    { id: "a", type: "NOTE", start: 10, end: 20 },
    { id: "b", type: "HIT", start: 10.06, end: 20 },
    { id: "c", type: "HIT", start: 10.04, end: 19.96 },
    { id: "d", type: "HIT", start: 10, end: 20 },
  ];
  assert.equal(findHitForClip(lines, { start: 10, end: 20 })?.id, "c");
  assert.equal(findHitForClip(lines, { start: 50, end: 60 }), null);
  assert.equal(findHitForClip(lines, {}), null);
});

// A trailing slash is ignored and both slash styles separate folders. An empty path reads
// "Downloads", while a bare root has no last folder and is returned as it is.
test("the short folder name", () => {
  assert.equal(getShortFolderName("/home/reviewer/Evidence/"), "Evidence");
  assert.equal(getShortFolderName("C:\\Users\\Ann\\Case 7"), "Case 7");
  assert.equal(getShortFolderName(""), "Downloads");
  assert.equal(getShortFolderName("/"), "/");
});

// The filtered-copy records, their labels and the guards of a filtered copy request.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  GUARD_MESSAGES,
  filteredClipRequestFor,
  filteredCopyModeLabel,
  filteredCopyOutcome,
  filteredCopyRefusal,
  formatProjectFilterPreset,
  gainLabelText,
  getFilterStrengthLabel,
  getHitCleanerLabel,
  hitFilterSettingsFrom,
  listeningModeText,
  savedFilteredFileFrom,
} from "../../../src/export/common/filteredCopies.ts";

// Anything that is not an object counts as no preset. Labels stored in the preset are shown as
// they are; missing ones are worked out from the mode and strength. In the sixth row the unknown
// mode reads "Original Audio", the unknown strength "Light", and the gain "x" counts as 0 dB.
test("the project preset's text", () => {
  const cases: Array<[unknown, string]> = [
    [null, "No project preset saved."],
    [undefined, "No project preset saved."],
    ["natural", "No project preset saved."],
    [{ audioMode: "natural", audioModeLabel: "Natural Voice Cleanup", filterStrength: "light", filterStrengthLabel: "Light", gainDb: 2 }, "Natural Voice Cleanup | Light | +2 dB"],
    [{ audioMode: "hvac", filterStrength: "strong", gainDb: -6 }, "Aggressive Hiss / HVAC Reduce | Strong | -6 dB"],
    [{ audioMode: "radio", filterStrength: "odd", gainDb: "x" }, "Original Audio | Light | 0 dB"],
    [{ audioModeLabel: "Stored label", filterStrengthLabel: "Medium", gainDb: 0 }, "Stored label | Medium | 0 dB"],
  ];
  for (const [settings, expected] of cases) assert.equal(formatProjectFilterPreset(settings), expected, JSON.stringify(settings));
});

test("labels of strengths, cleaners, gains and the listening mode", () => {
  // An unknown or missing strength falls back to "Light", so a damaged setting still gets a
  // readable label.
  assert.deepEqual(["strong", "medium", "light", "extreme", undefined].map((v) => getFilterStrengthLabel(v)), ["Strong", "Medium", "Light", "Light", "Light"]);
  assert.equal(getHitCleanerLabel("speech-room"), "Voice + Room Cleanup");
  assert.equal(getHitCleanerLabel("original"), "No Filter / Original Audio");
  // The optional callback can name a cleaner that the built-in labels lack. Without it, the next
  // case falls back to "Original Audio", which differs from the longer text for the real choice
  // "original".
  assert.equal(getHitCleanerLabel("radio", (v) => (v === "radio" ? "Radio Band" : null)), "Radio Band");
  assert.equal(getHitCleanerLabel("radio"), "Original Audio");
  // Positive gains carry a plus sign, zero carries none, and negative zero must not show a minus.
  assert.deepEqual([3, 0, -12, -0].map(gainLabelText), ["+3 dB", "0 dB", "-12 dB", "0 dB"]);
  assert.equal(listeningModeText({ cleaner: "evp", strength: "strong", gainDb: 0 }), "Listening mode: Aggressive Narrow EVP Focus (Strong)");
  // With no filter chosen, the strength has no meaning and is left out, even though the controls
  // still hold "strong".
  assert.equal(listeningModeText({ cleaner: "original", strength: "strong", gainDb: 0 }), "Listening mode: No Filter / Original Audio");
  // Empty controls mean the natural cleaner at light strength, the same defaults the saved recipe
  // uses below.
  assert.equal(filteredCopyModeLabel({ cleaner: "", strength: "", gainDb: 0 }), "Natural Voice Cleanup Light");
});

// Comparing Object.entries makes the key order part of the check, since deepEqual on the objects
// themselves would ignore it. JSON.stringify writes such keys in insertion order, so a reordered
// recipe would change any text made from it.
test("the recipe read from the controls keeps its key order and defaults", () => {
  const settings = hitFilterSettingsFrom({ cleaner: "", strength: "", gainDb: 4 }, "2026-03-05T19:30:12.000Z");
  assert.deepEqual(Object.entries(settings), [
    ["audioMode", "natural"],
    ["audioModeLabel", "Natural Voice Cleanup"],
    ["filterStrength", "light"],
    ["filterStrengthLabel", "Light"],
    ["gainDb", 4],
    ["savedAt", "2026-03-05T19:30:12.000Z"],
  ]);
});

// The request asks for "hall.wav" but the host answers with "hall (2).wav", and the record must
// hold the name and path the host reports. The empty strength travels through the request
// unchanged; it becomes "light" when the record is made.
test("a saved copy's record takes the host's names and label, and the request's strength and gain", () => {
  const request = filteredClipRequestFor({ start: 3, end: 8 }, "/cases/hall.mp4", { cleaner: "original", strength: "", gainDb: -3 }, "hall.wav");
  assert.deepEqual(request, { mediaPath: "/cases/hall.mp4", start: 3, end: 8, audioMode: "original", filterStrength: "", gainDb: -3, fileName: "hall.wav" });
  const record = savedFilteredFileFrom(
    { fileName: "hall (2).wav", filePath: "/exports/hall (2).wav", audioMode: "original", audioModeLabel: "Original Audio" },
    request,
    "2026-03-05T19:30:12.000Z",
  );
  // Entries are compared as a list again, so both the values and the key order are fixed.
  assert.deepEqual(Object.entries(record), [
    ["fileName", "hall (2).wav"],
    ["filePath", "/exports/hall (2).wav"],
    ["audioMode", "original"],
    ["cleanerLabel", "Original Audio"],
    ["filterStrength", "light"],
    ["filterStrengthLabel", "Light"],
    ["gainDb", -3],
    ["savedAt", "2026-03-05T19:30:12.000Z"],
  ]);
  // Without the host's label, the cleaner's own text stands in.
  const plain = savedFilteredFileFrom({ fileName: "a.wav", filePath: "/a.wav", audioMode: "room" }, { ...request, audioMode: "room", filterStrength: "strong" }, "t");
  // The host sent no label this time, so "room" is looked up among the cleaner labels, and the
  // strength comes from the changed request.
  assert.deepEqual([plain.cleanerLabel, plain.filterStrengthLabel], ["Room Tone Reduce", "Strong"]);
});

// The order decides which message the user sees when several things are wrong at once. The first
// row lacks both the bridge and the media path and must report the bridge; the second lacks media
// and clip and must report the media.
test("the guards refuse in their order", () => {
  const request = filteredClipRequestFor({ start: 1, end: 2 }, "/m.wav", { cleaner: "original", strength: "light", gainDb: 0 }, "x.wav");
  // The base itself is refused, because the original audio at 0 dB leaves nothing to filter. A row
  // that expects an earlier message thus also proves that its guard runs before that last one.
  const base: Parameters<typeof filteredCopyRefusal>[0] = { bridgeOffersFilteredCopies: true, mediaPath: "/m.wav", clip: { start: 1, end: 2 }, request };
  const cases: Array<[Partial<typeof base>, string | null]> = [
    [{ bridgeOffersFilteredCopies: false, mediaPath: "" }, GUARD_MESSAGES.browserPreview],
    [{ mediaPath: "", clip: null }, GUARD_MESSAGES.noMedia],
    [{ clip: null }, GUARD_MESSAGES.badRange],
    [{ clip: { start: 2, end: 2 } }, GUARD_MESSAGES.badRange],
    [{ clip: { end: 2 } }, GUARD_MESSAGES.badRange],
    [{ clip: { start: 0, end: 2 } }, GUARD_MESSAGES.nothingToFilter],
    [{ request: { ...request, gainDb: -3 } }, null],
    [{ request: { ...request, audioMode: "natural" } }, null],
  ];
  // A null result means the copy may go ahead, which takes either a non-zero gain or a cleaner
  // other than "original". A start of 0 passes the range guard as a real time, while a missing
  // start or an empty range from 2 to 2 does not.
  for (const [change, expected] of cases) assert.equal(filteredCopyRefusal({ ...base, ...change }), expected, JSON.stringify(change));
});

// Held peaks alone leave the status a success, but a copy cut short is a warning because it lacks
// part of the requested range. When both happen, the cut is told first. The time is shown in whole
// seconds, so 60.2 reads 01:00, and an empty result is treated like one with no limiting and no
// cut.
test("the status line after a filtered copy says when it was cut at the end and when its peaks were held", () => {
  const cut = "The hit runs past the end of the recording, so the copy was cut at 01:00.";
  const held = "Its loudest peaks were held just under full scale so that the copy does not distort.";
  const cases: Array<[Record<string, unknown>, string, "success" | "warning"]> = [
    [{ peakLimited: false, cutAt: null }, "Saved", "success"],
    [{}, "Saved", "success"],
    [{ peakLimited: true, cutAt: null }, `Saved. ${held}`, "success"],
    [{ peakLimited: false, cutAt: 60.2 }, `Saved. ${cut}`, "warning"],
    [{ peakLimited: true, cutAt: 60 }, `Saved. ${cut} ${held}`, "warning"],
  ];
  for (const [result, message, type] of cases) assert.deepEqual(filteredCopyOutcome("Saved", result), { message, type }, JSON.stringify(result));
});

/*
 * Pins down how detected sounds are ranked from past reviewer decisions, split by a confidence
 * filter, and turned into records, line fields and sentences. Two small builders supply summary
 * entries and sound events, and the suites pass these straight to the module's functions, so no
 * audio is involved. The label key ties the ranking to its history, since an event finds its
 * summary entry through it. The deprioritize mark that ranking sets is what the split, the
 * held-aside records and the summary sentences later read.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  applyReviewerInformedSoundRanking,
  buildPlaceholderSoundEvents,
  hiddenSoundEventRecord,
  hiddenSoundSummary,
  isReplaceableSoundLine,
  mobileLearningLabelKey,
  soundLineFields,
  soundPassClosingMessage,
  splitSoundEventsForReview,
  type SoundEvent,
} from "../../../src/analysis/common/soundReview.ts";

/**
 * The total is derived from the three counts, so a case cannot state a total that contradicts
 * them.
 */
const entry = (label: string, approved: number, corrected: number, tossed: number) => ({
  label,
  reviewed: approved + corrected + tossed,
  approved,
  corrected,
  tossed,
});

/**
 * The extra fields are spread last, so a case can override the defaults, including the source and
 * the time.
 */
const event = (text: string, confidence = "medium", extra: Partial<SoundEvent> = {}): SoundEvent => ({ seconds: 4, text, confidence, source: "FFmpeg audio analysis", ...extra });

describe("reviewer-informed ranking", () => {
  // The cases sit on both sides of the two limits. Six tossed against three approved is not more
  // than 2 × 3, so nothing is held aside, while four kept against two tossed just reaches 2 × 2
  // and is prioritized. Corrected decisions count as kept ones, and an undefined mark means the
  // event stays unmarked.
  const cases: { name: string; summary: ReturnType<typeof entry>; mark: string | undefined }[] = [
    { name: "3 tossed, 1 approved: held aside (3 > 2)", summary: entry("possible knock", 1, 0, 3), mark: "held-aside" },
    { name: "4 approved, 2 tossed: prioritized (4 >= 4)", summary: entry("possible knock", 4, 0, 2), mark: "prioritized" },
    { name: "2 approved + 2 corrected, 2 tossed: prioritized", summary: entry("possible knock", 2, 2, 2), mark: "prioritized" },
    { name: "3 tossed, 2 corrected: neither", summary: entry("possible knock", 0, 2, 3), mark: undefined },
    { name: "6 tossed, 3 approved: neither", summary: entry("possible knock", 3, 0, 6), mark: undefined },
    { name: "2 tossed only: too few decisions", summary: entry("possible knock", 0, 0, 2), mark: undefined },
    { name: "3 approved: prioritized", summary: entry("possible knock", 3, 0, 0), mark: "prioritized" },
  ];
  for (const { name, summary, mark } of cases) {
    it(name, () => {
      // The event says "knock detected" and the summary "possible knock"; they meet only because
      // both reduce to the key "knock".
      const original = event("knock detected", "high", { reason: "Sharp onset." });
      const ranked = applyReviewerInformedSoundRanking([original], { labels: [summary] });
      const [result] = ranked.events;
      assert.equal(result.reviewerInformed, mark);
      assert.equal(ranked.heldAside, mark === "held-aside" ? 1 : 0);
      assert.equal(ranked.prioritized, mark === "prioritized" ? 1 : 0);
      // Strict equality on objects compares identity, so an equal copy would fail here.
      if (!mark) assert.equal(result, original, "an unchanged event is the same record");
      else {
        // The mark has to go on a copy, and the following check reads the original again to prove
        // it was not written to.
        assert.notEqual(result, original, "a changed event is a new record");
        assert.equal(original.reviewerInformed, undefined);
        // Confidence stays "high" even for a held-aside event, because ranking expresses itself
        // through its marks and the reason.
        assert.equal(result.confidence, "high");
        assert.ok(String(result.reason).startsWith("Sharp onset. Reviewer-informed ranking: "));
      }
      // Prioritized events leave this field undefined rather than false; only holding aside sets
      // it.
      assert.equal(result.deprioritize, mark === "held-aside" ? true : undefined);
    });
  }

  it("words the reasons with the counts and falls back to a candidate sentence", () => {
    // The event has no reason of its own, so the default sentence opens the text. The counts are
    // put in as they are, which gives "1 times".
    const held = applyReviewerInformedSoundRanking([event("possible tap")], { labels: [entry("Tap", 1, 0, 3)] }).events[0];
    assert.equal(held.reason, "Candidate sound event. Reviewer-informed ranking: this label was tossed 3 times and approved/corrected 1 times. Held aside for manual review.");
    // Three approved and one corrected add up to the 4 in the sentence, and 4 >= 2 × 2 makes the
    // event prioritized.
    const kept = applyReviewerInformedSoundRanking([event("possible tap")], { labels: [entry("tap", 3, 1, 2)] }).events[0];
    assert.equal(kept.reason, "Candidate sound event. Reviewer-informed ranking: this label was approved/corrected 4 times and tossed 2 times. Still a candidate requiring reviewer confirmation.");
  });

  it("lets the later of two entries with one key win, and keeps the order", () => {
    // Both labels share the key "knock". Adding them up would give 5 against 5 and no mark, and
    // taking the first would prioritize, so "held-aside" shows that the last entry replaces the
    // earlier one.
    const summary = { labels: [entry("possible knock", 5, 0, 0), entry("Knock", 0, 0, 5)] };
    const ranked = applyReviewerInformedSoundRanking([event("cough"), event("knock")], summary);
    // The unmatched cough stays in front of the marked knock: ranking marks events but does not
    // sort them.
    assert.deepEqual(ranked.events.map((e) => [e.text, e.reviewerInformed]), [["cough", undefined], ["knock", "held-aside"]]);
  });

  it("leaves events alone without a summary", () => {
    const events = [event("knock")];
    assert.deepEqual(applyReviewerInformedSoundRanking(events, null), { events, prioritized: 0, heldAside: 0 });
  });
});

describe("label key", () => {
  // Lower-casing, punctuation turned into spaces and the removal of "possible" and "detected" make
  // up the key. Only whole words go, so "impossible" survives, and a label made of nothing else,
  // like a missing one, gives an empty key.
  const cases: [unknown, string][] = [
    ["Possible door slam", "door slam"],
    ["door slam detected", "door slam"],
    ["  possible   KNOCK!! ", "knock"],
    ["possible-knock/tap", "knock tap"],
    ["Possible detected", ""],
    ["impossible sound", "impossible sound"],
    [undefined, ""],
  ];
  for (const [label, key] of cases) it(`${JSON.stringify(label)} -> ${JSON.stringify(key)}`, () => assert.equal(mobileLearningLabelKey(label), key));
});

describe("Sound Result Filter split", () => {
  // "Medium" checks that case is ignored, "certain" is a level the filter does not know, and the
  // last event is confident but deprioritized, so its mark has to outweigh its level.
  const events = [
    event("high one", "high"),
    event("medium one", "Medium"),
    event("low one", "low"),
    event("odd one", "certain"),
    event("generic", "high", { deprioritize: true }),
  ];
  // A missing filter acts as "medium". Unknown levels and deprioritized events appear only under
  // "all".
  const cases: [string | undefined, string[]][] = [
    ["medium", ["high one", "medium one"]],
    [undefined, ["high one", "medium one"]],
    ["high", ["high one"]],
    ["all", ["high one", "medium one", "low one", "odd one", "generic"]],
  ];
  for (const [filter, visible] of cases) {
    it(`${filter ?? "no value"} shows ${visible.join(", ")}`, () => {
      const split = splitSoundEventsForReview(events, filter);
      assert.deepEqual(split.visible.map((e) => e.text), visible);
      // The hidden list must be the exact complement in the original order, so no event is lost or
      // listed twice.
      assert.deepEqual(split.hidden.map((e) => e.text), events.map((e) => e.text).filter((text) => !visible.includes(text)));
    });
  }
});

describe("placeholder events", () => {
  it("spreads six labels over the player's duration, else 60 s", () => {
    // NaN stands for a player that does not know its duration. The times are fixed fractions of
    // the 60 s used instead, for example 0.14 × 60 = 8.4, and rounding to two decimals hides
    // floating-point residue.
    const events = buildPlaceholderSoundEvents(Number.NaN);
    assert.deepEqual(events.map((e) => [e.text, Number(e.seconds.toFixed(2)), e.confidence]), [
      ["possible knock", 8.4, "medium"],
      ["possible footstep", 16.8, "low"],
      ["possible door movement", 25.8, "medium"],
      ["possible dog bark", 34.8, "low"],
      ["possible cough", 43.2, "medium"],
      ["possible whisper", 51.6, "low"],
    ]);
    // The exact key list also proves that placeholders carry no reason, end or ranking mark.
    for (const e of events) assert.deepEqual(Object.keys(e), ["seconds", "text", "confidence", "source"]);
  });

  it("keeps every time at least 1 s and drops those not before the end", () => {
    // At 1.5 s the early times are raised to 1 and the last is 0.86 × 1.5 = 1.29, so all six fit.
    // At 1 s they would all land on 1, which is not before the end, and none remain. Zero and
    // negative durations fall back to 60 s.
    const cases: [number, number][] = [[1.5, 6], [1, 0], [0, 6], [-3, 6]];
    for (const [duration, count] of cases) assert.equal(buildPlaceholderSoundEvents(duration).length, count, String(duration));
    assert.ok(buildPlaceholderSoundEvents(1.5).every((e) => e.seconds >= 1 && e.seconds < 1.5));
  });
});

describe("held-aside records, lines and sentences", () => {
  it("puts the id first and records why an event was held", () => {
    // The time is passed in by the caller, so the record does not depend on the clock.
    const generic = hiddenSoundEventRecord("id-1", event("Inside, small room", "high", { deprioritize: true }), "High confidence only", "2026-01-01T00:00:00.000Z");
    assert.deepEqual(Object.keys(generic)[0], "id");
    // The generic reason wins over the filter name handed in, since a high-confidence event was
    // not held back by its level.
    assert.equal(generic.hiddenByFilter, "Generic AudioSet label");
    const low = hiddenSoundEventRecord("id-2", event("possible footstep", "low"), "Medium + high confidence", "2026-01-01T00:00:00.000Z");
    assert.equal(low.hiddenByFilter, "Medium + high confidence");
    assert.deepEqual(Object.keys(low).slice(-2), ["hiddenByFilter", "hiddenAt"]);
  });

  it("builds SOUND line fields without the ranking marks", () => {
    // An end of 0 is left out, an empty source becomes the default, and a missing reason becomes
    // an empty string. Strict deep equality would also notice an extra key holding undefined, so
    // both ranking marks must really be absent.
    const fields = soundLineFields(event("knock", "high", { end: 0, features: { score: 0.9 }, deprioritize: true, reviewerInformed: "prioritized", source: "" }));
    assert.deepEqual(fields, { source: "FFmpeg audio analysis", confidence: "high", reason: "", features: { score: 0.9 } });
    // The suffix on the source matters later: it keeps a promoted line from matching the machine's
    // sources, as the replacement cases below require.
    const promoted = soundLineFields(event("knock", "low", { end: 6.5, source: "YAMNet TensorFlow Lite", reason: "r" }), true);
    assert.deepEqual(promoted, { end: 6.5, source: "YAMNet TensorFlow Lite - promoted from hidden", confidence: "low", reason: "r", promotedFromHidden: true });
  });

  it("replaces only unreviewed SOUND lines of the machine's sources", () => {
    // The type must be SOUND, the source must match in full rather than by its beginning, and
    // neither a reviewed flag nor an approved status may be present. Otherwise a new pass would
    // overwrite a person's decisions.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ type: "SOUND", source: "FFmpeg audio analysis" }, true],
      [{ type: "SOUND", source: "Analyze Sounds browser fallback" }, true],
      [{ type: "SOUND", source: "YAMNet TensorFlow Lite" }, true],
      [{ type: "SOUND", source: "YAMNet TensorFlow Lite", reviewed: true }, false],
      [{ type: "SOUND", source: "FFmpeg audio analysis", status: "approved" }, false],
      [{ type: "SOUND", source: "FFmpeg audio analysis - promoted from hidden" }, false],
      [{ type: "SOUND", source: "Phone recording" }, false],
      [{ type: "TRANSCRIPT", source: "FFmpeg audio analysis" }, false],
    ];
    for (const [line, replaced] of cases) assert.equal(isReplaceableSoundLine(line), replaced, JSON.stringify(line));
  });

  it("words the panel's summary and the pass's closing line", () => {
    // Empty records are enough, because the wording depends only on how many there are and which
    // are deprioritized. Those without the mark count as below the filter.
    const low = [{}, {}, {}];
    assert.equal(hiddenSoundSummary([], "Medium + high confidence"), "No hidden sound events.");
    assert.equal(hiddenSoundSummary(low, "Medium + high confidence"), "3 held aside: 3 below the Medium + high confidence filter. Promote anything worth reviewing.");
    assert.equal(hiddenSoundSummary([{ deprioritize: true }], "High confidence only"), "1 held aside: 1 generic AudioSet label. Promote anything worth reviewing.");
    assert.equal(
      hiddenSoundSummary([{ deprioritize: true }, { deprioritize: true }, {}], "High confidence only"),
      "3 held aside: 2 generic AudioSet labels, 1 below the High confidence only filter. Promote anything worth reviewing.",
    );
    // One event takes the singular, while 0 and 3 take the plural, and with nothing held aside the
    // bracketed part disappears.
    assert.equal(soundPassClosingMessage(1, "balanced", "YAMNet", []), "Analyze Sounds added 1 sound event in balanced mode using YAMNet");
    assert.equal(soundPassClosingMessage(3, "strict", "Browser fallback", low), "Analyze Sounds added 3 sound events in strict mode using Browser fallback (3 held aside)");
    // The generic count is part of the total: 2 held aside include the 1 generic label.
    assert.equal(
      soundPassClosingMessage(0, "balanced", "Corvantis Event Detector", [{ deprioritize: true }, {}]),
      "Analyze Sounds added 0 sound events in balanced mode using Corvantis Event Detector (2 held aside, including 1 generic label)",
    );
  });
});

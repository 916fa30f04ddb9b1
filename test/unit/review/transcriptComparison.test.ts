/*
 * Pins down how transcript runs are recorded and how a desktop run is paired with the latest phone
 * run. Runs go into a session's state first, then the comparison reads the phone run from that
 * state and appends its record there. The phrase and rounding helpers are tested on their own
 * because the comparison's relation and time difference follow the same rules.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createReviewSession } from "../../../src/review/common/reviewState.ts";
import { compareTranscriptRuns, recordTranscriptRun } from "../../../src/review/common/reviewProvenance.ts";
import { normalizedTranscriptPhrase, roundToMilliseconds } from "../../../src/review/common/transcriptRuns.ts";

/**
 * Each call gives a separate session with counted ids and a fixed clock, so no test sees another's
 * runs and timestamps can be compared exactly.
 */
function session() {
  let n = 0;
  return createReviewSession({ newId: () => `id-${++n}`, now: () => "2026-01-02T03:04:05.678Z" });
}

type Line = { seconds?: number; text?: string; id?: string };

/**
 * Records the runs in the order the comparison depends on: any earlier phone run, then the phone
 * run that should be used, then the desktop run. The session is new, so the comparison made here
 * is the first in its list.
 */
function compare(phone: Line[], desktop: Line[], earlierPhone?: Line[]) {
  const s = session();
  if (earlierPhone) recordTranscriptRun(s, { origin: "mobile", lines: earlierPhone });
  const mobile = recordTranscriptRun(s, { origin: "mobile", lines: phone });
  const run = recordTranscriptRun(s, { origin: "desktop", lines: desktop });
  compareTranscriptRuns(s, run);
  return { s, mobile, run, comparison: s.state.transcriptComparisons[0] };
}

test("phrases normalise to lower-case words of a-z, digits and apostrophes", () => {
  // Any stretch of other characters becomes one space, and spaces at the ends go. So the é of
  // "café" vanishes at the end, while the ï of "naïve" leaves two words, and 12.5 is read as text
  // and splits at its point.
  const cases: Array<[unknown, string]> = [
    ["  Hello,   WORLD!! ", "hello world"],
    ["Don't\tstop—now", "don't stop now"],
    ["café", "caf"],
    ["naïve", "na ve"],
    [null, ""],
    [undefined, ""],
    [12.5, "12 5"],
    ["?!", ""],
  ];
  for (const [input, expected] of cases) assert.equal(normalizedTranscriptPhrase(input), expected, String(input));
});

test("distances round half up to three decimals on their decimal value", () => {
  // Chosen rule: shed binary noise at nine decimals, then round half up, so a
  // distance written 1.2345 or 1.0005 rounds up as it reads.
  const cases: Array<[number, number]> = [
    [1.23456, 1.235],
    [1.2345, 1.235],
    [1.0005, 1.001],
    [1.00049, 1],
    [3.2345 - 2, 1.235],
    [0, 0],
    [5, 5],
  ];
  for (const [input, expected] of cases) assert.equal(roundToMilliseconds(input), expected, String(input));
});

test("each desktop line takes the nearest phone line within five seconds", () => {
  // Each expected row reads desktop line, phone line, distance in seconds, relation. A desktop
  // line with no phone line in reach has no row at all: in the first case d2 at 15.001 and d3 at
  // 4.999 both lie 5.001 s from p1 at 10, so d1 alone is left.
  const rows: Array<{ name: string; phone: Line[]; desktop: Line[]; expected: Array<[string, string, number, string]> }> = [
    {
      name: "exactly 5.0 s matches, 5.001 s does not",
      phone: [{ id: "p1", seconds: 10, text: "a" }],
      desktop: [{ id: "d1", seconds: 15, text: "a" }, { id: "d2", seconds: 15.001, text: "a" }, { id: "d3", seconds: 4.999, text: "a" }],
      expected: [["d1", "p1", 5, "same-text"]],
    },
    {
      name: "a tie goes to the phone line earlier in the run, whatever its time",
      phone: [{ id: "p-late", seconds: 12, text: "x" }, { id: "p-early", seconds: 8, text: "x" }],
      desktop: [{ id: "d1", seconds: 10, text: "x" }],
      expected: [["d1", "p-late", 2, "same-text"]],
    },
    {
      name: "one phone line can partner several desktop lines; a missing start counts as 0",
      phone: [{ id: "p1", text: "Hello there" }],
      desktop: [{ id: "d1", seconds: 1.2345, text: "hello, THERE!" }, { id: "d2", seconds: 2, text: "other words" }],
      expected: [["d1", "p1", 1.235, "same-text"], ["d2", "p1", 2, "review-difference"]],
    },
    {
      name: "two texts that normalise to nothing differ; accents split words",
      phone: [{ id: "p1", seconds: 0, text: "!!" }, { id: "p2", seconds: 3, text: "caf" }, { id: "p3", seconds: 6, text: "naive" }],
      desktop: [{ id: "d1", seconds: 0, text: "?" }, { id: "d2", seconds: 3, text: "café" }, { id: "d3", seconds: 6, text: "naïve" }],
      expected: [["d1", "p1", 0, "review-difference"], ["d2", "p2", 0, "same-text"], ["d3", "p3", 0, "review-difference"]],
    },
  ];
  for (const row of rows) {
    const { comparison } = compare(row.phone, row.desktop);
    const got = comparison.matches.map((m) => [m.desktopLineId, m.mobileLineId, m.timeDifferenceSeconds, m.relation]);
    assert.deepEqual(got, row.expected, row.name);
  }
});

test("the 4.999 s distance is inside the window too", () => {
  // In binary, 10 - 5.001 need not be exactly 4.999, so this also checks that the stored distance
  // is the rounded one.
  const { comparison } = compare([{ id: "p1", seconds: 10 }], [{ id: "d1", seconds: 5.001 }]);
  assert.deepEqual(comparison.matches.map((m) => m.timeDifferenceSeconds), [4.999]);
});

test("the comparison record uses the latest phone run and keeps its key order", () => {
  // The earlier run's line "old" is also at 1 s, so it would pair with d1 if the wrong phone run
  // were taken. Line d2 at 40 s is 39 s from p1 and leaves no match.
  const { comparison, run, mobile } = compare([{ id: "p1", seconds: 1, text: "Same" }], [{ id: "d1", seconds: 1, text: "same" }, { id: "d2", seconds: 40 }], [
    { id: "old", seconds: 1 },
  ]);
  // Key order is checked through Object.keys because deepEqual ignores it.
  assert.deepEqual(Object.keys(comparison), ["id", "mediaId", "mobileRunId", "desktopRunId", "createdAt", "method", "status", "matches"]);
  assert.equal(comparison.mobileRunId, mobile.id);
  assert.equal(comparison.desktopRunId, run.id);
  assert.equal(comparison.method, "nearest timestamp within 5 seconds");
  assert.equal(comparison.status, "review-required");
  assert.deepEqual(comparison.matches, [
    { desktopLineId: "d1", mobileLineId: "p1", timeDifferenceSeconds: 0, relation: "same-text", desktopText: "same", mobileText: "Same" },
  ]);
});

test("nothing is compared without a phone run, for other origins, or for a missing run", () => {
  const s = session();
  // The order matters: this desktop run is compared before any phone run exists. The phone run is
  // added next, so the placeholder run is turned down for its origin and not for want of a
  // partner.
  const desktop = recordTranscriptRun(s, { origin: "desktop", lines: [{ seconds: 1 }] });
  compareTranscriptRuns(s, desktop);
  recordTranscriptRun(s, { origin: "mobile", lines: [{ seconds: 1 }] });
  compareTranscriptRuns(s, recordTranscriptRun(s, { origin: "desktop-placeholder", lines: [{ seconds: 1 }] }));
  compareTranscriptRuns(s, null);
  assert.equal(s.state.transcriptComparisons.length, 0);
  // A desktop run without lines still gets its (empty) comparison.
  compareTranscriptRuns(s, recordTranscriptRun(s, { origin: "desktop" }));
  assert.deepEqual(s.state.transcriptComparisons.map((c) => c.matches), [[]]);
});

test("a run takes defaults for every missing value and maps its lines", () => {
  const s = session();
  // The null entry is dropped but keeps its place in the numbering, so the last line is called
  // line-3. originalText wins over text as the machine's words, and a warning of 1 is stored as
  // true. A missing confidence becomes an empty string, while an end of null stays null.
  const run = recordTranscriptRun(s, {
    lines: [{ seconds: 2, end: 3.5, text: "shown", originalText: "machine", warning: 1 }, null, { text: "x", end: null, confidence: 0.4 }],
  });
  assert.deepEqual(run, {
    id: run.id,
    mediaId: s.state.commonModelIdentity!.mediaId,
    createdAt: "2026-01-02T03:04:05.678Z",
    origin: "desktop",
    engine: "",
    model: "",
    audioMode: "original",
    audioModeLabel: "Original Audio",
    filterStrength: "",
    status: "complete",
    warnings: [],
    lines: [
      { id: `${run.id}-line-1`, startSeconds: 2, endSeconds: 3.5, machineText: "machine", confidence: "", warning: true },
      { id: `${run.id}-line-3`, startSeconds: 0, endSeconds: null, machineText: "x", confidence: 0.4, warning: false },
    ],
  });
  assert.deepEqual(s.state.transcriptRuns, [run]);
  assert.equal(recordTranscriptRun(s, { id: "given", origin: "mobile" }).id, "given");
});

// The pure rules of loading a phone session: the package's investigators as
// names, date-times in the computer's own time zone (here one west of UTC),
// and the run-link look-up.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mobileCaseDetails, mobilePackageDateTime, runLinkIndex } from "../../../src/custody/common/phoneSessionRules.ts";
import { readSummaryDetails } from "../../../src/export/common/summaryDetails.ts";

test("a phone session's investigators are split at line feeds and commas, in order, without empty names", () => {
  // Each case holds the package's information, the session and the expected names. In the second
  // one, splitting at line feeds leaves a carriage return after "Ada Lind" and two blank pieces;
  // trimming removes the first, and the blanks are dropped.
  const cases: [Record<string, unknown>, Record<string, unknown>, string[]][] = [
    // The version 2 reader joins the participants by line feeds.
    [{ investigators: "Ada\nBen" }, {}, ["Ada", "Ben"]],
    [{ investigators: "  Ada Lind \r\n\n Ben Okafor\n" }, {}, ["Ada Lind", "Ben Okafor"]],
    [{ investigators: "Ana, Ben, , Cy" }, {}, ["Ana", "Ben", "Cy"]],
    // A legacy session's own list, when the package names nobody.
    [{ investigators: "" }, { investigators: ["Ada", "Ben"] }, ["Ada", "Ben"]],
    [{}, {}, []],
  ];
  for (const [packageInfo, session, expected] of cases) {
    const details = mobileCaseDetails({ packageInfo, session, timeline: [], mediaInfo: null, supplementalMedia: [], sessionNumber: 1, sessionCount: 1, integrityVerified: false });
    assert.deepEqual(details.investigators, expected, JSON.stringify([packageInfo, session]));
  }
  // A project saved before keeps its entries as they stand.
  assert.deepEqual(readSummaryDetails({ investigators: ["Ada\nBen"] }).investigators, ["Ada\nBen"]);
});

test("a package date-time becomes local YYYY-MM-DDTHH:MM; a date alone is its own day at 00:00", () => {
  // The zone is process-wide state, so it is kept here and put back in the `finally` block even
  // when an assertion fails.
  const zone = process.env.TZ;
  process.env.TZ = "America/Los_Angeles";
  try {
    // Los Angeles is eight hours behind UTC on this date: 10:00Z becomes 02:00, and 10:00+01:00 is
    // 09:00Z, hence 01:00. Text without a zone is already local, and seconds are cut, not rounded.
    // Impossible dates, hour 24 and free text come back unchanged.
    const cases: [unknown, string][] = [
      ["2024-03-05", "2024-03-05T00:00"],
      ["  2024-03-05  ", "2024-03-05T00:00"],
      ["2024-03-05T10:00:00Z", "2024-03-05T02:00"],
      ["2024-03-05T10:00:00.250+01:00", "2024-03-05T01:00"],
      ["2024-03-05 23:15", "2024-03-05T23:15"],
      ["2024-03-05T23:15:59", "2024-03-05T23:15"],
      ["2024-02-30", "2024-02-30"],
      ["2024-03-05T24:00", "2024-03-05T24:00"],
      ["last Tuesday", "last Tuesday"],
      ["", ""],
      [undefined, ""],
    ];
    for (const [text, expected] of cases) assert.equal(mobilePackageDateTime(text), expected, String(text));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});

test("a run link is the first run line within a hundredth of a second with the same words", () => {
  // The times are close enough to overlap. At 1.004 both a and b match and b is nearer, yet a wins
  // by coming first; at 1.012 a is 0.012 away and drops out, leaving b.
  const lines = [
    { id: "a", startSeconds: 1, machineText: "Hello, there" },
    { id: "b", startSeconds: 1.005, machineText: "hello there" },
    { id: "c", startSeconds: 1.02, machineText: "hello there" },
    { id: "d", startSeconds: 0.995, machineText: "other words" },
  ];
  const find = runLinkIndex(lines);
  const cases: [number, string, string | null][] = [
    [1.004, "HELLO there!", "a"],
    [1.0099, "hello there", "a"],
    [1.012, "hello there", "b"],
    [1.025, "hello there", "c"],
    [1.05, "hello there", null],
    [1, "other words", "d"],
    [1, "unknown", null],
  ];
  for (const [seconds, text, expected] of cases) assert.equal(find(seconds, text)?.id ?? null, expected, `${seconds} ${text}`);
});

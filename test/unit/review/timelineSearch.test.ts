// The search text of a line is normalised in one pass over its joined fields;
// it must equal each field normalised on its own, joined by a line feed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizedFields, transcriptLineMatchesSearch } from "../../../src/review/common/timelineSearch.ts";
import { normalizedTranscriptPhrase } from "../../../src/review/common/transcriptRuns.ts";
import type { TimelineLine } from "../../../src/review/common/reviewRecords.ts";

/**
 * The slow but plain reference that the one-pass version is measured against.
 */
const oneByOne = (raw: unknown[]) => raw.map(normalizedTranscriptPhrase).join("\n");

test("the joined normalisation equals the normalisation of each field", () => {
  const cases: unknown[][] = [
    ["Knock, KNOCK!", "  spaced   out  ", "", undefined, null, 42, "pending"],
    ["", "", "", "", "", "", ""],
    [" ", "\t", "\n", "\r\n", "a\nb", "line\u0000break", "end "],
    ["İstanbul", "K for Kelvin", "ΣΟΦΟΣ", "naïve café", "don’t", "won't", "x\u2028y"],
    [{ toString: () => "An Object" }, ["a", "b"], true, 0, -1.5, "MiXeD 'quotes'", "tail"],
    ["\u0000", "a", "\u0000\u0000", "b", "", "c", "\u0000d"],
  ];
  for (const raw of cases) assert.equal(normalizedFields(raw), oneByOne(raw), JSON.stringify(raw.map(String)));

  // And over many random mixtures of the characters that matter.
  const alphabet = ["a", "Z", "9", "'", " ", "  ", "\t", "\n", "-", ".", "é", "İ", "ς", "Σ", "\u0000", "’", "_", "\ud83d\udc7b"];
  // A fixed seed gives the same 2000 rounds on every run, so a failure can be repeated. The
  // modulus keeps next() at 0 or above and below 1. From seed 7 the first value is about 0.597,
  // which gives the first field floor(0.597 * 8) = 4 pieces.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let round = 0; round < 2000; round++) {
    // Seven fields of 0 to 7 pieces each, so empty fields turn up as well, at the ends and side by
    // side.
    const raw = Array.from({ length: 7 }, () => Array.from({ length: Math.floor(next() * 8) }, () => alphabet[Math.floor(next() * alphabet.length)]).join(""));
    assert.equal(normalizedFields(raw), oneByOne(raw), JSON.stringify(raw));
  }
});

test("a phrase never matches across two fields of a line", () => {
  // The text ends in "door" and the note begins with "knock". Fields joined by a space would let
  // "door knock" match; the line feed between them prevents it. The type is searched too, whatever
  // the letter case.
  const line = { id: "a", seconds: 1, type: "TRANSCRIPT", text: "open the door", note: "knock twice", status: "" } as unknown as TimelineLine;
  assert.equal(transcriptLineMatchesSearch(line, "DOOR!"), true);
  assert.equal(transcriptLineMatchesSearch(line, "knock twice"), true);
  assert.equal(transcriptLineMatchesSearch(line, "door knock"), false);
  assert.equal(transcriptLineMatchesSearch(line, "transcript"), true);
});

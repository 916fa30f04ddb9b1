/*
 * Runs findMentions over a table of small inputs, one test per row, and compares only the number
 * of hits.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
// @ts-expect-error plain script without types
import { findMentions } from "../../../scripts/check.mjs";

/**
 * Joining the literals at run time keeps the full phrases out of this source. With empty text, the
 * last row's hit can only come from its path.
 */
const cases: Array<{ name: string; file: string; text: string; hits: number }> = [
  { name: "a numbered section reference", file: "src/a.ts", text: "// see " + "Part 1" + ".105 for the rule", hits: 1 },
  { name: "a planning file name in text", file: "src/a.ts", text: "from " + "piece" + "-01", hits: 1 },
  { name: "the planning folder", file: "test/a.ts", text: "../shared" + "/spec/overview", hits: 1 },
  { name: "the planning document by name", file: "src/a.ts", text: "as the " + "speci" + "fication says", hits: 1 },
  { name: "ordinary words", file: "src/a.ts", text: "// part of the export; inspect the spectrum", hits: 0 },
  { name: "markdown is not searched", file: "README.md", text: "Part " + "2.102", hits: 0 },
  { name: "a file name", file: "test/part-" + "2.102.test.ts", text: "", hits: 1 },
];

for (const c of cases) {
  test(`naming check: ${c.name}`, () => {
    // The callback supplies the row's text, so the listed paths need not exist on disk.
    assert.equal(findMentions([c.file], () => c.text).length, c.hits);
  });
}

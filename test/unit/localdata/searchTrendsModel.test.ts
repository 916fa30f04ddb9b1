/*
 * Checks how a long result value is shortened for display, counted in UTF-16 units. Up to 280
 * units pass unchanged; a longer value keeps at most 277 units plus an ellipsis, and one unit
 * fewer where the cut would split a surrogate pair.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { shortenResultValue } from "../../../src/localdata/common/searchTrendsModel.ts";

const EMOJI = "\u{1F50A}"; // two UTF-16 code units

test("a long result value is cut on a character boundary, never inside a surrogate pair", () => {
  // 141 emoji are 282 units, so the cut at 277 lands inside the 139th pair and 138 whole ones
  // remain.
  const cases: Array<{ name: string; value: string; shown: string }> = [
    { name: "280 units stay whole", value: "a".repeat(280), shown: "a".repeat(280) },
    { name: "281 plain units keep 277", value: "a".repeat(281), shown: `${"a".repeat(277)}…` },
    { name: "141 emoji keep 138 whole ones", value: EMOJI.repeat(141), shown: `${EMOJI.repeat(138)}…` },
    { name: "a pair that ends at unit 277 stays", value: "a".repeat(275) + EMOJI + "b".repeat(10), shown: `${"a".repeat(275)}${EMOJI}…` },
    { name: "a pair across the cut goes whole", value: "a".repeat(276) + EMOJI + "b".repeat(10), shown: `${"a".repeat(276)}…` },
    { name: "a pair that starts after the cut is dropped", value: "a".repeat(277) + EMOJI.repeat(3), shown: `${"a".repeat(277)}…` },
    { name: "emoji within 280 units stay whole", value: EMOJI.repeat(140), shown: EMOJI.repeat(140) },
  ];
  for (const { name, value, shown } of cases) {
    const cut = shortenResultValue(value);
    assert.equal(cut, shown, name);
    // UTF-8 cannot hold a lone surrogate: encoding replaces it with U+FFFD, so a split pair would
    // make this round trip differ.
    assert.equal(cut, Buffer.from(cut, "utf8").toString("utf8"), `${name}: no lone surrogate`);
  }
});

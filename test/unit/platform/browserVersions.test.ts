/*
 * Checks how versions are read from the browser's answer: Chromium's is the part of product after
 * the slash, V8's is jsVersion. A product without a slash, a jsVersion that is no string, or a
 * null answer gives "unknown".
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { browserVersionsOf } from "../../../src/platform/runtime.ts";

test("the browser's version answer gives the Chromium and V8 versions, or unknown", () => {
  const cases: Array<[unknown, { chromium: string; v8: string }]> = [
    [{ product: "Chrome/131.0.6778.85", jsVersion: "13.1.201.9" }, { chromium: "131.0.6778.85", v8: "13.1.201.9" }],
    [{ product: "HeadlessChrome/156.0.7000.1", jsVersion: "15.6.1" }, { chromium: "156.0.7000.1", v8: "15.6.1" }],
    [{ product: "Chrome", jsVersion: 3 }, { chromium: "unknown", v8: "unknown" }],
    [null, { chromium: "unknown", v8: "unknown" }],
  ];
  for (const [answer, expected] of cases) assert.deepEqual(browserVersionsOf(answer as never), expected);
});

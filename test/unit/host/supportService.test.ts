/*
 * Checks that readSupportBaseUrl returns the baseUrl text from support-service.json in the given
 * folder, and null if the file is missing or broken or the address is empty or not text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { readSupportBaseUrl } from "../../../src/host/supportService.ts";

const cases: Array<{ name: string; content: string | null; expected: string | null }> = [
  { name: "no file", content: null, expected: null },
  { name: "an address", content: '{"baseUrl":"https://support.example"}', expected: "https://support.example" },
  { name: "broken JSON", content: "{", expected: null },
  { name: "an empty address", content: '{"baseUrl":""}', expected: null },
  { name: "a number", content: '{"baseUrl":5}', expected: null },
];

for (const c of cases) {
  test(`support service address: ${c.name}`, () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "cm-support-"));
    // Null content creates no file, which is the missing-file case.
    if (c.content !== null) writeFileSync(path.join(folder, "support-service.json"), c.content);
    assert.equal(readSupportBaseUrl(folder), c.expected);
  });
}

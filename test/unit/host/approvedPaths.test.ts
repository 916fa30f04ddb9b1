import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { ApprovedPathSets, normalizePath } from "../../../src/host/approvedPaths.ts";

test("normalizePath resolves, lower-cases on Windows only, and never fails", () => {
  const cwd = process.cwd();
  const cases: Array<[unknown, NodeJS.Platform, string]> = [
    ["/cases/Night/../Day/A.json", "linux", "/cases/Day/A.json"],
    ["relative/B.JSON", "linux", path.resolve(cwd, "relative/B.JSON")],
    ["C:\\Cases\\Night\\A.JSON", "win32", "c:\\cases\\night\\a.json"],
    ["", "linux", cwd],
    [undefined, "linux", cwd],
    [null, "darwin", cwd],
    [42, "linux", cwd],
  ];
  for (const [value, platform, expected] of cases) {
    assert.equal(normalizePath(value, platform), expected, `${String(value)} on ${platform}`);
  }
  assert.equal(normalizePath(undefined, "win32"), path.win32.resolve("").toLowerCase());
});

test("the approved sets answer through the same key and ignore absent paths safely", () => {
  const sets = new ApprovedPathSets();
  sets.add("media", "/cases/x/../tape.wav");
  assert.equal(sets.has("media", "/cases/tape.wav"), true);
  assert.equal(sets.has("media", undefined as unknown as string), false);
  assert.equal(sets.hasAny("/cases/tape.wav"), true);
});

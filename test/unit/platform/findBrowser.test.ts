/*
 * Runs findBrowser with a made-up environment, platform and file-exists predicate, so the search
 * order and the failure text are checked without depending on what is installed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { findBrowser } from "../../../src/platform/browser/findBrowser.ts";

test("the usual install place wins over PATH", () => {
  // Both paths exist here, so the answer shows which place is preferred and not merely which one
  // is present.
  const found = findBrowser({ PATH: "/opt/bin" }, "linux", (f) => f === "/usr/lib/chromium/chromium" || f === "/opt/bin/chromium");
  assert.equal(found, "/usr/lib/chromium/chromium");
});

test("a browser on PATH is found when no install place has one", () => {
  const found = findBrowser({ PATH: "/a:/b" }, "linux", (f) => f === "/b/google-chrome");
  assert.equal(found, "/b/google-chrome");
});

test("no browser names every place searched", () => {
  assert.throws(
    () => findBrowser({ PATH: "/a" }, "linux", () => false),
    (error: Error) => /^No Chromium, Chrome or Edge browser was found; searched .*\/usr\/lib\/chromium\/chromium.*on PATH\.$/.test(error.message),
  );
});

// A page whose script starts only after the splash's short run has ended still
// hides the splash: the end of a CSS animation is announced once, perhaps
// before anyone listens.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

let harness: ReviewHarness;

before(async () => {
  // The reduced-motion run lasts 0.4 s; the window's script starts a second later.
  harness = await startReviewHarness(`setTimeout(() => { void import("./src/shell/page/main.ts"); }, 1000);`);
});
after(() => harness?.close());

test("a script that starts after the splash's run ended hides the splash at once", async () => {
  const page = await harness.open({ bridge: {}, reducedMotion: true });
  try {
    const deadline = Date.now() + 10_000;
    let hidden = false;
    while (!hidden && Date.now() < deadline) {
      hidden = await page.evaluate<boolean>(`document.getElementById("startupSplash").hidden`);
      if (!hidden) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(hidden, true);
  } finally {
    await page.close();
  }
});

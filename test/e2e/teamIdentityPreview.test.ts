// The identity drill as the built review window loads it: its own script,
// before the main one, as the global CorvantisTeamIdentitySimulator; it runs
// in a browser preview, with no host and no bridge at all.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openTestBrowser, serveStatic, type TestBrowser } from "../helpers/browser.ts";
import { openReviewPage } from "../helpers/bridgeDouble.ts";
import { runInventedIdentityDrill } from "../../src/team_labs/common/teamIdentitySimulator.ts";

/**
 * Resolved from this module's own URL, two levels above test/e2e, so the directory the tests are
 * started from does not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
let browser: TestBrowser;
let server: { origin: string; close(): Promise<void> };

before(async () => {
  server = await serveStatic(path.join(root, "dist"));
  browser = await openTestBrowser();
});
after(async () => {
  // If set-up fails partway, the optional calls still let the other resource close: a browser that
  // never opened is skipped and the server goes down.
  await browser?.close();
  await server?.close();
});

test("without the host the page holds the drill before its main script and runs it as Node does", async () => {
  const page = await openReviewPage(browser, `${server.origin}/ui/review.html`, { bridge: null });
  try {
    // The drill runs inside the page and its results come back as JSON text, so key order is
    // compared as well as values. Dropping the first trace entry must make validation throw; if it
    // did not, refused would stay empty and the last assertion would fail.
    const seen = await page.evaluate<{ order: string[]; bridge: boolean; frozen: boolean; runs: string[]; refused: string }>(`(() => {
      const drill = window.CorvantisTeamIdentitySimulator;
      const result = drill.runInventedIdentityDrill();
      let refused = "";
      try { drill.validateIdentityDrill({ ...result, trace: result.trace.slice(1) }); } catch (error) { refused = error.message; }
      return {
        order: [...document.scripts].map((s) => s.getAttribute("src")).filter(Boolean),
        bridge: "corvantisDesktop" in window,
        frozen: Object.isFrozen(drill),
        runs: [JSON.stringify(result), JSON.stringify(drill.runInventedIdentityDrill())],
        refused,
      };
    })()`);
    assert.equal(seen.bridge, false, "a browser preview has no bridge");
    // indexOf gives -1 for a script that is absent, which would pass the "earlier than" comparison
    // alone, hence the separate check for 0 or more.
    assert.ok(seen.order.indexOf("team-identity-simulator.js") >= 0 && seen.order.indexOf("team-identity-simulator.js") < seen.order.indexOf("review.js"), seen.order.join(", "));
    assert.equal(seen.frozen, true);
    assert.deepEqual(seen.runs, [JSON.stringify(runInventedIdentityDrill()), JSON.stringify(runInventedIdentityDrill())]);
    assert.equal(seen.refused, "The local Team identity drill is invalid.");
  } finally {
    await page.close();
  }
});

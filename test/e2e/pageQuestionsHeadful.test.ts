// A page question in the real window on a virtual display: one native box
// (zenity), never the browser's own box beside it, and the box's buttons
// answer the page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import type { ChromiumRuntime } from "../../src/platform/runtime.ts";
import { hostWithRealDialogs } from "../helpers/assembledHost.ts";
import { waitFor } from "../helpers/xvfb.ts";

const browserBoxes: string[] = [];
const real = hostWithRealDialogs((t) => {
  (t.host.runtime() as ChromiumRuntime).connection!.on("Page.javascriptDialogOpening", (params: { message?: string }) => void browserBoxes.push(params.message ?? ""));
});
const { skip, xdotool } = real;
const evaluate = <T>(expression: string) => real.host().evaluate<T>(expression);
const questionBoxes = () => xdotool("search", "--onlyvisible", "--name", "^Corvantis Mirendel$").split("\n").filter((id) => id.trim() !== "");
const reviewer = () => evaluate<string>(`document.getElementById("summaryReviewer").value`);

/** Clicks Clear Summary and answers the native box with a key. */
async function askAndAnswer(key: "Escape" | "Return"): Promise<void> {
  await evaluate(`document.getElementById("clearSummaryDetails").click()`);
  await waitFor(() => questionBoxes().length > 0, 20_000, "the native question box");
  // Give a second box, had the browser drawn one, the time to appear.
  await new Promise((r) => setTimeout(r, 700));
  assert.equal(questionBoxes().length, 1, "exactly one native box");
  if (process.env.CORVANTIS_SCREENSHOT) spawnSync("import", ["-window", "root", process.env.CORVANTIS_SCREENSHOT], { env: real.display().env });
  const box = questionBoxes()[0]!;
  // A busy window manager may not hand the box the focus at once; press again until it goes.
  for (let tries = 0; tries < 5 && questionBoxes().length > 0; tries++) {
    xdotool("windowactivate", "--sync", box);
    await new Promise((r) => setTimeout(r, 300));
    xdotool("key", key);
    await waitFor(() => questionBoxes().length === 0, 2000, "the box to close").catch(() => undefined);
  }
  assert.equal(questionBoxes().length, 0, "the box closed");
}

test("a page question shows one native box and no browser box; Cancel keeps, OK clears", { skip }, async () => {
  await evaluate(`(() => { const input = document.getElementById("summaryReviewer"); input.value = "Dana"; input.dispatchEvent(new Event("input", { bubbles: true })); })()`);

  await askAndAnswer("Escape");
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await reviewer(), "Dana", "Cancel keeps the details");

  await askAndAnswer("Return");
  await waitFor(async () => (await reviewer()) === "", 5000, "the details to clear");
  assert.equal(await evaluate<string>(`document.getElementById("fileStatus").textContent`), "Summary details cleared");
  assert.deepEqual(browserBoxes, [], "the browser never opened a box of its own");
});

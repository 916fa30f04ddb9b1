// The browser preview's Import Media input: without the bridge a picked file
// plays from its page-local address, the input is emptied afterwards, and a
// declined unsaved-changes question opens nothing.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TestPage } from "../helpers/browser.ts";
import { makeTone } from "../helpers/media.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * Loads the page's real entry module and also puts its session object on window, so the tests can
 * read and change the review state from page scripts.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
window.__review = reviewSession;
`;

let harness: ReviewHarness;
let dir: string;
let page: TestPage;

before(async () => {
  harness = await startReviewHarness(harnessSource);
  dir = await mkdtemp(path.join(os.tmpdir(), "cm-import-"));
  // The one page serves both tests, and the second relies on the file the first one opened.
  page = await harness.open({ bridge: null });
});
after(async () => {
  await harness?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A page script cannot put a file from disk into a file input, so the DevTools protocol does it.
 * The document is asked for anew on each call because node ids are handed out per document request
 * and may not outlive a reload.
 */
async function pick(file: string): Promise<void> {
  const cdp = harness.browser.launched.connection;
  const { root } = await cdp.send("DOM.getDocument", {}, page.sessionId);
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#mediaInput" }, page.sessionId);
  await cdp.send("DOM.setFileInputFiles", { nodeId, files: [file] }, page.sessionId);
}

const status = () => page.evaluate<string>(`document.getElementById("fileStatus").textContent`);

test("a picked file plays in the preview and the input is emptied", async () => {
  assert.equal(await page.evaluate(`document.getElementById("openMedia").hidden`), true);
  await pick(await makeTone(path.join(dir, "picked.wav"), { seconds: 3 }));
  await waitFor(async () => (await status()) === "picked.wav loaded", 10_000, "the picked file");
  // The emptied value matters because browsers send no change event when the same file is picked
  // again. The address is cut to its scheme, as the rest differs from run to run, and the media
  // path stays empty because the file has no path the page may see.
  assert.deepEqual(await page.evaluate(`({ value: document.getElementById("mediaInput").value, src: document.getElementById("audioPlayer").getAttribute("src").slice(0, 5), name: window.__review.state.activeFileName, path: window.__review.state.activeMediaPath })`), {
    value: "",
    src: "blob:",
    name: "picked.wav",
    path: "",
  });
  await page.evaluate(`document.getElementById("playPause").click()`);
  // A moving clock shows that the address really plays, which the status text alone would not.
  await waitFor(async () => (await page.evaluate<number>(`document.getElementById("audioPlayer").currentTime`)) > 0.2, 10_000, "playback");
});

test("declining the unsaved-changes question keeps the review and empties the input", async () => {
  // The pushed transcript line gives the review something unsaved, and the replaced confirm notes
  // the question and declines it.
  await page.evaluate(`(() => {
    window.__asked = [];
    window.confirm = (question) => { window.__asked.push(question); return false; };
    window.__review.state.transcriptLines.push({ id: "n1", type: "HIT", seconds: 1, text: "Knock" });
  })()`);
  await pick(await makeTone(path.join(dir, "other.wav"), { seconds: 2 }));
  await waitFor(async () => (await page.evaluate<number>(`window.__asked.length`)) > 0, 10_000, "the question");
  assert.match(await page.evaluate<string>(`window.__asked[0]`), /Import new media/);
  // The name is still the one opened by the first test, so declining left the review alone, while
  // the input was emptied as after an accepted pick.
  assert.deepEqual(await page.evaluate(`({ value: document.getElementById("mediaInput").value, name: window.__review.state.activeFileName })`), { value: "", name: "picked.wav" });
});

// The shell's window-wide keys, Escape order, media drop, Report a Problem and
// stored analysis settings, in the real page with the real main module.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import type { BridgeDoubleOptions } from "../helpers/bridgeDouble.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * This text is the source of the page's entry script. Imports run before the rest of a module, so
 * the page's own main module has finished by the time the recorders are provided. Each recorder
 * appends its name and arguments to window.__seen; a File is reduced to its name, because a File
 * cannot be carried back from the page as JSON. The three hide recorders also hide their element,
 * since the Escape test needs the dialog to be closed at the next press.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { provideViewService } from "./src/shell/page/viewServices.ts";
window.__seen = [];
const note = (name) => (...args) => window.__seen.push([name, ...args.map((a) => (a instanceof File ? a.name : a))]);
for (const name of ["skip", "stepFrame", "exitFullscreenReview", "showPlayerFor", "renderHiddenSoundEvents", "renderSummaryPreview"]) {
  provideViewService(name, note(name));
}
for (const [name, id] of [["hideReviewSetupModal", "reviewSetupModal"], ["hideTutorial", "tutorialOverlay"], ["hideExportPreview", "exportPreviewModal"]]) {
  provideViewService(name, () => { window.__seen.push([name]); document.getElementById(id).hidden = true; });
}
document.getElementById("playPause").addEventListener("click", () => window.__seen.push(["playPause"]));
`;

let harness: ReviewHarness;

before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(async () => {
  await harness?.close();
});

/**
 * Storage is filled by an init script rather than after opening, because the settings test expects
 * the controls to show stored values as soon as the page is open. The entries of stored are
 * written after the tutorial key, so a test could override that key too.
 */
async function openShell(bridge: BridgeDoubleOptions = {}, stored: Record<string, string> = {}): Promise<TestPage> {
  // The tutorial is marked seen, so its first-run card cannot open between the keys a test presses.
  const seed = `(() => { localStorage.setItem("corvantisDesktopTutorialSeenVersion", "0.8.29"); for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, v); })();`;
  return harness.open({ bridge, initScripts: [seed] });
}

/**
 * Keys go through the browser's input protocol and not through dispatched KeyboardEvents, because
 * only such input also triggers the browser's own reaction, such as typing a space or ticking a
 * box. The text argument is what a printing key inserts; Escape and the arrows leave it out.
 */
async function press(page: TestPage, key: string, code: string, text?: string): Promise<void> {
  const cdp = harness.browser.launched.connection;
  await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key, code, text, unmodifiedText: text }, page.sessionId);
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, code }, page.sessionId);
}

/**
 * Reading also empties the list, so each result holds just the calls since the last read. Tests
 * call it once before acting to throw away calls made earlier.
 */
const seen = (page: TestPage) => page.evaluate<unknown[][]>("window.__seen.splice(0)");
const status = (page: TestPage) => page.evaluate<string>('document.getElementById("fileStatus").textContent');

/**
 * Each key tuple is spread into press as key, code and text. An empty expected list means that
 * none of the recorded services was called, so the key was left to the focused element.
 */
const keyCases: Array<{ name: string; focus: string; key: [string, string, string?]; expected: unknown[][] }> = [
  { name: "Space on a button plays or pauses", focus: "#newReview", key: [" ", "Space", " "], expected: [["playPause"]] },
  { name: "Space in a text field types", focus: "#transcriptSearch, input[type=search], input[type=text]", key: [" ", "Space", " "], expected: [] },
  { name: "Space on a check box ticks it", focus: "#probeCheckBox", key: [" ", "Space", " "], expected: [] },
  { name: "ArrowLeft outside fields skips back", focus: "#newReview", key: ["ArrowLeft", "ArrowLeft"], expected: [["skip", -5]] },
  { name: "ArrowRight skips forward", focus: "body", key: ["ArrowRight", "ArrowRight"], expected: [["skip", 5]] },
  { name: "ArrowRight in a list acts on the list only", focus: "#frameRateSelect", key: ["ArrowRight", "ArrowRight"], expected: [] },
  { name: "comma steps a frame back", focus: "body", key: [",", "Comma", ","], expected: [["stepFrame", -1]] },
  { name: "full stop steps a frame forward", focus: "body", key: [".", "Period", "."], expected: [["stepFrame", 1]] },
];

test("the playback keys act only outside typing fields", async () => {
  const page = await openShell();
  try {
    // The check box is put in by the test itself, so that case does not depend on which boxes the
    // page shows.
    await page.evaluate(() => {
      const box = Object.assign(document.createElement("input"), { type: "checkbox", id: "probeCheckBox" });
      document.body.append(box);
    });
    // The cases share one page and run in order, so each one sets its own focus and empties the
    // record before its key.
    for (const c of keyCases) {
      const focused = await page.evaluate((selector: string) => {
        if (selector === "body") {
          // The body is not focused directly; taking the focus from the active element makes the
          // body the active element again.
          (document.activeElement as HTMLElement | null)?.blur();
          return document.activeElement === document.body;
        }
        const target = document.querySelector<HTMLElement>(selector)!;
        target.focus();
        return document.activeElement === target;
      }, c.focus);
      // A hidden or disabled element refuses the focus silently. Without this check the key would
      // land elsewhere and a case that expects no calls could pass for the wrong reason.
      assert.ok(focused, `${c.name}: the key's target took the focus`);
      await seen(page);
      await press(page, ...c.key);
      assert.deepEqual(await seen(page), c.expected, c.name);
    }
  } finally {
    await page.close();
  }
});

test("each Escape leaves full screen and closes only the first open dialog", async () => {
  const page = await openShell();
  try {
    // Both dialogs are opened at once to show which one Escape takes first: the setup dialog goes
    // before the tutorial, and the third press finds neither.
    await page.evaluate(() => {
      document.getElementById("tutorialOverlay")!.hidden = false;
      document.getElementById("reviewSetupModal")!.hidden = false;
    });
    await seen(page);
    await press(page, "Escape", "Escape");
    // The order inside the list counts as well: leaving full screen is recorded before the dialog
    // is hidden, and it is recorded even when no dialog is open.
    assert.deepEqual(await seen(page), [["exitFullscreenReview"], ["hideReviewSetupModal"]]);
    await press(page, "Escape", "Escape");
    assert.deepEqual(await seen(page), [["exitFullscreenReview"], ["hideTutorial"]]);
    await press(page, "Escape", "Escape");
    assert.deepEqual(await seen(page), [["exitFullscreenReview"]]);
  } finally {
    await page.close();
  }
});

/**
 * Builds page source that plays a drag over the media frame and then a drop with the given file
 * names. Dispatched events run their listeners before dispatchEvent returns, so the class can be
 * read straight after each one. The drop must be cancelable, or defaultPrevented would stay false
 * whatever the page does.
 */
const dropSource = (names: string[]) => `(() => {
  const transfer = new DataTransfer();
  for (const name of ${JSON.stringify(names)}) transfer.items.add(new File(["x"], name, { type: "audio/wav" }));
  const frame = document.getElementById("mediaFrame");
  frame.dispatchEvent(new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }));
  const marked = frame.classList.contains("is-dragging");
  const drop = new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true });
  frame.dispatchEvent(drop);
  return { marked, prevented: drop.defaultPrevented, after: frame.classList.contains("is-dragging") };
})()`;

test("a drop opens only the first file; no file and macOS are refused with their sentences", async () => {
  const page = await openShell();
  try {
    await seen(page);
    // The mark is on after dragover and gone after the drop, and the drop's default action, which
    // could open the file in place of the page, is prevented.
    assert.deepEqual(await page.evaluate(dropSource(["first.wav", "second.wav", "third.wav"])), { marked: true, prevented: true, after: false });
    assert.deepEqual(await seen(page), [["showPlayerFor", "first.wav"]]);
    // An empty name list yields a transfer without files, so the drop handler runs with nothing to
    // open.
    await page.evaluate(dropSource([]));
    assert.equal(await status(page), "No file was dropped");
    assert.deepEqual(await seen(page), []);
  } finally {
    await page.close();
  }
  // The platform comes from the bridge given at opening, so the Mac case needs a page of its own.
  const mac = await openShell({ platform: "darwin" });
  try {
    await seen(mac);
    await mac.evaluate(dropSource(["clip.wav"]));
    assert.deepEqual(await seen(mac), []);
    assert.match(await status(mac), /^Media drag-and-drop is temporarily unavailable on Mac\./);
  } finally {
    await mac.close();
  }
});

test("a failed Report a Problem request shows the page's own sentence", async () => {
  // The bridge's failure text differs from the sentence asserted below, which proves that the page
  // shows its own wording and not the error's message.
  const page = await openShell({ failures: { reportProblem: "Local technical reporting is unavailable." } });
  try {
    await page.evaluate(() => document.getElementById("reportProblem")!.click());
    // The click returns before the failed request has been handled, so the test waits briefly for
    // the status line to change.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await status(page), "The technical report window could not be opened.");
  } finally {
    await page.close();
  }
});

test("analysis settings are restored from storage and stored on every change", async () => {
  // Two values are valid and differ from what an untouched control might show; the third is not a
  // known choice and must fall back to "medium".
  const page = await openShell({}, {
    corvantisDesktopStrictDriftFiltering: "false",
    corvantisDesktopSoundSensitivity: "sensitive",
    corvantisDesktopSoundConfidence: "nonsense",
  });
  try {
    const restored = await page.evaluate(() => ({
      strict: (document.getElementById("strictDriftFiltering") as HTMLInputElement).checked,
      sensitivity: (document.getElementById("soundSensitivityMode") as HTMLSelectElement).value,
      confidence: (document.getElementById("soundConfidenceMode") as HTMLSelectElement).value,
    }));
    assert.deepEqual(restored, { strict: false, sensitivity: "sensitive", confidence: "medium" });
    await seen(page);
    // The click turns the restored false into true and fires change by itself. Setting a select's
    // value from script fires nothing, so its change event is dispatched by hand. The first status
    // is read between the two because the second change overwrites it.
    const after = await page.evaluate(() => {
      const strict = document.getElementById("strictDriftFiltering") as HTMLInputElement;
      strict.click();
      const first = document.getElementById("fileStatus")!.textContent;
      const confidence = document.getElementById("soundConfidenceMode") as HTMLSelectElement;
      confidence.value = "high";
      confidence.dispatchEvent(new Event("change"));
      return {
        first,
        second: document.getElementById("fileStatus")!.textContent,
        stored: [localStorage.getItem("corvantisDesktopStrictDriftFiltering"), localStorage.getItem("corvantisDesktopSoundConfidence")],
      };
    });
    assert.deepEqual(after, {
      first: "Strict drift filtering enabled",
      second: "Sound result filter set to High confidence only",
      stored: ["true", "high"],
    });
    // Both changes together lead to exactly one call of each renderer; a second pair here would
    // mean needless rendering.
    assert.deepEqual(await seen(page), [["renderHiddenSoundEvents"], ["renderSummaryPreview"]]);
  } finally {
    await page.close();
  }
});

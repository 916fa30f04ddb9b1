// The real zenity dialogs under a private X display, answered with xdotool.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createNativeDialogs } from "../../src/platform/dialogs/nativeDialogs.ts";
import type { NativeDialogs } from "../../src/platform/dialogs/types.ts";
import { hasXvfb, startVirtualDisplay, waitFor, windowsOf, type VirtualDisplay } from "../helpers/xvfb.ts";

/**
 * Asks the shell whether the tool can be found. The name goes into the command as it is, which
 * suits the fixed names used here.
 */
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
/**
 * Without Xvfb the other tools are not looked up, so the message then names Xvfb alone.
 */
const missing = hasXvfb() ? ["zenity", "xdotool", "openbox", "wmctrl"].filter((tool) => !has(tool)) : ["Xvfb"];
/**
 * The test runner takes either false or a text as its skip option, and the text becomes the reason
 * shown.
 */
const skip = missing.length > 0 ? `needs ${missing.join(", ")}` : false;
if (skip) console.log(`Skipping the zenity dialog tests: ${skip}.`);

let display: VirtualDisplay;
let dialogs: NativeDialogs;
let folder: string;

before(async () => {
  // Skipping the tests does not skip the hooks, so both hooks check for themselves. Otherwise this
  // one would try to start a display that is not there.
  if (skip) return;
  display = await startVirtualDisplay();
  dialogs = createNativeDialogs("linux", { env: display.env, timeoutMs: 60_000 });
  folder = await mkdtemp(path.join(os.tmpdir(), "cm-dialogs-"));
});

after(async () => {
  if (skip) return;
  await display.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Runs on the private display and blocks until the tool is done, so consecutive calls keep their
 * order. If the tool cannot be started there is no output, and an empty text is returned.
 */
function xdotool(...args: string[]): string {
  const run = spawnSync("xdotool", args, { env: display.env, encoding: "utf8" });
  return run.stdout ?? "";
}

/**
 * Waits for the window with this title that a running dialog shows, activates it, and answers its id; the
 * window of a box that has just been answered may still be listed for a moment.
 */
async function activate(title: string): Promise<string> {
  let id = "";
  // The id is stored by the condition itself, so the window that ended the wait is the one
  // activated next. The process id passed along is that of the test run, which starts the dialogs.
  await waitFor(() => (id = windowsOf(display.env, process.pid).find((window) => window.title === title)?.id ?? "") !== "", 15_000, `the window "${title}"`);
  xdotool("windowactivate", "--sync", id);
  // GTK maps the dialog before its widgets take keys.
  await new Promise((r) => setTimeout(r, 400));
  return id;
}

test("a save dialog returns the typed path; a second one escaped is cancelled", { skip }, async () => {
  // Spaces and a percent sign have to come back unchanged, and the name differs from the suggested
  // one, so returning the default path would fail.
  const typed = path.join(folder, "typed name 100%.json");
  // The promise is kept and not awaited yet: it settles once the dialog has been answered, and the
  // keys for that are sent below.
  const first = dialogs.showSaveDialog({
    title: "Save technical report",
    defaultPath: path.join(folder, "Corvantis-Report-1.json"),
    filters: [{ name: "Technical report", extensions: ["json"] }, { name: "All Files", extensions: ["*"] }],
  });
  await activate("Save technical report");
  // Selects the suggested name so that typing replaces it instead of adding to it.
  xdotool("key", "ctrl+a");
  xdotool("type", "--delay", "15", typed);
  xdotool("key", "Return");
  assert.deepEqual(await first, { canceled: false, filePath: typed });

  const second = dialogs.showSaveDialog({ title: "Save Corvantis project", defaultPath: folder });
  await activate("Save Corvantis project");
  xdotool("key", "Escape");
  assert.deepEqual(await second, { canceled: true });
});

test("an existing file chosen in a save that never replaces one comes back at once, without a Replace question", { skip }, async () => {
  const existing = path.join(folder, "hall-recording.wav");
  // The file must exist before the dialog opens, or there would be nothing to replace and the test
  // would prove nothing.
  await writeFile(existing, "the reviewer's own file");
  const answer = dialogs.showSaveDialog({ title: "Restore evidence as a new file", defaultPath: existing, confirmOverwrite: false });
  await activate("Restore evidence as a new file");
  xdotool("key", "Return");
  // With the question, zenity would wait here for a second Return.
  assert.deepEqual(await answer, { canceled: false, filePath: existing });
});

test("a message box with custom buttons answers the pressed button's index", { skip }, async () => {
  // One question serves all four ways of answering. Return has to give defaultId, 0, while Escape
  // and closing the window have to give cancelId, 2; the button in between, index 1, is reached
  // with the keyboard.
  const question = {
    type: "warning" as const,
    title: "Unsaved Corvantis Review",
    message: "You have unsaved review changes. Save before closing?",
    detail: "Recovery will still be available if the app closes unexpectedly, but saving the project is the safest option.",
    buttons: ["Save and Close", "Close Without Saving", "Cancel"],
    defaultId: 0,
    cancelId: 2,
  };

  const clicked = dialogs.showMessageBox(question);
  await activate(question.title);
  // Focus starts on the text; the extra button comes next, leftmost in the row.
  xdotool("key", "Tab", "Tab", "space");
  assert.deepEqual(await clicked, { response: 1 });

  const entered = dialogs.showMessageBox(question);
  await activate(question.title);
  xdotool("key", "Return");
  assert.deepEqual(await entered, { response: 0 });

  const escaped = dialogs.showMessageBox(question);
  await activate(question.title);
  xdotool("key", "Escape");
  assert.deepEqual(await escaped, { response: 2 });

  const closed = dialogs.showMessageBox(question);
  // With these options wmctrl takes the window id and asks the window to close, as its title bar
  // button would. That goes through the window manager, one of the tools required at the top.
  spawnSync("wmctrl", ["-i", "-c", await activate(question.title)], { env: display.env });
  assert.deepEqual(await closed, { response: 2 }, "closing the box answers the cancel button");
});

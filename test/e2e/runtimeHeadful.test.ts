/*
 * Shows real windows on a virtual display and closes one through the window manager, to check that
 * such a close is first turned into a request and works once it is allowed. The display has to be
 * up, and its name in the environment, before the runtime starts. Without Xvfb the hooks return
 * early and the test is skipped.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ChromiumRuntime } from "../../src/platform/runtime.ts";
import { hasXvfb, startVirtualDisplay, waitFor, windowTitles, type VirtualDisplay } from "../helpers/xvfb.ts";
import { makeAppRoot, once, startTestRuntime, windowOptions } from "../helpers/runtimeProbe.ts";

/**
 * Holds either false or the reason text, so the same value works as the hooks' condition and as
 * the test's skip option.
 */
const skip = hasXvfb() ? false : "Xvfb is not installed, so no real window can be shown.";
if (skip) console.log(`Skipping the headful runtime smoke: ${skip}`);

let display: VirtualDisplay;
let app: { root: string; cleanup(): Promise<void> };
let userData: string;
let runtime: ChromiumRuntime;

before(async () => {
  if (skip) return;
  display = await startVirtualDisplay();
  process.env.DISPLAY = display.display;
  app = await makeAppRoot({
    "ui/index.html": `<!doctype html><html><head><meta charset="utf-8"><title>Headful Smoke Page</title></head><body>smoke</body></html>`,
    "ui/report.html": `<!doctype html><html><head><meta charset="utf-8"><title>Headful Report Page</title></head><body>report</body></html>`,
  });
  userData = await mkdtemp(path.join(os.tmpdir(), "cm-rth-"));
  runtime = await startTestRuntime({ appRoot: app.root, userDataDir: userData, headless: false });
});

after(async () => {
  if (skip) return;
  // The browser goes before the display that its windows are drawn on.
  await runtime?.quit();
  await display?.stop();
  await app?.cleanup();
  if (userData) await rm(userData, { recursive: true, force: true });
});

test("a real window shows the page's title and a window-manager close becomes a close request", { skip }, async () => {
  const win = await runtime.openWindow(windowOptions());
  await once(win, "loaded");
  await waitFor(() => windowTitles(display.env).includes("Headful Smoke Page"), 10_000, "the window's title on the display");
  assert.equal(win.title(), "Headful Smoke Page");
  const report = await runtime.openWindow(windowOptions({ role: "report", page: "/ui/report.html", title: "Report", width: 780, height: 810, minWidth: 520, minHeight: 560 }));
  await once(report, "loaded");
  await waitFor(() => windowTitles(display.env).includes("Headful Report Page"), 10_000, "the second window on the display");
  await report.close();
  // A busy window manager can drop a close; ask again until the request arrives.
  await closeThroughWindowManager(once(win, "close-requested"));
  // Leaves time for a close that was wrongly let through to take effect; checking at once could
  // pass too early.
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(windowTitles(display.env).includes("Headful Smoke Page"), "the window is still there");
  win.setAllowClose(true);
  await closeThroughWindowManager(once(win, "closed"));
  await waitFor(() => !windowTitles(display.env).includes("Headful Smoke Page"), 5000, "the window to go");
});

/**
 * Callers pass a promise that is already listening, so the event cannot slip by before the first
 * attempt. Each of up to ten rounds asks again and waits 1.5 seconds; a round's timeout is
 * swallowed, and only the final assertion fails the test.
 */
async function closeThroughWindowManager(event: Promise<unknown>): Promise<void> {
  let arrived = false;
  void event.then(() => (arrived = true));
  for (let attempt = 0; attempt < 10 && !arrived; attempt++) {
    // The window is chosen by its title, so the page must still carry this title when the close is
    // sent.
    spawnSync("wmctrl", ["-c", "Headful Smoke Page"], { env: display.env });
    await waitFor(() => arrived, 1500, "the window's close").catch(() => undefined);
  }
  assert.ok(arrived, "the window manager's close reached the window");
}

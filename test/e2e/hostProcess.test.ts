// The real program as a user starts it: its own process, a real window on a
// virtual display, a fresh user-data folder.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { mainScript, PROGRAM_TITLE as TITLE, requireBuiltProgram, startProgram as startOn, type RunningProgram } from "../helpers/program.ts";
import { makeTempHome, type TempHome } from "../helpers/userData.ts";
import { hasXvfb, startVirtualDisplay, waitFor, windowTitles, type VirtualDisplay } from "../helpers/xvfb.ts";

let display: VirtualDisplay;

before(async () => {
  requireBuiltProgram();
  if (hasXvfb()) display = await startVirtualDisplay();
});
after(async () => {
  await display?.stop();
});

const startProgram = (home: TempHome): RunningProgram => startOn(display, home.env);

/** The id of the window that has the focus, in wmctrl's form. */
function activeWindow(): string {
  const id = Number(spawnSync("xdotool", ["getactivewindow"], { env: display.env, encoding: "utf8" }).stdout.trim());
  return Number.isInteger(id) ? `0x${id.toString(16).padStart(8, "0")}` : "";
}

test("a fresh start opens the review window, writes no settings, and a second launch exits 0 and brings it back", { skip: !hasXvfb() && "Xvfb is not installed" }, async () => {
  const home = await makeTempHome();
  const first = startProgram(home);
  try {
    const window = await first.waitForWindow(TITLE, 15_000);
    assert.equal(existsSync(path.join(home.userData, "settings.json")), false);
    const marker = JSON.parse(readFileSync(path.join(home.userData, "technical-reports", "session.json"), "utf8"));
    assert.equal(marker.active, true);

    spawnSync("xdotool", ["windowminimize", "--sync", String(Number(window.id))], { env: display.env });
    await waitFor(() => activeWindow() !== window.id, 5000, "the window to be minimised");

    const second = startProgram(home);
    assert.equal(await second.exited, 0);
    await waitFor(() => activeWindow() === window.id, 5000, "the first window to come back");
    assert.equal(windowTitles(display.env).filter((t) => t === TITLE).length, 1);

    // The window manager's close goes to the page, which has nothing unsaved:
    // the window closes, the program quits and marks the session as ended.
    let code: number | null | undefined;
    void first.exited.then((c) => (code = c));
    // A busy window manager can drop a close; ask again until the program ends.
    for (let attempt = 0; attempt < 10 && code === undefined; attempt++) {
      spawnSync("wmctrl", ["-i", "-c", window.id], { env: display.env });
      await waitFor(() => code !== undefined, 2000, "the program to end").catch(() => undefined);
    }
    assert.equal(code, 0, first.output());
    const ended = JSON.parse(readFileSync(path.join(home.userData, "technical-reports", "session.json"), "utf8"));
    assert.equal(ended.active, false);
  } finally {
    await first.stop();
    await home.cleanup();
  }
});

test("without a display the program says how to run it under Xvfb and ends", () => {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const run = spawnSync(process.execPath, [mainScript], { env, encoding: "utf8", timeout: 20_000 });
  assert.equal(run.status, 1);
  assert.match(run.stderr, /No display is available.*xvfb-run -a \.\/scripts\/start/);
});

for (const kind of ["a file", "a symbolic link"] as const) {
  test(`a private folder that is ${kind} ends every start with status 1 and no window`, { skip: !hasXvfb() && "Xvfb is not installed" }, async () => {
    const home = await makeTempHome();
    try {
      mkdirSync(home.userData, { recursive: true });
      const staging = path.join(home.userData, "recovery-staging-v1");
      if (kind === "a file") writeFileSync(staging, "not a folder");
      else {
        mkdirSync(path.join(home.home, "elsewhere"));
        symlinkSync(path.join(home.home, "elsewhere"), staging);
      }
      for (let run = 1; run <= 2; run++) {
        const program = startProgram(home);
        assert.equal(await program.exited, 1, program.output());
        // The earlier test's window left the display when it ended, so any window here would be this start's.
        assert.ok(!windowTitles(display.env).includes(TITLE));
        const pending = JSON.parse(readFileSync(path.join(home.userData, "technical-reports", "pending.json"), "utf8"));
        const reports = Array.isArray(pending) ? pending : pending.reports;
        assert.equal(reports.filter((r: { kind: string }) => r.kind === "main_exception").length, run);
      }
    } finally {
      await home.cleanup();
    }
  });
}

// The real program as a user starts it: its own process, a real window on a
// virtual display, a fresh user-data folder.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempHome, type TempHome } from "../helpers/userData.ts";
import { hasXvfb, startVirtualDisplay, waitFor, windowTitles, type VirtualDisplay } from "../helpers/xvfb.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const mainScript = path.join(root, "dist/host/main.js");
const TITLE = "Corvantis Desktop Mirendel";

let display: VirtualDisplay;
const started: ChildProcess[] = [];

before(async () => {
  if (!existsSync(mainScript)) throw new Error("Build the program first (npm run build).");
  if (hasXvfb()) display = await startVirtualDisplay();
});
after(async () => {
  for (const child of started) child.kill("SIGKILL");
  await display?.stop();
});

function startProgram(home: TempHome): { child: ChildProcess; exited: Promise<number | null>; output: () => string } {
  const child = spawn(process.execPath, [mainScript], { env: { ...home.env, DISPLAY: display.display }, stdio: ["ignore", "pipe", "pipe"] });
  started.push(child);
  let text = "";
  child.stdout!.on("data", (d) => (text += d));
  child.stderr!.on("data", (d) => (text += d));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exited, output: () => text };
}

function activeWindowName(): string {
  return spawnSync("xdotool", ["getactivewindow", "getwindowname"], { env: display.env, encoding: "utf8" }).stdout.trim();
}

test("a fresh start opens the review window, writes no settings, and a second launch exits 0 and brings it back", { skip: !hasXvfb() && "Xvfb is not installed" }, async () => {
  const home = await makeTempHome();
  const first = startProgram(home);
  try {
    await waitFor(() => windowTitles(display.env).includes(TITLE), 15_000, "the review window");
    assert.equal(existsSync(path.join(home.userData, "settings.json")), false);
    const marker = JSON.parse(readFileSync(path.join(home.userData, "technical-reports", "session.json"), "utf8"));
    assert.equal(marker.active, true);

    const id = spawnSync("xdotool", ["search", "--name", TITLE], { env: display.env, encoding: "utf8" }).stdout.trim().split("\n")[0];
    spawnSync("xdotool", ["windowminimize", "--sync", id], { env: display.env });
    await waitFor(() => activeWindowName() !== TITLE, 5000, "the window to be minimised");

    const second = startProgram(home);
    assert.equal(await second.exited, 0);
    await waitFor(() => activeWindowName() === TITLE, 5000, "the first window to come back");
    assert.equal(windowTitles(display.env).filter((t) => t === TITLE).length, 1);

    // The window manager's close goes to the page, which has nothing unsaved:
    // the window closes, the program quits and marks the session as ended.
    let code: number | null | undefined;
    void first.exited.then((c) => (code = c));
    // A busy window manager can drop a close; ask again until the program ends.
    for (let attempt = 0; attempt < 10 && code === undefined; attempt++) {
      spawnSync("wmctrl", ["-c", TITLE], { env: display.env });
      await waitFor(() => code !== undefined, 2000, "the program to end").catch(() => undefined);
    }
    assert.equal(code, 0, first.output());
    const ended = JSON.parse(readFileSync(path.join(home.userData, "technical-reports", "session.json"), "utf8"));
    assert.equal(ended.active, false);
  } finally {
    first.child.kill("SIGKILL");
    await first.exited;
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

// The real program's first start on a fresh home, on a virtual display: the
// tutorial card glows around New Review; Escape closes it, and the next start
// of the same home does not show it again.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempHome, type TempHome } from "../helpers/userData.ts";
import { endChild, hasXvfb, startVirtualDisplay, waitFor, windowTitles, type VirtualDisplay } from "../helpers/xvfb.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const mainScript = path.join(root, "dist/host/main.js");
const TITLE = "Corvantis Desktop Mirendel";

let display: VirtualDisplay;
let shots: string;

before(async () => {
  if (!existsSync(mainScript)) throw new Error("Build the program first (npm run build).");
  if (hasXvfb()) display = await startVirtualDisplay({ size: "1440x920" });
  shots = mkdtempSync(path.join(os.tmpdir(), "cm-tutorial-shots-"));
});
after(async () => {
  await display?.stop();
  rmSync(shots, { recursive: true, force: true });
});

function startProgram(home: TempHome): ChildProcess {
  return spawn(process.execPath, [mainScript], { env: { ...home.env, DISPLAY: display.display }, stdio: "ignore" });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Pixels of the glow's amber in the top bar's left part, where New Review sits. */
function glowPixels(name: string): number {
  const file = path.join(shots, `${name}.png`);
  spawnSync("import", ["-window", "root", "-crop", "700x110+0+0", file], { env: display.env });
  const text = spawnSync("convert", [file, "-depth", "8", "txt:-"], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }).stdout;
  let count = 0;
  for (const match of text.matchAll(/\((\d+),(\d+),(\d+)/g)) {
    const [r, g, b] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (r > 150 && g > 110 && b < 110 && r - b > 90) count++;
  }
  return count;
}

/** Waits for the window, then past the splash and the tutorial's 900 ms. */
async function windowSettled(): Promise<void> {
  await waitFor(() => windowTitles(display.env).includes(TITLE), 20_000, "the review window");
  await sleep(6000);
}

test("a first start shows the tutorial card; once closed it stays closed at the next start", { skip: !hasXvfb() && "Xvfb is not installed" }, async () => {
  const home = await makeTempHome();
  let program: ChildProcess | null = startProgram(home);
  try {
    await windowSettled();
    // A loaded machine may show the card a little after the tutorial's 900 ms.
    let shown = 0;
    await waitFor(() => (shown = glowPixels("first-start")) > 150, 20_000, "the glow around New Review").catch(() => undefined);
    assert.ok(shown > 150, `the glow around New Review (${shown} pixels)`);
    const id = spawnSync("xdotool", ["search", "--name", TITLE], { env: display.env, encoding: "utf8" }).stdout.trim().split("\n")[0];
    spawnSync("xdotool", ["windowactivate", "--sync", id], { env: display.env });
    spawnSync("xdotool", ["key", "--window", id, "Escape"], { env: display.env });
    await sleep(500);
    const closed = glowPixels("after-escape");
    assert.ok(closed < shown / 10, "Escape closes the tutorial");
    await endChild(program, 10_000);
    program = null;
    await waitFor(() => !windowTitles(display.env).includes(TITLE), 10_000, "the window to close");

    program = startProgram(home);
    await windowSettled();
    assert.ok(glowPixels("second-start") < shown / 10, "the tutorial is not shown again");
  } finally {
    await endChild(program, 10_000);
    await home.cleanup();
  }
});

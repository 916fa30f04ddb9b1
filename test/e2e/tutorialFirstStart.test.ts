// The real program's first start on a fresh home, on a virtual display: the
// tutorial card glows around New Review; Escape closes it, and the next start
// of the same home does not show it again.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { requireBuiltProgram, startProgramWindow, type RunningProgram } from "../helpers/program.ts";
import { makeTempHome } from "../helpers/userData.ts";
import { hasXvfb, startVirtualDisplay, waitFor, type VirtualDisplay } from "../helpers/xvfb.ts";

let display: VirtualDisplay;
let shots: string;

before(async () => {
  requireBuiltProgram();
  if (hasXvfb()) display = await startVirtualDisplay({ size: "1440x920" });
  shots = mkdtempSync(path.join(os.tmpdir(), "cm-tutorial-shots-"));
});
after(async () => {
  await display?.stop();
  rmSync(shots, { recursive: true, force: true });
});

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

/** Starts the program and waits for its own window, then past the splash and the tutorial's 900 ms. */
async function startSettled(home: { env: NodeJS.ProcessEnv }): Promise<RunningProgram> {
  const program = await startProgramWindow(display, home.env);
  await sleep(6000);
  return program;
}

test("a first start shows the tutorial card; once closed it stays closed at the next start", { skip: !hasXvfb() && "Xvfb is not installed" }, async () => {
  const home = await makeTempHome();
  let program: RunningProgram | null = null;
  try {
    program = await startSettled(home);
    // A loaded machine may show the card a little after the tutorial's 900 ms.
    let shown = 0;
    await waitFor(() => (shown = glowPixels("first-start")) > 150, 20_000, "the glow around New Review").catch(() => undefined);
    assert.ok(shown > 150, `the glow around New Review (${shown} pixels)`);
    const id = String(Number((await program.waitForWindow()).id));
    spawnSync("xdotool", ["windowactivate", "--sync", id], { env: display.env });
    spawnSync("xdotool", ["key", "--window", id, "Escape"], { env: display.env });
    // A loaded machine may draw the closed card later than at once.
    let closed = shown;
    await waitFor(() => (closed = glowPixels("after-escape")) < shown / 10, 10_000, "the card to close").catch(() => undefined);
    assert.ok(closed < shown / 10, `Escape closes the tutorial (${closed} pixels left)`);
    await program.stop(10_000);
    program = await startSettled(home);
    assert.ok(glowPixels("second-start") < shown / 10, "the tutorial is not shown again");
  } finally {
    await program?.stop(10_000);
    await home.cleanup();
  }
});

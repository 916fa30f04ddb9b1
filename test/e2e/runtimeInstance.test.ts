/*
 * Starts a fixture script in separate processes that share a user-data folder, and checks through
 * their printed lines which one becomes primary. One helper leaves a process running and lets the
 * test wait for its lines; the other runs a process to its end and returns its status and output.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures-runtime", "instance.ts");

function start(userData: string, mode = "") {
  const child = spawn(process.execPath, ["--import", "tsx", script, userData, mode], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  // Searches everything printed so far, so a line that came before the call still counts, and a
  // line already seen matches again at once. Only whole lines match: "not primary" does not
  // satisfy a wait for "primary".
  const saw = (line: string, ms = 10_000) =>
    new Promise<void>((resolve, reject) => {
      const until = Date.now() + ms;
      const check = () => {
        if (out.split("\n").includes(line)) return resolve();
        if (Date.now() > until) return reject(new Error(`"${line}" never came; output: ${out}`));
        setTimeout(check, 20);
      };
      check();
    });
  return { child, saw, output: () => out };
}

function runOnce(userData: string): { status: number | null; stdout: string } {
  // This blocks the test process until the script exits, so output from a process started earlier
  // is read only afterwards. A run stopped by the 20-second limit has a null status and fails the
  // comparison.
  const result = spawnSync(process.execPath, ["--import", "tsx", script, userData], { encoding: "utf8", timeout: 20_000 });
  return { status: result.status, stdout: result.stdout.trim() };
}

test("a second start learns it is second, exits 0, and the first hears of it", async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), "cm-inst-"));
  const userData = path.join(home, "Corvantis Mirendel");
  const first = start(userData);
  try {
    await first.saw("primary");
    assert.deepEqual(runOnce(userData), { status: 0, stdout: "not primary" });
    await first.saw("second launch");
    assert.deepEqual(runOnce(userData), { status: 0, stdout: "not primary" });
    // Waiting for the line again would succeed on the first launch's copy, so the copies are
    // counted, for at most 200 rounds of 20 ms.
    const heard = () => first.output().split("\n").filter((l) => l === "second launch").length;
    for (let i = 0; i < 200 && heard() < 2; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(heard(), 2);
    // The second start made nothing in the user-data folder beside the lock itself.
    assert.deepEqual(await readdir(userData), ["instance.sock"]);
  } finally {
    first.child.kill();
    await rm(home, { recursive: true, force: true });
  }
});

test("a lock left by a crashed run is taken over", async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), "cm-inst-"));
  const userData = path.join(home, "Corvantis Mirendel");
  try {
    const crashed = start(userData, "hold-and-crash");
    await crashed.saw("primary");
    await new Promise((resolve) => crashed.child.once("exit", resolve));
    // Without a leftover socket the next start would have nothing to take over, and the test would
    // prove nothing.
    assert.ok(existsSync(path.join(userData, "instance.sock")), "the crashed run left its socket");
    const next = start(userData);
    try {
      await next.saw("primary");
      // Shows that the new process really holds the lock: a further start is turned away, and the
      // holder hears of it.
      assert.deepEqual(runOnce(userData), { status: 0, stdout: "not primary" });
      await next.saw("second launch");
    } finally {
      next.child.kill();
    }
  } finally {
    await rm(home, { recursive: true, force: true });
  }
});

/*
 * Runs the benchmark runner on a temporary folder with four small scripts: one that passes, one
 * that hangs with a child process of its own, one that exits with an error and one that comes
 * last. The scripts leave traces in files there, which tell the test what really ran and which
 * child to look for. The folder is removed even when an assertion fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
// @ts-expect-error plain script without types
import { runBenches } from "../../../scripts/run-bench.mjs";

interface BenchResult {
  name: string;
  status: "passed" | "failed" | "timed-out";
  seconds: number;
}

/** Whether a process still runs; a zombie waiting for its parent counts as ended. */
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // once the pid is gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the name in parentheses, as in 4242 (sleep) Z. The greedy match
    // copes with a name that itself holds a parenthesis.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

test("a benchmark that hangs is stopped with what it started and reported, and the others still run", async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "cm-bench-runner-"));
  const pidFile = path.join(folder, "child.pid");
  const ranFile = path.join(folder, "ran.txt");
  try {
    writeFileSync(path.join(folder, "a-quick.bench.ts"), `import { appendFileSync } from "node:fs"; appendFileSync(${JSON.stringify(ranFile)}, "a-quick\\n");`);
    // Waits for ever, as a benchmark whose question nobody answers does, with a child of its own.
    writeFileSync(
      path.join(folder, "b-hangs.bench.ts"),
      `import { spawn } from "node:child_process"; import { writeFileSync } from "node:fs";
const child = spawn("sleep", ["600"], { stdio: "ignore" });
writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
setInterval(() => undefined, 1000);`,
    );
    writeFileSync(path.join(folder, "c-fails.bench.ts"), `process.exit(3);`);
    writeFileSync(path.join(folder, "d-later.bench.ts"), `import { appendFileSync } from "node:fs"; appendFileSync(${JSON.stringify(ranFile)}, "d-later\\n");`);
    const lines: string[] = [];
    const results: BenchResult[] = await runBenches({
      folder,
      limits: { "b-hangs": 3000 },
      defaultLimitMs: 60_000,
      stdio: "ignore",
      log: (line: string) => lines.push(line),
    });
    assert.deepEqual(
      results.map(({ name, status }) => ({ name, status })),
      [
        { name: "a-quick", status: "passed" },
        { name: "b-hangs", status: "timed-out" },
        { name: "c-fails", status: "failed" },
        { name: "d-later", status: "passed" },
      ],
    );
    const hung = results[1];
    // The limit is 3000 ms, so less than 3 s would mean a stop too early. The bound of 30 s lies
    // below the default limit of 60 s and the child's sleep of 600 s, so neither can have ended
    // the run.
    assert.ok(hung.seconds >= 3 && hung.seconds < 30, `stopped after ${hung.seconds} s`);
    assert.ok(lines.includes("b-hangs was stopped after 3 s without finishing."), lines.join("\n"));
    assert.equal(readFileSync(ranFile, "utf8"), "a-quick\nd-later\n");
    const childPid = Number(readFileSync(pidFile, "utf8"));
    assert.equal(running(childPid), false, "the hanging benchmark's own child was left running");
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

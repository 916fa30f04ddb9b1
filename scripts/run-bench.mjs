// Runs each benchmark under bench/ (or those named) one after another and
// prints its figures. Benchmarks are never part of the test command. Each runs
// under a time limit: one that hangs is stopped with everything it started,
// reported as failed, and the rest still run.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const DEFAULT_LIMIT_MS = 15 * 60 * 1000;

/** Benchmarks that need longer than the default limit, by name (without ".bench.ts"). */
export const LONGER_LIMITS_MS = Object.freeze({
  // Ten minutes of real speech go through the speech engine, which runs at about real time, three ways side by side.
  transcriptionPipeline: 30 * 60 * 1000,
});

/** The benchmark files of a folder whose names contain one of the filters (all when none), in name order. */
export function findBenches(folder, filters = []) {
  return readdirSync(folder)
    .filter((name) => name.endsWith(".bench.ts"))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort();
}

// The benchmark runs in a process group of its own, so the browser and
// FFmpeg it started go with it when it is stopped.
function runOne(file, limitMs, stdio) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ["--import", "tsx", "--expose-gc", file], { cwd: root, stdio, detached: true });
    let timedOut = false;
    const stopGroup = () => {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        /* the group has ended already */
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stopGroup();
    }, limitMs);
    child.on("error", () => undefined);
    child.on("close", (code) => {
      clearTimeout(timer);
      // Whatever the benchmark left running goes too.
      stopGroup();
      resolve({ status: timedOut ? "timed-out" : code === 0 ? "passed" : "failed", seconds: (Date.now() - started) / 1000 });
    });
  });
}

/**
 * Runs the benchmarks one after another; answers one result per benchmark:
 * its name, "passed", "failed" or "timed-out", and the seconds it ran.
 */
export async function runBenches({ folder = path.join(root, "bench"), filters = [], limits = LONGER_LIMITS_MS, defaultLimitMs = DEFAULT_LIMIT_MS, stdio = "inherit", log = console.log } = {}) {
  const results = [];
  for (const file of findBenches(folder, filters)) {
    const name = file.replace(/\.bench\.ts$/, "");
    const limitMs = limits[name] ?? defaultLimitMs;
    log(`\n## ${name}`);
    const result = await runOne(path.join(folder, file), limitMs, stdio);
    if (result.status === "timed-out") log(`${name} was stopped after ${Math.round(limitMs / 1000)} s without finishing.`);
    results.push({ name, ...result });
  }
  return results;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const results = await runBenches({ filters: process.argv.slice(2) });
  const failed = results.filter((result) => result.status !== "passed");
  if (failed.length > 0) {
    console.error(`${failed.length} benchmark(s) failed to run: ${failed.map((result) => `${result.name} (${result.status})`).join(", ")}.`);
    process.exit(1);
  }
}

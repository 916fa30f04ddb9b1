import { execFileSync } from "node:child_process";
import { mkdirSync, openSync, writeSync, closeSync, existsSync, statSync } from "node:fs";
import { randomFillSync } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", ".bench-tmp");

/** Wall time of one call, in seconds. */
export async function timeIt(fn: () => unknown | Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** Best of n runs: the figure least disturbed by the rest of the machine. */
export async function bestOf(n: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < n; i++) best = Math.min(best, await timeIt(fn));
  return best;
}

/**
 * Best of n timings of a synchronous fn, in seconds, each after its own untimed
 * setup and a collection when the run exposes one (`--expose-gc`), so garbage of
 * one run does not land in the next.
 */
export function bestAfterSetup<T>(n: number, setup: () => T, fn: (input: T) => unknown): number {
  const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
  let best = Infinity;
  for (let i = 0; i < n; i++) {
    const input = setup();
    collect();
    const start = process.hrtime.bigint();
    fn(input);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e9);
  }
  return best;
}

export function timeCommand(cmd: string, args: string[]): number {
  const start = process.hrtime.bigint();
  execFileSync(cmd, args, { stdio: "ignore" });
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** A file of random bytes, made once and kept for later runs (in `folder`, the bench folder by default). */
export function randomFile(name: string, bytes: number, folder = benchDir): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  if (existsSync(file) && statSync(file).size === bytes) return file;
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  for (let written = 0; written < bytes; written += chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
  }
  closeSync(fd);
  return file;
}

/** Peak growth of the resident set over the run of fn, in MiB, sampled every few milliseconds. */
export async function peakGrowth(fn: () => Promise<unknown>): Promise<number> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    await fn();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return (peak - before) / (1024 * 1024);
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The same work done by the baseline in this run; the ratio is printed beside it. */
  baseline?: { name: string; value: number };
  target?: string;
}

export function report(figures: Figure[]): void {
  for (const f of figures) {
    let line = `${f.name}: ${f.value.toFixed(3)} ${f.unit}`;
    if (f.baseline) line += ` | ${f.baseline.name}: ${f.baseline.value.toFixed(3)} ${f.unit} | ratio ${(f.value / f.baseline.value).toFixed(2)}`;
    if (f.target) line += ` | target ${f.target}`;
    console.log(line);
  }
}

export interface WatchedRun {
  seconds: number;
  /** Growth of resident memory over the run, in MiB. */
  rssGrowthMiB: number;
  /** The longest time the event loop did not get round to a 1 ms timer, in ms. */
  longestGapMs: number;
}

/** Runs work after a collection, sampling resident memory and event-loop gaps every millisecond. */
export async function watchRun(work: () => Promise<unknown>): Promise<WatchedRun> {
  (globalThis as { gc?: () => void }).gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  let longestGapMs = 0;
  let last = performance.now();
  const sampler = setInterval(() => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 1);
  const start = process.hrtime.bigint();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, rssGrowthMiB: (rssPeak - rssBefore) / (1024 * 1024), longestGapMs };
}

// A 1 GiB legacy phone package (a 768 MiB stored recording and a 256 MiB
// deflated interview) read whole by the legacy reader, against unzip -o
// extracting the same archive; with the growth of resident memory and the
// longest event-loop gap of the read (the second read also pays for giving
// back the first read's gigabyte).
import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { readLegacyPackage } from "../src/custody/phone/legacyPackageReader.ts";
import { makeImportDeps } from "../test/helpers/phonePackages.ts";
import { report, watchRun } from "./lib.ts";

const MiB = 1024 * 1024;
const work = mkdtempSync(path.join(os.tmpdir(), "cm-bench-legacy-"));

function writeFilled(file: string, bytes: number, fill: (chunk: Buffer) => void): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(4 * MiB);
  for (let written = 0; written < bytes; written += chunk.length) {
    fill(chunk);
    writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
  }
  closeSync(fd);
}

function time(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

try {
  const source = path.join(work, "source");
  const folder = path.join(source, "sessions", "hallway");
  writeFilled(path.join(folder, "full_recording.m4a"), 768 * MiB, (chunk) => randomFillSync(chunk));
  // Sound-like bytes: random low bits, so deflate has real work on both sides.
  writeFilled(path.join(folder, "client_interview.wav"), 256 * MiB, (chunk) => {
    randomFillSync(chunk);
    for (let i = 0; i < chunk.length; i += 1) chunk[i] &= 0x1f;
  });
  writeFileSync(path.join(source, "package.json"), JSON.stringify({ format: "Corvantis Investigation Package", formatVersion: 1, investigationId: "BENCH-1" }));
  writeFileSync(path.join(folder, "session.json"), JSON.stringify({ id: "hallway", sessionName: "Hallway", duration: 3600 }));
  const packagePath = path.join(work, "package.zip");
  execFileSync("zip", ["-q", "-0", packagePath, "package.json", "sessions/hallway/session.json", "sessions/hallway/full_recording.m4a"], { cwd: source });
  execFileSync("zip", ["-q", "-1", packagePath, "sessions/hallway/client_interview.wav"], { cwd: source });
  rmSync(source, { recursive: true, force: true });

  const unzipExtract = () =>
    time(() => {
      const out = path.join(work, "unzipped");
      execFileSync("unzip", ["-q", "-o", packagePath, "-d", out]);
      rmSync(out, { recursive: true, force: true });
    });

  let rssGrowth = 0;
  let longestGap = 0;
  const ourRead = async () => {
    const userData = mkdtempSync(path.join(work, "user-"));
    const run = await watchRun(() => readLegacyPackage(packagePath, makeImportDeps(userData)));
    rssGrowth = Math.max(rssGrowth, run.rssGrowthMiB);
    longestGap = Math.max(longestGap, run.longestGapMs);
    rmSync(userData, { recursive: true, force: true });
    return run.seconds;
  };

  // Warm the page cache for both sides alike, then take the best of two.
  unzipExtract();
  const baseline = Math.min(unzipExtract(), unzipExtract());
  const ours = Math.min(await ourRead(), await ourRead());
  report([
    { name: "legacy read of a 1 GiB package", value: ours, unit: "s", baseline: { name: "unzip -o", value: baseline }, target: "ratio ≤ 2" },
    { name: "resident memory growth during the read", value: rssGrowth, unit: "MiB", target: "file plus its deflated entries, < 2048" },
    { name: "longest event-loop gap during the read", value: longestGap, unit: "ms" },
  ]);
} finally {
  rmSync(work, { recursive: true, force: true });
}

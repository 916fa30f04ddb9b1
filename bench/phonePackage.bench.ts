// A 3 GiB phone package (a 2 GiB stored object and a 1 GiB deflated one):
// verifying its objects against unzip piped into openssl, and the whole
// version 2 read against that plus unzip extracting everything; with the
// growth of resident memory and the longest event-loop gap of the read.
import { execFileSync } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeZip, indexZip, openZip, parseJson, readEntryBuffer, verifyDescriptor } from "../src/custody/phone/guardedZip.ts";
import { readPackageV2 } from "../src/custody/phone/packageV2Reader.ts";
import { MAX_MANIFEST_BYTES, validateManifest } from "../src/custody/common/phonePackageChecks.ts";
import { forgePackage, writePackageFolder } from "../test/helpers/phonePackages.ts";
import { report, watchRun } from "./lib.ts";

const MiB = 1024 * 1024;
/**
 * Holds the source objects, the package and everything unpacked from it, so removing this one
 * folder at the end clears several gigabytes.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cm-bench-phone-"));

/** Writes `bytes` bytes made by `fill` in 4 MiB pieces into objects/<digest> and answers the digest. */
function writeObject(folder: string, bytes: number, fill: (chunk: Buffer) => void): string {
  mkdirSync(path.join(folder, "objects"), { recursive: true });
  // The final name is the digest, which is known only after the last byte, so the object is
  // written under a passing name and renamed.
  const temporary = path.join(folder, "objects", "pending");
  const fd = openSync(temporary, "w");
  const hash = createHash("sha256");
  // One buffer is refilled for every piece, which keeps memory at 4 MiB whatever the object's
  // size.
  const chunk = Buffer.alloc(4 * MiB);
  for (let written = 0; written < bytes; written += chunk.length) {
    fill(chunk);
    // Cuts the last piece to what is left: 10 MiB would be written as 4, 4 and 2 MiB. Hash and
    // file get the same slice, so the digest matches the stored bytes.
    const piece = chunk.subarray(0, Math.min(chunk.length, bytes - written));
    hash.update(piece);
    writeSync(fd, piece);
  }
  closeSync(fd);
  const digest = hash.digest("hex");
  renameSync(temporary, path.join(folder, "objects", digest));
  return digest;
}

function time(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

try {
  const source = path.join(work, "source");
  // Random bytes do not compress, which suits the object that is stored as it is.
  const stored = writeObject(source, 2048 * MiB, (chunk) => randomFillSync(chunk));
  // Sound-like bytes: random low bits, so deflate has real work on both sides.
  const deflated = writeObject(source, 1024 * MiB, (chunk) => {
    randomFillSync(chunk);
    // Keeps the low five of eight bits, so deflate can bring the data down to roughly five
    // eighths, about 640 MiB of the 1 GiB.
    for (let i = 0; i < chunk.length; i += 1) chunk[i] &= 0x1f;
  });
  const objects = [
    { digest: stored, bytes: 2048 * MiB, role: "original_recording", mimeType: "video/mp4" },
    { digest: deflated, bytes: 1024 * MiB, role: "other", mimeType: "audio/wav" },
  ];
  // The documents come from the test forger with placeholder objects, then describe the real ones.
  const forged = await forgePackage({
    edit: ({ manifest, snapshot }) => {
      // The manifest and the asset table are both built from the same list, so digests, asset ids
      // and sizes agree between them.
      manifest.objects = objects.map((o, i) => ({ sha256: o.digest, path: `objects/${o.digest}`, assetId: `asset-${i}`, role: o.role, byteSize: o.bytes, mimeType: o.mimeType }));
      snapshot.tables.asset = objects.map((o, i) => ({ id: `asset-${i}`, session_id: "session-1", role: o.role, content_sha256: o.digest, byte_size: o.bytes, mime_type: o.mimeType }));
    },
  });
  await writePackageFolder(source, forged.files);
  const packagePath = path.join(work, "package.zip");
  // Level 0 stores the entries uncompressed and creates the archive. The next command adds the
  // second object to that same archive at level 1, the fastest deflate. Running in the source
  // folder keeps the entry names relative.
  execFileSync("zip", ["-q", "-0", packagePath, "manifest.json", "data.sqlite", "data.json", `objects/${stored}`], { cwd: source });
  execFileSync("zip", ["-q", "-1", packagePath, `objects/${deflated}`], { cwd: source });
  // The loose objects are no longer needed once packed, and dropping them frees about 3 GiB before
  // the extractions.
  rmSync(source, { recursive: true, force: true });

  const unzipVerify = () =>
    time(() => {
      // The package path is handed to bash as $0, so it needs no quoting inside the command text.
      // With pipefail a failing unzip fails the whole pipeline, and execFileSync then throws
      // instead of reporting a short time.
      for (const { digest } of objects) execFileSync("bash", ["-o", "pipefail", "-c", `unzip -p "$0" "objects/${digest}" | openssl dgst -sha256 >/dev/null`, packagePath]);
    });
  const unzipExtract = () =>
    time(() => {
      const out = path.join(work, "unzipped");
      execFileSync("unzip", ["-q", "-o", packagePath, "-d", out]);
      rmSync(out, { recursive: true, force: true });
    });
  // Opens and indexes the archive anew on each call, so that cost is part of the figure, then
  // checks the objects one after another as the manifest lists them.
  const ourVerify = () =>
    timeAsync(async () => {
      const archive = await openZip(packagePath);
      try {
        const index = await indexZip(archive);
        const manifest = validateManifest(parseJson(await readEntryBuffer(archive, index.get("manifest.json"), MAX_MANIFEST_BYTES), "manifest.json"));
        for (const object of manifest.objects) await verifyDescriptor(archive, index, object, "object");
      } finally {
        closeZip(archive);
      }
    });

  const imports = path.join(work, "imports");
  // Gap and memory growth keep the worst value over both reads, while the time reported is the
  // better of the two.
  let longestGap = 0;
  let rssGrowth = 0;
  const ourRead = async () => {
    const run = await watchRun(() => readPackageV2(packagePath, imports));
    longestGap = Math.max(longestGap, run.longestGapMs);
    rssGrowth = Math.max(rssGrowth, run.rssGrowthMiB);
    // Sits outside the watched call, so clearing the folder is not timed and the next read starts
    // without the earlier output.
    rmSync(imports, { recursive: true, force: true });
    return run.seconds;
  };

  // Warm the page cache for both sides alike, then take the best of two.
  unzipVerify();
  const verifyBaseline = Math.min(unzipVerify(), unzipVerify());
  const verifyOurs = Math.min(await ourVerify(), await ourVerify());
  const extractBaseline = Math.min(unzipExtract(), unzipExtract());
  const readOurs = Math.min(await ourRead(), await ourRead());

  // The read is set against the sum of both baselines: with 10 s to verify and 12 s to extract, it
  // is compared with 22 s.
  report([
    { name: "verify the objects of a 3 GiB package", value: verifyOurs, unit: "s", baseline: { name: "unzip -p | openssl dgst -sha256", value: verifyBaseline }, target: "ratio ≤ 1.5" },
    { name: "readPackageV2 of a 3 GiB package", value: readOurs, unit: "s", baseline: { name: "verify baseline + unzip -o", value: verifyBaseline + extractBaseline }, target: "ratio ≤ 2" },
    { name: "resident memory growth during the read", value: rssGrowth, unit: "MiB", target: "< 64" },
    { name: "longest event-loop gap during the read", value: longestGap, unit: "ms", target: "a few ms" },
  ]);
} finally {
  rmSync(work, { recursive: true, force: true });
}

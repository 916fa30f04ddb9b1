// A package past 4 GiB: an entry too large for the classic size fields and
// entries whose offsets lie beyond them, checked by three independent readers.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { StoredZipFile } from "../../../src/export/host/storedZipFile.ts";

const run = promisify(execFile);
const BIG = 4 * 1024 ** 3 + 5 * 1024 ** 2 + 3;
let dir: string;

before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "cm-zip64-"));
});
after(() => rmSync(dir, { recursive: true, force: true }));

test("an archive over 4 GiB carries ZIP64 records that unzip, 7-Zip and Python accept", { timeout: 600_000 }, async () => {
  const big = path.join(dir, "night.wav");
  // Sparse: the source costs no disk; the archive holds its bytes for real.
  writeFileSync(big, "");
  truncateSync(big, BIG);
  const zip = await StoredZipFile.create(dir, "large.zip");
  await zip.addBytes("reports/summary.txt", new TextEncoder().encode("before\n"));
  await zip.addFile("media/night.wav", big);
  await zip.addBytes("reports/after.txt", new TextEncoder().encode("after the big one\n"));
  const written = await zip.finish();
  rmSync(big);

  await run("unzip", ["-tq", written]);
  const sevenZip = await run("7z", ["t", written]);
  assert.match(sevenZip.stdout, /Everything is Ok/);
  const script = `
import sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
info = {i.filename: i for i in z.infolist()}
print(info["media/night.wav"].file_size, info["reports/after.txt"].header_offset > 0xFFFFFFFF, z.read("reports/after.txt").decode().strip())`;
  const python = await run("python3", ["-c", script, written]);
  assert.equal(python.stdout.trim(), `${BIG} True after the big one`);
});

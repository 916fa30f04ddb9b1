// Streaming SHA-256 of a large file against openssl on the same file.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { bestOf, randomFile, report, timeCommand } from "./lib.ts";

const file = randomFile("random-256m.bin", 256 * 1024 * 1024);

async function nodeDigest(): Promise<string> {
  const hash = createHash("sha256");
  // Hashes 4 MiB at a time, so 64 chunks cover the file and it never sits in memory whole.
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

const ours = await bestOf(3, nodeDigest);
/**
 * Three runs with the smallest time kept, the same number of runs as our side gets from bestOf.
 */
const openssl = Math.min(...[0, 1, 2].map(() => timeCommand("openssl", ["dgst", "-sha256", file])));
report([{ name: "node stream sha256 (256 MiB)", value: ours, unit: "s", baseline: { name: "openssl dgst -sha256", value: openssl }, target: "ratio ≤ 1.1" }]);

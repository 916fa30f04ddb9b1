// The media digest of a 1 GiB file against openssl on the same file, with the
// growth of the process's resident memory while it runs.
import { computeFileIntegrity } from "../src/review/host/fileIntegrity.ts";
import { bestOf, randomFile, report, timeCommand } from "./lib.ts";

const GiB = 1024 * 1024 * 1024;
const file = randomFile("random-1g.bin", GiB);

await computeFileIntegrity(file); // warm the page cache for both sides alike
(globalThis as { gc?: () => void }).gc?.();
const rssBefore = process.memoryUsage().rss;
let rssPeak = rssBefore;
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
const ours = await bestOf(3, () => computeFileIntegrity(file));
clearInterval(sampler);
const openssl = Math.min(...[0, 1, 2].map(() => timeCommand("openssl", ["dgst", "-sha256", file])));

report([
  { name: "get-file-integrity throughput (1 GiB)", value: 1 / ours, unit: "GiB/s", baseline: { name: "openssl dgst -sha256", value: 1 / openssl }, target: "ratio ≥ 0.9" },
  { name: "resident memory growth while digesting", value: (rssPeak - rssBefore) / 2 ** 20, unit: "MiB", target: "flat (a few read buffers, ≤ 32 MiB)" },
]);

// The live noise processor in Node over 60 s of 48 kHz stereo in the audio
// thread's 128-sample blocks: its real-time factor on one core, against a
// plain gain pass over the same blocks, and proof that the steady state
// allocates nothing (no garbage collection runs, the heap does not grow).
import { PerformanceObserver } from "node:perf_hooks";
import { LiveNoiseProcessorCore } from "../src/analysis/common/liveNoiseProcessor.ts";
import { bestOf, report } from "./lib.ts";

const RATE = 48000;
const SECONDS = 60;
const BLOCK = 128;
const BLOCKS = (RATE * SECONDS) / BLOCK;

// One second of noisy stereo input, replayed in blocks; one output block pair.
const source = [new Float32Array(RATE), new Float32Array(RATE)];
let seed = 1;
for (const channel of source) for (let i = 0; i < RATE; i++) {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  channel[i] = (seed / 2 ** 32 - 0.5) * 0.1 + 0.3 * Math.sin((2 * Math.PI * 440 * i) / RATE);
}
const inputs: Float32Array[][] = [];
for (let offset = 0; offset < RATE; offset += BLOCK) inputs.push(source.map((c) => c.subarray(offset, offset + BLOCK)));
const output = [new Float32Array(BLOCK), new Float32Array(BLOCK)];

function reducerPass(core: LiveNoiseProcessorCore, blocks = BLOCKS): void {
  for (let b = 0; b < blocks; b++) core.process(inputs[b % inputs.length], output);
}

function gainPass(): void {
  for (let b = 0; b < BLOCKS; b++) {
    const input = inputs[b % inputs.length];
    for (let c = 0; c < 2; c++) {
      const from = input[c];
      const to = output[c];
      for (let i = 0; i < BLOCK; i++) to[i] = from[i] * 0.8;
    }
  }
}

function readyCore(): LiveNoiseProcessorCore {
  const core = new LiveNoiseProcessorCore(RATE, () => undefined);
  core.handleMessage({ type: "settings", enabled: true, strength: "strong" });
  core.handleMessage({ type: "learn" });
  // Past the learn and the warm-up of the compiler: the steady state.
  reducerPass(core, (RATE * 2) / BLOCK);
  return core;
}

const core = readyCore();
const reducer = await bestOf(3, () => reducerPass(core));
const baseline = await bestOf(3, gainPass);

// Allocation: count collections and heap growth over a whole 60 s pass.
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("Run the benchmark with --expose-gc so the heap can be measured.");
let collections = 0;
const observer = new PerformanceObserver((list) => void (collections += list.getEntries().length));
observer.observe({ entryTypes: ["gc"] });
const steady = readyCore();
gc();
await new Promise((resolve) => setTimeout(resolve, 50));
collections = 0;
const heapBefore = process.memoryUsage().heapUsed;
reducerPass(steady);
const heapAfter = process.memoryUsage().heapUsed;
await new Promise((resolve) => setTimeout(resolve, 50));
observer.disconnect();

report([
  { name: "reducer, 60 s of 48 kHz stereo", value: reducer, unit: "s", baseline: { name: "plain gain pass", value: baseline } },
  { name: "real-time factor", value: SECONDS / reducer, unit: "x", target: "≥ 20" },
  { name: "heap growth over a 60 s steady-state pass", value: (heapAfter - heapBefore) / 1024, unit: "KiB", target: "≈ 0" },
  { name: "heap growth per processed sample", value: (heapAfter - heapBefore) / (RATE * SECONDS * 2), unit: "bytes", target: "≪ 16 (one boxed number)" },
  { name: "garbage collections during that pass", value: collections, unit: "", target: "0" },
]);

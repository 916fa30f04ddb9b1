// The desktop runtime: start to the first bridge answer, small round trips,
// and bulk bytes both ways against plain loopback HTTP from the same page.
import { createReadStream, createWriteStream, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { StreamedBytes, startRuntime, type AppWindow, type ChromiumRuntime } from "../src/platform/runtime.ts";
import { hasXvfb, startVirtualDisplay } from "../test/helpers/xvfb.ts";
import { evaluate, makeAppRoot, windowOptions } from "../test/helpers/runtimeProbe.ts";
import { randomFile, report, type Figure } from "./lib.ts";

const BULK = 512 * 1024 * 1024;
/**
 * The page's script sends one echo as soon as it loads; that request is what `open` waits for. It
 * is a file of its own because the policy below allows no inline script.
 */
const app = await makeAppRoot({
  "ui/index.html": `<!doctype html><html><head><meta charset="utf-8"><title>Bench</title><script src="/ui/boot.js"></script></head><body></body></html>`,
  "ui/boot.js": `corvantisTest.echo("ready");`,
});
/**
 * Any loopback port is allowed, because the plain server's port is chosen by the system and not
 * known yet.
 */
const csp = "default-src 'self'; script-src 'self'; connect-src 'self' http://127.0.0.1:*";
const bulkFile = randomFile("random-512m.bin", BULK);
const scratch = await mkdtemp(path.join(os.tmpdir(), "cm-bench-"));

/**
 * Times the span from before the runtime starts until the page's first request reaches the host.
 * The handler must be set before the window opens, or the page could ask before anyone listens.
 * Later requests call `answered` again, which does nothing to a promise already resolved.
 */
async function open(headless: boolean, userDataDir: string): Promise<{ runtime: ChromiumRuntime; win: AppWindow; seconds: number }> {
  const started = process.hrtime.bigint();
  let answered!: () => void;
  const firstAnswer = new Promise<void>((resolve) => (answered = resolve));
  const runtime = (await startRuntime({ appRoot: app.root, userDataDir, headless, isServable: () => false, openExternal: () => undefined })) as ChromiumRuntime;
  runtime.onRequest(async (_channel, payload) => {
    answered();
    return payload;
  });
  const win = await runtime.openWindow(windowOptions({ csp }));
  await firstAnswer;
  return { runtime, win, seconds: Number(process.hrtime.bigint() - started) / 1e9 };
}

/**
 * All four starts share one profile folder, so each runtime has to quit before the next one
 * begins. The first start is left out, and the best of the other three is reported.
 */
async function startupFigure(headless: boolean, name: string): Promise<Figure> {
  const userDataDir = await mkdtemp(path.join(scratch, "ud-"));
  let best = Infinity;
  // The first run also creates the browser profile; later runs are ordinary starts.
  for (let i = 0; i < 4; i++) {
    const { runtime, seconds } = await open(headless, userDataDir);
    if (i > 0) best = Math.min(best, seconds);
    await runtime.quit();
  }
  return { name, value: best, unit: "s", target: "< 0.6 s" };
}

const figures: Figure[] = [];
figures.push(await startupFigure(true, "start to first bridge answer, headless (best of 3)"));
if (hasXvfb()) {
  const display = await startVirtualDisplay();
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display.display;
  figures.push(await startupFigure(false, "start to first bridge answer, under Xvfb (best of 3)"));
  process.env.DISPLAY = saved;
  await display.stop();
} else {
  console.log("Skipping the Xvfb start figure: Xvfb is not installed.");
}

// A plain loopback server, the yardstick for the same page's transfers.
const plain = http.createServer(async (req, res) => {
  // The page has another origin than this server, so without these headers the browser would keep
  // the answers from it.
  const cors = { "access-control-allow-origin": "http://corvantis.localhost", "access-control-allow-headers": "content-type" };
  if (req.method === "OPTIONS") return void res.writeHead(204, cors).end();
  if (req.url === "/ping") return void res.writeHead(200, cors).end("1");
  // The reply goes out only after the whole body has been written to the file, so the page's time
  // covers the full upload. Each upload overwrites the last.
  if (req.method === "POST") {
    await pipeline(req, createWriteStream(path.join(scratch, "plain-upload.bin")));
    return void res.writeHead(204, cors).end();
  }
  // Any other request gets the bulk file, read in pieces of 1 MiB, 512 in all.
  res.writeHead(200, { ...cors, "content-length": String(statSync(bulkFile).size), "content-type": "application/octet-stream" });
  await pipeline(createReadStream(bulkFile, { highWaterMark: 1024 * 1024 }), res);
});
await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
const plainBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;

const { runtime, win } = await open(true, await mkdtemp(path.join(scratch, "ud-")));

/**
 * The first 200 echoes are not timed; they let the path warm up. Then 2,000 echoes and 2,000
 * fetches are timed one at a time, by the page's own clock.
 */
const trips = await evaluate<{ ours: number[]; plain: number[] }>(runtime, win, `(async () => {
  const ours = [], plain = [];
  for (let i = 0; i < 200; i++) await corvantisTest.echo({ i });
  for (let i = 0; i < 2000; i++) { const t = performance.now(); await corvantisTest.echo({ i }); ours.push(performance.now() - t); }
  for (let i = 0; i < 2000; i++) { const t = performance.now(); await (await fetch(${JSON.stringify(plainBase)} + "/ping")).text(); plain.push(performance.now() - t); }
  return { ours, plain };
})()`);
/**
 * Sorts a copy, so the caller's list keeps its order. For 2,000 values the median is index 1,000
 * and the 99th percentile index 1,980; the `min` keeps a `q` of 1 inside the list.
 */
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
figures.push({ name: "small request round trip, median", value: quantile(trips.ours, 0.5), unit: "ms", baseline: { name: "plain loopback fetch, median", value: quantile(trips.plain, 0.5) }, target: "< 1 ms" });
figures.push({ name: "small request round trip, 99th percentile", value: quantile(trips.ours, 0.99), unit: "ms", baseline: { name: "plain loopback fetch, 99th percentile", value: quantile(trips.plain, 0.99) } });

let peak = 0;
let base = 0;
/**
 * `peak` and `base` are shared with `measured`, which resets them at its start. Two measurements
 * must therefore not overlap. A rise shorter than the 10 ms between samples can be missed.
 */
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - base)), 10);
async function measured<T>(fn: () => Promise<T>): Promise<{ value: T; growth: number }> {
  // `gc` exists only when Node was started with it exposed; otherwise the call is skipped.
  (globalThis as { gc?: () => void }).gc?.();
  base = process.memoryUsage().rss;
  peak = 0;
  const value = await fn();
  return { value, growth: peak / 1048576 };
}

// From here on the host no longer echoes. "download" is answered with the bulk file as a stream,
// and an upload with just its size, so neither direction carries the bytes back. The small round
// trips had to be finished before this.
runtime.onRequest(async (channel, payload) => {
  if (channel === "test:echo" && payload === "download") return new StreamedBytes(bulkFile, BULK);
  return payload instanceof StreamedBytes ? payload.size : null;
});
/**
 * Uses decimal megabytes: 512 MiB is 536.9 MB, so half a second gives about 1,074 MB/s.
 */
const mbps = (seconds: number) => BULK / 1e6 / seconds;

// `getRandomValues` accepts at most 65,536 bytes per call, so only the start is random and the
// rest stays zero. The closing 0 makes the result sent back to the host a small one.
await evaluate(runtime, win, `window.bulk = new Uint8Array(${BULK}); crypto.getRandomValues(window.bulk.subarray(0, 65536)); 0`);
// Interleaved, best of two each: the machine's load swings between runs.
const up = { value: Infinity, growth: 0 };
let plainUp = Infinity;
for (let round = 0; round < 2; round += 1) {
  const ours = await measured(() => evaluate<number>(runtime, win, `(async () => { const t = performance.now(); await corvantisTest.echo(window.bulk); return (performance.now() - t) / 1000; })()`));
  // Time keeps the lowest of the two rounds but memory the highest, so a quick round can't hide a
  // larger growth.
  up.value = Math.min(up.value, ours.value);
  up.growth = Math.max(up.growth, ours.growth);
  plainUp = Math.min(plainUp, await evaluate<number>(runtime, win, `(async () => { const t = performance.now(); await fetch(${JSON.stringify(plainBase)} + "/up", { method: "POST", body: window.bulk }); return (performance.now() - t) / 1000; })()`));
}
// Lets the page release its 512 MiB before the downloads allocate as much again.
await evaluate(runtime, win, `window.bulk = null; 0`);
figures.push({ name: "bulk page→host 512 MiB", value: mbps(up.value), unit: "MB/s", baseline: { name: "plain loopback POST", value: mbps(plainUp) }, target: "ratio ≥ 1.0" });
figures.push({ name: "bulk page→host host memory growth", value: up.growth, unit: "MiB", target: "< 64 MiB" });

/**
 * Each download runs once, and a wrong length throws, so a transfer cut short can't pass for a
 * fast one.
 */
const down = await measured(() => evaluate<number>(runtime, win, `(async () => { const t = performance.now(); const b = await corvantisTest.echo("download"); const s = (performance.now() - t) / 1000; if (b.length !== ${BULK}) throw new Error("short"); return s; })()`));
const plainDown = await evaluate<number>(runtime, win, `(async () => { const t = performance.now(); const b = new Uint8Array(await (await fetch(${JSON.stringify(plainBase)} + "/down")).arrayBuffer()); const s = (performance.now() - t) / 1000; if (b.length !== ${BULK}) throw new Error("short"); return s; })()`);
figures.push({ name: "bulk host→page 512 MiB", value: mbps(down.value), unit: "MB/s", baseline: { name: "plain loopback GET", value: mbps(plainDown) }, target: "ratio ≥ 0.8" });
figures.push({ name: "bulk host→page host memory growth", value: down.growth, unit: "MiB", target: "< 64 MiB" });
// An active interval would keep the process from ending.
clearInterval(sampler);

// The runtime goes first, since its profile lies in the scratch folder that is deleted last.
await runtime.quit();
plain.close();
await app.cleanup();
await rm(scratch, { recursive: true, force: true });
report(figures);

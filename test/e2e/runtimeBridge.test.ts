/*
 * Runs a page in a real browser window and checks what crosses the bridge between it and the host:
 * requests, failures, notifications, events and bytes. One runtime and one window serve all the
 * tests. A request goes from the page to the handler set in the before hook, which records it in a
 * shared list and echoes it, so a test first awaits the page's answer and then reads the newest
 * record. The last test registers a different handler and does not put the echoing one back, so
 * tests that rely on the echo belong above it.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { RequestSender } from "../../src/host/channelTypes.ts";
import { StreamedBytes, type AppWindow, type ChromiumRuntime } from "../../src/platform/runtime.ts";
import { evaluate, makeAppRoot, once, startTestRuntime, waitUntil, windowOptions } from "../helpers/runtimeProbe.ts";

const page = (title: string, body = "") =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

let app: { root: string; cleanup(): Promise<void> };
let userData: string;
let runtime: ChromiumRuntime;
let win: AppWindow;
/**
 * Both lists only grow, and tests look at the newest entry, so a test that sends requests must not
 * overlap another one.
 */
const notes: Array<{ channel: string; payload: unknown; sender: RequestSender }> = [];
const seen: Array<{ channel: string; payload: unknown; sender: RequestSender }> = [];
// Streamed bytes live only while their request runs, so the handler keeps a copy.
let streamedCopy: Buffer | null = null;

before(async () => {
  app = await makeAppRoot({
    "ui/index.html": page("Bridge Test Page", `<iframe id="inner" src="/ui/inner.html"></iframe><input id="picker" type="file">`),
    "ui/inner.html": page("Inner"),
    "ui/other.html": page("Other Page"),
  });
  userData = await mkdtemp(path.join(os.tmpdir(), "cm-rt-"));
  runtime = await startTestRuntime({ appRoot: app.root, userDataDir: userData });
  runtime.onRequest(async (channel, payload, sender) => {
    // Recording comes before the failure and the delay below, so a request that is rejected or
    // still waiting is already in the list.
    seen.push({ channel, payload, sender });
    // The optional chaining covers a null payload; a plain string such as "third" simply has no
    // data property and gives undefined.
    const data = (payload as { data?: unknown } | null)?.data;
    streamedCopy = data instanceof StreamedBytes ? await data.bytes() : null;
    if (channel === "test:fail") throw new Error("The recording could not be opened because it is damaged.");
    if (channel === "test:slow") {
      await new Promise((r) => setTimeout(r, Number((payload as { ms: number }).ms)));
      return { slow: (payload as { tag: string }).tag };
    }
    return payload;
  });
  runtime.onNotification((channel, payload, sender) => notes.push({ channel, payload, sender }));
  win = await runtime.openWindow(windowOptions());
  // The tests evaluate code in this window straight away, so its page has to be loaded before the
  // hook ends.
  await once(win, "loaded");
});

after(async () => {
  // The runtime quits before its folders are removed, so the browser is not using them any more.
  // The optional calls allow for a setup that failed before the value was assigned.
  await runtime?.quit();
  await app?.cleanup();
  await rm(userData, { recursive: true, force: true });
});

test("the page's global is frozen, holds the constants and no binding is reachable", async () => {
  // The typeof test on the binding gives "undefined" for a missing name instead of throwing. The
  // assignment may throw or be ignored depending on strictness, so the catch accepts both; had it
  // worked, the last field would read "number" and not "object".
  const shape = await evaluate<Record<string, unknown>>(runtime, win, `({
    frozen: Object.isFrozen(corvantisTest),
    platform: corvantisTest.platform,
    version: corvantisTest.version,
    methods: Object.keys(corvantisTest).sort(),
    binding: typeof corvantisHostBinding,
    replaced: (() => { try { corvantisTest = 1; } catch {} return typeof corvantisTest; })(),
  })`);
  assert.deepEqual(shape, {
    frozen: true,
    platform: "linux",
    version: 3,
    methods: ["echo", "fail", "getDroppedPath", "note", "onPing", "platform", "slow", "version"],
    binding: "undefined",
    replaced: "object",
  });
});

test("a request answers with its handler's result and names its top-level sender", async () => {
  const answer = await evaluate(runtime, win, `corvantisTest.echo({ text: "hello", list: [1, null, true] })`);
  assert.deepEqual(answer, { text: "hello", list: [1, null, true] });
  // The page's promise settles only after the handler has returned, so the newest record is this
  // request.
  const last = seen.at(-1)!;
  assert.equal(last.channel, "test:echo");
  assert.deepEqual(last.sender, { role: "review", topLevel: true, url: "http://corvantis.localhost/ui/index.html", windowId: win.id });
  assert.equal(win.title(), "Bridge Test Page");
});

test("a failing handler's sentence arrives unchanged as the rejection's message", async () => {
  // Both outcomes become a string, so a call that wrongly succeeds shows up as "resolved" in the
  // comparison. The "true:" prefix shows that the page received a real Error object.
  const message = await evaluate(runtime, win, `corvantisTest.fail().then(() => "resolved", (e) => (e instanceof Error) + ":" + e.message)`);
  assert.equal(message, "true:The recording could not be opened because it is damaged.");
});

test("overlapping requests each get their own answer", async () => {
  // The answers become ready in a different order from the requests: "first" takes 300 ms and
  // "second" 10 ms. Promise.all keeps the order of the calls, so answers matched by arrival would
  // show up as swapped tags.
  const answers = await evaluate(runtime, win, `Promise.all([
    corvantisTest.slow({ ms: 300, tag: "first" }),
    corvantisTest.slow({ ms: 10, tag: "second" }),
    corvantisTest.echo("third"),
  ])`);
  assert.deepEqual(answers, [{ slow: "first" }, { slow: "second" }, "third"]);
});

test("a request from an embedded frame is marked as not top-level", async () => {
  await waitUntil(() => evaluate<boolean>(runtime, win, `!!document.getElementById("inner").contentWindow.corvantisTest`));
  // The code runs in the top page but calls the frame's own copy of the global, and the sender
  // must describe the frame that owns that copy.
  await evaluate(runtime, win, `document.getElementById("inner").contentWindow.corvantisTest.echo("from the frame")`);
  const last = seen.at(-1)!;
  assert.equal(last.payload, "from the frame");
  assert.equal(last.sender.topLevel, false);
  assert.equal(last.sender.url, "http://corvantis.localhost/ui/inner.html");
});

test("notifications arrive one-way and host events reach subscribed callbacks", async () => {
  // The trailing 0 makes the expression's value a plain number, whatever note returns. A
  // notification has no answer to await, so the host side is polled next.
  await evaluate(runtime, win, `corvantisTest.note({ kind: "ping" }); 0`);
  await waitUntil(() => notes.length > 0, 5000, "the notification");
  assert.deepEqual(notes.at(-1)!.payload, { kind: "ping" });
  assert.equal(notes.at(-1)!.sender.topLevel, true);
  // Two callbacks and two events give four entries. The comparison also fixes their order: both
  // callbacks get the first event before either gets the second, and an event sent without a
  // payload arrives as null.
  await evaluate(runtime, win, `window.got = []; corvantisTest.onPing((p) => window.got.push(p)); corvantisTest.onPing((p) => window.got.push("again")); 0`);
  win.send("test:ping", { n: 1, bytes: new Uint8Array([7, 8]) });
  win.send("test:ping");
  await waitUntil(() => evaluate<boolean>(runtime, win, `window.got.length === 4`), 5000, "the events");
  const got = await evaluate(runtime, win, `window.got.map((p) => p && p.bytes ? [p.n, Array.from(p.bytes), p.bytes instanceof Uint8Array] : p)`);
  assert.deepEqual(got, [[1, [7, 8], true], "again", null, "again"]);
});

const sizes: Array<[string, number]> = [
  ["one byte", 1],
  ["just under the streaming threshold", 256 * 1024 - 1],
  ["one MiB", 1024 * 1024],
  ["four uploaded pieces of uneven size", 13 * 1024 * 1024 + 5],
];
for (const [name, size] of sizes) {
  test(`bytes round-trip exactly: ${name}`, async () => {
    // The byte pattern starts 7, 38, 69 and passes through all 256 values before it repeats,
    // because 31 is odd. The one-byte ArrayBuffer beside it comes back as something that can be
    // indexed, which is why its first element can be compared directly.
    const result = await evaluate<{ same: boolean; length: number; type: string }>(runtime, win, `(async () => {
      const sent = new Uint8Array(${size});
      for (let i = 0; i < sent.length; i++) sent[i] = (i * 31 + 7) & 255;
      const back = await corvantisTest.echo({ data: sent, buffer: sent.buffer.slice(0, 1) });
      let same = back.data.length === sent.length && back.buffer[0] === sent[0];
      for (let i = 0; same && i < sent.length; i++) same = back.data[i] === sent[i];
      return { same, length: back.data.length, type: back.data.constructor.name };
    })()`);
    assert.deepEqual(result, { same: true, length: size, type: "Uint8Array" });
    const payload = seen.at(-1)!.payload as { data: Buffer | StreamedBytes; buffer: Buffer };
    // A streamed payload can no longer be read at this point, so the handler's copy stands in for
    // it; a smaller one is an ordinary Buffer.
    const hostBytes = payload.data instanceof StreamedBytes ? streamedCopy! : payload.data;
    // The expected form changes at 262,144 bytes: 262,143 arrives as a Buffer, while 1 MiB arrives
    // as StreamedBytes.
    assert.equal(payload.data instanceof StreamedBytes, size >= 256 * 1024);
    assert.ok(Buffer.isBuffer(payload.buffer));
    const expected = Buffer.alloc(size);
    for (let i = 0; i < size; i++) expected[i] = (i * 31 + 7) & 255;
    assert.ok(hostBytes.equals(expected));
  });
}

test("300 MiB round-trip exactly while the host's memory stays flat", async () => {
  const size = 300 * 1024 * 1024;
  let peak = 0;
  const start = process.memoryUsage().rss;
  // Samples the growth in resident memory over the starting value every 20 ms and keeps the
  // largest.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - start)), 20);
  const hashes: string[] = [];
  // The payload is read to its end for the hash and then returned as the answer, so the same
  // StreamedBytes must be readable a second time.
  runtime.onRequest(async (channel, payload) => {
    const bytes = payload as StreamedBytes;
    const hash = createHash("sha256");
    for await (const chunk of bytes.stream()) hash.update(chunk as Buffer);
    hashes.push(hash.digest("hex"));
    return bytes;
  });
  try {
    // One byte per 4096-byte block is set to the low eight bits of the block number, so block 300
    // holds 44. The other bytes stay zero, and the check samples the marked byte and its neighbour
    // instead of visiting all 300 MiB.
    const result = await evaluate<{ same: boolean; length: number }>(runtime, win, `(async () => {
      const sent = new Uint8Array(${size});
      for (let i = 0; i < sent.length; i += 4096) sent[i] = (i >> 12) & 255;
      const back = await corvantisTest.echo(sent);
      let same = back.length === sent.length;
      for (let i = 0; same && i < sent.length; i += 4096) same = back[i] === sent[i] && back[i + 1] === 0;
      return { same, length: back.length };
    })()`);
    assert.deepEqual(result, { same: true, length: size });
  } finally {
    // A running interval would keep the test process alive after a failure.
    clearInterval(timer);
  }
  // Rebuilds the page's data block by block in one reused buffer, so the whole 300 MiB is never
  // allocated here. The full hash covers the bytes that the page's sampling skips.
  const expected = createHash("sha256");
  const block = Buffer.alloc(4096);
  for (let i = 0; i < size; i += 4096) {
    block[0] = (i >> 12) & 255;
    expected.update(block);
  }
  assert.deepEqual(hashes, [expected.digest("hex")]);
  // The limit is half the payload, so holding the whole of it in memory at once would exceed it.
  assert.ok(peak < 150 * 1024 * 1024, `the host grew by ${Math.round(peak / 1048576)} MiB`);
});

/*
 * Checks how windows open, hold a close, navigate, load files and recover when a page or the
 * browser dies. One runtime serves all the tests, and its callbacks write to shared lists and a
 * counter that the tests read. Windows are opened through a helper that waits for loading, and
 * each test ends with its own windows gone, which matters because some tests compare the full
 * window list. Where a test needs something the window object does not offer, it sends DevTools
 * commands over the runtime's connection.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { RequestSender } from "../../src/host/channelTypes.ts";
import type { AppWindow, ChromiumRuntime } from "../../src/platform/runtime.ts";
import { TEST_BRIDGE, evaluate, makeAppRoot, once, startTestRuntime, waitUntil, windowOptions } from "../helpers/runtimeProbe.ts";

const page = (title: string, body = "", head = "") =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

let app: { root: string; cleanup(): Promise<void> };
let userData: string;
let runtime: ChromiumRuntime;
/**
 * Files the host currently approves for showing. The callback given to the runtime reads this
 * variable on every call, so assigning a new set withdraws approval at once.
 */
let servable = new Set<string>();
const external: string[] = [];
const senders: RequestSender[] = [];
/**
 * Other tests also close their last window and raise this, so a test compares it with an earlier
 * reading and not with a fixed number.
 */
let allClosed = 0;

before(async () => {
  app = await makeAppRoot({
    "ui/index.html": page("Window Test Page", `<a id="out" href="https://example.com/help" target="_blank">help</a><input id="picker" type="file"><div id="inline"></div>`, `<script src="/ui/page.js"></script><script>document.getElementById("inline").textContent = "inline ran";</script>`),
    "ui/page.js": `window.pageScriptRan = true;`,
    "ui/other.html": page("Other Page"),
    "ui/report.html": page("Corvantis — Report a Problem"),
    "assets/icon.txt": "asset text",
  });
  userData = await mkdtemp(path.join(os.tmpdir(), "cm-rtw-"));
  runtime = await startTestRuntime({
    appRoot: app.root,
    userDataDir: userData,
    isServable: (file) => servable.has(file),
    openExternal: (url) => external.push(url),
  });
  runtime.onRequest(async (_channel, payload, sender) => {
    senders.push(sender);
    return payload;
  });
  runtime.on("all-windows-closed", () => allClosed++);
});

after(async () => {
  await runtime?.quit();
  await app?.cleanup();
  await rm(userData, { recursive: true, force: true });
});

async function openLoaded(overrides: Parameters<typeof windowOptions>[0] = {}): Promise<AppWindow> {
  const win = await runtime.openWindow(windowOptions(overrides));
  await once(win, "loaded");
  return win;
}

/**
 * Reads a field that the public type does not show. A DevTools command for a page needs that
 * page's session id; commands about targets are sent without one.
 */
function sessionOf(win: AppWindow): string {
  return (win as unknown as { sessionId: string }).sessionId;
}

const closeRoutes: Array<[string, (win: AppWindow) => Promise<unknown>]> = [
  ["the page is asked to close", (win) => runtime.connection!.send("Page.close", {}, sessionOf(win))],
];

for (const [route, close] of closeRoutes) {
  test(`a close is held and announced before any gesture, then goes once allowed: ${route}`, async () => {
    const win = await openLoaded();
    // The listener is in place before the close is sent, so a fast event cannot be missed.
    const requested = once(win, "close-requested");
    await close(win);
    await requested;
    // Gives a close that was not held time to remove the window before the list is checked.
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(runtime.windows().includes(win), "the window stayed open");
    // After a real gesture the hold is the same.
    await evaluate(runtime, win, "0", { userGesture: true });
    const again = once(win, "close-requested");
    await close(win);
    await again;
    assert.ok(runtime.windows().includes(win));
    win.setAllowClose(true);
    // A person's next click comes later than the test's would.
    await new Promise((r) => setTimeout(r, 300));
    const closed = once(win, "closed");
    await close(win);
    await closed;
    assert.ok(!runtime.windows().includes(win));
  });
}

test("the host's own close bypasses the hold, and the last window closing is announced", async () => {
  const win = await openLoaded();
  let requested = false;
  win.on("close-requested", () => (requested = true));
  // This local name hides the imported before hook inside this test.
  const before = allClosed;
  // The event is raised for the last window only, so any others are closed first.
  for (const other of runtime.windows()) if (other !== win) await other.close();
  await win.close();
  // Closing was never allowed on this window, so its disappearance shows that the host's own close
  // does not depend on that permission.
  assert.equal(requested, false);
  assert.deepEqual(runtime.windows(), []);
  await waitUntil(() => allClosed > before, 5000, "all windows closed");
});

test("a reload is no close: the page loads again without a close request", async () => {
  const win = await openLoaded();
  let requested = false;
  win.on("close-requested", () => (requested = true));
  for (const reload of ["Page.reload", "location.reload"]) {
    // A property on the window object does not survive a new document, so its disappearance is the
    // sign that the reload happened.
    await evaluate(runtime, win, "window.marker = 1", { userGesture: true });
    if (reload === "Page.reload") await runtime.connection!.send("Page.reload", {}, sessionOf(win));
    else await evaluate(runtime, win, "location.reload(); 0");
    // An evaluation can fail while the document is being replaced. The fallback "number" is what
    // the old page would answer, so a failure counts as not reloaded yet.
    await waitUntil(async () => (await evaluate(runtime, win, "typeof window.marker").catch(() => "number")) === "undefined", 5000, `the ${reload}`);
  }
  assert.equal(requested, false);
  await win.close();
});

test("a crashed page raises page-gone and its window then closes without asking", async () => {
  const win = await openLoaded();
  // Subscribed before the crash is triggered, since the event may follow quickly.
  const gone = once<{ reason: string; exitCode: number | null }>(win, "page-gone");
  // Not awaited, because a page that has crashed may never answer; the catch keeps a late
  // rejection from failing the run.
  runtime.connection!.send("Page.crash", {}, sessionOf(win)).catch(() => undefined);
  const detail = await gone;
  assert.equal(typeof detail.reason, "string");
  assert.notEqual(detail.reason, "clean-exit");
  assert.ok(detail.exitCode === null || typeof detail.exitCode === "number");
  assert.equal(win.pageGone, true);
  let requested = false;
  win.on("close-requested", () => (requested = true));
  const closed = once(win, "closed");
  // Sent without a session id, since the browser and not the dead page has to carry it out. The
  // window's id serves as the target id.
  await runtime.connection!.send("Target.closeTarget", { targetId: win.id });
  await closed;
  assert.equal(requested, false);
});

test("new windows are refused; web addresses go to the user's browser and others are dropped", async () => {
  const win = await openLoaded();
  // Emptied in place because the runtime's callback keeps pushing to this same array.
  external.length = 0;
  // Five attempts, of which two are web addresses: the link and the first window.open. The mail
  // address, the file address and the program's own page must reach neither the browser list nor a
  // new window.
  await evaluate(runtime, win, `document.getElementById("out").click();
    window.open("https://example.org/w", "_blank");
    window.open("mailto:someone@example.com");
    window.open("file:///etc/passwd");
    window.open("/ui/other.html");
    0`, { userGesture: true });
  await waitUntil(() => external.length >= 2, 5000, "the web addresses");
  // Two entries are enough to end the wait above, so this pause lets an unwanted third one or a
  // popup appear before the checks.
  await new Promise((r) => setTimeout(r, 500));
  // The addresses are sorted because their order of arrival is not part of the rule.
  assert.deepEqual(external.sort(), ["https://example.com/help", "https://example.org/w"]);
  const targets = await runtime.connection!.send("Target.getTargets");
  // Counts pages as the browser sees them, which would reveal a popup that the runtime's own list
  // does not hold.
  const pages = targets.targetInfos.filter((t: { type: string }) => t.type === "page");
  assert.equal(pages.length, runtime.windows().length, "no popup window stayed open");
  await win.close();
});

test("navigation away from the program's pages is refused; its own pages are reachable and report their address", async () => {
  const win = await openLoaded();
  await evaluate(runtime, win, `location.href = "https://example.com/elsewhere"; 0`, { userGesture: true });
  // A refused navigation gives no signal to wait for, so the address is checked after a fixed
  // pause.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await evaluate(runtime, win, "location.href"), "http://corvantis.localhost/ui/index.html");
  await evaluate(runtime, win, `location.href = "/ui/other.html"; 0`, { userGesture: true });
  // Evaluation may fail during the change of page; the empty string then means try again. The
  // host's title and the bridge are polled separately below, as neither has to be ready when the
  // document's title is.
  await waitUntil(async () => (await evaluate(runtime, win, "document.title").catch(() => "")) === "Other Page", 5000, "the other page");
  await waitUntil(() => win.title() === "Other Page", 5000, "the window title");
  await waitUntil(() => evaluate<boolean>(runtime, win, "!!window.corvantisTest"), 5000, "the bridge");
  await evaluate(runtime, win, `corvantisTest.echo(1)`);
  assert.equal(senders.at(-1)!.url, "http://corvantis.localhost/ui/other.html");
  assert.equal(senders.at(-1)!.topLevel, true);
  await win.close();
});

test("pages carry their policy: no inline script runs, served scripts do", async () => {
  const win = await openLoaded({ csp: "default-src 'self'; script-src 'self'" });
  const state = await evaluate(runtime, win, `({ served: window.pageScriptRan === true, inline: document.getElementById("inline").textContent })`);
  assert.deepEqual(state, { served: true, inline: "" });
  await win.close();
});

test("the origin serves the built folders only, and media only while approved", async () => {
  const win = await openLoaded();
  const media = path.join(userData, "clip.bin");
  // Each of the first 256 bytes equals its own position, so a range starting at byte 10 must begin
  // with the value 10.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i & 255));
  await writeFile(media, bytes);
  // The file exists by now, so the refusal comes from the missing approval.
  assert.throws(() => runtime.mediaUrl(media), /cannot be shown/);
  servable.add(media);
  const url = runtime.mediaUrl(media);
  assert.match(url, /^http:\/\/corvantis\.localhost\/media\/[\w-]+\/clip\.bin$/);
  // The helper returns the status and, for a successful answer, the first three bytes: the range
  // gives "206:10,11,12", and a refusal gives "404:" with nothing after it. The slashes in the
  // traversal address are percent-encoded so that the browser does not resolve the dots itself and
  // the path reaches the origin as written.
  const fetched = await evaluate(runtime, win, `(async () => {
    const get = async (address, init) => { try { const r = await fetch(address, init); return r.status + ":" + (r.ok ? Array.from(new Uint8Array(await r.arrayBuffer())).slice(0, 3).join(",") : ""); } catch { return "failed"; } };
    return {
      asset: await fetch("/assets/icon.txt").then((r) => r.text()),
      range: await get(${JSON.stringify(url)}, { headers: { range: "bytes=10-12" } }),
      whole: await get(${JSON.stringify(url)}),
      traversal: await get("/ui/..%2F..%2Fetc/passwd"),
      unknownFolder: await get("/src/index.html"),
      unknownMedia: await get("/media/nosuchtoken/clip.bin"),
    };
  })()`);
  assert.deepEqual(fetched, { asset: "asset text", range: "206:10,11,12", whole: "200:0,1,2", traversal: "404:", unknownFolder: "404:", unknownMedia: "404:" });
  // The address made earlier stays the same, so the 404 that follows shows that approval is
  // checked when the file is requested and not only when its address is made.
  servable = new Set();
  const refused = await evaluate(runtime, win, `fetch(${JSON.stringify(url)}).then((r) => r.status)`);
  assert.equal(refused, 404);
  await win.close();
});

test("the data server refuses a wrong Host header and a wrong prefix", async () => {
  const server = (runtime as unknown as { dataServer: { base: string; origin: string } }).dataServer;
  // Sends a chosen Host header in place of the one Node derives from the address. The body is
  // drained unread, since only the status matters and an unread response would hold its
  // connection.
  const get = (address: string, host?: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.get(address, { headers: host ? { host } : {} }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
    });
  // The first case passes the host and prefix checks and fails only on the item, which gives the
  // others a baseline. A foreign host name gives 421 even with the right prefix, and so does
  // localhost with the right port; a wrong prefix looks just like an unknown item, 404.
  const cases: Array<[string, string, string | undefined, number]> = [
    ["right prefix, right host, unknown item", `${server.base}/download/none`, undefined, 404],
    ["rebinding host name", `${server.base}/download/none`, "corvantis.example:80", 421],
    ["localhost instead of the address", `${server.base}/download/none`, `localhost:${new URL(server.origin).port}`, 421],
    ["wrong prefix", `${server.origin}/not-the-prefix/download/none`, undefined, 404],
    ["no prefix", `${server.origin}/`, undefined, 404],
  ];
  for (const [name, address, host, status] of cases) assert.equal(await get(address, host), status, name);
  // Node sends the Origin header it is given, so this can imitate a page from another site, which
  // a browser would not let a script do.
  const upload = (origin: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(`${server.base}/upload/00000000-0000-4000-8000-000000000000`, { method: "POST", headers: { origin } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end("x");
    });
  assert.equal(await upload("https://evil.example"), 403, "an upload from another origin");
});

test("the runtime's browser listens on no TCP port", () => {
  // Lists listening TCP sockets with their processes and no header line. The list covers the whole
  // machine, so an unrelated Chromium browser with an open port would fail this test too.
  const listening = execFileSync("ss", ["-ltnpH"], { encoding: "utf8" });
  assert.ok(!/chrom/i.test(listening), listening);
});

test("a window keeps its minimum size and its size; the report window is a second kind", async () => {
  const review = await openLoaded();
  // The methods are taken off the object through a cast, so they are bound to keep their window.
  const bounds = (review as unknown as { bounds(): Promise<{ width: number; height: number }> }).bounds.bind(review);
  const setBounds = (review as unknown as { setBounds(b: object): Promise<void> }).setBounds.bind(review);
  await waitUntil(async () => (await bounds()).width === 1440, 5000, "the initial size");
  assert.deepEqual(await bounds().then((b) => [b.width, b.height]), [1440, 920]);
  await setBounds({ width: 800, height: 600 });
  // The request for 800 by 600 is below the minimum in both directions, and the window returns to
  // 1100 by 720 after a moment, hence the polling.
  await waitUntil(async () => {
    const b = await bounds();
    return b.width === 1100 && b.height === 720;
  }, 5000, "the snap back to the minimum size");
  // Gives the second window its own global name, so the check below expects the new name to work
  // and the first window's name to be absent.
  const report = await openLoaded({ role: "report", page: "/ui/report.html", title: "Corvantis — Report a Problem", width: 780, height: 810, minWidth: 520, minHeight: 560, bridge: { ...TEST_BRIDGE, globalName: "corvantisReport", droppedPaths: false } });
  assert.equal(report.role, "report");
  await waitUntil(() => report.title() === "Corvantis — Report a Problem", 5000, "the report title");
  // The two typeof results are joined into one string, "function" followed by "undefined".
  assert.equal(await evaluate(runtime, report, "typeof corvantisReport.echo + typeof window.corvantisTest"), "functionundefined");
  await evaluate(runtime, report, "corvantisReport.echo(2)");
  assert.equal(senders.at(-1)!.role, "report");
  // The list is expected in the order of opening, and it holds just these two because earlier
  // tests closed theirs.
  assert.deepEqual(runtime.windows().map((w) => w.title()), ["Window Test Page", "Corvantis — Report a Problem"]);
  await report.focus();
  await review.focus();
  await report.close();
  await review.close();
});

test("a picked file's local path is known to the page", async () => {
  const win = await openLoaded();
  const file = path.join(userData, "picked.wav");
  await writeFile(file, "RIFF");
  const cdp = runtime.connection!;
  const s = sessionOf(win);
  // The change listener must exist before the file is set below. The promise is kept on the window
  // so that a later evaluation can await it.
  await evaluate(runtime, win, `window.picked = new Promise((resolve) => document.getElementById("picker").addEventListener("change", (e) => resolve(corvantisTest.getDroppedPath(e.target.files[0])))); 0`);
  // The document is fetched first because the query needs its root node id, and the query in turn
  // gives the node that receives the file.
  const { root } = await cdp.send("DOM.getDocument", {}, s);
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#picker" }, s);
  await cdp.send("DOM.setFileInputFiles", { nodeId, files: [file] }, s);
  assert.equal(await evaluate(runtime, win, "window.picked"), file);
  assert.equal(await evaluate(runtime, win, `corvantisTest.getDroppedPath(document.getElementById("picker").files[0])`), file);
  // A File built by script has no place on disk, so its path is an empty string and not an error.
  assert.equal(await evaluate(runtime, win, `corvantisTest.getDroppedPath(new File(["x"], "made.txt"))`), "");
  await win.close();
});

test("a browser that dies closes its windows, is reported, and the next window starts a new one", async () => {
  const win = await openLoaded();
  // Both waits are set up before the kill, because the two events may come in either order.
  const gone = new Promise<{ code: number | null; signal: string | null }>((resolve) => runtime.once("browser-gone", resolve));
  const closed = once(win, "closed");
  (runtime as unknown as { browser: { child: { kill(signal: string): void } } }).browser.child.kill("SIGKILL");
  const detail = await gone;
  await closed;
  assert.equal(detail.signal, "SIGKILL");
  assert.deepEqual(runtime.windows(), []);
  // Nothing restarts the browser explicitly; opening a window is enough. The echo also shows that
  // the request handler from the before hook still works, without being registered again.
  const next = await openLoaded();
  assert.equal(await evaluate(runtime, next, "corvantisTest.echo('again')"), "again");
  await next.close();
});

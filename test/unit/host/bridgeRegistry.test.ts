import { test } from "node:test";
import assert from "node:assert/strict";
import { BridgeRegistry, WINDOW_REQUIRED_MESSAGE } from "../../../src/host/bridgeRegistry.ts";
import { CHANNELS } from "../../../src/host/channelCatalog.ts";
import type { RequestSender } from "../../../src/host/channelTypes.ts";

const REVIEW = "http://corvantis.localhost/ui/review.html";
const REPORT = "http://corvantis.localhost/ui/report.html";
const review: RequestSender = { role: "review", topLevel: true, url: REVIEW, windowId: "w1" };

function makeRegistry() {
  const registry = new BridgeRegistry({ pageUrls: { review: REVIEW, report: REPORT } });
  const events: string[] = [];
  registry.listen("corvantis:diagnostic-action", (action) => void events.push(`breadcrumb:${action}`));
  return { registry, events };
}

test("the catalog holds every channel once, by kind and window", () => {
  const count = (pred: (c: (typeof CHANNELS)[number]) => boolean) => CHANNELS.filter(pred).length;
  assert.equal(CHANNELS.length, 91);
  assert.equal(new Set(CHANNELS.map((c) => c.channel)).size, 91);
  assert.equal(count((c) => c.kind === "request" && c.window === "review"), 82);
  assert.equal(count((c) => c.kind === "request" && c.window === "report"), 5);
  assert.equal(count((c) => c.kind === "notification"), 2);
  assert.equal(count((c) => c.kind === "event"), 2);
  assert.equal(count((c) => c.action !== undefined), 13);
  for (const c of CHANNELS) assert.match(c.channel, /^corvantis:[a-z]+(-[a-z]+)+$/);
});

const senders: Array<{ name: string; sender: RequestSender; passes: boolean }> = [
  { name: "the review page's top frame", sender: review, passes: true },
  { name: "the review page after a fragment change", sender: { ...review, url: `${REVIEW}#help` }, passes: true },
  { name: "an embedded frame", sender: { ...review, topLevel: false }, passes: false },
  { name: "another page of the origin", sender: { ...review, url: "http://corvantis.localhost/ui/other.html" }, passes: false },
  { name: "the review page with a query", sender: { ...review, url: `${REVIEW}?x=1` }, passes: false },
  { name: "a foreign address", sender: { ...review, url: "https://example.org/ui/review.html" }, passes: false },
  { name: "the report window", sender: { role: "report", topLevel: true, url: REPORT, windowId: "w2" }, passes: false },
  { name: "no window of ours", sender: { role: null, topLevel: true, url: REVIEW, windowId: "w3" }, passes: false },
];

for (const { name, sender, passes } of senders) {
  test(`sender rule: ${name} ${passes ? "passes" : "is refused"}`, async () => {
    const { registry, events } = makeRegistry();
    let ran = 0;
    registry.handle("corvantis:get-file-data", () => {
      ran += 1;
      return "data";
    });
    registry.handle("corvantis:open-project-file", () => null);
    const errors: unknown[] = [];
    registry.listen("corvantis:unexpected-renderer-error", (info) => void errors.push(info));
    if (passes) {
      assert.equal(await registry.dispatchRequest("corvantis:get-file-data", "/x", sender), "data");
    } else {
      await assert.rejects(registry.dispatchRequest("corvantis:get-file-data", "/x", sender), { message: WINDOW_REQUIRED_MESSAGE });
      await assert.rejects(registry.dispatchRequest("corvantis:open-project-file", undefined, sender), { message: WINDOW_REQUIRED_MESSAGE });
    }
    registry.dispatchNotification("corvantis:unexpected-renderer-error", { message: "x" }, sender);
    assert.equal(ran, passes ? 1 : 0);
    assert.equal(errors.length, passes ? 1 : 0);
    if (!passes) assert.deepEqual(events, []);
  });
}

test("the report window's channels accept only its own top frame", async () => {
  const { registry } = makeRegistry();
  registry.handle("corvantis:crash-report-preview", () => ({ id: "r" }));
  const report: RequestSender = { role: "report", topLevel: true, url: REPORT, windowId: "w2" };
  assert.deepEqual(await registry.dispatchRequest("corvantis:crash-report-preview", undefined, report), { id: "r" });
  await assert.rejects(registry.dispatchRequest("corvantis:crash-report-preview", undefined, review), { message: WINDOW_REQUIRED_MESSAGE });
  await assert.rejects(registry.dispatchRequest("corvantis:crash-report-preview", undefined, { ...report, topLevel: false }), {
    message: WINDOW_REQUIRED_MESSAGE,
  });
});

test("a tagged request leaves its breadcrumb before its handler runs, even when it fails", async () => {
  const { registry, events } = makeRegistry();
  registry.handle("corvantis:transcribe-media", () => {
    events.push("handler");
    throw new Error("The transcription engine is not set.");
  });
  registry.handle("corvantis:export-filtered-clip", () => void events.push("export"));
  registry.handle("corvantis:preview-filtered-clip", () => void events.push("preview"));
  await assert.rejects(registry.dispatchRequest("corvantis:transcribe-media", {}, review), { message: "The transcription engine is not set." });
  await registry.dispatchRequest("corvantis:export-filtered-clip", {}, review);
  await registry.dispatchRequest("corvantis:preview-filtered-clip", {}, review);
  assert.deepEqual(events, ["breadcrumb:transcribe", "handler", "export", "breadcrumb:filter_clip", "preview"]);
});

test("a failing diagnostic listener never fails the request it observes", async () => {
  const registry = new BridgeRegistry({ pageUrls: { review: REVIEW, report: REPORT } });
  registry.listen("corvantis:diagnostic-action", () => {
    throw new Error("disk full");
  });
  registry.handle("corvantis:choose-media-file", () => null);
  assert.equal(await registry.dispatchRequest("corvantis:choose-media-file", undefined, review), null);
});

test("overlapping requests on one channel both answer", async () => {
  const { registry } = makeRegistry();
  registry.handle("corvantis:get-file-data", (p: { wait: number; v: string }) => new Promise((r) => setTimeout(() => r(p.v), p.wait)));
  const [slow, fast] = await Promise.all([
    registry.dispatchRequest("corvantis:get-file-data", { wait: 30, v: "slow" }, review),
    registry.dispatchRequest("corvantis:get-file-data", { wait: 1, v: "fast" }, review),
  ]);
  assert.deepEqual([slow, fast], ["slow", "fast"]);
});

test("the bridge offers only methods whose handlers exist, and each channel takes one handler", () => {
  const { registry } = makeRegistry();
  registry.handle("corvantis:get-app-info", () => ({}));
  const bridge = registry.describeBridge("review", "corvantisDesktop", { platform: "linux" });
  assert.deepEqual(bridge.requests, [{ method: "getAppInfo", channel: "corvantis:get-app-info" }]);
  assert.deepEqual(bridge.notifications, [{ method: "reportUnexpectedError", channel: "corvantis:unexpected-renderer-error" }]);
  assert.deepEqual(bridge.events, [
    { method: "onCloseRequested", channel: "corvantis:close-requested" },
    { method: "onTranscriptionProgress", channel: "corvantis:transcription-progress" },
  ]);
  assert.throws(() => registry.handle("corvantis:get-app-info", () => ({})), /already has a handler/);
  assert.throws(() => registry.handle("corvantis:no-such-thing", () => ({})), /no request channel/);
});

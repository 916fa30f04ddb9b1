/*
 * Checks that the runtime double keeps to the rules for windows, messages and events that host
 * code relies on, without starting a browser. The test plays the page's part by calling request,
 * notify, newWindowRequest and crash itself, then reads what the double recorded. The last test
 * turns to the real startRuntime and checks that second launches reach its listeners too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRuntimeDouble } from "../../../src/platform/runtimeDouble.ts";
import { TEST_BRIDGE, windowOptions } from "../../helpers/runtimeProbe.ts";

test("the double holds closes like the runtime, until allowed or the page is gone", async () => {
  const runtime = createRuntimeDouble();
  const events: string[] = [];
  runtime.on("all-windows-closed", () => events.push("all closed"));
  const review = await runtime.openWindow(windowOptions());
  const report = await runtime.openWindow(windowOptions({ role: "report", page: "/ui/report.html", title: "Report", bridge: { ...TEST_BRIDGE, globalName: "corvantisReport" } }));
  review.on("close-requested", () => events.push("review close requested"));
  review.on("page-gone", (d: { reason: string }) => events.push(`review gone: ${d.reason}`));
  // The result says whether the window closed. Here the close is held and the page is asked
  // through the event.
  assert.equal(review.requestClose(), false);
  review.crash({ reason: "oom", exitCode: 9 });
  // With the page gone nobody could answer, so the window closes at once and no second close
  // request is recorded.
  assert.equal(review.requestClose(), true);
  // Permission given beforehand also skips the event. This is the last open window, so its close
  // sets off "all closed".
  report.setAllowClose(true);
  assert.equal(report.requestClose(), true);
  assert.deepEqual(events, ["review close requested", "review gone: oom", "all closed"]);
  assert.deepEqual(runtime.windows(), []);
});

test("the double delivers requests and notifications with a sender and records what the host does", async () => {
  const runtime = createRuntimeDouble({ isServable: (file) => file === "/media/a.mp4" });
  const review = await runtime.openWindow(windowOptions());
  runtime.onRequest(async (channel, payload, sender) => {
    if (channel === "x:fail") throw new Error("The file could not be read.");
    return { channel, payload, topLevel: sender.topLevel };
  });
  const notes: unknown[] = [];
  runtime.onNotification((channel, payload) => notes.push([channel, payload]));
  assert.deepEqual(await runtime.request("x:get", 1, review.sender({ topLevel: false })), { channel: "x:get", payload: 1, topLevel: false });
  await assert.rejects(runtime.request("x:fail", null, review.sender()), { message: "The file could not be read." });
  runtime.notify("x:note", "hi", review.sender());
  assert.deepEqual(notes, [["x:note", "hi"]]);
  assert.deepEqual(review.sender(), { role: "review", topLevel: true, url: "http://corvantis.localhost/ui/index.html", windowId: review.id });
  review.send("corvantis:close-requested");
  assert.deepEqual(review.sent, [{ channel: "corvantis:close-requested", payload: undefined }]);
  let second = 0;
  runtime.on("second-launch", () => second++);
  runtime.secondLaunch();
  assert.equal(second, 1);
  // Of these four, the https address alone is passed on; the mail link, the runtime's own origin
  // and the file address are not.
  for (const url of ["https://example.com/", "mailto:a@b.c", "http://corvantis.localhost/ui/x.html", "file:///etc"]) runtime.newWindowRequest(url);
  assert.deepEqual(runtime.external, ["https://example.com/"]);
  // The folder is replaced by a fixed segment, so the file's real location does not show in the
  // address. A path that isServable turns down throws instead.
  assert.equal(runtime.mediaUrl("/media/a.mp4"), "http://corvantis.localhost/media/double/a.mp4");
  assert.throws(() => runtime.mediaUrl("/etc/passwd"), /cannot be shown/);
});

test("the real runtime passes the lock's second launches on as events", async () => {
  const { startRuntime } = await import("../../../src/platform/runtime.ts");
  // Does nothing until startRuntime registers its listener through instance, which puts that
  // listener here. Calling tell then plays a second launch, and two calls must give two events.
  let tell: () => void = () => undefined;
  const runtime = await startRuntime({
    userDataDir: "/nonexistent",
    appRoot: "/nonexistent",
    headless: true,
    isServable: () => false,
    openExternal: () => undefined,
    instance: { onSecondLaunch: (listener) => (tell = listener) },
  });
  let heard = 0;
  runtime.on("second-launch", () => heard++);
  tell();
  tell();
  assert.equal(heard, 2);
  await runtime.quit();
});

// The assembled host on a headless browser: the review page's bridge, the
// sender rule against real frames, breadcrumbs, page crashes and quitting.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { CHANNELS } from "../../src/host/channelCatalog.ts";
import type { AssembledHost } from "../../src/host/hostAssembly.ts";
import type { NativeDialogsDouble } from "../../src/platform/dialogs/dialogsDouble.ts";
import type { ChromiumRuntime } from "../../src/platform/runtime.ts";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import type { TempHome } from "../helpers/userData.ts";
import { waitFor } from "../helpers/xvfb.ts";
import { makeVideo } from "../helpers/media.ts";
import { execFileSync } from "node:child_process";

/**
 * Report windows are found by this exact title, so it has to match the title of the real window
 * character for character.
 */
const REPORT_TITLE = "Corvantis — Report a Problem";

/**
 * Runs every test against one host living in this same process, so their order matters. The early
 * tests question the review page through its bridge, the crash test then destroys that page, and
 * the last test needs the dead window still open before it quits the host. Both report tests close
 * their window again, because the next search by title would otherwise find the old one.
 */
let t: HostUnderTest;
let host: AssembledHost;
let home: TempHome;
let dialogs: NativeDialogsDouble;
/**
 * Exit codes the host asks for are collected here, so a quit can be checked without ending the
 * test process.
 */
let exits: number[];
let evaluate: HostUnderTest["evaluate"];
let reviewWindow: HostUnderTest["reviewWindow"];

before(async () => {
  t = await startHostUnderTest();
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ host, home, dialogs, exits, evaluate, reviewWindow } = t);
});
after(() => t?.stop());

test("the page's bridge answers, and offers only methods whose handlers exist", async () => {
  // A channel of the catalog that no feature serves yet, if one is left.
  const unbuilt = CHANNELS.find((entry) => entry.kind === "request" && entry.window === "review" && !host.registry.hasHandler(entry.channel))?.method ?? "noSuchMethod";
  // The bridge must be frozen, so page scripts cannot swap its methods. A method without a handler
  // has to be absent, not present and failing, and the fallback name noSuchMethod gives undefined
  // as well.
  const info = await evaluate<{ platform: string; appName: string }>(
    `(async () => ({ platform: corvantisDesktop.platform, info: await corvantisDesktop.getAppInfo(), frozen: Object.isFrozen(corvantisDesktop), unbuilt: typeof corvantisDesktop[${JSON.stringify(unbuilt)}], built: typeof corvantisDesktop.getTeamSyncLab }))()`,
  );
  assert.deepEqual(
    { platform: (info as any).platform, frozen: (info as any).frozen, unbuilt: (info as any).unbuilt, built: (info as any).built },
    { platform: "linux", frozen: true, unbuilt: "undefined", built: "function" },
  );
  assert.equal(typeof (info as any).info.version, "string");
});

test("a request from an embedded frame fails with the window sentence and runs no handler", async () => {
  const secret = path.join(home.home, "secret.txt");
  writeFileSync(secret, "private");
  // The file exists and its path is approved, so a refusal below can only be about who is asking.
  host.approvedPaths.add("media", secret);
  // The page's own policy forbids frames; lift it for the probe so a frame can ask at all.
  const runtime = host.runtime() as ChromiumRuntime;
  // This has to come before the frame is created. The session id directs the command to the review
  // window's page.
  await runtime.connection!.send("Page.setBypassCSP", { enabled: true }, (reviewWindow() as unknown as { sessionId: string }).sessionId);
  // The same request is made twice, first from the page and then from the frame's own bridge. Both
  // outcomes are turned into strings, so a refusal comes back as a value to compare instead of
  // failing the evaluation. The page's own success shows that the request itself is good.
  const result = await evaluate<{ top: string; framed: string }>(`(async () => {
    const frame = document.createElement("iframe");
    frame.srcdoc = "<p>embedded</p>";
    document.body.append(frame);
    await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
    const top = await corvantisDesktop.getFileIntegrity(${JSON.stringify(secret)}).then((r) => r.digest ? "ok" : "no digest", (e) => e.message);
    const framed = await frame.contentWindow.corvantisDesktop.getFileIntegrity(${JSON.stringify(secret)}).then(() => "answered", (e) => e.message);
    frame.remove();
    return { top, framed };
  })()`);
  assert.deepEqual(result, { top: "ok", framed: "Mirendel window required." });
});

test("a tagged request that fails still leaves its breadcrumb, noted before the handler ran", async () => {
  const message = await evaluate<string>("corvantisDesktop.transcribeMedia({}).then(() => 'answered', (e) => e.message)");
  // The real handler refuses a request without a media path.
  assert.equal(message, "No media file path was provided for transcription.");
  // The marker is read from disk, so the breadcrumb must have been written out even though the
  // request itself was refused.
  const marker = JSON.parse(readFileSync(path.join(home.userData, "technical-reports", "session.json"), "utf8"));
  assert.ok(marker.recentActions.some((a: { action: string }) => a.action === "transcribe"), JSON.stringify(marker.recentActions));
});

test("a camera recording chosen in the dialog plays from a prepared copy served on the program's origin", async () => {
  const recording = await makeVideo(path.join(home.home, "Camera 01.MTS"), 1, "mts");
  // The shell looks up ffmpeg on the path, and trim removes the newline it prints. If ffmpeg is
  // not installed the command fails and so does the test, right here.
  await host.settings.update({ ffmpegPath: execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim() });
  dialogs.answer({ kind: "open", canceled: false, filePaths: [recording] });
  // Byte ranges include both ends, so 0-99 asks for 100 bytes, and a server that honours the range
  // answers 206 instead of 200.
  const result = await evaluate<{ info: Record<string, string>; range: [number, string | null, number] }>(`(async () => {
    const info = await corvantisDesktop.chooseMediaFile();
    const answer = await fetch(info.playbackUrl, { headers: { Range: "bytes=0-99" } });
    return { info, range: [answer.status, answer.headers.get("content-type"), (await answer.arrayBuffer()).byteLength] };
  })()`);
  assert.equal(result.info.fileName, "Camera 01.MTS");
  assert.equal(result.info.filePath, recording);
  assert.equal(result.info.playbackStatus, "prepared");
  assert.match(result.info.playbackUrl, /^http:\/\/corvantis\.localhost\/media\//);
  assert.deepEqual(result.range, [206, "video/mp4", 100]);
  assert.ok(host.approvedPaths.has("media", recording));
  // The page is told the path of the copy but gains no approval for it.
  assert.ok(!host.approvedPaths.has("media", result.info.playbackPath), "only the original is approved");
});

test("Help's Report a Problem opens the report window with a manual report", async () => {
  await evaluate<void>('document.getElementById("reportProblem").click()');
  await waitFor(() => host.runtime()!.windows().some((w) => w.title() === REPORT_TITLE), 10_000, "the report window");
  const runtime = host.runtime() as ChromiumRuntime;
  const report = host.runtime()!.windows().find((w) => w.title() === REPORT_TITLE) as unknown as { sessionId: string };
  // The window appears before its report is filled in. Until the field exists the optional access
  // gives undefined, which is not true, so the polling goes on. The searched text includes the
  // space after the colon, as indented JSON has it.
  await waitFor(async () => {
    const heading = await runtime.connection!.send("Runtime.evaluate", { expression: `document.getElementById("reportAttachment")?.value.includes('"kind": "manual"')`, returnByValue: true }, report.sessionId);
    return heading.result?.value === true;
  }, 10_000, "the manual report");
  await runtime.connection!.send("Runtime.evaluate", { expression: "document.getElementById('reportNotNow').click()", userGesture: true }, report.sessionId);
  await waitFor(() => !host.runtime()!.windows().some((w) => w.title() === REPORT_TITLE), 10_000, "the report window to close");
});

test("a crash of the review page opens the Report a Problem window with a renderer_crash report", async () => {
  const runtime = host.runtime() as ChromiumRuntime;
  // The window object is fetched before the crash, because pageGone is read from this same object
  // afterwards.
  const window = reviewWindow() as unknown as { sessionId: string; pageGone: boolean };
  // The crash takes the session with it, so its answer never comes.
  void runtime.connection!.send("Page.crash", {}, window.sessionId).catch(() => undefined);
  await waitFor(() => host.runtime()!.windows().some((w) => w.title() === REPORT_TITLE), 10_000, "the report window");
  assert.equal(window.pageGone, true);
  // Reads the file afresh at each call, so the same helper serves before and after the deletion.
  // It accepts a bare list as well as an object with a reports list.
  const pendingKinds = () => {
    const pending = JSON.parse(readFileSync(path.join(home.userData, "technical-reports", "pending.json"), "utf8"));
    return (Array.isArray(pending) ? pending : pending.reports).map((r: { kind: string }) => r.kind);
  };
  assert.ok(pendingKinds().includes("renderer_crash"), pendingKinds().join());

  // Delete Report, as the user clicks it: the window closes and the report is gone.
  const report = host.runtime()!.windows().find((w) => w.title() === REPORT_TITLE) as unknown as { sessionId: string };
  // Clicking Delete too early could miss the page's handler, so the document must be complete and
  // the report text filled in first.
  await waitFor(async () => {
    const ready = await runtime.connection!.send("Runtime.evaluate", { expression: "document.readyState === 'complete' && !!document.getElementById('reportAttachment').value", returnByValue: true }, report.sessionId);
    return ready.result?.value === true;
  }, 10_000, "the report page");
  await runtime.connection!.send("Runtime.evaluate", { expression: "document.getElementById('reportDelete').click()", userGesture: true }, report.sessionId);
  await waitFor(() => !host.runtime()!.windows().some((w) => w.title() === REPORT_TITLE), 10_000, "the report window to close");
  // Checked once, with no wait, so the report must already be off the disk when its window has
  // closed.
  assert.ok(!pendingKinds().includes("renderer_crash"), pendingKinds().join());
});

test("quit requests during the working-copy clean-up run it once, remove the copies and end with status 0", async () => {
  const manager = host.tempAccess.getPrivateTempManager();
  const copy = await manager.createFilePath("playback", ".mp4");
  // A real file is put at the path, so the later check shows a deletion and not just a name that
  // was never used.
  writeFileSync(copy, "working copy");
  // A quit as SIGTERM asks for it, with the crashed page's window still open: that window closes without asking it.
  assert.ok(host.runtime()!.windows().some((w) => w.pageGone));
  // Both requests start before either has finished, so the second arrives while the first is still
  // at work.
  await Promise.all([host.life.requestQuit(), host.life.requestQuit()]);
  await waitFor(() => exits.length > 0, 10_000, "the program to end");
  // Comparing the whole list shows two things: the status is 0, and the second request did not end
  // the program again.
  assert.deepEqual(exits, [0]);
  assert.equal(existsSync(copy), false);
  const marker = JSON.parse(readFileSync(path.join(home.userData, "technical-reports", "session.json"), "utf8"));
  // An orderly quit marks the session as no longer active.
  assert.equal(marker.active, false);
});

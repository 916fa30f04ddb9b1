// The review window's shell as a user meets it: the real program's host and
// page on a virtual display (headless where Xvfb is missing).
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeVideo } from "../helpers/media.ts";
import { hasXvfb, startVirtualDisplay, type VirtualDisplay } from "../helpers/xvfb.ts";

/**
 * Stays undefined where Xvfb is missing. That one fact selects the headless mode in the setup and
 * makes the teardown skip the display.
 */
let display: VirtualDisplay | undefined;
let t: HostUnderTest;

before(async () => {
  if (hasXvfb()) {
    display = await startVirtualDisplay({ size: "1440x920" });
    // Set before the host starts, because a child process takes its environment at launch and a
    // later change would not reach it.
    process.env.DISPLAY = display.display;
  }
  t = await startHostUnderTest({ headless: !display });
  // The splash would hold the pointer; Skip brings the page forward at once.
  await t.evaluate(`document.getElementById("startupSkip")?.click()`);
});
// The optional calls cover a setup that failed halfway, with either variable still unset. The host
// stops first because its window lives on the display.
after(async () => {
  await t?.stop();
  await display?.stop();
});

/**
 * A fixed wait for the page to settle after a click. The assertions after it read the page once
 * and do not retry, so a page slower than the wait fails the test.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("a pipe named like media is refused with the program's sentence and approves nothing", async () => {
  // The name ends in .wav, so the refusal cannot come from the extension. Opening a pipe for
  // reading blocks until something writes to it, so a host that simply opened the path could hang
  // here.
  const fifo = path.join(t.home.home, "tap.wav");
  execFileSync("mkfifo", [fifo]);
  // JSON.stringify turns the path into a quoted literal for the page's source. Both outcomes
  // resolve to a string, so a wrongly accepted pipe shows up as "opened" in the comparison below.
  const answer = await t.evaluate<string>(`corvantisDesktop.getMediaFile(${JSON.stringify(fifo)}).then(() => "opened", (e) => e.message)`);
  assert.equal(answer, "That file does not look like supported audio or video.");
  // A refused path must not stay behind as approved, or a later request that relies on the
  // approval list could pass with it.
  assert.equal(t.host.approvedPaths.has("media", fifo), false);
});

test("the Private Working Copies panel shows the count after a playback copy is made", async () => {
  // The tests share one page, so this holds only while no earlier test has pressed the refresh
  // button.
  assert.equal(await t.evaluate(`document.getElementById("privateWorkingCopySummary").textContent`), "Status has not been checked yet.");
  await t.evaluate(`document.getElementById("refreshPrivateWorkingCopyStatus").click()`);
  await pause(200);
  assert.equal(await t.evaluate(`document.getElementById("privateWorkingCopySummary").textContent`), "No temporary working-copy paths are active in this session.");

  // The shell looks ffmpeg up on the PATH and trim drops the newline after it. If there is none,
  // the command exits with an error and execFileSync throws, which ends the test here.
  await t.host.settings.update({ ffmpegPath: execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim() });
  const camera = await makeVideo(path.join(t.home.home, "00001.MTS"), 1, "mts");
  const info = await t.evaluate<{ playbackStatus: string }>(`corvantisDesktop.getMediaFile(${JSON.stringify(camera)})`);
  // "prepared" shows that the camera file is played through a copy, and that copy is what moves
  // the count from none to "1 playback" after the next refresh.
  assert.equal(info.playbackStatus, "prepared");
  await t.evaluate(`document.getElementById("refreshPrivateWorkingCopyStatus").click()`);
  await pause(200);
  assert.equal(await t.evaluate(`document.getElementById("privateWorkingCopySummary").textContent`), "1 temporary path active this session: 1 playback.");
  assert.equal(await t.evaluate(`document.getElementById("privateWorkingCopyStatusLabel").textContent`), "Anonymous · cleanup active");
  assert.equal(await t.evaluate(`document.getElementById("refreshPrivateWorkingCopyStatus").textContent`), "Refresh Working-Copy Status");
});

test("the Project menu closes after its entry acts", async () => {
  // Clicking the summary toggles the menu, so this opens it only because it starts closed.
  await t.evaluate(`document.querySelector("#projectMenu > summary").click()`);
  assert.equal(await t.evaluate(`document.getElementById("projectMenu").open`), true);
  // Nothing has been opened for review, so the entry has no work to save and no dialog answer is
  // queued. The menu has to close even when the action ends in nothing but a status message.
  await t.evaluate(`document.getElementById("saveProject").click()`);
  await pause(50);
  assert.equal(await t.evaluate(`document.getElementById("projectMenu").open`), false);
  assert.equal(await t.evaluate(`document.getElementById("fileStatus").textContent`), "There is no project work to save yet");
});

test("reports name the browser's own Chromium and V8 versions", async () => {
  const report = t.host.life.captureDiagnostic("main_exception", new Error("probe")) as { app: { chromium: string; v8: string; node: string } };
  // A Chromium version has exactly four numeric parts. The V8 pattern below has no end anchor, as
  // that version may carry more after its third number.
  assert.match(report.app.chromium, /^\d+\.\d+\.\d+\.\d+$/);
  assert.match(report.app.v8, /^\d+\.\d+\.\d+/);
  assert.notEqual(report.app.v8, process.versions.v8, "the page runtime's V8, not the host's");
  // The host runs inside this test's process, so its Node version is the one seen here, while
  // Chromium and V8 belong to the browser.
  assert.equal(report.app.node, process.versions.node);
});

test("on a 1440×920 screen the first window fits inside it and the top bar keeps one row", { skip: hasXvfb() ? false : "no virtual display" }, async () => {
  // The far edges are the window's position plus its outer size. A window at y 0 with an outer
  // height of 920 has its bottom at 920, which still fits when the available area ends at 920.
  const fit = await t.evaluate<{ bottom: number; right: number; availBottom: number; availRight: number }>(
    `({ bottom: screenY + outerHeight, right: screenX + outerWidth, availBottom: screen.availTop + screen.availHeight, availRight: screen.availLeft + screen.availWidth })`,
  );
  assert.ok(fit.bottom <= fit.availBottom, JSON.stringify(fit));
  assert.ok(fit.right <= fit.availRight, JSON.stringify(fit));
  // Children with no offsetParent are not displayed; their empty rectangles would give a centre of
  // 0 and look like a second row. Centres are compared because controls of different heights have
  // different tops: one from 8 to 36 and one from 10 to 38 give 22 and 24, a spread of 2, while a
  // wrapped control would lie far more than 4 lower.
  const rows = await t.evaluate<number>(`(() => {
    const kids = [...document.querySelector(".project-actions").children].filter((k) => k.offsetParent !== null);
    const centers = kids.map((k) => { const r = k.getBoundingClientRect(); return Math.round((r.top + r.bottom) / 2); });
    return Math.max(...centers) - Math.min(...centers);
  })()`);
  assert.ok(rows <= 4, `the top bar's controls sit on one row (centres differ by ${rows} px)`);
  assert.equal(await t.evaluate(`document.getElementById("showHelpWorkspace").getBoundingClientRect().top < 30`), true);
});

test("the page's own confirmations and alerts are the program's native boxes, modal to its window", async () => {
  // The list of asked dialogs grows over the whole run, so its length is noted here and only the
  // boxes added by this test are compared.
  const before = t.dialogs.asked.length;
  // Each response is the index of the pressed button: 0 is OK and 1 is Cancel. The answers are
  // queued first because confirm and alert block the page until they are answered, and they are
  // used in order.
  t.dialogs.answer({ kind: "message", response: 0 }, { kind: "message", response: 1 }, { kind: "message", response: 0 });
  const answers = await t.evaluate<unknown[]>(`[confirm("Start a new review anyway?"), confirm("Restore the draft?"), alert("Heads up.")]`);
  // An alert returns undefined, which reaches the test as null.
  assert.deepEqual(answers, [true, false, null]);
  const asked = t.dialogs.asked.slice(before);
  assert.deepEqual(asked.map((a) => [a.title, a.message, a.buttons]), [
    ["Corvantis Mirendel", "Start a new review anyway?", ["OK", "Cancel"]],
    ["Corvantis Mirendel", "Restore the draft?", ["OK", "Cancel"]],
    ["Corvantis Mirendel", "Heads up.", ["OK"]],
  ]);
  // Every box must name the review window as its parent, which is what makes it modal to that
  // window and not free-standing.
  assert.ok(asked.every((a) => a.parentWindowId === t.reviewWindow()!.id));
});

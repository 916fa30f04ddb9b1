/*
 * Drives the technical-report feature through its channel handlers: setup() wires a store in a
 * temporary folder to fake windows and dialogs and collects the registered handlers in a map, and
 * the tests call those handlers as the report window would. Sends go over HTTPS to a local stub
 * unless a test passes its own post function. The stub is shared by the whole file, so its answer
 * and its list of requests outlive a test, and a test that depends on them sets or clears them
 * first. Windows, dialogs and store are built anew by every setup() call. A report has to be shown
 * before the preview channel answers, because the handlers compare the sender with the open
 * window.
 */
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { ChannelHandler, RequestSender } from "../../../src/host/channelTypes.ts";
import type { ReportSlot } from "../../../src/host/hostLife.ts";
import {
  REPORT_MESSAGES,
  REPORT_WINDOW_CSP,
  installCrashReportWindow,
  openTechnicalReporting,
  registerReportProblemChannels,
  reportSaveFolder,
  rendererErrorListener,
  type ReportWindow,
  type ReportWindowOptions,
} from "../../../src/host/reportProblem.ts";
import { SEND_MESSAGES, createHttpsPost, type HttpsPost } from "../../../src/host/reportProblemSend.ts";
import { CrashReportStore, type TechnicalReport } from "../../../src/host/technicalReports/crashReportStore.ts";
import type { SaveDialogOptions, SaveDialogResult } from "../../../src/platform/dialogs/types.ts";
import { startHttpsStub, type HttpsStub } from "../../helpers/httpsStub.ts";

/**
 * Folders handed out by tempDir, removed together after the last test so that no test has to clean
 * up for itself.
 */
const made: string[] = [];
let stub: HttpsStub;
// setup() reads the stub's origin and certificate authority, so the stub has to be listening
// before the first test runs.
before(async () => {
  stub = await startHttpsStub();
});
after(async () => {
  await stub.close();
  // With `force`, a folder that is already gone does not make the clean-up fail.
  for (const dir of made) await rm(dir, { recursive: true, force: true });
});

/**
 * mkdtemp appends random characters to the prefix, so two calls never share a folder and stores of
 * different tests cannot see each other's reports.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-report-"));
  made.push(dir);
  return dir;
}

/**
 * Records the options of every open call and keeps every window it handed out, closed ones
 * included. `opened.length` therefore counts openings over the whole test, not windows now on
 * screen.
 */
class FakeWindows {
  opened: ReportWindowOptions[] = [];
  windows: Array<ReportWindow & { closed: boolean; focused: number; fireClosed(): void }> = [];
  async openReportWindow(options: ReportWindowOptions): Promise<ReportWindow> {
    this.opened.push(options);
    const listeners: Array<() => void> = [];
    // The methods refer to `win` instead of `this`, so they also work when called detached from
    // the object.
    const win = {
      id: `report-${this.windows.length + 1}`,
      closed: false,
      focused: 0,
      focus() {
        win.focused += 1;
      },
      // Runs the closed listeners before it returns, so their effects are visible right after the
      // call. A second close would run them again.
      close() {
        win.closed = true;
        win.fireClosed();
      },
      onClosed(listener: () => void) {
        listeners.push(listener);
      },
      fireClosed() {
        for (const l of listeners) l();
      },
    };
    this.windows.push(win);
    return win;
  }
  /**
   * Undefined until the first window opens, which is why sender() in setup reads it with `?.`.
   */
  get last() {
    return this.windows[this.windows.length - 1];
  }
}

/**
 * Answers each save dialog with the current `answer`, which starts as a cancel; a test assigns a
 * file path before the call that should write. The other dialogs throw, so an unexpected use of
 * them shows up as an error.
 */
class FakeDialogs {
  asked: SaveDialogOptions[] = [];
  answer: SaveDialogResult = { canceled: true };
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.asked.push(options);
    return this.answer;
  }
  async showOpenDialog(): Promise<never> {
    throw new Error("not used");
  }
  async showMessageBox(): Promise<never> {
    throw new Error("not used");
  }
}

/**
 * Builds one independent instance of the feature. `base` has three cases: left out it becomes the
 * stub's origin, null means that no support address is configured, and a string is passed on as it
 * stands.
 */
async function setup(options: { base?: string | null; post?: HttpsPost; timeoutMs?: number; saveFolder?: () => string } = {}) {
  const dir = await tempDir();
  const store = new CrashReportStore(path.join(dir, "technical-reports"), { version: "1.0.0" });
  store.start();
  const handlers = new Map<string, ChannelHandler>();
  const windows = new FakeWindows();
  const dialogs = new FakeDialogs();
  // The base is compared with undefined because `??` would also replace null, and the "no base
  // address" case would then post to the stub. The default post function is given the stub's own
  // authority, without which its certificate would not be accepted.
  const handle = installCrashReportWindow({
    windows,
    dialogs,
    registrar: { handle: (channel, handler) => void handlers.set(channel, handler) },
    store,
    supportBaseUrl: options.base === undefined ? stub.origin : options.base,
    httpsPost: options.post ?? createHttpsPost({ ca: stub.ca }),
    sendTimeoutMs: options.timeoutMs,
    saveFolder: options.saveFolder,
  });
  // Evaluated at each call, so it carries the id of the newest window, even after that window has
  // closed. Before any window exists the id is "none".
  const sender = (): RequestSender => ({ role: "report", topLevel: true, url: "http://corvantis.localhost/report.html", windowId: windows.last?.id ?? "none" });
  // Being async, it turns a handler that throws at once into a rejected promise, so assert.rejects
  // covers both kinds of failure. A channel name that was not registered rejects with a TypeError.
  const call = async (channel: string, payload?: unknown, from: RequestSender = sender()) => handlers.get(channel)!(payload, from);
  return { dir, store, handlers, windows, dialogs, handle, sender, call };
}

/**
 * The answer stays in force for every later request until `stub.respond` is assigned again.
 * `headers` is spread last and can replace the JSON content type.
 */
const respondWith = (status: number, body: string, headers: Record<string, string> = {}) => {
  stub.respond = (_req, res) => res.writeHead(status, { "content-type": "application/json", ...headers }).end(body);
};

describe("showing reports", () => {
  // Traces the order of offers. With `older` and `newer` pending, the first offer picks `newer`;
  // `third` arrives while that window is open; the next offers pick `third` and then `older`; the
  // last one finds nothing that has not been shown.
  test("opens one window per report, offers each pending report once, and manual re-shows the newest", async () => {
    const { store, windows, handle, call } = await setup();
    const older = store.capture("renderer_crash");
    const newer = store.capture("main_exception");

    await handle.offerPending();
    assert.equal(windows.opened.length, 1);
    assert.deepEqual(windows.opened[0], {
      title: "Corvantis — Report a Problem",
      width: 780,
      height: 810,
      minWidth: 520,
      minHeight: 560,
      autoHideMenuBar: true,
      page: "report.html",
      contentSecurityPolicy: REPORT_WINDOW_CSP,
      bridge: "corvantisReport",
    });
    // The preview tells which report the window holds: the later of the two captures, although
    // both are pending.
    assert.equal(((await call("corvantis:crash-report-preview")) as TechnicalReport).id, newer.id);
    assert.equal(handle.isOpen, true);

    // A report arriving while the window is open only brings it to the front.
    const third = store.capture("renderer_error");
    await handle.show(third);
    assert.equal(windows.opened.length, 1);
    assert.equal(windows.last.focused, 1);

    await call("corvantis:crash-report-dismiss", false);
    assert.equal(handle.isOpen, false);
    assert.equal(store.pending().length, 3, "Not Now keeps the report");

    // `third` was passed to show() while another report was on screen. That did not count as
    // showing it, so this offer still picks it, ahead of `older`.
    await handle.offerPending();
    assert.equal(((await call("corvantis:crash-report-preview")) as TechnicalReport).id, third.id);
    await call("corvantis:crash-report-dismiss", true);
    assert.deepEqual(store.pending().map((r) => r.id), [older.id, newer.id], "Delete Report removes it");

    await handle.offerPending();
    assert.equal(((await call("corvantis:crash-report-preview")) as TechnicalReport).id, older.id);
    await call("corvantis:crash-report-dismiss");
    await handle.offerPending();
    // The windows were for `newer`, `third` and `older`. The offer just made opened none, although
    // `newer` is still pending.
    assert.equal(windows.opened.length, 3, "every pending report was shown once");

    // manual() ignores whether a report was shown before. `third` has been deleted, so `newer` is
    // now the latest one pending.
    await handle.manual();
    assert.equal(((await call("corvantis:crash-report-preview")) as TechnicalReport).id, newer.id, "manual shows the newest even when shown before");
  });

  // With an empty store manual() has nothing to show, so it captures a report of its own, which
  // then stays pending like one captured after a crash.
  test("manual with nothing pending captures a manual report", async () => {
    const { store, handle, call } = await setup();
    await handle.manual();
    const shown = (await call("corvantis:crash-report-preview")) as TechnicalReport;
    assert.equal(shown.kind, "manual");
    assert.deepEqual(store.pending().map((r) => r.id), [shown.id]);
  });

  test("the four channels answer only the report window's own top frame", async () => {
    const { store, handle, call, sender } = await setup();
    const report = store.capture("renderer_crash");
    // Even the right role and frame are refused here, because there is no open window whose id
    // could match.
    await assert.rejects(call("corvantis:crash-report-preview"), { message: REPORT_MESSAGES.windowRequired }, "no window yet");
    await handle.show(report);
    // Each sender differs from the genuine one in a single field, so frame, role and window id are
    // each proved to matter alone. The list is built after show() because sender() needs the id of
    // the window just opened.
    const strangers: RequestSender[] = [
      { ...sender(), topLevel: false },
      { ...sender(), role: "review" },
      { ...sender(), windowId: "someone-else" },
    ];
    for (const stranger of strangers) {
      await assert.rejects(call("corvantis:crash-report-preview", undefined, stranger), { message: REPORT_MESSAGES.windowRequired });
      await assert.rejects(call("corvantis:crash-report-save", undefined, stranger), { message: REPORT_MESSAGES.windowRequired });
      // Unlike preview and save, send does not reject: it answers with the consent message, even
      // though this payload does give consent.
      assert.deepEqual(await call("corvantis:crash-report-send", { consent: true }, stranger), { sent: false, error: SEND_MESSAGES.consent });
      // A foreign dismiss is ignored without an error. The assertions after the loop show that it
      // neither closed the window nor deleted the report, in spite of the `true`.
      await call("corvantis:crash-report-dismiss", true, stranger);
    }
    assert.equal(handle.isOpen, true);
    assert.equal(store.pending().length, 1);
  });
});

describe("saving a copy", () => {
  test("cancel, then an owner-only JSON file that replaces the chosen one", async () => {
    // Serves only to form the path proposed in the dialog; the test never creates this folder.
    const exports = path.join(os.tmpdir(), "exports-of-the-reviewer");
    const { store, handle, call, dialogs, dir, windows } = await setup({ saveFolder: () => exports });
    const report = store.capture("renderer_crash");
    await handle.show(report);
    // The cancel comes from the initial answer of FakeDialogs. It is an ordinary result, not an
    // error.
    assert.deepEqual(await call("corvantis:crash-report-save"), { saved: false });
    // The proposed file name contains the report's id, so copies of different reports do not
    // collide, and the dialog is attached to the report window.
    assert.deepEqual(dialogs.asked[0], {
      title: "Save technical report",
      defaultPath: path.join(exports, `Corvantis-Report-${report.id}.json`),
      filters: [{ name: "Technical report", extensions: ["json"] }],
      parentWindowId: windows.last.id,
    });
    const target = path.join(dir, "copy.json");
    // The target exists with wider permissions beforehand. A plain overwrite keeps the mode of an
    // existing file, so finding 0o600 afterwards proves that the mode is also narrowed when a file
    // is replaced.
    await writeFile(target, "old", { mode: 0o644 });
    dialogs.answer = { canceled: false, filePath: target };
    assert.deepEqual(await call("corvantis:crash-report-save"), { saved: true });
    assert.equal(readFileSync(target, "utf8"), JSON.stringify(report, null, 2));
    // The mask drops the file-type bits that stat returns along with the permissions: 0o100600 &
    // 0o777 is 0o600.
    assert.equal(statSync(target).mode & 0o777, 0o600);

    // A failed write rejects the call, which keeps it apart from `saved: false`, the answer to a
    // cancel.
    dialogs.answer = { canceled: false, filePath: path.join(dir, "missing-folder", "copy.json") };
    await assert.rejects(call("corvantis:crash-report-save"));
  });
});

// Only an absolute export folder is used. A relative one would be resolved against the process's
// working directory, so it falls back to Documents just as an empty or missing one does.
test("the save dialog starts in the export folder, else in the user's documents, never the program folder", () => {
  assert.equal(reportSaveFolder("/home/reviewer/Exports", "/home/reviewer"), "/home/reviewer/Exports");
  assert.equal(reportSaveFolder("", "/home/reviewer"), path.join("/home/reviewer", "Documents"));
  assert.equal(reportSaveFolder(undefined, "/home/reviewer"), path.join("/home/reviewer", "Documents"));
  assert.equal(reportSaveFolder("relative/exports", "/home/reviewer"), path.join("/home/reviewer", "Documents"));
});

describe("sending", () => {
  test("a confirmed send posts the submission and removes the report", async () => {
    const { store, handle, call } = await setup();
    const report = store.capture("renderer_crash");
    await handle.show(report);
    // Empties the shared list in place, so that the count below covers this send alone.
    stub.requests.length = 0;
    respondWith(200, '{"sent":true}');
    // The description is trimmed before it is cut: 2,504 characters become 2,500 and then 2,000.
    // Cutting first would leave the two leading blanks in the count and keep only 1,998 letters.
    // The address loses its outer blanks as well.
    const answer = await call("corvantis:crash-report-send", { consent: true, description: `  ${"d".repeat(2_500)}  `, replyEmail: " ana@example.org " });
    assert.deepEqual(answer, { sent: true, reportId: report.id });
    assert.equal(stub.requests.length, 1);
    const [request] = stub.requests;
    assert.equal(request.method, "POST");
    assert.equal(request.url, "/api/support/reports");
    assert.equal(request.headers["content-type"], "application/json");
    const body = JSON.parse(request.body);
    // Checked separately because deepEqual does not look at the order of keys.
    assert.deepEqual(Object.keys(body), ["consent", "report", "description", "replyEmail"]);
    assert.deepEqual(body, { consent: true, report, description: "d".repeat(2_000), replyEmail: "ana@example.org" });
    // Parsing and serialising again gives the same text only if the sent body had no whitespace
    // between its parts.
    assert.equal(request.body, JSON.stringify(body), "compact JSON");
    assert.deepEqual(store.pending(), []);
  });

  // Success takes both a success status and `sent: true` in the body: the first row lacks the
  // second, the 429 row lacks the first. The replies are set up by functions because all rows
  // share one stub; set while the table is built, the last row would win for every test.
  const outcomes: Array<[string, () => void, string]> = [
    ["a success status with sent false", () => respondWith(200, '{"sent":false}'), SEND_MESSAGES.notSent],
    ["a success status with an unreadable body", () => respondWith(200, "<html>"), SEND_MESSAGES.notSent],
    ["the daily limit", () => respondWith(429, '{"sent":true}'), SEND_MESSAGES.dailyLimit],
    ["a server error", () => respondWith(500, "{}"), SEND_MESSAGES.notSent],
    ["a redirect", () => respondWith(302, "", { location: "https://elsewhere.example/" }), SEND_MESSAGES.unavailable],
  ];
  for (const [name, arrange, expected] of outcomes) {
    test(`${name} keeps the report pending`, async () => {
      const { store, handle, call } = await setup();
      const report = store.capture("renderer_crash");
      await handle.show(report);
      arrange();
      assert.deepEqual(await call("corvantis:crash-report-send", { consent: true }), { sent: false, error: expected });
      assert.deepEqual(store.pending().map((r) => r.id), [report.id]);
    });
  }

  test("a silent service times out", async () => {
    // Takes the request and never answers, so only the 150 ms limit passed to setup can end the
    // send.
    stub.respond = () => undefined;
    const { store, handle, call } = await setup({ timeoutMs: 150 });
    await handle.show(store.capture("renderer_crash"));
    assert.deepEqual(await call("corvantis:crash-report-send", { consent: true }), { sent: false, error: SEND_MESSAGES.unavailable });
    assert.equal(store.pending().length, 1);
  });

  // An address that is not https, is missing or cannot be parsed ends the send before a request is
  // made. The post function counts its calls and would answer with success, so a request that went
  // out would show in both assertions.
  const bases: Array<[string, string | null]> = [
    ["an http base address", "http://127.0.0.1:9/"],
    ["no base address", null],
    ["a malformed base address", "support service"],
  ];
  for (const [name, base] of bases) {
    test(`${name} sends nothing`, async () => {
      let posted = 0;
      const { store, handle, call } = await setup({ base, post: async () => ((posted += 1), { status: 200, body: '{"sent":true}' }) });
      await handle.show(store.capture("renderer_crash"));
      assert.deepEqual(await call("corvantis:crash-report-send", { consent: true }), { sent: false, error: SEND_MESSAGES.unavailable });
      assert.equal(posted, 0);
    });
  }

  // Only the origin of the base address counts: the path `/v2/portal` and the query `x=1` are both
  // dropped before the fixed report path is put in.
  test("the base address's own path is replaced", async () => {
    const seen: string[] = [];
    const { store, handle, call } = await setup({ base: "https://support.example/v2/portal?x=1", post: async (url) => (seen.push(url.href), { status: 200, body: '{"sent":true}' }) });
    await handle.show(store.capture("renderer_crash"));
    await call("corvantis:crash-report-send", { consent: true });
    assert.deepEqual(seen, ["https://support.example/api/support/reports"]);
  });

  // Consent has to be the boolean true; the text "true" does not count, and a null request is
  // refused in the same way instead of throwing. An address needs a single at-sign, a dot after it
  // and no blank inside, so `ana@example` fails for its missing dot. Blanks around an address are
  // accepted, since they are trimmed.
  const refusals: Array<[string, unknown, string]> = [
    ["no consent", { description: "x" }, SEND_MESSAGES.consent],
    ["consent as text", { consent: "true" }, SEND_MESSAGES.consent],
    ["no request", null, SEND_MESSAGES.consent],
    ["an email without a dot after the at-sign", { consent: true, replyEmail: "ana@example" }, SEND_MESSAGES.email],
    ["an email with a space", { consent: true, replyEmail: "ana maria@example.org" }, SEND_MESSAGES.email],
    ["an email with two at-signs", { consent: true, replyEmail: "a@b@c.org" }, SEND_MESSAGES.email],
  ];
  for (const [name, request, expected] of refusals) {
    test(`refuses ${name} without posting`, async () => {
      let posted = 0;
      const { store, handle, call } = await setup({ post: async () => ((posted += 1), { status: 200, body: '{"sent":true}' }) });
      await handle.show(store.capture("renderer_crash"));
      assert.deepEqual(await call("corvantis:crash-report-send", request), { sent: false, error: expected });
      assert.equal(posted, 0);
    });
  }

  test("one send at a time; dismiss waits it out, and a success after close still removes the report", async () => {
    // Becomes the resolver of the pending post, which lets the test decide when the service
    // answers. It has to be replaced before it is called below; the initial no-op would leave
    // `first` unsettled.
    let release: (reply: { status: number; body: string }) => void = () => undefined;
    const { store, handle, call, windows } = await setup({ post: () => new Promise((resolve) => (release = resolve)) });
    const report = store.capture("renderer_crash");
    await handle.show(report);
    // Not awaited, because the send has to stay in flight during the following steps.
    const first = call("corvantis:crash-report-send", { consent: true });
    // The second send is turned away with the consent message although consent was given, the same
    // answer a foreign sender gets.
    assert.deepEqual(await call("corvantis:crash-report-send", { consent: true }), { sent: false, error: SEND_MESSAGES.consent });
    await call("corvantis:crash-report-dismiss", true);
    assert.equal(windows.last.closed, false, "dismiss is ignored while sending");
    windows.last.close(); // the window's own close button
    // A 201 counts as success just like a 200, and the additional `id` in the body does no harm.
    // The answer arrives after the window has closed, so removing the report cannot depend on the
    // window.
    release({ status: 201, body: '{"sent":true,"id":"x"}' });
    assert.deepEqual(await first, { sent: true, reportId: report.id });
    assert.deepEqual(store.pending(), []);
  });
});

describe("review window requests", () => {
  // A genuine request from the review window; the tests spread it and change one field to get a
  // wrong sender.
  const review: RequestSender = { role: "review", topLevel: true, url: "http://corvantis.localhost/review.html", windowId: "main" };

  test("Report a Problem needs the review window and an installed report window", async () => {
    const handlers = new Map<string, ChannelHandler>();
    let installed: { manual(): Promise<void> } | null = null;
    let manualCalls = 0;
    // `reporting` is read on each request, so the handler registered now starts to work as soon as
    // `installed` is set, with no second registration.
    registerReportProblemChannels({ handle: (c, h) => void handlers.set(c, h) }, { reporting: () => installed as never });
    const request = async (from: RequestSender) => handlers.get("corvantis:report-problem")!(undefined, from);
    // The sender is checked before availability: `installed` is still null here, yet the wrong
    // role gets the message about the window.
    await assert.rejects(request({ ...review, role: "report" }), { message: "Mirendel window required." });
    await assert.rejects(request(review), { message: "Local technical reporting is unavailable." });
    installed = { manual: async () => void (manualCalls += 1) };
    assert.equal(await request(review), undefined);
    assert.equal(manualCalls, 1);
  });

  test("at most three page errors per run become reports, keeping only their name and own frames", async () => {
    const { store, handle, windows } = await setup();
    const listen = rendererErrorListener({
      reporting: () => handle,
      captureDiagnostic: (kind, error) => store.capture(kind, error),
    });
    // The first line of the stack carries free text and the second frame lies under vendor/. Of
    // all this only `review.js:10:5` may remain: the message and the vendor frame are dropped, and
    // the origin is cut from the address.
    const info = {
      name: "TypeError",
      stack: "TypeError: cannot read witness statement of Maria Lopez\n    at render (http://corvantis.localhost/review.js:10:5)\n    at x (http://corvantis.localhost/vendor/lib.js:1:1)",
    };
    // Sent ahead of the valid errors, these also show that ignored ones do not use up the limit,
    // since three more are still captured afterwards.
    listen(info, { ...review, topLevel: false });
    listen(info, { ...review, role: "report" });
    assert.equal(store.pending().length, 0, "only the review window's top frame counts");
    for (let i = 0; i < 5; i += 1) listen(info, review);
    assert.equal(store.pending().length, 3);
    const [first] = store.pending();
    assert.equal(first.kind, "renderer_error");
    assert.deepEqual([first.failure.name, first.failure.code, first.failure.frames], ["TypeError", "", ["review.js:10:5"]]);
    // Searches the complete reports, so the message text cannot have survived in a field the
    // assertions above do not name.
    assert.equal(JSON.stringify(store.pending()).includes("Maria"), false);
    // Nothing awaits the opening that listen() started, so one turn of the event loop lets the
    // waiting promise callbacks run before windows are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(windows.opened.length, 1, "the first report opens the window; later ones only focus it");
  });
});

describe("start-up's reporting block", () => {
  test("opens the store under technical-reports, installs the window and serves the host's life", async () => {
    const userData = await tempDir();
    const windows = new FakeWindows();
    // The registrar drops its handlers because this test works through the returned object alone.
    const reporting = openTechnicalReporting(userData, { version: "1.0.0" }, {
      windows,
      dialogs: new FakeDialogs(),
      registrar: { handle: () => undefined },
    });
    // The assignment lets the type checker confirm that the result fits the slot type used by the
    // host; the calls below then go through that type.
    const slot: ReportSlot = reporting;
    assert.equal(reporting.store.folder, path.join(userData, "technical-reports"));
    const report = slot.captureDiagnostic("renderer_crash", new Error("gone"), { reason: "crashed", exitCode: 139 }) as TechnicalReport;
    assert.equal(report.failure.reason, "crashed");
    slot.offerPending();
    // offerPending() is not awaited, so the window gets one turn of the event loop to open.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(windows.opened.length, 1);
    // The session file is read directly after this call, so cleanExit() has to finish writing
    // before it returns.
    slot.cleanExit();
    assert.equal(JSON.parse(readFileSync(reporting.store.sessionFile, "utf8")).active, false);
  });
});

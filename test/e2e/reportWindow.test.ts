/*
 * Drives the built report page in a real browser, with a recording double in place of the bridge
 * to the host. The hooks start one browser and one static server for all tests, and each test
 * opens its own page through openReportPage. Test answers go into a queue that the double's send
 * consumes, while its call list shows what the page asked for. Assertions compare that list and a
 * snapshot of the page's controls, so an answer must be queued before the click that uses it.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { openTestBrowser, serveStatic, type TestBrowser, type TestPage } from "../helpers/browser.ts";

/**
 * Resolved from this module's own location, two folders up, so the tests do not depend on the
 * directory they are started from.
 */
const uiFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "dist", "ui");

let browser: TestBrowser;
let server: { origin: string; close(): Promise<void> };
before(async () => {
  // Checked before the browser starts, so an unbuilt program gives this message and not a row of
  // failures on an empty page.
  assert.ok(existsSync(path.join(uiFolder, "report.js")), "Build the program first (npm run build).");
  browser = await openTestBrowser();
  server = await serveStatic(uiFolder);
});
// The optional calls matter when the before hook fails halfway: the browser may be open while the
// server was never assigned.
after(async () => {
  await browser?.close();
  await server?.close();
});

const REPORT_ID = "3f2c1a9e-8b7d-4c6e-9f10-2a3b4c5d6e7f";

/**
 * Only the kind varies; ids and times are fixed. A test can therefore call this again and compare
 * the result with the attachment the page shows.
 */
function report(kind: string) {
  return {
    schemaVersion: 1,
    id: REPORT_ID,
    createdAt: "2026-06-30T12:00:00.000Z",
    kind,
    app: { name: "Corvantis Mirendel", version: "1.4.0", node: "20.19.0", chromium: "156.0", v8: "11.3" },
    system: { platform: "linux", release: "6.1.0", arch: "x64", cpuCount: 4, memoryGb: 16 },
    engines: { whisperConfigured: false, transcriptionModelConfigured: false, ffmpegConfigured: true, yamnetConfigured: false },
    failure: { name: "Error", code: "", frames: [], reason: "unknown", exitCode: null },
    recentActions: [{ action: "startup", at: "2026-06-30T11:59:00.000Z" }],
  };
}

/**
 * Opens the report page with a recording stand-in for its bridge, installed
 * before the page's own script runs. `send` answers are queued by the test.
 */
async function openReportPage(preview: unknown | "reject"): Promise<TestPage> {
  // Opens blank first, because the double must be registered before the report page loads.
  const page = await browser.newPage("about:blank", { width: 780, height: 810 });
  // The preview's outcome is written into the script text, since the page asks for it while it
  // loads. Send answers can come later through __queueSend and are used in order; with an empty
  // queue, send resolves to undefined.
  const double = `(() => {
    const calls = [];
    const sendAnswers = [];
    window.__reportCalls = calls;
    window.__queueSend = (answer) => sendAnswers.push(answer);
    Object.defineProperty(window, "corvantisReport", { value: Object.freeze({
      preview: () => (calls.push(["preview"]), ${preview === "reject" ? 'Promise.reject(new Error("gone"))' : `Promise.resolve(${JSON.stringify(preview)})`}),
      send: (request) => {
        calls.push(["send", request]);
        const next = sendAnswers.shift();
        return next === "reject" ? Promise.reject(new Error("bridge gone")) : Promise.resolve(next);
      },
      save: () => (calls.push(["save"]), Promise.resolve({ saved: true })),
      dismiss: (discard) => (calls.push(["dismiss", discard]), Promise.resolve()),
    }) });
  })();`;
  // A script registered this way runs in each new document before the document's own scripts. It
  // has no effect on the blank page already open, so the navigation has to follow it.
  await browser.launched.connection.send("Page.addScriptToEvaluateOnNewDocument", { source: double }, page.sessionId);
  await page.navigate(`${server.origin}/report.html`);
  // Gives the preview promise time to settle and the page time to show its result.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  return page;
}

/**
 * All fields are read in one evaluation, so they describe the page at a single moment. The calls
 * come back as a copy and do not grow afterwards.
 */
interface PageState {
  title: string;
  heading: string;
  explanation: string;
  attachment: string;
  status: string;
  send: { disabled: boolean; hidden: boolean };
  save: { disabled: boolean; hidden: boolean };
  notNow: { disabled: boolean; hidden: boolean };
  remove: { disabled: boolean; hidden: boolean };
  close: { disabled: boolean; hidden: boolean };
  fieldsDisabled: boolean[];
  calls: unknown[];
}

// Written as source text: the test runner's compiler would add helpers to a function that the page lacks.
const state = (page: TestPage) =>
  page.evaluate<PageState>(`(() => {
    const byId = (id) => document.getElementById(id);
    const button = (id) => ({ disabled: byId(id).disabled, hidden: byId(id).hidden });
    return {
      title: document.title,
      heading: byId("reportHeading").textContent,
      explanation: byId("reportExplanation").textContent,
      attachment: byId("reportAttachment").value,
      status: byId("reportStatus").textContent,
      send: button("reportSend"),
      save: button("reportSave"),
      notNow: button("reportNotNow"),
      remove: button("reportDelete"),
      close: button("reportClose"),
      fieldsDisabled: ["reportDescription", "reportReplyEmail", "reportConsent"].map((id) => byId(id).disabled),
      calls: window.__reportCalls,
    };
  })()`);

const click = (page: TestPage, id: string) =>
  page.evaluate((target: string) => {
    // click() does nothing on a disabled button, so this also serves to show that a disabled Send
    // cannot act. The short wait afterwards lets the double's promises settle.
    (document.getElementById(target) as HTMLElement).click();
    return new Promise((resolve) => setTimeout(resolve, 30));
  }, id);

const type = (page: TestPage, id: string, value: string) =>
  page.evaluate(
    (target: string, text: string) => {
      // Setting the value raises no input event. These tests therefore rely on the page reading
      // the fields when Send is clicked.
      (document.getElementById(target) as HTMLInputElement).value = text;
    },
    id,
    value,
  );

describe("the Report a Problem page", () => {
  const headings: Array<[string, string, string]> = [
    ["unexpected_exit", "Mirendel did not close normally", "The previous session ended unexpectedly. This can follow a crash, forced close, restart, or power loss. Would you like to send a technical report?"],
    ["renderer_crash", "Mirendel encountered an unexpected problem", "Would you like to help us investigate? Review the automatic attachment below and choose whether to send it."],
    ["manual", "Report a Problem", "A technical report is ready for your review. Nothing is sent automatically."],
  ];
  for (const [kind, heading, explanation] of headings) {
    test(`a ${kind} report shows its texts and its attachment`, async () => {
      const page = await openReportPage(report(kind));
      const shown = await state(page);
      assert.equal(shown.title, "Corvantis — Report a Problem");
      assert.equal(shown.heading, heading);
      assert.equal(shown.explanation, explanation);
      // The attachment must be the full report as JSON indented by two spaces, so the user sees
      // exactly what the bridge's preview returned.
      assert.equal(shown.attachment, JSON.stringify(report(kind), null, 2));
      assert.deepEqual(shown.send, { disabled: true, hidden: false });
      assert.deepEqual(shown.close, { disabled: false, hidden: true });
      await page.close();
    });
  }

  test("Send waits for consent, checks the email, and a confirmed send leaves only Close", async () => {
    const page = await openReportPage(report("renderer_crash"));
    // Consent is not ticked yet, so Send is disabled and the click has no effect.
    await click(page, "reportSend");
    assert.deepEqual((await state(page)).calls, [["preview"]], "nothing is sent without consent");

    await click(page, "reportConsent");
    assert.equal((await state(page)).send.disabled, false);
    await click(page, "reportConsent");
    assert.equal((await state(page)).send.disabled, true);
    // The third click leaves consent ticked. From here on, a send that does not happen is due to
    // the email and not to missing consent.
    await click(page, "reportConsent");

    await type(page, "reportReplyEmail", "not an email");
    await click(page, "reportSend");
    assert.deepEqual((await state(page)).calls, [["preview"]], "an invalid email sends nothing");

    await type(page, "reportReplyEmail", "ana@example.org");
    await type(page, "reportDescription", "Opened a camera file.");
    await page.evaluate(() => (window as unknown as { __queueSend(a: unknown): void }).__queueSend({ sent: false, error: "The daily report limit has been reached. Save a copy or try again tomorrow." }));
    await click(page, "reportSend");
    let shown = await state(page);
    // Index 0 is the preview. Finding the send at index 1 also proves that neither blocked attempt
    // reached the bridge.
    assert.deepEqual(shown.calls[1], ["send", { consent: true, description: "Opened a camera file.", replyEmail: "ana@example.org" }]);
    assert.equal(shown.status, "The daily report limit has been reached. Save a copy or try again tomorrow.");
    assert.equal(shown.send.disabled, false, "a failed send can be retried");

    // The same refusal without an error text must fall back to the page's own wording.
    await page.evaluate(() => (window as unknown as { __queueSend(a: unknown): void }).__queueSend({ sent: false }));
    await click(page, "reportSend");
    assert.equal((await state(page)).status, "Report not sent. Try again later or save a copy.");
    // Here the call itself fails instead of answering, which the page reports with a different
    // text from a refused send.
    await page.evaluate(() => (window as unknown as { __queueSend(a: unknown): void }).__queueSend("reject"));
    await click(page, "reportSend");
    assert.equal((await state(page)).status, "Report not sent. It is still available on this computer.");

    await page.evaluate(() => (window as unknown as { __queueSend(a: unknown): void }).__queueSend({ sent: true, reportId: "3f2c1a9e-8b7d-4c6e-9f10-2a3b4c5d6e7f" }));
    await click(page, "reportSend");
    shown = await state(page);
    assert.equal(shown.status, `Report sent. Reference: ${REPORT_ID}`);
    for (const hidden of [shown.send, shown.save, shown.notNow, shown.remove]) assert.equal(hidden.hidden, true);
    assert.equal(shown.close.hidden, false);
    assert.deepEqual(shown.fieldsDisabled, [true, true, true]);
    // The button that was clicked is now hidden, so the page moves the keyboard focus to the one
    // button that is left.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "reportClose");
    await click(page, "reportClose");
    // The argument tells the bridge whether to discard the report; closing after a send passes
    // false.
    assert.deepEqual((await state(page)).calls.at(-1), ["dismiss", false]);
    await page.close();
  });

  test("Save, Not Now and Delete Report reach the bridge", async () => {
    const page = await openReportPage(report("manual"));
    await click(page, "reportSave");
    assert.equal((await state(page)).status, "Technical copy saved. No report was sent.");
    await click(page, "reportNotNow");
    await click(page, "reportDelete");
    // The double only records a dismissal and leaves the page open, so one page can go through all
    // three buttons. Not Now passes false and Delete Report passes true. The slice drops the
    // preview call made on loading.
    assert.deepEqual((await state(page)).calls.slice(1), [["save"], ["dismiss", false], ["dismiss", true]]);
    await page.close();
  });

  test("a report that cannot be loaded keeps Send disabled", async () => {
    const page = await openReportPage("reject");
    // Consent alone would enable Send, so this shows that the missing report keeps it disabled.
    await click(page, "reportConsent");
    const shown = await state(page);
    assert.equal(shown.status, "The report could not be loaded. Close this window and try Help → Report a Problem.");
    assert.equal(shown.send.disabled, true);
    await page.close();
  });

  test("the page can open no connection", async () => {
    const page = await openReportPage(report("manual"));
    // The address is on the page's own server. fetch resolves even for an error status, so
    // "refused" means the request was blocked or failed, not that the stylesheet was absent.
    const outcome = await page.evaluate(() =>
      fetch("/report.css").then(
        () => "connected",
        () => "refused",
      ),
    );
    assert.equal(outcome, "refused");
    await page.close();
  });
});

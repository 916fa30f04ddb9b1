// The case details in the real review page: the Summary form and its draft,
// the typing aid, the New Review Setup dialog, and the conditions Import
// buttons reaching a local HTTPS stub through the page's own fetch.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import type { TestPage } from "../helpers/browser.ts";
import { startHttpsStub, type HttpsStub } from "../helpers/httpsStub.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * Entry module bundled for the page: importing main starts the real page, and three inner
 * functions are put on window, because strings passed to evaluate cannot reach module scope. The
 * import tests need `__importConditionsFor` to pass their own services and time-out.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { importConditionsFor } from "./src/export/page/conditionsImportButton.ts";
import { setupOpeningCheck } from "./src/export/page/reviewSetupDialog.ts";
window.__review = reviewSession;
window.__importConditionsFor = importConditionsFor;
window.__setupOpeningCheck = setupOpeningCheck;
`;

/**
 * Stands in for the browser's confirm box, which would block the page. Questions collect in
 * `__asked`; answers leave `__answers` in the order pushed. An empty queue answers false, which is
 * Cancel, so a test that wants OK must push true before it clicks.
 */
const confirmSource = `(() => {
  window.__asked = [];
  window.__answers = [];
  window.confirm = (question) => { window.__asked.push(question); return window.__answers.length ? window.__answers.shift() : false; };
})();`;

/**
 * Must equal the key the page itself stores under. With another key a seeded draft would go
 * unread, and the checks that expect null would pass without proving anything.
 */
const SUMMARY_KEY = "corvantisDesktopSummaryDraft";

let harness: ReviewHarness;
let stub: HttpsStub;
/**
 * Handlers by URL path. Each test that imports conditions replaces the whole table before opening
 * its page, and the stub looks it up at every request, so a new table takes effect without a
 * restart.
 */
let routes: Record<string, (response: ServerResponse) => void>;

before(async () => {
  harness = await startReviewHarness(harnessSource);
  stub = await startHttpsStub();
  stub.respond = (request, response) => {
    // Just the pathname is matched, so a request finds its handler whatever query string it
    // carries.
    const path = new URL(request.url, stub.origin).pathname;
    const route = routes[path];
    // The handler owns the response and may leave it unanswered, which is how the time-out test
    // gets a hanging service. The 404 for other paths still carries the cross-origin header, so
    // the page can read the status instead of seeing a bare network failure.
    if (route) route(response);
    else response.writeHead(404, { "access-control-allow-origin": "*" }).end();
  };
});
after(async () => {
  // If start-up failed part way, either variable may still be unset; the optional calls let the
  // other one close.
  await harness?.close();
  await stub?.close();
});

/**
 * Returns a handler for `routes`, not a response. The allow-origin header matters for error
 * replies too: without it the page's fetch would reject and a 500 could not be told from a lost
 * connection.
 */
const json = (body: unknown, status = 200) => (response: ServerResponse) =>
  response.writeHead(status, { "content-type": "application/json", "access-control-allow-origin": "*" }).end(JSON.stringify(body));

/**
 * Opens a page whose localStorage holds exactly `stored`. The caller owns the page and closes it
 * in a finally block. Inside this function the parameter hides the `stored` helper declared below.
 */
async function openPage(stored: Record<string, string> = {}): Promise<TestPage> {
  // Clearing first keeps one test's draft from reaching the next. JSON text is also a valid object
  // literal, so values with quotes or line breaks, such as a whole saved draft, survive being
  // pasted into the script.
  const seed = `(() => { localStorage.clear(); for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, v); })();`;
  const page = await harness.open({ bridge: null, initScripts: [seed, confirmSource] });
  // The stub's certificate is its own; this page may trust it.
  await harness.browser.launched.connection.send("Security.setIgnoreCertificateErrors", { ignore: true }, page.sessionId);
  return page;
}

const value = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).value`);
const status = (page: TestPage) => page.evaluate<string>('document.getElementById("fileStatus").textContent');
/**
 * Gives null when the key is absent, which differs from an empty string; the tests use null to
 * prove that a draft was removed.
 */
const stored = (page: TestPage, key = SUMMARY_KEY) => page.evaluate<string | null>(`localStorage.getItem(${JSON.stringify(key)})`);
/**
 * Reads the span so that button text in the list stays out of the names. An item without a span
 * gives its whole text, and the placeholder of an empty list therefore comes back as one entry,
 * not as an empty array.
 */
const pills = (page: TestPage, list: string) =>
  page.evaluate<string[]>(`[...document.querySelectorAll("#${list} li")].map((li) => li.querySelector("span")?.textContent ?? li.textContent)`);

/** Types into a field as a user does: the field's value changes and an input event follows. */
function typeInto(page: TestPage, id: string, text: string) {
  // The function runs in the page and cannot close over variables of the test, so the id and the
  // text travel as arguments.
  return page.evaluate(
    (fieldId: string, typed: string) => {
      const field = document.getElementById(fieldId) as HTMLInputElement;
      field.focus();
      // Replaces the whole content. Setting a value from script fires no event by itself, so the
      // page would not notice the change without the dispatch that follows.
      field.value = typed;
      field.dispatchEvent(new Event("input", { bubbles: true }));
    },
    id,
    text,
  );
}
/**
 * A scripted click also works on an element that is not displayed, so most tests need not switch
 * tabs first. A disabled button ignores it.
 */
const click = (page: TestPage, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);

test("typing in the Summary form keeps a draft in record order, and a restart restores it", async () => {
  const page = await openPage();
  try {
    await typeInto(page, "summaryCaseNumber", "  C-19 ");
    await typeInto(page, "summaryLocation", "Old mill");
    // The name field is still empty here, so the click must add nothing and explain itself in the
    // status line.
    await click(page, "addSummaryInvestigator");
    assert.equal(await status(page), "Type an investigator name before adding it");
    await typeInto(page, "summaryInvestigatorName", " Ana ");
    await page.evaluate(`document.getElementById("summaryInvestigatorName").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))`);
    await typeInto(page, "summaryInvestigatorName", "Ben");
    await click(page, "addSummaryInvestigator");
    assert.deepEqual(await pills(page, "summaryInvestigatorList"), ["Ana", "Ben"]);
    await typeInto(page, "summaryDate", "2026-03-05");
    // Date and time are stored combined as well as apart: 2026-03-05 with "7:30 pm" becomes
    // "2026-03-05T19:30", while `investigationTime` keeps the text as typed.
    await typeInto(page, "summaryTime", "7:30 pm");
    await typeInto(page, "summaryNotes", "cold spot\nnear stairs ");
    const draft = JSON.parse((await stored(page)) ?? "null");
    assert.deepEqual(draft, {
      caseNumber: "C-19",
      location: "Old mill",
      investigators: ["Ana", "Ben"],
      reviewer: "",
      investigationDate: "2026-03-05T19:30",
      investigationTime: "7:30 pm",
      useMilitaryTime: false,
      conditions: "",
      weatherLocation: "",
      notes: "cold spot\nnear stairs",
    });
    // Ticking the box rewrites the time; the draft follows.
    await page.evaluate(`document.getElementById("summaryMilitaryTime").click()`);
    assert.equal(await value(page, "summaryTime"), "19:30");
    assert.equal(await page.evaluate<string>('document.getElementById("summaryTime").placeholder'), "19:30");
    assert.equal(JSON.parse((await stored(page)) ?? "{}").useMilitaryTime, true);
    // Remove carries the name's position.
    await page.evaluate(`document.querySelector('#summaryInvestigatorList button[data-investigator-index="0"]').click()`);
    assert.deepEqual(await pills(page, "summaryInvestigatorList"), ["Ben"]);

    // The text is taken out before the page closes because `openPage` clears localStorage; handing
    // it back as the seed is what stands for a restart.
    const draftText = (await stored(page))!;
    await page.close();
    const again = await openPage({ [SUMMARY_KEY]: draftText });
    try {
      assert.equal(await value(again, "summaryCaseNumber"), "C-19");
      assert.equal(await value(again, "summaryDate"), "2026-03-05");
      assert.equal(await value(again, "summaryTime"), "19:30");
      assert.deepEqual(await pills(again, "summaryInvestigatorList"), ["Ben"]);
      assert.equal(await again.evaluate<boolean>("window.__review.operation('hasSummaryDetails')()"), true);
      // Compares the whole restored record with the draft, so a field lost on the way into or out
      // of the form would show here.
      assert.deepEqual(await again.evaluate("window.__review.providers.summaryDetails()"), JSON.parse(draftText));
    } finally {
      await again.close();
    }
  } finally {
    // On the normal path the page was already closed above. A rejection from this second close is
    // swallowed so that it cannot hide the test's real outcome.
    await page.close().catch(() => undefined);
  }
});

test("filling the form from records: comma-separated names, unparsable times, a date the picker cannot hold", async () => {
  const page = await openPage();
  try {
    // The names arrive as one string: it is split at commas, trimmed, and the blank piece between
    // Ben and Cy is dropped, leaving three.
    await page.evaluate(`window.__review.operation("setSummaryDetails")({ investigators: "Ana, Ben, , Cy", investigationDate: "2026-03-05 after dinner", investigationTime: "after dinner" })`);
    assert.deepEqual(await pills(page, "summaryInvestigatorList"), ["Ana", "Ben", "Cy"]);
    assert.equal(await value(page, "summaryTime"), "after dinner");
    await page.evaluate(`document.getElementById("summaryMilitaryTime").click()`);
    assert.equal(await value(page, "summaryTime"), "after dinner", "text that does not parse stays");
    const read = await page.evaluate<Record<string, unknown>>("window.__review.operation('getSummaryDetails')()");
    assert.equal(read.investigationDate, "2026-03-05 after dinner");

    await page.evaluate(`window.__review.operation("setSummaryDetails")({ investigationDate: "last Friday" })`);
    assert.equal(
      await page.evaluate<string>("window.__review.operation('getSummaryDetails')().investigationDate"),
      "last Friday",
      "reading the form back keeps a date text the picker refused",
    );
    // A date picked by hand replaces the kept text. With no time that parses, the result is the
    // bare date, without a "T" part.
    await typeInto(page, "summaryDate", "2026-04-01");
    assert.equal(await page.evaluate<string>("window.__review.operation('getSummaryDetails')().investigationDate"), "2026-04-01");
    // Comparing strings checks the order of the keys too, which `deepEqual` does not.
    assert.equal(await stored(page), JSON.stringify(await page.evaluate("window.__review.operation('getSummaryDetails')()")));

    // Called without a record, the operation blanks the form, and the list falls back to its
    // placeholder.
    await page.evaluate(`window.__review.operation("setSummaryDetails")()`);
    assert.deepEqual(await pills(page, "summaryInvestigatorList"), ["No investigators added"]);
  } finally {
    await page.close();
  }
});

test("typing 7, 3, 0 in a time field ends with 7:30", async () => {
  const page = await openPage();
  try {
    // An element that is not rendered cannot take the focus, and the keystrokes below go to
    // whatever has it.
    await click(page, "showSummaryTab");
    await harness.browser.launched.connection.send("Page.bringToFront", {}, page.sessionId);
    for (const id of ["summaryTime", "setupTime"]) {
      if (id === "setupTime") {
        await page.evaluate(`window.__review.operation("openReviewSetupModal")({ investigationTime: "" })`);
        // The dialog puts the focus into Location on its next frame; type after that.
        await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
      }
      await page.evaluate(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ""; f.focus(); })()`);
      const shown: string[] = [];
      for (const key of "730") {
        // Inserts one character at the caret of the focused field, unlike `typeInto`, which
        // replaces the whole value and so could not show how the aid reacts to each key.
        await harness.browser.launched.connection.send("Input.insertText", { text: key }, page.sessionId);
        shown.push(await value(page, id));
      }
      // The digits are regrouped after every key: 7 gives "7:", adding 3 moves the colon to give
      // "73:", and adding 0 leaves two digits for the minutes, "7:30".
      assert.deepEqual(shown, ["7:", "73:", "7:30"], id);
    }
  } finally {
    await page.close();
  }
});

test("a protected project leaves no summary draft, and a draft that cannot be read is dropped", async () => {
  const page = await openPage({ [SUMMARY_KEY]: "{ not json" });
  try {
    assert.equal(await stored(page), null, "an unreadable draft is removed silently");
    await typeInto(page, "summaryCaseNumber", "C-1");
    // Proves that drafts are being stored before protection is switched on; otherwise the null
    // below could mean that nothing was ever written.
    assert.notEqual(await stored(page), null);
    await page.evaluate("window.__review.state.currentProjectEncrypted = true");
    await typeInto(page, "summaryCaseNumber", "C-2");
    assert.equal(await stored(page), null, "typing in a protected project removes the draft");
    // The Save button must not bring the draft back either, though it still reports the details as
    // ready for export.
    await click(page, "saveSummaryDetails");
    assert.equal(await stored(page), null);
    assert.equal(await status(page), "Summary details saved and ready for export");
  } finally {
    await page.close();
  }
});

test("Clear Summary asks first and clears form and draft", async () => {
  const page = await openPage();
  try {
    await typeInto(page, "summaryReviewer", "Dana");
    await click(page, "clearSummaryDetails");
    // `splice(0)` returns the questions and empties the list in one step. No answer was queued, so
    // the click counted as Cancel.
    assert.deepEqual(await page.evaluate("window.__asked.splice(0)"), ["Clear all summary details for this review?"]);
    assert.equal(await value(page, "summaryReviewer"), "Dana", "Cancel keeps the details");
    await page.evaluate("window.__answers.push(true)");
    await click(page, "clearSummaryDetails");
    assert.equal(await value(page, "summaryReviewer"), "");
    assert.equal(await stored(page), null);
    assert.equal(await status(page), "Summary details cleared");
  } finally {
    await page.close();
  }
});

test("New Review Setup: defaults, Save Setup fills the Summary form and leaves a blank review saved; Cancel, backdrop and Escape copy nothing", async () => {
  const page = await openPage();
  try {
    await click(page, "newReview");
    assert.equal(await page.evaluate<boolean>('document.getElementById("reviewSetupModal").hidden'), false);
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    assert.equal(await page.evaluate<string>("document.activeElement.id"), "setupLocation");
    // Worked out in the page from local date parts, as the dialog shows a local date;
    // `toISOString` would give the UTC day, which can be a different one.
    const today = await page.evaluate<string>("(() => { const d = new Date(); return [d.getFullYear(), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')].join('-'); })()");
    assert.equal(await value(page, "setupDate"), today);
    assert.match(await value(page, "setupTime"), /^\d{1,2}:\d\d (AM|PM)$/);

    await typeInto(page, "setupCaseNumber", " C-42 ");
    await typeInto(page, "setupTime", "9:15 PM");
    await typeInto(page, "setupInvestigatorName", "Ana");
    await click(page, "addSetupInvestigator");
    assert.equal(await page.evaluate<string>("document.activeElement.id"), "setupInvestigatorName");
    // Ben is typed but not added with the button; saving the setup has to pick him up.
    await typeInto(page, "setupInvestigatorName", "Ben");
    assert.equal(await stored(page), null, "nothing in the dialog stores the draft");
    await click(page, "saveReviewSetup");

    assert.equal(await page.evaluate<boolean>('document.getElementById("reviewSetupModal").hidden'), true);
    assert.equal(await status(page), "Review setup saved. Import media when ready.");
    assert.equal(await value(page, "summaryCaseNumber"), "C-42");
    assert.deepEqual(await pills(page, "summaryInvestigatorList"), ["Ana", "Ben"], "the typed name is added on save");
    const draft = JSON.parse((await stored(page)) ?? "{}");
    // "9:15 PM" is combined with the date as 21:15, while the time field keeps the typed form.
    assert.equal(draft.investigationDate, `${today}T21:15`);
    assert.equal(draft.investigationTime, "9:15 PM");
    assert.equal(await page.evaluate<boolean>("window.__review.operation('hasUnsavedProjectChanges')()"), false);

    // Each round opens the dialog with a case number and location unlike those in the Summary
    // form, so any copying would show. The backdrop click is dispatched on the modal element
    // itself, which makes it the event's target.
    for (const close of [
      () => click(page, "cancelReviewSetup"),
      () => page.evaluate('document.getElementById("reviewSetupModal").dispatchEvent(new MouseEvent("click", { bubbles: true }))'),
      () => page.evaluate('window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))'),
    ]) {
      await page.evaluate(`window.__review.operation("openReviewSetupModal")({ caseNumber: "OTHER" })`);
      await typeInto(page, "setupLocation", "Elsewhere");
      await close();
      assert.equal(await page.evaluate<boolean>('document.getElementById("reviewSetupModal").hidden'), true);
      assert.equal(await value(page, "summaryCaseNumber"), "C-42");
      assert.equal(await value(page, "summaryLocation"), "");
    }
    // A click inside the card is no backdrop click.
    await page.evaluate(`window.__review.operation("openReviewSetupModal")({})`);
    // This click bubbles up to the modal from a field inside it, so the dialog must look at the
    // target and stay open.
    await click(page, "setupNotes");
    assert.equal(await page.evaluate<boolean>('document.getElementById("reviewSetupModal").hidden'), false);
  } finally {
    await page.close();
  }
});

/**
 * The first row holds the column names and values are text. A single reading of "2.00" makes
 * average and maximum both 2.0.
 */
const kIndexRows = [["time_tag", "Kp"], ["2026-03-08 00:00:00.000", "2.00"]];
/**
 * Parallel arrays, one index per hour. Code 0 is reported as "Clear" and 50.4 is rounded to "50
 * F".
 */
const hours = { hourly: { time: ["2026-03-08T00:00"], weather_code: [0], temperature_2m: [50.4] } };
/**
 * A function because `stub` is assigned in the before hook; an object built while the module loads
 * would read the origin of an undefined stub.
 */
const services = () => ({
  geocoding: `${stub.origin}/geo`,
  forecast: `${stub.origin}/wx`,
  archive: `${stub.origin}/wx`,
  kIndex: `${stub.origin}/kp`,
});

test("the Summary Import fills Conditions through the page's fetch, then the preview and draft follow", async () => {
  routes = {
    "/kp/products/noaa-planetary-k-index.json": json(kIndexRows),
    "/geo/v1/search": json({ results: [{ name: "Salem", admin1: "Oregon", country_code: "US", latitude: 44.9, longitude: -123 }] }),
    "/wx/v1/archive": json(hours),
  };
  const page = await openPage();
  try {
    // The page's own button is clicked with both fields blank, so it stops at the message. The
    // real import below goes through `__importConditionsFor`, which takes the stub's addresses.
    await click(page, "importConditions");
    assert.equal(await status(page), "Enter a weather lookup location and investigation date before importing conditions");
    await typeInto(page, "summaryLocation", "Salem, OR");
    await typeInto(page, "summaryDate", "2026-03-08");
    // Kept as source text because DOM elements cannot be passed from the test process into the
    // page. The weather location is blank, so the fallback field supplies "Salem, OR"; `after`
    // stores the draft that is checked at the end.
    const summary = `({ location: document.getElementById("summaryWeatherLocation"), fallbackLocation: document.getElementById("summaryLocation"),
      date: document.getElementById("summaryDate"), conditions: document.getElementById("summaryConditions"), button: document.getElementById("importConditions"),
      after: () => window.__review.operation("saveSummaryDraft")() })`;
    const running = page.evaluate(`window.__importConditionsFor(${summary}, { services: ${JSON.stringify(services())}, timeoutMs: 5000 })`);
    await running;
    assert.equal(await value(page, "summaryConditions"), "Salem, Oregon, US: Clear; mean temp 50 F; moon: Waning Gibbous, 78% illuminated; solar: Kp avg 2.0, max 2.0");
    assert.equal(await status(page), "Conditions imported");
    assert.equal(JSON.parse((await stored(page)) ?? "{}").conditions, await value(page, "summaryConditions"));
    assert.equal(await page.evaluate<string>('document.getElementById("importConditions").textContent'), "Import");
  } finally {
    await page.close();
  }
});

test("a hanging weather service ends in the time-out, the button comes back and the sentence names the service", async () => {
  routes = {
    "/kp/products/noaa-planetary-k-index.json": json(kIndexRows),
    "/geo/v1/search": () => undefined,
  };
  const page = await openPage();
  try {
    await typeInto(page, "summaryLocation", "Salem");
    await typeInto(page, "summaryDate", "2026-03-08");
    await typeInto(page, "summaryConditions", "attic cold");
    const target = `({ location: document.getElementById("summaryWeatherLocation"), fallbackLocation: document.getElementById("summaryLocation"),
      date: document.getElementById("summaryDate"), conditions: document.getElementById("summaryConditions"), button: document.getElementById("importConditions") })`;
    // Deliberately not awaited, so the button can be examined while the import is still waiting.
    const running = page.evaluate(`window.__importConditionsFor(${target}, { services: ${JSON.stringify(services())}, timeoutMs: 1000 })`);
    // 300 ms falls well inside the 1000 ms time-out, when the geocoding request is still open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await page.evaluate('[document.getElementById("importConditions").disabled, document.getElementById("importConditions").textContent]'), [true, "Importing"]);
    await running;
    assert.deepEqual(await page.evaluate('[document.getElementById("importConditions").disabled, document.getElementById("importConditions").textContent]'), [false, "Import"]);
    const failure = "Location lookup failed because the geocoding service did not answer within 1 second";
    assert.equal(await status(page), `Weather could not be imported: ${failure}. Lunar and solar notes were added.`);
    // The user's own text stays in front, the notes that need no weather lookup follow, and the
    // reason for the failure comes last.
    assert.equal(
      await value(page, "summaryConditions"),
      `attic cold; moon: Waning Gibbous, 78% illuminated; solar: Kp avg 2.0, max 2.0; weather import unavailable (${failure})`,
    );
  } finally {
    await page.close();
  }
});

test("the dialog's Import writes nothing once the dialog has closed, and says no notes were added", async () => {
  routes = {
    "/kp/products/noaa-planetary-k-index.json": json(kIndexRows),
    "/geo/v1/search": json({}, 500),
  };
  const page = await openPage();
  try {
    await page.evaluate(`window.__review.operation("openReviewSetupModal")({ location: "Salem", investigationDate: "2026-03-08" })`);
    // `__setupOpeningCheck()` is called while this object is built, so the check belongs to the
    // present opening of the dialog and must be made before Cancel.
    const target = `({ location: document.getElementById("setupWeatherLocation"), fallbackLocation: document.getElementById("setupLocation"),
      date: document.getElementById("setupDate"), conditions: document.getElementById("setupConditions"), button: document.getElementById("importSetupConditions"),
      stillOpen: window.__setupOpeningCheck() })`;
    const running = page.evaluate(`window.__importConditionsFor(${target}, { services: ${JSON.stringify(services())}, timeoutMs: 5000 })`);
    await click(page, "cancelReviewSetup");
    await running;
    // Even the solar reading, which the stub does serve, must not be written after the dialog has
    // closed. That is why the sentence below ends without the remark about added notes.
    assert.equal(await value(page, "setupConditions"), "");
    assert.equal(
      await status(page),
      "Weather could not be imported: Location lookup failed because the geocoding service answered with HTTP status 500.",
    );
  } finally {
    await page.close();
  }
});

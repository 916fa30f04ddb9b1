// The Database workspace in the real review page: its tabs, Search & Trends
// and Manage Database, against a scripted bridge whose answers each test sets
// (and holds, to order overlapping replies), and without a bridge.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { liveBridgeScript } from "../helpers/bridgeDouble.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";
import { waitFor } from "../helpers/xvfb.ts";

// The insights global loads before the main script, as the page's own script tag loads it.
const harnessSource = `
import "./src/localdata/page/localInsightsGlobal.ts";
import "./src/shell/page/main.ts";
import { ensureCommonModelIdentity, reviewSession } from "./src/review/page/reviewState.ts";
window.__op = (name) => reviewSession.operation(name);
window.__identity = ensureCommonModelIdentity;
window.__state = reviewSession.state;
`;

// A bridge whose answers each test sets; the page's confirmations answer window.__answer and are kept in window.__asked.
const scriptedBridge =
  liveBridgeScript(["getLocalCatalogSummary", "searchLocalCatalog", "rebuildLocalCatalog", "clearLocalCatalog", "protectLocalCatalog", "listManagedLocalCatalog", "addManagedLocalCatalogProjects", "removeManagedLocalCatalog"]) +
  `window.__asked = []; window.__answer = true; window.confirm = (question) => { window.__asked.push(question); return window.__answer; };`;

/**
 * The order matters: clearing after the write would remove the tutorial key again. An empty
 * storage also keeps drafts and recent projects of an earlier page out of the preview's counts.
 */
const previewSetup = `(() => { localStorage.clear(); localStorage.setItem("corvantisDesktopTutorialSeenVersion", "9999"); })();`;

/**
 * Compared as a whole sentence in two tests, curly apostrophe included, so a change of the page's
 * wording has to be made here too.
 */
const KEYRING_NOTICE = "The system keyring may ask for a password now: Mirendel is making the key that protects the private local database with this computer’s signed-in account.";

let harness: ReviewHarness;
// One harness serves every test in turn, while each test opens and closes a page of its own, so
// scripted answers and recorded calls do not carry over.
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(() => harness?.close());

type Summary = Record<string, unknown>;

/**
 * Builds the summary the bridge answers with, deriving the dependent fields from one count.
 * summary(9) has 27 timeline entries, is not ready and needs 1 more; summary(12) has 36, is ready,
 * and Math.max keeps the need at 0 instead of -2. The extra fields are spread last and replace
 * whole top-level fields without merging, so a caller passing atRestProtection must give all its
 * properties. Without extras the database counts as stored and protected.
 */
function summary(investigations: number, extra: Summary = {}): Summary {
  return {
    schemaVersion: 1,
    persistedIndex: true,
    networkUsed: false,
    atRestProtection: { enabled: true, available: true, provider: "windows_account", migrationRequired: false },
    minimumCohort: 10,
    totals: { investigations, timelineEntries: investigations * 3, evidenceItems: investigations },
    ready: investigations >= 10,
    investigationsNeeded: Math.max(0, 10 - investigations),
    byMonth: [],
    reviewOutcomes: [],
    suppressedGroups: { byMonth: 0, reviewOutcomes: 0 },
    approximateLocationAvailable: false,
    lastRebuiltAt: "",
    ...extra,
  };
}

/**
 * Fields given by the caller win over the defaults, also when they are empty strings, which is how
 * a test reaches the fallback texts of a row.
 */
function entry(id: string, fields: Record<string, unknown> = {}) {
  return { investigationId: id, title: `Title ${id}`, caseNumber: `CN-${id}`, month: "2026-03", timelineCount: 2, evidenceCount: 1, sourceSavedAt: "2026-03-04T05:06:07.089Z", indexedAt: "2026-03-05T10:00:00.000Z", ...fields };
}

/**
 * Opens the page with the scripted bridge in place of the harness's own and sets its first
 * answers, keyed by bridge method. A caller's answer replaces the default for that method. The
 * answers travel as JSON, so a method that should throw or wait has to be set later through
 * window.__impl or window.__hold.
 */
async function openDesktop(answers: Record<string, unknown> = {}): Promise<TestPage> {
  const page = await harness.open({ bridge: null, initScripts: [scriptedBridge] });
  // Each call gets a fresh clone, so a page that changed one answer could not affect the next.
  // Setting the answers after the page has opened is early enough, because the catalog is not
  // asked until the Database workspace is shown.
  await page.evaluate(`(() => { const answers = ${JSON.stringify({ getLocalCatalogSummary: summary(0), searchLocalCatalog: [], listManagedLocalCatalog: { entries: [], summary: summary(0) }, ...answers })};
    for (const [name, value] of Object.entries(answers)) window.__impl[name] = () => structuredClone(value); })()`);
  return page;
}

const text = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent.trim()`);
/**
 * Calls come back in the order they were made, with their arguments, so a test can check how often
 * the bridge was asked as well as what it was sent.
 */
const calls = (page: TestPage, method: string) => page.evaluate<Array<{ args: unknown[] }>>(`window.__calls.filter((c) => c.method === ${JSON.stringify(method)})`);
const click = (page: TestPage, selector: string) => page.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * Polls a page expression for up to five seconds. An expression that throws, for instance because
 * its element is not there yet, counts as false and is tried again instead of ending the test.
 */
const until = (page: TestPage, expression: string, what = expression) => waitFor(() => page.evaluate<boolean>(expression).catch(() => false), 5000, what);
/**
 * A short pause for replies that are already on their way. It also serves where there is no change
 * to wait for, such as a declined question that must send nothing.
 */
const settle = (page: TestPage) => page.evaluate(`new Promise((r) => setTimeout(r, 30))`);
/**
 * Writing value from script fires no event, so the input event is sent by hand; without it the
 * page would not learn of the new text. Both strings are quoted by JSON.stringify, which keeps
 * quotes and markup intact.
 */
const setField = (page: TestPage, id: string, value: string) =>
  page.evaluate(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event("input", { bubbles: true })); })()`);
/**
 * Goes through the field and the Search button like a user. The pause is enough only for answers
 * given at once; a test that holds the reply has to wait on window.__held instead.
 */
const search = async (page: TestPage, query: string) => {
  await setField(page, "localInsightsQuery", query);
  await click(page, "#runLocalInsightsSearch");
  await settle(page);
};
/**
 * Reads the cards in the order shown. textContent returns markup in a value as plain characters,
 * which the test on markup relies on.
 */
const results = (page: TestPage) =>
  page.evaluate<Array<{ title: string; label: string; value: string }>>(`[...document.querySelectorAll("#localInsightsResults .local-insights-result")].map((card) => ({
    title: card.querySelector("strong").textContent, label: card.querySelector(".local-insights-result-label").textContent, value: card.querySelector(".local-insights-result-value").textContent }))`);
/**
 * Answers one "heading | text" line for each empty-state box in the container, so an empty array
 * means that results or rows are shown instead.
 */
const emptyState = (page: TestPage, id: string) => page.evaluate<string[]>(`[...document.querySelectorAll("#${id} .local-insights-empty")].map((n) => n.querySelector("strong").textContent + " | " + n.querySelector("p").textContent)`);
/**
 * Opening the workspace also reads the page of the tab shown last, so the pause lets that reply be
 * drawn.
 */
const openDatabase = async (page: TestPage) => {
  await click(page, "#showDatabaseWorkspace");
  await settle(page);
};
/** A review with one case detail, so the open review is searchable in memory. */
const fillReview = (page: TestPage, location: string) => setField(page, "summaryLocation", location);

test("the tabs move with Left, Right, Home and End, wrap, keep one tab reachable, and refresh on every selection", async () => {
  const page = await openDesktop();
  try {
    await openDatabase(page);
    // One line per tab: its name, aria-selected, tabIndex, whether its view is hidden by class,
    // and the view's aria-hidden or "none" when the attribute is absent. The tab and its view are
    // read together, so a tab selected without its view showing would not match.
    const state = () =>
      page.evaluate<Array<string>>(`[...document.querySelectorAll("#databasePageTabs [role=tab]")].map((tab) => {
        const view = document.getElementById({ search: "localInsightsView", manage: "manageLocalCatalogView", recovery: "recoveryCenterView" }[tab.dataset.databasePage]);
        return [tab.dataset.databasePage, tab.getAttribute("aria-selected"), tab.tabIndex, view.classList.contains("is-hidden"), view.getAttribute("aria-hidden") ?? "none"].join(" ");
      })`);
    // Only the selected tab has tabIndex 0. The others have -1, so the Tab key stops once at the
    // row and the arrow keys move within it.
    assert.deepEqual(await state(), ["search true 0 false none", "manage false -1 true true", "recovery false -1 true true"]);
    // Sends the key to the focused tab, or to the selected one when the focus is outside the row.
    // dispatchEvent runs the listeners before it returns, so defaultPrevented and the new focus
    // can be read right after it.
    const press = async (key: string) => {
      const answer = await page.evaluate<{ prevented: boolean; focused: string }>(`(() => {
        const event = new KeyboardEvent("keydown", { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true });
        (document.activeElement.closest("#databasePageTabs") ? document.activeElement : document.querySelector("#databasePageTabs [aria-selected=true]")).dispatchEvent(event);
        return { prevented: event.defaultPrevented, focused: document.activeElement.dataset.databasePage ?? "none" };
      })()`);
      await settle(page);
      return answer;
    };
    await page.evaluate(`document.querySelector("[data-database-page=search]").focus()`);
    // The steps build on each other, starting from search. Left wraps from the first tab to the
    // last and Right wraps back; End and Home jump. The last three keys must leave the tab alone
    // and must not be prevented, so that their usual browser behaviour stays.
    const steps: Array<[string, string, boolean]> = [
      ["ArrowLeft", "recovery", true],
      ["ArrowRight", "search", true],
      ["ArrowRight", "manage", true],
      ["End", "recovery", true],
      ["Home", "search", true],
      ["ArrowUp", "search", false],
      ["ArrowDown", "search", false],
      ["Enter", "search", false],
    ];
    for (const [key, expected, prevented] of steps) {
      const answer = await press(key);
      assert.deepEqual(answer, { prevented, focused: expected }, key);
      // A line matches only when the tab is selected, reachable and its view is visible. The list
      // must hold exactly one name, which rules out two tabs open at once as well as none.
      const selected = (await state()).filter((line) => line.includes(" true 0 false none")).map((line) => line.split(" ")[0]);
      assert.deepEqual(selected, [expected], key);
    }

    // Each selection reads its page again, also the tab already shown.
    const before = (await calls(page, "getLocalCatalogSummary")).length;
    await click(page, "[data-database-page=search]");
    await click(page, "[data-database-page=search]");
    // Two clicks on the tab already selected must give two more reads, so the page may not skip
    // the work because nothing changed.
    await until(page, `window.__calls.filter((c) => c.method === "getLocalCatalogSummary").length === ${before + 2}`);
    const lists = (await calls(page, "listManagedLocalCatalog")).length;
    await click(page, "[data-database-page=manage]");
    // The count goes up by one for this click. The return to the workspace further down is then
    // expected at two above the same starting number.
    await until(page, `window.__calls.filter((c) => c.method === "listManagedLocalCatalog").length === ${lists + 1}`);
    // Leaving the workspace on Manage Database and coming back shows it and reads its list again.
    await click(page, "#returnToReview");
    await openDatabase(page);
    // openDatabase clicks no tab, so this second read shows that the workspace remembered Manage
    // Database and refreshed it by itself.
    assert.equal((await calls(page, "listManagedLocalCatalog")).length, lists + 2);
    assert.equal((await state())[1], "manage true 0 false none");
    // An unknown page shows Search & Trends.
    await page.evaluate(`window.__op("setDatabasePage")("elsewhere")`);
    // The name goes straight to the page's operation, as no tab carries it. The fallback keeps one
    // view visible instead of hiding all three.
    assert.equal((await state())[0], "search true 0 false none");
  } finally {
    await page.close();
  }
});

test("Search & Trends shows its texts in page order before it is first opened", async () => {
  const page = await openDesktop();
  try {
    // textContent includes hidden elements, so the view can be read before it is opened. The
    // backslash is doubled because the expression passes through a template string first.
    // Collapsing white space makes line breaks in the markup irrelevant.
    const shown = await page.evaluate<string>(`document.getElementById("localInsightsView").textContent.replace(/\\s+/g, " ")`);
    const expected = [
      "Private · local only", "Search & Trends", "Search the open review and your private local database of saved investigations.",
      "Update Local Database", "Protect Local Database", "Clear Local Database",
      "Nothing is uploaded. The database stays on this computer.",
      "Update indexes text and metadata only from standard, unprotected projects in Recent Projects. Protected and unsaved reviews stay memory-only. Audio and video are never copied into the database.",
      "Search investigations", "Search", "Clear", "The local database is loading.",
      "Your private search results will appear here.", "Update the local database, then try a case number, note, transcript phrase, or evidence label.",
      "Local Trends", "Counts are descriptive, not proof that one thing caused another.", "0 of 10 investigations",
      "Investigations", "0", "Timeline entries", "0", "Evidence items", "0",
      "Trends are privacy-locked.", "Update the local database from Recent Projects. Details appear only after 10 different investigations support them.",
      "Searchable project text remains in the local SQLite catalog until you clear it. Exact locations, investigator names, private notes, transcripts, media, and reviewer identities never appear in trend summaries.",
    ];
    // Each piece is searched from the end of the one before, which turns the list into a check of
    // order. Short pieces that repeat, such as "0" and "Search", therefore need an occurrence
    // after their predecessor, not just one somewhere.
    let at = 0;
    for (const piece of expected) {
      const found = shown.indexOf(piece, at);
      assert.ok(found >= 0, `"${piece}" after position ${at}`);
      at = found + piece.length;
    }
    assert.equal(await page.evaluate(`document.getElementById("localInsightsQuery").placeholder`), "Try a case number, note, transcript phrase, or evidence label");
    assert.equal(await page.evaluate(`document.getElementById("localCatalogStatus").getAttribute("aria-live")`), "polite");
    // The Protect button starts hidden and appears only once a summary asks for migration.
    assert.equal(await page.evaluate(`document.getElementById("protectLocalInsights").hidden`), true);
    assert.equal((await calls(page, "getLocalCatalogSummary")).length, 0, "nothing is asked before the tab is opened");
  } finally {
    await page.close();
  }
});

test("in a browser preview the open review is searched in memory and its trends stay locked", async () => {
  // No bridge is installed at all here, unlike openDesktop, so the page has to fall back to what
  // it holds in memory.
  const page = await harness.open({ bridge: null, initScripts: [previewSetup] });
  try {
    await openDatabase(page);
    // The review is still empty and does not count, hence 0 and no sentence about searching it.
    assert.equal(await text(page, "localCatalogStatus"), "0 saved investigations in the private local database. It has not been updated yet.");
    await fillReview(page, "Old Mill cellar");
    await click(page, "[data-database-page=search]");
    await settle(page);
    // With one case detail the open review counts as the single investigation of the preview, and
    // the noun turns singular. The tab had to be selected again first, because that is what reads
    // the summary.
    assert.equal(await text(page, "localCatalogStatus"), "1 saved investigation in the private local database. It has not been updated yet. The open review is also searchable in memory.");
    await search(page, "cellar");
    assert.deepEqual(await results(page), [{ title: "Old Mill cellar", label: "Location", value: "Old Mill cellar" }]);
    assert.equal(await text(page, "localTrendsReadiness"), "1 of 10 investigations");
    // Ten are needed and the open review is one of them, so 10 - 1 = 9 are missing.
    assert.deepEqual(await emptyState(page, "localTrendsContent"), ["Trends are privacy-locked. | 9 more different saved investigations needed before any trend group can appear."]);
    assert.equal(await page.evaluate(`document.getElementById("protectLocalInsights").hidden`), true);
    // A review known only by its notes is named by its memory-only source, protected or not.
    await fillReview(page, "");
    // The location was emptied before this, so the notes are the only thing left to find and there
    // is no place name to serve as title.
    await setField(page, "summaryNotes", "whisper behind the door");
    // The flag changes the title of the result and nothing else: a protected review is still
    // searched, because its text stays in memory.
    for (const [encrypted, title] of [[false, "Open review (memory only)"], [true, "Open protected review (memory only)"]] as const) {
      await page.evaluate(`window.__state.currentProjectEncrypted = ${encrypted}`);
      await click(page, "[data-database-page=search]");
      await settle(page);
      await search(page, "whisper");
      assert.deepEqual(await results(page), [{ title, label: "Investigation notes", value: "whisper behind the door" }]);
    }
    // Without the bridge the maintenance actions ask nothing and do nothing.
    await click(page, "#rebuildLocalInsights");
    await click(page, "[data-database-page=manage]");
    await settle(page);
    // The manage tab explains itself instead of staying empty or failing on a bridge that is not
    // there.
    assert.equal(await text(page, "managedCatalogStatus"), "Database management is available in the installed desktop app.");
  } finally {
    await page.close();
  }
});

test("results merge memory first without repeats, cut long values, and a blank query asks nothing", async () => {
  // The three lengths sit around the limit of 280 code units. After "knock " the first is 6 + 281
  // = 287 and is cut; the second is exactly 280 and stays whole; the third is 141 emoji of two
  // units each, 282, and is cut as well.
  const long = "x".repeat(281);
  const exact = "y".repeat(280);
  const emoji = "\u{1F50A}".repeat(141);
  const page = await openDesktop();
  try {
    // Filled before the workspace opens, so the memory side of the search has one result, the
    // location, from the start.
    await fillReview(page, "Knock Hall");
    await openDatabase(page);
    // The page makes the id itself, so it has to be read from there. The first catalog row uses it
    // as both investigationId and entityId to describe the very item the memory search finds.
    const investigationId = await page.evaluate<string>(`window.__identity().caseId`);
    // The catalog holds the same item as the memory result, and two long values.
    const rows = [
      { investigationId, projectTitle: "Knock Hall", entityId: investigationId, kind: "investigation", label: "Location", value: "Knock Hall" },
      { investigationId: "c2", projectTitle: "Second", entityId: "l1", kind: "timeline", label: "Transcript", value: `knock ${long}` },
      { investigationId: "c3", projectTitle: "Third", entityId: "l2", kind: "timeline", label: "Transcript", value: exact },
      { investigationId: "c4", projectTitle: "Fourth", entityId: "l3", kind: "timeline", label: "Transcript", value: emoji },
    ];
    await page.evaluate(`window.__impl.searchLocalCatalog = () => ${JSON.stringify(rows)}`);
    // The spaces around the word must not reach the bridge; the recorded arguments below show a
    // bare "knock".
    await search(page, "  knock  ");
    const shown = await results(page);
    // One memory result and four catalog rows make four cards, because the repeated item is drawn
    // once. The last two rows do not contain the word at all and still show, so the page does not
    // filter the catalog's answer again.
    assert.deepEqual(shown.map((r) => r.title), ["Knock Hall", "Second", "Third", "Fourth"]);
    // The cut keeps 277 code units and adds the ellipsis, 278 in all, which stays under the limit
    // of 280.
    assert.equal(shown[1].value, `knock ${long}`.slice(0, 277) + "…");
    assert.equal(shown[2].value, exact);
    // 282 code units: the cut at 277 would split the 139th emoji, so 138 whole ones show.
    assert.equal(shown[3].value, "\u{1F50A}".repeat(138) + "…");
    assert.deepEqual((await calls(page, "searchLocalCatalog")).map((c) => c.args), [["knock"]]);

    // More than 50 merged results: the first 50, memory first.
    const many = Array.from({ length: 60 }, (_, n) => ({ investigationId: `m${n}`, projectTitle: `Catalog ${n}`, entityId: `e${n}`, kind: "timeline", label: "Transcript", value: "knock" }));
    await page.evaluate(`window.__impl.searchLocalCatalog = () => ${JSON.stringify(many)}`);
    await search(page, "knock");
    const fifty = await results(page);
    assert.equal(fifty.length, 50);
    // The memory result takes the first place and leaves 49 for the catalog, numbered 0 to 48. The
    // other eleven rows are dropped from the end.
    assert.deepEqual([fifty[0].title, fifty[1].title, fifty[49].title], ["Knock Hall", "Catalog 0", "Catalog 48"]);

    // Markup in a value is shown as text.
    await page.evaluate(`window.__impl.searchLocalCatalog = () => [{ investigationId: "h", projectTitle: "<b>T</b>", entityId: "e", kind: "timeline", label: "<i>L</i>", value: "<img src=x onerror=alert(1)>" }]`);
    await search(page, "img");
    // The word "img" does not occur in the open review, so only the catalog row is left. Its tags
    // come back as characters, which shows they were never parsed into elements.
    assert.deepEqual(await results(page), [{ title: "<b>T</b>", label: "<i>L</i>", value: "<img src=x onerror=alert(1)>" }]);

    await search(page, "   ");
    assert.deepEqual(await emptyState(page, "localInsightsResults"), ["Your private search results will appear here. | Try a case number, note, transcript phrase, or evidence label."]);
    // The three calls are the two searches for "knock" and the one for "img". The blank query
    // brought back the starting text without asking the bridge.
    assert.equal((await calls(page, "searchLocalCatalog")).length, 3);
    await page.evaluate(`window.__impl.searchLocalCatalog = () => []`);
    await search(page, "nothing-here");
    // A search without matches has a text of its own, different from the one shown before any
    // search.
    assert.deepEqual(await emptyState(page, "localInsightsResults"), ["No local matches found. | The open review and the private local database were searched."]);

    // Clear beside the field empties it, shows the empty state and keeps the focus in the field.
    await setField(page, "localInsightsQuery", "knock");
    await click(page, "#clearLocalInsightsSearch");
    // The focus has to go back to the field because the click would otherwise leave it on the
    // button, away from where the next query is typed.
    assert.deepEqual(await page.evaluate(`[document.getElementById("localInsightsQuery").value, document.activeElement.id]`), ["", "localInsightsQuery"]);
    assert.equal((await emptyState(page, "localInsightsResults")).length, 1);
  } finally {
    await page.close();
  }
});

test("two overlapping searches draw only the one started last, whichever reply comes last", async () => {
  const page = await openDesktop();
  try {
    await openDatabase(page);
    // From here replies wait in window.__held, in the order the requests were started, until the
    // test settles them one by one.
    await page.evaluate(`window.__hold("searchLocalCatalog")`);
    await setField(page, "localInsightsQuery", "alpha");
    await click(page, "#runLocalInsightsSearch");
    await setField(page, "localInsightsQuery", "beta");
    // The second search starts with the Enter key, so both ways to start one are covered.
    await page.evaluate(`document.getElementById("localInsightsQuery").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))`);
    // Both requests must be pending together. If the page blocked a second search while the first
    // was running, there would be no overlap to test.
    await until(page, `window.__held.length === 2`);
    const row = (word: string) => ({ investigationId: word, projectTitle: word, entityId: word, kind: "timeline", label: "Transcript", value: word });
    // The later search is answered first, then the earlier one. A page that drew replies as they
    // arrive would end up showing "alpha".
    await page.evaluate(`window.__held[1].resolve([${JSON.stringify(row("beta"))}])`);
    await settle(page);
    await page.evaluate(`window.__held[0].resolve([${JSON.stringify(row("alpha"))}])`);
    await settle(page);
    assert.deepEqual((await results(page)).map((r) => r.title), ["beta"]);
    // A stale failure marks nothing either.
    await setField(page, "localInsightsQuery", "gamma");
    await click(page, "#runLocalInsightsSearch");
    await setField(page, "localInsightsQuery", "delta");
    await click(page, "#runLocalInsightsSearch");
    // window.__held is not emptied between the rounds, so gamma is at index 2 and delta at index
    // 3.
    await until(page, `window.__held.length === 4`);
    await page.evaluate(`window.__held[3].resolve([${JSON.stringify(row("delta"))}])`);
    // The older request fails after the newer one has been answered. Neither the results nor the
    // state of the catalog may change, since the failure belongs to a search that no longer
    // matters.
    await page.evaluate(`window.__held[2].reject(new Error("The local catalog is not open."))`);
    await settle(page);
    assert.deepEqual((await results(page)).map((r) => r.title), ["delta"]);
    // Had the stale failure been taken as an unreadable catalog, this button would offer Repair.
    assert.equal(await text(page, "clearLocalInsights"), "Clear Local Database");
  } finally {
    await page.close();
  }
});

test("trends: readiness, the bar, the locked text, month and decision cards, and groups too small to show", async () => {
  // Nine is one below the threshold, the last count at which the trends are locked.
  const page = await openDesktop({ getLocalCatalogSummary: summary(9) });
  try {
    await openDatabase(page);
    // Collects everything the trends panel shows in one read. Cards and notes are kept apart, so a
    // test can tell real groups from the explanations that stand in for them.
    const trends = () =>
      page.evaluate<{ readiness: string; bar: string; totals: string[]; cards: string[]; notes: string[] }>(`({
        readiness: document.getElementById("localTrendsReadiness").textContent,
        bar: document.getElementById("localTrendsProgressBar").style.width,
        totals: ["localTrendsInvestigations", "localTrendsTimelineEntries", "localTrendsEvidenceItems"].map((id) => document.getElementById(id).textContent),
        cards: [...document.querySelectorAll("#localTrendsContent .local-trend-card")].map((card) => [...card.children].map((n) => n.textContent).join(" | ")),
        notes: [...document.querySelectorAll("#localTrendsContent .local-insights-empty")].map((n) => n.querySelector("strong").textContent + " | " + n.querySelector("p").textContent),
      })`);
    // 9 of 10 gives a bar of 90%, and the one that is missing is written in the singular. The
    // totals are shown although the trends are locked.
    assert.deepEqual(await trends(), {
      readiness: "9 of 10 investigations",
      bar: "90%",
      totals: ["9", "27", "9"],
      cards: [],
      notes: ["Trends are privacy-locked. | 1 more different saved investigation needed before any trend group can appear."],
    });
    await page.evaluate(`window.__impl.getLocalCatalogSummary = () => (${JSON.stringify(
      summary(12, {
        byMonth: [{ month: "2026-03", investigationCount: 10, timelineEntries: 1, evidenceItems: 0 }],
        reviewOutcomes: [{ decision: "needs_second_look", investigationCount: 11 }],
        suppressedGroups: { byMonth: 1, reviewOutcomes: 2 },
      }),
    )})`);
    // Selecting the tab again makes the page read the new summary; changing the scripted answer
    // does nothing by itself.
    await click(page, "[data-database-page=search]");
    await settle(page);
    // Twelve of ten would be 120%, so the bar stops at 100%. One timeline entry is singular while
    // zero evidence items is plural, and the decision's underscores become spaces. The note about
    // location is there although three groups are suppressed: the line about hidden groups appears
    // only when no card can be shown.
    assert.deepEqual(await trends(), {
      readiness: "12 investigations · privacy threshold met",
      bar: "100%",
      totals: ["12", "36", "12"],
      cards: ["Month | 2026-03 | 10 investigations · 1 timeline entry · 0 evidence items", "Review decision | needs second look | 11 investigations"],
      notes: ["Location trends are not shown yet. | Mirendel project files do not contain the canonical approximate-coordinate buckets required to do this safely."],
    });
    // The two suppressed counts are added into one number: 4 + 2 = 6 in the plural, 1 + 0 = 1 in
    // the singular.
    for (const [hidden, line] of [
      [{ byMonth: 4, reviewOutcomes: 2 }, "6 month or review groups are hidden because each has fewer than 10 investigations."],
      [{ byMonth: 1, reviewOutcomes: 0 }, "1 month or review group is hidden because each has fewer than 10 investigations."],
    ] as const) {
      await page.evaluate(`window.__impl.getLocalCatalogSummary = () => (${JSON.stringify(summary(12, { suppressedGroups: hidden }))})`);
      // summary(12) has no month and no decision groups by default, so the threshold is met and
      // there is still nothing to draw.
      await click(page, "[data-database-page=search]");
      await settle(page);
      assert.deepEqual((await trends()).notes, [`The catalog is large enough, but its groups are still too small. | ${line}`]);
    }
  } finally {
    await page.close();
  }
});

test("an unreadable catalog turns Clear into Repair until a summary succeeds, while memory results still show", async () => {
  const page = await openDesktop({ getLocalCatalogSummary: summary(3, { lastRebuiltAt: "2026-03-05T10:00:00.000Z" }) });
  try {
    await fillReview(page, "Stair landing");
    await openDatabase(page);
    // The page formats the expected time, so its own locale and time zone apply and the test does
    // not depend on the machine it runs on.
    const updated = await page.evaluate<string>(`new Date("2026-03-05T10:00:00.000Z").toLocaleString()`);
    // The number is the 3 of the summary: in the desktop app the open review is not added to the
    // saved investigations, unlike in the preview, and is mentioned in a sentence of its own.
    assert.equal(await text(page, "localCatalogStatus"), `3 saved investigations in the private local database. Its saved database is protected by this computer’s signed-in account. Last updated ${updated}. The open review is also searchable in memory.`);
    await page.evaluate(`window.__impl.getLocalCatalogSummary = () => { throw new Error("The protected local database could not be authenticated."); }`);
    await click(page, "[data-database-page=search]");
    await settle(page);
    // The same button serves both purposes; its label and question follow whether the last summary
    // could be read.
    assert.equal(await text(page, "clearLocalInsights"), "Repair Local Database");
    // The bridge's error text is placed inside the page's sentence, followed by what a repair does
    // and does not touch.
    assert.equal(await text(page, "localCatalogStatus"), "The private local database could not be read: The protected local database could not be authenticated. Repair replaces only this derived search database; projects and recordings remain unchanged.");
    // The search still shows the open review; the previous summary still draws the trends.
    await page.evaluate(`window.__impl.searchLocalCatalog = () => { throw new Error("The local catalog is not open."); }`);
    await search(page, "landing");
    // The catalog part of this search throws. The memory part has to be shown regardless, so the
    // failure may not empty the result list.
    assert.deepEqual((await results(page)).map((r) => r.label), ["Location"]);
    // The failed read did not discard the summary of 3 that came before it.
    assert.equal(await text(page, "localTrendsReadiness"), "3 of 10 investigations");

    // Repair asks its own question and reports the repair.
    await page.evaluate(`window.__impl.clearLocalCatalog = () => ({ summary: ${JSON.stringify(summary(0))}, cleared: true }); window.__impl.getLocalCatalogSummary = () => (${JSON.stringify(summary(0))}); window.__impl.searchLocalCatalog = () => [];`);
    await click(page, "#clearLocalInsights");
    await until(page, `document.getElementById("fileStatus").textContent.startsWith("Private local database repaired")`);
    // The last question asked is compared, and only its beginning. The wording names an unreadable
    // database, not an ordinary clear.
    assert.match((await page.evaluate<string[]>("window.__asked")).at(-1)!, /^Repair the private local search database\?\n\nThe unreadable derived database will be replaced with a new empty database\./);
    assert.equal(await text(page, "fileStatus"), "Private local database repaired. It is empty and healthy; project and media files were unchanged.");
    // The repair is followed by a summary that succeeds, and this is what turns the label back.
    // The query is emptied as well, so no results of the old database stay on the screen.
    assert.equal(await text(page, "clearLocalInsights"), "Clear Local Database");
    assert.equal(await page.evaluate(`document.getElementById("localInsightsQuery").value`), "");

    // The next clear is a clear; a refusal leaves the catalog as it was.
    await page.evaluate(`window.__answer = false`);
    await click(page, "#clearLocalInsights");
    await settle(page);
    assert.match((await page.evaluate<string[]>("window.__asked")).at(-1)!, /^Clear the private local search database\?\n\nThis removes only the derived SQLite catalog\./);
    // The one call is the repair from before. The declined question must not have added a second.
    assert.equal((await calls(page, "clearLocalCatalog")).length, 1);
    await page.evaluate(`window.__answer = true; window.__impl.clearLocalCatalog = () => { throw new Error("Disk full."); }`);
    await click(page, "#clearLocalInsights");
    // A failed clear is reported with its reason. The label is not part of this check, since only
    // a failed read decides between Clear and Repair.
    await until(page, `document.getElementById("fileStatus").textContent === "Local database could not be cleared: Disk full."`);
  } finally {
    await page.close();
  }
});

test("Update asks first, indexes the first 20 Recent Projects, and says so when nothing could be indexed", async () => {
  const page = await openDesktop();
  try {
    await openDatabase(page);
    // Declined: nothing is sent.
    await page.evaluate(`window.__answer = false`);
    await click(page, "#rebuildLocalInsights");
    await settle(page);
    // The question is asked even though there are no recent projects yet: the confirmation comes
    // first and the list is looked at after it.
    assert.equal((await page.evaluate<string[]>("window.__asked"))[0], "Update the private local database from standard, unprotected files in Recent Projects?\n\nSearchable project text and metadata will remain on this computer until you use Clear Local Database. Protected projects and audio/video are not copied.");
    await page.evaluate(`window.__answer = true`);
    await click(page, "#rebuildLocalInsights");
    await settle(page);
    assert.equal(await text(page, "fileStatus"), "No saved Recent Projects are available to index. The existing local database was unchanged.");
    // Neither the declined question nor the accepted one with an empty list may reach the bridge.
    assert.equal((await calls(page, "rebuildLocalCatalog")).length, 0);

    // Two more than the 20 that are sent, so the limit can be seen in the arguments.
    const recent = Array.from({ length: 22 }, (_, n) => ({ filePath: `/cases/p${n}.corvantis-review.json`, name: `p${n}`, openedAt: "2026-03-05T10:00:00.000Z" }));
    await page.evaluate(`window.__op("saveRecentProjects")(${JSON.stringify(recent)})`);
    // Holding the reply keeps the page in its busy state for as long as the test needs to look at
    // it.
    await page.evaluate(`window.__hold("rebuildLocalCatalog")`);
    await click(page, "#rebuildLocalInsights");
    await until(page, `window.__held.length === 1`);
    // Clear is blocked together with Update, so the catalog cannot be emptied while it is being
    // rebuilt.
    assert.deepEqual(
      await page.evaluate(`[document.getElementById("rebuildLocalInsights").textContent, document.getElementById("rebuildLocalInsights").disabled, document.getElementById("clearLocalInsights").disabled]`),
      ["Updating Local Database...", true, true],
    );
    // The bridge gets one argument, an array of paths in the order of the list. The names and
    // times stay in the page, and the last two projects are left out.
    assert.deepEqual((await page.evaluate<Array<{ args: unknown[] }>>("window.__held"))[0].args, [recent.slice(0, 20).map((entry) => entry.filePath)]);
    // The status sentence carries the details until the page's refresh writes it again.
    await page.evaluate(`window.__hold("getLocalCatalogSummary")`);
    // The summary was put on hold just before this, so the refresh that follows an update cannot
    // finish. That keeps the sentence with the details on screen long enough to read it.
    await page.evaluate(`window.__held[0].resolve({ summary: ${JSON.stringify(summary(4))}, indexed: 4, added: 3, updated: 1, protectedSkipped: 1, unavailable: 2 })`);
    await until(page, `window.__held.length === 2`);
    // The counts for skipped and missing files come from the reply and are joined to the usual
    // sentence, singular for one protected project and plural for two files.
    assert.equal(await text(page, "localCatalogStatus"), "4 saved investigations in the private local database. Its saved database is protected by this computer’s signed-in account. It has not been updated yet. 1 protected project was kept memory-only. 2 files were unavailable or invalid.");
    assert.equal(await text(page, "fileStatus"), "Private local database updated from Recent Projects: 3 added and 1 updated. Separately managed entries were preserved.");
    // Index 1 is the refresh that the update started. Once it is answered, the busy state ends and
    // the plain sentence takes the place of the details.
    await page.evaluate(`window.__held[1].resolve(${JSON.stringify(summary(4))})`);
    await until(page, `document.getElementById("rebuildLocalInsights").textContent === "Update Local Database"`);
    assert.equal(await page.evaluate(`document.getElementById("clearLocalInsights").disabled`), false);
    assert.equal(await text(page, "localCatalogStatus"), "4 saved investigations in the private local database. Its saved database is protected by this computer’s signed-in account. It has not been updated yet.");

    // Every file protected or unavailable: a warning in place of the success.
    await page.evaluate(`window.__impl.getLocalCatalogSummary = () => (${JSON.stringify(summary(4))}); window.__impl.rebuildLocalCatalog = () => ({ summary: ${JSON.stringify(summary(4))}, indexed: 0, added: 0, updated: 0, protectedSkipped: 2, unavailable: 20 })`);
    await click(page, "#rebuildLocalInsights");
    // The label alone would not do, since it reads the same before the click. The call count
    // proves that the second update has really been sent.
    await until(page, `document.getElementById("rebuildLocalInsights").textContent === "Update Local Database" && window.__calls.filter((c) => c.method === "rebuildLocalCatalog").length === 2`);
    // indexed is 0, so the page reports that nothing changed instead of "0 added and 0 updated",
    // and the banner is a warning.
    assert.equal(await text(page, "fileStatus"), "No Recent Project could be indexed. The existing local database was unchanged.");
    assert.equal(await text(page, "appAlertTitle"), "Review warning");

    await page.evaluate(`window.__impl.rebuildLocalCatalog = () => { throw new Error("Project paths must be an array."); }`);
    await click(page, "#rebuildLocalInsights");
    await until(page, `document.getElementById("fileStatus").textContent === "Local database could not be updated: Project paths must be an array."`);
    // A thrown error must release the button too, or the page would stay busy until it is loaded
    // again.
    assert.equal(await page.evaluate(`document.getElementById("rebuildLocalInsights").disabled`), false);
  } finally {
    await page.close();
  }
});

test("Protect shows only while the catalog needs migration, asks, and hides once the catalog is sealed", async () => {
  // migrationRequired with available false describes a database stored in the clear on a computer
  // that cannot seal it.
  const plain = summary(2, { atRestProtection: { enabled: false, available: false, provider: "none", migrationRequired: true } });
  const page = await openDesktop({ getLocalCatalogSummary: plain });
  try {
    await openDatabase(page);
    // Reads hidden, disabled and label together, because the button goes through combinations of
    // all three.
    const protect = () => page.evaluate<[boolean, boolean, string]>(`(() => { const b = document.getElementById("protectLocalInsights"); return [b.hidden, b.disabled, b.textContent]; })()`);
    assert.deepEqual(await protect(), [false, true, "Protect Local Database"], "shown but unusable while sealing is unavailable");
    assert.match(await text(page, "localCatalogStatus"), /^2 saved investigations in the private local database\. Protection is unavailable on this computer’s account, so the database is stored without it\./);
    const sealable = summary(2, { atRestProtection: { enabled: false, available: true, provider: "none", migrationRequired: true } });
    const sealed = summary(2);
    // The only difference from the first summary is that sealing is now available. That alone must
    // make the button usable.
    await page.evaluate(`window.__impl.getLocalCatalogSummary = () => (${JSON.stringify(sealable)})`);
    await click(page, "[data-database-page=search]");
    await settle(page);
    assert.deepEqual(await protect(), [false, false, "Protect Local Database"]);
    assert.match(await text(page, "localCatalogStatus"), /^2 saved investigations in the private local database\. Protection is available but has not been applied to this existing database\./);
    await page.evaluate(`window.__hold("protectLocalCatalog")`);
    await click(page, "#protectLocalInsights");
    // The held request shows that the question was answered and the call sent, while the key has
    // still to be made. The notice has to be visible in exactly this span.
    await until(page, `window.__held.length === 1`);
    assert.equal(await text(page, "localCatalogStatus"), KEYRING_NOTICE, "sealing makes the key: the keyring may ask");
    assert.equal((await page.evaluate<string[]>("window.__asked")).at(-1), "Protect the private local search database with this computer’s signed-in account?\n\nSearch data will be encrypted while Mirendel is closed. Saved projects, audio, video, exports, and Recent Projects are not changed. If the system-protected key becomes unavailable, this derived database can be cleared and rebuilt from saved projects.");
    // While the call runs the button stays in view, disabled and with a busy label, so it cannot
    // be pressed twice.
    assert.deepEqual(await protect(), [false, true, "Protecting..."]);
    // The summary is changed before the reply is released. The page reads it again after
    // protecting, and an old answer would bring the button back.
    await page.evaluate(`window.__impl.getLocalCatalogSummary = () => (${JSON.stringify(sealed)}); window.__held[0].resolve({ summary: ${JSON.stringify(sealed)}, protected: true })`);
    await until(page, `document.getElementById("fileStatus").textContent.startsWith("Private local database protected")`);
    assert.equal(await text(page, "fileStatus"), "Private local database protected by this computer’s signed-in account. Project and media files were unchanged.");
    // Only hidden is compared, as the state and label of a button nobody sees do not matter.
    assert.deepEqual((await protect()).slice(0, 1), [true]);
  } finally {
    await page.close();
  }
});

test("the protection sentence follows the database on disk, and the keyring notice comes just before the first sealed write", async () => {
  // The provider follows enabled, so a row cannot describe a protected database without one.
  const at = (enabled: boolean, available: boolean, migrationRequired: boolean) =>
    summary(1, { atRestProtection: { enabled, available, provider: enabled ? "windows_account" : "none", migrationRequired } });
  // The table covers the order of the decisions. enabled settles it first, whatever available
  // says, because the stored file is protected even if the keyring is gone now. Next comes
  // migrationRequired, where available picks between "has not been applied" and "is unavailable".
  // With neither set nothing is stored, and the sentence says nothing of protection.
  const rows: Array<[string, Summary, string]> = [
    ["sealed", at(true, true, false), " Its saved database is protected by this computer’s signed-in account."],
    ["sealed, keyring gone since", at(true, false, false), " Its saved database is protected by this computer’s signed-in account."],
    ["plain, sealing at hand", at(false, true, true), " Protection is available but has not been applied to this existing database."],
    ["plain, no sealing", at(false, false, true), " Protection is unavailable on this computer’s account, so the database is stored without it."],
    ["nothing stored yet", at(false, true, false), ""],
    ["nothing stored yet, no sealing", at(false, false, false), ""],
  ];
  const page = await openDesktop();
  try {
    await openDatabase(page);
    for (const [name, shown, sentence] of rows) {
      const expected = `1 saved investigation in the private local database.${sentence} It has not been updated yet.`;
      await page.evaluate(`window.__impl.getLocalCatalogSummary = () => (${JSON.stringify(shown)})`);
      await click(page, "[data-database-page=search]");
      // The name of the row is the message of the wait, so a timeout tells which state was
      // described wrongly.
      await until(page, `document.getElementById("localCatalogStatus").textContent === ${JSON.stringify(expected)}`, name);
    }

    // Nothing stored yet: Update, Clear and Add say first that the keyring may ask, and a failure puts the sentence back.
    const fresh = summary(0, { atRestProtection: { enabled: false, available: true, provider: "none", migrationRequired: false } });
    const sentence = "0 saved investigations in the private local database. It has not been updated yet.";
    await page.evaluate(`window.__impl.getLocalCatalogSummary = () => (${JSON.stringify(fresh)}); window.__impl.listManagedLocalCatalog = () => ({ entries: [], summary: ${JSON.stringify(fresh)} })`);
    // Update needs at least one recent project; with an empty list it would stop before it reached
    // the bridge, and the notice would not appear.
    await page.evaluate(`window.__op("saveRecentProjects")([{ filePath: "/cases/a.corvantis-review.json", name: "a", openedAt: "2026-03-05T10:00:00.000Z" }])`);
    await click(page, "[data-database-page=search]");
    await until(page, `document.getElementById("localCatalogStatus").textContent === ${JSON.stringify(sentence)}`);
    const unsealable = "The Secret Service keyring was not unlocked or its prompt was cancelled, so nothing was written (Object does not exist at path “/org/freedesktop/secrets/collection/login”).";
    // Both writes follow the same course: confirm, show the notice, send, fail, restore. The
    // confirmations are accepted because window.__answer starts as true.
    for (const [button, method] of [["#rebuildLocalInsights", "rebuildLocalCatalog"], ["#clearLocalInsights", "clearLocalCatalog"]] as const) {
      // Emptying window.__held makes the next request index 0 again in each round.
      await page.evaluate(`window.__held.length = 0; window.__hold(${JSON.stringify(method)})`);
      await click(page, button);
      await until(page, `window.__held.length === 1`);
      // Read while the request is pending, so the notice must have been written before the call
      // and not after its reply.
      assert.equal(await text(page, "localCatalogStatus"), KEYRING_NOTICE, method);
      await page.evaluate(`window.__held[0].reject(new Error(${JSON.stringify(unsealable)}))`);
      await until(page, `document.getElementById("fileStatus").textContent.endsWith(${JSON.stringify(unsealable)})`);
      // The notice would be wrong once the attempt is over. No database was created either, so the
      // earlier sentence is still true.
      assert.equal(await text(page, "localCatalogStatus"), sentence, `${method}: the sentence is back`);
    }
    assert.equal(await text(page, "fileStatus"), `Local database could not be cleared: ${unsealable}`);

    await click(page, "[data-database-page=manage]");
    await until(page, `document.getElementById("managedCatalogStatus").textContent.startsWith("0 derived")`);
    // Kept because the sentence contains the time of the last check, which the test cannot know
    // beforehand.
    const listed = await text(page, "managedCatalogStatus");
    await page.evaluate(`window.__held.length = 0; window.__hold("addManagedLocalCatalogProjects")`);
    // On this tab the notice goes to the manage list's own status line, not to the one of Search &
    // Trends.
    await click(page, "#addManagedCatalogProjects");
    await until(page, `window.__held.length === 1`);
    assert.equal(await text(page, "managedCatalogStatus"), KEYRING_NOTICE);
    // Cancelling is an ordinary reply, not an error, so the sentence has to be restored on this
    // path as well.
    await page.evaluate(`window.__held[0].resolve({ canceled: true })`);
    await until(page, `document.getElementById("addManagedCatalogProjects").disabled === false`);
    assert.equal(await text(page, "managedCatalogStatus"), listed, "a cancelled picker puts the list's sentence back");

    // Once a sealed database is stored, writes say nothing of the keyring.
    const stored = summary(1);
    await page.evaluate(`window.__impl.getLocalCatalogSummary = () => (${JSON.stringify(stored)}); window.__impl.listManagedLocalCatalog = () => ({ entries: [], summary: ${JSON.stringify(stored)} })`);
    await click(page, "[data-database-page=search]");
    await until(page, `document.getElementById("localCatalogStatus").textContent.includes("Its saved database is protected")`);
    await page.evaluate(`window.__held.length = 0; window.__hold("rebuildLocalCatalog")`);
    await click(page, "#rebuildLocalInsights");
    await until(page, `window.__held.length === 1`);
    // The request is still held here, at the very moment the notice would have been visible.
    assert.match(await text(page, "localCatalogStatus"), /^1 saved investigation in the private local database\. Its saved database is protected/);
    // Answering the held request lets the page finish its update before it is closed.
    await page.evaluate(`window.__held[0].resolve({ summary: ${JSON.stringify(stored)}, indexed: 1, added: 0, updated: 1, protectedSkipped: 0, unavailable: 0 })`);
  } finally {
    await page.close();
  }
});

test("Manage Database lists entries with their plurals, filters them, and keeps a selection through filters and refreshes", async () => {
  // The second entry has every optional text empty to bring out the fallbacks, and the third has
  // angle brackets in its title. The counts of 0, 1 and 2 cover both forms of the plurals.
  const entries = [
    entry("a", { title: "Mill House", caseNumber: "CN-17", timelineCount: 1, evidenceCount: 2 }),
    entry("b", { title: "", caseNumber: "", month: "", indexedAt: "", timelineCount: 0, evidenceCount: 1 }),
    entry("c", { title: "Chapel <Yard>", caseNumber: "CN-20" }),
  ];
  const page = await openDesktop({ listManagedLocalCatalog: { entries, summary: summary(3) } });
  try {
    // The manage view can be read before it is opened, and it has not asked the bridge for
    // anything yet.
    assert.equal(await text(page, "managedCatalogStatus"), "The private database list has not been loaded yet.");
    assert.deepEqual(await emptyState(page, "managedCatalogList"), ["No database entries are shown yet. | Choose Refresh List. Nothing will be added, selected, or removed."]);
    await openDatabase(page);
    await click(page, "[data-database-page=manage]");
    await until(page, `document.querySelectorAll("#managedCatalogList .managed-catalog-row").length === 3`);
    // The clock time is taken from the button, since the test cannot predict it. The status line
    // below must then show the same time.
    const time = await page.evaluate<string>(`document.getElementById("refreshManagedCatalog").textContent.replace("Refreshed at ", "")`);
    assert.equal(await text(page, "managedCatalogStatus"), `3 derived investigation entries stored locally. No source paths or media bytes are listed or stored here. Last checked ${time}.`);
    assert.equal(await page.evaluate(`document.getElementById("refreshManagedCatalog").classList.contains("is-confirmed")`), true);
    // One line per row, beginning with the checkbox. It is read from the page each time, because
    // filtering and refreshing change which rows exist.
    const rows = () => page.evaluate<string[]>(`[...document.querySelectorAll("#managedCatalogList .managed-catalog-row")].map((row) => [row.querySelector("input").checked ? "[x]" : "[ ]", ...[...row.querySelectorAll(".managed-catalog-row-body > *")].map((n) => n.textContent)].join(" | "))`);
    const indexed = await page.evaluate<string>(`new Date("2026-03-05T10:00:00.000Z").toLocaleString()`);
    // An empty title, case number, month and index time each get words of their own, so no row
    // shows a gap. "Chapel <Yard>" comes back unchanged, as text.
    assert.deepEqual(await rows(), [
      `[ ] | Mill House | CN-17 | 1 timeline entry · 2 evidence items | 2026-03 | Indexed ${indexed}`,
      "[ ] | Local investigation | No case number | 0 timeline entries · 1 evidence item | Date not entered | Indexed Update time unavailable",
      `[ ] | Chapel <Yard> | CN-20 | 2 timeline entries · 1 evidence item | 2026-03 | Indexed ${indexed}`,
    ]);

    // The count, the label and the disabled state of the removal button are read together because
    // all three follow the selection.
    const selection = () => page.evaluate<[string, string, boolean]>(`[document.getElementById("managedCatalogSelectionCount").textContent, document.getElementById("reviewManagedCatalogRemoval").textContent, document.getElementById("reviewManagedCatalogRemoval").disabled]`);
    assert.deepEqual(await selection(), ["0 selected", "Review Selected Removal", true]);
    await click(page, "#managedCatalogList input[value=a]");
    // The number in the label appears with the first selected entry and the button becomes usable
    // at the same moment.
    assert.deepEqual(await selection(), ["1 selected", "Review Selected Removal (1)", false]);
    // Filtered out, the selected entry still counts.
    await setField(page, "managedCatalogFilter", "  cn-2 ");
    // The filter is trimmed and ignores case: "cn-2" is found in CN-20 but not in CN-17, and the
    // entry without a case number does not match either.
    assert.deepEqual((await rows()).map((row) => row.split(" | ")[1]), ["Chapel <Yard>"]);
    await click(page, "#managedCatalogList input[value=c]");
    // Mill House is filtered out and still counted, so the selection lives apart from the rows on
    // screen. A count of visible checkboxes would give 1.
    assert.deepEqual(await selection(), ["2 selected", "Review Selected Removal (2)", false]);
    await setField(page, "managedCatalogFilter", "nowhere");
    assert.deepEqual(await emptyState(page, "managedCatalogList"), ["No database entries match that search. | Try a different case number or title."]);
    await setField(page, "managedCatalogFilter", "   ");
    // A filter of spaces is no filter. The rows that return must show their ticks again, the first
    // from before filtering and the third from during it.
    assert.deepEqual((await rows()).map((row) => row.slice(0, 3)), ["[x]", "[ ]", "[x]"]);

    // A refresh after "a" left the catalog some other way drops it from the selection.
    await page.evaluate(`window.__impl.listManagedLocalCatalog = () => ({ entries: ${JSON.stringify(entries.slice(1))}, summary: ${JSON.stringify(summary(2))} })`);
    await click(page, "#refreshManagedCatalog");
    await until(page, `document.querySelectorAll("#managedCatalogList .managed-catalog-row").length === 2`);
    // Two were selected and one of them no longer exists, so 1 remains. Keeping the lost id would
    // let the removal dialog count an entry it cannot show.
    assert.deepEqual(await selection(), ["1 selected", "Review Selected Removal (1)", false]);

    // A failed refresh keeps the rows and offers to try again.
    await page.evaluate(`window.__impl.listManagedLocalCatalog = () => { throw new Error("The local catalog is not open."); }`);
    await click(page, "#refreshManagedCatalog");
    await until(page, `document.getElementById("refreshManagedCatalog").textContent === "Try Refresh Again"`);
    // The reason goes to the status line and the offer to try again to the button, which has to
    // stay enabled for that.
    assert.equal(await text(page, "managedCatalogStatus"), "The private database list could not be read: The local catalog is not open.");
    assert.equal((await rows()).length, 2);
    assert.equal(await page.evaluate(`document.getElementById("refreshManagedCatalog").disabled`), false);

    await page.evaluate(`window.__impl.listManagedLocalCatalog = () => ({ entries: [], summary: ${JSON.stringify(summary(0))} })`);
    await click(page, "#refreshManagedCatalog");
    await until(page, `document.getElementById("managedCatalogStatus").textContent.startsWith("0 derived investigation entries")`);
    // This text differs from the two others for an empty list: here the list was read and has
    // nothing in it, while before it was not loaded or did not match the filter.
    assert.deepEqual(await emptyState(page, "managedCatalogList"), ["The private local database is empty. | Choose Add or Update Saved Projects. Mirendel will ask which standard project files to use."]);
  } finally {
    await page.close();
  }
});

test("the removal dialog lists every selected entry, focuses the acknowledgement, checks the phrase, and Escape closes it first", async () => {
  const entries = [entry("a", { title: "Mill House" }), entry("b", { title: "Bell Tower", timelineCount: 1, evidenceCount: 1 }), entry("c")];
  const page = await openDesktop({ listManagedLocalCatalog: { entries, summary: summary(3) } });
  try {
    await openDatabase(page);
    await click(page, "[data-database-page=manage]");
    await until(page, `document.querySelectorAll("#managedCatalogList .managed-catalog-row").length === 3`);
    await click(page, "#managedCatalogList input[value=a]");
    await click(page, "#managedCatalogList input[value=b]");
    // The filter hides Bell Tower before the dialog opens. The preview below still lists it, so
    // nothing is removed that the user was not shown.
    await setField(page, "managedCatalogFilter", "Mill");
    await click(page, "#reviewManagedCatalogRemoval");
    // The focus moves to the checkbox, not to the button that removes, so pressing Enter at once
    // does not confirm.
    await until(page, `document.activeElement.id === "managedCatalogRemovalAcknowledge"`);
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll("#managedCatalogRemovalPreview li")].map((li) => [...li.children].map((n) => n.textContent).join(" | "))`), [
      "Mill House | CN-a | 2 timeline entries · 1 evidence item · source files remain unchanged",
      "Bell Tower | CN-b | 1 timeline entry · 1 evidence item · source files remain unchanged",
    ]);
    // The class is read along with the text, because an empty message must not be styled as an
    // error.
    const message = () => page.evaluate<[string, boolean]>(`[document.getElementById("managedCatalogRemovalMessage").textContent, document.getElementById("managedCatalogRemovalMessage").classList.contains("is-error")]`);
    assert.deepEqual(await message(), ["", false]);
    await click(page, "#confirmManagedCatalogRemoval");
    // The acknowledgement is checked before the phrase; both are missing here and only the first
    // is named.
    assert.deepEqual(await message(), ["Confirm that you reviewed the selected database entries.", true]);
    await click(page, "#managedCatalogRemovalAcknowledge");
    // The phrase is compared character by character. Lower case, a trailing space and an empty
    // field all fail, so the input is neither trimmed nor changed in case.
    for (const typed of ["jtgarg wbftrmhu rshzdxg", "JTGARG WBFTRMHU RSHZDXG ", ""]) {
      await setField(page, "managedCatalogRemovalPhrase", typed);
      await click(page, "#confirmManagedCatalogRemoval");
      assert.deepEqual(await message(), ["Type JTGARG WBFTRMHU RSHZDXG exactly.", true], JSON.stringify(typed));
    }
    assert.equal((await calls(page, "removeManagedLocalCatalog")).length, 0, "the window refuses without a request");

    // The host's refusal keeps the dialog open with its sentence.
    await page.evaluate(`window.__impl.removeManagedLocalCatalog = () => { throw new Error("Type JTGARG WBFTRMHU RSHZDXG exactly before removing database entries."); }`);
    // Now the page's own checks pass and the request goes out, so the refusal that follows comes
    // from the bridge.
    await setField(page, "managedCatalogRemovalPhrase", "JTGARG WBFTRMHU RSHZDXG");
    await click(page, "#confirmManagedCatalogRemoval");
    await until(page, `document.getElementById("managedCatalogRemovalMessage").textContent.startsWith("Database removal did not run")`);
    assert.deepEqual(await message(), ["Database removal did not run: Type JTGARG WBFTRMHU RSHZDXG exactly before removing database entries.", true]);
    // The dialog stays open after a refusal, so the user can read the reason next to the selection
    // and try again.
    assert.equal(await page.evaluate(`document.getElementById("managedCatalogRemovalModal").hidden`), false);
    // This is the first call recorded, since the earlier attempts never left the page. It carries
    // the ids in the order of selection and the phrase, which the host checks once more.
    assert.deepEqual((await calls(page, "removeManagedLocalCatalog"))[0].args, [{ investigationIds: ["a", "b"], confirmation: "JTGARG WBFTRMHU RSHZDXG" }]);

    // Escape closes this dialog before another open one, and clears its inputs.
    await page.evaluate(`window.__op("showExportPreview")({ title: "T", subtitle: "S", body: "B", onConfirm: () => undefined })`);
    await page.evaluate(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`);
    // One Escape closes one dialog: the removal is gone and the export preview is still open. The
    // checkbox and phrase are cleared, so the next opening has to be confirmed from the start.
    assert.deepEqual(await page.evaluate(`[document.getElementById("managedCatalogRemovalModal").hidden, document.getElementById("exportPreviewModal").hidden, document.getElementById("managedCatalogRemovalAcknowledge").checked, document.getElementById("managedCatalogRemovalPhrase").value]`), [true, false, false, ""]);
    await page.evaluate(`window.__op("hideExportPreview")()`);

    // None of the ids still catalogued: the report is a warning; the ids leave the selection.
    await page.evaluate(`window.__impl.removeManagedLocalCatalog = () => ({ removed: 0, summary: ${JSON.stringify(summary(3))} })`);
    // Nothing is selected again here. Closing with Escape kept both entries selected, otherwise
    // this button would be disabled.
    await click(page, "#reviewManagedCatalogRemoval");
    await click(page, "#managedCatalogRemovalAcknowledge");
    await setField(page, "managedCatalogRemovalPhrase", "JTGARG WBFTRMHU RSHZDXG");
    // Set after the scripted answer, the hold takes its place, so the busy label can be read
    // before the reply.
    await page.evaluate(`window.__hold("removeManagedLocalCatalog")`);
    await click(page, "#confirmManagedCatalogRemoval");
    await until(page, `window.__held.length === 1`);
    assert.deepEqual(await page.evaluate(`[document.getElementById("confirmManagedCatalogRemoval").textContent, document.getElementById("confirmManagedCatalogRemoval").disabled]`), ["Removing...", true]);
    // Counted while the removal is pending, so the refresh it causes can be told apart from
    // earlier reads.
    const lists = (await calls(page, "listManagedLocalCatalog")).length;
    await page.evaluate(`window.__held[0].resolve({ removed: 0, summary: ${JSON.stringify(summary(3))} })`);
    await until(page, `document.getElementById("fileStatus").textContent.includes("removed")`);
    // The request succeeded but changed nothing, which is why the banner below is a warning and
    // not a success.
    assert.equal(await text(page, "fileStatus"), "0 database entries removed. Saved projects and recordings were unchanged.");
    assert.equal(await text(page, "appAlertTitle"), "Review warning");
    assert.equal((await calls(page, "listManagedLocalCatalog")).length, lists + 1);
    // The selection is emptied although the list still holds both entries, so it is the finished
    // request that clears it and not the refresh.
    assert.deepEqual(await page.evaluate(`[document.getElementById("managedCatalogRemovalModal").hidden, document.getElementById("managedCatalogSelectionCount").textContent, document.getElementById("confirmManagedCatalogRemoval").textContent]`), [true, "0 selected", "Remove Selected Database Entries"]);

    // A click on the backdrop closes the dialog; one inside the card does not.
    await setField(page, "managedCatalogFilter", "");
    // The filter from earlier was removed first; with "Mill" still in it there would be no
    // checkbox for this entry to click.
    await click(page, "#managedCatalogList input[value=c]");
    await click(page, "#reviewManagedCatalogRemoval");
    // The click bubbles from the preview up to the backdrop. The page has to look at where it
    // started, or every click inside the card would close the dialog.
    await click(page, "#managedCatalogRemovalPreview");
    assert.equal(await page.evaluate(`document.getElementById("managedCatalogRemovalModal").hidden`), false);
    await click(page, "#managedCatalogRemovalModal");
    assert.equal(await page.evaluate(`document.getElementById("managedCatalogRemovalModal").hidden`), true);
  } finally {
    await page.close();
  }
});

test("adding saved projects waits for the picker and reports the counts, also of files past the 500 read", async () => {
  const page = await openDesktop();
  try {
    await openDatabase(page);
    await click(page, "[data-database-page=manage]");
    await settle(page);
    await page.evaluate(`window.__hold("addManagedLocalCatalogProjects")`);
    await click(page, "#addManagedCatalogProjects");
    await until(page, `window.__held.length === 1`);
    // The label says that a choice is awaited, since the time passes in the file picker. The
    // button is disabled so that a second picker cannot be opened over the first.
    assert.deepEqual(await page.evaluate(`[document.getElementById("addManagedCatalogProjects").textContent, document.getElementById("addManagedCatalogProjects").disabled]`), ["Waiting for Selection...", true]);
    // Kept to show that cancelling leaves the message as it was.
    const status = await text(page, "fileStatus");
    await page.evaluate(`window.__held[0].resolve({ canceled: true })`);
    await until(page, `document.getElementById("addManagedCatalogProjects").textContent === "Add or Update Saved Projects"`);
    assert.equal(await text(page, "fileStatus"), status, "a cancelled picker reports nothing");

    // The number not read is selected - accepted - protectedSkipped - unavailable. In the last
    // case 600 - 450 - 0 - 50 = 100; in the others it is 0 and the part is left out. Protected and
    // unavailable counts are left out at zero too, while added and updated always appear. With
    // nothing accepted the report is a warning.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ added: 0, updated: 0, selected: 2, accepted: 0, protectedSkipped: 2, unavailable: 0 }, "No projects were added: 0 added · 0 updated · 2 protected skipped.", "Review warning"],
      [{ added: 2, updated: 1, selected: 4, accepted: 3, protectedSkipped: 0, unavailable: 1 }, "Private local database updated: 2 added · 1 updated · 1 unavailable or invalid. Source projects and media were unchanged.", "Done"],
      [{ added: 450, updated: 0, selected: 600, accepted: 450, protectedSkipped: 0, unavailable: 50 }, "Private local database updated: 450 added · 0 updated · 50 unavailable or invalid · 100 not read (500 at most per choice). Source projects and media were unchanged.", "Done"],
    ];
    for (const [reply, message, banner] of cases) {
      const searchesBefore = (await calls(page, "getLocalCatalogSummary")).length;
      // The three counts that vary come from the case; the summary and canceled: false are the
      // same for all, the latter marking a choice that was really made.
      await page.evaluate(`window.__impl.addManagedLocalCatalogProjects = () => (${JSON.stringify({ canceled: false, summary: summary(3), ...reply })})`);
      await click(page, "#addManagedCatalogProjects");
      await until(page, `document.getElementById("fileStatus").textContent === ${JSON.stringify(message)}`);
      assert.equal(await text(page, "appAlertTitle"), banner);
      // Then the list and Search & Trends are read again.
      await until(page, `window.__calls.filter((c) => c.method === "getLocalCatalogSummary").length === ${searchesBefore + 1}`);
    }
    await page.evaluate(`window.__impl.addManagedLocalCatalogProjects = () => { throw new Error("The dialog could not be shown."); }`);
    await click(page, "#addManagedCatalogProjects");
    await until(page, `document.getElementById("fileStatus").textContent === "Selected projects could not be added: The dialog could not be shown."`);
    // After the error the button has to work again, just as after a cancelled choice.
    assert.equal(await page.evaluate(`document.getElementById("addManagedCatalogProjects").disabled`), false);
  } finally {
    await page.close();
  }
});

// The built review window in headless Chromium, with the bridge double or as a
// browser preview: the rearranged sections, the workspace and panel switches,
// desktop versus preview mode and the start-up splash.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openTestBrowser, serveStatic, type TestBrowser, type TestPage } from "../helpers/browser.ts";
import { bridgeCalls, openReviewPage, type ReviewPageOptions } from "../helpers/bridgeDouble.ts";

/**
 * The path starts from this module's own location, so the tests find the project root whatever
 * directory they are started in. From test/e2e, two steps up reach the directory that holds dist.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * One browser and one static server serve every suite below. Pages are opened and closed by the
 * suites themselves, so page state never passes from one describe block to another.
 */
let browser: TestBrowser;
let server: { origin: string; close(): Promise<void> };

before(async () => {
  // The pages come from the built output in dist, so a source change shows up here after a new
  // build and not before.
  server = await serveStatic(path.join(root, "dist"));
  browser = await openTestBrowser();
});
// Either variable can still be unset when the set-up stopped half-way, hence the optional calls;
// without them a TypeError here would cover the real failure.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens the review page with a bridge double that has no special settings unless the caller says
 * otherwise. The caller's options are spread last, so they win over the reduced-motion default:
 * the splash tests pass false to get the full-length run, and the others keep the short one. The
 * caller has to close the page.
 */
async function open(options: ReviewPageOptions = { bridge: {} }): Promise<TestPage> {
  return openReviewPage(browser, `${server.origin}/ui/review.html`, { reducedMotion: true, ...options });
}

/** Waits until the page's condition holds, or fails after the given time. */
async function waitFor(page: TestPage, condition: string, timeoutMs = 2000): Promise<void> {
  // The limit is wall-clock time and includes the evaluations themselves. With the default 2000 ms
  // and a 25 ms pause after each check, a condition is tried about 80 times at most, and fewer on
  // a slow machine.
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await page.evaluate<boolean>(condition)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // The condition's source text goes into the failure message, because a timeout would otherwise
  // not tell which of several waits ran out.
  assert.fail(`The page never reached: ${condition}`);
}

/**
 * Looks at the first match and gives false both for an element that is missing and for one that is
 * not rendered, so asserting false does not prove that the element exists. checkVisibility called
 * without options ignores opacity, which is why the splash tests read opacity themselves.
 */
function shown(page: TestPage, selector: string): Promise<boolean> {
  return page.evaluate<boolean>((s: string) => {
    const node = document.querySelector(s);
    return !!node && node.checkVisibility();
  }, selector);
}

/**
 * Source text to be evaluated in the page. The ids come back in document order, not in the order
 * of opening, so a test that expects several views sorts both sides first.
 */
const visibleViews = `[...document.querySelectorAll(".panel-view, .utility-page")].filter((n) => n.checkVisibility()).map((n) => n.id)`;
/**
 * The desktop class is left out because it marks the host and not the workspace, and it would
 * otherwise turn up in every page opened with a bridge. With Help open the result is
 * ["is-help-mode", "is-utility-mode"]; with plain Review it is empty.
 */
const bodyClasses = `[...document.body.classList].filter((c) => c.endsWith("-mode") && c !== "is-desktop-mode").sort()`;

describe("layout after load", () => {
  // The tests of this suite only read the page, so they can share it and do not depend on their
  // order.
  let page: TestPage;
  before(async () => {
    page = await open();
  });
  after(() => page.close());

  test("the page carries its title and fills the window without scrolling", async () => {
    assert.equal(await page.evaluate(() => document.title), "Corvantis Desktop Mirendel");
    // The four sizes are taken in one evaluation, so they describe the same layout. A scrolling
    // element's scroll size is never smaller than its viewport, which means the comparison below
    // fails as soon as content sticks out in either direction.
    const scroll = await page.evaluate<{ page: number; window: number; pageWidth: number; windowWidth: number }>(() => ({
      page: document.scrollingElement!.scrollHeight,
      window: innerHeight,
      pageWidth: document.scrollingElement!.scrollWidth,
      windowWidth: innerWidth,
    }));
    assert.ok(scroll.page <= scroll.window && scroll.pageWidth <= scroll.windowWidth, JSON.stringify(scroll));
  });

  // A section is named by its h3 or, lacking one, by its class name. Panels are recognised by
  // their second class, so the order of classes in the markup matters to this test. Engine
  // controls are named by id or else by the first line of their text; the newline is escaped twice
  // there because the script passes through a template literal first.
  test("the settings sections are distributed in their orders", async () => {
    // Built as source text: helper functions inside a serialised function do not survive the test's transpiler.
    const layout = await page.evaluate<Record<string, unknown>>(`(() => {
      const headings = (id) => [...document.getElementById(id).children].map((n) => n.querySelector("h3")?.textContent ?? n.className);
      const engine = document.querySelector("#settingsView .engine-controls");
      return {
        caseContent: headings("caseWorkspaceContent"),
        safety: headings("summaryEvidenceSafetyWorkspaceContent"),
        safetyOpen: document.getElementById("evidenceSafetySection").open,
        team: [...document.getElementById("teamUpgradeWorkspaceContent").children].map((n) => n.classList[1]),
        settingsChildren: [...document.getElementById("settingsView").children].map((n) => n.classList[1]),
        engineControls: [...engine.children].map((n) => (n.id || n.textContent.trim().split("\\n")[0]).trim()),
      };
    })()`);
    // The comparison covers order as well as content: a section that is missing, added or moved
    // fails it.
    assert.deepEqual(layout.caseContent, [
      "Project Info",
      "Local Case Record",
      "Offline Case Collaboration",
      "Storage & Usage",
      "Sound Evaluation Library",
      "Sound Evaluation Protocol",
      "Mobile Learning Profile",
      "Conflict Review",
    ]);
    assert.deepEqual(layout.safety, ["Project Protection", "Evidence Protection", "Private Working Copies", "Retention & Deletion"]);
    // The section is expected to be folded when the page loads, although its contents are already
    // in place.
    assert.equal(layout.safetyOpen, false);
    assert.deepEqual(layout.team, ["storage-plan-panel"]);
    assert.deepEqual(layout.settingsChildren, ["settings-view-head", "engine-panel"]);
    assert.deepEqual(layout.engineControls, [
      "Review Mode",
      "Transcription Audio",
      "Cleanup Strength",
      "cleanupStrengthHint",
      "Strict Drift Filtering",
      "Sound Recognition",
      "soundEngineCard",
      "Sound Result Filter",
    ]);
  });

  test("the page opens on the Review view with the status line and an empty Evidence count", async () => {
    assert.deepEqual(await page.evaluate(visibleViews), ["reviewView"]);
    // The page was opened with a bridge, so an empty list here means no workspace or panel class;
    // the desktop class has been filtered out.
    assert.deepEqual(await page.evaluate(bodyClasses), []);
    assert.equal(await page.evaluate(() => document.getElementById("fileStatus")!.textContent), "Waiting for import");
    assert.equal(await page.evaluate(() => document.getElementById("projectStatus")!.textContent), "Blank review");
    assert.equal(await page.evaluate(() => document.getElementById("showHitsTab")!.textContent), "Evidence (0)");
    assert.equal(await page.evaluate(() => document.getElementById("showReviewTab")!.getAttribute("aria-selected")), "true");
    assert.equal(await shown(page, "#appAlert"), false);
    assert.equal(await shown(page, "#utilityPageNav"), false);
  });
});

describe("workspace switches", () => {
  // The page is shared and keeps its state from test to test. The workspace tests therefore go
  // back to Review at their end, and the panel tests start with a click that sets their own view.
  let page: TestPage;
  before(async () => {
    page = await open();
  });
  after(() => page.close());

  // Case lists two ids because the conflict review is displayed inside the Case page and the query
  // matches both. Database expects its first page, which holds only while no test has chosen
  // another one; these cases must stay ahead of the test that switches to the recovery page.
  const utilityCases = [
    {
      button: "showDatabaseWorkspace",
      modeClass: "is-database-mode",
      title: "Database",
      subtitle: "Private search, database management, trends, and recovery for local investigation records",
      views: ["localInsightsView"],
    },
    { button: "showHelpWorkspace", modeClass: "is-help-mode", title: "Help", subtitle: "Guidance for Mirendel, evidence safeguards, and exports", views: ["helpView"] },
    {
      button: "showCaseWorkspace",
      modeClass: "is-case-mode",
      title: "Case",
      subtitle: "Case records, team workflow, sound evaluation, and local storage",
      views: ["conflictReviewView", "caseView"],
    },
    {
      button: "showTeamWorkspace",
      modeClass: "is-team-mode",
      title: "Team",
      subtitle: "Local-only command-center preview with invented coordination records",
      views: ["teamCenterView"],
    },
  ];

  for (const entry of utilityCases) {
    test(`${entry.title} takes over the column, names itself and takes the focus`, async () => {
      await page.evaluate((id: string) => document.getElementById(id)!.click(), entry.button);
      // The full list of mode classes is compared, so a class left behind by the previous
      // workspace fails the test. For Team the list is ["is-team-mode", "is-utility-mode"].
      assert.deepEqual(await page.evaluate(bodyClasses), [entry.modeClass, "is-utility-mode"].sort());
      assert.equal(await page.evaluate(() => document.getElementById("utilityPageTitle")!.textContent), entry.title);
      assert.equal(await page.evaluate(() => document.getElementById("utilityPageSubtitle")!.textContent), entry.subtitle);
      // Both sides are sorted because the query reports document order, while the table may list
      // the ids in any order.
      assert.deepEqual((await page.evaluate<string[]>(visibleViews)).sort(), [...entry.views].sort());
      assert.equal(await shown(page, ".review-panel"), false);
      assert.equal(await shown(page, "#fileStatus"), false);
      // The page tabs belong to Database alone, so the expected value is derived from the mode
      // class and not kept as another column in the table.
      assert.equal(await shown(page, "#databasePageTabs"), entry.modeClass === "is-database-mode");
      // Focus is polled for, unlike the classes and texts above, so it may arrive some time after
      // the click without failing the test.
      await waitFor(page, `document.activeElement?.id === "utilityPageTitle"`);
      // The title takes focus from code only; the Tab key never lands on it.
      assert.equal(await page.evaluate(() => document.getElementById("utilityPageTitle")!.tabIndex), -1);

      // Going back is part of what is tested and also resets the shared page for the next entry.
      await page.evaluate(() => document.getElementById("returnToReview")!.click());
      assert.deepEqual(await page.evaluate(bodyClasses), []);
      assert.deepEqual(await page.evaluate(visibleViews), ["reviewView"]);
      assert.equal(await shown(page, ".review-panel"), true);
    });
  }

  // The Summary tab is active when Case opens, yet the return is expected to select Review. The
  // way back leads to a fixed view and does not restore the earlier one.
  test("returning from a workspace entered from the Summary lands on the Review view", async () => {
    await page.evaluate(() => document.getElementById("showSummaryTab")!.click());
    await page.evaluate(() => document.getElementById("showCaseWorkspace")!.click());
    await page.evaluate(() => document.getElementById("returnToReview")!.click());
    assert.deepEqual(await page.evaluate(visibleViews), ["reviewView"]);
    assert.equal(await page.evaluate(() => document.getElementById("showReviewTab")!.classList.contains("is-active")), true);
    assert.equal(await page.evaluate(() => document.getElementById("showSummaryTab")!.classList.contains("is-active")), false);
  });

  // The first entry still has to show the default page, so this test relies on nothing before it
  // having switched database pages. The recovery page is then chosen, left and found again on the
  // second entry, with its tab marked as selected.
  test("the Database workspace reopens the page used last", async () => {
    await page.evaluate(() => document.getElementById("showDatabaseWorkspace")!.click());
    assert.deepEqual(await page.evaluate(visibleViews), ["localInsightsView"]);
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-database-page="recovery"]')!.click());
    assert.deepEqual(await page.evaluate(visibleViews), ["recoveryCenterView"]);
    await page.evaluate(() => document.getElementById("returnToReview")!.click());
    await page.evaluate(() => document.getElementById("showDatabaseWorkspace")!.click());
    assert.deepEqual(await page.evaluate(visibleViews), ["recoveryCenterView"]);
    assert.equal(
      await page.evaluate(() => document.querySelector('[data-database-page="recovery"]')!.getAttribute("aria-selected")),
      "true",
    );
    // Leaves the shared page on Review, outside any utility workspace, for the panel cases that
    // follow.
    await page.evaluate(() => document.getElementById("returnToReview")!.click());
  });

  // mediaColumn tells whether .review-panel stays visible next to the view, and dock whether the
  // selected-hit dock takes the place of the loop tools. Review stands last, so the run also
  // proves the way back from Settings.
  const panelCases = [
    { tab: "showHitsTab", view: "hitReviewView", modeClass: ["is-hits-mode"], mediaColumn: true, dock: true },
    { tab: "showSummaryTab", view: "summaryView", modeClass: ["is-summary-mode"], mediaColumn: false, dock: false },
    { tab: "showDeviceSyncTab", view: "deviceSyncView", modeClass: [], mediaColumn: true, dock: false },
    { tab: "showSettingsTab", view: "settingsView", modeClass: [], mediaColumn: true, dock: false },
    { tab: "showReviewTab", view: "reviewView", modeClass: [], mediaColumn: true, dock: false },
  ];
  for (const entry of panelCases) {
    test(`the ${entry.tab} tab shows ${entry.view} alone and marks only its own tab`, async () => {
      await page.evaluate((id: string) => document.getElementById(id)!.click(), entry.tab);
      assert.deepEqual(await page.evaluate(visibleViews), [entry.view]);
      // An exact comparison also catches leftovers: after the Evidence tab, Summary must have
      // dropped is-hits-mode, and Device Sync must end with no mode class at all.
      assert.deepEqual(await page.evaluate(bodyClasses), entry.modeClass);
      // Collects the ids of all selected tabs instead of testing the expected one, so a second tab
      // that stays marked makes the list too long.
      const active = await page.evaluate(() =>
        [...document.querySelectorAll(".panel-tabs [role=tab]")].filter((t) => t.getAttribute("aria-selected") === "true").map((t) => t.id),
      );
      assert.deepEqual(active, [entry.tab]);
      assert.equal(await shown(page, ".review-panel"), entry.mediaColumn);
      // The dock and the loop tools are expected to be opposites: Evidence shows the dock, while
      // Device Sync, Settings and Review show the loop tools. Summary hides the column, so neither
      // is compared there.
      if (entry.mediaColumn) {
        assert.equal(await shown(page, ".selected-hit-dock"), entry.dock);
        assert.equal(await shown(page, ".loop-tools"), !entry.dock);
      }
    });
  }
});

describe("desktop and browser preview modes", () => {
  const desktopOnly = [
    "#phoneImportStack",
    "#openMobilePackage",
    "#openMedia",
    "#saveProjectAs",
    "#recentProjectsMenu",
    "#openDesktopProject",
    "#exportsMenu",
    "#openLastExport",
    "#openExportFolder",
    "#chooseExportFolder",
    "#exportFolderStatus",
  ];
  // Builds source text that lists the hidden property of each selector's element. It reads the
  // property and not the visibility, so a control inside a closed menu still counts as offered. A
  // selector without a match throws, which keeps a renamed control from passing unnoticed.
  const hiddenFlags = (selectors: string[]) => `${JSON.stringify(selectors)}.map((s) => document.querySelector(s).hidden)`;

  test("without the bridge the page offers its own file choosers and hides the desktop controls", async () => {
    // A null bridge stands for an ordinary browser. The tests in this suite need different
    // bridges, so they open their own pages and close them in finally, even after a failed
    // assertion.
    const page = await open({ bridge: null });
    try {
      assert.equal(await shown(page, ".browser-media-import"), true);
      assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>(".browser-project-import")!.hidden), false);
      assert.deepEqual(await page.evaluate(hiddenFlags(desktopOnly)), desktopOnly.map(() => true));
      await waitFor(page, `document.getElementById("appBuildVersion").textContent === "Installed version: browser preview"`);
      assert.equal(await page.evaluate(() => document.body.classList.contains("is-desktop-mode")), false);
      assert.equal(await shown(page, "#reportProblem"), false, "Report a Problem sits in Help, out of sight until Help opens");
      await page.evaluate(() => document.getElementById("showHelpWorkspace")!.click());
      assert.equal(await shown(page, "#reportProblem"), true);
      // Runs of white space are folded into single spaces first, so line breaks and indentation in
      // the markup do not affect the match.
      assert.match(
        await page.evaluate<string>(() => document.getElementById("reportProblem")!.closest(".help-card")!.textContent!.replace(/\s+/g, " ")),
        /Found a problem\? Review an automatically prepared technical attachment before choosing whether to send it\. No recordings or case text are attached\./,
      );
    } finally {
      await page.close();
    }
  });

  test("with the bridge the page switches to desktop mode once and shows the host's version", async () => {
    const page = await open({ bridge: {} });
    try {
      assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>(".browser-media-import")!.hidden), true);
      assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>(".browser-project-import")!.hidden), true);
      assert.deepEqual(await page.evaluate(hiddenFlags(desktopOnly)), desktopOnly.map(() => false));
      // This wait also prepares the next check: once the version is on screen, getAppInfo has been
      // called and answered, so the list of bridge calls can be compared.
      await waitFor(page, `document.getElementById("appBuildVersion").textContent === "Installed version: 1.4.2"`);
      // The close subscription is taken at start-up; the export folder and the version are asked for once.
      assert.deepEqual(
        (await bridgeCalls(page)).map((call) => call.method),
        ["onCloseRequested", "getExportFolder", "getAppInfo"],
      );
      assert.equal(await shown(page, "#macMediaImportNote"), false);
    } finally {
      await page.close();
    }
  });

  // The two ways of getting no version lead to different lines: a rejected request reads as
  // unavailable, while an answer lacking the field falls back to the preview wording even though a
  // bridge is present.
  const versionCases: { name: string; bridge: ReviewPageOptions["bridge"]; line: string }[] = [
    { name: "a failing request", bridge: { failures: { getAppInfo: "The host is busy." } }, line: "Installed version: unavailable" },
    { name: "an answer without a version", bridge: { answers: { getAppInfo: { name: "Corvantis Mirendel" } } }, line: "Installed version: browser preview" },
  ];
  for (const entry of versionCases) {
    test(`the installed-version line after ${entry.name}`, async () => {
      const page = await open({ bridge: entry.bridge });
      try {
        await waitFor(page, `document.getElementById("appBuildVersion").textContent === ${JSON.stringify(entry.line)}`);
        // A missing version is expected to stay a matter of that one line and not to raise the
        // alert banner.
        assert.equal(await shown(page, "#appAlert"), false);
      } finally {
        await page.close();
      }
    });
  }

  // The texts are read straight after opening, without a wait, so they have to be in place by the
  // time the page is handed over.
  test("on macOS the review frame shows the Mac wording from the start", async () => {
    const page = await open({ bridge: { platform: "darwin" } });
    try {
      assert.equal(await shown(page, "#macMediaImportNote"), true);
      assert.equal(
        await page.evaluate(() => document.getElementById("emptyStateDetail")!.textContent),
        "Click Open Media, select your audio or video file, then click Open.",
      );
      assert.equal(await page.evaluate(() => document.getElementById("dropHint")!.textContent), "Use Open Media to import on Mac");
    } finally {
      await page.close();
    }
  });
});

describe("start-up splash", () => {
  // Reads the splash's state in a single evaluation. The next test inserts a further property
  // after the first "return {", so that piece of text has to stay as it is.
  const splashState = `(() => { const s = document.getElementById("startupSplash"); return { hidden: s.hidden, opacity: Number(getComputedStyle(s).opacity), pointer: getComputedStyle(s).pointerEvents }; })()`;

  test("the splash covers the window at first and hides itself when its run ends", async () => {
    const page = await open({ reducedMotion: false });
    try {
      // The animation's position is read together with the state, because a separate call would
      // see a later moment. The limit works out at 0.82 × 3150 = 2583 ms. If the animation can't
      // be found, the position becomes 1e9 and the two checks of the opening state are skipped.
      const first = await page.evaluate<{ hidden: boolean; opacity: number; elapsed: number }>(
        splashState.replace("return {", "return { elapsed: Number(s.getAnimations().find((a) => a.animationName === \"splash-run\")?.currentTime ?? 1e9),"),
      );
      // The run fades from 82 % of its 3.15 s; a loaded machine may hand the page over later than that.
      if (first.elapsed < 0.82 * 3150) {
        assert.equal(first.hidden, false);
        assert.equal(first.opacity, 1);
      }
      // The full run takes 3.15 s, so 6000 ms leaves room for a slow machine where the default of
      // 2000 ms would give up too early.
      await waitFor(page, `document.getElementById("startupSplash").hidden`, 6000);
      assert.equal(await shown(page, ".top-bar"), true);
    } finally {
      await page.close();
    }
  });

  test("with reduced motion the splash is gone long before its full 3.15 s run", async () => {
    const page = await open({ reducedMotion: true });
    try {
      // The run's own length, read from the page, so a loaded machine cannot fail it; then it must end.
      const run = await page.evaluate<string>(() => getComputedStyle(document.getElementById("startupSplash")!).animationDuration);
      // The computed duration is a text in seconds such as "0.3s", and parseFloat drops the unit.
      // The 1 therefore means one second.
      assert.ok(Number.parseFloat(run) < 1, `the reduced-motion run lasts ${run}`);
      await waitFor(page, `document.getElementById("startupSplash").hidden`, 10_000);
      // Hiding the splash is not enough: the application behind it must have reached full opacity
      // as well.
      const shell = await page.evaluate(() => Number(getComputedStyle(document.querySelector(".app-shell")!).opacity));
      assert.equal(shell, 1);
    } finally {
      await page.close();
    }
  });

  test("Skip fades the splash out, lets input through at once and hides it 360 ms after the click", async () => {
    const page = await open({ reducedMotion: false });
    try {
      // The whole sequence runs inside the page, so the measured times contain no round trips to
      // the test. The observer is attached before the click to catch the change. Its callback can
      // use pointer, declared later, because observers report in a microtask after this script has
      // finished. If the splash were hidden before the 200 ms sample, midOpacity would stay at -1
      // and the check of the fade would fail.
      const result = await page.evaluate<{ pointer: string; midOpacity: number; hiddenAfter: number; late?: true }>(`new Promise((resolve) => {
        const splash = document.getElementById("startupSplash");
        // A loaded machine may hand the page over after the whole run: nothing is left to skip.
        if (splash.hidden) return resolve({ late: true });
        const clickedAt = performance.now();
        let midOpacity = -1;
        setTimeout(() => { midOpacity = Number(getComputedStyle(splash).opacity); }, 200);
        new MutationObserver(() => {
          if (splash.hidden) resolve({ pointer, midOpacity, hiddenAfter: performance.now() - clickedAt });
        }).observe(splash, { attributes: true, attributeFilter: ["hidden"] });
        document.getElementById("startupSkip").click();
        const pointer = getComputedStyle(splash).pointerEvents;
      })`);
      // The run was already over when the script started, so there are no measurements to compare
      // and the test ends without a verdict.
      if (result.late) return;
      assert.equal(result.pointer, "none");
      assert.ok(result.midOpacity > 0 && result.midOpacity < 1, `opacity 200 ms after Skip: ${result.midOpacity}`);
      // The fade's own end may hide it first; that end is counted from the frame the
      // click landed in, which can lie a few milliseconds before the click's own clock.
      assert.ok(result.hiddenAfter >= 320 && result.hiddenAfter < 800, `hidden ${result.hiddenAfter} ms after Skip`);
    } finally {
      await page.close();
    }
  });
});

describe("error capture at start-up", () => {
  test("a failure while the main script starts reaches the host through the error capture loaded before it", async () => {
    // Takes the status line away as the page is parsed, so the start fails.
    const removeStatusLine = `new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node.id === "fileStatus") node.id = "fileStatusGone";
    }).observe(document, { childList: true, subtree: true });`;
    // The observer has to be in place before parsing reaches the status line. It renames the id
    // and leaves the element in the page, which is enough for a lookup by id to find nothing.
    const page = await open({ bridge: {}, initScripts: [removeStatusLine] });
    try {
      // Other bridge calls may have been made before the start failed, so the error reports are
      // picked out before counting. Exactly one is expected: a second would mean that the same
      // failure was reported twice.
      const reports = (await bridgeCalls(page)).filter((call) => call.method === "reportUnexpectedError");
      assert.equal(reports.length, 1);
      const info = reports[0].args[0] as { name: string; stack: string };
      assert.equal(info.name, "Error");
      // In Chromium a stack text begins with the error's message, so the name of the missing
      // element can be looked for there.
      assert.match(info.stack, /lacks the element "fileStatus"/);
    } finally {
      await page.close();
    }
  });
});

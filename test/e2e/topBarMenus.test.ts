// The top bar's menus under real pointer and key input in the review page.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * The page's own entry module is loaded with no test hooks added, so the tests below can judge the
 * menus only by what the DOM shows.
 */
const harnessSource = `import "./src/shell/page/main.ts";`;
/**
 * One seeded entry gives the recent list something to click. No file needs to exist at the path,
 * because the bridge double answers openProjectPath with a failure.
 */
const RECENT = [{ filePath: "/cases/night.corvantis-review.json", openedAt: "2026-01-02T03:04:05.000Z" }];

let harness: ReviewHarness;
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(async () => {
  // If the start-up failed, harness was never set; the optional call keeps the teardown from
  // adding a second error to the first.
  await harness?.close();
});

// A phone package of two rooms, so the Phone Sessions menu shows.
const PHONE_PACKAGE = { packageInfo: {}, selectedSessionIndex: 1, sessions: [1, 2].map((n) => ({ session: { sessionName: `Room ${n}` }, timeline: [], mediaInfo: null, supplementalMedia: [], sessionNumber: n })) };

/**
 * RECENT is stringified twice: the inner call makes the JSON text that storage holds, the outer
 * one turns that text into a string literal inside the script. The replaced window.confirm answers
 * yes at once, so a question cannot block the page.
 */
async function openPage(): Promise<TestPage> {
  // The tutorial is marked seen, so its card does not open over the top bar during the test.
  const seed = `(() => { localStorage.clear(); localStorage.setItem("corvantisDesktopTutorialSeenVersion", "0.8.29"); localStorage.setItem("corvantisDesktopRecentProjects", ${JSON.stringify(JSON.stringify(RECENT))}); window.confirm = () => true; })();`;
  const page = await harness.open({
    bridge: { answers: { openMobilePackage: PHONE_PACKAGE }, failures: { openProjectPath: "The selected file is not a complete supported Mirendel project." } },
    initScripts: [seed],
  });
  // Skip the splash so pointer input reaches the page.
  await page.evaluate(`document.getElementById("startupSkip")?.click()`);
  return page;
}

/**
 * Sends pointer input to the centre of the element's box: a box at left 100 with width 40 is
 * pressed at x 120. The browser delivers it to whatever lies on top there, so the target must be
 * shown, uncovered and inside the window; nothing scrolls it into view. A selector without a match
 * throws in the page.
 */
async function click(page: TestPage, selector: string): Promise<void> {
  const { x, y } = await page.evaluate<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  const cdp = harness.browser.launched.connection;
  // A press and a release at the same point make one click; without the release the browser fires
  // no click event.
  for (const type of ["mousePressed", "mouseReleased"]) {
    await cdp.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 }, page.sessionId);
  }
  // The short wait lets the page's handlers run before the caller reads the menus.
  await page.evaluate(`new Promise((r) => setTimeout(r, 30))`);
}

/**
 * The ids come in document order, so a menu stands before the one nested in it. The expected
 * arrays below rely on that.
 */
const openMenus = (page: TestPage) => page.evaluate<string[]>(`[...document.querySelectorAll("details.menu[open]")].map((m) => m.id)`);

test("a menu entry that acts closes its menu and the menu around it", async () => {
  const page = await openPage();
  await click(page, "#projectMenu > summary");
  await click(page, "#recentProjectsMenu > summary");
  assert.deepEqual(await openMenus(page), ["projectMenu", "recentProjectsMenu"]);
  await click(page, "#recentProjectsList [data-project-path]");
  assert.deepEqual(await openMenus(page), []);
  // The failure message proves that the click reached the entry's action, and that the menus close
  // even when that action fails.
  assert.match(await page.evaluate<string>(`document.getElementById("fileStatus").textContent`), /^Recent project could not be opened/);
});

test("one menu is open at a time; Escape and a click elsewhere close it", async () => {
  const page = await openPage();
  await click(page, "#openMobilePackage");
  // The import's alert covers the top bar until it is dismissed.
  await click(page, "#dismissAlert");
  await click(page, "#projectMenu > summary");
  // These two menus are not nested in each other, so opening one has to close the other. The
  // switch is tried in both directions.
  await click(page, "#phoneSessionsMenu > summary");
  assert.deepEqual(await openMenus(page), ["phoneSessionsMenu"]);

  await click(page, "#projectMenu > summary");
  assert.deepEqual(await openMenus(page), ["projectMenu"]);
  await harness.browser.launched.connection.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 }, page.sessionId);
  assert.deepEqual(await openMenus(page), []);
  // After Escape the focus must be back on the summary, so that keyboard use can go on from there.
  assert.equal(await page.evaluate(`document.activeElement === document.querySelector("#projectMenu > summary")`), true);

  await click(page, "#projectMenu > summary");
  await click(page, "#emptyState");
  assert.deepEqual(await openMenus(page), []);
});

const SIZES = [
  { width: 1440, height: 920 },
  { width: 1100, height: 720 },
];

/**
 * Unlike openPage, this gives the bridge double no answers, seeds no recent projects and takes the
 * window size from the caller.
 */
async function openDesktopPage(size: { width: number; height: number }): Promise<TestPage> {
  const seed = `(() => { localStorage.clear(); localStorage.setItem("corvantisDesktopTutorialSeenVersion", "0.8.29"); })();`;
  const page = await harness.open({ bridge: {}, initScripts: [seed], size });
  await page.evaluate(`document.getElementById("startupSkip")?.click()`);
  return page;
}

for (const size of SIZES) {
  test(`at ${size.width} by ${size.height} the Project menu with its Exports submenu stays inside the window`, async () => {
    const page = await openDesktopPage(size);
    // The last export's name is as long as export names get.
    await page.evaluate(`(() => {
      const entry = document.getElementById("openLastExport");
      entry.hidden = false;
      entry.classList.remove("is-hidden");
      entry.textContent = "Open Last Export: Corvantis_night_visit_2026-03-14_full_investigation_package_20260314T221500Z.zip";
    })()`);
    await click(page, "#projectMenu > summary");
    // The submenu's summary lies inside the Project menu, so the outer menu has to be opened first
    // for the pointer to reach it.
    await click(page, "#exportsMenu > summary");
    assert.deepEqual(await openMenus(page), ["projectMenu", "exportsMenu"]);
    const box = await page.evaluate<{ left: number; right: number; width: number }>(
      `(() => { const r = document.querySelector("#projectMenu > .menu-list").getBoundingClientRect(); return { left: r.left, right: r.right, width: document.documentElement.clientWidth }; })()`,
    );
    // Only the left and right edges are checked. clientWidth leaves out a vertical scrollbar, so a
    // list reaching under the bar fails too.
    assert.ok(box.left >= 0 && box.right <= box.width, `the list ${JSON.stringify(box)} lies inside the window`);
    await page.close();
  });

  test(`at ${size.width} by ${size.height} an error banner covers no control, in the review and the Case workspace`, async () => {
    const page = await openDesktopPage(size);
    // Lists the visible controls whose boxes overlap the banner. The comparisons are strict, so a
    // control starting at 60 under a banner ending at 60 is not covered. The shown flag is needed
    // because a hidden banner has no height and would cover nothing.
    const covered = `(() => {
      const alert = document.getElementById("appAlert").getBoundingClientRect();
      const controls = [...document.querySelectorAll("button, summary, select, input, textarea, label.file-chooser, [tabindex]")]
        .filter((control) => !control.closest("#appAlert") && control.checkVisibility())
        .map((control) => ({ id: control.id || control.textContent.trim().slice(0, 30), r: control.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.height > 0);
      return { shown: alert.height > 0, covered: controls.filter(({ r }) => r.left < alert.right && r.right > alert.left && r.top < alert.bottom && r.bottom > alert.top).map(({ id }) => id) };
    })()`;
    // No recording is open, so this click is refused and raises the banner. It must still be shown
    // after the switch to the workspace below.
    await page.evaluate(`document.getElementById("autoTranscribe").click()`);
    assert.deepEqual(await page.evaluate(covered), { shown: true, covered: [] });
    await page.evaluate(`document.getElementById("showCaseWorkspace").click()`);
    assert.deepEqual(await page.evaluate(covered), { shown: true, covered: [] });
    await page.close();
  });
}

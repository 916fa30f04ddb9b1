// Save and open in the real review page against a scripted bridge.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import type { BridgeDoubleOptions } from "../helpers/bridgeDouble.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * Expressions passed to page.evaluate reach only globals, so this entry script publishes the
 * review session and the project builder on window. The helpers below go through window.__review,
 * and the opening test uses window.__buildProject to make a loadable document.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { buildProjectData } from "./src/review/page/projectLoading.ts";
window.__review = reviewSession;
window.__buildProject = buildProjectData;
`;

/**
 * openPage seeds this localStorage key and recentPaths reads it back. It must match the key the
 * page uses, or the seeded entries would never appear in the list the tests click.
 */
const RECENT_KEY = "corvantisDesktopRecentProjects";

let harness: ReviewHarness;
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(async () => {
  // If the harness failed to start, harness is still undefined here; the optional call keeps a
  // second error from covering the first.
  await harness?.close();
});

/**
 * Gives each caller its own page with a chosen scripted bridge and recent list. The seed clears
 * storage first, so nothing carries over from an earlier test, and it answers every window.confirm
 * with true so that a replace question cannot stall a run.
 */
async function openPage(bridge: BridgeDoubleOptions, recent: string[] = []): Promise<TestPage> {
  const list = JSON.stringify(recent.map((filePath) => ({ filePath, openedAt: "2026-01-02T03:04:05.000Z" })));
  // The list is already JSON text. The second JSON.stringify turns that text into a string literal
  // inside the script, so setItem stores the text itself and not an array converted to a string.
  const seed = `(() => { localStorage.clear(); localStorage.setItem(${JSON.stringify(RECENT_KEY)}, ${JSON.stringify(list)}); window.confirm = () => true; })();`;
  return harness.open({ bridge, initScripts: [seed] });
}

const status = (page: TestPage) => page.evaluate<string>(`document.getElementById("fileStatus").textContent`);
/**
 * Returns only the first argument of each recorded call, in the order the calls were recorded. The
 * values are serialised on their way out of the page, which is why sent bytes need decode.
 */
const calls = (page: TestPage, method: string) =>
  page.evaluate<any[]>(`window.__bridgeCalls.filter((c) => c.method === ${JSON.stringify(method)}).map((c) => c.args[0])`);
/**
 * An omitted argument produces empty parentheses: run(page, "saveProject") evaluates
 * window.__review.operation("saveProject")(). A promise is awaited, so the caller gets the
 * operation's final result.
 */
const run = (page: TestPage, operation: string, arg?: unknown) =>
  page.evaluate<unknown>(`window.__review.operation(${JSON.stringify(operation)})(${arg === undefined ? "" : JSON.stringify(arg)})`);
/**
 * Pushes straight into the session state without any editing control. One line is enough to make
 * the review count as work; without it saveProject answers false before reaching the bridge.
 */
const addWork = (page: TestPage) =>
  page.evaluate(`window.__review.state.transcriptLines.push({ id: "l1", time: 3, type: "TRANSCRIPT", text: "door opens" })`);
const recentPaths = (page: TestPage) => page.evaluate<string[]>(`JSON.parse(localStorage.getItem(${JSON.stringify(RECENT_KEY)}) || "[]").map((e) => e.filePath)`);
/**
 * A typed array comes out of the page as an object keyed by index, such as {"0": 123, "1": 10}.
 * Integer keys are enumerated in ascending order, so Object.values restores the byte order.
 */
const decode = (bytes: Record<string, number>) => Buffer.from(Object.values(bytes)).toString("utf8");

test("a blank review is not saved and the host is not asked", async () => {
  // The bridge is ready to answer with a path, so the empty call list at the end shows that the
  // page stopped by itself and was not turned down by the host.
  const page = await openPage({ answers: { saveProjectFile: { filePath: "/cases/x.json", encrypted: false } } });
  assert.equal(await run(page, "saveProject"), false);
  assert.equal(await status(page), "There is no project work to save yet");
  assert.deepEqual(await calls(page, "saveProjectFile"), []);
});

test("Save Project sends the review's text, then saves in place at the answered path", async () => {
  const target = "/cases/door_20260101.corvantis-review.json";
  const page = await openPage({ answers: { saveProjectFile: { filePath: target, encrypted: false } } });
  await addWork(page);
  assert.equal(await run(page, "saveProject"), true);
  assert.equal(await status(page), "Review project saved: door_20260101.corvantis-review.json");
  assert.deepEqual(await recentPaths(page), [target]);
  assert.equal(await page.evaluate(`window.__review.state.currentProjectPath`), target);
  assert.equal(await page.evaluate(`window.__review.operation("hasUnsavedProjectChanges")()`), false);

  // The first save had no path and adopted the answered one. This repeat checks that the adopted
  // path travels with the next request, so the host can write in place.
  await run(page, "saveProject");
  const [first, second] = await calls(page, "saveProjectFile");
  assert.equal(first.filePath, undefined);
  assert.match(first.fileName, /^corvantis-review_\d{14}\.corvantis-review\.json$/);
  const sent = decode(first.bytes);
  // Parsing and re-serialising with two-space indentation must reproduce the text exactly, which
  // pins the layout of the saved file as well as its content.
  assert.equal(sent, JSON.stringify(JSON.parse(sent), null, 2));
  assert.equal(JSON.parse(sent).transcriptLines[0].text, "door opens");
  assert.equal(second.filePath, target);
});

/**
 * Each row holds a label, the scripted bridge and the start of the expected status. A null answer
 * plays a cancelled dialog, which leaves the initial status alone; a failure's text must follow
 * the page's own prefix.
 */
const saveOutcomes: Array<[string, BridgeDoubleOptions, string]> = [
  ["a cancelled dialog", { answers: { saveProjectFile: null } }, "Waiting"],
  ["a host failure", { failures: { saveProjectFile: "No project data was received." } }, "Project save failed: No project data was received."],
];
for (const [label, bridge, expected] of saveOutcomes) {
  test(`${label} leaves the review unsaved and unlisted`, async () => {
    const page = await openPage(bridge);
    await addWork(page);
    assert.equal(await run(page, "saveProject"), false);
    // The second status read only supplies the assertion's failure message.
    assert.ok((await status(page)).startsWith(expected), await status(page));
    assert.deepEqual(await recentPaths(page), []);
    assert.equal(await page.evaluate(`window.__review.operation("hasUnsavedProjectChanges")()`), true);
  });
}

test("Open Other Project loads the answered text, and the Recovery Center refuses a standard project", async () => {
  // A first page serves only to build the document, so the text opened below has the shape the
  // page's own builder produces and not a handwritten one.
  const build = await openPage({ answers: {} });
  await build.evaluate(`window.__review.state.transcriptLines.push({ id: "l9", time: 5, type: "TRANSCRIPT", text: "footsteps" })`);
  const text = JSON.stringify(await build.evaluate(`window.__buildProject()`), null, 2);
  const answer = { filePath: "/cases/foot.corvantis-review.json", text, encrypted: false, needsUnlock: false };

  const page = await openPage({ answers: { openProjectFile: answer } });
  // The same answer is refused here and accepted by the plain call below. The zero line count in
  // between shows that the refusal came before anything was loaded.
  assert.equal(await run(page, "openDesktopProjectFromPicker", { protectedOnly: true }), "wrong-type");
  assert.equal(await status(page), "Recovery Center opens protected Mirendel projects. Use Open Project for a standard project.");
  assert.equal(await page.evaluate(`window.__review.state.transcriptLines.length`), 0);

  assert.equal(await run(page, "openDesktopProjectFromPicker"), "opened");
  assert.equal(await page.evaluate(`window.__review.state.transcriptLines[0].text`), "footsteps");
  assert.equal(await page.evaluate(`window.__review.state.currentProjectPath`), answer.filePath);
  assert.deepEqual(await recentPaths(page), [answer.filePath]);
});

test("a recent entry that cannot be opened leaves the list; one that needs unlocking stays", async () => {
  const gone = "/cases/gone.corvantis-review.json";
  // Two entries are seeded so that the removal can be seen to take the clicked one and leave its
  // neighbour.
  const page = await openPage({ failures: { openProjectPath: "The project file is no longer there; it may have been moved, renamed or deleted." } }, [gone, "/cases/other.json"]);
  await page.evaluate(`document.querySelector('#recentProjectsList [data-project-path="${gone}"]').click()`);
  // The replace question is answered first, then the host; a loaded machine takes its time.
  await waitFor(async () => (await status(page)).startsWith("Recent project could not be opened"), 5000, "the failed opening");
  assert.equal(await status(page), "Recent project could not be opened: The project file is no longer there; it may have been moved, renamed or deleted.");
  assert.deepEqual(await recentPaths(page), ["/cases/other.json"]);

  const locked = "/cases/locked.protected.corvantis-review";
  const lockedPage = await openPage({ answers: { openProjectPath: { filePath: locked, encrypted: true, needsUnlock: true } } }, [locked]);
  await lockedPage.evaluate(`document.querySelector("#recentProjectsList [data-project-path]").click()`);
  await waitFor(async () => (await calls(lockedPage, "openProjectPath")).length > 0, 5000, "the opening request");
  // The checks that follow expect nothing to have changed, and would pass trivially if made before
  // the page had handled the answer. The pause gives it that time.
  await lockedPage.evaluate(`new Promise((r) => setTimeout(r, 50))`);
  assert.deepEqual(await calls(lockedPage, "openProjectPath"), [locked]);
  assert.deepEqual(await recentPaths(lockedPage), [locked]);
  assert.equal(await lockedPage.evaluate(`window.__review.state.transcriptLines.length`), 0);
});

test("a plain save whose local case record fails still counts as saved, and a protected save skips it", async () => {
  // The replacement records each project it is given and then rejects. The list separates a record
  // that was attempted and failed from one that was never attempted, which the status alone could
  // not do for the protected save.
  const failing = `window.__caseSaves = []; window.__review.replaceOperation("saveLocalCaseRecord", (p) => { window.__caseSaves.push(p); return Promise.reject(new Error("The case library is unreadable.")); })`;
  const plain = await openPage({ answers: { saveProjectFile: { filePath: "/cases/p.corvantis-review.json", encrypted: false } } });
  await plain.evaluate(failing);
  await addWork(plain);
  assert.equal(await run(plain, "saveProject"), true);
  assert.equal(await status(plain), "Review project saved, but its local case data could not be updated: The case library is unreadable.");
  assert.equal(await plain.evaluate(`window.__review.operation("hasUnsavedProjectChanges")()`), false);

  const sealed = await openPage({ answers: { saveProjectFile: { filePath: "/cases/s.protected.corvantis-review", encrypted: true } } });
  // The failing replacement is installed here too, so a single attempt to write the local record
  // would show up in __caseSaves.
  await sealed.evaluate(failing);
  await addWork(sealed);
  assert.equal(await run(sealed, "saveProject"), true);
  assert.equal(await status(sealed), "Review project saved: s.protected.corvantis-review");
  assert.deepEqual(await sealed.evaluate(`window.__caseSaves`), []);
  assert.equal(await sealed.evaluate(`window.__review.state.currentProjectEncrypted`), true);
});

test("a line edited while the Save As dialog is open leaves the review unsaved after the save", async () => {
  const target = "/cases/race.corvantis-review.json";
  // The held entry keeps the Save As answer back until __bridgeRelease is called, which opens a
  // window for an edit between sending and saving.
  const page = await openPage({ answers: { saveProjectFile: null, saveProjectFileAs: { filePath: target, encrypted: false } }, held: ["saveProjectFileAs"] });
  await addWork(page);
  // Without void, evaluate would wait for a promise that cannot settle before the release further
  // down. The promise is parked on window so its result can be read afterwards.
  await page.evaluate(`void (window.__saving = window.__review.operation("saveProjectAs")())`);
  await page.evaluate(`window.__review.state.transcriptLines[0].text = "door slams"`);
  await page.evaluate(`window.__bridgeRelease("saveProjectFileAs")`);
  assert.equal(await page.evaluate(`window.__saving`), true);
  const [sent] = await calls(page, "saveProjectFileAs");
  assert.equal(JSON.parse(decode(sent.bytes)).transcriptLines[0].text, "door opens");
  assert.equal(await page.evaluate(`window.__review.state.currentProjectPath`), target);
  // The file holds "door opens" while the review now says "door slams". The saved state has to be
  // measured against the text that was sent; measuring it when the answer arrives would hide the
  // edit.
  assert.equal(await page.evaluate(`window.__review.operation("hasUnsavedProjectChanges")()`), true);
  assert.equal(await page.evaluate(`document.getElementById("projectStatus").textContent`), "Unsaved review changes");
});

test("a document the loader refuses never takes over the review's project file, so the next Save goes where it did", async () => {
  const kept = "/cases/kept.corvantis-review.json";
  // Marked encrypted but not in need of unlocking, so the answer goes on to the loader, which
  // rejects its content. The same answer serves both the picker and the recent entry.
  const refused = { filePath: "/cases/sealed.protected.corvantis-review", text: JSON.stringify({ app: "Corvantis Mirendel" }), encrypted: true, needsUnlock: false };
  const page = await openPage({ answers: { openProjectFile: refused, openProjectPath: refused, saveProjectFile: { filePath: kept, encrypted: false } } }, [refused.filePath]);
  await addWork(page);
  // Sets the path directly, as if the review already belonged to this file. Had a refused document
  // replaced it, the final save would name the sealed file.
  await page.evaluate(`window.__review.state.currentProjectPath = ${JSON.stringify(kept)}`);

  assert.equal(await run(page, "openDesktopProjectFromPicker"), "error");
  assert.equal(await status(page), "Project could not be opened: This does not look like a Corvantis review project file");
  await page.evaluate(`document.querySelector("#recentProjectsList [data-project-path]").click()`);
  await page.evaluate(`new Promise((r) => setTimeout(r, 50))`);
  assert.equal(await status(page), "Recent project could not be opened: This does not look like a Corvantis review project file");
  // Path, encryption flag and line count are read in one evaluation: the path is still the kept
  // one, the flag is still false and the single line from addWork remains.
  assert.deepEqual(await page.evaluate(`[window.__review.state.currentProjectPath, window.__review.state.currentProjectEncrypted, window.__review.state.transcriptLines.length]`), [kept, false, 1]);

  assert.equal(await run(page, "saveProject"), true);
  assert.deepEqual((await calls(page, "saveProjectFile")).map((request) => request.filePath), [kept]);
});

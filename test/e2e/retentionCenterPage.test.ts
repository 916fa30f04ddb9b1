// The Retention & Deletion center, Storage & Usage and the hosted-plan panel in
// the real review page, against a scripted bridge whose answers each test sets
// (and holds, to see a request in flight), and without a bridge.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { liveBridgeScript } from "../helpers/bridgeDouble.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * Entry module for the harness. It loads the real page and puts two hooks on window: __op runs an
 * operation by name, also one that has no visible control, and __state lets a test set up or read
 * the review without going through the interface.
 */
const harnessSource = `
import "./src/localdata/page/localInsightsGlobal.ts";
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
window.__op = (name) => reviewSession.operation(name);
window.__state = reviewSession.state;
`;

/**
 * Names the bridge methods the page may find and gives three of them default answers. The other
 * methods get their answers from the tests, through window.__impl, before the action that calls
 * them.
 */
const scriptedBridge = liveBridgeScript(
  ["getRetentionInventory", "executeRetentionPlan", "getStorageUsage", "getStoragePlan", "saveStoragePlan", "getMediaFile", "getLocalCatalogSummary", "searchLocalCatalog", "getSoundEvaluationSummary", "getLocalCaseRecord"],
  `getStoragePlan: () => ({ collaborationPlan: "mirendel-pro", activeStorageGb: 0, hostedConnected: false }),
    getLocalCatalogSummary: () => ({ totals: { investigations: 0, timelineEntries: 0, evidenceItems: 0 }, minimumCohort: 10, byMonth: [], reviewOutcomes: [] }),
    searchLocalCatalog: () => [],`,
);

/**
 * One harness serves all tests. Each test opens its own page and closes it in a finally block, so
 * a failed assertion leaves no page behind.
 */
let harness: ReviewHarness;
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(() => harness?.close());

type Item = Record<string, unknown>;

/**
 * The defaults describe a file that exists, may be deleted and goes to the recycle bin. Because
 * extra is spread last, a test states just what differs, such as exists: false.
 */
function fileItem(id: string, category: string, label: string, filePath: string, extra: Item = {}): Item {
  return { id, category, label, filePath, exists: true, bytes: 2048, files: 1, modifiedAt: "2026-01-01T00:00:00.000Z", truncated: false, deleteAllowed: true, reason: "Opened or saved by Mirendel during this app session.", recovery: "recycle_bin", ...extra };
}

/**
 * Whether the item exists and may be deleted follows from its record count: 0 records gives an
 * entry that is listed but cannot be selected. As with files, extra can override this.
 */
function metadataItem(id: string, category: string, label: string, records: number, extra: Item = {}): Item {
  return { id, category, label, exists: records > 0, records, bytes: 0, files: 0, deleteAllowed: records > 0, reason: "Small local case index stored inside Mirendel.", recovery: "not_recoverable", ...extra };
}

/**
 * The rows most tests add to their own items. They mix present and absent entries: t1 holds 5 MB
 * in 3 files, t2 and t3 do not exist, and m2 has no records. Each call builds new objects, so
 * tests cannot affect one another through them.
 */
function hostItems(): Item[] {
  return [
    fileItem("t1", "temporary", "Prepared video playback copies", "/ud/review-media-temp", { bytes: 5 * 1024 * 1024, files: 3, reason: "App-managed temporary copies; original evidence is stored elsewhere." }),
    fileItem("t2", "temporary", "Temporary transcription audio", "/ud/transcription-temp", { exists: false, bytes: 0, files: 0, modifiedAt: null, deleteAllowed: false, recovery: "not_available" }),
    fileItem("t3", "temporary", "Temporary filtered previews", "/ud/filtered-preview-temp", { exists: false, bytes: 0, files: 0, modifiedAt: null, deleteAllowed: false, recovery: "not_available" }),
    metadataItem("m1", "case_metadata", "Local case summary", 1),
    metadataItem("m2", "evaluation_metadata", "Local sound-review decisions", 0),
    metadataItem("m3", "recovery_history_metadata", "Recovered-evidence history receipts", 2),
    metadataItem("m4", "search_catalog_metadata", "Search & Trends database entry", 1),
  ];
}

/**
 * Totals are added up from the items so that they cannot disagree with the rows. For hostItems
 * alone that is 5 MB, 3 files and 4 deletable items (t1, m1, m3, m4). The confirmation phrase
 * travels with the inventory, and the dialog asks for that text. A different id tells a later
 * preview from the first.
 */
function inventory(items: Item[], id = "inv-1") {
  const bytes = items.reduce((sum, item) => sum + Number(item.bytes), 0);
  const files = items.reduce((sum, item) => sum + Number(item.files), 0);
  return { inventoryId: id, createdAt: "", expiresAt: "", confirmation: "ACTTOX MMFMM QRRO", policy: {}, items, totals: { bytes, files, deletableItems: items.filter((item) => item.deleteAllowed).length } };
}

/**
 * The answers are set after the page has opened, so they do not reach calls made during its start;
 * those get the script's defaults. A test that needs another answer at start has to pass it as an
 * init script instead.
 */
async function openDesktop(answers: Record<string, unknown> = {}): Promise<TestPage> {
  const page = await harness.open({ bridge: null, initScripts: [scriptedBridge] });
  await answer(page, answers);
  return page;
}

/**
 * Replaces the named methods' answers from now on. Each call receives its own clone, so a page
 * that changes an answer does not change what the next call gets.
 */
const answer = (page: TestPage, answers: Record<string, unknown>) =>
  page.evaluate(`(() => { const answers = ${JSON.stringify(answers)};
    for (const [name, value] of Object.entries(answers)) window.__impl[name] = () => structuredClone(value); })()`);
/**
 * Runs of white space become one space, so line breaks in the markup do not matter to the
 * comparisons. The backslash is doubled because the expression is itself written inside a template
 * string.
 */
const text = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent.replace(/\\s+/g, " ").trim()`);
const calls = (page: TestPage, method: string) => page.evaluate<Array<{ args: any[] }>>(`window.__calls.filter((c) => c.method === ${JSON.stringify(method)})`);
const click = (page: TestPage, selector: string) => page.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * An evaluation that throws, for instance because an element is not there yet, counts as "not yet"
 * and is tried again until 5 seconds have passed.
 */
const until = (page: TestPage, expression: string, what = expression) => waitFor(() => page.evaluate<boolean>(expression).catch(() => false), 5000, what);
/**
 * A fixed short wait for work that has no sign to poll for, above all where a test expects that
 * nothing happens.
 */
const settle = (page: TestPage) => page.evaluate(`new Promise((r) => setTimeout(r, 30))`);
const status = (page: TestPage) => text(page, "fileStatus");
/**
 * Turns each row into one string: selectable or not, present or not, category, label, shown path
 * or record count, full path from the tooltip or "-", details, badge text and badge classes. One
 * comparison then covers content and order together.
 */
const rows = (page: TestPage) =>
  page.evaluate<string[]>(`[...document.querySelectorAll("#retentionInventoryList .retention-row")].map((row) => {
    const box = row.querySelector("input");
    const spans = [...row.querySelectorAll(".retention-row-body > span")];
    return [box.disabled ? "disabled" : "enabled", row.classList.contains("is-unavailable") ? "unavailable" : "present", spans[0].textContent, row.querySelector("strong").textContent,
      spans[1].textContent, spans[1].title || "-", spans[2].textContent, row.querySelector(".badge").textContent, row.querySelector(".badge").className].join(" | ");
  })`);
/**
 * Assigning checked raises no event, so a bubbling change event is sent for each box, as a user's
 * click would do. Without it the button's count and the summary would not follow.
 */
const setTicks = (page: TestPage, checked: boolean, ids: string[]) =>
  page.evaluate(`(() => { for (const id of ${JSON.stringify(ids)}) { const box = document.querySelector('#retentionInventoryList input[value="' + id + '"]'); box.checked = ${checked}; box.dispatchEvent(new Event("change", { bubbles: true })); } })()`);
const tick = (page: TestPage, ...ids: string[]) => setTicks(page, true, ids);
const untick = (page: TestPage, ...ids: string[]) => setTicks(page, false, ids);
/**
 * Waits for a new request as well as for the button to be enabled again. Checking the button alone
 * could pass before the click had started anything, and the test would then read the old rows.
 */
const refresh = async (page: TestPage) => {
  const before = (await calls(page, "getRetentionInventory")).length;
  await click(page, "#refreshRetentionInventory");
  await until(page, `window.__calls.filter((c) => c.method === "getRetentionInventory").length > ${before} && !document.getElementById("refreshRetentionInventory").disabled`);
};
const modalOpen = (page: TestPage) => page.evaluate<boolean>(`!document.getElementById("retentionDeleteModal").hidden`);
/**
 * Fills in both confirmations, presses the delete button and waits briefly. It does not check the
 * outcome, so it serves refused and accepted attempts alike; a test that expects a fresh inventory
 * still has to wait for it.
 */
const confirmWith = async (page: TestPage, acknowledged: boolean, phrase: string) => {
  await page.evaluate(`(() => { document.getElementById("retentionDeleteAcknowledge").checked = ${acknowledged}; document.getElementById("retentionDeletePhrase").value = ${JSON.stringify(phrase)}; })()`);
  await click(page, "#confirmRetentionDelete");
  await settle(page);
};

test("without the bridge the center refuses to run and shows its first texts", async () => {
  const page = await harness.open({ bridge: null, initScripts: [`localStorage.setItem("corvantisDesktopTutorialSeenVersion", "9999");`] });
  try {
    assert.equal(await text(page, "retentionCenterStatus"), "Evidence manual · session working copies clean on close");
    assert.equal(await text(page, "retentionInventorySummary"), "Inventory has not been checked yet.");
    assert.equal(await text(page, "retentionInventoryList"), "Choose Refresh Local Inventory. Nothing will be selected or deleted.");
    assert.equal(await page.evaluate(`document.getElementById("reviewRetentionDeletion").disabled`), true);
    // The panel must have been moved into the evidence safety workspace, which happens without a
    // bridge too.
    assert.equal(await page.evaluate(`document.querySelector(".retention-center-panel").parentElement.id`), "summaryEvidenceSafetyWorkspaceContent");
    // The refresh button stays usable without a bridge, and pressing it explains in the status
    // line why nothing runs.
    await click(page, "#refreshRetentionInventory");
    await settle(page);
    assert.equal(await status(page), "Retention inventory is available in the installed desktop app.");
  } finally {
    await page.close();
  }
});

test("a refresh sends the case id, the candidates and the draft flag, and renders the rows; a failure leaves nothing to delete", async () => {
  const page = await openDesktop();
  try {
    // The first supplemental recording has the same path as the open recording except for letter
    // case. It is there to be recognised as a duplicate, while the second one is a file of its
    // own.
    await page.evaluate(`(() => {
      const s = window.__state;
      s.currentProjectPath = "/cases/2026/hall/case.corvantis-review";
      s.currentProjectEncrypted = false;
      s.activeMediaPath = "/cases/2026/hall/take.wav";
      s.supplementalMediaFiles = [{ kind: "audio", filePath: "/cases/2026/hall/TAKE.WAV" }, { filePath: "/cases/2026/hall/recorder.wav" }];
    })()`);
    // Holding the answer keeps the request in flight, so the button's busy state and the arguments
    // sent can be read before the reply arrives.
    await page.evaluate(`window.__hold("getRetentionInventory")`);
    // Stored in the click's own task: the window's draft timer removes a draft a review without content does not need.
    await page.evaluate(`localStorage.setItem("corvantisDesktopRecoveryDraft", "{}"); document.getElementById("refreshRetentionInventory").click()`);
    await until(page, `window.__held.length === 1`);
    assert.deepEqual(await page.evaluate(`[document.getElementById("refreshRetentionInventory").disabled, document.getElementById("refreshRetentionInventory").textContent]`), [true, "Checking Local Files…"]);
    const sent = (await page.evaluate<any>(`window.__held[0].args[0]`));
    assert.equal(sent.caseId, await page.evaluate(`window.__state.commonModelIdentity.caseId`));
    assert.match(sent.caseId, /^[0-9a-f-]{36}$/);
    assert.equal(sent.browserDraftExists, true);
    // TAKE.WAV is left out as a duplicate of the open recording. The remaining file is still
    // called "Supplemental recording 2", because the number comes from its place in the review's
    // list and not from the list sent.
    assert.deepEqual(sent.candidates, [
      { category: "project", label: "Current project", filePath: "/cases/2026/hall/case.corvantis-review" },
      { category: "original_media", label: "Current original media", filePath: "/cases/2026/hall/take.wav" },
      { category: "supplemental_media", label: "Supplemental recording 2", filePath: "/cases/2026/hall/recorder.wav" },
    ]);
    // Adds three cases to the host's rows: a project of 1536 bytes, a recording that is gone, and
    // an entry whose name contains markup.
    const items = [
      fileItem("p1", "project", "Current project", "/cases/2026/hall/case.corvantis-review", { bytes: 1536 }),
      fileItem("o1", "original_media", "Current original media", "/cases/2026/hall/take.wav", { exists: false, bytes: 0, files: 0, deleteAllowed: false }),
      fileItem("x1", "other", "Local file", "notes/<b>draft</b>.txt", { exists: false, bytes: 0, files: 0, deleteAllowed: false, reason: "Path is missing or is not absolute.", recovery: "not_available" }),
      ...hostItems(),
    ];
    await page.evaluate(`window.__held[0].resolve(${JSON.stringify(inventory(items))})`);
    await until(page, `!document.getElementById("refreshRetentionInventory").disabled`);
    assert.equal(await text(page, "refreshRetentionInventory"), "Refresh Local Inventory");
    // Counts the items that exist: p1, t1, m1, m3 and m4. The size is 5,242,880 + 1,536 bytes,
    // which rounds to 5.0 MB, and the files are 1 + 3.
    assert.equal(await text(page, "retentionInventorySummary"), "5 local items found · 5.0 MB · 4 files. Nothing is selected.");
    // A long path is shortened in the middle to its first folder and its last two parts, while the
    // tooltip keeps it whole. Absent files show no size. The missing recording still has the
    // recycle bin badge, since the badge follows the recovery field and not whether the file
    // exists.
    assert.deepEqual(await rows(page), [
      "enabled | present | Project file | Current project | /cases/.../hall/case.corvantis-review | /cases/2026/hall/case.corvantis-review | 1.5 KB · 1 file · Opened or saved by Mirendel during this app session. | Trash / Recycle Bin | badge is-trash",
      "disabled | unavailable | Original media | Current original media | /cases/.../hall/take.wav | /cases/2026/hall/take.wav | Opened or saved by Mirendel during this app session. | Trash / Recycle Bin | badge is-trash",
      "disabled | unavailable | Local data | Local file | notes/<b>draft</b>.txt | notes/<b>draft</b>.txt | Path is missing or is not absolute. | Not selectable | badge",
      "enabled | present | Temporary file | Prepared video playback copies | /ud/review-media-temp | /ud/review-media-temp | 5.0 MB · 3 files · App-managed temporary copies; original evidence is stored elsewhere. | Trash / Recycle Bin | badge is-trash",
      "disabled | unavailable | Temporary file | Temporary transcription audio | /ud/transcription-temp | /ud/transcription-temp | Opened or saved by Mirendel during this app session. | Not selectable | badge",
      "disabled | unavailable | Temporary file | Temporary filtered previews | /ud/filtered-preview-temp | /ud/filtered-preview-temp | Opened or saved by Mirendel during this app session. | Not selectable | badge",
      "enabled | present | Local metadata | Local case summary | 1 record | - | Small local case index stored inside Mirendel. | Not recoverable | badge is-final",
      "disabled | unavailable | Local metadata | Local sound-review decisions | 0 records | - | Small local case index stored inside Mirendel. | Not recoverable | badge is-final",
      "enabled | present | Local metadata | Recovered-evidence history receipts | 2 records | - | Small local case index stored inside Mirendel. | Not recoverable | badge is-final",
      "enabled | present | Search database | Search & Trends database entry | 1 record | - | Small local case index stored inside Mirendel. | Not recoverable | badge is-final",
    ]);
    // A path inserted as markup would have created a b element in the list.
    assert.equal(await page.evaluate(`document.querySelectorAll("#retentionInventoryList b").length`), 0, "labels and paths are escaped");
    await tick(page, "p1", "m1");
    assert.deepEqual(await page.evaluate(`[document.getElementById("reviewRetentionDeletion").disabled, document.getElementById("reviewRetentionDeletion").textContent]`), [false, "Review Selected Deletion (2)"]);
    // The summary's last sentence follows the ticks.
    assert.equal(await text(page, "retentionInventorySummary"), "5 local items found · 5.0 MB · 4 files. 2 selected.");
    await untick(page, "m1");
    assert.equal(await text(page, "retentionInventorySummary"), "5 local items found · 5.0 MB · 4 files. 1 selected.");
    await untick(page, "p1");
    assert.equal(await text(page, "retentionInventorySummary"), "5 local items found · 5.0 MB · 4 files. Nothing is selected.");
    // Ticks both again so that the next refresh starts with a selection. The new inventory must
    // report that nothing is selected and not carry the old ticks over.
    await tick(page, "p1", "m1");

    await answer(page, { getRetentionInventory: inventory([]) });
    await refresh(page);
    assert.equal(await text(page, "retentionInventoryList"), "No local items were found.");
    assert.equal(await text(page, "retentionInventorySummary"), "0 local items found · 0 B · 0 files. Nothing is selected.");

    // After a failed read, the list shows the reason and the button goes back to disabled without
    // a count. A deletion could otherwise be built on rows that no longer hold.
    await page.evaluate(`window.__impl.getRetentionInventory = () => { throw new Error("Recovery history directory is unsafe."); }`);
    await refresh(page);
    assert.equal(await text(page, "retentionInventoryList"), "Inventory could not be read: Recovery history directory is unsafe.");
    assert.equal(await text(page, "retentionInventorySummary"), "No deletion is available until inventory succeeds.");
    assert.deepEqual(await page.evaluate(`[document.getElementById("reviewRetentionDeletion").disabled, document.getElementById("reviewRetentionDeletion").textContent]`), [true, "Review Selected Deletion"]);
  } finally {
    await page.close();
  }
});

test("a new review forgets the preview made for the old one", async () => {
  const page = await openDesktop({ getRetentionInventory: inventory([fileItem("p1", "project", "Current project", "/cases/case.json"), ...hostItems()]) });
  try {
    await refresh(page);
    await tick(page, "p1");
    // The dialog is left open on purpose: starting a new review has to close it as well as clear
    // the list behind it.
    await click(page, "#reviewRetentionDeletion");
    assert.equal(await modalOpen(page), true);
    // Both options skip dialogs of the new review itself, so the one still to be checked is the
    // deletion dialog.
    await page.evaluate(`window.__op("startNewReview")({ skipConfirm: true, skipSetup: true })`);
    await until(page, `document.getElementById("retentionInventorySummary").textContent === "Inventory has not been checked yet."`);
    assert.equal(await text(page, "retentionInventoryList"), "Choose Refresh Local Inventory. Nothing will be selected or deleted.");
    assert.deepEqual(await page.evaluate(`[document.getElementById("reviewRetentionDeletion").disabled, document.getElementById("reviewRetentionDeletion").textContent]`), [true, "Review Selected Deletion"]);
    assert.equal(await modalOpen(page), false, "the dialog of the old preview closes");
  } finally {
    await page.close();
  }
});

test("the dialog lists exactly the ticked items, checks both confirmations in the window, and shows the host's refusal", async () => {
  const page = await openDesktop({ getRetentionInventory: inventory([fileItem("p1", "project", "Current project", "/cases/case.json"), ...hostItems()]) });
  try {
    // The open project is the file about to be listed, and it gets a line that has not been saved.
    // Together these bring up the warning about unsaved changes in the preview.
    await page.evaluate(`(() => { window.__state.currentProjectPath = "/cases/case.json"; window.__state.transcriptLines.push({ id: "l1", type: "NOTE", time: 1, text: "unsaved" }); })()`);
    await refresh(page);
    await click(page, "#reviewRetentionDeletion");
    assert.equal(await modalOpen(page), false, "nothing opens without a ticked row");
    // Ticked in another order than the inventory's. The preview below and the request both have to
    // follow the inventory's order: p1, t1, m3.
    await tick(page, "m3", "p1", "t1");
    await click(page, "#reviewRetentionDeletion");
    assert.equal(await modalOpen(page), true);
    // The wording depends on how each item is removed: files go to the recycle bin, metadata is
    // gone for good. The warning about unsaved work appears on the open project's entry and not on
    // the others.
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll("#retentionDeletePreview li")].map((li) => [...li.children].map((n) => n.textContent).join(" | "))`), [
      "Current project | /cases/case.json | Moves to this computer’s Trash or Recycle Bin. | Unsaved changes in the open review will be lost.",
      "Prepared video playback copies | /ud/review-media-temp | Moves to this computer’s Trash or Recycle Bin.",
      "Recovered-evidence history receipts | 2 local records | Removed from Mirendel and not recoverable from the computer’s Trash or Recycle Bin.",
    ]);
    await confirmWith(page, false, "ACTTOX MMFMM QRRO");
    assert.equal(await text(page, "retentionDeleteMessage"), "Confirm that you reviewed the exact selected items.");
    // The phrase is compared exactly. A trailing space, lower-case letters and an empty field are
    // each refused, even though the acknowledgement is ticked.
    for (const phrase of ["ACTTOX MMFMM QRRO ", "acttox mmfmm qrro", ""]) {
      await confirmWith(page, true, phrase);
      assert.equal(await text(page, "retentionDeleteMessage"), "Type ACTTOX MMFMM QRRO exactly.", JSON.stringify(phrase));
      assert.equal(await page.evaluate(`document.getElementById("retentionDeleteMessage").classList.contains("is-error")`), true);
    }
    assert.equal((await calls(page, "executeRetentionPlan")).length, 0, "no request went out");

    // Set after the refused attempts, so the first recorded call is the one with both
    // confirmations in place.
    await page.evaluate(`window.__impl.executeRetentionPlan = () => { throw new Error("This deletion preview expired. Refresh it before continuing."); }`);
    await confirmWith(page, true, "ACTTOX MMFMM QRRO");
    // The inventory id ties the request to the preview the user saw. The request carries item ids
    // and no paths.
    assert.deepEqual((await calls(page, "executeRetentionPlan"))[0].args[0], { inventoryId: "inv-1", itemIds: ["p1", "t1", "m3"], confirmation: "ACTTOX MMFMM QRRO" });
    assert.equal(await text(page, "retentionDeleteMessage"), "Deletion did not run: This deletion preview expired. Refresh it before continuing.");
    assert.equal(await modalOpen(page), true, "the dialog stays");
    // The review is changed only after the host has answered. On a refusal the project stays open
    // and the button can be pressed again.
    assert.equal(await page.evaluate(`window.__state.currentProjectPath`), "/cases/case.json");
    assert.deepEqual(await page.evaluate(`[document.getElementById("confirmRetentionDelete").disabled, document.getElementById("confirmRetentionDelete").textContent]`), [false, "Delete Selected Local Data"]);

    // Escape and the backdrop close it and clear both confirmations.
    await page.evaluate(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`);
    assert.equal(await modalOpen(page), false);
    assert.deepEqual(await page.evaluate(`[document.getElementById("retentionDeleteAcknowledge").checked, document.getElementById("retentionDeletePhrase").value]`), [false, ""]);
    await click(page, "#reviewRetentionDeletion");
    // The event is sent to the modal element itself, so its target is the backdrop and not
    // something inside the dialog.
    await page.evaluate(`document.getElementById("retentionDeleteModal").dispatchEvent(new MouseEvent("click", { bubbles: true }))`);
    assert.equal(await modalOpen(page), false);
  } finally {
    await page.close();
  }
});

test("browser drafts alone: no rows in the reply, both drafts gone, the success report and a fresh preview", async () => {
  // The drafts live in the page's own storage, and the host lists them as one item. Its answer
  // below has no result for them and asks the page to clear them through clearBrowserDrafts.
  const draft = metadataItem("browser-draft-inv-1", "browser_drafts", "Local unsaved summary and recovery drafts", 1, { reason: "Stored by the Mirendel interface on this computer." });
  const page = await openDesktop({ getRetentionInventory: inventory([...hostItems(), draft]), executeRetentionPlan: { results: [], clearBrowserDrafts: true } });
  try {
    await page.evaluate(`(() => { localStorage.setItem("corvantisDesktopSummaryDraft", "{}"); localStorage.setItem("corvantisDesktopRecoveryDraft", "{}"); })()`);
    await refresh(page);
    await tick(page, "browser-draft-inv-1");
    await click(page, "#reviewRetentionDeletion");
    // Set before the confirmation, because the page reads the inventory again by itself once the
    // deletion is done.
    await answer(page, { getRetentionInventory: inventory(hostItems(), "inv-2") });
    await confirmWith(page, true, "ACTTOX MMFMM QRRO");
    // The first request came from the test's own refresh and the second from the page after the
    // deletion. The enabled button shows that the second has finished too.
    await until(page, `window.__calls.filter((c) => c.method === "getRetentionInventory").length === 2 && !document.getElementById("refreshRetentionInventory").disabled`);
    await settle(page);
    assert.equal(await status(page), "Selected local data was removed as previewed.");
    assert.deepEqual(await page.evaluate(`[localStorage.getItem("corvantisDesktopSummaryDraft"), localStorage.getItem("corvantisDesktopRecoveryDraft")]`), [null, null]);
    assert.equal(await modalOpen(page), false);
    // The second request already says that no draft exists, so the drafts must be cleared before
    // the inventory is read again.
    assert.equal((await calls(page, "getRetentionInventory"))[1].args[0].browserDraftExists, false);
  } finally {
    await page.close();
  }
});

// The host's answer mixes one success with one failure. The failure comes under the id "metadata",
// not under the ticked m3, so the page has to count it without finding a matching row.
test("removing the open project starts a blank review without asking and drops its Recent Projects entry", async () => {
  const page = await openDesktop({
    getRetentionInventory: inventory([fileItem("p1", "project", "Current project", "/cases/case.json"), ...hostItems()]),
    executeRetentionPlan: { results: [{ id: "p1", status: "moved_to_recycle_bin" }, { id: "metadata", status: "failed", message: "1 recovery history receipt(s) could not be removed." }], clearBrowserDrafts: false },
  });
  try {
    // Prepares three traps: a recent project whose path differs only in letter case, a review with
    // work in it, and a confirm that notes being asked and answers no. If the page asked its usual
    // question, the review would stay open and the test would fail.
    await page.evaluate(`(() => {
      localStorage.setItem("corvantisDesktopRecentProjects", JSON.stringify([{ filePath: "/cases/case.json", name: "case.json", openedAt: "2026-01-02T00:00:00.000Z" }, { filePath: "/cases/CASE.json", name: "other", openedAt: "2026-01-01T00:00:00.000Z" }]));
      window.__state.currentProjectPath = "/cases/case.json";
      window.__state.transcriptLines.push({ id: "l1", type: "NOTE", time: 1, text: "work" });
      window.confirm = () => { window.__asked = true; return false; };
    })()`);
    await refresh(page);
    await tick(page, "p1", "m3");
    await click(page, "#reviewRetentionDeletion");
    await confirmWith(page, true, "ACTTOX MMFMM QRRO");
    await until(page, `window.__calls.filter((c) => c.method === "getRetentionInventory").length === 2 && !document.getElementById("refreshRetentionInventory").disabled`);
    await settle(page);
    assert.equal(await page.evaluate(`window.__asked ?? false`), false, "no question");
    // The path and the lines are both gone, so the review was really replaced and not just cut off
    // from its file.
    assert.deepEqual(await page.evaluate(`[window.__state.currentProjectPath, window.__state.transcriptLines.length]`), ["", 0]);
    // Recent projects are compared by exact path. CASE.json can be a different file on a system
    // that tells letter case apart, so its entry stays.
    assert.deepEqual(await page.evaluate(`JSON.parse(localStorage.getItem("corvantisDesktopRecentProjects")).map((e) => e.filePath)`), ["/cases/CASE.json"]);
    assert.equal(await status(page), "1 deletion action completed; 1 could not be completed.");
    // The dialog that a new review can open must not appear, since the user asked for a deletion
    // and not for a new review.
    assert.equal(await page.evaluate(`document.getElementById("reviewSetupModal")?.hidden ?? true`), true, "no set-up dialog");
  } finally {
    await page.close();
  }
});

test("removing the recording, a synchronized recording and the catalog entry brings the review in line", async () => {
  // The recording plays from a prepared copy in /ud/review-media-temp, the folder that row t1
  // stands for. That link lets the page tell that deleting t1 affects the player. The three
  // results cover two successes and one blocked removal.
  const page = await openDesktop({
    getMediaFile: { fileName: "take.mts", filePath: "/cases/take.mts", fileUrl: "/media/t/take.mts", kind: "video", playbackPath: "/ud/review-media-temp/0d3c.mp4", playbackUrl: "/media/t/0d3c4a1e-2b3c-4d5e-8f90-a1b2c3d4e5f6.mp4", playbackStatus: "prepared", message: "" },
    executeRetentionPlan: { results: [{ id: "o1", status: "moved_to_recycle_bin" }, { id: "s1", status: "moved_to_recycle_bin" }, { id: "m4", status: "blocked", message: "The Search & Trends entry no longer exists." }], clearBrowserDrafts: false },
  });
  try {
    await page.evaluate(`window.__op("showPlayerForMediaPath")("/cases/take.mts")`);
    await until(page, `window.__state.activeMediaPath === "/cases/take.mts"`);
    // The synchronized device and the filtered copy point to the same file. Removing that one item
    // therefore has to update both places in the review.
    await page.evaluate(`(() => {
      window.__state.currentProjectPath = "/cases/case.json";
      window.__state.deviceSync.devices = [{ id: "d1", fileName: "Porch", filePath: "/cams/porch.mp4", segments: [] }];
      window.__state.evidenceClips.push({ id: "c1", filteredFiles: [{ label: "Voice", filePath: "/cams/porch.mp4" }] });
    })()`);
    const items = [
      fileItem("o1", "original_media", "Current original media", "/cases/take.mts"),
      fileItem("s1", "supplemental_media", "Porch", "/cams/porch.mp4"),
      ...hostItems(),
    ];
    await answer(page, { getRetentionInventory: inventory(items) });
    await refresh(page);
    // Looks at the preview for the temporary copies first and then cancels, so the warning is
    // checked without deleting anything.
    await tick(page, "t1");
    await click(page, "#reviewRetentionDeletion");
    assert.match(await text(page, "retentionDeletePreview"), /The recording playing from a prepared copy will close\.$/);
    await click(page, "#cancelRetentionDelete");
    // Remembers how often the catalog summary has been read so far, as the page may already have
    // read it for other reasons.
    const searches = (await calls(page, "getLocalCatalogSummary")).length;
    // No change event is sent for this box; the ticks on the next line send theirs afterwards.
    await page.evaluate(`document.querySelector('#retentionInventoryList input[value="t1"]').checked = false`);
    await tick(page, "o1", "s1", "m4");
    await click(page, "#reviewRetentionDeletion");
    await confirmWith(page, true, "ACTTOX MMFMM QRRO");
    await until(page, `window.__calls.filter((c) => c.method === "getRetentionInventory").length === 2 && !document.getElementById("refreshRetentionInventory").disabled`);
    await settle(page);
    const after = await page.evaluate<any>(`(() => {
      const video = document.getElementById("videoPlayer"), audio = document.getElementById("audioPlayer");
      return { video: [video.hidden, video.getAttribute("src"), video.paused], audio: [audio.hidden, audio.getAttribute("src")],
        empty: document.getElementById("emptyState").hidden, media: window.__state.activeMediaPath, name: window.__state.activeFileName,
        lines: window.__state.transcriptLines.length, project: window.__state.currentProjectPath,
        devices: window.__state.deviceSync.devices, copies: window.__state.evidenceClips[0].filteredFiles };
    })()`);
    // The player is emptied and the recording forgotten, but the review's line and project path
    // stay. The device remains with an empty path, so its place in the synchronization is kept,
    // while the filtered copy is removed from its clip altogether.
    assert.deepEqual(after, {
      video: [true, null, true],
      audio: [true, null],
      empty: false,
      media: "",
      name: "",
      lines: 1,
      project: "/cases/case.json",
      devices: [{ id: "d1", fileName: "Porch", filePath: "", segments: [] }],
      copies: [],
    });
    // A blocked removal can mean that the entry was already gone, as the message here says, so the
    // displayed catalog has to be read again even though nothing was deleted.
    assert.ok((await calls(page, "getLocalCatalogSummary")).length > searches, "Search & Trends is read again after a blocked removal");
    // A blocked item counts as not completed, in the same way as a failed one.
    assert.equal(await status(page), "2 deletion actions completed; 1 could not be completed.");
  } finally {
    await page.close();
  }
});

test("trashing the playback copies closes a recording that plays from one, and only then", async () => {
  const prepared = { fileName: "take.mts", filePath: "/cases/take.mts", fileUrl: "/media/t/take.mts", kind: "video", playbackPath: "/ud/review-media-temp/c.mp4", playbackUrl: "/media/t/0d3c4a1e-2b3c-4d5e-8f90-a1b2c3d4e5f6.mp4", playbackStatus: "prepared", message: "" };
  // Same recording details but without a prepared copy, so it plays from its own file and the
  // temporary folder does not concern it.
  const original = { ...prepared, fileName: "take.mp4", filePath: "/cases/take.mp4", fileUrl: "/media/t/take.mp4", playbackPath: "", playbackUrl: "", playbackStatus: "original" };
  // Runs the same deletion of t1 for both recordings. The flag says whether the preview must warn
  // and the player must close, so a page that closes too often fails as well as one that closes
  // too seldom.
  for (const [info, closes] of [[prepared, true], [original, false]] as const) {
    const page = await openDesktop({ getMediaFile: info, getRetentionInventory: inventory(hostItems()), executeRetentionPlan: { results: [{ id: "t1", status: "moved_to_recycle_bin" }], clearBrowserDrafts: false } });
    try {
      await page.evaluate(`window.__op("showPlayerForMediaPath")(${JSON.stringify(info.filePath)})`);
      await until(page, `window.__state.activeMediaPath === ${JSON.stringify(info.filePath)}`);
      await refresh(page);
      await tick(page, "t1");
      await click(page, "#reviewRetentionDeletion");
      assert.equal((await text(page, "retentionDeletePreview")).includes("The recording playing from a prepared copy will close."), closes);
      await confirmWith(page, true, "ACTTOX MMFMM QRRO");
      await until(page, `window.__calls.filter((c) => c.method === "getRetentionInventory").length === 2 && !document.getElementById("refreshRetentionInventory").disabled`);
      const shown = await page.evaluate<[string, string | null]>(`[window.__state.activeMediaPath, document.getElementById("videoPlayer").getAttribute("src")]`);
      // For the prepared copy, the path is empty and the player has no source. For the other
      // recording both must be as before, which shows that the deletion left it alone.
      assert.deepEqual([shown[0], shown[1] === null], closes ? ["", true] : [info.filePath, false], info.fileName);
    } finally {
      await page.close();
    }
  }
});

test("Storage & Usage measures each time the Case workspace opens; a failure keeps the rows", async () => {
  const page = await openDesktop({ getStorageUsage: { caseLibrary: { bytes: 1536, files: 1 }, exports: { bytes: 0, files: 0 }, project: { bytes: 0, files: 0 }, measuredAt: "2026-05-01T09:30:00.000Z" } });
  try {
    // Reads the list as "name = value" strings, so each comparison also covers the order and the
    // number of rows.
    const usage = () => page.evaluate<string[]>(`[...document.querySelectorAll("#storageUsageList > div")].map((row) => row.querySelector("dt").textContent + " = " + row.querySelector("dd").textContent)`);
    // These are the rows before anything has been measured. Two of them, current project and
    // bandwidth, first appear with a measurement.
    assert.deepEqual(await usage(), ["Case records = Not measured", "Exports = Not measured", "Cloud = Not connected", "Original media = Stored in its existing location"]);
    assert.equal(await text(page, "storageUsageStatus"), "Measure local usage");
    await click(page, "#showCaseWorkspace");
    await until(page, `document.getElementById("storageUsageStatus").textContent.startsWith("Measured ")`);
    // The review has not been saved, so the bridge receives an empty path and not undefined.
    assert.deepEqual((await calls(page, "getStorageUsage"))[0].args, [""]);
    // 1536 bytes are shown as 1.5 KB. The project's 0 bytes read "Not saved yet" because no
    // project is open, whereas 0 bytes of exports are shown as a measured size.
    assert.deepEqual(await usage(), [
      "Case records = 1.5 KB",
      "Current project = Not saved yet",
      "Exports = 0 B in 0 export files",
      "Cloud = 0 B · not connected",
      "Bandwidth = 0 B · no hosted transfer",
      "Original media = Not copied into Corvantis storage",
    ]);
    await page.evaluate(`window.__state.currentProjectPath = "/cases/case.json"`);
    await page.evaluate(`window.__impl.getStorageUsage = () => { throw new Error("EACCES: permission denied, scandir '/exports'"); }`);
    await click(page, "#refreshStorageUsage");
    await until(page, `document.getElementById("storageUsageStatus").textContent === "Measurement unavailable"`);
    assert.deepEqual((await calls(page, "getStorageUsage"))[1].args, ["/cases/case.json"]);
    assert.equal(await status(page), "Storage usage could not be measured: EACCES: permission denied, scandir '/exports'");
    // The last good measurement stays on screen after a failure; the error appears in the status
    // line and in the panel's own status.
    assert.equal((await usage())[0], "Case records = 1.5 KB");
  } finally {
    await page.close();
  }
});

test("the plan panel always shows the local plan active and keeps its controls hidden, whatever is stored", async () => {
  // Passed as an init script after the bridge, because the page asks for the plan while it starts.
  // An answer set once the page is open would come too late.
  const stored = `window.__impl.getStoragePlan = () => ({ collaborationPlan: "corvantis-team", activeStorageGb: 5000, hostedConnected: false });`;
  const page = await harness.open({ bridge: null, initScripts: [scriptedBridge, stored] });
  try {
    await until(page, `window.__calls.some((c) => c.method === "getStoragePlan")`);
    await settle(page);
    const panel = () =>
      page.evaluate<any>(`({ plan: document.getElementById("collaborationPlanSelect").value, size: document.getElementById("activeStorageSelect").value,
        hidden: document.getElementById("storagePlanControls").hidden, parent: document.querySelector(".storage-plan-panel").parentElement.id,
        states: ["storagePlanLocalState", "storagePlanTeamState", "storagePlanHostedState", "storagePlanStatus"].map((id) => document.getElementById(id).textContent),
        heading: document.getElementById("storagePlanHeading").textContent })`);
    // The stored plan is the team plan, yet the selection shows the local one. The stored size of
    // 5000 is kept, so the two values are handled separately.
    const expected = { plan: "mirendel-pro", size: "5000", hidden: true, parent: "teamUpgradeWorkspaceContent", states: ["Active", "Coming soon", "Not available", "Not available in this build"], heading: "Corvantis Team — Coming Soon" };
    assert.deepEqual(await panel(), expected);
    // Changes the selection from outside. Opening the team workspace has to set it back to the
    // local plan.
    await page.evaluate(`document.getElementById("collaborationPlanSelect").value = "corvantis-team"`);
    await click(page, "#showTeamWorkspace");
    await settle(page);
    assert.deepEqual(await panel(), expected);

    // The hidden save, driven from its operation: storage needs the team plan.
    await page.evaluate(`(() => { document.getElementById("collaborationPlanSelect").value = "mirendel-pro"; document.getElementById("activeStorageSelect").value = "250"; })()`);
    // The controls are hidden, so there is no button to press; the operation is called directly.
    // With the local plan selected it stops before reaching the bridge.
    await page.evaluate(`window.__op("saveStoragePlan")()`);
    assert.equal(await status(page), "Select Corvantis Team before setting up shared-case storage.");
    assert.equal((await calls(page, "saveStoragePlan")).length, 0);
    await answer(page, { saveStoragePlan: { collaborationPlan: "corvantis-team", activeStorageGb: 1000, hostedConnected: false } });
    await page.evaluate(`(() => { document.getElementById("collaborationPlanSelect").value = "corvantis-team"; document.getElementById("activeStorageSelect").value = "1000"; })()`);
    await page.evaluate(`window.__op("saveStoragePlan")()`);
    // The refused attempt made no call, so this is the first. Only the two chosen values are sent,
    // and the connection state is left to the host. The status text below shows 1000 GB as 1 TB.
    assert.deepEqual((await calls(page, "saveStoragePlan"))[0].args, [{ collaborationPlan: "corvantis-team", activeStorageGb: 1000 }]);
    assert.equal(await status(page), "Storage setup saved: Corvantis Team with 1 TB selected for active shared cases. No purchase or upload was made.");
    // Even after a successful save whose answer names the team plan, the panel goes back to the
    // local one.
    assert.equal((await panel()).plan, "mirendel-pro");
  } finally {
    await page.close();
  }
  // The failure has to happen during the page's start, so it needs a page of its own with the
  // throwing answer in place beforehand. The page reports the error and shows a size of 0.
  const failing = await harness.open({ bridge: null, initScripts: [scriptedBridge, `window.__impl.getStoragePlan = () => { throw new Error("Settings are unreadable."); };`] });
  try {
    await until(failing, `document.getElementById("fileStatus").textContent.includes("Storage plan could not be loaded")`);
    assert.equal(await status(failing), "Storage plan could not be loaded: Settings are unreadable.");
    assert.equal(await failing.evaluate(`document.getElementById("activeStorageSelect").value`), "0");
  } finally {
    await failing.close();
  }
});

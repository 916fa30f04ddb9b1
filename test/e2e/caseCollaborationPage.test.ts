// Snapshot import, the Conflict Review view and the coordination boards in the
// real review page: what the reviewer sees and clicks, with every received
// text kept as text, and a HIT's range as the sender marked it.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";
import { LEAD_IDS, leadReview, snapshotText } from "../unit/collaboration/snapshotMergeFixture.ts";

/**
 * The page script built for these tests. It publishes the page's own session as `__review`, so
 * tests read and change the live state. `__load` merges shallowly: a top-level key such as
 * `transcriptLines` is replaced whole, and a key missing from `values` keeps its present value.
 * Assigning state draws nothing by itself, so the five render operations run afterwards;
 * `renderDeviceSync` is not among them and has to be called separately.
 */
const harnessSource = `
import "./src/collaboration/page/conflictReviewGlobal.ts";
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { setPrimaryWorkspace } from "./src/shell/page/workspaces.ts";
window.__review = reviewSession;
window.__showCase = () => setPrimaryWorkspace("case");
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
window.__load = (values) => {
  Object.assign(reviewSession.state, values);
  for (const name of ["renderTranscript", "renderEvidenceClips", "applyTeamCollaborationToForm", "renderTeamWorkspace", "renderConflictReview"]) reviewSession.operation(name)();
};
`;

/**
 * One harness serves the whole run. Each test opens its own page from it and closes that page at
 * its end, so review state does not pass from test to test through the page.
 */
let harness: ReviewHarness;
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
// `harness` stays unassigned when `startReviewHarness` throws. The optional call then keeps this
// hook from adding an error of its own on top of the real cause.
after(async () => {
  await harness?.close();
});

/**
 * The init script empties `localStorage` when the page loads, so nothing saved by an earlier test
 * can come back as a draft or a team name. The Case workspace is then shown, because the views
 * under test are on that page.
 */
async function openPage(): Promise<TestPage> {
  const page = await harness.open({ bridge: null, initScripts: ["localStorage.clear();"] });
  await page.evaluate("window.__showCase()");
  return page;
}

/**
 * `JSON.stringify` turns the id into a quoted literal inside the page source. An id that is not in
 * the document makes the expression throw, so a renamed element fails the test instead of reading
 * as empty text.
 */
const textOf = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent.trim()`);
const status = (page: TestPage) => textOf(page, "fileStatus");
/**
 * The arguments travel as JSON: an `undefined` in the list arrives as null and a function cannot
 * be passed at all. The type `T` is the caller's word for the result; nothing checks it.
 */
const op = <T = unknown>(page: TestPage, name: string, ...args: unknown[]) =>
  page.evaluate<T>(`window.__op(${JSON.stringify(name)}, ...${JSON.stringify(args)})`);
/**
 * Gives strings such as "unresolved=3" in document order, so comparing the whole list also fixes
 * the order of the counters.
 */
const counters = (page: TestPage) =>
  page.evaluate<string[]>(`[...document.querySelectorAll("#conflictReviewContent [data-counter]")].map((c) => c.dataset.counter + "=" + c.querySelector("strong").textContent)`);
/**
 * Reads the cards in document order. A card without a badge, heading or state makes the read
 * throw, while a missing decision is normal for an undecided card and becomes an empty string.
 */
const cards = (page: TestPage) =>
  page.evaluate<{ source: string; title: string; state: string; resolved: boolean; buttons: string[]; decision: string }[]>(`[...document.querySelectorAll("#conflictReviewContent .conflict-card")].map((card) => ({
    source: card.querySelector(".badge").textContent, title: card.querySelector("h4").textContent, state: card.querySelector(".conflict-state").textContent,
    resolved: card.classList.contains("is-resolved"), buttons: [...card.querySelectorAll("button")].map((b) => b.textContent),
    decision: card.querySelector(".conflict-decision")?.textContent ?? "" }))`);
/**
 * The label must equal the button's whole text, spaces included. `nth` counts just the buttons
 * with that label inside the scope: 1 with "Use Shared Version" is the second held difference,
 * however many other buttons stand between. When there is no such button, `.click()` on undefined
 * throws, so a missing control is a failure and not a silent no-op.
 */
const clickIn = (page: TestPage, scope: string, label: string, nth = 0) =>
  page.evaluate(`[...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].filter((b) => b.textContent === ${JSON.stringify(label)})[${nth}].click()`);
/**
 * One array of texts per list item, leaving out its direct BUTTON and DIV children. An item with
 * no child elements, like the message of an empty list, gives its own text instead, hence `[["No
 * conflicts held for review."]]`.
 */
const rows = (page: TestPage, id: string) =>
  page.evaluate<string[][]>(`[...document.querySelectorAll("#${id} li")].map((li) => [...li.children].filter((c) => c.tagName !== "BUTTON" && c.tagName !== "DIV").map((c) => c.textContent).concat(li.children.length ? [] : [li.textContent]))`);

/** The lead's review, as a second computer that opened the lead's project holds it. */
function leadState() {
  // Two separate objects come back. Tests edit `lead.state` to play the sender's later work, and
  // load `state` into the page as what the receiver already holds.
  const lead = leadReview();
  // The JSON round trip makes a deep copy, so later edits to the lead's lines do not reach the
  // receiver's. It also drops keys whose value is undefined, which takes
  // `playbackTranscriptLineIds` out: `__load` then leaves the page's own value of it in place.
  const state = JSON.parse(JSON.stringify({ ...lead.state, playbackTranscriptLineIds: undefined }));
  // The receiver gets a different member name and the plain reviewer role, so the import is not
  // one person's snapshot coming back to them.
  state.teamCollaboration = { organizationName: "North Unit", teamName: "Night", memberName: "Cy Second", role: "reviewer", workflowStatus: "open" };
  return { lead, state };
}

test("the Conflict Review view starts empty; its practice mode decides, reloads and clears without touching the review", async () => {
  const page = await openPage();
  assert.deepEqual(await counters(page), ["unresolved=0", "resolved=0", "protected-deletions=0", "copies-created=0"]);
  assert.match(await textOf(page, "conflictReviewContent"), /No conflicts need reviewImport an offline case snapshot, or choose Load Safe Demo to practice with invented records\./);
  assert.equal(await page.evaluate(`getComputedStyle(document.getElementById("conflictReviewView")).display !== "none"`), true, "the view shows on the Case page");

  await clickIn(page, "#conflictReviewContent", "Load Safe Demo");
  assert.equal(await status(page), "Four invented conflicts loaded locally. Your open review was not changed.");
  const loaded = await cards(page);
  assert.deepEqual(loaded.map((c) => [c.source, c.state]), Array(4).fill(["Safe practice example", "Needs your choice"]));
  assert.deepEqual(loaded.map((c) => c.buttons), [["Use Version A", "Use Version B"], ["Keep Deleted", "Restore Edit as a Copy"], ["Keep Both as Separate Files"], ["Keep Finalized", "Create Follow-up Copy"]]);

  await clickIn(page, "#conflictReviewContent", "Restore Edit as a Copy");
  assert.equal(await status(page), "Conflict choice recorded in the local preview. Both candidates remain available.");
  // The decided card was second when the demo was loaded and is read here as the last one, so
  // resolved cards are listed after those still waiting.
  const decided = (await cards(page)).at(-1)!;
  assert.deepEqual([decided.title, decided.resolved, decided.buttons, decided.decision], [
    "Deleted note was edited by an offline device",
    true,
    [],
    "Restore Edit as a Copy. The original record stays unchanged and the edit becomes a separate copy.",
  ]);
  // One of the four is decided, so 4 becomes 3 and 1. The choice restored an edit as a copy, which
  // raises `copies-created`; `protected-deletions` stays at 0 with this choice.
  assert.deepEqual(await counters(page), ["unresolved=3", "resolved=1", "protected-deletions=0", "copies-created=1"]);

  // Loading again starts the practice over: the count is four open cards, not the three left plus
  // four new ones, and the earlier decision and its copy are gone from the counters.
  await clickIn(page, "#conflictReviewContent", "Load Safe Demo");
  assert.deepEqual(await counters(page), ["unresolved=4", "resolved=0", "protected-deletions=0", "copies-created=0"]);
  await clickIn(page, "#conflictReviewContent", "Clear Demo");
  assert.equal(await status(page), "The invented conflict preview was cleared. Your open review was not changed.");
  assert.deepEqual(await cards(page), []);
  // After loading, deciding and clearing, the review still counts as having no work, so practice
  // records do not make an untouched review look like one that needs saving.
  assert.equal(await op(page, "hasReviewWork"), false);

  // With the global taken away after the page has started, the button has to report failure in the
  // status line. This holds because the global is looked up at the click, not kept from start-up.
  await page.evaluate("delete window.CorvantisConflictReview");
  await clickIn(page, "#conflictReviewContent", "Load Safe Demo");
  assert.equal(await status(page), "The local conflict preview could not be loaded.");
  await page.close();
});

test("an import into the same media holds a difference; both places decide it, and a deleted line says nothing was applied", async () => {
  const page = await openPage();
  const { lead, state } = leadState();
  await page.evaluate(`window.__load(${JSON.stringify(state)})`);
  // Three edits on the lead's side after the receiver's copy was taken: two lines with ids the
  // receiver already has get other texts, and one line has a new id. The import should therefore
  // add 1 entry and hold 2 differences, leaving the receiver's texts as they are until someone
  // decides.
  lead.state.transcriptLines[0].text = "Hello, lead speaking";
  lead.state.transcriptLines[2].text = "Knock from the lead";
  lead.state.transcriptLines.push({ id: "new-note", seconds: 1, type: "NOTE", text: "Lead's new note" });
  await op(page, "importSharedCaseSnapshotText", snapshotText(lead));

  assert.equal(await status(page), "Shared case snapshot imported: 1 entries added; 2 differences held for review");
  const timeline = await page.evaluate<string>(`document.getElementById("transcriptBox").textContent`);
  assert.match(timeline, /Lead's new note/);
  assert.equal(await page.evaluate(`document.body.classList.contains("is-case-mode") && !document.getElementById("conflictReviewView").classList.contains("is-hidden")`), true);
  const held = await cards(page);
  assert.deepEqual(held.map((c) => [c.source, c.title, c.buttons]), [
    ["Real offline case conflict", "Timeline entry at 00:02 changed in two local copies", ["Use Version A", "Use Version B"]],
    ["Real offline case conflict", "Timeline entry at 00:12 changed in two local copies", ["Use Version A", "Use Version B"]],
  ]);
  // The coordination panel lists the same two held differences as the Conflict Review cards. The
  // steps below decide one in each place to show that both work on the same records.
  assert.equal(await textOf(page, "teamConflictCount"), "2");
  const panel = await rows(page, "teamConflictList");
  assert.equal(panel[0][0], "Hello, lead speaking");
  assert.equal(panel[0][1], "A shared snapshot has a different version of a timeline entry already in this case. Both versions were held for human review.");
  assert.deepEqual(await page.evaluate(`[...document.querySelectorAll("#teamConflictList li")][0].querySelectorAll("button").length`), 2);

  // The panel's Use Shared Version applies the HIT's imported version; its clip follows.
  await clickIn(page, "#teamConflictList", "Use Shared Version", 1);
  assert.equal(await status(page), "Imported timeline version applied. Both versions and the decision remain in local conflict history; save the project to keep them.");
  assert.equal(await page.evaluate(`window.__review.state.evidenceClips.find((c) => c.linkedHitId === "hit-c").label`), "Knock from the lead");
  // The line of the other is deleted meanwhile: Use Version B decides it but applies nothing.
  await page.evaluate(`window.__review.state.transcriptLines = window.__review.state.transcriptLines.filter((l) => l.id !== "line-a")`);
  // The index can stay 0 here: the card decided through the panel is resolved and offers no more
  // buttons, so the one "Use Version B" left belongs to the line that was just deleted.
  await clickIn(page, "#conflictReviewContent", "Use Version B");
  assert.equal(await status(page), "The timeline entry no longer exists, so the imported version was not applied. Both versions and the decision remain in local conflict history; save the project to keep them.");
  // Both count as resolved, though the second changed no line. A decision is recorded even when
  // its target is gone; the status text alone tells the reviewer that nothing was applied.
  assert.deepEqual(await counters(page), ["unresolved=0", "resolved=2", "protected-deletions=0", "copies-created=0"]);
  // The part before the colon is the label of the choice. The panel's "Use Shared Version" is
  // recorded under the same label as the card's "Use Version B", so the history reads alike
  // wherever the decision was made.
  assert.deepEqual((await cards(page)).map((c) => c.decision.split(":")[0]), ["Use Version B", "Use Version B"]);
  assert.deepEqual(await rows(page, "teamConflictList"), [["No conflicts held for review."]]);
  const activity = await page.evaluate<string[]>(`window.__review.state.teamActivity.map((e) => e.action)`);
  // The log runs oldest first, with one entry for the import and one for each decision, including
  // the decision that could not be applied.
  assert.deepEqual(activity, ["shared_case_snapshot_imported", "team_conflict_shared_version_used", "team_conflict_shared_version_used"]);

  // Refusals say so and change nothing.
  await op(page, "importSharedCaseSnapshotText", "{ nope");
  // The middle of the message is left open, since the wording of a JSON parse error depends on the
  // engine. The pattern asks for the fixed beginning and the word JSON.
  assert.match(await status(page), /^Shared case snapshot was not imported: .*JSON/);
  await page.close();
});

test("a HIT's range comes with its entry; an earlier snapshot without it reads as before, and a differing range is held and taken whole", async () => {
  /** The HIT "hit-new" on the page: its time and range, its clip's range, and the Report Preview's two windows of it. */
  const hitNew = (page: TestPage) =>
    page.evaluate<{ line: (number | undefined)[]; clip: number[]; preview: string[] }>(`(() => {
      const state = window.__review.state;
      const line = state.transcriptLines.find((l) => l.id === "hit-new");
      const clip = state.evidenceClips.find((c) => c.linkedHitId === "hit-new");
      const text = document.getElementById("summaryPreviewText").textContent.split("\\n");
      const after = (label) => text[text.findIndex((l) => l.includes(label)) + 1].trim();
      return { line: [line.seconds, line.start, line.end], clip: [clip.start, clip.end], preview: [after("00:10 [pending]"), after("1. Footsteps")] };
    })()`);
  const { lead, state } = leadState();
  // Marked at 00:10 on the lead's computer: the range 00:05 to 00:15 around it.
  lead.state.transcriptLines.push({ id: "hit-new", seconds: 10, start: 5, end: 15, type: "HIT", text: "Footsteps", status: "pending" });
  // Handed to `snapshotText` to change the snapshot before it becomes text. It removes just the
  // start of the range from each annotation; the entry's time and its end still arrive, which is
  // why the line later reads 10 and 15 with no start between them.
  const withoutRanges = (snapshot: Record<string, unknown>) => {
    for (const annotation of snapshot.annotations as Record<string, unknown>[]) delete annotation.rangeStartSeconds;
  };

  // The first page receives the range together with the entry. The line keeps 10 as its own time
  // and gets 5 to 15 as its window, and the clip runs over the window instead of starting at 10.
  const page = await openPage();
  await page.evaluate(`window.__load(${JSON.stringify(state)})`);
  await op(page, "importSharedCaseSnapshotText", snapshotText(lead));
  assert.equal(await status(page), "Shared case snapshot imported: 1 entries added");
  assert.deepEqual(await hitNew(page), { line: [10, 5, 15], clip: [5, 15], preview: ["Review Window: 00:05 to 00:15", "Window: 00:05 to 00:15"] });
  // A later snapshot of the same hit agrees on its range: nothing is held.
  await op(page, "importSharedCaseSnapshotText", snapshotText(lead));
  // The entry is found again by its id, so nothing is added twice. The message leaves out the part
  // about held differences when there are none.
  assert.equal(await status(page), "Shared case snapshot imported: 0 entries added");
  await page.close();

  // A new page is needed, because the first one already holds the hit with its full range and
  // could no longer show what an earlier snapshot leads to.
  const older = await openPage();
  await older.evaluate(`window.__load(${JSON.stringify(state)})`);
  await op(older, "importSharedCaseSnapshotText", snapshotText(lead, withoutRanges));
  assert.equal(await status(older), "Shared case snapshot imported: 1 entries added");
  // As before: the line has no start of its own, so its clip runs from its time and the preview has no start for it.
  assert.deepEqual(await hitNew(older), { line: [10, null, 15], clip: [10, 15], preview: ["Review Window: --:-- to 00:15", "Window: 00:10 to 00:15"] });
  // The lead's range differs from the one built here: held, and taken with the shared version.
  await op(older, "importSharedCaseSnapshotText", snapshotText(lead));
  // The id, time and text agree; what differs is the window, 00:10 to 00:15 here against 00:05 to
  // 00:15 from the lead. That alone is enough to hold the entry, and the local range stays until a
  // choice is made.
  assert.equal(await status(older), "Shared case snapshot imported: 0 entries added; 1 differences held for review");
  assert.deepEqual((await cards(older)).map((c) => c.title), ["Timeline entry at 00:10 changed in two local copies"]);
  await clickIn(older, "#teamConflictList", "Use Shared Version");
  assert.equal(await status(older), "Imported timeline version applied. Both versions and the decision remain in local conflict history; save the project to keep them.");
  // Taking the shared version moves the line, its clip and both preview windows together. If the
  // line alone had changed, the clip would still start at 10.
  assert.deepEqual(await hitNew(older), { line: [10, 5, 15], clip: [5, 15], preview: ["Review Window: 00:05 to 00:15", "Window: 00:05 to 00:15"] });
  await older.close();
});

test("the lead's map with a second camera of the same segment names leaves this computer's files with their own camera", async () => {
  const page = await openPage();
  const { lead, state } = leadState();
  // `filePath` is left out altogether when none is given, so such a segment looks like one that
  // has never been attached to a local file.
  const segment = (id: string, name: string, filePath?: string) => ({ id, fileName: name, ...(filePath === undefined ? {} : { filePath }), durationSeconds: 600, durationSource: "measured" });
  const camera = (id: string, name: string, segments: unknown[]) => ({ id, fileName: name, kind: "video", linkedCameraTrackId: "", companionRole: "", segments });
  const front = (root?: string) => camera("dev-front", "Front Door", [segment("f1", "00001.MTS", root && `${root}/00001.MTS`), segment("f2", "00002.MTS", root && `${root}/00002.MTS`)]);
  const master = { id: "dev-hall", fileName: "hall.wav", kind: "audio" };
  // The receiver has the recorder and one camera, whose two segments point to files under
  // /cases/front. These are the paths the import must leave with that camera.
  state.deviceSync = { masterDeviceId: "dev-hall", establishedBy: "Ana Lead", devices: [{ ...master, filePath: "/home/cy/hall.wav" }, front("/cases/front")], anchors: [], candidates: [] };
  await page.evaluate(`window.__load(${JSON.stringify(state)})`);
  // The lead's map adds a second camera whose segments carry the same file names, 00001.MTS and
  // 00002.MTS, under other ids. Matching local files by name alone would attach the Front Door
  // files to Back Door as well, and the reviewer would see the wrong footage under that camera.
  lead.state.deviceSync = {
    masterDeviceId: "dev-hall",
    establishedBy: "Ana Lead",
    devices: [{ ...master, filePath: "/home/ana/hall.wav" }, front("/lead/front"), camera("dev-back", "Back Door", [segment("b1", "00001.MTS", "/lead/back/00001.MTS"), segment("b2", "00002.MTS", "/lead/back/00002.MTS")])],
    anchors: [],
    candidates: [],
  };
  await op(page, "importSharedCaseSnapshotText", snapshotText(lead));
  assert.match(await status(page), /^Shared case snapshot imported: /);
  // A segment without a path is written as "-". The recorder has no segments, so its entry ends
  // after the colon. The expected list also shows that none of the lead's own paths is taken over:
  // Back Door arrives with two unattached segments.
  const attached = await page.evaluate<string[]>(`window.__review.state.deviceSync.devices.map((d) => d.fileName + ": " + (d.segments ?? []).map((s) => s.filePath || "-").join(", "))`);
  assert.deepEqual(attached, ["hall.wav: ", "Front Door: /cases/front/00001.MTS, /cases/front/00002.MTS", "Back Door: -, -"]);
  // Drawn by hand, as the device list is not drawn by `__load` and the check below reads its text.
  await op(page, "renderDeviceSync");
  const listed = await page.evaluate<string>(`document.getElementById("syncDeviceList").textContent`);
  // The `s` flag lets the dot match line breaks, because the camera's name and its attachment
  // count may stand on separate lines of the text.
  assert.match(listed, /Back Door.*0\/2 local segments attached/s);
  await page.close();
});

test("markup in every received text stays text in every view", async () => {
  const page = await openPage();
  // If this were parsed as markup, the image would fail to load and its handler would write the
  // label to `window.__pwned`. Each field gets its own label, so a failure names the text that was
  // drawn as HTML.
  const evil = (label: string) => `<img src=x onerror="window.__pwned='${label}'">${label}`;
  const { lead, state } = leadState();
  await page.evaluate(`window.__load(${JSON.stringify(state)})`);
  // Puts a marked text into each kind of record the views read: the team, existing and added
  // annotations, a resolved conflict with its candidates, and an archived session. Existing
  // annotations get the kind NOTE, while the added one also has a marked id and kind.
  const text = snapshotText(lead, (s) => {
    const team = s.team as Record<string, unknown>;
    team.memberName = evil("member");
    for (const annotation of s.annotations as Record<string, unknown>[]) Object.assign(annotation, { reviewerText: evil("reviewer"), machineText: evil("machine"), source: evil("source"), status: evil("status"), kind: "NOTE" });
    (s.annotations as Record<string, unknown>[]).push({ id: evil("id"), kind: evil("kind"), reviewerText: evil("new"), startSeconds: 3 });
    s.conflictHistory = [{ id: evil("hist"), status: "resolved", kind: "concurrent_scalar_edit", title: evil("title"), explanation: evil("why"), candidates: [{ id: "local", label: evil("label"), source: evil("src"), value: evil("value") }, { id: "incoming", label: "B", source: "", value: "" }], resolution: { id: "choose-first", label: evil("res"), effect: "select", selectedCandidateId: "local" } }];
    s.caseSessions = [{ id: "cam", caseId: LEAD_IDS.caseId, reviewer: evil("session-reviewer"), recordedAt: evil("when"), media: { fileName: evil("file"), integrity: { digest: evil("digest") } }, annotations: [{ reviewerText: evil("archived"), source: evil("archived-source") }], transcriptRuns: [] }];
  });
  await op(page, "importSharedCaseSnapshotText", text);
  // A second recording attaches the session too, so the boards list it.
  await page.evaluate(`window.__review.state.commonModelIdentity.mediaId = crypto.randomUUID()`);
  await op(page, "importSharedCaseSnapshotText", text);
  await page.evaluate(`document.querySelectorAll("#teamCaseContent details").forEach((d) => (d.open = true))`);
  // Each marked text contains "img", so this query brings them into the search results, which are
  // one more place where received text is drawn.
  await page.evaluate(`(() => { const f = document.getElementById("caseSearchQuery"); f.value = "img"; f.dispatchEvent(new Event("input", { bubbles: true })); })()`);
  // An image reports its load error later, not while it is being inserted. The pause gives such a
  // handler time to run before `__pwned` is read.
  await page.evaluate("new Promise((done) => setTimeout(done, 300))");
  const found = await page.evaluate<{ images: number; pwned: unknown; shown: boolean }>(`({
    images: document.querySelectorAll("#caseView img, #transcriptBox img, #conflictReviewContent img").length,
    pwned: window.__pwned ?? null,
    shown: document.getElementById("caseView").textContent.includes('<img src=x onerror="window.__pwned=')
  })`);
  // The three values belong together: no image element was made, no handler ran, and the marked
  // text is visible as typed. Without the last one, a page that drew nothing would pass too.
  assert.deepEqual(found, { images: 0, pwned: null, shown: true });
  assert.equal(await textOf(page, "caseSearchCount"), "2", "the added line and the archived entry");
  await page.close();
});

test("the assignment plan follows the role through the page's own controls", async () => {
  const page = await openPage();
  const devices = [{ id: "dev-1", fileName: "hall.wav", segments: [] }, { id: "dev-2", fileName: "cam2.mp4", segments: [] }];
  await page.evaluate(`window.__load({ deviceSync: { masterDeviceId: "dev-1", establishedBy: "Ana", devices: ${JSON.stringify(devices)}, anchors: [], candidates: [] } })`);
  const plan = () =>
    page.evaluate<{ options: string[]; disabled: boolean; reviewer: string; readOnly: boolean; button: string; buttonDisabled: boolean; list: string[]; removes: number }>(`(() => {
      const choice = document.getElementById("reviewAssignmentRecording");
      return { options: [...choice.options].map((o) => o.textContent + (o.disabled ? " (disabled)" : "")), disabled: choice.disabled,
        reviewer: document.getElementById("reviewAssignmentReviewer").value, readOnly: document.getElementById("reviewAssignmentReviewer").readOnly,
        button: document.getElementById("saveReviewAssignment").textContent, buttonDisabled: document.getElementById("saveReviewAssignment").disabled,
        list: [...document.querySelectorAll("#reviewAssignmentList li")].map((li) => li.textContent), removes: document.querySelectorAll("#reviewAssignmentList button").length };
    })()`);
  // Setting `value` from script fires no event, so the change event is sent by hand. It bubbles in
  // order to reach listeners placed on a parent element as well.
  const choose = (id: string, value: string) =>
    page.evaluate(`(() => { const c = document.getElementById(${JSON.stringify(id)}); c.value = ${JSON.stringify(value)}; c.dispatchEvent(new Event("change", { bubbles: true })); })()`);
  const saveTeam = async (name: string, role: string) => {
    await choose("teamMemberName", name);
    await choose("teamRole", role);
    await page.evaluate(`document.getElementById("saveTeamCaseDetails").click()`);
  };

  // A reviewer without a saved name: the button is disabled, the save refuses.
  assert.deepEqual(await plan(), { options: ["Choose a recording", "hall.wav", "cam2.mp4"], disabled: false, reviewer: "", readOnly: true, button: "Claim / Update My Recording", buttonDisabled: true, list: ["No review assignments have been recorded yet."], removes: 0 });
  // Called directly, since a click on a disabled button does nothing. The save has to refuse by
  // itself and not rely on the state of the button.
  await op(page, "saveReviewAssignment");
  assert.equal(await status(page), "Enter your name in Offline Case Collaboration, then save your details before claiming a recording.");

  await saveTeam("Lee Park", "investigator");
  await choose("reviewAssignmentRecording", "dev-2");
  await choose("reviewAssignmentStatus", "completed");
  await page.evaluate(`document.getElementById("saveReviewAssignment").click()`);
  assert.equal(await status(page), "Recording claimed for your review. Export a shared snapshot when ready to share the update with the lead.");
  // "completed" was chosen before the click, yet a first claim is recorded as in progress. The
  // chosen status counts once the recording is already the member's own, as the later update
  // shows.
  assert.deepEqual((await plan()).list, ["cam2.mp4Lee Park \u00b7 In progress"]);
  assert.equal(await textOf(page, "reviewAssignmentsCount"), "1");

  // The lead assigns the other recording to someone else and sees Remove.
  await saveTeam("Ana Lead", "lead-investigator");
  await choose("reviewAssignmentRecording", "dev-1");
  await choose("reviewAssignmentReviewer", "Sam");
  await page.evaluate(`document.getElementById("saveReviewAssignment").click()`);
  assert.equal(await status(page), "Review assignment saved. Export a shared snapshot to distribute it to the team.");
  const leadPlan = await plan();
  // For the lead both recordings stay selectable and show who has them, the reviewer field can be
  // edited, and there is one Remove button for each of the two assignments.
  assert.deepEqual([leadPlan.options, leadPlan.button, leadPlan.readOnly, leadPlan.removes], [["Choose a recording", "hall.wav \u2014 Sam", "cam2.mp4 \u2014 Lee Park"], "Save Assignment", false, 2]);

  // Back as Lee (in other letter case): Sam's recording is closed, every recording is taken, Lee's own stays chosen.
  await saveTeam("LEE PARK", "reviewer");
  await choose("reviewAssignmentRecording", "dev-2");
  // A redraw rebuilds the plan, so this checks that the member's chosen recording survives it. The
  // save further down depends on that choice, as the list itself is disabled by then.
  await op(page, "renderTeamWorkspace");
  const member = await plan();
  assert.deepEqual([member.options, member.disabled, member.reviewer, member.removes], [["Choose a recording", "hall.wav \u2014 Sam (disabled)", "cam2.mp4 \u2014 Lee Park"], true, "LEE PARK", 0]);
  await choose("reviewAssignmentStatus", "completed");
  await page.evaluate(`document.getElementById("saveReviewAssignment").click()`);
  assert.equal(await status(page), "Your review assignment was updated to completed. Export a shared snapshot when ready to share the update with the lead.");
  // No assignment has this id. The answer is about the role and not about a missing record, so the
  // role is checked first.
  await op(page, "removeReviewAssignment", "whatever");
  assert.equal(await status(page), "Only the Lead Investigator can change the shared review assignment plan.");
  // The coverage board shows the assignment's status in lower case with a space.
  await page.evaluate(`window.__load({ caseSessionArchive: [{ id: "cam", caseId: window.__review.state.commonModelIdentity.caseId, media: { fileName: "CAM2.mp4" }, annotations: [{ status: "approved" }] }] })`);
  // The status is written straight into the state to get the hyphenated form. Index 0 is the
  // recording Lee claimed first. The session's file is "CAM2.mp4" and the assignment's "cam2.mp4",
  // so the row below also shows that the two are matched without regard to letter case.
  await page.evaluate(`window.__review.state.reviewAssignments[0].status = "in-progress"; window.__op("renderTeamWorkspace")`);
  assert.deepEqual((await rows(page, "reviewCoverageBoard"))[0], ["CAM2.mp4", "LEE PARK \u00b7 in progress", "1 timeline entries \u00b7 1 reviewed"]);
  await page.close();
});

test("case-wide search shows the first 100 of 250 matches, and Jump only for the open review's own session", async () => {
  const page = await openPage();
  // Media opened in the preview: a dropped one-second WAV makes the review's own session.
  await page.evaluate(`(() => {
    const samples = 8000, bytes = new DataView(new ArrayBuffer(44 + samples * 2));
    const text = (at, s) => [...s].forEach((c, i) => bytes.setUint8(at + i, c.charCodeAt(0)));
    text(0, "RIFF"); bytes.setUint32(4, 36 + samples * 2, true); text(8, "WAVEfmt ");
    bytes.setUint32(16, 16, true); bytes.setUint16(20, 1, true); bytes.setUint16(22, 1, true);
    bytes.setUint32(24, 8000, true); bytes.setUint32(28, 16000, true); bytes.setUint16(32, 2, true); bytes.setUint16(34, 16, true);
    text(36, "data"); bytes.setUint32(40, samples * 2, true);
    const data = new DataTransfer();
    data.items.add(new File([bytes.buffer], "attic.wav", { type: "audio/wav" }));
    document.getElementById("mediaFrame").dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
  })()`);
  // The event may already have fired when this runs and would not come again, so `readyState` is
  // asked first. The file has 8000 samples at 8000 per second, which makes one second of sound and
  // leaves 0.5 as a valid position for the jump at the end.
  await page.evaluate(`new Promise((done) => { const p = document.getElementById("audioPlayer"); if (p.readyState >= 1) done(); else p.addEventListener("loadedmetadata", done, { once: true }); })`);
  // Puts the page on the Case workspace after the drop, so that leaving it at the end of the test
  // can be credited to Jump.
  await page.evaluate(`window.__showCase()`);
  // Builds the 250 matches: 200 lines of the open review, all at 0.5 seconds, and 50 entries of
  // another camera from 65 seconds on. "Voice" and "VOICE" are both meant to match the query
  // "voice".
  await page.evaluate(`(() => {
    const state = window.__review.state;
    for (let i = 0; i < 200; i++) state.transcriptLines.push({ id: "own-" + i, seconds: 0.5, type: "NOTE", text: "Voice near the door " + i });
    state.caseSessionArchive = [{ id: "cam", caseId: state.commonModelIdentity.caseId, reviewer: "Lee", media: { fileName: "cam2.mp4" },
      annotations: Array.from({ length: 50 }, (_, i) => ({ startSeconds: 65 + i, reviewerText: "VOICE on camera " + i, source: "YAMNet" })) }];
    window.__op("renderTeamWorkspace");
  })()`);
  const search = (query: string) =>
    page.evaluate(`(() => { const f = document.getElementById("caseSearchQuery"); f.value = ${JSON.stringify(query)}; f.dispatchEvent(new Event("input", { bubbles: true })); })()`);
  await search("voice");
  // The counter gives the number of results shown, capped at 100, and not the 250 that match.
  assert.equal(await textOf(page, "caseSearchCount"), "100");
  const results = await page.evaluate<{ texts: string[]; jumps: number; first: string[] }>(`(() => {
    const items = [...document.querySelectorAll("#caseSearchResults li")];
    return { texts: items.map((li) => li.children[1].textContent), jumps: items.filter((li) => li.querySelector("button")).length, first: [...items[0].children].map((c) => c.textContent) };
  })()`);
  // Archived sessions come first, then the open review's own: 50 without Jump, 50 with.
  assert.equal(results.texts[0], "VOICE on camera 0");
  // 65 seconds is shown as 01:05. The last part joins the file, the reviewer and the source, so a
  // result from another camera can be told from one of the open review.
  assert.deepEqual(results.first, ["01:05", "VOICE on camera 0", "cam2.mp4 \u00b7 Lee \u00b7 YAMNet"]);
  assert.equal(results.jumps, 50);

  // A query of spaces counts as no query: the count is 0 and the general note is shown. A real
  // query without matches, tested next, gets a message of its own.
  await search("  ");
  assert.deepEqual([await textOf(page, "caseSearchCount"), await textOf(page, "caseSearchNote")], ["0", "Search includes the current review and shared camera/session records."]);
  await search("nothing of the kind");
  assert.deepEqual(await rows(page, "caseSearchResults"), [["No matching shared-session records were found."]]);

  // Matches "door 7" and "door 70" to "door 79", which are 11 lines of the open review, all at 0.5
  // seconds. Whichever comes first, the jump goes to the same place.
  await search("door 7");
  await clickIn(page, "#caseSearchResults", "Jump");
  // The message shows whole seconds, so 0.5 reads as 00:00. The player's own time is checked as
  // well, because the message could not tell a jump to 0.5 from one to 0.
  assert.equal(await status(page), "Current review moved to 00:00.");
  assert.equal(await page.evaluate(`document.body.classList.contains("is-case-mode")`), false, "the review is back in view");
  assert.equal(await page.evaluate(`document.getElementById("audioPlayer").currentTime`), 0.5);
  await page.close();
});

test("hostile snapshots: each is refused or taken as data, and every view still draws", async () => {
  const { lead, state } = leadState();
  const good = JSON.parse(snapshotText(lead));
  // Each case changes its own deep clone. Without the clone, a change made for one case, such as
  // the foreign case id, would still be in the snapshot of the next.
  const withText = (change: (s: Record<string, any>) => void) => {
    const copy = structuredClone(good);
    change(copy);
    return JSON.stringify(copy);
  };
  // Entries stand half a second apart under ids "bulk-0", "bulk-1" and so on. With 100,000 of them
  // the last starts at 49999.5 seconds, and each id is new to the receiver, so the expected count
  // is exactly 100000.
  const many = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `bulk-${i}`, kind: "TRANSCRIPT", startSeconds: i * 0.5, reviewerText: `line ${i}`, status: "unreviewed" }));
  // Each case is a name, the text to import and the status line expected. The first three are
  // refused whole; the other three are taken in, with the counts showing what became of the odd
  // records.
  const cases: [string, string, RegExp][] = [
    ["not JSON", "<html>", /^Shared case snapshot was not imported: .*JSON/],
    ["wrong schema", withText((s) => (s.schema = "corvantis-offline-case-sync-snapshot-v3")), /: This is not a Corvantis shared-case snapshot\.$/],
    ["another case", withText((s) => (s.case.id = "5b0e8a36-2c1d-4f7e-9a3b-6c5d4e3f2a1b")), /: This snapshot belongs to a different case, so Corvantis did not merge it\.$/],
    ["numbers and null as texts", withText((s) => {
      s.team = { memberName: 5, role: null };
      // The id is kept while the text, status and kind change type, so this is a different version
      // of a known entry and is held. The record pushed next has a numeric id the receiver does
      // not hold, which fits the one entry added.
      s.annotations[0] = { ...s.annotations[0], reviewerText: 12, status: null, kind: 3 };
      s.annotations.push({ id: 99, reviewerText: null, machineText: null, startSeconds: null, endSeconds: "x" });
      s.conflictHistory = [{ id: 1, status: "resolved", candidates: 4, title: null }];
      // The session names the right case, so it is not set aside for belonging elsewhere and its
      // odd fields do get read. Its `annotations` is an object with a numeric key, which has no
      // array methods.
      s.caseSessions = [{ id: 3, caseId: s.case.id, reviewer: 8, media: { fileName: 9, integrity: { digest: 10 } }, annotations: { 0: 1 }, transcriptRuns: null }];
      s.transcriptRuns = [{ id: "odd-run", lines: "none", createdAt: 7 }];
      s.deviceSync = 42;
    }), /^Shared case snapshot imported: 1 entries added; 1 differences held for review$/],
    ["__proto__ keys", snapshotText(lead).replace('"schema":', '"__proto__": {"isAdmin": true}, "constructor": {"prototype": {"x": 1}}, "schema":'), /^Shared case snapshot imported: 0 entries added$/],
    ["100,000 annotations", withText((s) => s.annotations.push(...many(100_000))), /^Shared case snapshot imported: 100000 entries added$/],
  ];
  for (const [name, text, expected] of cases) {
    // A fresh page per case keeps one import's records out of the next. The listener is installed
    // by the init script, so it is in place early enough to collect uncaught errors from the
    // page's own start as well.
    const page = await harness.open({ bridge: null, initScripts: ["localStorage.clear(); window.__errors = []; addEventListener('error', (e) => window.__errors.push(String(e.message)));"] });
    await page.evaluate("window.__showCase()");
    await page.evaluate(`window.__load(${JSON.stringify(state)})`);
    // Read in the same task as the import, before the 5-second draft timer can say its own line.
    const said = await page.evaluate<string>((t: string) => {
      (window as unknown as { __op(n: string, t: string): void }).__op("importSharedCaseSnapshotText", t);
      return document.getElementById("fileStatus")!.textContent!.trim();
    }, text);
    assert.match(said, expected, name);
    // Every view that reads the received records draws again, and the search runs over them.
    await page.evaluate(`(() => {
      for (const name of ["renderTranscript", "renderTeamWorkspace", "renderConflictReview", "renderEvidenceClips"]) window.__op(name);
      const f = document.getElementById("caseSearchQuery"); f.value = "1"; f.dispatchEvent(new Event("input", { bubbles: true }));
    })()`);
    // Gives work that was put off by the search or the drawing time to run, so an error thrown
    // there is in the list before it is read.
    await page.evaluate("new Promise((done) => setTimeout(done, 100))");
    assert.deepEqual(await page.evaluate("window.__errors"), [], name);
    // An empty object has neither property unless the import wrote to the shared prototype. The
    // keys were spliced into the JSON text because parsing makes "__proto__" an ordinary own key,
    // while setting it on an object in code would change that object's prototype and never reach
    // the snapshot.
    assert.equal(await page.evaluate("({}).isAdmin ?? Object.prototype.x ?? null"), null, name);
    await page.close();
  }
});

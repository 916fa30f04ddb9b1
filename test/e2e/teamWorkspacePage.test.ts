// The Offline Case Collaboration panel in the real review page: the team
// details form and its save, the status line and session sentence, and the
// Case Activity log drawn from the review's audit history.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * Page entry for the harness: it loads the real main module and adds two globals. __review gives
 * the tests the live session, both its state and its named operations, and __showCase switches to
 * the case workspace.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { setPrimaryWorkspace } from "./src/shell/page/workspaces.ts";
window.__review = reviewSession;
window.__showCase = () => setPrimaryWorkspace("case");
`;

/**
 * One harness serves the whole file; tests stay apart because each opens a page of its own through
 * openPage.
 */
let harness: ReviewHarness;
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(async () => {
  await harness?.close();
});

/**
 * Clears localStorage through an init script, so nothing an earlier test stored there carries
 * over, then brings up the case workspace before handing the page back.
 */
async function openPage(): Promise<TestPage> {
  const page = await harness.open({ bridge: null, initScripts: ["localStorage.clear();"] });
  await page.evaluate("window.__showCase()");
  return page;
}

/**
 * JSON.stringify turns the id into a quoted literal inside the evaluated source. An id that is not
 * in the page makes the call fail rather than answer an empty string.
 */
const textOf = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent.trim()`);
const status = (page: TestPage) => textOf(page, "fileStatus");
/**
 * Calls a session operation by name and answers its result. Arguments travel as JSON text, so only
 * plain data gets through; an undefined argument would arrive as null.
 */
const op = (page: TestPage, name: string, ...args: unknown[]) =>
  page.evaluate(`window.__review.operation(${JSON.stringify(name)})(...${JSON.stringify(args)})`);
/**
 * An entry's row becomes its cells: title, then actor and time, then details. The placeholder row
 * has no child elements, so it becomes a single-item array, which is how the tests recognise an
 * empty log.
 */
const activityRows = (page: TestPage) =>
  page.evaluate<string[][]>(`[...document.querySelectorAll("#caseActivityList li")].map((li) => (li.children.length ? [...li.children].map((c) => c.textContent) : [li.textContent]))`);

function fill(page: TestPage, values: Record<string, string>) {
  // This function runs in the page and cannot see the test's variables, so the id and value pairs
  // are passed in as its argument.
  return page.evaluate((entries: [string, string][]) => {
    for (const [id, value] of entries) {
      const control = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
      control.value = value;
      // Setting value from script fires no events, so both are dispatched by hand for whichever
      // one a control listens to, and they bubble to reach listeners on a parent.
      control.dispatchEvent(new Event("input", { bubbles: true }));
      control.dispatchEvent(new Event("change", { bubbles: true }));
    }
  }, Object.entries(values));
}

test("the panel starts blank: status line, session sentence, empty log, and every section in its place", async () => {
  const page = await openPage();
  assert.equal(await textOf(page, "teamCaseStatus"), "No team member recorded \u00b7 Reviewer \u00b7 Open review");
  assert.match(await textOf(page, "teamSessionSummary"), /^No other shared camera\/session records have been added yet\./);
  assert.equal(await textOf(page, "caseActivityCount"), "0");
  assert.deepEqual(await activityRows(page), [["No recorded case activity yet."]]);
  assert.deepEqual(
    await page.evaluate(`[...document.querySelectorAll("#teamCaseContent details")].filter((d) => !d.hidden).map((d) => d.id)`),
    ["caseSessionLedgerSection", "reviewCoverageSection", "reviewAssignmentsSection", "caseSearchSection", "teamConflictsSection", "caseActivitySection"],
  );
  // Each board says it is empty.
  assert.deepEqual(
    await page.evaluate(`["caseSessionLedger", "reviewCoverageBoard", "reviewAssignmentList", "teamConflictList", "caseSearchNote"].map((id) => document.getElementById(id).textContent.trim())`),
    ["No camera sessions are attached yet.", "No camera/session review coverage has been recorded yet.", "No review assignments have been recorded yet.", "No conflicts held for review.", "Search includes the current review and shared camera/session records."],
  );
  // The codes behind the "Reviewer" and "Open review" labels in the status line.
  assert.deepEqual(await page.evaluate(`["teamRole", "teamWorkflowStatus"].map((id) => document.getElementById(id).value)`), ["reviewer", "open"]);
  await page.close();
});

test("Save Collaboration Details records a change once, under the new name, and marks the review unsaved", async () => {
  const page = await openPage();
  // A review with a case detail, just saved: only the team change can make it unsaved.
  await fill(page, { summaryCaseNumber: "C-17" });
  await op(page, "markProjectSaved", "");
  assert.equal(await op(page, "hasUnsavedProjectChanges"), false);
  // The form still matches the record here, so the click must add no entry.
  await page.evaluate(`document.getElementById("saveTeamCaseDetails").click()`);
  assert.equal(await status(page), "Team details are already current");
  assert.equal(await textOf(page, "caseActivityCount"), "0");

  // The spaces around the name test trimming: both the status line and the stored memberName must
  // read "Dana Cruz".
  await fill(page, { teamMemberName: "  Dana Cruz ", teamOrganizationName: "North Unit", teamRole: "case-manager", teamWorkflowStatus: "second-review" });
  await page.evaluate(`document.getElementById("saveTeamCaseDetails").click()`);
  assert.equal(await status(page), "Team details recorded. Save the project to keep them with the case.");
  assert.equal(await textOf(page, "teamCaseStatus"), "Dana Cruz \u00b7 Case Manager \u00b7 Needs second review");
  const [row] = await activityRows(page);
  assert.equal(row[0], "Team details updated");
  // The time's format is left open; only some text after the dot is required. The actor is already
  // the name saved by this same click.
  assert.match(row[1], /^Dana Cruz \u00b7 \S/);
  // Details keep the stored codes, while the status line above shows their labels.
  assert.equal(row[2], "case-manager \u00b7 second-review");
  assert.deepEqual(await page.evaluate("window.__review.state.teamCollaboration"), {
    organizationName: "North Unit",
    teamName: "",
    memberName: "Dana Cruz",
    role: "case-manager",
    workflowStatus: "second-review",
  });
  assert.equal(await op(page, "hasUnsavedProjectChanges"), true);
  // "case-manager" is no lead.
  assert.equal(await op(page, "isLeadInvestigator"), false);

  // A second click with the same values is compared with what was just recorded, so the count
  // stays at 1.
  await page.evaluate(`document.getElementById("saveTeamCaseDetails").click()`);
  assert.equal(await status(page), "Team details are already current");
  assert.equal(await textOf(page, "caseActivityCount"), "1");
  await page.close();
});

test("an entry's actor falls back to the case reviewer, then to Local reviewer", async () => {
  const page = await openPage();
  // Neither a team member nor a case reviewer is filled in yet, so the last fallback applies.
  const entry = await op(page, "appendCaseActivityEntry", "sync_anchor_confirmed", "Cam 2 at 00:12");
  assert.equal((entry as { actor: string }).actor, "Local reviewer");
  await fill(page, { summaryReviewer: "Rae Field" });
  const second = (await op(page, "appendCaseActivityEntry", "review_assignment_updated", "", { annotationId: null })) as Record<string, unknown>;
  assert.equal(second.actor, "Rae Field");
  // deepEqual on the keys fixes their order as well as their names.
  assert.deepEqual(Object.keys(second), ["id", "action", "actor", "createdAt", "annotationId", "details"]);
  const rows = await activityRows(page);
  assert.equal(rows.length, 2);
  // Newest comes first, so the entry appended first is now at index 1.
  assert.equal(rows[1][0], "Device-sync anchor confirmed");
  assert.equal(rows[1][2], "Cam 2 at 00:12");
  assert.equal(await textOf(page, "caseActivityCount"), "2");
  await page.close();
});

test("with 150 entries the count shows all and the list the newest 100; untimed entries say so", async () => {
  const page = await openPage();
  // Entries go straight into the state, which allows a blank actor and fixed times one second
  // apart: i = 149 gives 10:02:29. The log is drawn from them by the render call below.
  await page.evaluate(() => {
    const review = (window as unknown as { __review: { state: { teamActivity: unknown[] } } }).__review;
    for (let i = 0; i < 150; i++) {
      const minute = String(Math.floor(i / 60)).padStart(2, "0");
      const second = String(i % 60).padStart(2, "0");
      review.state.teamActivity.push({ id: `e${i}`, action: "hit_corrected", actor: "", createdAt: `2026-03-01T10:${minute}:${second}.000Z`, details: `#${i}` });
    }
  });
  await op(page, "renderTeamWorkspace");
  assert.equal(await textOf(page, "caseActivityCount"), "150");
  const rows = await activityRows(page);
  assert.equal(rows.length, 100);
  // Only the part before the dot is compared in the second cell, leaving the displayed time out.
  // The blank actor shows as "Local reviewer", and the action code is shown with a space for its
  // underscore.
  assert.deepEqual(rows[0].map((text, i) => (i === 1 ? text.split(" \u00b7 ")[0] : text)), ["hit corrected", "Local reviewer", "#149"]);
  // The newest 100 of #0 to #149 are #149 down to #50, so the last row is #50.
  assert.equal(rows[99][2], "#50");

  // The audit history names an entry without an action "team_activity".
  await page.evaluate(`window.__review.state.teamActivity.splice(0, 150, { id: "x", action: "" })`);
  // The splice swapped all 150 entries for one with no action, actor or time, so this single row
  // shows every fallback at once.
  await op(page, "renderCaseActivityLog");
  assert.deepEqual(await activityRows(page), [["team activity", "Local reviewer \u00b7 Time not recorded"]]);
  await page.close();
});

test("the form follows the review's record: a loaded lead shows as lead, empty codes as the defaults", async () => {
  const page = await openPage();
  // Replaces the whole record behind the form's back. The two calls that follow bring the page
  // into line: the first fills the controls, where the empty workflowStatus selects "open", and
  // the second redraws the status line.
  await page.evaluate(`window.__review.state.teamCollaboration = { organizationName: "", teamName: "Night", memberName: "Lee", role: "lead-investigator", workflowStatus: "" }`);
  await op(page, "applyTeamCollaborationToForm");
  await op(page, "renderTeamWorkspace");
  assert.deepEqual(
    await page.evaluate(`["teamOrganizationName", "teamName", "teamMemberName", "teamRole", "teamWorkflowStatus"].map((id) => document.getElementById(id).value)`),
    ["", "Night", "Lee", "lead-investigator", "open"],
  );
  assert.equal(await op(page, "isLeadInvestigator"), true);
  assert.equal(await textOf(page, "teamCaseStatus"), "Lee \u00b7 Lead Investigator \u00b7 Open review");
  // Two empty records are enough, since the start of the sentence depends only on how many there
  // are.
  await page.evaluate(`window.__review.state.caseSessionArchive = [{}, {}]`);
  await op(page, "renderTeamWorkspace");
  assert.match(await textOf(page, "teamSessionSummary"), /^2 other camera\/session records are attached to this investigation\./);
  await page.close();
});

test("other media opened over a review leave the log without the old review's activity", async () => {
  const page = await openPage();
  // This event goes into feedbackEvents, not teamActivity, yet it counts as case activity: the log
  // draws on both lists.
  await page.evaluate(() => {
    const review = (window as unknown as { __review: { state: { feedbackEvents: unknown[] } } }).__review;
    review.state.feedbackEvents.push({ action: "hit_kept", createdAt: "2026-03-01T10:00:00.000Z", lineId: "l-1" });
  });
  await op(page, "renderTeamWorkspace");
  assert.equal(await textOf(page, "caseActivityCount"), "1");
  // No render call follows, so this operation must itself both empty the old review's events and
  // redraw the count and the list; the assertions below check the state and the page separately.
  await op(page, "showPlayerForDesktopMedia", { fileName: "next.wav", filePath: "/rec/next.wav", fileUrl: `${harness.origin}/next.wav`, kind: "audio", playbackPath: "", playbackUrl: "", playbackStatus: "original", message: "" });
  assert.deepEqual(await page.evaluate("window.__review.state.feedbackEvents"), []);
  assert.equal(await textOf(page, "caseActivityCount"), "0");
  assert.deepEqual(await activityRows(page), [["No recorded case activity yet."]]);
  await page.close();
});

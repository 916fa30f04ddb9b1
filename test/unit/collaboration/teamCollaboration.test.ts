/*
 * Pins down how team details are saved and how case activity is recorded, labelled and listed. The
 * tests work on in-memory review sessions with predictable ids and times, so whole entries can be
 * compared exactly. A save changes the team details and, when something differs, appends an entry
 * to the session's `teamActivity`. For the list, these entries and the review decisions are merged
 * by `buildCommonDataModel` into one audit history, which `caseActivityView` then sorts and cuts.
 * The label and sentence helpers are checked on plain values.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createReviewSession, type ReviewSession } from "../../../src/review/common/reviewState.ts";
import { buildCommonDataModel } from "../../../src/review/common/reviewProvenance.ts";
import {
  appendCaseActivity,
  caseActivityByline,
  caseActivityView,
  caseSessionSummarySentence,
  formatCaseActivityAction,
  isLeadInvestigator,
  saveTeamDetails,
  teamDetailsForForm,
  teamStatusLine,
  TEAM_DETAILS_CURRENT,
  TEAM_DETAILS_RECORDED,
} from "../../../src/collaboration/common/teamCollaboration.ts";

/**
 * Each session counts its own ids from `id-1` and moves its clock on by one second per reading,
 * starting at 04:05:00. The tick fills the seconds field directly, so a session here can take at
 * most sixty readings.
 */
function session(summary: Record<string, unknown> = {}): ReviewSession {
  let n = 0;
  let tick = 0;
  const s = createReviewSession({ newId: () => `id-${++n}`, now: () => `2026-02-03T04:05:${String(tick++).padStart(2, "0")}.000Z` });
  s.provide("summaryDetails", () => summary);
  s.state.commonModelIdentity = { caseId: "c", sessionId: "s", mediaId: "m" };
  return s;
}

/**
 * A form with every field blank; a test names just the fields it is about.
 */
const form = (fields: Record<string, string> = {}) => ({ organizationName: "", teamName: "", memberName: "", role: "", workflowStatus: "", ...fields });

test("saving the details: unchanged appends nothing, a change appends one entry under the new actor with the codes", () => {
  const s = session({ reviewer: "Case Reviewer" });
  // A blank form matches what a new session already holds, so nothing is recorded. Blank role and
  // status stand for `reviewer` and `open`, as the next save shows.
  assert.deepEqual(saveTeamDetails(s, form()), { changed: false, message: TEAM_DETAILS_CURRENT });
  assert.equal(s.state.teamActivity.length, 0);

  assert.deepEqual(saveTeamDetails(s, form({ memberName: "  Dana  ", organizationName: " Org " })), { changed: true, message: TEAM_DETAILS_RECORDED });
  assert.deepEqual(s.state.teamCollaboration, { organizationName: "Org", teamName: "", memberName: "Dana", role: "reviewer", workflowStatus: "open" });
  // The actor is Dana, not the case reviewer, so the new details are in place before the entry is
  // written. The entry also gets the first id and the first clock reading, which shows that the
  // unchanged save before it used up neither.
  assert.deepEqual(s.state.teamActivity, [
    { id: "id-1", action: "team_details_updated", actor: "Dana", createdAt: "2026-02-03T04:05:00.000Z", details: "reviewer \u00b7 open" },
  ]);

  saveTeamDetails(s, form({ memberName: "Dana", organizationName: "Org", role: "case-manager", workflowStatus: "findings-ready" }));
  // Entries keep the raw codes; turning codes into readable labels is left to display.
  assert.equal(s.state.teamActivity.at(-1)?.details, "case-manager \u00b7 findings-ready");
  assert.equal(saveTeamDetails(s, form({ memberName: "Dana", organizationName: "Org", role: "case-manager", workflowStatus: "findings-ready" })).changed, false);
  assert.equal(s.state.teamActivity.length, 2);
});

test("the actor of an entry: the member name, else the case reviewer, else Local reviewer", () => {
  const cases: [Record<string, unknown>, string, string][] = [
    [{}, "", "Local reviewer"],
    [{ reviewer: "Case Reviewer" }, "", "Case Reviewer"],
    [{ reviewer: "Case Reviewer" }, "Member", "Member"],
  ];
  for (const [summary, member, actor] of cases) {
    const s = session(summary);
    s.state.teamCollaboration.memberName = member;
    // A time passed in replaces the session clock. `annotationId` stays in the entry as a key even
    // when it is null, whereas the team details entry above, made without one, has no such key.
    const entry = appendCaseActivity(s, "sync_anchor_confirmed", "Cam 2", { annotationId: null, createdAt: "2026-01-01T00:00:00.000Z" });
    assert.equal(entry.actor, actor);
    assert.deepEqual(Object.keys(entry), ["id", "action", "actor", "createdAt", "annotationId", "details"]);
    assert.equal(entry.createdAt, "2026-01-01T00:00:00.000Z");
  }
});

test("only the lead-investigator role is the lead", () => {
  // The code must match exactly. The readable label "Lead Investigator" is refused, so a label
  // stored by mistake would not grant the role.
  for (const [role, lead] of [["lead-investigator", true], ["case-manager", false], ["investigator", false], ["reviewer", false], ["", false], ["Lead Investigator", false]] as const) {
    const s = session();
    s.state.teamCollaboration.role = role;
    assert.equal(isLeadInvestigator(s), lead, role);
  }
});

test("labels: known codes, unknown codes with spaces, an empty code; status line and session sentences", () => {
  // An unknown code is shown with its underscores turned into spaces. The `constructor` row makes
  // sure that a property every plain object inherits is not taken for a known label.
  const labels: [unknown, string][] = [
    ["hit_kept", "Evidence hit kept"],
    ["team_conflict_shared_version_used", "Shared timeline version applied"],
    ["review_assignment_updated", "Review assignment updated"],
    ["hit_corrected", "hit corrected"],
    ["hidden_sound_promoted", "hidden sound promoted"],
    ["", "Case activity"],
    [undefined, "Case activity"],
    ["constructor", "constructor"],
  ];
  for (const [code, label] of labels) assert.equal(formatCaseActivityAction(code), label);

  assert.equal(teamStatusLine({ memberName: "", role: "reviewer", workflowStatus: "open" }), "No team member recorded \u00b7 Reviewer \u00b7 Open review");
  assert.equal(teamStatusLine({ memberName: "Ana", role: "lead-investigator", workflowStatus: "second-review" }), "Ana \u00b7 Lead Investigator \u00b7 Needs second review");
  // Unknown codes fall back to the labels of the defaults, so the line never shows a raw code such
  // as `boss`.
  assert.equal(teamStatusLine({ memberName: "Ana", role: "boss", workflowStatus: "?" }), "Ana \u00b7 Reviewer \u00b7 Open review");

  const note = "Your reviewer name applies only to the session you save.";
  assert.equal(caseSessionSummarySentence(0), `No other shared camera/session records have been added yet. ${note}`);
  assert.equal(caseSessionSummarySentence(1), `1 other camera/session record is attached to this investigation. ${note}`);
  assert.equal(caseSessionSummarySentence(3), `3 other camera/session records are attached to this investigation. ${note}`);

  assert.deepEqual(teamDetailsForForm({ memberName: "Ana", role: "", workflowStatus: "" }), {
    organizationName: "",
    teamName: "",
    memberName: "Ana",
    role: "reviewer",
    workflowStatus: "open",
  });
});

test("Case Activity: newest first, untimed last, equal times in their order, 100 rows of all counted", () => {
  const s = session();
  s.state.feedbackEvents = [{ id: "f1", action: "hit_marked", createdAt: "2026-01-01T00:00:02.000Z" }] as never;
  // 150 entries one second apart, from 00:00:00 to 00:02:29. Number 2 shares its time with the
  // review decision above and with the `same` entry added below.
  for (let i = 0; i < 150; i++) {
    s.state.teamActivity.push({ id: `t${i}`, action: "sync_event_proposed", actor: "", createdAt: `2026-01-01T00:${String(Math.floor(i / 60)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}.000Z`, details: `#${i}` });
  }
  s.state.teamActivity.push({ id: "untimed", action: "x_y" });
  s.state.teamActivity.push({ id: "same", action: "hit_kept", createdAt: "2026-01-01T00:00:02.000Z" });
  const view = caseActivityView(buildCommonDataModel(s).auditHistory);
  // One review decision, 150 numbered entries, the untimed one and `same` make 153. The count
  // covers them all, while the rows stop at 100, from #149 down to #50.
  assert.equal(view.count, 153);
  assert.equal(view.rows.length, 100);
  assert.equal(view.rows[0].details, "#149");
  assert.equal(view.rows[99].details, "#50");

  // With the higher limit every row is returned. From the end they are: untimed, #1 after #0
  // counted backwards, then the three that share 00:00:02, which the slice picks out.
  const all = caseActivityView(buildCommonDataModel(s).auditHistory, 1000).rows;
  assert.equal(all.at(-1)?.label, "x y");
  // The review decision and the team entry at the same time keep their order.
  assert.deepEqual(all.slice(-6, -3).map((row) => `${row.label}${row.details}`), ["Evidence hit marked", "Cross-device event proposed#2", "Evidence hit kept"]);
  // The formatter is not called for a row without a time; its "never" would otherwise appear in
  // the line.
  assert.equal(caseActivityByline(all.at(-1)!, () => "never"), "Local reviewer \u00b7 Time not recorded");
  assert.equal(caseActivityByline({ label: "", actor: "Ana", occurredAt: "t", details: "" }, (iso) => `<${iso}>`), "Ana \u00b7 <t>");
});

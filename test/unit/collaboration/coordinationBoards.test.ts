// The review coordination boards: the session ledger and coverage cards, the
// assignment plan with its claims and refusals per role, and the case-wide search.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { caseSearchQuery, prepareCaseSearch, searchCase } from "../../../src/collaboration/common/caseSearch.ts";
import { coverageCard, ledgerCard } from "../../../src/collaboration/common/caseSessionBoards.ts";
import {
  ALREADY_ASSIGNED_MESSAGE,
  CHOOSE_AND_NAME_MESSAGE,
  CLAIMED_MESSAGE,
  LEAD_SAVED_MESSAGE,
  NAME_NEEDED_MESSAGE,
  REMOVE_REFUSED_MESSAGE,
  rekeyAssignmentsToDevices,
  removeReviewAssignment,
  reviewAssignmentPlan,
  saveReviewAssignment,
} from "../../../src/collaboration/common/reviewAssignments.ts";
import { useCurrentMediaAsMaster } from "../../../src/collaboration/common/deviceSyncSetup.ts";
import { computer, importInto, leadCopyOn, leadReview, snapshotText } from "./snapshotMergeFixture.ts";

type Line = Record<string, unknown>;
/**
 * Stands in for the date formatter and wraps its input visibly, so the expected bylines do not
 * depend on the time zone or locale of the machine.
 */
const local = (iso: string) => `local(${iso})`;

describe("the session ledger and coverage cards", () => {
  // Mixed letter case is deliberate. Of the four statuses only "unreviewed" is left out of the
  // reviewed count, which gives the 3 reviewed expected from the coverage card.
  const annotations = [{ status: "Approved" }, { status: "kept" }, { status: "unreviewed" }, { status: "TOSSED" }];
  // The digest has 20 characters, of which the ledger card shows the first 12 and an ellipsis. The
  // media name is in mixed case so that matching it against an assignment can be tested.
  const session = { id: "s-1", reviewer: "Lee", recordedAt: "2026-04-30", media: { fileName: "Cam2.MP4", integrity: { digest: "0123456789abcdef0123" } }, annotations, transcriptRuns: [{}], workflowStatus: "findings-ready" };

  it("tells media, reviewer, time, current session and counts, with fallbacks for what a session lacks", () => {
    assert.deepEqual(ledgerCard(session, { sessionId: "s-1", hasOwnWork: true }, local), {
      title: "Cam2.MP4",
      byline: "Lee \u00b7 local(2026-04-30) \u00b7 Current session",
      counts: "4 timeline entries \u00b7 1 transcript pass \u00b7 SHA-256 0123456789ab\u2026",
    });
    // The session id matches here too, but hasOwnWork is false, so the current-session mark is
    // missing: both are needed. The string "none" has four characters and still counts as zero
    // entries, and without media the digest part is dropped.
    assert.deepEqual(ledgerCard({ id: "s-1", media: null, annotations: "none", transcriptRuns: [{}, {}] }, { sessionId: "s-1", hasOwnWork: false }, local), {
      title: "Media not reconnected",
      byline: "Reviewer not entered \u00b7 Date not entered",
      counts: "0 timeline entries \u00b7 2 transcript passes",
    });
  });

  it("shows the assignment's status with its first hyphen as a space, else the workflow label, else whether work was saved", () => {
    // Columns are the session, the assignments, the expected byline and whether the card is
    // pending. The first assignment is matched although its media name differs in case; the second
    // belongs to another recording and is passed over. An open workflow is pending even with
    // reviewed entries, while without a workflow status it depends on whether there are
    // annotations.
    const cases: [Line, unknown[], string, boolean][] = [
      [session, [{ mediaName: "cam2.mp4", reviewer: "Ana", status: "in-progress" }], "Ana \u00b7 in progress", false],
      [session, [{ mediaName: "other.mp4", reviewer: "Ana", status: "completed" }], "Lee \u00b7 Findings ready", false],
      [{ ...session, workflowStatus: "open" }, [], "Lee \u00b7 Open review", true],
      [{ ...session, workflowStatus: undefined }, [], "Lee \u00b7 Review saved", false],
      [{ ...session, workflowStatus: undefined, annotations: [] }, [], "Lee \u00b7 Awaiting review", true],
    ];
    for (const [entry, assignments, byline, pending] of cases) {
      const card = coverageCard(entry, assignments);
      assert.deepEqual([card.byline, card.pending], [byline, pending], byline);
    }
    assert.equal(coverageCard(session, []).counts, "4 timeline entries \u00b7 3 reviewed");
  });
});

/** A review with two sync devices, seen from a computer of the given role and member name. */
function planReview(role: string, memberName: string) {
  const review = computer();
  // Role and member name are the two inputs that the plan's permissions turn on in these tests, so
  // they are the parameters.
  review.state.teamCollaboration = { organizationName: "", teamName: "", memberName, role, workflowStatus: "open" };
  // Two devices let a test have one recording taken while the other is free. Assignments refer to
  // them by device id, and the file names serve as display text.
  review.state.deviceSync = { masterDeviceId: "dev-1", establishedBy: "Ana", devices: [{ id: "dev-1", fileName: "hall.wav" }, { id: "dev-2", fileName: "cam2.mp4" }], anchors: [], candidates: [] };
  return review;
}

describe("the assignment plan", () => {
  it("lets someone other than the lead claim an unassigned recording as in progress, then update it, in any letter case of the name", () => {
    const review = planReview("investigator", "Lee Park");
    // Both the reviewer and the status passed in are wrong on purpose. A first claim by someone
    // who is not the lead takes the saved member name and starts as in-progress, as the next
    // checks show.
    const claimed = saveReviewAssignment(review, { recordingKey: "dev-2", reviewer: "ignored", status: "completed" });
    assert.equal(claimed.message, CLAIMED_MESSAGE);
    // The id and the time are made during the call, so they are overwritten with a fixed mark
    // before the comparison.
    assert.deepEqual({ ...claimed.assignment, id: "?", updatedAt: "?" }, { id: "?", deviceId: "dev-2", mediaName: "cam2.mp4", reviewer: "Lee Park", status: "in-progress", updatedAt: "?", updatedBy: "Lee Park" });
    // The newest activity entry is the last one. Its time must equal the assignment's updatedAt,
    // so both come from one stamp and not from two readings of the clock.
    const entry = review.state.teamActivity.at(-1)!;
    assert.deepEqual([entry.action, entry.details, entry.createdAt], ["review_assignment_updated", "cam2.mp4 \u2192 Lee Park (in-progress)", claimed.assignment!.updatedAt]);

    // The same person with the name typed in capitals must still be recognised as the holder.
    // Otherwise the next save would be refused as another reviewer's recording.
    review.state.teamCollaboration.memberName = "LEE PARK";
    // For a recording already held by the member, the status passed in does count, unlike at the
    // first claim. The id stays and no second record is added.
    const updated = saveReviewAssignment(review, { recordingKey: "dev-2", reviewer: "", status: "completed" });
    assert.equal(updated.message, "Your review assignment was updated to completed. Export a shared snapshot when ready to share the update with the lead.");
    assert.equal(updated.assignment!.id, claimed.assignment!.id);
    assert.equal(review.state.reviewAssignments.length, 1);
  });

  it("refuses, changing nothing: no saved name, no recording, another reviewer's recording, and Remove by anyone but the lead", () => {
    const review = planReview("reviewer", "");
    // Columns are the member name, the recording key and the expected message. The first row uses
    // a free, existing recording so that the missing name is the only thing wrong, and the last
    // aims at the one held by Lee.
    const cases: [string, string, string][] = [
      ["", "dev-2", NAME_NEEDED_MESSAGE],
      ["Lee", "", CHOOSE_AND_NAME_MESSAGE],
      ["Lee", "not-a-device", CHOOSE_AND_NAME_MESSAGE],
      ["Sam", "dev-1", ALREADY_ASSIGNED_MESSAGE],
    ];
    review.state.reviewAssignments = [{ id: "a-1", deviceId: "dev-1", mediaName: "hall.wav", reviewer: "Lee", status: "assigned", updatedAt: "t", updatedBy: "Ana" }];
    for (const [member, key, message] of cases) {
      review.state.teamCollaboration.memberName = member;
      // The state is compared as JSON text, so a refused save may not leave behind an activity
      // entry or a changed assignment either. It is read after the member name is set, because
      // that change belongs to the test.
      const before = JSON.stringify(review.state);
      assert.equal(saveReviewAssignment(review, { recordingKey: key, reviewer: "", status: "assigned" }).message, message);
      assert.equal(JSON.stringify(review.state), before);
    }
    assert.equal(removeReviewAssignment(review, "a-1").message, REMOVE_REFUSED_MESSAGE);
    assert.equal(review.state.reviewAssignments.length, 1);
  });

  it("lets the lead reassign, keeping the id, with the Status choice, and remove without an activity entry", () => {
    const review = planReview("lead-investigator", "Ana");
    review.state.reviewAssignments = [{ id: "a-1", deviceId: "dev-2", mediaName: "cam2.mp4", reviewer: "Lee", status: "in-progress", updatedAt: "t", updatedBy: "Lee" }];
    // The blanks around the name must be trimmed away. Unlike a member's claim, the lead's save
    // uses both the given reviewer and the given status, and it may take over a recording someone
    // else holds.
    const outcome = saveReviewAssignment(review, { recordingKey: "dev-2", reviewer: "  Sam  ", status: "assigned" });
    assert.equal(outcome.message, LEAD_SAVED_MESSAGE);
    assert.deepEqual([outcome.assignment!.id, outcome.assignment!.reviewer, outcome.assignment!.status], ["a-1", "Sam", "assigned"]);
    // Counted after the save, so that only an entry added by the removal could change the number.
    const entries = review.state.teamActivity.length;
    removeReviewAssignment(review, "a-1");
    assert.deepEqual([review.state.reviewAssignments.length, review.state.teamActivity.length], [0, entries]);
  });

  it("offers and disables choices per role", () => {
    const assignments = [{ id: "a-1", deviceId: "dev-1", mediaName: "hall.wav", reviewer: "lee park", status: "assigned" }];
    const member = planReview("case-manager", "Lee Park");
    // The lower-case "lee park" on dev-1 must be taken as the member's own assignment, while dev-2
    // belongs to Sam.
    member.state.reviewAssignments = [...assignments, { id: "a-2", deviceId: "dev-2", mediaName: "cam2.mp4", reviewer: "Sam", status: "completed" }];
    const plan = reviewAssignmentPlan(member, "dev-1");
    assert.deepEqual(plan.options.map((o) => [o.value, o.label, o.disabled]), [["", "Choose a recording", false], ["dev-1", "hall.wav \u2014 lee park", false], ["dev-2", "cam2.mp4 \u2014 Sam", true]]);
    // The member's own recording is selected and the recording choice is closed, yet the button
    // stays usable, so the status of dev-1 can still be updated.
    assert.deepEqual([plan.selected, plan.recordingDisabled, plan.reviewerEditable, plan.reviewerValue, plan.buttonLabel, plan.buttonDisabled], ["dev-1", true, false, "Lee Park", "Claim / Update My Recording", false]);
    assert.deepEqual(plan.entries.map((e) => [e.byline, e.removable]), [["lee park \u00b7 Assigned", false], ["Sam \u00b7 Completed", false]]);

    const nameless = planReview("reviewer", "");
    nameless.state.reviewAssignments = assignments;
    // "gone" names no offered recording, so the selection falls back to the empty choice. Index 1
    // below is dev-1, since index 0 is that empty choice.
    const closed = reviewAssignmentPlan(nameless, "gone");
    assert.deepEqual([closed.selected, closed.options[1].disabled, closed.recordingDisabled, closed.statusDisabled, closed.buttonDisabled], ["", true, false, true, true]);

    const lead = planReview("lead-investigator", "");
    // A sparse record tests the fallbacks: no media name, no reviewer and a status outside the
    // known labels, which is shown as it stands. The lead needs no member name to use the plan.
    lead.state.reviewAssignments = [{ id: "a-3", mediaName: "", reviewer: "", status: "on-hold" }];
    const open = reviewAssignmentPlan(lead, "");
    assert.deepEqual([open.options.every((o) => !o.disabled), open.recordingDisabled, open.buttonLabel, open.entries[0].title, open.entries[0].byline, open.entries[0].removable], [true, false, "Save Assignment", "Recording", "Reviewer not entered \u00b7 on-hold", true]);
  });

  it("without sync devices offers the open media by its path, and with no media only the empty choice", () => {
    const review = planReview("reviewer", "Lee");
    review.state.deviceSync = { masterDeviceId: "", establishedBy: "", devices: [], anchors: [], candidates: [] };
    review.state.activeFileName = "attic.wav";
    review.state.activeMediaPath = "/cases/attic.wav";
    // With no devices there is no device id, so the media path serves as the key, and saving below
    // must accept that same key.
    assert.deepEqual(reviewAssignmentPlan(review, "").options.map((o) => o.value), ["", "/cases/attic.wav"]);
    assert.equal(saveReviewAssignment(review, { recordingKey: "/cases/attic.wav", reviewer: "", status: "" }).assignment?.mediaName, "attic.wav");
    // Both fields are cleared so that neither a name nor a path is left to offer. The recording
    // choice is then disabled, as it holds nothing but the prompt.
    review.state.activeFileName = "";
    review.state.activeMediaPath = "";
    const plan = reviewAssignmentPlan(review, "");
    assert.deepEqual([plan.options.map((o) => o.label), plan.recordingDisabled], [["Choose a recording"], true]);
  });
});

describe("an assignment made before the master exists", () => {
  /** The lead assigns the open recording (keyed by its path), then makes it the master. */
  function leadWithEarlyAssignment() {
    const lead = leadReview();
    // The order of these steps matters: saving before the master exists is what leaves the
    // assignment keyed by the path instead of a device id.
    saveReviewAssignment(lead, { recordingKey: lead.state.activeMediaPath, reviewer: "Lee Park", status: "assigned" });
    // The result is asserted so that a failed setup stops here and does not surface as a puzzling
    // mismatch in the tests that use it.
    assert.equal(useCurrentMediaAsMaster(lead, { filePath: lead.state.activeMediaPath, fileName: "hall.wav", kind: "audio" }).ok, true);
    return lead;
  }
  // Reduces each assignment to id, device and status, so one comparison shows duplicates, a wrong
  // key and a lost update at once.
  const summary = (session: { state: { reviewAssignments: unknown[] } }) => (session.state.reviewAssignments as Line[]).map((a) => `${a.id}:${a.deviceId}:${a.status}`);

  it("comes back from the reviewer who updated it as the same one assignment on the lead's computer", () => {
    const lead = leadWithEarlyAssignment();
    const [early] = lead.state.reviewAssignments as Line[];
    const masterId = lead.state.deviceSync.masterDeviceId;
    // The map names the recording by its device, never by the lead's local path.
    const sent = JSON.parse(snapshotText(lead));
    // The lead's own state may still hold the path at this point; the exported text must already
    // carry the device id.
    assert.deepEqual(sent.deviceSync.assignments.map((a: Line) => a.deviceId), [masterId]);

    const member = leadCopyOn(lead);
    member.state.teamCollaboration.memberName = "Lee Park";
    // Empties the copied list so that what the member has after the import can only have come from
    // the snapshot.
    member.state.reviewAssignments = [];
    importInto(member, snapshotText(lead));
    const updated = saveReviewAssignment(member, { recordingKey: masterId, reviewer: "", status: "completed" });
    // The update must keep the lead's id, because the way back relies on it to recognise both
    // records as one assignment.
    assert.equal(updated.assignment?.id, early.id);

    importInto(lead, snapshotText(member));
    // One entry is expected, not two: the member's completed version takes the place of the lead's
    // earlier one.
    assert.deepEqual(summary(lead), [`${early.id}:${masterId}:completed`]);
    const plan = reviewAssignmentPlan(lead, "");
    assert.deepEqual(plan.entries.map((e) => e.byline), ["Lee Park \u00b7 Completed"]);
    // Removing by id once must leave nothing. A duplicate still keyed by the path would show up
    // here.
    removeReviewAssignment(lead, early.id);
    assert.deepEqual(lead.state.reviewAssignments, []);
  });

  it("is re-keyed to its device once listed, and two records of one id already held collapse to the later", () => {
    const lead = leadWithEarlyAssignment();
    const [early] = lead.state.reviewAssignments as Line[];
    const masterId = lead.state.deviceSync.masterDeviceId;
    // The answer tells whether anything was changed: true for the first run, false for the second,
    // when the assignment already names its device.
    assert.equal(rekeyAssignmentsToDevices(lead), true);
    assert.deepEqual(summary(lead), [`${early.id}:${masterId}:assigned`]);
    assert.equal(rekeyAssignmentsToDevices(lead), false);

    // What an earlier merge left behind: the path-keyed original beside the reviewer's update.
    const held = computer();
    // Cloned so that nothing done to this review's devices can reach the lead's state.
    held.state.deviceSync = structuredClone(lead.state.deviceSync);
    held.state.reviewAssignments = [{ ...early, deviceId: lead.state.activeMediaPath }, { ...early, deviceId: masterId, status: "completed", updatedAt: "2026-06-01T00:00:00.000Z" }];
    importInto(held, snapshotText(lead));
    assert.deepEqual(summary(held), [`${early.id}:${masterId}:completed`]);
  });

  it("re-keys only to one device that holds its file, or bears its name when it had no path", () => {
    // Where no re-keying is due, the expected value is simply the original key. A name key ignores
    // letter case but needs exactly one match, so two devices called hall.wav leave it alone. A
    // path key does not fall back to the name: the device under /elsewhere bears the same file
    // name and is still not chosen.
    const cases: { name: string; devices: Line[]; deviceId: string; mediaName: string; expected: string }[] = [
      { name: "a single recording holding the path", devices: [{ id: "d1", fileName: "hall.wav", filePath: "/c/hall.wav" }], deviceId: "/c/hall.wav", mediaName: "hall.wav", expected: "d1" },
      {
        name: "a camera track whose segment holds the path",
        devices: [{ id: "d1", fileName: "Cam", segments: [{ id: "s", fileName: "a.mts", filePath: "/c/a.mts", durationSeconds: 5, durationSource: "measured" }] }],
        deviceId: "/c/a.mts",
        mediaName: "a.mts",
        expected: "d1",
      },
      { name: "a name key, one device of that name", devices: [{ id: "d1", fileName: "Hall.WAV", filePath: "" }], deviceId: "hall.wav", mediaName: "hall.wav", expected: "d1" },
      { name: "a name key, two devices of that name", devices: [{ id: "d1", fileName: "hall.wav" }, { id: "d2", fileName: "hall.wav" }], deviceId: "hall.wav", mediaName: "hall.wav", expected: "hall.wav" },
      { name: "a path no device holds", devices: [{ id: "d1", fileName: "hall.wav", filePath: "/elsewhere/hall.wav" }], deviceId: "/c/hall.wav", mediaName: "hall.wav", expected: "/c/hall.wav" },
      { name: "already a device id", devices: [{ id: "d1", fileName: "hall.wav" }], deviceId: "d1", mediaName: "other.wav", expected: "d1" },
    ];
    for (const { name, devices, deviceId, mediaName, expected } of cases) {
      const review = computer();
      review.state.deviceSync = { masterDeviceId: "d1", establishedBy: "", devices, anchors: [], candidates: [] };
      review.state.reviewAssignments = [{ id: "a", deviceId, mediaName, reviewer: "Lee", status: "assigned", updatedAt: "", updatedBy: "" }];
      rekeyAssignmentsToDevices(review);
      // The row's name is the failure message, since the rows share one test.
      assert.equal((review.state.reviewAssignments[0] as Line).deviceId, expected, name);
    }
  });
});

describe("the case-wide search", () => {
  // The data mixes usable entries with faulty ones: a string among the annotations, a time given
  // as text, an annotation without text and a session whose annotations are no list. The search
  // must pass over what it cannot use without throwing.
  const sessions = [
    { id: "other", reviewer: "Lee", media: { fileName: "Cam2.mp4" }, annotations: [{ startSeconds: 5, reviewerText: "Footsteps upstairs", source: "YAMNet", status: "approved" }, "odd", { seconds: "7", machineText: "a KNOCK" }] },
    { id: "own", media: {}, annotations: [{ text: "plain text only", status: "tossed" }, { startSeconds: 9 }] },
    { id: "broken", annotations: "not a list" },
  ];
  // Prepared once and searched by several tests, with "own" as the id of the session whose results
  // are marked as one's own.
  const prepared = prepareCaseSearch(sessions, "own");

  it("matches the query in any letter case in text, source, status, reviewer or media name, across sessions", () => {
    // A match on reviewer or media name belongs to the whole session, so "lee" returns both of its
    // usable entries. The fallback wordings can be searched as well, and there the entry without
    // text appears as an empty string.
    const cases: [string, string[]][] = [
      ["FOOTSTEPS", ["Footsteps upstairs"]],
      ["knock", ["a KNOCK"]],
      ["yamnet", ["Footsteps upstairs"]],
      ["tossed", ["plain text only"]],
      ["lee", ["Footsteps upstairs", "a KNOCK"]],
      ["cam2", ["Footsteps upstairs", "a KNOCK"]],
      ["media not reconnected", ["plain text only", ""]],
      ["reviewer not entered", ["plain text only", ""]],
      ["nothing like this", []],
    ];
    // The added blanks and the capitals check that caseSearchQuery tidies what was typed before
    // searchCase compares it.
    for (const [query, texts] of cases) assert.deepEqual(searchCase(prepared, caseSearchQuery(`  ${query} `)).map((r) => r.text), texts, query);
    // A query of blanks gives no results. Treated as an ordinary empty string, it would be
    // contained in every text and match everything.
    assert.deepEqual(searchCase(prepared, caseSearchQuery("   ")), []);
  });

  it("answers time, own-session mark and reviewer of each result", () => {
    const [knock] = searchCase(prepared, "knock");
    // The time comes from the text "7" in the seconds field and must arrive as the number 7, since
    // the strict comparison would reject the string.
    assert.deepEqual([knock.seconds, knock.own, knock.reviewer, knock.mediaName], [7, false, "Lee", "Cam2.mp4"]);
    const [own] = searchCase(prepared, "plain");
    // This annotation has no time at all, so it is reported at 0.
    assert.deepEqual([own.seconds, own.own], [0, true]);
  });

  it("shows only the first hundred of 250 matches", () => {
    // Each of the 250 entries contains "voice", so the limit is the only thing that shortens the
    // list. Numbering them from 0 shows that the first hundred are kept in order, from voice 0 to
    // voice 99.
    const many = prepareCaseSearch([{ id: "s", annotations: Array.from({ length: 250 }, (_, i) => ({ startSeconds: i, reviewerText: `voice ${i}` })) }], "");
    const found = searchCase(many, "voice");
    assert.deepEqual([found.length, found[0].text, found[99].text], [100, "voice 0", "voice 99"]);
  });
});

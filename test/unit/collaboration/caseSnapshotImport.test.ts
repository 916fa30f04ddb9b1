// Importing an offline case snapshot: the refusals (which change nothing), a
// blank review adopting the case without the sender's name or role, attaching
// the sessions of other recordings, the same-media merge that adds new entries
// and holds each differing one once per imported version, a HIT's range on
// its way between computers, and the adopted session's entries joining the
// timeline once its recording is open.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CorvantisConflictReview } from "../../../src/collaboration/common/conflictReview.ts";
import { addAdoptedSessionEntries, adoptedEntriesMessage, importedSnapshotIdOf, mergeImportedConflictHistory } from "../../../src/collaboration/common/caseSnapshotImport.ts";
import { resolveHeldConflict } from "../../../src/collaboration/common/heldConflicts.ts";
import { computer, importInto, LEAD_IDS, leadCopyOn, leadReview, snapshotText } from "./snapshotMergeFixture.ts";

type Line = Record<string, unknown>;
/**
 * Returns the session's own array under a looser type, not a copy, so writing to a line found
 * through it changes the review.
 */
const lines = (session: { state: { transcriptLines: unknown[] } }) => session.state.transcriptLines as Line[];
/**
 * JSON.stringify writes a Set as an empty object, which would hide a change to its members.
 * Spreading it into an array keeps them in the text that the before and after comparisons use.
 */
const stateText = (session: { state: object }) => JSON.stringify(session.state, (_key, value) => (value instanceof Set ? [...value] : value));

/** The sentence for text that is not JSON, around the reader's own message. */
function notJsonReason(text: string): string {
  // The wording of a parse error differs between JavaScript engines, so the expected sentence is
  // built from the same error raised here and not from a fixed string.
  try {
    JSON.parse(text);
  } catch (error) {
    return `The file is not a valid JSON snapshot (${(error as Error).message}).`;
  }
  // Reached when the text parses, which means a case was set up wrongly; failing here is clearer
  // than a mismatch of messages.
  throw new Error("The text was JSON after all.");
}

describe("a refused snapshot", () => {
  // Built while the suite is being declared, before its tests run. The rows below share this one
  // lead, and their edits go into the snapshot passed to the callback.
  const lead = leadReview();
  const good = snapshotText(lead);
  // An empty reason stands for a parse error, whose sentence is worked out at the assertion. The
  // numeric case id is tried on a review with work: it is reported as an unsupported id and not as
  // a different case, so the id's form is checked before the cases are compared.
  const cases: [string, string, string, boolean][] = [
    // name, text, message after the prefix, whether the receiving review is blank
    ["text that is not JSON", "{ not json", "", true],
    ["an empty file", "", "", true],
    ["another schema", snapshotText(lead, (s) => void (s.schema = "corvantis-project")), "This is not a Corvantis shared-case snapshot.", true],
    ["no case id", snapshotText(lead, (s) => void ((s.case as Line).id = "")), "This is not a Corvantis shared-case snapshot.", true],
    ["annotations that are no list", snapshotText(lead, (s) => void (s.annotations = { 0: {} })), "This is not a Corvantis shared-case snapshot.", true],
    ["a JSON list", "[1, 2]", "This is not a Corvantis shared-case snapshot.", true],
    ["a case id that is no UUID", snapshotText(lead, (s) => void ((s.case as Line).id = "case-40")), "Case ID is not a supported stable ID.", true],
    ["a case id that is a number", snapshotText(lead, (s) => void ((s.case as Line).id = 40)), "Case ID is not a supported stable ID.", false],
    ["a session id that is no UUID, for a blank review", snapshotText(lead, (s) => void ((s.session as Line).id = "s-1")), "Session ID is not a supported stable ID.", true],
    ["a media id that is no UUID, for a blank review", snapshotText(lead, (s) => void ((s.media as Line).id = "m-1")), "Media ID is not a supported stable ID.", true],
    ["another case, for a review with work", good, "This snapshot belongs to a different case, so Corvantis did not merge it.", false],
  ];

  for (const [name, text, reason, blank] of cases) {
    it(`is ${name}, and nothing changes`, () => {
      const review = computer({ caseNumber: "typed" });
      // An identity of another case plus one line of its own makes this a review with work, which
      // a foreign snapshot must not replace.
      if (!blank) {
        review.state.commonModelIdentity = { caseId: "0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f", sessionId: "1d2e3f4a-5b6c-4d7e-8f9a-0b1c2d3e4f5a", mediaId: "2e3f4a5b-6c7d-4e8f-9a0b-1c2d3e4f5a6b" };
        review.state.transcriptLines = [{ id: "mine", seconds: 1, type: "NOTE", text: "mine" }];
      }
      review.state.teamConflictHistory = [{ id: "kept", status: "resolved" }];
      // The state is kept as text because the import works on the same object; holding a reference
      // would compare the state with itself.
      const before = stateText(review);
      const result = importInto(review, text);
      assert.equal(result.status, "refused");
      assert.equal(result.message, `Shared case snapshot was not imported: ${reason || notJsonReason(text)}`);
      assert.equal(stateText(review), before);
      // The details live outside session.state, so the text comparison above does not cover them.
      assert.deepEqual(review.details, { caseNumber: "typed" });
    });
  }

  it("puts the review back when the merge fails part-way", () => {
    const copy = leadCopyOn(leadReview());
    // One new entry and one difference: the first gives the merge something to add, the second
    // makes it call the conflict method that fails below.
    const text = snapshotText(leadReview(), (s) => {
      (s.annotations as Line[]).push({ id: "new-line", kind: "NOTE", startSeconds: 1, reviewerText: "added first" });
      (s.annotations as Line[])[0].reviewerText = "Hello, changed";
    });
    const before = stateText(copy);
    // The spread makes a separate model with one method replaced, so the shared
    // CorvantisConflictReview stays intact for the other tests.
    const failing = { ...CorvantisConflictReview, createOfflineTimelineConflict: () => { throw new Error("no room"); } };
    const result = importInto(copy, text, { model: failing as never });
    assert.equal(result.message, "Shared case snapshot was not imported: The snapshot could not be merged (no room).");
    // Comparing the whole state shows that the new entry did not stay behind when the merge failed
    // on the changed one.
    assert.equal(stateText(copy), before);
  });
});

describe("a blank review", () => {
  it("adopts the case, its details without reviewer, its sessions and the team record, but not the lead's name or role", () => {
    const lead = leadReview();
    // With this archived camera session and the lead's own session the snapshot carries two
    // records, the number that the message and the activity entry report.
    lead.state.caseSessionArchive = [{ id: "cam-2-session", caseId: LEAD_IDS.caseId, media: { fileName: "cam2.mp4" }, annotations: [] }];
    const member = computer({ caseNumber: "typed here", reviewer: "Someone" });
    // The empty names and the "open" status are there to be filled or replaced, while the role is
    // there to survive. The lead's role must not come along, or the receiver would take over the
    // lead's part.
    member.state.teamCollaboration = { organizationName: "", teamName: "", memberName: "", role: "reviewer", workflowStatus: "open" };
    const result = importInto(member, snapshotText(lead));

    assert.equal(result.message, "Shared case snapshot imported: 2 camera/session records attached to this investigation. Reconnect the original media, then enter your reviewer name before saving your session");
    assert.deepEqual(member.state.commonModelIdentity, LEAD_IDS);
    // The file name and digest are adopted so that the recording can be recognised later, but the
    // path stays empty: the sender's path means nothing on this computer, hence the request to
    // reconnect the media.
    assert.deepEqual([member.state.activeFileName, member.state.activeMediaPath, (member.state.activeMediaIntegrity as unknown as Line).digest], ["hall.wav", "", "cd".repeat(32)]);
    assert.equal(member.details.caseNumber, "C-40");
    // The receiver's own "Someone" is cleared as well, which is why the message asks for a
    // reviewer name before saving.
    assert.equal(member.details.reviewer, "");
    assert.deepEqual(member.details.investigators, ["Ana Lead", "Bo Tech"]);
    assert.deepEqual(member.state.teamCollaboration, { organizationName: "North Unit", teamName: "Night", memberName: "", role: "reviewer", workflowStatus: "second-review" });
    assert.deepEqual(member.state.caseSessionArchive.map((s) => (s as Line).id), ["cam-2-session", LEAD_IDS.sessionId]);
    // The lead's entries wait in the archived session and do not enter the timeline yet; the tests
    // of the adopted session's entries below cover that later step.
    assert.equal(member.state.transcriptLines.length, 0);
    const [entry] = member.state.teamActivity;
    // The "in" check asks for the key to be absent, which comparing its value with undefined could
    // not tell apart from a key that is present but undefined.
    assert.deepEqual([entry.action, entry.actor, entry.details, "annotationId" in entry], ["shared_case_snapshot_imported", "Local reviewer", "2 camera/session records added to this investigation", false]);
  });

  it("reads a snapshot that a text editor saved with a byte-order mark, as it reads the same file without one", () => {
    const text = snapshotText(leadReview());
    const plain = computer();
    const marked = computer();
    // JSON.parse does not accept a byte-order mark, so the importer has to drop it before parsing.
    assert.equal(importInto(marked, `\uFEFF${text}`).message, importInto(plain, text).message);
    // Each import logs its own activity entry under its own id and time.
    const withoutActivity = (session: { state: object }) => stateText({ state: { ...session.state, teamActivity: undefined } });
    // Setting teamActivity to undefined makes JSON.stringify leave the key out, so the remaining
    // state can be compared exactly.
    assert.equal(withoutActivity(marked), withoutActivity(plain));
    // Only a leading mark is skipped: one after blank space is still not JSON.
    assert.equal(importInto(computer(), ` \uFEFF${text}`).message, `Shared case snapshot was not imported: ${notJsonReason(` \uFEFF${text}`)}`);
  });

  it("stays a case shell: a second snapshot, of another case, adopts again and replaces the archive", () => {
    const member = computer();
    importInto(member, snapshotText(leadReview()));
    const other = leadReview();
    // All three ids change, so the second snapshot is another case altogether and would be refused
    // if the first import had ended the blank state.
    other.state.commonModelIdentity = { caseId: "9c4a5f6e-7d8b-4c93-9dae-2f3a4b5c6d7e", sessionId: "0d5b6a7f-8e9c-4da4-8ebf-3a4b5c6d7e8f", mediaId: "1e6c7b8a-9f0d-4eb5-9fc0-4b5c6d7e8f9a" };
    const result = importInto(member, snapshotText(other));
    assert.equal(result.adopted, true);
    assert.equal(member.state.commonModelIdentity?.caseId, "9c4a5f6e-7d8b-4c93-9dae-2f3a4b5c6d7e");
    // The first case's session is gone: adopting replaces the archive and does not append to it,
    // so sessions of two cases are not mixed.
    assert.deepEqual(member.state.caseSessionArchive.map((s) => (s as Line).id), ["0d5b6a7f-8e9c-4da4-8ebf-3a4b5c6d7e8f"]);
  });

  it("is no longer blank with a project file, and then refuses another case", () => {
    const member = computer();
    // The review itself is as empty as in the adoption tests; the project path alone makes it
    // count as work to protect.
    const result = importInto(member, snapshotText(leadReview()), { projectPath: "/home/me/other.corvantis-review.json" });
    assert.equal(result.message, "Shared case snapshot was not imported: This snapshot belongs to a different case, so Corvantis did not merge it.");
  });

  it("fills missing ids with new UUIDs and takes texts that came as numbers as text", () => {
    const member = computer();
    // Missing and null ids are replaced, unlike the malformed ids in the refusal table, which stop
    // the import. Emptying caseSessions while deleting the session id also leaves nothing that
    // could be archived.
    const text = snapshotText(leadReview(), (s) => {
      delete (s.session as Line).id;
      (s.media as Line).id = null;
      (s.media as Line).fileName = 42;
      (s.case as Line).caseNumber = 40;
      (s.caseDetails as Line).location = null;
      (s.team as Line).teamName = 7;
      s.caseSessions = [];
    });
    const result = importInto(member, text);
    assert.equal(result.status, "imported");
    const identity = member.state.commonModelIdentity!;
    assert.equal(identity.caseId, LEAD_IDS.caseId);
    // Checks the shape of a generated id, 36 characters of lower-case hex and hyphens, since its
    // value differs in each run.
    assert.match(identity.sessionId, /^[0-9a-f-]{36}$/);
    assert.notEqual(identity.mediaId, LEAD_IDS.mediaId);
    // The file name 42 becomes "42" and the case number 40 becomes "40", while a null location
    // becomes an empty string and not the word "null".
    assert.deepEqual([member.state.activeFileName, member.details.caseNumber, member.details.location, member.state.teamCollaboration.teamName], ["42", "40", "", "7"]);
    // Neither sessions nor a session id: nothing to attach.
    assert.equal(result.message.split(".")[0], "Shared case snapshot imported: 0 camera/session records attached to this investigation");
  });
});

describe("a review of the same case and another recording", () => {
  it("attaches the snapshot's sessions once, or one made of the snapshot itself", () => {
    const lead = leadReview();
    const other = computer({ caseNumber: "C-40" });
    // Same case id, but a session and media id of its own: this is what separates attaching a
    // session from merging entries into the timeline.
    other.state.commonModelIdentity = { ...LEAD_IDS, sessionId: "3f7d8c9b-0a1e-4fc6-8ad1-5c6d7e8f9a0b", mediaId: "4a8e9d0c-1b2f-4ad7-9be2-6d7e8f9a0b1c" };
    other.state.activeMediaPath = "/cams/cam2.mp4";
    const text = snapshotText(lead);
    assert.equal(importInto(other, text).message, "Shared case snapshot imported: 1 camera/session records attached to this investigation");
    // The second import finds the session's id already in the archive, so the count falls to 0 and
    // no duplicate is stored.
    assert.equal(importInto(other, text).message, "Shared case snapshot imported: 0 camera/session records attached to this investigation");
    assert.equal(other.state.transcriptLines.length, 0, "no entries of another recording enter this timeline");

    const fromItself = computer();
    Object.assign(fromItself.state, { commonModelIdentity: other.state.commonModelIdentity, activeMediaPath: "/cams/cam2.mp4" });
    // Without caseSessions the importer has to build the record from the snapshot's own session,
    // media and annotations.
    importInto(fromItself, snapshotText(lead, (s) => void (s.caseSessions = [])));
    const [session] = fromItself.state.caseSessionArchive as Line[];
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(session), ["id", "caseId", "recordedAt", "reviewer", "media", "annotations", "transcriptRuns", "transcriptComparisons", "derivedMedia", "auditHistory"]);
    assert.deepEqual([session.id, session.reviewer, (session.annotations as unknown[]).length], [LEAD_IDS.sessionId, "", 3]);
  });
});

describe("a review of the same media", () => {
  it("adds new entries, holds each difference, leaves the local line alone and switches nothing it already has", () => {
    const lead = leadReview();
    // The copy has to be taken before the lead's edits below; taken afterwards, it would already
    // hold them and there would be nothing to merge.
    const copy = leadCopyOn(lead);
    // The lead changes a line, adds a HIT and a line without start or end, and deletes nothing; the copy deleted "line-b".
    lead.state.transcriptLines[0].text = "Hello, is anyone here?";
    lead.state.transcriptLines.push({ id: "hit-new", seconds: 20, end: 22, type: "HIT", text: "Footsteps", status: "kept" });
    const text = snapshotText(lead, (s) => {
      // An entry with no start and an end that is a word shows the defaults: the start becomes 0
      // and the end is left out.
      (s.annotations as Line[]).push({ id: "early", kind: "NOTE", reviewerText: "no start", endSeconds: "soon" });
      (s.transcriptRuns as Line[]).push({ id: "run-2", lines: [] });
    });
    copy.state.transcriptLines.splice(1, 1);
    const before = JSON.stringify(copy.state.transcriptLines[0]);

    const result = importInto(copy, text);
    // The three added entries are "early", "hit-new" and the locally deleted "line-b"; the one
    // held difference is the changed text of "line-a".
    assert.equal(result.message, "Shared case snapshot imported: 3 entries added; 1 differences held for review");
    // The new entries are placed by time and not appended: "early" at 0 comes before "line-a" at
    // 2, and "hit-new" at 20 comes last.
    assert.deepEqual(lines(copy).map((l) => l.id), ["early", "line-a", "line-b", "hit-c", "hit-new"]);
    assert.equal(JSON.stringify(lines(copy)[1]), before, "the local line is unchanged");
    const early = lines(copy)[0];
    // With no machine text, the reviewer's text serves as originalText too. Strict deepEqual would
    // also fail on an "end" key holding undefined, so the key must be absent.
    assert.deepEqual(early, { id: "early", seconds: 0, type: "NOTE", text: "no start", originalText: "no start", confidence: "", status: "unreviewed", source: "Shared case snapshot", importedFromSharedCase: true });
    assert.equal(lines(copy)[2].source, "Sound detector", "a deleted line comes back");
    assert.ok(copy.state.evidenceClips.some((clip) => clip.linkedHitId === "hit-new"), "a new HIT has its evidence clip");
    assert.deepEqual(copy.state.transcriptRuns.map((run) => run.id), ["run-1", "run-2"]);

    const [conflict] = copy.state.teamConflicts as Line[];
    // Candidate 0 is the local version and candidate 1 the imported one. The title's 00:02 comes
    // from the line's second 2, and the label is the lead's new text, not the local "Hello?".
    assert.deepEqual(
      [conflict.lineId, conflict.entityId, conflict.caseId, conflict.mediaId, conflict.importedSnapshotId, conflict.title, conflict.label, (conflict.candidates as Line[])[1].source, conflict.status],
      ["line-a", "line-a", LEAD_IDS.caseId, LEAD_IDS.mediaId, JSON.parse(text).snapshotId, "Timeline entry at 00:02 changed in two local copies", "Hello, is anyone here?", "Ana Lead's offline snapshot", "unresolved"],
    );
    assert.equal((conflict.localAnnotation as Line).reviewerText, "Hello?");
    assert.equal((conflict.candidates as Line[])[0].source, "whisper.cpp");
    const entry = copy.state.teamActivity.at(-1)!;
    // The actor is the member at the receiving computer, not the lead who sent the snapshot.
    assert.deepEqual([entry.actor, entry.details], ["Cy Second", "3 entries added; 1 differences held for review"]);
  });

  it("holds a difference once per imported version: twice the same adds and holds nothing, also after a decision; a later one holds anew", () => {
    const lead = leadReview();
    const copy = leadCopyOn(lead);
    copy.state.transcriptLines[0].text = "Hello from the copy";
    lead.state.transcriptLines[0].text = "Hello from the lead";
    const first = snapshotText(lead);
    assert.equal(importInto(copy, first).held, 1);
    // Two further imports of the same text: the first is asked for its added count, the second for
    // its held count.
    assert.deepEqual([importInto(copy, first).added, importInto(copy, first).held], [0, 0]);

    const [held] = copy.state.teamConflicts as Line[];
    resolveHeldConflict(copy, CorvantisConflictReview, held.id, "keep-local");
    // The difference still exists after keep-local, so the importer must recognise the decided
    // conflict of this snapshot, or it would ask the reviewer again.
    assert.equal(importInto(copy, first).message, "Shared case snapshot imported: 0 entries added");
    assert.equal(copy.state.teamConflicts.length, 0);

    // The lead has not changed since the first snapshot, yet this one counts as a new imported
    // version, so the same difference is held again and the earlier decision stays in the history.
    const later = snapshotText(lead);
    assert.equal(importInto(copy, later).held, 1);
    assert.equal(copy.state.teamConflictHistory.length, 1);
  });

  it("holds nothing when a review imports its own snapshot, a missing status counting as unreviewed", () => {
    const lead = leadReview();
    assert.equal(lead.state.transcriptLines[1].status, undefined);
    // The snapshot states a status where the local line has none; comparing the raw values would
    // report a difference that nobody made.
    const result = importInto(lead, snapshotText(lead), { projectPath: "/p.corvantis-review.json" });
    assert.deepEqual([result.added, result.held, lead.state.teamConflicts.length], [0, 0, 0]);
  });

  it("takes numbers, nulls, non-records and __proto__ keys as the data they are", () => {
    const lead = leadReview();
    const copy = leadCopyOn(lead);
    // The records are inserted into the JSON text because an object could not carry them:
    // stringify writes Infinity as null, and __proto__ in an object literal sets the prototype.
    // The replacement depends on the exact spacing after the colon and touches the first match.
    const text = snapshotText(lead).replace(
      '"annotations": [',
      `"annotations": ["a text", null, [1], 7,
        {"id": 7, "kind": 5, "reviewerText": null, "machineText": 12, "startSeconds": "abc", "endSeconds": 1e999, "status": null, "source": 3, "confidence": false},
        {"id": "__proto__", "kind": "NOTE", "reviewerText": "named oddly", "__proto__": {"polluted": true}},
        {"id": "line-a", "kind": "TRANSCRIPT", "startSeconds": 2, "reviewerText": {"nested": 1}, "status": 9},`,
    );
    const result = importInto(copy, text);
    assert.equal(result.status, "imported", result.message);
    // Read from a fresh object, this would show a key that had leaked into Object.prototype.
    assert.equal(({} as Line).polluted, undefined);
    const byId = new Map(lines(copy).map((line) => [line.id, line]));
    // Null reviewer text falls back to the machine text 12, the start "abc" becomes 0, and 1e999
    // parses to Infinity and is dropped as an end. A false confidence is kept as the word "false".
    assert.deepEqual(byId.get("7"), { id: "7", seconds: 0, type: "5", text: "12", originalText: "12", confidence: "false", status: "unreviewed", source: "3", importedFromSharedCase: true });
    // A Map treats "__proto__" as an ordinary key; a lookup on a plain object would return its
    // prototype.
    assert.equal(byId.get("__proto__")?.text, "named oddly");
    assert.equal(Object.getPrototypeOf(byId.get("__proto__")), Object.prototype);
    const held = copy.state.teamConflicts as Line[];
    assert.equal(held.length, 1);
    // The imported text is an object, so it cannot serve as the label, which falls back to a
    // phrase with the time.
    assert.equal(held[0].label, "Timeline entry at 00:02");
  });
});

describe("a HIT's range", () => {
  /** The lead's HIT at 00:12 with the range 00:07 to 00:17, and a copy of that review on a second computer. */
  function rangedHit() {
    const lead = leadReview();
    // Set before the copy is made, so both reviews start with the same range and a test introduces
    // a difference on purpose.
    Object.assign(lead.state.transcriptLines[2], { start: 7, end: 17 });
    return { lead, copy: leadCopyOn(lead) };
  }
  // Imitates an earlier snapshot by deleting the field from the top-level annotations of the
  // parsed snapshot; the sessions in caseSessions are left as they are.
  const withoutRanges = (s: Record<string, unknown>) => {
    for (const annotation of s.annotations as Line[]) delete annotation.rangeStartSeconds;
  };
  const hitOf = (session: { state: { transcriptLines: unknown[] } }, id: string) => lines(session).find((line) => line.id === id)!;
  const clipOf = (session: { state: { evidenceClips: unknown[] } }, id: string) => (session.state.evidenceClips as Line[]).find((clip) => clip.linkedHitId === id)!;

  it("travels beside the line's own time, only for a HIT with a range start", () => {
    const { lead } = rangedHit();
    // A start on a line that is no HIT must not travel, which the absent key on "line-b" confirms.
    lead.state.transcriptLines[1].start = 3;
    const sent = JSON.parse(snapshotText(lead));
    const byId = new Map((sent.annotations as Line[]).map((annotation) => [annotation.id, annotation]));
    // The HIT's own time 12 stays in startSeconds and the range start 7 goes in its own field, so
    // a reader that knows nothing of ranges still places the line at 12.
    assert.deepEqual([byId.get("hit-c")!.startSeconds, byId.get("hit-c")!.rangeStartSeconds, byId.get("hit-c")!.endSeconds], [12, 7, 17]);
    assert.equal("rangeStartSeconds" in byId.get("line-b")!, false, "a SOUND line carries no range");
    const own = (sent.caseSessions as Line[]).find((session) => session.id === LEAD_IDS.sessionId)!;
    assert.deepEqual(own.annotations, sent.annotations, "the lead's own session carries the same");
  });

  it("gives a new line and its clip the sender's start and end; without it a line reads as before", () => {
    // The last pair is the range of the evidence clip. Without a usable range start the clip
    // begins at the line's own time, 20 instead of 15. The text "15" is not converted to a number,
    // so it counts as no range start.
    const cases: [string, (s: Record<string, unknown>) => void, Line, [number, number]][] = [
      ["with the range", () => undefined, { seconds: 20, start: 15, end: 25 }, [15, 25]],
      ["an earlier snapshot", withoutRanges, { seconds: 20, end: 25 }, [20, 25]],
      ["a range start that is no number", (s) => void ((s.annotations as Line[]).find((a) => a.id === "hit-new")!.rangeStartSeconds = "15"), { seconds: 20, end: 25 }, [20, 25]],
    ];
    for (const [name, change, expected, clip] of cases) {
      const lead = leadReview();
      const copy = leadCopyOn(lead);
      lead.state.transcriptLines.push({ id: "hit-new", seconds: 20, start: 15, end: 25, type: "HIT", text: "Footsteps", status: "pending" });
      assert.equal(importInto(copy, snapshotText(lead, change)).message, "Shared case snapshot imported: 1 entries added", name);
      const line = hitOf(copy, "hit-new");
      // Both sides spell out start, because strict deepEqual treats a missing key and an undefined
      // one as different.
      assert.deepEqual({ seconds: line.seconds, start: line.start, end: line.end }, { start: undefined, ...expected }, name);
      assert.deepEqual([clipOf(copy, "hit-new").start, clipOf(copy, "hit-new").end], clip, name);
    }
  });

  it("holds a difference only where the two ranges differ", () => {
    // A local HIT without a start is compared by its own time, so 12 agrees with a sent range
    // start of 12. Without a sent range start the ranges are not compared at all, so even the
    // local end of 18 against 17 holds nothing.
    const cases: [string, Line, ((s: Record<string, unknown>) => void) | undefined, number][] = [
      ["both agree", {}, undefined, 0],
      ["the local range starts elsewhere", { start: 8 }, undefined, 1],
      ["the local range ends elsewhere", { end: 18 }, undefined, 1],
      ["the local line has no start but starts its range at its time", { start: undefined }, (s) => void ((s.annotations as Line[])[2].rangeStartSeconds = 12), 0],
      ["an earlier snapshot, the local range elsewhere", { start: 8, end: 18 }, withoutRanges, 0],
    ];
    for (const [name, local, change, held] of cases) {
      const { lead, copy } = rangedHit();
      // The change goes into the copy's line alone; the lead keeps 7 to 17.
      Object.assign(hitOf(copy, "hit-c"), local);
      const result = importInto(copy, snapshotText(lead, change));
      assert.deepEqual([result.added, result.held], [0, held], name);
    }
  });

  it("comes with the imported version when the reviewer takes it", () => {
    const { lead, copy } = rangedHit();
    Object.assign(hitOf(copy, "hit-c"), { start: 9, end: 19 });
    importInto(copy, snapshotText(lead));
    const [held] = copy.state.teamConflicts as Line[];
    assert.equal((held.localAnnotation as Line).rangeStartSeconds, 9, "the local version keeps its own range");
    resolveHeldConflict(copy, CorvantisConflictReview, held.id, "use-shared");
    const line = hitOf(copy, "hit-c");
    // The range 7 to 17 replaces the local 9 to 19 while the time stays 12, the same in both
    // versions. Taking the imported text without its range would leave the reviewer's old range in
    // place.
    assert.deepEqual([line.seconds, line.start, line.end], [12, 7, 17]);
  });
});

describe("the adopted session's entries", () => {
  /** A reviewer's shell of the lead's case, after the recording opened and proved to be the lead's. */
  function openedShell() {
    const lead = leadReview();
    Object.assign(lead.state.transcriptLines[2], { start: 7, end: 17 });
    const text = snapshotText(lead);
    const member = computer({ caseNumber: "C-40" });
    // The import must come before the identity and media path are set: it needs a blank review to
    // adopt the case and archive the lead's session.
    importInto(member, text);
    // What opening the recording does: a session of its own, the lead's media id once the digest agrees, a FILE line.
    member.state.commonModelIdentity = { caseId: LEAD_IDS.caseId, sessionId: "5b9f0e1d-2c3a-4be8-8cf3-7e8f9a0b1c2d", mediaId: LEAD_IDS.mediaId };
    // The runs are emptied and one FILE line is put in, so any run or further line seen later must
    // come from the adopted session.
    Object.assign(member.state, { activeMediaPath: "/home/lee/hall.wav", transcriptRuns: [], transcriptLines: [{ id: "file-1", seconds: 0, type: "FILE", text: "Imported hall.wav" }] });
    return { lead, member, text };
  }

  it("join the timeline once, with their clips and runs, as an import of the same media would; the snapshot again adds nothing", () => {
    const { member, text } = openedShell();
    // The lead's session id is passed, not the member's new one, since that is the id under which
    // the archive holds the entries.
    const result = addAdoptedSessionEntries(member, LEAD_IDS.sessionId)!;
    assert.equal(adoptedEntriesMessage(result), "3 entries of the shared case were added to this review.");
    assert.deepEqual(lines(member).map((line) => line.id), ["file-1", "line-a", "line-b", "hit-c"]);
    const hit = lines(member)[3];
    assert.deepEqual([hit.seconds, hit.start, hit.end, hit.importedFromSharedCase], [12, 7, 17, true]);
    const clip = member.state.evidenceClips.find((entry) => entry.linkedHitId === "hit-c")!;
    assert.deepEqual([clip.start, clip.end], [7, 17]);
    assert.deepEqual(member.state.transcriptRuns.map((run) => run.id), ["run-1"]);
    assert.deepEqual({ ...addAdoptedSessionEntries(member, LEAD_IDS.sessionId) }, { added: 0, held: 0 });
    // Importing the original file now takes the same-media path and finds the entries by id, so
    // joining first and importing later does not double them.
    assert.equal(importInto(member, text).message, "Shared case snapshot imported: 0 entries added");
    assert.equal(member.state.teamConflicts.length, 0);
  });

  it("hold a difference under the adopted snapshot's name, so importing it again holds nothing twice", () => {
    const { member, text } = openedShell();
    // Shares its id with a lead's entry but not its text, so of the three archived entries two are
    // added and this one is held.
    member.state.transcriptLines.push({ id: "line-a", seconds: 2, type: "TRANSCRIPT", text: "Typed here meanwhile" });
    assert.deepEqual({ ...addAdoptedSessionEntries(member, LEAD_IDS.sessionId) }, { added: 2, held: 1 });
    const [conflict] = member.state.teamConflicts as Line[];
    // The entries came from the archive and not from the file, yet the conflict bears the file's
    // snapshotId. Without that match the import below would hold the same difference again.
    assert.deepEqual([conflict.importedSnapshotId, (conflict.candidates as Line[])[1].source], [JSON.parse(text).snapshotId, "Ana Lead's offline snapshot"]);
    assert.equal(importInto(member, text).held, 0);
    assert.equal(member.state.teamConflicts.length, 1);
  });

  it("are none for a session the archive does not hold, or of another recording", () => {
    const { member } = openedShell();
    // Null means there was no matching session to join, as distinct from a result of 0 added and 0
    // held, which means the entries were already here.
    assert.equal(addAdoptedSessionEntries(member, "no-such-session"), null);
    // The archive still holds the session, but its media id no longer matches the open recording,
    // so its entries must stay out of this timeline.
    member.state.commonModelIdentity = { ...member.state.commonModelIdentity!, mediaId: "6c0a1f2e-3d4b-4cf9-9d04-8f9a0b1c2d3e" };
    assert.equal(addAdoptedSessionEntries(member, LEAD_IDS.sessionId), null);
    assert.deepEqual(lines(member).map((line) => line.id), ["file-1"]);
  });
});

describe("the conflict history of a snapshot", () => {
  it("brings in decided conflicts with ids that are new, once, in order", () => {
    const review = computer();
    review.state.teamConflictHistory = [{ id: "known", status: "resolved" }];
    // Two of the seven get in: the number 5 and "late". The others are already known, unresolved,
    // without an id, not a record, or the text "5", which counts as the same id as the number 5.
    const added = mergeImportedConflictHistory(review, [
      { id: "known", status: "resolved" },
      { id: "open", status: "unresolved" },
      { status: "resolved" },
      "text",
      { id: 5, status: "resolved", title: 9 },
      { id: "5", status: "resolved" },
      { id: "late", status: "resolved" },
    ]);
    assert.equal(added, 2);
    // The first entry's id stays the number 5; ids are compared as text but stored as they came.
    assert.deepEqual(review.state.teamConflictHistory.map((entry) => (entry as Line).id), ["known", 5, "late"]);
  });

  it("names each imported version by its id, else the case and its time, else a legacy mark", () => {
    // A null snapshotId counts as missing, and with no creation time either, the case id is joined
    // to the fixed legacy mark.
    const cases: [Record<string, unknown>, string][] = [
      [{ snapshotId: "snap-1", createdAt: "2026-05-01T00:00:00Z" }, "snap-1"],
      [{ createdAt: "2026-05-01T00:00:00Z" }, "case-1:2026-05-01T00:00:00Z"],
      [{ snapshotId: null }, "case-1:legacy-snapshot"],
    ];
    for (const [snapshot, expected] of cases) assert.equal(importedSnapshotIdOf(snapshot, "case-1"), expected);
  });
});

describe("the device sync map of a snapshot", () => {
  /** The lead's review with a master and a second camera, and a reviewer's copy that took the map without anchors. */
  function teamOfThree() {
    const lead = leadReview();
    lead.state.deviceSync = {
      masterDeviceId: "dev-hall",
      establishedBy: "Ana Lead",
      establishedAt: "2026-05-01T07:00:00.000Z",
      devices: [
        { id: "dev-hall", fileName: "hall.wav", filePath: lead.state.activeMediaPath, kind: "audio" },
        { id: "dev-cam", fileName: "cam2.mp4", filePath: "/home/ana/cases/cam2.mp4", kind: "video" },
      ],
      anchors: [],
      candidates: [],
    };
    const relay = leadCopyOn(lead);
    // The order matters here: the relay imports while the map has no anchors, and the lead
    // confirms one afterwards, so the relay is left with an older map.
    importInto(relay, snapshotText(lead));
    lead.state.deviceSync.anchors = [{ id: "anc-1", deviceId: "dev-cam", masterSeconds: 8.3, deviceSeconds: 0, note: "", confirmedAt: "2026-05-01T09:00:00.000Z" }];
    const member = leadCopyOn(lead);
    // A name of its own makes this a third person, neither the lead nor the reviewer who relays
    // the snapshot.
    member.state.teamCollaboration.memberName = "Di Third";
    importInto(member, snapshotText(lead));
    return { lead, relay, member };
  }
  const anchorIds = (session: { state: { deviceSync: { anchors: unknown[] } } }) => (session.state.deviceSync.anchors as Line[]).map((a) => a.id);

  it("relayed by a reviewer, an older copy takes none of the lead's newer anchors away", () => {
    const { relay, member } = teamOfThree();
    assert.deepEqual(anchorIds(relay), []);
    assert.deepEqual(anchorIds(member), ["anc-1"]);
    // The relay's map has the same master and devices but an empty anchor list. Copying it over
    // would wipe "anc-1", which the member had directly from the lead.
    const result = importInto(member, snapshotText(relay));
    assert.equal(result.status, "imported");
    assert.deepEqual(anchorIds(member), ["anc-1"]);
    // The older map is passed over without a word here; the notice is for the lead's own computer,
    // tested below.
    assert.doesNotMatch(result.message, /was kept/);
  });

  it("from the lead, replaces the alignment here", () => {
    const { lead, relay } = teamOfThree();
    // The same receiver as before, now with a snapshot made after the anchor: coming from the
    // lead, the newer map replaces the one without anchors.
    importInto(relay, snapshotText(lead));
    assert.deepEqual(anchorIds(relay), ["anc-1"]);
  });

  it("on the lead's computer with a master set, is kept out, and the status line says so", () => {
    const { lead, relay } = teamOfThree();
    const result = importInto(lead, snapshotText(relay));
    assert.deepEqual(anchorIds(lead), ["anc-1"]);
    // Nothing else differs, so the count is 0 and the added sentence is the lead's one sign that
    // the reviewer's map was not taken over.
    assert.equal(result.message, "Shared case snapshot imported: 0 entries added. The lead's device sync map on this computer was kept");
  });
});

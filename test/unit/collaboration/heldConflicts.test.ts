// Held timeline conflicts: restoring them from a saved project, deciding one
// (only "Use Version B" touches the timeline, and only its own line), and what
// the Conflict Review view makes of the case conflicts and practice items.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CorvantisConflictReview as model } from "../../../src/collaboration/common/conflictReview.ts";
import { conflictReviewBoard, describeLocalConflictResolution, resolvePracticeConflict } from "../../../src/collaboration/common/conflictReviewBoard.ts";
import {
  LINE_GONE_MESSAGE,
  LOCAL_VERSION_KEPT_MESSAGE,
  normalizeSavedTeamConflict,
  resolveHeldConflict,
  SHARED_VERSION_APPLIED_MESSAGE,
  UNAVAILABLE_LOCAL_TEXT,
} from "../../../src/collaboration/common/heldConflicts.ts";
import { computer, importInto, leadCopyOn, leadReview, snapshotText } from "./snapshotMergeFixture.ts";

/**
 * Loosely typed, because the tests read lines, conflicts and history entries by field name only.
 */
type Line = Record<string, unknown>;

/** A copy of the lead's review holding one difference on each of the given lines. */
function copyHolding(change: (lines: Line[]) => void) {
  const lead = leadReview();
  // The copy has to be taken before the lead's change. Otherwise both sides would already agree
  // and the import would hold no conflict.
  const copy = leadCopyOn(lead);
  change(lead.state.transcriptLines as Line[]);
  importInto(copy, snapshotText(lead));
  return copy;
}

describe("restoring a saved conflict", () => {
  // The text and the media id are distinctive, so a restored local version can be recognised as
  // built from this review rather than from the saved record.
  const review = computer();
  review.state.commonModelIdentity = { caseId: "c", sessionId: "s", mediaId: "m-now" };
  review.state.transcriptLines = [{ id: "line-1", seconds: 3, type: "NOTE", text: "as it stands now" }];
  const incoming = { id: "line-1", kind: "NOTE", startSeconds: 4.5, reviewerText: "theirs" };
  // Its local text differs from the line's present text, so the comparison below would fail if
  // restoring refreshed a current record.
  const current = model.createOfflineTimelineConflict({ id: "c-2", lineId: "line-1", localAnnotation: { reviewerText: "then" }, incomingAnnotation: incoming });

  // The older records show the order in which a local version is found: the line as it stands,
  // then the version stored in the record, then a placeholder. The placeholder takes its id from
  // `lineId` and its start, 4.5, from the incoming version. No such fallback exists for the
  // incoming side, so without it the record is dropped.
  const cases: [string, unknown, (restored: Line | null) => void][] = [
    ["a record without an id is dropped", { lineId: "line-1", incomingAnnotation: incoming }, (r) => assert.equal(r, null)],
    ["a current record comes back as it was", current, (r) => assert.deepEqual(r, current)],
    [
      "an older record takes the line as it stands now",
      { id: "old-1", lineId: "line-1", incomingAnnotation: incoming, status: "resolved" },
      (r) => {
        // The saved status was resolved, yet the upgraded record comes back open and has to be
        // decided again.
        assert.deepEqual([r?.schemaVersion, r?.status, (r?.localAnnotation as Line).reviewerText, (r?.localAnnotation as Line).mediaId], [2, "unresolved", "as it stands now", "m-now"]);
      },
    ],
    [
      "an older record of a gone line keeps its own local version",
      { id: "old-2", lineId: "gone", incomingAnnotation: incoming, localAnnotation: { reviewerText: "stored" } },
      (r) => assert.equal((r?.localAnnotation as Line).reviewerText, "stored"),
    ],
    [
      "without any local version it gets the placeholder",
      { id: "old-3", lineId: "gone", incomingAnnotation: incoming },
      (r) =>
        assert.deepEqual(r?.localAnnotation, { id: "gone", kind: "REVIEW", startSeconds: 4.5, reviewerText: UNAVAILABLE_LOCAL_TEXT, machineText: "", status: "unavailable", source: "Legacy saved conflict" }),
    ],
    ["an older record without its incoming version is dropped", { id: "old-4", lineId: "line-1" }, (r) => assert.equal(r, null)],
  ];
  for (const [name, record, check] of cases) it(name, () => check(normalizeSavedTeamConflict(review, record, model)));

  it("without the conflict model, keeps a record as it was stored", () => {
    const record = { id: "old-5", whatever: true };
    // Strict equality on objects compares identity, so the very same object must come back,
    // unknown fields included.
    assert.equal(normalizeSavedTeamConflict(review, record, null), record);
  });
});

describe("deciding a held conflict", () => {
  it("Use Version A keeps every line and still moves the conflict to the history with an activity entry", () => {
    const copy = copyHolding((lines) => void (lines[0].text = "Changed by the lead"));
    // Kept as text, because a decision could change the lines in place and a reference would then
    // compare equal to itself.
    const linesBefore = JSON.stringify(copy.state.transcriptLines);
    const [held] = copy.state.teamConflicts as Line[];
    const outcome = resolveHeldConflict(copy, model, held.id, "choose-first");
    assert.deepEqual(outcome, { status: "resolved", message: LOCAL_VERSION_KEPT_MESSAGE, decision: "choose-first" });
    assert.equal(JSON.stringify(copy.state.transcriptLines), linesBefore);
    assert.equal(copy.state.teamConflicts.length, 0);
    const [decided] = copy.state.teamConflictHistory as Line[];
    // Both candidates stay on the decided record, so the version that was passed over can still be
    // read from the history.
    assert.deepEqual([decided.status, (decided.resolution as Line).selectedCandidateId, (decided.resolution as Line).resolvedBy, (decided.candidates as unknown[]).length], ["resolved", "local", "Cy Second", 2]);
    const entry = copy.state.teamActivity.at(-1)!;
    // The activity entry and the resolution carry the same time. The details quote the lead's text
    // even though the local version was kept.
    assert.deepEqual([entry.action, entry.annotationId, entry.details, entry.createdAt], ["team_conflict_local_version_kept", "line-a", "Changed by the lead \u00b7 Use Version A", (decided.resolution as Line).resolvedAt]);
  });

  it("Use Shared Version applies the imported HIT version, its clip follows, and an end it lacks goes", () => {
    const copy = copyHolding((lines) => {
      Object.assign(lines[2], { text: "Knock, twice", seconds: 30 });
      // Removing the end here checks that applying a version also deletes fields it lacks, instead
      // of merging it over the old line.
      delete lines[2].end;
    });
    const [held] = copy.state.teamConflicts as Line[];
    const outcome = resolveHeldConflict(copy, model, held.id, "use-shared");
    assert.equal(outcome?.message, SHARED_VERSION_APPLIED_MESSAGE);
    const hit = (copy.state.transcriptLines as Line[]).find((line) => line.id === "hit-c")!;
    assert.deepEqual([hit.text, hit.seconds, "end" in hit, hit.importedFromSharedCase], ["Knock, twice", 30, false, true]);
    // The clip is found through `linkedHitId` and takes the new label and start. Although the line
    // no longer has an end, the clip still gets one: 40, ten seconds after its start.
    const clip = copy.state.evidenceClips.find((entry) => entry.linkedHitId === "hit-c")!;
    assert.deepEqual([clip.label, clip.start, clip.end], ["Knock, twice", 30, 40]);
    assert.equal(copy.state.teamActivity.at(-1)!.action, "team_conflict_shared_version_used");
  });

  it("on a line deleted meanwhile changes no line, still decides, and says the version was not applied", () => {
    const copy = copyHolding((lines) => void (lines[0].text = "Changed by the lead"));
    // The line goes after the conflict was held, so the shared version has nowhere to be written.
    // The decision does not bring the line back, but the conflict still leaves the open list for
    // the history.
    copy.state.transcriptLines.splice(0, 1);
    const linesBefore = JSON.stringify(copy.state.transcriptLines);
    const [held] = copy.state.teamConflicts as Line[];
    assert.equal(resolveHeldConflict(copy, model, held.id, "choose-second")?.message, LINE_GONE_MESSAGE);
    assert.equal(JSON.stringify(copy.state.transcriptLines), linesBefore);
    assert.deepEqual([copy.state.teamConflicts.length, copy.state.teamConflictHistory.length], [0, 1]);
  });

  it("does nothing for an unknown id, and a refusal of the model changes nothing", () => {
    const copy = copyHolding((lines) => void (lines[0].text = "Changed by the lead"));
    // An unknown id gives null, unlike a refusal, which returns an outcome with a message.
    assert.equal(resolveHeldConflict(copy, model, "nowhere", "choose-first"), null);
    // Emptying the candidates is what makes the model refuse. The state is captured after this, so
    // the comparison covers only what the refused decision might have touched, including the
    // history and the activity list.
    (copy.state.teamConflicts[0] as Line).candidates = [];
    const before = JSON.stringify(copy.state);
    const outcome = resolveHeldConflict(copy, model, (copy.state.teamConflicts[0] as Line).id, "choose-second");
    assert.deepEqual(outcome, { status: "refused", message: "Conflict choice was not recorded: Both conflict candidates must be retained" });
    assert.equal(JSON.stringify(copy.state), before);
  });
});

describe("the Conflict Review board", () => {
  it("orders held case conflicts, open practice items, decided case conflicts, decided practice items, and counts them", () => {
    const held = model.createOfflineTimelineConflict({ id: "held", lineId: "l", localAnnotation: {}, incomingAnnotation: {} });
    let practice = model.createDemoConflicts();
    // The assertion on `items` is needed because a refused decision returns null there.
    practice = resolvePracticeConflict(model, practice, "demo-deletion-conflict", "restore-copy", { resolvedBy: "Dana", resolvedAt: "2026-05-01T00:00:00Z", copyId: "local-preview-copy-1" }).items!;
    // Resolving returns new records and leaves `held` open, so the same conflict can stand on the
    // board in both roles. The new id keeps the two cards apart.
    const decided = model.resolveConflict([held], "held", "choose-second").map((record) => ({ ...record, id: "decided" }));
    const board = conflictReviewBoard([held], decided, practice, model);
    assert.deepEqual(
      board.cards.map((card) => [card.id, card.scope, card.resolved]),
      [["held", "case", false], ["demo-title-conflict", "demo", false], ["demo-media-conflict", "demo", false], ["demo-finalized-conflict", "demo", false], ["decided", "case", true], ["demo-deletion-conflict", "demo", true]],
    );
    // Open cards are one held conflict and three practice items, 1 + 3 = 4. The deletion was
    // settled by restoring a copy, so it counts under `copiesCreated` and not under
    // `protectedDeletions`.
    assert.deepEqual(board.summary, { total: 6, unresolved: 4, resolved: 2, protectedDeletions: 0, copiesCreated: 1 });
    assert.deepEqual(board.cards[0].options.map((option) => option.label), ["Use Version A", "Use Version B"]);
    assert.equal(board.cards[5].sentence, "Restore Edit as a Copy. The original record stays unchanged and the edit becomes a separate copy.");
    assert.equal(board.cards[4].sentence, `Use Version B: ${board.cards[4].candidates[1].value}. Both candidates remain retained.`);
  });

  it("tells each decision by its effect", () => {
    // The effect alone selects the closing sentence. For `select`, the chosen value is inserted
    // only if its id matches a candidate; otherwise the label stands by itself.
    const withResolution = (effect: string, extra: Line = {}) => ({ candidates: [{ id: "first", value: "A" }], resolution: { label: "Chosen", effect, ...extra } });
    const cases: [unknown, string][] = [
      [withResolution("preserve-both"), "Chosen. Neither media file was overwritten or blended."],
      [withResolution("protect-deletion"), "Chosen. The offline edit remains retained in the local history."],
      [withResolution("protect-finalized"), "Chosen. The finalized investigation was not reopened."],
      [withResolution("select", { selectedCandidateId: "first" }), "Chosen: A. Both candidates remain retained."],
      [withResolution("select", { selectedCandidateId: "missing" }), "Chosen. Both candidates remain retained."],
      [{ status: "resolved" }, ""],
    ];
    for (const [item, sentence] of cases) assert.equal(describeLocalConflictResolution(item), sentence);
  });

  it("reads received history records that lack what it shows without failing", () => {
    // Covers a non-list, numbers where text is expected, and a null candidate, which is dropped.
    // The kind `__proto__` matters because looking it up in a plain object finds the inherited
    // prototype instead of undefined.
    const odd = [{ id: 5, status: "resolved", title: 7, candidates: "none", resolution: "x" }, { id: "k", status: "resolved", kind: "__proto__", candidates: [null, { label: 3 }] }];
    const board = conflictReviewBoard("no list", odd, [], model);
    assert.deepEqual(board.cards.map((card) => [card.id, card.title, card.candidates, card.sentence]), [["5", "7", [], ""], ["k", "", [{ label: "3", source: "", value: "" }], ""]]);
  });

  it("keeps the practice list when a decision is refused", () => {
    const practice = model.createDemoConflicts();
    // This choice is not among those allowed for a title conflict. Null `items` tells the caller
    // to go on using the list it already has.
    const refused = resolvePracticeConflict(model, practice, "demo-title-conflict", "keep-deleted", { resolvedBy: "Dana", resolvedAt: "t", copyId: "c" });
    assert.deepEqual(refused, { items: null, message: "Conflict choice was not recorded: Resolution is not allowed for this conflict", type: "error" });
  });
});

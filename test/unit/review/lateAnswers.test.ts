// Late host answers weighed against the mark their request took, in plain Node:
// what each kind of answer does after another review opened, after edits, and
// after nothing, and which replacements of the review raise the generation.
import { test } from "node:test";
import assert from "node:assert/strict";
import { settleLateAnswer, settleLateFailure, type LateAnswerRoad } from "../../../src/review/common/lateAnswers.ts";
import { resetStateForEmptyPlayers, resetStateForNewSource } from "../../../src/review/common/mediaIntakeRules.ts";
import { applyReviewProjectToState } from "../../../src/review/common/reviewProjectLoading.ts";
import { createReviewSession, type ReviewSession } from "../../../src/review/common/reviewState.ts";
import { importSharedCaseSnapshot } from "../../../src/collaboration/common/caseSnapshotImport.ts";
import { validProject } from "./projectFixture.ts";

/**
 * One counter serves all sessions in this file, so no two of them draw the same id. The number is
 * padded to twelve digits to keep the UUID shape: the first id ends in 000000000001.
 */
let ids = 0;
const newSession = () => createReviewSession({ newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`, now: () => "2026-01-01T00:00:00.000Z" });

type Meanwhile = "another review" | "edited" | "case details typed" | "digest arrived" | "nothing";

/**
 * Plays what the reviewer or the program did between the request and its answer. "nothing" matches
 * no branch and leaves the session just as the mark found it.
 */
function happen(session: ReviewSession, meanwhile: Meanwhile): void {
  if (meanwhile === "another review") session.replaceReview();
  if (meanwhile === "edited") session.notifyChange("transcriptLines", "addTimelineLine");
  if (meanwhile === "case details typed") session.noteEdit();
  // The open recording's digest is no work of the reviewer.
  if (meanwhile === "digest arrived") session.notifyChange("activeMediaIntegrity", "refreshActiveMediaIntegrity");
}

test("an answer lands only in the review it was asked for: one table", async () => {
  // Columns: the kind of answer, what happened meanwhile, the reply if the question is asked, the
  // expected landing, and the calls in order. A null reply marks rows where no question may come.
  // In the last row the reply would be yes, yet only the report appears, so a replaced review is
  // noticed before the question is put.
  const cases: Array<[LateAnswerRoad<string>["kind"], Meanwhile, boolean | null, string, string[]]> = [
    ["adds", "nothing", null, "applied", ["apply"]],
    ["adds", "edited", null, "applied", ["apply"]],
    ["adds", "another review", null, "replaced", ["report: done for night.wav"]],
    ["replaces", "nothing", true, "applied", ["apply"]],
    ["replaces", "digest arrived", true, "applied", ["apply"]],
    ["replaces", "edited", true, "applied", ["ask", "apply"]],
    ["replaces", "case details typed", true, "applied", ["ask", "apply"]],
    ["replaces", "edited", false, "declined", ["ask", "declined"]],
    ["replaces", "another review", true, "replaced", ["report: done for night.wav"]],
  ];
  for (const [kind, meanwhile, agrees, landed, steps] of cases) {
    const session = newSession();
    // The mark has to be taken before the change is played, since the answer is judged by what
    // happened after it.
    const mark = session.markRequest("night.wav");
    happen(session, meanwhile);
    const seen: string[] = [];
    const outcome = await settleLateAnswer(
      session,
      mark,
      {
        kind,
        // The comma expression records the call and then hands back "value", which must come out
        // again as outcome.value.
        apply: () => (seen.push("apply"), "value"),
        elsewhere: (name) => `done for ${name}`,
        // A null reply counts as no, and the "ask" it leaves in the steps would fail the row.
        askAgain: () => (seen.push("ask"), agrees === true),
        declined: () => void seen.push("declined"),
      },
      (message) => void seen.push(`report: ${message}`),
    );
    const name = `${kind} after ${meanwhile}`;
    assert.equal(outcome.landed, landed, name);
    assert.deepEqual(seen, steps, name);
    if (outcome.landed === "applied") assert.equal(outcome.value, "value", name);
  }
});

test("another review opened while the question asked again was open: the answer changes nothing", async () => {
  const session = newSession();
  const mark = session.markRequest("night.wav");
  // An edit after the mark is what makes a replacing answer ask. Without it apply would run at
  // once and the question would never open.
  session.notifyChange("transcriptLines", "addTimelineLine");
  const reports: string[] = [];
  const outcome = await settleLateAnswer(
    session,
    mark,
    {
      kind: "replaces",
      apply: () => assert.fail("applied to another review"),
      elsewhere: (name) => `done for ${name}`,
      // Replaces the review while the question is open and still says yes. The expected landing is
      // "replaced", so the mark has to be weighed again after the reply, not only before the
      // question.
      askAgain: () => {
        session.replaceReview();
        return true;
      },
    },
    (message) => void reports.push(message),
  );
  assert.equal(outcome.landed, "replaced");
  assert.deepEqual(reports, ["done for night.wav"]);
});

test("every replacement of the open review raises the generation; edits do not", () => {
  const snapshot = JSON.stringify({
    schema: "corvantis-offline-case-sync-snapshot",
    schemaVersion: 2,
    case: { id: "11111111-1111-4111-8111-111111111111" },
    annotations: [],
  });
  // The last value says whether the road must make an earlier mark stale. Each road runs on a
  // fresh session, so one road's raise cannot be mistaken for another's.
  const roads: Array<[string, (session: ReviewSession) => void, boolean]> = [
    ["media that start a new review", (s) => void resetStateForNewSource(s, { keepCaseId: false, preserveSupplementalMedia: false }), true],
    ["emptied players (a new review, a phone session without recording)", (s) => void resetStateForEmptyPlayers(s), true],
    ["a loaded or unlocked project", (s) => void applyReviewProjectToState(s, validProject(), { forgetLocalCaseRecord: () => {}, normalizeSavedTeamConflict: (c) => c, audioModeLabel: (m) => m }), true],
    ["a blank review adopting a snapshot's case", (s) => void importSharedCaseSnapshot(s, snapshot, { projectPath: "", setCaseDetails: () => {} }), true],
    ["a timeline edit", (s) => s.notifyChange("transcriptLines", "addTimelineLine"), false],
  ];
  for (const [name, road, raises] of roads) {
    const session = newSession();
    const mark = session.markRequest("");
    road(session);
    // Only "replaced" counts as a raised generation. Whatever landing a timeline edit gives
    // compares as false, which is what its row expects.
    assert.equal(session.landingOf(mark) === "replaced", raises, name);
  }
});

test("a failure is told as the open review's own unless another review opened meanwhile", () => {
  const cases: Array<[Meanwhile, string, string | null]> = [
    ["nothing", "Scan failed: no disk.", null],
    ["edited", "Scan failed: no disk.", null],
    ["another review", "Scan failed: no disk.", "Scan failed: no disk. It was asked for night.wav, which is no longer open."],
    // A failure without its full stop still makes two sentences.
    ["another review", "Scan failed: no disk", "Scan failed: no disk. It was asked for night.wav, which is no longer open."],
  ];
  for (const [meanwhile, failure, told] of cases) {
    const session = newSession();
    const mark = session.markRequest("night.wav");
    happen(session, meanwhile);
    const reports: string[] = [];
    // The return value says whether the failure belonged to a review that is gone. On false
    // nothing has been reported, so telling it is left to the caller.
    const elsewhere = settleLateFailure(session, mark, failure, (message) => reports.push(message));
    assert.equal(elsewhere, told !== null, `${meanwhile}: ${failure}`);
    assert.deepEqual(reports, told === null ? [] : [told], `${meanwhile}: ${failure}`);
  }
});

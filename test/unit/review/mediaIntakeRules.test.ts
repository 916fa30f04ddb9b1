/*
 * Checks the rules for what a newly opened recording does to the review on screen. First comes the
 * choice between reconnecting, starting anew, comparing digests and asking; then what each kind of
 * reset clears or keeps; and last how a case shell gets its archived media id back. The rules take
 * plain facts or a session, so no files or players are needed. Sessions are built fresh for each
 * run because the resets change their state in place.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  adoptedShellSession,
  decideAfterDigest,
  decideSourceIntake,
  resetStateForEmptyPlayers,
  resetStateForNewSource,
  sameRecording,
  shellRecordingOf,
  takeShellRecordingIdentity,
  type IntakeFacts,
} from "../../../src/review/common/mediaIntakeRules.ts";
import { createReviewSession, emptyReviewState, type ReviewSession } from "../../../src/review/common/reviewState.ts";
import type { MediaIntegrityRecord } from "../../../src/review/common/reviewRecords.ts";

/**
 * Builds a readable digest record. The default size of 100 is what the picked-file rows are
 * measured against: 99 is another recording, 100 the same one.
 */
const digest = (value: string, sizeBytes = 100): MediaIntegrityRecord => ({
  algorithm: "sha256",
  digest: value,
  sizeBytes,
  modifiedAt: "2026-01-01T00:00:00.000Z",
  verifiedAt: "2026-01-01T00:00:00.000Z",
});
/**
 * The record of a file that could not be read. It has neither digest nor size, so a rule that
 * compares contents must look at the status before using them.
 */
const unavailable: MediaIntegrityRecord = { algorithm: "sha256", status: "unavailable", message: "Gone." };

test("reconnect or new review: one table", () => {
  // The starting point for the rows: a review with three lines, media with a path and a known
  // digest. A row states only what differs from it.
  const open = { lineCount: 3, activeFileName: "night.mp4", activeMediaPath: "/a/night.mp4", integrity: digest("aa"), reconnectingProject: false };
  const cases: Array<[string, Partial<IntakeFacts>, IntakeFacts["source"], string]> = [
    ["the project loader reconnects what it loaded, even with an empty timeline", { lineCount: 0, reconnectingProject: true }, { fileName: "night.mp4", filePath: "/a/night.mp4" }, "reconnect"],
    ["the loader also reconnects when the name differs", { reconnectingProject: true }, { fileName: "other.mp4", filePath: "/b/other.mp4" }, "reconnect"],
    ["an empty timeline starts a new review", { lineCount: 0 }, { fileName: "night.mp4", filePath: "/a/night.mp4" }, "new-review"],
    ["no media shown starts a new review", { activeFileName: "", activeMediaPath: "" }, { fileName: "night.mp4", filePath: "/a/night.mp4" }, "new-review"],
    ["another name starts a new review", {}, { fileName: "day.mp4", filePath: "/a/day.mp4" }, "new-review"],
    ["names compare exactly", {}, { fileName: "Night.mp4", filePath: "/a/Night.mp4" }, "new-review"],
    ["the same path reconnects", {}, { fileName: "night.mp4", filePath: "/a/night.mp4" }, "reconnect"],
    ["the same path reconnects without a digest", { integrity: null }, { fileName: "night.mp4", filePath: "/a/night.mp4" }, "reconnect"],
    ["same name elsewhere with a known digest: compare the content", {}, { fileName: "night.mp4", filePath: "/b/night.mp4" }, "compare-digest"],
    ["same name elsewhere, no digest to compare: the name reconnects", { integrity: null }, { fileName: "night.mp4", filePath: "/b/night.mp4" }, "reconnect"],
    ["same name elsewhere, digest unavailable: the name reconnects", { integrity: unavailable }, { fileName: "night.mp4", filePath: "/b/night.mp4" }, "reconnect"],
    ["a picked file of another size is another recording, asked about", {}, { fileName: "night.mp4", filePath: "", sizeBytes: 99 }, "other-recording"],
    ["a size against an unavailable digest decides nothing", { integrity: unavailable }, { fileName: "night.mp4", filePath: "", sizeBytes: 99 }, "reconnect"],
    ["a picked file of the same size reconnects", {}, { fileName: "night.mp4", filePath: "", sizeBytes: 100 }, "reconnect"],
    ["a picked file without a digest to compare reconnects by name", { integrity: null }, { fileName: "night.mp4", filePath: "", sizeBytes: 5 }, "reconnect"],
    ["media without a path (a project saved with a picked file) reconnects a picked file", { activeMediaPath: "", integrity: null }, { fileName: "night.mp4", filePath: "" }, "reconnect"],
    ["and a chosen file of that name", { activeMediaPath: "", integrity: null }, { fileName: "night.mp4", filePath: "/c/night.mp4" }, "reconnect"],
  ];
  // The row's changes are spread after the base facts, so they win. The row with lineCount 0, for
  // instance, keeps the name, path and digest and still starts a new review, which shows that the
  // empty timeline alone decides.
  for (const [what, change, source, decision] of cases) assert.equal(decideSourceIntake({ ...open, ...change, source }), decision, what);
});

test("after the digest check: the same content reconnects, anything else is another recording", () => {
  assert.equal(decideAfterDigest(digest("aa"), digest("aa")), "reconnect");
  assert.equal(decideAfterDigest(digest("aa"), digest("ab")), "other-recording");
  // Here doubt falls on the careful side. Before the digest is computed an unavailable record lets
  // the name reconnect, but a new file that fails the comparison is treated as another recording.
  assert.equal(decideAfterDigest(digest("aa"), unavailable), "other-recording", "a file that cannot be read is not taken for the same one");
});

test("the same recording by content", () => {
  assert.equal(sameRecording(digest("aa"), digest("aa")), true);
  assert.equal(sameRecording(digest("aa"), digest("ab")), false);
  // The digests agree and only the sizes differ, so both have to match.
  assert.equal(sameRecording(digest("aa", 1), digest("aa", 2)), false);
  assert.equal(sameRecording(digest("aa"), unavailable), false);
  // A missing record never matches, so a review without a digest is not taken for the same
  // recording by this rule.
  assert.equal(sameRecording(null, digest("aa")), false);
});

/**
 * Shared by the sessions below, so an id drawn for one column of the matrix does not come back in
 * another.
 */
let counter = 0;
/**
 * Fills the state with values that differ from the blank ones, so that a reset shows and a value
 * that was missed shows too. The identity uses fixed ids that the id maker, which gives "id-1" and
 * so on, cannot produce.
 */
function filledSession(): ReviewSession {
  const session = createReviewSession({ newId: () => `id-${++counter}`, now: () => "2026-01-01T00:00:00.000Z" }, emptyReviewState());
  const { state } = session;
  state.activeFileName = "night.mp4";
  state.activeMediaPath = "/a/night.mp4";
  state.activeMediaIntegrity = digest("aa");
  state.commonModelIdentity = { caseId: "case-1", sessionId: "session-1", mediaId: "media-1" };
  state.teamCollaboration = { organizationName: "Org", teamName: "Team", memberName: "Alex", role: "investigator", workflowStatus: "closed" };
  state.restoredMediaTime = 42;
  const one = [{ id: "x" }];
  for (const key of [
    "supplementalMediaFiles", "protectedEvidenceCopies", "recoveryHistory", "transcriptRuns", "transcriptComparisons", "teamActivity",
    "teamConflicts", "teamConflictHistory", "caseSessionArchive", "syncEvents", "reviewAssignments", "transcriptLines",
    "hiddenSoundEvents", "evidenceClips", "feedbackEvents",
  ] as const) (state[key] as unknown[]) = [...one];
  state.deviceSync = { masterDeviceId: "cam-1", establishedBy: "Alex", devices: [1], anchors: [2], candidates: [3] };
  return session;
}

test("what a new recording resets and keeps, with and without case details, and what emptying the players resets", () => {
  const blankTeam = { organizationName: "", teamName: "", memberName: "", role: "reviewer", workflowStatus: "open" };
  // Per state value: after a new source with case details, without, keeping supplemental media, after emptying the players.
  // "kept" keeps the value; "empty" is an empty list; "fresh" is a new value.
  type Outcome = "kept" | "empty" | "fresh" | "zero" | "null" | "blank";
  // One row per state value and one outcome per run, in the order of the runs below. The second
  // and third outcomes differ only in supplementalMediaFiles, which is the sole effect of the
  // option that preserves it. Team records follow the case details, while syncEvents,
  // reviewAssignments and deviceSync survive a new source and go only when the players are
  // emptied.
  const matrix: Array<[string, Outcome, Outcome, Outcome, Outcome]> = [
    ["activeFileName", "kept", "kept", "kept", "blank"],
    ["activeMediaPath", "kept", "kept", "kept", "blank"],
    ["activeMediaIntegrity", "null", "null", "null", "null"],
    ["restoredMediaTime", "zero", "zero", "zero", "zero"],
    ["teamCollaboration", "kept", "blank", "blank", "blank"],
    ["supplementalMediaFiles", "empty", "empty", "kept", "empty"],
    ["protectedEvidenceCopies", "empty", "empty", "empty", "empty"],
    ["recoveryHistory", "empty", "empty", "empty", "empty"],
    ["transcriptRuns", "empty", "empty", "empty", "empty"],
    ["transcriptComparisons", "empty", "empty", "empty", "empty"],
    ["teamActivity", "kept", "empty", "empty", "empty"],
    ["teamConflicts", "kept", "empty", "empty", "empty"],
    ["teamConflictHistory", "kept", "empty", "empty", "empty"],
    ["caseSessionArchive", "kept", "empty", "empty", "empty"],
    ["syncEvents", "kept", "kept", "kept", "empty"],
    ["reviewAssignments", "kept", "kept", "kept", "empty"],
    ["deviceSync", "kept", "kept", "kept", "blank"],
    // The timeline's own collections are cleared by the timeline, never here.
    ["transcriptLines", "kept", "kept", "kept", "kept"],
    ["evidenceClips", "kept", "kept", "kept", "kept"],
    ["hiddenSoundEvents", "kept", "kept", "kept", "kept"],
    ["feedbackEvents", "kept", "kept", "kept", "kept"],
  ];
  // The order is tied to the matrix: the first run is checked against the first outcome of each
  // row. A run added or moved here needs its column moved as well.
  const runs: Array<(session: ReviewSession) => void> = [
    (s) => resetStateForNewSource(s, { keepCaseId: true, preserveSupplementalMedia: false }),
    (s) => resetStateForNewSource(s, { keepCaseId: false, preserveSupplementalMedia: false }),
    (s) => resetStateForNewSource(s, { keepCaseId: false, preserveSupplementalMedia: true }),
    (s) => resetStateForEmptyPlayers(s),
  ];
  runs.forEach((run, column) => {
    const before = filledSession();
    // A deep copy taken before the run. The reset works on the session's own state, so a plain
    // reference would compare the changed values with themselves.
    const original = structuredClone(before.state);
    run(before);
    const state = before.state as unknown as Record<string, unknown>;
    for (const row of matrix) {
      const [key] = row;
      // The key stands at index 0 of a row, so the outcome for column 0 is at index 1.
      const outcome = row[column + 1] as Outcome;
      const value = state[key];
      const was = (original as unknown as Record<string, unknown>)[key];
      const where = `${key} in column ${column}`;
      // Compared with the copy from before the run by content, so a kept list may be a new array
      // as long as it holds the same entries.
      if (outcome === "kept") assert.deepEqual(value, was, where);
      else if (outcome === "empty") assert.deepEqual(value, [], where);
      else if (outcome === "zero") assert.equal(value, 0, where);
      else if (outcome === "null") assert.equal(value, null, where);
      else if (key === "teamCollaboration") assert.deepEqual(value, blankTeam, where);
      else if (key === "deviceSync") assert.deepEqual(value, { masterDeviceId: "", establishedBy: "", devices: [], anchors: [], candidates: [] }, where);
      else assert.equal(value, "", where);
    }
    // An identity must exist after each of the runs, the emptied players included; a reset that
    // left null would fail on the next line.
    const identity = before.state.commonModelIdentity!;
    // Column 0 is the one run with keepCaseId set. The comparison works both ways: the case id
    // must stay there and must change in the other three.
    assert.equal(identity.caseId === "case-1", column === 0, `case id kept only with case details (column ${column})`);
    assert.notEqual(identity.sessionId, "session-1");
    assert.notEqual(identity.mediaId, "media-1");
    // Three different ids make a set of three. A reset that drew one id and used it twice would
    // give two.
    assert.equal(new Set([identity.caseId, identity.sessionId, identity.mediaId]).size, 3);
  });
});

test("a case shell: opening its recording takes the archived session's media id, never its session id", () => {
  const ids = { caseId: "case", sessionId: "lead-session", mediaId: "lead-media" };
  // Builds a case shell: no lines of its own, and an identity whose session id is also found in
  // the archive. The change callback lets a row spoil one of these conditions before the recording
  // is opened.
  const shellOf = (change: (session: ReviewSession) => void = () => undefined) => {
    // Counts from zero in each shell, so the expected ids can be written out: the session id drawn
    // at the reset is "new-1".
    let n = 0;
    const session = createReviewSession({ newId: () => `new-${++n}`, now: () => "2026-01-01T00:00:00.000Z" });
    // A copy, so that no shell can change the ids the others start from.
    session.state.commonModelIdentity = { ...ids };
    // The matching session stands second, so taking the first entry of the archive would pick the
    // wrong camera. Its digest is in upper case, while the one that arrives is in lower case.
    session.state.caseSessionArchive = [{ id: "other-camera", media: { id: "cam-media" } }, { id: "lead-session", media: { id: "lead-media", integrity: digest("AB".repeat(32)) } }];
    change(session);
    return session;
  };
  // What the opening does: read the shell, reset for the new source (keeping the case), then the digest arrives.
  const open = (session: ReviewSession, arrives: MediaIntegrityRecord | null, meanwhile: (session: ReviewSession) => void = () => undefined) => {
    // The shell must be read before the reset, which replaces the session and media ids by which
    // the archived session is found.
    const shell = shellRecordingOf(session.state);
    resetStateForNewSource(session, { keepCaseId: true, preserveSupplementalMedia: false });
    // The session id at the moment of opening. It is handed on so that a digest arriving later can
    // be matched with the opening it belongs to.
    const opened = session.state.commonModelIdentity!.sessionId;
    // Runs in the gap between opening and digest, where a review can move on.
    meanwhile(session);
    session.state.activeMediaIntegrity = arrives;
    return { taken: takeShellRecordingIdentity(session, shell, opened), identity: session.state.commonModelIdentity };
  };

  // Found by its id, "lead-session", which the identity and the archive share.
  assert.equal(adoptedShellSession(shellOf().state)?.id, "lead-session");
  // The digests differ in letter case alone and count as the same content. The media id is the
  // archived one, while the session id stays "new-1", so the work done now is not written under
  // the old session.
  assert.deepEqual(open(shellOf(), digest("ab".repeat(32))), { taken: true, identity: { caseId: "case", sessionId: "new-1", mediaId: "lead-media" } });

  // Each row breaks one condition and leaves the others standing: the content, a readable digest,
  // an empty timeline, a digest in the archive, or an unchanged session. In the last row the
  // digest matches, but the session id has become "later" and no longer equals the one noted at
  // opening.
  const cases: [string, ReviewSession, MediaIntegrityRecord | null, ((s: ReviewSession) => void)?][] = [
    ["another recording", shellOf(), digest("cd".repeat(32))],
    ["a digest that could not be read", shellOf(), unavailable],
    ["a review with lines of its own is no shell", shellOf((s) => void (s.state.transcriptLines = [{ id: "mine" }])), digest("ab".repeat(32))],
    ["an archived session without a digest", shellOf((s) => void ((s.state.caseSessionArchive[1] as Record<string, unknown>).media = { id: "lead-media", integrity: null })), digest("ab".repeat(32))],
    ["a review that moved on before the digest came", shellOf(), digest("ab".repeat(32)), (s) => void (s.state.commonModelIdentity = { ...s.state.commonModelIdentity!, sessionId: "later" })],
  ];
  for (const [name, session, arrives, meanwhile] of cases) {
    const { taken, identity } = open(session, arrives, meanwhile);
    assert.equal(taken, false, name);
    // Besides the false answer, the identity itself must not carry the archived media id, so a
    // refusal that had already changed the state would be caught.
    assert.notEqual(identity?.mediaId, "lead-media", name);
  }
});

/*
 * Exercises how a review session becomes a project document, its saved text and the fingerprint
 * that tells whether the review has changed. Each test starts from liveReview, whose providers
 * read mutable objects, so an edit to the summary, player, selectors or clock reaches the next
 * build. Two tables then drive the fingerprint: one makes a single edit to a fresh review per row,
 * the other applies its edits one after another to the same lines, so its row order matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { createReviewSession, type ReviewSession } from "../../../src/review/common/reviewState.ts";
import {
  buildReviewProject,
  buildReviewProjectFingerprintData,
  reviewProjectFingerprint,
  serializeReviewProject,
} from "../../../src/review/common/reviewProjectDocument.ts";
import { buildCommonDataModel } from "../../../src/review/common/reviewProvenance.ts";
import { parseAndValidateReviewProject } from "../../../src/review/host/projectValidator.ts";

/**
 * The order counts, because Object.keys is compared with this list as it stands, and the saved
 * text and the fingerprint both follow key order. A new document key belongs here at its place,
 * and reaches the fingerprint test too, which filters this same list.
 */
const PROJECT_KEYS = [
  "app", "version", "commonDataModel", "savedAt", "media", "supplementalMediaFiles", "protectedEvidenceCopies",
  "recoveryHistory", "loop", "summary", "transcription", "transcriptRuns", "transcriptComparisons", "teamCollaboration",
  "teamActivity", "teamConflicts", "teamConflictHistory", "caseSessionArchive", "deviceSync", "syncEvents",
  "reviewAssignments", "projectFilterPreset", "selectedHitId", "transcriptLines", "hiddenSoundEvents", "evidenceClips",
  "feedbackEvents",
];

/**
 * Holds the session with the values its providers read; tests change these fields after the
 * session is built.
 */
interface Live {
  session: ReviewSession;
  summary: Record<string, unknown>;
  player: { time: number };
  selectors: { sensitivity: string; confidence: string };
  clock: { now: string };
}

function liveReview(): Live {
  const clock = { now: "2026-03-04T05:06:07.089Z" };
  // The clock is read through the closure, so assigning clock.now later moves the session's time.
  const session = createReviewSession({ newId: randomUUID, now: () => clock.now });
  const live: Live = { session, summary: { caseNumber: "C-7", reviewer: "Ada" }, player: { time: 3.5 }, selectors: { sensitivity: "", confidence: "high" }, clock };
  // The providers look up live.summary and the rest at call time, so replacing the whole summary
  // object works as well as editing it.
  session.provide("summaryDetails", () => live.summary);
  session.provide("activePlayerTime", () => live.player.time);
  session.provide("soundSensitivity", () => live.selectors.sensitivity);
  session.provide("soundConfidence", () => live.selectors.confidence);
  Object.assign(session.state, {
    activeFileName: "night.wav",
    activeMediaPath: "/cases/night.wav",
    loopStart: 4,
    loopEnd: 9,
    loopEnabled: true,
    selectedHitId: "hit-1",
  });
  session.state.transcriptLines.push({ id: "hit-1", type: "HIT", seconds: 5, text: "knock" });
  session.state.evidenceClips.push({ id: "clip-1", start: 4, end: 9 });
  return live;
}

test("a built document has every key in its order, reads the live values, and passes the host's check", () => {
  const { session } = liveReview();
  const project = buildReviewProject(session);
  assert.deepEqual(Object.keys(project), PROJECT_KEYS);
  assert.deepEqual(project.media, { fileName: "night.wav", filePath: "/cases/night.wav", currentTime: 3.5 });
  assert.deepEqual(Object.keys(project.loop), ["start", "end", "enabled"]);
  // The selector gives an empty sensitivity, which the document writes as balanced, while high is
  // taken over as it is.
  assert.deepEqual(project.transcription, {
    audioMode: "original",
    audioModeLabel: "Original Audio",
    soundSensitivity: "balanced",
    soundConfidence: "high",
  });
  assert.equal(project.app, "Corvantis Mirendel");
  assert.equal(project.version, 1);
  assert.equal(project.savedAt, "2026-03-04T05:06:07.089Z");
  assert.equal(project.selectedHitId, "hit-1");
  assert.equal(project.projectFilterPreset, null);
  // Lists are the live collections, and the runs are shared with the model.
  assert.equal(project.transcriptLines, session.state.transcriptLines);
  assert.equal(project.transcriptRuns, project.commonDataModel.transcriptRuns);
  // Building the model a second time must give equal content, so any id in it drawn from
  // randomUUID has to be kept and not drawn again per build.
  assert.deepEqual(project.commonDataModel, buildCommonDataModel(session));

  const text = serializeReviewProject(project);
  assert.equal(text, JSON.stringify(project, null, 2));
  assert.ok(!text.endsWith("\n"));
  const { summary } = parseAndValidateReviewProject(text);
  assert.equal(summary.transcriptItems, 1);
});

test("the fingerprint data is the document without app, version, save time and playback position", () => {
  const { session } = liveReview();
  const data = buildReviewProjectFingerprintData(session);
  // filter keeps the order, so this also checks that the remaining keys stand in the same order as
  // in the document.
  assert.deepEqual(Object.keys(data), PROJECT_KEYS.filter((key) => !["app", "version", "savedAt"].includes(key)));
  assert.deepEqual(data.media, { fileName: "night.wav", filePath: "/cases/night.wav" });
  assert.equal(reviewProjectFingerprint(session), JSON.stringify(data));
});

/**
 * The changes flag says whether the fingerprint must differ after the edit. Playback and clock
 * rows expect false, since a review would otherwise look edited merely by being played or left
 * open.
 */
const fingerprintCases: { change: string; edit: (live: Live) => void; changes: boolean }[] = [
  { change: "playing or seeking", edit: (l) => (l.player.time = 61.25), changes: false },
  { change: "the passing of time", edit: (l) => (l.clock.now = "2027-01-01T00:00:00.000Z"), changes: false },
  { change: "the player going away", edit: (l) => (l.player.time = Number.NaN), changes: false },
  { change: "a typed case detail", edit: (l) => (l.summary = { ...l.summary, location: "B" }), changes: true },
  { change: "the Sound Recognition selector", edit: (l) => (l.selectors.sensitivity = "strict"), changes: true },
  { change: "the Sound Result Filter selector", edit: (l) => (l.selectors.confidence = "all"), changes: true },
  { change: "the transcription audio mode", edit: (l) => (l.session.state.lastTranscriptionAudioMode = "speech"), changes: true },
  { change: "the team details", edit: (l) => (l.session.state.teamCollaboration.memberName = "Bo"), changes: true },
  { change: "the selected hit", edit: (l) => (l.session.state.selectedHitId = null), changes: true },
  { change: "the loop", edit: (l) => (l.session.state.loopEnabled = false), changes: true },
  { change: "the project filter preset", edit: (l) => (l.session.state.projectFilterPreset = { minConfidence: 0.5 }), changes: true },
  { change: "a timeline line", edit: (l) => l.session.state.transcriptLines.push({ id: "n", type: "NOTE", seconds: 1 }), changes: true },
  { change: "a review marker", edit: (l) => l.session.state.syncEvents.push({ id: "e" }), changes: true },
  { change: "the media name", edit: (l) => (l.session.state.activeFileName = "other.wav"), changes: true },
  { change: "the media path", edit: (l) => (l.session.state.activeMediaPath = ""), changes: true },
  {
    change: "a media digest arriving",
    // A digest record with status unavailable still counts as a change, though it holds no digest.
    edit: (l) => (l.session.state.activeMediaIntegrity = { algorithm: "sha256", status: "unavailable", message: "Gone." }),
    changes: true,
  },
];

test("the fingerprint follows what the review holds and ignores playback and time", () => {
  for (const { change, edit, changes } of fingerprintCases) {
    // A fresh review per row keeps the edits apart; before and after come from the same session
    // because ids are random per session.
    const live = liveReview();
    const before = reviewProjectFingerprint(live.session);
    assert.equal(reviewProjectFingerprint(live.session), before, "building twice gives the same fingerprint");
    edit(live);
    assert.equal(reviewProjectFingerprint(live.session) !== before, changes, change);
  }
});

test("a reversed loop is written as held and the host refuses it; stray entries and failing providers never break building", () => {
  const live = liveReview();
  const { state } = live.session;
  Object.assign(state, { loopStart: 9, loopEnd: 4 });
  // The casts put in entries the types forbid; building has to survive them in each list touched
  // here.
  state.transcriptLines.push(null as never, "stray" as never);
  state.evidenceClips.push(null as never, { id: "c2", filteredFiles: [null, 7] });
  state.feedbackEvents.push(null as never);
  state.teamActivity.push(undefined as never);
  // Providing a name again replaces the earlier provider, so the summary and the player time now
  // fail; the assertions below expect an empty object and 0 in their place.
  live.session.provide("summaryDetails", () => {
    throw new Error("The case details form is not there.");
  });
  live.session.provide("activePlayerTime", () => {
    throw new Error("No player.");
  });
  const project = buildReviewProject(live.session);
  assert.deepEqual(project.loop, { start: 9, end: 4, enabled: true });
  assert.deepEqual(project.summary, {});
  assert.equal(project.media.currentTime, 0);
  // The timeline holds the hit, null and a string; only the hit yields an annotation.
  assert.equal(project.commonDataModel.annotations.length, 1);
  assert.doesNotThrow(() => reviewProjectFingerprint(live.session));
  // Building does not correct the loop: 9 to 4 goes into the text unchanged, and it is the host's
  // validator that rejects it.
  assert.throws(() => parseAndValidateReviewProject(serializeReviewProject(project)), /Playback loop range is invalid\./);
});

// Each step changes the lines the way features do (mostly in place) after a
// fingerprint was taken, so a kept serialisation that went stale would show.
const lineEdits: { change: string; edit: (lines: Record<string, unknown>[], live: Live) => void }[] = [
  { change: "a text corrected in place", edit: (lines) => (lines[1].text = "knock twice") },
  { change: "a field added", edit: (lines) => (lines[1].note = "check camera") },
  { change: "a field removed", edit: (lines) => delete lines[1].note },
  { change: "the same fields in another order", edit: (lines) => { const { id, ...rest } = lines[2]; for (const key of Object.keys(lines[2])) delete lines[2][key]; Object.assign(lines[2], rest, { id }); } },
  { change: "a nested value changed in place", edit: (lines) => ((lines[3].features as { score: number }).score = 0.75) },
  { change: "a nested list grown in place", edit: (lines) => (lines[3].tags as string[]).push("door") },
  { change: "a status set", edit: (lines) => (lines[0].status = "approved") },
  { change: "a line inserted before others", edit: (lines) => lines.splice(1, 0, { id: "early", type: "NOTE", seconds: 0.5, text: "start" }) },
  { change: "a line removed", edit: (lines) => lines.splice(0, 1) },
  { change: "a stray entry inserted", edit: (lines) => lines.splice(0, 0, null as never) },
  { change: "a line replaced by an equal copy then edited", edit: (lines) => { lines[2] = { ...lines[2] }; lines[2].speaker = "Bo"; } },
  { change: "a number made not finite", edit: (lines) => (lines[1].end = Number.NaN) },
  { change: "a date held in a line", edit: (lines) => (lines[1].checkedAt = new Date(0)) },
  { change: "the date changed in place", edit: (lines) => (lines[1].checkedAt as Date).setTime(1000) },
  { change: "a new model identity", edit: (_lines, live) => (live.session.state.commonModelIdentity = { caseId: "c", sessionId: "s2", mediaId: "m2" }) },
  // The runs stand twice in the data, at the top and in the model.
  { change: "a transcript run recorded", edit: (_lines, live) => (live.session.state.transcriptRuns as unknown[]).push({ id: "run-1", origin: "mobile", lines: [{ id: "r1", start: 1, end: 2, text: "door" }] }) },
  { change: "a run's line changed in place", edit: (_lines, live) => ((live.session.state.transcriptRuns as unknown as { lines: { text: string }[] }[])[0].lines[0].text = "knock") },
];

test("the fingerprint text stays JSON.stringify of the fingerprint data through in-place edits of the lines", () => {
  const live = liveReview();
  const lines = live.session.state.transcriptLines as Record<string, unknown>[];
  // With the hit from liveReview at index 0, these take 1 to 4, and the edits address lines by
  // index. By the step that replaces lines[2], an insertion, a removal and a null at the front
  // have made the order null, early, t1, t2, s1 and the note, so that step edits t1.
  lines.push(
    { id: "t1", type: "TRANSCRIPT", seconds: 1, end: 2, text: "door", originalText: "door", speaker: "" },
    { id: "t2", type: "TRANSCRIPT", seconds: 3, end: 4, text: "voice" },
    { id: "s1", type: "SOUND", seconds: 6, features: { score: 0.5 }, tags: ["knock"] },
    // Without an id, its annotation's id comes from its position.
    { type: "NOTE", seconds: 7, text: "no id" },
  );
  let before = reviewProjectFingerprint(live.session);
  // Serialising freshly built data is the reference; the fingerprint may be produced another way
  // but has to match it character for character.
  assert.equal(before, JSON.stringify(buildReviewProjectFingerprintData(live.session)));
  for (const { change, edit } of lineEdits) {
    edit(lines, live);
    const after = reviewProjectFingerprint(live.session);
    // A date and NaN are the less obvious cases: setTime changes the text through toJSON while the
    // object stays the same, and NaN is written as null.
    assert.equal(after, JSON.stringify(buildReviewProjectFingerprintData(live.session)), change);
    // Compared with the step just before, since removing the note brings back the text that stood
    // before it was added.
    assert.notEqual(after, before, change);
    // Taking it again with nothing edited must not alter the result.
    assert.equal(reviewProjectFingerprint(live.session), after, `${change}: taken again`);
    before = after;
  }
});

/*
 * Checks how the live review state is turned into the common data model that is saved with a
 * project. The builder reads the session afresh on each call: ids come from the stored identity,
 * case details from the provided summary function, and annotations, derived media and audit
 * entries from the state's lists. The last test takes a damaged project through the validator,
 * into the state, out as a model and through the validator again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createReviewSession, type ReviewSession } from "../../../src/review/common/reviewState.ts";
import { newCommonModelIdentity } from "../../../src/review/common/commonModelIdentity.ts";
import {
  buildCommonDataModel,
  compareTranscriptRuns,
  ensureCommonModelIdentity,
  getActiveTeamActor,
  logFeedbackEvent,
  recordTranscriptRun,
} from "../../../src/review/common/reviewProvenance.ts";
import { parseAndValidateReviewProject } from "../../../src/review/host/projectValidator.ts";
import { validProject } from "./projectFixture.ts";

const IDS = { caseId: "c-1", sessionId: "s-1", mediaId: "m-1" };

/**
 * Builds a session with counted ids and a fixed clock, so generated values are predictable. The
 * identity is copied, which keeps a test that changes it from altering the shared constant.
 */
function session(summary: Record<string, unknown> = {}): ReviewSession {
  let n = 0;
  const s = createReviewSession({ newId: () => `new-${++n}`, now: () => "2026-05-06T07:08:09.010Z" });
  s.provide("summaryDetails", () => summary);
  s.state.commonModelIdentity = { ...IDS };
  return s;
}

test("identity: kept ids stay, empty ones are renewed, and ensuring never changes an existing identity", () => {
  let n = 0;
  const newId = () => `u${++n}`;
  // An empty string and null both count as missing. New ids are drawn in key order, so the session
  // takes u1 and the media u2.
  assert.deepEqual(newCommonModelIdentity({ caseId: "keep", sessionId: "", mediaId: null }, newId), { caseId: "keep", sessionId: "u1", mediaId: "u2" });
  assert.deepEqual(newCommonModelIdentity(undefined, newId), { caseId: "u3", sessionId: "u4", mediaId: "u5" });
  const s = session();
  // Clears the identity set by the helper, so the next call has to create one.
  s.state.commonModelIdentity = null;
  const first = ensureCommonModelIdentity(s);
  // Strict equality on objects compares references: the second call must hand back the stored
  // identity, not an equal copy with the same ids.
  assert.equal(ensureCommonModelIdentity(s), first);
  assert.deepEqual(buildCommonDataModel(s).case.id, first.caseId);
});

test("the model maps the live review in its key order", () => {
  const s = session({ caseNumber: "CASE-7", investigationDate: "2026-05-01T21:30", reviewer: "Ann" });
  const st = s.state;
  st.activeFileName = "a.wav";
  st.activeMediaPath = "/m/a.wav";
  st.activeMediaIntegrity = { algorithm: "sha256", status: "unavailable", message: "Gone." };
  st.teamCollaboration = { organizationName: "Org", teamName: "", memberName: "", role: "", workflowStatus: "in-review" };
  // One complete line and two sparse ones, to show which defaults fill the gaps.
  st.transcriptLines = [
    { id: "l1", type: "SOUND", seconds: 1.5, end: 2, text: "knock", originalText: "possible knock", confidence: 0.8, status: "approved", source: "YAMNet", linkedLineId: "l0" },
    { seconds: "4", end: null, text: "", status: "" },
    { type: "NOTE", end: "9" },
  ];
  const model = buildCommonDataModel(s);
  // Key order is checked separately because deepEqual ignores it, while the JSON text of a saved
  // project follows it.
  assert.deepEqual(Object.keys(model), [
    "schema", "schemaVersion", "compatibility", "case", "session", "media", "transcriptRuns", "transcriptComparisons", "annotations", "derivedMedia", "collaboration", "auditHistory",
  ]);
  assert.deepEqual(model.compatibility, { legacyProjectVersion: 1, additiveUpgrade: true });
  assert.deepEqual(model.case, { id: "c-1", caseNumber: "CASE-7" });
  assert.deepEqual(model.session, { id: "s-1", caseId: "c-1", recordedAt: "2026-05-01T21:30" });
  assert.deepEqual(model.media, { id: "m-1", sessionId: "s-1", role: "original", fileName: "a.wav", originalPath: "/m/a.wav", integrity: st.activeMediaIntegrity });
  assert.equal(model.transcriptRuns, st.transcriptRuns, "the live lists themselves");
  // An empty role becomes "reviewer", and the member name is left out of the model altogether.
  assert.deepEqual(model.collaboration, { organizationName: "Org", teamName: "", role: "reviewer", workflowStatus: "in-review" });
  // Lines without an id are named after the session and their place in the list, counted from 1.
  // Start and end are treated differently: the text "4" becomes the number 4, but the text "9" as
  // an end gives null. A missing start becomes 0, and an empty status becomes "unreviewed".
  assert.deepEqual(model.annotations, [
    { id: "l1", mediaId: "m-1", kind: "SOUND", startSeconds: 1.5, endSeconds: 2, machineText: "possible knock", reviewerText: "knock", confidence: 0.8, status: "approved", source: "YAMNet", lineage: { layer: "reviewer", sourceAnnotationId: "l0" } },
    { id: "s-1-annotation-2", mediaId: "m-1", kind: "REVIEW", startSeconds: 4, endSeconds: null, machineText: "", reviewerText: "", confidence: "", status: "unreviewed", source: "Corvantis Mirendel", lineage: { layer: "machine-or-import", sourceAnnotationId: null } },
    { id: "s-1-annotation-3", mediaId: "m-1", kind: "NOTE", startSeconds: 0, endSeconds: null, machineText: "", reviewerText: "", confidence: "", status: "unreviewed", source: "Corvantis Mirendel", lineage: { layer: "machine-or-import", sourceAnnotationId: null } },
  ]);
});

test("saved filtered copies become derived media with stable ids", () => {
  const s = session();
  // Covers a copy without an id, a copy with its own id, a clip without copies, and a clip that
  // has no id itself.
  s.state.evidenceClips = [
    { id: "clip-a", filteredFiles: [{ fileName: "a1.wav", filePath: "/x/a1.wav", audioMode: "speech", cleanerLabel: "Speech", filterStrength: "strong", gainDb: "3", savedAt: "t1" }, { id: "own", gainDb: "loud" }] },
    { label: "no copies" },
    { filteredFiles: [{}] },
  ];
  const derived = buildCommonDataModel(s).derivedMedia;
  assert.deepEqual(derived[0], {
    id: "clip-a-derived-1", sourceMediaId: "m-1", sourceClipId: "clip-a", role: "filtered-listening-copy", fileName: "a1.wav", filePath: "/x/a1.wav",
    recipe: { cleaner: "speech", cleanerLabel: "Speech", strength: "strong", gainDb: 3 }, createdAt: "t1",
  });
  // The third clip is named s-1-clip-3 because the clip without copies still counts towards the
  // position, yet its sourceClipId stays null since that name is not a real clip id. A gain of "3"
  // is read as 3; "loud" and a missing gain both become 0.
  assert.deepEqual(derived.map((d) => [d.id, d.sourceClipId, d.recipe.gainDb]), [["clip-a-derived-1", "clip-a", 3], ["own", "clip-a", 0], ["s-1-clip-3-derived-1", null, 0]]);
});

test("the audit history lists feedback events before activity, with the actor read at build time", () => {
  const s = session({ reviewer: "Case Reviewer" });
  // The activity is dated ten years before the feedback event, so an order by time would put it
  // first and fail the test.
  s.state.teamActivity = [{ action: "snapshot_imported", createdAt: "2020-01-01T00:00:00.000Z", details: "from B" }, { id: "a2", actor: "Bo", annotationId: "l3" }];
  s.state.feedbackEvents = [{ id: "f1", action: "hit_kept", lineId: "l9", createdAt: "2030-01-01T00:00:00.000Z" } as any, { reviewer: "Cy", timestamp: "ts" } as any];
  // A function, so that each use rebuilds the model from the state as it is then.
  const audit = () => buildCommonDataModel(s).auditHistory;
  assert.deepEqual(audit(), [
    { id: "f1", action: "hit_kept", actor: "Case Reviewer", occurredAt: "2030-01-01T00:00:00.000Z", annotationId: "l9" },
    { id: "s-1-audit-2", action: "review_action", actor: "Cy", occurredAt: "ts", annotationId: null },
    { id: "s-1-team-audit-1", action: "snapshot_imported", actor: "Case Reviewer", occurredAt: "2020-01-01T00:00:00.000Z", annotationId: null, details: "from B" },
    { id: "a2", action: "team_activity", actor: "Bo", occurredAt: "", annotationId: "l3", details: "" },
  ]);
  s.state.teamCollaboration.memberName = "Dee";
  // Only the entries that carry no actor of their own follow the new member name; Cy and Bo stay.
  // Storing the actor in the entry fixes it, leaving it out does not.
  assert.deepEqual(audit().map((e) => e.actor), ["Dee", "Cy", "Dee", "Bo"]);
});

test("the active actor is the member name, else the reviewer, else Local reviewer", () => {
  const cases: Array<[string, string, string]> = [["Mia", "Rev", "Mia"], ["", "Rev", "Rev"], ["", "", "Local reviewer"]];
  for (const [member, reviewer, expected] of cases) {
    const s = session({ reviewer });
    s.state.teamCollaboration.memberName = member;
    assert.equal(getActiveTeamActor(s), expected);
  }
});

test("a validated project with malformed list entries loads, builds and saves again", () => {
  const doc = validProject();
  // The stray values stay in the lists after loading. They are skipped when the model is built but
  // still take up a position, which the expected ids below depend on.
  doc.transcriptLines = [null, { id: "ok", seconds: 2 }, "stray", [1]];
  doc.evidenceClips = [null, { id: "c", filteredFiles: [null, 5, { fileName: "f.wav" }] }, { filteredFiles: "none" }];
  doc.feedbackEvents = [null, 7];
  doc.teamActivity = [null, { action: "x" }];
  doc.transcriptRuns = [null, { id: "phone", origin: "mobile", lines: [null, { id: "p1", startSeconds: 1, machineText: "hi" }] }];
  const { project } = parseAndValidateReviewProject(JSON.stringify(doc, null, 2));
  const loadedModel = project.commonDataModel as Record<string, any>;

  const s = session();
  // The loaded ids are carried over so that the rebuilt model describes the same case, session and
  // media.
  s.state.commonModelIdentity = { caseId: loadedModel.case.id, sessionId: loadedModel.session.id, mediaId: loadedModel.media.id };
  Object.assign(s.state, {
    transcriptLines: project.transcriptLines,
    evidenceClips: project.evidenceClips,
    feedbackEvents: project.feedbackEvents,
    teamActivity: project.teamActivity,
    transcriptRuns: project.transcriptRuns,
  });
  // The inner call runs first and returns the desktop run to compare. "Hi" at 1.5 s and "hi" at 1
  // s still count as the same text, so neither letter case nor half a second prevents a match.
  compareTranscriptRuns(s, recordTranscriptRun(s, { origin: "desktop", lines: [{ id: "d1", seconds: 1.5, text: "Hi" }] }));
  assert.deepEqual(s.state.transcriptComparisons[0].matches.map((m) => [m.mobileLineId, m.relation]), [["p1", "same-text"]]);
  logFeedbackEvent(s, "hit_kept", null, null);

  const model = buildCommonDataModel(s);
  const sessionId = s.state.commonModelIdentity.sessionId;
  assert.deepEqual(model.annotations.map((a) => a.id), ["ok"]);
  // The copy is third in its list, after null and 5, hence the 3 in its id.
  assert.deepEqual(model.derivedMedia.map((d) => d.id), ["c-derived-3"]);
  // The logged event sits at index 2, behind the null and the 7 that were loaded.
  assert.deepEqual(model.auditHistory.map((e) => e.id), [s.state.feedbackEvents[2].id, `${sessionId}-team-audit-2`]);

  // The rebuilt document is accepted by the validator again.
  const saved = { ...validProject(), commonDataModel: model, transcriptLines: s.state.transcriptLines, evidenceClips: s.state.evidenceClips };
  // Four items, because the summary counts the malformed entries along with the one usable line.
  assert.equal(parseAndValidateReviewProject(JSON.stringify(saved, null, 2)).summary.transcriptItems, 4);
});

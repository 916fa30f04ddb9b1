/*
 * Drives the page's shared review session from identity to comparison while a listener notes each
 * change. The data model built from that live state then goes through the host's project
 * validator, so ids made on the page are held to the host's rules.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildCommonDataModel,
  compareTranscriptRuns,
  ensureCommonModelIdentity,
  newCommonModelIdentity,
  recordTranscriptRun,
  reviewSession,
  reviewState,
} from "../../../src/review/page/reviewState.ts";
import { validateReviewProject } from "../../../src/review/host/projectValidator.ts";
import { validProject } from "./projectFixture.ts";

test("the window's session makes ids the validator accepts, and its operations land in the live state", () => {
  const seen: string[] = [];
  const stop = reviewSession.onChange((c) => seen.push(String(c.key)));
  const identity = ensureCommonModelIdentity();
  recordTranscriptRun({ origin: "mobile", lines: [{ seconds: 1, text: "hi" }] });
  // With no origin given the run counts as a desktop one, so it can be compared with the phone run
  // recorded just before it, 1 s away.
  const desktop = recordTranscriptRun({ lines: [{ seconds: 2, text: "Hi!" }] });
  compareTranscriptRuns(desktop);
  stop();
  assert.deepEqual(seen, ["commonModelIdentity", "transcriptRuns", "transcriptRuns", "transcriptComparisons"]);
  assert.equal(reviewState.transcriptComparisons[0].matches[0].relation, "same-text");

  const model = buildCommonDataModel();
  const summary = validateReviewProject({ ...validProject(), commonDataModel: model, transcriptRuns: model.transcriptRuns });
  assert.deepEqual([summary.caseId, summary.sessionId, summary.mediaId], [identity.caseId, identity.sessionId, identity.mediaId]);

  // Passing the case id carries the case over while the session id is made afresh.
  const renewed = newCommonModelIdentity({ caseId: identity.caseId });
  assert.equal(renewed.caseId, identity.caseId);
  assert.notEqual(renewed.sessionId, identity.sessionId);
  assert.equal(reviewState.commonModelIdentity, identity, "making a new identity does not change the review");
});

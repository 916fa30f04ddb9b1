// Showing a source in the real page with stand-in owners for the features the
// player drives: which owners a new review calls and what it leaves, and that
// a reconnection touches nothing of the review.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
window.__review = reviewSession;
window.__calls = [];
const note = (name) => (...args) => { window.__calls.push([name, ...args]); };
for (const name of ["clearTranscript", "forgetLocalCaseRecord", "applyTeamCollaborationToForm", "renderTeamWorkspace", "renderConflictReview", "resetLiveListening", "clearSyncTrackPlayback", "setSpectralPanelExpanded"]) {
  reviewSession.replaceOperation(name, note(name));
}
reviewSession.replaceOperation("addLine", (type, text) => { window.__calls.push(["addLine", type, text]); reviewSession.state.transcriptLines.push({ id: "f", type, seconds: 0, text }); });
reviewSession.replaceOperation("hasSummaryDetails", () => window.__caseDetails === true);
window.__tone = () => {
  const rate = 8000, bytes = new DataView(new ArrayBuffer(44 + rate * 2));
  const text = (at, s) => [...s].forEach((c, i) => bytes.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF"); bytes.setUint32(4, 36 + rate * 2, true); text(8, "WAVEfmt "); bytes.setUint32(16, 16, true); bytes.setUint16(20, 1, true);
  bytes.setUint16(22, 1, true); bytes.setUint32(24, rate, true); bytes.setUint32(28, rate * 2, true); bytes.setUint16(32, 2, true); bytes.setUint16(34, 16, true);
  text(36, "data"); bytes.setUint32(40, rate * 2, true);
  return URL.createObjectURL(new Blob([bytes.buffer], { type: "audio/wav" }));
};
`;

let harness: ReviewHarness;
let page: TestPage;

// One page serves all four tests and is never reloaded, so they depend on their order: the third
// and fourth expect the recording the second one left open.
before(async () => {
  harness = await startReviewHarness(harnessSource);
  page = await harness.open({ bridge: null });
});
after(() => harness?.close());

/**
 * Each call makes a new blob URL, so a recording cannot be recognised by its address. The source
 * is spread last and can override the default kind, as the last test does.
 */
const show = (source: Record<string, unknown>) =>
  page.evaluate(`window.__review.operation("showPlayerForSource")({ url: window.__tone(), kind: "audio", ...${JSON.stringify(source)} })`);

/**
 * Gives every field under test a value that differs from its cleared state, so that both clearing
 * and keeping can be seen. The recorded calls are emptied last, leaving only what the next show
 * causes. The active file name is not touched.
 */
async function fillReview(): Promise<void> {
  await page.evaluate(`(() => {
    const s = window.__review.state;
    s.commonModelIdentity = { caseId: "case-1", sessionId: "session-1", mediaId: "media-1" };
    s.currentProjectPath = "/cases/night.json";
    s.currentProjectEncrypted = true;
    s.supplementalMediaFiles = [{ name: "phone.m4a" }];
    s.teamActivity = [{ action: "x" }];
    s.loopStart = 1; s.loopEnd = 2; s.loopEnabled = true;
    window.__calls.length = 0;
  })()`);
}

/**
 * Reduces the state to plain values that can leave the page. Lists become lengths, and each call
 * becomes one string: ["addLine", "FILE", "Imported night.mp3"] reads "addLine FILE Imported
 * night.mp3".
 */
const snapshot = () =>
  page.evaluate<Record<string, unknown>>(`(() => {
    const s = window.__review.state;
    return { name: s.activeFileName, caseId: s.commonModelIdentity.caseId, sessionId: s.commonModelIdentity.sessionId, project: s.currentProjectPath,
      encrypted: s.currentProjectEncrypted, supplemental: s.supplementalMediaFiles.length, activity: s.teamActivity.length, loop: [s.loopStart, s.loopEnd, s.loopEnabled],
      calls: window.__calls.map((c) => c.join(" ")), status: document.getElementById("fileStatus").textContent };
  })()`);

test("a new recording with case details keeps the case id and the case's collaboration, and calls each owner", async () => {
  await page.evaluate(`window.__caseDetails = true`);
  await fillReview();
  await show({ fileName: "night.mp3", filePath: "" });
  const after = await snapshot();
  assert.equal(after.name, "night.mp3");
  assert.equal(after.caseId, "case-1");
  // The case goes on, but a new recording starts a new session within it.
  assert.notEqual(after.sessionId, "session-1");
  // With the path and the encrypted flag cleared, the new review is no longer tied to the project
  // file of the old one.
  assert.equal(after.project, "");
  assert.equal(after.encrypted, false);
  assert.equal(after.supplemental, 0);
  // The team activity belongs to the case, so it stays along with the case id.
  assert.equal(after.activity, 1);
  assert.deepEqual(after.loop, [null, null, false]);
  // Compares the complete list in order, which also proves that applyTeamCollaborationToForm is
  // not called while there are case details.
  assert.deepEqual(after.calls, [
    "clearSyncTrackPlayback",
    "resetLiveListening",
    "setSpectralPanelExpanded true",
    "forgetLocalCaseRecord",
    // The team views are drawn from the emptied timeline, not the old review's.
    "clearTranscript",
    "renderTeamWorkspace",
    "renderConflictReview",
    "addLine FILE Imported night.mp3",
  ]);
  assert.equal(after.status, "night.mp3 loaded");
});

test("without case details every id is new and the collaboration form is blanked; supplemental media can be kept", async () => {
  // The lines are emptied by hand because clearTranscript is only a recorder here, so the line
  // added by the first test is still in the state.
  await page.evaluate(`window.__caseDetails = false; window.__review.state.transcriptLines.length = 0`);
  await fillReview();
  // The given message replaces the usual "loaded" status, and the preserve flag keeps the one
  // supplemental file that the first test saw dropped.
  await show({ fileName: "day.mp3", filePath: "", preserveSupplementalMedia: true, message: "Phone session opened.", messageType: "success" });
  const after = await snapshot();
  assert.notEqual(after.caseId, "case-1");
  assert.equal(after.activity, 0);
  assert.equal(after.supplemental, 1);
  assert.ok((after.calls as string[]).includes("applyTeamCollaborationToForm"));
  assert.equal(after.status, "Phone session opened.");
});

test("the same recording reconnects and leaves the review as it is", async () => {
  await fillReview();
  // The previous test left day.mp3 active and fillReview does not change that, so the same name
  // with an empty path counts as a reconnection. The statusText passed here must not appear: the
  // status names the reconnected file.
  await show({ fileName: "day.mp3", filePath: "", statusText: "ignored" });
  const after = await snapshot();
  assert.equal(after.caseId, "case-1");
  assert.equal(after.project, "/cases/night.json");
  assert.equal(after.encrypted, true);
  assert.equal(after.supplemental, 1);
  assert.deepEqual(after.loop, [1, 2, true]);
  // Only the playback and listening owners are called. Clearing the transcript, forgetting the
  // case record or adding an import line would damage a review that is still in progress.
  assert.deepEqual(after.calls, ["clearSyncTrackPlayback", "resetLiveListening", "setSpectralPanelExpanded true"]);
  assert.equal(after.status, "Media reconnected: day.mp3");
});

test("a source of another kind changes nothing", async () => {
  await fillReview();
  await show({ fileName: "notes.txt", filePath: "", kind: "text" });
  const after = await snapshot();
  // The name is still that of the second test's recording. The empty call list shows that the kind
  // is checked before any owner is called, even those that a reconnection calls.
  assert.equal(after.name, "day.mp3");
  assert.deepEqual(after.calls, []);
  assert.equal(after.status, "Please import an audio or video file");
});

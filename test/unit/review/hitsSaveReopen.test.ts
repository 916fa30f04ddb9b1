/*
 * Takes a review through a full round trip: decisions are made on the bench, the session is built
 * and serialized to text, the host's validator parses it, and the page's loader fills a second
 * session. The lists must come back equal. The reopened session is then used further, to show that
 * hit review and new decisions work on loaded data as they did on the first session.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createReviewSession } from "../../../src/review/common/reviewState.ts";
import { buildReviewProject, serializeReviewProject } from "../../../src/review/common/reviewProjectDocument.ts";
import { createHitDecisions } from "../../../src/review/common/hitDecisions.ts";
import { applyFindingStatus, buildHitReviewModel } from "../../../src/review/common/hitReview.ts";
import { createProjectLoader } from "../../../src/review/page/projectLoading.ts";
import { parseAndValidateReviewProject } from "../../../src/review/host/projectValidator.ts";
import { hitBench } from "./hitFixture.ts";

test("a review with hits, decisions, statuses and clips saves and reopens to the same timeline, clips and feedback events", async () => {
  const b = hitBench(() => crypto.randomUUID());
  const { state } = b.session;
  const d = b.decisions;
  b.line("FILE", "Imported night.wav", 0);
  const knock = b.line("SOUND", "possible knock", 12, { confidence: "high", features: { score: 0.9 }, source: "YAMNet TensorFlow Lite" });
  const flagged = b.line("REVIEW", "somebody there", 24, { source: "Whisper", reviewReason: "Low confidence" });
  b.player!.currentTime = 40;
  const manual = d.markCurrentPlaybackHit()!;
  // The order of the two marks matters below. Clips stay in marking order, not time order, so
  // index 0 is the manual hit at 35 to 45 and index 1 the knock at 7 to 17.
  d.markReviewableLineAsHit(knock.id as string);
  d.approveSelectedReviewableLine(knock.id as string);
  d.correctSelectedReviewableLine(flagged.id as string, "somebody is there");
  d.approveSelectedReviewableLine(manual.id as string);
  d.saveNoteForTimelineLine(manual.id as string, "twice, louder");
  applyFindingStatus(b.session, state.evidenceClips[0], "second-review", "Dana");
  state.evidenceClips[1].filteredFiles = [
    { fileName: "knock-voice.wav", filePath: "/exports/knock-voice.wav", audioMode: "voice", cleanerLabel: "Voice", filterStrength: "strong", filterStrengthLabel: "Strong", gainDb: 3, savedAt: "2026-12-28T08:01:00.000Z" },
  ];
  state.loopEnabled = true;
  // Set on purpose, so that its absence after reopening shows that this choice is left out of the
  // project.
  state.selectedHitReviewClipId = state.evidenceClips[1].id as string;

  const text = serializeReviewProject(buildReviewProject(b.session));
  const { project } = parseAndValidateReviewProject(text);

  // This clock runs an hour later, so an entry stamped afresh while loading would not equal the
  // saved one.
  const reopened = createReviewSession({ newId: () => crypto.randomUUID(), now: () => "2026-12-28T09:00:00.000Z" });
  const reports: string[] = [];
  // The page lookups return null, so loading has to work without any page elements or media file.
  const loader = createProjectLoader({ session: reopened, element: () => null, loopBox: () => null, report: (m) => reports.push(m), getMediaFile: () => null });
  await loader.loadProjectData(project);
  const r = reopened.state;
  // Passing the expected side through JSON drops keys whose value is undefined, just as saving
  // does. Strict deepEqual would otherwise tell such a key from a missing one.
  assert.deepEqual(r.transcriptLines, JSON.parse(JSON.stringify(state.transcriptLines)));
  assert.deepEqual(r.evidenceClips, JSON.parse(JSON.stringify(state.evidenceClips)));
  assert.deepEqual(r.feedbackEvents, JSON.parse(JSON.stringify(state.feedbackEvents)));
  assert.deepEqual(r.teamActivity, JSON.parse(JSON.stringify(state.teamActivity)));
  // deepEqual ignores the order of an object's keys, so that order is compared on its own here.
  for (const clip of r.evidenceClips) assert.deepEqual(Object.keys(clip), Object.keys(state.evidenceClips[r.evidenceClips.indexOf(clip)]));
  assert.equal(r.selectedHitId, manual.id);
  // The knock at 12 lay outside the manual hit's 35 to 45 loop, so marking it set 7 to 17. Keeping
  // the manual hit afterwards did not move the loop.
  assert.deepEqual([r.loopStart, r.loopEnd, r.loopEnabled], [7, 17, true], "the loop of the last mark");
  assert.equal(r.selectedHitReviewClipId ?? null, null, "the clip under review is not saved");
  // Five events for seven steps: saving a note and setting a finding status log no feedback.
  assert.deepEqual(
    state.feedbackEvents.map((e) => e.action),
    ["hit_marked", "hit_marked", "sound_approved", "transcript_corrected", "hit_kept"],
  );

  // Hit Review reads the reopened clips as it read the saved ones.
  const model = buildHitReviewModel(r, { currentMediaName: "", batchExporting: false });
  // No clip is under review after loading, and the model shows the manual hit's clip. Its note is
  // the one saved on the hit, and its status the one applied to the clip.
  assert.deepEqual(model.selected, { title: "Manual hit at 00:40", range: "00:35 to 00:45 | 10 sec", source: "night.wav", note: "twice, louder", status: "second-review" });

  // Decisions on the reopened review bring the saved clip in step rather than adding one.
  const again = createHitDecisions(reopened, {
    // Keeping a hit needs neither a player nor a new line, so inert functions are enough for these
    // dependencies.
    activePlayer: () => null, seek() {}, setLoopTimes() {}, addTimelineLine: () => ({}),
    renderTranscript() {}, renderEvidenceClips() {}, renderSummaryPreview() {}, refreshHighlight() {}, revealLine() {}, report() {},
  });
  again.approveSelectedReviewableLine(manual.id as string);
  assert.equal(r.evidenceClips.length, 2);
  // Bringing the clip in step must update it in place; building it anew from the hit would lose
  // the finding status.
  assert.equal(r.evidenceClips[0].findingStatus, "second-review");
  assert.equal(r.feedbackEvents.at(-1)!.action, "hit_kept");
  // The same review builds to the same text once the newer event is set aside.
  r.feedbackEvents.pop();
  const rebuilt = JSON.parse(serializeReviewProject(buildReviewProject(reopened)));
  // Only these three lists are compared, since the two sessions run on different clocks.
  assert.deepEqual(rebuilt.transcriptLines, JSON.parse(text).transcriptLines);
  assert.deepEqual(rebuilt.evidenceClips, JSON.parse(text).evidenceClips);
  assert.deepEqual(rebuilt.feedbackEvents, JSON.parse(text).feedbackEvents);
});

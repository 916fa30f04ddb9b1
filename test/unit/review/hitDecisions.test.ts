/*
 * Checks the decisions a reviewer takes on timeline lines: marking, keeping, approving,
 * correcting, noting, tossing and un-marking. Two tables cover how a hit's time range is chosen.
 * The rest run on the bench, whose player and views record their calls, and compare four results
 * of a decision: the timeline, the evidence clips, the selections and the feedback events. The
 * long test is one continuous review, so its steps depend on the state left by those before them
 * and cannot be reordered.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { getMarkedHitClipWindow, hitRange } from "../../../src/review/common/hitClipWindow.ts";
import { hitBench } from "./hitFixture.ts";

test("a new hit's window: the loop around the moment, else ten seconds clipped to the media", () => {
  // The columns are moment, duration, loop start, loop end and result. Without a usable loop the
  // window runs from five seconds before to five after: 2 gives -3 to 7, cut to 0 to 7, and 58 of
  // 60 gives 53 to 60. A null or NaN duration leaves the end uncut. The loop counts only when both
  // bounds are set, in order, and the moment lies within them, ends included.
  const cases: [string, number, number | null, number | null, number | null, { start: number; end: number; custom: boolean }][] = [
    ["2 s of 60 s", 2, 60, null, null, { start: 0, end: 7, custom: false }],
    ["58 s of 60 s", 58, 60, null, null, { start: 53, end: 60, custom: false }],
    ["58 s, duration unknown", 58, null, null, null, { start: 53, end: 63, custom: false }],
    ["58 s, duration not a number", 58, NaN, null, null, { start: 53, end: 63, custom: false }],
    ["loop start", 20, 60, 20, 25, { start: 20, end: 25, custom: true }],
    ["inside loop", 22, 60, 20, 25, { start: 20, end: 25, custom: true }],
    ["loop end", 25, 60, 20, 25, { start: 20, end: 25, custom: true }],
    ["after loop", 30, 60, 20, 25, { start: 25, end: 35, custom: false }],
    ["loop end before start", 22, 60, 25, 20, { start: 17, end: 27, custom: false }],
    ["only a loop start", 22, 60, 20, null, { start: 17, end: 27, custom: false }],
  ];
  for (const [name, t, duration, loopStart, loopEnd, expected] of cases) {
    assert.deepEqual(getMarkedHitClipWindow(t, { loopStart, loopEnd }, duration), expected, name);
  }
});

test("an existing hit's range falls back to its time and ten seconds", () => {
  assert.deepEqual(hitRange({ seconds: 4, start: 3, end: 9 }), { start: 3, end: 9 });
  assert.deepEqual(hitRange({ seconds: 40 }), { start: 40, end: 50 });
  // An end that is not after the start is replaced by start plus ten, so 41 to 41 becomes 41 to
  // 51. In the next case the text "41" is no number, so the range starts at the hit's own time.
  assert.deepEqual(hitRange({ seconds: 40, start: 41, end: 41 }), { start: 41, end: 51 });
  assert.deepEqual(hitRange({ seconds: 40, start: "41", end: null }), { start: 40, end: 50 });
});

test("the decision table over one review: timeline, clips, selections, follow pause, status texts and feedback events", () => {
  const b = hitBench();
  const { state } = b.session;
  const d = b.decisions;
  b.line("FILE", "Imported night.wav", 0);
  const knock = b.line("SOUND", "possible knock", 12, { confidence: "medium", source: "YAMNet TensorFlow Lite", reason: "impulse", features: { score: 0.8 } });
  const review = b.line("REVIEW", "did you hear that", 20, { source: "Whisper", warning: true, review: true, reviewReason: "Drift suspected", reviewMessage: "Check timing" });
  const speech = b.line("TRANSCRIPT", "hello there", 30, { source: "Whisper" });
  const voice = b.line("SOUND", "possible voice", 44, { confidence: "low", features: { score: 0.4 } });
  // A function, because the reports grow with each decision and the newest one is wanted each
  // time.
  const last = () => b.reports.at(-1);
  const clipOf = (hit: { id?: unknown }) => state.evidenceClips.filter((c) => c.linkedHitId === hit.id);

  // Mark at the playhead.
  b.player!.currentTime = 5.4;
  // Set to the opposite of what marking should leave behind: the mark moves the selection from the
  // speech line to the new hit and lets the transcript follow playback again.
  state.transcriptAutoScrollPaused = true;
  state.selectedTranscriptLineId = speech.id as string;
  const manual = d.markCurrentPlaybackHit()!;
  // The id is blanked because it is compared separately. The long start value is what 5.4 - 5
  // gives in floating point, so this also pins that the range is not rounded.
  assert.deepEqual(
    { ...manual, id: undefined },
    { id: undefined, seconds: 5.4, type: "HIT", text: "Manual hit at 00:05", status: "pending", note: "", start: 0.40000000000000036, end: 10.4, source: "night.wav", manual: true },
  );
  // Key order is pinned along with the names. A manual mark's clip carries manual and note, while
  // a clip marked from a line carries linkedLineId instead, as checked further down.
  assert.deepEqual(Object.keys(state.evidenceClips[0]), ["id", "label", "start", "end", "source", "linkedHitId", "manual", "note"]);
  assert.equal(state.evidenceClips[0].note, "Marked manually during playback.");
  assert.equal(state.selectedHitId, manual.id);
  assert.equal(state.selectedTranscriptLineId, null);
  assert.equal(state.transcriptAutoScrollPaused, false);
  assert.deepEqual(last(), ["Manual hit marked at 00:05", "success"]);
  // The bench appends new lines at the end, so finding 5.4 in second place shows that marking puts
  // the timeline in time order.
  assert.deepEqual(state.transcriptLines.map((l) => l.seconds), [0, 5.4, 12, 20, 30, 44]);
  // splice(0) returns the calls and empties the list, so the next check sees only its own. The
  // loop is set before the views are drawn.
  assert.deepEqual(b.calls.splice(0), ["loop 0.40000000000000036-10.4", "renderTranscript", "renderEvidenceClips", "renderSummaryPreview", `reveal ${manual.id}`]);

  // Mark from a SOUND line, then Un-mark from the same panel.
  state.selectedTranscriptLineId = knock.id as string;
  // The line's own time of 12 is used, not the playhead. The loop left by the manual mark ends at
  // 10.4 and does not contain 12, so the window is 7 to 17.
  d.toggleTimelineLineHit(knock.id as string);
  const knockHit = state.transcriptLines.find((l) => l.type === "HIT" && l.linkedLineId === knock.id)!;
  assert.equal(knockHit.text, "possible knock");
  assert.equal(knockHit.source, "YAMNet TensorFlow Lite");
  assert.deepEqual([knockHit.start, knockHit.end], [7, 17]);
  assert.deepEqual(Object.keys(clipOf(knockHit)[0]), ["id", "label", "start", "end", "source", "linkedHitId", "linkedLineId"]);
  assert.equal(state.selectedHitId, knockHit.id);
  // Unlike a mark at the playhead, marking from a line's panel leaves that line selected and the
  // follow scroll paused, so the panel can stay in use.
  assert.equal(state.selectedTranscriptLineId, knock.id);
  assert.equal(state.transcriptAutoScrollPaused, true);
  assert.deepEqual(last(), ["Marked hit from sound line at 00:12", "success"]);
  // The same call now finds the hit through linkedLineId and removes it with its clip. Only the
  // hit's selection is cleared, since the SOUND line is still there.
  d.toggleTimelineLineHit(knock.id as string);
  assert.equal(state.transcriptLines.includes(knockHit), false);
  assert.equal(clipOf(knockHit).length, 0);
  assert.equal(state.selectedHitId, null);
  assert.equal(state.selectedTranscriptLineId, knock.id);
  assert.equal(state.transcriptAutoScrollPaused, true);
  assert.deepEqual(last(), ["Un-marked hit at 00:12", "success"]);
  // Discards the calls of both toggles, so the exact lists below start from nothing.
  b.calls.length = 0;

  // Approve a SOUND line twice: the second logs nothing.
  d.approveSelectedReviewableLine(knock.id as string);
  assert.equal(knock.status, "approved");
  assert.equal(knock.reviewed, true);
  assert.deepEqual(last(), ["Sound label approved at 00:12", "success"]);
  assert.deepEqual(b.calls.splice(0), ["seek 12", "renderTranscript", "renderSummaryPreview", "highlight forced instant", "renderTranscript"]);
  // The repeat still seeks, highlights and redraws the transcript, but skips the summary because
  // no data changed. It leaves no second sound_approved in the event list at the end.
  d.approveSelectedReviewableLine(knock.id as string);
  assert.deepEqual(last(), ["Sound label already approved at 00:12", "success"]);
  assert.deepEqual(b.calls.splice(0), ["seek 12", "highlight forced instant", "renderTranscript"]);
  assert.equal(state.selectedTranscriptLineId, null);

  // Approve a REVIEW line: it becomes a TRANSCRIPT line.
  state.selectedTranscriptLineId = review.id as string;
  d.approveSelectedReviewableLine(review.id as string);
  // The warning fields are emptied on the line, yet the feedback event below still holds "Drift
  // suspected". The reason therefore has to be read before the line is changed.
  assert.deepEqual(
    [review.type, review.source, review.warning, review.review, review.reviewed, review.reviewReason, review.reviewMessage, review.status],
    ["TRANSCRIPT", "Whisper - approved", false, false, true, "", "", undefined],
  );
  assert.deepEqual(last(), ["Manual review approved at 00:20", "success"]);
  assert.equal(state.selectedTranscriptLineId, null);

  // Keep twice logs twice; the clip keeps its manual note.
  d.approveSelectedReviewableLine(manual.id as string);
  d.approveSelectedReviewableLine(manual.id as string);
  assert.equal(manual.status, "kept");
  assert.deepEqual(last(), ["Kept hit at 00:05", "success"]);
  // The hit's own note is empty, and an empty note does not overwrite the one on the clip.
  assert.equal(clipOf(manual)[0].note, "Marked manually during playback.");

  // Correct a HIT: the clip's label follows, its status does not change.
  state.selectedTranscriptLineId = manual.id as string;
  // The surrounding spaces are trimmed. The event keeps both texts, the old one as appGuess and
  // "door slam" as reviewerText, so the old text must be taken before the line is rewritten.
  d.correctSelectedReviewableLine(manual.id as string, "  door slam  ");
  assert.equal(manual.text, "door slam");
  assert.equal(manual.status, "kept");
  assert.equal(clipOf(manual)[0].label, "door slam");
  assert.deepEqual(last(), ["Correction saved at 00:05", "success"]);
  assert.equal(state.selectedTranscriptLineId, null);
  // Remembering the count catches any message from the blank correction, even one equal to the
  // last report.
  const reports = b.reports.length;
  d.correctSelectedReviewableLine(manual.id as string, "   ");
  assert.equal(b.reports.length, reports, "a blank correction does nothing and says nothing");

  // A note on a HIT goes to its clip; clearing it leaves the clip's note.
  d.saveNoteForTimelineLine(manual.id as string, " heard twice ");
  assert.equal(clipOf(manual)[0].note, "heard twice");
  // Saving a note selects the line and pauses the follow scroll, whereas the correction above
  // closed the selection.
  assert.equal(state.selectedTranscriptLineId, manual.id);
  assert.equal(state.transcriptAutoScrollPaused, true);
  assert.deepEqual(last(), ["Note saved at 00:05", "success"]);
  d.saveNoteForTimelineLine(manual.id as string, "");
  assert.equal(manual.note, "");
  assert.equal(clipOf(manual)[0].note, "heard twice");
  assert.deepEqual(last(), ["Note cleared at 00:05", "success"]);

  // Correct a SOUND line without a source.
  d.correctSelectedReviewableLine(voice.id as string, "footsteps");
  // With no source to extend, "Sound Review" goes in front of the suffix; the approved REVIEW line
  // above kept its "Whisper" there.
  assert.deepEqual([voice.text, voice.status, voice.source, voice.reviewed], ["footsteps", "approved", "Sound Review - corrected", true]);

  // A hit marked from the SOUND line survives the toss of that line.
  d.markReviewableLineAsHit(voice.id as string);
  const voiceHit = state.transcriptLines.find((l) => l.type === "HIT" && l.linkedLineId === voice.id)!;
  // The current loop does not contain 44, so the window is 44 minus and plus five.
  assert.deepEqual([voiceHit.start, voiceHit.end], [39, 49]);
  // The hit still names the tossed line in linkedLineId, but it is a line of its own with its own
  // clip, so both stay.
  d.tossReviewableLine(voice.id as string);
  assert.equal(state.transcriptLines.includes(voice), false);
  assert.equal(state.transcriptLines.includes(voiceHit), true);
  assert.equal(clipOf(voiceHit).length, 1);
  assert.deepEqual(last(), ["Tossed line at 00:44", "success"]);
  assert.equal(state.transcriptAutoScrollPaused, false);

  // Tossing the HIT under Hit Review clears both selections.
  state.selectedHitReviewClipId = clipOf(manual)[0].id as string;
  // Both selections are set by hand so that the toss has something to clear; otherwise they would
  // point at a removed hit and clip.
  state.selectedHitId = manual.id as string;
  d.tossReviewableLine(manual.id as string);
  assert.equal(clipOf(manual).length, 0);
  assert.equal(state.selectedHitId, null);
  assert.equal(state.selectedHitReviewClipId, null);

  // Un-mark on the panel of a HIT removes it with its clip and clears the selection.
  state.selectedTranscriptLineId = voiceHit.id as string;
  // Given the HIT itself, the toggle removes that very line. Nothing is left to show in the panel,
  // so here the line selection goes too and the transcript follows playback again.
  d.toggleTimelineLineHit(voiceHit.id as string);
  assert.equal(state.transcriptLines.includes(voiceHit), false);
  assert.equal(state.evidenceClips.length, 0);
  assert.equal(state.selectedTranscriptLineId, null);
  assert.equal(state.transcriptAutoScrollPaused, false);

  // Reduces each event to the columns that differ between decisions, which keeps the expected log
  // readable as a table.
  const events = state.feedbackEvents.map((e) => [e.action, e.lineId, e.lineType, e.appGuess, e.reviewerText, e.reviewerLabel, e.status, e.start, e.end, e.reviewReason, e.confidence, e.features]);
  const m = manual.id;
  // The status column names the decision, not the line's status: the correction logs "corrected"
  // while the hit itself stays "kept". Ranges appear only on HIT rows. reviewerLabel is filled on
  // the approved and corrected SOUND rows but stays empty when a sound is tossed.
  assert.deepEqual(events, [
    ["hit_marked", m, "HIT", "Manual hit at 00:05", "Manual hit at 00:05", "", "manual_mark", 0.40000000000000036, 10.4, "", "", null],
    ["hit_marked", knockHit.id, "HIT", "possible knock", "possible knock", "", "marked", 7, 17, "", "", null],
    ["hit_unmarked", knockHit.id, "HIT", "possible knock", "possible knock", "", "unmarked", 7, 17, "", "", null],
    ["sound_approved", knock.id, "SOUND", "possible knock", "possible knock", "possible knock", "approved", null, null, "", "medium", { score: 0.8 }],
    ["transcript_approved", review.id, "TRANSCRIPT", "did you hear that", "did you hear that", "", "approved", null, null, "Drift suspected", "", null],
    ["hit_kept", m, "HIT", "Manual hit at 00:05", "Manual hit at 00:05", "", "kept", 0.40000000000000036, 10.4, "", "", null],
    ["hit_kept", m, "HIT", "Manual hit at 00:05", "Manual hit at 00:05", "", "kept", 0.40000000000000036, 10.4, "", "", null],
    ["hit_corrected", m, "HIT", "Manual hit at 00:05", "door slam", "", "corrected", 0.40000000000000036, 10.4, "", "", null],
    ["sound_corrected", voice.id, "SOUND", "possible voice", "footsteps", "footsteps", "corrected", null, null, "", "low", { score: 0.4 }],
    ["hit_marked", voiceHit.id, "HIT", "footsteps", "footsteps", "", "marked", 39, 49, "", "", null],
    ["sound_tossed", voice.id, "SOUND", "footsteps", "footsteps", "", "tossed", null, null, "", "low", { score: 0.4 }],
    ["hit_tossed", m, "HIT", "door slam", "door slam", "", "tossed", 0.40000000000000036, 10.4, "", "", null],
    ["hit_unmarked", voiceHit.id, "HIT", "footsteps", "footsteps", "", "unmarked", 39, 49, "", "", null],
  ]);
  assert.ok(state.feedbackEvents.every((e) => e.mediaFile === "night.wav" && e.createdAt === "2026-12-28T08:00:00.000Z"));
});

test("refusals and lines of the wrong type change nothing", () => {
  const b = hitBench();
  const { state } = b.session;
  const file = b.line("FILE", "Imported night.wav", 0);
  const speech = b.line("TRANSCRIPT", "hello", 3);
  b.player = null;
  assert.equal(b.decisions.markCurrentPlaybackHit(), null);
  assert.deepEqual(b.reports, [["Open media before marking a hit", "error"]]);
  // Marking from a line is refused silently, so the report count stays at the one message from the
  // playhead mark.
  assert.equal(b.decisions.markReviewableLineAsHit(speech.id as string), null, "no player, no mark from a line");
  // With a player back in place, the next refusal can only be due to the FILE line's type.
  b.player = { currentTime: 0, duration: 60 };
  assert.equal(b.decisions.markReviewableLineAsHit(file.id as string), null);
  // An ordinary TRANSCRIPT line is not up for review, so approving, tossing or correcting it must
  // leave it alone. An unknown id is ignored rather than thrown on.
  b.decisions.approveSelectedReviewableLine(speech.id as string);
  b.decisions.tossReviewableLine(speech.id as string);
  b.decisions.correctSelectedReviewableLine(speech.id as string, "changed");
  b.decisions.tossReviewableLine("missing");
  b.decisions.unmarkTimelineLineHit(speech.id as string);
  b.decisions.selectHit(speech.id as string);
  assert.equal(b.reports.length, 1);
  assert.equal(state.feedbackEvents.length, 0);
  assert.equal(speech.text, "hello");
  assert.equal(state.transcriptLines.length, 2);
});

test("selecting a hit that arrived without a range reviews its time to ten seconds on", () => {
  const b = hitBench();
  const { state } = b.session;
  const snapshotHit = b.line("HIT", "shared knock", 42, { importedFromSharedCase: true });
  delete snapshotHit.start;
  b.decisions.selectHit(snapshotHit.id as string);
  // The range starts at 42 itself, not five seconds earlier as for a new mark. The loop is set
  // before the seek.
  assert.deepEqual(b.calls, ["loop 42-52", "seek 42", "renderTranscript"]);
  assert.deepEqual(b.reports, [["Reviewing hit at 00:42", "info"]]);
  assert.equal(state.selectedHitId, snapshotHit.id);
  assert.equal(state.feedbackEvents.length, 0, "selecting logs nothing");
  const clip = b.decisions.syncEvidenceClipForHit(snapshotHit)!;
  // The clip takes the fallback range too, and a hit without a linked line or a manual flag gets
  // null and false rather than absent fields.
  assert.deepEqual([clip.start, clip.end, clip.label, clip.linkedLineId, clip.manual], [42, 52, "shared knock", null, false]);
});

test("a line whose id arrived as a number is found by its text form, and its clip goes with it", () => {
  const b = hitBench();
  const { state } = b.session;
  const hit = b.line("HIT", "shared knock", 8, { start: 6, end: 11 });
  // The id is replaced after the line is added, so the timeline really holds a number while the
  // calls below pass text. A strict comparison of the two would find nothing.
  hit.id = 7;
  b.decisions.approveSelectedReviewableLine("7");
  assert.equal(hit.status, "kept");
  assert.equal(state.selectedHitId, "7");
  // The clip keeps the number 7 as its link although the selection holds "7", so matching clips to
  // hits must allow for both forms.
  assert.deepEqual(state.evidenceClips.map((c) => [c.linkedHitId, c.start, c.end]), [[7, 6, 11]]);
  b.decisions.saveNoteForTimelineLine("7", "seen twice");
  assert.equal(state.evidenceClips.length, 1, "the same clip is brought in step");
  assert.equal(state.evidenceClips[0].note, "seen twice");
  b.decisions.tossReviewableLine("7");
  // The toss starts from the text id and still has to reach the clip linked by number; otherwise a
  // clip without a hit would stay behind.
  assert.deepEqual([state.transcriptLines.length, state.evidenceClips.length, state.selectedHitId], [0, 0, null]);
});

// Hits and the reviewer's decisions on timeline lines. Each decision changes the
// line, keeps the hit's evidence clip in step and logs its feedback event; what it
// needs of the player and the views comes in as HitDecisionDeps, so the rules run
// the same in the window and in plain tests.
import { formatTime } from "../../shell/common/formatting.ts";
import { buildEvidenceClip, syncEvidenceClipForHit } from "./evidenceClips.ts";
import { getMarkedHitClipWindow, hitRange } from "./hitClipWindow.ts";
import { secondsOrZero } from "./recordValues.ts";
import { sameLineId } from "./timelineLines.ts";
import type { EvidenceClip, TimelineLine } from "./reviewRecords.ts";
import { logFeedbackEvent } from "./reviewProvenance.ts";
import type { ReviewSession } from "./reviewState.ts";

/**
 * Merges these fields into ReviewState for the type checker only; nothing is initialised here.
 * Each stays undefined until some code sets it, which is why they are optional.
 */
declare module "./reviewState.ts" {
  interface ReviewState {
    /** The selected timeline line, whose row carries the action panel. */
    selectedTranscriptLineId?: string | null;
    /** The line whose note field is open. */
    selectedNoteLineId?: string | null;
    /** True while the reviewer works on a line, so playback does not scroll the list away. */
    transcriptAutoScrollPaused?: boolean;
    /** The clip under Hit Review; never saved with the project. */
    selectedHitReviewClipId?: string | null;
  }
}

/**
 * The duration may be NaN, infinite or zero; windowAt turns such values into an unknown length
 * before it computes a range.
 */
export interface HitPlayerView {
  currentTime: number;
  duration: number;
}

export interface HighlightOptions {
  forced?: boolean;
  instant?: boolean;
}

/**
 * The decisions change the state first and then call these. Nothing here is awaited, so a decision
 * runs to its end in one go, and the order of the calls is the order in which the views see the
 * change.
 */
export interface HitDecisionDeps {
  /** The active player when it has media loaded, else null. */
  activePlayer(): HitPlayerView | null;
  seek(seconds: number): void;
  /** Sets both loop ends without turning the loop on or off. */
  setLoopTimes(start: number, end: number): void;
  /**
   * The returned line's id is written straight into the new clip's linkedHitId, so the line must
   * already carry its final id when this returns.
   */
  addTimelineLine(type: string, text: string, seconds: number, extra: Record<string, unknown>): TimelineLine;
  renderTranscript(): void;
  renderEvidenceClips(): void;
  renderSummaryPreview(): void;
  refreshHighlight(options: HighlightOptions): void;
  revealLine(lineId: string): void;
  report(message: string, type: "success" | "error" | "info"): void;
}

/**
 * The types that can be corrected or tossed. A type added here also needs an entry in
 * TOSS_ACTIONS, and correctSelectedReviewableLine would treat it as a sound unless it gets its own
 * branch.
 */
const REVIEWABLE = new Set(["SOUND", "REVIEW", "HIT"]);
/**
 * The types a hit can be marked from. HIT is left out, so a hit is not marked from another hit,
 * while TRANSCRIPT is here although it cannot be corrected or tossed.
 */
const MARKABLE = new Set(["SOUND", "REVIEW", "TRANSCRIPT"]);

const textOf = (value: unknown) => (typeof value === "string" ? value : "");
const timeOf = (line: TimelineLine) => formatTime(secondsOrZero(line.seconds));

/**
 * A blank id is turned away before any comparison, so it cannot select a line whose own id is
 * blank. Empty entries in the list are skipped.
 */
export function findLine(lines: readonly TimelineLine[], lineId: unknown): TimelineLine | null {
  if (lineId === undefined || lineId === null || lineId === "") return null;
  return lines.find((line) => line && sameLineId(line.id, lineId)) ?? null;
}

/** The first HIT marked from the given line. */
export function findHitForLine(lines: readonly TimelineLine[], lineId: unknown): TimelineLine | null {
  // The same guard matters here because a manual hit has no linkedLineId: a blank id must not pair
  // up with it.
  if (lineId === undefined || lineId === null || lineId === "") return null;
  return lines.find((line) => line && line.type === "HIT" && sameLineId(line.linkedLineId, lineId)) ?? null;
}

/** Removes matching entries in place, so holders of the list see the change. */
export function removeWhere<T>(list: T[], matches: (entry: T) => boolean): void {
  // Runs from the end because splice shifts the later entries down; those have been tested
  // already, so no entry is skipped when neighbours both match.
  for (let i = list.length - 1; i >= 0; i -= 1) if (matches(list[i])) list.splice(i, 1);
}

/** Ids are kept and compared as text; a snapshot may bring a number. */
const idText = (id: unknown) => String(id ?? "");

/** Stable sort on time; lines of equal time keep their order. */
export function sortTimelineLines(lines: TimelineLine[]): void {
  // Missing entries and lines without a usable time count as 0 and so sort to the front.
  lines.sort((a, b) => secondsOrZero(a?.seconds) - secondsOrZero(b?.seconds));
}

/**
 * Binds the decisions to one session. The state object is captured once and must stay the same
 * object for the session's life, while its line list is read anew through lines(), so a replaced
 * array is picked up. The decisions share the selection fields and mostly follow one path: change
 * the line, bring its clip in step, log the event, notify, render, report.
 */
export function createHitDecisions(session: ReviewSession, deps: HitDecisionDeps) {
  const { state } = session;
  const lines = () => state.transcriptLines;
  // Notifies the keys one by one in the order given, naming hitDecisions as the origin. Callers
  // finish their changes to the lists first, so a listener does not see a half-made decision.
  const changed = (...keys: Parameters<ReviewSession["notifyChange"]>[0][]) => {
    for (const key of keys) session.notifyChange(key, "hitDecisions");
  };

  // The two fields are set together so they agree: decisions that leave a row selected pause the
  // list's scrolling, and those that clear the selection let it follow playback again.
  function setSelection(lineId: string | null, followPaused: boolean): void {
    state.selectedTranscriptLineId = lineId;
    state.transcriptAutoScrollPaused = followPaused;
  }

  // The state itself supplies loopStart and loopEnd. Without a loop around t the window is ten
  // seconds, cut at the media's ends: at t = 4 it runs from 0 to 9, not from 0 to 10. An unusable
  // duration is passed as null, which leaves the end uncut.
  function windowAt(t: number, player: HitPlayerView) {
    const duration = Number.isFinite(player.duration) && player.duration > 0 ? player.duration : null;
    return getMarkedHitClipWindow(t, state, duration);
  }

  // Appends a clip when the hit has none and updates the existing one otherwise. It sends the
  // evidenceClips notification itself, so callers leave that key out of their own, but they must
  // still render the clips. Anything but a HIT gives null and no notification.
  function syncClip(hit: TimelineLine | null | undefined): EvidenceClip | null {
    const clip = syncEvidenceClipForHit(state.evidenceClips, hit, state.activeFileName, session.clock.newId);
    if (clip) changed("evidenceClips");
    return clip;
  }

  // Marks a hit at the playback position, with no source line behind it. Without loaded media it
  // reports an error and changes nothing. The clip is built here and not through syncClip because
  // it carries its own note and takes the range just computed.
  function markCurrentPlaybackHit(): TimelineLine | null {
    const player = deps.activePlayer();
    if (!player) {
      deps.report("Open media before marking a hit", "error");
      return null;
    }
    const t = secondsOrZero(player.currentTime);
    const range = windowAt(t, player);
    const label = `Manual hit at ${formatTime(t)}`;
    const hit = deps.addTimelineLine("HIT", label, t, {
      start: range.start,
      end: range.end,
      source: state.activeFileName || "Manual playback mark",
      manual: true,
    });
    // The clip is tied to the hit by linkedHitId; later syncs find it by that id and update it,
    // where otherwise they would append a second clip.
    state.evidenceClips.push(
      buildEvidenceClip({
        id: session.clock.newId(),
        label: hit.text,
        start: range.start,
        end: range.end,
        source: state.activeFileName,
        linkedHitId: hit.id,
        manual: true,
        note: "Marked manually during playback.",
      }),
    );
    logFeedbackEvent(session, "hit_marked", hit, { appGuess: "", reviewerText: label, start: range.start, end: range.end, status: "manual_mark" });
    state.selectedHitId = idText(hit.id);
    // The new hit is the selected hit, but no row is left selected, so the list keeps following
    // playback.
    setSelection(null, false);
    deps.setLoopTimes(range.start, range.end);
    // Sorted before notifying and rendering, so both work on the list in time order.
    sortTimelineLines(lines());
    changed("transcriptLines", "evidenceClips", "selectedHitId");
    deps.renderTranscript();
    deps.renderEvidenceClips();
    deps.renderSummaryPreview();
    // Asked for after the transcript render, which is the first one here to include the new line.
    deps.revealLine(idText(hit.id));
    deps.report(`Manual hit marked at ${formatTime(t)}`, "success");
    return hit;
  }

  // Adds a separate HIT line and leaves the source line as it is; the two are joined by
  // linkedLineId. The hit sits at the source line's time, not at the playback position, though a
  // loaded player is still needed for the duration. An existing hit is not looked for here;
  // toggleTimelineLineHit does that before calling.
  function markReviewableLineAsHit(lineId: string): TimelineLine | null {
    const line = findLine(lines(), lineId);
    const player = deps.activePlayer();
    if (!line || !MARKABLE.has(line.type as string) || !player) return null;
    const t = secondsOrZero(line.seconds);
    const range = windowAt(t, player);
    const sourceText = textOf(line.text).trim();
    const hit = deps.addTimelineLine("HIT", sourceText || `Marked hit at ${formatTime(t)}`, t, {
      start: range.start,
      end: range.end,
      source: textOf(line.source) || state.activeFileName || "",
      linkedLineId: line.id,
    });
    state.evidenceClips.push(
      buildEvidenceClip({
        id: session.clock.newId(),
        label: hit.text,
        start: range.start,
        end: range.end,
        source: state.activeFileName,
        linkedHitId: hit.id,
        linkedLineId: line.id,
      }),
    );
    logFeedbackEvent(session, "hit_marked", hit, { appGuess: line.text, reviewerText: hit.text, start: range.start, end: range.end, status: "marked" });
    state.selectedHitId = idText(hit.id);
    // The source line stays selected, not the new hit, and scrolling pauses so its row remains in
    // view; the reveal at the end goes to the same line.
    setSelection(idText(line.id), true);
    deps.setLoopTimes(range.start, range.end);
    sortTimelineLines(lines());
    changed("transcriptLines", "evidenceClips", "selectedHitId");
    deps.renderTranscript();
    deps.renderEvidenceClips();
    deps.renderSummaryPreview();
    deps.report(`Marked hit from ${String(line.type).toLowerCase()} line at ${formatTime(t)}`, "success");
    deps.revealLine(idText(line.id));
    return hit;
  }

  // Accepts either the HIT line itself or the line it was marked from. In both cases only the HIT
  // line is removed, so a source line stays in the timeline.
  function unmarkTimelineLineHit(lineId: string): void {
    const line = findLine(lines(), lineId);
    if (!line) return;
    const isHit = line.type === "HIT";
    const hit = isHit ? line : findHitForLine(lines(), line.id);
    if (!hit) return;
    removeWhere(lines(), (candidate) => candidate === hit);
    // A clip goes when it names the removed hit, or when it names the given line as its source,
    // which also catches a clip whose hit link does not match.
    removeWhere(state.evidenceClips, (clip) => !!clip && (sameLineId(clip.linkedHitId, hit.id) || sameLineId(clip.linkedLineId, line.id)));
    // Logging after the removal works because hit still holds the object taken out of the list.
    logFeedbackEvent(session, "hit_unmarked", hit, { appGuess: line.text, reviewerText: line.text, status: "unmarked" });
    state.selectedHitId = null;
    // When the line itself was the hit, its row is gone, so the selection and an open note field
    // on it must be cleared. Otherwise the source line remains and stays selected.
    if (isHit) {
      setSelection(null, false);
      if (sameLineId(state.selectedNoteLineId, hit.id)) state.selectedNoteLineId = null;
    } else setSelection(idText(line.id), true);
    changed("transcriptLines", "evidenceClips", "selectedHitId");
    deps.renderEvidenceClips();
    deps.renderTranscript();
    deps.renderSummaryPreview();
    if (!isHit) deps.revealLine(idText(line.id));
    deps.report(`Un-marked hit at ${timeOf(line)}`, "success");
  }

  function toggleTimelineLineHit(lineId: string): void {
    const line = findLine(lines(), lineId);
    if (!line) return;
    // A line counts as marked when it is a HIT or when some HIT links back to it, so toggling the
    // source line twice adds its hit and removes it again.
    if (line.type === "HIT" || findHitForLine(lines(), line.id)) unmarkTimelineLineHit(lineId);
    else markReviewableLineAsHit(lineId);
  }

  // Loads the hit's range into the loop ends and moves playback to its start, without switching
  // the loop on or off. A hit at 7.4 seconds with no numeric start or end gives 7.4 to 17.4. The
  // line itself is not changed and no feedback event is logged.
  function selectHit(hitId: string): void {
    const hit = findLine(lines(), hitId);
    if (!hit || hit.type !== "HIT") return;
    const range = hitRange(hit);
    state.selectedHitId = idText(hit.id);
    state.selectedTranscriptLineId = null;
    deps.setLoopTimes(range.start, range.end);
    deps.seek(range.start);
    changed("selectedHitId");
    deps.report(`Reviewing hit at ${timeOf(hit)}`, "info");
    deps.renderTranscript();
  }

  // Expects a HIT line: for any other type syncClip does nothing, yet the status would still be
  // set. The clip is synced after the line's fields are written, and the clip list's notification
  // comes from that sync.
  function keepHitLine(hit: TimelineLine): void {
    hit.status = "kept";
    hit.reviewed = true;
    syncClip(hit);
    state.selectedHitId = idText(hit.id);
    state.selectedNoteLineId = null;
    setSelection(null, false);
    const range = hitRange(hit);
    logFeedbackEvent(session, "hit_kept", hit, { appGuess: hit.text, reviewerText: hit.text, start: range.start, end: range.end, status: "kept" });
    changed("transcriptLines", "selectedHitId");
    deps.renderEvidenceClips();
    deps.renderTranscript();
    deps.renderSummaryPreview();
    deps.refreshHighlight({ forced: true, instant: true });
    deps.report(`Kept hit at ${timeOf(hit)}`, "success");
  }

  function approveReviewLine(line: TimelineLine): void {
    // Read before the fields below are cleared, so the event can still say why the line was up for
    // review.
    const reason = line.reviewReason;
    // Approval turns the line into an ordinary transcript line. Since this happens before logging,
    // the event records the line type as TRANSCRIPT.
    line.type = "TRANSCRIPT";
    line.warning = false;
    line.review = false;
    line.reviewed = true;
    line.reviewReason = "";
    line.reviewMessage = "";
    // The origin stays readable in front of the suffix; a line with no source text becomes "Manual
    // Review - approved".
    line.source = `${textOf(line.source) || "Manual Review"} - approved`;
    deps.seek(secondsOrZero(line.seconds));
    logFeedbackEvent(session, "transcript_approved", line, { appGuess: line.text, reviewerText: line.text, reviewReason: reason, status: "approved" });
    sortTimelineLines(lines());
    changed("transcriptLines");
    deps.renderTranscript();
    deps.renderSummaryPreview();
    deps.refreshHighlight({ forced: true, instant: true });
    deps.report(`Manual review approved at ${timeOf(line)}`, "success");
    setSelection(null, false);
    deps.renderTranscript();
  }

  function approveSoundLine(line: TimelineLine): void {
    // A second approval only moves playback there and reports it. No further event is logged, so
    // repeated clicks do not count as several decisions.
    if (line.status === "approved") {
      deps.seek(secondsOrZero(line.seconds));
      deps.refreshHighlight({ forced: true, instant: true });
      deps.report(`Sound label already approved at ${timeOf(line)}`, "success");
    } else {
      line.status = "approved";
      line.reviewed = true;
      state.transcriptAutoScrollPaused = false;
      deps.seek(secondsOrZero(line.seconds));
      logFeedbackEvent(session, "sound_approved", line, {
        reviewerLabel: line.text,
        status: "approved",
        confidence: line.confidence,
        features: line.features,
      });
      changed("transcriptLines");
      deps.renderTranscript();
      deps.renderSummaryPreview();
      deps.refreshHighlight({ forced: true, instant: true });
      deps.report(`Sound label approved at ${timeOf(line)}`, "success");
    }
    // Both branches end by clearing the selection, and the render after it redraws the list
    // without the selected row.
    setSelection(null, false);
    deps.renderTranscript();
  }

  // Chooses the decision by line type. Other types, such as TRANSCRIPT, and unknown ids are
  // ignored without a message.
  function approveSelectedReviewableLine(lineId: string): void {
    const line = findLine(lines(), lineId);
    if (!line) return;
    if (line.type === "HIT") keepHitLine(line);
    else if (line.type === "REVIEW") approveReviewLine(line);
    else if (line.type === "SOUND") approveSoundLine(line);
  }

  // Takes the reviewer's wording for a line. Text that is empty after trimming is ignored, so a
  // correction cannot blank a line. What else changes depends on the type: a REVIEW becomes a
  // transcript line, a HIT passes its text on to its clip, and a SOUND also counts as approved.
  function correctSelectedReviewableLine(lineId: string, text: string): void {
    const line = findLine(lines(), lineId);
    const correction = typeof text === "string" ? text.trim() : "";
    if (!line || !REVIEWABLE.has(line.type as string) || correction === "") return;
    // Text and type are both kept from before the change: the event needs the old wording as the
    // guess, and a REVIEW line's type is overwritten below while the later check for HIT still
    // needs the original.
    const oldText = line.text;
    const type = line.type;
    if (type === "REVIEW") {
      line.type = "TRANSCRIPT";
      line.warning = false;
      line.review = false;
      line.reviewed = true;
      line.reviewReason = "";
      line.reviewMessage = "";
      line.text = correction;
      line.source = `${textOf(line.source) || "Manual Review"} - corrected`;
      logFeedbackEvent(session, "transcript_corrected", line, { appGuess: oldText, reviewerText: correction, status: "corrected" });
    } else if (type === "HIT") {
      line.text = correction;
      line.reviewed = true;
      // Must follow the text change, because the clip takes its label from the hit's text.
      syncClip(line);
      const range = hitRange(line);
      logFeedbackEvent(session, "hit_corrected", line, { appGuess: oldText, reviewerText: correction, start: range.start, end: range.end, status: "corrected" });
    } else {
      line.text = correction;
      // The line is stored as approved while the event says corrected, so approving this sound
      // later takes the already approved path and logs nothing more.
      line.status = "approved";
      line.reviewed = true;
      line.source = `${textOf(line.source) || "Sound Review"} - corrected`;
      logFeedbackEvent(session, "sound_corrected", line, {
        appGuess: oldText,
        reviewerText: correction,
        reviewerLabel: correction,
        status: "corrected",
        confidence: line.confidence,
        features: line.features,
      });
    }
    setSelection(null, false);
    sortTimelineLines(lines());
    changed("transcriptLines");
    if (type === "HIT") deps.renderEvidenceClips();
    deps.renderTranscript();
    deps.renderSummaryPreview();
    deps.report(`Correction saved at ${timeOf(line)}`, "success");
  }

  // Has one entry for each type in REVIEWABLE, so the lookup after the type check finds an action.
  const TOSS_ACTIONS: Record<string, string> = { HIT: "hit_tossed", SOUND: "sound_tossed", REVIEW: "review_tossed" };

  function tossReviewableLine(lineId: string): void {
    const line = findLine(lines(), lineId);
    if (!line || !REVIEWABLE.has(line.type as string)) return;
    // Logged first, while the line still exists.
    logFeedbackEvent(session, TOSS_ACTIONS[line.type as string], line, { appGuess: line.text, reviewerText: "", status: "tossed" });
    // Compared by object and not by id, so another line with an equal id stays.
    removeWhere(lines(), (candidate) => candidate === line);
    if (line.type === "HIT") {
      // Only a hit takes its clips with it, and only those linked to that hit by id.
      removeWhere(state.evidenceClips, (clip) => !!clip && sameLineId(clip.linkedHitId, line.id));
      if (sameLineId(state.selectedHitId, line.id)) state.selectedHitId = null;
      const chosen = state.selectedHitReviewClipId;
      // The clip open in Hit Review may belong to another hit, so the choice is dropped only when
      // its clip is no longer in the list. This has to run after the clips were removed.
      if (chosen && !state.evidenceClips.some((clip) => clip && clip.id === chosen)) state.selectedHitReviewClipId = null;
      changed("evidenceClips", "selectedHitId");
      deps.renderEvidenceClips();
    }
    if (sameLineId(state.selectedNoteLineId, line.id)) state.selectedNoteLineId = null;
    setSelection(null, false);
    changed("transcriptLines");
    deps.renderTranscript();
    deps.renderSummaryPreview();
    deps.report(`Tossed line at ${timeOf(line)}`, "success");
  }

  // Works on a line of any type. Text that trims to nothing, or is not a string, is stored as an
  // empty note and reported as cleared. The note field closes, but the line stays selected with
  // scrolling paused, so the reviewer keeps their place.
  function saveNoteForTimelineLine(lineId: string, text: string): void {
    const line = findLine(lines(), lineId);
    if (!line) return;
    const note = typeof text === "string" ? text.trim() : "";
    line.note = note;
    // A note with text is copied to the hit's clip by this sync; other line types have no clip of
    // their own to update.
    if (line.type === "HIT") syncClip(line);
    state.selectedNoteLineId = null;
    setSelection(idText(line.id), true);
    changed("transcriptLines");
    deps.renderTranscript();
    deps.renderSummaryPreview();
    deps.revealLine(idText(line.id));
    deps.report(note === "" ? `Note cleared at ${timeOf(line)}` : `Note saved at ${timeOf(line)}`, "success");
  }

  // The clip sync is handed out as the wrapper bound to this session, so outside callers give only
  // the hit and get the evidenceClips notification as well.
  return {
    markCurrentPlaybackHit,
    markReviewableLineAsHit,
    unmarkTimelineLineHit,
    toggleTimelineLineHit,
    selectHit,
    keepHitLine,
    approveReviewLine,
    approveSoundLine,
    approveSelectedReviewableLine,
    correctSelectedReviewableLine,
    tossReviewableLine,
    saveNoteForTimelineLine,
    syncEvidenceClipForHit: syncClip,
  };
}

/**
 * Derived from the factory's return value, so a decision added there becomes part of the type
 * without a second declaration.
 */
export type HitDecisions = ReturnType<typeof createHitDecisions>;

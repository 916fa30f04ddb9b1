// The review window's hit marking and review decisions, bound to its session.
// The rules live in ../common/hitDecisions.ts; this module hands them the
// player, the timeline and the views through their owners, and registers the
// decisions as owners themselves for the timeline's action panel and clicks.
import { createHitDecisions, type HitDecisionDeps, type HitDecisions } from "../common/hitDecisions.ts";
import { getMarkedHitClipWindow, type HitClipWindow } from "../common/hitClipWindow.ts";
import { findHitForClip } from "../common/evidenceClips.ts";
import type { EvidenceClip, TimelineLine } from "../common/reviewRecords.ts";
import { reviewSession } from "./reviewState.ts";
import { callOwner, pageElement } from "./saveState.ts";
import { renderEvidenceClips } from "./hitReview.ts";
import { loadedPlayer, registerKept, seekActive, setLoopTimes } from "./playerAccess.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

/**
 * Types only: this merges the signatures into the shared ReviewOperations interface and does
 * nothing at run time. Each name here is registered in installHitDecisions, so a new operation
 * needs both entries.
 */
declare module "../common/reviewState.ts" {
  interface ReviewOperations {
    getMarkedHitClipWindow(t: number): HitClipWindow;
    markCurrentPlaybackHit(): TimelineLine | null;
    toggleTimelineLineHit(lineId: string): void;
    markReviewableLineAsHit(lineId: string): TimelineLine | null;
    unmarkTimelineLineHit(lineId: string): void;
    selectHit(hitId: string): void;
    approveSelectedReviewableLine(lineId: string): void;
    keepHitLine(line: TimelineLine): void;
    approveReviewLine(line: TimelineLine): void;
    approveSoundLine(line: TimelineLine): void;
    correctSelectedReviewableLine(lineId: string, text: string): void;
    tossReviewableLine(lineId: string): void;
    saveNoteForTimelineLine(lineId: string, text: string): void;
    syncEvidenceClipForHit(hit: TimelineLine): EvidenceClip | null;
    findHitForClip(clip: EvidenceClip): TimelineLine | null;
  }
}

/**
 * The reference is taken once, when the module loads; later reads see changes made inside this
 * object.
 */
const { state } = reviewSession;

const deps: HitDecisionDeps = {
  // Hands out a fresh copy of two numbers, not the media element, so writing to it cannot move the
  // player; moves go through seek. Null stands for no loaded player.
  activePlayer() {
    const player = loadedPlayer();
    return player ? { currentTime: player.currentTime, duration: player.duration } : null;
  },
  seek: seekActive,
  setLoopTimes,
  // The operation is looked up when a line is added, not when this object is built, so its owner
  // may register after this module has loaded. Unlike the redraw calls below, its result is passed
  // back.
  addTimelineLine: (type, text, seconds, extra) => reviewSession.operation("addTimelineLine")(type, text, seconds, extra),
  renderTranscript: () => void callOwner("renderTranscript"),
  renderEvidenceClips: () => renderEvidenceClips(),
  renderSummaryPreview: () => void callOwner("renderSummaryPreview"),
  refreshHighlight: (options) => void callOwner("updatePlaybackTranscriptHighlight", options),
  revealLine: (lineId) => void callOwner("revealLineNearest", lineId),
  report: (message, type) => reportStatus(message, type),
};

/**
 * Built once at module load; installing later only registers its functions and wires the button.
 */
export const hitDecisions: HitDecisions = createHitDecisions(reviewSession, deps);

export function getWindowMarkedHitClipWindow(t: number): HitClipWindow {
  const player = loadedPlayer();
  // A media element reports NaN before its metadata arrives and Infinity for an unbounded stream.
  // Those and 0 become null, so 12.5 goes through as 12.5 while NaN is passed on as an unknown
  // duration.
  const duration = player && Number.isFinite(player.duration) && player.duration > 0 ? player.duration : null;
  return getMarkedHitClipWindow(t, state, duration);
}

let installed = false;

/** Registers the decisions and wires the Mark Hit button. */
export function installHitDecisions(): void {
  // A second run would add another click listener, and one press of Mark Hit would then mark
  // twice.
  if (installed) return;
  installed = true;
  const d = hitDecisions;
  registerKept("getMarkedHitClipWindow", getWindowMarkedHitClipWindow);
  // The decisions are handed over as bare functions, so they must work without d as their "this".
  registerKept("markCurrentPlaybackHit", d.markCurrentPlaybackHit);
  registerKept("toggleTimelineLineHit", d.toggleTimelineLineHit);
  registerKept("markReviewableLineAsHit", d.markReviewableLineAsHit);
  registerKept("unmarkTimelineLineHit", d.unmarkTimelineLineHit);
  registerKept("selectHit", d.selectHit);
  registerKept("approveSelectedReviewableLine", d.approveSelectedReviewableLine);
  registerKept("keepHitLine", d.keepHitLine);
  registerKept("approveReviewLine", d.approveReviewLine);
  registerKept("approveSoundLine", d.approveSoundLine);
  registerKept("correctSelectedReviewableLine", d.correctSelectedReviewableLine);
  registerKept("tossReviewableLine", d.tossReviewableLine);
  registerKept("saveNoteForTimelineLine", d.saveNoteForTimelineLine);
  // Passes the hit alone; further arguments from a caller are dropped.
  registerKept("syncEvidenceClipForHit", (hit) => d.syncEvidenceClipForHit(hit));
  // The lines are read from state at each call, so a replaced array is picked up.
  registerKept("findHitForClip", (clip) => findHitForClip(state.transcriptLines, clip));
  // The full-screen overlay's Mark Hit clicks this one, so hits are marked in one place.
  pageElement("markCurrentHit")?.addEventListener("click", () => void d.markCurrentPlaybackHit());
}

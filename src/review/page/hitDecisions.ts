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
import { loadedPlayer, seekActive, setLoopTimes } from "./playerAccess.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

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
    /** Clears the selected line and the open note field, as clearing the loop asks. */
    clearTimelineSelection(): void;
  }
}

const { state } = reviewSession;

const deps: HitDecisionDeps = {
  activePlayer() {
    const player = loadedPlayer();
    return player ? { currentTime: player.currentTime, duration: player.duration } : null;
  },
  seek: seekActive,
  setLoopTimes,
  addTimelineLine: (type, text, seconds, extra) => reviewSession.operation("addTimelineLine")(type, text, seconds, extra),
  renderTranscript: () => void callOwner("renderTranscript"),
  renderEvidenceClips: () => renderEvidenceClips(),
  renderSummaryPreview: () => void callOwner("renderSummaryPreview"),
  refreshHighlight: (options) => void callOwner("updatePlaybackTranscriptHighlight", options),
  revealLine: (lineId) => void callOwner("revealLineNearest", lineId),
  report: (message, type) => reportStatus(message, type),
};

export const hitDecisions: HitDecisions = createHitDecisions(reviewSession, deps);

export function getWindowMarkedHitClipWindow(t: number): HitClipWindow {
  const player = loadedPlayer();
  const duration = player && Number.isFinite(player.duration) && player.duration > 0 ? player.duration : null;
  return getMarkedHitClipWindow(t, state, duration);
}

let installed = false;

/** Registers the decisions and wires the Mark Hit button. */
export function installHitDecisions(): void {
  if (installed) return;
  installed = true;
  const d = hitDecisions;
  reviewSession.registerOperation("getMarkedHitClipWindow", getWindowMarkedHitClipWindow);
  reviewSession.registerOperation("markCurrentPlaybackHit", d.markCurrentPlaybackHit);
  reviewSession.registerOperation("toggleTimelineLineHit", d.toggleTimelineLineHit);
  reviewSession.registerOperation("markReviewableLineAsHit", d.markReviewableLineAsHit);
  reviewSession.registerOperation("unmarkTimelineLineHit", d.unmarkTimelineLineHit);
  reviewSession.registerOperation("selectHit", d.selectHit);
  reviewSession.registerOperation("approveSelectedReviewableLine", d.approveSelectedReviewableLine);
  reviewSession.registerOperation("keepHitLine", d.keepHitLine);
  reviewSession.registerOperation("approveReviewLine", d.approveReviewLine);
  reviewSession.registerOperation("approveSoundLine", d.approveSoundLine);
  reviewSession.registerOperation("correctSelectedReviewableLine", d.correctSelectedReviewableLine);
  reviewSession.registerOperation("tossReviewableLine", d.tossReviewableLine);
  reviewSession.registerOperation("saveNoteForTimelineLine", d.saveNoteForTimelineLine);
  reviewSession.registerOperation("syncEvidenceClipForHit", (hit) => d.syncEvidenceClipForHit(hit));
  reviewSession.registerOperation("findHitForClip", (clip) => findHitForClip(state.transcriptLines, clip));
  reviewSession.registerOperation("clearTimelineSelection", () => {
    state.selectedTranscriptLineId = null;
    state.selectedNoteLineId = null;
  });
  // The full-screen overlay's Mark Hit clicks this one, so hits are marked in one place.
  pageElement("markCurrentHit")?.addEventListener("click", () => void d.markCurrentPlaybackHit());
}

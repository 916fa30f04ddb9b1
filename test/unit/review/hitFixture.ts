// A review session with a counting clock and the player, timeline and views the
// hit decisions call, recorded as they are called.
import { createReviewSession, type ReviewSession } from "../../../src/review/common/reviewState.ts";
import { createHitDecisions, type HitDecisionDeps, type HitPlayerView } from "../../../src/review/common/hitDecisions.ts";
import type { TimelineLine } from "../../../src/review/common/reviewRecords.ts";

export interface HitBench {
  session: ReviewSession;
  player: HitPlayerView | null;
  calls: string[];
  reports: [string, string][];
  decisions: ReturnType<typeof createHitDecisions>;
  line(type: string, text: string, seconds: number, extra?: Record<string, unknown>): TimelineLine;
}

/** Ids count up ("id-1", …) unless the test needs real UUIDs (a project the host validates). */
export function hitBench(newId?: () => string): HitBench {
  let n = 0;
  const session = createReviewSession({ newId: newId ?? (() => `id-${++n}`), now: () => "2026-12-28T08:00:00.000Z" });
  Object.assign(session.state, { activeFileName: "night.wav", activeMediaPath: "/cases/night.wav" });
  const bench = { session, calls: [] as string[], reports: [] as [string, string][], player: { currentTime: 0, duration: 60 } as HitPlayerView | null } as HitBench;
  // The timeline's own rules for a new line: trimmed text, "pending" HITs, extra applied over.
  const addTimelineLine = (type: string, text: string, seconds: number, extra: Record<string, unknown> = {}) => {
    const trimmed = text.trim();
    const line: TimelineLine = { id: session.clock.newId(), seconds, type, text: trimmed || "(no note entered)" };
    if (type === "HIT") line.status = "pending";
    line.note = "";
    Object.assign(line, extra);
    session.state.transcriptLines.push(line);
    return line;
  };
  const deps: HitDecisionDeps = {
    activePlayer: () => bench.player,
    seek: (s) => {
      bench.calls.push(`seek ${s}`);
      if (bench.player) bench.player.currentTime = s;
    },
    setLoopTimes: (start, end) => {
      bench.calls.push(`loop ${start}-${end}`);
      session.state.loopStart = start;
      session.state.loopEnd = end;
    },
    addTimelineLine,
    renderTranscript: () => bench.calls.push("renderTranscript"),
    renderEvidenceClips: () => bench.calls.push("renderEvidenceClips"),
    renderSummaryPreview: () => bench.calls.push("renderSummaryPreview"),
    refreshHighlight: (o) => bench.calls.push(`highlight${o.forced ? " forced" : ""}${o.instant ? " instant" : ""}`),
    revealLine: (id) => bench.calls.push(`reveal ${id}`),
    report: (message, type) => bench.reports.push([message, type]),
  };
  bench.decisions = createHitDecisions(session, deps);
  bench.line = addTimelineLine;
  return bench;
}

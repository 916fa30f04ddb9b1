// A host answer may arrive long after its request, while the reviewer went on
// working. It lands only in the review it was asked for: after another review
// was opened it changes nothing and the status line says what finished; after
// edits an answer that only adds is applied, one that replaces asks again.
import type { ReviewRequestMark, ReviewSession } from "./reviewState.ts";

export interface LateAnswerRoad<R> {
  /** "adds": applied also after edits; "replaces": after edits its question is asked again first. */
  kind: "adds" | "replaces";
  apply(): R | Promise<R>;
  /** One sentence for the status line when another review is open, given the name of the one asked for. */
  elsewhere(reviewName: string): string;
  /** The replace question; true when the reviewer agrees (or there is nothing to ask). */
  askAgain?(): boolean | Promise<boolean>;
  /** Called when the reviewer declines the question asked again. */
  declined?(): void;
}

export type LateAnswerOutcome<R> = { landed: "applied"; value: R } | { landed: "replaced" } | { landed: "declined" };

export type LateAnswerReport = (message: string, type: "warning") => void;

/** Weighs an answer against the mark its request took, and applies it only where it belongs. */
export async function settleLateAnswer<R>(
  session: ReviewSession,
  mark: ReviewRequestMark,
  road: LateAnswerRoad<R>,
  report: LateAnswerReport,
): Promise<LateAnswerOutcome<R>> {
  if (session.landingOf(mark) === "edited" && road.kind === "replaces") {
    const agreed = road.askAgain ? (await road.askAgain()) === true : true;
    // Another review may have been opened while the question was open.
    if (session.landingOf(mark) !== "replaced" && !agreed) {
      road.declined?.();
      return { landed: "declined" };
    }
  }
  if (session.landingOf(mark) === "replaced") {
    report(road.elsewhere(mark.reviewName), "warning");
    return { landed: "replaced" };
  }
  return { landed: "applied", value: await road.apply() };
}

/**
 * A request that failed after another review was opened is told on the status
 * line with the review it was asked for, and touches nothing of the open one:
 * its failure is not the open review's. Answers whether it was told so.
 */
export function settleLateFailure(session: ReviewSession, mark: ReviewRequestMark, failure: string, report: LateAnswerReport): boolean {
  if (session.landingOf(mark) !== "replaced") return false;
  const sentence = /[.!?]$/.test(failure.trim()) ? failure.trim() : `${failure.trim()}.`;
  report(`${sentence} It was asked for ${mark.reviewName}, which is no longer open.`, "warning");
  return true;
}

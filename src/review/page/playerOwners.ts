// Calls into the features that the player drives but does not own (the
// timeline highlight, Hit Review, live listening, spectral panel, device
// track review). Each declares its operation where it is built; until it is
// registered the player skips it, and its failure never stops playback.
import { reviewSession } from "./reviewState.ts";

export function callIfProvided(name: string, ...args: unknown[]): unknown {
  let operation: unknown;
  try {
    operation = reviewSession.operation(name as never);
  } catch {
    return undefined;
  }
  if (typeof operation !== "function") return undefined;
  try {
    return (operation as (...a: unknown[]) => unknown)(...args);
  } catch {
    return undefined;
  }
}

export interface LiveReviewMonitor {
  context?: { resume?: () => Promise<void> | void } | null;
  setPlaying?(running: boolean): void;
  reset?(keepProfile: boolean): void;
}

/** The live listening monitor when live listening provides one. */
export function liveReviewMonitor(): LiveReviewMonitor | null {
  const monitor = callIfProvided("getLiveReviewMonitor");
  return monitor && typeof monitor === "object" ? (monitor as LiveReviewMonitor) : null;
}

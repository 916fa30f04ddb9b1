// Tells the panels that the open review was replaced (a new review, another
// project, a phone session, media that start a new review, an adopted case),
// so each redraws what it still showed of the old one. A replacement is what
// raises the review's generation, the same mark late answers are judged by.
import { reviewSession } from "./reviewState.ts";

const listeners = new Set<() => void>();
let seenGeneration = reviewSession.generation;
let pending = false;

reviewSession.onChange(() => {
  if (pending || reviewSession.generation === seenGeneration) return;
  // One replacement notifies many keys: redraw once, after it has set them all.
  pending = true;
  queueMicrotask(() => {
    pending = false;
    seenGeneration = reviewSession.generation;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        /* a panel that fails to redraw must not keep the others from it */
      }
    }
  });
});

/** Calls the listener once after each replacement of the open review. */
export function onReviewReplaced(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// Tells the panels that the open review was replaced (a new review, another
// project, a phone session), so each redraws what it still showed of the old one.
import type { ReviewChange } from "../common/reviewState.ts";
import { reviewSession } from "./reviewState.ts";

const REPLACED_BY = new Set(["startNewReview", "loadProjectData", "loadMobileSession"]);
const listeners = new Set<() => void>();
let pending = false;

function replacesReview(change: ReviewChange): boolean {
  // Media of another recording starts a new review, which drops the project path.
  return REPLACED_BY.has(change.by) || (change.by === "showPlayerForSource" && change.key === "currentProjectPath");
}

reviewSession.onChange((change) => {
  if (pending || !replacesReview(change)) return;
  // One replacement notifies many keys: redraw once, after it has set them all.
  pending = true;
  queueMicrotask(() => {
    pending = false;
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

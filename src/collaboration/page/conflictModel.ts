// The conflict review model as the window loaded it, before its main script.
// Without it the Conflict Review view draws nothing and saved conflicts are
// restored as they were stored.
import type { ConflictReviewModel } from "../common/conflictReview.ts";

export function conflictModel(): ConflictReviewModel | null {
  return window.CorvantisConflictReview ?? null;
}

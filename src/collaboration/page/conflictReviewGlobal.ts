// The conflict review model as the review window's global, loaded before its
// main script: the snapshot import and the Conflict Review view reach it there.
import { CorvantisConflictReview, type ConflictReviewModel } from "../common/conflictReview.ts";

declare global {
  interface Window {
    CorvantisConflictReview?: ConflictReviewModel;
  }
}

window.CorvantisConflictReview = CorvantisConflictReview;

// The alignment features of the Device Sync view, installed together: the
// anchors, the candidate scan, track review and the aligned comparison. The
// view calls into them through the operations they register.
import { installSyncAnchors } from "./syncAnchors.ts";
import { installSyncCandidateScan } from "./syncCandidateScan.ts";
import { installSyncComparison } from "./syncComparison.ts";
import { installSyncTrackReview } from "./syncTrackReview.ts";

export function installSyncAlignment(): void {
  installSyncAnchors();
  installSyncCandidateScan();
  installSyncTrackReview();
  installSyncComparison();
}

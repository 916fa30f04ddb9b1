// Asks the host for the open media's digest. Without the bridge (browser preview)
// media get no integrity record.
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import type { MediaIntegrityRecord } from "../common/reviewRecords.ts";
import { refreshActiveMediaIntegrity as refresh } from "../common/reviewProvenance.ts";
import { reviewSession } from "./reviewState.ts";

export function refreshActiveMediaIntegrity(filePath?: string): Promise<void> {
  const request = bridgeMethod<MediaIntegrityRecord, string>("getFileIntegrity");
  return refresh(reviewSession, request, filePath ?? reviewSession.state.activeMediaPath);
}

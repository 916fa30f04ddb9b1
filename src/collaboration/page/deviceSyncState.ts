// The device sync model bound to the window's one review: the names the Device
// Sync view, the markers, playback and the snapshot features import.
import * as model from "../common/deviceSyncModel.ts";
import * as map from "../common/deviceSyncMap.ts";
import { reviewSession } from "../../review/page/reviewState.ts";

/**
 * Read anew on each call instead of being stored, so that a replaced deviceSync object is picked
 * up by the wrappers below.
 */
const record = () => reviewSession.state.deviceSync;

export {
  getSyncSegments,
  getSyncSegmentStart,
  getSyncSegmentAtTime,
  getTrackLabel,
  getTrackTimingSummary,
  getSyncDriftSecondsPerHour,
} from "../common/deviceSyncModel.ts";

/**
 * The wrappers supply the current record as the first argument, so callers pass only the device,
 * id or time. The functions re-exported above are handed on unchanged and get no record from here.
 */
export const getSyncMaster = () => model.getSyncMaster(record());
export const getSyncAlignment = (deviceId: string) => model.getSyncAlignment(record(), deviceId);
export const getSyncDeviceFileAtMasterTime = (device: unknown, masterSeconds: number) =>
  model.getSyncDeviceFileAtMasterTime(record(), device, masterSeconds);
export const getSyncMasterTimeAtTrackTime = (deviceId: string, trackSeconds: number) =>
  model.getSyncMasterTimeAtTrackTime(record(), deviceId, trackSeconds);
export const getSyncAlignmentLabel = (deviceId: string) => model.getSyncAlignmentLabel(record(), deviceId);
/**
 * These two receive the whole session and not just the sync record.
 */
export const buildSharedDeviceSync = () => map.buildSharedDeviceSync(reviewSession);
export const applySharedDeviceSync = (shared: unknown) => map.applySharedDeviceSync(reviewSession, shared);

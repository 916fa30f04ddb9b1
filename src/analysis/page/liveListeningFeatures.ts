// Live listening, the spectral view and the clean-up control states, set up
// once while the review window's main module loads. The monitor module is
// imported first: it publishes the CorvantisLiveReview global the window's
// one monitor is made from.
import "./reviewAudioMonitor.ts";
import { installCleanupControlState } from "./cleanupControlState.ts";
import { installLiveListening } from "./liveListening.ts";
import { installSpectralView } from "./spectralView.ts";

export function installLiveListeningFeatures(win: Window = window): void {
  installLiveListening(win);
  installSpectralView();
  installCleanupControlState();
}

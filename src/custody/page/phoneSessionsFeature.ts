// Phone intake in the review window: the top bar's two phone controls, the
// Phone Sessions menu and the load of a session into the open review.
import { registerOperations } from "../../review/page/reviewState.ts";
import { pageElement } from "../../review/page/saveState.ts";
import type { MobileSessionPayload } from "../common/phoneSessionRules.ts";
import { loadMobileSession, watchSessionMediaDigest } from "./mobileSessionLoading.ts";
import { importConnectedPhone, openMobilePackageFromPicker, type PhonePackageOpenWord } from "./phonePackageOpening.ts";
import {
  clearMobileInvestigationSessions,
  handleSessionListClick,
  loadMobileInvestigationPackage,
  openMobileInvestigationSession,
  renderMobileInvestigationSessions,
} from "./phoneSessions.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    loadMobileInvestigationPackage(payload: unknown): Promise<void>;
    openMobileInvestigationSession(index: number, options?: { skipConfirm?: boolean }): Promise<void>;
    loadMobileSession(payload: MobileSessionPayload): void;
    renderMobileInvestigationSessions(): void;
    openMobilePackageFromPicker(): Promise<PhonePackageOpenWord>;
  }
}

let installed = false;

export function installPhoneSessions(): void {
  if (installed) return;
  installed = true;
  registerOperations({
    clearMobileInvestigationSessions,
    loadMobileInvestigationPackage,
    openMobileInvestigationSession,
    loadMobileSession,
    renderMobileInvestigationSessions,
    openMobilePackageFromPicker,
  });
  clearMobileInvestigationSessions();
  watchSessionMediaDigest();
  // The button ignores the answer word; the Recovery Center reports it.
  pageElement("openMobilePackage")?.addEventListener("click", () => void openMobilePackageFromPicker());
  pageElement("importConnectedPhone")?.addEventListener("click", () => void importConnectedPhone());
  pageElement("phoneSessionsList")?.addEventListener("click", handleSessionListClick);
}

// The "Private Working Copies" panel of the Summary's Evidence Safety section:
// its Refresh button asks the host for the working-copy status.
import { refreshPrivateWorkingCopyStatus, type PrivateCopiesPanelView } from "../common/privateCopiesPanel.ts";
import { bridgeMethod } from "./desktopBridge.ts";

function panelView(doc: Document): PrivateCopiesPanelView {
  return {
    statusLabel: doc.getElementById("privateWorkingCopyStatusLabel"),
    summary: doc.getElementById("privateWorkingCopySummary"),
    button: doc.getElementById("refreshPrivateWorkingCopyStatus") as HTMLButtonElement | null,
  };
}

/** Refreshes the panel; never rejects. */
export function refreshPrivateCopiesPanel(doc: Document = document): Promise<void> {
  const getStatus = bridgeMethod<unknown>("getPrivateTempStatus");
  return refreshPrivateWorkingCopyStatus(panelView(doc), getStatus ? () => getStatus(undefined) : undefined);
}

export function wirePrivateCopiesPanel(doc: Document): void {
  doc.getElementById("refreshPrivateWorkingCopyStatus")?.addEventListener("click", () => void refreshPrivateCopiesPanel(doc));
}

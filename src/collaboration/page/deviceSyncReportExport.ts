// Export Sync Report: the device sync report of the open review, saved into
// the export folder by the host (a download in the browser preview).
import { buildDeviceSyncReport, deviceSyncReportFileName, REPORT_CONTENT_TYPE } from "../common/deviceSyncReport.ts";
import { getSyncMaster } from "../common/deviceSyncModel.ts";
import { getSummaryDetails } from "../../export/page/summaryForm.ts";
import { saveOrDownloadBlob } from "../../export/page/exportSaving.ts";
import { getPathName } from "../../review/common/recentProjects.ts";
import { registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { pageElement } from "../../review/page/saveState.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    buildDeviceSyncReport(): string;
    exportDeviceSyncReport(): Promise<void>;
  }
}

const { state } = reviewSession;

export const NO_MASTER_TO_REPORT = "Set or import a master timeline before exporting a Device Sync report.";

/**
 * Reads the sync record, the events and the summary form at the moment of the call, so the text
 * reflects the current review. The generation time is written in the computer's own locale format.
 */
export function buildOpenDeviceSyncReport(): string {
  const summary = getSummaryDetails();
  return buildDeviceSyncReport({
    record: state.deviceSync,
    events: state.syncEvents,
    caseNumber: summary.caseNumber,
    location: summary.location,
    generatedAt: new Date().toLocaleString(),
  });
}

/**
 * The master check comes first, so without a master no file is built or offered. Failures while
 * naming, building or saving end up in the status line instead of rejecting.
 */
export async function exportDeviceSyncReport(): Promise<void> {
  if (!getSyncMaster(state.deviceSync)) {
    reportStatus(NO_MASTER_TO_REPORT, "error");
    return;
  }
  try {
    const fileName = deviceSyncReportFileName(getSummaryDetails().caseNumber);
    const report = new Blob([buildOpenDeviceSyncReport()], { type: REPORT_CONTENT_TYPE });
    const saved = await saveOrDownloadBlob(report, fileName);
    // A file name is shown only for a save in "desktop" mode, where saved.filePath is used; the
    // other outcome gets the message without one.
    reportStatus(saved.mode === "desktop" ? `Device Sync report exported: ${getPathName(saved.filePath)}` : "Device Sync report exported", "success");
  } catch (error) {
    reportStatus(`Device Sync report could not be exported: ${error instanceof Error ? error.message : String(error)}`, "error");
  }
}

let installed = false;

export function installDeviceSyncReport(): void {
  if (installed) return;
  installed = true;
  // The registered name buildDeviceSyncReport points to buildOpenDeviceSyncReport, which takes no
  // arguments. The imported function of the same name expects the full input object and would not
  // fit here.
  registerOperations({ buildDeviceSyncReport: buildOpenDeviceSyncReport, exportDeviceSyncReport });
  pageElement("exportDeviceSyncReport")?.addEventListener("click", () => void exportDeviceSyncReport());
}

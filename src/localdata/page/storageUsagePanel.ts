// The Storage & Usage panel of the Case workspace: on request, the disk use of
// the local case library, the export folder and the open project, beside the
// fixed statement that nothing is hosted or copied.
import { reviewSession } from "../../review/page/reviewState.ts";
import { pageElement } from "../../review/page/saveState.ts";
import { escapeHtml } from "../../shell/common/formatting.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { STORAGE_TEXTS, usageRows, type ShownStorageUsage, type UsageRow } from "../common/storageUsageModel.ts";
import { messageOf } from "./databaseState.ts";

const { state } = reviewSession;

function setUsageStatus(text: string): void {
  const status = pageElement("storageUsageStatus");
  if (status) status.textContent = text;
}

function renderUsageRows(rows: readonly UsageRow[]): void {
  const list = pageElement("storageUsageList");
  if (!list) return;
  list.innerHTML = rows.map((row) => `<div><dt>${escapeHtml(row.label)}</dt><dd>${escapeHtml(row.value)}</dd></div>`).join("");
}

function measuredTime(iso: unknown): string {
  const date = new Date(typeof iso === "string" ? iso : "");
  return Number.isFinite(date.getTime()) ? date.toLocaleTimeString() : String(iso ?? "");
}

/** Only with the bridge; a failure leaves the rows as they were. */
export async function refreshStorageUsage(): Promise<void> {
  const getUsage = bridgeMethod<ShownStorageUsage, string>("getStorageUsage");
  if (!getUsage) return;
  const projectPath = typeof state.currentProjectPath === "string" ? state.currentProjectPath : "";
  setUsageStatus(STORAGE_TEXTS.measuring);
  try {
    const usage = await getUsage(projectPath);
    renderUsageRows(usageRows(usage, projectPath !== ""));
    setUsageStatus(STORAGE_TEXTS.measured(measuredTime(usage.measuredAt)));
  } catch (error) {
    setUsageStatus(STORAGE_TEXTS.unavailable);
    reportStatus(STORAGE_TEXTS.failed(messageOf(error)), "error");
  }
}

export function wireStorageUsage(): void {
  pageElement("refreshStorageUsage")?.addEventListener("click", () => void refreshStorageUsage());
}

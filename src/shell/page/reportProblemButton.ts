import { bridgeMethod } from "./desktopBridge.ts";
import { reportStatus } from "./statusLine.ts";

/** Help's Report a Problem: asks the host for the report window; the host's own message is not shown. */
export function wireReportProblemButton(doc: Document): void {
  doc.getElementById("reportProblem")?.addEventListener("click", () => {
    const open = bridgeMethod("reportProblem");
    if (!open) return;
    open(undefined).catch(() => reportStatus("The technical report window could not be opened.", "error"));
  });
}

// The two phone controls of the top bar: Open Phone Package (the host's
// dialog) and Import Connected Phone (the host pulls the newest package from
// an Android phone). The open review is replaced only once a payload arrived.
import { pageElement } from "../../review/page/saveState.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { agreesToReplaceReview, loadMobileInvestigationPackage } from "./phoneSessions.ts";

export type PhonePackageOpenWord = "opened" | "canceled" | "error";

const IMPORTING_TEXT = "Importing Phone...";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Open Phone Package; the Recovery Center reports the answer word. */
export async function openMobilePackageFromPicker(): Promise<PhonePackageOpenWord> {
  const open = bridgeMethod<unknown>("openMobilePackage");
  if (!open) return "error";
  if (!(await agreesToReplaceReview("Open a phone investigation package"))) return "canceled";
  try {
    const payload = await open();
    if (!payload) return "canceled";
    await loadMobileInvestigationPackage(payload);
    return "opened";
  } catch (error) {
    reportStatus(`Phone package could not be opened: ${messageOf(error)}`, "error");
    return "error";
  }
}

/** Import Connected Phone: the button is disabled while the host works and gets its text back in every case. */
export async function importConnectedPhone(): Promise<void> {
  const request = bridgeMethod<unknown>("importConnectedPhone");
  if (!request) return;
  if (!(await agreesToReplaceReview("Import the newest package from your connected phone"))) return;
  const button = pageElement("importConnectedPhone") as HTMLButtonElement | null;
  const earlierText = button?.textContent ?? "";
  if (button) {
    button.disabled = true;
    button.textContent = IMPORTING_TEXT;
  }
  reportStatus("Checking for an authorized Android phone and its newest Corvantis package...", "info");
  try {
    const payload = await request();
    // No payload: the reviewer cancelled the choice of phone.
    if (payload) await loadMobileInvestigationPackage(payload);
  } catch (error) {
    reportStatus(`Connected phone could not be imported: ${messageOf(error)}`, "error");
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = earlierText;
    }
  }
}

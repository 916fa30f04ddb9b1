// The two phone controls of the top bar: Open Phone Package (the host's
// dialog) and Import Connected Phone (the host pulls the newest package from
// an Android phone). The open review is replaced only once a payload arrived,
// and only when it is still the review the reviewer agreed to replace.
import { isPlainObject } from "../../review/common/textForms.ts";
import { markReviewRequest, settleAnswer } from "../../review/page/reviewState.ts";
import type { ReviewRequestMark } from "../../review/common/reviewState.ts";
import { pageElement } from "../../review/page/saveState.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { agreesToReplaceReview, loadMobileInvestigationPackage } from "./phoneSessions.ts";

/** "dropped": the package was read, but another review was open by then, so it was not opened. */
export type PhonePackageOpenWord = "opened" | "canceled" | "dropped" | "error";

const IMPORTING_TEXT = "Importing Phone...";
const OPEN_ACTION = "Open a phone investigation package";
const IMPORT_ACTION = "Import the newest package from your connected phone";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The package file the host read (for a pulled package, its copy in the downloads folder). */
function packageFileOf(payload: unknown): string {
  const path = isPlainObject(payload) ? payload.packagePath : undefined;
  return typeof path === "string" && path !== "" ? path : "the package file";
}

/** Nothing names the files of an import no review took: the host may remove what it extracted. */
function discardImport(payload: unknown): void {
  const importId = isPlainObject(payload) ? payload.importId : undefined;
  const discard = bridgeMethod<unknown, { importId: string }>("discardPhoneImport");
  if (typeof importId === "string" && discard) void discard({ importId }).catch(() => undefined);
}

/**
 * Opens a payload that arrived for the review open at the mark. After another
 * review was opened it is not loaded; after edits the question comes again.
 * Either way the status line names the file, which Open Phone Package opens
 * later without another transfer.
 */
async function openArrivedPayload(mark: ReviewRequestMark, payload: unknown, actionText: string): Promise<"applied" | "replaced" | "declined"> {
  const file = packageFileOf(payload);
  const outcome = await settleAnswer(mark, {
    kind: "replaces",
    apply: () => loadMobileInvestigationPackage(payload),
    askAgain: () => agreesToReplaceReview(actionText),
    elsewhere: (reviewName) =>
      `The phone package read for ${reviewName} was not opened, because another review is open now; open ${file} with Open Phone Package to review it.`,
    declined: () => reportStatus(`The phone package was not opened, so the open review stays as it was; open ${file} with Open Phone Package to review it later.`, "info"),
  });
  if (outcome.landed !== "applied") discardImport(payload);
  return outcome.landed;
}

/** Open Phone Package; the Recovery Center reports the answer word. */
export async function openMobilePackageFromPicker(): Promise<PhonePackageOpenWord> {
  const open = bridgeMethod<unknown>("openMobilePackage");
  if (!open) return "error";
  if (!(await agreesToReplaceReview(OPEN_ACTION))) return "canceled";
  const mark = markReviewRequest();
  try {
    const payload = await open();
    if (!payload) return "canceled";
    const landed = await openArrivedPayload(mark, payload, OPEN_ACTION);
    return landed === "applied" ? "opened" : landed === "replaced" ? "dropped" : "canceled";
  } catch (error) {
    reportStatus(`Phone package could not be opened: ${messageOf(error)}`, "error");
    return "error";
  }
}

/** Import Connected Phone: the button is disabled while the host works and gets its text back in every case. */
export async function importConnectedPhone(): Promise<void> {
  const request = bridgeMethod<unknown>("importConnectedPhone");
  if (!request) return;
  if (!(await agreesToReplaceReview(IMPORT_ACTION))) return;
  const mark = markReviewRequest();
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
    if (payload) await openArrivedPayload(mark, payload, IMPORT_ACTION);
  } catch (error) {
    reportStatus(`Connected phone could not be imported: ${messageOf(error)}`, "error");
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = earlierText;
    }
  }
}

// The status line and the alert banner. Every outcome the user asked for is
// reported through reportStatus; the kinds that need attention also raise the
// banner, which hides itself after a while except for errors.
import { ALERT_HIDE_MS, alertHidesByItself, alertTitleFor, toStatusType, type StatusType } from "../common/statusTypes.ts";
import { elements } from "./elements.ts";
import { windowTimers, type PageTimers } from "./pageTimers.ts";

const toneClasses = ["is-error", "is-warning", "is-success"] as const;

let timers: PageTimers = windowTimers;
/** The pending automatic hide; there is at most one. */
let alertTimer: number | null = null;

/** Replaces the timer functions (tests drive the banner with their own clock). */
export function useAlertTimers(replacement: PageTimers): void {
  timers = replacement;
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : String(value ?? "");
}

/** Puts the message on the status line and raises the banner for success, warning and error. */
export function reportStatus(message: unknown, type: StatusType | string = "info"): void {
  const kind = toStatusType(type);
  const text = asText(message);
  try {
    elements().fileStatus.textContent = text;
    const title = alertTitleFor(kind);
    if (title !== null) showAlert(title, text, kind);
  } catch {
    // Reporting must never fail the operation that reports.
  }
}

/** Raises the banner, replacing any banner on screen. Only reportStatus calls it. */
export function showAlert(title: string, message: string, type: StatusType | string = "error"): void {
  const kind = toStatusType(type);
  const { appAlert, appAlertTitle, appAlertMessage } = elements();
  if (alertTimer !== null) {
    timers.clearTimeout(alertTimer);
    alertTimer = null;
  }
  appAlertTitle.textContent = asText(title);
  appAlertMessage.textContent = asText(message);
  appAlert.classList.remove(...toneClasses);
  if (kind !== "info") appAlert.classList.add(`is-${kind}`);
  appAlert.dataset.alertType = kind;
  appAlert.hidden = false;
  appAlert.classList.remove("is-hidden");
  if (alertHidesByItself(kind)) {
    alertTimer = timers.setTimeout(() => {
      alertTimer = null;
      hideAlert();
    }, ALERT_HIDE_MS);
  }
}

/**
 * Hides the banner and clears its tone. A pending automatic hide stays: every
 * alert cancels it before raising, so a late one only meets a hidden banner.
 */
export function hideAlert(): void {
  const { appAlert } = elements();
  appAlert.hidden = true;
  appAlert.classList.add("is-hidden");
  appAlert.classList.remove(...toneClasses);
  delete appAlert.dataset.alertType;
}

/** Wires the banner's Dismiss button. */
export function wireAlertBanner(): void {
  elements().dismissAlert.addEventListener("click", () => hideAlert());
}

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

/** A SHA-1 or SHA-256 digest and longer: a block of hex that pushes the words after it out of two lines. */
const LONG_DIGEST = /[0-9a-f]{40,}/gi;

/**
 * Writes a message, drawing each long digest shortened (the page's styles end
 * it with an ellipsis) so the words after it, such as what the object was,
 * stay in sight. The element's text is still the whole message.
 */
function writeMessage(element: HTMLElement, text: string): void {
  const parts: (string | Node)[] = [];
  let last = 0;
  for (const match of text.matchAll(LONG_DIGEST)) {
    const digest = element.ownerDocument.createElement("span");
    digest.className = "message-digest";
    digest.textContent = match[0];
    parts.push(text.slice(last, match.index), digest);
    last = match.index + match[0].length;
  }
  parts.push(text.slice(last));
  element.replaceChildren(...parts);
}

/** Whether a digest in the box is drawn shortened, so its whole hex is not in sight. */
function digestShortened(box: HTMLElement): boolean {
  return [...box.querySelectorAll<HTMLElement>(".message-digest")].some((digest) => digest.scrollWidth > digest.clientWidth);
}

/** Where the box cuts its text short, or draws a digest in it shortened, the whole text is its tooltip (and so its accessible description). */
function markCut(box: HTMLElement, text: string): void {
  // A box out of sight measures nothing: it keeps the tooltip until the resize watch measures it shown.
  const unmeasured = box.clientHeight === 0;
  if (text !== "" && (unmeasured || box.scrollHeight > box.clientHeight + 1 || digestShortened(box))) box.title = text;
  else box.removeAttribute("title");
}

function statusBoxes(): [HTMLElement, () => string][] {
  const { fileStatus, appAlertMessage } = elements();
  const bannerText = appAlertMessage.parentElement;
  const boxes: [HTMLElement, () => string][] = [[fileStatus, () => fileStatus.textContent ?? ""]];
  if (bannerText) boxes.push([bannerText, () => appAlertMessage.textContent ?? ""]);
  return boxes;
}

/** Puts the message on the status line and raises the banner for success, warning and error. */
export function reportStatus(message: unknown, type: StatusType | string = "info"): void {
  const kind = toStatusType(type);
  const text = asText(message);
  try {
    const { fileStatus } = elements();
    writeMessage(fileStatus, text);
    markCut(fileStatus, text);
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
  writeMessage(appAlertMessage, asText(message));
  appAlert.classList.remove(...toneClasses);
  if (kind !== "info") appAlert.classList.add(`is-${kind}`);
  appAlert.dataset.alertType = kind;
  appAlert.hidden = false;
  appAlert.classList.remove("is-hidden");
  if (appAlertMessage.parentElement) markCut(appAlertMessage.parentElement, asText(message));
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

/** Wires the banner's Dismiss button, and looks again whether a text is cut whenever its box changes size or shows. */
export function wireAlertBanner(): void {
  elements().dismissAlert.addEventListener("click", () => hideAlert());
  if (typeof ResizeObserver !== "function") return;
  const boxes = statusBoxes();
  const watch = new ResizeObserver(() => {
    for (const [box, text] of boxes) markCut(box, text());
  });
  for (const [box] of boxes) watch.observe(box);
}

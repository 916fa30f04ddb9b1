// The Report a Problem page: shows the host's report, lets the user add a
// note, and sends only after the consent box is ticked. Its one way out is
// the window's own bridge.

export interface ReportBridge {
  preview(): Promise<unknown>;
  /**
   * The answer counts as sent only when its sent field is exactly true; otherwise a non-empty
   * error string in it is shown to the user.
   */
  send(request: { consent: boolean; description: string; replyEmail: string }): Promise<unknown>;
  save(): Promise<unknown>;
  /**
   * True comes only from the remove button; Not now and Close both pass false.
   */
  dismiss(discard: boolean): Promise<unknown>;
  /** The window's questions (see reportQuestions.ts). */
  ask?(question: { message: string; buttons?: readonly string[] }): Promise<unknown>;
}

export const REPORT_PAGE_TEXT = Object.freeze({
  unexpectedExitHeading: "Mirendel did not close normally",
  unexpectedExitExplanation:
    "The previous session ended unexpectedly. This can follow a crash, forced close, restart, or power loss. Would you like to send a technical report?",
  problemHeading: "Mirendel encountered an unexpected problem",
  problemExplanation: "Would you like to help us investigate? Review the automatic attachment below and choose whether to send it.",
  loadFailed: "The report could not be loaded. Close this window and try Help → Report a Problem.",
  sending: "Sending report…",
  sentPrefix: "Report sent. Reference: ",
  notSent: "Report not sent. Try again later or save a copy.",
  callFailed: "Report not sent. It is still available on this computer.",
  saved: "Technical copy saved. No report was sent.",
  saveFailed: "The copy could not be saved. Choose another location and try again.",
});

interface Elements {
  heading: HTMLElement;
  explanation: HTMLElement;
  description: HTMLTextAreaElement;
  replyEmail: HTMLInputElement;
  attachment: HTMLTextAreaElement;
  consent: HTMLInputElement;
  status: HTMLElement;
  send: HTMLButtonElement;
  save: HTMLButtonElement;
  notNow: HTMLButtonElement;
  remove: HTMLButtonElement;
  close: HTMLButtonElement;
}

/**
 * Throws at the first id that is absent, so startReportPage stops before it attaches a handler.
 * The element types are casts, not checked at run time.
 */
function find(doc: Document): Elements {
  const get = <T extends HTMLElement>(id: string) => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`The report page is missing its ${id} element.`);
    return element as T;
  };
  return {
    heading: get("reportHeading"),
    explanation: get("reportExplanation"),
    description: get("reportDescription"),
    replyEmail: get("reportReplyEmail"),
    attachment: get("reportAttachment"),
    consent: get("reportConsent"),
    status: get("reportStatus"),
    send: get("reportSend"),
    save: get("reportSave"),
    notNow: get("reportNotNow"),
    remove: get("reportDelete"),
    close: get("reportClose"),
  };
}

/**
 * Narrows a bridge answer to a keyed object; null, arrays and primitives become null, which
 * callers treat as no usable answer.
 */
function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * A missing element throws at once instead of rejecting. The returned promise settles after the
 * preview attempt, and a failed preview still resolves it, with the failure on the status line.
 */
export function startReportPage(doc: Document, bridge: ReportBridge | undefined): Promise<void> {
  const el = find(doc);
  let loaded = false;
  let sending = false;
  let sent = false;

  // Derives the controls' state from the three flags and the consent box, so it must run after
  // each change to them. Close is left out of the lock.
  const applyRule = () => {
    // With the report loaded and consent ticked but sending true, the bracket is false and Send is
    // disabled; ticking consent before the load finishes has the same result.
    el.send.disabled = !(loaded && el.consent.checked && !sending && !sent);
    const locked = sending || sent;
    for (const control of [el.save, el.notNow, el.remove, el.description, el.replyEmail, el.consent]) control.disabled = locked;
  };
  const say = (text: string) => {
    el.status.textContent = text;
  };

  el.consent.addEventListener("change", applyRule);

  el.send.addEventListener("click", async () => {
    if (!bridge || !loaded || !el.consent.checked || sending || sent) return;
    // Checked before sending is set, so an invalid address leaves the form editable while the
    // browser shows its own hint.
    if (!el.replyEmail.checkValidity()) {
      el.replyEmail.reportValidity();
      return;
    }
    // Set before the await, so a second click during the request returns at the guard above.
    sending = true;
    applyRule();
    say(REPORT_PAGE_TEXT.sending);
    try {
      const answer = record(await bridge.send({ consent: true, description: el.description.value, replyEmail: el.replyEmail.value }));
      if (answer?.sent === true) {
        sent = true;
        say(REPORT_PAGE_TEXT.sentPrefix + String(answer.reportId ?? ""));
        for (const button of [el.send, el.save, el.notNow, el.remove]) button.hidden = true;
        // Close must be shown before it is focused, because a hidden button cannot take focus.
        el.close.hidden = false;
        el.close.focus();
      } else {
        say(typeof answer?.error === "string" && answer.error !== "" ? answer.error : REPORT_PAGE_TEXT.notSent);
      }
    } catch {
      say(REPORT_PAGE_TEXT.callFailed);
    } finally {
      // Runs after success and failure alike. After a failure the form unlocks for another try;
      // after success sent keeps it locked.
      sending = false;
      applyRule();
    }
  });

  el.save.addEventListener("click", async () => {
    if (!bridge || sending || sent) return;
    try {
      const answer = record(await bridge.save());
      // An answer without saved set to true leaves the status text as it was; only a rejected call
      // shows the failure.
      if (answer?.saved === true) say(REPORT_PAGE_TEXT.saved);
    } catch {
      say(REPORT_PAGE_TEXT.saveFailed);
    }
  });

  // Builds a click handler with discard fixed at wiring. It is blocked while a send is running,
  // but works after one has succeeded.
  const dismiss = (discard: boolean) => () => {
    if (!bridge || sending) return;
    bridge.dismiss(discard).catch(() => undefined);
  };
  el.notNow.addEventListener("click", dismiss(false));
  el.close.addEventListener("click", dismiss(false));
  el.remove.addEventListener("click", dismiss(true));

  // Disables Send before the preview is requested, since loaded is still false.
  applyRule();
  return (async () => {
    let report: Record<string, unknown> | null = null;
    try {
      report = bridge ? record(await bridge.preview()) : null;
    } catch {
      report = null;
    }
    if (!report) {
      say(REPORT_PAGE_TEXT.loadFailed);
      applyRule();
      return;
    }
    el.attachment.value = JSON.stringify(report, null, 2);
    // A manual report keeps the heading and explanation already in the page; any kind other than
    // these two gets the problem wording.
    if (report.kind === "unexpected_exit") {
      el.heading.textContent = REPORT_PAGE_TEXT.unexpectedExitHeading;
      el.explanation.textContent = REPORT_PAGE_TEXT.unexpectedExitExplanation;
    } else if (report.kind !== "manual") {
      el.heading.textContent = REPORT_PAGE_TEXT.problemHeading;
      el.explanation.textContent = REPORT_PAGE_TEXT.problemExplanation;
    }
    // Set only once the attachment is filled in, so Send cannot be enabled before the report is on
    // screen.
    loaded = true;
    applyRule();
  })();
}

declare global {
  interface Window {
    corvantisReport?: ReportBridge;
  }
}

// Lets the module be imported where there is no page, without starting anything.
if (typeof window !== "undefined" && typeof document !== "undefined") {
  void startReportPage(document, window.corvantisReport);
}

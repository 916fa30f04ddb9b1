// The Report a Problem window's host side: which report it shows, its four
// channels (its own top-level page only), saving a copy, and sending with the
// user's consent. Also the review window's way in: the Report a Problem
// request and the page errors it forwards.
import { randomUUID } from "node:crypto";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { NativeDialogs } from "../platform/dialogs/types.ts";
import type { ChannelRegistrar, RequestSender } from "./channelTypes.ts";
import { createHttpsPost, postSubmission, readSendFields, SEND_MESSAGES, SEND_TIMEOUT_MS, type HttpsPost, type SendAnswer } from "./reportProblemSend.ts";
import type { CrashReportStore, FailureDetail, TechnicalReport } from "./technicalReports/crashReportStore.ts";
import { captureDiagnostic, openCrashReportStore, type CrashReportStoreOptions } from "./technicalReports/crashReportStore.ts";

export const REPORT_WINDOW_TITLE = "Corvantis — Report a Problem";
export const REPORT_PAGE = "report.html";

/** The report page may load only its own files and may connect nowhere. */
export const REPORT_WINDOW_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'none'",
  "font-src 'none'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

export const REPORT_MESSAGES = Object.freeze({
  windowRequired: "Report window required.",
  reviewWindowRequired: "Mirendel window required.",
  unavailable: "Local technical reporting is unavailable.",
  nothingToSave: "There is no technical report to save.",
});

export interface ReportWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** The menu bar shows only while Alt is held. */
  autoHideMenuBar: boolean;
  /** The page, on the program's origin. */
  page: string;
  contentSecurityPolicy: string;
  /** The bridge global the window's page gets, and nothing else of the host. */
  bridge: "corvantisReport";
}

export interface ReportWindow {
  /** The runtime's id, as senders carry it. */
  readonly id: string;
  focus(): void | Promise<void>;
  close(): void | Promise<void>;
  onClosed(listener: () => void): void;
}

/** The runtime opens the window sandboxed, refuses new windows and navigation away, then loads the page. */
export interface ReportWindowSystem {
  openReportWindow(options: ReportWindowOptions): Promise<ReportWindow>;
}

export const REPORT_WINDOW_OPTIONS: Readonly<ReportWindowOptions> = Object.freeze({
  title: REPORT_WINDOW_TITLE,
  width: 780,
  height: 810,
  minWidth: 520,
  minHeight: 560,
  autoHideMenuBar: true,
  page: REPORT_PAGE,
  contentSecurityPolicy: REPORT_WINDOW_CSP,
  bridge: "corvantisReport",
});

export interface CrashReportWindowDeps {
  windows: ReportWindowSystem;
  dialogs: NativeDialogs;
  registrar: ChannelRegistrar;
  store: CrashReportStore;
  /** The support service's base address; sending is unavailable without one. */
  supportBaseUrl?: string | null;
  httpsPost?: HttpsPost;
  sendTimeoutMs?: number;
  /** Where a failed window opening is noted; nothing is shown to the user. */
  log?: (message: string) => void;
  /** The folder Save Technical Copy starts in (the export folder); the user's documents when absent or empty. */
  saveFolder?: () => string;
}

/** The export folder when one is known, else the user's documents, never the program's own folder. */
export function reportSaveFolder(exportFolder: string | undefined, home: string = os.homedir()): string {
  return exportFolder && path.isAbsolute(exportFolder) ? exportFolder : path.join(home, "Documents");
}

export interface CrashReportWindowHandle {
  show(report: TechnicalReport | null | undefined, force?: boolean): Promise<void>;
  offerPending(): Promise<void>;
  manual(): Promise<void>;
  readonly isOpen: boolean;
}

export function installCrashReportWindow(deps: CrashReportWindowDeps): CrashReportWindowHandle {
  const post = deps.httpsPost ?? createHttpsPost();
  const timeoutMs = deps.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  const shown = new Set<string>();
  let window: ReportWindow | null = null;
  let opening: Promise<ReportWindow | null> | null = null;
  let current: TechnicalReport | null = null;
  let sending = false;

  const authorised = (sender: RequestSender | undefined): boolean =>
    window !== null && sender?.role === "report" && sender.topLevel === true && sender.windowId === window.id;

  async function show(report: TechnicalReport | null | undefined, force = false): Promise<void> {
    if (!report) return;
    if (!force && shown.has(report.id)) return;
    if (window || opening) {
      // The new report stays pending in the store; the open one keeps the window.
      const open = window ?? (await opening);
      if (open) await open.focus();
      return;
    }
    shown.add(report.id);
    current = report;
    opening = deps.windows.openReportWindow({ ...REPORT_WINDOW_OPTIONS }).then(
      (opened) => {
        window = opened;
        opened.onClosed(() => {
          if (window === opened) {
            window = null;
            current = null;
          }
        });
        return opened;
      },
      (error: unknown) => {
        current = null;
        deps.log?.(`The technical report window could not be opened: ${error instanceof Error ? error.message : String(error)}`);
        throw error;
      },
    );
    try {
      await opening;
    } finally {
      opening = null;
    }
  }

  async function offerPending(): Promise<void> {
    const pending = deps.store.pending();
    for (let i = pending.length - 1; i >= 0; i -= 1) {
      if (!shown.has(pending[i].id)) return show(pending[i], false);
    }
  }

  async function manual(): Promise<void> {
    const pending = deps.store.pending();
    const report = pending.length > 0 ? pending[pending.length - 1] : deps.store.capture("manual");
    return show(report, true);
  }

  deps.registrar.handle("corvantis:crash-report-preview", (_payload, sender) => {
    if (!authorised(sender)) throw new Error(REPORT_MESSAGES.windowRequired);
    return current;
  });

  deps.registrar.handle("corvantis:crash-report-send", async (payload, sender): Promise<SendAnswer> => {
    if (!authorised(sender) || sending || (payload as { consent?: unknown } | null)?.consent !== true) {
      return { sent: false, error: SEND_MESSAGES.consent };
    }
    const fields = readSendFields(payload);
    if ("error" in fields) return { sent: false, error: fields.error };
    const report = current;
    sending = true;
    try {
      if (!report) return { sent: false, error: SEND_MESSAGES.unavailable };
      const submission = { consent: true, report, description: fields.description, replyEmail: fields.replyEmail };
      const answer = await postSubmission(deps.supportBaseUrl, submission, post, timeoutMs);
      if (answer.sent) {
        try {
          deps.store.remove(report.id);
        } catch {
          // it was sent; a failed local removal only means it is offered again
        }
      }
      return answer;
    } finally {
      sending = false;
    }
  });

  deps.registrar.handle("corvantis:crash-report-save", async (_payload, sender) => {
    if (!authorised(sender)) throw new Error(REPORT_MESSAGES.windowRequired);
    const report = current;
    if (!report) throw new Error(REPORT_MESSAGES.nothingToSave);
    const choice = await deps.dialogs.showSaveDialog({
      title: "Save technical report",
      defaultPath: path.join(reportSaveFolder(deps.saveFolder?.()), `Corvantis-Report-${report.id}.json`),
      filters: [{ name: "Technical report", extensions: ["json"] }],
      parentWindowId: window?.id,
    });
    if (choice.canceled || !choice.filePath) return { saved: false };
    writePrivateFile(choice.filePath, JSON.stringify(report, null, 2));
    return { saved: true };
  });

  deps.registrar.handle("corvantis:crash-report-dismiss", async (payload, sender) => {
    if (!authorised(sender) || sending) return undefined;
    const open = window;
    const report = current;
    try {
      if (payload === true && report) deps.store.remove(report.id);
    } finally {
      await open?.close();
    }
    return undefined;
  });

  return {
    show,
    offerPending,
    manual,
    get isOpen() {
      return window !== null || opening !== null;
    },
  };
}

/** A new owner-only file that replaces the chosen one only once it is complete. */
function writePrivateFile(target: string, text: string): void {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    writeFileSync(temporary, text, { mode: 0o600, flag: "wx" });
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export interface ReviewReportingDeps {
  /** The installed report window, or null when technical reporting is unavailable. */
  reporting(): CrashReportWindowHandle | null;
  /** The host's never-failing capture. */
  captureDiagnostic(kind: string, error: unknown, detail?: FailureDetail): TechnicalReport | undefined;
}

const PAGE_ERRORS_PER_RUN = 3;

/** The review window's "corvantis:report-problem" request. */
export function registerReportProblemChannels(registrar: ChannelRegistrar, deps: Pick<ReviewReportingDeps, "reporting">): void {
  registrar.handle("corvantis:report-problem", async (_payload, sender) => {
    if (sender?.role !== "review" || !sender.topLevel) throw new Error(REPORT_MESSAGES.reviewWindowRequired);
    const reporting = deps.reporting();
    if (!reporting) throw new Error(REPORT_MESSAGES.unavailable);
    await reporting.manual();
    return undefined;
  });
}

/**
 * The listener of "corvantis:unexpected-renderer-error": at most three page
 * errors per run become reports, whatever the page's own count says.
 */
export function rendererErrorListener(deps: ReviewReportingDeps): (payload: unknown, sender: RequestSender) => void {
  let accepted = 0;
  return (payload, sender) => {
    if (sender?.role !== "review" || !sender.topLevel) return;
    if (accepted >= PAGE_ERRORS_PER_RUN) return;
    accepted += 1;
    try {
      const info = payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
      const error = { name: typeof info.name === "string" ? info.name.slice(0, 40) : "Error", stack: typeof info.stack === "string" ? info.stack.slice(0, 16_000) : "" };
      const report = deps.captureDiagnostic("renderer_error", error);
      const reporting = deps.reporting();
      if (report && reporting) reporting.show(report).catch(() => undefined);
    } catch {
      // a page error never turns into a host failure
    }
  };
}

export interface TechnicalReporting {
  store: CrashReportStore;
  window: CrashReportWindowHandle;
  captureDiagnostic(kind: string, error: unknown, detail?: FailureDetail): TechnicalReport | undefined;
  noteAction(action: string): void;
  cleanExit(): void;
  show(report: unknown): void;
  offerPending(): void;
  manual(): Promise<void>;
}

/**
 * Start-up's technical reporting block: opens and starts the store over
 * `technical-reports`, then installs the report window. Fails as a whole; the
 * caller then runs without technical reporting.
 */
export function openTechnicalReporting(
  userData: string,
  storeOptions: CrashReportStoreOptions,
  windowDeps: Omit<CrashReportWindowDeps, "store">,
): TechnicalReporting {
  const store = openCrashReportStore(userData, storeOptions);
  const window = installCrashReportWindow({ ...windowDeps, store });
  const quietly = (pending: Promise<void>) => void pending.catch(() => undefined);
  return {
    store,
    window,
    captureDiagnostic: (kind, error, detail) => captureDiagnostic(store, kind, error, detail),
    noteAction: (action) => store.noteAction(action),
    cleanExit: () => store.cleanExit(),
    show: (report) => quietly(window.show(report as TechnicalReport)),
    offerPending: () => quietly(window.offerPending()),
    manual: () => window.manual(),
  };
}

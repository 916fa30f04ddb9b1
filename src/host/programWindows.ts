// The program's two kinds of window on the runtime: the review window and the
// Report a Problem window, with their pages, sizes, policies and bridges.
import type { NativeDialogs } from "../platform/dialogs/types.ts";
import type { AppWindow, DesktopRuntime, PageDialog } from "../platform/runtime.ts";
import type { PlatformWord } from "../platform/userFolders.ts";
import type { BridgeRegistry } from "./bridgeRegistry.ts";
import type { ConditionsServiceAddresses } from "../export/common/conditionsImport.ts";
import { conditionsBridgeConstants, conditionsOrigins } from "./conditionsServices.ts";
import { askPageQuestion } from "./pageQuestions.ts";
import { REPORT_WINDOW_CSP, type ReportWindow, type ReportWindowOptions, type ReportWindowSystem } from "./reportProblem.ts";

export const APP_PAGE_ORIGIN = "http://corvantis.localhost";
export const REVIEW_PAGE_PATH = "/ui/review.html";
export const REPORT_PAGE_PATH = "/ui/report.html";

export const PAGE_URLS = {
  review: `${APP_PAGE_ORIGIN}${REVIEW_PAGE_PATH}`,
  report: `${APP_PAGE_ORIGIN}${REPORT_PAGE_PATH}`,
} as const;

/** The review page loads only the program's own files. */
export const REVIEW_WINDOW_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The review page's policy, also letting it connect to the conditions import's service origins and no others. */
export function reviewWindowPolicy(connectOrigins: readonly string[]): string {
  return REVIEW_WINDOW_CSP.replace("connect-src 'self'", ["connect-src 'self'", ...connectOrigins].join(" "));
}
/**
 * The review window's workers. The model runtime compiles WebAssembly and its
 * generated bindings build functions from text, so only the worker, which has
 * no page, no bridge and reaches only our origin, is allowed both.
 */
export const REVIEW_WORKER_CSP = ["default-src 'none'", "script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'", "connect-src 'self'", "base-uri 'none'"].join("; ");

export const REVIEW_WINDOW = {
  title: "Corvantis Mirendel",
  width: 1440,
  height: 920,
  minWidth: 1100,
  minHeight: 720,
} as const;

export class ProgramWindows implements ReportWindowSystem {
  private runtime: DesktopRuntime | null = null;

  constructor(
    private readonly registry: BridgeRegistry,
    private readonly platform: PlatformWord,
    private readonly conditionsServices: ConditionsServiceAddresses | null = null,
  ) {}

  attach(runtime: DesktopRuntime): void {
    this.runtime = runtime;
  }

  private requireRuntime(): DesktopRuntime {
    if (!this.runtime) throw new Error("The program's windows are not available yet.");
    return this.runtime;
  }

  openReviewWindow(): Promise<AppWindow> {
    const services = this.conditionsServices;
    const bridge = this.registry.describeBridge("review", "corvantisDesktop", {
      platform: this.platform,
      ...(services ? conditionsBridgeConstants(services) : {}),
    });
    return this.requireRuntime().openWindow({
      role: "review",
      page: REVIEW_PAGE_PATH,
      ...REVIEW_WINDOW,
      bridge: { ...bridge, droppedPaths: true },
      csp: services ? reviewWindowPolicy(conditionsOrigins(services)) : REVIEW_WINDOW_CSP,
      workerCsp: REVIEW_WORKER_CSP,
    });
  }

  async openReportWindow(options: ReportWindowOptions): Promise<ReportWindow> {
    const bridge = this.registry.describeBridge("report", options.bridge, {});
    const window = await this.requireRuntime().openWindow({
      role: "report",
      page: REPORT_PAGE_PATH,
      title: options.title,
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      bridge,
      csp: options.contentSecurityPolicy || REPORT_WINDOW_CSP,
    });
    // The report window is no part of the close protocol: it closes normally.
    window.setAllowClose(true);
    return {
      id: window.id,
      focus: () => window.focus(),
      close: () => window.close(),
      onClosed: (listener) => void window.on("closed", listener),
    };
  }

  windowById(id: string): AppWindow | undefined {
    return this.runtime?.windows().find((w) => w.id === id);
  }
}

/**
 * A stray alert or confirmation of a page (the pages ask through the question
 * channel) still gets the program's own box, modal to the page's window: OK
 * answers true, Cancel or closing the box false.
 */
export function answerPageDialog(dialogs: NativeDialogs, dialog: PageDialog): Promise<boolean> {
  const buttons = dialog.type === "alert" ? ["OK"] : ["OK", "Cancel"];
  return askPageQuestion(dialogs, { message: dialog.message, buttons }, dialog.windowId);
}

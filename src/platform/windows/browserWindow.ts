import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import type { CdpPipeConnection } from "../browser/cdpPipe.ts";
import { BridgeSession, type BridgeHooks, type BridgeTransfers } from "../bridge/bridgeSession.ts";
import { APP_ORIGIN, isAppAddress, isWebAddress, policyWithDataServer, routeAppRequest } from "../origin/appOrigin.ts";
import type { AppWindow, PageDialog, PageGoneDetail, WindowOptions } from "../runtime.ts";

export interface WindowServices {
  appRoot: string;
  transfers: BridgeTransfers & { readonly origin: string; mediaAddress(token: string): string | null };
  hooks: Omit<BridgeHooks, "resized" | "titled">;
  openExternal(url: string): void;
  /** Real windows on a screen: the first size is fitted inside the screen's work area. */
  fitToScreen?: boolean;
  pageDialog?(dialog: PageDialog): Promise<boolean>;
}

interface ScreenFit {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
}

/**
 * The outer size that keeps a window, with the window manager's frame around
 * it, inside the work area: the frame's top and left show as the window's
 * offset, and the bottom and right edges are taken as wide as the side edge.
 */
export function fittedWindowSize(wanted: { width: number; height: number }, fit: ScreenFit): { width: number; height: number } {
  const side = Math.max(0, Math.min(16, fit.screenX - fit.availLeft));
  const top = Math.max(0, Math.min(64, fit.screenY - fit.availTop));
  const width = Math.min(wanted.width, Math.max(1, fit.availWidth - 2 * side));
  const height = Math.min(wanted.height, Math.max(1, fit.availHeight - top - side));
  return { width: Math.floor(width), height: Math.floor(height) };
}

const CLOSE_FALLBACK_MS = 3000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Chromium's words for how a renderer ended, in the host's words. */
export function pageGoneReason(status: string | undefined): string {
  switch ((status ?? "").toLowerCase()) {
    case "normal termination":
    case "clean-exit":
      return "clean-exit";
    case "abnormal termination":
      return "abnormal-exit";
    case "killed":
      return "killed";
    case "oom":
    case "out of memory":
      return "oom";
    case "failed to launch":
      return "launch-failed";
    case "crashed":
    case "":
      return "crashed";
    default:
      return status!.toLowerCase().replace(/\s+/g, "-");
  }
}

/**
 * One program window: a browser target in app form, held against every close
 * until the host allows it, kept on the program's own pages, with its bridge.
 */
export class BrowserWindow extends EventEmitter implements AppWindow {
  private allowClose = false;
  private gone = false;
  private closingForReal = false;
  private isClosed = false;
  private loadedOnce = false;
  private reloadPending = false;
  private pendingNavigation: string | null = null;
  private currentTitle: string;
  private readonly bridge: BridgeSession;
  private crashFallback: NodeJS.Timeout | null = null;
  /** A held close's question is still open in the browser; a close sent meanwhile would be dropped. */
  private dialogSettled: Promise<void> | null = null;
  private settleDialog: (() => void) | null = null;
  private announceOnSettle = false;
  private minimum: { width: number; height: number } | null = null;

  constructor(
    private readonly cdp: CdpPipeConnection,
    readonly sessionId: string,
    readonly id: string,
    private readonly options: WindowOptions,
    private readonly services: WindowServices,
  ) {
    super();
    this.currentTitle = options.title;
    this.bridge = new BridgeSession(cdp, sessionId, id, options.role, id, options.bridge, services.transfers, {
      ...services.hooks,
      resized: () => void this.enforceMinimumSize(),
      titled: (title) => {
        if (title && isAppAddress(this.bridge.topUrl())) this.currentTitle = title;
      },
    });
  }

  get role(): "review" | "report" {
    return this.options.role;
  }

  get pageGone(): boolean {
    return this.gone;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  title(): string {
    return this.currentTitle;
  }

  /** The current address of the top frame. */
  url(): string {
    return this.bridge.topUrl();
  }

  setAllowClose(allow: boolean): void {
    this.allowClose = allow;
  }

  send(channel: string, payload?: unknown): void {
    if (this.isClosed || this.gone) return;
    this.bridge.send(channel, payload);
  }

  /** Everything the target needs before it first runs; then it is let go and sent to its page. */
  async prepare(): Promise<void> {
    const s = this.sessionId;
    await this.cdp.send("Fetch.enable", { patterns: [{ urlPattern: `${APP_ORIGIN}/*` }, { urlPattern: "*", resourceType: "Document" }] }, s);
    await this.cdp.send("Page.enable", {}, s);
    await this.cdp.send("Runtime.enable", {}, s);
    await this.bridge.install();
    await this.cdp.send("Runtime.runIfWaitingForDebugger", {}, s);
    await this.applySize(this.options.width, this.options.height).catch(() => undefined);
    if (this.services.fitToScreen) await this.fitToWorkArea().catch(() => undefined);
    const answer = await this.cdp.send("Page.navigate", { url: APP_ORIGIN + this.options.page }, s);
    if (answer.errorText) throw new Error(`The window's page could not be loaded (${answer.errorText}).`);
  }

  async focus(): Promise<void> {
    if (this.isClosed) return;
    const { windowId, bounds } = await this.cdp.send("Browser.getWindowForTarget", { targetId: this.id });
    if (bounds?.windowState === "minimized") await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await this.cdp.send("Page.bringToFront", {}, this.sessionId).catch(() => undefined);
    await this.cdp.send("Target.activateTarget", { targetId: this.id }).catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.closingForReal = true;
    if (this.dialogSettled) await Promise.race([this.dialogSettled, delay(1000)]);
    const closed = new Promise<void>((resolve) => this.once("closed", () => resolve()));
    const hardClose = () => void this.cdp.send("Target.closeTarget", { targetId: this.id }).catch(() => undefined);
    // Page.close lets the page's own unload handlers run; the browser drops it just after a held close, so it is sent again.
    const timers: NodeJS.Timeout[] = [];
    if (this.gone) hardClose();
    else {
      const pageClose = () => void this.cdp.send("Page.close", {}, this.sessionId).catch(() => undefined);
      pageClose();
      timers.push(setTimeout(pageClose, 400), setTimeout(pageClose, 1200));
    }
    timers.push(setTimeout(hardClose, CLOSE_FALLBACK_MS));
    await closed;
    for (const timer of timers) clearTimeout(timer);
  }

  /** The browser reports the target gone. */
  markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    if (this.crashFallback) clearTimeout(this.crashFallback);
    this.emit("closed");
  }

  /** The browser reports the renderer gone, with its status where known. */
  markPageGone(detail: PageGoneDetail): void {
    if (this.gone || this.isClosed) return;
    if (this.crashFallback) clearTimeout(this.crashFallback);
    this.gone = true;
    this.emit("page-gone", detail);
  }

  updateInfo(info: { title?: string; url?: string }): void {
    const title = info.title ?? "";
    // Chromium reports the address as the title of a page without one.
    if (title && info.url && isAppAddress(info.url) && !title.startsWith(APP_ORIGIN.replace("http://", ""))) this.currentTitle = title;
  }

  handleEvent(method: string, params: any): void {
    this.bridge.handleEvent(method, params);
    switch (method) {
      case "Fetch.requestPaused":
        void this.answerRequest(params);
        return;
      case "Page.javascriptDialogOpening":
        if (params.type === "beforeunload" && !this.dialogSettled) this.dialogSettled = new Promise<void>((resolve) => (this.settleDialog = resolve));
        this.answerDialog(params);
        return;
      case "Page.javascriptDialogClosed": {
        const settle = this.settleDialog;
        this.dialogSettled = null;
        this.settleDialog = null;
        settle?.();
        if (this.announceOnSettle) {
          this.announceOnSettle = false;
          this.emit("close-requested");
        }
        return;
      }
      case "Page.frameStartedNavigating":
        if (params.frameId !== this.id) return;
        if (params.navigationType === "reload" || params.navigationType === "reloadBypassingCache") this.reloadPending = true;
        else if (params.navigationType === "differentDocument") this.pendingNavigation = params.url;
        return;
      case "Page.frameRequestedNavigation":
        if (params.frameId !== this.id) return;
        if (params.reason === "reload") this.reloadPending = true;
        else this.pendingNavigation = params.url;
        return;
      case "Page.frameNavigated":
        if (params.frame.parentId) return;
        this.reloadPending = false;
        this.pendingNavigation = null;
        this.emit("document-replaced");
        return;
      case "Runtime.executionContextCreated":
        if (params.context.auxData?.frameId === this.id && params.context.auxData?.isDefault) {
          // The close hold needs an activated page; grant it before the user's first gesture.
          void this.cdp.send("Runtime.evaluate", { expression: "0", contextId: params.context.id, userGesture: true }, this.sessionId).catch(() => undefined);
        }
        return;
      case "Page.loadEventFired":
        if (!this.loadedOnce && isAppAddress(this.bridge.topUrl())) {
          this.loadedOnce = true;
          this.emit("loaded");
        }
        return;
      case "Page.windowOpen":
        // No window is ever opened for a page; web addresses go to the user's browser.
        if (isWebAddress(params.url) && !isAppAddress(params.url)) this.services.openExternal(params.url);
        return;
      case "Inspector.targetCrashed":
        // The browser-level crash event carries the status; wait briefly for it.
        if (!this.crashFallback && !this.gone) {
          this.crashFallback = setTimeout(() => this.markPageGone({ reason: "crashed", exitCode: null }), 250);
        }
        return;
    }
  }

  /** A page's alert or confirmation becomes the program's native box, modal to this window. */
  private answerPageDialog(params: any): void {
    const ask = this.services.pageDialog;
    if (!ask || (params.type !== "alert" && params.type !== "confirm" && params.type !== "prompt")) return;
    const send = (accept: boolean) => void this.cdp.send("Page.handleJavaScriptDialog", { accept }, this.sessionId).catch(() => undefined);
    // No page of this program asks for typed text; a box from any frame but the top one is refused unseen.
    if (params.type === "prompt" || (params.frameId && params.frameId !== this.id)) return send(false);
    if (this.gone || this.isClosed) return;
    const message = typeof params.message === "string" ? params.message : "";
    ask({ type: params.type, message, windowId: this.id }).then(
      (accept) => send(params.type === "alert" ? true : accept),
      () => send(false),
    );
  }

  private answerDialog(params: any): void {
    if (params.type !== "beforeunload") return this.answerPageDialog(params);
    const send = (accept: boolean) => void this.cdp.send("Page.handleJavaScriptDialog", { accept }, this.sessionId).catch(() => undefined);
    if (params.frameId && params.frameId !== this.id) return send(true);
    if (this.closingForReal || this.allowClose || this.gone) return send(true);
    if (this.reloadPending) {
      this.reloadPending = false;
      return send(true);
    }
    const target = this.pendingNavigation;
    this.pendingNavigation = null;
    if (target !== null) return send(isAppAddress(target));
    send(false);
    // Announced once the browser has put the question away, so the host's answer is not dropped.
    this.announceOnSettle = true;
  }

  private async answerRequest(params: any): Promise<void> {
    const s = this.sessionId;
    const requestId = params.requestId;
    const address: string = params.request.url;
    try {
      if (!isAppAddress(address)) {
        // A 204 keeps the current page: navigation away is refused without an error page.
        await this.cdp.send("Fetch.fulfillRequest", { requestId, responseCode: 204, responseHeaders: [] }, s);
        return;
      }
      const route = routeAppRequest(address, this.services.appRoot);
      if (route.kind === "media") {
        const target = this.services.transfers.mediaAddress(route.token);
        if (target) {
          await this.cdp.send("Fetch.continueRequest", { requestId, url: target }, s);
          return;
        }
        await this.refuse(requestId, 404);
        return;
      }
      if (route.kind === "refuse") {
        await this.refuse(requestId, route.status);
        return;
      }
      let body: Buffer;
      try {
        body = await readFile(route.file);
      } catch {
        await this.refuse(requestId, 404);
        return;
      }
      const headers = [
        { name: "content-type", value: route.contentType },
        { name: "cache-control", value: "no-cache" },
        { name: "x-content-type-options", value: "nosniff" },
      ];
      if (params.resourceType === "Document" || route.contentType.startsWith("text/html")) {
        headers.push({ name: "content-security-policy", value: policyWithDataServer(this.options.csp, this.services.transfers.origin) });
      }
      // A policy on a script answer binds only a worker started from it; page scripts ignore it.
      else if (this.options.workerCsp && route.contentType.startsWith("text/javascript")) {
        headers.push({ name: "content-security-policy", value: this.options.workerCsp });
      }
      await this.cdp.send("Fetch.fulfillRequest", { requestId, responseCode: 200, responseHeaders: headers, body: body.toString("base64") }, s);
    } catch {
      await this.cdp.send("Fetch.failRequest", { requestId, errorReason: "Failed" }, s).catch(() => undefined);
    }
  }

  private refuse(requestId: string, status: number): Promise<unknown> {
    return this.cdp.send("Fetch.fulfillRequest", { requestId, responseCode: status, responseHeaders: [{ name: "content-type", value: "text/plain" }], body: "" }, this.sessionId);
  }

  private async applySize(width: number, height: number): Promise<void> {
    const { windowId } = await this.cdp.send("Browser.getWindowForTarget", { targetId: this.id });
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  }

  private async screenFit(): Promise<ScreenFit | null> {
    const expression =
      "({ availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight, screenX, screenY, outerWidth, outerHeight })";
    const answer = await this.cdp.send("Runtime.evaluate", { expression, returnByValue: true }, this.sessionId);
    const value = answer?.result?.value as ScreenFit | undefined;
    if (!value || !Object.values(value).every((n) => typeof n === "number" && Number.isFinite(n))) return null;
    return value;
  }

  /** Shrinks the first window to the work area when the screen is smaller than the wanted size, and moves it onto it when needed. */
  private async fitToWorkArea(): Promise<void> {
    // The window manager places the window a moment after it is sized.
    let fit: ScreenFit | null = null;
    for (let tries = 0; tries < 10; tries += 1) {
      fit = await this.screenFit();
      if (fit && (fit.screenX !== 0 || fit.screenY !== 0)) break;
      await delay(50);
    }
    if (!fit || fit.availWidth <= 0 || fit.availHeight <= 0) return;
    const size = fittedWindowSize({ width: this.options.width, height: this.options.height }, fit);
    const fitsNow =
      fit.screenX >= fit.availLeft &&
      fit.screenY >= fit.availTop &&
      fit.screenX + fit.outerWidth <= fit.availLeft + fit.availWidth &&
      fit.screenY + fit.outerHeight <= fit.availTop + fit.availHeight;
    if (fitsNow && size.width === this.options.width && size.height === this.options.height) return;
    // A screen smaller than the minimum size lowers the minimum, or the window would be pushed off it again.
    this.minimum = { width: Math.min(this.options.minWidth, size.width), height: Math.min(this.options.minHeight, size.height) };
    const { windowId } = await this.cdp.send("Browser.getWindowForTarget", { targetId: this.id });
    // Moved only when it starts past the right or bottom edge: a position names the window without its frame.
    const side = Math.max(0, fit.screenX - fit.availLeft);
    const topFrame = Math.max(0, fit.screenY - fit.availTop);
    const bounds: Record<string, number> = { width: size.width, height: size.height };
    if (fit.screenX + size.width + side > fit.availLeft + fit.availWidth || fit.screenY + size.height + side > fit.availTop + fit.availHeight) {
      bounds.left = fit.availLeft + Math.min(side, 16);
      bounds.top = fit.availTop + Math.min(topFrame, 64);
    }
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds });
  }

  /** There is no minimum-size setting in the browser: a window made smaller is put back. */
  async enforceMinimumSize(): Promise<void> {
    if (this.isClosed) return;
    try {
      const { windowId, bounds } = await this.cdp.send("Browser.getWindowForTarget", { targetId: this.id });
      if (bounds.windowState !== "normal") return;
      const width = Math.max(bounds.width, this.minimum?.width ?? this.options.minWidth);
      const height = Math.max(bounds.height, this.minimum?.height ?? this.options.minHeight);
      if (width !== bounds.width || height !== bounds.height) await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
    } catch {
      // the window went meanwhile
    }
  }

  /** The window's outer bounds as the browser reports them. */
  async bounds(): Promise<{ width: number; height: number; windowState: string }> {
    const { bounds } = await this.cdp.send("Browser.getWindowForTarget", { targetId: this.id });
    return { width: bounds.width, height: bounds.height, windowState: bounds.windowState };
  }

  async setBounds(bounds: { width?: number; height?: number; windowState?: string }): Promise<void> {
    const { windowId } = await this.cdp.send("Browser.getWindowForTarget", { targetId: this.id });
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds });
  }
}

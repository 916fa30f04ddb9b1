// The desktop runtime: Chromium driven over its debugging pipe, the program's
// windows with their close hold, the program's origin and its data server,
// and the bridge. The host start-up is built on this facade alone.
//
// Addresses: http://corvantis.localhost/ui/<path> and /assets/<path> are
// answered from <appRoot>/ui and <appRoot>/assets (HTML with the window's
// policy); /media/<token>/<name> (from mediaUrl) is rewritten to the loopback
// data server, which checks isServable on every request and serves byte
// ranges; everything else on the origin is a 404, and documents elsewhere are
// refused with a 204 so the page stays.
//
// Bytes: byte arrays under 256 KiB ride inline as base64 tags. Larger ones
// from the page are POSTed to the data server and reach handlers as
// StreamedBytes (a private temporary file, removed once the request is
// answered; materializeBytes turns them into Buffers for handlers that want
// plain bytes). Large results (Uint8Array, Buffer or StreamedBytes) are fetched
// by the page from the data server once, streamed from memory or disk.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import path from "node:path";
import type { RequestSender } from "./requestSender.ts";
import { findBrowser } from "./browser/findBrowser.ts";
import { prepareBrowserProfile } from "./browser/browserProfile.ts";
import { browserArguments, launchBrowser, type LaunchOptions, type LaunchedBrowser } from "./browser/launchBrowser.ts";
import type { BridgeSpec } from "./bridge/bridgeScripts.ts";
import { APP_ORIGIN } from "./origin/appOrigin.ts";
import { DataServer } from "./origin/dataServer.ts";
import { platformWord } from "./userFolders.ts";
import { BrowserWindow, pageGoneReason as pageGoneReasonOf } from "./windows/browserWindow.ts";

export type { BridgeSpec } from "./bridge/bridgeScripts.ts";
export { StreamedBytes, materializeBytes } from "./bridge/streamedBytes.ts";
export { acquireSingleInstance, type InstanceLock, type PrimaryInstance } from "./singleInstance.ts";
export { APP_ORIGIN } from "./origin/appOrigin.ts";

export type WindowRole = "review" | "report";

export interface WindowOptions {
  role: WindowRole;
  /** Path on the program's origin, e.g. "/ui/review.html". */
  page: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  bridge: BridgeSpec;
  /** The page's Content-Security-Policy; the data server is added to its connect-src. */
  csp: string;
  /** The policy of the page's worker scripts (a worker takes its policy from its own script's answer). */
  workerCsp?: string;
}

export interface PageGoneDetail {
  reason: string;
  exitCode: number | null;
}

export interface AppWindow {
  readonly id: string;
  readonly role: WindowRole;
  title(): string;
  focus(): Promise<void>;
  send(channel: string, payload?: unknown): void;
  setAllowClose(allow: boolean): void;
  readonly pageGone: boolean;
  close(): Promise<void>;
  /** "document-replaced": the top frame holds a new document (a reload or navigation); the old page's work is orphaned. */
  on(event: "loaded" | "close-requested" | "closed" | "document-replaced", listener: () => void): this;
  on(event: "page-gone", listener: (detail: PageGoneDetail) => void): this;
}

export type RequestHandler = (channel: string, payload: unknown, sender: RequestSender) => Promise<unknown>;
export type NotificationHandler = (channel: string, payload: unknown, sender: RequestSender) => void;
/** Paths of files the user dropped or picked in a page, as the browser resolved them. */
export type DroppedPathsHandler = (paths: string[], sender: RequestSender) => void;

export interface BrowserVersions {
  chromium: string;
  v8: string;
}

/** "Chrome/131.0.6778.85" or "HeadlessChrome/131.0.6778.85" and "13.1.201.9" as the versions a report names. */
export function browserVersionsOf(answer: { product?: unknown; jsVersion?: unknown } | null | undefined): BrowserVersions {
  const product = typeof answer?.product === "string" ? answer.product : "";
  const slash = product.indexOf("/");
  const chromium = slash >= 0 ? product.slice(slash + 1).trim() : "";
  const v8 = typeof answer?.jsVersion === "string" ? answer.jsVersion.trim() : "";
  return { chromium: chromium || "unknown", v8: v8 || "unknown" };
}

export interface DesktopRuntime {
  openWindow(options: WindowOptions): Promise<AppWindow>;
  windows(): AppWindow[];
  onRequest(handler: RequestHandler): void;
  onNotification(handler: NotificationHandler): void;
  onDroppedPaths(handler: DroppedPathsHandler): void;
  /** The address under the program's origin at which the page reaches an approved file (byte ranges work). */
  mediaUrl(filePath: string): string;
  /** The browser's own version answer once it runs: its product version and its V8 version. */
  browserVersions?(): Promise<BrowserVersions | null>;
  on(event: "all-windows-closed", listener: () => void): this;
  on(event: "second-launch", listener: () => void): this;
  on(event: "browser-gone", listener: (detail: { code: number | null; signal: string | null }) => void): this;
  quit(): Promise<void>;
}

export interface RuntimeOptions {
  userDataDir: string;
  /** The built program folder holding ui/ and assets/ (dist). */
  appRoot: string;
  /** Defaults to CORVANTIS_HEADLESS=1 in the environment. */
  headless?: boolean;
  isServable(filePath: string): boolean;
  openExternal(url: string): void;
  /** Host names pages may still resolve besides loopback. */
  resolvableHosts?: string[];
  /** The lock of this instance; its second launches become "second-launch" events. */
  instance?: { onSecondLaunch(listener: () => void): void };
  /** The browser to run; found on PATH and in the usual places when absent. */
  browserExecutable?: string;
  /** Answers a page's own alert or confirmation box with a native one; the browser's own box shows when absent. */
  pageDialog?(dialog: PageDialog): Promise<boolean>;
}

export interface PageDialog {
  type: "alert" | "confirm";
  message: string;
  windowId: string;
}

const QUIT_GRACE_MS = 5000;

/** The real runtime; beyond the interface it offers its browser connection to diagnostics and tests. */
export class ChromiumRuntime extends EventEmitter implements DesktopRuntime {
  private browser: LaunchedBrowser | null = null;
  private launching: Promise<LaunchedBrowser> | null = null;
  private readonly open = new Map<string, BrowserWindow>();
  private readonly bySession = new Map<string, BrowserWindow>();
  private readonly attachWaiters = new Map<string, (attach: { sessionId: string; targetId: string }) => void>();
  private readonly unclaimed = new Map<string, { sessionId: string; targetId: string }>();
  private readonly nonceWaiters = new Map<string, (attach: { sessionId: string; targetId: string }) => void>();
  private firstPageWaiter: ((attach: { sessionId: string; targetId: string }) => void) | null = null;
  private requestHandler: RequestHandler = async (channel) => {
    throw new Error(`The request ${channel} is not available.`);
  };
  private notificationHandler: NotificationHandler = () => undefined;
  private droppedPathsHandler: DroppedPathsHandler = () => undefined;
  private quitting = false;

  constructor(
    private readonly options: RuntimeOptions,
    private readonly dataServer: DataServer,
    private readonly headless: boolean,
  ) {
    super();
    options.instance?.onSecondLaunch(() => this.emit("second-launch"));
  }

  /** The live browser connection, or null while no browser runs. */
  get connection(): LaunchedBrowser["connection"] | null {
    return this.browser?.connection ?? null;
  }

  onRequest(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  onNotification(handler: NotificationHandler): void {
    this.notificationHandler = handler;
  }

  onDroppedPaths(handler: DroppedPathsHandler): void {
    this.droppedPathsHandler = handler;
  }

  windows(): AppWindow[] {
    return [...this.open.values()].filter((w) => !w.closed);
  }

  async browserVersions(): Promise<BrowserVersions | null> {
    const browser = this.browser;
    if (!browser) return null;
    try {
      return browserVersionsOf(await browser.connection.send("Browser.getVersion"));
    } catch {
      return null;
    }
  }

  mediaUrl(filePath: string): string {
    const resolved = path.resolve(filePath);
    if (!this.options.isServable(resolved)) throw new Error("This file is not open in the program, so it cannot be shown.");
    const token = this.dataServer.mediaToken(resolved);
    return `${APP_ORIGIN}/media/${token}/${encodeURIComponent(path.basename(resolved))}`;
  }

  async openWindow(options: WindowOptions): Promise<AppWindow> {
    if (this.quitting) throw new Error("The program is closing, so no window can open.");
    // A data: page first, then navigation: starting on the real address loses the race with interception.
    const nonce = randomBytes(9).toString("hex");
    const bootUrl = `data:text/html,<title>${encodeURIComponent(escapeTitle(options.title))}</title><meta name=corvantis-window content=${nonce}>`;
    let attach: { sessionId: string; targetId: string };
    if (!this.browser && !this.launching) {
      const first = new Promise<{ sessionId: string; targetId: string }>((resolve) => (this.firstPageWaiter = resolve));
      await this.launch(bootUrl, options);
      attach = await withTimeout(first, 15_000, "The browser started but showed no window.");
    } else {
      const browser = this.browser ?? (await this.launching!);
      attach = await this.secondWindow(browser, bootUrl, nonce, options);
    }
    const cdp = this.browser!.connection;
    const window = new BrowserWindow(cdp, attach.sessionId, attach.targetId, options, {
      appRoot: this.options.appRoot,
      fitToScreen: !this.headless,
      pageDialog: this.options.pageDialog ? (dialog) => this.options.pageDialog!(dialog) : undefined,
      transfers: this.dataServer,
      openExternal: (url) => {
        try {
          this.options.openExternal(url);
        } catch {
          // a missing default browser must not end the program
        }
      },
      hooks: {
        request: (channel, payload, sender) => this.requestHandler(channel, payload, sender),
        notification: (channel, payload, sender) => {
          try {
            this.notificationHandler(channel, payload, sender);
          } catch {
            // notifications never report back
          }
        },
        dropped: (paths, sender) => this.droppedPathsHandler(paths, sender),
      },
    });
    this.open.set(attach.targetId, window);
    this.bySession.set(attach.sessionId, window);
    window.once("closed", () => this.forget(window));
    await window.prepare();
    return window;
  }

  async quit(): Promise<void> {
    this.quitting = true;
    const browser = this.browser ?? (this.launching ? await this.launching.catch(() => null) : null);
    if (browser) {
      await Promise.race([Promise.all(this.windows().map((w) => w.close())), delay(QUIT_GRACE_MS)]);
      await browser.connection.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => browser.child.kill("SIGKILL"), QUIT_GRACE_MS);
      await browser.exited;
      clearTimeout(timer);
    }
    await this.dataServer.close();
  }

  private async launch(bootUrl: string, options: WindowOptions): Promise<void> {
    const launchOptions = this.launchOptions(bootUrl, options);
    this.launching = (async () => {
      await prepareBrowserProfile(launchOptions.profileDir);
      const launched = launchBrowser(launchOptions);
      this.browser = launched;
      this.watch(launched);
      await launched.connection.send("Target.setDiscoverTargets", { discover: true });
      // The pages reach the loopback data server for large bytes; only the program's origin may.
      await launched.connection
        .send("Browser.grantPermissions", { origin: APP_ORIGIN, permissions: ["loopbackNetwork", "localNetworkAccess"] })
        .catch(() => launched.connection.send("Browser.grantPermissions", { origin: APP_ORIGIN, permissions: ["localNetworkAccess"] }))
        .catch(() => undefined);
      await launched.connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      return launched;
    })();
    try {
      await this.launching;
    } catch (error) {
      this.browser = null;
      throw error;
    } finally {
      this.launching = null;
    }
  }

  private watch(launched: LaunchedBrowser): void {
    const cdp = launched.connection;
    cdp.on("event", (event: { method: string; params: any; sessionId?: string }) => {
      if (event.sessionId) {
        this.bySession.get(event.sessionId)?.handleEvent(event.method, event.params);
        return;
      }
      this.onBrowserEvent(event.method, event.params);
    });
    void launched.exited.then(({ code, signal }) => {
      if (this.browser === launched) this.browser = null;
      const left = [...this.open.values()];
      for (const window of left) window.markClosed();
      if (!this.quitting && left.length > 0) this.emit("browser-gone", { code, signal });
    });
  }

  private onBrowserEvent(method: string, params: any): void {
    const cdp = this.browser?.connection;
    if (!cdp) return;
    switch (method) {
      case "Target.attachedToTarget": {
        const { sessionId, targetInfo } = params;
        if (targetInfo.type !== "page") {
          void cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
          return;
        }
        const attach = { sessionId, targetId: targetInfo.targetId };
        if (targetInfo.openerId || targetInfo.openerFrameId) {
          // A page asked for a new window: never opened (its address went to Page.windowOpen).
          void cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
          return;
        }
        const waiter = this.attachWaiters.get(targetInfo.targetId);
        const nonce = [...this.nonceWaiters.keys()].find((n) => String(targetInfo.url).includes(n));
        if (nonce) {
          const handedOver = this.nonceWaiters.get(nonce)!;
          this.nonceWaiters.delete(nonce);
          handedOver(attach);
        } else if (waiter) {
          this.attachWaiters.delete(targetInfo.targetId);
          waiter(attach);
        } else if (this.firstPageWaiter) {
          const first = this.firstPageWaiter;
          this.firstPageWaiter = null;
          first(attach);
        } else {
          this.unclaimed.set(targetInfo.targetId, attach);
          // A window nobody asked for is closed once it is clearly nobody's.
          setTimeout(() => {
            if (this.unclaimed.delete(targetInfo.targetId)) void cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
          }, 2000).unref();
        }
        return;
      }
      case "Target.targetInfoChanged":
        this.open.get(params.targetInfo.targetId)?.updateInfo(params.targetInfo);
        return;
      case "Target.targetCrashed":
        this.open.get(params.targetId)?.markPageGone({ reason: pageGoneReasonOf(params.status), exitCode: typeof params.errorCode === "number" ? params.errorCode : null });
        return;
      case "Target.targetDestroyed":
        this.open.get(params.targetId)?.markClosed();
        return;
      case "Target.detachedFromTarget": {
        const window = this.bySession.get(params.sessionId);
        if (window) window.markClosed();
        return;
      }
    }
  }

  /**
   * Later windows: with a screen, the running browser is handed another --app
   * start (its own single-instance hand-over), which gives an app window
   * without tabs; headless, or when that fails, a plain new window target.
   */
  private async secondWindow(browser: LaunchedBrowser, bootUrl: string, nonce: string, options: WindowOptions): Promise<{ sessionId: string; targetId: string }> {
    if (!this.headless) {
      const arrived = new Promise<{ sessionId: string; targetId: string }>((resolve) => this.nonceWaiters.set(nonce, resolve));
      const args = browserArguments({ ...this.launchOptions(bootUrl, options), executable: "" }).filter((a) => a !== "--remote-debugging-pipe");
      const handOver = spawn(browser.child.spawnfile, args, { stdio: "ignore" });
      handOver.once("error", () => undefined);
      try {
        return await withTimeout(arrived, 5000, "The browser did not show the new window.");
      } catch {
        this.nonceWaiters.delete(nonce);
      }
    }
    const { targetId } = await browser.connection.send("Target.createTarget", { url: bootUrl, newWindow: true, width: options.width, height: options.height });
    return withTimeout(this.attachedTarget(targetId), 15_000, "The browser did not show the new window.");
  }

  private launchOptions(bootUrl: string, options: WindowOptions): LaunchOptions {
    return {
      executable: this.options.browserExecutable ?? findBrowser(process.env, platformWord()),
      profileDir: path.join(this.options.userDataDir, "browser-profile"),
      headless: this.headless,
      appUrl: bootUrl,
      resolvableHosts: this.options.resolvableHosts,
      extraArgs: [`--window-size=${options.width},${options.height}`],
    };
  }

  private attachedTarget(targetId: string): Promise<{ sessionId: string; targetId: string }> {
    const early = this.unclaimed.get(targetId);
    if (early) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve) => this.attachWaiters.set(targetId, resolve));
  }

  private forget(window: BrowserWindow): void {
    if (!this.open.delete(window.id)) return;
    this.bySession.delete(window.sessionId);
    if (this.open.size === 0 && !this.quitting) this.emit("all-windows-closed");
  }
}

function escapeTitle(title: string): string {
  return title.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Starts the data server; the browser itself starts with the first window. */
export async function startRuntime(options: RuntimeOptions): Promise<DesktopRuntime> {
  const dataServer = new DataServer({ allowedOrigin: APP_ORIGIN, isServable: (file) => options.isServable(file) });
  await dataServer.start();
  const headless = options.headless ?? process.env.CORVANTIS_HEADLESS === "1";
  return new ChromiumRuntime(options, dataServer, headless);
}

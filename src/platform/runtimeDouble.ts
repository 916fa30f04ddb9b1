// A stand-in for the desktop runtime in host unit tests: windows without a
// browser, and controls to play the user's and the browser's part.
import { EventEmitter } from "node:events";
import path from "node:path";
import type { RequestSender } from "./requestSender.ts";
import { APP_ORIGIN } from "./origin/appOrigin.ts";
import type { AppWindow, DesktopRuntime, DroppedPathsHandler, NotificationHandler, PageGoneDetail, RequestHandler, WindowOptions } from "./runtime.ts";

export class WindowDouble extends EventEmitter implements AppWindow {
  allowClose = false;
  closed = false;
  focusCount = 0;
  minimised = false;
  /** Host events sent to the page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  private gone = false;
  private currentTitle: string;

  constructor(
    readonly id: string,
    readonly options: WindowOptions,
    private readonly onClosed: (window: WindowDouble) => void,
  ) {
    super();
    this.currentTitle = options.title;
  }

  get role(): "review" | "report" {
    return this.options.role;
  }

  get pageGone(): boolean {
    return this.gone;
  }

  title(): string {
    return this.currentTitle;
  }

  async focus(): Promise<void> {
    this.minimised = false;
    this.focusCount++;
  }

  send(channel: string, payload?: unknown): void {
    if (!this.closed && !this.gone) this.sent.push({ channel, payload });
  }

  setAllowClose(allow: boolean): void {
    this.allowClose = allow;
  }

  async close(): Promise<void> {
    this.finishClose();
  }

  /** The page's first load finished; its title becomes the window's. */
  load(pageTitle = this.currentTitle): void {
    this.currentTitle = pageTitle;
    this.emit("loaded");
  }

  /** The user or the system closes the window: held and announced unless allowed or the page is gone. Answers whether it closed. */
  requestClose(): boolean {
    if (this.closed) return true;
    if (this.allowClose || this.gone) {
      this.finishClose();
      return true;
    }
    this.emit("close-requested");
    return false;
  }

  /** The page reloads or navigates: a new document takes the window. */
  reload(): void {
    if (!this.closed && !this.gone) this.emit("document-replaced");
  }

  crash(detail: PageGoneDetail = { reason: "crashed", exitCode: null }): void {
    if (this.gone || this.closed) return;
    this.gone = true;
    this.emit("page-gone", detail);
  }

  /** The sender record of a message from this window, from its top frame on its own page unless told otherwise. */
  sender(overrides: Partial<RequestSender> = {}): RequestSender {
    return { role: this.role, topLevel: true, url: APP_ORIGIN + this.options.page, windowId: this.id, ...overrides };
  }

  private finishClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("closed");
    this.onClosed(this);
  }
}

export interface RuntimeDoubleOptions {
  isServable?(filePath: string): boolean;
}

export class RuntimeDouble extends EventEmitter implements DesktopRuntime {
  readonly opened: WindowDouble[] = [];
  readonly external: string[] = [];
  quitCount = 0;
  private requestHandler: RequestHandler | null = null;
  private notificationHandler: NotificationHandler | null = null;
  private nextId = 1;

  constructor(private readonly options: RuntimeDoubleOptions = {}) {
    super();
  }

  async openWindow(options: WindowOptions): Promise<WindowDouble> {
    const window = new WindowDouble(`window-${this.nextId++}`, options, () => {
      if (this.windows().length === 0) this.emit("all-windows-closed");
    });
    this.opened.push(window);
    return window;
  }

  windows(): WindowDouble[] {
    return this.opened.filter((w) => !w.closed);
  }

  onRequest(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  onNotification(handler: NotificationHandler): void {
    this.notificationHandler = handler;
  }

  onDroppedPaths(_handler: DroppedPathsHandler): void {
    // No page here drops anything.
  }

  mediaUrl(filePath: string): string {
    const resolved = path.resolve(filePath);
    if (this.options.isServable && !this.options.isServable(resolved)) throw new Error("This file is not open in the program, so it cannot be shown.");
    return `${APP_ORIGIN}/media/double/${encodeURIComponent(path.basename(resolved))}`;
  }

  async quit(): Promise<void> {
    this.quitCount++;
    for (const window of this.windows()) await window.close();
  }

  /** A page request as the bridge would deliver it; rejects with the handler's error. */
  async request(channel: string, payload: unknown, sender: RequestSender): Promise<unknown> {
    if (!this.requestHandler) throw new Error(`The request ${channel} is not available.`);
    return this.requestHandler(channel, payload, sender);
  }

  notify(channel: string, payload: unknown, sender: RequestSender): void {
    try {
      this.notificationHandler?.(channel, payload, sender);
    } catch {
      // notifications never report back
    }
  }

  secondLaunch(): void {
    this.emit("second-launch");
  }

  /** A page asked for a new window: refused, with web addresses handed on the way the real runtime does. */
  newWindowRequest(url: string): void {
    try {
      const { protocol, origin } = new URL(url);
      if ((protocol === "http:" || protocol === "https:") && origin !== APP_ORIGIN) this.external.push(url);
    } catch {
      // dropped
    }
  }

  browserGone(detail: { code: number | null; signal: string | null } = { code: 1, signal: null }): void {
    const open = this.windows();
    for (const window of open) window.close();
    this.emit("browser-gone", detail);
  }
}

export function createRuntimeDouble(options: RuntimeDoubleOptions = {}): RuntimeDouble {
  return new RuntimeDouble(options);
}

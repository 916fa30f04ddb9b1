import { CHANNELS, DIAGNOSTIC_ACTION_CHANNEL, channelEntry, type ChannelEntry } from "./channelCatalog.ts";
import type { BridgeSpec } from "../platform/bridge/bridgeScripts.ts";
import type { ChannelHandler, ChannelHandlerOptions, ChannelRegistrar, RequestSender, WindowRole } from "./channelTypes.ts";

export const WINDOW_REQUIRED_MESSAGE = "Mirendel window required.";

export type NotificationListener = (payload: any, sender: RequestSender) => void | Promise<void>;

export interface BridgeRegistryOptions {
  /** The exact address of each window's own page on the program's origin. */
  pageUrls: Record<WindowRole, string>;
  /** Turns what the transport delivered into what handlers take; runs only for senders that passed. */
  preparePayload?(payload: unknown): Promise<unknown>;
}

/**
 * The host side of the bridge: one handler per request channel, one listener
 * per notification, and the sender rule applied before any of them runs.
 */
export class BridgeRegistry implements ChannelRegistrar {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly listeners = new Map<string, NotificationListener>();
  private readonly streamedChannels = new Set<string>();

  constructor(private readonly options: BridgeRegistryOptions) {}

  handle(channel: string, handler: ChannelHandler, options: ChannelHandlerOptions = {}): void {
    const entry = channelEntry(channel);
    if (!entry || entry.kind !== "request") throw new Error(`There is no request channel named ${channel}.`);
    if (this.handlers.has(channel)) throw new Error(`The channel ${channel} already has a handler.`);
    this.handlers.set(channel, handler);
    if (options.streamedBytes) this.streamedChannels.add(channel);
  }

  listen(channel: string, listener: NotificationListener): void {
    const entry = channelEntry(channel);
    if (!entry || entry.kind !== "notification") throw new Error(`There is no notification channel named ${channel}.`);
    if (this.listeners.has(channel)) throw new Error(`The channel ${channel} already has a listener.`);
    this.listeners.set(channel, listener);
  }

  /**
   * Puts a stand-in in place of a registered handler and answers the one it
   * replaced; tests use it to observe, wrap or fail a channel another feature owns.
   */
  replaceHandler(channel: string, handler: ChannelHandler): ChannelHandler {
    const replaced = this.handlers.get(channel);
    if (!replaced) throw new Error(`The channel ${channel} has no handler to replace.`);
    this.handlers.set(channel, handler);
    return replaced;
  }

  /** Takes a handler away, so the bridge no longer offers its method; tests use it to show a window without that feature. */
  withdrawHandler(channel: string): void {
    this.handlers.delete(channel);
    this.streamedChannels.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** A sender passes when it is the top-level frame of that window showing exactly its own page. */
  isWindow(role: WindowRole, sender: RequestSender): boolean {
    if (sender.role !== role || !sender.topLevel) return false;
    return withoutFragment(sender.url) === this.options.pageUrls[role];
  }

  async dispatchRequest(channel: string, payload: unknown, sender: RequestSender): Promise<unknown> {
    const entry = channelEntry(channel);
    const handler = this.handlers.get(channel);
    if (!entry || entry.kind !== "request" || !handler) throw new Error(`The request ${channel} is not available.`);
    if (!this.isWindow(entry.window, sender)) throw new Error(WINDOW_REQUIRED_MESSAGE);
    // The breadcrumb is noted before the handler starts, whatever it answers.
    if (entry.action) this.deliver(DIAGNOSTIC_ACTION_CHANNEL, entry.action, sender);
    const prepared = this.options.preparePayload && !this.streamedChannels.has(channel) ? await this.options.preparePayload(payload) : payload;
    return handler(prepared, sender);
  }

  dispatchNotification(channel: string, payload: unknown, sender: RequestSender): void {
    const entry = channelEntry(channel);
    if (!entry || entry.kind !== "notification") return;
    if (!this.isWindow(entry.window, sender)) return;
    this.deliver(channel, payload, sender);
  }

  /** The bridge of a window: only the requests whose handlers exist, so callers can test for them. */
  describeBridge(role: WindowRole, globalName: string, constants: BridgeSpec["constants"]): BridgeSpec {
    const mine = CHANNELS.filter((entry) => entry.window === role && entry.method !== null);
    const pick = (kind: ChannelEntry["kind"]) =>
      mine.filter((entry) => entry.kind === kind).map((entry) => ({ method: entry.method as string, channel: entry.channel }));
    return {
      globalName,
      constants,
      requests: pick("request").filter((r) => this.handlers.has(r.channel)),
      notifications: pick("notification"),
      events: pick("event"),
    };
  }

  private deliver(channel: string, payload: unknown, sender: RequestSender): void {
    const listener = this.listeners.get(channel);
    if (!listener) return;
    // Diagnostics never fail the operation they observe.
    try {
      const pending = listener(payload, sender);
      if (pending && typeof (pending as Promise<void>).catch === "function") (pending as Promise<void>).catch(() => undefined);
    } catch {
      // swallowed on purpose
    }
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

/*
 * Connects one browser window to the host's handlers over the DevTools protocol. After install,
 * handleEvent has to be fed the session's protocol events, since the maps of execution contexts
 * and frame addresses it keeps say who is calling. A binding call is traced through them to a
 * sender, parsed, and passed by its kind to the hooks. Replies, resolved file paths and host
 * events travel back as a script evaluated in an isolated context. Uploads taken while decoding
 * are released once the hook is done.
 */
import { randomBytes } from "node:crypto";
import type { RequestSender, WindowRole } from "../requestSender.ts";
import type { CdpPipeConnection } from "../browser/cdpPipe.ts";
import { BINDING_NAME, ISOLATED_WORLD, isolatedWorldScript, mainWorldScript, type BridgeSpec } from "./bridgeScripts.ts";
import type { StreamedBytes } from "./streamedBytes.ts";
import { decodeFromPage, encodeForPage, type TransferStore } from "./wireCodec.ts";

export interface BridgeHooks {
  request(channel: string, payload: unknown, sender: RequestSender): Promise<unknown>;
  /**
   * Runs synchronously as far as the session is concerned: uploads in the payload are released as
   * soon as it returns, and an exception is swallowed.
   */
  notification(channel: string, payload: unknown, sender: RequestSender): void;
  /** The top frame's viewport changed (minimum-size snapping). */
  resized(): void;
  /** The top frame's document title changed. */
  titled(title: string): void;
  /** The local paths of files the user dropped or picked in the page, known before the page learns them. */
  dropped?(paths: string[], sender: RequestSender): void;
}

export interface BridgeTransfers extends TransferStore {
  readonly base: string;
  release(uploads: StreamedBytes[]): void;
}

interface ContextInfo {
  frameId: string;
  isolated: boolean;
}

/**
 * The host's end of one window's bridge: installs the scripts, resolves every
 * binding call to its frame and address, and answers into the exact
 * execution context that asked. Payloads are never logged.
 */
export class BridgeSession {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private readonly requestChannels: Set<string>;
  private readonly notificationChannels: Set<string>;

  constructor(
    private readonly cdp: CdpPipeConnection,
    private readonly sessionId: string,
    private readonly topFrameId: string,
    private readonly role: WindowRole,
    private readonly windowId: string,
    private readonly spec: BridgeSpec,
    private readonly transfers: BridgeTransfers,
    private readonly hooks: BridgeHooks,
  ) {
    this.requestChannels = new Set(spec.requests.map((r) => r.channel));
    this.notificationChannels = new Set(spec.notifications.map((n) => n.channel));
  }

  /** Before the target runs: the binding and both scripts, for this and every later document. */
  async install(): Promise<void> {
    // One params object serves both scripts, so they share the handshake name: 12 random bytes
    // written as 24 hex digits.
    const params = { spec: this.spec, handshake: `corvantis-${randomBytes(12).toString("hex")}`, dataBase: this.transfers.base };
    // The binding comes first because the isolated script gives up when it does not find it.
    await this.cdp.send("Runtime.addBinding", { name: BINDING_NAME, executionContextName: ISOLATED_WORLD }, this.sessionId);
    await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: isolatedWorldScript(params), worldName: ISOLATED_WORLD, runImmediately: true }, this.sessionId);
    await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldScript(params), runImmediately: true }, this.sessionId);
  }

  /** The current address of the window's top frame. */
  topUrl(): string {
    return this.frameUrls.get(this.topFrameId) ?? "";
  }

  /** The isolated context of the top frame's current document, when it exists. */
  topIsolatedContext(): number | null {
    for (const [id, info] of this.contexts) if (info.isolated && info.frameId === this.topFrameId) return id;
    return null;
  }

  /** A host event to the page's top frame; dropped while no document listens. */
  send(channel: string, payload?: unknown): void {
    // Looked up before encoding, so a large payload is not offered for download when no document
    // could fetch it.
    const context = this.topIsolatedContext();
    if (context === null) return;
    this.deliver(context, { k: "ev", ch: channel, p: encodeForPage(payload ?? null, this.transfers) });
  }

  handleEvent(method: string, params: any): void {
    switch (method) {
      case "Runtime.executionContextCreated": {
        const context = params.context;
        const frameId = context.auxData?.frameId;
        if (typeof frameId !== "string") return;
        // Both the name and the type must match; senderOf turns away calls from any other context,
        // such as the page's own world.
        this.contexts.set(context.id, { frameId, isolated: context.name === ISOLATED_WORLD && context.auxData?.type === "isolated" });
        return;
      }
      case "Runtime.executionContextDestroyed":
        this.contexts.delete(params.executionContextId);
        return;
      case "Runtime.executionContextsCleared":
        this.contexts.clear();
        return;
      case "Page.frameNavigated":
        // The protocol reports a frame's address without its fragment, which comes separately with
        // its "#"; navigatedWithinDocument already gives the whole address.
        this.frameUrls.set(params.frame.id, params.frame.url + (params.frame.urlFragment ?? ""));
        return;
      case "Page.navigatedWithinDocument":
        this.frameUrls.set(params.frameId, params.url);
        return;
      case "Page.frameDetached":
        this.frameUrls.delete(params.frameId);
        return;
      case "Runtime.bindingCalled":
        if (params.name === BINDING_NAME) this.onBindingCalled(params.executionContextId, params.payload);
        return;
    }
  }

  private senderOf(contextId: number): RequestSender | null {
    const info = this.contexts.get(contextId);
    if (!info || !info.isolated) return null;
    return { role: this.role, topLevel: info.frameId === this.topFrameId, url: this.frameUrls.get(info.frameId) ?? "", windowId: this.windowId };
  }

  private onBindingCalled(contextId: number, text: string): void {
    // Taken when the call arrives, before anything is awaited, so a later navigation does not
    // change the address the hooks are given.
    const sender = this.senderOf(contextId);
    if (!sender) return;
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== "object") return;
    if (message.k === "req" && typeof message.id === "number" && typeof message.ch === "string") {
      void this.answer(contextId, message.id, message.ch, message.p, sender);
    } else if (message.k === "note" && typeof message.ch === "string") {
      // Checked before decoding, so a note on an unknown channel takes no upload out of the store.
      if (!this.notificationChannels.has(message.ch)) return;
      const uploads: StreamedBytes[] = [];
      try {
        const payload = decodeFromPage(message.p, this.transfers, uploads);
        this.hooks.notification(message.ch, payload, sender);
      } catch {
        // one-way: nothing reports back
      } finally {
        this.transfers.release(uploads);
      }
    } else if (message.k === "resize" && sender.topLevel) {
      this.hooks.resized();
    } else if (message.k === "title" && sender.topLevel && typeof message.t === "string") {
      this.hooks.titled(message.t);
    } else if (message.k === "files" && Number.isInteger(message.seq) && Number.isInteger(message.n)) {
      // The page's count is capped: 50,000 files are resolved as 10,000, and getDroppedPath gives
      // an empty string for the rest.
      void this.resolveDroppedPaths(contextId, message.seq, Math.min(message.n, 10_000), sender);
    }
  }

  private async answer(contextId: number, id: number, channel: string, wirePayload: unknown, sender: RequestSender): Promise<void> {
    const uploads: StreamedBytes[] = [];
    let reply: Record<string, unknown>;
    try {
      if (!this.requestChannels.has(channel)) throw new Error(`The request ${channel} is not available.`);
      const payload = decodeFromPage(wirePayload, this.transfers, uploads);
      const result = await this.hooks.request(channel, payload, sender);
      // An undefined result becomes null because JSON would drop the key. Encoding sits inside the
      // try, so its failure also reaches the page as an error reply.
      reply = { k: "res", id, ok: true, v: encodeForPage(result === undefined ? null : result, this.transfers) };
    } catch (error) {
      reply = { k: "res", id, ok: false, m: error instanceof Error ? error.message : String(error) };
    } finally {
      // Must follow the encoding above: a StreamedBytes returned by the handler has then already
      // been offered for download.
      this.transfers.release(uploads);
    }
    this.deliver(contextId, reply);
  }

  private async resolveDroppedPaths(contextId: number, seq: number, count: number, sender: RequestSender): Promise<void> {
    const paths: string[] = [];
    for (let index = 0; index < count; index++) {
      let found = "";
      try {
        // Evaluated without asking for the value, so a File comes back as an object handle, which
        // DOM.getFileInfo needs; a missing entry has no handle and keeps the empty path.
        const evaluated = await this.cdp.send("Runtime.evaluate", { expression: `__corvantisDropped(${seq}, ${index})`, contextId }, this.sessionId);
        const objectId = evaluated.result?.objectId;
        if (objectId) {
          const info = await this.cdp.send("DOM.getFileInfo", { objectId }, this.sessionId);
          found = typeof info.path === "string" ? info.path : "";
          void this.cdp.send("Runtime.releaseObject", { objectId }, this.sessionId).catch(() => undefined);
        }
      } catch {
        found = "";
      }
      // Failures are pushed too, to keep positions: if the second of three files fails, the page
      // gets three entries with an empty middle one, while the dropped hook gets two paths.
      paths.push(found);
    }
    try {
      this.hooks.dropped?.(paths.filter((found) => found !== ""), sender);
    } catch {
      // the page still learns its paths
    }
    // Sent even when nothing was found, since it wakes the waiting getDroppedPath promises and
    // lets the isolated world drop its File list.
    this.deliver(contextId, { k: "paths", seq, paths });
  }

  private deliver(contextId: number, message: unknown): void {
    const expression = `globalThis.__corvantisDeliver(${JSON.stringify(message)})`;
    // A document that went away meanwhile simply misses its answer.
    this.cdp.send("Runtime.evaluate", { expression, contextId }, this.sessionId).catch(() => undefined);
  }
}

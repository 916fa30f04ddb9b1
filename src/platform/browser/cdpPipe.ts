/*
 * Matches JSON replies arriving on one stream to the requests written on another, and passes on
 * unprompted messages as events. Each send takes the next number and parks its promise in a shared
 * map; incoming chunks are cut at NUL bytes, parsed, and either settle the promise of that number
 * or go out to listeners. A failure of either stream, or the close of the incoming one, ends the
 * connection for good: waiting promises reject and later sends fail at once.
 */
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

interface Pending {
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  method: string;
}

/**
 * The DevTools protocol over Chromium's debugging pipe: JSON messages ended by
 * a NUL byte, written on the browser's fd 3 and read from its fd 4. Payloads
 * are never logged: they can carry passphrases and review text.
 */
export class CdpPipeConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private closedError: Error | null = null;

  constructor(private readonly toBrowser: Writable, fromBrowser: Readable) {
    super();
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("close", () => this.markClosed(new Error("The browser connection closed.")));
    fromBrowser.on("error", () => this.markClosed(new Error("The browser connection failed.")));
    toBrowser.on("error", () => this.markClosed(new Error("The browser connection failed.")));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so a reply always finds its entry.
      this.pending.set(id, { resolve, reject, method });
      this.toBrowser.write(JSON.stringify(message) + "\0");
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Joined as bytes before decoding, because a chunk boundary may fall inside a multi-byte
      // UTF-8 character. With chunks `{"id":1,` and `"result":{}}\0{`, the first is held, the
      // second completes it, and the lone `{` waits for more.
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks a reply; one whose id has no entry is dropped.
    if (typeof message.id === "number") {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) {
        waiting.reject(new Error(`The browser refused ${waiting.method}: ${message.error.message ?? "unknown error"}.`));
      } else {
        waiting.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === "string") {
      const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      // Listeners can take everything through "event" or subscribe to one protocol method by its
      // name.
      this.emit("event", event);
      this.emit(message.method, event.params, event.sessionId);
    }
  }

  private markClosed(error: Error): void {
    // Several stream handlers can fire for one failure; the first one fixes the error, and
    // "closed" is emitted once.
    if (this.closedError) return;
    this.closedError = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.emit("closed");
  }
}

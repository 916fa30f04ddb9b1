import { Worker } from "node:worker_threads";

// Plain script so it runs the same from sources and from the bundle.
const workerSource = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
let hash = createHash("sha256");
parentPort.on("message", (message) => {
  if (message.kind === "update") {
    const bytes = new Uint8Array(message.buffer, 0, message.length);
    hash.update(bytes);
    if (message.wipe) bytes.fill(0);
    if (message.recycle) parentPort.postMessage({ kind: "free", buffer: message.buffer }, [message.buffer]);
  } else if (message.kind === "digest") {
    parentPort.postMessage({ kind: "digest", hex: hash.digest("hex") });
    hash = createHash("sha256");
  } else {
    hash = createHash("sha256");
    parentPort.postMessage({ kind: "reset" });
  }
});
`;

type WorkerReply = { kind: "free"; buffer: ArrayBuffer } | { kind: "digest"; hex: string } | { kind: "reset" };

// A worker thread costs several MiB and some milliseconds to start, so a few
// finished ones wait here for the next operation instead of being ended.
const MAX_IDLE_WORKERS = 2;
const idleWorkers: Worker[] = [];

function takeWorker(): Worker {
  const parked = idleWorkers.pop();
  if (parked) {
    parked.ref();
    return parked;
  }
  const worker = new Worker(workerSource, { eval: true });
  // Only our own listeners are ever removed: the worker keeps internal ones.
  worker.on("error", () => forgetIdleWorker(worker));
  worker.on("exit", () => forgetIdleWorker(worker));
  return worker;
}

function parkWorker(worker: Worker): void {
  if (idleWorkers.length >= MAX_IDLE_WORKERS) {
    void worker.terminate();
    return;
  }
  // An idle worker must not keep the program alive, and one that dies idle is forgotten.
  worker.unref();
  idleWorkers.push(worker);
}

function forgetIdleWorker(worker: Worker): void {
  const at = idleWorkers.indexOf(worker);
  if (at >= 0) idleWorkers.splice(at, 1);
}

/**
 * A SHA-256 computed on a worker thread, so that a second digest of the same
 * stream does not share the event loop's thread with decryption. Bytes are
 * handed over in a small ring of transferable buffers; take() waits while all
 * of them are in flight, which bounds the memory used.
 */
export class OffThreadSha256 {
  private readonly worker: Worker;
  private readonly free: ArrayBuffer[] = [];
  private readonly waitingForBuffer: ((buffer: ArrayBuffer) => void)[] = [];
  private waitingForDigest: ((hex: string) => void) | null = null;
  private waitingForReset: (() => void) | null = null;
  private failure: Error | null = null;
  private broken = false;
  private readonly failureWaiters: ((error: Error) => void)[] = [];

  constructor(
    readonly bufferBytes: number,
    buffers = 2,
  ) {
    for (let i = 0; i < buffers; i++) this.free.push(new ArrayBuffer(bufferBytes));
    this.worker = takeWorker();
    this.worker.on("message", this.onMessage);
    this.worker.on("error", this.onError);
    this.worker.on("exit", this.onExit);
  }

  private readonly onError = (error: Error) => this.breakDown(error);
  private readonly onExit = () => this.breakDown(new Error("The digest worker stopped unexpectedly."));
  private readonly onMessage = (reply: WorkerReply) => {
    if (reply.kind === "free") {
      const waiter = this.waitingForBuffer.shift();
      if (waiter) waiter(reply.buffer);
      else this.free.push(reply.buffer);
    } else if (reply.kind === "digest") {
      this.waitingForDigest?.(reply.hex);
      this.waitingForDigest = null;
    } else {
      this.waitingForReset?.();
      this.waitingForReset = null;
    }
  };

  private breakDown(error: Error): void {
    this.broken = true;
    this.waitingForReset?.();
    this.fail(error);
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    for (const reject of this.failureWaiters.splice(0)) reject(error);
  }

  private untilFailure<T>(work: (resolve: (value: T) => void) => void): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.failureWaiters.push(reject);
      work((value) => {
        const at = this.failureWaiters.indexOf(reject);
        if (at >= 0) this.failureWaiters.splice(at, 1);
        resolve(value);
      });
    });
  }

  /** A buffer of bufferBytes for the caller to fill and pass to updateOwned(). */
  async take(): Promise<Buffer> {
    const ready = this.free.pop();
    if (ready) return Buffer.from(ready);
    const buffer = await this.untilFailure<ArrayBuffer>((resolve) => this.waitingForBuffer.push(resolve));
    return Buffer.from(buffer);
  }

  /**
   * Hands a buffer from take() to the worker; the caller must not touch it
   * afterwards. With `wipe` the worker zero-fills the bytes once hashed, for
   * plaintext that must not linger in the ring.
   */
  updateOwned(buffer: Buffer, length: number, wipe = false): void {
    if (this.failure) throw this.failure;
    const whole = buffer.buffer as ArrayBuffer;
    this.worker.postMessage({ kind: "update", buffer: whole, length, recycle: true, wipe }, [whole]);
  }

  /** Hashes a copy of a few bytes. */
  update(bytes: Uint8Array): void {
    if (this.failure) throw this.failure;
    const copy = new Uint8Array(bytes).buffer;
    this.worker.postMessage({ kind: "update", buffer: copy, length: copy.byteLength, recycle: false }, [copy]);
  }

  /** The digest of everything handed over so far; the next bytes start a new digest. */
  async digest(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.untilFailure<string>((resolve) => {
      this.waitingForDigest = resolve;
      this.worker.postMessage({ kind: "digest" });
    });
  }

  /**
   * Ends this digest. The worker is reset and, once every message sent before
   * has been answered, parked for the next one.
   */
  async close(): Promise<void> {
    if (this.broken) {
      await this.worker.terminate();
      return;
    }
    this.fail(new Error("The digest is closed."));
    await new Promise<void>((resolve) => {
      this.waitingForReset = resolve;
      this.worker.postMessage({ kind: "reset" });
    });
    this.worker.off("message", this.onMessage);
    this.worker.off("error", this.onError);
    this.worker.off("exit", this.onExit);
    if (this.broken) await this.worker.terminate();
    else parkWorker(this.worker);
  }
}

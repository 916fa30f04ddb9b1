import { randomBytes, randomUUID } from "node:crypto";
import { close, createReadStream, createWriteStream, open } from "node:fs";
import { mkdtemp, rm, stat, unlink } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { Readable } from "node:stream";
import { StreamedBytes } from "../bridge/streamedBytes.ts";
import type { TransferStore } from "../bridge/wireCodec.ts";
import { contentTypeOf } from "./contentTypes.ts";

export interface DataServerOptions {
  /** The only origin whose pages may upload or fetch answers, e.g. "http://corvantis.localhost". */
  allowedOrigin: string;
  isServable(filePath: string): boolean;
}

interface Download {
  source: Uint8Array | StreamedBytes;
  timer: NodeJS.Timeout;
}

const DOWNLOAD_LIFETIME_MS = 120_000;
// A plain descriptor, shared by the pieces' streams: a FileHandle would not close while a stream holds it.
const openFd = promisify(open);
const closeFd = promisify(close);
/** The most pieces one upload may come in; the page sends large byte arrays as a few at once. */
export const MAX_UPLOAD_PARTS = 8;

/** An upload whose pieces are still arriving, each written at its own place in one file. */
interface PendingUpload {
  file: string;
  size: number;
  parts: number;
  fd: Promise<number>;
  /** Pieces begun, and pieces written whole. */
  started: Set<number>;
  written: Set<number>;
  active: number;
  failed: boolean;
  removed: boolean;
}

/** Where piece `part` of `parts` of an upload of `size` bytes lies: the pieces are as even as whole steps allow. */
export function uploadPartRange(size: number, parts: number, part: number): { start: number; length: number } {
  const step = Math.ceil(size / parts);
  const start = part * step;
  return { start, length: Math.max(0, Math.min(size, start + step) - start) };
}

function wholeNumber(text: string | null, min: number, max: number): number | null {
  if (text === null || !/^\d{1,16}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/**
 * The loopback server behind the program's origin: media files with byte
 * ranges (reached through request rewriting), and the large byte arrays of the
 * bridge in both directions. Every address carries a random per-run prefix and
 * the Host header must name this server exactly, so neither another local
 * program that guesses the port nor a web page that rebinds a name reaches it.
 */
export class DataServer implements TransferStore {
  readonly prefix = randomBytes(24).toString("base64url");
  private server: http.Server | null = null;
  private port = 0;
  private tempDir = "";
  private readonly mediaByToken = new Map<string, string>();
  private readonly tokenByPath = new Map<string, string>();
  private readonly uploads = new Map<string, StreamedBytes>();
  private readonly pendingUploads = new Map<string, PendingUpload>();
  private readonly downloads = new Map<string, Download>();
  private readonly inUse = new Map<string, number>();
  private readonly released = new Set<string>();

  constructor(private readonly options: DataServerOptions) {}

  async start(): Promise<void> {
    this.tempDir = await mkdtemp(path.join(os.tmpdir(), "corvantis-transfer-"));
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address base every route lives under. */
  get base(): string {
    return `${this.origin}/${this.prefix}`;
  }

  /** A stable token for a file; the file is checked again on every request. */
  mediaToken(filePath: string): string {
    const known = this.tokenByPath.get(filePath);
    if (known) return known;
    const token = randomBytes(18).toString("base64url");
    this.tokenByPath.set(filePath, token);
    this.mediaByToken.set(token, filePath);
    return token;
  }

  /** Where a media token is served on this server, or null when the token is unknown. */
  mediaAddress(token: string): string | null {
    return this.mediaByToken.has(token) ? `${this.base}/media/${token}` : null;
  }

  takeUpload(id: string): StreamedBytes | undefined {
    const upload = this.uploads.get(id);
    if (upload) this.uploads.delete(id);
    return upload;
  }

  offerDownload(source: Uint8Array | StreamedBytes): string {
    const id = randomUUID();
    if (source instanceof StreamedBytes) this.hold(source.path);
    const timer = setTimeout(() => this.dropDownload(id), DOWNLOAD_LIFETIME_MS);
    timer.unref();
    this.downloads.set(id, { source, timer });
    return id;
  }

  /** The request that brought these uploads is answered; their files go once no download still reads them. */
  release(uploads: StreamedBytes[]): void {
    for (const upload of uploads) {
      this.released.add(upload.path);
      this.unhold(upload.path, 0);
    }
  }

  async close(): Promise<void> {
    for (const download of this.downloads.values()) clearTimeout(download.timer);
    this.downloads.clear();
    for (const pending of this.pendingUploads.values()) this.failUpload(pending);
    this.pendingUploads.clear();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    if (this.tempDir) await rm(this.tempDir, { recursive: true, force: true });
  }

  private hold(file: string): void {
    this.inUse.set(file, (this.inUse.get(file) ?? 0) + 1);
  }

  private unhold(file: string, by = 1): void {
    const left = (this.inUse.get(file) ?? 0) - by;
    if (left > 0) {
      this.inUse.set(file, left);
      return;
    }
    this.inUse.delete(file);
    if (this.released.delete(file)) unlink(file).catch(() => undefined);
  }

  private dropDownload(id: string): void {
    const download = this.downloads.get(id);
    if (!download) return;
    this.downloads.delete(id);
    clearTimeout(download.timer);
    if (download.source instanceof StreamedBytes) this.unhold(download.source.path);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.headers.host !== `127.0.0.1:${this.port}`) {
      res.writeHead(421).end();
      return;
    }
    const url = new URL(req.url ?? "/", this.origin);
    const parts = url.pathname.split("/");
    // ["", prefix, route, id]
    if (parts.length !== 4 || parts[1] !== this.prefix) {
      res.writeHead(404).end();
      return;
    }
    const [, , route, id] = parts;
    if (route === "media") return this.serveMedia(req, res, id);
    if (route === "upload" || route === "download") {
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== this.options.allowedOrigin) {
        res.writeHead(403).end();
        return;
      }
      const cors = { "access-control-allow-origin": this.options.allowedOrigin, vary: "Origin" };
      if (req.method === "OPTIONS") {
        res.writeHead(204, { ...cors, "access-control-allow-methods": "GET, POST", "access-control-allow-headers": "content-type", "access-control-max-age": "600" }).end();
        return;
      }
      if (route === "upload" && req.method === "POST") return this.receiveUpload(req, res, id, url.searchParams, cors);
      if (route === "download" && req.method === "GET") return this.sendDownload(res, id, cors);
    }
    res.writeHead(405).end();
  }

  /**
   * One piece of an upload: "part" of "parts" pieces of "size" bytes in all.
   * Several pieces arrive at once over their own connections, which moves a
   * large array faster than one request; each must bring exactly its own
   * range, once, and the upload is taken only when every piece is written.
   */
  private async receiveUpload(req: http.IncomingMessage, res: http.ServerResponse, id: string, query: URLSearchParams, cors: Record<string, string>): Promise<void> {
    const refuse = (status: number) => {
      req.resume();
      res.writeHead(status, { ...cors, connection: "close" }).end();
    };
    const size = wholeNumber(query.get("size"), 1, Number.MAX_SAFE_INTEGER);
    const parts = wholeNumber(query.get("parts"), 1, MAX_UPLOAD_PARTS);
    const part = wholeNumber(query.get("part"), 0, MAX_UPLOAD_PARTS - 1);
    if (!/^[0-9a-f-]{36}$/.test(id) || this.uploads.has(id)) return refuse(409);
    if (size === null || parts === null || part === null || part >= parts) return refuse(400);
    const range = uploadPartRange(size, parts, part);
    if (range.length === 0 || req.headers["content-length"] !== String(range.length)) return refuse(400);
    let pending = this.pendingUploads.get(id);
    if (!pending) {
      const file = path.join(this.tempDir, `in-${id}`);
      pending = { file, size, parts, fd: openFd(file, "wx", 0o600), started: new Set(), written: new Set(), active: 0, failed: false, removed: false };
      // A failed open is seen by the piece that awaits it.
      pending.fd.catch(() => undefined);
      this.pendingUploads.set(id, pending);
    }
    if (pending.failed || pending.size !== size || pending.parts !== parts || pending.started.has(part)) {
      this.failUpload(pending);
      return refuse(409);
    }
    pending.started.add(part);
    pending.active += 1;
    let whole = false;
    try {
      const fd = await pending.fd;
      const sink = createWriteStream("", { fd, start: range.start, autoClose: false, highWaterMark: 1024 * 1024 });
      await pipeline(req, sink);
      whole = sink.bytesWritten === range.length && !pending.failed;
    } catch {
      whole = false;
    } finally {
      pending.active -= 1;
    }
    if (!whole) {
      this.failUpload(pending);
      if (!res.headersSent) res.writeHead(400, cors).end();
      return;
    }
    pending.written.add(part);
    if (pending.written.size === parts) {
      await closeFd(await pending.fd);
      this.pendingUploads.delete(id);
      this.uploads.set(id, new StreamedBytes(pending.file, size));
    }
    res.writeHead(204, cors).end();
  }

  /** A piece went wrong: the whole upload is refused, its file goes once no piece still writes. */
  private failUpload(pending: PendingUpload): void {
    pending.failed = true;
    // Kept in the list, failed, so a late piece cannot start the upload afresh.
    if (pending.active > 0 || pending.removed) return;
    pending.removed = true;
    pending.fd
      .then((fd) => closeFd(fd))
      .catch(() => undefined)
      .finally(() => unlink(pending.file).catch(() => undefined));
  }

  private async sendDownload(res: http.ServerResponse, id: string, cors: Record<string, string>): Promise<void> {
    const download = this.downloads.get(id);
    if (!download) {
      res.writeHead(404, cors).end();
      return;
    }
    this.downloads.delete(id);
    clearTimeout(download.timer);
    const source = download.source;
    const size = source instanceof StreamedBytes ? source.size : source.byteLength;
    res.writeHead(200, { ...cors, "content-type": "application/octet-stream", "content-length": String(size), "cache-control": "no-store" });
    try {
      if (source instanceof StreamedBytes) await pipeline(source.stream(), res);
      else await pipeline(Readable.from(chunksOf(source)), res);
    } catch {
      res.destroy();
    } finally {
      if (source instanceof StreamedBytes) this.unhold(source.path);
    }
  }

  private async serveMedia(req: http.IncomingMessage, res: http.ServerResponse, token: string): Promise<void> {
    const file = this.mediaByToken.get(token);
    if (!file || !this.options.isServable(file)) {
      res.writeHead(404).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error("not a file");
      size = info.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = { "content-type": contentTypeOf(file), "accept-ranges": "bytes", "cache-control": "no-store" };
    const range = parseRange(req.headers.range, size);
    if (range === "invalid") {
      res.writeHead(416, { ...headers, "content-range": `bytes */${size}` }).end();
      return;
    }
    const [start, end] = range ?? [0, size - 1];
    const length = size === 0 ? 0 : end - start + 1;
    if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
    headers["content-length"] = String(length);
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === "HEAD" || length === 0) {
      res.end();
      return;
    }
    await pipeline(createReadStream(file, { start, end, highWaterMark: 1024 * 1024 }), res).catch(() => res.destroy());
  }
}

function* chunksOf(bytes: Uint8Array): Generator<Uint8Array> {
  const step = 1024 * 1024;
  for (let at = 0; at < bytes.byteLength; at += step) yield bytes.subarray(at, Math.min(at + step, bytes.byteLength));
}

/** One byte range of a Range header; null without one, "invalid" when it cannot be met. */
export function parseRange(header: string | undefined, size: number): [number, number] | null | "invalid" {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "invalid";
  let start: number;
  let end: number;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "invalid";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return "invalid";
  return [start, end];
}

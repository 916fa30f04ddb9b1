import { randomBytes, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm, stat, unlink } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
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
      if (route === "upload" && req.method === "POST") return this.receiveUpload(req, res, id, cors);
      if (route === "download" && req.method === "GET") return this.sendDownload(res, id, cors);
    }
    res.writeHead(405).end();
  }

  private async receiveUpload(req: http.IncomingMessage, res: http.ServerResponse, id: string, cors: Record<string, string>): Promise<void> {
    if (!/^[0-9a-f-]{36}$/.test(id) || this.uploads.has(id)) {
      res.writeHead(409, cors).end();
      return;
    }
    const file = path.join(this.tempDir, `in-${id}`);
    try {
      await pipeline(req, createWriteStream(file, { mode: 0o600 }));
    } catch {
      await unlink(file).catch(() => undefined);
      if (!res.headersSent) res.writeHead(400, cors).end();
      return;
    }
    const { size } = await stat(file);
    this.uploads.set(id, new StreamedBytes(file, size));
    res.writeHead(204, cors).end();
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

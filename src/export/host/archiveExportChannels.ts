// Packages streamed into the export folder. The page starts an archive, adds
// its entries one request at a time (bytes it holds, which the runtime's data
// channel parks in a file on the way, or a file this run approved, which the
// host reads itself) and finishes it; the archive is never whole in either
// process's memory. When it starts, the host says which of the files the page
// means to add it can read, so the package's documents name only what the
// package holds. Clips the host cut for the package it kept as files of its
// own: the package names them by their ids when it starts and takes each from
// its file; they are let go of when the archive ends, however it ends. A
// failed or cancelled archive, or one whose page went away, leaves no file
// behind.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { open as openFile } from "node:fs/promises";
import { isPathInside, type ApprovedPathSets } from "../../host/approvedPaths.ts";
import type { ChannelRegistrar, RequestSender } from "../../host/channelTypes.ts";
import { READ_NOT_APPROVED_MESSAGE } from "../../host/fileAccess.ts";
import { StreamedBytes } from "../../platform/runtime.ts";
import { KEPT_CLIP_GONE_MESSAGE, type KeptClips } from "./keptClips.ts";
import { ARCHIVE_CLOSED_MESSAGE, SourceReadError, StoredZipFile, unreadableSourceMessage, type AddedEntry } from "./storedZipFile.ts";

export const NO_ENTRY_DATA_MESSAGE = "A package entry arrived without its bytes or a file to read.";
export const NO_ENTRY_NAME_MESSAGE = "A package entry arrived without a name.";
export const ENTRY_OUT_OF_TURN_MESSAGE = "A package entry arrived out of its turn, so the package was not written.";

/** An archive left without a request for this long is removed; longer than the slowest clip FFmpeg may cut for it (30 minutes). */
export const ARCHIVE_IDLE_MS = 40 * 60 * 1000;

export interface ArchiveExportDeps {
  settings: { readonly values: { exportFolder: string } };
  approvedPaths: ApprovedPathSets;
  /** Private working-copy folders whose files may be packaged. */
  privateRoots: () => readonly string[];
  /** The clips cut for packages; an archive takes the ones it names when it starts. */
  keptClips?: KeptClips;
  /** Tells when a window's page has gone (reloaded, navigated, crashed or closed). */
  documents?: { onEnded(listener: (windowId: string) => void): void };
  now?: () => Date;
  idleMs?: number;
}

/** Whether the host can read one of the files a package means to hold; when not, why, in one sentence. */
export interface SourceCheck {
  readable: boolean;
  message?: string;
}

export const SOURCE_NOT_A_FILE_MESSAGE = "The file could not be read because it is not an ordinary file.";

interface OpenArchive {
  zip: StoredZipFile;
  windowId: string;
  timer: NodeJS.Timeout;
  /** The ids of the kept clips this package takes; let go of when it ends. */
  clips: string[];
  /** Requests on one archive run one after another. */
  queue: Promise<unknown>;
  /** The position of the entry whose turn is next, for entries the page numbered. */
  nextPosition: number;
  /** Numbered entries that arrived before their turn, waiting for it. */
  early: Map<number, { start(): void; refuse(error: Error): void }>;
}

function recordOf(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
}

function dateOf(value: unknown): Date | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  const date = new Date(value);
  return Number.isFinite(date.getTime()) ? date : undefined;
}

export class ArchiveExports {
  private readonly open = new Map<string, OpenArchive>();

  constructor(private readonly deps: ArchiveExportDeps) {
    // A page that reloads or goes away can never finish its archives.
    deps.documents?.onEnded((windowId) => void this.discardWindow(windowId));
  }

  async start(payload: unknown, sender: RequestSender): Promise<{ archiveId: string; fileName: string; sources: SourceCheck[] }> {
    const record = recordOf(payload);
    const clips = (Array.isArray(record.clips) ? record.clips : []).map((id) => String(id));
    let zip: StoredZipFile;
    const sources: SourceCheck[] = [];
    try {
      // A package whose clip is gone already is refused before anything is written.
      for (const id of clips) await this.checkKeptClip(id, sender);
      // One after another, so a package of many files never holds many of them open at once.
      for (const source of Array.isArray(record.sources) ? record.sources : []) sources.push(await this.checkSource(source));
      zip = await StoredZipFile.create(this.deps.settings.values.exportFolder, String(record.fileName ?? ""), dateOf(record.date) ?? this.now());
    } catch (error) {
      await this.deps.keptClips?.release(clips, sender.windowId);
      throw error;
    }
    const archiveId = randomUUID();
    const entry: OpenArchive = { zip, windowId: sender.windowId, timer: this.idleTimer(archiveId), clips, queue: Promise.resolve(), nextPosition: 0, early: new Map() };
    this.open.set(archiveId, entry);
    return { archiveId, fileName: zip.fileName, sources };
  }

  /** The file of a kept clip the window named; fails with the clip's sentence when it is unknown or no longer a file. */
  private async checkKeptClip(id: unknown, sender: RequestSender): Promise<string> {
    const filePath = this.keptClipPath(id, sender);
    try {
      const handle = await openFile(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
      try {
        if ((await handle.stat()).isFile()) return filePath;
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch {
      /* gone, as below */
    }
    throw new Error(KEPT_CLIP_GONE_MESSAGE);
  }

  private keptClipPath(id: unknown, sender: RequestSender): string {
    if (!this.deps.keptClips) throw new Error(KEPT_CLIP_GONE_MESSAGE);
    return this.deps.keptClips.pathOf(id, sender.windowId);
  }

  private approved(sourcePath: string): boolean {
    return this.deps.approvedPaths.hasAny(sourcePath) || this.deps.privateRoots().some((root) => isPathInside(root, sourcePath));
  }

  /** Whether a file the page means to add can be read now: approved, an ordinary file, and opened. */
  private async checkSource(sourcePath: unknown): Promise<SourceCheck> {
    if (typeof sourcePath !== "string" || sourcePath === "" || !this.approved(sourcePath)) return { readable: false, message: READ_NOT_APPROVED_MESSAGE };
    try {
      // Non-blocking, so a pipe put in a file's place cannot hang the host.
      const handle = await openFile(sourcePath, constants.O_RDONLY | constants.O_NONBLOCK);
      try {
        if (!(await handle.stat()).isFile()) return { readable: false, message: SOURCE_NOT_A_FILE_MESSAGE };
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch (error) {
      return { readable: false, message: unreadableSourceMessage(error) };
    }
    return { readable: true };
  }

  addEntry(payload: unknown, sender: RequestSender): Promise<AddedEntry> {
    const record = recordOf(payload);
    return this.inTurn(record.archiveId, record.position, sender, async (zip) => {
      const name = typeof record.name === "string" ? record.name : "";
      if (name === "") throw new Error(NO_ENTRY_NAME_MESSAGE);
      const date = dateOf(record.date);
      const bytes = record.bytes;
      if (bytes instanceof StreamedBytes) return zip.addFile(name, bytes.path, date);
      if (bytes instanceof Uint8Array) return zip.addBytes(name, bytes, date);
      if (record.keptClipId !== undefined) {
        if (!this.open.get(String(record.archiveId))?.clips.includes(String(record.keptClipId))) throw new Error(KEPT_CLIP_GONE_MESSAGE);
        try {
          return await zip.addFile(name, this.keptClipPath(record.keptClipId, sender), date);
        } catch (error) {
          // A clip file that could not be opened is gone; the package fails whole.
          if (error instanceof SourceReadError) throw new Error(KEPT_CLIP_GONE_MESSAGE);
          throw error;
        }
      }
      if (typeof record.sourcePath === "string" && record.sourcePath !== "") {
        const sourcePath = record.sourcePath;
        // An optional file that cannot be read is left out and named in the answer; the package goes on.
        const optional = record.optional === true;
        if (!this.approved(sourcePath)) {
          if (optional) return { name, size: 0, crc32: 0, skipped: true, message: READ_NOT_APPROVED_MESSAGE };
          throw new Error(READ_NOT_APPROVED_MESSAGE);
        }
        try {
          return await zip.addFile(name, sourcePath, date);
        } catch (error) {
          // Only a file that could not be opened, so nothing of it was written, can be skipped.
          if (optional && error instanceof SourceReadError && zip.open) return { name, size: 0, crc32: 0, skipped: true, message: error.message };
          throw error;
        }
      }
      throw new Error(NO_ENTRY_DATA_MESSAGE);
    });
  }

  async finish(payload: unknown, sender: RequestSender): Promise<string> {
    const record = recordOf(payload);
    const written = await this.withArchive(record.archiveId, sender, (zip) => zip.finish());
    this.forget(String(record.archiveId));
    this.deps.approvedPaths.add("generated", written);
    return written;
  }

  async cancel(payload: unknown, sender: RequestSender): Promise<null> {
    const id = String(recordOf(payload).archiveId ?? "");
    const entry = this.open.get(id);
    if (!entry || entry.windowId !== sender.windowId) return null;
    this.forget(id);
    await entry.queue.catch(() => undefined);
    await entry.zip.discard();
    return null;
  }

  /** Removes the unfinished archives a window's page started. */
  async discardWindow(windowId: string): Promise<void> {
    const ids = [...this.open.keys()].filter((id) => this.open.get(id)!.windowId === windowId);
    const entries = ids.map((id) => this.open.get(id)!);
    for (const id of ids) this.forget(id);
    await Promise.all(entries.map((entry) => entry.queue.catch(() => undefined).then(() => entry.zip.discard())));
  }

  /** Removes every unfinished archive; the host calls it before it quits. */
  async discardAll(): Promise<void> {
    const entries = [...this.open.keys()].map((id) => this.open.get(id)!);
    for (const id of [...this.open.keys()]) this.forget(id);
    await Promise.all(entries.map((entry) => entry.zip.discard()));
  }

  get openCount(): number {
    return this.open.size;
  }

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  private idleTimer(id: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      const entry = this.open.get(id);
      if (!entry) return;
      this.forget(id);
      void entry.queue.catch(() => undefined).then(() => entry.zip.discard());
    }, this.deps.idleMs ?? ARCHIVE_IDLE_MS);
    timer.unref();
    return timer;
  }

  /** Closes the books on an archive: its timer stops and its kept clips are let go of. */
  private forget(id: string): void {
    const entry = this.open.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.open.delete(id);
    for (const waiting of entry.early.values()) waiting.refuse(new Error(ARCHIVE_CLOSED_MESSAGE));
    entry.early.clear();
    if (entry.clips.length > 0) void this.deps.keptClips?.release(entry.clips, entry.windowId);
  }

  /**
   * The page sends the next entries before the host has answered the last,
   * and their requests may overtake each other on the way (one carrying large
   * bytes is sent only once they are uploaded): an entry numbered by the page
   * waits until every entry before it has taken its place in the archive.
   */
  private inTurn<T>(id: unknown, position: unknown, sender: RequestSender, step: (zip: StoredZipFile) => Promise<T>): Promise<T> {
    const entry = this.open.get(typeof id === "string" ? id : "");
    if (typeof position !== "number" || !entry || entry.windowId !== sender.windowId) return this.withArchive(id, sender, step);
    if (!Number.isInteger(position) || position < entry.nextPosition || entry.early.has(position)) {
      return Promise.reject(new Error(ENTRY_OUT_OF_TURN_MESSAGE));
    }
    return new Promise<T>((resolve, reject) => {
      entry.early.set(position, { start: () => this.withArchive(id, sender, step).then(resolve, reject), refuse: reject });
      for (let next = entry.early.get(entry.nextPosition); next; next = entry.early.get(entry.nextPosition)) {
        entry.early.delete(entry.nextPosition);
        entry.nextPosition += 1;
        next.start();
      }
    });
  }

  /** Runs one step on the sender's own archive; a failing step removes the archive. */
  private withArchive<T>(id: unknown, sender: RequestSender, step: (zip: StoredZipFile) => Promise<T>): Promise<T> {
    const key = typeof id === "string" ? id : "";
    const entry = this.open.get(key);
    if (!entry || entry.windowId !== sender.windowId) return Promise.reject(new Error(ARCHIVE_CLOSED_MESSAGE));
    clearTimeout(entry.timer);
    const run = entry.queue.then(async () => {
      if (this.open.get(key) !== entry) throw new Error(ARCHIVE_CLOSED_MESSAGE);
      try {
        return await step(entry.zip);
      } catch (error) {
        this.forget(key);
        await entry.zip.discard();
        throw error;
      }
    });
    entry.queue = run.catch(() => undefined);
    run.then(
      () => {
        if (this.open.get(key) === entry) entry.timer = this.idleTimer(key);
      },
      () => undefined,
    );
    return run;
  }
}

export function registerArchiveExportChannels(registrar: ChannelRegistrar, deps: ArchiveExportDeps): ArchiveExports {
  const archives = new ArchiveExports(deps);
  registrar.handle("corvantis:start-export-archive", (payload, sender) => archives.start(payload, sender));
  // Entry bytes stay in the data channel's file: the writer streams them from there.
  registrar.handle("corvantis:add-export-archive-entry", (payload, sender) => archives.addEntry(payload, sender), { streamedBytes: true });
  registrar.handle("corvantis:finish-export-archive", (payload, sender) => archives.finish(payload, sender));
  registrar.handle("corvantis:cancel-export-archive", (payload, sender) => archives.cancel(payload, sender));
  return archives;
}

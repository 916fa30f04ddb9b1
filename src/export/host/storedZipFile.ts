// The stored ZIP written straight into the export folder: each entry's bytes
// are read once, in chunks, checksummed with zlib's CRC-32 and written while
// the next chunk is read; the local header's CRC is filled in afterwards. Only
// the central directory records stay in memory, so memory stays flat however
// large the package grows. The archive is written under a temporary name and
// takes its package name only when finished, so an interrupted export never
// leaves a truncated ZIP that looks like a package.
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import zlib from "node:zlib";
import { cleanFileName, createUnfinishedExport, discardUnfinishedExport, publishExport } from "../../host/exportFiles.ts";
import {
  centralDirectoryHeader,
  endOfArchive,
  getZipTimestamp,
  localFileHeader,
  LOCAL_HEADER_CRC_OFFSET,
  ZipNameRegister,
  type DosDateTime,
  type ZipEntryRecord,
} from "../common/storedZip.ts";

// Pieces small enough to stay in the processor's cache between the read, the
// checksum and the write; a few of them, so reading runs ahead of writing.
const CHUNK_BYTES = 512 * 1024;
const BUFFER_COUNT = 6;
// The disk is asked to take what is written so far each time this much more has
// gone into the file, so the flush at the end waits for little.
const EARLY_FLUSH_BYTES = 64 * 1024 * 1024;

export const ARCHIVE_CLOSED_MESSAGE = "This package is no longer being written; start the export again.";

export function sourceChangedMessage(name: string): string {
  return `The file for ${name} changed while it was being packaged; export the package again.`;
}

export function notAFileMessage(name: string): string {
  return `The file for ${name} is not an ordinary file, so it cannot be packaged.`;
}

/** Why a file cannot be read, as the end of a sentence. */
function readFailureReason(error: unknown): string {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case "ENOENT":
    case "ENOTDIR":
      return "it is no longer there; it may have been moved, renamed or deleted";
    case "EACCES":
    case "EPERM":
      return "access to it was refused";
    case "EISDIR":
      return "it is a folder";
    default:
      return "it could not be opened";
  }
}

export function unreadableSourceMessage(error: unknown, name?: string): string {
  return `The file${name ? ` for ${name}` : ""} could not be read because ${readFailureReason(error)}.`;
}

/** A file to be packaged could not be opened as an ordinary file; nothing of it was written. */
export class SourceReadError extends Error {}

/** What one added entry came to. */
export interface AddedEntry {
  name: string;
  size: number;
  crc32: number;
  /** Set when an optional file could not be read and was left out, with the reason. */
  skipped?: boolean;
  message?: string;
}

async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

export class StoredZipFile {
  private handle: FileHandle | null;
  private position = 0;
  private readonly names = new ZipNameRegister();
  private readonly central: Uint8Array[] = [];
  private centralSize = 0;
  private count = 0;
  private readonly buffers: Buffer[] = [];
  private flushedTo = 0;
  private flushing: Promise<void> | null = null;

  private constructor(
    /** Where the archive is written until it is finished. */
    readonly temporaryPath: string,
    private readonly suggestedName: string,
    handle: FileHandle,
    private readonly time: DosDateTime,
  ) {
    this.handle = handle;
  }

  /** Starts the archive under a temporary name in the folder; it is published when finished. */
  static async create(folder: string, suggestedName: string, now: Date = new Date()): Promise<StoredZipFile> {
    const { temporaryPath, handle } = await createUnfinishedExport(folder, suggestedName);
    return new StoredZipFile(temporaryPath, suggestedName, handle, getZipTimestamp(now));
  }

  /** The package's name as asked for; a taken name gets its copy number when the archive is published. */
  get fileName(): string {
    return cleanFileName(this.suggestedName);
  }

  get open(): boolean {
    return this.handle !== null;
  }

  private file(): FileHandle {
    if (!this.handle) throw new Error(ARCHIVE_CLOSED_MESSAGE);
    return this.handle;
  }

  /** Adds an entry from bytes in memory. */
  async addBytes(name: string, bytes: Uint8Array, date?: Date): Promise<AddedEntry> {
    return this.addEntry(name, bytes.length, date, async (write) => {
      let crc = 0;
      for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
        const chunk = bytes.subarray(at, Math.min(at + CHUNK_BYTES, bytes.length));
        crc = zlib.crc32(chunk, crc);
        await write(chunk);
      }
      return { crc, size: bytes.length };
    });
  }

  /**
   * Adds an entry from a file, read once. A file that grows or shrinks while
   * it is read fails the entry, so the package never holds bytes its headers misstate.
   */
  async addFile(name: string, sourcePath: string, date?: Date): Promise<AddedEntry> {
    let source: FileHandle;
    try {
      // Non-blocking, so a pipe put in a file's place cannot hang the host.
      source = await open(sourcePath, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      throw new SourceReadError(unreadableSourceMessage(error, name));
    }
    try {
      const info = await source.stat();
      if (!info.isFile()) throw new SourceReadError(notAFileMessage(name));
      const expected = info.size;
      return await this.addEntry(name, expected, date, async (write) => {
        // Each buffer's last write, so a buffer is read into again only once it has been written out.
        const written: Array<Promise<void>> = Array.from({ length: BUFFER_COUNT }, () => Promise.resolve());
        let crc = 0;
        let total = 0;
        const readInto = (slot: number): Promise<Buffer> => {
          const buffer = this.buffer(slot);
          // One byte more than expected is asked for at the end, so a grown file shows.
          const wanted = Math.min(buffer.length, expected - total + 1);
          return source.read(buffer, 0, wanted, total).then(({ bytesRead }) => buffer.subarray(0, bytesRead));
        };
        let turn = 0;
        let reading = readInto(0);
        let writing: Promise<void> = Promise.resolve();
        try {
          for (;;) {
            const chunk = await reading;
            if (chunk.length === 0) break;
            total += chunk.length;
            if (total > expected) break;
            // The next piece is read while this one is checksummed and written.
            const next = (turn + 1) % BUFFER_COUNT;
            await written[next];
            reading = readInto(next);
            crc = zlib.crc32(chunk, crc);
            // Writes go out in order, one at a time.
            await writing;
            writing = written[turn % BUFFER_COUNT] = write(chunk);
            turn += 1;
          }
          await writing;
        } finally {
          // Nothing still reads into or writes from the buffers when the entry ends, however it ends.
          await Promise.allSettled([reading, ...written]);
        }
        if (total !== expected) throw new Error(sourceChangedMessage(name));
        return { crc, size: total };
      });
    } finally {
      await source.close().catch(() => undefined);
    }
  }

  private buffer(index: number): Buffer {
    if (!this.buffers[index]) this.buffers[index] = Buffer.allocUnsafe(CHUNK_BYTES);
    return this.buffers[index];
  }

  private async addEntry(
    name: string,
    size: number,
    date: Date | undefined,
    copy: (write: (chunk: Uint8Array) => Promise<void>) => Promise<{ crc: number; size: number }>,
  ): Promise<AddedEntry> {
    const handle = this.file();
    const nameBytes = this.names.add(name);
    const time = date && Number.isFinite(date.getTime()) ? getZipTimestamp(date) : this.time;
    const record: ZipEntryRecord = { nameBytes, size, crc: 0, offset: this.position, time };
    const header = localFileHeader(record);
    let at = this.position + header.length;
    let result: { crc: number; size: number };
    try {
      await writeAll(handle, header, this.position);
      result = await copy(async (chunk) => {
        const from = at;
        at += chunk.length;
        await writeAll(handle, chunk, from);
        this.flushEarly(handle, at);
      });
      record.crc = result.crc >>> 0;
      const crcBytes = Buffer.alloc(4);
      crcBytes.writeUInt32LE(record.crc, 0);
      await writeAll(handle, crcBytes, record.offset + LOCAL_HEADER_CRC_OFFSET);
    } catch (error) {
      // Half an entry is in the file: the archive cannot be finished any more.
      await this.discard();
      throw error;
    }
    this.position = at;
    const central = centralDirectoryHeader(record);
    this.central.push(central);
    this.centralSize += central.length;
    this.count += 1;
    return { name, size: result.size, crc32: record.crc };
  }

  /** Starts a flush of what is written so far, unless one runs or little was written since the last. */
  private flushEarly(handle: FileHandle, writtenTo: number): void {
    if (this.flushing !== null || writtenTo - this.flushedTo < EARLY_FLUSH_BYTES) return;
    this.flushedTo = writtenTo;
    const flushing = handle.datasync().finally(() => {
      if (this.flushing === flushing) this.flushing = null;
    });
    // A failed early flush only means the last one has more to do, and it reports its own failure.
    flushing.catch(() => undefined);
    this.flushing = flushing;
  }

  /** Waits for an early flush still running, whatever its outcome. */
  private async settleFlush(): Promise<void> {
    await this.flushing?.catch(() => undefined);
  }

  /**
   * Writes the central directory and the end records, flushes and closes the
   * file and publishes it under the first free name; answers the published path.
   */
  async finish(): Promise<string> {
    const handle = this.file();
    const centralOffset = this.position;
    // The directory and the end records in one write.
    await writeAll(handle, Buffer.concat([...this.central, endOfArchive(this.count, this.centralSize, centralOffset)]), centralOffset);
    await this.settleFlush();
    await handle.sync();
    this.handle = null;
    try {
      await handle.close();
      return await publishExport(this.temporaryPath, this.suggestedName);
    } catch (error) {
      await discardUnfinishedExport(this.temporaryPath);
      throw error;
    }
  }

  /** Closes and removes the unfinished file; never fails. */
  async discard(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await this.settleFlush();
    if (handle) await handle.close().catch(() => undefined);
    await discardUnfinishedExport(this.temporaryPath);
  }
}

// The stored ZIP written straight into a new export file: each entry's bytes
// are read once, in chunks, checksummed with zlib's CRC-32 and written while
// the next chunk is read; the local header's CRC is filled in afterwards. Only
// the central directory records stay in memory, so memory stays flat however
// large the package grows.
import { constants } from "node:fs";
import { open, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import zlib from "node:zlib";
import { createNewExportFile } from "../../host/exportFiles.ts";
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

const CHUNK_BYTES = 8 * 1024 * 1024;

export const ARCHIVE_CLOSED_MESSAGE = "This package is no longer being written; start the export again.";

export function sourceChangedMessage(name: string): string {
  return `The file for ${name} changed while it was being packaged; export the package again.`;
}

export function notAFileMessage(name: string): string {
  return `The file for ${name} is not an ordinary file, so it cannot be packaged.`;
}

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

  private constructor(
    readonly filePath: string,
    handle: FileHandle,
    private readonly time: DosDateTime,
  ) {
    this.handle = handle;
  }

  /** Creates the archive file exclusively under the first free name in the folder. */
  static async create(folder: string, suggestedName: string, now: Date = new Date()): Promise<StoredZipFile> {
    const { filePath, handle } = await createNewExportFile(folder, suggestedName);
    return new StoredZipFile(filePath, handle, getZipTimestamp(now));
  }

  get fileName(): string {
    return path.basename(this.filePath);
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
    // Non-blocking, so a pipe put in a file's place cannot hang the host.
    const source = await open(sourcePath, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const info = await source.stat();
      if (!info.isFile()) throw new Error(notAFileMessage(name));
      const expected = info.size;
      return await this.addEntry(name, expected, date, async (write) => {
        let crc = 0;
        let total = 0;
        let turn = 0;
        let writing: Promise<void> = Promise.resolve();
        for (;;) {
          const buffer = this.buffer(turn++ & 1);
          // One byte more than expected is asked for, so a grown file shows.
          const wanted = Math.min(buffer.length, expected - total + 1);
          const { bytesRead } = await source.read(buffer, 0, wanted, null);
          if (bytesRead === 0) break;
          total += bytesRead;
          if (total > expected) break;
          const chunk = buffer.subarray(0, bytesRead);
          crc = zlib.crc32(chunk, crc);
          // The other buffer's write overlaps this read; this buffer's last write is done.
          await writing;
          writing = write(chunk);
        }
        await writing;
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

  /** Writes the central directory and the end records, flushes and closes the file; answers its path. */
  async finish(): Promise<string> {
    const handle = this.file();
    const centralOffset = this.position;
    let at = centralOffset;
    for (const header of this.central) {
      await writeAll(handle, header, at);
      at += header.length;
    }
    await writeAll(handle, endOfArchive(this.count, this.centralSize, centralOffset), at);
    await handle.sync();
    this.handle = null;
    await handle.close();
    return this.filePath;
  }

  /** Closes and removes the unfinished file; never fails. */
  async discard(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle) await handle.close().catch(() => undefined);
    await rm(this.filePath, { force: true }).catch(() => undefined);
  }
}

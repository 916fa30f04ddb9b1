// The legacy package reader's own ZIP reading: the end record found from the
// back, the central directory walked by its size, stored and deflated entries
// only. Every entry is unpacked to the size and CRC-32 its directory header
// records, so a deflate bomb stops at that size and damaged evidence fails
// instead of being imported as sound.
import { open } from "node:fs/promises";
import { setImmediate as nextTurn } from "node:timers/promises";
import zlib from "node:zlib";

const END_SIGNATURE = 0x06054b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_RECORD_BYTES = 22;
/** The end record plus the longest comment it can carry. */
const END_SEARCH_BYTES = END_RECORD_BYTES + 0xffff;
const DIRECTORY_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
/** CRC-32 runs over large entries in slices, so the host keeps answering. */
const CRC_SLICE_BYTES = 64 * 1024 * 1024;
/** Inflated output arrives in pieces of up to this size. */
const INFLATE_CHUNK_BYTES = 4 * 1024 * 1024;

export const LEGACY_ZIP_MESSAGES = Object.freeze({
  notZip: "This does not look like a valid ZIP package.",
  directory: "The ZIP package directory could not be read.",
  entry: "A ZIP package entry could not be read.",
  method: "This phone package uses an unsupported ZIP compression method.",
  beyondEnd: "A ZIP package header points beyond the end of the file.",
});

export const entryMessages = {
  cutShort: (name: string) => `Phone package entry ${name} is cut short before the end of its data.`,
  wrongSize: (name: string) => `Phone package entry ${name} does not have the size its ZIP directory records.`,
  badCrc: (name: string) => `Phone package entry ${name} is damaged: its CRC-32 does not match its ZIP directory.`,
  damaged: (name: string, detail: string) => `Phone package entry ${name} has damaged compressed data (${detail}).`,
};

/** One central-directory header as this reader uses it. */
export interface LegacyZipRecord {
  name: string;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  /** Names this reader never unpacks: empty, with "..", or rooted. */
  skipped: boolean;
}

/** Bytes of the file starting at `base`; `fileSize` is the whole file's length. */
interface FileView {
  bytes: Uint8Array;
  base: number;
  fileSize: number;
}

const names = new TextDecoder("utf-8");

function field(view: FileView, offset: number, width: 2 | 4): number {
  const at = offset - view.base;
  if (offset + width > view.fileSize || at < 0 || at + width > view.bytes.length) throw new Error(LEGACY_ZIP_MESSAGES.beyondEnd);
  const b = view.bytes;
  return width === 2 ? b[at] | (b[at + 1] << 8) : (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;
}

function slice(view: FileView, offset: number, length: number): Uint8Array {
  const at = offset - view.base;
  if (offset + length > view.fileSize || at < 0 || at + length > view.bytes.length) throw new Error(LEGACY_ZIP_MESSAGES.beyondEnd);
  return view.bytes.subarray(at, at + length);
}

/** Where the central directory lies, from the end record nearest the end of the file. */
function findCentralDirectory(view: FileView): { offset: number; size: number } {
  const last = view.fileSize - END_RECORD_BYTES;
  const first = Math.max(0, view.fileSize - END_SEARCH_BYTES, view.base);
  for (let position = last; position >= first; position--) {
    if (field(view, position, 4) === END_SIGNATURE) return { offset: field(view, position + 16, 4), size: field(view, position + 12, 4) };
  }
  throw new Error(LEGACY_ZIP_MESSAGES.notZip);
}

function isSkippedName(name: string): boolean {
  return name === "" || name.includes("..") || name.startsWith("/") || name.startsWith("\\");
}

/** The directory's headers in archive order; the entry count of the end record is not used. */
function walkCentralDirectory(view: FileView, directory: { offset: number; size: number }): LegacyZipRecord[] {
  const records: LegacyZipRecord[] = [];
  const end = directory.offset + directory.size;
  for (let position = directory.offset; position < end; ) {
    if (field(view, position, 4) !== DIRECTORY_SIGNATURE) throw new Error(LEGACY_ZIP_MESSAGES.directory);
    const nameLength = field(view, position + 28, 2);
    const extraLength = field(view, position + 30, 2);
    const commentLength = field(view, position + 32, 2);
    const name = names.decode(slice(view, position + DIRECTORY_HEADER_BYTES, nameLength));
    records.push({
      name,
      method: field(view, position + 10, 2),
      crc32: field(view, position + 16, 4),
      compressedSize: field(view, position + 20, 4),
      uncompressedSize: field(view, position + 24, 4),
      localHeaderOffset: field(view, position + 42, 4),
      skipped: isSkippedName(name),
    });
    position += DIRECTORY_HEADER_BYTES + nameLength + extraLength + commentLength;
  }
  return records;
}

/** The directory of a package held in memory. */
export function readZipDirectory(bytes: Uint8Array): LegacyZipRecord[] {
  const view: FileView = { bytes, base: 0, fileSize: bytes.length };
  return walkCentralDirectory(view, findCentralDirectory(view));
}

/**
 * The directory of a package on disk, read without loading the file: its end
 * region, then everything from the directory's start to the end of the file.
 */
export async function readZipDirectoryOfFile(filePath: string, fileSize: number): Promise<LegacyZipRecord[]> {
  const handle = await open(filePath, "r");
  try {
    const read = async (offset: number, length: number): Promise<FileView> => {
      const bytes = Buffer.alloc(Math.max(0, Math.min(length, fileSize - offset)));
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, offset);
      return { bytes: bytes.subarray(0, bytesRead), base: offset, fileSize };
    };
    const tailStart = Math.max(0, fileSize - END_SEARCH_BYTES);
    const directory = findCentralDirectory(await read(tailStart, fileSize - tailStart));
    if (directory.offset > fileSize) throw new Error(LEGACY_ZIP_MESSAGES.beyondEnd);
    return walkCentralDirectory(await read(directory.offset, fileSize - directory.offset), directory);
  } finally {
    await handle.close();
  }
}

async function crc32Of(bytes: Uint8Array): Promise<number> {
  let crc = 0;
  for (let at = 0; at < bytes.length; at += CRC_SLICE_BYTES) {
    crc = zlib.crc32(bytes.subarray(at, at + CRC_SLICE_BYTES), crc);
    if (at + CRC_SLICE_BYTES < bytes.length) await nextTurn();
  }
  return crc;
}

/**
 * Inflates into a buffer of the size the directory records, piece by piece:
 * output beyond that size stops the inflater at once, so a bomb never grows
 * past it, and no large copy at the end holds up the host.
 */
async function inflateEntry(record: LegacyZipRecord, data: Uint8Array): Promise<Buffer> {
  const target = Buffer.allocUnsafe(record.uncompressedSize);
  // Pieces no larger than the entry itself (zlib's smallest is 64 bytes), so an overrun is caught within one piece.
  const inflater = zlib.createInflateRaw({ chunkSize: Math.min(INFLATE_CHUNK_BYTES, Math.max(64, record.uncompressedSize)) });
  let filled = 0;
  try {
    inflater.end(data);
    for await (const piece of inflater as AsyncIterable<Buffer>) {
      if (filled + piece.length > target.length) throw new Error(entryMessages.wrongSize(record.name));
      piece.copy(target, filled);
      filled += piece.length;
    }
  } catch (error) {
    inflater.destroy();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "Z_BUF_ERROR") throw new Error(entryMessages.cutShort(record.name));
    if (code === undefined) throw error;
    throw new Error(entryMessages.damaged(record.name, error instanceof Error ? error.message : String(error)));
  }
  return target.subarray(0, filled);
}

/** One entry's bytes, checked against its directory header. Stored data are a view of the package's bytes. */
async function unpackEntry(view: FileView, record: LegacyZipRecord): Promise<Uint8Array> {
  const local = record.localHeaderOffset;
  if (field(view, local, 4) !== LOCAL_SIGNATURE) throw new Error(LEGACY_ZIP_MESSAGES.entry);
  const start = local + LOCAL_HEADER_BYTES + field(view, local + 26, 2) + field(view, local + 28, 2);
  if (record.method !== 0 && record.method !== 8) throw new Error(LEGACY_ZIP_MESSAGES.method);
  if (start + record.compressedSize > view.fileSize) throw new Error(entryMessages.cutShort(record.name));
  const data = slice(view, start, record.compressedSize);
  const bytes = record.method === 0 ? data : await inflateEntry(record, data);
  if (bytes.length !== record.uncompressedSize) throw new Error(entryMessages.wrongSize(record.name));
  if ((await crc32Of(bytes)) !== record.crc32) throw new Error(entryMessages.badCrc(record.name));
  return bytes;
}

/** Every entry's uncompressed bytes by name, in archive order; a later entry of a name replaces an earlier one. */
export async function readZipEntries(bytes: Uint8Array, records: readonly LegacyZipRecord[] = readZipDirectory(bytes)): Promise<Map<string, Uint8Array>> {
  const view: FileView = { bytes, base: 0, fileSize: bytes.length };
  const entries = new Map<string, Uint8Array>();
  for (const record of records) {
    if (record.skipped) continue;
    entries.set(record.name, await unpackEntry(view, record));
  }
  return entries;
}

// The guarded layer between a phone package and the ZIP reader: a checked
// index, reads of small entries under fixed limits, streamed digests of large
// ones, and extraction that publishes a file only once its digest matched.
// One entry stream at a time per archive; media never sit in memory.
import { createHash, randomUUID } from "node:crypto";
import { close as closeFd, constants as fsConstants, createWriteStream, fstat as fstatFd, open as openFd } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { once } from "node:events";
import zlib from "node:zlib";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import {
  MAX_ENTRIES,
  MAX_TOTAL_UNCOMPRESSED_BYTES,
  safeZipPath,
  type PackageFileDescriptor,
} from "../common/phonePackageChecks.ts";

export interface PackageArchive {
  readonly zip: ZipFile;
  /** Where the central directory begins: no entry's data may reach past it. */
  readonly centralDirectoryStart: number;
  /** An error the reader signalled while nobody was waiting for it. */
  failure: Error | null;
  streamOpen: boolean;
}

/** Entries by name, in archive order. Names ending in "/" are directory entries. */
export type ZipIndex = Map<string, Entry>;

export const OVERLAPPING_ENTRIES_MESSAGE = "Package entries overlap inside the archive, so it cannot be imported safely.";

const openFile = promisify(openFd);
const statFd = promisify(fstatFd);

/** The file a caller examined, which the archive must be read from; anything else at the path is refused. */
export interface ExaminedFile {
  dev: number;
  ino: number;
  /** The caller's own refusal, in its own words. */
  changed(): Error;
}
const nameDecoder = new TextDecoder("utf-8");

/** Entry names are taken as UTF-8 and checked by our own rules, never by the reader's. */
export function entryName(entry: Entry): string {
  return nameDecoder.decode(entry.fileNameRaw);
}

export function isDirectoryName(name: string): boolean {
  return name.endsWith("/");
}

export async function openZip(packagePath: string, examined?: ExaminedFile): Promise<PackageArchive> {
  // Non-blocking, so a package path that is a pipe cannot hang the host; the reader then refuses it.
  // An examined file is reopened without following a link, and the handle must be that very file.
  const noFollow = examined ? (fsConstants.O_NOFOLLOW ?? 0) : 0;
  let fd: number;
  try {
    fd = await openFile(packagePath, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | noFollow);
  } catch (error) {
    if (examined && (error as NodeJS.ErrnoException).code === "ELOOP") throw examined.changed();
    throw error;
  }
  let zip: ZipFile;
  try {
    if (examined) {
      const info = await statFd(fd);
      if (!info.isFile() || info.dev !== examined.dev || info.ino !== examined.ino) throw examined.changed();
    }
    zip = await yauzl.fromFdPromise(fd, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  } catch (error) {
    closeFd(fd, () => undefined);
    throw error;
  }
  // Before the first entry is asked for, the reader's cursor stands at the central directory.
  const cursor = (zip as unknown as { readEntryCursor?: unknown }).readEntryCursor;
  const archive: PackageArchive = {
    zip,
    centralDirectoryStart: typeof cursor === "number" ? cursor : (zip as unknown as { fileSize: number }).fileSize,
    failure: null,
    streamOpen: false,
  };
  // Later signals of a failed reader must not become an unhandled error of the host.
  zip.on("error", (error: Error) => (archive.failure ??= error));
  return archive;
}

export function closeZip(archive: PackageArchive | null | undefined): void {
  try {
    archive?.zip.close();
  } catch {
    // Already closed after a read error.
  }
}

function nextEntry(archive: PackageArchive): Promise<Entry | null> {
  if (archive.failure) return Promise.reject(archive.failure);
  const { zip } = archive;
  return new Promise((resolve, reject) => {
    const settle = () => {
      zip.off("entry", onEntry);
      zip.off("end", onEnd);
      zip.off("error", onError);
    };
    const onEntry = (entry: Entry) => (settle(), resolve(entry));
    const onEnd = () => (settle(), resolve(null));
    const onError = (error: Error) => (settle(), reject(error));
    zip.on("entry", onEntry);
    zip.on("end", onEnd);
    zip.on("error", onError);
    zip.readEntry();
  });
}

export async function indexZip(archive: PackageArchive): Promise<ZipIndex> {
  const index: ZipIndex = new Map();
  let declaredTotal = 0;
  // Each entry passes its checks before the next is asked for; the first failure ends the indexing.
  for (let entry = await nextEntry(archive); entry !== null; entry = await nextEntry(archive)) {
    const name = safeZipPath(entryName(entry));
    if ((entry.generalPurposeBitFlag & 1) !== 0) throw new Error("Encrypted ZIP entries are not supported.");
    if (index.has(name)) throw new Error(`Package contains duplicate entry ${name}`);
    index.set(name, entry);
    if (index.size > MAX_ENTRIES) throw new Error("Package contains too many ZIP entries.");
    declaredTotal += entry.uncompressedSize;
    if (declaredTotal > MAX_TOTAL_UNCOMPRESSED_BYTES) throw new Error("Package is larger than the import safety limit.");
  }
  refuseOverlappingEntries(archive, index);
  return index;
}

/**
 * Declared sizes alone do not bound the work: entries that share one stretch
 * of data make a few megabytes read as gigabytes. In a sound archive every
 * entry's header, name and data end before the next header or the directory.
 */
function refuseOverlappingEntries(archive: PackageArchive, index: ZipIndex): void {
  const byOffset = [...index.values()].sort((a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader);
  byOffset.forEach((entry, position) => {
    const end = entry.relativeOffsetOfLocalHeader + 30 + entry.fileNameLength + entry.compressedSize;
    const limit = position + 1 < byOffset.length ? byOffset[position + 1].relativeOffsetOfLocalHeader : archive.centralDirectoryStart;
    if (end > limit) throw new Error(OVERLAPPING_ENTRIES_MESSAGE);
  });
}

/** The reader under the archive: reads at a position, and keeps the file open while it is referenced. */
interface ArchiveReader {
  ref(): void;
  unref(): void;
  read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null, bytesRead: number) => void): void;
}

// Entry data is read in pieces this large, the next while the last is digested or inflated.
const READ_CHUNK_BYTES = 1024 * 1024;
const INFLATED_CHUNK_BYTES = 1024 * 1024;

function readerOf(archive: PackageArchive): ArchiveReader {
  return (archive.zip as unknown as { reader: ArchiveReader }).reader;
}

/** The entry's stored bytes as they lie in the archive, read ahead one piece. */
async function* rawEntryData(reader: ArchiveReader, start: number, length: number): AsyncGenerator<Buffer, void, undefined> {
  const readAt = (position: number): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      // A fresh buffer each time: the caller may still be writing the last one out.
      const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, start + length - position));
      reader.read(buffer, 0, buffer.length, position, (error, bytesRead) => (error ? reject(error) : resolve(buffer.subarray(0, bytesRead))));
    });
  let position = start;
  let next: Promise<Buffer> | null = length > 0 ? readAt(position) : null;
  try {
    while (next !== null) {
      const chunk = await next;
      position += chunk.length;
      // A file cut short ends the data early; the callers count the bytes.
      next = chunk.length > 0 && position < start + length ? readAt(position) : null;
      if (chunk.length === 0) break;
      yield chunk;
    }
  } finally {
    // No read may outlive the stream: the reader closes the file once nothing references it.
    await next?.catch(() => undefined);
  }
}

function tooManyBytes(expected: number, got: number): Error {
  return new Error(`too many bytes in the stream. expected ${expected}. got at least ${got}`);
}

/**
 * The entry's uncompressed bytes, chunk by chunk, never more than the entry
 * declares; stopping early releases the file. The data are read in large
 * pieces straight from the archive (the local header checked by the reader),
 * so a gigabyte entry costs a few thousand reads, not a hundred thousand.
 */
export async function* openEntryStream(archive: PackageArchive, entry: Entry): AsyncGenerator<Buffer, void, undefined> {
  if (archive.streamOpen) throw new Error("Only one package entry can be read at a time.");
  if (entry.isEncrypted()) throw new Error("Encrypted ZIP entries are not supported.");
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) throw new Error(`unsupported compression method: ${entry.compressionMethod}`);
  archive.streamOpen = true;
  const reader = readerOf(archive);
  let referenced = false;
  let feeding: Promise<void> | null = null;
  const stop = new AbortController();
  let inflater: zlib.InflateRaw | null = null;
  try {
    if (!archive.zip.isOpen) throw new Error("closed");
    const { fileDataStart } = await archive.zip.readLocalFileHeaderPromise(entry, { minimal: true });
    reader.ref();
    referenced = true;
    const raw = rawEntryData(reader, fileDataStart, entry.compressedSize);
    let source: AsyncIterable<Buffer> = raw;
    if (entry.compressionMethod === 8) {
      const inflate = zlib.createInflateRaw({ chunkSize: INFLATED_CHUNK_BYTES });
      inflater = inflate;
      // Inflating runs on the thread pool while the caller digests what came out before.
      feeding = (async () => {
        for await (const piece of raw) {
          if (stop.signal.aborted) return;
          if (!inflate.write(piece)) await once(inflate, "drain", { signal: stop.signal });
        }
        inflate.end();
      })().catch((error: unknown) => {
        inflate.destroy(error instanceof Error ? error : new Error(String(error)));
      });
      source = inflate;
    }
    let count = 0;
    for await (const chunk of source) {
      count += chunk.length;
      if (count > entry.uncompressedSize) throw tooManyBytes(entry.uncompressedSize, count);
      yield chunk;
    }
    if (count < entry.uncompressedSize && entry.compressionMethod === 8) {
      throw new Error(`not enough bytes in the stream. expected ${entry.uncompressedSize}. got only ${count}`);
    }
  } finally {
    if (inflater) {
      stop.abort();
      // Whatever it still signals once nobody reads it is of no interest.
      inflater.on("error", () => undefined);
      inflater.destroy();
    }
    // No read may outlive the stream: the reader closes the file once nothing references it.
    await feeding;
    if (referenced) reader.unref();
    archive.streamOpen = false;
  }
}

function incomplete(entry: Entry): Error {
  return new Error(`Incomplete ZIP entry: ${entryName(entry)}`);
}

export async function readEntryBuffer(archive: PackageArchive, entry: Entry | undefined, maximumBytes: number): Promise<Buffer> {
  if (entry === undefined || entry.uncompressedSize > maximumBytes) {
    throw new Error(`Package entry is missing or exceeds ${maximumBytes} bytes.`);
  }
  const chunks: Buffer[] = [];
  let count = 0;
  for await (const chunk of openEntryStream(archive, entry)) {
    count += chunk.length;
    if (count > maximumBytes) throw new Error("Package entry exceeded its declared safety limit.");
    chunks.push(chunk);
  }
  if (count !== entry.uncompressedSize) throw incomplete(entry);
  return Buffer.concat(chunks, count);
}

export async function hashEntry(archive: PackageArchive, entry: Entry): Promise<{ sha256: string; byteSize: number }> {
  const hash = createHash("sha256");
  let byteSize = 0;
  for await (const chunk of openEntryStream(archive, entry)) {
    hash.update(chunk);
    byteSize += chunk.length;
  }
  if (byteSize !== entry.uncompressedSize) throw incomplete(entry);
  return { sha256: hash.digest("hex"), byteSize };
}

/** The destination only ever holds bytes whose digest matched: they are written aside, flushed and renamed. */
export async function extractVerifiedEntry(archive: PackageArchive, entry: Entry, destination: string, expectedDigest: string): Promise<void> {
  await mkdir(path.dirname(destination), { recursive: true });
  const temporary = `${destination}.tmp-${randomUUID()}`;
  const hash = createHash("sha256");
  try {
    // Created exclusively, and flushed to disk before it closes.
    await pipeline(
      async function* () {
        for await (const chunk of openEntryStream(archive, entry)) {
          hash.update(chunk);
          yield chunk;
        }
      },
      createWriteStream(temporary, { flags: "wx", flush: true, highWaterMark: 1024 * 1024 }),
    );
    if (hash.digest("hex") !== expectedDigest) throw new Error(`SHA-256 mismatch for ${entryName(entry)}`);
    await rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function parseJson(bytes: Uint8Array, label: string): unknown {
  // A byte-order mark is kept, so JSON refuses it like any other stray character.
  const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${label} is not valid UTF-8 JSON: ${(error as Error).message}`);
  }
}

export function getEntry(index: ZipIndex, descriptor: PackageFileDescriptor, label: string): Entry {
  const entry = index.get(descriptor.path);
  if (entry === undefined || isDirectoryName(descriptor.path)) throw new Error(`Package is missing ${label}: ${descriptor.path}`);
  if (entry.uncompressedSize !== descriptor.byteSize) throw new Error(`Incorrect byte size for ${descriptor.path}.`);
  return entry;
}

/** `described`, when given, says in words what the entry stands for, to name it in a failed check. */
export async function verifyDescriptor(
  archive: PackageArchive,
  index: ZipIndex,
  descriptor: PackageFileDescriptor,
  label: string,
  described?: () => string | null,
): Promise<Entry> {
  const entry = getEntry(index, descriptor, label);
  const { sha256, byteSize } = await hashEntry(archive, entry);
  if (sha256 !== descriptor.sha256 || byteSize !== descriptor.byteSize) {
    const words = described?.() ?? null;
    throw new Error(`Integrity check failed for ${descriptor.path}${words ? ` (${words})` : ""}.`);
  }
  return entry;
}

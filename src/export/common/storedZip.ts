// The stored ZIP format: every entry without compression, one disk, no
// encryption, no comments, no data descriptors. ZIP64 records are added only
// where a count, size or offset does not fit its 16- or 32-bit field, so small
// archives stay exactly in the classic form. The header builders are shared by
// the in-memory writer here and the host's writer that streams to a file.

export const ZIP_MEDIA_TYPE = "application/zip";

export const LOCAL_HEADER_SIZE = 30;
export const CENTRAL_HEADER_SIZE = 46;
export const END_RECORD_SIZE = 22;
/** Where the CRC-32 sits in a local header, for writers that learn it after the data. */
export const LOCAL_HEADER_CRC_OFFSET = 14;

const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;
const VERSION_CLASSIC = 20;
const VERSION_ZIP64 = 45;
const ZIP64_EXTRA_ID = 0x0001;

export const NAME_TOO_LONG_MESSAGE = "A file name inside the package is longer than a ZIP archive allows.";

export function duplicateEntryMessage(name: string): string {
  return `The package would hold two files named "${name}", and extracting it would overwrite one with the other.`;
}

export interface DosDateTime {
  time: number;
  date: number;
}

/** The local wall-clock time in DOS form: two-second resolution, years from 1980. */
export function getZipTimestamp(now: Date = new Date()): DosDateTime {
  const year = Math.min(Math.max(now.getFullYear(), 1980), 2107);
  return {
    time: now.getHours() * 2048 + now.getMinutes() * 32 + Math.floor(now.getSeconds() / 2),
    date: (year - 1980) * 512 + (now.getMonth() + 1) * 32 + now.getDate(),
  };
}

export function makeCrcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let value = i;
    for (let bit = 0; bit < 8; bit++) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
    table[i] = value >>> 0;
  }
  return table;
}

export const crcTable = makeCrcTable();

/** The ZIP CRC-32 of the bytes; pass the previous value to continue over a further chunk. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  let register = (previous ^ MAX_32) >>> 0;
  for (let i = 0; i < bytes.length; i++) register = crcTable[(register ^ bytes[i]) & 0xff] ^ (register >>> 8);
  return (register ^ MAX_32) >>> 0;
}

export function writeUint16(list: number[], value: number): void {
  list.push(value & 0xff, (value >>> 8) & 0xff);
}

export function writeUint32(list: number[], value: number): void {
  list.push(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
}

function writeUint64(list: number[], value: number): void {
  writeUint32(list, value % 0x100000000);
  writeUint32(list, Math.floor(value / 0x100000000));
}

function writeBytes(list: number[], bytes: Uint8Array): void {
  for (let i = 0; i < bytes.length; i++) list.push(bytes[i]);
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as the platform encoders do. */
export function utf8Bytes(value: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < value.length; i++) {
    let code = value.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
  }
  return Uint8Array.from(out);
}

/** One entry as its headers describe it. */
export interface ZipEntryRecord {
  nameBytes: Uint8Array;
  size: number;
  crc: number;
  /** Byte offset of the entry's local header from the start of the archive. */
  offset: number;
  time: DosDateTime;
}

function sizeOverflows(entry: ZipEntryRecord): boolean {
  return entry.size >= MAX_32;
}

function entryNeedsZip64(entry: ZipEntryRecord): boolean {
  return sizeOverflows(entry) || entry.offset >= MAX_32;
}

/** The local header and name; an entry of 4 GiB or more carries its sizes in a ZIP64 extra field. */
export function localFileHeader(entry: ZipEntryRecord): Uint8Array {
  const big = sizeOverflows(entry);
  const out: number[] = [];
  writeUint32(out, 0x04034b50);
  writeUint16(out, entryNeedsZip64(entry) ? VERSION_ZIP64 : VERSION_CLASSIC);
  writeUint16(out, 0);
  writeUint16(out, 0);
  writeUint16(out, entry.time.time);
  writeUint16(out, entry.time.date);
  writeUint32(out, entry.crc);
  writeUint32(out, big ? MAX_32 : entry.size);
  writeUint32(out, big ? MAX_32 : entry.size);
  writeUint16(out, entry.nameBytes.length);
  writeUint16(out, big ? 20 : 0);
  writeBytes(out, entry.nameBytes);
  if (big) {
    writeUint16(out, ZIP64_EXTRA_ID);
    writeUint16(out, 16);
    writeUint64(out, entry.size);
    writeUint64(out, entry.size);
  }
  return Uint8Array.from(out);
}

/** The central directory header and name, with a ZIP64 extra field for the values that overflow. */
export function centralDirectoryHeader(entry: ZipEntryRecord): Uint8Array {
  const bigSize = sizeOverflows(entry);
  const bigOffset = entry.offset >= MAX_32;
  const extra: number[] = [];
  if (bigSize) {
    writeUint64(extra, entry.size);
    writeUint64(extra, entry.size);
  }
  if (bigOffset) writeUint64(extra, entry.offset);
  const version = bigSize || bigOffset ? VERSION_ZIP64 : VERSION_CLASSIC;
  const out: number[] = [];
  writeUint32(out, 0x02014b50);
  writeUint16(out, version);
  writeUint16(out, version);
  writeUint16(out, 0);
  writeUint16(out, 0);
  writeUint16(out, entry.time.time);
  writeUint16(out, entry.time.date);
  writeUint32(out, entry.crc);
  writeUint32(out, bigSize ? MAX_32 : entry.size);
  writeUint32(out, bigSize ? MAX_32 : entry.size);
  writeUint16(out, entry.nameBytes.length);
  writeUint16(out, extra.length === 0 ? 0 : extra.length + 4);
  writeUint16(out, 0);
  writeUint16(out, 0);
  writeUint16(out, 0);
  writeUint32(out, 0);
  writeUint32(out, bigOffset ? MAX_32 : entry.offset);
  writeBytes(out, entry.nameBytes);
  if (extra.length > 0) {
    writeUint16(out, ZIP64_EXTRA_ID);
    writeUint16(out, extra.length);
    out.push(...extra);
  }
  return Uint8Array.from(out);
}

/**
 * The end of the archive after a central directory of `count` entries and
 * `size` bytes at `offset`: the 22-byte end record, preceded by the ZIP64 end
 * record and its locator when a value does not fit the classic fields.
 */
export function endOfArchive(count: number, size: number, offset: number): Uint8Array {
  const out: number[] = [];
  const zip64 = count >= MAX_16 || size >= MAX_32 || offset >= MAX_32;
  if (zip64) {
    writeUint32(out, 0x06064b50);
    writeUint64(out, 44);
    writeUint16(out, VERSION_ZIP64);
    writeUint16(out, VERSION_ZIP64);
    writeUint32(out, 0);
    writeUint32(out, 0);
    writeUint64(out, count);
    writeUint64(out, count);
    writeUint64(out, size);
    writeUint64(out, offset);
    writeUint32(out, 0x07064b50);
    writeUint32(out, 0);
    writeUint64(out, offset + size);
    writeUint32(out, 1);
  }
  writeUint32(out, 0x06054b50);
  writeUint16(out, 0);
  writeUint16(out, 0);
  writeUint16(out, Math.min(count, MAX_16));
  writeUint16(out, Math.min(count, MAX_16));
  writeUint32(out, Math.min(size, MAX_32));
  writeUint32(out, Math.min(offset, MAX_32));
  writeUint16(out, 0);
  return Uint8Array.from(out);
}

/** How two entry names are compared: letter case aside and in one Unicode form, as Windows and macOS extract. */
export function zipNameKey(name: string): string {
  return name.normalize("NFC").toLowerCase();
}

export function unsafeEntryNameMessage(name: string, reason: string): string {
  return `The package cannot hold a file named ${JSON.stringify(name)}: ${reason}.`;
}

export function fileAndFolderMessage(name: string): string {
  return `The package would hold both a file and a folder named "${name}", and extracting it would lose one of them.`;
}

/**
 * Why an entry name is unsafe to extract, or null for a plain relative path
 * of "/"-separated parts. Extractors put names like these outside the chosen
 * folder, into another drive or a hidden stream, or cut them short.
 */
export function unsafeEntryNameReason(name: string): string | null {
  if (/[\u0000-\u001f]/.test(name)) return "a name may not hold control characters";
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return "a name may not start with a slash or a drive letter";
  if (/[\\:]/.test(name)) return "a name may not hold a backslash or a colon";
  if (name.split("/").some((part) => part === "" || part === "." || part === "..")) return 'a name may not hold an empty, "." or ".." part';
  return null;
}

/**
 * The names of one archive: each is written as its UTF-8 bytes, unchanged, but
 * a name that is no plain relative path, one another entry already has (as
 * zipNameKey compares them), a file where another entry needs a folder, or one
 * too long for the format is refused before anything of it is written.
 */
export class ZipNameRegister {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

  add(name: string): Uint8Array {
    const reason = unsafeEntryNameReason(name);
    if (reason) throw new Error(unsafeEntryNameMessage(name, reason));
    const nameBytes = utf8Bytes(name);
    if (nameBytes.length > MAX_16) throw new Error(NAME_TOO_LONG_MESSAGE);
    const key = zipNameKey(name);
    if (this.files.has(key)) throw new Error(duplicateEntryMessage(name));
    if (this.folders.has(key)) throw new Error(fileAndFolderMessage(name));
    const parts = name.split("/");
    const parents: string[] = [];
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join("/");
      if (this.files.has(zipNameKey(folder))) throw new Error(fileAndFolderMessage(folder));
      parents.push(zipNameKey(folder));
    }
    this.files.add(key);
    for (const folder of parents) this.folders.add(folder);
    return nameBytes;
  }
}

export interface ZipSourceEntry {
  name: string;
  bytes: Uint8Array;
}

/** The whole archive as parts in order (local records, central directory, end), for writers that hold it in memory. */
export function makeZipParts(entries: readonly ZipSourceEntry[], now: Date = new Date()): Uint8Array[] {
  const time = getZipTimestamp(now);
  const names = new ZipNameRegister();
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const record: ZipEntryRecord = { nameBytes: names.add(entry.name), size: entry.bytes.length, crc: crc32(entry.bytes), offset, time };
    const header = localFileHeader(record);
    parts.push(header, entry.bytes);
    central.push(centralDirectoryHeader(record));
    offset += header.length + entry.bytes.length;
  }
  const size = central.reduce((sum, part) => sum + part.length, 0);
  parts.push(...central, endOfArchive(entries.length, size, offset));
  return parts;
}

/** The whole archive in one byte array. */
export function makeZipBytes(entries: readonly ZipSourceEntry[], now: Date = new Date()): Uint8Array {
  const parts = makeZipParts(entries, now);
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

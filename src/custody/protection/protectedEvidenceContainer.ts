import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { open, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { MessageChannel } from "node:worker_threads";
import { decodeCanonicalBase64 } from "./canonicalBase64.ts";
import { ensureNewDestination, PendingFile } from "./filePublication.ts";
import { OffThreadSha256 } from "./offThreadSha256.ts";
import { ProtectedEvidenceError } from "./protectedEvidenceError.ts";

export const EVIDENCE_MAGIC = "CVEVID01";
export const DEFAULT_CHUNK_SIZE = 4 * 1024 * 1024;
export const MIN_CHUNK_SIZE = 4096;
export const MAX_CHUNK_SIZE = 16 * 1024 * 1024;
export const MAX_HEADER_BYTES = 65_536;
export const MAX_METADATA_BYTES = 1024 * 1024;
/** Index 0 is the metadata frame, so one index fewer than a 32-bit counter holds. */
export const MAX_DATA_FRAMES = 0xfffffffe;

const MAGIC_BYTES = Buffer.from(EVIDENCE_MAGIC, "ascii");
const PRELUDE_BYTES = 12;
const FRAME_HEADER_BYTES = 9;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const NONCE_PREFIX_BYTES = 8;
const KEY_INFO = Buffer.from("Corvantis protected evidence v1", "utf8");
const FRAME_METADATA = 1;
const FRAME_DATA = 2;
// GCM in Node runs fastest fed in slices of this size rather than whole chunks.
const CIPHER_SLICE_BYTES = 64 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface ProtectedEvidenceHeader {
  schema: "corvantis-protected-evidence";
  schemaVersion: 1;
  cipher: "AES-256-GCM";
  keyDerivation: "HKDF-SHA256";
  chunkSize: number;
  salt: string;
  noncePrefix: string;
}

export interface EvidenceLineage {
  caseId: string;
  sessionId: string;
  mediaId: string;
  sourceRole: string;
}

export interface ProtectedEvidenceMetadata {
  originalFileName: string;
  sourceBytes: number;
  sourceSha256: string;
  dataChunkCount: number;
  createdAt: string;
  lineage: EvidenceLineage;
  [unknown: string]: unknown;
}

export interface EvidenceProtectionResult {
  filePath: string;
  sourceBytes: number;
  sourceSha256: string;
  dataChunkCount: number;
  originalFileName: string;
  verified: true;
}

export interface EvidenceVerificationResult extends ProtectedEvidenceMetadata {
  filePath: string;
  verified: true;
  sourceContainerSha256: string;
  restoredSha256: string;
  restoredBytes: number;
}

export interface ProtectEvidenceOptions {
  chunkSize?: number;
  createdAt?: Date;
  lineage?: Partial<EvidenceLineage>;
}

function fail(message: string): ProtectedEvidenceError {
  return new ProtectedEvidenceError(message);
}

function requireDataKey(dataKey: unknown): asserts dataKey is Uint8Array {
  if (!(dataKey instanceof Uint8Array) || dataKey.length !== KEY_BYTES) throw fail("An unlocked protected-project key is required.");
}

function isChunkSize(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= MIN_CHUNK_SIZE && (value as number) <= MAX_CHUNK_SIZE;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The container key: one per container, because every container has its own salt. */
export function deriveEvidenceKey(dataKey: Uint8Array, salt: Uint8Array): Buffer {
  return Buffer.from(hkdfSync("sha256", dataKey, salt, KEY_INFO, KEY_BYTES));
}

export function buildNonce(noncePrefix: Uint8Array, index: number): Buffer {
  if (!Number.isInteger(index) || index < 0 || index > 0xffffffff) throw fail("Protected evidence contains too many encrypted chunks.");
  const nonce = Buffer.alloc(NONCE_PREFIX_BYTES + 4);
  nonce.set(noncePrefix, 0);
  nonce.writeUInt32BE(index, NONCE_PREFIX_BYTES);
  return nonce;
}

function frameHeader(type: number, index: number, length: number): Buffer {
  const header = Buffer.alloc(FRAME_HEADER_BYTES);
  header.writeUInt8(type, 0);
  header.writeUInt32BE(index, 1);
  header.writeUInt32BE(length, 5);
  return header;
}

/** What every frame authenticates besides its own 9-byte header. */
interface FrameContext {
  key: Buffer;
  noncePrefix: Buffer;
  /** The magic and the header bytes exactly as they stand in the file. */
  aadPrefix: Buffer;
}

/** One sealed frame as the pieces to write in order: frame header, ciphertext, tag. */
function sealFrame(context: FrameContext, type: number, index: number, plaintext: Buffer): Buffer[] {
  const header = frameHeader(type, index, plaintext.length);
  const cipher = createCipheriv("aes-256-gcm", context.key, buildNonce(context.noncePrefix, index), { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.concat([context.aadPrefix, header]));
  const pieces = [header];
  for (let at = 0; at < plaintext.length; at += CIPHER_SLICE_BYTES) pieces.push(cipher.update(plaintext.subarray(at, at + CIPHER_SLICE_BYTES)));
  cipher.final();
  pieces.push(cipher.getAuthTag());
  return pieces;
}

/** Plaintext pieces of one frame, released only after its tag checked out. */
function openFrame(context: FrameContext, frame: Buffer, index: number, length: number): Buffer[] {
  const pieces: Buffer[] = [];
  try {
    const decipher = createDecipheriv("aes-256-gcm", context.key, buildNonce(context.noncePrefix, index), { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.concat([context.aadPrefix, frame.subarray(0, FRAME_HEADER_BYTES)]));
    decipher.setAuthTag(frame.subarray(FRAME_HEADER_BYTES + length, FRAME_HEADER_BYTES + length + TAG_BYTES));
    const end = FRAME_HEADER_BYTES + length;
    for (let at = FRAME_HEADER_BYTES; at < end; at += CIPHER_SLICE_BYTES) pieces.push(decipher.update(frame.subarray(at, Math.min(end, at + CIPHER_SLICE_BYTES))));
    decipher.final();
    return pieces;
  } catch (error) {
    wipe(pieces);
    if (error instanceof ProtectedEvidenceError) throw error;
    throw fail("Protected evidence could not be authenticated with this project.");
  }
}

// Bytes handed to a port whose other end is closed are dropped at once, memory
// and all; left to the collector, a recording's worth of chunk pieces piles up first.
const releasePort = (() => {
  const { port1, port2 } = new MessageChannel();
  port2.close();
  port1.unref();
  return port1;
})();
const RELEASE_FROM_BYTES = 4096;
// How much a protect writes between the flushes it starts while it still seals.
const EARLY_FLUSH_BYTES = 64 * 1024 * 1024;

/** Gives the memory of pieces nobody reads any more back now; each must own its whole buffer. */
function release(pieces: Buffer[]): void {
  for (const piece of pieces) {
    const whole = piece.buffer;
    if (piece.length < RELEASE_FROM_BYTES || piece.byteOffset !== 0 || whole.byteLength !== piece.length || !(whole instanceof ArrayBuffer)) continue;
    try {
      releasePort.postMessage(null, [whole]);
    } catch {
      // Not transferable: the collector takes it in its time.
    }
  }
}

/** Zero-fills plaintext pieces and gives their memory back. */
function wipe(pieces: Buffer[]): void {
  for (const piece of pieces) piece.fill(0);
  release(pieces);
}

/** Reads until the range is full or the file ends; answers the bytes read. */
async function readFull(file: FileHandle, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, offset + done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

async function writeAll(file: FileHandle, pieces: Buffer[], position: number): Promise<number> {
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const { bytesWritten } = await file.writev(pieces, position);
  if (bytesWritten < total) {
    // A short vectored write is rare; finish the rest plainly.
    const rest = Buffer.concat(pieces).subarray(bytesWritten);
    for (let done = 0; done < rest.length; ) {
      const result = await file.write(rest, done, rest.length - done, position + bytesWritten + done);
      done += result.bytesWritten;
    }
  }
  return total;
}

function cutText(value: unknown, limit: number): string {
  return (typeof value === "string" ? value : "").slice(0, limit);
}

function buildLineage(lineage: Partial<EvidenceLineage> | undefined): EvidenceLineage {
  const role = cutText(lineage?.sourceRole, 64);
  return {
    caseId: cutText(lineage?.caseId, 128),
    sessionId: cutText(lineage?.sessionId, 128),
    mediaId: cutText(lineage?.mediaId, 128),
    sourceRole: role === "" ? "original" : role,
  };
}

/** What the source's own record says; a change of any of them during the pass means it was written meanwhile. */
function sourceIdentity(info: { size: bigint; mtimeNs: bigint; ctimeNs: bigint; ino: bigint; dev: bigint }): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
}

export async function protectEvidenceFile(
  sourcePath: string,
  destinationPath: string,
  dataKey: Uint8Array,
  options: ProtectEvidenceOptions = {},
): Promise<EvidenceProtectionResult> {
  requireDataKey(dataKey);
  if (typeof sourcePath !== "string" || sourcePath === "" || typeof destinationPath !== "string" || destinationPath === "") {
    throw fail("Source and destination paths are required.");
  }
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  if (!isChunkSize(chunkSize)) throw fail("Protected evidence chunk size is invalid.");
  if (!(await stat(sourcePath)).isFile()) throw fail("The selected evidence source is not a file.");
  await ensureNewDestination(destinationPath);

  let key: Buffer | null = null;
  let metadataBytes: Buffer | null = null;
  let pending: PendingFile | null = null;
  let writing: Promise<number> | null = null;
  let flushing: Promise<void> | null = null;
  let sourceDigest: OffThreadSha256 | null = null;
  const source = await open(sourcePath, "r");
  const changed = () => fail("The source changed while its protected copy was being created.");
  try {
    const before = await source.stat({ bigint: true });
    const sourceBytes = Number(before.size);
    const dataChunkCount = Math.ceil(sourceBytes / chunkSize);
    if (dataChunkCount > MAX_DATA_FRAMES) throw fail("The selected evidence file is too large.");

    const salt = randomBytes(SALT_BYTES);
    const noncePrefix = randomBytes(NONCE_PREFIX_BYTES);
    const header: ProtectedEvidenceHeader = {
      schema: "corvantis-protected-evidence",
      schemaVersion: 1,
      cipher: "AES-256-GCM",
      keyDerivation: "HKDF-SHA256",
      chunkSize,
      salt: salt.toString("base64"),
      noncePrefix: noncePrefix.toString("base64"),
    };
    const headerBytes = Buffer.from(JSON.stringify(header), "utf8");
    const prelude = Buffer.alloc(PRELUDE_BYTES);
    MAGIC_BYTES.copy(prelude, 0);
    prelude.writeUInt32BE(headerBytes.length, MAGIC_BYTES.length);
    key = deriveEvidenceKey(dataKey, salt);
    const context: FrameContext = { key, noncePrefix, aadPrefix: Buffer.concat([MAGIC_BYTES, headerBytes]) };
    const createdAt = (options.createdAt ?? new Date()).toISOString();
    const lineage = buildLineage(options.lineage);
    const metadataFor = (sourceSha256: string): ProtectedEvidenceMetadata => ({
      originalFileName: path.basename(sourcePath),
      sourceBytes,
      sourceSha256,
      dataChunkCount,
      createdAt,
      lineage,
    });
    // Frame 0 holds the digest, known only after the data, so the data frames are
    // written first behind room for it: a digest is always 64 characters long.
    const metadataLength = Buffer.byteLength(JSON.stringify(metadataFor("0".repeat(64))), "utf8");
    const dataStart = PRELUDE_BYTES + headerBytes.length + FRAME_HEADER_BYTES + metadataLength + TAG_BYTES;

    pending = await PendingFile.create(destinationPath);
    const out = pending.file;
    // One pass: each chunk is read once, sealed here and hashed on the digest's thread meanwhile.
    sourceDigest = new OffThreadSha256(chunkSize);
    let position = dataStart;
    let bytes = 0;
    let flushedTo = dataStart;
    for (let index = 1; index <= dataChunkCount; index++) {
      const buffer = await sourceDigest.take();
      const wanted = Math.min(chunkSize, sourceBytes - bytes);
      const read = await readFull(source, buffer, 0, wanted, bytes);
      if (read < wanted) throw changed();
      const pieces = sealFrame(context, FRAME_DATA, index, buffer.subarray(0, read));
      sourceDigest.updateOwned(buffer, read);
      // One write in flight while the next chunk is read and sealed.
      if (writing !== null) position += await writing;
      writing = null;
      writing = writeAll(out, pieces, position).then((written) => {
        release(pieces);
        return written;
      });
      // The disk takes what is written so far while sealing goes on, so the flush at the end waits for little.
      if (flushing === null && position - flushedTo >= EARLY_FLUSH_BYTES) {
        flushedTo = position;
        flushing = out.datasync().finally(() => (flushing = null));
        flushing.catch(() => undefined);
      }
      // Its failure is taken up at the next await of it, not reported as unhandled meanwhile.
      writing.catch(() => undefined);
      bytes += read;
    }
    if (writing !== null) position += await writing;
    writing = null;
    await flushing;
    // A source that grew, or was written in place, while it was read is not sealed half old, half new.
    if ((await readFull(source, Buffer.alloc(1), 0, 1, sourceBytes)) > 0) throw changed();
    if (sourceIdentity(await source.stat({ bigint: true })) !== sourceIdentity(before)) throw changed();
    const sourceSha256 = await sourceDigest.digest();

    const metadata = metadataFor(sourceSha256);
    metadataBytes = Buffer.from(JSON.stringify(metadata), "utf8");
    if (metadataBytes.length !== metadataLength) throw new Error("The protected evidence metadata changed its length.");
    await writeAll(out, [prelude, headerBytes, ...sealFrame(context, FRAME_METADATA, 0, metadataBytes)], 0);
    await pending.publishCompletedFile();
    return {
      filePath: destinationPath,
      sourceBytes,
      sourceSha256,
      dataChunkCount,
      originalFileName: metadata.originalFileName,
      verified: true,
    };
  } catch (error) {
    await writing?.catch(() => undefined);
    await (flushing as Promise<void> | null)?.catch(() => undefined);
    await pending?.discard();
    throw error;
  } finally {
    await sourceDigest?.close();
    await source.close().catch(() => undefined);
    key?.fill(0);
    metadataBytes?.fill(0);
  }
}

/** The header's own check, shared with the recovery classifier, which reads nothing after it. */
export function parseHeader(bytes: Buffer): { header: ProtectedEvidenceHeader; salt: Buffer; noncePrefix: Buffer } {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    throw fail("Protected evidence header is invalid.");
  }
  const header = isPlainObject(value) ? value : {};
  if (
    header.schema !== "corvantis-protected-evidence" ||
    header.schemaVersion !== 1 ||
    header.cipher !== "AES-256-GCM" ||
    header.keyDerivation !== "HKDF-SHA256" ||
    !isChunkSize(header.chunkSize)
  ) {
    throw fail("Protected evidence format is not supported.");
  }
  const salt = decodeCanonicalBase64(header.salt);
  const noncePrefix = decodeCanonicalBase64(header.noncePrefix);
  if (salt === null || salt.length !== SALT_BYTES || noncePrefix === null || noncePrefix.length !== NONCE_PREFIX_BYTES) {
    throw fail("Protected evidence header is invalid.");
  }
  return { header: header as unknown as ProtectedEvidenceHeader, salt, noncePrefix };
}

function isBareFileName(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value !== "." && value !== ".." && !/[/\\\0]/.test(value);
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function parseMetadata(bytes: Buffer): ProtectedEvidenceMetadata {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    throw fail("Protected evidence metadata is invalid.");
  }
  if (
    !isPlainObject(value) ||
    !isBareFileName(value.originalFileName) ||
    !isCount(value.sourceBytes) ||
    !isCount(value.dataChunkCount) ||
    typeof value.sourceSha256 !== "string" ||
    !SHA256_HEX.test(value.sourceSha256)
  ) {
    throw fail("Protected evidence metadata is invalid.");
  }
  return value as ProtectedEvidenceMetadata;
}

/**
 * Authenticates a whole container in file order and, given a destination,
 * writes the original bytes to a new file there. Frame 0 is authenticated
 * before the destination is touched, so another project's container creates
 * nothing.
 */
async function processProtectedEvidence(containerPath: string, destinationPath: string | null, dataKey: Uint8Array, flush = true): Promise<EvidenceVerificationResult> {
  if (!(await stat(containerPath)).isFile()) throw fail("This is not a Corvantis protected evidence file.");
  const container = await open(containerPath, "r");
  let key: Buffer | null = null;
  let metadataBytes: Buffer | null = null;
  let pending: PendingFile | null = null;
  let containerDigest: OffThreadSha256 | null = null;
  let restoredDigest: OffThreadSha256 | null = null;
  let prefetch: Promise<unknown> | null = null;
  try {
    const size = (await container.stat()).size;
    let position = 0;
    const incomplete = () => fail("Protected evidence is incomplete.");

    const prelude = Buffer.alloc(PRELUDE_BYTES);
    if ((await readFull(container, prelude, 0, PRELUDE_BYTES, 0)) < PRELUDE_BYTES) throw incomplete();
    if (!prelude.subarray(0, MAGIC_BYTES.length).equals(MAGIC_BYTES)) throw fail("This is not a Corvantis protected evidence file.");
    const headerLength = prelude.readUInt32BE(MAGIC_BYTES.length);
    if (headerLength < 1 || headerLength > MAX_HEADER_BYTES) throw fail("Protected evidence header is invalid.");
    const headerBytes = Buffer.alloc(headerLength);
    if ((await readFull(container, headerBytes, 0, headerLength, PRELUDE_BYTES)) < headerLength) throw incomplete();
    position = PRELUDE_BYTES + headerLength;
    const { header, salt, noncePrefix } = parseHeader(headerBytes);

    key = deriveEvidenceKey(dataKey, salt);
    const context: FrameContext = { key, noncePrefix, aadPrefix: Buffer.concat([MAGIC_BYTES, headerBytes]) };
    // Three buffers: one frame being opened, the next being read, one being hashed.
    containerDigest = new OffThreadSha256(FRAME_HEADER_BYTES + Math.max(header.chunkSize, MAX_METADATA_BYTES) + TAG_BYTES, 3);
    containerDigest.update(prelude);
    containerDigest.update(headerBytes);
    const digest = containerDigest;

    /** Reads one frame whole at `at`, judging its header before its body is read. */
    const readRawFrame = async (type: number, index: number, maxLength: number, at: number): Promise<{ frame: Buffer; length: number; end: number }> => {
      buildNonce(noncePrefix, index);
      const frame = await digest.take();
      if ((await readFull(container, frame, 0, FRAME_HEADER_BYTES, at)) < FRAME_HEADER_BYTES) throw incomplete();
      const length = frame.readUInt32BE(5);
      // Judged before the frame's bytes are read: a forged length cannot make us buffer it.
      if (frame[0] !== type || frame.readUInt32BE(1) !== index || length > maxLength) throw fail("Protected evidence frame order or size is invalid.");
      const rest = length + TAG_BYTES;
      if ((await readFull(container, frame, FRAME_HEADER_BYTES, rest, at + FRAME_HEADER_BYTES)) < rest) throw incomplete();
      return { frame, length, end: at + FRAME_HEADER_BYTES + rest };
    };
    /** Authenticates a frame read whole and hands its bytes on to the container's digest. */
    const openRawFrame = (raw: { frame: Buffer; length: number; end: number }, index: number): Buffer[] => {
      const plaintext = openFrame(context, raw.frame, index, raw.length);
      digest.updateOwned(raw.frame, FRAME_HEADER_BYTES + raw.length + TAG_BYTES);
      position = raw.end;
      return plaintext;
    };
    const readFrame = async (type: number, index: number, maxLength: number): Promise<Buffer[]> => openRawFrame(await readRawFrame(type, index, maxLength, position), index);

    const metadataPieces = await readFrame(FRAME_METADATA, 0, MAX_METADATA_BYTES);
    metadataBytes = Buffer.concat(metadataPieces);
    wipe(metadataPieces);
    const metadata = parseMetadata(metadataBytes);

    if (destinationPath !== null) {
      await ensureNewDestination(destinationPath);
      pending = await PendingFile.create(destinationPath);
    }
    // The plaintext is hashed on a thread of its own, beside the container's digest, so
    // this thread only reads and decrypts; each chunk's copy there is zero-filled once hashed.
    restoredDigest = new OffThreadSha256(header.chunkSize);
    let restoredBytes = 0;
    // The next frame is read while this one is opened; its faults still come after this frame's own.
    const count = metadata.dataChunkCount;
    const readAhead = (index: number, at: number) => {
      const read = index <= count ? readRawFrame(FRAME_DATA, index, header.chunkSize, at) : null;
      read?.catch(() => undefined);
      prefetch = read;
      return read;
    };
    let next = readAhead(1, position);
    for (let index = 1; index <= count; index++) {
      const raw = await next!;
      next = readAhead(index + 1, raw.end);
      const plaintext = openRawFrame(raw, index);
      try {
        const owned = await restoredDigest.take();
        let length = 0;
        for (const piece of plaintext) length += piece.copy(owned, length);
        if (pending !== null) await writeAll(pending.file, plaintext, restoredBytes);
        restoredDigest.updateOwned(owned, length, true);
        restoredBytes += length;
      } finally {
        wipe(plaintext);
      }
    }
    if (position !== size) throw fail("Protected evidence contains unexpected trailing data.");
    const restoredSha256 = await restoredDigest.digest();
    if (restoredBytes !== metadata.sourceBytes || restoredSha256 !== metadata.sourceSha256) {
      throw fail("Protected evidence failed its original-file integrity check.");
    }
    const sourceContainerSha256 = await digest.digest();
    if (pending !== null) await pending.publishCompletedFile(flush);
    return {
      ...metadata,
      filePath: destinationPath ?? containerPath,
      verified: true,
      sourceContainerSha256,
      restoredSha256,
      restoredBytes,
    };
  } catch (error) {
    await pending?.discard();
    throw error;
  } finally {
    // A frame still being read ahead must settle before its file and digest close.
    await (prefetch as Promise<unknown> | null)?.catch(() => undefined);
    await containerDigest?.close();
    await restoredDigest?.close();
    await container.close().catch(() => undefined);
    key?.fill(0);
    metadataBytes?.fill(0);
  }
}

export async function inspectProtectedEvidence(containerPath: string, dataKey: Uint8Array): Promise<EvidenceVerificationResult> {
  requireDataKey(dataKey);
  return processProtectedEvidence(containerPath, null, dataKey);
}

/** `flush` false leaves the restored file to the page cache: for a private stage that is verified, copied and deleted. */
export async function restoreProtectedEvidenceFile(containerPath: string, destinationPath: string, dataKey: Uint8Array, options: { flush?: boolean } = {}): Promise<EvidenceVerificationResult> {
  requireDataKey(dataKey);
  if (typeof destinationPath !== "string" || destinationPath === "") throw fail("A restore destination is required.");
  return processProtectedEvidence(containerPath, destinationPath, dataKey, options.flush ?? true);
}

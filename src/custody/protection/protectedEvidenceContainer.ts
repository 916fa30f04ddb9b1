import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from "node:crypto";
import { open, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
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

function wipe(pieces: Buffer[]): void {
  for (const piece of pieces) piece.fill(0);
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

/** Size and SHA-256 of a file, read in chunks; the digest runs beside the reads. */
async function digestFile(file: FileHandle, chunkSize: number, digest: OffThreadSha256): Promise<{ bytes: number; sha256: string }> {
  let bytes = 0;
  for (;;) {
    const buffer = await digest.take();
    const read = await readFull(file, buffer, 0, chunkSize, bytes);
    if (read === 0) break;
    digest.updateOwned(buffer, read);
    bytes += read;
    if (read < chunkSize) break;
  }
  return { bytes, sha256: await digest.digest() };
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
  let sourceDigest: OffThreadSha256 | null = null;
  const source = await open(sourcePath, "r");
  try {
    sourceDigest = new OffThreadSha256(chunkSize);
    const first = await digestFile(source, chunkSize, sourceDigest);
    const dataChunkCount = Math.ceil(first.bytes / chunkSize);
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
    const metadata: ProtectedEvidenceMetadata = {
      originalFileName: path.basename(sourcePath),
      sourceBytes: first.bytes,
      sourceSha256: first.sha256,
      dataChunkCount,
      createdAt: (options.createdAt ?? new Date()).toISOString(),
      lineage: buildLineage(options.lineage),
    };
    metadataBytes = Buffer.from(JSON.stringify(metadata), "utf8");

    pending = await PendingFile.create(destinationPath);
    const out = pending.file;
    let position = await writeAll(out, [prelude, headerBytes, ...sealFrame(context, FRAME_METADATA, 0, metadataBytes)], 0);

    // Second pass: seal exactly the bytes that are hashed again, so a source
    // that changed in between is caught rather than sealed half old, half new.
    let bytes = 0;
    let frames = 0;
    for (;;) {
      const buffer = await sourceDigest.take();
      const read = await readFull(source, buffer, 0, chunkSize, bytes);
      if (read === 0) break;
      frames += 1;
      if (frames > dataChunkCount) throw fail("The source changed while its protected copy was being created.");
      const pieces = sealFrame(context, FRAME_DATA, frames, buffer.subarray(0, read));
      sourceDigest.updateOwned(buffer, read);
      // One write in flight while the next chunk is read and sealed.
      if (writing !== null) position += await writing;
      writing = null;
      writing = writeAll(out, pieces, position);
      // Its failure is taken up at the next await of it, not reported as unhandled meanwhile.
      writing.catch(() => undefined);
      bytes += read;
      if (read < chunkSize) break;
    }
    if (writing !== null) position += await writing;
    writing = null;
    const sha256 = await sourceDigest.digest();
    if (bytes !== first.bytes || sha256 !== first.sha256 || frames !== dataChunkCount) {
      throw fail("The source changed while its protected copy was being created.");
    }
    await pending.publishCompletedFile();
    return {
      filePath: destinationPath,
      sourceBytes: first.bytes,
      sourceSha256: first.sha256,
      dataChunkCount,
      originalFileName: metadata.originalFileName,
      verified: true,
    };
  } catch (error) {
    await writing?.catch(() => undefined);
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
    containerDigest = new OffThreadSha256(FRAME_HEADER_BYTES + Math.max(header.chunkSize, MAX_METADATA_BYTES) + TAG_BYTES);
    containerDigest.update(prelude);
    containerDigest.update(headerBytes);
    const digest = containerDigest;

    const readFrame = async (type: number, index: number, maxLength: number): Promise<Buffer[]> => {
      buildNonce(noncePrefix, index);
      const frame = await digest.take();
      if ((await readFull(container, frame, 0, FRAME_HEADER_BYTES, position)) < FRAME_HEADER_BYTES) throw incomplete();
      const length = frame.readUInt32BE(5);
      // Judged before the frame's bytes are read: a forged length cannot make us buffer it.
      if (frame[0] !== type || frame.readUInt32BE(1) !== index || length > maxLength) throw fail("Protected evidence frame order or size is invalid.");
      const rest = length + TAG_BYTES;
      if ((await readFull(container, frame, FRAME_HEADER_BYTES, rest, position + FRAME_HEADER_BYTES)) < rest) throw incomplete();
      position += FRAME_HEADER_BYTES + rest;
      const plaintext = openFrame(context, frame, index, length);
      digest.updateOwned(frame, FRAME_HEADER_BYTES + rest);
      return plaintext;
    };

    const metadataPieces = await readFrame(FRAME_METADATA, 0, MAX_METADATA_BYTES);
    metadataBytes = Buffer.concat(metadataPieces);
    wipe(metadataPieces);
    const metadata = parseMetadata(metadataBytes);

    if (destinationPath !== null) {
      await ensureNewDestination(destinationPath);
      pending = await PendingFile.create(destinationPath);
    }
    const restoredDigest = createHash("sha256");
    let restoredBytes = 0;
    for (let index = 1; index <= metadata.dataChunkCount; index++) {
      const plaintext = await readFrame(FRAME_DATA, index, header.chunkSize);
      try {
        for (const piece of plaintext) restoredDigest.update(piece);
        if (pending !== null) restoredBytes += await writeAll(pending.file, plaintext, restoredBytes);
        else restoredBytes += plaintext.reduce((sum, piece) => sum + piece.length, 0);
      } finally {
        wipe(plaintext);
      }
    }
    if (position !== size) throw fail("Protected evidence contains unexpected trailing data.");
    const restoredSha256 = restoredDigest.digest("hex");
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
    await containerDigest?.close();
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

// The SHA-256 of an open media file, streamed through one reused buffer so memory
// stays flat whatever the file's size. Only media approved in this run are read:
// the page cannot make the host hash (and so probe) arbitrary files.
import { constants as fsConstants } from "node:fs";
import { open, stat, type FileHandle } from "node:fs/promises";
import { createHash } from "node:crypto";
import type { ApprovedPathSets } from "../../host/approvedPaths.ts";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import type { MediaIntegrityDigest } from "../common/reviewRecords.ts";

export const FILE_INTEGRITY_CHANNEL = "corvantis:get-file-integrity";
const CHUNK_BYTES = 4 * 1024 * 1024;

export const NO_PATH_MESSAGE = "No file path was provided.";
export const NOT_A_FILE_MESSAGE = "The selected media path is not a file.";
export const NOT_APPROVED_MESSAGE = "This file was not opened in this session, so its integrity cannot be checked.";

export interface StreamedDigest {
  sha256: string;
  /** Bytes actually read, which may differ from an earlier size should the file change. */
  bytes: number;
}

/** Streams an open file from its start into SHA-256 through one buffer, which a caller with several files may lend. */
export async function digestOpenFile(handle: FileHandle, buffer: Buffer = Buffer.allocUnsafe(CHUNK_BYTES)): Promise<StreamedDigest> {
  const hash = createHash("sha256");
  let bytes = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, bytes);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    bytes += bytesRead;
  }
  return { sha256: hash.digest("hex"), bytes };
}

/** Streams the file into SHA-256; size and modification time are those read before the digest. */
export async function computeFileIntegrity(filePath: string, now: () => Date = () => new Date()): Promise<MediaIntegrityDigest> {
  const status = await stat(filePath);
  if (!status.isFile()) throw new Error(NOT_A_FILE_MESSAGE);
  // Non-blocking open: should the path turn into a pipe after the check, reading it must not hang.
  const handle = await open(filePath, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  let digest: StreamedDigest;
  try {
    digest = await digestOpenFile(handle);
  } finally {
    await handle.close();
  }
  return {
    algorithm: "sha256",
    digest: digest.sha256,
    sizeBytes: status.size,
    modifiedAt: status.mtime.toISOString(),
    verifiedAt: now().toISOString(),
  };
}

export interface FileIntegrityDeps {
  approvedPaths: ApprovedPathSets;
}

export async function getFileIntegrity(payload: unknown, deps: FileIntegrityDeps): Promise<MediaIntegrityDigest> {
  if (typeof payload !== "string" || payload === "") throw new Error(NO_PATH_MESSAGE);
  if (!deps.approvedPaths.has("media", payload)) throw new Error(NOT_APPROVED_MESSAGE);
  return computeFileIntegrity(payload);
}

export function registerFileIntegrityChannel(registrar: ChannelRegistrar, deps: FileIntegrityDeps): void {
  registrar.handle(FILE_INTEGRITY_CHANNEL, (payload) => getFileIntegrity(payload, deps));
}

// New files published without replacing anything: by a hard link where the
// drive has them, else by an exclusive create filled with a flushed copy.
import { createHash, randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { link, lstat, open, unlink, type FileHandle } from "node:fs/promises";
import { digestOpenFile, type StreamedDigest } from "../../review/host/fileIntegrity.ts";
import { ProtectedEvidenceError } from "./protectedEvidenceError.ts";

// FAT and exFAT drives, and some network shares, refuse a hard link with one of these.
const NO_HARD_LINK_CODES = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/** Whether a failed link says that the drive has no hard links, rather than that the name is taken. */
export function refusesHardLinks(error: unknown): boolean {
  return NO_HARD_LINK_CODES.has((error as NodeJS.ErrnoException | null)?.code ?? "");
}

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;
const COPY_BUFFER_BYTES = 4 * 1024 * 1024;

export interface FileDigest extends StreamedDigest {
  dev: number;
  ino: number;
}

/** Digest of a regular file opened without following a link; `flush` first writes it to the disk. */
export async function digestRegularFile(filePath: string, flags: number, flush: boolean, buffer?: Buffer): Promise<FileDigest> {
  const handle = await open(filePath, flags | NO_FOLLOW | NON_BLOCKING);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("The recovery file is not an ordinary file.");
    if (flush) await handle.sync();
    return { ...(await digestOpenFile(handle, buffer)), dev: info.dev, ino: info.ino };
  } finally {
    await handle.close();
  }
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * Deletes the path only while it is the very file this operation published:
 * a regular file, not a link, with the expected digest and size. Answers
 * whether the path no longer holds that file.
 */
export async function removeExactOwnedOutput(filePath: string, expectedSha256: string, expectedBytes: number): Promise<boolean> {
  try {
    const info = await lstat(filePath);
    if (info.isSymbolicLink() || !info.isFile()) return false;
    const held = await digestRegularFile(filePath, fsConstants.O_RDONLY, false);
    if (held.sha256 !== expectedSha256 || held.bytes !== expectedBytes) return false;
    // The name must still lead to the file that was just read.
    const now = await lstat(filePath);
    if (now.dev !== held.dev || now.ino !== held.ino) return false;
    await unlink(filePath);
    return true;
  } catch (error) {
    return isNotFound(error);
  }
}

const copiesLeftBehind = new WeakSet<object>();

/** Whether a failed copyToNewFile left its destination in place because it could not prove the file its own. */
export function copyLeftOutputBehind(error: unknown): boolean {
  return typeof error === "object" && error !== null && copiesLeftBehind.has(error);
}

/**
 * Publishes a copy of a finished file where links are refused: the
 * destination is created exclusively (any file there fails the create with
 * EEXIST), filled and flushed. Answers the digest of the bytes written. When
 * anything fails after the create, the destination goes only while it holds
 * exactly what this call wrote, so a file someone else put there stays.
 */
export async function copyToNewFile(sourcePath: string, destinationPath: string, buffer: Buffer = Buffer.allocUnsafe(COPY_BUFFER_BYTES)): Promise<StreamedDigest> {
  const source = await open(sourcePath, fsConstants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  try {
    if (!(await source.stat()).isFile()) throw new Error("The finished file is not an ordinary file.");
    const target = await open(destinationPath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW, 0o666);
    const hash = createHash("sha256");
    let bytes = 0;
    let closed = false;
    try {
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, bytes);
        if (bytesRead === 0) break;
        for (let offset = 0; offset < bytesRead; ) {
          const { bytesWritten } = await target.write(buffer, offset, bytesRead - offset, bytes);
          hash.update(buffer.subarray(offset, offset + bytesWritten));
          offset += bytesWritten;
          bytes += bytesWritten;
        }
      }
      await target.sync();
      closed = true;
      await target.close();
      return { sha256: hash.digest("hex"), bytes };
    } catch (error) {
      if (!closed) await target.close().catch(() => undefined);
      // What reached the file so far: its digest is the one a removal must find.
      if (!(await removeExactOwnedOutput(destinationPath, hash.copy().digest("hex"), bytes))) copiesLeftBehind.add(error as object);
      throw error;
    }
  } finally {
    await source.close().catch(() => undefined);
  }
}

function destinationExists(): ProtectedEvidenceError {
  return new ProtectedEvidenceError("The destination already exists. Choose a new file name.");
}

/** Fails when anything, even a dangling link, already has the destination's name. */
export async function ensureNewDestination(destinationPath: string): Promise<void> {
  try {
    await lstat(destinationPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  throw destinationExists();
}

/**
 * A file being written beside its destination under a name nobody else can
 * have chosen. Until it is published nothing exists at the destination; if
 * the work fails, discard() leaves nothing behind.
 */
export class PendingFile {
  private handle: FileHandle | null;
  private removed = false;

  private constructor(
    readonly destinationPath: string,
    readonly temporaryPath: string,
    handle: FileHandle,
  ) {
    this.handle = handle;
  }

  static async create(destinationPath: string): Promise<PendingFile> {
    const temporaryPath = `${destinationPath}.tmp-${randomUUID()}`;
    // "wx": created exclusively, never following a planted link.
    const handle = await open(temporaryPath, "wx");
    return new PendingFile(destinationPath, temporaryPath, handle);
  }

  get file(): FileHandle {
    if (this.handle === null) throw new Error("The pending file is already closed.");
    return this.handle;
  }

  /**
   * Flushes and closes the file, then gives it the destination's name by a
   * hard link, which fails rather than replace a file that appeared meanwhile.
   * A scratch file that is copied on and deleted at once need not be flushed.
   */
  async publishCompletedFile(flush = true): Promise<void> {
    const handle = this.file;
    if (flush) await handle.sync();
    this.handle = null;
    await handle.close();
    await ensureNewDestination(this.destinationPath);
    try {
      await link(this.temporaryPath, this.destinationPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw destinationExists();
      if (!refusesHardLinks(error)) throw error;
      await this.publishByCopy();
    }
    await this.removeTemporaryName();
  }

  /** A drive without hard links (FAT, exFAT): the destination is created exclusively and filled with a flushed copy. */
  private async publishByCopy(): Promise<void> {
    try {
      await copyToNewFile(this.temporaryPath, this.destinationPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw destinationExists();
      throw Object.assign(new ProtectedEvidenceError("The new file could not be written at its destination."), { cause: error });
    }
  }

  /** Closes and removes the temporary file; never fails, so the first error is the one reported. */
  async discard(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle !== null) await handle.close().catch(() => undefined);
    await this.removeTemporaryName();
  }

  private async removeTemporaryName(): Promise<void> {
    if (this.removed) return;
    // One retry: a second name for restored plaintext should not linger.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await unlink(this.temporaryPath);
        this.removed = true;
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") {
          this.removed = true;
          return;
        }
      }
    }
  }
}

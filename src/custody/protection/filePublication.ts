import { randomUUID } from "node:crypto";
import { link, lstat, open, unlink, type FileHandle } from "node:fs/promises";
import { ProtectedEvidenceError } from "./protectedEvidenceError.ts";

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
      throw error;
    }
    await this.removeTemporaryName();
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

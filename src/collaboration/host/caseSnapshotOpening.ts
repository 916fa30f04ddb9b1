// Opening a shared case snapshot: the host's dialog, then the chosen file read
// whole as UTF-8 text for the review window's import. Only a regular file of
// at most 128 MiB is read (room for the snapshot of any project that can be
// saved); a FIFO, a device or a folder is refused before a byte is read, so
// the request never waits on a writer that does not come.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import type { DesktopSettings } from "../../host/settings.ts";
import type { FileFilter, NativeDialogs } from "../../platform/dialogs/types.ts";
import type { SharedCaseSnapshotFile } from "../common/caseSnapshot.ts";

export const OPEN_SNAPSHOT_TITLE = "Import shared Corvantis case snapshot";
export const SNAPSHOT_FILTERS: readonly FileFilter[] = Object.freeze([
  { name: "Corvantis Shared Case Snapshot", extensions: ["json"] },
  { name: "All Files", extensions: ["*"] },
]);
export const MAX_SNAPSHOT_FILE_BYTES = 128 * 1024 * 1024;
export const SNAPSHOT_NOT_A_FILE_MESSAGE = "The chosen snapshot is not a regular file, so it was not read.";
export const SNAPSHOT_TOO_LARGE_MESSAGE = "The chosen snapshot is larger than 128 MiB, so it was not read.";

/** A refusal of this reader; any other failure is the file system's and is wrapped. */
class SnapshotRefusal extends Error {}

function readFailure(error: unknown): Error {
  if (error instanceof SnapshotRefusal) return error;
  const reason = (error instanceof Error ? error.message : String(error)).replace(/\.$/, "");
  return new Error(`The chosen snapshot could not be read (${reason}).`);
}

/** The file's text; refuses anything but a regular file within the limit, checked on the opened handle itself. */
export async function readSharedCaseSnapshotFile(filePath: string, limit: number = MAX_SNAPSHOT_FILE_BYTES): Promise<string> {
  let handle;
  try {
    // Without O_NONBLOCK opening a FIFO would wait for a writer; with it the open returns and fstat tells.
    handle = await open(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    throw readFailure(error);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new SnapshotRefusal(SNAPSHOT_NOT_A_FILE_MESSAGE);
    if (info.size > limit) throw new SnapshotRefusal(SNAPSHOT_TOO_LARGE_MESSAGE);
    // Read one byte past the size: a file that grew since is caught as well.
    const buffer = Buffer.alloc(info.size + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > limit) throw new SnapshotRefusal(SNAPSHOT_TOO_LARGE_MESSAGE);
      if (filled === buffer.length) break;
    }
    if (filled > info.size) throw new SnapshotRefusal("The chosen snapshot changed while it was read, so it was not imported.");
    return buffer.toString("utf8", 0, filled);
  } catch (error) {
    throw readFailure(error);
  } finally {
    await handle.close().catch(() => {});
  }
}

export interface CaseSnapshotOpeningDeps {
  dialogs: NativeDialogs;
  settings: { readonly values: Pick<DesktopSettings, "exportFolder"> };
}

export function registerCaseSnapshotOpeningChannel(registrar: ChannelRegistrar, deps: CaseSnapshotOpeningDeps): void {
  registrar.handle("corvantis:open-shared-case-snapshot", async (_payload: unknown, sender): Promise<SharedCaseSnapshotFile | null> => {
    const picked = await deps.dialogs.showOpenDialog({
      title: OPEN_SNAPSHOT_TITLE,
      defaultPath: deps.settings.values.exportFolder,
      filters: SNAPSHOT_FILTERS.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
      parentWindowId: sender?.windowId,
    });
    const filePath = picked.canceled ? "" : (picked.filePaths[0] ?? "");
    if (typeof filePath !== "string" || filePath === "") return null;
    return { filePath, text: await readSharedCaseSnapshotFile(filePath) };
  });
}

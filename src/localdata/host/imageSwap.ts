// The swap by which a private store replaces its whole image on disk: the new
// image is written to a flushed ".pending" sibling, the old one waits as
// ".previous" until the new one is in place, so at every moment a whole image
// lies at one of the two names. The catalog and the Team local store use it,
// and both set a file that can never open aside the same way.
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { existsAt } from "../../host/exportFiles.ts";
import { syncFolder } from "../../host/settings.ts";

export interface ImageSwapPaths {
  imagePath: string;
  pendingPath: string;
  previousPath: string;
}

/** The file steps that tests replace to fail or stop a swap at a chosen moment. */
export interface ImageFileSteps {
  rename(from: string, to: string): Promise<void>;
}

export const realImageFileSteps: ImageFileSteps = { rename };

/** Whether a regular file lies at the path (following links); a missing one is absent, other errors fail. */
export async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return false;
    throw error;
  }
}

/** Settles what an interrupted swap left behind; the pending image is never read. */
export async function settleImageSwap(paths: ImageSwapPaths, files: ImageFileSteps): Promise<void> {
  const [imageExists, previousExists] = await Promise.all([isRegularFile(paths.imagePath), isRegularFile(paths.previousPath), rm(paths.pendingPath, { force: true })]);
  if (!imageExists && previousExists) await files.rename(paths.previousPath, paths.imagePath);
  else if (imageExists && previousExists) await rm(paths.previousPath, { force: true });
}

/** Stores the bytes as the image; a failed swap leaves the old image in place. Owner-only, since a plain image is private. */
export async function swapInImage(paths: ImageSwapPaths, bytes: Uint8Array, files: ImageFileSteps): Promise<void> {
  const { imagePath, pendingPath, previousPath } = paths;
  const folder = path.dirname(imagePath);
  await mkdir(folder, { recursive: true });
  await rm(pendingPath, { force: true });
  const handle = await open(pendingPath, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(pendingPath, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
  let imageExists: boolean;
  try {
    imageExists = await isRegularFile(imagePath);
    if (imageExists) {
      await rm(previousPath, { force: true });
      await files.rename(imagePath, previousPath);
    }
  } catch (error) {
    await rm(pendingPath, { force: true }).catch(() => undefined);
    throw error;
  }
  try {
    await files.rename(pendingPath, imagePath);
  } catch (error) {
    await rm(pendingPath, { force: true }).catch(() => undefined);
    if (imageExists) await files.rename(previousPath, imagePath).catch(() => undefined);
    throw error;
  }
  if (imageExists) await rm(previousPath, { force: true }).catch(() => undefined);
  await syncFolder(folder);
}

/** The UTC stamp of a file set aside, such as 20260730T080910Z. */
export function asideStamp(at: Date): string {
  return at.toISOString().replace(/\.\d+Z$/, "Z").replace(/[-:]/g, "");
}

/**
 * Renames a file that can never open as it stands to
 * "<name>.unreadable-<stamp>" beside it, never erasing it, and answers where
 * it went. A rename replaces what lies at its target, so a name taken by an
 * earlier file set aside gets "-2", "-3", and so on.
 */
export async function setFileAside(filePath: string, stamp: string, files: ImageFileSteps): Promise<string> {
  const base = `${filePath}.unreadable-${stamp}`;
  let aside = base;
  for (let n = 2; await existsAt(aside); n += 1) aside = `${base}-${n}`;
  await files.rename(filePath, aside);
  await syncFolder(path.dirname(filePath));
  return aside;
}

// The freedesktop.org trash, done in Node: the item moves into
// $XDG_DATA_HOME/Trash/files and an info/<name>.trashinfo records where it
// came from and when. Items on another device than the home trash go
// through `gio trash`, which knows the per-volume trash folders.
import { lstat, mkdir, open, rename, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { runTool, toolMessage } from "./runTool.ts";

export interface LinuxTrashOptions {
  env?: NodeJS.ProcessEnv;
  /** The clock, for the deletion date. */
  now?: () => Date;
  /** The gio program for items on another device; null when it must not be used. */
  gio?: string | null;
}

export function homeTrashFolder(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(env.HOME || os.homedir(), ".local", "share");
  return path.join(dataHome, "Trash");
}

/** An absolute path escaped as in URLs, slashes kept. */
export function encodeTrashPath(absolutePath: string): string {
  return absolutePath.split("/").map((segment) => encodeURIComponent(segment)).join("/");
}

/** The local date-time without a zone, as the trash format wants it: 2026-12-28T03:41:05. */
export function trashDeletionDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export function trashInfoText(absolutePath: string, date: Date): string {
  return `[Trash Info]\nPath=${encodeTrashPath(absolutePath)}\nDeletionDate=${trashDeletionDate(date)}\n`;
}

/** The n-th candidate name in the trash: "a.txt", "a.2.txt", "a.3.txt"… */
export function trashCandidateName(baseName: string, n: number): string {
  if (n <= 1) return baseName;
  const dot = baseName.lastIndexOf(".");
  if (dot <= 0) return `${baseName}.${n}`;
  return `${baseName.slice(0, dot)}.${n}${baseName.slice(dot)}`;
}

const MAX_CANDIDATES = 10000;

async function exists(target: string): Promise<boolean> {
  return lstat(target).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return false;
      throw error;
    },
  );
}

/** Moves one file or folder to the user's trash; answers the name it got there. */
export async function moveToLinuxTrash(filePath: string, options: LinuxTrashOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const absolute = path.resolve(filePath);
  const item = await lstat(absolute).catch((error: NodeJS.ErrnoException) => {
    throw new Error(error.code === "ENOENT" ? `There is nothing to move to the Trash at ${absolute}.` : `${absolute} could not be read: ${error.message}`);
  });

  const trash = homeTrashFolder(env);
  const filesDir = path.join(trash, "files");
  const infoDir = path.join(trash, "info");
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  await mkdir(infoDir, { recursive: true, mode: 0o700 });

  if (absolute === trash || absolute.startsWith(`${trash}${path.sep}`)) {
    throw new Error("Items that are already in the Trash cannot be moved to it again.");
  }

  const trashDevice = (await stat(filesDir)).dev;
  if (item.dev !== trashDevice) {
    await trashWithGio(absolute, options.gio === undefined ? "gio" : options.gio, env);
    return path.basename(absolute);
  }

  const baseName = path.basename(absolute);
  const info = trashInfoText(absolute, (options.now ?? (() => new Date()))());
  for (let n = 1; n <= MAX_CANDIDATES; n += 1) {
    const name = trashCandidateName(baseName, n);
    const infoPath = path.join(infoDir, `${name}.trashinfo`);
    const target = path.join(filesDir, name);
    // Creating the info file exclusively reserves the name against other trashers.
    let handle;
    try {
      handle = await open(infoPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw new Error(`The Trash could not record ${baseName}: ${(error as Error).message}`);
    }
    try {
      await handle.writeFile(info, "utf8");
    } finally {
      await handle.close();
    }
    try {
      if (await exists(target)) {
        await rm(infoPath, { force: true });
        continue;
      }
      await rename(absolute, target);
      return name;
    } catch (error) {
      await rm(infoPath, { force: true });
      if ((error as NodeJS.ErrnoException).code === "EXDEV") {
        await trashWithGio(absolute, options.gio === undefined ? "gio" : options.gio, env);
        return baseName;
      }
      throw new Error(`${baseName} could not be moved to the Trash: ${(error as Error).message}`);
    }
  }
  throw new Error(`The Trash has no free name left for ${baseName}.`);
}

async function trashWithGio(absolute: string, gio: string | null, env: NodeJS.ProcessEnv): Promise<void> {
  const refusal = `${path.basename(absolute)} is on another drive than your home folder and could not be moved to the Trash`;
  if (gio === null) throw new Error(`${refusal}.`);
  let run;
  try {
    run = await runTool(gio, ["trash", "--", absolute], { env, timeoutMs: 60_000 });
  } catch {
    throw new Error(`${refusal} because the gio tool is not available.`);
  }
  if (run.exitCode !== 0) {
    const detail = toolMessage(run);
    throw new Error(`${refusal}${detail ? `: ${detail.replace(/[.\s]+$/, "")}` : ""}.`);
  }
}

// Private plaintext working copies: handed out only inside three private
// folders, under random names, tracked for this run only and removed when
// their operation releases them or when the program quits normally.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readdir, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { normalizePath } from "./approvedPaths.ts";
import type { ChannelRegistrar } from "./channelTypes.ts";

export type PrivateTempKind = "playback" | "transcription" | "preview";

/**
 * Each kind has its own folder, so register can tell a copy filed under the wrong kind from one
 * that lies outside the folders altogether.
 */
export const PRIVATE_TEMP_FOLDERS: Readonly<Record<PrivateTempKind, string>> = Object.freeze({
  playback: "review-media-temp",
  transcription: "transcription-temp",
  preview: "filtered-preview-temp",
});

/**
 * The fields are literal types, so status() compiles only while it reports exactly these values.
 */
export interface PrivateTempPolicy {
  anonymousNames: true;
  successfulOperationCleanup: true;
  normalCloseCleanup: true;
  crashLeftoversAutomatic: false;
  savedEvidenceIncluded: false;
  savedExportsIncluded: false;
}

/**
 * counts holds an entry only for kinds with at least one tracked path; a kind without copies is
 * absent, not zero.
 */
export interface PrivateTempStatus {
  activeSessionPaths: number;
  counts: Record<string, number>;
  policy: PrivateTempPolicy;
}

export interface TrackedTempPath {
  filePath: string;
  kind: string;
  createdAt: string;
}

/**
 * A failed removal comes back as a value, so a caller has to look at status; release throws only
 * for a path that is not registered.
 */
export type ReleaseResult =
  | { filePath: string; status: "removed" }
  | { filePath: string; status: "failed"; error: string };

/**
 * attempted equals removed plus failed, and results keeps the order in which the copies were
 * released.
 */
export interface CleanupSummary {
  attempted: number;
  removed: number;
  failed: number;
  results: ReleaseResult[];
}

export const TEMP_MESSAGES = Object.freeze({
  noRoot: "At least one private temporary root is required.",
  unsupportedKind: "Temporary working-copy type is not supported.",
  outside: "Temporary cleanup target is outside Corvantis working-copy folders.",
  kindMismatch: "Temporary cleanup target does not match its working-copy type.",
  notRegistered: "Only working copies registered in this session can be removed automatically.",
  badExtension: "Temporary file extension is invalid.",
  linkedFolder: "A working-copy folder is a link or no folder, so it was not followed.",
});

/**
 * The path rules follow the platform passed in, not the machine running the code, so Windows paths
 * can be worked out elsewhere too.
 */
function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** True when target lies strictly inside root (a root is not within itself). */
export function isWithinRoot(target: string, root: string, platform: NodeJS.Platform = process.platform): boolean {
  const api = pathApi(platform);
  let from = api.resolve(root);
  let to = api.resolve(target);
  // Windows paths are compared without regard to case, so a differently cased spelling of a root
  // still matches.
  if (platform === "win32") {
    from = from.toLowerCase();
    to = to.toLowerCase();
  }
  const relative = api.relative(from, to);
  if (relative === "" || relative === "..") return false;
  // With root /data/a, the target /data/ab gives "../ab" and is refused, while /data/a/..x gives
  // "..x" and passes, because the separator is part of the test.
  if (relative.startsWith(".." + api.sep)) return false;
  // On Windows the relative path between two drives is the absolute target itself, which would
  // otherwise look like a path inside the root.
  return !api.isAbsolute(relative);
}

/**
 * Accepts one dot and 1 to 12 letters or digits, so ".WAV" becomes ".wav" while "wav" and
 * ".tar.gz" throw. Separators cannot pass, which keeps the joined name directly inside its root.
 */
export function safeExtension(extension: string): string {
  const lowered = String(extension).toLowerCase();
  if (!/^\.[a-z0-9]{1,12}$/.test(lowered)) throw new Error(TEMP_MESSAGES.badExtension);
  return lowered;
}

/** The three roots under the user-data folder, in their fixed order. */
export function getPrivateTemporaryRootMap(userData: string): Record<PrivateTempKind, string> {
  return {
    playback: path.join(userData, PRIVATE_TEMP_FOLDERS.playback),
    transcription: path.join(userData, PRIVATE_TEMP_FOLDERS.transcription),
    preview: path.join(userData, PRIVATE_TEMP_FOLDERS.preview),
  };
}

export interface PrivateTempOptions {
  platform?: NodeJS.Platform;
  now?: () => string;
  /** How long to wait before a retry of a transient failure; tests shorten it. */
  sleep?: (ms: number) => Promise<void>;
  /** Removes one path and all it holds; the default never follows links. */
  remove?: (target: string) => Promise<void>;
}

/**
 * Codes that may clear by themselves, such as a file still held open; release gives up at once on
 * any other error.
 */
const TRANSIENT_CODES = new Set(["EBUSY", "EMFILE", "ENFILE", "ENOTEMPTY", "EPERM", "EACCES"]);
/**
 * Retries come on top of the first attempt: four attempts at most, with waits of 100, 200 and 300
 * ms between them.
 */
const RETRIES = 3;

export class PrivateTempManager {
  private readonly roots = new Map<string, string>();
  /**
   * Keyed by normalized path and held in memory only, so copies left behind by an earlier run are
   * unknown here and cannot be released.
   */
  private readonly tracked = new Map<string, TrackedTempPath>();
  private readonly platform: NodeJS.Platform;
  private readonly now: () => string;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly remove: (target: string) => Promise<void>;

  constructor(rootDefinitions: Record<string, string>, options: PrivateTempOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? (() => new Date().toISOString());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.remove = options.remove ?? removeWithoutFollowingLinks;
    for (const [kind, folder] of Object.entries(rootDefinitions ?? {})) {
      // Unusable folders are skipped one by one; construction fails only when no root remains.
      if (typeof folder !== "string" || folder === "") continue;
      this.roots.set(String(kind), pathApi(this.platform).resolve(folder));
    }
    if (this.roots.size === 0) throw new Error(TEMP_MESSAGES.noRoot);
  }

  getRoot(kind: string): string {
    const root = typeof kind === "string" ? this.roots.get(kind) : undefined;
    if (!root) throw new Error(TEMP_MESSAGES.unsupportedKind);
    return root;
  }

  /**
   * Compares paths as text and does not touch the disk. Resolving first collapses "..", so a path
   * that climbs out of a root is refused, as is a root itself. Links are checked separately in
   * refuseLinkedParents.
   */
  validateSessionPath(target: string): string {
    if (typeof target !== "string" || target === "") throw new Error(TEMP_MESSAGES.outside);
    const resolved = pathApi(this.platform).resolve(target);
    for (const root of this.roots.values()) {
      if (isWithinRoot(resolved, root, this.platform)) return resolved;
    }
    throw new Error(TEMP_MESSAGES.outside);
  }

  /**
   * Records the path without creating anything. It must lie under some root and then under the
   * root of its own kind; the two failures carry different messages.
   */
  register(target: string, kind: string): string {
    const resolved = this.validateSessionPath(target);
    const root = this.getRootOrMismatch(kind);
    if (!isWithinRoot(resolved, root, this.platform)) throw new Error(TEMP_MESSAGES.kindMismatch);
    const key = this.key(resolved);
    // Re-registering a path moves it to the end, as a fresh registration.
    this.tracked.delete(key);
    this.tracked.set(key, { filePath: resolved, kind, createdAt: this.now() });
    return resolved;
  }

  /**
   * Returns a tracked path, not a file: the caller writes it. A bad extension throws before
   * registration, so nothing is left tracked.
   */
  async createFilePath(kind: string, extension: string): Promise<string> {
    const root = this.getRoot(kind);
    await mkdir(root, { recursive: true, mode: 0o700 });
    const name = randomUUID() + safeExtension(extension);
    return this.register(pathApi(this.platform).join(root, name), kind);
  }

  async createDirectory(kind: string): Promise<string> {
    const root = this.getRoot(kind);
    await mkdir(root, { recursive: true, mode: 0o700 });
    // Registered before it is created, so there is no moment when the folder exists untracked. If
    // mkdir fails, the record stays, and the default removal counts the absent folder as removed.
    const folder = this.register(pathApi(this.platform).join(root, randomUUID()), kind);
    // Not recursive, so an existing folder of that name raises an error instead of being taken
    // over.
    await mkdir(folder, { mode: 0o700 });
    return folder;
  }

  /**
   * Removes one registered copy, with retries. After a failure the record stays tracked, so a
   * later release or cleanupSession can try again.
   */
  async release(target: string): Promise<ReleaseResult> {
    const key = typeof target === "string" && target !== "" ? this.key(pathApi(this.platform).resolve(target)) : "";
    const record = this.tracked.get(key);
    if (!record) throw new Error(TEMP_MESSAGES.notRegistered);
    const filePath = record.filePath;
    let lastError: unknown = null;
    for (let attempt = 0; attempt <= RETRIES; attempt += 1) {
      if (attempt > 0) await this.sleep(100 * attempt);
      try {
        // A root that became a link, or a copy outside the roots, is never removed.
        this.validateSessionPath(filePath);
        // Repeated on every attempt, since a folder may have been replaced by a link during the
        // wait.
        await this.refuseLinkedParents(filePath);
        await this.remove(filePath);
        // Clears the error of an earlier attempt; otherwise a retry that succeeded would still be
        // reported as failed.
        lastError = null;
        break;
      } catch (error) {
        lastError = error;
        const code = (error as NodeJS.ErrnoException)?.code;
        // The errors thrown by the path checks carry no code, so they end the loop without a
        // retry.
        if (!code || !TRANSIENT_CODES.has(code)) break;
      }
    }
    if (lastError !== null) {
      const message = lastError instanceof Error ? lastError.message : String(lastError);
      return { filePath, status: "failed", error: message };
    }
    // Removing a folder takes its contents along, so records beneath it go too: releasing /r/a
    // also drops /r/a/x.wav. The loop runs over a copy of the map because it deletes from it.
    for (const [otherKey, other] of [...this.tracked]) {
      if (otherKey === key || isWithinRoot(other.filePath, filePath, this.platform)) this.tracked.delete(otherKey);
    }
    return { filePath, status: "removed" };
  }

  async cleanupSession(): Promise<CleanupSummary> {
    // A path inside a folder is longer than the folder's own, so longest first releases contents
    // before their containers.
    const records = [...this.tracked.values()].sort((a, b) => b.filePath.length - a.filePath.length);
    const results: ReleaseResult[] = [];
    for (const record of records) {
      // Another release may have dropped this record while an earlier one was awaited; calling
      // release for it would throw and stop the clean-up of the rest.
      if (!this.tracked.has(this.key(record.filePath))) continue;
      results.push(await this.release(record.filePath));
    }
    const removed = results.filter((r) => r.status === "removed").length;
    return { attempted: results.length, removed, failed: results.length - removed, results };
  }

  status(): PrivateTempStatus {
    const counts: Record<string, number> = {};
    for (const record of this.tracked.values()) counts[record.kind] = (counts[record.kind] ?? 0) + 1;
    return {
      activeSessionPaths: this.tracked.size,
      counts,
      policy: {
        anonymousNames: true,
        successfulOperationCleanup: true,
        normalCloseCleanup: true,
        crashLeftoversAutomatic: false,
        savedEvidenceIncluded: false,
        savedExportsIncluded: false,
      },
    };
  }

  /**
   * Differs from getRoot only in the message, so register reports an unknown kind as a mismatch.
   */
  private getRootOrMismatch(kind: string): string {
    const root = typeof kind === "string" ? this.roots.get(kind) : undefined;
    if (!root) throw new Error(TEMP_MESSAGES.kindMismatch);
    return root;
  }

  /**
   * Registering and releasing must both go through this key, or a differently spelled path would
   * miss its record.
   */
  private key(resolved: string): string {
    return normalizePath(resolved, this.platform);
  }

  private rootOf(resolved: string): string | null {
    for (const root of this.roots.values()) if (isWithinRoot(resolved, root, this.platform)) return root;
    return null;
  }

  /** The root and every folder between it and the target must be real folders, not links. */
  private async refuseLinkedParents(resolved: string): Promise<void> {
    const root = this.rootOf(resolved);
    if (!root) throw new Error(TEMP_MESSAGES.outside);
    const api = pathApi(this.platform);
    // For root /r and target /r/a/b.wav this gives ["a"]; for a target directly in the root it
    // gives an empty list, and only the root is checked.
    const steps = api.relative(root, api.dirname(resolved)).split(api.sep).filter((part) => part !== "" && part !== ".");
    let current = root;
    // The empty first step stands for the root itself.
    for (const step of ["", ...steps]) {
      current = step === "" ? current : api.join(current, step);
      let info;
      try {
        info = await lstat(current);
      } catch (error) {
        // Nothing can exist below a missing folder, so there is no link to refuse, and the default
        // removal then finds nothing to do.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      // lstat describes the link and not what it points to, so a linked folder is caught here. The
      // target itself is not checked; the default removal unlinks it if it is a link.
      if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(TEMP_MESSAGES.linkedFolder);
    }
  }
}

/**
 * Removes a path and its contents. Links are unlinked, never followed, and a
 * path that no longer exists counts as removed.
 */
export async function removeWithoutFollowingLinks(target: string): Promise<void> {
  let info;
  try {
    info = await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (!info.isDirectory()) {
    // The entry may vanish between lstat and unlink; that counts as removed as well.
    await unlink(target).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
    return;
  }
  // Contents go first because rmdir takes only an empty folder. An entry added meanwhile makes it
  // fail with ENOTEMPTY, which release retries.
  for (const entry of await readdir(target)) await removeWithoutFollowingLinks(path.join(target, entry));
  await rmdir(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
}

/** The run's single manager, created on first use. */
export class PrivateTempAccess {
  private manager: PrivateTempManager | null = null;

  constructor(private readonly userData: string, private readonly options: PrivateTempOptions = {}) {}

  getPrivateTempManager(): PrivateTempManager {
    // Building the manager only resolves paths; the folders are created with the first working
    // copy.
    this.manager ??= new PrivateTempManager(getPrivateTemporaryRootMap(this.userData), this.options);
    return this.manager;
  }

  /** The manager when one exists; the quit waits for a clean-up only then. */
  existing(): PrivateTempManager | null {
    return this.manager;
  }
}

/**
 * Asking for the status creates the manager if there is none yet, and then reports zero tracked
 * paths.
 */
export function registerPrivateTempChannels(registrar: ChannelRegistrar, deps: { access: PrivateTempAccess }): void {
  registrar.handle("corvantis:get-private-temp-status", () => deps.access.getPrivateTempManager().status());
}

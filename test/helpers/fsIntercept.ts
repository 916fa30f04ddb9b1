// Runs a test's own step just before one call of a file-system function on a
// matching path, in the real file system: a file appearing, changing or a
// process dying between two steps of the code under test, at a known point.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

export type InterceptedName = "open" | "link" | "unlink" | "copyFile" | "rename" | "rm" | "readFile";

export interface Interception {
  /** The function to catch and the text its arguments' paths must match. */
  name: InterceptedName;
  path: RegExp;
  /** Which matching call to catch, from 1. */
  nth?: number;
  /** Runs before the real call; a rejection fails the call instead. */
  before(args: unknown[]): Promise<void> | void;
}

/**
 * Wraps the function in fs.promises and the live bindings of "node:fs/promises"
 * importers. Answers the undo; every interception fires once.
 */
export function intercept(interception: Interception): () => void {
  const table = fs.promises as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const original = table[interception.name];
  let seen = 0;
  let fired = false;
  table[interception.name] = async (...args: unknown[]) => {
    if (!fired && args.some((arg) => typeof arg === "string" && interception.path.test(arg))) {
      seen += 1;
      if (seen === (interception.nth ?? 1)) {
        fired = true;
        await interception.before(args);
      }
    }
    return original.apply(fs.promises, args);
  };
  syncBuiltinESMExports();
  return () => {
    table[interception.name] = original;
    syncBuiltinESMExports();
  };
}

/**
 * Makes every hard link into the folder fail with EPERM, as a FAT or exFAT
 * drive answers, until the answered undo runs. Links elsewhere (the private
 * folders of the user-data folder) work as before.
 */
export function withoutHardLinksIn(folder: string): () => void {
  const table = fs.promises as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const original = table.link;
  const inside = (target: unknown) => typeof target === "string" && (target === folder || target.startsWith(`${folder}/`));
  table.link = async (existing: unknown, target: unknown) => {
    if (inside(target)) throw Object.assign(new Error(`EPERM: operation not permitted, link '${String(existing)}' -> '${String(target)}'`), { code: "EPERM", syscall: "link" });
    return original.call(fs.promises, existing, target);
  };
  syncBuiltinESMExports();
  return () => {
    table.link = original;
    syncBuiltinESMExports();
  };
}

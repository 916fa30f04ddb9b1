// The built program started as its own process on a test display, told apart
// from any other program's windows there by the processes that own them, and
// ended together with its browser.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { displayWindows, isRunning, killProcess, processTree, waitFor, type DisplayWindow, type ProcessEntry, type VirtualDisplay } from "./xvfb.ts";

export const mainScript = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../.."), "dist/host/main.js");
export const PROGRAM_TITLE = "Corvantis Desktop Mirendel";

export function requireBuiltProgram(): void {
  if (!existsSync(mainScript)) throw new Error("Build the program first (npm run build).");
}

export interface RunningProgram {
  child: ChildProcess;
  /** Its exit status, once it has ended. */
  exited: Promise<number | null>;
  /** Everything it wrote so far. */
  output(): string;
  /** The display's windows that the program's own processes show. */
  windows(): DisplayWindow[];
  /** Waits until one of its own windows carries the title; fails at once when the program ends first. */
  waitForWindow(title?: string, timeoutMs?: number): Promise<DisplayWindow>;
  /**
   * Ends it as a quit from outside does (SIGTERM), and after the grace time ends
   * it and everything it started by force; answers once none of its processes
   * runs and none of its windows is listed on the display any more.
   */
  stop(graceMs?: number): Promise<void>;
}

// Every process a program was seen to run, so none outlives the test process, even when a test is cut off.
const seenProcesses = new Set<Set<string>>();
process.once("exit", () => {
  for (const seen of seenProcesses) for (const key of seen) killProcess(entryOf(key));
});

const keyOf = (entry: ProcessEntry) => `${entry.pid}:${entry.start}`;
const entryOf = (key: string): ProcessEntry => ({ pid: Number(key.split(":")[0]), start: key.split(":")[1]! });

export function startProgram(display: VirtualDisplay, env: NodeJS.ProcessEnv): RunningProgram {
  const child = spawn(process.execPath, [mainScript], { env: { ...env, DISPLAY: display.display }, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  child.stdout!.on("data", (d) => (text += d));
  child.stderr!.on("data", (d) => (text += d));
  child.once("error", () => undefined);
  let status: number | null | undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      status = code;
      resolve(code);
    }),
  );
  const seen = new Set<string>();
  const shownWindows = new Set<string>();
  seenProcesses.add(seen);
  const look = (): ProcessEntry[] => {
    const tree = child.pid === undefined || status !== undefined ? [] : processTree(child.pid);
    for (const entry of tree) seen.add(keyOf(entry));
    return tree;
  };
  const windows = () => {
    const pids = new Set(look().map((entry) => entry.pid));
    const own = displayWindows(display.env).filter((window) => pids.has(window.pid));
    for (const window of own) shownWindows.add(window.id);
    return own;
  };
  const waitForWindow = async (title = PROGRAM_TITLE, timeoutMs = 30_000): Promise<DisplayWindow> => {
    let found: DisplayWindow | undefined;
    await waitFor(
      () => {
        if (status !== undefined) throw new Error(`The program ended with status ${status} before it showed the window "${title}": ${text.trim()}`);
        return (found = windows().find((window) => window.title === title)) !== undefined;
      },
      timeoutMs,
      `the program's own window "${title}"`,
    );
    return found!;
  };
  const stop = async (graceMs = 5000): Promise<void> => {
    look();
    if (status === undefined) {
      child.kill("SIGTERM");
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, graceMs)))]);
      clearTimeout(timer);
      look();
    }
    // What has not gone by itself goes now: a host that did not quit, and a browser or tool it left behind.
    for (const key of seen) killProcess(entryOf(key));
    await exited;
    await waitFor(() => [...seen].every((key) => !isRunning(entryOf(key))), 10_000, "the program's processes to end");
    seenProcesses.delete(seen);
    const pids = new Set([...seen].map((key) => entryOf(key).pid));
    await waitFor(
      () => displayWindows(display.env).every((window) => !shownWindows.has(window.id) && !pids.has(window.pid)),
      10_000,
      "the program's windows to leave the display",
    );
  };
  return { child, exited, output: () => text, windows, waitForWindow, stop };
}

/** The program once its own review window is up; a program that does not get there is ended. */
export async function startProgramWindow(display: VirtualDisplay, env: NodeJS.ProcessEnv): Promise<RunningProgram> {
  const program = startProgram(display, env);
  try {
    await program.waitForWindow();
  } catch (error) {
    await program.stop();
    throw error;
  }
  return program;
}

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

export interface VirtualDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export function hasXvfb(): boolean {
  return spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
}

// A first start on a cold, loaded machine can take far longer than a warm one.
const DISPLAY_START_MS = 60_000;
const MANAGER_START_MS = 60_000;

// Whatever a helper started goes with the test process, even when a test fails or is cut off; so does
// whatever still runs below the test process then (the browser of an in-process host, a dialog).
const started = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of started) child.kill("SIGKILL");
  for (const entry of processTree(process.pid)) if (entry.pid !== process.pid) killProcess(entry);
});

function track(child: ChildProcess): ChildProcess {
  started.add(child);
  child.once("exit", () => started.delete(child));
  return child;
}

/** Ends a child: SIGTERM, then SIGKILL when it has not gone within the grace time. */
export async function endChild(child: ChildProcess | null, graceMs = 3000): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  await gone;
  clearTimeout(timer);
}

/** A private X display with a window manager, so real windows can be listed, closed and shot. */
export async function startVirtualDisplay(options: { windowManager?: boolean; size?: string } = {}): Promise<VirtualDisplay> {
  const xvfb = track(
    spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${options.size ?? "1600x1000"}x24`, "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    }),
  );
  let manager: ChildProcess | null = null;
  const stop = async () => {
    await endChild(manager);
    await endChild(xvfb);
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => reject(new Error("Xvfb offered no display in time.")), DISPLAY_START_MS);
      const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
      pipe.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
      xvfb.once("exit", () => {
        clearTimeout(timer);
        reject(new Error("Xvfb ended before it offered a display."));
      });
      xvfb.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    const display = `:${number}`;
    const env = { ...process.env, DISPLAY: display };
    // A window manager that ends before it answers (seen once on a loaded machine) gets two more tries.
    for (let tries = 1; options.windowManager !== false; tries += 1) {
      let said = "";
      const running = track(spawn("openbox", ["--sm-disable"], { env, stdio: ["ignore", "ignore", "pipe"] }));
      running.stderr!.on("data", (chunk: Buffer) => (said += chunk.toString()));
      manager = running;
      const answered = await waitFor(
        () => running.exitCode !== null || spawnSync("wmctrl", ["-m"], { env }).status === 0,
        MANAGER_START_MS,
        "the window manager",
      ).then(() => running.exitCode === null);
      if (answered) break;
      if (tries === 3) throw new Error(`The window manager ended before it answered: ${said.trim() || "it said nothing"}`);
    }
    return { display, env, stop };
  } catch (error) {
    // Given up: end what was started here, so nothing keeps the test file alive.
    await stop();
    throw error;
  }
}

export interface DisplayWindow {
  /** The window manager's id, as wmctrl gives it (hex). */
  id: string;
  /** The process that says it owns the window (_NET_WM_PID), 0 when it says none. */
  pid: number;
  title: string;
}

/** The display's top-level windows, as the window manager lists them. */
export function displayWindows(env: NodeJS.ProcessEnv): DisplayWindow[] {
  const out = spawnSync("wmctrl", ["-lp"], { env, encoding: "utf8" }).stdout ?? "";
  return out
    .split("\n")
    .map((line) => /^(\S+)\s+\S+\s+(\d+)\s+\S+\s?(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ id: match[1]!, pid: Number(match[2]), title: match[3]! }));
}

/** Titles of the display's top-level windows, as the window manager lists them. */
export function windowTitles(env: NodeJS.ProcessEnv): string[] {
  return displayWindows(env).map((window) => window.title);
}

/** Ids of the display's top-level windows, as the window manager lists them. */
export function windowIds(env: NodeJS.ProcessEnv): string[] {
  return displayWindows(env).map((window) => window.id);
}

/** A process as /proc shows it; `start` tells it from a later process that got the same id. */
export interface ProcessEntry {
  pid: number;
  start: string;
}

function readProcess(pid: number): (ProcessEntry & { ppid: number; zombie: boolean }) | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in brackets may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { pid, ppid: Number(fields[1]), start: fields[19]!, zombie: fields[0] === "Z" || fields[0] === "X" };
  } catch {
    return null;
  }
}

export function isRunning(entry: ProcessEntry): boolean {
  const now = readProcess(entry.pid);
  return now !== null && !now.zombie && now.start === entry.start;
}

/** Ends the process by force, unless it has ended already (and its id may be another's now). */
export function killProcess(entry: ProcessEntry): void {
  if (!isRunning(entry)) return;
  try {
    process.kill(entry.pid, "SIGKILL");
  } catch {
    // it ended just now
  }
}

/** The process and all its descendants that still run. */
export function processTree(rootPid: number): ProcessEntry[] {
  const children = new Map<number, number[]>();
  const running = new Map<number, ProcessEntry>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readProcess(Number(name));
    if (!entry) continue;
    children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry.pid]);
    if (!entry.zombie) running.set(entry.pid, { pid: entry.pid, start: entry.start });
  }
  const tree: ProcessEntry[] = [];
  for (let queue = [rootPid]; queue.length > 0; ) {
    const pid = queue.shift()!;
    const entry = running.get(pid);
    if (entry) tree.push(entry);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/**
 * The windows that a running process of this tree owns: a window still listed
 * after its process has ended, or one of another program, is never among them.
 */
export function windowsOf(env: NodeJS.ProcessEnv, rootPid: number): DisplayWindow[] {
  const pids = new Set(processTree(rootPid).map((entry) => entry.pid));
  return displayWindows(env).filter((window) => pids.has(window.pid));
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs: number, what = "the condition"): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

/** A window of another process carrying this title, as a program that has not yet gone leaves it listed. */
export async function showWindowTitled(display: VirtualDisplay, title: string): Promise<{ stop(): Promise<void> }> {
  const child = track(spawn("zenity", ["--info", `--title=${title}`, "--text=still listed"], { env: display.env, stdio: "ignore" }));
  const stop = () => endChild(child);
  try {
    await waitFor(() => windowTitles(display.env).includes(title), 30_000, `the window "${title}"`);
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}

import { spawn, spawnSync, type ChildProcess } from "node:child_process";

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

// Whatever a helper started goes with the test process, even when a test fails or is cut off.
const started = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of started) child.kill("SIGKILL");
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

function windowLines(env: NodeJS.ProcessEnv): string[][] {
  const out = spawnSync("wmctrl", ["-l"], { env, encoding: "utf8" }).stdout ?? "";
  return out
    .split("\n")
    .filter(Boolean)
    .map((line) => line.split(/\s+/));
}

/** Titles of the display's top-level windows, as the window manager lists them. */
export function windowTitles(env: NodeJS.ProcessEnv): string[] {
  return windowLines(env).map((words) => words.slice(3).join(" "));
}

/** Ids of the display's top-level windows, as the window manager lists them. */
export function windowIds(env: NodeJS.ProcessEnv): string[] {
  return windowLines(env).map((words) => words[0]!);
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs: number, what = "the condition"): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

// Runs one outside tool of the platform layer: an argument list, no shell,
// optional input on stdin, our own time-out that ends the tool by its PID.
import { spawn } from "node:child_process";

export interface ToolRun {
  /** The exit status, or null when the tool was ended by a signal. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface ToolOptions {
  /** Text written to the tool's stdin, which is then closed; without it stdin is empty. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** The most each output stream may hold; more is dropped. */
  outputLimit?: number;
}

/** Thrown when the tool itself cannot be started (not installed, no permission). */
export class ToolStartError extends Error {
  readonly code: string | undefined;
  constructor(program: string, code: string | undefined) {
    super(
      code === "ENOENT"
        ? `The program ${program} is not installed or could not be found.`
        : `The program ${program} could not be started (${code ?? "unknown error"}).`,
    );
    this.name = "ToolStartError";
    this.code = code;
  }
}

const DEFAULT_LIMIT = 1024 * 1024;
const KILL_GRACE_MS = 2000;

export function runTool(program: string, args: readonly string[], options: ToolOptions = {}): Promise<ToolRun> {
  const limit = options.outputLimit ?? DEFAULT_LIMIT;
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, [...args], {
        env: options.env ?? process.env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      reject(new ToolStartError(program, (error as NodeJS.ErrnoException).code));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;

    child.stdout.on("data", (chunk: Buffer) => {
      if (outBytes < limit) out.push(chunk.subarray(0, limit - outBytes));
      outBytes += chunk.length;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (errBytes < limit) err.push(chunk.subarray(0, limit - errBytes));
      errBytes += chunk.length;
    });
    // A tool that exits before reading its input must not crash the host.
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");

    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      fn();
    };
    child.on("error", (error: NodeJS.ErrnoException) => finish(() => reject(new ToolStartError(program, error.code))));
    child.on("close", (exitCode, signal) =>
      finish(() =>
        resolve({
          exitCode,
          signal,
          stdout: Buffer.concat(out).toString("utf8"),
          stderr: Buffer.concat(err).toString("utf8"),
          timedOut,
        }),
      ),
    );

    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        endByPid(child.pid, "SIGTERM");
        killTimer = setTimeout(() => endByPid(child.pid, "SIGKILL"), KILL_GRACE_MS);
      }, options.timeoutMs);
    }
  });
}

function endByPid(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/** The tool's own words about a failure: the last non-empty line of stderr. */
export function toolMessage(run: ToolRun): string {
  const lines = run.stderr.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  return lines.length > 0 ? lines[lines.length - 1]! : "";
}

/** A failure sentence with a tool's own words in brackets: "<sentence> (<detail>)." */
export function withToolDetail(sentence: string, detail: string): string {
  const words = detail.trim().replace(/[.\s]+$/, "");
  return words ? `${sentence.replace(/\.$/, "")} (${words}).` : sentence;
}

export type LaunchOutcome = { state: "exited"; run: ToolRun } | { state: "running" };

/**
 * Starts a launcher (xdg-open, open, …) and waits a short while for its
 * answer. Some launchers stay in the foreground as the opened application;
 * those are left running on their own instead of being waited for.
 */
export function launch(program: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; waitMs: number }): Promise<LaunchOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { env: options.env ?? process.env, stdio: ["ignore", "ignore", "pipe"], detached: true, windowsHide: true, shell: false });
    const err: Buffer[] = [];
    let errBytes = 0;
    let settled = false;
    child.stderr.on("data", (chunk: Buffer) => {
      if (errBytes < DEFAULT_LIMIT) err.push(chunk);
      errBytes += chunk.length;
    });
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.stderr.destroy();
      child.unref();
      resolve({ state: "running" });
    }, options.waitMs);
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new ToolStartError(program, error.code));
    });
    child.on("close", (exitCode, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ state: "exited", run: { exitCode, signal, stdout: "", stderr: Buffer.concat(err).toString("utf8"), timedOut: false } });
    });
  });
}

// Runs the outside programs the user points us at (FFmpeg, the transcription
// engine, adb): an argument list and no shell, no input, a hidden console,
// a cap on each output stream and a time-out, both of which end the program.
import { spawn, type ChildProcess } from "node:child_process";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { FileFilter } from "../platform/dialogs/types.ts";
import { platformWord, type PlatformWord } from "../platform/userFolders.ts";

export const MIB = 1024 * 1024;
export const MINUTE_MS = 60 * 1000;
export const FFMPEG_OUTPUT_LIMIT = 20 * MIB;
export const FFMPEG_DEFAULT_TIMEOUT_MS = 30 * MINUTE_MS;
const DEFAULT_OUTPUT_LIMIT = MIB;
// How long a program asked to stop may take before it is killed outright.
const KILL_GRACE_MS = 2000;
// How long to wait for the output pipes after the program is gone (a child of it may hold them).
const PIPE_GRACE_MS = 1000;
const STDERR_IN_MESSAGE = 2000;
/** The longest delay a Node timer holds (2^31 − 1 ms, about 24.8 days); a longer one would fire at once. */
export const LONGEST_TIMER_MS = 2 ** 31 - 1;

export type OutputForm = "text" | "bytes";

export interface RunOptions {
  /** Keeps a console window from flashing up on Windows; the runner hides it in any case. */
  windowsHide?: boolean;
  /** The most bytes each of stdout and stderr may hold; 1 MiB when absent. */
  outputLimit?: number;
  /** Milliseconds the program may run; absent or 0 means no time-out. */
  timeoutMs?: number;
  /** Text (UTF-8) unless the caller asks for bytes. */
  output?: OutputForm;
  /**
   * Receives standard output as it arrives, within the limit, instead of the
   * result holding it (the result's stdout is then empty); for consumers that
   * work through a long stream without keeping it.
   */
  onStdout?: (chunk: Buffer) => void;
}

export interface RunResult<T extends string | Buffer = string | Buffer> {
  stdout: T;
  stderr: T;
}

export type RunFailureReason = "exit" | "signal" | "timeout" | "output-limit" | "start";

/** A failed run, with what the program wrote up to the failure. */
export class RunFailure extends Error {
  readonly program: string;
  readonly reason: RunFailureReason;
  /** The exit status, or the system's error code when the program could not start. */
  readonly code: number | string | null;
  readonly killed: boolean;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string | Buffer;
  readonly stderr: string | Buffer;

  constructor(
    message: string,
    fields: {
      program: string;
      reason: RunFailureReason;
      code: number | string | null;
      killed: boolean;
      signal: NodeJS.Signals | null;
      stdout: string | Buffer;
      stderr: string | Buffer;
    },
  ) {
    super(message);
    this.name = "RunFailure";
    this.program = fields.program;
    this.reason = fields.reason;
    this.code = fields.code;
    this.killed = fields.killed;
    this.signal = fields.signal;
    this.stdout = fields.stdout;
    this.stderr = fields.stderr;
  }
}

/**
 * A path argument for an outside program, made absolute so that a name
 * beginning with "-" can never be read as one of the program's options.
 */
export function absolutePathArgument(filePath: string): string {
  return path.resolve(filePath);
}

// A program given as a path is started by its absolute path; a bare name is looked up on PATH.
function programToStart(program: string, platform: NodeJS.Platform): string {
  if (platform === "win32") return program.includes("/") || program.includes("\\") ? path.win32.resolve(program) : program;
  return program.includes("/") ? path.resolve(program) : program;
}

/** What is started for a program: the file, its arguments, and whether they go to it exactly as written. */
export interface ProgramLaunch {
  file: string;
  args: string[];
  /** The arguments form the command line as they stand (cmd.exe reads its own quoting). */
  verbatim: boolean;
}

/**
 * One argument for a batch file, as cmd.exe reads it: in double quotes, where
 * its operators are plain text; a quote is doubled, and "%" becomes
 * "%%cd:~,%" (a literal "%" followed by an empty expansion), so no variable is
 * expanded. A line break would end the command, so it is refused.
 */
export function quoteForCmd(arg: string): string {
  if (/[\0\r\n]/.test(arg)) throw new Error("A batch file cannot be given an argument that holds a line break or a NUL character.");
  return `"${arg.replace(/"/g, '""').replace(/%/g, "%%cd:~,%")}"`;
}

/**
 * Windows starts only real programs without a shell, so a chosen batch file,
 * PowerShell script or Python script runs through its interpreter with a
 * fixed argument list, never through a command line that a shell builds.
 */
export function programLaunch(program: string, args: readonly string[], platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ProgramLaunch {
  const file = programToStart(program, platform);
  if (platform !== "win32") return { file, args: [...args], verbatim: false };
  const windows = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  switch (path.win32.extname(file).toLowerCase()) {
    case ".bat":
    case ".cmd":
      // /d: no AutoRun commands; /v:off: no delayed "!" expansion; /s /c: the outer quotes go, the rest is the command.
      return { file: path.win32.join(windows, "System32", "cmd.exe"), args: ["/d", "/v:off", "/s", "/c", `"${[file, ...args].map(quoteForCmd).join(" ")}"`], verbatim: true };
    case ".ps1":
      return { file: path.win32.join(windows, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"), args: ["-NoProfile", "-File", file, ...args], verbatim: false };
    case ".py":
      // The Python launcher picks the interpreter the script's first line names.
      return { file: path.win32.join(windows, "py.exe"), args: [file, ...args], verbatim: false };
    default:
      return { file, args: [...args], verbatim: false };
  }
}

function describeDuration(ms: number): string {
  if (ms >= MINUTE_MS && ms % MINUTE_MS === 0) return `${ms / MINUTE_MS} minute${ms === MINUTE_MS ? "" : "s"}`;
  return `${ms / 1000} seconds`;
}

function stderrTail(stderr: Buffer): string {
  const text = stderr.toString("utf8").trim();
  if (!text) return "";
  const tail = text.length > STDERR_IN_MESSAGE ? `…${text.slice(-STDERR_IN_MESSAGE)}` : text;
  return ` It reported: ${tail}${/[.!?]$/.test(tail) ? "" : "."}`;
}

export function execFileAsync(program: string, args: readonly string[], options: RunOptions & { output: "bytes" }): Promise<RunResult<Buffer>>;
export function execFileAsync(program: string, args: readonly string[], options?: RunOptions & { output?: "text" }): Promise<RunResult<string>>;
export function execFileAsync(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
export function execFileAsync(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const limit = options.outputLimit ?? DEFAULT_OUTPUT_LIMIT;
  const asBytes = options.output === "bytes";
  const name = path.basename(program) || program;
  const form = (chunks: Buffer[]) => (asBytes ? Buffer.concat(chunks) : Buffer.concat(chunks).toString("utf8"));

  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const fail = (message: string, reason: RunFailureReason, code: number | string | null, killed: boolean, signal: NodeJS.Signals | null) =>
      reject(new RunFailure(message, { program, reason, code, killed, signal, stdout: form(out), stderr: form(err) }));

    if (!program) {
      fail("No program was given to run.", "start", "ENOENT", false, null);
      return;
    }
    let child: ChildProcess;
    let launch: ProgramLaunch;
    try {
      launch = programLaunch(program, args);
    } catch (error) {
      fail(`The program "${name}" could not be started: ${(error as Error).message}`, "start", null, false, null);
      return;
    }
    const viaInterpreter = launch.file !== programToStart(program, process.platform);
    try {
      child = spawn(launch.file, launch.args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false, windowsVerbatimArguments: launch.verbatim });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? null;
      fail(`The program "${name}" could not be started (${code ?? "unknown error"}).`, "start", code, false, null);
      return;
    }

    let outBytes = 0;
    let errBytes = 0;
    let stopReason: { reason: "timeout" | "output-limit"; message: string } | null = null;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    let pipeTimer: NodeJS.Timeout | undefined;

    const stop = (reason: "timeout" | "output-limit", message: string) => {
      if (stopReason) return;
      stopReason = { reason, message };
      child.kill("SIGTERM");
      killTimer = setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS);
    };

    const collect = (chunks: Buffer[], streamName: string, count: () => number, add: (n: number) => void) => (chunk: Buffer) => {
      const before = count();
      if (before < limit) chunks.push(chunk.subarray(0, limit - before));
      add(chunk.length);
      if (count() > limit) stop("output-limit", `The program "${name}" was stopped because its ${streamName} grew beyond ${limit} bytes.`);
    };
    const onStdout = options.onStdout;
    const stdoutSink = onStdout
      ? (chunk: Buffer) => {
          // Counted before it is handed on: a consumer may transfer the chunk's memory, which leaves it empty here.
          const size = chunk.length;
          const room = limit - outBytes;
          outBytes += size;
          if (room > 0) onStdout(size <= room ? chunk : chunk.subarray(0, room));
          if (outBytes > limit) stop("output-limit", `The program "${name}" was stopped because its standard output grew beyond ${limit} bytes.`);
        }
      : collect(out, "standard output", () => outBytes, (n) => (outBytes += n));
    child.stdout!.on("data", stdoutSink);
    child.stderr!.on("data", collect(err, "error output", () => errBytes, (n) => (errBytes += n)));

    if (options.timeoutMs && options.timeoutMs > 0) {
      const timeoutMs = Math.min(options.timeoutMs, LONGEST_TIMER_MS);
      timer = setTimeout(() => stop("timeout", `The program "${name}" was stopped because it ran longer than ${describeDuration(timeoutMs)}.`), timeoutMs);
    }

    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      clearTimeout(pipeTimer);
      if (stopReason) {
        fail(stopReason.message + stderrTail(Buffer.concat(err)), stopReason.reason, code, true, signal);
      } else if (code === 0) {
        resolve({ stdout: form(out), stderr: form(err) });
      } else if (signal) {
        fail(`The program "${name}" was ended by the signal ${signal}.${stderrTail(Buffer.concat(err))}`, "signal", null, false, signal);
      } else {
        fail(`The program "${name}" stopped with exit code ${code}.${stderrTail(Buffer.concat(err))}`, "exit", code, false, null);
      }
    };

    child.on("error", (error: NodeJS.ErrnoException) => {
      if (settled) return;
      // A kill that fails is no failure of the run; the close event still decides.
      if (error.syscall === "kill") return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      const code = error.code ?? null;
      const message =
        code === "ENOENT"
          ? viaInterpreter
            ? `The program "${name}" could not be started because its interpreter was not found at ${launch.file}.`
            : `The program "${name}" was not found at ${program}.`
          : code === "EACCES"
            ? `The program "${name}" could not be started because it is not executable or access was denied.`
            : `The program "${name}" could not be started (${code ?? error.message}).`;
      fail(message, "start", code, false, null);
    });
    child.on("close", finish);
    child.on("exit", (code, signal) => {
      // Normally close follows at once; a child of the program holding the pipes must not keep us waiting.
      pipeTimer = setTimeout(() => {
        child.stdout!.destroy();
        child.stderr!.destroy();
        finish(code, signal);
      }, PIPE_GRACE_MS);
    });
  });
}

/** Where runFfmpeg finds the FFmpeg path: the settings' current values. */
export interface FfmpegPathSource {
  readonly values: { readonly ffmpegPath: string };
}

export interface FfmpegRunOptions {
  /** Milliseconds; absent or 0 gives the standard 30 minutes. */
  timeout?: number;
}

/** The fixed options of an FFmpeg run through runFfmpeg. */
export function ffmpegRunOptions(options: FfmpegRunOptions = {}): Required<Omit<RunOptions, "onStdout">> {
  return {
    windowsHide: true,
    outputLimit: FFMPEG_OUTPUT_LIMIT,
    timeoutMs: options.timeout && options.timeout > 0 ? options.timeout : FFMPEG_DEFAULT_TIMEOUT_MS,
    output: "text",
  };
}

// "-" and protocol addresses such as "pipe:0" are FFmpeg's own inputs, not files.
function isFileInput(value: string): boolean {
  return value !== "-" && !/^[a-z][a-z0-9+.-]*:/i.test(value);
}

/** FFmpeg's arguments with each relative input file made absolute. */
export function withAbsoluteInputs(args: readonly string[]): string[] {
  return args.map((arg, i) => (i > 0 && args[i - 1] === "-i" && !path.isAbsolute(arg) && isFileInput(arg) ? path.resolve(arg) : arg));
}

/** Runs FFmpeg from the settings with text output, 20 MiB per stream and the caller's time-out or 30 minutes. */
export function runFfmpeg(settings: FfmpegPathSource, args: readonly string[], options: FfmpegRunOptions = {}): Promise<RunResult<string>> {
  return execFileAsync(settings.values.ffmpegPath, withAbsoluteInputs(args), ffmpegRunOptions(options) as RunOptions & { output: "text" });
}

/** True when an FFmpeg path is set and something exists there; it never fails. */
export async function ensureFfmpegAvailable(settings: FfmpegPathSource): Promise<boolean> {
  const ffmpegPath = settings.values.ffmpegPath;
  if (!ffmpegPath) return false;
  try {
    await stat(ffmpegPath);
    return true;
  } catch {
    return false;
  }
}

/** Open-dialog filters only on Windows: elsewhere a program picker must show every file. */
export function platformFileFilters(filters: FileFilter[], platform: PlatformWord = platformWord()): FileFilter[] | undefined {
  return platform === "win32" ? filters : undefined;
}

export type SecureStorageProvider = "macos_keychain" | "windows_account";

export function getSecureStorageProvider(platform: string = platformWord()): SecureStorageProvider {
  return platform === "darwin" ? "macos_keychain" : "windows_account";
}

/** How one kind of run is limited; the limits belong to the calling operation. */
export interface RunProfile {
  output: OutputForm;
  outputLimit: number;
  /** Null: the run has no time-out. */
  timeoutMs: number | null;
}

function profile(output: OutputForm, outputMib: number, timeoutMinutes: number | null): RunProfile {
  return Object.freeze({ output, outputLimit: outputMib * MIB, timeoutMs: timeoutMinutes === null ? null : timeoutMinutes * MINUTE_MS });
}

export const PLAYBACK_COPY_PROFILE = profile("text", 20, 30);
export const PLAYBACK_REENCODE_PROFILE = profile("text", 20, 60);
/** Its outputs are read even when the run fails. */
export const DURATION_PROBE_PROFILE = profile("text", 20, 2);
export const TRANSCRIPTION_AUDIO_PROFILE = profile("text", 20, 30);
export const TRANSCRIPTION_CHUNKS_PROFILE = profile("text", 20, 30);
export const TRANSCRIPTION_ENGINE_PROFILE = profile("text", 20, 30);
export const YAMNET_SAMPLES_PROFILE = profile("bytes", 512, 30);
export const SOUND_ANALYSIS_SAMPLES_PROFILE = profile("bytes", 256, 30);
export const ACTIVITY_MAP_SAMPLES_PROFILE = profile("bytes", 384, 30);
export const DEVICE_SYNC_PEAKS_PROFILE = profile("bytes", 96, 12);
// Half a minute: a hung adb must not keep the phone import waiting.
export const PHONE_LISTING_PROFILE = profile("text", 1, 0.5);
export const PHONE_PULL_PROFILE = profile("text", 20, 10);

/** Evidence clips and filtered copies: the longer of 5 minutes and the clip's length plus 30 seconds. */
export function evidenceClipProfile(clipSeconds: number): RunProfile {
  const clipMs = Number.isFinite(clipSeconds) && clipSeconds > 0 ? Math.ceil(clipSeconds * 1000) : 0;
  return Object.freeze({ output: "text" as const, outputLimit: 20 * MIB, timeoutMs: Math.min(LONGEST_TIMER_MS, Math.max(5 * MINUTE_MS, clipMs + 30 * 1000)) });
}

/** The runner's options for a profile. */
export function profileOptions(p: RunProfile): RunOptions {
  return { windowsHide: true, output: p.output, outputLimit: p.outputLimit, timeoutMs: p.timeoutMs ?? 0 };
}

// Opening files, folders and web pages, and moving items to the trash, on
// each platform. openPath answers the platform's message instead of throwing.
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { PlatformWord } from "../userFolders.ts";
import { moveToLinuxTrash, type LinuxTrashOptions } from "./linuxTrash.ts";
import { powerShellCall, runPowerShell, type PowerShellCall } from "./powerShell.ts";
import { launch, runTool, toolMessage, type ToolRun } from "./runTool.ts";
import type { OsShell } from "./types.ts";
import { checkWebAddress } from "./webAddress.ts";

export interface DesktopShellOptions {
  env?: NodeJS.ProcessEnv;
  /** How long a launcher may take to answer before it is left running on its own. */
  launchWaitMs?: number;
  /** Program overrides, by their usual name (tests). */
  programs?: Partial<Record<"xdg-open" | "open" | "osascript" | "powershell.exe" | "gio", string>>;
}

/**
 * A launcher still running after this long is treated by open as a success, so this bounds the
 * caller's wait, not the launcher's life.
 */
const LAUNCH_WAIT_MS = 10_000;

/** xdg-open's documented exit statuses. */
const XDG_OPEN_STATUS: Record<number, string> = {
  1: "The request to open it was not understood by xdg-open.",
  2: "The file or folder could not be found.",
  3: "No program was found to open it.",
  4: "The program that should open it failed.",
};

/** The sentence for a failed xdg-open: its own words when it gave some, else the meaning of its status. */
export function xdgOpenMessage(run: Pick<ToolRun, "exitCode" | "signal" | "stderr">): string {
  // The tool's own prefix is cut because the text is joined to a sentence. Status 3 with
  // "xdg-open: no method available" gives "No program was found to open it. No method available."
  const detail = toolMessage({ ...run, stdout: "", timedOut: false }).replace(/^xdg-open:\s*/, "");
  // A run ended by a signal has a null exit code and so no listed meaning; the next line then
  // names the signal.
  const meaning = run.exitCode !== null ? XDG_OPEN_STATUS[run.exitCode] : undefined;
  const base = meaning ?? `xdg-open ended with ${run.exitCode !== null ? `exit status ${run.exitCode}` : `signal ${run.signal}`}.`;
  return detail ? `${base} ${sentence(detail)}` : base;
}

/**
 * Makes one tidy sentence of a tool's output: "access  denied" over several lines or spaces
 * becomes "Access denied."
 */
function sentence(text: string): string {
  const trimmed = text.trim().replace(/\s+/g, " ");
  const capital = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

/**
 * Answers "" when something is there. lstat looks at a link itself, so a link whose target is gone
 * still counts as present and can be moved to the trash.
 */
async function missingMessage(filePath: string): Promise<string> {
  return lstat(filePath).then(
    () => "",
    (error: NodeJS.ErrnoException) => (error.code === "ENOENT" ? `Nothing exists at ${filePath}.` : sentence(error.message)),
  );
}

export function trashDisplayName(platform: PlatformWord): string {
  return platform === "win32" ? "Recycle Bin" : "Trash";
}

/**
 * UseShellExecute lets Windows choose the program registered for the target, which serves files,
 * folders and web addresses alike. PowerShell wraps errors from .NET calls, so the inner exception
 * holds the useful text. Exit 1 is what tells open that it failed.
 */
const OPEN_SCRIPT = `
try {
  $info = New-Object System.Diagnostics.ProcessStartInfo
  $info.FileName = [string]$data.target
  $info.UseShellExecute = $true
  [void][System.Diagnostics.Process]::Start($info)
} catch {
  $e = $_.Exception
  if ($e.InnerException) { $e = $e.InnerException }
  [Console]::Error.Write($e.Message)
  exit 1
}
`;

/**
 * Folders and files need different calls, hence the test first; -LiteralPath keeps brackets in a
 * name from being read as wildcards. OnlyErrorDialogs leaves out the progress window.
 */
const RECYCLE_SCRIPT = `
try {
  Add-Type -AssemblyName Microsoft.VisualBasic
  $p = [string]$data.path
  if (Test-Path -LiteralPath $p -PathType Container) {
    [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin')
  } else {
    [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin')
  }
} catch {
  [Console]::Error.Write($_.Exception.Message)
  exit 1
}
`;

/**
 * The key "target" must match $data.target in the script; the value travels as data and is not
 * pasted into the script text.
 */
export function windowsOpenCall(target: string, env?: NodeJS.ProcessEnv): PowerShellCall {
  return powerShellCall(OPEN_SCRIPT, { target }, env);
}

/**
 * Here the key must be "path", which the recycling script reads as $data.path.
 */
export function windowsRecycleCall(filePath: string, env?: NodeJS.ProcessEnv): PowerShellCall {
  return powerShellCall(RECYCLE_SCRIPT, { path: filePath }, env);
}

/** The Finder moves the item, so Put Back works; the path rides in argv. */
export const FINDER_TRASH_SCRIPT = 'on run argv\n  tell application "Finder" to delete ((POSIX file (item 2 of argv)) as alias)\nend run';

export class DesktopShell implements OsShell {
  private readonly env: NodeJS.ProcessEnv;
  private readonly waitMs: number;

  constructor(
    readonly platform: PlatformWord,
    private readonly options: DesktopShellOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.waitMs = options.launchWaitMs ?? LAUNCH_WAIT_MS;
  }

  private program(name: keyof NonNullable<DesktopShellOptions["programs"]>): string {
    return this.options.programs?.[name] ?? name;
  }

  async openPath(filePath: string): Promise<string> {
    try {
      // path.resolve turns an empty string into the current folder, so without this test an empty
      // path would open that folder.
      if (!filePath) return "No file path was provided.";
      const absolute = path.resolve(filePath);
      const missing = await missingMessage(absolute);
      if (missing) return missing;
      // The await matters: a rejection from open is then caught below and answered as text, where
      // a bare return would let it reach the caller.
      return await this.open(absolute, "path");
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  async openExternal(url: string): Promise<void> {
    // Stands before the launch so that an address the check throws on does not reach a launcher.
    // Unlike openPath, this method reports failure by throwing.
    const address = checkWebAddress(url);
    const message = await this.open(address, "address");
    if (message) throw new Error(`The web address could not be opened: ${message}`);
  }

  async trashItem(filePath: string): Promise<void> {
    const absolute = path.resolve(filePath);
    const trash = trashDisplayName(this.platform);
    const missing = await missingMessage(absolute);
    // Tells the missing case by the opening words of missingMessage, so the two texts must change
    // together. Other errors, such as a denied folder, keep their own wording.
    if (missing) throw new Error(missing.startsWith("Nothing exists") ? `There is nothing to move to the ${trash} at ${absolute}.` : missing);
    if (this.platform === "linux") {
      const options: LinuxTrashOptions = { env: this.env, gio: this.program("gio") };
      // Runs outside the try below, so an error from here reaches the caller with its own wording.
      await moveToLinuxTrash(absolute, options);
      return;
    }
    let run: ToolRun;
    try {
      // osascript hands the words after the script to it as argv: "trash" fills item 1 and the
      // path is item 2, which the script reads.
      run =
        this.platform === "darwin"
          ? await runTool(this.program("osascript"), ["-e", FINDER_TRASH_SCRIPT, "trash", absolute], { env: this.env, timeoutMs: 120_000 })
          : await runPowerShell(this.withProgram(windowsRecycleCall(absolute, this.env)), { timeoutMs: 120_000 });
    } catch (error) {
      throw new Error(`${path.basename(absolute)} could not be moved to the ${trash}: ${(error as Error).message}`);
    }
    // A null exit code, from a run ended by a signal, also counts as a failure here.
    if (run.exitCode !== 0) {
      const detail = toolMessage(run);
      throw new Error(`${path.basename(absolute)} could not be moved to the ${trash}${detail ? `: ${sentence(detail)}` : "."}`);
    }
  }

  /**
   * Returns a copy with the program replaced, leaving the given call and its other fields as they
   * were.
   */
  private withProgram(call: PowerShellCall): PowerShellCall {
    return { ...call, program: this.program("powershell.exe") };
  }

  /** Hands a path or address to the platform's launcher; "" on success, else its message. */
  private async open(target: string, what: "path" | "address"): Promise<string> {
    if (this.platform === "win32") {
      const run = await runPowerShell(this.withProgram(windowsOpenCall(target, this.env)), { timeoutMs: 60_000 });
      // toolMessage may come back empty, in which case the exit status, or the signal when there
      // is none, fills the sentence.
      return run.exitCode === 0 ? "" : sentence(toolMessage(run) || `It could not be opened (exit status ${run.exitCode ?? run.signal}).`);
    }
    const launcher = this.platform === "darwin" ? this.program("open") : this.program("xdg-open");
    const outcome = await launch(launcher, [target], { env: this.env, waitMs: this.waitMs });
    // Some launchers stay alive as long as the program they started, so one that is still running
    // counts as having opened the target.
    if (outcome.state === "running" || outcome.run.exitCode === 0) return "";
    // The status table belongs to xdg-open, so other launchers take the general wording below.
    if (this.platform === "linux") return xdgOpenMessage(outcome.run);
    const detail = toolMessage(outcome.run);
    return detail ? sentence(detail) : `The ${what === "path" ? "file or folder" : "web address"} could not be opened (exit status ${outcome.run.exitCode ?? outcome.run.signal}).`;
  }
}

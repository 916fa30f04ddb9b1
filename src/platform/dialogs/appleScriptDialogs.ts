// Native dialogs on macOS through osascript. The script text is fixed by our
// own option flags; every outside text (titles, messages, paths, labels)
// reaches it only as an `on run argv` argument, so none can change it.
import { stat } from "node:fs/promises";
import path from "node:path";
import { runTool, toolMessage, type ToolRun } from "../os/runTool.ts";
import { messageText, resolveButtons } from "./messageBoxButtons.ts";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  NativeDialogs,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./types.ts";
import { DEFAULT_DIALOG_TIMEOUT_MS, type DialogRuntimeOptions } from "./dialogRuntime.ts";

export interface OsascriptCall {
  /** The arguments of osascript: ["-e", script, ...data]. */
  args: string[];
}

/** Collects data arguments and hands out the AppleScript expression that reads each back. */
class ArgvBuilder {
  // The first argument is our own word, so a datum starting with "-" is never read as an option.
  readonly data: string[];
  constructor(mode: string) {
    this.data = [mode];
  }
  add(value: string): string {
    this.data.push(value);
    // AppleScript counts from 1 and the mode word is item 1, so the first added value reads back
    // as `(item 2 of argv)`. The length is taken after the push, which makes it the new value's
    // own position.
    return `(item ${this.data.length} of argv)`;
  }
  call(lines: string[]): OsascriptCall {
    // osascript hands whatever follows the script to the run handler as argv, so the data comes
    // last and must keep the order of the add calls.
    return { args: ["-e", ["on run argv", ...lines.map((line) => `  ${line}`), "end run"].join("\n"), ...this.data] };
  }
}

/**
 * Writes each picked path followed by a linefeed, which showOpenDialog splits on. It loops over
 * `picked`, so it belongs only to the multiple-selection command, whose result is a list.
 */
const PATHS_OF_PICKED = [
  "set out to \"\"",
  "repeat with f in picked",
  "  set out to out & (POSIX path of f) & linefeed",
  "end repeat",
  "return out",
];

/** `defaultIsFolder` false: the default path names a file, and the picker starts in its folder. */
export function appleScriptOpenCall(options: OpenDialogOptions, defaultIsFolder = true): OsascriptCall {
  const argv = new ArgvBuilder("open");
  let command = options.folder ? "choose folder" : "choose file";
  if (options.title) command += ` with prompt ${argv.add(options.title)}`;
  if (options.defaultPath) {
    // The default location must be a folder: for a file such as /Users/Shared/a.txt the picker
    // starts in /Users/Shared.
    const location = defaultIsFolder ? options.defaultPath : path.posix.dirname(options.defaultPath);
    command += ` default location (POSIX file ${argv.add(location)})`;
  }
  // `*.txt`, `.txt` and `txt` all become `txt`. `*` becomes empty and `*.*` becomes `*`, which is
  // why the check below looks for both forms of "matches all".
  const extensions = (options.filters ?? []).flatMap((filter) => filter.extensions).map((ext) => ext.replace(/^\*?\.?/, ""));
  // macOS shows no named filters: offer the union, or everything when any filter matches all.
  if (!options.folder && extensions.length > 0 && !extensions.some((ext) => ext === "" || ext === "*")) {
    command += ` of type {${[...new Set(extensions)].map((ext) => argv.add(ext)).join(", ")}}`;
  }
  // A folder request ignores `multiple` and takes the single-result return below.
  if (options.multiple && !options.folder) {
    command += " with multiple selections allowed";
    return argv.call([`set picked to ${command}`, ...PATHS_OF_PICKED]);
  }
  return argv.call([`set picked to ${command}`, "return POSIX path of picked"]);
}

/**
 * Splits the default path between the two clauses the save panel takes: /Users/Shared/a.txt gives
 * the name a.txt and the location /Users/Shared. When the path is itself a folder, it becomes the
 * location and no name is offered.
 */
export function appleScriptSaveCall(options: SaveDialogOptions, defaultIsFolder = false): OsascriptCall {
  const argv = new ArgvBuilder("save");
  let command = "choose file name";
  if (options.title) command += ` with prompt ${argv.add(options.title)}`;
  if (options.defaultPath) {
    const folder = defaultIsFolder ? options.defaultPath : path.posix.dirname(options.defaultPath);
    const name = defaultIsFolder ? "" : path.posix.basename(options.defaultPath);
    if (name) command += ` default name ${argv.add(name)}`;
    // dirname answers "." for a bare file name; the location is then left out, so the script gets
    // no relative path.
    if (folder && folder !== ".") command += ` default location (POSIX file ${argv.add(folder)})`;
  }
  return argv.call([`set picked to ${command}`, "return POSIX path of picked"]);
}

/**
 * A message type outside this table gets no icon clause at all.
 */
const APPLE_ICONS: Record<string, string> = { info: "note", warning: "caution", error: "stop" };

/** The most buttons `display dialog` can show. */
export const APPLE_MAX_BUTTONS = 3;

/**
 * Builds a script that prints the zero-based index of the pressed button. `display dialog` reports
 * the label, so the script looks it up in the same list it showed and subtracts one from
 * AppleScript's one-based position.
 */
export function appleScriptMessageCall(options: MessageBoxOptions): OsascriptCall {
  const { buttons, defaultId, cancelId } = resolveButtons(options);
  if (buttons.length > APPLE_MAX_BUTTONS) {
    throw new Error(`A message box on macOS can show at most ${APPLE_MAX_BUTTONS} buttons.`);
  }
  const argv = new ArgvBuilder("message");
  const text = argv.add(messageText(options));
  // Arguments arrive as text, and AppleScript would take text here as a button's label, so the
  // script converts the number back with `as integer`. The +1 turns our zero-based index into its
  // one-based one.
  const defaultButton = argv.add(String(defaultId + 1));
  const cancelButton = argv.add(String(cancelId + 1));
  // The labels must be added in one unbroken run, since the script takes them as a range. Mode
  // word, text, default and cancel fill items 1 to 4, so `first` is 5 and three labels span items
  // 5 thru 7; a title added afterwards becomes item 8.
  const first = argv.data.length + 1;
  for (const label of buttons) argv.add(label);
  let command = `display dialog ${text} buttons theButtons default button (${defaultButton} as integer) cancel button (${cancelButton} as integer)`;
  if (options.title) command += ` with title ${argv.add(options.title)}`;
  const icon = APPLE_ICONS[options.type ?? "none"];
  if (icon) command += ` with icon ${icon}`;
  return argv.call([
    `set theButtons to items ${first} thru ${first + buttons.length - 1} of argv`,
    `set pressed to button returned of (${command})`,
    "repeat with i from 1 to count of theButtons",
    "  if item i of theButtons is pressed then return (i - 1) as text",
    "end repeat",
    "return \"\"",
  ]);
}

/**
 * -128 is AppleScript's "User canceled" error, raised when the cancel button is pressed or a
 * picker is dismissed. It makes osascript exit non-zero, so without this test a cancel would be
 * reported as a failure.
 */
function isUserCancel(run: ToolRun): boolean {
  return run.exitCode !== 0 && /\(-128\)/.test(run.stderr);
}

export class AppleScriptDialogs implements NativeDialogs {
  constructor(private readonly runtime: DialogRuntimeOptions = {}) {}

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    // A path that can't be read counts as a file, so the picker starts in its parent folder.
    // Without a default path the flag has no effect.
    const isFolder = options.defaultPath ? await stat(options.defaultPath).then((info) => info.isDirectory(), () => false) : true;
    const run = await this.run(appleScriptOpenCall(options, isFolder));
    if (run === null) return { canceled: true, filePaths: [] };
    const filePaths = run.stdout.split(/\n/).filter(Boolean).map(stripFolderSlash(options.folder));
    return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const isFolder = options.defaultPath ? await stat(options.defaultPath).then((info) => info.isDirectory(), () => false) : false;
    const run = await this.run(appleScriptSaveCall(options, isFolder));
    // Only the newline that osascript appends is removed, so spaces in the name survive. A null
    // run or an empty result ends as cancelled.
    const filePath = run?.stdout.replace(/\n$/, "");
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const { cancelId } = resolveButtons(options);
    const run = await this.run(appleScriptMessageCall(options));
    // A cancelled or timed-out run and an unreadable answer both give NaN, which the next line
    // turns into cancelId.
    const index = run === null ? NaN : Number.parseInt(run.stdout.trim(), 10);
    return { response: Number.isInteger(index) ? index : cancelId };
  }

  /** Runs osascript; null when the user cancelled or our time-out ended it. */
  private async run(call: OsascriptCall): Promise<ToolRun | null> {
    let run: ToolRun;
    try {
      run = await runTool(this.runtime.program ?? "osascript", call.args, {
        env: this.runtime.env,
        timeoutMs: this.runtime.timeoutMs ?? DEFAULT_DIALOG_TIMEOUT_MS,
      });
    } catch (error) {
      throw new Error(`The dialog could not be shown: ${(error as Error).message}`);
    }
    // The time-out and the cancel are checked before the exit status, because they are ordinary
    // answers and must not reach the throw below.
    if (run.timedOut || isUserCancel(run)) return null;
    if (run.exitCode === 0) return run;
    const detail = toolMessage(run);
    // Trailing dots and white space are cut from the tool's message so the sentence ends in
    // exactly one full stop.
    throw new Error(`The dialog failed${detail ? `: ${detail.replace(/[.\s]+$/, "")}.` : ` with exit status ${run.exitCode ?? run.signal}.`}`);
  }
}

/**
 * AppleScript ends a folder's POSIX path with a slash: /Users/Shared/ becomes /Users/Shared. The
 * length test keeps the root folder "/" from turning into an empty string.
 */
function stripFolderSlash(folder: boolean | undefined): (value: string) => string {
  return (value) => (folder && value.length > 1 ? value.replace(/\/$/, "") : value);
}

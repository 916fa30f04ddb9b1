// Native dialogs on Linux through zenity. zenity's own --timeout hangs in
// file selection, so every run is bounded by our time-out and ended by PID;
// an expired dialog answers as cancelled.
import { stat } from "node:fs/promises";
import { runTool, toolMessage, type ToolRun } from "../os/runTool.ts";
import { messageText, resolveButtons } from "./messageBoxButtons.ts";
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  NativeDialogs,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./types.ts";
import type { DialogRuntimeOptions } from "./dialogRuntime.ts";
import { DEFAULT_DIALOG_TIMEOUT_MS } from "./dialogRuntime.ts";

/**
 * The same value is given to zenity as --separator and used to split its output in showOpenDialog,
 * so both sides must change together.
 */
const SEPARATOR = "\n";

/** Matches either case of each letter: camera files often carry upper-case extensions. */
function caselessGlob(extension: string): string {
  // Turns "mp4" into "[mM][pP]4": a character whose two cases are equal, such as a digit, stays as
  // it is.
  return [...extension].map((ch) => (ch.toLowerCase() !== ch.toUpperCase() ? `[${ch.toLowerCase()}${ch.toUpperCase()}]` : ch)).join("");
}

/** One --file-filter value: "Name | *.a *.b"; "*" alone matches every file. */
export function zenityFilter(filter: FileFilter): string {
  // zenity splits the value at "|", so a name may not contain one.
  const name = filter.name.replace(/\|/g, "/").trim() || "Files";
  // "jpg", ".jpg" and "*.jpg" all reduce to "jpg" before the glob is built, while "*" and "*.*"
  // both end as the plain "*".
  const patterns = filter.extensions.map((ext) => ext.replace(/^\*?\.?/, "")).map((ext) => (ext === "" || ext === "*" ? "*" : `*.${caselessGlob(ext)}`));
  // The set drops repeats and keeps the order: "jpg" and "JPG" both become "*.[jJ][pP][gG]" and
  // are listed once.
  return `--file-filter=${name} | ${[...new Set(patterns)].join(" ")}`;
}

/**
 * The flags shared by the file pickers and message boxes. --modal is added together with --attach,
 * since it needs a parent window to act on.
 */
function commonArgs(title: string | undefined, attach: string | undefined): string[] {
  const args: string[] = [];
  if (title !== undefined) args.push(`--title=${title}`);
  if (attach !== undefined) args.push("--modal", `--attach=${attach}`);
  return args;
}

export interface ZenityPathHints {
  /** The default path is an existing folder: zenity opens a folder only when the name ends with "/". */
  defaultIsFolder?: boolean;
  /** The native window to attach to. */
  attach?: string;
}

export function zenityOpenArgs(options: OpenDialogOptions, hints: ZenityPathHints = {}): string[] {
  const args = ["--file-selection", ...commonArgs(options.title, hints.attach)];
  // A folder picker wins over multiple, so with both set one folder is asked for and no separator
  // is passed.
  if (options.folder) args.push("--directory");
  else if (options.multiple) args.push("--multiple", `--separator=${SEPARATOR}`);
  if (options.defaultPath) args.push(`--filename=${withFolderSlash(options.defaultPath, hints.defaultIsFolder)}`);
  // Filters are left out for a folder picker, where there are no files to match.
  if (!options.folder) for (const filter of options.filters ?? []) args.push(zenityFilter(filter));
  return args;
}

export function zenitySaveArgs(options: SaveDialogOptions, hints: ZenityPathHints = {}): string[] {
  // Only an explicit false drops the question about replacing; an absent value keeps it, as
  // SaveDialogOptions promises.
  const args = ["--file-selection", "--save", ...(options.confirmOverwrite === false ? [] : ["--confirm-overwrite"]), ...commonArgs(options.title, hints.attach)];
  if (options.defaultPath) args.push(`--filename=${withFolderSlash(options.defaultPath, hints.defaultIsFolder)}`);
  for (const filter of options.filters ?? []) args.push(zenityFilter(filter));
  return args;
}

/**
 * With isFolder set, "/home/a" becomes "/home/a/", so zenity opens that folder instead of
 * preselecting "a" in its parent; a path already ending in "/" is unchanged.
 */
function withFolderSlash(filePath: string, isFolder: boolean | undefined): string {
  return isFolder && !filePath.endsWith("/") ? `${filePath}/` : filePath;
}

/**
 * "none" has no entry on purpose of the lookup in zenityMessagePlan: it yields undefined there and
 * no icon flag is passed.
 */
const ICONS: Record<string, string> = {
  info: "dialog-information",
  warning: "dialog-warning",
  error: "dialog-error",
  question: "dialog-question",
};

/**
 * The arguments and the answer mapping are built together because response relies on the same
 * button indexes that the arguments were laid out from.
 */
export interface ZenityMessagePlan {
  args: string[];
  /** Maps zenity's answer back to the index of the pressed button. */
  response(run: Pick<ToolRun, "exitCode" | "stdout">): number;
}

/**
 * zenity's question box has an OK button (Enter), a Cancel button (Escape and
 * closing answer it too) and extra buttons that print their label. The
 * default button becomes OK, the cancel button Cancel, the rest extras.
 */
export function zenityMessagePlan(options: MessageBoxOptions, attach?: string): ZenityMessagePlan {
  const { buttons, defaultId, cancelId } = resolveButtons(options);
  const base = [...commonArgs(options.title, attach), `--text=${messageText(options)}`, "--no-markup", "--width=420"];
  const icon = ICONS[options.type ?? "none"];
  if (icon) base.push(`--icon-name=${icon}`);

  if (buttons.length === 1) {
    // A single button needs no question box. The answer is 0 however the box ends, so closing it
    // counts as pressing that button.
    const kind = options.type === "warning" ? "--warning" : options.type === "error" ? "--error" : "--info";
    return { args: [kind, ...base, `--ok-label=${buttons[0]}`], response: () => 0 };
  }

  let okId = defaultId;
  const defaultCancel = defaultId === cancelId;
  // When Enter should mean cancel, the OK slot is free and takes the first other button. For
  // "Delete", "Keep", "Cancel" with both ids 2, okId becomes 0 and "Keep" is the one extra.
  if (defaultCancel) okId = buttons.findIndex((_, index) => index !== cancelId);
  const extraIds = buttons.map((_, index) => index).filter((index) => index !== okId && index !== cancelId);
  const args = ["--question", ...base, `--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`];
  for (const index of extraIds) args.push(`--extra-button=${buttons[index]}`);
  // Moves Enter to the Cancel button; without it Enter would press the button that was put in the
  // OK slot above.
  if (defaultCancel) args.push("--default-cancel");

  return {
    args,
    response(run) {
      // Exit 0 means OK. The extra buttons and Cancel both exit with 1, so from here the printed
      // label tells them apart.
      if (run.exitCode === 0) return okId;
      const label = run.stdout.replace(/\r?\n$/, "");
      if (label !== "") {
        const extra = extraIds.find((index) => buttons[index] === label);
        if (extra !== undefined) return extra;
      }
      // Reached when nothing was printed, as for Cancel, Escape or closing, and also when the
      // output matches no extra label.
      return cancelId;
    },
  };
}

export class ZenityDialogs implements NativeDialogs {
  constructor(private readonly runtime: DialogRuntimeOptions = {}) {}

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const args = zenityOpenArgs(options, await this.hints(options.defaultPath, options.parentWindowId));
    const run = await this.run(args, "file");
    // A time-out (null) and exit 1 both count as cancelled; other failures have already been
    // thrown by run.
    if (run === null || run.exitCode !== 0) return { canceled: true, filePaths: [] };
    // zenity ends its output with a newline, which is removed before splitting. Should nothing
    // remain, the result is reported as cancelled, not as an empty choice.
    const filePaths = run.stdout.replace(/\n$/, "").split(SEPARATOR).filter(Boolean);
    return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const args = zenitySaveArgs(options, await this.hints(options.defaultPath, options.parentWindowId));
    const run = await this.run(args, "file");
    if (run === null || run.exitCode !== 0) return { canceled: true };
    // Removes just the final newline instead of trimming, because spaces at the end of a file name
    // belong to it.
    const filePath = run.stdout.replace(/\n$/, "");
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const plan = zenityMessagePlan(options, await this.attachTo(options.parentWindowId));
    const run = await this.run(plan.args, "message");
    // There is no run to hand to the plan after a time-out, so the cancel index is resolved again
    // from the same options.
    if (run === null) return { response: resolveButtons(options).cancelId };
    return { response: plan.response(run) };
  }

  private async hints(defaultPath: string | undefined, parentWindowId: string | undefined): Promise<ZenityPathHints> {
    let defaultIsFolder = false;
    // A path that cannot be read counts as no folder, which is the usual case for a save dialog
    // suggesting a new file name. stat follows links, so a link to a folder counts as one.
    if (defaultPath) defaultIsFolder = await stat(defaultPath).then((info) => info.isDirectory(), () => false);
    return { defaultIsFolder, attach: await this.attachTo(parentWindowId) };
  }

  private async attachTo(parentWindowId: string | undefined): Promise<string | undefined> {
    if (parentWindowId === undefined || !this.runtime.nativeWindowHandle) return undefined;
    const handle = await this.runtime.nativeWindowHandle(parentWindowId);
    // Accepts hexadecimal or decimal text and passes it on in decimal: "0x1f" becomes "31". Other
    // text leaves the dialog unattached instead of failing it.
    return handle && /^(0x[0-9a-f]+|[0-9]+)$/i.test(handle) ? String(Number(handle)) : undefined;
  }

  /** Runs zenity; null when our time-out ended it. Exit 0 and 1 are answers, anything else a failure. */
  private async run(args: string[], what: "file" | "message"): Promise<ToolRun | null> {
    const env = this.runtime.env ?? process.env;
    // Checked before starting zenity, so the caller gets a plain sentence. An empty variable
    // counts as unset, and either of the two is enough.
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      throw new Error("The dialog could not be shown because no graphical display is available.");
    }
    let run: ToolRun;
    try {
      run = await runTool(this.runtime.program ?? "zenity", args, { env, timeoutMs: this.runtime.timeoutMs ?? DEFAULT_DIALOG_TIMEOUT_MS });
    } catch (error) {
      throw new Error(`The ${what === "file" ? "file" : "message"} dialog could not be shown: ${(error as Error).message}`);
    }
    // Must come before the exit code is looked at: a run that was ended by the time-out carries no
    // answer from the user.
    if (run.timedOut) return null;
    if (run.exitCode === 0 || run.exitCode === 1) return run;
    const detail = toolMessage(run);
    // Trailing dots and white space are cut from the detail so that the sentence ends in one full
    // stop; without detail, the exit status or else the signal is named.
    throw new Error(
      `The ${what === "file" ? "file" : "message"} dialog failed${detail ? `: ${detail.replace(/[.\s]+$/, "")}.` : ` with exit status ${run.exitCode ?? run.signal}.`}`,
    );
  }
}

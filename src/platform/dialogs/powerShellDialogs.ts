// Native dialogs on Windows through PowerShell and Windows Forms. Every
// outside text rides in the call's data, never in the script.
import { toolMessage, type ToolRun } from "../os/runTool.ts";
import { powerShellCall, runPowerShell, type PowerShellCall } from "../os/powerShell.ts";
import { resolveButtons } from "./messageBoxButtons.ts";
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
import { DEFAULT_DIALOG_TIMEOUT_MS, type DialogRuntimeOptions } from "./dialogRuntime.ts";

/** The Windows Forms filter text: "Name (*.a;*.b)|*.a;*.b|All Files (*.*)|*.*". */
export function windowsFilterText(filters: readonly FileFilter[] | undefined): string {
  // Missing or empty filters give an empty string, which the scripts test for before setting
  // Filter.
  return (filters ?? [])
    .map((filter) => {
      // Extensions are stripped to their bare form before the pattern is rebuilt, so different
      // spellings fall together in the Set. For a filter named Images, `png`, `*.jpg` and `.png`
      // become `*.png;*.jpg`, and the entry reads `Images (*.png;*.jpg)|*.png;*.jpg`.
      const patterns = [...new Set(filter.extensions.map((ext) => ext.replace(/^\*?\.?/, "")).map((ext) => (ext === "" || ext === "*" ? "*.*" : `*.${ext}`)))];
      // The bar separates fields in the filter text, so one inside a name would shift every later
      // field; it becomes a slash here and is dropped from patterns below. A blank name falls back
      // to "Files".
      const name = filter.name.replace(/\|/g, "/").trim() || "Files";
      const list = patterns.join(";").replace(/\|/g, "");
      return `${name} (${list})|${list}`;
    })
    .join("|");
}

/**
 * Shared opening of the three scripts: it loads Windows Forms, sets `$owner`, which each
 * ShowDialog call needs, and defines Set-Start. It reads `$data`, which must exist before it runs.
 * Set-Start opens an existing folder directly, but splits any other path: C:\Docs\a.txt starts in
 * C:\Docs with a.txt filled in. In this template string a dollar sign followed by an opening brace
 * would be interpolated by TypeScript, so PowerShell variables are written without braces.
 */
const OWNER = `
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
if ($data.parent) {
  $owner = New-Object System.Windows.Forms.NativeWindow
  $owner.AssignHandle([IntPtr][Int64]$data.parent)
} else {
  # Without a parent a hidden topmost form keeps the dialog in front.
  $owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false; Opacity = 0; StartPosition = 'CenterScreen'; Size = New-Object System.Drawing.Size(1, 1) }
  $owner.Show()
}
function Set-Start($dialog) {
  if ($data.defaultPath) {
    if (Test-Path -LiteralPath $data.defaultPath -PathType Container) { $dialog.InitialDirectory = $data.defaultPath }
    else {
      $dialog.InitialDirectory = [System.IO.Path]::GetDirectoryName($data.defaultPath)
      $dialog.FileName = [System.IO.Path]::GetFileName($data.defaultPath)
    }
  }
}
`;

/**
 * Prints "cancel", or "ok" followed by one path per line, the form parsePaths reads. The escaped
 * backtick before `n` reaches PowerShell as its own newline escape. The folder branch uses neither
 * the filter nor `multiple`, and sets SelectedPath itself instead of calling Set-Start.
 */
export const OPEN_SCRIPT = `${OWNER}
if ($data.folder) {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($data.title) { $d.Description = $data.title }
  $d.ShowNewFolderButton = [bool]$data.createFolders
  if ($data.defaultPath) { $d.SelectedPath = $data.defaultPath }
  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write("ok\`n" + $d.SelectedPath) } else { [Console]::Out.Write("cancel") }
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  if ($data.title) { $d.Title = $data.title }
  if ($data.filter) { $d.Filter = $data.filter }
  $d.Multiselect = [bool]$data.multiple
  Set-Start $d
  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write("ok\`n" + ($d.FileNames -join "\`n")) } else { [Console]::Out.Write("cancel") }
}
`;

/**
 * Answers in the same form as OPEN_SCRIPT, with a single path after "ok".
 */
export const SAVE_SCRIPT = `${OWNER}
$d = New-Object System.Windows.Forms.SaveFileDialog
if ($data.title) { $d.Title = $data.title }
if ($data.filter) { $d.Filter = $data.filter }
$d.OverwritePrompt = [bool]$data.overwritePrompt
Set-Start $d
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write("ok\`n" + $d.FileName) } else { [Console]::Out.Write("cancel") }
`;

// A small form of ordinary push buttons: MessageBox cannot carry custom labels.
export const MESSAGE_SCRIPT = `${OWNER}
$form = New-Object System.Windows.Forms.Form
$form.Text = [string]$data.title
$form.FormBorderStyle = 'FixedDialog'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.ShowInTaskbar = -not $data.parent
$form.StartPosition = 'CenterParent'
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$form.Padding = New-Object System.Windows.Forms.Padding(12)
$table = New-Object System.Windows.Forms.TableLayoutPanel -Property @{ AutoSize = $true; ColumnCount = 1 }
$message = New-Object System.Windows.Forms.Label -Property @{ AutoSize = $true; MaximumSize = New-Object System.Drawing.Size(440, 0); Text = [string]$data.message }
$message.Font = New-Object System.Drawing.Font($message.Font, [System.Drawing.FontStyle]::Bold)
$table.Controls.Add($message)
if ($data.detail) { $table.Controls.Add((New-Object System.Windows.Forms.Label -Property @{ AutoSize = $true; MaximumSize = New-Object System.Drawing.Size(440, 0); Text = [string]$data.detail; Margin = New-Object System.Windows.Forms.Padding(3, 8, 3, 8) })) }
$row = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ AutoSize = $true; Anchor = 'Right'; WrapContents = $false }
$script:answer = [int]$data.cancelId
$buttons = @()
for ($i = 0; $i -lt $data.buttons.Count; $i++) {
  $b = New-Object System.Windows.Forms.Button -Property @{ AutoSize = $true; Text = [string]$data.buttons[$i]; Tag = $i; UseMnemonic = $false }
  $b.Add_Click({ $script:answer = [int]$this.Tag; $form.Close() })
  $row.Controls.Add($b)
  $buttons += $b
}
$table.Controls.Add($row)
$form.Controls.Add($table)
$form.AcceptButton = $buttons[[int]$data.defaultId]
$form.CancelButton = $buttons[[int]$data.cancelId]
$form.Add_Shown({ $form.Activate(); $buttons[[int]$data.defaultId].Focus() })
[void]$form.ShowDialog($owner)
[Console]::Out.Write([string]$script:answer)
`;

/**
 * Every key is filled in, with an empty string or false for what the caller left out, because the
 * scripts decide by PowerShell truth tests in which both count as false. `parent` is expected as
 * the decimal handle that PowerShellDialogs.parent returns, since the script casts it to Int64.
 */
export function powerShellOpenCall(options: OpenDialogOptions, parent?: string, env?: NodeJS.ProcessEnv): PowerShellCall {
  return powerShellCall(
    OPEN_SCRIPT,
    {
      title: options.title ?? "",
      defaultPath: options.defaultPath ?? "",
      filter: windowsFilterText(options.filters),
      multiple: Boolean(options.multiple),
      folder: Boolean(options.folder),
      createFolders: Boolean(options.createFolders),
      parent: parent ?? "",
    },
    env,
  );
}

/**
 * The overwrite prompt stays on unless confirmOverwrite is exactly false; leaving it undefined
 * still asks.
 */
export function powerShellSaveCall(options: SaveDialogOptions, parent?: string, env?: NodeJS.ProcessEnv): PowerShellCall {
  return powerShellCall(
    SAVE_SCRIPT,
    {
      title: options.title ?? "",
      defaultPath: options.defaultPath ?? "",
      filter: windowsFilterText(options.filters),
      overwritePrompt: options.confirmOverwrite !== false,
      parent: parent ?? "",
    },
    env,
  );
}

/**
 * resolveButtons guarantees at least one button and two indexes within the list, which the script
 * relies on when it picks its accept and cancel buttons by index. The script's answer starts as
 * cancelId and changes only on a click, so closing the window by its title bar also reports
 * cancelId.
 */
export function powerShellMessageCall(options: MessageBoxOptions, parent?: string, env?: NodeJS.ProcessEnv): PowerShellCall {
  const { buttons, defaultId, cancelId } = resolveButtons(options);
  return powerShellCall(
    MESSAGE_SCRIPT,
    { title: options.title ?? "", message: options.message, detail: options.detail ?? "", buttons, defaultId, cancelId, parent: parent ?? "" },
    env,
  );
}

/**
 * Returns null for "cancel", for unexpected output and for "ok" without a path, so a non-null
 * result holds at least one path. Carriage returns go first, or "ok\r" would not match:
 * "ok\r\nC:\a.txt" gives one path, C:\a.txt.
 */
function parsePaths(stdout: string): string[] | null {
  const [head, ...rest] = stdout.replace(/\r/g, "").split("\n");
  if (head !== "ok") return null;
  const paths = rest.filter(Boolean);
  return paths.length > 0 ? paths : null;
}

/**
 * Each method resolves the parent window, builds a call, runs it and reads the printed answer. A
 * time-out becomes the cancelled result; a script that can't start or exits with a failure rejects
 * the promise.
 */
export class PowerShellDialogs implements NativeDialogs {
  constructor(private readonly runtime: DialogRuntimeOptions = {}) {}

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const run = await this.run(powerShellOpenCall(options, await this.parent(options.parentWindowId), this.runtime.env));
    const filePaths = run === null ? null : parsePaths(run.stdout);
    return filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const run = await this.run(powerShellSaveCall(options, await this.parent(options.parentWindowId), this.runtime.env));
    const filePaths = run === null ? null : parsePaths(run.stdout);
    // The first element exists because parsePaths never returns an empty list.
    return filePaths ? { canceled: false, filePath: filePaths[0]! } : { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const { buttons, cancelId } = resolveButtons(options);
    const run = await this.run(powerShellMessageCall(options, await this.parent(options.parentWindowId), this.runtime.env));
    const index = run === null ? NaN : Number.parseInt(run.stdout.trim(), 10);
    // The printed index is checked against the button list, so the caller can use `response` as an
    // index into the buttons shown. NaN from a time-out or unreadable output falls to cancelId.
    return { response: Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancelId };
  }

  /**
   * Turns a window id into the handle text the scripts expect, or undefined when no id, no lookup
   * function or no usable handle is available; the script then makes its own hidden owner form.
   */
  private async parent(parentWindowId: string | undefined): Promise<string | undefined> {
    if (parentWindowId === undefined || !this.runtime.nativeWindowHandle) return undefined;
    const handle = await this.runtime.nativeWindowHandle(parentWindowId);
    // Hexadecimal and decimal handles are both accepted and normalised to decimal: "0x1A2B"
    // becomes "6699". Other text is dropped here, as the script's integer cast would fail on it.
    return handle && /^(0x[0-9a-f]+|[0-9]+)$/i.test(handle) ? String(Number(handle)) : undefined;
  }

  /** Runs the script; null when our time-out ended it. */
  private async run(call: PowerShellCall): Promise<ToolRun | null> {
    // The program is replaced on a copy, which leaves the caller's call object as it was.
    if (this.runtime.program) call = { ...call, program: this.runtime.program };
    let run: ToolRun;
    try {
      run = await runPowerShell(call, { timeoutMs: this.runtime.timeoutMs ?? DEFAULT_DIALOG_TIMEOUT_MS });
    } catch (error) {
      throw new Error(`The dialog could not be shown: ${(error as Error).message}`);
    }
    // Checked before the exit status, so a dialog ended by the time-out counts as cancelled and
    // doesn't reach the throw below.
    if (run.timedOut) return null;
    if (run.exitCode === 0) return run;
    const detail = toolMessage(run);
    // Uses the tool's own message when there is one, trimmed so only one full stop follows;
    // otherwise the exit code, or the signal when there is no code.
    throw new Error(`The dialog failed${detail ? `: ${detail.replace(/[.\s]+$/, "")}.` : ` with exit status ${run.exitCode ?? run.signal}.`}`);
  }
}

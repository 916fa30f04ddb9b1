// Native dialogs as the host's features see them. A cancelled dialog is a
// result (canceled: true), never an error.

/** Filters are shown in the order given; callers put their "All Files" ("*") filter last. */
export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" matches every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Pick several files. */
  multiple?: boolean;
  /** Pick a folder instead of files. */
  folder?: boolean;
  /** Let the user make a new folder inside a folder picker. */
  createFolders?: boolean;
  /** The window the dialog belongs to, where the platform can make it modal. */
  parentWindowId?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parentWindowId?: string;
  /**
   * Whether choosing an existing file first asks to replace it; true when
   * absent. Saves that never replace a file turn it off where the dialog
   * allows (zenity and Windows do; the macOS chooser always asks).
   */
  confirmOverwrite?: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  /** Labels in order; an empty list shows one "OK" button. */
  buttons: string[];
  /** The button Enter presses; the first one when absent. */
  defaultId?: number;
  /**
   * The answer when the box is closed or escaped. When absent: the first
   * button labelled "Cancel" or "No", else 0.
   */
  cancelId?: number;
  parentWindowId?: string;
}

export interface MessageBoxResult {
  /** Index into buttons. */
  response: number;
}

export interface NativeDialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

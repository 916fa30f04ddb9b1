// What the real dialogs of every platform take from the host.

/** A dialog left open this long is ended and answers as cancelled, so no request waits for ever. */
export const DEFAULT_DIALOG_TIMEOUT_MS = 30 * 60 * 1000;

export interface DialogRuntimeOptions {
  /** The dialog program, when not the platform's usual one (tests). */
  program?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /**
   * The platform's handle of one of our windows (an X11 window id, a Windows
   * HWND), so the dialog can be made modal to it; undefined when unknown.
   */
  nativeWindowHandle?: (parentWindowId: string) => string | undefined | Promise<string | undefined>;
}

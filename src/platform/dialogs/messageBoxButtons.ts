// The button rules every platform's message box shares.
import type { MessageBoxOptions } from "./types.ts";

export interface ResolvedButtons {
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export function resolveButtons(options: MessageBoxOptions): ResolvedButtons {
  const buttons = options.buttons.length > 0 ? [...options.buttons] : ["OK"];
  const inRange = (id: number | undefined): id is number => id !== undefined && Number.isInteger(id) && id >= 0 && id < buttons.length;
  const defaultId = inRange(options.defaultId) ? options.defaultId : 0;
  let cancelId: number;
  if (inRange(options.cancelId)) {
    cancelId = options.cancelId;
  } else {
    const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
    cancelId = named >= 0 ? named : 0;
  }
  return { buttons, defaultId, cancelId };
}

/** The message and its detail as one text, for boxes that have a single text field. */
export function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

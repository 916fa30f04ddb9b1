/*
 * Lets the page settle unsaved changes before its window closes: one request asks the user and
 * returns a decision, and another closes the window. The two share no state, so nothing is saved
 * or closed here until the page acts on the decision and sends the second request. Both identify
 * the window by the sender's windowId.
 */
import type { NativeDialogs } from "../platform/dialogs/types.ts";
import type { ChannelRegistrar } from "./channelTypes.ts";

export type CloseDecision = "save" | "discard" | "cancel";

export interface ClosableWindow {
  setAllowClose(allow: boolean): void;
  close(): Promise<void>;
}

export interface CloseChannelDeps {
  dialogs: NativeDialogs;
  /** The window the request came from, or undefined when it is gone. */
  windowById(id: string): ClosableWindow | undefined;
}

export const UNSAVED_REVIEW_QUESTION = {
  type: "warning",
  title: "Unsaved Corvantis Review",
  message: "You have unsaved review changes. Save before closing?",
  detail: "Recovery will still be available if the app closes unexpectedly, but saving the project is the safest option.",
  buttons: ["Save and Close", "Close Without Saving", "Cancel"],
  defaultId: 0,
  cancelId: 2,
} as const;

const decisions: CloseDecision[] = ["save", "discard"];

/** The host's half of the close protocol: the three-way question and the real close. */
export function registerCloseChannels(registrar: ChannelRegistrar, deps: CloseChannelDeps): void {
  registrar.handle("corvantis:confirm-close-with-unsaved", async (_payload, sender): Promise<CloseDecision> => {
    const { response } = await deps.dialogs.showMessageBox({
      ...UNSAVED_REVIEW_QUESTION,
      buttons: [...UNSAVED_REVIEW_QUESTION.buttons],
      parentWindowId: sender.windowId,
    });
    // The response is a button index, so the array must follow the button order: 0 gives save, 1
    // gives discard, and 2 or any other index falls through to cancel.
    return decisions[response] ?? "cancel";
  });

  registrar.handle("corvantis:close-window", async (_payload, sender) => {
    const window = deps.windowById(sender.windowId);
    if (!window) return undefined;
    window.setAllowClose(true);
    await window.close();
    return undefined;
  });
}

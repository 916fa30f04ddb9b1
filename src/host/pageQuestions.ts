// The windows' questions to the user, as the program's own message box modal
// to the asking window. Pages ask through an awaited request: a real browser
// window would draw its own box for window.confirm beside ours.
import type { NativeDialogs } from "../platform/dialogs/types.ts";
import type { ChannelRegistrar } from "./channelTypes.ts";

export const PROGRAM_NAME = "Corvantis Mirendel";

/** What a page asks: the text, and its buttons (accept first; a single button is a notice). */
export interface PageQuestion {
  message: string;
  buttons: string[];
}

const DEFAULT_BUTTONS = ["OK", "Cancel"];
const MAX_MESSAGE_LENGTH = 4000;
const MAX_BUTTON_LENGTH = 60;

/** The page's payload as a question; a page cannot make the box show anything but short text. */
export function readPageQuestion(payload: unknown): PageQuestion {
  const record = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const message = typeof record.message === "string" ? record.message.trim() : "";
  if (!message) throw new Error("The question could not be shown because it has no text.");
  if (message.length > MAX_MESSAGE_LENGTH) throw new Error("The question could not be shown because its text is too long.");
  const buttons = record.buttons === undefined || record.buttons === null ? DEFAULT_BUTTONS : record.buttons;
  const valid =
    Array.isArray(buttons) &&
    buttons.length >= 1 &&
    buttons.length <= 2 &&
    buttons.every((label) => typeof label === "string" && label.trim() !== "" && label.length <= MAX_BUTTON_LENGTH);
  if (!valid) throw new Error("The question could not be shown because its buttons are not one or two short labels.");
  return { message, buttons: (buttons as string[]).map((label) => label.trim()) };
}

/**
 * Shows the question modal to the window; true for the first button. Escape
 * or closing the box answers the second button, or the only one of a notice.
 */
export async function askPageQuestion(dialogs: NativeDialogs, question: PageQuestion, windowId: string): Promise<boolean> {
  const notice = question.buttons.length === 1;
  const { response } = await dialogs.showMessageBox({
    type: notice ? "info" : "question",
    title: PROGRAM_NAME,
    message: question.message,
    buttons: [...question.buttons],
    defaultId: 0,
    cancelId: notice ? 0 : 1,
    parentWindowId: windowId,
  });
  return notice || response === 0;
}

export interface PageQuestionDeps {
  dialogs: NativeDialogs;
}

/** One question channel per window: the bridge checks that each comes from its own window. */
export function registerPageQuestionChannels(registrar: ChannelRegistrar, deps: PageQuestionDeps): void {
  const handler = (payload: unknown, sender: { windowId: string }) => askPageQuestion(deps.dialogs, readPageQuestion(payload), sender.windowId);
  registrar.handle("corvantis:ask-question", handler);
  registrar.handle("corvantis:ask-report-question", handler);
}

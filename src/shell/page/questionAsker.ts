// The windows' questions to the user. With the host each one is the program's
// own message box, modal to the window, asked through an awaited request; a
// real browser window would draw its own box for window.confirm beside ours.
// Only a page without the host (a browser preview) falls back to the browser's box.

/** Accept first; a single button makes a notice, which always answers true. */
export type QuestionButtons = readonly [string] | readonly [string, string];

export interface QuestionRequest {
  message: string;
  buttons?: QuestionButtons;
}

export type QuestionSender = (question: QuestionRequest) => Promise<unknown>;

export interface QuestionAsker {
  ask(message: string, buttons?: QuestionButtons): Promise<boolean>;
  /** True from the moment a question is asked until the last one is answered. */
  isOpen(): boolean;
  /** Resolves once no question is open (at once when none is). */
  whenAnswered(): Promise<void>;
}

export interface QuestionAskerOptions {
  /** The host's question request, or null without the host. */
  sender(): QuestionSender | null;
  /** The browser's own box, for a page without the host. */
  browserBox(message: string, notice: boolean): boolean;
  /** Told when the host could not show a question, which then counts as declined. */
  failed?(message: string): void;
}

/** Questions go one at a time, in the order asked, like the modal boxes they replace. */
export function createQuestionAsker(options: QuestionAskerOptions): QuestionAsker {
  let open = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const waiting: Array<() => void> = [];

  async function showOne(message: string, buttons: QuestionButtons | undefined): Promise<boolean> {
    const notice = buttons?.length === 1;
    const send = options.sender();
    if (!send) return options.browserBox(message, notice);
    try {
      const answer = await send(buttons ? { message, buttons } : { message });
      return notice || answer === true;
    } catch (error) {
      options.failed?.(error instanceof Error && error.message ? error.message : "The question could not be shown.");
      return notice;
    }
  }

  return {
    ask(message, buttons) {
      open += 1;
      const answer = queue.then(() => showOne(message, buttons));
      queue = answer.catch(() => undefined);
      return answer.finally(() => {
        open -= 1;
        if (open === 0) waiting.splice(0).forEach((resolve) => resolve());
      });
    },
    isOpen: () => open > 0,
    whenAnswered: () => (open === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve))),
  };
}

/** The browser's own box, for a page without the host. */
export function browserBox(message: string, notice: boolean): boolean {
  if (notice) {
    window.alert(message);
    return true;
  }
  return window.confirm(message);
}


// The review window's questions, asked through the host's question request.
import { bridgeMethod } from "./desktopBridge.ts";
import { browserBox, createQuestionAsker, type QuestionButtons, type QuestionRequest } from "./questionAsker.ts";
import { reportStatus } from "./statusLine.ts";

const reviewQuestions = createQuestionAsker({
  sender: () => bridgeMethod<unknown, QuestionRequest>("askQuestion"),
  browserBox,
  failed: (message) => reportStatus(message, "error"),
});

/** Asks the reviewer; true for OK (or the first of the given buttons). */
export function askQuestion(message: string, buttons?: QuestionButtons): Promise<boolean> {
  return reviewQuestions.ask(message, buttons);
}

/** While a question is open the page's timers hold, as they did under the browser's modal box. */
export function isQuestionOpen(): boolean {
  return reviewQuestions.isOpen();
}

export function whenQuestionsAnswered(): Promise<void> {
  return reviewQuestions.whenAnswered();
}

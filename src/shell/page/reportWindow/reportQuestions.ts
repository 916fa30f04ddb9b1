// The Report a Problem window's questions, asked through its own bridge so the
// program's message box shows modal to this window, never the browser's box.
import { browserBox, createQuestionAsker, type QuestionButtons, type QuestionSender } from "../questionAsker.ts";

const reportQuestions = createQuestionAsker({
  sender: () => {
    const bridge = (window as unknown as { corvantisReport?: { ask?: QuestionSender } }).corvantisReport;
    return typeof bridge?.ask === "function" ? (question) => bridge.ask!(question) : null;
  },
  browserBox,
});

/** Asks the user; true for OK (or the first of the given buttons). */
export function askReportQuestion(message: string, buttons?: QuestionButtons): Promise<boolean> {
  return reportQuestions.ask(message, buttons);
}

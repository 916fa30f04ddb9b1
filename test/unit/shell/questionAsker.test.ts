/*
 * Tests the queue that puts questions to the desktop host, or to the browser's own box when there
 * is no host. The fake host holds each box open until the test answers or fails it, which makes
 * the moments between two questions visible. Waiting one turn of the event loop lets the queue
 * send its next question before the test looks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createQuestionAsker, type QuestionRequest } from "../../../src/shell/page/questionAsker.ts";

/** A host whose boxes stay open until the test answers them. */
function heldHost() {
  // Boxes are kept in the order they were sent, so index 1 exists only after a second question has
  // reached the host.
  const open: Array<{ question: QuestionRequest; answer(value: unknown): void; fail(message: string): void }> = [];
  const send = (question: QuestionRequest) =>
    new Promise<unknown>((resolve, reject) => open.push({ question, answer: resolve, fail: (message) => reject(new Error(message)) }));
  return { open, send };
}

/**
 * Pending promise steps run before setImmediate fires, so one tick is enough for the queue to move
 * on.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test("questions go to the host one at a time, in the order asked, and hold the page while open", async () => {
  const host = heldHost();
  const browser: string[] = [];
  const asker = createQuestionAsker({ sender: () => host.send, browserBox: (m) => (browser.push(m), true) });
  const first = asker.ask("Clear the list?");
  const second = asker.ask("Restore the draft?", ["Restore", "Discard"]);
  let answered = false;
  // Not awaited, because it settles only after both questions are answered; the flag shows when
  // that happens.
  void asker.whenAnswered().then(() => (answered = true));
  await tick();
  assert.equal(asker.isOpen(), true);
  // A question asked without buttons is sent without a buttons key, not with an undefined one,
  // which the strict comparison would tell apart.
  assert.deepEqual(host.open.map((box) => box.question), [{ message: "Clear the list?" }], "the second waits for the first");
  host.open[0]!.answer(false);
  assert.equal(await first, false);
  await tick();
  assert.deepEqual(host.open[1]!.question, { message: "Restore the draft?", buttons: ["Restore", "Discard"] });
  assert.equal(answered, false, "still open while the second box shows");
  host.open[1]!.answer(true);
  assert.equal(await second, true);
  await tick();
  assert.equal(answered, true);
  assert.equal(asker.isOpen(), false);
  assert.deepEqual(browser, [], "the browser's own box never shows beside the host's");
});

test("a question the host cannot show counts as declined and says why; a notice still goes on", async () => {
  const host = heldHost();
  const told: string[] = [];
  const asker = createQuestionAsker({ sender: () => host.send, browserBox: () => true, failed: (m) => told.push(m) });
  const question = asker.ask("Clear it?");
  await tick();
  host.open[0]!.fail("The message dialog could not be shown: zenity ended.");
  assert.equal(await question, false);
  // A single button makes this a notice. There is nothing to decline, so it resolves to true even
  // when the box fails, though the reason is still reported.
  const notice = asker.ask("Saved.", ["OK"]);
  await tick();
  host.open[1]!.fail("The message dialog could not be shown: zenity ended.");
  assert.equal(await notice, true);
  assert.deepEqual(told, ["The message dialog could not be shown: zenity ended.", "The message dialog could not be shown: zenity ended."]);
  assert.equal(asker.isOpen(), false);
});

test("only an answer of exactly true accepts", async () => {
  for (const reply of [true, "true", 1, null, undefined]) {
    const asker = createQuestionAsker({ sender: () => async () => reply, browserBox: () => true });
    assert.equal(await asker.ask("Go?"), reply === true, `host reply ${String(reply)}`);
  }
});

test("without the host the browser's box answers", async () => {
  const seen: Array<[string, boolean]> = [];
  // The second argument tells the browser box whether it shows a notice; a plain question passes
  // false.
  const asker = createQuestionAsker({ sender: () => null, browserBox: (m, notice) => (seen.push([m, notice]), false) });
  assert.equal(await asker.ask("Clear it?"), false);
  assert.deepEqual(seen, [["Clear it?", false]]);
});

/*
 * Runs the window's close protocol against a fake desktop bridge and fake project services that
 * write each step to one shared log. With unsaved changes the order is draft, question, then save
 * or discard, and the window closes last. The bridge and services are set once for the whole
 * module, so each test resets the log and the switches before it starts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { takeDesktopApi } from "../../../src/shell/page/desktopBridge.ts";
import { handleCloseRequest, provideCloseProtocolServices, type CloseDecision } from "../../../src/shell/page/closeProtocol.ts";
import { askQuestion } from "../../../src/shell/page/pageQuestions.ts";

const calls: string[] = [];
let decision: CloseDecision = "cancel";
let saveWorks = true;
let unsaved = false;
let releaseQuestion: (() => void) | null = null;
let holdQuestion = false;
let answerPageQuestion: ((accept: boolean) => void) | null = null;

takeDesktopApi({
  corvantisDesktop: {
    platform: "linux",
    closeWindow: async () => void calls.push("close"),
    askQuestion: () => new Promise<boolean>((resolve) => (answerPageQuestion = resolve)),
    confirmCloseWithUnsaved: async () => {
      calls.push("ask");
      // Keeps the question open until a test calls releaseQuestion, so a second request can arrive
      // meanwhile.
      if (holdQuestion) await new Promise<void>((r) => (releaseQuestion = r));
      return decision;
    },
  },
} as unknown as Window);

provideCloseProtocolServices({
  hasUnsavedProjectChanges: () => unsaved,
  updateRecoveryDraft: () => void calls.push("draft"),
  saveProjectToFile: async () => {
    calls.push("save");
    // A save that works clears the unsaved flag, and a failed one leaves it standing.
    if (saveWorks) unsaved = false;
    return saveWorks;
  },
});

/**
 * The first case sets the decision to cancel, yet the window closes: with nothing unsaved the
 * question is not asked.
 */
const cases: Array<{ name: string; unsaved: boolean; decision: CloseDecision; saveWorks?: boolean; calls: string[] }> = [
  { name: "nothing unsaved closes at once", unsaved: false, decision: "cancel", calls: ["close"] },
  { name: "save that works closes", unsaved: true, decision: "save", calls: ["draft", "ask", "save", "close"] },
  { name: "save that fails stays open", unsaved: true, decision: "save", saveWorks: false, calls: ["draft", "ask", "save"] },
  { name: "discard closes and keeps the draft", unsaved: true, decision: "discard", calls: ["draft", "ask", "close"] },
  { name: "cancel stays open", unsaved: true, decision: "cancel", calls: ["draft", "ask"] },
];

for (const c of cases) {
  test(`close request: ${c.name}`, async () => {
    calls.length = 0;
    unsaved = c.unsaved;
    decision = c.decision;
    saveWorks = c.saveWorks ?? true;
    await handleCloseRequest();
    assert.deepEqual(calls, c.calls);
  });
}

test("a second close request while the question is open asks nothing more", async () => {
  calls.length = 0;
  unsaved = true;
  decision = "cancel";
  holdQuestion = true;
  const first = handleCloseRequest();
  // Gives the first request time to reach the held question, so that releaseQuestion is set. The
  // second request has to finish while the first still waits, or this test would hang.
  await new Promise((r) => setImmediate(r));
  await handleCloseRequest();
  releaseQuestion?.();
  await first;
  // Without this the last request would wait on a question that nobody releases.
  holdQuestion = false;
  assert.deepEqual(calls, ["draft", "ask"]);
  await handleCloseRequest();
  assert.deepEqual(calls, ["draft", "ask", "draft", "ask"], "the guard is cleared once the first request ends");
});

test("a close request while a page question is open waits for its answer", async () => {
  calls.length = 0;
  unsaved = true;
  const question = askQuestion("This review has unsaved changes. Open new media anyway?");
  const closing = handleCloseRequest();
  await new Promise((r) => setImmediate(r));
  // The close has to look at the unsaved flag after the answer, not before. The flag turns false
  // below, so the log ends with a plain close and no draft.
  assert.deepEqual(calls, [], "nothing is drafted or asked while the question stands");
  // Answered: the review was replaced, so nothing is left unsaved when the close goes on.
  unsaved = false;
  answerPageQuestion?.(true);
  assert.equal(await question, true);
  await closing;
  assert.deepEqual(calls, ["close"]);
});

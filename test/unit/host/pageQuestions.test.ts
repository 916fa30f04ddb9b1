/*
 * Tests how a page's question becomes a native message box and how the pressed button becomes true
 * or false. Requests pass through a real BridgeRegistry, so a channel can turn away the wrong
 * window, and a dialogs double supplies queued responses and records the boxes shown. Two tables
 * generate one test per row: questions that are answered, and payloads refused before a box
 * appears. The last test covers answerPageDialog, which turns a browser's own alert or confirm
 * into the same kind of box.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BridgeRegistry, WINDOW_REQUIRED_MESSAGE } from "../../../src/host/bridgeRegistry.ts";
import { registerPageQuestionChannels } from "../../../src/host/pageQuestions.ts";
import { answerPageDialog } from "../../../src/host/programWindows.ts";
import type { RequestSender } from "../../../src/host/channelTypes.ts";
import { NativeDialogsDouble } from "../../../src/platform/dialogs/dialogsDouble.ts";

const REVIEW = "http://corvantis.localhost/ui/review.html";
const REPORT = "http://corvantis.localhost/ui/report.html";
const review: RequestSender = { role: "review", topLevel: true, url: REVIEW, windowId: "w1" };
const report: RequestSender = { role: "report", topLevel: true, url: REPORT, windowId: "w2" };

/**
 * Each number is the index of the button pressed in one box, used in order. The refusal tests pass
 * no numbers, because no box may appear there.
 */
function setup(...responses: number[]) {
  const dialogs = new NativeDialogsDouble(responses.map((response) => ({ kind: "message" as const, response })));
  const registry = new BridgeRegistry({ pageUrls: { review: REVIEW, report: REPORT } });
  registerPageQuestionChannels(registry, { dialogs });
  return { dialogs, registry };
}

/**
 * Button 0 means true and button 1 false, whatever the labels say. The cancelId is the index of
 * the last button: 1 with two buttons, 0 with one. A notice with a single button therefore yields
 * true even when it is dismissed, and its type is info instead of question.
 */
const answered: Array<{ name: string; payload: unknown; response: number; answer: boolean; buttons: string[]; type: string; cancelId: number }> = [
  { name: "OK of a plain question", payload: { message: "Clear it?" }, response: 0, answer: true, buttons: ["OK", "Cancel"], type: "question", cancelId: 1 },
  { name: "Cancel of a plain question", payload: { message: "Clear it?" }, response: 1, answer: false, buttons: ["OK", "Cancel"], type: "question", cancelId: 1 },
  { name: "the first of two own buttons", payload: { message: "Restore?", buttons: ["Restore", "Discard"] }, response: 0, answer: true, buttons: ["Restore", "Discard"], type: "question", cancelId: 1 },
  { name: "the second of two own buttons", payload: { message: "Restore?", buttons: ["Restore", "Discard"] }, response: 1, answer: false, buttons: ["Restore", "Discard"], type: "question", cancelId: 1 },
  { name: "a notice, however it is closed", payload: { message: "Saved.", buttons: ["OK"] }, response: 0, answer: true, buttons: ["OK"], type: "info", cancelId: 0 },
];

for (const row of answered) {
  test(`a page question answers ${row.answer} for ${row.name}, in a box modal to the asking window`, async () => {
    const { dialogs, registry } = setup(row.response);
    assert.equal(await registry.dispatchRequest("corvantis:ask-question", row.payload, review), row.answer);
    assert.equal(dialogs.asked.length, 1);
    const box = dialogs.asked[0]!;
    // The parent comes from the sender's windowId, not from the payload, so the page does not
    // choose which window its box is attached to.
    assert.deepEqual(
      { title: box.title, type: box.type, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId, parent: box.parentWindowId },
      { title: "Corvantis Mirendel", type: row.type, buttons: row.buttons, defaultId: 0, cancelId: row.cancelId, parent: "w1" },
    );
  });
}

/**
 * Text made of three spaces counts as none. Labels must be one or two non-blank strings, and a
 * single bad label spoils the pair.
 */
const refused: Array<{ name: string; payload: unknown; message: RegExp }> = [
  { name: "no payload", payload: undefined, message: /has no text/ },
  { name: "blank text", payload: { message: "   " }, message: /has no text/ },
  { name: "text that is not text", payload: { message: 42 }, message: /has no text/ },
  { name: "endless text", payload: { message: "x".repeat(4001) }, message: /too long/ },
  { name: "three buttons", payload: { message: "Go?", buttons: ["A", "B", "C"] }, message: /one or two short labels/ },
  { name: "no buttons", payload: { message: "Go?", buttons: [] }, message: /one or two short labels/ },
  { name: "a blank button", payload: { message: "Go?", buttons: ["Yes", " "] }, message: /one or two short labels/ },
  { name: "a button that is not text", payload: { message: "Go?", buttons: ["Yes", 1] }, message: /one or two short labels/ },
];

for (const row of refused) {
  test(`a page question with ${row.name} is refused before any box shows`, async () => {
    const { dialogs, registry } = setup();
    await assert.rejects(registry.dispatchRequest("corvantis:ask-question", row.payload, review), row.message);
    assert.equal(dialogs.asked.length, 0);
  });
}

test("each window asks on its own channel only", async () => {
  // One response suffices for three requests, because the two crossed ones must be rejected before
  // a box is asked for.
  const { dialogs, registry } = setup(1);
  assert.equal(await registry.dispatchRequest("corvantis:ask-report-question", { message: "Discard the report?" }, report), false);
  assert.equal(dialogs.asked[0]!.parentWindowId, "w2");
  await assert.rejects(registry.dispatchRequest("corvantis:ask-question", { message: "x" }, report), { message: WINDOW_REQUIRED_MESSAGE });
  await assert.rejects(registry.dispatchRequest("corvantis:ask-report-question", { message: "x" }, review), { message: WINDOW_REQUIRED_MESSAGE });
  assert.equal(dialogs.asked.length, 1);
});

test("a stray browser box still becomes the program's own box", async () => {
  const dialogs = new NativeDialogsDouble([{ kind: "message", response: 1 }, { kind: "message", response: 0 }]);
  // Response 1 is Cancel, hence false for the confirm; the alert then takes response 0 and answers
  // true, with OK as its single button.
  assert.equal(await answerPageDialog(dialogs, { type: "confirm", message: "Leave?", windowId: "w1" }), false);
  assert.equal(await answerPageDialog(dialogs, { type: "alert", message: "Done", windowId: "w1" }), true);
  assert.deepEqual(dialogs.asked.map((box) => box.buttons), [["OK", "Cancel"], ["OK"]]);
});

/*
 * Checks the scripted replacement for native dialogs that other tests can use. Answers wait in a
 * queue, and each dialog call takes the next one if its kind fits. The call is also recorded in
 * asked, with omitted options filled in, so a test can check afterwards what the user would have
 * seen.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NativeDialogsDouble } from "../../../src/platform/dialogs/dialogsDouble.ts";

test("the dialog double answers in order and records what was asked", async () => {
  // answer() appends to the queue and returns the double, so the message answer comes third.
  const dialogs = new NativeDialogsDouble([
    { kind: "save", canceled: false, filePath: "/exports/a.json" },
    { kind: "open", canceled: true, filePaths: [] },
  ]).answer({ kind: "message", response: 1 });

  const filters = [{ name: "Technical report", extensions: ["json"] }, { name: "All Files", extensions: ["*"] }];
  assert.deepEqual(await dialogs.showSaveDialog({ title: "Save technical report", defaultPath: "/x/Corvantis-Report-1.json", filters, parentWindowId: "report" }), {
    canceled: false,
    filePath: "/exports/a.json",
  });
  filters.reverse(); // a caller changing its list later must not change the record
  assert.deepEqual(await dialogs.showOpenDialog({ folder: true, title: "Choose Corvantis export folder" }), { canceled: true, filePaths: [] });
  assert.deepEqual(await dialogs.showMessageBox({ message: "Save?", buttons: ["Save and Close", "Close Without Saving", "Cancel"], defaultId: 0, cancelId: 2 }), { response: 1 });

  // Absent lists are recorded as empty and an absent folder flag as false, while other absent
  // options stay undefined. The filters appear in their order from before the reverse, which shows
  // that the list was copied.
  assert.deepEqual(
    dialogs.asked.map((a) => [a.kind, a.title, a.defaultPath, a.filters.map((f) => f.name), a.folder, a.buttons, a.defaultId, a.cancelId, a.parentWindowId]),
    [
      ["save", "Save technical report", "/x/Corvantis-Report-1.json", ["Technical report", "All Files"], false, [], undefined, undefined, "report"],
      ["open", "Choose Corvantis export folder", undefined, [], true, [], undefined, undefined, undefined],
      ["message", undefined, undefined, [], false, ["Save and Close", "Close Without Saving", "Cancel"], 0, 2, undefined],
    ],
  );
  assert.equal(dialogs.pending, 0);
});

test("the dialog double refuses a question it has no answer for", async () => {
  const dialogs = new NativeDialogsDouble([{ kind: "message", response: 0 }]);
  // The kind is checked before the answer is taken from the queue, so the message box below can
  // still use it.
  await assert.rejects(dialogs.showSaveDialog({}), { message: "The dialog double expected a message dialog but was asked for a save dialog." });
  assert.equal(dialogs.pending, 1, "a refused question keeps the answer for the right one");
  await dialogs.showMessageBox({ message: "m", buttons: ["OK"] });
  await assert.rejects(dialogs.showOpenDialog({}), { message: "The dialog double has no scripted answer left for this open dialog." });
});

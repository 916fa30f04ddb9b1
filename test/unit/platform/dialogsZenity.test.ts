/*
 * Checks the zenity dialogs in two layers. The first part calls the functions that turn options
 * into arguments and, for message boxes, turn the exit code and output back into a button index.
 * The second part runs ZenityDialogs with a fake zenity program whose output, exit code and delay
 * are scripted, and compares the results. It also covers time-outs, failures, a missing display
 * and attaching to a parent window.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ZenityDialogs, zenityMessagePlan, zenityOpenArgs, zenitySaveArgs } from "../../../src/platform/dialogs/zenityDialogs.ts";
import type { MessageBoxOptions } from "../../../src/platform/dialogs/types.ts";
import { makeStandIn } from "../../helpers/standIn.ts";

/**
 * The extensions mix cases and digits on purpose: each letter becomes a pair such as [mM], a digit
 * stays, so mp4 gives *.[mM][pP]4.
 */
const media = { name: "Audio and Video", extensions: ["mp4", "WAV", "m2ts"] };
const allFiles = { name: "All Files", extensions: ["*"] };

/**
 * The arguments are built while this list is created, so an exception in a builder stops the whole
 * file from loading and does not fail a single test. With defaultIsFolder the path gets a trailing
 * slash, which makes zenity open that folder. Several files are separated by a line break instead
 * of zenity's usual "|", which may occur in a file name.
 */
const fileCases = [
  {
    name: "one file, filters in order with All Files last, either case of each letter",
    args: zenityOpenArgs({ title: "Open Corvantis media file", defaultPath: "/media/in", filters: [media, allFiles] }, { defaultIsFolder: true }),
    expected: [
      "--file-selection",
      "--title=Open Corvantis media file",
      "--filename=/media/in/",
      "--file-filter=Audio and Video | *.[mM][pP]4 *.[wW][aA][vV] *.[mM]2[tT][sS]",
      "--file-filter=All Files | *",
    ],
  },
  {
    name: "several files, a filter name holding zenity's separator",
    args: zenityOpenArgs({ multiple: true, filters: [{ name: "A | B", extensions: [".json", "*.zip"] }] }),
    expected: ["--file-selection", "--multiple", "--separator=\n", "--file-filter=A / B | *.[jJ][sS][oO][nN] *.[zZ][iI][pP]"],
  },
  {
    name: "a folder, made modal to its window; filters do not apply",
    args: zenityOpenArgs({ folder: true, title: "Choose Corvantis export folder", filters: [allFiles] }, { attach: "4194312" }),
    expected: ["--file-selection", "--title=Choose Corvantis export folder", "--modal", "--attach=4194312", "--directory"],
  },
  {
    name: "save with a proposed file and two filters",
    args: zenitySaveArgs({ title: "Save Corvantis project", defaultPath: "/p/My review.json", filters: [{ name: "Corvantis Review Project", extensions: ["json"] }, allFiles] }),
    expected: [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Save Corvantis project",
      "--filename=/p/My review.json",
      "--file-filter=Corvantis Review Project | *.[jJ][sS][oO][nN]",
      "--file-filter=All Files | *",
    ],
  },
  {
    name: "save that never replaces a file, so zenity does not ask to",
    args: zenitySaveArgs({ title: "Restore evidence as a new file", defaultPath: "/e/hall.wav", confirmOverwrite: false }),
    expected: ["--file-selection", "--save", "--title=Restore evidence as a new file", "--filename=/e/hall.wav"],
  },
];

for (const c of fileCases) {
  test(`zenity file selection: ${c.name}`, () => {
    assert.deepEqual(c.args, c.expected);
  });
}

/**
 * Shared by the tests below; the time-out test relies on its cancelId of 2.
 */
const closeQuestion: MessageBoxOptions = {
  type: "warning",
  title: "Unsaved Corvantis Review",
  message: "You have unsaved review changes. Save before closing?",
  detail: "Saving is the safest option.",
  buttons: ["Save and Close", "Close Without Saving", "Cancel"],
  defaultId: 0,
  cancelId: 2,
};

/**
 * zenity exits with 0 for the OK button and with 1 for both Cancel and an extra button, so the
 * printed label is what tells the last two apart. When default and cancel are the same button, it
 * takes the cancel place with --default-cancel, and the first other button becomes OK. A box with
 * one button answers 0 however it is closed.
 */
const messageCases: {
  name: string;
  options: MessageBoxOptions;
  buttonArgs: string[];
  answers: { exitCode: number; stdout: string; response: number }[];
}[] = [
  {
    name: "three-way close question",
    options: closeQuestion,
    buttonArgs: ["--question", "--ok-label=Save and Close", "--cancel-label=Cancel", "--extra-button=Close Without Saving"],
    answers: [
      { exitCode: 0, stdout: "", response: 0 },
      { exitCode: 1, stdout: "Close Without Saving\n", response: 1 },
      { exitCode: 1, stdout: "", response: 2 }, // Cancel, Escape or closing the box
    ],
  },
  {
    name: "default and cancel on the same button",
    options: { message: "Remove?", buttons: ["Remove", "Keep", "Later"], defaultId: 1, cancelId: 1 },
    buttonArgs: ["--question", "--ok-label=Remove", "--cancel-label=Keep", "--extra-button=Later", "--default-cancel"],
    answers: [
      { exitCode: 0, stdout: "", response: 0 },
      { exitCode: 1, stdout: "Later\n", response: 2 },
      { exitCode: 1, stdout: "", response: 1 },
    ],
  },
  {
    name: "no cancel id: the button named No answers a closed box",
    options: { message: "Replace?", buttons: ["Yes", "No"] },
    buttonArgs: ["--question", "--ok-label=Yes", "--cancel-label=No"],
    answers: [
      { exitCode: 0, stdout: "", response: 0 },
      { exitCode: 1, stdout: "", response: 1 },
    ],
  },
  {
    name: "one button is an information box",
    options: { type: "error", message: "It failed.", buttons: ["Close"] },
    buttonArgs: ["--error", "--ok-label=Close"],
    answers: [
      { exitCode: 0, stdout: "", response: 0 },
      { exitCode: 1, stdout: "", response: 0 },
    ],
  },
];

for (const c of messageCases) {
  test(`zenity message box: ${c.name}`, () => {
    const plan = zenityMessagePlan(c.options);
    // Keeps the flags that decide kind and buttons, so a case does not have to repeat text, title
    // or modal arguments.
    const buttonArgs = plan.args.filter((arg) => /^--(question|info|warning|error|ok-label|cancel-label|extra-button|default-cancel)/.test(arg));
    assert.deepEqual(buttonArgs, c.buttonArgs);
    // Pango markup is off, so "<" and "&" in messages are shown as typed.
    assert.ok(plan.args.includes("--no-markup"));
    // The plan holds the mapping from zenity's answer to the caller's button order, so arguments
    // and response must come from the same plan.
    for (const answer of c.answers) assert.equal(plan.response(answer), answer.response, JSON.stringify(answer));
  });
}

test("zenity message text joins message and detail", () => {
  const plan = zenityMessagePlan(closeQuestion);
  assert.ok(plan.args.includes(`--text=${closeQuestion.message}\n\n${closeQuestion.detail}`));
  assert.ok(plan.args.includes("--title=Unsaved Corvantis Review"));
});

/**
 * A display must be named for a dialog to start at all. The fake program draws nothing, so none
 * has to run at :99.
 */
const display = { ...process.env, DISPLAY: ":99" };

test("zenity answers become results: a path, a cancel, several paths", async () => {
  // Each rule answers the call that carries its flag, so one program serves three kinds of dialog.
  // Exit code 1 without output stands for a cancel.
  const zenity = await makeStandIn("zenity", [
    { when: ["--save"], stdout: "/out/report.json\n" },
    { when: ["--multiple"], stdout: "/a/one.wav\n/a/two words.wav\n" },
    { when: ["--directory"], exitCode: 1 },
  ]);
  const dialogs = new ZenityDialogs({ program: zenity.path, env: display });
  assert.deepEqual(await dialogs.showSaveDialog({ title: "Save" }), { canceled: false, filePath: "/out/report.json" });
  // The space in the second name shows that the output is split at line breaks alone, with no
  // empty entry after the last one.
  assert.deepEqual(await dialogs.showOpenDialog({ multiple: true }), { canceled: false, filePaths: ["/a/one.wav", "/a/two words.wav"] });
  assert.deepEqual(await dialogs.showOpenDialog({ folder: true }), { canceled: true, filePaths: [] });
});

test("a dialog left open past our time-out is ended and answers as cancelled", async () => {
  // The program would answer after 20 seconds, far beyond the limit of 300 ms, so its path must
  // not appear in the result.
  const zenity = await makeStandIn("zenity", [{ stdout: "/late\n", delayMs: 20_000 }]);
  const dialogs = new ZenityDialogs({ program: zenity.path, env: display, timeoutMs: 300 });
  const started = Date.now();
  assert.deepEqual(await dialogs.showSaveDialog({}), { canceled: true });
  assert.deepEqual(await dialogs.showMessageBox(closeQuestion), { response: 2 });
  // Two dialogs run one after the other. Waiting for both programs would take about 40 seconds, so
  // the bound proves they were ended, with room for a slow machine.
  assert.ok(Date.now() - started < 8000);
});

test("zenity failures are errors with a sentence", async () => {
  // Exit code 255 is neither an answer nor a cancel, so it must reject. The line break of the
  // error output is trimmed before it goes into the sentence.
  const broken = await makeStandIn("zenity", [{ exitCode: 255, stderr: "Gtk-WARNING: cannot open display: :99\n" }]);
  await assert.rejects(new ZenityDialogs({ program: broken.path, env: display }).showOpenDialog({}), {
    message: "The file dialog failed: Gtk-WARNING: cannot open display: :99.",
  });
  // The folder was just created and is empty, so the program is certainly missing, even where
  // zenity is installed.
  const missing = path.join(await mkdtemp(path.join(os.tmpdir(), "cm-nozenity-")), "zenity");
  await assert.rejects(new ZenityDialogs({ program: missing, env: display }).showMessageBox(closeQuestion), /^Error: The message dialog could not be shown: The program .* is not installed/);
});

test("without a display no dialog is started", async () => {
  const zenity = await makeStandIn("zenity", [{ stdout: "/x\n" }]);
  // Works on a copy, because deleting from process.env itself would affect the tests that follow.
  // Both variables must go: either X11 or Wayland would count as a display.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  await assert.rejects(new ZenityDialogs({ program: zenity.path, env }).showSaveDialog({}), {
    message: "The dialog could not be shown because no graphical display is available.",
  });
  // The error alone could also come from a program that ran and failed; an empty call list shows
  // that none was started.
  assert.deepEqual(await zenity.calls(), []);
});

test("a window the host can name makes the dialog modal to it", async () => {
  const zenity = await makeStandIn("zenity", [{ stdout: "/x\n" }]);
  // The host gives the handle in hexadecimal, but the argument is decimal: 0x400008 is 4194304 + 8
  // = 4194312. An unknown window gives undefined, and the dialog is then shown without a parent.
  const dialogs = new ZenityDialogs({ program: zenity.path, env: display, nativeWindowHandle: (id) => (id === "review" ? "0x400008" : undefined) });
  await dialogs.showSaveDialog({ parentWindowId: "review" });
  await dialogs.showSaveDialog({ parentWindowId: "other" });
  const [first, second] = await zenity.calls();
  assert.ok(first!.includes("--attach=4194312") && first!.includes("--modal"));
  assert.ok(!second!.some((arg) => arg.startsWith("--attach")));
});

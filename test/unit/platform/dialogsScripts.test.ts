/*
 * Checks the scripts that show dialogs through osascript and PowerShell, without running either.
 * The rule behind most tests is that a script's text is fixed and user text travels beside it: as
 * arguments after the script for osascript, and as encoded JSON in an environment variable for
 * PowerShell. Two helpers take a built call apart into script and data, and the tests then look at
 * each half. The remaining tests cover how options become that data: button numbers, file types,
 * default paths and the overwrite question.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appleScriptMessageCall, appleScriptOpenCall, appleScriptSaveCall } from "../../../src/platform/dialogs/appleScriptDialogs.ts";
import { powerShellMessageCall, powerShellOpenCall, powerShellSaveCall, windowsFilterText } from "../../../src/platform/dialogs/powerShellDialogs.ts";
import { POWERSHELL_DATA_VARIABLE, decodePowerShellScript, type PowerShellCall } from "../../../src/platform/os/powerShell.ts";
import { windowsOpenCall, windowsRecycleCall, FINDER_TRASH_SCRIPT } from "../../../src/platform/os/desktopShell.ts";

// Texts that would change a script if they were spliced into it.
const hostile = [
  'Report "; do shell script "touch /tmp/owned" --',
  "It's $(Remove-Item -Recurse C:\\) `whoami` ${env:PATH}",
  '-e display dialog "x"',
  "Line one\nend run\non run argv",
];

/**
 * Expects "-e", then the script, then the data. osascript hands the arguments after the script to
 * its run handler as argv, which AppleScript counts from 1, so data[0] here is item 1 there.
 */
function appleData(args: string[]): { script: string; data: string[] } {
  assert.equal(args[0], "-e");
  return { script: args[1]!, data: args.slice(2) };
}

/**
 * The data is base64 of UTF-8 JSON, so quotes, line breaks and dollar signs reach the script
 * without being parsed as code.
 */
function powerShellData(call: PowerShellCall): Record<string, unknown> {
  return JSON.parse(Buffer.from(call.env[POWERSHELL_DATA_VARIABLE]!, "base64").toString("utf8"));
}

for (const text of hostile) {
  test(`osascript keeps ${JSON.stringify(text)} as data`, () => {
    const calls = [
      appleScriptOpenCall({ title: text, defaultPath: `/Users/ana/${text}`, filters: [{ name: text, extensions: ["json"] }] }),
      appleScriptSaveCall({ title: text, defaultPath: `/Users/ana/${text}.json` }),
      appleScriptMessageCall({ title: text, message: text, detail: text, buttons: [text, "Cancel"], defaultId: 0, cancelId: 1 }),
    ];
    for (const call of calls) {
      const { script, data } = appleData(call.args);
      // Looks for fragments as well as the whole text, because a text that was escaped and then
      // spliced in would no longer match as a whole.
      assert.ok(!script.includes(text) && !script.includes("owned") && !script.includes("Remove-Item"), script);
      assert.ok(data.some((datum) => datum.includes(text)), "the text travels as an argument");
      assert.match(data[0]!, /^[a-z]+$/, "the first argument is ours, so no datum is read as an option");
    }
  });

  test(`PowerShell keeps ${JSON.stringify(text)} as data`, () => {
    const calls = [
      powerShellOpenCall({ title: text, defaultPath: `C:\\Users\\ana\\${text}`, filters: [{ name: text, extensions: ["json"] }] }),
      powerShellSaveCall({ title: text, defaultPath: `C:\\${text}.json` }),
      powerShellMessageCall({ title: text, message: text, detail: text, buttons: [text, "Cancel"] }),
      windowsOpenCall(`C:\\${text}`),
      windowsRecycleCall(`C:\\${text}`),
    ];
    for (const call of calls) {
      const script = decodePowerShellScript(call);
      assert.ok(!script.includes(text) && !script.includes("owned") && !script.includes("whoami"), "the script is fixed");
      assert.ok(!call.args.some((arg) => arg.includes(text)), "nothing of the text is on the command line");
      // The data is turned into JSON again for the search, where quotes, backslashes and line
      // breaks are escaped. The text is therefore escaped the same way, and slice removes the
      // quotes around it.
      assert.ok(JSON.stringify(powerShellData(call)).includes(JSON.stringify(text).slice(1, -1)));
    }
  });
}

test("osascript message box: buttons, default and cancel travel as data, at most three", () => {
  const call = appleScriptMessageCall({
    type: "warning",
    title: "Unsaved Corvantis Review",
    message: "You have unsaved review changes. Save before closing?",
    buttons: ["Save and Close", "Close Without Saving", "Cancel"],
    defaultId: 0,
    cancelId: 2,
  });
  const { script, data } = appleData(call.args);
  // Button numbers are sent counted from 1: defaultId 0 becomes "1" and cancelId 2 becomes "3".
  // The kind, the message and these two numbers fill items 1 to 4, so three buttons take items 5
  // to 7 and the title comes last. Changing this order means changing the item numbers in the
  // script too.
  assert.deepEqual(data, ["message", "You have unsaved review changes. Save before closing?", "1", "3", "Save and Close", "Close Without Saving", "Cancel", "Unsaved Corvantis Review"]);
  assert.match(script, /set theButtons to items 5 thru 7 of argv/);
  assert.match(script, /with icon caution/);
  assert.throws(() => appleScriptMessageCall({ message: "m", buttons: ["a", "b", "c", "d"] }), { message: "A message box on macOS can show at most 3 buttons." });
});

test("osascript open: the union of extensions, or every file when a filter matches all", () => {
  const limited = appleData(appleScriptOpenCall({ filters: [{ name: "Projects", extensions: ["json", "corvantis-review"] }, { name: "Zip", extensions: ["zip", "json"] }] }).args);
  // json appears in both filters but is sent once, in the place where it was first seen. The
  // script names the items by number, so three extensions give items 2 to 4.
  assert.deepEqual(limited.data, ["open", "json", "corvantis-review", "zip"]);
  assert.match(limited.script, /of type \{\(item 2 of argv\), \(item 3 of argv\), \(item 4 of argv\)\}/);
  const everything = appleData(appleScriptOpenCall({ multiple: true, filters: [{ name: "Projects", extensions: ["json"] }, { name: "All Files", extensions: ["*"] }] }).args);
  // A single "*" filter drops the type limit for the whole dialog, since the script takes one list
  // of types and not a choice of filters.
  assert.ok(!everything.script.includes("of type"));
  assert.match(everything.script, /with multiple selections allowed/);
  const folder = appleData(appleScriptOpenCall({ folder: true, title: "Choose Corvantis export folder" }).args);
  assert.match(folder.script, /choose folder with prompt \(item 2 of argv\)/);
  // A current program path starts the picker in the program's folder.
  assert.deepEqual(appleData(appleScriptOpenCall({ defaultPath: "/opt/whisper/main" }, false).args).data, ["open", "/opt/whisper"]);
});

test("osascript save splits the proposed path into name and folder", () => {
  const { data } = appleData(appleScriptSaveCall({ defaultPath: "/Users/ana/Exports/Corvantis-Report-1.json" }).args);
  assert.deepEqual(data, ["save", "Corvantis-Report-1.json", "/Users/ana/Exports"]);
  // With true as second argument the path is an existing folder, so it is sent whole and no file
  // name is split off.
  assert.deepEqual(appleData(appleScriptSaveCall({ defaultPath: "/Users/ana/Exports" }, true).args).data, ["save", "/Users/ana/Exports"]);
});

test("the Finder trash script reads its path from argv", () => {
  // The path is the second argument, so a caller has to pass another argument before it.
  assert.match(FINDER_TRASH_SCRIPT, /POSIX file \(item 2 of argv\)/);
});

/**
 * Windows separates names and patterns with "|", so one inside a name is changed to "/" to keep
 * the pairs aligned. A leading dot in an extension is accepted, and "*" becomes "*.*".
 */
const windowsFilterCases = [
  { filters: [{ name: "Corvantis Projects", extensions: ["json", "corvantis-review"] }, { name: "All Files", extensions: ["*"] }], text: "Corvantis Projects (*.json;*.corvantis-review)|*.json;*.corvantis-review|All Files (*.*)|*.*" },
  { filters: [{ name: "Pipe | name", extensions: [".exe"] }], text: "Pipe / name (*.exe)|*.exe" },
  { filters: [], text: "" },
];

for (const c of windowsFilterCases) {
  test(`Windows filter text ${JSON.stringify(c.text)}`, () => {
    assert.equal(windowsFilterText(c.filters), c.text);
  });
}

test("Windows message box data holds the resolved buttons", () => {
  const data = powerShellData(powerShellMessageCall({ title: "T", message: "M", buttons: ["Save and Close", "Close Without Saving", "Cancel"], defaultId: 0 }));
  // Omitted options are filled in before the data is sent: cancelId becomes 2, the place of the
  // Cancel button, and detail and parent become empty text.
  assert.deepEqual(data, { title: "T", message: "M", detail: "", buttons: ["Save and Close", "Close Without Saving", "Cancel"], defaultId: 0, cancelId: 2, parent: "" });
});

test("a Windows save dialog asks before replacing a file unless the save never replaces one", () => {
  assert.equal(powerShellData(powerShellSaveCall({ title: "Save Corvantis project" })).overwritePrompt, true);
  assert.equal(powerShellData(powerShellSaveCall({ title: "Restore evidence as a new file", confirmOverwrite: false })).overwritePrompt, false);
  // The script itself must read the flag; sending it in the data alone would change nothing.
  assert.match(decodePowerShellScript(powerShellSaveCall({})), /\$d\.OverwritePrompt = \[bool\]\$data\.overwritePrompt/);
});

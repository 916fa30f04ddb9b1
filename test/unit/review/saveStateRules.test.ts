/*
 * Checks the pure rules that turn a review's state into display text: the save-state line, its
 * badge, the test for case details and the Project Info rows. Each rule takes plain values and
 * returns plain values, so the tests are tables of input and expected output with no page or
 * session behind them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { projectInfoBadge, projectInfoRows, saveStateLine, summaryHasDetails, type ProjectInfoInput } from "../../../src/review/page/saveStateRules.ts";

test("the save-state line and badge, first match wins", () => {
  // The order of the rules shows where several conditions hold: unsaved changes win over a saved
  // path, and a path wins over content. Content decides the line only when there is neither, and
  // it leaves the badge alone. The Windows path checks that a backslash also ends a folder name.
  const cases: Array<[boolean, string, boolean, string, string]> = [
    // unsaved, path, content, line, badge
    [true, "/cases/night.json", true, "Unsaved review changes", "Unsaved changes"],
    [true, "", true, "Unsaved review changes", "Unsaved changes"],
    [false, "C:\\cases\\night.json", true, "Saved project: night.json", "Saved project"],
    [false, "/cases/night.json", false, "Saved project: night.json", "Saved project"],
    [false, "", true, "Review saved in this session", "No saved project file"],
    [false, "", false, "Blank review", "No saved project file"],
  ];
  for (const [unsaved, projectPath, hasContent, line, badge] of cases) {
    const view = { unsaved, projectPath, hasContent };
    assert.equal(saveStateLine(view), line, JSON.stringify(view));
    assert.equal(projectInfoBadge(view), badge, JSON.stringify(view));
  }
});

test("case details count as content except the 24-hour box", () => {
  // Blank strings, and lists holding nothing but blanks, count as empty. Investigators may come as
  // a list or as one string.
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [{}, false],
    [{ caseNumber: "  ", investigators: [], useMilitaryTime: true }, false],
    [{ investigators: ["", " "] }, false],
    [{ investigators: ["Alex"] }, true],
    [{ investigators: "Alex, Jordan" }, true],
    [{ caseNumber: "C-1" }, true],
    [{ weatherLocation: "Salem" }, true],
    [{ investigationTime: "9:30 PM" }, true],
    [{ notes: "quiet" }, true],
  ];
  for (const [details, expected] of cases) assert.equal(summaryHasDetails(details), expected, JSON.stringify(details));
});

test("Project Info rows", () => {
  const base: ProjectInfoInput = {
    unsaved: false, projectPath: "", hasContent: false, mediaName: "", mediaPath: "",
    exportFolderPath: "", exportFolderText: "", lineTypes: [], clipCount: 0,
  };
  const blank = projectInfoRows(base);
  assert.deepEqual(blank, [
    { label: "Project", value: "Not saved yet", tooltip: "Not saved yet" },
    { label: "Media", value: "No media loaded", tooltip: "No media loaded" },
    { label: "Export Folder", value: "Downloads", tooltip: "Downloads" },
    { label: "Review Totals", value: "No review work yet", tooltip: "" },
  ]);
  // A long path keeps its first folder and its last two parts, with dots between, while the
  // tooltip keeps it whole. With no export folder path, the folder name is taken from the text
  // after "Saving to: ". The FILE line has no count of its own but is part of the 5 timeline
  // lines.
  const full = projectInfoRows({
    ...base,
    hasContent: true,
    projectPath: "/home/reviewer/cases/winter/night.json",
    mediaName: "attic.wav",
    mediaPath: "/home/reviewer/media/2026/attic.wav",
    exportFolderText: "Saving to: Exports",
    lineTypes: ["FILE", "TRANSCRIPT", "TRANSCRIPT", "SOUND", "HIT"],
    clipCount: 2,
  });
  assert.deepEqual(full, [
    { label: "Project", value: "night.json (/home/.../winter/night.json)", tooltip: "/home/reviewer/cases/winter/night.json" },
    { label: "Media", value: "attic.wav (/home/.../2026/attic.wav)", tooltip: "/home/reviewer/media/2026/attic.wav" },
    { label: "Export Folder", value: "Exports", tooltip: "Exports" },
    { label: "Review Totals", value: "5 timeline lines, 2 transcript, 1 sound, 1 marked hits, 2 kept clips", tooltip: "" },
  ]);
  // The path /a/b/c has just three parts, so nothing is cut out. A media name without a path
  // stands alone, and an export folder path wins over the folder text.
  const named = projectInfoRows({ ...base, mediaName: "phone.m4a", exportFolderPath: "/home/reviewer/Exports", exportFolderText: "Saving to: Exports", projectPath: "/a/b/c" });
  assert.deepEqual(named.slice(0, 3).map((row) => [row.value, row.tooltip]), [
    ["c (/a/b/c)", "/a/b/c"],
    ["phone.m4a", "phone.m4a"],
    ["/home/reviewer/Exports", "/home/reviewer/Exports"],
  ]);
});

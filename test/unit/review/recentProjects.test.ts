/*
 * Pins how the recent projects list is read from stored text, extended with a newly opened path
 * and labelled for display. The tests call the functions directly with plain values and pass the
 * opening time in, so results do not depend on a clock or on real files. Paths are treated as
 * text, with both slash and backslash as separators.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MAX_RECENT_PROJECTS,
  compactPath,
  getPathName,
  parseRecentProjects,
  recentEntryLabel,
  withRecentProject,
  type RecentProjectEntry,
} from "../../../src/review/common/recentProjects.ts";

const entry = (filePath: string, openedAt = "2026-01-01T00:00:00.000Z"): RecentProjectEntry => ({ filePath, name: getPathName(filePath), openedAt });

test("path labels: the last component and the short form", () => {
  // The short form keeps the first component and the last two when there are more than three, so
  // /a/b/c stays whole. A path that mixes separators is rejoined with backslashes once shortened,
  // and empty components do not count, so /cases//winter/ is left as it is.
  const cases: Array<[string, string, string]> = [
    // path, name, compact
    ["/home/reviewer/cases/winter/night.corvantis-review.json", "night.corvantis-review.json", "/home/.../winter/night.corvantis-review.json"],
    ["tmp/cm-1/media/video.mp4", "video.mp4", "tmp/.../media/video.mp4"],
    ["C:\\cases\\winter\\night\\review.json", "review.json", "C:\\...\\night\\review.json"],
    ["/a/b/c", "c", "/a/b/c"],
    ["cases/night.json", "night.json", "cases/night.json"],
    ["/cases//winter/", "winter", "/cases//winter/"],
    ["D:\\a/b\\c/d.json", "d.json", "D:\\...\\c\\d.json"],
    ["", "Corvantis project", ""],
    ["///", "Corvantis project", "///"],
  ];
  for (const [path, name, compact] of cases) {
    assert.equal(getPathName(path), name, path);
    assert.equal(compactPath(path), compact, path);
  }
});

test("stored lists that cannot be read give an empty list; entries without a path are dropped", () => {
  // Text that is not JSON and JSON that is not a list both give an empty list. Inside a list, one
  // bad entry does not cost the good ones: five of the six in the last row are dropped and /a.json
  // stays.
  const cases: Array<[string | null, string[]]> = [
    [null, []],
    ["", []],
    ["{broken", []],
    ['{"filePath":"/a.json"}', []],
    ["42", []],
    ['[null, 3, "x", {"name":"no path"}, {"filePath":""}, {"filePath":"/a.json","name":"a.json","openedAt":"t"}]', ["/a.json"]],
  ];
  for (const [stored, paths] of cases) {
    assert.deepEqual(parseRecentProjects(stored).map((item) => item.filePath), paths, String(stored));
  }
  // A usable path is enough to keep an entry; a name that is a number and a missing time both
  // become empty text.
  assert.deepEqual(parseRecentProjects('[{"filePath":"/b.json","name":7}]'), [{ filePath: "/b.json", name: "", openedAt: "" }]);
});

test("adding puts the path first once, compares paths exactly and keeps at most 20", () => {
  const now = "2026-02-03T04:05:06.000Z";
  // The rows share this array, so a call that changed it in place would break the expected lists
  // of later rows.
  const start = [entry("/cases/a.json"), entry("/cases/b.json"), entry("/cases/c.json")];
  const cases: Array<{ name: string; list: RecentProjectEntry[]; path: string; expected: string[] }> = [
    { name: "a new path goes first", list: start, path: "/cases/d.json", expected: ["/cases/d.json", "/cases/a.json", "/cases/b.json", "/cases/c.json"] },
    { name: "reopening moves an entry to the top", list: start, path: "/cases/c.json", expected: ["/cases/c.json", "/cases/a.json", "/cases/b.json"] },
    { name: "letter case makes another entry", list: start, path: "/cases/A.json", expected: ["/cases/A.json", "/cases/a.json", "/cases/b.json", "/cases/c.json"] },
    { name: "an empty path changes nothing", list: start, path: "", expected: ["/cases/a.json", "/cases/b.json", "/cases/c.json"] },
  ];
  for (const item of cases) {
    assert.deepEqual(withRecentProject(item.list, item.path, now).map((e) => e.filePath), item.expected, item.name);
  }
  const added = withRecentProject(start, "C:\\cases\\x.json", now)[0];
  assert.deepEqual(added, { filePath: "C:\\cases\\x.json", name: "x.json", openedAt: now });
  // The deepEqual above ignores key order, so the order is checked separately.
  assert.deepEqual(Object.keys(added), ["filePath", "name", "openedAt"]);

  // Filled to the limit with 0.json to 19.json, so the next addition has to push out the last
  // entry, leaving 18.json at the end.
  const full = Array.from({ length: MAX_RECENT_PROJECTS }, (_, i) => entry(`/cases/${i}.json`));
  const grown = withRecentProject(full, "/cases/new.json", now);
  // The literal 20 pins the limit itself, since the list above grows with the constant.
  assert.equal(grown.length, 20);
  assert.equal(grown[0].filePath, "/cases/new.json");
  assert.equal(grown.at(-1)?.filePath, "/cases/18.json");
});

test("an entry without a name is labelled by its path", () => {
  // The label is the last component, not the whole path; a stored name such as "Attic" takes
  // precedence over it.
  assert.equal(recentEntryLabel({ filePath: "C:\\cases\\night.json", name: "", openedAt: "" }), "night.json");
  assert.equal(recentEntryLabel({ filePath: "/x/y.json", name: "Attic", openedAt: "" }), "Attic");
});

/*
 * Checks how a list of paths turns into catalog records and counts of protected and unavailable
 * files, using real files in a temporary folder. The collector takes its open step as a parameter,
 * and two helpers wrap the real one: one records opens and reads, the other changes the file
 * between the check on the handle and the first read. That makes it possible to test not only the
 * result but also what was touched to get it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, open, rename, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { collectStandardCatalogProjects, readBoundedProjectFile, type CollectionFileSteps } from "../../../src/localdata/host/catalogProjects.ts";
import { writeProtectedProject, writeSavedProject } from "./savedProjectFixture.ts";

const MIB = 1024 * 1024;

async function folder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-collect-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Real file steps that note every path opened and every read made through a handle. */
function countingFiles() {
  const opened: string[] = [];
  let reads = 0;
  const files: CollectionFileSteps = {
    async open(filePath, flags) {
      // Noted before the open is tried, so an attempt that fails is recorded too.
      opened.push(path.basename(filePath));
      const handle = await open(filePath, flags);
      // Bound to its handle because the replacement below calls it as a plain function.
      const read = handle.read.bind(handle);
      // Only this handle is changed, so other open files keep their own read.
      (handle as { read: unknown }).read = (...args: unknown[]) => {
        reads += 1;
        return (read as (...a: unknown[]) => unknown)(...args);
      };
      return handle;
    },
  };
  return { files, opened, reads: () => reads };
}

/** Real file steps that change the file once its handle has been checked, before anything is read. */
function changedAfterCheck(change: (filePath: string) => Promise<void>): CollectionFileSteps {
  return {
    async open(filePath, flags) {
      const handle = await open(filePath, flags);
      const stat = handle.stat.bind(handle);
      // The size and type are taken before the change and returned after it, so the collector
      // judges the old state and then reads the new one.
      (handle as { stat: unknown }).stat = async () => {
        const info = await stat();
        await change(filePath);
        return info;
      };
      return handle;
    },
  };
}

test("each kind of file lands in its count, and only project files are opened", async (t) => {
  const dir = await folder(t);
  const at = (name: string) => path.join(dir, name);
  await writeProtectedProject(at("protected.corvantis-review"));
  await writeSavedProject(at("plain.corvantis-review"), { caseNumber: "CN-PLAIN" });
  // The extension is matched without regard to letter case.
  await writeSavedProject(at("upper.JSON"), { caseNumber: "CN-UPPER" });
  await writeFile(at("notes.txt"), "not read");
  await writeFile(at("other.json"), JSON.stringify({ app: "Something else" }));
  await writeFile(at("broken.json"), "{ not json");
  await writeFile(at("empty.json"), "");
  await mkdir(at("folder.json"));
  // 81 MiB without the disk space: the size on the handle refuses it before any read.
  await writeFile(at("huge.json"), "");
  // Truncating upwards extends the file with a hole, so the reported size is 81 MiB at once.
  await truncate(at("huge.json"), 81 * MIB);
  // 60 MiB passes the file limit but not the project text limit.
  await writeFile(at("large.json"), "");
  await truncate(at("large.json"), 60 * MIB);
  // An ordinary read-only open of a pipe waits until something writes to it, so this case would
  // hang if the collector opened it that way. The mkfifo command must exist on the machine.
  execFileSync("mkfifo", [at("pipe.json")]);

  const cases: Array<[string, "record" | "protected" | "unavailable"]> = [
    ["protected.corvantis-review", "protected"],
    ["plain.corvantis-review", "record"],
    ["upper.JSON", "record"],
    ["notes.txt", "unavailable"],
    ["other.json", "unavailable"],
    ["broken.json", "unavailable"],
    ["empty.json", "unavailable"],
    ["folder.json", "unavailable"],
    ["huge.json", "unavailable"],
    ["large.json", "unavailable"],
    ["pipe.json", "unavailable"],
    ["missing.json", "unavailable"],
  ];
  // Each file is collected alone first, so a wrong count can be traced to its name.
  for (const [name, expected] of cases) {
    const counting = countingFiles();
    const result = await collectStandardCatalogProjects([at(name)], 20, counting.files);
    // With a single path one of the three counts should be 1; none means the file was lost without
    // being counted.
    const outcome = result.records.length === 1 ? "record" : result.protectedSkipped === 1 ? "protected" : result.unavailable === 1 ? "unavailable" : "none";
    assert.equal(outcome, expected, name);
    if (name === "notes.txt") assert.deepEqual(counting.opened, [], "a wrong extension is never opened");
    // These were opened, since the check needs a handle, but no content was read from them.
    if (name === "huge.json" || name === "pipe.json" || name === "folder.json") assert.equal(counting.reads(), 0, `${name} is refused on its handle`);
  }

  const all = await collectStandardCatalogProjects(cases.map(([name]) => at(name)));
  // The same 12 paths together: 2 records, 1 protected and 9 unavailable, so a bad file does not
  // stop the ones after it.
  assert.deepEqual([all.records.length, all.protectedSkipped, all.unavailable], [2, 1, 9]);
  // Places count the records built so far, and no path reaches a record.
  assert.deepEqual(all.records.map((record) => record.title), ["CN-PLAIN", "CN-UPPER"]);
  // The folder name is escaped because it may contain characters with a meaning in a regular
  // expression.
  assert.doesNotMatch(JSON.stringify(all.records), new RegExp(dir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")));
});

test("non-lists are refused, and only the first distinct non-empty paths up to the clamped maximum are counted", async (t) => {
  for (const value of [undefined, null, "a.json", { 0: "a.json" }, 7]) {
    await assert.rejects(collectStandardCatalogProjects(value), { message: "Project paths must be an array." });
  }
  const dir = await folder(t);
  // ".txt" paths are counted without being opened, so the count shows how many were taken.
  const paths = Array.from({ length: 600 }, (_, n) => path.join(dir, `p${n}.txt`));
  // Fractions are cut, so 7.9 gives 7. Numbers are held between 1 and 500, so 0 and -3 give 1 and
  // 9999 gives 500. What is not a usable number gives the default of 20.
  const cases: Array<[unknown, number]> = [[undefined, 20], [0, 1], [1, 1], [7.9, 7], [-3, 1], [9999, 500], ["many", 20], [Number.NaN, 20]];
  for (const [maximum, expected] of cases) {
    assert.equal((await collectStandardCatalogProjects(paths, maximum)).unavailable, expected, String(maximum));
  }
  // The empty string, the number, null and the object take no place, and neither does the exact
  // repeat of the first path.
  const mixed = ["", 5, null, paths[0], paths[0], paths[1], { path: paths[2] }, paths[0].toUpperCase(), paths[2]];
  assert.equal((await collectStandardCatalogProjects(mixed, 3)).unavailable, 3, "two distinct paths, then the letter-case variant");
});

test("a file that grows past the limit or is swapped after the check is read through its first handle only", async (t) => {
  const dir = await folder(t);
  const target = path.join(dir, "case.corvantis-review.json");
  const other = path.join(dir, "other.json");
  // Grows to 81 MiB once the handle has been checked: reading stops one byte past 80 MiB.
  await writeSavedProject(target, { caseNumber: "CN-GROWS" });
  const growing = changedAfterCheck((filePath) => truncate(filePath, 81 * MIB));
  // The size seen on the handle was small, so only the limit kept during reading can produce this
  // null.
  assert.equal(await readBoundedProjectFile(target, 80 * MIB, growing), null);
  // The collector counts such a file as unavailable and does not catalog the part that was read.
  assert.deepEqual(await collectStandardCatalogProjects([target], 20, growing), { records: [], protectedSkipped: 0, unavailable: 1 });

  // Another project renamed over the path after the check: the opened file is the one catalogued.
  await writeSavedProject(target, { caseNumber: "CN-FIRST" });
  await writeSavedProject(other, { caseNumber: "CN-SWAPPED-IN" });
  // After the rename the path leads to the other project, while the open handle still refers to
  // the first file.
  const swapping = changedAfterCheck((filePath) => rename(other, filePath));
  const swapped = await collectStandardCatalogProjects([target], 20, swapping);
  // CN-SWAPPED-IN here would mean that the path had been opened a second time after the check.
  assert.deepEqual(swapped.records.map((record) => record.title), ["CN-FIRST"]);
});

/*
 * Exercises moveToLinuxTrash on real files: an item ends up in Trash/files under XDG_DATA_HOME,
 * and a .trashinfo of the same name in Trash/info keeps its old path and the deletion time.
 * tempHome gives a test its own home, so the user's trash stays untouched. An item on another file
 * system cannot simply be renamed into that trash, so one test covers the hand-over to the gio
 * tool and the messages when that fails. The helpers that build names, paths and dates are also
 * checked by themselves.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { moveToLinuxTrash, trashCandidateName, trashDeletionDate, encodeTrashPath } from "../../../src/platform/os/linuxTrash.ts";
import { makeStandIn } from "../../helpers/standIn.ts";

/**
 * Takes the test context so that clean-up is registered before anything else is made and runs even
 * if the test fails. The Trash folder itself is not created here; that is left to the code under
 * test.
 */
async function tempHome(t: { after: (fn: () => Promise<void>) => void }) {
  const root = await mkdtemp(path.join(os.tmpdir(), "cm-trash-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const dataHome = path.join(root, "data");
  const work = path.join(root, "work");
  await mkdir(work, { recursive: true });
  return { root, work, trash: path.join(dataHome, "Trash"), env: { ...process.env, XDG_DATA_HOME: dataHome, HOME: root } };
}

/**
 * Months count from zero, so 11 is December. The date is built in local time and expected back in
 * local time without a zone, which makes the result the same in any time zone.
 */
const fixedNow = () => new Date(2026, 11, 28, 3, 4, 5);

test("an item moves into the trash with its info file, named even with spaces and %", async (t) => {
  const home = await tempHome(t);
  const folder = path.join(home.work, "Case 12 100% done");
  await mkdir(folder);
  const file = path.join(folder, "night #1 (ä).wav");
  await writeFile(file, "audio");

  const name = await moveToLinuxTrash(file, { env: home.env, now: fixedNow });
  assert.equal(name, "night #1 (ä).wav");
  assert.equal(existsSync(file), false);
  assert.equal(await readFile(path.join(home.trash, "files", name), "utf8"), "audio");
  const info = await readFile(path.join(home.trash, "info", `${name}.trashinfo`), "utf8");
  // The work folder is encoded segment by segment so that its slashes survive. In the rest, a
  // space becomes %20, % becomes %25, # becomes %23 and ä becomes its two UTF-8 bytes, while the
  // parentheses stay, as encodeURIComponent leaves them.
  assert.equal(info, `[Trash Info]\nPath=${home.work.split("/").map(encodeURIComponent).join("/")}/Case%2012%20100%25%20done/night%20%231%20(%C3%A4).wav\nDeletionDate=2026-12-28T03:04:05\n`);
  assert.equal(decodeURIComponent(info.split("\n")[1]!.slice("Path=".length)), file, "the recorded path decodes back to the original");
  // The mask drops the file type bits from mode; 0o700 leaves access to the owner alone.
  assert.equal((await stat(path.join(home.trash, "files"))).mode & 0o777, 0o700);
});

test("two items of the same name are both kept", async (t) => {
  const home = await tempHome(t);
  for (const sub of ["a", "b", "c"]) {
    await mkdir(path.join(home.work, sub));
    await writeFile(path.join(home.work, sub, "clip.mp4"), sub);
  }
  const names = [];
  // The moves are awaited one after another, so the numbers follow the order of the loop: the
  // first clip keeps its name, and the next ones get 2 and 3.
  for (const sub of ["a", "b", "c"]) names.push(await moveToLinuxTrash(path.join(home.work, sub, "clip.mp4"), { env: home.env, now: fixedNow }));
  assert.deepEqual(names, ["clip.mp4", "clip.2.mp4", "clip.3.mp4"]);
  for (const [index, sub] of ["a", "b", "c"].entries()) {
    // A file's content is the name of the folder it came from, so this and the next check prove
    // that the stored file and its info entry belong together.
    assert.equal(await readFile(path.join(home.trash, "files", names[index]!), "utf8"), sub);
    assert.match(await readFile(path.join(home.trash, "info", `${names[index]}.trashinfo`), "utf8"), new RegExp(`Path=.*/${sub}/clip\\.mp4\\n`));
  }
});

test("a whole folder goes to the trash", async (t) => {
  const home = await tempHome(t);
  const folder = path.join(home.work, "review-media-temp");
  await mkdir(path.join(folder, "inner"), { recursive: true });
  await writeFile(path.join(folder, "inner", "x.mp4"), "x");
  await moveToLinuxTrash(folder, { env: home.env, now: fixedNow });
  assert.equal(existsSync(folder), false);
  assert.deepEqual(await readdir(path.join(home.trash, "files", "review-media-temp", "inner")), ["x.mp4"]);
});

test("a missing item fails with a sentence and leaves no info file", async (t) => {
  const home = await tempHome(t);
  const missing = path.join(home.work, "gone.json");
  await assert.rejects(moveToLinuxTrash(missing, { env: home.env }), { message: `There is nothing to move to the Trash at ${missing}.` });
  // Not even the info folder exists, so the item is looked up before the trash is set up.
  assert.equal(existsSync(path.join(home.trash, "info")), false);
});

const otherDevice = "/dev/shm";
/**
 * Device numbers differ when two paths lie on different file systems. The existence test comes
 * first because stat would throw where the folder is absent; in either case the test is skipped.
 */
const haveOtherDevice = existsSync(otherDevice) && (await stat(otherDevice)).dev !== (await stat(os.tmpdir())).dev;

test("an item on another device goes through gio trash, or fails clearly without it", { skip: haveOtherDevice ? false : "no second file system here" }, async (t) => {
  const home = await tempHome(t);
  const dir = await mkdtemp(path.join(otherDevice, "cm-trash-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, "far away.wav");
  await writeFile(file, "x");

  const gio = await makeStandIn("gio", [{ exitCode: 0 }]);
  await moveToLinuxTrash(file, { env: home.env, gio: gio.path });
  // The "--" ends gio's options, so a path is not read as one.
  assert.deepEqual(await gio.calls(), [["trash", "--", file]]);
  // The folder is there but empty: an item that gio takes over must not leave an entry in this
  // trash that points to no file.
  assert.deepEqual(await readdir(path.join(home.trash, "info")), [], "the home trash records nothing for it");

  await assert.rejects(moveToLinuxTrash(file, { env: home.env, gio: null }), {
    message: "far away.wav is on another drive than your home folder and could not be moved to the Trash.",
  });
  await assert.rejects(moveToLinuxTrash(file, { env: home.env, gio: path.join(dir, "no-gio") }), {
    message: "far away.wav is on another drive than your home folder and could not be moved to the Trash because the gio tool is not available.",
  });
  const failing = await makeStandIn("gio", [{ exitCode: 1, stderr: "gio: file:///dev/shm/x: Trashing on system internal mounts is not supported\n" }]);
  await assert.rejects(moveToLinuxTrash(file, { env: home.env, gio: failing.path }), /could not be moved to the Trash: gio: .*not supported\.$/);
});

/**
 * The number goes before the last extension, so archive.tar.gz becomes archive.tar.3.gz. A leading
 * dot does not start an extension, which is why .hidden gets its number at the end, and number 1
 * leaves the name alone.
 */
const nameCases = [
  ["clip.mp4", 1, "clip.mp4"],
  ["clip.mp4", 2, "clip.2.mp4"],
  ["archive.tar.gz", 3, "archive.tar.3.gz"],
  [".hidden", 2, ".hidden.2"],
  ["README", 2, "README.2"],
] as const;

for (const [base, n, expected] of nameCases) {
  test(`trash candidate ${n} of ${base} is ${expected}`, () => assert.equal(trashCandidateName(base, n), expected));
}

test("trash paths keep their slashes and escape the rest", () => {
  assert.equal(encodeTrashPath("/home/a b/x%y/é"), "/home/a%20b/x%25y/%C3%A9");
  assert.equal(trashDeletionDate(new Date(2027, 0, 2, 13, 5, 9)), "2027-01-02T13:05:09");
});

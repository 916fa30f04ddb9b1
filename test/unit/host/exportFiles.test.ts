import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { copyToNewFile } from "../../../src/custody/protection/filePublication.ts";
import { withoutHardLinksIn } from "../../helpers/fsIntercept.ts";
import {
  cleanFileName,
  createUnfinishedExport,
  getAvailableFilePath,
  publishExport,
  removeUnfinishedExports,
  writeNewExportFile,
  type PublicationSteps,
} from "../../../src/host/exportFiles.ts";

async function tempFolder() {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-export-"));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

test("cleanFileName turns a suggestion into one safe name", () => {
  const long = "a".repeat(158) + ".json";
  const table: Array<[unknown, string]> = [
    ["Case 12: room/2? *final*.zip", "Case 12_ room_2_ _final_.zip"],
    ['a<b>c"d\\e|f.txt', "a_b_c_d_e_f.txt"],
    ["tab\there\nline\r.md", "tab_here_line_.md"],
    ["  many    blanks   here  ", "many blanks here"],
    ["\u00a0wide\u2003space\u00a0", "wide space"],
    ["   ", "corvantis-export"],
    ["", "corvantis-export"],
    [undefined, "corvantis-export"],
    [null, "corvantis-export"],
    [42, "corvantis-export"],
    ["x".repeat(200), "x".repeat(160)],
    [long, "a".repeat(158) + ".j"],
    ["\u0001\u001f", "__"],
    ["ünïcödé ✓.txt", "ünïcödé ✓.txt"],
    ["a".repeat(159) + "😀", "a".repeat(159)],
    ["..", ".."],
  ];
  for (const [input, expected] of table) assert.equal(cleanFileName(input, "linux"), expected, JSON.stringify(input));
});

test("on Windows, device names and trailing dots cannot reach the file system", () => {
  const table: Array<[string, string]> = [
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["com1.log", "_com1.log"],
    ["report. . .", "report"],
    ["console.txt", "console.txt"],
    ["...", "corvantis-export"],
  ];
  for (const [input, expected] of table) assert.equal(cleanFileName(input, "win32"), expected, input);
  assert.equal(cleanFileName("CON", "linux"), "CON");
});

test("getAvailableFilePath numbers taken names before the last dot", async () => {
  const t = await tempFolder();
  try {
    const table: Array<{ name: string; taken: string[]; expected: string }> = [
      { name: "summary.md", taken: [], expected: "summary.md" },
      { name: "summary.md", taken: ["summary.md", "summary (2).md"], expected: "summary (3).md" },
      { name: "notes", taken: ["notes"], expected: "notes (2)" },
      { name: ".hidden", taken: [".hidden"], expected: ".hidden (2)" },
      { name: "case.tar.gz", taken: ["case.tar.gz"], expected: "case.tar (2).gz" },
      { name: "gap.txt", taken: ["gap.txt", "gap (3).txt"], expected: "gap (2).txt" },
    ];
    for (const [i, c] of table.entries()) {
      const folder = path.join(t.dir, String(i));
      await mkdir(folder);
      for (const name of c.taken) await writeFile(path.join(folder, name), "");
      assert.equal(await getAvailableFilePath(folder, c.name), path.join(folder, c.expected), c.name);
    }
    // A dangling link still takes its name.
    await symlink(path.join(t.dir, "nowhere"), path.join(t.dir, "link.txt"));
    assert.equal(await getAvailableFilePath(t.dir, "link.txt"), path.join(t.dir, "link (2).txt"));
  } finally {
    await t.cleanup();
  }
});

test("a probe that fails for another reason than a missing file fails at once", async () => {
  const t = await tempFolder();
  try {
    await writeFile(path.join(t.dir, "plain"), "");
    await assert.rejects(getAvailableFilePath(path.join(t.dir, "plain"), "a.txt"), { code: "ENOTDIR" });
  } finally {
    await t.cleanup();
  }
});

test("10,000 taken names give the no-unused-name sentence", async () => {
  const t = await tempFolder();
  try {
    const names = ["full.bin", ...Array.from({ length: 9999 }, (_, i) => `full (${i + 2}).bin`)];
    for (let i = 0; i < names.length; i += 500) await Promise.all(names.slice(i, i + 500).map((n) => writeFile(path.join(t.dir, n), "")));
    await assert.rejects(writeNewExportFile(t.dir, "full.bin", new Uint8Array([1])), { message: "Corvantis could not find an unused export filename." });
    assert.equal((await readdir(t.dir)).length, 10000);
  } finally {
    await t.cleanup();
  }
});

test("20 concurrent saves of one name give 20 distinct, whole files", async () => {
  const t = await tempFolder();
  try {
    const folder = path.join(t.dir, "deleted", "since", "last run");
    const written = await Promise.all(
      Array.from({ length: 20 }, (_, i) => writeNewExportFile(folder, "Case: summary.md", new TextEncoder().encode(`export ${i}`))),
    );
    assert.equal(new Set(written).size, 20);
    const expectedNames = ["Case_ summary.md", ...Array.from({ length: 19 }, (_, i) => `Case_ summary (${i + 2}).md`)].sort();
    assert.deepEqual((await readdir(folder)).sort(), expectedNames);
    for (const [i, file] of written.entries()) assert.equal(await readFile(file, "utf8"), `export ${i}`);
  } finally {
    await t.cleanup();
  }
});

test("saving never overwrites; missing bytes fail and create nothing; empty bytes give an empty file", async () => {
  const t = await tempFolder();
  try {
    await writeFile(path.join(t.dir, "keep.txt"), "original");
    const second = await writeNewExportFile(t.dir, "keep.txt", Buffer.from("new"));
    assert.equal(second, path.join(t.dir, "keep (2).txt"));
    assert.equal(await readFile(path.join(t.dir, "keep.txt"), "utf8"), "original");

    for (const bytes of [undefined, null, "text", [1, 2]]) {
      await assert.rejects(writeNewExportFile(path.join(t.dir, "never"), "x.bin", bytes), { message: "No export data was received." });
    }
    assert.deepEqual((await readdir(t.dir)).sort(), ["keep (2).txt", "keep.txt"]);

    const empty = await writeNewExportFile(t.dir, undefined, new Uint8Array(0));
    assert.equal(empty, path.join(t.dir, "corvantis-export"));
    assert.equal((await readFile(empty)).length, 0);
  } finally {
    await t.cleanup();
  }
});

test("an export is published under its first free name only when whole, also on a drive without hard links", async () => {
  const t = await tempFolder();
  try {
    await writeFile(path.join(t.dir, "case.zip"), "someone else's");
    const write = async (content: string) => {
      const { temporaryPath, handle } = await createUnfinishedExport(t.dir, "case.zip");
      assert.match(path.basename(temporaryPath), /^\.corvantis-unfinished-[0-9a-f-]{36}\.part$/);
      await handle.writeFile(content);
      await handle.close();
      return temporaryPath;
    };
    const linked = await publishExport(await write("first"), "case.zip");
    assert.equal(linked, path.join(t.dir, "case (2).zip"));

    // A name taken between the probe and the link moves on; a drive without links copies onto a name
    // created exclusively, and a name taken between the probe and that create moves on too.
    const steps: PublicationSteps = {
      link: async (_from, to) => {
        if (to.endsWith("case (3).zip")) {
          await writeFile(to, "raced");
          throw Object.assign(new Error("exists"), { code: "EEXIST" });
        }
        throw Object.assign(new Error("not supported"), { code: "EPERM" });
      },
      copyToNew: async (from, to) => {
        if (to.endsWith("case (4).zip")) await writeFile(to, "raced again");
        return copyToNewFile(from, to);
      },
    };
    const copied = await publishExport(await write("second"), "case.zip", steps);
    assert.equal(copied, path.join(t.dir, "case (5).zip"));
    assert.deepEqual((await readdir(t.dir)).sort(), ["case (2).zip", "case (3).zip", "case (4).zip", "case (5).zip", "case.zip"], "the temporary file is gone");
    assert.deepEqual(await Promise.all(["case.zip", "case (2).zip", "case (3).zip", "case (4).zip", "case (5).zip"].map((n) => readFile(path.join(t.dir, n), "utf8"))), [
      "someone else's", "first", "raced", "raced again", "second",
    ]);
  } finally {
    await t.cleanup();
  }
});

// A FAT drive cannot be mounted on this machine (no vfat in its kernel): the folder refuses links with FAT's EPERM.
test("an export written to a drive without hard links lands whole under its free name, beside what was there", async () => {
  const t = await tempFolder();
  const undo = withoutHardLinksIn(t.dir);
  try {
    await writeFile(path.join(t.dir, "report.txt"), "someone else's");
    assert.equal(await writeNewExportFile(t.dir, "report.txt", new TextEncoder().encode("ours")), path.join(t.dir, "report (2).txt"));
    assert.deepEqual((await readdir(t.dir)).sort(), ["report (2).txt", "report.txt"]);
    assert.equal(await readFile(path.join(t.dir, "report (2).txt"), "utf8"), "ours");
    assert.equal(await readFile(path.join(t.dir, "report.txt"), "utf8"), "someone else's");
  } finally {
    undo();
    await t.cleanup();
  }
});

test("the next start removes only what unfinished exports left", async () => {
  const t = await tempFolder();
  try {
    const left = [".corvantis-unfinished-0b7c7e0a-51f6-4f4e-9f34-2a1d5d3b6a11.part", ".corvantis-unfinished-9f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f.part"];
    for (const name of left) await writeFile(path.join(t.dir, name), "half");
    const kept = ["case.zip", ".corvantis-unfinished-notes.part", ".corvantis-unfinished-0b7c7e0a-51f6-4f4e-9f34-2a1d5d3b6a11.part.bak"];
    for (const name of kept) await writeFile(path.join(t.dir, name), "mine");
    // A folder and a link of the temporary form are not ours to remove.
    await mkdir(path.join(t.dir, ".corvantis-unfinished-11111111-2222-4333-8444-555555555555.part"));
    await symlink(path.join(t.dir, "case.zip"), path.join(t.dir, ".corvantis-unfinished-66666666-7777-4888-9999-aaaaaaaaaaaa.part"));
    assert.equal(await removeUnfinishedExports(t.dir), 2);
    assert.deepEqual((await readdir(t.dir)).sort(), [
      ".corvantis-unfinished-0b7c7e0a-51f6-4f4e-9f34-2a1d5d3b6a11.part.bak",
      ".corvantis-unfinished-11111111-2222-4333-8444-555555555555.part",
      ".corvantis-unfinished-66666666-7777-4888-9999-aaaaaaaaaaaa.part",
      ".corvantis-unfinished-notes.part",
      "case.zip",
    ]);
    assert.equal(await removeUnfinishedExports(path.join(t.dir, "never made")), 0);
  } finally {
    await t.cleanup();
  }
});

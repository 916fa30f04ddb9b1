// A package streamed through the real bridge: entry bytes large enough to take
// the runtime's data channel, an approved file read by the host, and the
// archive checked by unzip and against the bytes sent.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * One host serves the whole run, so the tests share its approvals and its export folder, and
 * archives finished earlier are still there later.
 */
let t: HostUnderTest;

before(async () => {
  t = await startHostUnderTest();
  // Fixing the folder beforehand lets the tests look for finished and unfinished archives by path.
  await t.host.settings.update({ exportFolder: path.join(t.home.home, "Exports"), exportFolderChosen: true });
});
// If startup fails, t is undefined and there is nothing to stop.
after(() => t?.stop());

test("a package is written entry by entry into the export folder and approved as generated", async () => {
  const media = path.join(t.home.home, "hall.wav");
  const mediaBytes = Buffer.alloc(3 * 1024 * 1024, 7);
  writeFileSync(media, mediaBytes);
  // Without this approval the sourcePath entry below would be refused, as the next test shows.
  t.host.approvedPaths.add("media", media);
  // The page script sends one entry just over 1 MiB, whose bytes count 0 to 255 and repeat, so
  // lost or damaged parts show up. The call with a forged id is turned into its error message so
  // that the script can go on, and the real archive must still finish after it.
  const written = await t.evaluate<string>(`(async () => {
    const api = corvantisDesktop;
    const big = new Uint8Array(1024 * 1024 + 5).map((_, i) => i & 0xff);
    const { archiveId, fileName } = await api.startExportArchive({ fileName: "Case 7: night.zip" });
    await api.addExportArchiveEntry({ archiveId, name: "reports/summary.txt", bytes: new TextEncoder().encode("Corvantis Review Summary\\n") });
    await api.addExportArchiveEntry({ archiveId, name: "clips/big.bin", bytes: big });
    await api.addExportArchiveEntry({ archiveId, name: "media/hall.wav", sourcePath: ${JSON.stringify(media)} });
    const refused = await api.addExportArchiveEntry({ archiveId: "forged", name: "x", bytes: new Uint8Array(1) }).then(() => "", (e) => e.message);
    const filePath = await api.finishExportArchive({ archiveId });
    return JSON.stringify({ fileName, filePath, refused });
  })()`).then((text) => JSON.parse(text));
  const { fileName, filePath, refused } = written as unknown as { fileName: string; filePath: string; refused: string };
  assert.equal(fileName, "Case 7_ night.zip");
  assert.equal(filePath, path.join(t.home.home, "Exports", "Case 7_ night.zip"));
  assert.match(refused, /no longer being written/);
  assert.ok(t.host.approvedPaths.has("generated", filePath));
  // The -t option checks every entry against its stored checksum. A failure gives a nonzero exit
  // code, which makes execFileSync throw.
  execFileSync("unzip", ["-tq", filePath]);
  // The entry is five bytes over Node's default output limit of 1 MiB, so the limit is raised.
  const big = execFileSync("unzip", ["-p", filePath, "clips/big.bin"], { maxBuffer: 8 * 1024 * 1024 });
  assert.ok(big.equals(Buffer.from(new Uint8Array(1024 * 1024 + 5).map((_, i) => i & 0xff))));
  assert.ok(execFileSync("unzip", ["-p", filePath, "media/hall.wav"], { maxBuffer: 8 * 1024 * 1024 }).equals(mediaBytes));
  // Three MiB of one repeated byte would shrink to almost nothing if compressed, so this length
  // shows that the media is stored as it is.
  assert.ok(readFileSync(filePath).length > mediaBytes.length);
});

test("a file the run did not approve is refused and the unfinished package removed", async () => {
  const outside = path.join(t.home.home, "private.txt");
  writeFileSync(outside, "not for packages");
  const answer = await t.evaluate<string>(`(async () => {
    const api = corvantisDesktop;
    const { archiveId, fileName } = await api.startExportArchive({ fileName: "refused.zip" });
    const message = await api.addExportArchiveEntry({ archiveId, name: "x.txt", sourcePath: ${JSON.stringify(outside)} }).then(() => "", (e) => e.message);
    return JSON.stringify({ fileName, message });
  })()`);
  const { fileName, message } = JSON.parse(answer) as { fileName: string; message: string };
  assert.match(message, /can only read files that were opened, saved or created in this session/);
  // The script neither finishes nor cancels the archive: the refused entry alone must lead to its
  // removal.
  assert.throws(() => readFileSync(path.join(t.home.home, "Exports", fileName)), /ENOENT/);
});

test("hostile entry names are refused through the bridge before anything is written", async () => {
  const exportFolder = path.join(t.home.home, "Exports");
  // Each case holds a label, the names to add in order and the message expected for the last one.
  // Pairs are needed where a name is only wrong beside an earlier one. "A/b.txt" followed by "a"
  // also shows that names are compared without regard to case.
  const cases: Array<[string, string[], RegExp]> = [
    ["a climb out of the folder", ["../../x"], /"\.\.\/\.\.\/x": a name may not hold an empty, "\." or "\.\." part/],
    ["an absolute name", ["/x"], /"\/x": a name may not start with a slash or a drive letter/],
    ["a NUL", ["a\u0000b.txt"], /"a\\u0000b\.txt": a name may not hold control characters/],
    ["a backslash", ["a\\b"], /"a\\\\b": a name may not hold a backslash or a colon/],
    ["a drive letter", ["C:x"], /"C:x": a name may not start with a slash or a drive letter/],
    ["an empty part", ["a//b.txt"], /a name may not hold an empty/],
    ["a file where a folder is needed", ["a", "a/b.txt"], /both a file and a folder named "a"/],
    ["a folder where a file is", ["A/b.txt", "a"], /both a file and a folder named "a"/],
    ["one name in two Unicode forms", ["caf\u00e9.txt", "cafe\u0301.txt"], /two files named/],
  ];
  for (const [label, names, expected] of cases) {
    const answer = JSON.parse(
      await t.evaluate<string>(`(async () => {
        const api = corvantisDesktop;
        const { archiveId } = await api.startExportArchive({ fileName: "hostile.zip" });
        const results = [];
        for (const name of ${JSON.stringify(names)}) {
          results.push(await api.addExportArchiveEntry({ archiveId, name, bytes: new TextEncoder().encode("x") }).then(() => "", (e) => e.message));
        }
        return JSON.stringify(results);
      })()`),
    ) as string[];
    const refusal = answer[answer.length - 1];
    assert.match(refusal, expected, label);
    // The dot does not match a line break, so the message must be a single line that starts with a
    // capital and ends with a full stop.
    assert.match(refusal, /^[A-Z].*\.$/, `${label}: one sentence`);
    // An accepted name yields an empty string, which filter(Boolean) drops, so anything left is an
    // earlier name refused by mistake.
    assert.deepEqual(answer.slice(0, -1).filter(Boolean), [], `${label}: only the last name is refused`);
    // Archives from earlier tests may stay; hostile.zip or any file without the .zip ending counts
    // as a leftover.
    assert.deepEqual(readdirSync(exportFolder).filter((name) => !name.endsWith(".zip") || name === "hostile.zip"), [], `${label}: nothing left`);
  }
});

test("the host says which files it can read when a package starts", async () => {
  const readable = path.join(t.home.home, "kept.wav");
  const missing = path.join(t.home.home, "moved.wav");
  const unapproved = path.join(t.home.home, "diary.wav");
  writeFileSync(readable, "RIFF");
  writeFileSync(unapproved, "RIFF");
  t.host.approvedPaths.add("media", readable);
  // This path is approved but no file is written there, so its answer must concern the missing
  // file and not the approval.
  t.host.approvedPaths.add("media", missing);
  // The home folder is approved as well, which leaves its being a directory as the only ground for
  // refusal.
  t.host.approvedPaths.add("media", t.home.home);
  const answer = JSON.parse(
    await t.evaluate<string>(`(async () => {
      const api = corvantisDesktop;
      const started = await api.startExportArchive({ fileName: "checked.zip", sources: ${JSON.stringify([readable, missing, unapproved, t.home.home])} });
      await api.cancelExportArchive({ archiveId: started.archiveId });
      return JSON.stringify(started.sources);
    })()`),
  );
  // The answers follow the order of the request, and each of the three failures has its own
  // reason.
  assert.deepEqual(answer, [
    { readable: true },
    { readable: false, message: "The file could not be read because it is no longer there; it may have been moved, renamed or deleted." },
    { readable: false, message: "Mirendel can only read files that were opened, saved or created in this session; open the file in Mirendel first." },
    { readable: false, message: "The file could not be read because it is not an ordinary file." },
  ]);
});

test("reloading the page removes the package it was writing at once", async () => {
  const exportFolder = path.join(t.home.home, "Exports");
  await t.evaluate(`(async () => {
    const { archiveId } = await corvantisDesktop.startExportArchive({ fileName: "reloaded.zip" });
    await corvantisDesktop.addExportArchiveEntry({ archiveId, name: "a.txt", bytes: new TextEncoder().encode("half") });
  })()`);
  const unfinished = () => readdirSync(exportFolder).filter((name) => name.startsWith(".corvantis-unfinished-"));
  // Without this check the wait below would also pass if no unfinished file had ever been there.
  assert.equal(unfinished().length, 1);
  await t.reload();
  // Removal is not tied to the end of the reload, so the folder is polled.
  await waitFor(() => unfinished().length === 0, 5000, "the reloaded page's package to be removed");
  assert.ok(!readdirSync(exportFolder).includes("reloaded.zip"));
});

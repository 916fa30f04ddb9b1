// Opening a shared case snapshot on the host: the dialog it shows, and which
// chosen files it reads. Nothing but a regular file within the limit is read,
// and a FIFO is refused at once instead of waiting for a writer.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { ChannelHandler } from "../../../src/host/channelTypes.ts";
import { NativeDialogsDouble } from "../../../src/platform/dialogs/dialogsDouble.ts";
import { readSharedCaseSnapshotFile, registerCaseSnapshotOpeningChannel } from "../../../src/collaboration/host/caseSnapshotOpening.ts";

/**
 * Each setUp call adds its folder here, so the hook below can clear up after failed tests too.
 */
const folders: string[] = [];
// The hook runs once, after the tests have ended. With force, a folder that is already gone is not
// an error.
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

/**
 * Gives each test its own folder, dialog double and registration, so queued dialog answers cannot
 * leak between tests.
 */
async function setUp() {
  const folder = await mkdtemp(path.join(os.tmpdir(), "cm-snapshot-open-"));
  folders.push(folder);
  const dialogs = new NativeDialogsDouble();
  let handler: ChannelHandler | undefined;
  // The stub keeps the handler of this one channel and drops others. Registration must hand it
  // over before it returns, because open calls it with a non-null assertion.
  registerCaseSnapshotOpeningChannel(
    { handle: (channel, h) => void (channel === "corvantis:open-shared-case-snapshot" && (handler = h)) },
    { dialogs, settings: { values: { exportFolder: path.join(folder, "exports") } } },
  );
  const open = () => Promise.resolve(handler!(undefined, { windowId: "w7", role: "review" } as never));
  return { folder, dialogs, open };
}

describe("the open dialog", () => {
  it("asks for one file in the export folder with the snapshot and All Files filters", async () => {
    const { folder, dialogs, open } = await setUp();
    const file = path.join(folder, "C-17_20260501080000_offline-sync.json");
    // writeFile stores the string as UTF-8, where the accented letter takes two bytes. The
    // equality below therefore also checks that the file is decoded as UTF-8.
    await writeFile(file, '{"schema":"corvantis-offline-case-sync-snapshot"} \u00e9');
    dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
    assert.deepEqual(await open(), { filePath: file, text: '{"schema":"corvantis-offline-case-sync-snapshot"} \u00e9' });
    const [asked] = dialogs.asked;
    assert.equal(asked.title, "Import shared Corvantis case snapshot");
    assert.equal(asked.defaultPath, path.join(folder, "exports"));
    assert.equal(asked.multiple, false);
    assert.equal(asked.folder, false);
    assert.equal(asked.parentWindowId, "w7");
    assert.deepEqual(asked.filters, [
      { name: "Corvantis Shared Case Snapshot", extensions: ["json"] },
      { name: "All Files", extensions: ["*"] },
    ]);
  });

  it("answers null when cancelled, and an empty file as empty text", async () => {
    const { folder, dialogs, open } = await setUp();
    const empty = path.join(folder, "empty.json");
    await writeFile(empty, "");
    // Three answers are queued for the three open calls below. The second is not cancelled but
    // carries no path, and it must also give null.
    dialogs.answer({ kind: "open", canceled: true, filePaths: [] }, { kind: "open", canceled: false, filePaths: [] }, { kind: "open", canceled: false, filePaths: [empty] });
    assert.equal(await open(), null);
    assert.equal(await open(), null);
    // An empty file still gives an object, so callers must test for null and not for empty text.
    assert.deepEqual(await open(), { filePath: empty, text: "" });
  });
});

describe("what is read", () => {
  it("refuses what is no regular file or too large, before reading it", async () => {
    const { folder, dialogs, open } = await setUp();
    const fifo = path.join(folder, "pipe.json");
    // Node's file functions cannot make a FIFO, so the test needs a system that has the mkfifo
    // command.
    execFileSync("mkfifo", [fifo]);
    const big = path.join(folder, "big.json");
    // truncate works on an existing file, so an empty one is made first.
    await writeFile(big, "");
    // Sparse: 128 MiB and one byte on disk, none of it written.
    await truncate(big, 128 * 1024 * 1024 + 1);
    const directory = path.join(folder, "a-folder.json");
    await mkdir(directory);
    // The messages are compared as prefixes. The one for the missing file stops at the bracket
    // because the error detail after it is left open.
    const cases: [string, string][] = [
      [fifo, "The chosen snapshot is not a regular file, so it was not read."],
      [directory, "The chosen snapshot is not a regular file, so it was not read."],
      [big, "The chosen snapshot is larger than 128 MiB, so it was not read."],
      [path.join(folder, "gone.json"), "The chosen snapshot could not be read ("],
    ];
    for (const [file, message] of cases) {
      dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
      const started = Date.now();
      await assert.rejects(open(), (error: Error) => error.message.startsWith(message), path.basename(file));
      // Opening a FIFO for reading normally blocks until a writer appears. The two-second bound
      // catches a slow refusal; one that waited forever would not reach this line.
      assert.ok(Date.now() - started < 2000, `${path.basename(file)} answered at once`);
    }
  });

  it("reads a file of exactly the limit and refuses one byte more", async () => {
    const { folder } = await setUp();
    const file = path.join(folder, "edge.json");
    await writeFile(file, "x".repeat(64));
    assert.equal(await readSharedCaseSnapshotFile(file, 64), "x".repeat(64));
    // The limit is inclusive: 64 bytes pass at 64 and fail at 63. The message text stays the same
    // for a smaller limit.
    await assert.rejects(readSharedCaseSnapshotFile(file, 63), { message: "The chosen snapshot is larger than 128 MiB, so it was not read." });
  });

  it("follows a link to a regular file", async () => {
    const { folder } = await setUp();
    const target = path.join(folder, "target.json");
    await writeFile(target, "{}");
    const link = path.join(folder, "link.json");
    execFileSync("ln", ["-s", target, link]);
    assert.equal(await readSharedCaseSnapshotFile(link), "{}");
  });
});

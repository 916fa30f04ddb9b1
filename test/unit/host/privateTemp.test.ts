/*
 * Tests the private working copies a run makes for playback, preview and transcription, from
 * handing out a path to removing it at quit, together with the status channel and the panel that
 * words its answer. A PrivateTempManager must know a path, through createFilePath, createDirectory
 * or register, before release accepts it, and cleanupSession removes what is still tracked. The
 * manager tests use real temporary folders, while waits and removal can be injected to provoke
 * failures without delay. The panel tests need no disk: they pass plain objects and a request
 * function of their own.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import {
  PrivateTempAccess,
  PrivateTempManager,
  TEMP_MESSAGES,
  getPrivateTemporaryRootMap,
  isWithinRoot,
  registerPrivateTempChannels,
  safeExtension,
} from "../../../src/host/privateTemp.ts";
import { PRIVATE_COPIES_PANEL_TEXT, privateCopiesSummary, refreshPrivateWorkingCopyStatus } from "../../../src/shell/common/privateCopiesPanel.ts";
import type { ChannelHandler } from "../../../src/host/channelTypes.ts";

const made: string[] = [];
// Folders are collected and removed after the tests have run, so no test has to clean up for
// itself, even when it fails.
after(async () => {
  for (const dir of made) await rm(dir, { recursive: true, force: true });
});

async function userData(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-temp-"));
  made.push(dir);
  return dir;
}

const noWait = { sleep: async () => undefined };

describe("isWithinRoot", () => {
  // The root itself is not within the root, which keeps register from accepting a whole root as a
  // copy; only paths strictly below count. Comparison goes by path parts: "/d/root-other" shares
  // text with "/d/root" but is a sibling. As the platform is an argument, the Windows rows run on
  // any system.
  const cases: Array<[string, string, string, NodeJS.Platform, boolean]> = [
    ["file inside", "/d/root/a.mp4", "/d/root", "linux", true],
    ["nested folder", "/d/root/x/y/z.wav", "/d/root", "linux", true],
    ["root itself", "/d/root", "/d/root", "linux", false],
    ["root with trailing slash", "/d/root/", "/d/root", "linux", false],
    ["sibling sharing the prefix", "/d/root-other/a.mp4", "/d/root", "linux", false],
    ["parent", "/d", "/d/root", "linux", false],
    ["escape through ..", "/d/root/../secret.txt", "/d/root", "linux", false],
    ["name beginning with dots stays inside", "/d/root/..hidden", "/d/root", "linux", true],
    ["case differs on linux", "/d/ROOT/a.mp4", "/d/root", "linux", false],
    ["case differs on windows", "C:\\Data\\ROOT\\a.mp4", "c:\\data\\root", "win32", true],
    ["another drive on windows", "D:\\root\\a.mp4", "C:\\root", "win32", false],
    ["windows sibling prefix", "C:\\root2\\a.mp4", "C:\\root", "win32", false],
  ];
  for (const [name, target, root, platform, expected] of cases) {
    test(name, () => assert.equal(isWithinRoot(target, root, platform), expected));
  }
});

describe("safeExtension", () => {
  // Twelve letters or digits after the dot are still accepted, while the thirteen of
  // ".abcdefghij123" below are refused. Upper case is lowered, so ".MP4" gives ".mp4".
  const good: Array<[string, string]> = [
    [".MP4", ".mp4"],
    [".wav", ".wav"],
    [".abcdefghij12", ".abcdefghij12"],
  ];
  for (const [input, expected] of good) test(`accepts ${input}`, () => assert.equal(safeExtension(input), expected));
  // The leading dot is required and must be the only one; separators, hyphens and the accented
  // letter are refused, so an extension cannot add a path part to a file name.
  for (const bad of ["mp4", ".tar.gz", ".abcdefghij123", ".", "", ".mp-4", "./x", ".é"]) {
    test(`refuses ${JSON.stringify(bad)}`, () => assert.throws(() => safeExtension(bad), { message: TEMP_MESSAGES.badExtension }));
  }
});

describe("PrivateTempManager", () => {
  test("refuses an empty root map and unknown kinds", async () => {
    assert.throws(() => new PrivateTempManager({}), { message: TEMP_MESSAGES.noRoot });
    const manager = new PrivateTempManager(getPrivateTemporaryRootMap(await userData()));
    assert.throws(() => manager.getRoot("clips"), { message: TEMP_MESSAGES.unsupportedKind });
    // The getRoot call throws at once, but createFilePath is asynchronous and delivers the same
    // message as a rejection.
    await assert.rejects(manager.createFilePath("clips", ".wav"), { message: TEMP_MESSAGES.unsupportedKind });
  });

  test("register checks the roots and the kind", async () => {
    const roots = getPrivateTemporaryRootMap(await userData());
    const manager = new PrivateTempManager(roots);
    assert.throws(() => manager.register(path.join(roots.playback, "..", "evidence.mp4"), "playback"), { message: TEMP_MESSAGES.outside });
    assert.throws(() => manager.register(roots.playback, "playback"), { message: TEMP_MESSAGES.outside });
    // The path lies in the playback root, so claiming it as preview is a mismatch rather than an
    // outside path. An unknown kind gives that same message here, not the one for an unsupported
    // kind.
    assert.throws(() => manager.register(path.join(roots.playback, "a.mp4"), "preview"), { message: TEMP_MESSAGES.kindMismatch });
    assert.throws(() => manager.register(path.join(roots.playback, "a.mp4"), "nothing"), { message: TEMP_MESSAGES.kindMismatch });
    assert.equal(manager.register(path.join(roots.playback, "x", "..", "a.mp4"), "playback"), path.join(roots.playback, "a.mp4"));
    assert.equal(manager.status().activeSessionPaths, 1);
  });

  test("hands out random names inside the kind's root and creates only the root", async () => {
    const roots = getPrivateTemporaryRootMap(await userData());
    const manager = new PrivateTempManager(roots);
    // The upper-case extension comes back lowered, and the name before it is 36 hexadecimal digits
    // and hyphens, so it tells nothing about the content. No file is written: the caller gets a
    // path to fill.
    const file = await manager.createFilePath("playback", ".MP4");
    assert.match(path.basename(file), /^[0-9a-f-]{36}\.mp4$/);
    assert.equal(path.dirname(file), roots.playback);
    assert.equal(existsSync(file), false);
    await assert.rejects(manager.createFilePath("transcription", "wav"), { message: TEMP_MESSAGES.badExtension });
    assert.equal(existsSync(roots.transcription), true, "the root is made before the extension is checked");
    const folder = await manager.createDirectory("transcription");
    assert.equal(existsSync(folder), true);
    // Two paths are tracked, the playback file and the transcription folder; the rejected "wav"
    // call added none. Kinds without copies are left out of counts, so preview does not appear as
    // zero.
    assert.deepEqual(manager.status(), {
      activeSessionPaths: 2,
      counts: { playback: 1, transcription: 1 },
      policy: {
        anonymousNames: true,
        successfulOperationCleanup: true,
        normalCloseCleanup: true,
        crashLeftoversAutomatic: false,
        savedEvidenceIncluded: false,
        savedExportsIncluded: false,
      },
    });
  });

  test("release removes once, forgets nested copies, and refuses a second release", async () => {
    const roots = getPrivateTemporaryRootMap(await userData());
    const manager = new PrivateTempManager(roots);
    const folder = await manager.createDirectory("transcription");
    // The chunk gets an entry of its own although its folder is already tracked, so releasing the
    // folder has to drop both.
    const chunk = manager.register(path.join(folder, "chunk-opening.wav"), "transcription");
    await writeFile(chunk, "pcm");
    const missing = await manager.createFilePath("preview", ".wav");

    assert.deepEqual(await manager.release(folder), { filePath: folder, status: "removed" });
    assert.equal(existsSync(folder), false);
    assert.equal(manager.status().activeSessionPaths, 1, "the chunk went with its folder");
    await assert.rejects(manager.release(folder), { message: TEMP_MESSAGES.notRegistered });
    await assert.rejects(manager.release(chunk), { message: TEMP_MESSAGES.notRegistered });
    await assert.rejects(manager.release(path.join(roots.preview, "never-handed-out.wav")), { message: TEMP_MESSAGES.notRegistered });
    assert.deepEqual(await manager.release(missing), { filePath: missing, status: "removed" }, "a copy never written counts as removed");
  });

  test("a transient failure is retried with growing waits, then reported", async () => {
    const roots = getPrivateTemporaryRootMap(await userData());
    const waits: number[] = [];
    let calls = 0;
    const busy = Object.assign(new Error("resource busy or locked"), { code: "EBUSY" });
    const manager = new PrivateTempManager(roots, {
      sleep: async (ms) => void waits.push(ms),
      remove: async () => {
        calls += 1;
        throw busy;
      },
    });
    const file = await manager.createFilePath("playback", ".mp4");
    assert.deepEqual(await manager.release(file), { filePath: file, status: "failed", error: "resource busy or locked" });
    // Four attempts have three pauses between them: fail, 100 ms, fail, 200 ms, fail, 300 ms,
    // fail. No wait follows the last attempt, and release reports the failure as a result instead
    // of rejecting.
    assert.deepEqual(waits, [100, 200, 300]);
    assert.equal(calls, 4);
    assert.equal(manager.status().activeSessionPaths, 1, "a failed copy stays tracked for the quit");
  });

  test("cleanup at quit removes this run's copies longest path first and leaves other files alone", async () => {
    const data = await userData();
    const roots = getPrivateTemporaryRootMap(data);
    const order: string[] = [];
    const manager = new PrivateTempManager(roots, {
      ...noWait,
      // The recorder still removes for real, so both the order and the state of the disk can be
      // checked.
      remove: async (target) => {
        order.push(target);
        await rm(target, { recursive: true, force: true });
      },
    });
    // Written straight to disk and never registered, so this run does not own it even though it
    // lies in the playback root.
    const leftover = path.join(roots.playback, "from-an-earlier-crash.mp4");
    await mkdir(roots.playback, { recursive: true });
    await writeFile(leftover, "old");
    const playback = await manager.createFilePath("playback", ".mp4");
    await writeFile(playback, "video");
    const folder = await manager.createDirectory("transcription");
    const nested = manager.register(path.join(folder, "deeper", "chunk-0001.wav"), "transcription");
    await mkdir(path.dirname(nested));
    await writeFile(nested, "pcm");

    const summary = await manager.cleanupSession();
    // The nested file goes before the folder that contains it, so it is removed under its own
    // name; the other way round it would already have vanished with the folder.
    assert.deepEqual(order, [nested, playback, folder]);
    assert.deepEqual(summary, {
      attempted: 3,
      removed: 3,
      failed: 0,
      results: [nested, playback, folder].map((filePath) => ({ filePath, status: "removed" })),
    });
    assert.deepEqual(await readdir(roots.playback), ["from-an-earlier-crash.mp4"]);
    assert.deepEqual(await readdir(roots.transcription), []);
    assert.equal(manager.status().activeSessionPaths, 0);
  });

  test("links inside or as a root are never followed when removing", async () => {
    const data = await userData();
    const outside = path.join(data, "evidence");
    await mkdir(outside);
    await writeFile(path.join(outside, "original.mp4"), "evidence");

    const roots = getPrivateTemporaryRootMap(data);
    const manager = new PrivateTempManager(roots, noWait);
    const folder = await manager.createDirectory("transcription");
    await symlink(outside, path.join(folder, "link-to-evidence"));
    // Removing the folder takes away the link itself; the folder it points to keeps its file.
    assert.equal((await manager.release(folder)).status, "removed");
    assert.deepEqual(await readdir(outside), ["original.mp4"]);

    // A root replaced by a link to the evidence folder.
    await symlink(outside, roots.preview);
    // The path is accepted here, since by its text it lies below the preview root. The link
    // matters at release, which must fail and leave the evidence file in place.
    const victim = manager.register(path.join(roots.preview, "original.mp4"), "preview");
    const result = await manager.release(victim);
    assert.equal(result.status, "failed");
    assert.deepEqual(await readdir(outside), ["original.mp4"]);
  });
});

describe("status channel and panel texts", () => {
  test("the channel creates the manager on first use and the panel words its answer", async () => {
    const handlers = new Map<string, ChannelHandler>();
    const access = new PrivateTempAccess(await userData());
    registerPrivateTempChannels({ handle: (channel, handler) => void handlers.set(channel, handler) }, { access });
    // Registering the channel must not create the manager; the first status request does, so
    // existing gives null until then.
    assert.equal(access.existing(), null);
    const first = (await handlers.get("corvantis:get-private-temp-status")!(undefined, { role: "review", topLevel: true, url: "", windowId: "1" })) as { activeSessionPaths: number; counts: object };
    assert.notEqual(access.existing(), null);
    assert.deepEqual([first.activeSessionPaths, first.counts], [0, {}]);
    assert.equal(privateCopiesSummary(first), PRIVATE_COPIES_PANEL_TEXT.emptySummary);
    assert.deepEqual(await access.existing()!.cleanupSession(), { attempted: 0, removed: 0, failed: 0, results: [] });
  });

  // The rows fix the wording: "path" turns to "paths" above one, preview is shown as "filtered
  // preview", clips keeps its plain name, and a zero count is dropped. With no counts the sentence
  // ends after "session" without a colon.
  const summaries: Array<[unknown, string]> = [
    [{ activeSessionPaths: 1, counts: { playback: 1 } }, "1 temporary path active this session: 1 playback."],
    [{ activeSessionPaths: 3, counts: { playback: 1, transcription: 2 } }, "3 temporary paths active this session: 1 playback, 2 transcription."],
    [{ activeSessionPaths: 2, counts: { preview: 1, clips: 1 } }, "2 temporary paths active this session: 1 filtered preview, 1 clips."],
    [{ activeSessionPaths: 2, counts: {} }, "2 temporary paths active this session."],
    [{ activeSessionPaths: 2, counts: { playback: 0, preview: 2 } }, "2 temporary paths active this session: 2 filtered preview."],
  ];
  for (const [status, expected] of summaries) {
    test(expected, () => assert.equal(privateCopiesSummary(status as never), expected));
  }
});

describe("refreshing the panel", () => {
  const view = () => ({
    statusLabel: { textContent: PRIVATE_COPIES_PANEL_TEXT.initialLabel as string | null },
    summary: { textContent: PRIVATE_COPIES_PANEL_TEXT.initialSummary as string | null },
    button: { textContent: PRIVATE_COPIES_PANEL_TEXT.button as string | null, disabled: false },
  });

  test("without the bridge only the summary changes", async () => {
    const panel = view();
    await refreshPrivateWorkingCopyStatus(panel, undefined);
    assert.deepEqual(panel.statusLabel.textContent, "Anonymous · cleans on close");
    assert.equal(panel.summary.textContent, "Working-copy status is available in the installed desktop app.");
  });

  test("the button is busy during the request and words the answer or the failure", async () => {
    const panel = view();
    let during: unknown;
    await refreshPrivateWorkingCopyStatus(panel, async () => {
      // A copy is needed, because the same button object is changed back when the request ends.
      during = { ...panel.button };
      return { activeSessionPaths: 1, counts: { playback: 1 } };
    });
    assert.deepEqual(during, { textContent: "Checking…", disabled: true });
    assert.deepEqual(
      [panel.statusLabel.textContent, panel.summary.textContent, panel.button.textContent, panel.button.disabled],
      ["Anonymous · cleanup active", "1 temporary path active this session: 1 playback.", "Refresh Working-Copy Status", false],
    );

    // The panel still shows the earlier success, so the failure has to overwrite both texts and
    // leave the button usable again.
    await refreshPrivateWorkingCopyStatus(panel, async () => {
      throw new Error("Mirendel window required.");
    });
    assert.deepEqual(
      [panel.statusLabel.textContent, panel.summary.textContent, panel.button.disabled],
      ["Status unavailable", "Working-copy status could not be read: Mirendel window required.", false],
    );
  });

  test("missing handles are skipped", async () => {
    // Neither the absent handles nor an answer without counts may raise an error.
    await assert.doesNotReject(refreshPrivateWorkingCopyStatus({}, async () => ({ activeSessionPaths: 0 })));
  });
});

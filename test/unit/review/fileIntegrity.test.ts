/*
 * Runs the host's file integrity channel against real files in a temporary directory. The setup
 * registers the channel on a small map and calls the stored handler directly with a review sender.
 * A path must be approved as media before it is digested, so the tests approve paths first and
 * then compare either the returned record or the refusal's message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import type { ChannelHandler, RequestSender } from "../../../src/host/channelTypes.ts";
import {
  NOT_APPROVED_MESSAGE,
  NOT_A_FILE_MESSAGE,
  NO_PATH_MESSAGE,
  registerFileIntegrityChannel,
} from "../../../src/review/host/fileIntegrity.ts";

const sender: RequestSender = { role: "review", topLevel: true, url: "http://corvantis.localhost/ui/review.html", windowId: "w" };

/**
 * Each call gets its own directory, approvals and handlers, so no approval leaks from one test to
 * the other. The assertion pins that registering adds exactly this one channel.
 */
function setUp() {
  const dir = mkdtempSync(path.join(os.tmpdir(), "integrity-"));
  const approvedPaths = new ApprovedPathSets();
  const handlers = new Map<string, ChannelHandler>();
  registerFileIntegrityChannel({ handle: (channel, handler) => void handlers.set(channel, handler) }, { approvedPaths });
  assert.deepEqual([...handlers.keys()], ["corvantis:get-file-integrity"]);
  // Wrapping the result lets the tests await it whether the handler returns a plain value or a
  // promise.
  const ask = (filePath: unknown) => Promise.resolve(handlers.get("corvantis:get-file-integrity")!(filePath, sender));
  return { dir, approvedPaths, ask };
}

test("an approved media file is digested in chunks, with its size and times", async () => {
  const { dir, approvedPaths, ask } = setUp();
  const file = path.join(dir, "clip.wav");
  // A little over two read chunks, so the chunk loop and the short last read both run.
  const bytes = randomBytes(2 * 4 * 1024 * 1024 + 12345);
  writeFileSync(file, bytes);
  approvedPaths.add("media", file);
  const before = Date.now();
  const record = (await ask(file)) as Record<string, unknown>;
  // Comparing the key list pins the order of the fields as well as their names.
  assert.deepEqual(Object.keys(record), ["algorithm", "digest", "sizeBytes", "modifiedAt", "verifiedAt"]);
  assert.equal(record.algorithm, "sha256");
  assert.equal(record.digest, createHash("sha256").update(bytes).digest("hex"));
  assert.equal(record.sizeBytes, bytes.length);
  assert.equal(record.modifiedAt, statSync(file).mtime.toISOString());
  assert.match(String(record.verifiedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Allows one millisecond of slack between the two clock readings.
  assert.ok(Date.parse(String(record.verifiedAt)) >= before - 1);

  const empty = path.join(dir, "empty.wav");
  writeFileSync(empty, "");
  // path.join folds the dot away, so the approved text equals the path asked for. An empty file
  // still gets a record, with the digest of no input at all.
  approvedPaths.add("media", path.join(dir, ".", "empty.wav"));
  assert.equal(((await ask(empty)) as Record<string, unknown>).digest, createHash("sha256").digest("hex"));
});

test("requests fail with a clear sentence for missing, unapproved and unreadable paths", async () => {
  const { dir, approvedPaths, ask } = setUp();
  const secret = path.join(dir, "secret.txt");
  writeFileSync(secret, "not media");
  const folder = path.join(dir, "folder");
  mkdirSync(folder);
  const fifo = path.join(dir, "pipe");
  // Node's fs module cannot create a named pipe, so the system's mkfifo command is needed to run
  // this test.
  execFileSync("mkfifo", [fifo]);
  const gone = path.join(dir, "gone.wav");
  const link = path.join(dir, "link.wav");
  symlinkSync(secret, link);
  // The file is approved, but not in the media set, so this shows that approval in one set does
  // not carry over to another.
  approvedPaths.add("project", secret);
  approvedPaths.add("generated", secret);
  // These three must pass the approval check, otherwise they would be refused for that and the
  // later file checks would go untested. Opening a pipe for reading normally blocks until a writer
  // appears, so its kind has to be found out before it is opened.
  for (const p of [folder, fifo, gone]) approvedPaths.add("media", p);

  const cases: Array<[string, unknown, string | RegExp]> = [
    ["an empty path", "", NO_PATH_MESSAGE],
    ["no path at all", undefined, NO_PATH_MESSAGE],
    ["a path that is not text", { path: secret }, NO_PATH_MESSAGE],
    ["a file approved only as a project and an export", secret, NOT_APPROVED_MESSAGE],
    ["an unapproved link to it", link, NOT_APPROVED_MESSAGE],
    ["an approved folder", folder, NOT_A_FILE_MESSAGE],
    ["an approved pipe, which must not hang", fifo, NOT_A_FILE_MESSAGE],
    ["an approved file that vanished", gone, /^ENOENT: no such file or directory/],
  ];
  for (const [name, input, message] of cases) {
    // Fixed messages must match exactly. The vanished file is matched by pattern because the
    // system's error text goes on with the path.
    await assert.rejects(ask(input), (error: Error) => (typeof message === "string" ? error.message === message : message.test(error.message)), name);
  }
});

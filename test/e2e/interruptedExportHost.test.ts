// A host killed while it writes a package leaves nothing under the package's
// name, and the next start removes what it did leave.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHostUnderTest } from "../helpers/assembledHost.ts";

test("a host killed between two entries leaves no package, and nothing once the program starts again", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-killed-"));
  const exportFolder = path.join(dir, "Exports");
  await mkdir(exportFolder);
  // Files of the user's own that merely look alike stay.
  const lookalikes = [".corvantis-unfinished-notes.part", "corvantis-unfinished-0b7c7e0a-51f6-4f4e-9f34-2a1d5d3b6a11.part"];
  // The first name has no UUID after the prefix and the second has no leading dot, so each misses
  // the hidden file's name pattern by one feature.
  for (const name of lookalikes) await writeFile(path.join(exportFolder, name), "mine");
  const child = fileURLToPath(new URL("./interruptedArchive.child.ts", import.meta.url));
  // The marker is read from the child's stdout, so that stream is piped; stderr is inherited so
  // the child's own errors show up in the test output.
  const proc = spawn(process.execPath, ["--import", "tsx", child, exportFolder], { stdio: ["ignore", "pipe", "inherit"] });
  try {
    await new Promise<void>((resolve, reject) => {
      // The child prints this after its entry call has resolved, so the kill lands with the
      // archive still open. Once this promise has resolved, the rejection from the later exit has
      // no effect.
      proc.stdout.on("data", (chunk) => String(chunk).includes("between entries") && resolve());
      proc.once("exit", (code) => reject(new Error(`the writer ended early (${code})`)));
    });
    // Listening starts before the kill so the exit cannot be missed, and the folder is read after
    // the process is gone.
    const exited = new Promise((resolve) => proc.once("exit", resolve));
    proc.kill("SIGKILL");
    await exited;
    const left = (await readdir(exportFolder)).filter((name) => !lookalikes.includes(name));
    assert.equal(left.length, 1);
    assert.match(left[0], /^\.corvantis-unfinished-[0-9a-f-]{36}\.part$/, "only the hidden unfinished file, never the package's name");

    const t = await startHostUnderTest({ settings: { exportFolder, exportFolderChosen: true } });
    try {
      assert.deepEqual((await readdir(exportFolder)).sort(), [...lookalikes].sort());
    } finally {
      await t.stop();
    }
  } finally {
    // This matters when the wait above failed and the child still runs; for a child that has
    // exited it does nothing.
    proc.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
  }
});

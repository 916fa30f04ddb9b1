/*
 * Follows a review's own file references from the project text to the list of readable media
 * paths. One step collects the paths the project names without looking at the disk; the next keeps
 * those that are ordinary media files and records them as approved. The test builds real files in
 * a temporary folder, because the second step depends on what each path turns out to be.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import { reviewOwnedFilePaths } from "../../../src/review/common/reviewFileReferences.ts";
import { approveProjectFiles } from "../../../src/review/host/projectFileApproval.ts";

test("only ordinary files of a media kind that the review names as its own become readable", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-approval-"));
  try {
    const at = (name: string) => path.join(dir, name);
    await writeFile(at("copy.wav"), "RIFF");
    await writeFile(at("phone clip.m4a"), "ftyp");
    await writeFile(at("interview.mp3"), "ID3");
    await writeFile(at("settings.json"), "{}");
    await mkdir(at("folder.wav"));
    // A named pipe with a media extension: opening one to read can wait for a writer forever, so
    // the name alone must not be enough.
    execFileSync("mkfifo", [at("pipe.wav")]);
    const clip = (filteredFiles: unknown[], importedMedia?: unknown) => ({ start: 1, end: 2, filteredFiles, importedMedia });
    const project = {
      media: { filePath: at("recording.wav") },
      evidenceClips: [
        clip([{ filePath: at("copy.wav") }, { filePath: at("settings.json") }, { filePath: at("folder.wav") }, { filePath: at("pipe.wav") }]),
        clip([{ filePath: "copy.wav" }, { filePath: at("moved.wav") }], { kind: "Saved clip", filePath: at("phone clip.m4a") }),
        "not a clip",
      ],
      supplementalMediaFiles: [{ kind: "Client interview", filePath: at("interview.mp3") }, { fileName: "no path" }],
    };
    // Settings, folder, pipe and the absent moved.wav are still listed here; they drop out only at
    // approval.
    assert.deepEqual(reviewOwnedFilePaths(project), [
      at("copy.wav"), at("settings.json"), at("folder.wav"), at("pipe.wav"), "copy.wav", at("moved.wav"), at("phone clip.m4a"), at("interview.mp3"),
    ]);
    const approved = new ApprovedPathSets();
    const answer = await approveProjectFiles(JSON.stringify(project), approved);
    assert.deepEqual(answer, [at("copy.wav"), at("phone clip.m4a"), at("interview.mp3")]);
    // sort changes answer in place, so its original order has to be compared before this line.
    assert.deepEqual(approved.list("media").sort(), answer.sort());
    // The recording itself is approved when the page asks for it, as before; a text that is no JSON names nothing.
    assert.equal(approved.hasAny(at("recording.wav")), false);
    assert.deepEqual(await approveProjectFiles("{not json", approved), []);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

// Reconnecting the open review versus starting a new one, in the real review
// window of the assembled host: a reopened project keeps what it loaded, a
// recording that only shares the file name starts a new review, and a copy of
// the same recording elsewhere reconnects.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { copyFile, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest, pageReaders } from "../helpers/assembledHost.ts";
import { makeVideo } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";
import { validProject } from "../unit/review/projectFixture.ts";

let t: HostUnderTest;
let dir: string;
let original: string;

before(async () => {
  t = await startHostUnderTest();
  dir = path.join(t.home.home, "cases");
  await mkdir(path.join(dir, "a"), { recursive: true });
  await mkdir(path.join(dir, "b"), { recursive: true });
  await mkdir(path.join(dir, "c"), { recursive: true });
  original = await makeVideo(path.join(dir, "a", "night.mp4"), 6, "mp4");
  await makeVideo(path.join(dir, "b", "night.mp4"), 4, "mp4");
  await copyFile(original, path.join(dir, "c", "night.mp4"));
  // Questions about unsaved work are answered yes; these tests are about what opening does.
  t.dialogs.answerMessagesWith(0);
});
after(() => t?.stop());

const { page, status } = pageReaders(() => t);

async function digestOf(file: string) {
  const info = await stat(file);
  return {
    algorithm: "sha256",
    digest: createHash("sha256").update(await readFile(file)).digest("hex"),
    sizeBytes: info.size,
    modifiedAt: info.mtime.toISOString(),
    verifiedAt: new Date().toISOString(),
  };
}

async function openProject(name: string, lines: unknown[], currentTime: number): Promise<string> {
  const project = validProject();
  project.media = { fileName: "night.mp4", filePath: original, currentTime };
  project.commonDataModel.media = { ...project.commonDataModel.media, fileName: "night.mp4", originalPath: original, integrity: await digestOf(original) };
  project.transcriptLines = lines;
  project.recoveryHistory = [];
  const file = path.join(dir, name);
  await writeFile(file, JSON.stringify(project, null, 2));
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
  await page(`document.getElementById("fileStatus").textContent = ""; document.getElementById("openDesktopProject").click()`);
  await waitFor(async () => /^Project loaded/.test(await status()), 20_000, "the project to load");
  return file;
}

async function openMedia(file: string, expected: RegExp): Promise<void> {
  await page(`document.getElementById("fileStatus").textContent = ""`);
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
  await page(`document.getElementById("openMedia").click()`);
  await waitFor(async () => expected.test(await status()), 20_000, `${file} to open`);
}

/** The Project Info panel once the save state has refreshed: project file, media and totals. */
const projectInfo = async () => {
  await page(`new Promise((done) => setTimeout(done, 1200))`);
  return page<string>(`document.getElementById("projectInfoList").textContent`);
};

test("a reopened project with an empty timeline reconnects its media, keeps the review and seeks to the saved time", async () => {
  await openProject("empty.corvantis-review.json", [], 3.5);
  assert.equal(await status(), "Project loaded and media reconnected: night.mp4");
  assert.equal(await page<string>(`document.getElementById("projectStatus").textContent`), "Saved project: empty.corvantis-review.json");
  await waitFor(async () => Math.abs((await page<number>(`document.getElementById("videoPlayer").currentTime`)) - 3.5) < 0.01, 10_000, "the saved position");
});

test("a recording that only shares the file name starts a new review; the same recording elsewhere reconnects", async () => {
  const line = { id: "l1", type: "FILE", seconds: 0, text: "Imported night.mp4" };
  await openProject("lines.corvantis-review.json", [line], 1);
  assert.match(await projectInfo(), /lines\.corvantis-review\.json \(.*[\\/]a[\\/]night\.mp4.*1 timeline lines/);

  await openMedia(path.join(dir, "c", "night.mp4"), /^Media reconnected: night\.mp4$/);
  assert.match(await projectInfo(), /lines\.corvantis-review\.json \(.*[\\/]c[\\/]night\.mp4.*1 timeline lines/, "the review stays, on the moved copy");

  await openMedia(path.join(dir, "b", "night.mp4"), /^night\.mp4 loaded$/);
  assert.match(await projectInfo(), /^ProjectNot saved yet.*[\\/]b[\\/]night\.mp4/, "a new review without a project file");
});

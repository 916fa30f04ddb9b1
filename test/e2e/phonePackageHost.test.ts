// Open Phone Package in the assembled host: the real channel answers the
// review page, the files of the payload play there from the program's own
// origin, and an import killed half-way leaves only its staging folder.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeTone, makeVideo } from "../helpers/media.ts";
import { forgePackage, sha256, zipWithInfoZip } from "../helpers/phonePackages.ts";
import { makeTempHome } from "../helpers/userData.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * The first two tests call the page's corvantisDesktop.openMobilePackage on a shared host, with
 * the dialog's answer queued beforehand. They use a package the setup forges from three generated
 * media files, and a plain zip that must be refused. The last test kills its host, so it starts a
 * separate one in a child process and watches that host's import folder from outside. It still
 * needs the tone the setup leaves in dir.
 */
let t: HostUnderTest;
let dir: string;
let packagePath: string;

before(async () => {
  t = await startHostUnderTest();
  dir = path.join(t.home.home, "phone");
  await mkdir(dir, { recursive: true });
  const m4a = await readFile(await makeTone(path.join(dir, "tone.m4a"), { seconds: 2 }));
  const wav = await readFile(await makeTone(path.join(dir, "interview.wav"), { seconds: 1, frequency: 500 }));
  const mp4 = await readFile(await makeVideo(path.join(dir, "segment.mp4"), 1));
  // The segment has the role "other", but the session's original payload lists it under
  // videoSegments by the SHA-256 of its bytes. The first test expects it back with the kind "Video
  // segment", so hash and bytes must stay in step.
  const forged = await forgePackage({
    objects: [
      { assetId: "rec", bytes: m4a, role: "original_recording", mimeType: "audio/mp4" },
      { assetId: "interview", bytes: wav, role: "client_interview", mimeType: "audio/wav" },
      { assetId: "segment", bytes: mp4, role: "other", mimeType: "video/mp4" },
    ],
    tables: {
      session: [{ id: "session-1", investigation_id: "inv-1", name: "Cellar", started_at: "2024-03-01T20:05:00Z", original_payload_json: JSON.stringify({ videoSegments: [{ sha256: sha256(mp4), start: 0, duration: 1 }] }) }],
    },
  });
  packagePath = await zipWithInfoZip(forged.files, path.join(dir, "investigation.zip"));
});
after(() => t?.stop());

/** Loads an address into a new media element of the page and answers its duration once it can play. */
function playsInPage(url: string, kind: "audio" | "video"): Promise<number> {
  // The promise settles once, by whichever comes first: the duration when time moves, a rejection
  // on a load or play error, or -1 when ten seconds pass after play starts without progress. The
  // -1 fails each caller's check, for example |-1 - 2| = 3 against a limit of 0.1. The element is
  // muted because browsers may block audible playback without a user gesture.
  return t.evaluate<number>(`new Promise((resolve, reject) => {
    const element = document.createElement(${JSON.stringify(kind)});
    element.muted = true;
    // Playing means time moves; a loaded machine may take a while before the first step.
    element.ontimeupdate = () => { if (element.currentTime > 0) resolve(element.duration); };
    element.oncanplay = () => element.play().then(() => setTimeout(() => resolve(-1), 10000), reject);
    element.onerror = () => reject(new Error("the page could not load " + ${JSON.stringify(url)}));
    element.src = ${JSON.stringify(url)};
  })`);
}

test("Open Phone Package answers the page with the payload, whose recording and media play from the program's origin", async () => {
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [packagePath] });
  const payload = await t.evaluate<any>(`corvantisDesktop.openMobilePackage()`);
  const asked = t.dialogs.asked.at(-1)!;
  assert.equal(asked.title, "Open Corvantis phone investigation package");
  assert.deepEqual(asked.filters, [{ name: "Corvantis Phone Package", extensions: ["zip"] }, { name: "All Files", extensions: ["*"] }]);
  // Choosing the package also makes its folder the last project folder in the settings.
  assert.equal(t.host.settings.values.lastProjectFolder, dir);

  assert.equal(payload.packagePath, packagePath);
  assert.equal(payload.selectedSessionIndex, 0);
  const [session] = payload.sessions;
  assert.equal(session.mediaInfo.fileName, "session-1-recording.m4a");
  // The main recording comes first, then the supplemental records in payload order: the interview
  // at index 0 and the segment at index 1, as the playback checks below rely on.
  const media = [session.mediaInfo.fileUrl, ...session.supplementalMedia.map((record: { fileUrl: string }) => record.fileUrl)];
  for (const url of media) assert.match(url, /^http:\/\/corvantis\.localhost\//);
  assert.deepEqual(session.supplementalMedia.map((record: { kind: string }) => record.kind), ["Client interview", "Video segment"]);

  // The recording was made 2 seconds long and the interview 1 second, so the durations also show
  // that each address leads to its own file. The tenth of a second allows for encoder padding.
  assert.ok(Math.abs((await playsInPage(session.mediaInfo.fileUrl, "audio")) - 2) < 0.1);
  assert.ok(Math.abs((await playsInPage(session.supplementalMedia[0].fileUrl, "audio")) - 1) < 0.1);
  assert.ok((await playsInPage(session.supplementalMedia[1].fileUrl, "video")) > 0.9);
});

test("a cancelled dialog answers nothing, and a refused package fails in the page with its sentence", async () => {
  t.dialogs.answer({ kind: "open", canceled: true, filePaths: [] });
  assert.equal(await t.evaluate(`corvantisDesktop.openMobilePackage()`), null);
  // This is a valid zip, so the refusal comes from the absent package.json and not from a broken
  // archive.
  const notPackage = path.join(dir, "notes.zip");
  await zipWithInfoZip([{ name: "notes.txt", data: Buffer.from("just notes") }], notPackage);
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [notPackage] });
  // Success and failure both become a string, so the test can compare the exact sentence; an
  // accepted package would show up as "opened".
  const message = await t.evaluate<string>(`corvantisDesktop.openMobilePackage().then(() => "opened", (e) => e.message)`);
  assert.equal(message, "The phone package is missing package.json.");
});

test("an import killed while it extracts leaves only its staging folder", async () => {
  // This home only holds the big package. The child creates its own home and reports it on its
  // first output line.
  const home = await makeTempHome("cm-phone-kill-");
  const child = fileURLToPath(new URL("./phonePackageKill.child.ts", import.meta.url));
  try {
    // Large enough that extraction is still running when the folder appears.
    const big = randomBytes(192 * 1024 * 1024);
    const recording = await readFile(path.join(dir, "tone.m4a"));
    const forged = await forgePackage({
      objects: [
        { assetId: "rec", bytes: recording, role: "original_recording", mimeType: "audio/mp4" },
        { assetId: "big", bytes: big, role: "other", mimeType: "video/mp4" },
      ],
    });
    // The -0 option stores entries without compression, which random bytes would not gain from
    // anyway.
    const bigPackage = await zipWithInfoZip(forged.files, path.join(home.home, "big.zip"), "-0");
    // A detached child leads its own process group, so the negative pid used below reaches the
    // processes it started as well as the child itself.
    const proc = spawn(process.execPath, ["--import", "tsx", child, bigPackage], { detached: true, stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    proc.stdout!.on("data", (chunk) => (output += chunk));
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => proc.once("exit", resolve));
    try {
      await waitFor(() => output.includes("userData"), 60_000, "the child host to start");
      const { userData } = JSON.parse(output.split("\n")[0]) as { userData: string };
      const imports = path.join(userData, "phone-package-imports-v2");
      // The import folder may not exist yet while the child is starting, so a failed read counts
      // as no staging folder and polling goes on.
      const staging = async () => (await readdir(imports).catch(() => [] as string[])).filter((name) => name.startsWith(".pending-import-"));
      await waitFor(async () => {
        const [folder] = await staging();
        return folder !== undefined && (await readdir(path.join(imports, folder))).some((name) => name.includes(".tmp-"));
      }, 60_000, "extraction to begin");
      // SIGKILL cannot be caught, so no cleanup code of the host gets to run and the folder is
      // left as the import had it at that moment.
      process.kill(-proc.pid!, "SIGKILL");
      await exited;
      // The child prints its outcome only after the import settles, so finding the word here would
      // mean the kill came too late to prove anything.
      assert.equal(output.includes("outcome"), false, "the import had not finished");
      const left = await readdir(imports);
      assert.equal(left.length, 1, left.join(", "));
      assert.match(left[0], /^\.pending-import-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      // The killed child could not remove its own home, so the parent does. The retries cover
      // other processes of the group that may still be ending, since only the child's exit was
      // awaited.
      await rm(JSON.parse(output.split("\n")[0]).home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    } finally {
      // Both values are null only while the child is running, so this kills it when a step above
      // failed before the planned kill.
      if (proc.exitCode === null && proc.signalCode === null) process.kill(-proc.pid!, "SIGKILL");
    }
  } finally {
    await home.cleanup();
  }
});

// Retention end to end: the assembled host, the real review window, FFmpeg's
// playback copy and the real freedesktop trash of a temporary home. A protected
// project unlocked in this run and its camera recording are opened, previewed
// and moved to the trash with the playback copies.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createEncryptedProject } from "../../src/custody/protection/encryptedProjectEnvelope.ts";
import { getPrivateTemporaryRootMap } from "../../src/host/privateTemp.ts";
import { DesktopShell } from "../../src/platform/os/desktopShell.ts";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeVideo } from "../helpers/media.ts";
import { makeTempHome, type TempHome } from "../helpers/userData.ts";
import { waitFor } from "../helpers/xvfb.ts";
import { validProject } from "../unit/review/projectFixture.ts";

/**
 * Set in the before hook. The helpers below read it when they are called, not when they are
 * defined, so they can be declared before a host exists.
 */
let t: HostUnderTest;
let home: TempHome;
/**
 * Filled by the wrapped dispatch in the before hook and read at the end of the test, where the
 * first entry is sent a second time.
 */
const plans: unknown[] = [];

before(async () => {
  home = await makeTempHome("cm-retention-home-");
  t = await startHostUnderTest({
    home,
    settings: { ffmpegPath: "/usr/bin/ffmpeg" },
    shell: new DesktopShell("linux", { env: home.env }),
    // Keeps each plan the page sends, to send one again.
    register: (registry) => {
      // The original is called as a bare function from the wrapper, so it has to be bound to keep
      // the registry as its `this`.
      const dispatch = registry.dispatchRequest.bind(registry);
      registry.dispatchRequest = (channel, payload, sender) => {
        // Cloned before dispatch, so nothing a handler does to the payload can change the copy
        // that is replayed later.
        if (channel === "corvantis:execute-retention-plan") plans.push(structuredClone(payload));
        // The handler's own result goes back unchanged, so the page gets the same answer as
        // without the wrapper.
        return dispatch(channel, payload, sender);
      };
    },
  });
});
after(async () => {
  // If the before hook fails partway, either variable may still be undefined, hence the optional
  // calls. The host stops first because it works inside the home that is then cleaned up.
  await t?.stop();
  await home?.cleanup();
});

/**
 * The expression is source text run in the page. T is only a compile-time claim, so a wrong type
 * shows up in the assertions and not here.
 */
const page = <T>(expression: string) => t.evaluate<T>(expression);
const status = () => page<string>(`document.getElementById("fileStatus").textContent`);
/**
 * JSON.stringify turns the selector into a quoted literal, so quotes inside it cannot break the
 * expression. A selector that matches nothing makes the click throw on null.
 */
const click = (selector: string) => page(`document.querySelector(${JSON.stringify(selector)}).click()`);

test("a protected project, its camera recording and the playback copies go to the trash, and the review goes blank", async () => {
  const cases = path.join(home.home, "cases");
  mkdirSync(cases, { recursive: true });
  const recording = await makeVideo(path.join(cases, "hall-cam.mkv"), 2, "mkv");
  const project = validProject();
  // The recording's name and path are stored twice in a project, here and in the common data
  // model, and both are pointed at the same file.
  project.media = { fileName: "hall-cam.mkv", filePath: recording, currentTime: 0 };
  project.commonDataModel.media.fileName = "hall-cam.mkv";
  project.commonDataModel.media.originalPath = recording;
  const projectPath = path.join(cases, "hall.corvantis-review");
  const sealed = await createEncryptedProject(JSON.stringify(project, null, 2), "correct horse battery staple");
  writeFileSync(projectPath, sealed.serialized);
  // As an unlock in this run leaves it: the key and the decrypted bytes cached, the path approved.
  const dataKey = Buffer.from(sealed.dataKey);
  // Serialized exactly as for the envelope above, so the cached bytes match what was sealed.
  const plaintext = Buffer.from(JSON.stringify(project, null, 2));
  // Buffer.from copied the key, so wiping the source leaves dataKey intact. The test keeps its
  // references to dataKey and plaintext for the zero check near the end.
  sealed.dataKey.fill(0);
  t.host.unlockedProjectKeys.set(projectPath, { envelope: sealed.envelope, dataKey, plaintext });
  t.host.approvedPaths.add("project", projectPath);

  await page(`window.confirm = () => true`);
  // The answer has to be in place before the click that opens the dialog.
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [projectPath] });
  await click("#openDesktopProject");
  const playbackRoot = getPrivateTemporaryRootMap(t.home.userData).playback;
  // existsSync comes first because readdirSync throws while the folder is missing.
  await waitFor(() => Promise.resolve(existsSync(playbackRoot) && readdirSync(playbackRoot).some((name) => name.endsWith(".mp4"))), 60_000, "the playback copy");
  // The file can exist before the player uses it. A video without a src yields null, which the
  // fallback turns into text that includes can search.
  await waitFor(async () => (await page<string>(`document.getElementById("videoPlayer").getAttribute("src") ?? ""`)).includes("/media/"), 20_000, "the copy in the player");

  await click("#showSummaryTab");
  await page(`document.getElementById("evidenceSafetySection").open = true`);
  await click("#refreshRetentionInventory");
  await waitFor(async () => (await page<number>(`document.querySelectorAll("#retentionInventoryList .retention-row").length`)) > 0, 20_000, "the preview");
  // A disabled checkbox adds a suffix, as in "Current original media (locked)", so the comparison
  // below checks order, label and availability together.
  const rows = await page<string[]>(`[...document.querySelectorAll("#retentionInventoryList .retention-row")].map((row) => row.querySelector("strong").textContent + (row.querySelector("input").disabled ? " (locked)" : ""))`);
  assert.deepEqual(rows.slice(0, 3), ["Current protected project", "Current original media", "Prepared video playback copies"]);
  // Setting checked from script fires no event, so change is dispatched by hand and bubbles to
  // reach listeners on parent elements too. Rows with other labels stay as they are.
  await page(`(() => {
    for (const row of document.querySelectorAll("#retentionInventoryList .retention-row")) {
      if (["Current protected project", "Current original media", "Prepared video playback copies"].includes(row.querySelector("strong").textContent)) {
        const box = row.querySelector("input"); box.checked = true; box.dispatchEvent(new Event("change", { bubbles: true }));
      }
    }
  })()`);
  await click("#reviewRetentionDeletion");
  const entries = await page<string>(`document.getElementById("retentionDeletePreview").textContent`);
  assert.match(entries, /The recording playing from a prepared copy will close\./);
  await page(`(() => { document.getElementById("retentionDeleteAcknowledge").checked = true; document.getElementById("retentionDeletePhrase").value = "ACTTOX MMFMM QRRO"; })()`);
  await click("#confirmRetentionDelete");
  await waitFor(async () => (await status()) === "Selected local data was removed as previewed.", 30_000, "the plan's report");

  const trash = path.join(home.home, ".local", "share", "Trash");
  // Directory order is not guaranteed, so the names are sorted. "hall-cam.mkv" precedes
  // "hall.corvantis-review" because "-" sorts before ".".
  const trashed = readdirSync(path.join(trash, "files")).sort();
  // An exact list, so any further item in the trash fails the test. The playback copies arrive as
  // one folder, not as loose files.
  assert.deepEqual(trashed, ["hall-cam.mkv", "hall.corvantis-review", "review-media-temp"]);
  for (const name of trashed) {
    const info = readFileSync(path.join(trash, "info", `${name}.trashinfo`), "utf8");
    // Without the m flag the anchors span the whole file: a header, an absolute path and a local
    // time such as 2031-05-09T08:07:06, with nothing after the last newline. Only the digits'
    // layout is checked, not the date's validity.
    assert.match(info, /^\[Trash Info\]\nPath=\/.+\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/);
  }
  assert.ok(readdirSync(path.join(trash, "files", "review-media-temp")).some((name) => name.endsWith(".mp4")), "the copy went with its folder");
  // If either file is still in its old place the expression is true and the assertion fails.
  assert.equal(existsSync(projectPath) || existsSync(recording), false);
  assert.ok(dataKey.every((byte) => byte === 0) && plaintext.every((byte) => byte === 0), "the cached key and bytes are zero-filled");
  assert.equal(t.host.unlockedProjectKeys.get(projectPath), undefined);
  assert.equal(t.host.approvedPaths.has("media", recording), false);

  // A null video means the src attribute is gone, not merely empty. For the last two fields false
  // means shown and true means hidden.
  const blank = await page<Record<string, unknown>>(`({
    project: document.getElementById("projectStatus").textContent,
    lines: document.getElementById("transcriptSearchCount").textContent,
    video: document.getElementById("videoPlayer").getAttribute("src"),
    empty: document.getElementById("emptyState").hidden,
    modal: document.getElementById("retentionDeleteModal").hidden,
  })`);
  assert.deepEqual(blank, { project: "Blank review", lines: "No timeline lines", video: null, empty: false, modal: true });

  // The fresh preview no longer offers what went; the used one is gone for good.
  const after = await page<string[]>(`[...document.querySelectorAll("#retentionInventoryList .retention-row strong")].map((n) => n.textContent)`);
  assert.equal(after.includes("Current protected project"), false);
  // Counted before the replay, which passes through the same wrapper and would add a second entry.
  assert.equal(plans.length, 1);
  // Both outcomes become a string: "ran" if the plan is accepted, otherwise the error's message. A
  // rejection can then be compared like any other value.
  const again = await page<string>(`corvantisDesktop.executeRetentionPlan(${JSON.stringify(plans[0])}).then(() => "ran", (error) => error.message)`);
  assert.equal(again, "Deletion preview was not found. Refresh it before continuing.");
});

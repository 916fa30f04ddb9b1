// The Device Sync view in the real review page through the assembled host and
// its dialog double, on real media: who may do what with and without a master,
// attaching chosen files, camera and investigation folders, a folder dropped
// through the browser's own drag events, names that look like markup, and the
// report written into the export folder.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pageReaders, startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeTone, makeVideo } from "../helpers/media.ts";
import { validProject } from "../unit/review/projectFixture.ts";
import { waitFor } from "../helpers/xvfb.ts";
import type { ChromiumRuntime } from "../../src/platform/runtime.ts";

/**
 * The tests in this file share one host, one page and one scratch folder, and they run in the
 * order written. The device list therefore carries over: the report test expects Cam 10 as master
 * because the first test set it. Moving, skipping or running a later test alone can break its
 * expectations.
 */
let t: HostUnderTest;
let files: string;
let exportFolder: string;
/**
 * The readers take a function instead of the host itself, because t is still undefined at this
 * point and is assigned later by the before hook.
 */
const { page, status, textOf, click } = pageReaders(() => t);

before(async () => {
  files = await mkdtemp(path.join(os.tmpdir(), "cm-device-sync-"));
  exportFolder = path.join(files, "exports");
  await mkdir(exportFolder);
  // The length of 3 seconds matters further down: a dropped folder with two copies of this clip
  // has to total 00:06.
  const clip = await makeVideo(path.join(files, "clip.mp4"), 3);
  const tone = await makeTone(path.join(files, "tone.wav"), { seconds: 2 });
  // Parent folders are created with the recursive option, so placing a second file in an existing
  // folder does no harm. The source is the video clip unless another file is given.
  const place = async (relative: string, source = clip) => {
    await mkdir(path.dirname(path.join(files, relative)), { recursive: true });
    await copyFile(source, path.join(files, relative));
  };
  // Cam 2 and Cam 10 tell number order from letter order: sorted as plain text, Cam 10 would come
  // first, while the investigation test expects Cam 2 first. Cam 10 holds a single file, so it
  // also shows how a one-segment track is named.
  for (const name of ["Case/VIDEO/Cam 2/00001.MP4", "Case/VIDEO/Cam 2/00002.MP4", "Case/VIDEO/Cam 10/00001.MP4"]) await place(name);
  // The name 00002.mp4 exists in Cam A, Cam B and Loose on purpose. The shared map test uses the
  // copies to tell a file that can be matched to one camera from one that cannot.
  for (const name of ["Cam A/00001.mp4", "Cam A/00002.mp4", "Cam B/00001.mp4", "Cam B/00002.mp4", "Loose/00002.mp4", "Loose/unknown.mp4", "Master/master.mp4"]) {
    await place(name);
  }
  await place("A & B <cam>/Video/clip2.mp4");
  await place("A & B <cam>/Video/clip10.mp4");
  // The tone lies in an Audio folder next to Video, which is what makes the folder test report
  // separate audio that was left out.
  await place("A & B <cam>/Audio/zoom.wav", tone);
  await place("Drop Cam/00001.mp4");
  await place("Drop Cam/00002.mp4");
  t = await startHostUnderTest();
  // The report test reads its result from this folder, so the setting has to be in place before
  // anything is exported.
  await t.host.settings.update({ exportFolder });
  await click("#showDeviceSyncTab");
});
after(async () => {
  // If the before hook fails before the host has started, t is still undefined despite its type,
  // hence the optional call. The host is stopped before the folder it works in is removed.
  await t?.stop();
  await rm(files, { recursive: true, force: true });
});

/**
 * Puts the chosen paths in place as the answer to an open dialog, so it has to be called before
 * the click that opens one. Names are relative to the scratch folder, and a folder is picked in
 * the same way as a file.
 */
const pick = (...relative: string[]) => t.dialogs.answer({ kind: "open", canceled: false, filePaths: relative.map((name) => path.join(files, name)) });

async function setRole(role: "lead-investigator" | "reviewer"): Promise<void> {
  // The role goes through the real form and its save button, as a user would do it. JSON.stringify
  // turns the values into script literals. The name Lee Lead turns up again in the master status
  // and in the report.
  await page(`(() => {
    document.getElementById("teamMemberName").value = ${JSON.stringify(role === "reviewer" ? "Ana Reviewer" : "Lee Lead")};
    document.getElementById("teamRole").value = ${JSON.stringify(role)};
    document.getElementById("saveTeamCaseDetails").click();
  })()`);
}

/** The device list as text: one entry per device, its lines and its buttons. */
function devices(): Promise<{ name: string; lines: string[]; buttons: string[] }[]> {
  // Runs inside the page and returns plain data, as DOM nodes cannot cross over to the test. A
  // disabled button gets a suffix in its text, so one list comparison checks labels, order and
  // enabled state together.
  return page(`[...document.querySelectorAll("#syncDeviceList .sync-device")].map((d) => ({
    name: d.querySelector(".sync-device-name").textContent,
    lines: [...d.querySelectorAll(".sync-device-line")].map((l) => l.textContent),
    buttons: [...d.querySelectorAll("button")].map((b) => b.textContent + (b.disabled ? " (disabled)" : "")),
  }))`);
}

/** Clicks a control and waits until the status line settles on its outcome. */
async function act(selector: string, settled: RegExp): Promise<string> {
  await click(selector);
  let last = "";
  try {
    // The predicate stores what it reads in last, so after a timeout the failure can quote the
    // text that was actually on the status line.
    await waitFor(async () => settled.test((last = await status())), 20_000, `a status like ${settled}`);
  } catch {
    assert.fail(`The status line reads "${last}", not a status like ${settled}.`);
  }
  return last;
}

test("who may gather recordings: each control for a reviewer and the lead, before and after a master is set", async () => {
  // Dialogs are counted, not inspected: comparing the count before and after a click tells whether
  // the control opened one or was refused beforehand.
  const asked = () => t.dialogs.asked.length;
  type Row = { role: "lead-investigator" | "reviewer"; control: string; pick?: string[]; status: RegExp; dialog: boolean };
  const run = async (rows: Row[], stage: string) => {
    for (const row of rows) {
      await setRole(row.role);
      // Taken after the role change and right before the click, so that a dialog counted from here
      // on belongs to this row's control.
      const before = asked();
      if (row.pick) pick(...row.pick);
      const shown = await act(row.control, row.status);
      assert.match(shown, row.status, `${stage} · ${row.role} · ${row.control}`);
      assert.equal(asked() > before, row.dialog, `${stage} · ${row.role} · ${row.control}: dialog`);
    }
  };

  // No master yet: a reviewer may add anything; only the lead may set the master.
  await setRole("reviewer");
  assert.equal(await page(`document.getElementById("useCurrentAsSyncMaster").disabled`), true);
  // The rows build on one another: the first three each add a device, and the list checked below
  // is their sum. The track picked as 00002, 00001 is expected to be named 00002, after the file
  // picked first.
  await run(
    [
      { role: "reviewer", control: "#addSyncDevices", pick: ["Loose/unknown.mp4"], status: /^1 recording added to Device Sync\.$/, dialog: true },
      { role: "reviewer", control: "#addSyncTrack", pick: ["Cam B/00002.mp4", "Cam B/00001.mp4"], status: /^00002 added as a 2-segment virtual camera track\. 2 segment durations were read from media\./, dialog: true },
      { role: "reviewer", control: "#addSyncFolder", pick: ["Cam B"], status: /^Cam B added as a 2-segment/, dialog: true },
      { role: "lead-investigator", control: "#useCurrentAsSyncMaster", status: /^Open the recording you want to use as the master timeline first\.$/, dialog: false },
    ],
    "no master",
  );
  assert.equal(await textOf("deviceSyncStatus"), "Add a master recording and other devices");
  // One entry per device. The single recording has no segment arrows, while both two-segment
  // tracks have a pair for each segment, with up disabled on the first and down disabled on the
  // last. The filter drops the other buttons, which are not under test here.
  assert.deepEqual((await devices()).map((d) => d.buttons.filter((b) => /Set Master|Remove|↑|↓/.test(b))), [
    ["Set Master", "Remove"],
    ["↑ (disabled)", "↓", "↑", "↓ (disabled)", "Set Master", "Remove"],
    ["↑ (disabled)", "↓", "↑", "↓ (disabled)", "Set Master", "Remove"],
  ]);

  // The lead opens the master recording and makes it the master timeline.
  pick("Master/master.mp4");
  await click("#openMedia");
  // The player has no current source until the recording is loaded. Setting the master too early
  // would run into the refusal seen above, which asks for a recording to be opened first.
  await waitFor(async () => (await page<string>(`document.getElementById("videoPlayer").currentSrc`)) !== "", 20_000, "the master recording to open");
  await click("#showDeviceSyncTab");
  // Other media without case details start the team details afresh.
  assert.equal(await page(`document.getElementById("teamRole").value`), "reviewer");
  // Opening the media put the role back to reviewer, and for a reviewer the master button stays
  // disabled, so the role has to be saved again.
  await setRole("lead-investigator");
  assert.equal(await page(`document.getElementById("useCurrentAsSyncMaster").disabled`), false);
  await act("#useCurrentAsSyncMaster", /^Current review set as the master timeline\. Add the other recordings next\.$/);
  assert.equal(await textOf("deviceSyncStatus"), "master.mp4 is the master timeline · established by Lee Lead");
  // The master is expected at the top of the list although three devices were added before it. Its
  // total is 15:00 although the clip lasts 3 seconds: no length was read from the media here, so
  // the manual segment length counts.
  const [master] = await devices();
  assert.deepEqual(master, { name: "master.mp4", lines: ["Master timeline · 1/1 local segment attached", "15:00 total · manual timing"], buttons: ["Review"] });

  // With a master, new shared tracks are the lead's; a reviewer may still attach what the map lists.
  await run(
    [
      { role: "reviewer", control: "#addSyncTrack", status: /^Only the Lead Investigator can add a new shared camera track\. Reviewers can attach segments already listed in the shared map\.$/, dialog: false },
      { role: "reviewer", control: "#addSyncFolder", status: /^Only the Lead Investigator can add a new shared camera track\./, dialog: false },
      { role: "reviewer", control: "#addSyncInvestigationFolder", status: /^Only the Lead Investigator can add new shared camera tracks\. Reviewers can attach segments already listed in the shared map\.$/, dialog: false },
      {
        role: "reviewer",
        control: "#addSyncDevices",
        pick: ["A & B <cam>/Audio/zoom.wav", "Master/master.mp4"],
        status: /^0 recordings added to Device Sync\. 1 file matched no listed recording and was ignored\.$/,
        dialog: true,
      },
      { role: "lead-investigator", control: "#addSyncFolder", pick: ["Case/VIDEO/Cam 10"], status: /^Cam 10 added as a 1-segment virtual camera track\./, dialog: true },
    ],
    "master",
  );
  await setRole("reviewer");
  assert.equal(await page(`document.getElementById("useCurrentAsSyncMaster").disabled`), true);
  // A reviewer sees no lead-only button anywhere in the list.
  assert.deepEqual((await devices()).flatMap((d) => d.buttons.filter((b) => /Set Master|Remove|↑|↓/.test(b))), []);
  // Five devices are left: the master, the loose recording, the track named 00002, Cam B and Cam
  // 10. The reviewer's attempts added none. The master's row has no Compare button, the other four
  // do.
  assert.deepEqual((await devices()).map((d) => d.buttons.filter((b) => /Review|Compare/.test(b))), [["Review"], ["Review", "Compare"], ["Review", "Compare"], ["Review", "Compare"], ["Review", "Compare"]]);

  // The lead reorders, sets another master, and removes a device.
  await setRole("lead-investigator");
  // nth-child counts from 1 and devices() from 0, so this row is devices()[2], the track picked as
  // 00002, 00001. Its segments had been put in name order, 00001 then 00002, so moving the second
  // one up yields 00002 first.
  await act(`#syncDeviceList .sync-device:nth-child(3) button[aria-label="Move segment 2 up"]`, /^Camera-track segment order updated\./);
  // A segment contributes three buttons, its label and two arrows, so the first six cover both
  // segments. The arrows follow the position and not the file: the segment now on top has its up
  // arrow disabled.
  assert.deepEqual((await devices())[2].buttons.slice(0, 6), ["1. 00002.mp4 · attached", "↑ (disabled)", "↓", "2. 00001.mp4 · attached", "↑", "↓ (disabled)"]);
  // Cam 10 stays the master for the tests that follow, and the report is checked against that
  // name.
  await act(`#syncDeviceList .sync-device:nth-child(5) [data-action="set-master"]`, /^Cam 10 set as the master camera track\.$/);
  // Only the change in the count is checked. Later tests work in the same relative way, with a
  // count taken beforehand or with the last entry, so they don't depend on how many devices remain
  // here.
  const before = (await devices()).length;
  await click(`#syncDeviceList .sync-device:nth-child(2) [data-action="remove"]`);
  assert.equal((await devices()).length, before - 1);
});

test("a name that looks like markup stays plain text, and a folder's separate audio is left out", async () => {
  // A master exists by now, so adding a new track takes the lead's role; a reviewer would be
  // refused before any dialog.
  await setRole("lead-investigator");
  pick("A & B <cam>");
  await act("#addSyncFolder", /^A & B <cam> was added from its Video folder\. A separate Audio folder was detected but not added;/);
  // New devices are appended, so the last entry is the one just added.
  const added = (await devices()).at(-1)!;
  assert.equal(added.name, "A & B <cam> · 2 segments");
  // Number order again: clip2 comes before clip10, which plain text sorting would reverse. Had the
  // tone been taken along, it would show up here as a third segment.
  assert.deepEqual(added.buttons.filter((b) => /^\d\./.test(b)), ["1. clip2.mp4 · attached", "2. clip10.mp4 · attached"]);
  // If the name were inserted as HTML, the part in angle brackets would become an element called
  // cam, and this selector would find it.
  assert.equal(await page(`document.querySelectorAll("#syncDeviceList cam").length`), 0);
  assert.equal(await page(`document.querySelector("#syncDeviceList .sync-device:last-child [data-action=segment]").getAttribute("aria-label")`), "Review segment 1: clip2.mp4");
});

test("an investigation folder adds a track per camera, says how far it is, and gives its button back", async () => {
  // The role is still lead from the previous test, which this one needs, because the reviewer is
  // refused at this control once there is a master.
  const before = (await devices()).length;
  const seen: string[] = [];
  pick("Case");
  await click("#addSyncInvestigationFolder");
  // The status line and the button text are fetched in one call, so both come from the same
  // moment. Distinct button texts are collected in the order they appear while the folders are
  // being added.
  await waitFor(async () => {
    const [line, text] = await page<[string, string]>(`[document.getElementById("fileStatus").textContent, document.getElementById("addSyncInvestigationFolder").textContent]`);
    if (!seen.includes(text)) seen.push(text);
    return /^2 camera tracks were added from Case\. Original files remain in their folders\.$/.test(line);
  }, 20_000, "the investigation to be added");
  // Only the first text seen is compared. The last poll may or may not already catch the button
  // with its normal label, so the rest of the list depends on timing.
  assert.deepEqual(seen.slice(0, 1), ["Adding Folders"]);
  assert.equal(await textOf("addSyncInvestigationFolder"), "Add Investigation Folders");
  assert.equal(await page(`document.getElementById("addSyncInvestigationFolder").disabled`), false);
  // Entries from the old count onwards are the new ones. A track with one segment carries no
  // segment count in its name, as Cam 10 shows.
  assert.deepEqual((await devices()).slice(before).map((d) => d.name), ["Cam 2 · 2 segments", "Cam 10"]);
});

test("a camera folder dropped through the browser's drag events is read from its real path", async () => {
  // Drag events with real files need the browser's debugging connection, which the general runtime
  // type does not offer, hence the casts here and for the window's session id.
  const runtime = t.host.runtime() as ChromiumRuntime;
  const session = (t.reviewWindow() as unknown as { sessionId: string }).sessionId;
  const cdp = runtime.connection!;
  // The drag hits what lies on top: the start-up splash must be gone, as it is for a user by now.
  await page(`document.getElementById("startupSkip")?.click()`);
  await waitFor(() => page<boolean>(`document.getElementById("startupSplash").hidden`), 5000, "the splash to go");
  // The zone is scrolled into view before it is measured, because the rectangle is relative to the
  // visible area and the drag events use the same coordinates. The element found at its centre is
  // returned as text, to name whatever covers the zone if the highlight fails to appear.
  const { x, y, top } = await page<{ x: number; y: number; top: string }>(`(() => {
    const zone = document.getElementById("syncDropZone");
    zone.scrollIntoView({ block: "center" });
    const r = zone.getBoundingClientRect();
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    const top = document.elementFromPoint(x, y);
    return { x, y, top: top && top.outerHTML.slice(0, 300) };
  })()`);
  // The path is handed to the browser, which builds the file list of the drag itself. A drag event
  // made by page script could not carry a file with a real path on disk.
  const data = { items: [], files: [path.join(files, "Drop Cam")], dragOperationsMask: 1 };
  const drag = (type: "dragEnter" | "dragOver" | "drop" | "dragCancel", at = { x, y }) =>
    cdp.send("Input.dispatchDragEvent", { type, x: at.x, y: at.y, data }, session);
  const lit = () => page<boolean>(`document.getElementById("syncDropZone").classList.contains("is-dragging")`);

  await drag("dragEnter");
  await drag("dragOver");
  assert.equal(await lit(), true, top);
  // A point near the window's corner lies outside the zone, so the browser itself produces the
  // leave event there.
  await drag("dragOver", { x: 5, y: 5 });
  assert.equal(await lit(), false, "leaving the zone drops the highlight");
  await drag("dragOver");
  assert.equal(await lit(), true);
  const before = (await devices()).length;
  await drag("drop");
  assert.equal(await lit(), false);
  // The highlight goes at once, but reading the folder and its durations takes longer, so the
  // result has to be waited for.
  await waitFor(async () => /^Drop Cam added as a 2-segment virtual camera track\./.test(await status()), 20_000, "the dropped folder");
  assert.equal((await devices()).length, before + 1);
  // Two clips of 3 seconds make 00:06. The timing counts as measured because the lengths were read
  // from the media, unlike the master's 15:00 in the first test.
  assert.equal((await devices()).at(-1)!.lines[1], "00:06 total · measured timing");
});

test("markers and the sync report: written into the export folder under the case number, CR LF throughout", async () => {
  await setRole("lead-investigator");
  // Setting a field's value from script fires no event, so the input event is sent by hand for the
  // case number. The time is located before the marker is added, because the marker takes the
  // located time.
  await page(`(() => {
    const number = document.getElementById("summaryCaseNumber");
    number.value = "C-17/../<b>";
    number.dispatchEvent(new Event("input", { bubbles: true }));
    document.getElementById("syncLocatorTime").value = "1:14:22";
    document.getElementById("locateSyncEvent").click();
    document.getElementById("syncEventLabel").value = "  door <close> & A ";
    document.getElementById("addSyncEvent").click();
  })()`);
  // One hour and 14 minutes are 74 minutes, so 1:14:22 is rewritten as 74:22. The report shows the
  // marker's time in the same form.
  assert.equal(await page(`document.getElementById("syncLocatorTime").value`), "74:22");
  assert.equal(await textOf("syncEventCount"), "1 candidate event");
  await click(`#syncEventList [data-action="corroborated"]`);
  // Corroborating settles the event: its buttons disappear, yet it stays in the list and in the
  // count.
  assert.equal(await page(`document.querySelectorAll("#syncEventList button").length`), 0);
  assert.equal(await textOf("syncEventCount"), "1 candidate event");

  await act("#exportDeviceSyncReport", /^Device Sync report exported: /);
  // In the file name the run of slashes, dots and the angle bracket between C-17 and b becomes a
  // single underscore, so the case number cannot add a folder level to the path.
  assert.equal(await status(), "Device Sync report exported: C-17_b_device-sync-report.md");
  const [name] = (await readdir(exportFolder)).filter((file) => file.endsWith(".md"));
  const report = await readFile(path.join(exportFolder, name), "utf8");
  assert.ok(report.startsWith("# Corvantis Device Sync Report\r\n\r\nGenerated: "));
  // Finds a line feed with something other than a carriage return before it. One such line
  // anywhere in the report fails the test.
  assert.ok(!/[^\r]\n/.test(report));
  // Inside the report the case number stands as typed; the replacement applies to the file name
  // alone. The marker's label likewise keeps its angle brackets and loses only the outer spaces.
  assert.match(report, /\r\nCase: C-17\/\.\.\/<b>\r\n/);
  assert.match(report, /\r\n- 74:22: door <close> & A — corroborated by lead review; proposed by Lee Lead\r\n/);
  assert.match(report, /\r\nMaster recording: Cam 10\r\nEstablished by: Lee Lead\r\n/);
  assert.match(report, /\r\n- Cam 10: master timeline\r\n/);
});

test("a reviewer attaches the files a shared map lists: letter case, a name on two cameras, unknown names and the counts", async () => {
  // An empty path means that the map lists the segment but no local file is attached to it yet.
  const segment = (id: string, fileName: string, filePath = "") => ({ id, fileName, filePath, durationSeconds: 600, durationSource: "measured" });
  const project = validProject();
  // Of the four segments only a1 starts with a local file, from the Cam A folder. Both cameras
  // list a first and a second file of the same names, and 00001.MP4 and Zoom.WAV differ from the
  // files on disk in letter case.
  project.deviceSync = {
    masterDeviceId: "master",
    establishedBy: "Lee Lead",
    establishedAt: "2026-03-04T05:00:00.000Z",
    devices: [
      { id: "master", fileName: "master.mp4", filePath: path.join(files, "Master/master.mp4"), kind: "video" },
      { id: "cam-a", fileName: "Cam A", kind: "video", linkedCameraTrackId: "", companionRole: "", segments: [segment("a1", "00001.mp4", path.join(files, "Cam A/00001.mp4")), segment("a2", "00002.mp4")] },
      { id: "cam-b", fileName: "Cam B", kind: "video", linkedCameraTrackId: "", companionRole: "", segments: [segment("b1", "00001.MP4"), segment("b2", "00002.mp4")] },
      { id: "zoom", fileName: "Zoom.WAV", filePath: "", kind: "audio" },
    ],
    anchors: [],
    candidates: [],
  };
  const projectFile = path.join(files, "shared.corvantis-review.json");
  await writeFile(projectFile, JSON.stringify(project, null, 2));
  // A message box raised while the project opens is answered with button index 0, so it cannot
  // leave the test waiting.
  t.dialogs.answerMessagesWith(0);
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [projectFile] });
  await click("#openDesktopProject");
  // The map shows before the open has tried the project's own recording; its outcome lands on the status line last.
  await waitFor(async () => /^Project loaded\b/.test(await status()), 20_000, "the project to open");
  assert.equal(await page<number>(`document.querySelectorAll("#syncDeviceList .sync-device").length`), 4, "the shared map");
  await click("#showDeviceSyncTab");
  // Opening the project leaves the role at reviewer, so what follows is a reviewer's attach
  // without a call to setRole.
  assert.equal(await page(`document.getElementById("teamRole").value`), "reviewer");

  // Cam B/00001.mp4 goes to b1, as a1 already has its file. Cam A/00002.mp4 goes to a2, whose
  // camera already has a file from that folder. The tone goes to Zoom.WAV. Loose/00002.mp4 fits a2
  // and b2 equally and is held back, and unknown.mp4 fits nothing: 3 attached, 1 ignored, 1
  // ambiguous.
  pick("Cam B/00001.mp4", "Loose/00002.mp4", "Loose/unknown.mp4", "Cam A/00002.mp4", "A & B <cam>/Audio/zoom.wav");
  const shown = await act("#addSyncDevices", /recordings? added to Device Sync/);
  assert.equal(
    shown,
    "3 recordings added to Device Sync. 1 file matched no listed recording and was ignored. 00002.mp4 was not attached: several camera tracks list a segment of that name.",
  );
  // b2 stays open, which shows that the ambiguous file was not simply given to the one segment
  // left over.
  assert.deepEqual((await devices()).map((d) => [d.name, d.lines[0], d.buttons.filter((b) => /^\d\./.test(b))]), [
    ["master.mp4", "Master timeline · 1/1 local segment attached", []],
    ["Cam A · 2 segments", "Not aligned · 2/2 local segments attached", ["1. 00001.mp4 · attached", "2. 00002.mp4 · attached"]],
    ["Cam B · 2 segments", "Not aligned · 1/2 local segments attached", ["1. 00001.MP4 · attached", "2. 00002.mp4 · not attached (disabled)"]],
    ["Zoom.WAV", "Not aligned · 1/1 local segment attached", []],
  ]);
});

// Two computers of one case, each an assembled host with its own user-data
// folder, exchanging offline case snapshots through the real pages, dialogs and
// export folders: a blank review adopts the lead's case as a shell (never the
// lead's name or role), opens the same recording as a session of its own and
// takes the lead's entries with it, a hit's range and clip the same on both
// computers; then both work on the lead's project and every difference is
// held, decided, saved and never overwritten.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { pageReaders, startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeTone } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";

let lead: HostUnderTest;
let member: HostUnderTest;

before(async () => {
  [lead, member] = await Promise.all([startHostUnderTest(), startHostUnderTest()]);
  for (const t of [lead, member]) {
    await mkdir(path.join(t.home.home, "exports"), { recursive: true });
    await mkdir(path.join(t.home.home, "case"), { recursive: true });
    await t.host.settings.update({ exportFolder: path.join(t.home.home, "exports"), exportFolderChosen: true });
  }
  // The same recording on both computers, each in its own folder.
  await makeTone(mediaOf(lead), { seconds: 40 });
  await copyFile(mediaOf(lead), mediaOf(member));
});
after(async () => {
  await Promise.all([lead?.stop(), member?.stop()]);
});

function mediaOf(t: HostUnderTest): string {
  return path.join(t.home.home, "case", "hall.wav");
}

/** The review window of one computer, driven as its user would. */
function on(host: () => HostUnderTest) {
  const { page, status, textOf } = pageReaders(host);
  const t = () => host();
  const until = async (expected: string | RegExp, what: string) => {
    const matches = (s: string) => (typeof expected === "string" ? s === expected : expected.test(s));
    let last = "";
    await waitFor(async () => matches((last = await status())), 30_000, what).catch((error: Error) => {
      throw new Error(`${error.message} The status line read: "${last}".`);
    });
    return last;
  };
  const type = (id: string, value: string) =>
    page(`(() => { const c = document.getElementById(${JSON.stringify(id)}); c.value = ${JSON.stringify(value)}; c.dispatchEvent(new Event("input", { bubbles: true })); c.dispatchEvent(new Event("change", { bubbles: true })); })()`);
  const click = (id: string) => page(`document.getElementById(${JSON.stringify(id)}).click()`);
  const clickButton = (scope: string, label: string) =>
    page(`(() => { const b = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((x) => x.textContent === ${JSON.stringify(label)}); if (!b) throw new Error("no ${label} button"); b.click(); })()`);
  return {
    page,
    status,
    textOf,
    until,
    type,
    click,
    clickButton,
    /** `overUnsaved`: the review has unsaved work, so the window asks first and is answered OK. */
    async openMedia(overUnsaved = false, loaded: string | RegExp = "hall.wav loaded") {
      if (overUnsaved) t().dialogs.answer({ kind: "message", response: 0 });
      t().dialogs.answer({ kind: "open", canceled: false, filePaths: [mediaOf(t())] });
      await click("openMedia");
      await until(loaded, "the recording to open");
    },
    /** Marks a hit at a moment of the recording, as the Mark Hit button does. */
    async markHitAt(seconds: number) {
      await page(`document.getElementById("audioPlayer").currentTime = ${seconds}`);
      await waitFor(() => page<boolean>(`!document.getElementById("audioPlayer").seeking`), 5000, "the seek");
      await click("markCurrentHit");
      await until(`Manual hit marked at 00:${String(seconds).padStart(2, "0")}`, "the hit");
    },
    /** The Report Preview's windows of every hit and clip, as the reviewer reads them. */
    windows: () => page<string[]>(`document.getElementById("summaryPreviewText").textContent.split("\\n").filter((line) => /Window: /.test(line)).map((line) => line.trim())`),
    async saveTeam(name: string, role: string) {
      await type("teamMemberName", name);
      await type("teamRole", role);
      await click("saveTeamCaseDetails");
    },
    async saveAs(file: string) {
      t().dialogs.answer({ kind: "save", canceled: false, filePath: file });
      await click("saveProjectAs");
      await until(`Review project saved: ${path.basename(file)}`, "the save");
    },
    async save() {
      await click("saveProject");
      await until(/^Review project saved: /, "the save");
    },
    async openProject(file: string, overUnsaved = false) {
      if (overUnsaved) t().dialogs.answer({ kind: "message", response: 0 });
      t().dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
      await click("openDesktopProject");
      await until(/^Project loaded/, "the project to open");
    },
    async exportSnapshot(): Promise<string> {
      await page(`document.getElementById("fileStatus").textContent = ""`);
      await click("exportOfflineSyncSnapshot");
      const done = await until(/^Offline sync snapshot exported: /, "the snapshot export");
      return path.join(t().host.settings.values.exportFolder, done.replace("Offline sync snapshot exported: ", ""));
    },
    async importSnapshot(file: string): Promise<string> {
      await page(`document.getElementById("fileStatus").textContent = ""`);
      t().dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
      await click("importCaseSnapshot");
      return until(/^Shared case snapshot (imported|was not imported)/, "the import");
    },
    /** The timeline's rows: line id and text. */
    rows: () => page<[string, string][]>(`[...document.querySelectorAll("#transcriptBox [data-line-id]")].map((r) => [r.dataset.lineId, r.querySelector(".transcript-text")?.textContent ?? ""])`),
    async rename(lineId: string, text: string) {
      await page(`document.querySelector('#transcriptBox [data-line-id="${lineId}"] .transcript-text').click()`);
      await page(`(() => {
        const field = document.querySelector('#transcriptBox [data-line-id="${lineId}"] [data-field=correction]');
        field.value = ${JSON.stringify(text)};
        field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      })()`);
    },
    conflictTitles: () => page<string[]>(`[...document.querySelectorAll("#conflictReviewContent .conflict-card:not(.is-resolved) h4")].map((h) => h.textContent)`),
    counters: () => page<string[]>(`[...document.querySelectorAll("#conflictReviewContent [data-counter]")].map((c) => c.querySelector("strong").textContent)`),
    clipLabels: () => page<string>(`document.getElementById("hitReviewView").textContent`),
  };
}

const L = on(() => lead);
const M = on(() => member);
// The lead's computer has set a master: a snapshot's map never replaces it there.
const MAP_KEPT = ". The lead's device sync map on this computer was kept";
const projectPath = () => path.join(lead.home.home, "case", "hall.corvantis-review.json");

/** A project's HIT lines and their clips, by the hit's id: time, range and clip range. */
function hitsOf(project: { transcriptLines: Record<string, unknown>[]; evidenceClips: Record<string, unknown>[] }) {
  return new Map(
    project.transcriptLines
      .filter((line) => line.type === "HIT")
      .map((line) => {
        const clip = project.evidenceClips.find((entry) => entry.linkedHitId === line.id)!;
        return [line.id as string, [line.seconds, line.start, line.end, clip.start, clip.end]];
      }),
  );
}

test("the second reviewer's road: adopt the lead's case, open the same recording without a question and take the lead's entries with it, and send back changes the lead holds, with the one assignment updated", async () => {
  await L.page(`document.getElementById("showCaseWorkspace").click()`);
  await L.openMedia();
  await L.type("summaryCaseNumber", "C-40");
  await L.type("teamOrganizationName", "North Unit");
  await L.saveTeam("Ana Lead", "lead-investigator");
  await L.type("teamWorkflowStatus", "second-review");
  await L.click("saveTeamCaseDetails");
  await L.click("markCurrentHit");
  await L.until(/hit/i, "the hit");
  // A hit at 00:10 has the range 00:05 to 00:15 around it.
  await L.markHitAt(10);
  // Assigned while the recording is the only one, then made the master.
  await L.page(`document.getElementById("reviewAssignmentRecording").selectedIndex = 1`);
  await L.type("reviewAssignmentReviewer", "Lee Park");
  await L.click("saveReviewAssignment");
  assert.equal(await L.status(), "Review assignment saved. Export a shared snapshot to distribute it to the team.");
  await L.click("useCurrentAsSyncMaster");
  await L.saveAs(projectPath());
  const leadSnapshot = await L.exportSnapshot();
  const leadSent = JSON.parse(await readFile(leadSnapshot, "utf8"));
  const leadLines = (leadSent.annotations as { id: string; kind: string }[]).map((annotation) => annotation.id);
  const leadHit = (leadSent.annotations as { id: string; kind: string }[]).find((annotation) => annotation.kind === "HIT")!.id;
  const leadHits = hitsOf(JSON.parse(await readFile(projectPath(), "utf8")));
  const leadWindows = await L.windows();
  assert.deepEqual(leadWindows.slice(0, 2), ["Review Window: 00:00 to 00:05", "Review Window: 00:05 to 00:15"]);

  // The file reaches the other computer through a text editor, which saved it with a byte-order mark.
  const carried = path.join(member.home.home, "case", "from-ana.json");
  await writeFile(carried, `\uFEFF${await readFile(leadSnapshot, "utf8")}`);
  await M.page(`document.getElementById("showCaseWorkspace").click()`);
  assert.equal(
    await M.importSnapshot(carried),
    "Shared case snapshot imported: 1 camera/session records attached to this investigation. Reconnect the original media, then enter your reviewer name before saving your session",
  );
  const form = await M.page<string[]>(`["summaryCaseNumber", "summaryReviewer", "teamOrganizationName", "teamMemberName", "teamRole", "teamWorkflowStatus"].map((id) => document.getElementById(id).value)`);
  assert.deepEqual(form, ["C-40", "", "North Unit", "", "reviewer", "second-review"]);
  assert.equal(await M.textOf("teamCaseStatus"), "No team member recorded \u00b7 Reviewer \u00b7 Needs second review");
  // The lead's own session is the shell's: it is not listed until this computer has its own.
  assert.equal(await M.textOf("caseSessionLedgerCount"), "0");

  // Opening the recording the program asked for asks nothing over the shell, and starts this computer's own session;
  // once its SHA-256 proves it the lead's recording, the lead's entries join the timeline with no second import.
  const questions = () => member.dialogs.asked.filter((asked) => asked.kind === "message").length;
  const asked = questions();
  await M.openMedia(false, `${leadLines.length} entries of the shared case were added to this review.`);
  assert.equal(questions(), asked, "no question over unsaved work");
  assert.match(await M.textOf("caseSessionLedger"), /Current session.*SHA-256/);
  const memberRows = (await M.rows()).map(([id]) => id);
  for (const id of leadLines) assert.ok(memberRows.includes(id), `the lead's entry ${id} reached the reviewer`);
  assert.equal(memberRows.length, leadLines.length + 1, "and this computer's own FILE line");
  assert.deepEqual((await M.windows()).slice(0, leadWindows.length), leadWindows, "the Report Preview reads the lead's ranges");
  // The snapshot again adds nothing: the entries came once.
  assert.equal(await M.importSnapshot(leadSnapshot), "Shared case snapshot imported: 0 entries added");
  assert.equal((await M.rows()).length, memberRows.length);

  await M.type("summaryReviewer", "Lee Park");
  await M.saveTeam("Lee Park", "reviewer");
  assert.equal(await M.status(), "Team details recorded. Save the project to keep them with the case.");
  const memberProject = path.join(member.home.home, "case", "hall-road.corvantis-review.json");
  await M.saveAs(memberProject);
  // Each hit of the lead's, its range and its evidence clip to the number, as on the lead's computer.
  const memberHits = hitsOf(JSON.parse(await readFile(memberProject, "utf8")));
  assert.deepEqual(memberHits, leadHits);
  await M.page(`document.getElementById("reviewAssignmentRecording").selectedIndex = 1`);
  await M.type("reviewAssignmentStatus", "completed");
  await M.click("saveReviewAssignment");
  assert.equal(await M.status(), "Your review assignment was updated to completed. Export a shared snapshot when ready to share the update with the lead.");
  await M.rename(leadHit, "Knock (reviewer two)");
  // The other way: the reviewer's own hit at 00:20, its range 00:15 to 00:25.
  await M.markHitAt(20);
  const memberWindows = await M.windows();
  const memberSnapshot = await M.exportSnapshot();
  const sent = JSON.parse(await readFile(memberSnapshot, "utf8"));
  assert.equal(sent.case.id, leadSent.case.id);
  assert.notEqual(sent.session.id, leadSent.session.id, "each reviewer keeps a session of their own");
  assert.equal(sent.media.id, leadSent.media.id);
  assert.deepEqual([sent.team.memberName, sent.team.role], ["Lee Park", "reviewer"]);

  // The lead takes the reviewer's own entry and holds the changed one; nothing of the lead's is overwritten.
  assert.equal(
    await L.importSnapshot(memberSnapshot),
    `Shared case snapshot imported: 2 entries added; 1 differences held for review${MAP_KEPT}`,
  );
  const memberHit = (sent.annotations as { id: string; kind: string; startSeconds: number }[]).find((annotation) => annotation.kind === "HIT" && annotation.startSeconds === 20)!.id;
  assert.deepEqual(await L.windows(), memberWindows, "the lead's Report Preview reads the reviewer's hit as the reviewer does");
  await L.save();
  assert.deepEqual(hitsOf(JSON.parse(await readFile(projectPath(), "utf8"))).get(memberHit), [20, 15, 25, 15, 25]);
  // The reviewer's update of the assignment made before the master existed is that one assignment.
  assert.equal(await L.textOf("reviewAssignmentsCount"), "1");
  assert.equal(await L.page<string>(`document.querySelector("#reviewAssignmentList li").textContent`), "hall.wavLee Park \u00b7 CompletedRemove");
  assert.deepEqual(await L.conflictTitles(), ["Timeline entry at 00:00 changed in two local copies"]);
  assert.notEqual((await L.rows()).find(([id]) => id === leadHit)?.[1], "Knock (reviewer two)");
  const activity = await L.page<string>(`document.getElementById("caseActivityList").textContent`);
  assert.match(activity, /Shared case snapshot imported/);
  await L.clickButton("#conflictReviewContent", "Use Version A");
  assert.match(await L.status(), /^Current timeline version kept\./);
});

test("on the lead's project both change one line: each holds the other's version, decides, saves and reopens; repeats hold nothing, a later snapshot holds anew", async () => {
  await L.save();
  const saved = JSON.parse(await readFile(projectPath(), "utf8"));
  const hit = (saved.transcriptLines as { id: string; type: string }[]).find((line) => line.type === "HIT")!;

  // The other computer opens the lead's saved project on the same recording.
  await M.openProject(projectPath(), true);
  await M.saveTeam("Lee Park", "reviewer");
  const memberProject = path.join(member.home.home, "case", "hall-lee.corvantis-review.json");
  await M.saveAs(memberProject);

  await L.rename(hit.id, "Knock (lead)");
  await L.click("markCurrentHit");
  await M.rename(hit.id, "Knock (member)");
  const fromLead = await L.exportSnapshot();
  const fromMember = await M.exportSnapshot();

  assert.equal(await L.importSnapshot(fromMember), `Shared case snapshot imported: 0 entries added; 1 differences held for review${MAP_KEPT}`);
  assert.equal(await M.importSnapshot(fromLead), "Shared case snapshot imported: 1 entries added; 1 differences held for review");
  // Nothing was overwritten on either side.
  assert.equal((await L.rows()).find(([id]) => id === hit.id)?.[1], "Knock (lead)");
  assert.equal((await M.rows()).find(([id]) => id === hit.id)?.[1], "Knock (member)");
  assert.deepEqual(await L.conflictTitles(), ["Timeline entry at 00:00 changed in two local copies"]);
  assert.equal(await L.textOf("teamConflictCount"), "1");

  // The lead keeps its version, saves and reopens: the decision stands and the same snapshot holds nothing.
  await L.clickButton("#conflictReviewContent", "Use Version A");
  assert.equal(await L.status(), "Current timeline version kept. Both versions and the decision remain in local conflict history; save the project to keep them.");
  await L.save();
  await L.openProject(projectPath());
  // The decision of the first test stands beside this one.
  assert.deepEqual(await L.counters(), ["0", "2", "0", "0"]);
  assert.equal(await L.importSnapshot(fromMember), `Shared case snapshot imported: 0 entries added${MAP_KEPT}`);
  assert.deepEqual(await L.conflictTitles(), []);

  // A later snapshot of the same difference is a new imported version: held anew, then the shared HIT applied.
  const later = await M.exportSnapshot();
  assert.equal(await L.importSnapshot(later), `Shared case snapshot imported: 0 entries added; 1 differences held for review${MAP_KEPT}`);
  await L.clickButton("#teamConflictList", "Use Shared Version");
  assert.equal(await L.status(), "Imported timeline version applied. Both versions and the decision remain in local conflict history; save the project to keep them.");
  assert.equal((await L.rows()).find(([id]) => id === hit.id)?.[1], "Knock (member)");
  assert.match(await L.clipLabels(), /Knock \(member\)/);
  await L.save();
  const after = JSON.parse(await readFile(projectPath(), "utf8"));
  assert.deepEqual([after.teamConflicts.length, after.teamConflictHistory.length], [0, 3]);
  assert.ok(after.teamConflictHistory.every((record: { candidates: unknown[] }) => record.candidates.length === 2), "both versions stay in the history");
  assert.equal(after.evidenceClips.find((clip: { linkedHitId: string }) => clip.linkedHitId === hit.id).label, "Knock (member)");

  // On the other computer the line it holds a difference for is deleted meanwhile.
  await M.page(`document.querySelector('#transcriptBox [data-line-id="${hit.id}"] .transcript-text').click()`);
  await M.page(`document.querySelector('#transcriptBox [data-line-id="${hit.id}"] [data-action=toggle-hit]').click()`);
  await M.clickButton("#conflictReviewContent", "Use Version B");
  assert.equal(await M.status(), "The timeline entry no longer exists, so the imported version was not applied. Both versions and the decision remain in local conflict history; save the project to keep them.");
  assert.equal((await M.rows()).some(([id]) => id === hit.id), false);
  await M.save();
  const memberSaved = JSON.parse(await readFile(memberProject, "utf8"));
  assert.deepEqual([memberSaved.teamConflicts.length, memberSaved.teamConflictHistory.length], [0, 2]);
});

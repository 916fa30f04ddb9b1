// Candidate matching end to end: the real review page, the assembled host, its
// channel and Debian's FFmpeg. A recorder that caught the master's clicks 7 s
// late is scanned, its candidates are listed, one becomes the anchor, and the
// device's alignment then reads "device +00:07".
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pageReaders, startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeClicks } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * The gaps are 6, 5, 8, 5, 8, 6, 9 and 6 s, uneven enough that a single shift lines up all nine
 * clicks. The last one, at 56.4 s, still fits the 60 s master.
 */
const CLICKS = [3.4, 9.4, 14.4, 22.4, 27.4, 35.4, 41.4, 50.4, 56.4];

let t: HostUnderTest;
let files: string;
let master: string;
let device: string;
/**
 * The readers take a function because t has no value until the before hook has run.
 */
const { page, status, click } = pageReaders(() => t);

before(async () => {
  files = await mkdtemp(path.join(os.tmpdir(), "cm-sync-candidates-"));
  master = await makeClicks(path.join(files, "hall master.wav"), 60, CLICKS);
  // Each click moves 7 s later and the length grows by the same 7 s, so the last click lands at
  // 63.4 s of 67 and none is cut off.
  device = await makeClicks(path.join(files, "zoom recorder.wav"), 67, CLICKS.map((s) => s + 7));
  t = await startHostUnderTest();
  await t.host.settings.update({ ffmpegPath: "/usr/bin/ffmpeg" });
});
after(async () => {
  await t?.stop();
  await rm(files, { recursive: true, force: true });
});

/**
 * Polls the status line for up to 60 s and keeps the text it read last, so a timeout fails with
 * what the page really said instead of a bare wait error.
 */
async function settle(expected: RegExp): Promise<string> {
  let last = "";
  try {
    await waitFor(async () => expected.test((last = await status())), 60_000, `a status like ${expected}`);
  } catch {
    assert.fail(`The status line reads "${last}", not a status like ${expected}.`);
  }
  return last;
}

test("a recorder 7 s late: its candidates are listed, one is used as the anchor, and the device reads +00:07", async () => {
  // The dialog's answer has to be in place before the click that opens the dialog.
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [master] });
  await click("#openMedia");
  await waitFor(async () => (await page<string>(`document.getElementById("audioPlayer").currentSrc`)) !== "", 20_000, "the master recording");
  await page(`(() => {
    document.getElementById("teamMemberName").value = "Lee Lead";
    document.getElementById("teamRole").value = "lead-investigator";
    document.getElementById("saveTeamCaseDetails").click();
  })()`);
  await click("#showDeviceSyncTab");
  await click("#useCurrentAsSyncMaster");
  await settle(/^Current review set as the master timeline\./);
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [device] });
  await click("#addSyncDevices");
  await settle(/^1 recording added to Device Sync\.$/);

  await click("#findSyncCandidates");
  await settle(/^6 possible shared-audio matches found\. Confirm only events you can verify in the original recordings\.$/);
  assert.equal(await page(`document.getElementById("syncCandidateStatus").textContent`), "6 possible matches · reviewer confirmation required");
  const listed = await page<string[]>(`[...document.querySelectorAll("#syncCandidateList li span")].map((s) => s.textContent)`);
  assert.equal(listed.length, 6);
  for (const line of listed) {
    // A line of another shape leaves m and d undefined, and the slice below then throws, so the
    // test fails there as well.
    const [, m, d] = /^Possible shared audio activity: master (\d\d:\d\d) ↔ device (\d\d:\d\d) · needs reviewer confirmation$/.exec(line) ?? [];
    // Reads "01:07" as 1 * 60 + 7 = 67; slice(3) steps over the colon.
    const seconds = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3));
    assert.equal(seconds(d) - seconds(m), 7, line);
  }
  assert.deepEqual(await page(`document.getElementById("findSyncCandidates").disabled`), false);

  await click("#syncCandidateList li button");
  await settle(/^Candidate added as an anchor\. Verify it against the original recordings before relying on the alignment\.$/);
  // The master is the first entry, so the recorder is entry 1.
  const deviceLines = await page<string>(`document.querySelectorAll("#syncDeviceList .sync-device")[1].textContent`);
  assert.match(deviceLines, /1 confirmed anchor · device \+00:07/);
  // The clicks lie at least 5 s apart, so confirming one match leaves its five neighbours listed.
  assert.equal(await page(`document.querySelectorAll("#syncCandidateList li button").length`), 5, "the used candidate is gone");
  // textContent joins the parts without spaces, which is why the pattern runs "wavMaster" and
  // "reviewerRemove" together.
  assert.match(await page<string>(`document.querySelector("#syncAnchorList li").textContent`), /^zoom recorder\.wavMaster \d\d:\d\d ↔ device \d\d:\d\d · Candidate match confirmed by reviewerRemove$/);
});

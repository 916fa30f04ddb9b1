// The timeline under real playback in the assembled program's review window: a
// project whose recording reconnects is played; the playing mark follows the
// playhead and the list follows it, and the follow pause holds while the
// reviewer works in a row's field.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeTone } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";
import { validProject } from "../unit/review/projectFixture.ts";

let t: HostUnderTest;
const LINES = 60;

before(async () => {
  t = await startHostUnderTest();
});
after(() => t?.stop());

const page = <T>(expression: string) => t.evaluate<T>(expression);
const PLAYER = `(() => { const v = document.getElementById("videoPlayer"); const a = document.getElementById("audioPlayer"); return !v.hidden ? v : !a.hidden ? a : null; })()`;

/** The playing rows, the follow's view of the list, the playhead and the selection as the page shows them. */
const view = () =>
  page<{ playing: string[]; scrollTop: number; time: number; targetInView: boolean; focused: string }>(`(() => {
    const box = document.getElementById("transcriptBox");
    const playing = Array.from(box.querySelectorAll(".is-playing"));
    const b = box.getBoundingClientRect();
    const inView = playing.some((row) => { const r = row.getBoundingClientRect(); return r.bottom > b.top && r.top < b.bottom; });
    return {
      playing: playing.map((row) => row.dataset.lineId),
      scrollTop: Math.round(box.scrollTop),
      time: ${PLAYER}.currentTime,
      targetInView: inView,
      focused: document.activeElement?.dataset?.field ?? "",
    };
  })()`);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("the playing row follows real playback, and the follow pause holds while a field has the focus", async () => {
  const dir = path.join(t.home.home, "case");
  await mkdir(dir, { recursive: true });
  const wav = await makeTone(path.join(dir, "knocks.wav"), { seconds: LINES, frequency: 330 });
  const project = validProject();
  project.media = { fileName: "knocks.wav", filePath: wav, currentTime: 0 };
  project.recoveryHistory = [];
  project.transcriptLines = Array.from({ length: LINES }, (_, i) => ({
    id: `line-${i}`, seconds: i, end: i + 1, type: "TRANSCRIPT", text: `second ${i} of the recording`, note: "",
  }));
  const file = path.join(dir, "knocks.corvantis-review.json");
  await writeFile(file, JSON.stringify(project, null, 2));

  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
  await page(`document.getElementById("openDesktopProject").click()`);
  await waitFor(async () => (await page<string>(`document.getElementById("fileStatus").textContent`)) === "Project loaded and media reconnected: knocks.wav", 30_000, "the project to load");
  await waitFor(() => page<boolean>(`${PLAYER}?.readyState >= 1`), 15_000, "the recording to load");
  assert.equal(await page(`document.querySelectorAll("#transcriptBox [data-line-id]").length`), LINES);
  assert.ok(await page<number>(`document.getElementById("transcriptBox").scrollHeight > 2 * document.getElementById("transcriptBox").clientHeight`), "the list is longer than its box");

  // Playing from the start, the mark moves from row to row and the list follows it down.
  await page(`document.getElementById("playPause").click()`);
  await waitFor(async () => (await view()).time > 14.3, 30_000, "playback to pass 14 s");
  const playing = await view();
  const second = Math.floor(playing.time);
  assert.ok(playing.playing.length === 1 && Math.abs(Number(playing.playing[0].slice(5)) - second) <= 1, `the mark is on the line under the playhead (${playing.playing} at ${playing.time})`);
  assert.ok(playing.scrollTop > 0, "the list followed the playing row");
  // The follow is gentle (at most one scroll per 900 ms), so on a loaded machine the row may come into view a moment later.
  await waitFor(async () => (await view()).targetInView, 5_000, "the playing row to come into view");

  // Clicking a row selects it, moves the playhead there and puts the caret in its speaker field.
  const row = second + 2;
  await page(`document.querySelector('[data-line-id="line-${row}"] .transcript-text').click()`);
  await waitFor(async () => (await view()).focused === "speaker", 5_000, "the speaker field to take the focus");
  await sleep(300);
  const editing = await view();
  assert.ok(editing.time >= row, "playback goes on from the clicked line");
  await sleep(1500);
  const stillEditing = await view();
  assert.ok(stillEditing.time > editing.time + 1, "playback went on");
  assert.deepEqual(stillEditing.playing, editing.playing, "no mark moves while the field has the focus");
  assert.equal(stillEditing.scrollTop, editing.scrollTop, "the list does not scroll while the field has the focus");

  // Out of the field, the marks move again but the pause keeps the list still.
  await page(`document.activeElement.blur()`);
  await sleep(2500);
  const paused = await view();
  assert.notDeepEqual(paused.playing, editing.playing, "the marks move with playback");
  assert.equal(paused.scrollTop, editing.scrollTop, "the follow pause keeps the list where the reviewer left it");

  // Clicking the selected row again lets it go, and the follow takes over.
  await page(`document.querySelector('[data-line-id="line-${row}"] .transcript-text').click()`);
  await waitFor(async () => (await view()).scrollTop !== paused.scrollTop, 10_000, "the follow to move the list again");
  await page(`${PLAYER}.pause()`);
  assert.equal(await page(`document.querySelectorAll("#transcriptBox .is-selected").length`), 0);
});

// The other roads into the player and its refusals, in the real review window
// of the assembled host: a cancelled or failing dialog, files dropped on the
// media frame (their page-local addresses released when replaced), loop ends
// in the wrong order, and New Review emptying the players.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest, pageReaders } from "../helpers/assembledHost.ts";
import { makeTone } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * One host and one window serve all the tests in order; each starts from the media and state the
 * one before it left.
 */
let t: HostUnderTest;
let dir: string;

before(async () => {
  t = await startHostUnderTest();
  dir = path.join(t.home.home, "media");
  await mkdir(dir, { recursive: true });
  // Questions about unsaved work are answered yes; these tests are about the roads themselves.
  t.dialogs.answerMessagesWith(0);
  // The revoke wrapper notes each address and then really releases it. The WAV holds 8,000 samples
  // of 2 bytes, so 16,000 bytes of data after a 44-byte header; the RIFF size is 36 + 16,000 =
  // 16,036, and at 16,000 bytes a second it lasts one second. The drop helper sends the frame the
  // event a real drop would cause.
  await t.evaluate(`(() => {
    window.__revoked = [];
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.revokeObjectURL = (url) => { window.__revoked.push(url); revoke(url); };
    // A one-second 8 kHz mono WAV made in the page, as a picked file would be.
    window.__wav = (name) => {
      const samples = 8000, bytes = new DataView(new ArrayBuffer(44 + samples * 2));
      const text = (at, s) => [...s].forEach((c, i) => bytes.setUint8(at + i, c.charCodeAt(0)));
      text(0, "RIFF"); bytes.setUint32(4, 36 + samples * 2, true); text(8, "WAVEfmt ");
      bytes.setUint32(16, 16, true); bytes.setUint16(20, 1, true); bytes.setUint16(22, 1, true);
      bytes.setUint32(24, 8000, true); bytes.setUint32(28, 16000, true); bytes.setUint16(32, 2, true); bytes.setUint16(34, 16, true);
      text(36, "data"); bytes.setUint32(40, samples * 2, true);
      for (let i = 0; i < samples; i++) bytes.setInt16(44 + i * 2, Math.round(8000 * Math.sin(i / 3)), true);
      return new File([bytes.buffer], name, { type: "audio/wav" });
    };
    window.__drop = (file) => {
      const data = new DataTransfer();
      data.items.add(file);
      document.getElementById("mediaFrame").dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    };
  })()`);
});
after(() => t?.stop());

/**
 * The readers get a function and not the host itself, because t is still unset when this line
 * runs.
 */
const { page, status } = pageReaders(() => t);
/**
 * Puts a known text in the status line, so a later check can tell "nothing was reported" from "the
 * same thing was reported again".
 */
const setStatus = (text: string) => page(`document.getElementById("fileStatus").textContent = ${JSON.stringify(text)}`);
const audioSrc = () => page<string>(`document.getElementById("audioPlayer").getAttribute("src") || ""`);

/**
 * Compares the whole text and returns at once if it is already there, so it proves something new
 * only when the expected status differs from the current one.
 */
async function waitStatus(expected: string): Promise<void> {
  await waitFor(async () => (await status()) === expected, 15_000, `the status "${expected}"`);
}

test("a cancelled dialog changes and reports nothing; a file that is not media is refused and the review keeps its media", async () => {
  await setStatus("before");
  t.dialogs.answer({ kind: "open", canceled: true, filePaths: [] });
  await page(`document.getElementById("openMedia").click()`);
  // A cancelled dialog leaves no sign to wait for, so the test allows a fixed 300 ms in which a
  // wrong report would show up.
  await page(`new Promise((done) => setTimeout(done, 300))`);
  assert.equal(await status(), "before");
  // The placeholder is still in view because nothing has been opened yet, which holds only while
  // this stays the first test to open media.
  assert.equal(await page(`document.getElementById("emptyState").hidden`), false);

  const wav = await makeTone(path.join(dir, "kept.wav"), { seconds: 2 });
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [wav] });
  await page(`document.getElementById("openMedia").click()`);
  await waitStatus("kept.wav loaded");
  const notes = path.join(dir, "notes.txt");
  await writeFile(notes, "not a recording");
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [notes] });
  await page(`document.getElementById("openMedia").click()`);
  await waitStatus("Media file could not be opened: That file does not look like supported audio or video.");
  // The refusal came before the player was touched: its address still ends in the file opened
  // earlier.
  assert.match(await audioSrc(), /\/kept\.wav$/);
});

test("dropped files: other kinds are refused; each replaced page-local address is released", async () => {
  await page(`window.__drop(new File(["%PDF-1.4"], "report.pdf", { type: "application/pdf" }))`);
  await waitStatus("Please import an audio or video file");

  await page(`window.__drop(window.__wav("first.wav"))`);
  await waitStatus("first.wav loaded");
  // Kept so that the list of released addresses can be compared with it once the next file has
  // replaced this one.
  const first = await audioSrc();
  assert.match(first, /^blob:/);
  await page(`document.getElementById("playPause").click()`);
  await waitFor(async () => (await page<number>(`document.getElementById("audioPlayer").currentTime`)) > 0.1, 10_000, "the dropped file to play");

  await page(`window.__drop(window.__wav("second.wav"))`);
  await waitStatus("second.wav loaded");
  const second = await audioSrc();
  // One address so far. The first drop replaced kept.wav, which was not playing from a page-local
  // address, and the refused PDF added none either.
  assert.deepEqual(await page(`window.__revoked`), [first]);

  const wav = await makeTone(path.join(dir, "desk.wav"), { seconds: 2 });
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [wav] });
  await page(`document.getElementById("openMedia").click()`);
  await waitStatus("desk.wav loaded");
  // A file opened through the dialog releases the dropped one as well, and the order shows that
  // each address was released once, when it was replaced.
  assert.deepEqual(await page(`window.__revoked`), [first, second]);
});

test("a new loop end past the other one clears the stale end and says so; typed times in the wrong order are refused", async () => {
  // Six seconds long, so the times up to 4 used below fit inside it and the typed 0:09 falls past
  // its end.
  const wav = await makeTone(path.join(dir, "loop.wav"), { seconds: 6 });
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [wav] });
  await page(`document.getElementById("openMedia").click()`);
  await waitStatus("loop.wav loaded");
  // A readyState of 1 means the metadata is loaded; the seeks below need the length to be known.
  await waitFor(() => page<boolean>(`document.getElementById("audioPlayer").readyState >= 1`), 10_000, "metadata");

  // Waits for the seek to finish before clicking, because the button takes the player's current
  // time. Adding the listener after setting the time is fine, as seeked is sent later and not
  // during the assignment.
  const at = async (seconds: number, button: string) => {
    await page(`(() => { const p = document.getElementById("audioPlayer"); p.currentTime = ${seconds}; return new Promise((done) => p.addEventListener("seeked", done, { once: true })); })()`);
    await page(`document.getElementById(${JSON.stringify(button)}).click()`);
  };
  const loopBox = () =>
    page<string[]>(`["loopStartLabel", "loopEndLabel", "loopDurationLabel", "toggleLoop"].map((id) => document.getElementById(id).textContent)`);
  await at(1, "setLoopStart");
  await at(2, "setLoopEnd");
  await page(`document.getElementById("toggleLoop").click()`);
  assert.deepEqual(await loopBox(), ["00:01", "00:02", "1 sec custom", "Loop On"]);

  // An end before the start while looping: taken, the stale start cleared and the loop turned off.
  await at(0.5, "setLoopEnd");
  // The end was set at 0.5 seconds and reads 00:00, because the labels drop the fraction while the
  // loop itself keeps it.
  assert.equal(await status(), "Loop end set to 00:00; the start at 00:01 was not before it and was cleared, so Loop is off. Set a new start to loop.");
  // With one end cleared there is no custom length, so the duration label goes back to the
  // default.
  assert.deepEqual(await loopBox(), ["--:--", "00:00", "10 sec default", "Loop Off"]);
  assert.equal(await page(`document.querySelector(".loop-box").classList.contains("is-active")`), false);
  // 0.25 lies before the end still set at 0.5, so that end is kept until the next line moves it to
  // 2. The length is then 2 - 0.25 = 1.75, shown rounded as 1.8.
  await at(0.25, "setLoopStart");
  await at(2, "setLoopEnd");
  assert.equal(await page(`document.getElementById("loopDurationLabel").textContent`), "1.8 sec custom");

  // A later start, as after selecting a hit earlier on: taken, with the stale end cleared; an equal time is no loop either.
  await at(3, "setLoopStart");
  assert.equal(await status(), "Loop start set to 00:03; the end at 00:02 was not after it and was cleared. Set a new end to loop.");
  assert.deepEqual(await loopBox(), ["00:03", "--:--", "10 sec default", "Loop Off"]);
  // Start and end both at 3 would make a loop of no length, so the older one, the start, is
  // cleared just as if it lay after the end.
  await at(3, "setLoopEnd");
  assert.deepEqual(await loopBox(), ["--:--", "00:03", "10 sec default", "Loop Off"]);
  await at(1, "setLoopStart");
  // The end at 3 outlived the cleared start, so a start at 1 makes 3 - 1 = 2 seconds. Loop stays
  // off: a new valid pair does not turn it back on.
  assert.deepEqual(await loopBox(), ["00:01", "00:03", "2 sec custom", "Loop Off"]);

  // Fills both fields and clicks in one script, then returns the status, so each line below reads
  // the answer to its own pair.
  const apply = async (start: string, end: string) => {
    await page(`(() => { document.getElementById("loopStartInput").value = ${JSON.stringify(start)}; document.getElementById("loopEndInput").value = ${JSON.stringify(end)}; document.getElementById("applyLoopTimes").click(); })()`);
    return status();
  };
  assert.equal(await apply("0:05", "0:03"), "Enter a valid loop start and end time");
  // The minutes form puts this start at 75.5 seconds, well after the end at 2, so the pair is
  // refused.
  assert.equal(await apply("1:15.5", "2"), "Enter a valid loop start and end time");
  assert.equal(await apply("1", "0:09"), "Loop end is past the end of the file");
  // Plain seconds with a fraction are taken. The status shows 1.5 as 00:01, but the length below
  // is 4 - 1.5 = 2.5, so the fraction was kept.
  assert.equal(await apply("1.5", "4"), "Loop set from 00:01 to 00:04");
  assert.equal(await page(`document.getElementById("loopDurationLabel").textContent`), "2.5 sec custom");

  // Clearing first leaves neither end set, so the click on the loop button that follows has to be
  // refused with a message.
  await page(`document.getElementById("clearLoop").click(); document.getElementById("toggleLoop").click()`);
  assert.equal(await status(), "Set a valid loop start and end before turning Loop on");
  assert.deepEqual(await page(`["loopStartLabel", "loopEndLabel", "loopDurationLabel"].map((id) => document.getElementById(id).textContent)`), ["--:--", "--:--", "10 sec default"]);
  // The file that is open is a sound recording, so stepping by a frame is answered with a message.
  await page(`document.getElementById("nextFrame").click()`);
  assert.equal(await status(), "Frame review is available for video files only");
});

test("New Review empties both players and shows the placeholder", async () => {
  await page(`document.getElementById("newReview").click()`);
  // The question about the unsaved review goes to the host and back first.
  await waitFor(() => page<boolean>(`!document.getElementById("emptyState").hidden`), 5000, "the new review");
  // The src is read directly and not through audioSrc, which turns an absent attribute into an
  // empty string; null shows that the attribute itself is gone.
  assert.deepEqual(
    await page(`({ audio: document.getElementById("audioPlayer").hidden, src: document.getElementById("audioPlayer").getAttribute("src"), video: document.getElementById("videoPlayer").hidden, empty: document.getElementById("emptyState").hidden, full: document.getElementById("toggleLargeReview").hidden })`),
    { audio: true, src: null, video: true, empty: false, full: true },
  );
  // With no media open, the play and forward buttons must do nothing: the time stays at 0.
  await page(`document.getElementById("playPause").click(); document.getElementById("forwardTen").click()`);
  assert.equal(await page(`document.getElementById("audioPlayer").currentTime`), 0);
});

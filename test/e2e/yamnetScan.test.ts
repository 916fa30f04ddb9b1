// The review window's YAMNet scan in headless Chromium: the real runtime, model
// and class map served as the program serves them, the host's audio answer
// stood in for by PCM made in the test.
import assert from "node:assert/strict";
import { mkdir, symlink, unlink } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { openTestBrowser, type TestBrowser, type TestPage } from "../helpers/browser.ts";
import { directWorkerScan, distFolder as dist, startYamnetSite, type YamnetSite } from "../helpers/yamnetSite.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The sample lies outside the program's root, in a shared folder beside it.
 */
const speechSample = path.resolve(root, "..", "shared", "samples", "speech-sample.wav");

/**
 * A scan answers with events or with an error. Each progress entry is a pair of windows done and
 * windows in all, and ticks counts the page's own timer runs during the scan.
 */
interface ScanAnswer {
  events?: { seconds: number; end: number; text: string; confidence: string; source: string; reason: string; features: Record<string, unknown> }[];
  error?: string;
  progress: number[][];
  ticks: number;
}

// All tests share one site and one page and run in order, so a test that removes a file or opens a
// different page has to put things back for those after it.
describe("YAMNet scan in the review window", () => {
  let site: YamnetSite;
  let browser: TestBrowser;
  let page: TestPage;
  const scan = (mediaPath: string, sensitivity = "balanced") => page.evaluate<ScanAnswer>(`window.__scan(${JSON.stringify(mediaPath)}, ${JSON.stringify(sensitivity)})`);
  // Navigating drops what the page has in memory, such as class names or a model already loaded;
  // the tests of missing files depend on that.
  const open = (query = "") => page.navigate(`${site.origin}/ui/scan.html${query}`);

  // The site comes first because both the PCM files and the page's address depend on it. At 16,000
  // samples a second the 0.9 s tone has 14,400 samples, fewer than the 15,600 of one window.
  before(async () => {
    site = await startYamnetSite();
    await site.makePcm("speech.f32", ["-i", speechSample]);
    await site.makePcm("tone.f32", ["-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=16000:duration=6"]);
    await site.makePcm("short.f32", ["-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=16000:duration=0.9"]);
    browser = await openTestBrowser();
    page = await browser.newPage(`${site.origin}/ui/scan.html`);
  });
  // Either may be undefined if the before hook failed part way, hence the optional calls.
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  // Asks the worker directly, past the page's own choice of names and thresholds. With no spacing
  // and room for 999 events, neighbouring windows are not merged or dropped, and a whisper score
  // of 2 is out of reach for scores that end at 1.
  it("hears speech as YAMNet's voice class in every window of the speech sample", async () => {
    // Neutral names keep every class off the ignore list, so each window's winner shows: class 0 is "Speech".
    const { events } = await page.evaluate<{ events: { text: string }[] }>(
      directWorkerScan("speech.f32", `Array.from({ length: 521 }, (_, i) => "class " + i)`, { minScore: 0.5, whisperScore: 2, maxEvents: 999, minSpacing: 0 }),
    );
    const winners = events.map((e) => e.text);
    // 11 s of speech: 21 windows; the pauses between phrases may fall below the score.
    assert.ok(winners.length >= 15, String(winners.length));
    // The set leaves one entry per distinct text, so a single window won by another class fails
    // the test.
    assert.deepEqual([...new Set(winners)], ["possible class 0"]);
  });

  it("adds no event for plain speech, window by window with progress, while the window keeps running", async () => {
    const answer = await scan("speech.f32", "sensitive");
    // An empty list could also come from a scan that did nothing; the progress check below rules
    // that out by asking for all 21 windows.
    assert.deepEqual(answer.events, []);
    // floor((176000 - 15600) / 7800) + 1 windows.
    assert.deepEqual(answer.progress.at(-1), [21, 21]);
    assert.ok(answer.ticks > 0, "the window's own timers ran during the scan");
  });

  it("does not hear a knock in a 1 kHz tone", async () => {
    const answer = await scan("tone.f32");
    // Checked first so that a failed scan shows its message here instead of breaking on the
    // missing events below.
    assert.equal(answer.error, undefined);
    const events = answer.events!;
    assert.ok(!events.some((e) => e.text.includes("knock")));
    // The tone is one merged "Beep, bleep" from the first window on.
    assert.equal(events.length, 1);
    assert.equal(events[0].text, "possible beep, bleep");
    assert.equal(events[0].seconds, 0);
    assert.equal(events[0].source, "YAMNet TensorFlow Lite");
    assert.equal(events[0].confidence, "high");
    // The plus asks for at least one repeat, so the reason has to come from two or more merged
    // windows.
    assert.match(events[0].reason, /^YAMNet heard "Beep, bleep"(; YAMNet heard "Beep, bleep")+$/);
    assert.equal(typeof events[0].features.score, "number");
  });

  it("finds with its pool of interpreters exactly what one interpreter finds, with progress in recording order", async () => {
    // Knocks, then a tone, then speech: events of several kinds, spread over many ranges.
    await site.makePcm("night.f32", [
      // Three quick wooden knocks every 2.5 s: YAMNet hears knocks, thumps and heartbeats in them.
      "-f", "lavfi", "-i", "aevalsrc='0.9*sin(2*PI*220*t)*exp(-70*mod(t\\,0.3))*lt(mod(t\\,2.5)\\,0.9)':s=16000:d=8",
      "-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=16000:duration=5",
      "-i", speechSample,
      "-filter_complex", "[0:a][1:a][2:a]concat=n=3:v=0:a=1",
    ]);
    // Both modes are compared because their thresholds differ, and so may the events that survive.
    for (const sensitivity of ["sensitive", "strict"]) {
      const pooled = await scan("night.f32", sensitivity);
      assert.equal(pooled.error, undefined);
      // The single run gets the page's own class names and the thresholds of the same mode, so the
      // pool is the only intended difference.
      const single = await page.evaluate<{ events: unknown[]; windows: number }>(
        directWorkerScan("night.f32", "await window.__classNames()", await page.evaluate(`window.__thresholds(${JSON.stringify(sensitivity)})`)),
      );
      // The worker's events are raw, while scan answers finished ones; the page's finishing step
      // is applied here so that like is compared with like.
      const expected = await page.evaluate<unknown[]>(`window.__finish(${JSON.stringify(single.events)}, ${JSON.stringify(sensitivity)})`);
      // Keeps the comparison from passing on two lists that are empty or nearly so.
      assert.ok(expected.length >= 3, `one interpreter hears ${expected.length} events`);
      assert.deepEqual(pooled.events, expected, sensitivity);
      // 24 s: 48 windows, from none done to all, never going back.
      assert.equal(single.windows, 48);
      assert.deepEqual([pooled.progress[0], pooled.progress.at(-1)], [[0, 48], [48, 48]]);
      // The count must rise strictly, so even a repeated report fails. Ranges that finish out of
      // turn in the pool must not show in the progress.
      assert.ok(pooled.progress.every(([done], i) => i === 0 || done > pooled.progress[i - 1][0]), JSON.stringify(pooled.progress));
    }
  });

  // The window formula does not apply to a recording this short: the scan ends without an error,
  // after one report of zero windows out of zero.
  it("finds nothing in less than one window", async () => {
    const answer = await scan("short.f32");
    assert.deepEqual([answer.events, answer.progress], [[], [[0, 0]]]);
  });

  it("passes the host's failure on", async () => {
    assert.equal((await scan("missing.f32")).error, "FFmpeg is needed before Corvantis can prepare audio for YAMNet.");
  });

  it("reports a missing class map, and loads it on the next scan once it is back", async () => {
    // The site's copy is a link into the built program, so unlinking it leaves the real file
    // alone.
    const file = path.join(site.folder, "assets", "yamnet", "yamnet_class_map.csv");
    await unlink(file);
    try {
      // A fresh page has no cached names.
      await open();
      assert.equal((await scan("tone.f32")).error, "YAMNet label map could not be loaded.");
    } finally {
      // Runs even when the check above fails, because the later tests use the same site folder.
      await symlink(path.join(dist, "assets", "yamnet", "yamnet_class_map.csv"), file);
    }
    // The page is not opened again, so this shows that a failed load is not remembered.
    assert.equal((await scan("tone.f32")).error, undefined);
  });

  // Each entry holds a name for the test title, a path that is valid both in the site folder and
  // in the built program, and the message expected.
  const missing: [string, string, string][] = [
    ["the model", "assets/yamnet/yamnet-model.tflite", "YAMNet model could not be loaded."],
    ["the runtime", "assets/tflite/tflite_web_api_cc.wasm", "TensorFlow Lite is not available in this Corvantis build."],
    ["the worker", "ui/yamnet-worker.js", "TensorFlow Lite is not available in this Corvantis build."],
  ];
  for (const [name, relative, message] of missing) {
    it(`says so when ${name} is missing, and tries again next time`, async () => {
      const file = path.join(site.folder, relative);
      await unlink(file);
      try {
        // The earlier page may already hold the part in memory and would not notice that its file
        // is gone.
        await open();
        assert.equal((await scan("tone.f32")).error, message);
      } finally {
        await symlink(path.join(dist, relative), file);
      }
      assert.equal((await scan("tone.f32")).error, undefined);
    });
  }

  it("scans with the chosen model while the choice stands, loading it once, and with the shipped one again after", async () => {
    const shipped = path.join(site.folder, "assets", "yamnet", "yamnet-model.tflite");
    await mkdir(path.join(site.folder, "chosen"), { recursive: true });
    // The chosen model is the shipped one under another path, so the scans differ only in which
    // address is asked for.
    await symlink(path.join(dist, "assets", "yamnet", "yamnet-model.tflite"), path.join(site.folder, "chosen", "night.tflite"));
    await open();
    await page.evaluate(`window.__chosenModel = "/chosen/night.tflite"`);
    // Without the shipped model, only the chosen one can answer.
    await unlink(shipped);
    try {
      assert.equal((await scan("tone.f32")).error, undefined);
      assert.equal((await scan("tone.f32")).error, undefined);
      // The page names the model it already holds. On the first scan that is empty and the model
      // is sent; on the second the names match and nothing is sent.
      const reads = await page.evaluate<Array<{ knownModel: string; model: string; sent: boolean }>>(`window.__modelReads`);
      assert.deepEqual(reads, [
        { knownModel: "", model: "/chosen/night.tflite", sent: true },
        { knownModel: "/chosen/night.tflite", model: "/chosen/night.tflite", sent: false },
      ], "the host sends the model once; the second scan keeps it");
      await page.evaluate(`window.__chosenModel = null`);
      // Also shows that the chosen model still in memory is not used in place of the missing one.
      assert.equal((await scan("tone.f32")).error, "YAMNet model could not be loaded.", "the choice is gone: the shipped model is wanted, and it is missing");
    } finally {
      await symlink(path.join(dist, "assets", "yamnet", "yamnet-model.tflite"), shipped);
    }
    assert.equal((await scan("tone.f32")).error, undefined);
  });

  it("needs the host's audio extraction", async () => {
    await open("?nobridge");
    assert.equal((await scan("tone.f32")).error, "YAMNet needs the desktop program to prepare the recording's audio.");
    // Brings the bridge back for the test that follows.
    await open();
  });

  it("shows the share checked on the status line", async () => {
    // The tone is scanned to its end, so the last share shown has to be 100%.
    const text = await page.evaluate<string>(`window.__scanWithStatus("tone.f32")`);
    assert.equal(text, "YAMNet scanning in balanced mode: 100% of the recording checked.");
  });
});

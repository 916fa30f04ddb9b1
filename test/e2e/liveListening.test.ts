// Live listening and the spectral view in the real review window of the
// assembled host: the noise processor's module loads from the program's own
// origin under the window's policy and runs on the audio thread; the panel's
// controls drive the one monitor over a recording opened through Open Media.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * One host and one review window serve the whole run, and the tests build on each other in order:
 * the open recording, the chosen strength and the page's wrapped audio classes carry over from one
 * test to the next.
 */
let t: HostUnderTest;
let media: string;

before(async () => {
  t = await startHostUnderTest();
  // The shell looks ffmpeg up on the PATH and trim drops the newline it prints. If there is no
  // ffmpeg the command fails, execFileSync throws and setup stops here.
  await t.host.settings.update({ ffmpegPath: execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim() });
  media = path.join(t.home.home, "recordings");
  await mkdir(media, { recursive: true });
});
// The optional call covers a host that never started, where t is still undefined.
after(() => t?.stop());

const page = <T>(expression: string) => t.evaluate<T>(expression);
/**
 * JSON.stringify turns the id into a quoted script literal, so it can be placed in the expression
 * as it is.
 */
const text = (id: string) => page<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const disabled = (id: string) => page<boolean>(`document.getElementById(${JSON.stringify(id)}).disabled`);
/**
 * Setting a select's value from script fires no event, so the change event is dispatched by hand.
 * The value must be one of the select's options, or the select ends up with nothing chosen.
 */
const choose = (id: string, value: string) =>
  page(`(() => { const s = document.getElementById(${JSON.stringify(id)}); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event("change")); })()`);
/**
 * A string must match the whole text, while a pattern can stop early where the rest of the
 * sentence may vary. The text is read anew on each attempt.
 */
const waitText = (id: string, wanted: string | RegExp, ms = 10_000) =>
  waitFor(async () => (typeof wanted === "string" ? (await text(id)) === wanted : wanted.test(await text(id))), ms, `${id} to read ${wanted}`);

/** Background hiss with a steady tone over it: 48 kHz stereo WAV. */
function makeNoisyTone(file: string, seconds: number): string {
  // Input 1, the tone, is turned down to 0.3 and then added to input 0, the hiss. With normalize=0
  // the mix is a plain sum, so neither part is scaled again. An existing file of that name is
  // overwritten because of -y.
  execFileSync("ffmpeg", [
    "-v", "error", "-y",
    "-f", "lavfi", "-i", `anoisesrc=color=white:amplitude=0.05:sample_rate=48000:duration=${seconds}`,
    "-f", "lavfi", "-i", `sine=frequency=1000:sample_rate=48000:duration=${seconds}`,
    "-filter_complex", "[1]volume=0.3[s];[0][s]amix=inputs=2:normalize=0,aformat=channel_layouts=stereo",
    file,
  ]);
  return file;
}

/** A screenshot of the review window, for a person to look at (CM_SCREENSHOT_DIR keeps it). */
async function screenshot(name: string): Promise<void> {
  // The splash would cover the window in the picture, so it is dismissed and the capture waits
  // until its computed style says it is gone.
  await page(`document.getElementById("startupSkip")?.click()`);
  await waitFor(async () => page<boolean>(`getComputedStyle(document.getElementById("startupSplash")).display === "none"`), 5000, "the splash to hide");
  // The casts reach the debugging connection and the window's session id, which the declared types
  // do not offer. The session id directs the capture at the review window.
  const runtime = t.host.runtime() as unknown as { connection: { send(method: string, params: object, session: string): Promise<{ data: string }> } };
  const window = t.reviewWindow() as unknown as { sessionId: string };
  const capture = await runtime.connection.send("Page.captureScreenshot", { format: "png" }, window.sessionId);
  // The capture arrives as base64 text and is decoded to PNG bytes. Without CM_SCREENSHOT_DIR the
  // picture goes into the home folder of the host under test.
  await writeFile(path.join(process.env.CM_SCREENSHOT_DIR ?? t.home.home, name), Buffer.from(capture.data, "base64"));
}

async function openMedia(file: string): Promise<void> {
  // The dialog's answer has to be in place before the click that opens the dialog.
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
  await page(`document.getElementById("openMedia").click()`);
  // The status line keeps its text until something replaces it, so this wait depends on a new file
  // name for each call; reopening hiss.wav could be satisfied by the old message.
  await waitText("fileStatus", `${path.basename(file)} loaded`, 30_000);
}

test("the noise processor's module loads from the program's origin and runs in an offline audio context", async () => {
  // The two channels carry 440 and 660 Hz, so swapped or merged channels would show as a
  // difference. Comparison starts at sample 1792 (1024 + 768), where output[1792] is held against
  // input[768]. The learned message comes through the port on its own time, so the page polls up
  // to 50 times, 20 ms apart, after rendering.
  const result = await page<{ worst: number; silentHead: boolean; learned: boolean; rate: number }>(`(async () => {
    const rate = 48000, length = rate * 2;
    const ctx = new OfflineAudioContext(2, length, rate);
    await ctx.audioWorklet.addModule("live-noise-worklet.js");
    const node = new AudioWorkletNode(ctx, "corvantis-live-noise", { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 2, channelCountMode: "max" });
    let learned = false;
    node.port.onmessage = (event) => { if (event.data && event.data.type === "learned") learned = true; };
    node.port.postMessage({ type: "learn" });
    const buffer = ctx.createBuffer(2, length, rate);
    for (let c = 0; c < 2; c++) {
      const data = buffer.getChannelData(c);
      for (let i = 0; i < length; i++) data[i] = 0.5 * Math.sin(2 * Math.PI * (440 + 220 * c) * i / rate) + 0.05 * Math.sin(i * 0.37 + c);
    }
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(node);
    node.connect(ctx.destination);
    source.start();
    const rendered = await ctx.startRendering();
    let worst = 0, silentHead = true;
    for (let c = 0; c < 2; c++) {
      const input = buffer.getChannelData(c), output = rendered.getChannelData(c);
      for (let i = 0; i < 1024; i++) if (output[i] !== 0) silentHead = false;
      for (let i = 1024 + 768; i < length; i++) worst = Math.max(worst, Math.abs(output[i] - input[i - 1024]));
    }
    for (let i = 0; i < 50 && !learned; i++) await new Promise((r) => setTimeout(r, 20));
    return { worst, silentHead, learned, rate: ctx.sampleRate };
  })()`);
  assert.ok(result.silentHead, "the first 1024 samples are the processor's latency");
  // The small tolerance leaves room for floating-point rounding on the way through the processor;
  // an exact comparison could fail on a correct delay.
  assert.ok(result.worst < 1e-5, `with reduction off the output is the input delayed by 1024 samples (largest difference ${result.worst})`);
  // The rendering is two seconds long, 96000 samples at 48 kHz, so a full second to learn from
  // fits inside it.
  assert.ok(result.learned, "a learn sent before the first block reports back once one second has passed");
});

// The wrappers installed here stay in the page after this test: the processor-error test reads the
// load counter and picks its node from __nodes. The refusal flag clears itself, so one request
// fails and the following one goes through.
test("live listening controls drive the monitor over an opened recording", async () => {
  // Counts the processor module's loads by the monitor, can refuse the next
  // one, and keeps the processor nodes made, so a test can fail them.
  await page(`(() => {
    window.__moduleLoads = 0;
    window.__refuseNextLoad = false;
    window.__nodes = [];
    const load = AudioWorklet.prototype.addModule;
    AudioWorklet.prototype.addModule = function (...args) {
      window.__moduleLoads++;
      if (window.__refuseNextLoad) {
        window.__refuseNextLoad = false;
        return Promise.reject(new DOMException("The module could not be loaded.", "AbortError"));
      }
      return load.apply(this, args);
    };
    const Node = window.AudioWorkletNode;
    window.AudioWorkletNode = class extends Node {
      constructor(...args) { super(...args); window.__nodes.push(this); }
    };
  })()`);
  // These checks need a window in which no media has been opened yet, so they come before the
  // first openMedia.
  assert.equal(await text("liveListeningStatus"), "Open media to use live listening filters.");
  for (const id of ["liveListeningPreset", "liveListeningStrength", "liveListeningGain", "liveListeningCompare", "liveListeningLearn", "liveListeningOff"]) {
    assert.ok(await disabled(id), `${id} starts disabled`);
  }
  assert.equal(await text("liveListeningBadge"), "ORIGINAL AUDIO");

  await openMedia(makeNoisyTone(path.join(media, "hiss.wav"), 20));
  // Loading media enables the preset selector but turns nothing on; the strength selector stays
  // locked until a preset gives it something to act on.
  assert.equal(await text("liveListeningStatus"), "Original audio — live filters are off.");
  assert.ok(!(await disabled("liveListeningPreset")));
  assert.ok(await disabled("liveListeningStrength"), "strength waits for a preset");
  // Audio-only media opens the spectral panel.
  assert.equal(await page<string>(`document.getElementById("spectralPanelToggle").getAttribute("aria-expanded")`), "true");
  assert.equal(await text("spectralStatus"), "Original selected. Choose Start Live Analysis.");

  // A row without noise reduction, chosen while paused, applies without the processor.
  await choose("liveListeningPreset", "natural");
  await waitText("liveListeningStatus", "Live: Natural Voice Cleanup (Light). Changes affect listening only.");
  assert.equal(await text("liveListeningBadge"), "LIVE FILTERED AUDIO");
  // The counter is still zero although the preset is active, which shows that this row runs on the
  // ordinary filter nodes alone.
  assert.equal(await page<number>(`window.__moduleLoads`), 0, "natural light never loads the noise processor");
  assert.ok(await disabled("liveListeningLearn"), "no learning for a row without noise reduction");
  assert.equal(await page<string>(`document.getElementById("spectralSignal").value`), "compare", "turning a preset on shows both traces");

  // A processor module that cannot load leaves the original playing; the next choice loads it again.
  await page(`window.__refuseNextLoad = true`);
  await choose("liveListeningPreset", "room");
  await waitText("liveListeningStatus", "Live filters could not start. Original audio is playing. No transcription or export settings were changed.");
  // After the failure the selector has to fall back to the original, or the panel would name a
  // filter that is not being heard.
  assert.equal(await page<string>(`document.getElementById("liveListeningPreset").value`), "original");
  assert.equal(await text("liveListeningBadge"), "ORIGINAL AUDIO");
  await choose("liveListeningPreset", "room");
  await waitText("liveListeningStatus", "Live: Room Tone Reduce (Light). Changes affect listening only. Play background-only audio to learn its noise profile.");
  // The counter goes up before the refusal is decided, so the refused load counts as 1 and the
  // successful retry makes 2.
  assert.equal(await page<number>(`window.__moduleLoads`), 2, "a row with noise reduction loads the processor");
  assert.ok(await disabled("liveListeningLearn"), "learning waits for playback");

  await page(`document.getElementById("playPause").click()`);
  // A click on a disabled button does nothing, so the test waits for playback to enable it before
  // asking for a learn.
  await waitFor(async () => !(await disabled("liveListeningLearn")), 10_000, "the learn button once playback runs");
  await page(`document.getElementById("liveListeningLearn").click()`);
  assert.equal(await text("liveListeningStatus"), "Learning one second of background noise. Keep speech out of this sample; learning pauses when playback is paused.");
  assert.ok(await disabled("liveListeningLearn"));
  // The profile needs a second of audio that is really played, so this takes longer than a plain
  // status change and gets a wider limit.
  await waitText(
    "liveListeningStatus",
    "Background noise profile learned for this listening preset. Compare the original before drawing conclusions.",
    15_000,
  );

  // Seeking ends a running learn: the learn button is offered again.
  await page(`document.getElementById("liveListeningLearn").click()`);
  assert.ok(await disabled("liveListeningLearn"));
  // Assigning currentTime on the player makes it seek, without going through any of the panel's
  // controls.
  await page(`document.getElementById("audioPlayer").currentTime = 1`);
  await waitFor(async () => !(await disabled("liveListeningLearn")), 5000, "the learn to be cancelled by the seek");

  // Strength and gain.
  await choose("liveListeningStrength", "strong");
  // The pattern ends after the strength, so the check does not depend on which hint follows it.
  await waitText("liveListeningStatus", /^Live: Room Tone Reduce \(Strong\)\./);
  // The gain control answers to input events rather than change events, so the choose helper would
  // not reach it.
  await page(`(() => { const g = document.getElementById("liveListeningGain"); g.value = "5"; g.dispatchEvent(new Event("input")); })()`);
  await waitText("spectralListeningSettings", "Listening: Room Tone Reduce · Strong · +5 dB");
  assert.equal(await text("liveListeningGainLabel"), "+5 dB");

  // Compare keeps the position and the settings; pressing again returns to the filter.
  const before = await page<number>(`document.getElementById("audioPlayer").currentTime`);
  await page(`document.getElementById("liveListeningCompare").click()`);
  await waitText("liveListeningStatus", "Comparing original audio. Filter settings are retained; playback position is unchanged.");
  assert.equal(await text("liveListeningCompare"), "Return to Filtered");
  assert.equal(await text("liveListeningBadge"), "ORIGINAL AUDIO");
  // Comparing also moves the spectral view to the original trace, so the picture agrees with what
  // is heard.
  assert.equal(await page<string>(`document.getElementById("spectralSignal").value`), "original");
  assert.equal(await text("spectralListeningSettings"), "Listening: Original bypass — retained filter is not being heard. Output should match Original.");
  // Playback keeps running between the two readings, so the position may have grown; a smaller
  // value would mean the switch had restarted or rewound the player.
  assert.ok((await page<number>(`document.getElementById("audioPlayer").currentTime`)) >= before, "playback goes on from where it was");
  await page(`document.getElementById("liveListeningCompare").click()`);
  await waitText("liveListeningStatus", /^Live: Room Tone Reduce \(Strong\)\./);
  assert.equal(await page<string>(`document.getElementById("liveListeningPreset").value`), "room");

  // Two quick changes: only the last one's status shows.
  await page(`(() => {
    const p = document.getElementById("liveListeningPreset");
    p.value = "evp"; p.dispatchEvent(new Event("change"));
    p.value = "speech"; p.dispatchEvent(new Event("change"));
  })()`);
  // Both changes are dispatched within one script run, so the second request is made before any
  // asynchronous work of the first can finish.
  await waitText("liveListeningStatus", /^Live: Light Voice Focus \(Strong\)\./);
  // The wait above could pass before a late answer to the first change arrives. The pause gives
  // such an answer time to overwrite the status, and the text is then checked again.
  await new Promise((r) => setTimeout(r, 300));
  assert.match(await text("liveListeningStatus"), /^Live: Light Voice Focus \(Strong\)\./);
  assert.equal(await page<number>(`window.__moduleLoads`), 2, "once loaded, the processor stays");

  // Turn Filters Off: preset and gain back, strength left as it was.
  await page(`document.getElementById("liveListeningOff").click()`);
  assert.equal(await text("liveListeningStatus"), "Original audio — live filters are off.");
  assert.equal(await page<string>(`document.getElementById("liveListeningPreset").value`), "original");
  assert.equal(await page<string>(`document.getElementById("liveListeningGain").value`), "0");
  // The strength survives although its selector is now disabled. The next test relies on this: its
  // first preset comes up as Strong without choosing a strength.
  assert.equal(await page<string>(`document.getElementById("liveListeningStrength").value`), "strong");
  assert.ok(await disabled("liveListeningStrength"));
  // The capture shows what is in view, so the panel is scrolled there first.
  await page(`document.getElementById("liveListeningPanel").scrollIntoView()`);
  await screenshot("live-listening-off.png");
  // The next test starts playback with the playPause button, so it needs the player paused when
  // this one ends.
  await page(`document.getElementById("audioPlayer").pause()`);
});

test("the spectral view draws the original and the listening output while the recording plays", async () => {
  // The recording of the previous test is still open and live listening is off.
  await page(`document.getElementById("audioPlayer").currentTime = 2`);
  // Playback starts from second 2, set just above, which is why the time read-out is later
  // expected between 00:02 and 00:09.
  await page(`document.getElementById("playPause").click()`);
  await page(`document.getElementById("toggleSpectralAnalysis").click()`);
  assert.equal(await text("toggleSpectralAnalysis"), "Stop Live Analysis");
  assert.equal(await text("spectralStatus"), "Original · shared fixed scales");
  await choose("liveListeningPreset", "hvac");
  await waitText("liveListeningStatus", /^Live: Hiss \/ Fan \/ HVAC Reduce \(Strong\)\./);
  // Nothing was chosen in the signal selector here; turning the preset on moved it to both traces,
  // even with the analysis already running.
  assert.equal(await page<string>(`document.getElementById("spectralSignal").value`), "compare");
  assert.equal(await text("spectralStatus"), "Compare · shared fixed scales");
  assert.equal(
    await page<string>(`document.getElementById("spectralCanvas").getAttribute("aria-label")`),
    "Comparing Original and listening output. Waveform and frequency display on shared fixed scales.",
  );
  await waitText("spectralTimeReadout", /^Playback time: 00:0[2-9]$/);

  // Both traces are drawn: cyan and gold pixels on the surface.
  const colours = async () =>
    page<{ cyan: number; gold: number; width: number }>(`(() => {
      const c = document.getElementById("spectralCanvas");
      const data = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
      let cyan = 0, gold = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
        if (r < 140 && g > 170 && b > 200) cyan++;
        if (r > 200 && g > 160 && b < 120) gold++;
      }
      return { cyan, gold, width: c.width };
    })()`);
  // Drawing follows the playing audio, so the canvas is sampled until both traces show. Cyan needs
  // red below 140 and gold needs red above 200, so no pixel counts for both; more than 500 of each
  // keeps a few stray edge pixels from passing as a trace.
  await waitFor(async () => {
    const seen = await colours();
    return seen.cyan > 500 && seen.gold > 500;
  }, 10_000, "both traces on the display");
  await screenshot("spectral-compare.png");

  // The cursor read-out: the left margin reads the lowest bin.
  const box = await page<{ x: number; y: number; width: number }>(`(() => { const r = document.getElementById("spectralCanvas").getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width }; })()`);
  // Mouse events use viewport coordinates, so the callers add their offset to the canvas's left
  // edge, and the height is fixed 100 pixels below its top.
  const move = (x: number) =>
    page(`document.getElementById("spectralCanvas").dispatchEvent(new MouseEvent("mousemove", { clientX: ${x}, clientY: ${box.y + 100}, bubbles: true }))`);
  await move(box.x + 10);
  assert.equal(await text("spectralCursorReadout"), "Cursor frequency: 0 Hz");
  // The right edge stands for the last bin, number 1023 of a 2048-point transform.
  await move(box.x + box.width);
  // The default sample rate depends on the machine's audio device, so it is read from a fresh
  // context. At 48000 Hz the expected read-out is 1023 × 48000 / 2048 = 23976.56, shown as 23977
  // Hz.
  const rate = await page<number>(`(() => { const a = new AudioContext(); const r = a.sampleRate; a.close(); return r; })()`);
  assert.equal(await text("spectralCursorReadout"), `Cursor frequency: ${Math.round((1023 * rate) / 2048)} Hz`);
  await page(`document.getElementById("spectralCanvas").dispatchEvent(new MouseEvent("mouseleave"))`);
  assert.equal(await text("spectralCursorReadout"), "Cursor frequency: -- Hz");

  // A manual choice holds until the listening state changes again.
  await choose("spectralSignal", "filtered");
  // With one trace selected, the legend entry of the other is hidden too.
  assert.equal(await page<boolean>(`document.getElementById("spectralLegendOriginal").hidden`), true);
  await page(`(() => { const g = document.getElementById("liveListeningGain"); g.value = "-3"; g.dispatchEvent(new Event("input")); })()`);
  await waitText("spectralListeningSettings", "Listening: Hiss / Fan / HVAC Reduce · Strong · -3 dB");
  // A gain change updates the settings line but does not count as a change of listening state, so
  // the manual choice stays.
  assert.equal(await page<string>(`document.getElementById("spectralSignal").value`), "filtered");

  await screenshot("spectral-filtered.png");

  // Stop: the button toggles and the display keeps a still frame.
  await page(`document.getElementById("toggleSpectralAnalysis").click()`);
  assert.equal(await text("toggleSpectralAnalysis"), "Start Live Analysis");
  assert.equal(await text("spectralStatus"), "Listening output selected. Choose Start Live Analysis.");
  const still = await colours();
  // Gold alone is checked because the view was showing only the listening output when it was
  // stopped.
  assert.ok(still.gold > 500, "the last frame stays drawn");
  await page(`document.getElementById("liveListeningOff").click()`);
  // This ends the manual choice made above: turning the filters off is a change of listening
  // state, unlike the gain.
  assert.equal(await page<string>(`document.getElementById("spectralSignal").value`), "original", "turning filters off shows the original again");
  await page(`document.getElementById("audioPlayer").pause()`);
});

// This test builds a monitor of its own and leaves the panel's one alone. Its context runs at 8000
// Hz so that the frequency cap takes effect. The wrapped ramp method notes each parameter's name
// and its target rounded to three decimals, then calls the real one; splice(0) empties the notes
// between steps.
test("the monitor ramps the row's numbers, caps frequencies, and drops overtaken requests", async () => {
  const result = await page<{
    capped: [string, number][];
    overtaken: unknown;
    last: string | null;
    loads: number;
    clamped: number[];
    bypassRamps: [string, number][];
  }>(`(async () => {
    const { ReviewAudioMonitor } = window.CorvantisLiveReview;
    let loads = 0;
    const monitor = new ReviewAudioMonitor({
      createContext: () => new AudioContext({ sampleRate: 8000 }),
      processorModuleUrl: "live-noise-worklet.js",
      createNoiseNode: (ctx) => { loads++; return new AudioWorkletNode(ctx, "corvantis-live-noise", { channelCount: 2, channelCountMode: "max" }); },
    });
    const element = new Audio();
    const ramps = [];
    const name = (p) => {
      if (p === monitor.high.frequency) return "high";
      if (p === monitor.low.frequency) return "low";
      for (let i = 0; i < 4; i++) {
        if (p === monitor.equalizers[i].frequency) return "eq" + i + ".f";
        if (p === monitor.equalizers[i].gain) return "eq" + i + ".g";
      }
      if (p === monitor.gain.gain) return "gain";
      if (p === monitor.dry.gain) return "dry";
      if (p === monitor.wet.gain) return "wet";
      return "?";
    };
    const ramp = monitor.ramp.bind(monitor);
    monitor.ramp = (p, v) => { ramps.push([name(p), Math.round(v * 1000) / 1000]); ramp(p, v); };

    await monitor.apply(element, { mode: "hvac", strength: "strong", gainDb: 6 });
    const capped = ramps.splice(0);
    // Two quick requests: the first waits for nothing new, the second wins.
    const first = monitor.apply(element, { mode: "evp", strength: "medium", gainDb: 0 });
    const second = monitor.apply(element, { mode: "speech", strength: "light", gainDb: 0 });
    const overtaken = await first;
    const last = (await second)?.mode ?? null;
    const clamped = [];
    for (const gainDb of [30, -40, "abc", "7", undefined]) {
      await monitor.apply(element, { mode: "natural", strength: "light", gainDb });
      clamped.push(monitor.settings.gainDb);
    }
    ramps.splice(0);
    await monitor.apply(element, { mode: "natural", strength: "light", gainDb: 0, bypass: true });
    const bypassRamps = ramps.splice(0);
    await monitor.context.close();
    return { capped, overtaken: overtaken === undefined ? "nothing" : overtaken, last, loads, clamped, bypassRamps };
  })()`);
  // The order of the entries is part of the check. A gain of 6 dB becomes 10^(6/20) = 1.995 as a
  // factor, and dry 0 with wet 1 means that only the filtered path is heard.
  assert.deepEqual(result.capped, [
    ["high", 175],
    ["low", 3600], // 5000 Hz capped at 0.45 × 8000
    ["eq0.f", 60], ["eq0.g", -10],
    ["eq1.f", 120], ["eq1.g", -8],
    ["eq2.f", 240], ["eq2.g", -5],
    ["eq3.f", 1800], ["eq3.g", 4],
    ["gain", 1.995],
    ["dry", 0], ["wet", 1],
  ]);
  // The page replaces undefined by a word, so a request without an answer can be told apart from
  // one that answers null.
  assert.equal(result.overtaken, "nothing", "an overtaken apply answers nothing");
  assert.equal(result.last, "speech");
  // The count comes from createNoiseNode, so it shows that hvac and the two quick requests after
  // it shared one processor node.
  assert.equal(result.loads, 1, "the processor is made once");
  // The inputs were 30, -40, "abc", "7" and undefined. Numbers are held within -12 to 12, the
  // numeric text becomes 7, and what cannot be read as a number becomes 0.
  assert.deepEqual(result.clamped, [12, -12, 0, 7, 0]);
  // The filter parameters receive no new targets, so the retained settings are still in place when
  // the comparison ends.
  assert.deepEqual(result.bypassRamps, [["dry", 1], ["wet", 0]], "compare only crosses over to the dry path");
});

test("a processor error restores the original sound, and new media starts with filters off", async () => {
  await page(`document.getElementById("audioPlayer").play()`);
  await choose("liveListeningPreset", "speech-room");
  await waitText("liveListeningStatus", /^Live: Voice \+ Room Cleanup/);
  // The count is taken after the preset is active, so any load it needed is included and the later
  // increase belongs to the recovery alone.
  const loads = await page<number>(`window.__moduleLoads`);
  // The list also holds nodes made by the monitor test, but that test closed its context, so the
  // state check passes them over. The event is dispatched by hand; the processor itself does not
  // fail.
  await page(`window.__nodes.find((n) => n.context.state !== "closed").dispatchEvent(new Event("processorerror"))`);
  assert.equal(await text("liveListeningStatus"), "Live noise reduction stopped. Original audio has been restored.");
  assert.equal(await page<string>(`document.getElementById("liveListeningPreset").value`), "original");
  assert.equal(await text("liveListeningBadge"), "ORIGINAL AUDIO");
  await choose("liveListeningPreset", "evp");
  await waitText("liveListeningStatus", /^Live: Narrow Listening Focus/);
  // The extra load shows that the failed processor is not used again: the next preset with noise
  // reduction starts from a new module load.
  assert.equal(await page<number>(`window.__moduleLoads`), loads + 1, "a later row with noise reduction loads the processor again");

  // The answer is set before the file is opened, so a message box raised while the open recording
  // is replaced does not wait for a person.
  t.dialogs.answerMessagesWith(0);
  await openMedia(makeNoisyTone(path.join(media, "second.wav"), 6));
  // The narrow focus preset was active until this file was opened, so finding the original here
  // shows a real reset.
  assert.equal(await page<string>(`document.getElementById("liveListeningPreset").value`), "original");
  assert.equal(await text("liveListeningStatus"), "Original audio — live filters are off.");
  assert.equal(await text("liveListeningBadge"), "ORIGINAL AUDIO");
});

test("a video plays through the chain beside the open spectral panel", async () => {
  const video = path.join(media, "scene.mp4");
  // The picture and the tone are generated, so no sample file is needed. H.264 with yuv420p and
  // AAC is a combination that browsers commonly decode, and -shortest ends the file with the
  // shorter stream.
  execFileSync("ffmpeg", [
    "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=25:duration=8",
    "-f", "lavfi", "-i", "sine=frequency=660:sample_rate=48000:duration=8",
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", video,
  ]);
  t.dialogs.answerMessagesWith(0);
  await openMedia(video);
  // The panel stays as the audio left it; the toggle closes and opens it.
  await page(`document.getElementById("spectralPanelToggle").click()`);
  // The first recording opened the panel and nothing has closed it since, so the first click
  // closes it and the second opens it again.
  assert.equal(await page<string>(`document.getElementById("spectralPanelToggle").getAttribute("aria-expanded")`), "false");
  assert.ok(await page<boolean>(`document.getElementById("spectralPanelBody").hidden`));
  assert.equal(await page<string>(`document.getElementById("spectralPanelSign").textContent`), "+");
  await page(`document.getElementById("spectralPanelToggle").click()`);
  // The expected sign is the typographic minus, not the hyphen on the keyboard.
  assert.equal(await page<string>(`document.getElementById("spectralPanelSign").textContent`), "−");
  assert.ok(await page<boolean>(`document.getElementById("mediaAnalysisStage").classList.contains("is-spectral-open")`));
  await page(`document.getElementById("playPause").click()`);
  // The button is a toggle, so it is pressed only when the analysis is not already running; a
  // blind click could stop it.
  if ((await text("toggleSpectralAnalysis")) !== "Stop Live Analysis") await page(`document.getElementById("toggleSpectralAnalysis").click()`);
  await choose("liveListeningPreset", "speech");
  await waitText("liveListeningStatus", /^Live: Light Voice Focus/);
  // The test pattern is drawn in the video frame, not on this canvas, so gold pixels here come
  // from the analysed sound. The limits are those of the gold count in the earlier spectral test.
  await waitFor(
    async () => page<boolean>(`(() => {
      const c = document.getElementById("spectralCanvas");
      const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
      let gold = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] > 160 && d[i + 2] < 120) gold++;
      return gold > 500;
    })()`),
    10_000,
    "the video's sound on the display",
  );
  // Both widths are read in one expression, so they describe the same layout. The limits of 360
  // and 310 pixels fail the test if either side is squeezed out by the other.
  const box = await page<{ video: number; panel: number }>(
    `({ video: document.getElementById("mediaFrame").getBoundingClientRect().width, panel: document.getElementById("spectralPanel").getBoundingClientRect().width })`,
  );
  assert.ok(box.video >= 360 && box.panel >= 310, `side by side: ${JSON.stringify(box)}`);
  await screenshot("spectral-video.png");
  await page(`document.getElementById("videoPlayer").pause()`);
});

test("the clean-up strength selectors follow their cleaner choice", async () => {
  // The three values are read in one evaluation, so they belong to the same moment.
  const state = () =>
    page<{ strength: boolean; button: string; buttonDisabled: boolean }>(`({
      strength: document.getElementById("cleanupStrength").disabled,
      button: document.getElementById("transcribeFiltered").textContent,
      buttonDisabled: document.getElementById("transcribeFiltered").disabled,
    })`);
  // The live presets used so far have not touched these controls; choosing a cleaner for
  // transcription is separate from choosing one for listening.
  assert.deepEqual(await state(), { strength: true, button: "Choose Cleaner First", buttonDisabled: true });
  await page(`(() => {
    const s = document.getElementById("transcriptionAudioMode");
    if (![...s.options].some((o) => o.value === "room")) s.add(new Option("Room Tone Reduce", "room"));
  })()`);
  // This needs the room option to exist, which is why it is added above when the page does not
  // offer it: a select cannot take a value that none of its options has.
  await choose("transcriptionAudioMode", "room");
  assert.deepEqual(await state(), { strength: false, button: "Transcribe Filtered", buttonDisabled: false });
  await choose("transcriptionAudioMode", "original");
  // Going back to the original has to restore all three values, not just the strength selector.
  assert.deepEqual(await state(), { strength: true, button: "Choose Cleaner First", buttonDisabled: true });
});

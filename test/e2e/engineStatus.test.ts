// The engine status texts, the Sound Engine card and the set-up buttons in the
// real review page with its main module, against a bridge double.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import type { BridgeDoubleOptions } from "../helpers/bridgeDouble.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * This is the entry module of the page under test. Putting setTranscriptionInProgress on window
 * lets a test switch the working state on and off without running a transcription.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { setTranscriptionInProgress } from "./src/analysis/page/engineStatus.ts";
window.__setTranscribing = setTranscriptionInProgress;
`;

/**
 * One harness serves the whole file, while each case opens a page of its own and closes it in a
 * finally block, so no status or banner carries over from one case to the next.
 */
let harness: ReviewHarness;

before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(async () => {
  await harness?.close();
});

/**
 * One snapshot of the texts, taken in a single evaluate call, so the fields belong to the same
 * moment and can be compared with each other.
 */
interface Shown {
  full: string;
  fullHighlighted: boolean;
  compact: string;
  card: string;
  detail: string;
  status: string;
  /**
   * Holds the ids in the fixed order of the list in shown(), not in page order, so tests can
   * compare it with deepEqual. Only the hidden property of each button counts here.
   */
  visibleButtons: string[];
  /**
   * The label of the selected Review Mode. Expected texts are built from it, so the tests do not
   * depend on which mode the page selects at start.
   */
  mode: string;
}

async function shown(page: TestPage): Promise<Shown> {
  // A plain expression: functions passed from here would carry the test runner's helpers.
  return page.evaluate<Shown>(`(() => {
    const text = (id) => document.getElementById(id)?.textContent ?? "";
    const select = document.getElementById("reviewMode");
    return {
      full: text("transcriptionEngineStatus"),
      fullHighlighted: document.getElementById("transcriptionEngineStatus").classList.contains("is-highlighted"),
      compact: text("engineCompactStatus"),
      card: text("soundEngineStatus"),
      detail: text("soundEngineDetail"),
      status: text("fileStatus"),
      visibleButtons: ["chooseTranscriptionEngine", "chooseTranscriptionModel", "chooseFfmpeg", "checkTranscriptionSetup", "chooseYamnetModel"].filter(
        (id) => !document.getElementById(id).hidden,
      ),
      mode: select.selectedOptions[0]?.textContent?.trim() ?? "",
    };
  })()`);
}

/** Waits until the page shows what the check accepts, and answers it. */
async function settle(page: TestPage, accept: (s: Shown) => boolean): Promise<Shown> {
  // Running out of time does not throw. The last snapshot is returned even though the check
  // refused it, so the caller's own assertions must follow and will show the text that was really
  // there. The check runs before the deadline is looked at, so a snapshot that fits is accepted
  // even when it comes late.
  const deadline = Date.now() + 10000;
  for (;;) {
    const now = await shown(page);
    if (accept(now) || Date.now() > deadline) return now;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * True once neither text is an interim one. "Local engine not installed" counts as not yet
 * answered, whereas the preview's "Local engine planned" passes, so this also works for a page
 * without a bridge.
 */
const notChecking = (s: Shown) => !s.card.startsWith("Checking") && !s.full.startsWith("Local engine not installed");

/**
 * The base record for the engine answers. Its status is "configured" although ffmpegStatus is
 * "missing": the two are separate, and together they lead to the "Audio ready" texts below.
 */
const configured = {
  status: "configured",
  enginePath: "/opt/whisper/whisper-cli",
  modelPath: "/opt/whisper/ggml-base.en.bin",
  ffmpegPath: "",
  engineFileName: "whisper-cli",
  modelFileName: "ggml-base.en.bin",
  ffmpegFileName: "",
  ffmpegStatus: "missing",
  message: "Engine and model found. Real transcription is ready to try.",
};
const missing = { ...configured, status: "missing", enginePath: "", modelPath: "", engineFileName: "", modelFileName: "", message: "No local transcription engine has been selected." };
/**
 * The status is "missing" just as in the record above, but the engine path and file name are kept.
 * This is the half-finished set-up in which an engine is chosen and its model is not.
 */
const engineOnly = { ...configured, status: "missing", modelPath: "", modelFileName: "", message: "Engine selected. Choose a Whisper model file before transcribing." };
/**
 * The model and the runtime have separate states. Here the model is ready and the runtime is
 * missing, so the card says "runtime pending" and its detail names activeEngineLabel as the
 * detector in use.
 */
const soundPending = {
  status: "model-ready",
  engine: "yamnet",
  engineLabel: "YAMNet",
  modelPath: "/program/assets/yamnet/yamnet-model.tflite",
  modelFileName: "yamnet-model.tflite",
  labelPath: "/program/assets/yamnet/yamnet_class_map.csv",
  labelFileName: "yamnet_class_map.csv",
  runtimeStatus: "missing",
  runtimeLabel: "TensorFlow Lite runtime not connected",
  activeEngine: "corvantis-rules",
  activeEngineLabel: "Corvantis Event Detector",
  message: "YAMNet model is bundled. TensorFlow Lite runtime still needs to be connected before YAMNet can run.",
};
const soundReady = { ...soundPending, runtimeStatus: "ready", runtimeLabel: "TensorFlow Lite runtime installed", activeEngine: "yamnet-tflite", activeEngineLabel: "YAMNet", message: "YAMNet model and TensorFlow Lite runtime are installed. Analyze Sounds will try YAMNet first." };
/**
 * Only the status and the message differ from the pending record, so the model file name is still
 * filled in. The card must go by the status, and its detail is then the message word for word.
 */
const soundMissing = { ...soundPending, status: "missing-model", message: "YAMNet model file was not found. Corvantis will use the temporary event detector." };

/**
 * A null bridge opens the page as the plain browser preview. Otherwise the options set what each
 * host method answers or how it fails.
 */
async function open(bridge: BridgeDoubleOptions | null): Promise<TestPage> {
  return harness.open({ bridge });
}

test("the browser preview stays in the planned row with the buttons hidden and the card unavailable", async () => {
  const page = await open(null);
  try {
    const s = await settle(page, notChecking);
    assert.equal(s.full, `Local engine planned - ${s.mode} placeholder active`);
    assert.equal(s.compact, "Setup");
    assert.equal(s.fullHighlighted, false);
    assert.equal(s.card, "YAMNet status unavailable");
    assert.equal(s.detail, "Corvantis will use the temporary event detector until the sound engine can be checked.");
    assert.deepEqual(s.visibleButtons, []);
  } finally {
    await page.close();
  }
});

/**
 * The engine texts are functions of the mode label, because that label is known only once the page
 * is open. The card texts do not contain it and are plain strings.
 */
const startCases: Array<{ name: string; bridge: BridgeDoubleOptions; full: (m: string) => string; compact: (m: string) => string; card: string; detail: string }> = [
  {
    name: "engine and model found, FFmpeg not set, runtime pending",
    bridge: { answers: { getTranscriptionEngine: configured, getSoundEngine: soundPending } },
    full: (m) => `whisper-cli + ggml-base.en.bin - FFmpeg needed for video - ${m}`,
    compact: (m) => `Audio ready - ${m}`,
    card: "YAMNet model installed - runtime pending",
    detail: "yamnet-model.tflite is bundled. Corvantis is using Corvantis Event Detector until the TensorFlow Lite runtime is connected.",
  },
  {
    name: "everything ready",
    bridge: { answers: { getTranscriptionEngine: { ...configured, ffmpegPath: "/usr/bin/ffmpeg", ffmpegFileName: "ffmpeg", ffmpegStatus: "configured" }, getSoundEngine: soundReady } },
    full: (m) => `whisper-cli + ggml-base.en.bin + FFmpeg - ${m}`,
    compact: (m) => `Ready - ${m}`,
    card: "YAMNet ready",
    detail: "yamnet-model.tflite is active for offline sound recognition.",
  },
  {
    name: "answers without a record",
    bridge: { answers: { getTranscriptionEngine: null, getSoundEngine: null } },
    // An answer of null must end in the same texts as a host that reports no engine; the page may
    // not stay on its first words or break on the absent record.
    full: (m) => `No local engine selected - ${m} placeholder active`,
    compact: () => "Needs setup",
    card: "YAMNet status unavailable",
    detail: "Corvantis will use the temporary event detector until the sound engine can be checked.",
  },
  {
    name: "failed checks",
    bridge: { failures: { getTranscriptionEngine: "The host is busy.", getSoundEngine: "The host is busy." } },
    // A rejected check lands on the same engine and card texts as a null answer. The error message
    // does not appear in any of the four texts at start.
    full: (m) => `No local engine selected - ${m} placeholder active`,
    compact: () => "Needs setup",
    card: "YAMNet status unavailable",
    detail: "Corvantis will use the temporary event detector until the sound engine can be checked.",
  },
  {
    name: "model file missing",
    bridge: { answers: { getTranscriptionEngine: missing, getSoundEngine: soundMissing } },
    full: (m) => `No local engine selected - ${m} placeholder active`,
    compact: () => "Needs setup",
    card: "YAMNet model missing",
    detail: soundMissing.message,
  },
];

test("at start the host is asked without announcement and no text stays on its first words", async () => {
  for (const c of startCases) {
    const page = await open(c.bridge);
    try {
      // The engine and sound answers arrive separately, so the wait covers both the card and the
      // compact text. Stopping after one of them could catch the other half-way.
      const s = await settle(page, (now) => notChecking(now) && now.card === c.card && now.compact === c.compact(now.mode));
      assert.equal(s.full, c.full(s.mode), c.name);
      assert.equal(s.compact, c.compact(s.mode), c.name);
      assert.equal(s.card, c.card, c.name);
      assert.equal(s.detail, c.detail, c.name);
      assert.deepEqual(s.visibleButtons, ["chooseTranscriptionEngine", "chooseTranscriptionModel", "chooseFfmpeg", "checkTranscriptionSetup", "chooseYamnetModel"], c.name);
      // The status line may hold other start-up text. The check is only that it mentions neither
      // the engine nor YAMNet, since the checks at start run unannounced.
      assert.doesNotMatch(s.status, /engine|YAMNet/i, `${c.name}: nothing announced`);
    } finally {
      await page.close();
    }
  }
});

test("a Review Mode change and a running transcription redraw the texts", async () => {
  const page = await open({ answers: { getTranscriptionEngine: missing, getSoundEngine: soundPending } });
  try {
    await settle(page, (s) => s.compact === "Needs setup");
    // Setting a select's value from script fires no event, so the change is dispatched by hand.
    // The option is added first because a value without a matching option would leave nothing
    // selected, and there would be no label to show.
    await page.evaluate(() => {
      const select = document.getElementById("reviewMode") as HTMLSelectElement;
      select.add(new Option("Quick Scan", "fast"));
      select.value = "fast";
      select.dispatchEvent(new Event("change"));
    });
    // This reads once without polling, so the redraw has to be finished by the time the change
    // event has been handled. The same holds for the two transcription switches below.
    assert.equal((await shown(page)).full, "No local engine selected - Quick Scan placeholder active");
    await page.evaluate("window.__setTranscribing(true)");
    let s = await shown(page);
    assert.deepEqual([s.full, s.compact, s.fullHighlighted], ["Simulating Quick Scan transcription", "Working", true]);
    await page.evaluate("window.__setTranscribing(false)");
    s = await shown(page);
    // Ending the transcription must bring back the state from the host's earlier answer, not leave
    // "Working" or an empty text.
    assert.equal(s.compact, "Needs setup");
  } finally {
    await page.close();
  }
});

/**
 * The function runs inside the page and cannot see variables from here, so the id travels as an
 * argument. A missing button throws instead of being passed over.
 */
async function click(page: TestPage, id: string): Promise<void> {
  await page.evaluate((target: string) => (document.getElementById(target) as HTMLButtonElement).click(), id);
}

test("Check Setup announces both checks, the sound engine last", async () => {
  // The expected status is the sound engine's in all three cases, because its message replaces the
  // transcription one. A pending runtime still counts as "Done", as the model is there; a missing
  // model or a failed check gives "Action blocked".
  const cases: Array<{ bridge: BridgeDoubleOptions; status: string; alert: string }> = [
    { bridge: { answers: { getTranscriptionEngine: configured, getSoundEngine: soundPending } }, status: soundPending.message, alert: "Done" },
    { bridge: { answers: { getTranscriptionEngine: configured, getSoundEngine: soundMissing } }, status: soundMissing.message, alert: "Action blocked" },
    { bridge: { answers: { getTranscriptionEngine: configured }, failures: { getSoundEngine: "The host is busy." } }, status: "Sound engine check failed: The host is busy.", alert: "Action blocked" },
  ];
  for (const c of cases) {
    const page = await open(c.bridge);
    try {
      // The silent checks at start must be over before the click. Otherwise their calls could mix
      // with those of the button and spoil the order compared below.
      await settle(page, notChecking);
      await click(page, "checkTranscriptionSetup");
      const s = await settle(page, (now) => now.status === c.status);
      assert.equal(s.status, c.status);
      assert.equal(await page.evaluate<string>('document.getElementById("appAlertTitle").textContent'), c.alert);
      const calls = await page.evaluate<Array<{ method: string }>>("window.__bridgeCalls");
      // The first pair comes from the start and the second from the button, which shows that Check
      // Setup asks the host again and does not just announce what it already knew. Other bridge
      // calls are filtered out.
      assert.deepEqual(calls.filter((call) => /^get(Transcription|Sound)Engine$/.test(call.method)).map((call) => call.method), [
        "getTranscriptionEngine",
        "getSoundEngine",
        "getTranscriptionEngine",
        "getSoundEngine",
      ]);
    } finally {
      await page.close();
    }
  }
  // The transcription check alone: its own message, or the failure.
  const page = await open({ failures: { getTranscriptionEngine: "The host is busy." }, answers: { getSoundEngine: soundReady } });
  try {
    await settle(page, notChecking);
    // The observer is attached after the start and before the click, so it records just what the
    // button announces. It reads the text when its callback runs: two writes without a pause
    // between them would leave only the second in the list. Finding both therefore shows that the
    // engine failure stood on the page before the sound message replaced it.
    await page.evaluate(`(async () => {
      const seen = [];
      const status = document.getElementById("fileStatus");
      new MutationObserver(() => seen.push(status.textContent)).observe(status, { childList: true, characterData: true, subtree: true });
      window.__statusSeen = seen;
    })()`);
    await click(page, "checkTranscriptionSetup");
    await settle(page, (now) => now.status === soundReady.message);
    assert.deepEqual(await page.evaluate("window.__statusSeen"), ["Engine check failed: The host is busy.", soundReady.message]);
  } finally {
    await page.close();
  }
});

test("the chooser buttons report what the host answered", async () => {
  const withFfmpeg = { ...configured, ffmpegPath: "/usr/bin/ffmpeg", ffmpegFileName: "ffmpeg", ffmpegStatus: "configured" };
  // The alert is the title of the visible banner. Two answers with the status "missing" are told
  // apart here: without an engine the result is "Action blocked", while an engine that lacks only
  // its model gets no banner. The optional compact text is checked just for the cases that give
  // one.
  const cases: Array<{ button: string; bridge: BridgeDoubleOptions; status: string; alert: string; compact?: string }> = [
    { button: "chooseTranscriptionEngine", bridge: { answers: { chooseTranscriptionEngine: configured } }, status: "Transcription engine ready: whisper-cli", alert: "Done" },
    { button: "chooseTranscriptionEngine", bridge: { answers: { chooseTranscriptionEngine: missing } }, status: "No local transcription engine has been selected.", alert: "Action blocked", compact: "Needs setup" },
    { button: "chooseTranscriptionEngine", bridge: { answers: { chooseTranscriptionEngine: null } }, status: "No transcription engine selected", alert: "Action blocked" },
    // A chosen engine still waiting for its model is a step well taken: a notice, no banner.
    { button: "chooseTranscriptionEngine", bridge: { answers: { chooseTranscriptionEngine: engineOnly } }, status: engineOnly.message, alert: "", compact: "Needs setup" },
    { button: "chooseTranscriptionModel", bridge: { answers: { chooseTranscriptionModel: configured } }, status: "Transcription model ready: ggml-base.en.bin", alert: "Done" },
    { button: "chooseTranscriptionModel", bridge: { failures: { chooseTranscriptionModel: "EACCES: permission denied, open 'settings.json'" } }, status: "Model selection failed: EACCES: permission denied, open 'settings.json'", alert: "Action blocked" },
    { button: "chooseFfmpeg", bridge: { answers: { chooseFfmpeg: withFfmpeg } }, status: "FFmpeg ready: ffmpeg", alert: "Done", compact: "Ready" },
    { button: "chooseFfmpeg", bridge: { answers: { chooseFfmpeg: configured } }, status: "FFmpeg was not selected", alert: "Action blocked" },
    { button: "chooseFfmpeg", bridge: { failures: { chooseFfmpeg: "The disk is full." } }, status: "FFmpeg selection failed: The disk is full.", alert: "Action blocked" },
    { button: "chooseYamnetModel", bridge: { answers: { chooseYamnetModel: soundReady } }, status: soundReady.message, alert: "Done" },
    { button: "chooseYamnetModel", bridge: { answers: { chooseYamnetModel: soundMissing } }, status: soundMissing.message, alert: "Action blocked" },
    { button: "chooseYamnetModel", bridge: { failures: { chooseYamnetModel: "The disk is full." } }, status: "YAMNet model could not be selected: The disk is full.", alert: "Action blocked" },
  ];
  for (const c of cases) {
    // The defaults come first, so a case's own answers override them. Cases that only define
    // failures have no answers, and spreading undefined adds nothing. The outer spread keeps their
    // failures.
    const bridge = { ...c.bridge, answers: { getTranscriptionEngine: missing, getSoundEngine: soundPending, ...c.bridge.answers } };
    const page = await open(bridge);
    try {
      await settle(page, (s) => s.visibleButtons.length === 5 && notChecking(s));
      await click(page, c.button);
      const s = await settle(page, (now) => now.status === c.status);
      assert.equal(s.status, c.status, c.button);
      // The title is read only while the banner is shown, so text left in a hidden banner does not
      // count.
      const banner = await page.evaluate<string>('document.getElementById("appAlert").hidden ? "" : document.getElementById("appAlertTitle").textContent');
      assert.equal(banner, c.alert, c.status);
      // Only the beginning is compared, because a ready set-up is followed by the mode label, as
      // in "Ready - " plus the mode.
      if (c.compact) assert.ok(s.compact.startsWith(c.compact), `${c.status}: ${s.compact}`);
    } finally {
      await page.close();
    }
  }
});

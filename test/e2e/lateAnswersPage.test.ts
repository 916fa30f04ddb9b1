// Host answers that arrive late, in the real review page: each request's answer
// is held back by the bridge double (the YAMNet scan's own end by holding its
// workers' answer) while (a) another review is opened, (b) the same review is
// edited, or (c) nothing happens, and only then released. An answer lands only
// in the review it was asked for: after another review it changes nothing there
// and the status line says what finished and for which review; after edits an
// adding answer is applied and a replacing one asks its question again first.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { liveBridgeScript } from "../helpers/bridgeDouble.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";
import { harnessSource as clipHarness } from "../fixtures/clipExportsPage.ts";
import { validProject } from "../unit/review/projectFixture.ts";
import { linkYamnetFiles } from "../helpers/yamnetSite.ts";

const harnessSource = `${clipHarness}
import "./src/custody/page/recoveryDemoGlobal.ts";
import { loadProjectData } from "./src/review/page/projectLoading.ts";
import { importConnectedPhone } from "./src/custody/page/phonePackageOpening.ts";
import { previewHitReviewFilter, saveFilteredHitFile } from "./src/export/page/hitFilterControls.ts";
import { fallbackTiming } from "./src/analysis/page/soundReviewPass.ts";
fallbackTiming.stepMilliseconds = 0;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
window.__loadProject = loadProjectData;
window.__importPhone = importConnectedPhone;
window.__saveFiltered = saveFilteredHitFile;
window.__previewFiltered = previewHitReviewFilter;
window.__saves = 0;
reviewSession.replaceOperation("saveProject", async () => { window.__saves += 1; return true; });
// The host's YAMNet audio of a 1 kHz tone, which YAMNet hears as "Beep, bleep".
window.__tonePcm = (seconds) => {
  const samples = new Float32Array(16000 * seconds).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / 16000));
  return { sampleRate: 16000, byteLength: samples.byteLength, samples: new Uint8Array(samples.buffer) };
};
// Holds back the scan's own end: the first range's events from the workers wait in window.__held as "yamnetScanEnd".
window.__holdScanEnd = () => {
  let holding = true;
  const Base = window.Worker;
  window.Worker = class extends Base {
    addEventListener(type, listener, options) {
      if (type !== "message") return super.addEventListener(type, listener, options);
      return super.addEventListener(type, (event) => {
        if (!holding || event.data?.kind !== "events") return listener.call(this, event);
        holding = false;
        window.__held.push({ name: "yamnetScanEnd", args: [], resolve: () => listener.call(this, event), reject() {} });
      }, options);
    }
  };
};
`;

const METHODS = [
  "askQuestion",
  "importConnectedPhone",
  "openMobilePackage",
  "protectEvidenceCopy",
  "restoreProtectedEvidence",
  "transcribeMedia",
  "analyzeSounds",
  "createEvidenceClipData",
  "exportFilteredClip",
  "previewFilteredClip",
  "findSyncCandidates",
  "openSharedCaseSnapshot",
  "getSoundEngine",
  "extractYamnetAudio",
];

// Questions are answered yes and kept; the sound pass after a transcription finds nothing.
const IMPL = `
  askQuestion: (question) => { window.__asked.push(question.message); return true; },
  analyzeSounds: () => ({ events: [] }),
`;

let harness: ReviewHarness;
before(async () => {
  harness = await startReviewHarness(harnessSource, undefined, linkYamnetFiles);
});
after(async () => {
  await harness?.close();
});

const PULLED = "/home/reviewer/.config/corvantis/phone-package-downloads/1767000000000-Corvantis_latest_desktop_transfer.zip";
const phonePayload = JSON.stringify({
  packagePath: PULLED,
  packageInfo: {},
  sessions: [{ session: { id: "s-1", sessionName: "Kitchen", duration: 6 }, timeline: [{ type: "voice", time: 1, text: "phone words" }], mediaInfo: null, supplementalMedia: [], sessionNumber: 1 }],
  selectedSessionIndex: 0,
});

/** Review B: a protected project opened while the host worked for review A. */
function projectB(): Record<string, unknown> {
  const project = validProject();
  project.media = { fileName: "b.wav", filePath: "/cases/b.wav", currentTime: 0 };
  project.transcriptLines = [{ id: "b1", type: "NOTE", seconds: 1, text: "case B note" }];
  return project;
}

const A_PROTECTED = `(() => {
  const { state } = window.__review;
  state.currentProjectPath = "/cases/case-a.corvantis-review";
  state.currentProjectEncrypted = true;
  window.__op("updateProjectProtectionStatus");
})()`;

const A_SYNC_MAP = `(() => {
  const { state } = window.__review;
  state.teamCollaboration.role = "lead-investigator";
  state.deviceSync = {
    masterDeviceId: "master", establishedBy: "Lee Lead", establishedAt: "2026-03-01T09:00:00.000Z",
    devices: [
      { id: "master", fileName: "Hall master", kind: "video", segments: [{ id: "m1", fileName: "m1.mp4", filePath: "/m/1.mp4", durationSeconds: 600, durationSource: "measured" }], linkedCameraTrackId: "", companionRole: "" },
      { id: "a", fileName: "Zoom A", filePath: "/a/zoom.wav", kind: "audio" },
    ],
    anchors: [], candidates: [],
  };
  window.__op("renderDeviceSync");
})()`;


interface LateRequest {
  name: string;
  /** The bridge method whose answer is held back, or the name another hold gives its answer. */
  method: string;
  /** Page source that holds the answer back; the bridge method's unless given. */
  hold?: string;
  /** Page source run once review A shows its recording. */
  prepare?: string;
  /** Page source of the expression that starts the request. */
  start: string;
  /** Page source of the answer released. */
  answer: string;
  /** Page source of the reviewer's edit while the host works; a NOTE line unless given. */
  edit?: string;
  /** Page source: true while that edit is still in the review, after an answer that adds. */
  editKept?: string;
  /** The question asked again when the review was edited, for an answer that replaces. */
  asksAgain?: RegExp;
  /** Page source: true once the answer went into the open review. */
  landed: string;
  /** The sentence on the status line when another review is open. */
  elsewhere: string;
}

// Both phone controls replace the review with the package's session, asking over unsaved work.
function phoneRequest(name: string, method: string, start: string, action: string): LateRequest {
  return {
    name,
    method,
    start,
    answer: phonePayload,
    asksAgain: new RegExp(`^This review has unsaved changes\\. ${action} anyway\\?$`),
    landed: `window.__review.state.transcriptLines.some((l) => l.text === "phone words")`,
    elsewhere: `The phone package read for tone.wav was not opened, because another review is open now; open ${PULLED} with Open Phone Package to review it.`,
  };
}

// The host names YAMNet the active engine, so the sound pass scans in the window; without the host's
// detector a scan that failed would end the pass with its failure, not with the scan's own answer.
const YAMNET_ACTIVE = `window.__impl.getSoundEngine = () => ({ status: "model-ready", engine: "yamnet", engineLabel: "YAMNet", activeEngine: "yamnet-tflite", activeEngineLabel: "YAMNet", message: "ready" });
  delete window.__impl.analyzeSounds`;

// An earlier scan's two lines: the reviewer approves the knock while the scan runs, so only the cough is replaced.
const EARLIER_SCAN = `["possible knock", "possible cough"].forEach((text, i) => window.__op("addTimelineLine", "SOUND", text, 8 + i, { source: "YAMNet TensorFlow Lite", confidence: "medium" }))`;
const soundLine = (text: string) => `window.__review.state.transcriptLines.find((l) => l.type === "SOUND" && l.text === ${JSON.stringify(text)})`;

function yamnetRequest(name: string, fields: Pick<LateRequest, "method" | "prepare" | "hold" | "answer">): LateRequest {
  return {
    name,
    ...fields,
    prepare: `${fields.prepare}; ${EARLIER_SCAN}`,
    start: `window.__op("analyzeSoundsPlaceholder")`,
    edit: `window.__op("approveSelectedReviewableLine", ${soundLine("possible knock")}.id)`,
    editKept: `${soundLine("possible knock")}?.status === "approved" && !${soundLine("possible cough")}`,
    landed: `${soundLine("possible beep, bleep")}?.source === "YAMNet TensorFlow Lite"`,
    elsewhere: "Analyze Sounds finished for tone.wav, but another review is open now, so its events were not added.",
  };
}

const REQUESTS: LateRequest[] = [
  phoneRequest("Import Connected Phone", "importConnectedPhone", "window.__importPhone()", "Import the newest package from your connected phone"),
  phoneRequest("Open Phone Package", "openMobilePackage", `window.__op("openMobilePackageFromPicker")`, "Open a phone investigation package"),
  phoneRequest("the Recovery Center's package action", "openMobilePackage", `window.__op("runRecoveryCenterAction", "package")`, "Open a phone investigation package"),
  {
    name: "Protect Current Media Copy",
    method: "protectEvidenceCopy",
    prepare: A_PROTECTED,
    start: `window.__op("protectCurrentEvidenceCopy")`,
    answer: `({ filePath: "/cases/sealed.corvantis-evidence", originalFileName: "tone.wav", sourceBytes: 160044, sourceSha256: "a".repeat(64), dataChunkCount: 1, verified: true })`,
    landed: `window.__review.state.protectedEvidenceCopies.length === 1 && window.__saves === 1`,
    elsewhere: "The encrypted evidence copy sealed.corvantis-evidence was verified for case-a.corvantis-review, which is no longer open, so it was not linked to the open review.",
  },
  {
    name: "Restore Protected Evidence",
    method: "restoreProtectedEvidence",
    prepare: A_PROTECTED,
    start: `window.__op("restoreProtectedEvidenceCopy")`,
    answer: `({ filePath: "/cases/restored.wav", recoveryRecord: { operationId: "op-late" } })`,
    landed: `window.__review.state.recoveryHistory.some((r) => r.operationId === "op-late") && window.__saves === 1`,
    elsewhere: "Evidence was authenticated and recovered as a new file, restored.wav, for case-a.corvantis-review, which is no longer open, so its receipt was not linked to the open review.",
  },
  {
    name: "Auto Transcribe",
    method: "transcribeMedia",
    prepare: `window.__op("addTimelineLine", "TRANSCRIPT", "earlier words", 1)`,
    start: `window.__op("autoTranscribePlaceholder")`,
    answer: `({ status: "complete", mediaPath: "/cases/tone.wav", audioMode: "original", audioModeLabel: "Original Audio", lines: [{ seconds: 2, end: 3, text: "late words" }], warnings: [], message: "" })`,
    // A speaker label is reviewer work that the pass would discard.
    edit: `window.__op("saveSpeakerForLine", window.__review.state.transcriptLines.find((l) => l.type === "TRANSCRIPT").id, "Ann")`,
    asksAgain: /^Auto Transcribe replaces every transcript and review line\. 1 reviewed line \(1 speaker-labelled\) would be lost\. Replace them anyway\?$/,
    landed: `window.__review.state.transcriptLines.some((l) => l.text === "late words")`,
    elsewhere: "Auto Transcribe finished for tone.wav, but another review is open now, so its lines were not added.",
  },
  {
    name: "the host's sound detector",
    method: "analyzeSounds",
    start: `window.__op("analyzeSoundsPlaceholder")`,
    answer: `({ events: [{ seconds: 4, text: "possible knock", confidence: "high", category: "impact" }], message: "" })`,
    landed: `window.__review.state.transcriptLines.some((l) => l.type === "SOUND")`,
    elsewhere: "Analyze Sounds finished for tone.wav, but another review is open now, so its events were not added.",
  },
  yamnetRequest("the YAMNet scan, its audio held back", { method: "extractYamnetAudio", prepare: YAMNET_ACTIVE, answer: "window.__tonePcm(6)" }),
  yamnetRequest("the YAMNet scan, its own end held back", {
    method: "yamnetScanEnd",
    prepare: `${YAMNET_ACTIVE}; window.__impl.extractYamnetAudio = () => window.__tonePcm(6)`,
    hold: "window.__holdScanEnd()",
    answer: "undefined",
  }),
  {
    name: "a clip cut by the host",
    method: "createEvidenceClipData",
    start: `window.__exportClip({ id: "c1", label: "Knock", start: 2, end: 3.5, source: "tone.wav" })`,
    answer: `({ fileName: "Knock.wav", bytes: window.__wav(1), mediaKind: "audio" })`,
    landed: `window.__ran !== null`,
    elsewhere: "The clip Knock.wav was cut for tone.wav, but another review is open now, so it was not exported.",
  },
  {
    name: "Save Filtered File",
    method: "exportFilteredClip",
    prepare: `window.__keepClip({})`,
    start: "window.__saveFiltered()",
    answer: `({ fileName: "tone.wav", filePath: "/home/reviewer/Exports/tone.wav", fileUrl: "", audioMode: "natural", audioModeLabel: "Natural Voice Cleanup", filterStrength: "light", filterStrengthLabel: "Light", gainDb: 0 })`,
    landed: `(window.__review.state.evidenceClips[0]?.filteredFiles ?? []).length === 1`,
    elsewhere: "The filtered copy tone.wav was saved to the export folder for tone.wav, but another review is open now, so it was not linked to it.",
  },
  {
    name: "Preview Filtered",
    method: "previewFilteredClip",
    prepare: `window.__keepClip({})`,
    start: "window.__previewFiltered()",
    answer: `({ fileName: "preview.wav", filePath: "/private/preview.wav", fileUrl: URL.createObjectURL(new Blob([window.__wav(2)], { type: "audio/wav" })), audioMode: "natural", audioModeLabel: "Natural Voice Cleanup", filterStrength: "light", filterStrengthLabel: "Light", gainDb: 0 })`,
    landed: `document.getElementById("hitPreviewPlayer").dataset.hasAudio === "true"`,
    elsewhere: "The filtered preview was prepared for tone.wav, but another review is open now, so it was not played.",
  },
  {
    name: "Find Candidate Matches",
    method: "findSyncCandidates",
    prepare: A_SYNC_MAP,
    start: `window.__op("findSyncCandidatesAcrossSegments")`,
    answer: `({ candidates: [{ masterSeconds: 40, deviceSeconds: 47, score: 0.4, confidence: "needs reviewer confirmation" }], secondsScanned: 1800, suggestedOffsetSeconds: 7 })`,
    landed: `window.__review.state.deviceSync.candidates.length === 1`,
    elsewhere: "Find Candidate Matches finished for tone.wav, but another review is open now, so its candidates were not added.",
  },
  {
    name: "Import Case Snapshot",
    method: "openSharedCaseSnapshot",
    // A's own snapshot: it merges into A, and a blank review would adopt it.
    prepare: `window.__snapshotText = JSON.stringify(window.__op("buildOfflineSyncSnapshot"))`,
    start: `window.__op("chooseSharedCaseSnapshot")`,
    answer: `({ text: window.__snapshotText })`,
    landed: `document.getElementById("fileStatus").textContent.startsWith("Shared case snapshot imported")`,
    elsewhere: "The shared case snapshot chosen for tone.wav was not imported, because another review is open now.",
  },
];

type Meanwhile = "another review" | "edited" | "nothing";

// Opening review B: a protected project loaded, or for the snapshot a new blank review, which would adopt it.
function openAnotherReview(request: LateRequest): string {
  if (request.method === "openSharedCaseSnapshot") return `window.__op("startNewReview", { skipConfirm: true, skipSetup: true })`;
  return `(async () => {
    await window.__loadProject(${JSON.stringify(projectB())});
    const { state } = window.__review;
    state.currentProjectPath = "/cases/case-b.corvantis-review";
    state.currentProjectEncrypted = true;
    window.__op("markProjectSaved");
  })()`;
}

const NOTE_EDIT = `(() => { window.__op("addTimelineLine", "NOTE", "written while the host worked", 5); window.__op("updateProjectSaveState"); })()`;

// What the open review holds, to show that an answer for another review left it alone.
const REVIEW_CONTENT = `JSON.stringify((({ state }) => [state.activeFileName, state.currentProjectPath, state.transcriptLines, state.evidenceClips, state.hiddenSoundEvents,
  state.protectedEvidenceCopies, state.recoveryHistory, state.deviceSync, state.caseSessionArchive, state.teamActivity, state.commonModelIdentity])(window.__review))`;

async function until(page: TestPage, expression: string, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await page.evaluate<boolean>(expression)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`Waited in vain for ${what}.`);
}

async function runCase(request: LateRequest, meanwhile: Meanwhile): Promise<void> {
  const label = `${request.name}, ${meanwhile}`;
  const page = await harness.open({ bridge: null, initScripts: [liveBridgeScript(METHODS, IMPL), "window.__asked = [];"] });
  try {
    await page.evaluate(`document.getElementById("startupSkip")?.click()`);
    await page.evaluate("window.__loadMedia('/cases/tone.wav')");
    if (request.prepare) await page.evaluate(request.prepare);
    // Review A starts saved, so only edits made while the host works can ask.
    await page.evaluate(`window.__op("markProjectSaved"); ${request.hold ?? `window.__hold(${JSON.stringify(request.method)})`}`);
    await page.evaluate(`window.__run = Promise.resolve(${request.start}).then((value) => { window.__ran = value ?? null; }); true`);
    await until(page, `window.__held.some((h) => h.name === ${JSON.stringify(request.method)})`, `${label}: the request`);

    if (meanwhile === "another review") await page.evaluate(openAnotherReview(request));
    if (meanwhile === "edited") await page.evaluate(request.edit ?? NOTE_EDIT);
    const before = await page.evaluate<string>(REVIEW_CONTENT);
    const savesBefore = await page.evaluate<number>("window.__saves");

    await page.evaluate(`window.__held.find((h) => h.name === ${JSON.stringify(request.method)}).resolve(${request.answer})`);
    await page.evaluate("window.__run");
    const status = await page.evaluate<string>(`document.getElementById("fileStatus").textContent`);
    const asked = await page.evaluate<string[]>("window.__asked");

    if (meanwhile === "another review") {
      assert.equal(status, request.elsewhere, label);
      assert.equal(await page.evaluate<string>(REVIEW_CONTENT), before, `${label}: the open review is untouched`);
      assert.equal(await page.evaluate<number>("window.__saves"), savesBefore, `${label}: nothing was saved`);
      assert.deepEqual(asked, [], `${label}: nothing was asked`);
      return;
    }
    assert.equal(await page.evaluate<boolean>(request.landed), true, `${label}: the answer landed; the status line reads "${status}"`);
    if (meanwhile === "edited" && request.asksAgain) {
      assert.equal(asked.length, 1, `${label}: ${JSON.stringify(asked)}`);
      assert.match(asked[0], request.asksAgain, label);
    } else {
      assert.deepEqual(asked, [], `${label}: nothing was asked`);
    }
    if (meanwhile === "edited" && !request.edit) {
      assert.equal(await page.evaluate(`window.__review.state.transcriptLines.some((l) => l.text === "written while the host worked")`), !request.asksAgain, `${label}: the edit`);
    }
    if (meanwhile === "edited" && request.editKept) assert.equal(await page.evaluate<boolean>(request.editKept), true, `${label}: the edit`);
  } finally {
    await page.close();
  }
}

for (const request of REQUESTS) {
  test(`${request.name}: an answer held back lands only in the review it was asked for`, async () => {
    for (const meanwhile of ["another review", "edited", "nothing"] as const) await runCase(request, meanwhile);
  });
}

// A request that fails after another review was opened: the failure names the review it was asked for
// and touches nothing of the open one, its Evidence Protection panel included.
const FAILURES: Array<[name: string, failure: string, askedFor: string]> = [
  ["Protect Current Media Copy", "Evidence copy could not be protected:", "case-a.corvantis-review"],
  ["Restore Protected Evidence", "Protected evidence could not be restored:", "case-a.corvantis-review"],
  ["Auto Transcribe", "Auto Transcribe failed:", "tone.wav"],
  ["the host's sound detector", "Analyze Sounds failed:", "tone.wav"],
  ["a clip cut by the host", "Clip export failed:", "tone.wav"],
  ["Save Filtered File", "Filtered hit save failed:", "tone.wav"],
  ["Preview Filtered", "Filtered hit preview failed:", "tone.wav"],
  ["Find Candidate Matches", "Candidate matching could not run:", "tone.wav"],
];

test("a request that fails after another review was opened names the review it was for and leaves the open one alone", async () => {
  for (const [name, failure, askedFor] of FAILURES) {
    const request = REQUESTS.find((r) => r.name === name)!;
    const page = await harness.open({ bridge: null, initScripts: [liveBridgeScript(METHODS, IMPL), "window.__asked = [];"] });
    try {
      await page.evaluate(`document.getElementById("startupSkip")?.click()`);
      await page.evaluate("window.__loadMedia('/cases/tone.wav')");
      if (request.prepare) await page.evaluate(request.prepare);
      await page.evaluate(`window.__op("markProjectSaved"); window.__hold(${JSON.stringify(request.method)})`);
      await page.evaluate(`window.__run = Promise.resolve(${request.start}).catch(() => undefined); true`);
      await until(page, `window.__held.some((h) => h.name === ${JSON.stringify(request.method)})`, `${name}: the request`);
      await page.evaluate(openAnotherReview(request));
      const before = await page.evaluate<string>(REVIEW_CONTENT);
      await page.evaluate(`window.__held.find((h) => h.name === ${JSON.stringify(request.method)}).reject(new Error("The disk is full."))`);
      await page.evaluate("window.__run");
      assert.equal(
        await page.evaluate<string>(`document.getElementById("fileStatus").textContent`),
        `${failure} The disk is full. It was asked for ${askedFor}, which is no longer open.`,
        name,
      );
      assert.equal(await page.evaluate<string>(REVIEW_CONTENT), before, `${name}: the open review is untouched`);
      assert.equal(await page.evaluate<string>(`document.getElementById("evidenceProtectionMessage")?.textContent ?? ""`), "", `${name}: the protection panel`);
    } finally {
      await page.close();
    }
  }
});

/*
 * Tests the loader that puts a parsed project document into a review session and the page.
 * reviewWindow builds a session, a few page controls and the loader around one object, w, whose
 * calls and reports record what happened in order. A test picks which owners are registered, so it
 * can check either the calls the loader makes or what it does on its own without them. The load
 * waits for the local case record, then marks the review saved or keeps a draft's fingerprint, and
 * then tries to reconnect the media; the last tests cover those steps and a second load arriving
 * during the wait.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { createReviewSession, type ReviewOperations, type ReviewSession } from "../../../src/review/common/reviewState.ts";
import { buildReviewProject, serializeReviewProject } from "../../../src/review/common/reviewProjectDocument.ts";
import { createProjectLoader, type ProjectLoaderDeps } from "../../../src/review/page/projectLoading.ts";
import { parseAndValidateReviewProject } from "../../../src/review/host/projectValidator.ts";
import { CASE_ID, MEDIA_ID, SESSION_ID, validProject, validReceipt } from "./projectFixture.ts";

const NOT_A_PROJECT = "This does not look like a Corvantis review project file";
/**
 * Matches a version 4 UUID in lower case, the form randomUUID returns: the third group starts with
 * 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Here value is a plain property that keeps whatever is assigned, whereas a browser select turns
 * empty when no option matches. A loader that assigned an unknown mode unchecked would therefore
 * show up in the tests.
 */
function fakeSelect(value: string, options: [string, string][]) {
  return { value, options: options.map(([v, text]) => ({ value: v, text })) };
}

function fakeControl(text = "") {
  const marks = new Set<string>();
  return {
    value: "",
    textContent: text as string | null,
    marks,
    classList: {
      toggle(token: string, force?: boolean) {
        // Follows DOMTokenList.toggle: force decides when given, otherwise the token flips, and
        // the result says whether it is now on. Toggling "is-active" with force false on an empty
        // set leaves it empty and returns false.
        const on = force ?? !marks.has(token);
        if (on) marks.add(token);
        else marks.delete(token);
        return on;
      },
    },
  };
}

interface ReviewWindow {
  session: ReviewSession;
  calls: string[];
  reports: [string, string][];
  page: Record<string, any>;
  loopBox: ReturnType<typeof fakeControl>;
  summary: Record<string, unknown>;
  loader: ReturnType<typeof createProjectLoader>;
}

/**
 * A review window with the given owners registered. Each owner logs its call;
 * the case details form and the selectors are small stand-ins the document reads back.
 */
function reviewWindow(
  options: { owners?: (keyof ReviewOperations)[]; getMediaFile?: ProjectLoaderDeps["getMediaFile"]; extra?: Partial<ReviewOperations> } = {},
): ReviewWindow {
  // The clock is fixed, so two windows write the same savedAt, while ids are random for each
  // session.
  const session = createReviewSession({ newId: randomUUID, now: () => "2026-03-04T05:06:07.089Z" });
  const w = {
    session,
    calls: [] as string[],
    reports: [] as [string, string][],
    summary: {} as Record<string, unknown>,
    loopBox: fakeControl(),
    page: {
      transcriptionAudioMode: fakeSelect("original", [["original", "No Filter / Original Audio"], ["speech", "Speech Focus"]]),
      soundSensitivityMode: fakeSelect("balanced", [["strict", "Strict"], ["balanced", "Balanced"], ["sensitive", "Sensitive"]]),
      soundConfidenceMode: fakeSelect("medium", [["medium", "Medium"], ["high", "High"], ["all", "All"]]),
      toggleLoop: fakeControl("Loop Off"),
      transcriptSearch: fakeControl(),
    },
    loader: undefined as unknown as ReviewWindow["loader"],
  };
  // A non-empty search lets tests tell a cleared box from one the loader left alone.
  w.page.transcriptSearch.value = "knock";
  session.provide("summaryDetails", () => w.summary);
  session.provide("soundSensitivity", () => w.page.soundSensitivityMode.value);
  session.provide("soundConfidence", () => w.page.soundConfidenceMode.value);
  // Spread last, options.extra can replace either default. An entry takes effect only if its name
  // is also in options.owners.
  const behaviour: Partial<Record<keyof ReviewOperations, (...args: any[]) => unknown>> = {
    setSummaryDetails: (details: Record<string, unknown>) => (w.summary = { ...details }),
    refreshLocalCaseRecord: async () => undefined,
    ...options.extra,
  };
  for (const name of options.owners ?? []) {
    session.registerOperation(name, ((...args: unknown[]) => {
      // The name is logged before the behaviour runs, so entries pushed by the behaviour itself
      // come after it; an owner without a behaviour returns undefined.
      w.calls.push(name);
      return behaviour[name]?.(...args);
    }) as never);
  }
  // Created last because its callbacks close over w; until here w.loader is only a cast undefined.
  w.loader = createProjectLoader({
    session,
    element: (id) => (w.page as Record<string, unknown>)[id] ?? null,
    loopBox: () => w.loopBox,
    report: (message, type) => w.reports.push([message, type]),
    getMediaFile: options.getMediaFile ?? (() => null),
  });
  return w;
}

/**
 * Holds owners of alternative paths too, such as markProjectSaved beside setLastSavedFingerprint,
 * and its order is not the call order. Registering them all makes an unwanted call visible in
 * calls.
 */
const ALL_OWNERS: (keyof ReviewOperations)[] = [
  "clearMobileInvestigationSessions", "clearTimelineSearch", "forgetLocalCaseRecord", "updateAudioFilterControlState",
  "setSummaryDetails", "setLoopRange", "clearLoopState", "renderTranscript", "renderHiddenSoundEvents", "renderEvidenceClips",
  "applyTeamCollaborationToForm", "renderTeamWorkspace", "renderConflictReview", "renderDeviceSync",
  "updateProjectFilterPresetStatus", "renderSummaryPreview", "refreshLocalCaseRecord", "markProjectSaved",
  "setLastSavedFingerprint", "updateProjectSaveState", "clearRecoveryDraft", "showPlayerForDesktopMedia", "seekActivePlayer",
];

test("build, text, the host's check, load and build again give the same text", async () => {
  const source = reviewWindow({ owners: ["setSummaryDetails"] });
  const { state } = source.session;
  source.summary = { caseNumber: "C-9", reviewer: "Ada", investigators: ["Ada", "Bo"] };
  source.page.soundSensitivityMode.value = "strict";
  Object.assign(state, {
    activeFileName: "night.wav",
    activeMediaPath: "/cases/night.wav",
    lastTranscriptionAudioMode: "speech",
    lastTranscriptionAudioModeLabel: "Speech Focus",
    loopStart: 2,
    loopEnd: 6.5,
    loopEnabled: true,
    selectedHitId: "h1",
    projectFilterPreset: { minimumConfidence: "high" },
    teamCollaboration: { organizationName: "Org", teamName: "Night", memberName: "Ada", role: "lead", workflowStatus: "in-review" },
    deviceSync: { masterDeviceId: "d1", establishedBy: "Ada", establishedAt: "2026-03-01T00:00:00.000Z", devices: [{ id: "d1" }], anchors: [], candidates: [] },
    activeMediaIntegrity: { algorithm: "sha256", status: "unavailable", message: "The file is gone." },
  });
  state.transcriptLines.push({ id: "h1", type: "HIT", seconds: 3, text: "knock" }, { id: "n1", type: "NOTE", seconds: 4 });
  state.evidenceClips.push({ id: "c1", start: 2, end: 6.5 });
  state.transcriptRuns.push({ id: "r1" } as never);
  state.hiddenSoundEvents.push({ id: "s1" });
  state.recoveryHistory.push(structuredClone(validReceipt()));
  state.teamConflicts.push({ id: "k1", lineId: "h1" });
  state.teamConflictHistory.push({ id: "k0", status: "resolved" });
  const text = serializeReviewProject(buildReviewProject(source.session));

  // Parsing the text gives new objects, so the target window shares nothing with the source.
  const { project } = parseAndValidateReviewProject(text);
  const target = reviewWindow({ owners: ["setSummaryDetails"] });
  await target.loader.loadProjectData(project);
  // Equal text needs more than equal lists: key order must survive, and the target must take over
  // the document's model ids in place of its own random ones.
  assert.equal(serializeReviewProject(buildReviewProject(target.session)), text);
  // The selectors and the toggle start as balanced, original and Loop Off, so these show that the
  // page changed along with the state.
  assert.equal(target.page.soundSensitivityMode.value, "strict");
  assert.equal(target.page.transcriptionAudioMode.value, "speech");
  assert.equal(target.page.toggleLoop.textContent, "Loop On");
});

test("loading calls the owners in order, waits for the local case record, then marks the review saved", async () => {
  const w = reviewWindow({ owners: ALL_OWNERS });
  // The loop is valid but off, and the media has neither name nor path, so setLoopRange is
  // expected while no owner shows a player or seeks.
  await w.loader.loadProjectData({ ...validProject(), loop: { start: 1, end: 2, enabled: false }, media: { fileName: "", filePath: "", currentTime: 0 } });
  assert.deepEqual(w.calls, [
    "clearMobileInvestigationSessions", "clearTimelineSearch", "forgetLocalCaseRecord", "updateAudioFilterControlState",
    "setSummaryDetails", "setLoopRange", "renderTranscript", "renderHiddenSoundEvents", "renderEvidenceClips",
    "applyTeamCollaborationToForm", "renderTeamWorkspace", "renderConflictReview", "renderDeviceSync",
    "updateProjectFilterPresetStatus", "renderSummaryPreview", "refreshLocalCaseRecord", "markProjectSaved", "clearRecoveryDraft",
  ]);
  assert.equal(w.page.transcriptSearch.value, "");
  assert.deepEqual(w.session.state.commonModelIdentity, { caseId: CASE_ID, sessionId: SESSION_ID, mediaId: MEDIA_ID });
  assert.deepEqual(w.reports, [["Project loaded. Re-import the media file to continue playback.", "success"]]);
});

test("a document that is not a project is refused and changes nothing", async () => {
  // Both lists must be arrays; a missing one, null or an object in its place is enough for
  // refusal.
  for (const document of [undefined, null, "text", [], {}, { transcriptLines: [] }, { transcriptLines: {}, evidenceClips: [] }, { transcriptLines: [], evidenceClips: null }]) {
    const w = reviewWindow({ owners: ALL_OWNERS });
    w.session.state.transcriptLines.push({ id: "kept" });
    // Together with the kept search text, this snapshot shows that the check comes before anything
    // is cleared.
    const before = JSON.stringify(w.session.state);
    await w.loader.loadProjectData(document);
    assert.deepEqual(w.reports, [[NOT_A_PROJECT, "error"]], JSON.stringify(document));
    assert.deepEqual(w.calls, []);
    assert.equal(JSON.stringify(w.session.state), before);
    assert.equal(w.page.transcriptSearch.value, "knock");
  }
});

test("a document with only the two lists loads with every default, new ids, and is marked saved", async () => {
  const w = reviewWindow({ owners: ["markProjectSaved", "clearRecoveryDraft"] });
  const { state } = w.session;
  // These leftovers of an earlier review must not survive a document that says nothing about them.
  Object.assign(state, { loopStart: 1, loopEnd: 5, loopEnabled: true, lastTranscriptionAudioMode: "evp", selectedHitId: "old" });
  state.feedbackEvents.push({ id: "old" } as never);
  w.page.toggleLoop.textContent = "Loop On";
  w.page.toggleLoop.classList.toggle("is-active", true);
  await w.loader.loadProjectData({ transcriptLines: [], evidenceClips: [] });
  assert.deepEqual(state.teamCollaboration, { organizationName: "", teamName: "", memberName: "", role: "reviewer", workflowStatus: "open" });
  // Without any sync data establishedAt is absent altogether; the strict comparison would fail if
  // it were an empty string. A record with devices does get the key, as a later test checks.
  assert.deepEqual(state.deviceSync, { masterDeviceId: "", establishedBy: "", devices: [], anchors: [], candidates: [] });
  assert.equal(state.lastTranscriptionAudioMode, "original");
  // The label is the text of the matching option, here longer than the "Original Audio" used when
  // no option matches.
  assert.equal(state.lastTranscriptionAudioModeLabel, "No Filter / Original Audio");
  assert.deepEqual([state.loopStart, state.loopEnd, state.loopEnabled, state.selectedHitId], [null, null, false, null]);
  // No loop owner is registered, so the loader resets the state and the toggle itself.
  assert.equal(w.page.toggleLoop.textContent, "Loop Off");
  assert.equal(w.page.toggleLoop.marks.has("is-active"), false);
  assert.deepEqual(state.feedbackEvents, []);
  assert.equal(state.activeMediaIntegrity, null);
  const identity = state.commonModelIdentity!;
  assert.ok([identity.caseId, identity.sessionId, identity.mediaId].every((id) => UUID.test(id)));
  assert.deepEqual(w.calls, ["markProjectSaved", "clearRecoveryDraft"]);
  assert.deepEqual(w.summary, {});
});

test("each part of a document with gaps takes its fallback", async () => {
  const cases: { name: string; document: Record<string, unknown>; check: (w: ReviewWindow) => void }[] = [
    {
      name: "runs and comparisons from the model when the document has none",
      document: { commonDataModel: { transcriptRuns: [{ id: "r" }], transcriptComparisons: [{ id: "c" }] } },
      check: (w) => {
        assert.deepEqual(w.session.state.transcriptRuns, [{ id: "r" }]);
        assert.deepEqual(w.session.state.transcriptComparisons, [{ id: "c" }]);
      },
    },
    {
      name: "team details from the model, the member name from the document only",
      document: {
        teamCollaboration: { teamName: "", memberName: "", role: "" },
        commonDataModel: { collaboration: { organizationName: "Org", teamName: "T", memberName: "ignored", role: "lead", workflowStatus: "closed" } },
      },
      // Empty teamName and role fall through to the model, as does the missing organizationName;
      // memberName stays empty although the model has one.
      check: (w) =>
        assert.deepEqual(w.session.state.teamCollaboration, { organizationName: "Org", teamName: "T", memberName: "", role: "lead", workflowStatus: "closed" }),
    },
    {
      name: "a device sync record with devices keeps its order and fills the gaps",
      document: { deviceSync: { candidates: "x", devices: [{ id: "d" }], masterDeviceId: "d" } },
      check: (w) => {
        assert.deepEqual(w.session.state.deviceSync, { masterDeviceId: "d", establishedBy: "", establishedAt: "", devices: [{ id: "d" }], anchors: [], candidates: [] });
        // deepEqual ignores key order, but the serialised document and the fingerprint depend on
        // it.
        assert.deepEqual(Object.keys(w.session.state.deviceSync), ["masterDeviceId", "establishedBy", "establishedAt", "devices", "anchors", "candidates"]);
      },
    },
    {
      name: "an audio mode that no option has stays in the state and leaves the selector alone",
      document: { transcription: { audioMode: "hvac", soundSensitivity: "loud", soundConfidence: "all" } },
      // An unknown audio mode is kept in the state, while the unknown sensitivity "loud" just
      // leaves balanced selected. The confidence "all" has an option and is applied.
      check: (w) => {
        assert.equal(w.session.state.lastTranscriptionAudioMode, "hvac");
        assert.equal(w.session.state.lastTranscriptionAudioModeLabel, "Original Audio");
        assert.deepEqual(
          [w.page.transcriptionAudioMode.value, w.page.soundSensitivityMode.value, w.page.soundConfidenceMode.value],
          ["original", "balanced", "all"],
        );
      },
    },
    {
      name: "a reversed loop is cleared and the selected hit kept",
      document: { loop: { start: 9, end: 4, enabled: true }, selectedHitId: "h1" },
      // A start of 9 after an end of 4 drops the whole loop, enabled flag included, without
      // touching the selected hit.
      check: (w) => {
        assert.deepEqual([w.session.state.loopStart, w.session.state.loopEnd, w.session.state.loopEnabled], [null, null, false]);
        assert.equal(w.session.state.selectedHitId, "h1");
      },
    },
    {
      name: "an enabled loop shows Loop On on the toggle and the box",
      document: { loop: { start: 1, end: 4, enabled: true } },
      check: (w) => {
        assert.deepEqual([w.session.state.loopStart, w.session.state.loopEnd, w.session.state.loopEnabled], [1, 4, true]);
        assert.equal(w.page.toggleLoop.textContent, "Loop On");
        assert.ok(w.page.toggleLoop.marks.has("is-active") && w.loopBox.marks.has("is-active"));
      },
    },
    {
      name: "the playback position as a number, else 0",
      document: { media: { fileName: "a.wav", currentTime: "12.5" } },
      check: (w) => assert.equal(w.session.state.restoredMediaTime, 12.5),
    },
  ];
  for (const { name, document, check } of cases) {
    // With no owners registered, the results checked here come from the loader alone.
    const w = reviewWindow();
    await w.loader.loadProjectData({ transcriptLines: [], evidenceClips: [], ...document });
    try {
      check(w);
    } catch (error) {
      // A check can hold several assertions, so the case name is put in front of the message.
      throw new Error(`${name}: ${(error as Error).message}`);
    }
  }
});

test("malformed entries never break loading, building or the fingerprint, and conflicts are normalised after the lines", async () => {
  const seenLines: unknown[] = [];
  const w = reviewWindow({
    owners: ["normalizeSavedTeamConflict"],
    extra: {
      normalizeSavedTeamConflict: (conflict: any) => {
        // Records how many timeline lines the state holds at each call; 4 means the loaded list,
        // strays included, is already in place.
        seenLines.push(w.session.state.transcriptLines.length);
        if (conflict.id === "broken") throw new Error("The conflict cannot be read.");
        if (conflict.id === "unknown") return undefined;
        return conflict.id === "reopened" ? { ...conflict, status: "open" } : conflict;
      },
    },
  });
  const document = {
    ...validProject(),
    transcriptLines: [null, "stray", 3, { id: "l1", type: "HIT", seconds: 2 }],
    evidenceClips: [null, { id: "c1", filteredFiles: [null, "x"] }],
    feedbackEvents: [null],
    teamActivity: [null, "x"],
    teamConflicts: [null, { lineId: "l1" }, { id: "kept" }, { id: "unknown" }, { id: "broken" }],
    teamConflictHistory: [null, { id: "done", status: "resolved" }, { id: "reopened", status: "resolved" }, { id: "open", status: "open" }],
    deviceSync: { devices: "none" },
    summary: null,
    transcription: null,
    loop: null,
    media: null,
  };
  await w.loader.loadProjectData(document);
  const { state } = w.session;
  assert.ok(seenLines.every((n) => n === 4), "the timeline is in place before conflicts are normalised");
  // The null and the entry without an id are dropped, as are those for which the owner returns
  // nothing or throws.
  assert.deepEqual(state.teamConflicts.map((c: any) => c.id), ["kept"]);
  // Only entries still resolved after normalising stay in the history: "reopened" comes back as
  // open and goes, like the one that was open from the start.
  assert.deepEqual(state.teamConflictHistory.map((c: any) => c.id), ["done"]);
  // The state adopts the document's array itself, so the caller shares it after the load and stray
  // entries stay in it.
  assert.equal(state.transcriptLines, document.transcriptLines);
  const text = serializeReviewProject(buildReviewProject(w.session));
  // The host counts the three strays as items too.
  assert.equal(parseAndValidateReviewProject(text).summary.transcriptItems, 4);
  assert.deepEqual(w.reports, [["Project loaded. Re-import the media file to continue playback.", "success"]]);
});

test("a restored draft keeps its saved fingerprint instead of being marked saved", async () => {
  // This owner also logs its argument, directly after its own name.
  const w = reviewWindow({ owners: ALL_OWNERS, extra: { setLastSavedFingerprint: (f: string) => w.calls.push(`fingerprint:${f}`) } });
  await w.loader.loadProjectData(validProject(), { markSaved: false, savedFingerprint: "{\"old\":1}" });
  const tail = w.calls.slice(w.calls.indexOf("refreshLocalCaseRecord") + 1);
  assert.deepEqual(tail.slice(0, 3), ["setLastSavedFingerprint", "fingerprint:{\"old\":1}", "updateProjectSaveState"]);
  // A restored draft is still unsaved work, so the stored copy must not be cleared.
  assert.ok(!w.calls.includes("markProjectSaved") && !w.calls.includes("clearRecoveryDraft"));
});

test("the media reconnects through the bridge, or the load reports how to continue", async () => {
  const info = { fileName: "a.wav" };
  const cases = [
    {
      name: "reconnected",
      // getMediaFile returns the lookup function, or null without a bridge. This one answers only
      // to the full path, so passing the file name would fail the case.
      getMediaFile: () => async (path: string) => (path === "/m/a.wav" ? info : null),
      reports: [["Project loaded and media reconnected: a.wav", "success"]],
      tail: ["markProjectSaved", "clearRecoveryDraft", "showPlayerForDesktopMedia"],
    },
    {
      name: "the host cannot find it",
      // The rejection ends in a report naming the file; its own message does not reach the user.
      getMediaFile: () => async () => {
        throw new Error("ENOENT: no such file");
      },
      reports: [["Project loaded. Could not reconnect a.wav; use Open Media File to locate it.", "error"]],
      tail: ["markProjectSaved", "clearRecoveryDraft"],
    },
    {
      name: "the host answers without a media description",
      getMediaFile: () => async () => null,
      reports: [["Project loaded. Could not reconnect a.wav; use Open Media File to locate it.", "error"]],
      tail: ["markProjectSaved", "clearRecoveryDraft"],
    },
    {
      name: "no bridge",
      getMediaFile: () => null,
      reports: [["Project loaded. Re-import a.wav to continue playback.", "success"]],
      tail: ["markProjectSaved", "clearRecoveryDraft", "seekActivePlayer"],
    },
  ];
  for (const { name, getMediaFile, reports, tail } of cases) {
    const shown: unknown[] = [];
    const w = reviewWindow({
      owners: ALL_OWNERS,
      getMediaFile,
      extra: { showPlayerForDesktopMedia: (...args: unknown[]) => shown.push(args), seekActivePlayer: (s: number) => shown.push(s) },
    });
    await w.loader.loadProjectData({ ...validProject(), media: { fileName: "a.wav", filePath: "/m/a.wav", currentTime: 7 } });
    assert.deepEqual(w.reports, reports, name);
    // Comparing the end of the calls shows that the review is marked saved before the player is
    // shown or moved, and that a failed lookup neither shows a player nor seeks.
    assert.deepEqual(w.calls.slice(-tail.length), tail, name);
    if (name === "reconnected") assert.deepEqual(shown, [[info, { preserveSupplementalMedia: true, reconnectingProject: true }]]);
    if (name === "no bridge") assert.deepEqual(shown, [7]);
  }
});

test("a load that a later load overtakes while it waits neither marks the review saved nor reconnects", async () => {
  // The promise executor runs at once, so release is set before anything uses it; the exclamation
  // mark tells the type checker so.
  let release!: () => void;
  const first = new Promise<void>((resolve) => (release = resolve));
  // Only the first refresh waits for release; later ones resolve straight away.
  let waits = 0;
  const w = reviewWindow({
    owners: ["refreshLocalCaseRecord", "markProjectSaved"],
    extra: { refreshLocalCaseRecord: () => (++waits === 1 ? first : Promise.resolve()) },
  });
  // Left unawaited so it hangs in its refresh while the second load runs to its end.
  const earlier = w.loader.loadProjectData({ transcriptLines: [{ id: "a" }], evidenceClips: [] });
  await w.loader.loadProjectData({ transcriptLines: [{ id: "b" }], evidenceClips: [] });
  release();
  // Lets the released load finish, so a wrong second mark or report would be there to count.
  await earlier;
  assert.deepEqual(w.calls.filter((c) => c === "markProjectSaved"), ["markProjectSaved"]);
  assert.equal(w.reports.length, 1);
  assert.deepEqual(w.session.state.transcriptLines, [{ id: "b" }]);
});

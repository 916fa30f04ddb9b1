/*
 * Tests the invented alert drill from outside: its scripted result, what it keeps secret, how its
 * payloads are bound to their context, and its check of its own result. One watched run is shared
 * by most tests, with its key and tokens captured on the way. Faults are produced by swapping
 * methods on the engine's prototype for a single run, which shows that the summary values depend
 * on the engine's real answers. Encryption makes runs differ, so whole results are compared only
 * after masking.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  COMPLETED_AT,
  PRIVATE_ALERT_MARKER,
  SIMULATION_VERSION,
  WORKSPACE_ID,
  playAlertReadinessScenario,
  runAlertReadinessDrill,
  validateAlertReadinessResult,
  type AlertDrillCrypto,
  type AlertReadinessSimulationResult,
} from "../../../src/team_labs/host/alertReadinessDrill.ts";
import { TeamAlertReadinessEngine, type PushTokenInput } from "../../../src/team_labs/host/teamAlertReadinessEngine.ts";
import * as workspaceCrypto from "../../../src/team_labs/host/teamWorkspaceCrypto.ts";
import type { WorkspaceKey } from "../../../src/team_labs/host/teamWorkspaceCrypto.ts";
import { refusalMessage } from "./refusalMessage.ts";

type Doc = Record<string, any>;
const goldenFile = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../fixtures/team_labs/alert-readiness-drill.masked.json");
/**
 * In the order the snapshot lists its alerts, which one test compares directly.
 */
const ALERT_IDS = ["alert-readiness-1", "alert-cancel-1", "alert-expiry-1", "alert-future-1"];

/** The result with every nonce and ciphertext replaced, as two-space JSON. */
function masked(result: unknown): string {
  // Goes through arrays and objects at every depth and masks by key name alone, so the shape and
  // key order of the result stay as they were.
  const mask = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(mask);
    if (typeof value !== "object" || value === null) return value;
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, key === "nonce" || key === "ciphertext" ? "(masked)" : mask(inner)]));
  };
  // The stored copy is compared as text, so the indent and the final line feed count too.
  return `${JSON.stringify(mask(result), null, 2)}\n`;
}

/** Replaces an engine method for the length of one call of `run`, then puts it back. */
async function withEngineMethod<K extends keyof TeamAlertReadinessEngine, T>(name: K, replace: (original: TeamAlertReadinessEngine[K]) => TeamAlertReadinessEngine[K], run: () => Promise<T>): Promise<T> {
  // The drill makes its engine itself, so a test cannot reach the instance. A change on the
  // prototype applies to every engine, which is why it must last no longer than one run.
  const prototype = TeamAlertReadinessEngine.prototype;
  const original = prototype[name];
  prototype[name] = replace(original);
  try {
    // The await matters: without it the finally block would put the original back as soon as the
    // promise was returned, before the drill had finished.
    return await run();
  } finally {
    prototype[name] = original;
  }
}

/** Runs with the engine's receipt check answering "accepted" where it would answer `status`. */
function acceptingReceipts<T>(status: "duplicate" | "stale", run: () => Promise<T>): Promise<T> {
  return withEngineMethod(
    "receiveNotification",
    (original) =>
      function (this: TeamAlertReadinessEngine, ...args: Parameters<typeof original>) {
        // The real method runs first, so the engine's state changes as usual and just the answer
        // seen by the scenario is altered.
        const answer = original.apply(this, args);
        return answer.status === status ? { status: "accepted" as const } : answer;
      },
    run,
  );
}

// One watched run: the workspace key it made and every token it handed to the engine.
const first = (async () => {
  // This run starts once, when the module loads, and the tests await the same promise. They must
  // not change the result; the test that alters it works on clones.
  const keys: WorkspaceKey[] = [];
  const tokens: string[] = [];
  const crypto: AlertDrillCrypto = {
    ...workspaceCrypto,
    // Placed after the spread so that it replaces the real function. The key is made as usual and
    // noted before it is handed on, which lets later tests open the payloads.
    generateWorkspaceKey: async (keyId) => {
      const key = await workspaceCrypto.generateWorkspaceKey(keyId);
      keys.push(key);
      return key;
    },
  };
  // Notes the token and then calls the original with the same engine, so watching does not alter
  // the run. One wrapper serves both enrolling and rotating, since both inputs carry pushToken.
  const watchTokens = (original: (input: PushTokenInput) => unknown) =>
    function (this: TeamAlertReadinessEngine, input: PushTokenInput) {
      tokens.push(input.pushToken);
      return original.call(this, input);
    } as never;
  // The two replacements are nested so that both are in place for the whole run and are undone
  // from the inside out.
  const result = await withEngineMethod("enrollPushToken", watchTokens, () => withEngineMethod("rotatePushToken", watchTokens, () => runAlertReadinessDrill(crypto)));
  return { result, keys, tokens };
})();

test("the drill gives its scripted result, the same on every run but for nonces and ciphertexts", async () => {
  const { result } = await first;
  // Compares the keys as an ordered list, since the result is also compared as JSON text further
  // down.
  assert.deepEqual(Object.keys(result), [
    "simulationVersion",
    "invented",
    "serviceConnected",
    "networkAttempted",
    "providerContacted",
    "realPushTokensEnrolled",
    "evidenceBytesTransferred",
    "emergencyDispatch",
    "completedAt",
    "safetyStatement",
    "summary",
    "readinessBoard",
    "deliveryBoard",
    "trace",
    "snapshot",
  ]);
  assert.equal(result.completedAt, COMPLETED_AT);
  assert.equal(result.snapshot.audit.at(-1)?.occurredAt, "2026-07-28T19:30:00.000Z", "the drill clock ends before completedAt");
  assert.deepEqual([result.snapshot.audit.length, result.snapshot.recipients.length, result.snapshot.notifications.length], [21, 15, 7]);
  // Each row gives member, final state and last attempt. The member who declined has a last
  // attempt of 2, the others 1.
  assert.deepEqual(
    result.deliveryBoard.filter((row) => row.alertId === "alert-readiness-1").map((row) => [row.memberId, row.state, row.lastAttempt]),
    [
      ["member-morgan", "accepted", 1],
      ["member-riley", "acknowledged", 1],
      ["member-casey", "declined", 2],
      ["member-jordan", "accepted", 1],
    ],
  );
  // Response times differ from the sync time of 19:20, so answers given at 19:07 and 19:08 keep
  // their own times when they are synced later.
  assert.deepEqual(result.readinessBoard, [
    { memberId: "member-riley", responseState: "available", respondedAt: "2026-07-28T19:07:00.000Z", syncedAt: "2026-07-28T19:20:00.000Z" },
    { memberId: "member-casey", responseState: "declined", respondedAt: "2026-07-28T19:08:00.000Z", syncedAt: "2026-07-28T19:20:00.000Z" },
  ]);
  // Read shows only in the audit: the one read row went on to acknowledged.
  assert.equal(result.summary.alertStates.read, true);
  assert.ok(!result.snapshot.recipients.some((row) => row.state === "read"));
  for (const preview of result.snapshot.notifications) assert.deepEqual([preview.providerPayload.title, preview.providerPayload.body], ["Corvantis Team", "Corvantis Team update"]);

  const again = await runAlertReadinessDrill();
  // The raw results must differ because of fresh nonces and ciphertexts; equality here would mean
  // that encryption had repeated itself. Once masked, the two runs and the stored copy have to
  // agree to the last character.
  assert.notEqual(JSON.stringify(again), JSON.stringify(result));
  assert.equal(masked(again), masked(result));
  assert.equal(masked(result), readFileSync(goldenFile, "utf8"));
});

test("no token text, private marker or key leaves the run; the snapshot keeps 64-digit hashes only", async () => {
  const { result, keys, tokens } = await first;
  // Guards the loop below: if the watching caught no tokens, the search for leaked ones would pass
  // without checking anything. Being distinct, each token is a search of its own.
  assert.equal(tokens.length, 5);
  assert.equal(new Set(tokens).size, 5);
  for (const token of tokens) assert.match(token, /^[a-z0-9-]{32,33}$/);
  const text = JSON.stringify(result);
  for (const token of tokens) assert.ok(!text.includes(token), token);
  assert.ok(!text.includes(PRIVATE_ALERT_MARKER));
  // The snapshot identifies a token by 64 lower-case hex digits in place of its text.
  assert.ok(result.snapshot.tokens.every((token) => /^[0-9a-f]{64}$/.test(token.tokenHash)));
  assert.equal(keys.length, 1);
  const raw = await workspaceCrypto.exportWorkspaceKeyBytes(keys[0]);
  assert.ok(!text.includes(Buffer.from(raw).toString("base64")));
  // Overwrites the exported key bytes once the search is done.
  raw.fill(0);
});

test("each alert's payload opens with the run's key under its own context and under no other", async () => {
  const { result, keys } = await first;
  const [key] = keys;
  // Has the same key id as the run's key but different key material, so the last check in the loop
  // shows that a matching id is not enough to open a payload.
  const other = await workspaceCrypto.generateWorkspaceKey("invented-alert-key-1");
  // Builds the context that a payload is bound to; over replaces single fields so that each can be
  // shown to matter by itself.
  const context = (entityId: string, over: Doc = {}) => ({ workspaceId: WORKSPACE_ID, entityType: "alert", entityId, revision: 1, keyId: "invented-alert-key-1", ...over });
  // Every mismatch gives the same message, whether the context or the key is wrong.
  const notAuthenticated = { message: "The encrypted operational payload could not be authenticated." };
  assert.deepEqual(result.snapshot.alerts.map((alert) => alert.alertId), ALERT_IDS);
  for (const alert of result.snapshot.alerts) {
    const details = await workspaceCrypto.decryptOperationalPayload(key, context(alert.alertId), alert.encryptedPayload);
    assert.deepEqual(Object.keys(details), ["purpose", "priority", "expiresAt", "audienceIds", "acknowledgementRequired", "notes"]);
    // Purpose, priority and expiry are stored both in the clear and inside the payload, and the
    // two copies have to agree.
    assert.deepEqual([details.purpose, details.priority, details.expiresAt], [alert.purpose, alert.priority, alert.expiresAt]);
    assert.deepEqual(details.audienceIds, ["member-morgan", "member-riley", "member-casey", "member-jordan"]);
    assert.equal(details.acknowledgementRequired, alert.acknowledgementRequired ? "required" : "not_required");
    // Comparing the two conditions checks both ways: the first alert must carry the marker in its
    // notes and the other three must not.
    assert.equal(details.notes === PRIVATE_ALERT_MARKER, alert.alertId === "alert-readiness-1");
    // Tries the payload under the ids of the three other alerts, so a payload moved from one alert
    // to another does not open.
    for (const elsewhere of ALERT_IDS.filter((id) => id !== alert.alertId)) {
      await assert.rejects(workspaceCrypto.decryptOperationalPayload(key, context(elsewhere), alert.encryptedPayload), notAuthenticated, `${alert.alertId} as ${elsewhere}`);
    }
    for (const over of [{ revision: 2 }, { workspaceId: "workspace-invented-other" }, { entityType: "readiness" }]) {
      await assert.rejects(workspaceCrypto.decryptOperationalPayload(key, context(alert.alertId, over), alert.encryptedPayload), notAuthenticated);
    }
    await assert.rejects(workspaceCrypto.decryptOperationalPayload(other, context(alert.alertId), alert.encryptedPayload), notAuthenticated, "another key of the same id");
  }
});

test("an engine fault that the scenario exposes turns its summary value false and the drill refuses its own result", async () => {
  // Each row holds a name, a run with one fault built in, and the summary value that must turn
  // false because of it.
  const faults: Array<[string, () => Promise<AlertReadinessSimulationResult>, keyof AlertReadinessSimulationResult["summary"]]> = [
    [
      "a repeated receipt accepted",
      () => acceptingReceipts("duplicate", () => playAlertReadinessScenario()),
      "duplicatePushIgnored",
    ],
    [
      "a late attempt accepted",
      () => acceptingReceipts("stale", () => playAlertReadinessScenario()),
      "reorderedPushIgnored",
    ],
    [
      "the private note in a collapse key",
      () =>
        withEngineMethod("snapshot", (original) =>
          function (this: TeamAlertReadinessEngine) {
            // The marker is added to the copy of the data that the scenario receives, after the
            // engine has built it, as if a collapse key had carried the private note.
            const snapshot = original.call(this);
            for (const preview of snapshot.notifications) preview.providerPayload.collapseKey += ` ${PRIVATE_ALERT_MARKER}`;
            return snapshot;
          },
          () => playAlertReadinessScenario(),
        ),
      "genericPayloadsOnly",
    ],
    [
      "a removed member still eligible",
      () =>
        withEngineMethod("removeMember", () => function () {}, () => playAlertReadinessScenario()),
      "removedMemberExcluded",
    ],
  ];
  for (const [name, play, key] of faults) {
    // playAlertReadinessScenario returns its result even when a summary value is false, so the
    // value can be read here before the validator is asked.
    const result = await play();
    assert.equal(result.summary[key], false, name);
    assert.equal(refusalMessage(() => validateAlertReadinessResult(result)), "The invented alert/readiness drill result is invalid.", name);
  }
  // The full drill validates what it has played, so the same fault comes out as a rejection
  // instead of a result.
  await assert.rejects(acceptingReceipts("duplicate", () => runAlertReadinessDrill()), { message: "The invented alert/readiness drill result is invalid." });
});

test("the result check passes a stored copy and refuses a changed flag, statement, summary check, trace or snapshot", async () => {
  const { result } = await first;
  assert.equal(SIMULATION_VERSION, 1);
  // A round trip through JSON stands for a result that was saved and loaded again; it must pass
  // without the original objects.
  const stored = JSON.parse(JSON.stringify(result));
  assert.equal(validateAlertReadinessResult(stored), true);

  const invalid = "The invented alert/readiness drill result is invalid.";
  // Each row makes one change to a good copy and names the message expected, which shows which
  // check caught it. A summary check must be the boolean true, so the text "true" is refused. Nine
  // and eleven trace lines are both refused, which fixes the trace at ten.
  const cases: Array<[string, (r: Doc) => void, string]> = [
    ["version 2", (r) => { r.simulationVersion = 2; }, invalid],
    ["a service connection", (r) => { r.serviceConnected = true; }, invalid],
    ["a network attempt", (r) => { r.networkAttempted = true; }, invalid],
    ["a provider contacted", (r) => { r.providerContacted = true; }, invalid],
    ["a real token", (r) => { r.realPushTokensEnrolled = 1; }, invalid],
    ["evidence bytes", (r) => { r.evidenceBytesTransferred = 1; }, invalid],
    ["emergency dispatch", (r) => { r.emergencyDispatch = true; }, invalid],
    ["not invented", (r) => { r.invented = false; }, invalid],
    ["a safety promise", (r) => { r.safetyStatement = "Corvantis Team alerts reach emergency dispatch."; }, invalid],
    ["raw tokens present", (r) => { r.summary.rawTokensAbsent = false; }, invalid],
    ["response times as text", (r) => { r.summary.originalResponseTimesRetained = "true"; }, invalid],
    ["no summary", (r) => { delete r.summary; }, invalid],
    ["a snapshot with a pushToken key", (r) => { r.snapshot.audit[0].pushToken = "x"; }, "The alert/readiness snapshot contains forbidden material."],
    ["a snapshot missing", (r) => { delete r.snapshot; }, "The alert/readiness snapshot boundary is invalid."],
    ["nine trace lines", (r) => { r.trace.pop(); }, "The invented alert/readiness trace is invalid."],
    ["eleven trace lines", (r) => { r.trace.push("Extra."); }, "The invented alert/readiness trace is invalid."],
    ["no trace", (r) => { delete r.trace; }, "The invented alert/readiness trace is invalid."],
    ["the marker in a trace line", (r) => { r.trace[2] = `${r.trace[2]} ${PRIVATE_ALERT_MARKER}`; }, "Private alert text escaped the encrypted payload."],
    ["the marker on the board", (r) => { r.deliveryBoard[0].note = PRIVATE_ALERT_MARKER; }, "Private alert text escaped the encrypted payload."],
  ];
  // Values that are no result object at all are refused with the ordinary message, not with a type
  // error.
  for (const candidate of [undefined, null, [], "result"]) assert.equal(refusalMessage(() => validateAlertReadinessResult(candidate)), invalid, String(candidate));
  for (const [name, change, message] of cases) {
    // Every case starts from a fresh deep copy; otherwise the first change would make all later
    // cases fail for the wrong reason.
    const copy = structuredClone(stored);
    change(copy);
    assert.equal(refusalMessage(() => validateAlertReadinessResult(copy)), message, name);
  }
  // Values outside the six checks and the boards are not checked.
  const loose = structuredClone(stored);
  // The validator accepts a wrong event count and an empty board, so passing it does not prove
  // that these parts are right.
  loose.summary.auditEvents = 5;
  loose.deliveryBoard = [];
  assert.equal(validateAlertReadinessResult(loose), true);
  // A statement in another letter case still says it.
  loose.safetyStatement = "NOT EMERGENCY DISPATCH.";
  assert.equal(validateAlertReadinessResult(loose), true);
});

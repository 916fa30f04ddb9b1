/*
 * Runs the encrypted operational sync drill and checks what it reports: the scripted trace and
 * summary, the sealed payloads, the absence of private text and raw keys, and the validators that
 * guard a result. One run, started when the module loads, is shared by the tests that only inspect
 * a good result. A wrapper around the real cryptography records that run's keys and exported
 * bytes, so later tests can decrypt its payloads and look at the leftover key memory. The fault
 * test starts its own runs, each with one cryptographic function replaced, and expects each run to
 * reject. Random nonces and ciphertexts are masked before a result is compared with another run or
 * with the golden file.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  PRIVATE_MARKERS,
  runEncryptedOperationalSyncDrill,
  validateOperationalSyncResult,
  validateTransportCapture,
  type DrillCrypto,
  type OperationalSyncSimulationResult,
} from "../../../src/team_labs/host/teamOperationalSyncSimulator.ts";
import * as workspaceCrypto from "../../../src/team_labs/host/teamWorkspaceCrypto.ts";
import type { WorkspaceKey } from "../../../src/team_labs/host/teamWorkspaceCrypto.ts";

const goldenFile = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../fixtures/team_labs/operational-sync-drill.masked.json");
/**
 * Goes into every decryption context built below, so it has to equal the workspace id the drill
 * sealed its payloads under.
 */
const WS = "workspace-invented-northstar";

/** The result with every nonce and ciphertext replaced, inside the capture texts too. */
function masked(result: unknown): string {
  // Walks arrays and objects to any depth and replaces by key name alone, whatever the value is: {
  // nonce: "abc", revision: 2 } becomes { nonce: "(masked)", revision: 2 }. Key ids, revisions and
  // field order stay, so a change in any of them still shows in the comparison.
  const mask = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(mask);
    if (typeof value !== "object" || value === null) return value;
    const fields = Object.entries(value).map(([key, inner]) => [key, key === "nonce" || key === "ciphertext" ? "(masked)" : mask(inner)]);
    return Object.fromEntries(fields);
  };
  const copy = mask(result) as Record<string, unknown>;
  // Each capture entry is a string, which mask returns untouched, so it has to be parsed, masked
  // and serialised again. An entry that is not JSON makes this throw.
  copy.transportCapture = (copy.transportCapture as string[]).map((text) => JSON.stringify(mask(JSON.parse(text))));
  // The two-space indent and the closing line feed are part of the comparison, because the golden
  // file is matched as exact text.
  return `${JSON.stringify(copy, null, 2)}\n`;
}

interface Watched {
  crypto: DrillCrypto;
  /**
   * In order of creation: the second test takes the first entry as the original key and the next
   * as the rotated one.
   */
  keys: WorkspaceKey[];
  exported: Uint8Array[];
}

/** The drill's own cryptography, remembering the workspace keys it makes and the raw bytes it exports. */
function watchedCrypto(over: Partial<DrillCrypto> = {}): Watched {
  // Overrides are spread last, so one that replaces a recording function also stops the recording,
  // and its array then stays empty.
  const keys: WorkspaceKey[] = [];
  const exported: Uint8Array[] = [];
  const crypto: DrillCrypto = {
    ...workspaceCrypto,
    generateWorkspaceKey: async (keyId) => {
      const key = await workspaceCrypto.generateWorkspaceKey(keyId);
      keys.push(key);
      return key;
    },
    exportWorkspaceKeyBytes: async (key) => {
      const bytes = await workspaceCrypto.exportWorkspaceKeyBytes(key);
      // Keeps the same array the drill receives, not a copy. When the drill zero-fills its bytes,
      // the change shows here; a copy would still hold the key.
      exported.push(bytes);
      return bytes;
    },
    ...over,
  };
  return { crypto, keys, exported };
}

/**
 * A promise, so the drill runs once however many tests await it. The arrays are filled by the time
 * it resolves, and if the run fails, each test awaiting it fails too.
 */
const first = (() => {
  const watched = watchedCrypto();
  return runEncryptedOperationalSyncDrill(watched.crypto).then((result) => ({ result, ...watched }));
})();

test("the operational drill gives its scripted result, the same on every run but for keys, nonces and ciphertexts", async () => {
  const { result } = await first;
  assert.deepEqual(result.trace, [
    "Synthetic service unavailable; both devices remain locally usable.",
    "5 encrypted updates queued without blocking local saves.",
    "Offline decrypt verified: Fictional East Wing.",
    "Zone received by phone: applied.",
    "Assignment received by phone: applied.",
    "Readiness received by Mirendel: applied.",
    "Duplicate readiness replay: duplicate.",
    "Mirendel rotation received by phone: conflict.",
    "Phone rotation received by Mirendel: conflict.",
    "Both encrypted outboxes acknowledged after the invented reconnect.",
    "Workspace key rotated to two trusted devices; removed phone excluded.",
  ]);
  assert.deepEqual(result.summary, {
    devices: 3,
    trustedAfterRotation: 2,
    queuedDuringOutage: 5,
    queuedAfterAcknowledgement: 0,
    conflictsPreserved: 2,
    duplicateReplayIgnored: true,
    localWorkAvailableDuringOutage: true,
    privatePayloadExposed: false,
    rawWorkspaceKeyExposed: false,
    removedDeviceRejected: true,
    operationalEntityTypes: 4,
    auditEvents: 5,
  });
  assert.deepEqual(result.crypto, { payloadAlgorithm: "aes-256-gcm", keyWrapAlgorithm: "rsa-oaep-sha256", initialDeviceEnvelopes: 3, rotatedDeviceEnvelopes: 2 });
  assert.deepEqual(
    result.audit.map((row) => [row.auditSequence, row.operationId, row.action]),
    [
      [1, "op-mirendel-zone", "zone.upsert"],
      [2, "op-mirendel-rotation-encrypted", "rotation.upsert"],
      [3, "op-mirendel-assignment", "assignment.upsert"],
      [4, "op-phone-rotation-encrypted", "rotation.upsert"],
      [5, "op-phone-readiness-encrypted", "readiness.upsert"],
    ],
  );
  // Without an argument the drill uses its default cryptography. The raw texts must differ, which
  // shows fresh random values, while the masked texts must agree with each other and with the
  // golden file.
  const again = await runEncryptedOperationalSyncDrill();
  assert.notEqual(JSON.stringify(again), JSON.stringify(result));
  assert.equal(masked(again), masked(result));
  assert.equal(masked(result), readFileSync(goldenFile, "utf8"));
});

test("every sealed payload of the final replicas opens with the first key under its own record and revision only", async () => {
  const { result, keys } = await first;
  const [firstKey, rotatedKey] = keys;
  const sealed: Array<{ entityType: string; entityId: string; revision: number; encryptedPayload: unknown }> = [];
  for (const snapshot of [result.snapshots.mirendel, result.snapshots.phone]) {
    sealed.push(...snapshot.records);
    // Each conflict holds two sealed candidates, so the two preserved conflicts give 4 of the 12
    // entries expected below and the records give the other 8.
    for (const conflict of snapshot.conflicts) sealed.push(conflict.localCandidate, conflict.incomingCandidate);
  }
  assert.equal(sealed.length, 12);
  const labels = new Set<string>();
  for (const entry of sealed) {
    const context = { workspaceId: WS, entityType: entry.entityType, entityId: entry.entityId, revision: entry.revision, keyId: "workspace-key-1" };
    const details = await workspaceCrypto.decryptOperationalPayload(firstKey, context, entry.encryptedPayload);
    // Pairs the entity type with the number of decrypted fields. The set folds repeats across
    // replicas and candidates, so four labels remain only if every payload of a type has the same
    // field count.
    labels.add(`${entry.entityType}:${Object.keys(details).length}`);
    // Tries both neighbouring revisions: an entry at revision 2 is tried as 1 and 3, one at
    // revision 1 only as 2, since 0 is filtered out.
    for (const revision of [entry.revision - 1, entry.revision + 1].filter((value) => value > 0)) {
      await assert.rejects(workspaceCrypto.decryptOperationalPayload(firstKey, { ...context, revision }, entry.encryptedPayload), {
        message: "The encrypted operational payload could not be authenticated.",
      });
    }
    // Key and key id are changed together, so they agree with each other and disagree only with
    // the payload. That is why the wrong-key message is expected here, not the authentication one.
    await assert.rejects(workspaceCrypto.decryptOperationalPayload(rotatedKey, { ...context, keyId: "workspace-key-2" }, entry.encryptedPayload), {
      message: "The encrypted operational payload uses the wrong workspace key.",
    });
  }
  assert.deepEqual([...labels].sort(), ["assignment:6", "readiness:4", "rotation:7", "zone:4"]);
});

test("nothing private leaves the run: no marker in the clear, no raw key, and the exported key bytes zero-filled", async () => {
  const { result, keys, exported } = await first;
  // The trace names the zone the desk opened offline; nothing else carries a private phrase.
  const text = JSON.stringify({ ...result, trace: [] });
  for (const marker of PRIVATE_MARKERS) assert.ok(!text.includes(marker), marker);
  assert.ok(!JSON.stringify(result.trace.filter((line) => !line.startsWith("Offline decrypt verified:"))).match(new RegExp(PRIVATE_MARKERS.join("|"))));
  for (const key of keys) {
    // Exports through the real module, not the watched one, so the count of one export checked
    // below still covers the drill alone.
    const raw = await workspaceCrypto.exportWorkspaceKeyBytes(key);
    assert.ok(!text.includes(Buffer.from(raw).toString("base64")));
    raw.fill(0);
  }
  assert.equal(exported.length, 1);
  // The length check matters because every() is true for an empty array; 32 bytes is the size of
  // an AES-256 key.
  assert.ok(exported[0].length === 32 && exported[0].every((byte) => byte === 0));
});

test("the run refuses to report what it could not show: a removed phone that could open the key, a leaked key, private text in a capture", async () => {
  const real = workspaceCrypto;
  let deskPair: workspaceCrypto.DeviceKeyPair | undefined;
  const faults: Array<[string, Partial<DrillCrypto>, string]> = [
    [
      "the removed phone holds the desk's private key",
      {
        generateDeviceKeyPair: async (deviceId) => {
          // Works only if the desk's pair was generated earlier; otherwise the phone gets a
          // genuine pair. The phone keeps its own device id but can unwrap whatever is wrapped for
          // the desk.
          if (deviceId === "invented-removed-phone" && deskPair) return { deviceId, publicKey: deskPair.publicKey, privateKey: deskPair.privateKey };
          const pair = await real.generateDeviceKeyPair(deviceId);
          if (deviceId === "invented-mirendel") deskPair = pair;
          return pair;
        },
      },
      "The encrypted operational sync result is invalid.",
    ],
    [
      "the raw key rides in a nonce",
      {
        encryptOperationalPayload: async (key, context, details) => {
          const sealed = await real.encryptOperationalPayload(key, context, details);
          if ((context as { entityType: string }).entityType !== "assignment") return sealed;
          const raw = await real.exportWorkspaceKeyBytes(key);
          // Base64 is the same form in which the previous test searches for raw keys. Only
          // assignment payloads are altered.
          return { ...sealed, nonce: Buffer.from(raw).toString("base64") };
        },
      },
      "The encrypted operational sync result is invalid.",
    ],
    [
      "readiness details in the clear",
      {
        encryptOperationalPayload: async (key, context, details) => {
          const sealed = await real.encryptOperationalPayload(key, context, details);
          // The clear phrase lands in the ciphertext field, and the run stops with the capture
          // check's own message instead of the general invalid-result one.
          return (context as { entityType: string }).entityType === "readiness" ? { ...sealed, ciphertext: "Available after equipment check" } : sealed;
        },
      },
      "Private operational text appeared in the transport capture.",
    ],
  ];
  for (const [name, over, message] of faults) {
    // Each fault is laid over the real functions separately, so a rejection comes from that one
    // change.
    const crypto: DrillCrypto = { ...real, ...over };
    await assert.rejects(runEncryptedOperationalSyncDrill(crypto), { message }, name);
  }
});

test("the capture check finds private text and evidence field names", () => {
  // The first four cases fail on shape, since the capture must be a list of exactly two strings;
  // the other three have that shape and fail on content.
  const cases: Array<[string, unknown, string]> = [
    ["one text", ['{"deviceId":"a"}'], "The invented transport capture is incomplete."],
    ["three texts", ["a", "b", "c"], "The invented transport capture is incomplete."],
    ["a text and a number", ["a", 2], "The invented transport capture is incomplete."],
    ["no list", "a\nb", "The invented transport capture is incomplete."],
    ["a private phrase", ["{}", '{"notes":"Quiet coverage"}'], "Private operational text appeared in the transport capture."],
    ["localpath in any case", ['{"LOCALPATH":1}', "{}"], "A forbidden evidence field appeared in the transport capture."],
    ["an evidence label", ["{}", "evidenceLabel"], "A forbidden evidence field appeared in the transport capture."],
  ];
  for (const [name, capture, message] of cases) {
    assert.throws(() => validateTransportCapture(capture), { message }, name);
  }
  // A phrase cut by the line feed that joins the two texts is not the phrase.
  assert.equal(validateTransportCapture(["Quiet", "coverage"]), true);
});

test("a stored result passes its check after a JSON round trip, and a tampered one fails", async () => {
  const { result } = await first;
  // Parses a new copy on every call, so no tampering case can affect the next one or the shared
  // result.
  const stored = () => JSON.parse(JSON.stringify(result)) as OperationalSyncSimulationResult & Record<string, any>;
  assert.equal(validateOperationalSyncResult(stored()), true);
  const invalid = "The encrypted operational sync result is invalid.";
  // Each case changes one thing, and the expected message shows which check caught it. Dropping
  // the first entry leaves 4 of 5 audit rows, or 10 of 11 trace lines.
  const tampered: Array<[string, (r: ReturnType<typeof stored>) => unknown, string]> = [
    ["a removed device not rejected", (r) => ({ ...r, summary: { ...r.summary, removedDeviceRejected: false } }), invalid],
    ["a raw key exposed", (r) => ({ ...r, summary: { ...r.summary, rawWorkspaceKeyExposed: true } }), invalid],
    ["private text exposed", (r) => ({ ...r, summary: { ...r.summary, privatePayloadExposed: true } }), invalid],
    ["no summary", (r) => ({ ...r, summary: undefined }), invalid],
    ["no local capture", (r) => ({ ...r, localTransportCapture: false }), invalid],
    ["evidence bytes", (r) => ({ ...r, evidenceBytesTransferred: 1 }), invalid],
    ["a capture of one text", (r) => ({ ...r, transportCapture: [r.transportCapture[0]] }), "The invented transport capture is incomplete."],
    ["a phone snapshot of version 2", (r) => ({ ...r, snapshots: { ...r.snapshots, phone: { ...r.snapshots.phone, snapshotVersion: 2 } } }), "The Team cache snapshot version is unsupported."],
    ["four audit rows", (r) => ({ ...r, audit: r.audit.slice(1) }), "The metadata-only audit attribution is invalid."],
    ["an audit row naming media", (r) => ({ ...r, audit: r.audit.map((row, i) => (i === 2 ? { ...row, mediaReference: "x" } : row)) }), "The metadata-only audit attribution is invalid."],
    ["ten trace lines", (r) => ({ ...r, trace: r.trace.slice(1) }), "The encrypted operational sync trace is invalid."],
  ];
  for (const [name, tamper, message] of tampered) {
    assert.throws(() => validateOperationalSyncResult(tamper(stored())), { message }, name);
  }
});

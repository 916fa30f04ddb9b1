/*
 * Runs one table of time texts through the Team time rule and through three validators that take a
 * time, so all four have to agree on what counts as a real moment. The first test calls the rule
 * directly and also pins that the shared rule stays looser. The second puts each text into an
 * otherwise valid change envelope, replica checkpoint and workspace-key envelope. A new row in the
 * table therefore tests all of these entry points at once.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isIsoDateTimeText as sharedDateTimeRule } from "../../../src/review/common/textForms.ts";
import { createChangeEnvelope } from "../../../src/team_labs/host/teamContractV1.ts";
import { initialSnapshot, validateSnapshot } from "../../../src/team_labs/host/teamSyncEngine.ts";
import { isIsoDateTimeText } from "../../../src/team_labs/host/teamValueRules.ts";
import { validateWorkspaceKeyEnvelope } from "../../../src/team_labs/host/teamWorkspaceCrypto.ts";

// [text, a real day and time of day]
const TIMES: Array<[string, boolean]> = [
  ["2026-07-28T03:15:00.000Z", true],
  ["2026-07-28", true],
  ["2024-02-29", true],
  ["2024-02-29T23:59:59.999999999+14:00", true],
  ["2026-07-28 10:00", true],
  ["2026-07-28t10:00:00z", true],
  ["2026-07-28T10:00:00-0530", true],
  ["2026-07-28T00:00:00", true],
  ["2026-02-30T00:00:00Z", false],
  ["2026-02-29", false],
  ["2026-04-31T12:00:00Z", false],
  ["2026-07-00T12:00:00Z", false],
  ["2026-07-28T24:00:00Z", false],
  ["2026-07-28T24:00", false],
  ["2026-07-28T23:60:00Z", false],
  ["2026-07-28T23:59:60Z", false],
  ["2026-13-01", false],
  ["July 28, 2026", false],
  ["1785196800000", false],
];

// The calendar is checked, not only the digits: 2024-02-29 passes because 2024 is a leap year,
// while 2026-02-29 fails. Hours end at 23 and seconds at 59, so 24:00 and a leap second written as
// :60 are refused.
test("the Team time rule takes ISO-8601 spellings of real days and times of day only", () => {
  for (const [text, real] of TIMES) assert.equal(isIsoDateTimeText(text), real, text);
  // The rule of project files and recovery records stays as it was: Date.parse rolls these over.
  for (const rolled of ["2026-02-30T00:00:00Z", "2026-07-28T24:00:00Z", "2026-02-29"]) assert.equal(sharedDateTimeRule(rolled), true, rolled);
});

test("the envelope, the replica snapshot and the workspace-key envelope refuse impossible times", () => {
  const envelope = (createdAt: string) =>
    createChangeEnvelope({
      operationId: "op-1",
      workspaceId: "workspace-1",
      deviceId: "device-a",
      actorId: "actor-a",
      entityType: "zone",
      entityId: "zone-1",
      baseRevision: 0,
      lamport: 1,
      createdAt,
      encryptedPayload: { algorithm: "xchacha20-poly1305", keyId: "key-1", nonce: "n", ciphertext: "c" },
    });
  // Only the checkpoint differs from a fresh snapshot, so a refusal points at acceptedAt.
  const snapshot = (acceptedAt: string) => validateSnapshot({ ...initialSnapshot("workspace-1", "device-a"), checkpoint: { serverSequence: 1, acceptedAt } });
  const keyEnvelope = (createdAt: string) =>
    validateWorkspaceKeyEnvelope({ envelopeVersion: 1, workspaceId: "workspace-1", keyId: "key-1", deviceId: "device-a", algorithm: "rsa-oaep-sha256", wrappedKey: "AAAA", createdAt });
  const checks: Array<[string, (time: string) => unknown, string]> = [
    ["change envelope", envelope, "createdAt must be an ISO-8601 timestamp."],
    ["replica checkpoint", snapshot, "The Team cache checkpoint time is invalid."],
    ["workspace-key envelope", keyEnvelope, "envelope.createdAt must be an ISO-8601 timestamp."],
  ];
  for (const [name, check, message] of checks) {
    for (const [text, real] of TIMES) {
      // The exact message is compared, so a fixture refused for some other reason fails the test
      // instead of passing it.
      if (real) assert.doesNotThrow(() => check(text), `${name}: ${text}`);
      else assert.throws(() => check(text), { message }, `${name}: ${text}`);
    }
  }
});

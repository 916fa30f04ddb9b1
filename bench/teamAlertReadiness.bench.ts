// The alert and readiness engine at its bounds: 100 members, 2000 recipient rows
// and 2000 audit entries. One delivery of a 100-recipient alert and one
// snapshot() (its check and forbidden-text scan included) against a JSON
// round trip of the same state; then the whole drill after a first run.
import { TeamAlertReadinessEngine, type TeamAlertReadinessSnapshot } from "../src/team_labs/host/teamAlertReadinessEngine.ts";
import { runAlertReadinessDrill } from "../src/team_labs/host/alertReadinessDrill.ts";
import { countingIds } from "../src/team_labs/host/teamValueRules.ts";
import { bestAfterSetup, bestOf, report } from "./lib.ts";

const NOW = "2026-07-28T20:00:00.000Z";
const MEMBERS = Array.from({ length: 100 }, (_, i) => `member-${i}`);
const ALERTS = 20;
const RUNS = 12;
const PAYLOAD = { algorithm: "aes-256-gcm" as const, keyId: "bench-key", nonce: "AAAAAAAAAAAAAAAA", ciphertext: "c2VhbGVkIGRldGFpbHM=" };
const engineAt = (snapshot: unknown) => new TeamAlertReadinessEngine({ snapshot, now: () => NOW, idFactory: countingIds("bench-id-") });
/** Best of RUNS timings in milliseconds. */
const best = <T>(setup: () => T, fn: (input: T) => unknown) => bestAfterSetup(RUNS, setup, fn) * 1000;

// Every alert but the last delivered, and the audit filled to one below its bound,
// so the timed delivery brings both the previews and the audit to 2000.
function seeded(): TeamAlertReadinessSnapshot {
  const engine = engineAt(undefined);
  for (const memberId of MEMBERS) {
    engine.registerMember(memberId);
    engine.enrollPushToken({ memberId, deviceId: `device-${memberId}`, pushToken: `bench-token-${memberId}` });
  }
  for (let i = 1; i <= ALERTS; i++) {
    engine.createAlert({
      alertId: `alert-${i}`,
      operationId: `operation-${i}`,
      authorId: MEMBERS[0],
      purpose: "routine_update",
      priority: "routine",
      createdAt: NOW,
      expiresAt: "2026-07-28T21:00:00.000Z",
      acknowledgementRequired: false,
      audienceIds: MEMBERS,
      encryptedPayload: PAYLOAD,
    });
    if (i < ALERTS) engine.dispatchAlert(`alert-${i}`);
  }
  for (let n = engine.snapshot().audit.length; n < 1999; n++) engine.audit("bench.filler", MEMBERS[0], MEMBERS[1]);
  return engine.snapshot();
}

const start = seeded();
const roundTrip = (state: unknown) => JSON.parse(JSON.stringify(state));

const dispatch = best(() => engineAt(start), (engine) => engine.dispatchAlert(`alert-${ALERTS}`));
const dispatchBaseline = best(() => start, roundTrip);

const full = engineAt(start);
if (full.dispatchAlert(`alert-${ALERTS}`).length !== MEMBERS.length) throw new Error("The timed delivery did not serve 100 recipients.");
const fullState = full.snapshot();
if (fullState.recipients.length !== 2000 || fullState.audit.length !== 2000 || fullState.notifications.length !== 2000) {
  throw new Error("The engine is not at its bounds.");
}
const snapshot = best(() => full, (engine) => engine.snapshot());
const snapshotBaseline = best(() => fullState, roundTrip);

await runAlertReadinessDrill();
const drill = (await bestOf(RUNS, () => runAlertReadinessDrill())) * 1000;

report([
  { name: "dispatchAlert (100 recipients of 2000)", value: dispatch, unit: "ms", baseline: { name: "JSON round trip of the state", value: dispatchBaseline }, target: "ratio ≤ 2" },
  { name: "snapshot() with its check and scan", value: snapshot, unit: "ms", baseline: { name: "JSON round trip of the state", value: snapshotBaseline }, target: "ratio ≤ 2" },
  { name: "runAlertReadinessDrill (after a first run)", value: drill, unit: "ms", target: "< 200 ms" },
]);

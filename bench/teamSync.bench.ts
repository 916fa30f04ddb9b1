// The Team replica at its bounds (2000 records, 2000 tombstones, 2000 applied
// ids): one incoming update and one snapshot against a JSON copy of the same
// state; and sealing plus opening 2000 operational payloads of about 2 KiB
// against bare WebCrypto AES-256-GCM on the same bytes and additional data.
import { webcrypto } from "node:crypto";
import { createChangeEnvelope } from "../src/team_labs/host/teamContractV1.ts";
import { initialSnapshot, TeamSyncEngine } from "../src/team_labs/host/teamSyncEngine.ts";
import { decryptOperationalPayload, encryptOperationalPayload, generateWorkspaceKey, type EncryptionContext } from "../src/team_labs/host/teamWorkspaceCrypto.ts";
import { bestOf, report } from "./lib.ts";

const WS = "workspace-bench";
const AT = "2026-07-28T03:15:00.000Z";
// About what a sealed zone's details take: 12-byte nonce, some 150 bytes sealed.
const payload = (i: number) => ({ algorithm: "aes-256-gcm" as const, keyId: "workspace-key-1", nonce: Buffer.alloc(12, i).toString("base64"), ciphertext: Buffer.alloc(166, i).toString("base64") });

const snapshot = initialSnapshot(WS, "device-desk");
for (let i = 0; i < 2000; i++) {
  snapshot.records.push({ entityType: "zone", entityId: `zone-${i}`, revision: 1, operationId: `op-record-${i}`, deviceId: "device-phone", updatedAt: AT, encryptedPayload: payload(i) });
  snapshot.tombstones.push({ entityType: "rotation", entityId: `rotation-${i}`, revision: 2, operationId: `op-delete-${i}`, deviceId: "device-phone", deletedAt: AT });
  snapshot.appliedOperationIds.push(`op-applied-${i}`);
}
snapshot.nextLamport = 4001;

const engine = new TeamSyncEngine({ snapshot, now: () => AT });
const state = engine.snapshot();
// Taken in turns, so a busy moment of the machine weighs on both alike.
let copy = Infinity;
let snap = Infinity;
for (let round = 0; round < 30; round++) {
  copy = Math.min(copy, await bestOf(1, () => JSON.parse(JSON.stringify(state))));
  snap = Math.min(snap, await bestOf(1, () => engine.snapshot()));
}
let update = 0;
const apply = await bestOf(300, () => {
  const i = update++;
  const record = i % 2000;
  const base = Math.floor(i / 2000) + 1;
  engine.applyEnvelope(
    createChangeEnvelope({
      operationId: `op-update-${i}`,
      workspaceId: WS,
      deviceId: "device-phone",
      actorId: "actor-riley",
      entityType: "zone",
      entityId: `zone-${record}`,
      baseRevision: base,
      lamport: 5000 + i,
      createdAt: AT,
      encryptedPayload: payload(i),
    }),
  );
});

// About 2 KiB of details once written as JSON.
const details = { label: "Bench Zone", timezone: "America/Denver", notes: "n".repeat(1980), state: "active" };
const detailBytes = new TextEncoder().encode(JSON.stringify(details));
const key = await generateWorkspaceKey("workspace-key-1");
const contexts: EncryptionContext[] = Array.from({ length: 2000 }, (_, i) => ({ workspaceId: WS, entityType: "zone", entityId: `zone-${i}`, revision: 1, keyId: "workspace-key-1" }));

async function sealAndOpen(batch: EncryptionContext[]): Promise<void> {
  for (const context of batch) {
    const sealed = await encryptOperationalPayload(key, context, details);
    await decryptOperationalPayload(key, context, sealed);
  }
}
async function bare(batch: EncryptionContext[]): Promise<void> {
  for (const context of batch) {
    const additionalData = new TextEncoder().encode(JSON.stringify(context));
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = await webcrypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData, tagLength: 128 }, key.key, detailBytes);
    await webcrypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData, tagLength: 128 }, key.key, sealed);
  }
}
// The 2000 payloads go in batches of 100, each batch timed both ways back to
// back and its best kept, so a busy moment of the machine weighs on both alike.
const batches = Array.from({ length: 20 }, (_, i) => contexts.slice(i * 100, (i + 1) * 100));
const bestSealed = batches.map(() => Infinity);
const bestBare = batches.map(() => Infinity);
for (let round = 0; round < 7; round++) {
  for (const [i, batch] of batches.entries()) {
    bestSealed[i] = Math.min(bestSealed[i], await bestOf(1, () => sealAndOpen(batch)));
    bestBare[i] = Math.min(bestBare[i], await bestOf(1, () => bare(batch)));
  }
}
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

report([
  { name: "applyEnvelope of one update", value: apply * 1000, unit: "ms", baseline: { name: "JSON copy of the replica", value: copy * 1000 }, target: "ratio ≤ 0.10" },
  { name: "snapshot() with its check", value: snap * 1000, unit: "ms", baseline: { name: "JSON copy of the replica", value: copy * 1000 }, target: "ratio ≤ 2" },
  { name: "seal and open 2000 payloads of 2 KiB", value: sum(bestSealed) * 1000, unit: "ms", baseline: { name: "WebCrypto AES-256-GCM encrypt and decrypt", value: sum(bestBare) * 1000 }, target: "ratio ≤ 1.5" },
]);

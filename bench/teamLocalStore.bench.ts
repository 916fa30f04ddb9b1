// The Team local store holding all five drill results, sealed under the real
// keyring: opening a new store object (read, unseal, parse, the five result
// validators) against bare node:crypto AES-256-GCM, JSON.parse and one
// JSON.stringify of the same bytes; and one save against sealing the same
// plaintext plus writing and flushing it. The secret-tool calls are timed
// apart, live, and replayed with their real answers in the timed rounds. The
// bench runs itself inside a private D-Bus session with gnome-keyring, as the
// keyring tests do.
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { open, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SecretServiceStore } from "../src/platform/os/linuxSecretStore.ts";
import type { SecretStore } from "../src/platform/os/types.ts";
import { TEAM_LAB_DRILLS } from "../src/team_labs/host/teamLabChannels.ts";
import { TeamLocalStore } from "../src/team_labs/host/teamLocalStore.ts";
import { endSessionKeyring, keyringSessionEnv, unlockSessionKeyring } from "../test/helpers/keyringSession.ts";
import { benchDir, report } from "./lib.ts";

const INSIDE = "CORVANTIS_TEAM_STORE_BENCH_SESSION";

if (process.env[INSIDE] !== "1") {
  const home = path.join(benchDir, "team-store-keyring-home");
  rmSync(home, { recursive: true, force: true });
  mkdirSync(home, { recursive: true });
  const env = { ...keyringSessionEnv(home), [INSIDE]: "1" };
  const run = spawnSync("dbus-run-session", ["--", process.execPath, "--import", "tsx", "--expose-gc", fileURLToPath(import.meta.url)], { env, stdio: "inherit" });
  rmSync(home, { recursive: true, force: true });
  process.exit(run.status ?? 1);
}

if (!unlockSessionKeyring()) throw new Error("gnome-keyring did not start in the bench's session.");

/**
 * The real secret store. Live, it adds up the time spent in its calls (each
 * one or more secret-tool runs) and keeps their answers; replaying, it gives
 * those same answers at once. A spawned tool also slows the host for a while
 * after it ends (its fork's copy-on-write faults), so the store's own work is
 * timed on the replayed answers and the live calls are timed apart.
 */
class ReplayedSecretStore implements SecretStore {
  spent = 0;
  replaying = false;
  private readonly answers = new Map<string, unknown>();
  constructor(private readonly inner: SecretStore) {}
  get displayName(): string {
    return this.inner.displayName;
  }
  private async call<T>(key: string, live: () => Promise<T>): Promise<T> {
    if (this.replaying && this.answers.has(key)) return this.answers.get(key) as T;
    const start = process.hrtime.bigint();
    try {
      const answer = await live();
      this.answers.set(key, answer);
      return answer;
    } finally {
      this.spent += Number(process.hrtime.bigint() - start) / 1e9;
    }
  }
  isAvailable(): Promise<boolean> {
    return this.call("available", () => this.inner.isAvailable());
  }
  seal(text: string): Promise<Uint8Array> {
    return this.call(`seal ${text}`, () => this.inner.seal(text));
  }
  open(sealed: Uint8Array): Promise<string> {
    return this.call(`open ${Buffer.from(sealed).toString("base64")}`, () => this.inner.open(sealed));
  }
}

const folder = path.join(benchDir, "team-store");
rmSync(folder, { recursive: true, force: true });
mkdirSync(folder, { recursive: true });
const storePath = path.join(folder, "team-local-v1.dat");
const keyPath = path.join(folder, "team-local-v1.key");
const secretStore = new ReplayedSecretStore(new SecretServiceStore());
const storeObject = () => new TeamLocalStore(storePath, { secretStore, keyPath, provider: "windows_account" });

const results = {
  sync: TEAM_LAB_DRILLS.sync(),
  operationalSync: await TEAM_LAB_DRILLS.operationalSync(),
  alertReadiness: await TEAM_LAB_DRILLS.alertReadiness(),
  operations: await TEAM_LAB_DRILLS.operations(),
  betaReadiness: await TEAM_LAB_DRILLS.betaReadiness(),
};
const store = storeObject();
await store.initialize();
await store.saveSimulation(results.sync);
await store.saveOperationalSimulation(results.operationalSync);
await store.saveAlertReadinessSimulation(results.alertReadiness);
await store.saveOperationsSimulation(results.operations);
await store.saveBetaReadinessSimulation(results.betaReadiness);

const sealed = await readFile(storePath);
const key = (await store.protection.readKey())!;
const plaintext = Buffer.from(JSON.stringify(store.get()), "utf8");
const yardstickPath = path.join(folder, "yardstick.bin");

/** The time the work's secret-tool calls take, run live. */
async function secretToolTime(work: () => Promise<unknown>): Promise<number> {
  secretStore.replaying = false;
  secretStore.spent = 0;
  await work();
  secretStore.replaying = true;
  return secretStore.spent;
}

async function timed(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function openYardstick(): void {
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(19, 31), { authTagLength: 16 });
  decipher.setAAD(sealed.subarray(0, 19));
  decipher.setAuthTag(sealed.subarray(31, 47));
  const bytes = Buffer.concat([decipher.update(sealed.subarray(47)), decipher.final()]);
  JSON.stringify(JSON.parse(bytes.toString("utf8")));
  bytes.fill(0);
}

async function saveYardstick(): Promise<void> {
  const cipher = createCipheriv("aes-256-gcm", key, randomBytes(12), { authTagLength: 16 });
  cipher.setAAD(sealed.subarray(0, 19));
  const image = Buffer.concat([sealed.subarray(0, 19), Buffer.alloc(28), cipher.update(plaintext), cipher.final()]);
  cipher.getAuthTag();
  const handle = await open(yardstickPath, "w", 0o600);
  try {
    await handle.writeFile(image);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const toolOpen = await secretToolTime(() => storeObject().initialize());
const toolSave = await secretToolTime(() => store.saveOperationsSimulation(results.operations));

// Taken in turns, so a busy moment of the machine weighs on each side alike.
let opening = Infinity;
let openBare = Infinity;
let saving = Infinity;
let saveBare = Infinity;
secretStore.spent = 0;
for (let round = 0; round < 40; round++) {
  opening = Math.min(opening, await timed(() => storeObject().initialize()));
  openBare = Math.min(openBare, await timed(openYardstick));
  saving = Math.min(saving, await timed(() => store.saveOperationsSimulation(results.operations)));
  saveBare = Math.min(saveBare, await timed(saveYardstick));
}
if (secretStore.spent > 0) throw new Error("A timed round ran secret-tool.");
key.fill(0);
endSessionKeyring();

console.log(`document: ${(plaintext.length / 1024).toFixed(1)} KiB of JSON; secret-tool calls taken out: ${(toolOpen * 1000).toFixed(1)} ms per opening, ${(toolSave * 1000).toFixed(1)} ms per save`);
report([
  { name: "opening the store with all five results", value: opening * 1000, unit: "ms", baseline: { name: "AES-256-GCM open, JSON.parse and JSON.stringify", value: openBare * 1000 }, target: "ratio ≤ 3" },
  { name: "one save", value: saving * 1000, unit: "ms", baseline: { name: "AES-256-GCM seal, write and fsync", value: saveBare * 1000 }, target: "ratio ≤ 1.5" },
]);
rmSync(folder, { recursive: true, force: true });

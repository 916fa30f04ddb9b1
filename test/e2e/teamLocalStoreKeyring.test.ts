// The Team local store end to end: the assembled host with the real Secret
// Service (gnome-keyring on a private session bus), the seven Team lab
// channels called from the real review window's bridge, and a restart on
// the same user data. These tests never skip: the test set-up installs the keyring.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { isProtectedCatalog } from "../../src/localdata/host/localCatalogProtection.ts";
import { SecretServiceStore } from "../../src/platform/os/linuxSecretStore.ts";
import { emptyDocument } from "../../src/team_labs/host/teamLocalStore.ts";
import { getTeamLocalKeyPath, getTeamLocalStorePath } from "../../src/team_labs/host/teamLocalStoreAccess.ts";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { missingKeyringTools, startKeyringDaemons, type KeyringDaemons } from "../helpers/keyringSession.ts";
import { makeTempHome, type TempHome } from "../helpers/userData.ts";

let keyring: KeyringDaemons;
let keyringHome: TempHome;

before(async () => {
  assert.deepEqual(missingKeyringTools(), [], "the test set-up installs gnome-keyring, libsecret-tools and dbus");
  keyringHome = await makeTempHome("cm-team-store-keyring-");
  keyring = startKeyringDaemons(keyringHome.home);
});
after(async () => {
  keyring?.stop();
  await keyringHome?.cleanup();
});

type Answer = { value?: Record<string, any>; error?: string };

/** Calls one bridge method in the review window and answers its document or its failure's message. */
function bridge(t: HostUnderTest, method: string): Promise<Answer> {
  return t.evaluate<Answer>(`window.corvantisDesktop.${method}().then((value) => ({ value }), (error) => ({ error: error.message }))`);
}

const SLOTS = ["simulation", "operationalSimulation", "alertReadinessSimulation", "operationsSimulation", "betaReadinessSimulation"];
const filled = (document: Record<string, any>) => SLOTS.filter((slot) => document[slot] !== null);

test("first start, the seven channels from the window, overlapping runs and a restart, over the real keyring", { timeout: 240_000 }, async (t) => {
  const home = await makeTempHome("cm-team-store-host-");
  t.after(() => home.cleanup());
  const start = () => startHostUnderTest({ secretStore: new SecretServiceStore({ env: keyring.env }), home });
  const storePath = getTeamLocalStorePath(home.userData);
  const keyPath = getTeamLocalKeyPath(home.userData);
  const teamFiles = async () => (await readdir(home.userData)).filter((name) => name.startsWith("team-local-")).sort();

  let host = await start();
  try {
    // Start-up opens the store but writes nothing: the first run makes the key file and the document.
    assert.deepEqual((await bridge(host, "getTeamSyncLab")).value, emptyDocument());
    assert.deepEqual(await teamFiles(), []);

    const sync = await bridge(host, "runTeamSyncLab");
    assert.deepEqual(await teamFiles(), ["team-local-v1.dat", "team-local-v1.key"]);
    assert.equal(isProtectedCatalog(await readFile(storePath)), true);
    assert.deepEqual([filled(sync.value!), sync.value!.savedAt], [["simulation"], sync.value!.simulation.completedAt]);
    const operational = await bridge(host, "runTeamOperationalSyncLab");
    assert.deepEqual(filled(operational.value!), ["simulation", "operationalSimulation"]);

    // The Team Center lets these three run at once.
    const [operations, beta, alert] = await Promise.all(["runTeamOperationsLab", "runTeamBetaReadinessLab", "runTeamAlertReadinessLab"].map((method) => bridge(host, method)));
    for (const answer of [operations, beta, alert]) assert.equal(answer.error, undefined);
    const all = (await bridge(host, "getTeamSyncLab")).value!;
    assert.deepEqual(filled(all), SLOTS);
    assert.equal(all.operationsSimulation.completedAt, "2026-07-28T22:00:00.000Z");
  } finally {
    await host.stop();
  }

  host = await start();
  try {
    const reread = (await bridge(host, "getTeamSyncLab")).value!;
    assert.deepEqual(filled(reread), SLOTS, "all five read back after a restart");
    const reset = await bridge(host, "resetTeamSyncLab");
    assert.deepEqual(reset.value, emptyDocument());

    // A lost key file: every request fails, until the reset sets the file aside and starts empty.
    await bridge(host, "runTeamBetaReadinessLab");
    await host.stop();
    await rm(keyPath);
    host = await start();
    const lost = "The system-protected local database key was not found.";
    assert.deepEqual(await bridge(host, "getTeamSyncLab"), { error: lost });
    assert.deepEqual(await bridge(host, "runTeamSyncLab"), { error: lost });
    assert.deepEqual((await bridge(host, "resetTeamSyncLab")).value, emptyDocument());
    const files = await teamFiles();
    assert.equal(files.length, 3, files.join(", "));
    assert.match(files[1], /^team-local-v1\.dat\.unreadable-\d{8}T\d{6}Z$/);
    assert.deepEqual((await bridge(host, "getTeamSyncLab")).value, emptyDocument());

    // A damaged key file: one sentence that says so, until the reset sets it and the document aside.
    await bridge(host, "runTeamSyncLab");
    await host.stop();
    await writeFile(keyPath, "{garbage");
    host = await start();
    const damaged = "The Team lab's key file is damaged; Reset Invented Simulation sets it aside and starts the lab again with a new key.";
    assert.deepEqual(await bridge(host, "getTeamSyncLab"), { error: damaged });
    assert.deepEqual(await bridge(host, "runTeamOperationsLab"), { error: damaged });
    assert.deepEqual((await bridge(host, "resetTeamSyncLab")).value, emptyDocument());
    const afterReset = await teamFiles();
    assert.equal(afterReset.filter((name) => /^team-local-v1\.key\.unreadable-\d{8}T\d{6}Z$/.test(name)).length, 1, afterReset.join(", "));
    assert.equal(afterReset.filter((name) => /^team-local-v1\.dat\.unreadable-/.test(name)).length, 2, afterReset.join(", "));
    assert.notEqual(await readFile(keyPath, "utf8"), "{garbage");
    assert.deepEqual(filled((await bridge(host, "runTeamSyncLab")).value!), ["simulation"], "the new key works");
  } finally {
    await host.stop();
  }
});

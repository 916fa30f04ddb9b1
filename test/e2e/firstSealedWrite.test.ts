// The private stores before and at their first sealed write, through the
// assembled host and the real review window: a first start that writes
// nothing asks the keyring nothing; the catalog's protection sentences for a
// keyring that seals, one with no collection to keep a key in (real
// gnome-keyring that nobody set up, its prompt unable to show or cancelled)
// and no Secret Service at all; and the
// keyring notice the window shows while that first write waits on the keyring.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { SecretServiceStore } from "../../src/platform/os/linuxSecretStore.ts";
import { SecretStoreDouble } from "../../src/platform/os/osDoubles.ts";
import { emptyDocument } from "../../src/team_labs/host/teamLocalStore.ts";
import { pageReaders, startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { startKeyringDaemons, useKeyringDaemons } from "../helpers/keyringSession.ts";
import { makeTempHome } from "../helpers/userData.ts";
import { startVirtualDisplay, waitFor, windowIds } from "../helpers/xvfb.ts";
import { writeSavedProject } from "../unit/localdata/savedProjectFixture.ts";

const KEYRING_NOTICE = "The system keyring may ask for a password now: Mirendel is making the key that protects the private local database with this computer’s signed-in account.";
const NOTHING_STORED = "0 saved investigations in the private local database. It has not been updated yet.";
// What the keyring with no login collection answers when its prompt was cancelled or could not show.
const NOT_UNLOCKED =
  "The Secret Service keyring was not unlocked or its prompt was cancelled, so nothing was written (Object does not exist at path “/org/freedesktop/secrets/collection/login”).";

// A real gnome-keyring with no login collection and no prompter it could show.
const unset = useKeyringDaemons("cm-unset-keyring-", { unlock: false });

/** The files of the two sealed stores in the user-data folder. */
async function storeFiles(t: HostUnderTest): Promise<string[]> {
  const names = await readdir(t.home.userData).catch(() => [] as string[]);
  return names.filter((name) => name.startsWith("local-catalog-") || name.startsWith("team-local-")).sort();
}

/** One standard project in Recent Projects, then the Database workspace; answers once its status sentence shows. */
async function openDatabaseWithOneRecent(t: HostUnderTest): Promise<ReturnType<typeof pageReaders>> {
  const r = pageReaders(() => t);
  const project = await writeSavedProject(path.join(t.home.home, "mill.corvantis-review.json"), { caseNumber: "CN-MILL", notes: "a knock" });
  await r.page(`localStorage.setItem("corvantisDesktopRecentProjects", ${JSON.stringify(JSON.stringify([{ filePath: project, name: "mill", openedAt: "2026-03-05T10:00:00.000Z" }]))})`);
  await r.click("#showDatabaseWorkspace");
  await r.until(`document.getElementById("localCatalogStatus").textContent.includes("saved investigation")`);
  return r;
}

async function update(t: HostUnderTest, r: ReturnType<typeof pageReaders>, reported: string): Promise<void> {
  t.dialogs.answer({ kind: "message", response: 0 });
  await r.click("#rebuildLocalInsights");
  await r.until(`document.getElementById("fileStatus").textContent.startsWith(${JSON.stringify(reported)})`);
}

test("a first start that writes nothing asks the keyring nothing and leaves neither store on disk", { timeout: 120_000 }, async (t) => {
  const secretStore = new SecretStoreDouble();
  const host = await startHostUnderTest({ secretStore });
  t.after(() => host.stop());
  // Past the boot's timers (draft offer, tutorial) and both start-up openings.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await host.host.localCatalog.getLocalCatalogDatabase().initialize();
  assert.equal(host.host.localCatalog.getLocalCatalogDatabase().isOpen, true, "the catalog opened, as empty");
  // The Team lab reads its document as not run, still without the keyring.
  assert.deepEqual(await host.evaluate(`window.corvantisDesktop.getTeamSyncLab()`), emptyDocument());
  assert.deepEqual(secretStore.calls, []);
  assert.deepEqual(await storeFiles(host), []);
});

test("a keyring that seals: the notice while the first write waits on it, then the protected sentence", { timeout: 120_000 }, async (t) => {
  // Sealing waits until the test lets it go, as a keyring's password prompt would.
  let release!: () => void;
  const prompt = new Promise<void>((resolve) => (release = resolve));
  const secretStore = new SecretStoreDouble();
  const seal = secretStore.seal.bind(secretStore);
  let waiting = false;
  secretStore.seal = async (text: string) => {
    waiting = true;
    await prompt;
    return seal(text);
  };
  const host = await startHostUnderTest({ secretStore });
  t.after(() => host.stop());
  const r = await openDatabaseWithOneRecent(host);
  assert.equal(await r.textOf("localCatalogStatus"), NOTHING_STORED);

  host.dialogs.answer({ kind: "message", response: 0 });
  await r.click("#rebuildLocalInsights");
  await r.until(`document.getElementById("localCatalogStatus").textContent === ${JSON.stringify(KEYRING_NOTICE)}`);
  await waitFor(async () => waiting, 20_000, "the first seal");
  assert.deepEqual(await storeFiles(host), [], "nothing written while the keyring waits");
  release();
  await r.until(`document.getElementById("fileStatus").textContent.startsWith("Private local database updated")`);
  await r.until(`document.getElementById("localCatalogStatus").textContent.startsWith("1 saved investigation")`);
  assert.match(await r.textOf("localCatalogStatus"), /^1 saved investigation in the private local database\. Its saved database is protected by this computer’s signed-in account\. Last updated /);
  assert.deepEqual(await storeFiles(host), ["local-catalog-v1.key", "local-catalog-v1.sqlite"]);
});

test("a keyring nobody set up answers look-ups but keeps no key: the update fails in one sentence and claims no protection", { timeout: 120_000 }, async (t) => {
  const host = await startHostUnderTest({ secretStore: new SecretServiceStore({ env: unset.daemons().env }) });
  t.after(() => host.stop());
  const r = await openDatabaseWithOneRecent(host);
  assert.equal(await r.textOf("localCatalogStatus"), NOTHING_STORED);
  await update(host, r, "Local database could not be updated:");
  assert.equal(
    await r.textOf("fileStatus"),
    `Local database could not be updated: ${NOT_UNLOCKED}`,
  );
  assert.equal(await r.textOf("localCatalogStatus"), NOTHING_STORED);
  assert.deepEqual(await storeFiles(host), []);

  // The Team lab's first run fails the same way, and leaves nothing behind either.
  const run = await host.evaluate<string>(`window.corvantisDesktop.runTeamSyncLab().then(() => "stored", (error) => error.message)`);
  assert.equal(run, NOT_UNLOCKED);
  assert.deepEqual(await storeFiles(host), []);
});

test("a keyring's prompt for a new password, cancelled, fails the update in the not-unlocked sentence and writes nothing", { timeout: 180_000 }, async (t) => {
  // The keyring's own prompter shows on a display of its own; the review window stays headless.
  const display = await startVirtualDisplay();
  t.after(() => display.stop());
  const home = await makeTempHome("cm-prompting-keyring-");
  t.after(() => home.cleanup());
  const keyring = startKeyringDaemons(home.home, display.env, { unlock: false, prompts: true });
  t.after(() => keyring.stop());
  const host = await startHostUnderTest({ secretStore: new SecretServiceStore({ env: keyring.env }) });
  t.after(() => host.stop());
  const r = await openDatabaseWithOneRecent(host);
  assert.deepEqual(windowIds(display.env), []);

  host.dialogs.answer({ kind: "message", response: 0 });
  await r.click("#rebuildLocalInsights");
  await waitFor(() => windowIds(display.env).length === 1, 60_000, "the keyring's prompt");
  assert.deepEqual(await storeFiles(host), [], "nothing written while the prompt waits");
  const run = spawnSync("xdotool", ["windowactivate", "--sync", windowIds(display.env)[0]!, "key", "Escape"], { env: display.env, encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  await r.until(`document.getElementById("fileStatus").textContent.startsWith("Local database could not be updated:")`);
  assert.equal(await r.textOf("fileStatus"), `Local database could not be updated: ${NOT_UNLOCKED}`);
  assert.equal(await r.textOf("localCatalogStatus"), NOTHING_STORED);
  assert.deepEqual(await storeFiles(host), []);
  await waitFor(() => windowIds(display.env).length === 0, 20_000, "the prompt to close");
});

test("without a Secret Service nothing claims protection: an empty catalog says nothing of it, a plain one says it is stored without it", { timeout: 180_000 }, async (t) => {
  const home = await makeTempHome("cm-no-keyring-");
  t.after(() => home.cleanup());
  // This home's bus address leads nowhere: the secret store is unavailable.
  const start = () => startHostUnderTest({ secretStore: new SecretServiceStore({ env: home.env }), home });
  let host = await start();
  try {
    const r = await openDatabaseWithOneRecent(host);
    assert.equal(await r.textOf("localCatalogStatus"), NOTHING_STORED);
    await update(host, r, "Local database could not be updated:");
    assert.equal(await r.textOf("fileStatus"), "Local database could not be updated: System account protection is unavailable.");
    assert.deepEqual(await storeFiles(host), []);

    // A plain catalog that an earlier run left (the repair stores one plainly while sealing is unavailable).
    host.dialogs.answer({ kind: "message", response: 0 });
    await r.click("#clearLocalInsights");
    await r.until(`document.getElementById("fileStatus").textContent.startsWith("Private local database cleared")`);
    await update(host, r, "Private local database updated");
    await r.until(`document.getElementById("localCatalogStatus").textContent.startsWith("1 saved investigation")`);
    assert.match(await r.textOf("localCatalogStatus"), /^1 saved investigation in the private local database\. Protection is unavailable on this computer’s account, so the database is stored without it\. Last updated /);
    assert.deepEqual(await r.page(`[document.getElementById("protectLocalInsights").hidden, document.getElementById("protectLocalInsights").disabled]`), [false, true]);
  } finally {
    await host.stop();
  }
});

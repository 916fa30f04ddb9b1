// The real Secret Service store: gnome-keyring inside a private D-Bus session.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { SecretServiceStore } from "../../src/platform/os/linuxSecretStore.ts";
import { keyringSessionEnv, missingKeyringTools, runInKeyringSession } from "../helpers/keyringSession.ts";
import { makeTempHome } from "../helpers/userData.ts";

/**
 * This file sits two folders below the root, so "../.." from its own location gives the root.
 * Starting from import.meta.url keeps the paths right whatever folder the tests are run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const missing = missingKeyringTools();
/**
 * node:test takes a string here as the reason for skipping and false as permission to run, so one
 * value serves both tests. With a single missing tool named x it becomes "needs x".
 */
const skip = missing.length > 0 ? `needs ${missing.join(", ")}` : false;
if (skip) console.log(`Skipping the Secret Service tests: ${skip}.`);

// Runs inside the session: unlock a fresh login keyring, seal and open, then end the keyring daemon.
const sessionScript = (storeModule: string, helperModule: string) => `
import { spawnSync } from "node:child_process";
import { SecretServiceStore } from ${JSON.stringify(storeModule)};
import { endSessionKeyring, unlockSessionKeyring } from ${JSON.stringify(helperModule)};
const result = { unlocked: unlockSessionKeyring() };
try {
  const store = new SecretServiceStore();
  result.available = await store.isAvailable();
  const texts = ["base64 key text 4u1Y9w==", "ümlaut and \\"quotes\\" and $(x)"];
  const sealed = [];
  for (const text of texts) sealed.push(await store.seal(text));
  const opened = [];
  for (const bytes of sealed) opened.push(await new SecretServiceStore().open(bytes));
  result.roundTrip = JSON.stringify(opened) === JSON.stringify(texts);
  result.sealedHoldsText = sealed.some((bytes, i) => Buffer.from(bytes).includes(Buffer.from(texts[i])));
  const items = spawnSync("secret-tool", ["search", "--all", "application", "corvantis-mirendel"], { encoding: "utf8" });
  result.items = (items.stdout.match(/^\\[/gm) || []).length;
} catch (error) {
  result.error = error.message;
} finally {
  endSessionKeyring();
}
console.log("RESULT " + JSON.stringify(result));
`;

test("seal and open round trip through gnome-keyring in a D-Bus session", { skip, timeout: 120_000 }, async (t) => {
  const home = await makeTempHome("cm-keyring-");
  // Registered before the script is written or run, so the temporary home is cleaned up even when
  // a later step or assertion throws.
  t.after(() => home.cleanup());
  const script = path.join(home.home, "session.mts");
  // The script is written into the temporary home, from where a relative import would not reach
  // the sources, so it gets absolute file URLs.
  const moduleHref = (relative: string) => pathToFileURL(path.join(root, relative)).href;
  await writeFile(script, sessionScript(moduleHref("src/platform/os/linuxSecretStore.ts"), moduleHref("test/helpers/keyringSession.ts")));
  const { result, stderr } = runInKeyringSession(script, keyringSessionEnv(home.home, home.env));
  // Checked before the comparison below, so that a script that died without answering shows its
  // stderr.
  assert.ok(result, `the session script answered; stderr: ${stderr}`);
  // The whole object is compared, so an error key set by the script's catch block fails the test
  // too. Two texts are sealed but one item is expected: sealing again must not add a second
  // keyring entry.
  assert.deepEqual(result, { unlocked: true, available: true, roundTrip: true, sealedHoldsText: false, items: 1 });
});

test("without a session bus the store is unavailable", { skip }, async () => {
  // A copy, because deleting from process.env itself would change the environment for everything
  // else in this process.
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  // Removing the bus address is not enough, since D-Bus clients can also find or start a bus
  // through the X display.
  delete env.DISPLAY;
  const store = new SecretServiceStore({ env });
  assert.equal(await store.isAvailable(), false);
  // The pattern is tested against the error's string form, which is why it begins with "Error: ".
  await assert.rejects(store.seal("x"), /^Error: The Secret Service keyring is not available/);
});

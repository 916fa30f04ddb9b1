// The sealed catalog over the real Secret Service: gnome-keyring inside a private D-Bus session.
// These tests never skip: the test set-up installs the keyring.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { keyringSessionEnv, missingKeyringTools, runInKeyringSession } from "../helpers/keyringSession.ts";
import { makeTempHome } from "../helpers/userData.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Gives a quoted file URL that fits directly into an import statement. The script is written to a
 * temporary folder, from where relative paths into the project would not resolve.
 */
const moduleUrl = (relative: string) => JSON.stringify(pathToFileURL(path.join(root, relative)).href);

/**
 * Builds the program that runs inside the keyring session. A second database object reopens what
 * the first sealed, so the key has to come from storage and not from memory. In the race, the
 * objects take the numbers by n % 2: 0 and 2 go to the first, 1 and 3 to the second. A third
 * object then decodes all four, which works only if they share one key. An error is put in the
 * result instead of ending the script without an answer, and the keyring is ended either way.
 */
const sessionScript = (folder: string) => `
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { SecretServiceStore } from ${moduleUrl("src/platform/os/linuxSecretStore.ts")};
import { DeviceBoundCatalogProtection, isProtectedCatalog } from ${moduleUrl("src/localdata/host/localCatalogProtection.ts")};
import { LocalCatalogDatabase } from ${moduleUrl("src/localdata/host/localCatalogDatabase.ts")};
import { investigation } from ${moduleUrl("test/unit/localdata/catalogFixture.ts")};
import { endSessionKeyring, unlockSessionKeyring } from ${moduleUrl("test/helpers/keyringSession.ts")};

const result = { unlocked: unlockSessionKeyring() };
const folder = ${JSON.stringify(folder)};
const imagePath = path.join(folder, "local-catalog-v1.sqlite");
const keyPath = path.join(folder, "local-catalog-v1.key");
const catalogOn = () => new LocalCatalogDatabase(imagePath, { protection: new DeviceBoundCatalogProtection({ secretStore: new SecretServiceStore(), keyPath }) });
try {
  const first = catalogOn();
  await first.initialize();
  await first.upsert([investigation({ id: "keyring-case", notes: "footsteps upstairs" })]);
  first.close();
  result.sealedOnDisk = isProtectedCatalog(await readFile(imagePath));

  const second = catalogOn();
  await second.initialize();
  result.reopened = second.search("footsteps").map((row) => row.investigationId);
  result.atRest = (await second.summary()).atRestProtection;
  second.close();

  // Two objects, two first encodes each, all at once, on a new key path.
  const raceKey = path.join(folder, "race", "team-local-v1.key");
  const objects = [0, 1].map(() => new DeviceBoundCatalogProtection({ secretStore: new SecretServiceStore(), keyPath: raceKey }));
  const envelopes = await Promise.all([0, 1, 2, 3].map((n) => objects[n % 2].encode(Buffer.from("sealed " + n))));
  const reader = new DeviceBoundCatalogProtection({ secretStore: new SecretServiceStore(), keyPath: raceKey });
  result.raced = [];
  for (const envelope of envelopes) result.raced.push(String(await reader.decode(envelope)));
  result.raceFolder = await readdir(path.dirname(raceKey));
  const key = await reader.readKey();
  result.keyFileHoldsKey = (await readFile(raceKey, "utf8")).includes(key.toString("base64"));
} catch (error) {
  result.error = error.message;
} finally {
  endSessionKeyring();
}
console.log("RESULT " + JSON.stringify(result));
`;

test("a catalog sealed under the real keyring reopens in a new object, and racing first encodes share one key file", { timeout: 180_000 }, async (t) => {
  // Comparing with an empty list, instead of checking a flag, makes a failure name the tools that
  // are missing.
  assert.deepEqual(missingKeyringTools(), [], "the test set-up installs gnome-keyring, libsecret-tools and dbus");
  const home = await makeTempHome("cm-catalog-keyring-");
  // Registered as soon as the folder exists, so it is removed even when a later check fails.
  t.after(() => home.cleanup());
  // The .mts ending makes Node treat the script as an ES module wherever it lies, which its
  // imports and top-level await need.
  const script = path.join(home.home, "session.mts");
  await writeFile(script, sessionScript(home.userData));
  const { result, stderr } = runInKeyringSession(script, keyringSessionEnv(home.home, home.env), 150_000);
  assert.ok(result, `the session script answered; stderr: ${stderr}`);
  // The whole object is compared, so an extra error key fails the test and shows its message.
  // Promise.all keeps the order of its input, so the raced texts come out as 0 to 3 whichever
  // encode finished first. The folder listing also proves that the race left no temporary or
  // second key file behind.
  assert.deepEqual(result, {
    unlocked: true,
    sealedOnDisk: true,
    reopened: ["keyring-case"],
    atRest: { enabled: true, available: true, provider: "windows_account", migrationRequired: false },
    raced: ["sealed 0", "sealed 1", "sealed 2", "sealed 3"],
    raceFolder: ["team-local-v1.key"],
    keyFileHoldsKey: false,
  });
});

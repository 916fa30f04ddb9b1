/*
 * Runs the Linux keyring store against a shell script that stands in for secret-tool, then checks
 * the in-memory double and the command texts built for the Keychain and DPAPI. fakeKeyring writes
 * the script to a fresh temp folder and hands it its log, its item file and its failure mode
 * through environment variables. Stores made from one fakeKeyring share that item file, so a
 * second instance behaves like a later run of the program with the same keyring. The assertions
 * read the log and the item back to tell what was passed as an argument from what came on stdin.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { SecretServiceStore } from "../../../src/platform/os/linuxSecretStore.ts";
import { SecretStoreDouble } from "../../../src/platform/os/osDoubles.ts";
import { keychainAddCommand } from "../../../src/platform/os/keychainSecretStore.ts";
import { dpapiCall } from "../../../src/platform/os/dpapiSecretStore.ts";
import { decodePowerShellScript } from "../../../src/platform/os/powerShell.ts";

// A keyring of one item that logs every command line it is given.
const FAKE_SECRET_TOOL = `#!/bin/sh
printf '%s\\n' "$*" >> "$FAKE_LOG"
if [ -n "$FAKE_BROKEN" ]; then echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1; fi
case "$1" in
  lookup) if [ -f "$FAKE_ITEM" ]; then cat "$FAKE_ITEM"; exit 0; fi; exit 1 ;;
  store) if [ -n "$FAKE_STORE_ERROR" ]; then echo "secret-tool: $FAKE_STORE_ERROR" >&2; exit 1; fi; sleep 0.2; cat > "$FAKE_ITEM"; exit 0 ;;
esac
exit 2
`;

/**
 * Empty strings switch a failure off, because the script tests its variables with -n. broken fails
 * a command before its verb is looked at, whereas storeError fails store alone, so look-ups still
 * answer.
 */
async function fakeKeyring(broken = false, storeError = "") {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-keyring-"));
  const program = path.join(dir, "secret-tool");
  await writeFile(program, FAKE_SECRET_TOOL);
  // writeFile creates the file without the execute bit, and the store has to start it as a
  // program.
  await chmod(program, 0o755);
  const env = { ...process.env, FAKE_LOG: path.join(dir, "log"), FAKE_ITEM: path.join(dir, "item"), FAKE_BROKEN: broken ? "1" : "", FAKE_STORE_ERROR: storeError };
  return {
    store: () => new SecretServiceStore({ program, env }),
    // The log first appears when the script runs, so an absent log reads as no calls.
    log: () => readFile(env.FAKE_LOG, "utf8").catch(() => ""),
    item: () => readFile(env.FAKE_ITEM, "utf8"),
  };
}

test("the Secret Service store keeps one key, made once, and seals texts under it", async () => {
  const keyring = await fakeKeyring();
  const store = keyring.store();
  // lookup exits 1 with nothing on stderr when the item is absent, and that has to count as an
  // empty keyring. The broken mode also exits 1 but writes to stderr, so the exit status alone
  // cannot tell the two apart.
  assert.equal(await store.isAvailable(), true, "an empty keyring that answers is available");
  const texts = ["first secret", "zweites Geheimnis ✓", ""];
  // The script's store sleeps 0.2 seconds before it writes the item, so these three seals overlap
  // while no key exists yet. If they did not share one key creation, a later store would overwrite
  // the key that an earlier text was sealed under.
  const sealed = await Promise.all(texts.map((text) => store.seal(text)));
  assert.deepEqual(await Promise.all(sealed.map((bytes) => keyring.store().open(bytes))), texts, "another instance opens them with the stored key");

  const log = await keyring.log();
  assert.equal(log.split("\n").filter((line) => line.startsWith("store")).length, 1, "concurrent first seals store one key");
  const key = (await keyring.item()).trim();
  assert.equal(Buffer.from(key, "base64").length, 32);
  assert.ok(!log.includes(key), "the key never reaches a command line");
  // The empty text is left out because includes("") is true for any string and would fail both
  // checks.
  for (const text of texts.filter(Boolean)) {
    assert.ok(!log.includes(text));
    assert.ok(!Buffer.from(sealed[texts.indexOf(text)]!).includes(Buffer.from(text)), "sealed bytes do not hold the text");
  }
});

test("without a Secret Service the store is unavailable and says so", async () => {
  const store = (await fakeKeyring(true)).store();
  assert.equal(await store.isAvailable(), false);
  // The bracketed reason is the tool's stderr without its "secret-tool: " prefix. The program
  // missing below gives no stderr, so that message has no brackets.
  await assert.rejects(store.seal("x"), { message: "The Secret Service keyring is not available (Cannot autolaunch D-Bus without X11 $DISPLAY)." });
  const missing = new SecretServiceStore({ program: path.join(os.tmpdir(), "cm-no-secret-tool") });
  assert.equal(await missing.isAvailable(), false);
  await assert.rejects(missing.seal("x"), { message: "The Secret Service keyring is not available." });
});

test("a keyring that answers but was not unlocked, or whose prompt was cancelled, says so; other refusals read as unavailable", async () => {
  const NOT_UNLOCKED = "The Secret Service keyring was not unlocked or its prompt was cancelled, so nothing was written";
  // What real secret-tool writes (exit 1 each time), seen with gnome-keyring.
  const cases: Array<[string, string, string]> = [
    [
      "no login collection, its prompt cancelled or unable to show",
      "Object does not exist at path “/org/freedesktop/secrets/collection/login”",
      `${NOT_UNLOCKED} (Object does not exist at path “/org/freedesktop/secrets/collection/login”).`,
    ],
    ["a locked collection, its unlock prompt cancelled", "Cannot create an item in a locked collection", `${NOT_UNLOCKED} (Cannot create an item in a locked collection).`],
    ["the service gone between look-up and store", "Could not connect: No such file or directory", "The Secret Service keyring is not available (Could not connect: No such file or directory)."],
  ];
  for (const [name, words, message] of cases) {
    const keyring = await fakeKeyring(false, words);
    const store = keyring.store();
    // Look-ups still answer in these cases, so availability cannot foretell that the store step
    // will be refused; the reason first shows up in seal.
    assert.equal(await store.isAvailable(), true, name);
    await assert.rejects(store.seal("x"), { message }, name);
    await assert.rejects(keyring.item(), /ENOENT/, `${name}: nothing was stored`);
  }
});

test("opening with a lost key, or damaged bytes, fails with a sentence", async () => {
  const keyring = await fakeKeyring();
  // No key has been stored yet, and that is reported before anything is said about the form of the
  // three bytes.
  await assert.rejects(keyring.store().open(new Uint8Array([1, 2, 3])), { message: "The key that sealed this text is missing from the Secret Service keyring." });
  const sealed = await keyring.store().seal("hello");
  const damaged = Uint8Array.from(sealed);
  // Flipping the lowest bit of the last byte leaves the length and the beginning as they were, so
  // the form is accepted and the failure comes from opening. Cutting the bytes to 20 fails on the
  // form instead.
  damaged[damaged.length - 1]! ^= 1;
  await assert.rejects(keyring.store().open(damaged), { message: "The sealed text could not be opened: it is damaged or was sealed for another account." });
  await assert.rejects(keyring.store().open(sealed.subarray(0, 20)), { message: "The sealed text is not in a form this secret store can open." });
});

test("the secret store double seals reversibly and can be switched off", async () => {
  const store = new SecretStoreDouble();
  const sealed = await store.seal("key material");
  assert.notDeepEqual(Buffer.from(sealed), Buffer.from("key material"));
  assert.equal(await store.open(sealed), "key material");
  await assert.rejects(new SecretStoreDouble().open(sealed), /could not be opened/, "another double's key does not open it");
  // The switch takes effect on a live instance: the double that has just sealed and opened a text
  // now refuses both.
  store.available = false;
  assert.equal(await store.isAvailable(), false);
  await assert.rejects(store.seal("x"), { message: "The secret store is not available." });
  await assert.rejects(store.open(sealed), { message: "The secret store is not available." });
});

test("the Keychain and DPAPI stores keep secrets off the command line", () => {
  const key = Buffer.alloc(32, 7).toString("base64");
  assert.equal(keychainAddCommand(key), `add-generic-password -U -s "Corvantis Mirendel" -a "text-sealing-key" -l "Corvantis Mirendel sealing key" -w "${key}"\n`);
  // The key is placed between double quotes in the command text, so a value holding a quote would
  // end the argument early. Anything that is not base64 is therefore refused before the text is
  // built.
  assert.throws(() => keychainAddCommand('x" ; rm -rf /'), /base64/);
  const call = dpapiCall("seal");
  assert.match(decodePowerShellScript(call), /\[Console\]::In\.ReadToEnd\(\)/, "the text comes on stdin");
  assert.match(decodePowerShellScript(call), /CurrentUser/);
});

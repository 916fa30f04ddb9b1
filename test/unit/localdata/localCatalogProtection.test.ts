import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  DeviceBoundCatalogProtection,
  ENVELOPE_MAGIC,
  ENVELOPE_VERSION,
  defaultProvider,
  isProtectedCatalog,
} from "../../../src/localdata/host/localCatalogProtection.ts";
import { SecretStoreDouble } from "../../../src/platform/os/osDoubles.ts";

const NOT_AUTHENTIC = /^Error: The protected local database could not be authenticated\.$/;
const NOT_PROTECTED = /^Error: The local database is not a protected catalog\.$/;
const UNAVAILABLE = /^Error: System account protection is unavailable\.$/;

/** A secret store double that counts its calls and can hold a seal back until released. */
class CountingStore extends SecretStoreDouble {
  opens = 0;
  seals = 0;
  private held: Array<() => void> | null = null;

  holdSeals(): void {
    this.held = [];
  }

  releaseSeals(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const release of held) release();
  }

  async seal(text: string): Promise<Uint8Array> {
    this.seals += 1;
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    return super.seal(text);
  }

  async open(sealed: Uint8Array): Promise<string> {
    this.opens += 1;
    return super.open(sealed);
  }
}

async function workspace(t: { after(fn: () => Promise<void>): void }) {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-protection-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const store = new CountingStore();
  const keyPath = path.join(dir, "keys", "local-catalog-v1.key");
  const protection = new DeviceBoundCatalogProtection({ secretStore: store, keyPath });
  return { dir, store, keyPath, protection };
}

test("the module's constants and the provider of each platform", () => {
  assert.equal(ENVELOPE_MAGIC.length, 18);
  assert.equal(ENVELOPE_MAGIC.toString("latin1"), "CORVANTIS-CATALOG\u0000");
  assert.equal(ENVELOPE_VERSION, 1);
  for (const [platform, provider] of [["darwin", "macos_keychain"], ["win32", "windows_account"], ["linux", "windows_account"]]) {
    assert.equal(defaultProvider(platform), provider, platform);
  }
});

test("only bytes of at least 47 that begin with the magic count as protected", () => {
  const withMagic = (length: number) => Buffer.concat([ENVELOPE_MAGIC, Buffer.alloc(length - ENVELOPE_MAGIC.length, 9)]);
  const cases: Array<[string, unknown, boolean]> = [
    ["46 bytes with the magic", withMagic(46), false],
    ["47 bytes with the magic", withMagic(47), true],
    ["the version byte is not looked at", Buffer.concat([ENVELOPE_MAGIC, Buffer.from([7]), Buffer.alloc(40)]), true],
    ["a plain Uint8Array", new Uint8Array(withMagic(60)), true],
    ["text never counts", withMagic(60).toString("latin1"), false],
    ["no NUL after the name", Buffer.concat([Buffer.from("CORVANTIS-CATALOG!"), Buffer.alloc(40)]), false],
    ["an SQLite image", Buffer.concat([Buffer.from("SQLite format 3\u0000"), Buffer.alloc(80)]), false],
    ["nothing", undefined, false],
  ];
  for (const [name, bytes, expected] of cases) assert.equal(isProtectedCatalog(bytes), expected, name);
});

test("the envelope is header, nonce, tag and ciphertext, the header authenticated as additional data", async (t) => {
  const { protection } = await workspace(t);
  const plaintext = Buffer.from("abc");
  const envelope = await protection.encode(plaintext);
  assert.equal(envelope.length, 50);
  assert.ok(envelope.subarray(0, 18).equals(ENVELOPE_MAGIC));
  assert.equal(envelope[18], 1);
  const again = await protection.encode(plaintext);
  assert.notDeepEqual(again, envelope, "a fresh nonce each time");
  assert.deepEqual(await protection.decode(envelope), plaintext);
  assert.deepEqual(await protection.decode(again), plaintext);

  // An independent AES-GCM reads the layout the same way.
  const key = (await protection.readKey())!;
  const script = [
    "import sys, json",
    "from cryptography.hazmat.primitives.ciphers.aead import AESGCM",
    "r = json.load(sys.stdin); e = bytes.fromhex(r['envelope'])",
    "print(AESGCM(bytes.fromhex(r['key'])).decrypt(e[19:31], e[47:] + e[31:47], e[0:19]).decode())",
  ].join("\n");
  const opened = execFileSync("python3", ["-c", script], { input: JSON.stringify({ key: key.toString("hex"), envelope: envelope.toString("hex") }), encoding: "utf8" });
  assert.equal(opened.trim(), "abc");

  const empty = await protection.encode(Buffer.alloc(0));
  assert.equal(empty.length, 47);
  assert.equal((await protection.decode(empty)).length, 0);
});

test("every changed or cut region of an envelope is refused with its own sentence", async (t) => {
  const { protection } = await workspace(t);
  const envelope = await protection.encode(Buffer.from("private catalog text"));
  const flipped = (offset: number) => {
    const copy = Buffer.from(envelope);
    copy[offset] ^= 0x01;
    return copy;
  };
  const withVersion = Buffer.from(envelope);
  withVersion[18] = 2;
  const cases: Array<[string, Buffer, RegExp]> = [
    ["first magic byte", flipped(0), NOT_PROTECTED],
    ["the NUL of the magic", flipped(17), NOT_PROTECTED],
    ["version 2", withVersion, /^Error: The local database protection version is unsupported\.$/],
    ["a nonce byte", flipped(19), NOT_AUTHENTIC],
    ["the last nonce byte", flipped(30), NOT_AUTHENTIC],
    ["a tag byte", flipped(31), NOT_AUTHENTIC],
    ["the last tag byte", flipped(46), NOT_AUTHENTIC],
    ["a ciphertext byte", flipped(47), NOT_AUTHENTIC],
    ["the last byte", flipped(envelope.length - 1), NOT_AUTHENTIC],
    ["one byte cut from the end", envelope.subarray(0, envelope.length - 1), NOT_AUTHENTIC],
    ["one byte appended", Buffer.concat([envelope, Buffer.from([0])]), NOT_AUTHENTIC],
    ["cut to the header and nonce", envelope.subarray(0, 46), NOT_PROTECTED],
  ];
  for (const [name, bytes, expected] of cases) await assert.rejects(protection.decode(bytes), expected, name);
  await assert.rejects(protection.decode("not bytes"), NOT_PROTECTED);
  await assert.rejects(protection.encode("text is not bytes"), /^Error: The local database plaintext must be bytes\.$/);
});

test("the first encode writes a compact 0600 key file; decode without one fails and creates nothing", async (t) => {
  const { dir, keyPath, protection, store } = await workspace(t);
  await assert.rejects(protection.decode(Buffer.concat([ENVELOPE_MAGIC, Buffer.from([1]), Buffer.alloc(40)])), /^Error: The system-protected local database key was not found\.$/);
  assert.deepEqual(await readdir(dir), [], "decode made no folder and no key");

  const envelope = await protection.encode(Buffer.from("x"));
  const text = await readFile(keyPath, "utf8");
  assert.match(text, /^\{"version":1,"provider":"windows_account","protectedKey":"[A-Za-z0-9+/]+=*"\}$/);
  assert.equal((await stat(keyPath)).mode & 0o777, 0o600);
  assert.deepEqual(await readdir(path.dirname(keyPath)), ["local-catalog-v1.key"], "no pending key file is left");
  const key = (await protection.readKey())!;
  assert.equal(key.length, 32);
  assert.ok(!text.includes(key.toString("base64")), "the key file holds no key in the clear");

  // A second object on the same key file opens what the first sealed.
  const other = new DeviceBoundCatalogProtection({ secretStore: store, keyPath });
  assert.deepEqual(await other.decode(envelope), Buffer.from("x"));
});

test("the key is unsealed afresh for every operation and zero-filled after it", async (t) => {
  const { protection, store } = await workspace(t);
  const envelope = await protection.encode(Buffer.from("x"));
  const handedOut: Buffer[] = [];
  const readKey = protection.readKey.bind(protection);
  protection.readKey = async () => {
    const key = await readKey();
    if (key) handedOut.push(key);
    return key;
  };
  const opensBefore = store.opens;
  await protection.encode(Buffer.from("y"));
  await protection.decode(envelope);
  const damaged = Buffer.from(envelope);
  damaged[47] ^= 1;
  await assert.rejects(protection.decode(damaged), NOT_AUTHENTIC);
  assert.equal(store.opens - opensBefore, 3);
  assert.equal(handedOut.length, 3);
  for (const key of handedOut) assert.ok(key.every((byte) => byte === 0), "zero-filled");
});

test("a key file that is not JSON or of the wrong shape is damaged, in the store's own sentence; one the secret store refuses is not", async (t) => {
  const { keyPath, protection, store } = await workspace(t);
  await protection.encode(Buffer.from("x"));
  const good = JSON.parse(await readFile(keyPath, "utf8"));
  const sealedShortKey = Buffer.from(await store.seal(Buffer.alloc(31, 1).toString("base64"))).toString("base64");
  const DAMAGED = { message: "The protected store's key file is damaged.", code: "key_file_damaged" };
  const cases: Array<[string, string, RegExp | object]> = [
    ["not JSON", "{garbage", DAMAGED],
    ["empty", "", DAMAGED],
    ["version as text", JSON.stringify({ ...good, version: "1" }), DAMAGED],
    ["version 2", JSON.stringify({ ...good, version: 2 }), DAMAGED],
    ["unknown provider", JSON.stringify({ ...good, provider: "linux_secret_service" }), DAMAGED],
    ["no protected key", JSON.stringify({ version: 1, provider: "os_account" }), DAMAGED],
    ["a list", JSON.stringify([good]), DAMAGED],
    ["null", "null", DAMAGED],
    ["a 31-byte key", JSON.stringify({ ...good, protectedKey: sealedShortKey }), /^Error: The protected local database key has the wrong length\.$/],
    ["sealed by another store", JSON.stringify({ ...good, protectedKey: Buffer.from(await new SecretStoreDouble().seal("x")).toString("base64") }), /could not be opened/],
  ];
  for (const [name, text, expected] of cases) {
    await writeFile(keyPath, text);
    await assert.rejects(protection.readKey(), expected, name);
    await assert.rejects(protection.encode(Buffer.from("x")), expected, `${name}: encode`);
  }
  // The store that owns the key file names itself.
  const named = new DeviceBoundCatalogProtection({ secretStore: store, keyPath, damagedKeyMessage: "The Team lab's key file is damaged." });
  await writeFile(keyPath, "{garbage");
  await assert.rejects(named.readKey(), { message: "The Team lab's key file is damaged.", code: "key_file_damaged" });
  // Any of the three labels is accepted, whatever the running platform.
  await writeFile(keyPath, JSON.stringify({ ...good, provider: "macos_keychain" }));
  assert.equal((await protection.readKey())!.length, 32);
});

test("the constructor checks its store and path, and an unknown label becomes os_account", async (t) => {
  const { dir, store } = await workspace(t);
  const keyPath = path.join(dir, "k.key");
  assert.throws(() => new DeviceBoundCatalogProtection({ secretStore: { isAvailable: async () => true, seal: store.seal } as never, keyPath }), UNAVAILABLE);
  assert.throws(() => new DeviceBoundCatalogProtection({ secretStore: undefined as never, keyPath }), UNAVAILABLE);
  assert.throws(() => new DeviceBoundCatalogProtection({ secretStore: store, keyPath: "keys/k.key" }), /^Error: The protected catalog key path must be absolute\.$/);
  const labelled = new DeviceBoundCatalogProtection({ secretStore: store, keyPath, provider: "gnome_keyring" });
  assert.equal(labelled.provider, "os_account");
  await labelled.encode(Buffer.from("x"));
  assert.equal(JSON.parse(await readFile(keyPath, "utf8")).provider, "os_account");
  assert.equal(new DeviceBoundCatalogProtection({ secretStore: store, keyPath, provider: "macos_keychain" }).provider, "macos_keychain");
});

test("a store that cannot seal fails encode and decode before any file is touched", async (t) => {
  const { dir, keyPath, protection, store } = await workspace(t);
  const envelope = await protection.encode(Buffer.from("x"));
  const opensBefore = store.opens;
  store.available = false;
  await assert.rejects(protection.encode(Buffer.from("x")), UNAVAILABLE);
  await assert.rejects(protection.decode(envelope), UNAVAILABLE);
  assert.equal(store.opens, opensBefore);
  assert.equal(await protection.isAvailable(), false);

  const fresh = new DeviceBoundCatalogProtection({ secretStore: store, keyPath: path.join(dir, "new", "k.key") });
  await assert.rejects(fresh.encode(Buffer.from("x")), UNAVAILABLE);
  assert.deepEqual((await readdir(dir)).sort(), ["keys"], "no folder for the new key");
  assert.ok((await readFile(keyPath, "utf8")).length > 0);
});

test("a failed key creation leaves neither a key file nor a pending file", async (t) => {
  const { keyPath, store } = await workspace(t);
  const failing = new (class extends CountingStore {
    async seal(): Promise<Uint8Array> {
      throw new Error("The keyring refused to seal.");
    }
  })();
  const protection = new DeviceBoundCatalogProtection({ secretStore: failing, keyPath });
  await assert.rejects(protection.encode(Buffer.from("x")), /^Error: The keyring refused to seal\.$/);
  await assert.rejects(stat(path.dirname(keyPath)), { code: "ENOENT" });

  // A folder in the key file's place stops the publication after the pending file was written.
  const blockedPath = path.join(path.dirname(keyPath), "blocked.key");
  await mkdir(blockedPath, { recursive: true });
  const blocked = new DeviceBoundCatalogProtection({ secretStore: store, keyPath: blockedPath });
  await assert.rejects(blocked.encode(Buffer.from("x")), { code: "EISDIR" });
  assert.deepEqual(await readdir(path.dirname(keyPath)), ["blocked.key"], "the pending key file was removed");
});

test("first encodes that race share one key: within one object and across two", async (t) => {
  const { keyPath, protection, store } = await workspace(t);
  // Both creations reach the secret store before either key file exists.
  store.holdSeals();
  const twin = new DeviceBoundCatalogProtection({ secretStore: store, keyPath });
  const sealing = [
    protection.encode(Buffer.from("one")),
    protection.encode(Buffer.from("two")),
    twin.encode(Buffer.from("three")),
    twin.encode(Buffer.from("four")),
  ];
  while (store.seals < 2) await new Promise((resolve) => setImmediate(resolve));
  store.releaseSeals();
  const envelopes = await Promise.all(sealing);
  assert.equal(store.seals, 2, "one creation per object; the second in each waited for the first");
  const reader = new DeviceBoundCatalogProtection({ secretStore: store, keyPath });
  assert.deepEqual(
    (await Promise.all(envelopes.map((envelope) => reader.decode(envelope)))).map(String),
    ["one", "two", "three", "four"],
  );
  assert.deepEqual(await readdir(path.dirname(keyPath)), ["local-catalog-v1.key"]);
});

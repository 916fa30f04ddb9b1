/*
 * Pins down how the protected lab cache behaves on disk: what it opens, what it refuses, and what
 * a failure or a reset leaves in the folder. The tests prepare a folder by sealing documents
 * themselves or by saving through a store, sometimes damage it, and then compare both the store's
 * answer and the files. A store object keeps the document it has parsed, so checks of what was
 * really written use a new object from home.store() or decode the file directly. Switching the
 * secret store off and on separates failures that pass by themselves from those that only a reset
 * ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile, rename, rm, stat, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { DeviceBoundCatalogProtection, isProtectedCatalog } from "../../../src/localdata/host/localCatalogProtection.ts";
import { SecretStoreDouble } from "../../../src/platform/os/osDoubles.ts";
import { DAMAGED_KEY_FILE, MAX_STORE_BYTES, STORE_VERSION, TeamLocalStore, emptyDocument, validateDocument } from "../../../src/team_labs/host/teamLocalStore.ts";
import { drillResults, storeHome, type StoreHome } from "./teamStoreFixture.ts";

/**
 * These sentences are compared word for word with the errors thrown, so a changed wording in the
 * store or the protection shows up here.
 */
const INVALID = "The protected local Team cache is invalid.";
const KEY_NOT_FOUND = "The system-protected local database key was not found.";
const UNAVAILABLE = "System account protection is unavailable.";
/**
 * Object.keys is compared with this list, so the order is part of the check. The first six names
 * are fixed fields and the five result slots begin at index 6, which is why a later test uses
 * slice(6).
 */
const KEYS = [
  "storeVersion", "purpose", "serviceConnected", "networkAllowed", "evidenceUploadAllowed", "savedAt",
  "simulation", "operationalSimulation", "alertReadinessSimulation", "operationsSimulation", "betaReadinessSimulation",
];
/**
 * The number of bytes by which a sealed file is longer than its plaintext. With a limit of
 * 2,097,152 the largest plaintext that fits is therefore 2,097,105 bytes.
 */
const ENVELOPE_OVERHEAD = 47;

/**
 * Built anew for each use over the folder's key path, so the tests seal and open files without
 * going through the store objects they are checking.
 */
function protectionOf(home: StoreHome): DeviceBoundCatalogProtection {
  return new DeviceBoundCatalogProtection({ secretStore: home.secretStore, keyPath: home.keyPath });
}

/** Seals a document (or any text) as the store would and writes it to the path. */
async function writeSealed(home: StoreHome, filePath: string, document: unknown): Promise<Buffer> {
  const text = typeof document === "string" ? document : JSON.stringify(document);
  // Sealing in a folder without a key file makes one, which is why folders prepared this way list
  // both a .dat and a .key file later on.
  const sealed = await protectionOf(home).encode(Buffer.from(text, "utf8"));
  await writeFile(filePath, sealed);
  // The bytes are returned so that a caller can check afterwards that the file was not rewritten.
  // Comparing contents would not do, since sealing equal text again gives different bytes.
  return sealed;
}

async function storedText(home: StoreHome): Promise<string> {
  return (await protectionOf(home).decode(await readFile(home.storePath))).toString("utf8");
}

/**
 * Awaits work that must fail and gives back the error's message, so that a test can compare the
 * exact sentence.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  // This stands outside the try block on purpose. Inside it, the assertion's own error would be
  // caught and its message handed back as if the operation had been refused.
  assert.fail("the operation was not refused");
}

/**
 * savedAt serves as a label that tells which image was opened, such as "old" or "new". The store
 * accepts any such text, so it need not be a date.
 */
const marked = (savedAt: string, extra: Record<string, unknown> = {}) => ({ ...emptyDocument(), savedAt, ...extra });

test("a first start holds the empty document without a file, a key or a secret-store call; the first write makes both", async (t) => {
  const home = await storeHome(t);
  const store = home.store();
  const answer = await store.initialize();
  // deepEqual ignores the order of keys, so the order is checked on its own; the stored JSON text
  // depends on it.
  assert.deepEqual(Object.keys(answer), KEYS);
  assert.deepEqual(answer, { storeVersion: STORE_VERSION, purpose: "invented-local-team-sync-lab", serviceConnected: false, networkAllowed: false, evidenceUploadAllowed: false, savedAt: "", simulation: null, operationalSimulation: null, alertReadinessSimulation: null, operationsSimulation: null, betaReadinessSimulation: null });
  assert.deepEqual(await store.initialize(), answer, "asked again");
  assert.deepEqual(await readdir(home.folder), [], "nothing on disk");
  assert.equal(home.secretStore.calls, 0, "the keyring is not asked");

  // The reset is a write: the empty document and its key file appear.
  assert.deepEqual(await store.clear(), emptyDocument());
  assert.deepEqual((await readdir(home.folder)).sort(), ["team-local-v1.dat", "team-local-v1.key"]);
  assert.equal(isProtectedCatalog(await readFile(home.storePath)), true);
  assert.equal(await storedText(home), JSON.stringify(emptyDocument()), "the plaintext is the compact document");
  // The mask removes the file-type bits from the mode and leaves the permissions: reading and
  // writing for the owner, nothing for anyone else.
  assert.equal((await stat(home.storePath)).mode & 0o777, 0o600);
  // The limit is written out as a number, so that a change of the constant is noticed and does not
  // silently move the size tests that are built on it.
  assert.deepEqual(MAX_STORE_BYTES, 2_097_152);
});

test("opening settles what an interrupted swap left: the previous image, a stray pending file", async (t) => {
  // Files present before the opening, and the savedAt the opened document shows.
  const cases: Array<[string, { store?: string; previous?: string; pending?: boolean }, string]> = [
    ["store missing, previous present", { previous: "old", pending: true }, "old"],
    ["store and previous present", { store: "new", previous: "old" }, "new"],
    ["only a pending file", { pending: true }, ""],
    ["store alone", { store: "new" }, "new"],
  ];
  // With only a pending file there is nothing to open, so it is removed and no key is made. The
  // other folders got their key when the test sealed an image into them.
  const settled = (name: string) => (name === "only a pending file" ? [] : ["team-local-v1.dat", "team-local-v1.key"]);
  // In the first case the previous image takes the place of the missing store and the pending file
  // goes, so "old" is answered. In the second the store itself is complete, so "new" is answered
  // and the previous image is removed.
  for (const [name, files, savedAt] of cases) {
    const home = await storeHome(t);
    if (files.store) await writeSealed(home, home.storePath, marked(files.store));
    if (files.previous) await writeSealed(home, `${home.storePath}.previous`, marked(files.previous));
    // Plain text that was never sealed: if the opening tried to use it, it would fail instead of
    // answering.
    if (files.pending) await writeFile(`${home.storePath}.pending`, "never read");
    const answer = await home.store().initialize();
    assert.equal(answer.savedAt, savedAt, name);
    assert.deepEqual((await readdir(home.folder)).sort(), settled(name), `${name}: settled`);
  }
});

test("a sealed file of exactly 2 MiB opens and one byte more is refused, read no further than the limit", async (t) => {
  const home = await storeHome(t);
  const padded = (length: number) => {
    const bare = JSON.stringify(marked("padded", { padding: "" })).length;
    // The document is measured with an empty padding and then filled up, so that text and overhead
    // together reach the wanted length. The padding is plain ASCII, so characters and bytes count
    // the same: for the limit itself the JSON comes to 2,097,105 bytes.
    return marked("padded", { padding: "p".repeat(length - ENVELOPE_OVERHEAD - bare) });
  };
  const sealed = await writeSealed(home, home.storePath, padded(MAX_STORE_BYTES));
  assert.equal(sealed.length, 2_097_152);
  const answer = await home.store().initialize();
  assert.equal(answer.savedAt, "padded");
  assert.equal((answer as unknown as { padding: string }).padding.length > 2_000_000, true, "an extra key is answered as it stands");

  const over = await writeSealed(home, home.storePath, padded(MAX_STORE_BYTES + 1));
  assert.equal(over.length, 2_097_153);
  assert.equal(await refusal(home.store().initialize()), "The protected local Team cache exceeds its safety limit.");
  // Refusing a file must not alter, move or shorten it; only a reset may set it aside.
  assert.deepEqual(await readFile(home.storePath), over, "the file is untouched");

  // Far past anything a whole read could take in (3 GiB, sparse).
  await truncate(home.storePath, 3 * 1024 ** 3);
  assert.equal(await refusal(home.store().initialize()), "The protected local Team cache exceeds its safety limit.");
});

test("a document is written only when its sealed file will open again", async (t) => {
  const home = await storeHome(t);
  const { sync } = await drillResults();
  const store = home.store();
  // Puts a small valid file in place, so that the refused save below has something it could have
  // damaged.
  await store.clear();
  const before = await readFile(home.storePath);
  // A result the validator accepts, padded until the written document reaches a size.
  const sized = (plaintextBytes: number) => {
    // savedAt is filled in before measuring because a save sets it to the result's completion
    // time. Measured with an empty savedAt, the written document would come out longer than asked
    // for.
    const bare = JSON.stringify({ ...emptyDocument(), savedAt: sync.completedAt, simulation: { ...sync, padding: "" } }).length;
    return { ...sync, padding: "p".repeat(plaintextBytes - bare) };
  };
  // One byte of plaintext too many gives a sealed file of 2,097,153 bytes. The refusal has to come
  // before writing, as the store could not open such a file again.
  assert.equal(await refusal(store.saveSimulation(sized(MAX_STORE_BYTES - ENVELOPE_OVERHEAD + 1))), "The local Team cache exceeds its safety limit.");
  assert.deepEqual(await readFile(home.storePath), before, "file unchanged");
  // The same object is asked, so this shows that the oversized document was not kept in memory
  // after its write was refused.
  assert.equal((await store.initialize()).simulation, null, "the refused document is not held");

  await store.saveSimulation(sized(MAX_STORE_BYTES - ENVELOPE_OVERHEAD));
  assert.equal((await stat(home.storePath)).size, MAX_STORE_BYTES);
  // A new object has to read the file, which shows that the limits for writing and for opening
  // agree to the byte.
  assert.equal((await home.store().initialize()).savedAt, sync.completedAt, "the largest document reopens");
});

test("document rules: the fixed values, the required first slot, absent later slots, extra keys, a bad slot", async (t) => {
  const { operations } = await drillResults();
  // The recorded trace has eleven lines, so this is one short of the length that the check
  // requires.
  const tenLines = { ...operations, trace: operations.trace.slice(0, 10) };
  const without = (key: string) => {
    const document: Record<string, unknown> = emptyDocument() as unknown as Record<string, unknown>;
    delete document[key];
    return document;
  };
  // Each row gives a name, a document, and either true or the sentence with which it is refused. A
  // missing `simulation` fails while a missing `operationsSimulation` passes: only the first slot
  // is required.
  const cases: Array<[string, unknown, string | true]> = [
    ["the empty document", emptyDocument(), true],
    ["storeVersion 2", { ...emptyDocument(), storeVersion: 2 }, INVALID],
    ["another purpose", { ...emptyDocument(), purpose: "real-team-sync" }, INVALID],
    ["service connected", { ...emptyDocument(), serviceConnected: true }, INVALID],
    ["network allowed", { ...emptyDocument(), networkAllowed: true }, INVALID],
    ["evidence upload allowed", { ...emptyDocument(), evidenceUploadAllowed: true }, INVALID],
    ["the text false for a flag", { ...emptyDocument(), networkAllowed: "false" }, INVALID],
    ["no simulation", without("simulation"), "The local Team simulation result is invalid."],
    ["no operationsSimulation", without("operationsSimulation"), true],
    ["an extra key", { ...emptyDocument(), note: "kept as it stands" }, true],
    ["operations trace of ten lines", { ...emptyDocument(), operationsSimulation: tenLines }, "The invented Team operations trace is invalid."],
    ["nothing", null, INVALID],
  ];
  for (const [name, document, expected] of cases) {
    if (expected === true) assert.equal(validateDocument(document), true, name);
    else assert.throws(() => validateDocument(document), { message: expected }, name);
  }

  // Stored, each of them opens, or fails, as its rule says.
  for (const [name, document, expected] of cases.filter(([, document]) => document !== null)) {
    const home = await storeHome(t);
    const sealed = await writeSealed(home, home.storePath, document);
    const opened = home.store().initialize();
    // The answer is compared with the document as it was sealed, so opening neither fills in an
    // absent slot nor removes an extra key. That happens at the next save.
    if (expected === true) assert.deepEqual(await opened, document, name);
    else assert.equal(await refusal(opened), expected, name);
    // Opening is a pure read here, for accepted and refused documents alike; even a document
    // lacking a slot is not written back.
    assert.deepEqual(await readFile(home.storePath), sealed, `${name}: nothing written`);
  }
});

test("a document held but refused keeps failing without reading again; the next save writes absent slots as null and drops extras", async (t) => {
  const { operations, betaReadiness } = await drillResults();
  const home = await storeHome(t);
  // Twelve lines instead of eleven. The text can be decrypted and parsed, and only the document
  // rules reject it, which is the case in which the store keeps what it has read.
  await writeSealed(home, home.storePath, { ...emptyDocument(), operationsSimulation: { ...operations, trace: [...operations.trace, "eleventh"] } });
  const store = home.store();
  assert.equal(await refusal(store.initialize()), "The invented Team operations trace is invalid.");
  // With the file gone, a store that read again would find nothing and answer the empty document,
  // so the repeated refusal below proves that the held document is used.
  await rm(home.storePath);
  assert.equal(await refusal(store.initialize()), "The invented Team operations trace is invalid.", "the held document answers, not the disk");
  // The beta result is valid by itself. The save still fails because the operations slot already
  // held is refused, so a good result cannot carry a bad document back to disk.
  assert.equal(await refusal(store.saveBetaReadinessSimulation(betaReadiness)), "The invented Team operations trace is invalid.");
  assert.deepEqual(await readdir(home.folder), ["team-local-v1.key"], "nothing written over it");

  const other = await storeHome(t);
  const document: Record<string, unknown> = { ...emptyDocument(), note: "extra" };
  delete document.operationsSimulation;
  await writeSealed(other, other.storePath, document);
  const opened = await other.store().initialize();
  assert.equal("operationsSimulation" in opened, false, "an absent slot is answered absent");
  // A new object is saved to without a call to initialize first, so the save has to open the
  // existing file by itself.
  const saved = await other.store().saveBetaReadinessSimulation(betaReadiness);
  assert.deepEqual(Object.keys(saved), KEYS);
  // The slot was absent in the file and is now null: a save builds the document from its fixed
  // keys, which also drops the extra note.
  assert.equal(saved.operationsSimulation, null);
  assert.deepEqual(Object.keys(JSON.parse(await storedText(other))), KEYS, "the stored document has exactly the eleven keys");
});

test("text that is no JSON, or no UTF-8, is refused and retried at the next request", async (t) => {
  const home = await storeHome(t);
  const store = home.store();
  // The second text has the byte 0xff between braces, which cannot occur in UTF-8. It is carried
  // as latin1, where each byte is one character, so it survives the trip through a string.
  for (const plaintext of ["{not json", Buffer.from([0x7b, 0xff, 0x7d]).toString("latin1")]) {
    // Sealed directly, since writeSealed would encode the text as UTF-8 and turn the lone 0xff
    // into two valid bytes.
    await writeFile(home.storePath, await protectionOf(home).encode(Buffer.from(plaintext, "latin1")));
    assert.equal(await refusal(store.initialize()), "The protected local Team cache is not valid JSON text.");
  }
  await writeSealed(home, home.storePath, marked("now readable"));
  // The same object succeeds once the file is readable. Text that could not be parsed is not held,
  // unlike a parsed document that breaks the rules.
  assert.equal((await store.initialize()).savedAt, "now readable");
});

test("saves fill their own slot, keep the others, set savedAt, and the reset empties all under a fresh nonce", async (t) => {
  const results = await drillResults();
  const home = await storeHome(t);
  const store = home.store();
  await store.initialize();
  await store.saveOperationsSimulation(results.operations);
  const both = await store.saveBetaReadinessSimulation(results.betaReadiness);
  assert.deepEqual([both.operationsSimulation !== null, both.betaReadinessSimulation !== null, both.savedAt], [true, true, results.betaReadiness.completedAt]);
  // savedAt follows the result saved last: storing the operations result again after the beta one
  // brings back the operations time, and the beta slot stays filled.
  const again = await store.saveOperationsSimulation(results.operations);
  assert.equal(again.savedAt, "2026-07-28T22:00:00.000Z");
  assert.deepEqual(again.betaReadinessSimulation, results.betaReadiness);
  assert.deepEqual(again.operationsSimulation, results.operations, "the result is stored with all its fields");

  // The three saves start without waiting for one another. Each has to build on the document left
  // by the one before it, or the last write would lose the other slots.
  const all = [
    store.saveSimulation(results.sync),
    store.saveOperationalSimulation(results.operationalSync),
    store.saveAlertReadinessSimulation(results.alertReadiness),
  ];
  await Promise.all(all);
  // Read by a new object, so the five slots are checked as they stand in the file and not in the
  // first store's memory.
  const full = await home.store().initialize();
  assert.deepEqual(
    KEYS.slice(6).map((slot) => (full as unknown as Record<string, { completedAt: string } | null>)[slot]?.completedAt),
    [results.sync.completedAt, results.operationalSync.completedAt, results.alertReadiness.completedAt, results.operations.completedAt, results.betaReadiness.completedAt],
  );

  const key = await readFile(home.keyPath);
  const filled = await readFile(home.storePath);
  await store.clear();
  const emptied = await readFile(home.storePath);
  assert.deepEqual(await home.store().initialize(), emptyDocument());
  // A second reset writes the same empty document under the same key, so only a new nonce can make
  // the two files differ.
  await store.clear();
  assert.notDeepEqual(await readFile(home.storePath), emptied, "each reset seals under a new nonce");
  assert.notDeepEqual(emptied, filled);
  assert.deepEqual(await readFile(home.keyPath), key, "the key file stays");
});

test("answers are copies, and a refused result changes neither the document nor the file", async (t) => {
  const { sync, operations } = await drillResults();
  const home = await storeHome(t);
  const store = home.store();
  await store.initialize();
  const answer = await store.saveOperationsSimulation(operations);
  // Changes the answer after the save. The store must have given out a copy, or these edits would
  // appear in its next answer and later in the file.
  answer.operationsSimulation!.trace.push("changed by the window");
  answer.savedAt = "changed";
  // The same in the other direction: the caller changes the result it passed in, and the held
  // trace must still have its eleven lines.
  operations.trace.push("changed by the drill's caller");
  try {
    const held = await store.initialize();
    assert.equal(held.savedAt, "2026-07-28T22:00:00.000Z");
    assert.equal(held.operationsSimulation!.trace.length, 11);
  } finally {
    // Takes back the line pushed above whether or not the checks succeed, so the recorded result
    // leaves this block as drillResults gave it.
    operations.trace.pop();
  }
  const before = await readFile(home.storePath);
  const refused = [
    [() => store.saveSimulation({ ...sync, invented: false }), "The local Team simulation result is invalid."],
    [() => store.saveOperationsSimulation({ ...operations, trace: [] }), "The invented Team operations trace is invalid."],
  ] as const;
  const held = await store.initialize();
  for (const [save, message] of refused) assert.equal(await refusal(save()), message);
  // Neither refused result may replace the slot it was meant for: the held operations result
  // stays, and the first slot stays null.
  assert.deepEqual(await store.initialize(), held);
  assert.deepEqual(await readFile(home.storePath), before);
});

test("a failed rename keeps the file as it was and puts back the document held before", async (t) => {
  const { sync, betaReadiness } = await drillResults();
  // Which rename of the save fails: the old image aside, or the new one into place.
  for (const failing of [1, 2]) {
    const home = await storeHome(t);
    let renames = 0;
    let armed = false;
    const files = {
      rename: async (from: string, to: string) => {
        // The count runs only while armed, so the renames of the preparing save are not included.
        // With failing set to 2, the first rename moves the old image aside and the second throws;
        // putting the old image back is then a third rename, which goes through.
        if (armed && ++renames === failing) throw new Error("The disk refused the rename.");
        await rename(from, to);
      },
    };
    const store = home.store({ files });
    await store.initialize();
    // A stored image has to exist first; without one the save under test would have no old file to
    // move aside.
    await store.saveBetaReadinessSimulation(betaReadiness);
    const before = await readFile(home.storePath);
    const held = await store.initialize();
    armed = true;
    assert.equal(await refusal(store.saveSimulation(sync)), "The disk refused the rename.", `rename ${failing}`);
    // The same object is asked: the new result was already part of the document being written, so
    // after the failure the store has to return to the one before.
    assert.deepEqual(await store.initialize(), held, `rename ${failing}: the answer shows only what is stored`);
    assert.deepEqual(await readFile(home.storePath), before, `rename ${failing}: the file as before`);
    assert.deepEqual((await readdir(home.folder)).sort(), ["team-local-v1.dat", "team-local-v1.key"], `rename ${failing}: nothing left over`);
    armed = false;
    // The save succeeds on the same object after the failure and includes the earlier beta result,
    // so the failed write left the store usable.
    const later = await store.saveSimulation(sync);
    assert.deepEqual([later.simulation !== null, later.betaReadinessSimulation !== null], [true, true], `rename ${failing}: the next write stores both`);
  }
});

test("a file that can never open fails every request; only the reset sets it aside and starts empty", async (t) => {
  const { betaReadiness } = await drillResults();
  // Each folder starts with a good file and is then spoiled in one way, so there is real content
  // for the reset to keep.
  const make = async (home: StoreHome, how: string) => {
    await home.store().saveBetaReadinessSimulation(betaReadiness);
    if (how === "key file removed") await rm(home.keyPath);
    if (how === "tampered") {
      const bytes = await readFile(home.storePath);
      // Flips a single bit and leaves the length as it was, so neither the size limit nor a short
      // file can account for the refusal.
      bytes[60] ^= 1;
      await writeFile(home.storePath, bytes);
    }
    // Truncating to a greater length extends the file with zero bytes, which takes it one byte
    // past the limit.
    if (how === "over 2 MiB") await truncate(home.storePath, MAX_STORE_BYTES + 1);
    if (how === "refused document") await writeSealed(home, home.storePath, { ...emptyDocument(), storeVersion: 2 });
  };
  const cases: Array<[string, string]> = [
    ["key file removed", KEY_NOT_FOUND],
    ["tampered", "The protected local database could not be authenticated."],
    ["over 2 MiB", "The protected local Team cache exceeds its safety limit."],
    ["refused document", INVALID],
  ];
  for (const [how, message] of cases) {
    const home = await storeHome(t);
    await make(home, how);
    const original = await readFile(home.storePath);
    const logged: string[] = [];
    // The fixed clock makes the name of the file set aside predictable: 08:09:10.123 becomes
    // 080910, with the milliseconds dropped.
    const store = home.store({ log: (line) => logged.push(line), now: () => new Date("2026-07-30T08:09:10.123Z") });
    assert.equal(await refusal(store.initialize()), message, how);
    // A save has to open the file first and fails in the same way, so a run cannot overwrite a
    // cache that it was unable to read.
    assert.equal(await refusal(store.saveBetaReadinessSimulation(betaReadiness)), message, `${how}: a save`);

    // While the secret store cannot seal, the reset moves nothing.
    home.secretStore.available = false;
    // The reset must find out that it cannot seal before it moves anything. Otherwise the old file
    // would be gone from its place with no new one to follow it.
    assert.equal(await refusal(store.clear()), UNAVAILABLE, `${how}: reset while unavailable`);
    assert.deepEqual(await readFile(home.storePath), original, `${how}: untouched`);
    home.secretStore.available = true;

    assert.deepEqual(await store.clear(), emptyDocument(), `${how}: reset`);
    const aside = path.join(home.folder, "team-local-v1.dat.unreadable-20260730T080910Z");
    assert.deepEqual(await readFile(aside), original, `${how}: the old file kept whole`);
    assert.deepEqual(logged, [`The local Team cache could not be opened, so it was moved aside to ${aside} and an empty one was started.`], how);
    // Opened by a new object, so the file on disk and its key are known to belong together, also
    // where the key file had been removed.
    assert.deepEqual(await home.store().initialize(), emptyDocument(), `${how}: the new file opens`);

    // A second set-aside in the same second never replaces the first.
    await truncate(home.storePath, MAX_STORE_BYTES + 1);
    // The clock is 777 ms later but within the same second, so the stamp is the same and the name
    // already taken; the second file gets "-2" at its end.
    await home.store({ now: () => new Date("2026-07-30T08:09:10.900Z") }).clear();
    assert.deepEqual(await readFile(aside), original, `${how}: the first file aside stays`);
    assert.equal((await stat(`${aside}-2`)).size, MAX_STORE_BYTES + 1, `${how}: the second beside it`);
  }
});

test("a store that cannot seal now opens empty while nothing is on disk, fails its first write, and fails to open a file", async (t) => {
  const home = await storeHome(t);
  home.secretStore.available = false;
  const { sync } = await drillResults();
  assert.equal((await home.store().initialize()).savedAt, "");
  // Opening an empty folder needs no key, but the first write does, so the failure appears only
  // here.
  assert.equal(await refusal(home.store().saveSimulation(sync)), UNAVAILABLE);
  assert.equal(await refusal(home.store().clear()), UNAVAILABLE);
  // The failed save and the failed reset leave nothing behind, neither a key file nor a pending
  // image.
  assert.deepEqual(await readdir(home.folder), []);
  home.secretStore.available = true;
  await home.store().saveSimulation(sync);
  home.secretStore.available = false;
  const stored = await readFile(home.storePath);
  assert.equal(await refusal(home.store().initialize()), UNAVAILABLE);
  assert.deepEqual(await readFile(home.storePath), stored, "the file is untouched");
  home.secretStore.available = true;
  // No reset was needed: the file opens as soon as the secret store does, with the result saved
  // earlier.
  assert.equal((await home.store().initialize()).savedAt, sync.completedAt);

  // These faults are reported by the constructor itself, before any file is touched, so
  // assert.throws is used and not the helper for promises.
  const secretStore = new SecretStoreDouble();
  const cases: Array<[string, () => unknown, string]> = [
    ["a relative store path", () => new TeamLocalStore("team-local-v1.dat", { secretStore, keyPath: home.keyPath, provider: "windows_account" }), "The local Team cache paths must be absolute."],
    ["a relative key path", () => new TeamLocalStore(home.storePath, { secretStore, keyPath: "team-local-v1.key", provider: "windows_account" }), "The local Team cache paths must be absolute."],
    ["a secret store without open", () => new TeamLocalStore(home.storePath, { secretStore: { isAvailable: secretStore.isAvailable, seal: secretStore.seal } as never, keyPath: home.keyPath, provider: "windows_account" }), UNAVAILABLE],
  ];
  for (const [name, make, message] of cases) assert.throws(make, { message }, name);
});

test("a damaged key file fails every request in one sentence; the reset sets it and the document aside and starts with a new key", async (t) => {
  const { sync } = await drillResults();
  const STAMP = "20260730T080910Z";
  // [how the key file is damaged, whether a document lies beside it]
  const cases: Array<[string, string, boolean]> = [
    ["not JSON", "{garbage", true],
    ["the wrong shape", JSON.stringify({ version: 2, provider: "windows_account", protectedKey: "c2VhbGVk" }), true],
    ["not JSON, nothing run yet", "{garbage", false],
  ];
  for (const [how, damaged, withDocument] of cases) {
    const home = await storeHome(t);
    if (withDocument) await home.store().saveSimulation(sync);
    // Replaces the key file only. The document beside it stays whole, but nothing can open it
    // without the key it was sealed under.
    await writeFile(home.keyPath, damaged);
    const document = withDocument ? await readFile(home.storePath) : null;
    const logged: string[] = [];
    const store = home.store({ log: (line) => logged.push(line), now: () => new Date("2026-07-30T08:09:10.123Z") });
    if (withDocument) assert.equal(await refusal(store.initialize()), DAMAGED_KEY_FILE, how);
    else assert.equal((await store.initialize()).simulation, null, `${how}: nothing to open`);
    assert.equal(await refusal(store.saveSimulation(sync)), DAMAGED_KEY_FILE, `${how}: a run`);

    home.secretStore.available = false;
    // The missing secret store is reported before the damaged key file, and nothing has been moved
    // at that point.
    assert.equal(await refusal(store.clear()), UNAVAILABLE, `${how}: reset while the keyring cannot seal`);
    assert.equal(await readFile(home.keyPath, "utf8"), damaged, `${how}: the key file stays`);
    home.secretStore.available = true;

    assert.deepEqual(await store.clear(), emptyDocument(), `${how}: reset`);
    // Both files set aside get the same stamp, so a key and the document it belonged to can be
    // matched later.
    const keyAside = path.join(home.folder, `team-local-v1.key.unreadable-${STAMP}`);
    const documentAside = path.join(home.folder, `team-local-v1.dat.unreadable-${STAMP}`);
    assert.equal(await readFile(keyAside, "utf8"), damaged, `${how}: the damaged key kept whole`);
    if (document) assert.deepEqual(await readFile(documentAside), document, `${how}: the document kept whole`);
    assert.deepEqual(
      (await readdir(home.folder)).sort(),
      ["team-local-v1.dat", ...(document ? [`team-local-v1.dat.unreadable-${STAMP}`] : []), "team-local-v1.key", `team-local-v1.key.unreadable-${STAMP}`],
      how,
    );
    // One line is logged for each file moved: two when a document lay beside the key, one when
    // there was only the key.
    assert.equal(logged.length, document ? 2 : 1, how);
    // A new object saves through the key file made by the reset, so that key can be opened again
    // from disk and not just from the memory of the store that made it.
    assert.deepEqual(await home.store().saveSimulation(sync).then((answer) => answer.savedAt), sync.completedAt, `${how}: the new key works`);
  }
});

test("a whole key file that cannot be opened because the secret store is unavailable or refuses is never set aside", async (t) => {
  const { sync } = await drillResults();
  for (const how of ["unavailable", "refuses"]) {
    const home = await storeHome(t);
    await home.store().saveSimulation(sync);
    const key = await readFile(home.keyPath);
    const document = await readFile(home.storePath);
    let store = home.store();
    // Two ways in which an undamaged key cannot be opened: the secret store is switched off, or it
    // is another one that does not recognise what the first had sealed.
    if (how === "unavailable") home.secretStore.available = false;
    else store = new TeamLocalStore(home.storePath, { secretStore: new SecretStoreDouble(), keyPath: home.keyPath, provider: "windows_account", log: () => undefined });
    const message = how === "unavailable" ? UNAVAILABLE : "The sealed text is not in a form this secret store can open.";
    assert.equal(await refusal(store.initialize()), message, how);
    // The reset fails here, unlike with a damaged key file. A whole key may open again once the
    // right secret store answers, so starting over would give up a document that can still be
    // read.
    assert.equal(await refusal(store.clear()), message, `${how}: reset`);
    assert.deepEqual((await readdir(home.folder)).sort(), ["team-local-v1.dat", "team-local-v1.key"], how);
    // The bytes are compared as well as the names, because a key file replaced by a new one would
    // leave the folder listing unchanged.
    assert.deepEqual([await readFile(home.keyPath), await readFile(home.storePath)], [key, document], `${how}: both untouched`);
  }
});

/*
 * Creates encrypted project envelopes, opens them by passphrase, recovery code or data key, and
 * reseals them with new content. Many tests share one envelope made when the module loads, and
 * tamper with parsed copies of its JSON so that it stays intact for the rest. A wrong secret and a
 * changed header end in the same authentication error, while malformed input is refused with a
 * message naming the part concerned. A Python script reads and writes the same format as an
 * independent check.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  createEncryptedProject,
  isEncryptedProject,
  MAX_PROTECTED_PROJECT_BYTES,
  parseEnvelope,
  reencryptProject,
  serializeEnvelope,
  unlockWithDataKey,
  unlockWithPassphrase,
  unlockWithRecoveryCode,
  type EncryptedProjectEnvelope,
} from "../../../../src/custody/protection/encryptedProjectEnvelope.ts";
import { ProjectCryptoError } from "../../../../src/custody/protection/projectCryptoError.ts";
import { formatRecoveryCode, parseRecoveryCode } from "../../../../src/custody/protection/recoveryCode.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const PASSPHRASE = "lantern-cellar-42";
/**
 * The dash and the check mark take three bytes each in UTF-8, so the byte length differs from the
 * character count and confusing the two would show in the ciphertext length.
 */
const PROJECT = JSON.stringify({ app: "Corvantis Mirendel", version: 1, note: "Kellerraum – Schritte ✓" });
/**
 * The same error stands for a wrong secret and for changed data, so a caller cannot tell from it
 * which of the two happened.
 */
const AUTH_FAILED = { code: "AUTHENTICATION_FAILED", message: "The secret is incorrect or the encrypted project was changed." };

/**
 * The call blocks until Python exits and throws if the script fails. Secrets travel on standard
 * input, not as process arguments.
 */
function crossCheck(mode: "read" | "write", request: object): Record<string, string> {
  const out = execFileSync("python3", [path.join(here, "envelopeCrossCheck.py"), mode], { input: JSON.stringify(request), encoding: "utf8" });
  return JSON.parse(out) as Record<string, string>;
}

/**
 * Class, code and message all have to match; an ordinary Error with the same text does not pass.
 */
function fails(code: string, message: string) {
  return (error: unknown) => error instanceof ProjectCryptoError && error.code === code && error.message === message;
}

async function rejectsWith(work: () => unknown, expected: { code: string; message: string }): Promise<void> {
  // The async wrapper turns a synchronous throw into a rejection. One helper can then serve
  // unlockWithPassphrase, which is awaited, as well as unlockWithDataKey and parseRecoveryCode,
  // which throw directly.
  await assert.rejects(async () => work(), fails(expected.code, expected.message));
}

/** A deep copy of a serialised envelope, changed by edit. */
function edited(serialized: string, edit: (envelope: Record<string, any>) => void): Record<string, any> {
  const copy = JSON.parse(serialized) as Record<string, any>;
  // What edit returns is ignored, so a short arrow ending in an assignment or a delete will do.
  edit(copy);
  return copy;
}

/**
 * Created once and awaited wherever it is needed, which avoids repeating the slow key derivation.
 * The tests receive the same object, so one that changed it or wiped its dataKey would break those
 * that run afterwards.
 */
const shared = (async () => createEncryptedProject(PROJECT, PASSPHRASE))();

test("a new envelope has its members in order, canonical base64 and the three ways in", async () => {
  const created = await shared;
  const envelope = JSON.parse(created.serialized);
  assert.deepEqual(Object.keys(envelope), ["format", "formatVersion", "cipher", "createdAt", "keyDerivation", "wrappedKeys", "payload"]);
  // The order within keyDerivation is more than cosmetic: a copy with the same members in another
  // order no longer authenticates, as a later test shows.
  assert.deepEqual(Object.keys(envelope.keyDerivation), ["name", "N", "r", "p", "salt"]);
  assert.deepEqual(
    { format: envelope.format, formatVersion: envelope.formatVersion, cipher: envelope.cipher, N: envelope.keyDerivation.N, r: envelope.keyDerivation.r, p: envelope.keyDerivation.p },
    { format: "Corvantis Encrypted Review Project", formatVersion: 1, cipher: "aes-256-gcm", N: 32768, r: 8, p: 1 },
  );
  assert.match(envelope.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(Buffer.from(envelope.keyDerivation.salt, "base64").length, 16);
  for (const part of [envelope.wrappedKeys.passphrase, envelope.wrappedKeys.recovery, envelope.payload]) {
    assert.deepEqual(Object.keys(part), ["nonce", "ciphertext", "authTag"]);
    // Base64 turns 12 bytes into 16 characters and 16 bytes into 24, so these lengths pin the
    // nonce and the tag.
    assert.equal(part.nonce.length, 16);
    assert.equal(part.authTag.length, 24);
  }
  // 44 base64 characters hold the 32 bytes of the wrapped data key. GCM does not pad, so
  // ciphertext and plaintext have the same length, here and in the payload.
  assert.equal(envelope.wrappedKeys.passphrase.ciphertext.length, 44);
  assert.equal(Buffer.from(envelope.payload.ciphertext, "base64").length, Buffer.byteLength(PROJECT));
  assert.ok(created.serialized.endsWith("}\n") && created.serialized.includes('\n  "format"'));
  // 43 URL-safe characters carry 258 bits: the 256 of a 32-byte secret and two spare ones.
  assert.match(created.recoveryCode, /^CVR1-[A-Za-z0-9_-]{43}$/);
  assert.equal(created.dataKey.length, 32);

  // The three calls pass the envelope as text, as bytes and as an object, so the input forms are
  // covered together with the ways in.
  const byPassphrase = await unlockWithPassphrase(created.serialized, PASSPHRASE);
  const byCode = unlockWithRecoveryCode(Buffer.from(created.serialized), created.recoveryCode);
  const byKey = unlockWithDataKey(created.envelope, created.dataKey);
  for (const unlocked of [byPassphrase, byCode, byKey]) {
    assert.equal(unlocked.plaintext.toString("utf8"), PROJECT);
    assert.ok(unlocked.dataKey.equals(created.dataKey));
  }
  // Strict notEqual compares objects by reference, so two buffers with equal bytes pass as long as
  // they are separate.
  assert.notEqual(byKey.dataKey, created.dataKey, "the data key handed back is a copy the caller may wipe");
});

test("a separate implementation opens our envelope, and we open one it wrote", async () => {
  const created = await shared;
  const theirs = crossCheck("read", { envelope: created.serialized, passphrase: PASSPHRASE, recoveryCode: created.recoveryCode });
  assert.equal(theirs.plaintext, PROJECT);
  assert.equal(theirs.dataKey, created.dataKey.toString("hex"));

  // Python gets the passphrase in full-width letters and our side opens the result with plain
  // ones, which works only if both apply NFKC before deriving the key.
  const written = crossCheck("write", { passphrase: "ｆｕｌｌ-ｗｉｄｔｈ-ｐａｓｓ", plaintext: PROJECT });
  const byPassphrase = await unlockWithPassphrase(written.envelope, "full-width-pass");
  assert.equal(byPassphrase.plaintext.toString("utf8"), PROJECT);
  assert.equal(byPassphrase.dataKey.toString("hex"), written.dataKey);
  assert.equal(unlockWithRecoveryCode(written.envelope, written.recoveryCode).plaintext.toString("utf8"), PROJECT);
});

test("passphrases are counted in UTF-16 units as entered and compared after NFKC", async () => {
  const astral = "𝔸𝔹𝕮𝔻𝔼𝔽"; // six characters outside the BMP: 12 UTF-16 units
  // The first two have 11 and exactly 12 units. The six astral letters count as 12 when entered,
  // although NFKC turns them into the six letters ABCDEF, so counting after normalisation would
  // refuse them. Ten of their units plus an x make 11 and are refused.
  const cases = [
    { passphrase: "elevenchars", accepted: false },
    { passphrase: "twelve chars", accepted: true },
    { passphrase: astral, accepted: true },
    { passphrase: astral.slice(0, 10) + "x", accepted: false },
  ];
  const weak = { code: "WEAK_PASSPHRASE", message: "Passphrase must contain at least 12 characters." };
  const created = await shared;
  for (const { passphrase, accepted } of cases) {
    if (accepted) {
      const mine = await createEncryptedProject(PROJECT, passphrase);
      assert.equal((await unlockWithPassphrase(mine.serialized, passphrase)).plaintext.toString(), PROJECT, passphrase);
    } else {
      await rejectsWith(() => createEncryptedProject(PROJECT, passphrase), weak);
      // The length rule applies when unlocking too: a passphrase that is too short is reported as
      // weak, not as incorrect.
      await rejectsWith(() => unlockWithPassphrase(created.serialized, passphrase), weak);
    }
  }
  await rejectsWith(() => createEncryptedProject(PROJECT, undefined as unknown as string), weak);

  // Typed in full-width letters, the same passphrase opens the project.
  const plain = await createEncryptedProject(PROJECT, "Night Watch 2024");
  // NFKC also turns the wide space U+3000 into an ordinary one; converting the letters alone would
  // not give the same passphrase.
  const unlocked = await unlockWithPassphrase(plain.serialized, "Ｎｉｇｈｔ　Ｗａｔｃｈ　２０２４");
  assert.equal(unlocked.plaintext.toString(), PROJECT);
});

test("a wrong passphrase and a wrong recovery code fail with the same sentence", async () => {
  const created = await shared;
  await rejectsWith(() => unlockWithPassphrase(created.serialized, "lantern-cellar-43"), AUTH_FAILED);
  await rejectsWith(() => unlockWithRecoveryCode(created.serialized, formatRecoveryCode(randomBytes(32))), AUTH_FAILED);
  await rejectsWith(() => unlockWithDataKey(created.serialized, randomBytes(32)), AUTH_FAILED);
  // Resealing has to prove the key against the existing envelope first. A payload sealed under a
  // foreign key could no longer be opened by the passphrase or the recovery code, whose wrapped
  // entries hold the real one.
  await rejectsWith(() => reencryptProject(created.serialized, randomBytes(32), "{}"), AUTH_FAILED);
  // A key of the wrong length can fit no project, so it gets its own code instead of the
  // authentication error.
  const shortKey = { code: "INVALID_KEY", message: "Unlocked project key is invalid." };
  await rejectsWith(() => unlockWithDataKey(created.serialized, randomBytes(31)), shortKey);
  await rejectsWith(() => reencryptProject(created.serialized, randomBytes(31), "{}"), shortKey);
});

test("recovery codes survive pasted white space and nothing else", async () => {
  const created = await shared;
  const code = created.recoveryCode;
  const secret = parseRecoveryCode(code);
  assert.equal(formatRecoveryCode(secret), code);
  // White space is dropped wherever it stands, also in the middle of the code: spaces, a tab, line
  // breaks, the no-break space U+00A0 and the em space U+2003.
  for (const pasted of [` ${code.slice(0, 20)} ${code.slice(20)}\n`, `${code.slice(0, 5)}\t${code.slice(5, 30)}\r\n${code.slice(30)}`, `${code.slice(0, 9)}\u00a0\u2003${code.slice(9)}`]) {
    assert.ok(parseRecoveryCode(pasted).equals(secret), JSON.stringify(pasted));
    assert.equal(unlockWithRecoveryCode(created.serialized, pasted).plaintext.toString(), PROJECT);
  }
  // The last character carries 2 spare bits; any other letter with the same leading bits decodes alike.
  const last = code.at(-1)!;
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  // Clears the two low bits of the letter's index and puts the next value of those bits in their
  // place. For Q, index 16, that gives 17, the letter R.
  const sibling = alphabet[(alphabet.indexOf(last) & ~3) | ((alphabet.indexOf(last) + 1) & 3)];
  // Decoding with Buffer would not be enough to refuse these: it ignores padding, takes + as well
  // as -, and drops spare bits. The parser has to judge the text itself.
  const refused = [
    code.replace("CVR1-", "cvr1-"),
    `${code}=`,
    `${code}A`,
    code.slice(0, -1),
    code.slice(0, -1) + sibling,
    code.slice(0, 10) + "+" + code.slice(11),
    "CVR1-",
    "",
    undefined,
  ];
  const invalid = { code: "INVALID_RECOVERY_CODE", message: "Recovery code is invalid." };
  for (const text of refused) {
    await rejectsWith(() => parseRecoveryCode(text), invalid);
    await rejectsWith(() => unlockWithRecoveryCode(created.serialized, text as string), invalid);
  }
});

test("malformed envelopes are refused with their own messages", async () => {
  const { serialized } = await shared;
  const unsupported = "This is not a supported encrypted Corvantis project.";
  const keySettings = "The encrypted project uses unsupported key settings.";
  // A salt that is absent, empty or not text counts as missing; text that is not canonical base64
  // of exactly 16 bytes counts as invalid. Key settings must match in type as well as in value, so
  // "32768" as text is refused. Without wrappedKeys the passphrase entry is the one reported,
  // because it is looked at before the recovery entry.
  const cases: { name: string; input: unknown; message: string }[] = [
    { name: "not JSON", input: "{ nope", message: "The encrypted project file is not valid JSON." },
    { name: "bytes not UTF-8", input: Buffer.from([0xff, 0xfe, 0x7b, 0x7d]), message: "The encrypted project file is not valid JSON." },
    { name: "an array", input: [], message: unsupported },
    { name: "null", input: "null", message: unsupported },
    { name: "other format", input: edited(serialized, (e) => (e.format = "Corvantis Review Project")), message: unsupported },
    { name: "version as text", input: edited(serialized, (e) => (e.formatVersion = "1")), message: unsupported },
    { name: "other cipher", input: edited(serialized, (e) => (e.cipher = "AES-256-GCM")), message: unsupported },
    { name: "no key derivation", input: edited(serialized, (e) => delete e.keyDerivation), message: keySettings },
    { name: "N 16384", input: edited(serialized, (e) => (e.keyDerivation.N = 16384)), message: keySettings },
    { name: "N as text", input: edited(serialized, (e) => (e.keyDerivation.N = "32768")), message: keySettings },
    { name: "other name", input: edited(serialized, (e) => (e.keyDerivation.name = "pbkdf2")), message: keySettings },
    { name: "p 2", input: edited(serialized, (e) => (e.keyDerivation.p = 2)), message: keySettings },
    { name: "salt absent", input: edited(serialized, (e) => delete e.keyDerivation.salt), message: "Passphrase salt is missing." },
    { name: "salt empty", input: edited(serialized, (e) => (e.keyDerivation.salt = "")), message: "Passphrase salt is missing." },
    { name: "salt a number", input: edited(serialized, (e) => (e.keyDerivation.salt = 7)), message: "Passphrase salt is missing." },
    { name: "salt with a line break", input: edited(serialized, (e) => (e.keyDerivation.salt = `${e.keyDerivation.salt.slice(0, 8)}\n${e.keyDerivation.salt.slice(8)}`)), message: "Passphrase salt is invalid." },
    { name: "salt without padding", input: edited(serialized, (e) => (e.keyDerivation.salt = e.keyDerivation.salt.replace(/=+$/, ""))), message: "Passphrase salt is invalid." },
    { name: "salt of 15 bytes", input: edited(serialized, (e) => (e.keyDerivation.salt = randomBytes(15).toString("base64"))), message: "Passphrase salt is invalid." },
    { name: "no wrapped keys", input: edited(serialized, (e) => delete e.wrappedKeys), message: "Wrapped passphrase key is missing." },
    { name: "no passphrase key", input: edited(serialized, (e) => delete e.wrappedKeys.passphrase), message: "Wrapped passphrase key is missing." },
    { name: "no recovery key", input: edited(serialized, (e) => delete e.wrappedKeys.recovery), message: "Wrapped recovery key is missing." },
    { name: "no payload", input: edited(serialized, (e) => delete e.payload), message: "Encrypted project content is missing." },
  ];
  for (const { name, input, message } of cases) {
    assert.throws(() => parseEnvelope(input as object), fails("INVALID_ENVELOPE", message), name);
    // "CVR1-" is not a valid recovery code either, so the envelope error shows that the envelope
    // is judged before the code.
    await rejectsWith(() => unlockWithRecoveryCode(input as object, "CVR1-"), { code: "INVALID_ENVELOPE", message });
  }
});

test("sealed parts are judged when opened", async () => {
  const created = await shared;
  const { serialized, dataKey } = created;
  // A payload that is plain text has no members at all, and the nonce is the first one missed. For
  // the URL-safe tag, three bytes of 0xfb encode to -_v7; with == added the text has the right 24
  // characters and stands for 16 bytes, so the alphabet alone gives it away. An absent or empty
  // ciphertext is called invalid, whereas an absent nonce or an empty tag is called missing.
  const cases: { name: string; edit: (e: Record<string, any>) => void; message: string }[] = [
    { name: "nonce absent", edit: (e) => delete e.payload.nonce, message: "Encryption nonce is missing." },
    { name: "nonce of 11 bytes", edit: (e) => (e.payload.nonce = randomBytes(11).toString("base64")), message: "Encryption nonce is invalid." },
    { name: "tag URL-safe", edit: (e) => (e.payload.authTag = Buffer.from("fb".repeat(16), "hex").toString("base64url") + "=="), message: "Authentication tag is invalid." },
    { name: "tag empty", edit: (e) => (e.payload.authTag = ""), message: "Authentication tag is missing." },
    { name: "ciphertext empty", edit: (e) => (e.payload.ciphertext = ""), message: "Encrypted content is invalid." },
    { name: "ciphertext absent", edit: (e) => delete e.payload.ciphertext, message: "Encrypted content is invalid." },
    { name: "ciphertext with a space", edit: (e) => (e.payload.ciphertext = ` ${e.payload.ciphertext}`), message: "Encrypted content is invalid." },
    { name: "payload not an object", edit: (e) => (e.payload = "sealed"), message: "Encryption nonce is missing." },
  ];
  for (const { name, edit, message } of cases) {
    assert.throws(() => unlockWithDataKey(edited(serialized, edit), dataKey), fails("INVALID_ENVELOPE", message), name);
  }
  // The passphrase's wrapped key is checked on the passphrase path only.
  const brokenPassphrasePart = edited(serialized, (e) => (e.wrappedKeys.passphrase.nonce = "AAAA"));
  // AAAA is well-formed base64 for three bytes, so only the length of the nonce is wrong.
  await rejectsWith(() => unlockWithPassphrase(brokenPassphrasePart, PASSPHRASE), { code: "INVALID_ENVELOPE", message: "Encryption nonce is invalid." });
  assert.equal(unlockWithRecoveryCode(brokenPassphrasePart, created.recoveryCode).plaintext.toString(), PROJECT);
});

test("a changed public header locks every secret out", async () => {
  const created = await shared;
  // The reordered key derivation has unchanged values and still fails, because the authenticated
  // text keeps the members in the order in which they stand. Code that rewrites an envelope must
  // therefore carry keyDerivation over as it is, order and additional members included.
  const changes: { name: string; edit: (e: Record<string, any>) => void }[] = [
    { name: "createdAt edited", edit: (e) => (e.createdAt = "2020-01-01T00:00:00.000Z") },
    { name: "key derivation reordered", edit: (e) => (e.keyDerivation = { salt: e.keyDerivation.salt, name: "scrypt", N: 32768, r: 8, p: 1 }) },
    { name: "key derivation member added", edit: (e) => (e.keyDerivation.note = "x") },
    { name: "createdAt removed", edit: (e) => delete e.createdAt },
    { name: "payload ciphertext flipped", edit: (e) => (e.payload.ciphertext = flipBase64(e.payload.ciphertext)) },
  ];
  for (const { name, edit } of changes) {
    const changed = edited(created.serialized, edit);
    // Changes to the header are tried with all three secrets, since the wrapped keys and the
    // payload are each bound to it. The payload case leaves header and wrapped keys alone, so it
    // goes through the data key only.
    if (!name.startsWith("payload")) {
      await rejectsWith(() => unlockWithPassphrase(changed, PASSPHRASE), AUTH_FAILED);
      await rejectsWith(() => unlockWithRecoveryCode(changed, created.recoveryCode), AUTH_FAILED);
    }
    await rejectsWith(() => unlockWithDataKey(changed, created.dataKey), AUTH_FAILED);
  }
});

/**
 * Encoding again after the flip keeps the base64 canonical, so the change gets past the format
 * checks and it is the authentication that fails.
 */
function flipBase64(text: string): string {
  const bytes = Buffer.from(text, "base64");
  bytes[0] ^= 0x01;
  return bytes.toString("base64");
}

test("resealing keeps salt, creation time, wrapped keys and unknown top-level members", async () => {
  const created = await shared;
  const withExtras = edited(created.serialized, (e) => {
    // An unknown member here or at the top level does not stop the envelope from being opened and
    // resealed, unlike one added to keyDerivation.
    e.wrappedKeys.legacy = { nonce: "x" };
    e.comment = "kept";
  });
  const next = reencryptProject(withExtras, created.dataKey, Buffer.from('{"saved":2}'));
  const before = JSON.parse(created.serialized);
  const after = JSON.parse(next.serialized);
  assert.deepEqual(Object.keys(after), ["format", "formatVersion", "cipher", "createdAt", "keyDerivation", "wrappedKeys", "payload", "comment"]);
  assert.deepEqual(after.keyDerivation, before.keyDerivation);
  assert.equal(after.createdAt, before.createdAt);
  assert.deepEqual(after.wrappedKeys, before.wrappedKeys, "unknown members of wrappedKeys are dropped, the two keys kept");
  // The data key stays the same from one save to the next, and GCM must not use a nonce twice
  // under one key, so each sealing needs a new nonce.
  assert.notEqual(after.payload.nonce, before.payload.nonce);
  assert.equal(after.comment, "kept");
  assert.equal(next.serialized, serializeEnvelope(next.envelope));

  // reencryptProject was given neither the passphrase nor the recovery code. Both still work
  // because their wrapped copies of the data key are carried over, and because createdAt and
  // keyDerivation, to which those copies are bound, stay the same.
  assert.equal((await unlockWithPassphrase(next.serialized, PASSPHRASE)).plaintext.toString(), '{"saved":2}');
  assert.equal(unlockWithRecoveryCode(next.serialized, created.recoveryCode).plaintext.toString(), '{"saved":2}');
  assert.equal(unlockWithDataKey(next.serialized, created.dataKey).plaintext.toString(), '{"saved":2}', "the caller's key is left intact");
  const theirs = crossCheck("read", { envelope: next.serialized, passphrase: PASSPHRASE, recoveryCode: created.recoveryCode });
  assert.equal(theirs.plaintext, '{"saved":2}');
  assert.equal(withExtras.payload.nonce, before.payload.nonce, "the old envelope object is left as it was");
});

test("empty projects are refused, whether protected or resealed", async () => {
  const created = await shared;
  const empty = { code: "EMPTY_PROJECT", message: "Project content cannot be empty." };
  await rejectsWith(() => createEncryptedProject("", PASSPHRASE), empty);
  await rejectsWith(() => createEncryptedProject(new Uint8Array(0), PASSPHRASE), empty);
  // The key is the right one here, so it is the empty content that is refused.
  await rejectsWith(() => reencryptProject(created.serialized, created.dataKey, ""), empty);
});

test("recognition looks only at the format member and never throws", async () => {
  const { serialized, envelope } = await shared;
  // An object holding nothing but the right format counts as an encrypted project, although
  // parseEnvelope would refuse it. A true answer therefore says how to treat the input, not that
  // it can be opened. The format name as a bare JSON string does not count, and bytes that are not
  // UTF-8 give false instead of an error.
  const cases: [unknown, boolean][] = [
    [serialized, true],
    [Buffer.from(serialized), true],
    [envelope, true],
    ['{"format":"Corvantis Encrypted Review Project"}', true],
    [JSON.stringify({ app: "Corvantis Mirendel", version: 1, timeline: [] }), false],
    ["not json at all", false],
    ['"Corvantis Encrypted Review Project"', false],
    [null, false],
    [42, false],
    [Buffer.from([0xc3, 0x28]), false],
  ];
  for (const [input, expected] of cases) assert.equal(isEncryptedProject(input), expected, String(input));
});

test("a project at the text limit fits in a protected file under the file limit", async () => {
  // 50 MiB are 52,428,800 bytes. Base64 takes four characters for each started group of three
  // bytes, so the ciphertext becomes 17,476,267 * 4 = 69,905,068 characters, which leaves about 14
  // million bytes below the file limit.
  const project = Buffer.alloc(50 * 1024 * 1024, 0x61);
  // The two writes replace filler letters at either end, so the buffer becomes one valid JSON
  // object and keeps its exact length.
  project.write('{"n":"', 0);
  project.write('"}', project.length - 2);
  const created = await createEncryptedProject(project, PASSPHRASE);
  assert.ok(Buffer.byteLength(created.serialized) <= MAX_PROTECTED_PROJECT_BYTES);
  assert.equal(MAX_PROTECTED_PROJECT_BYTES, 83_886_080);
  assert.ok(unlockWithDataKey(created.serialized, created.dataKey).plaintext.equals(project));
});

test("the event loop keeps answering while a passphrase is checked", async () => {
  const created = await shared;
  let ticks = 0;
  const ticker = setInterval(() => (ticks += 1), 1);
  await unlockWithPassphrase(created.serialized, PASSPHRASE);
  clearInterval(ticker);
  // A derivation on the main thread would hold the timer back for its whole duration and leave the
  // counter near zero. Two ticks are enough to show that the loop kept running.
  assert.ok(ticks >= 2, `only ${ticks} timer ticks ran during the derivation`);
});

test("an envelope object handed in is validated but never changed", async () => {
  const { serialized } = await shared;
  // Parsed afresh, so a change made by the functions under test could not spread to the shared
  // envelope.
  const envelope = JSON.parse(serialized) as EncryptedProjectEnvelope;
  // The JSON text records the order of members as well as their values, and deepEqual would
  // overlook a change of order.
  const snapshot = JSON.stringify(envelope);
  parseEnvelope(envelope);
  reencryptProject(envelope, (await shared).dataKey, "{}");
  assert.equal(JSON.stringify(envelope), snapshot);
});

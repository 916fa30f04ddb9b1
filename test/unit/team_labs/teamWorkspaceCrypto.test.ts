/*
 * Tests how workspace keys are made, wrapped for a device and used to seal operational details,
 * together with the checks that guard these steps. A generated key seals details under a context,
 * and opening needs the same key and an equal context, since the context is authenticated with the
 * ciphertext. Node's own cipher functions also seal and open by hand, which pins the byte format
 * independently of the module under test. Exact error messages are compared, because which check
 * answers first is part of the behaviour. Two tests spy on shared crypto objects to see buffers
 * being zero-filled, and must restore them afterwards.
 */
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, createHash, randomBytes, webcrypto } from "node:crypto";
import { createChangeEnvelope } from "../../../src/team_labs/host/teamContractV1.ts";
import {
  decryptOperationalPayload,
  encryptOperationalPayload,
  exportWorkspaceKeyBytes,
  generateDeviceKeyPair,
  generateWorkspaceKey,
  unwrapWorkspaceKey,
  validateOperationalPayload,
  validateWorkspaceKeyEnvelope,
  workspaceKeyFingerprint,
  wrapWorkspaceKey,
  type EncryptionContext,
} from "../../../src/team_labs/host/teamWorkspaceCrypto.ts";

const WS = "workspace-1";
const CREATED = "2026-07-28T18:30:00.000Z";
const zone = { label: "Fictional East Wing", timezone: "America/Denver", notes: "Use the invented side corridor", state: "active" };
/**
 * Overrides are spread last, and replacing a value keeps its key in place, so the key order stays
 * workspaceId, entityType, entityId, revision, keyId. sealByHand depends on that order when it
 * serialises the object as it is.
 */
const context = (over: Partial<EncryptionContext> = {}): EncryptionContext => ({ workspaceId: WS, entityType: "zone", entityId: "zone-1", revision: 1, keyId: "key-1", ...over });
/**
 * Rebuilds the shared text error, so a changed limit in a validator shows up as a message mismatch
 * here.
 */
const text = (label: string, maximum: number) => `${label} must be non-empty text no longer than ${maximum} characters.`;
const NOT_AUTHENTIC = "The encrypted operational payload could not be authenticated.";

/**
 * The default exponent bytes 1, 0, 1 are big-endian for 65537. Callers change one parameter at a
 * time to get a pair that differs from an acceptable device key in just that respect.
 */
async function rsaPair(modulusLength: number, hash: string, publicExponent = new Uint8Array([1, 0, 1])) {
  return webcrypto.subtle.generateKey({ name: "RSA-OAEP", modulusLength, publicExponent, hash }, true, ["wrapKey", "unwrapKey"]) as Promise<webcrypto.CryptoKeyPair>;
}

/** Seals any bytes under the context's canonical text, as another client might. */
async function sealByHand(key: { keyId: string; key: webcrypto.CryptoKey }, ctx: EncryptionContext, plaintext: string | Buffer) {
  const raw = await exportWorkspaceKeyBytes(key);
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", raw, nonce, { authTagLength: 16 });
  // The additional data must match byte for byte what the module builds from the context,
  // otherwise opening fails at the tag and never reaches the plaintext checks these payloads are
  // meant for.
  cipher.setAAD(Buffer.from(JSON.stringify(ctx), "utf8"));
  // Web Crypto returns AES-GCM output with the tag appended, while Node hands the tag out
  // separately after final(), so it is joined on here: ciphertext first, then 16 tag bytes.
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  raw.fill(0);
  return { algorithm: "aes-256-gcm", keyId: key.keyId, nonce: nonce.toString("base64"), ciphertext: sealed.toString("base64") };
}

test("sealed details open only with their key under the very context they were sealed for", async () => {
  const key = await generateWorkspaceKey("key-1");
  const sealed = await encryptOperationalPayload(key, context(), zone);
  // The keys are compared as a list because their order is pinned too, which a deepEqual of two
  // objects would not notice.
  assert.deepEqual(Object.keys(sealed), ["algorithm", "keyId", "nonce", "ciphertext"]);
  assert.equal(sealed.algorithm, "aes-256-gcm");
  assert.equal(sealed.keyId, "key-1");
  assert.equal(Buffer.from(sealed.nonce, "base64").length, 12);
  // GCM adds no padding, so the sealed length is the JSON's byte length plus the 16-byte tag.
  assert.equal(Buffer.from(sealed.ciphertext, "base64").length, Buffer.byteLength(JSON.stringify(zone)) + 16);
  assert.ok(Object.isFrozen(sealed));
  // Sealing the same details again has to draw a fresh nonce, since a nonce repeated under one
  // AES-GCM key breaks both secrecy and authentication.
  assert.notEqual((await encryptOperationalPayload(key, context(), zone)).nonce, sealed.nonce);
  assert.deepEqual(await decryptOperationalPayload(key, context(), sealed), zone);

  // Carries the same id on purpose: the id comparison passes, and the failure has to come from the
  // tag.
  const sameIdOtherKey = await generateWorkspaceKey("key-1");
  const tampered = Buffer.from(sealed.ciphertext, "base64");
  // Flips one bit in the fourth byte. Length and base64 form stay valid, so only authentication
  // can catch it.
  tampered[3] ^= 1;
  // All rows must end in the same message, so a caller cannot tell a wrong key from a changed
  // context or bad content. The last three rows carry a valid tag and fail only after decryption,
  // at JSON parsing, UTF-8 decoding or the schema check. The row with a trailing line break would
  // give the genuine bytes under a lenient decoder, so it needs a strict base64 check.
  const failing: Array<[string, unknown, unknown, unknown]> = [
    ["another revision", key, context({ revision: 2 }), sealed],
    ["another entity id", key, context({ entityId: "zone-2" }), sealed],
    ["another entity type", key, context({ entityType: "rotation" }), sealed],
    ["another workspace", key, context({ workspaceId: "workspace-2" }), sealed],
    ["another key of the same id", sameIdOtherKey, context(), sealed],
    ["an altered byte", key, context(), { ...sealed, ciphertext: tampered.toString("base64") }],
    ["a ciphertext that is not canonical", key, context(), { ...sealed, ciphertext: `${sealed.ciphertext}\n` }],
    ["text that is no JSON", key, context(), await sealByHand(key, context(), "not json")],
    ["invalid UTF-8", key, context(), await sealByHand(key, context(), Buffer.from([0xff, 0xfe]))],
    ["details outside the schema", key, context(), await sealByHand(key, context(), JSON.stringify({ label: "x", localPath: "/tmp" }))],
  ];
  for (const [name, workspaceKey, ctx, payload] of failing) {
    await assert.rejects(decryptOperationalPayload(workspaceKey, ctx, payload), { message: NOT_AUTHENTIC }, name);
  }
});

test("the additional data is the context's compact JSON with minimal escapes, as UTF-8", async () => {
  const key = await generateWorkspaceKey("key-1");
  // Mixes the characters on which JSON writers differ: a quote, a backslash, two control
  // characters, a non-ASCII letter, a lone surrogate and the line separator U+2028.
  const tricky = context({ entityId: 'a"b\\c\u0001\n\u00e9\ud800\u2028', revision: 7 });
  const sealed = await encryptOperationalPayload(key, tricky, zone);
  // String.raw keeps the backslashes as typed, so this is the literal serialised text. Quote,
  // backslash, control characters and the lone surrogate are escaped, while U+00E9 and U+2028 stay
  // as raw characters. Another client has to produce exactly these bytes, key order included, or
  // its payloads will not open.
  const expected = String.raw`{"workspaceId":"workspace-1","entityType":"zone","entityId":"a\"b\\c\u0001\n` + "\u00e9" + String.raw`\ud800` + "\u2028" + String.raw`","revision":7,"keyId":"key-1"}`;

  const raw = await exportWorkspaceKeyBytes(key);
  const bytes = Buffer.from(sealed.ciphertext, "base64");
  const decipher = createDecipheriv("aes-256-gcm", raw, Buffer.from(sealed.nonce, "base64"), { authTagLength: 16 });
  decipher.setAAD(Buffer.from(expected, "utf8"));
  // The last 16 bytes are the tag. Node wants it set before final(), and only the bytes in front
  // of it go through update().
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  // final() throws when the tag does not fit the ciphertext and additional data, so merely getting
  // past this line confirms the expected text.
  const opened = Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString("utf8");
  assert.equal(opened, JSON.stringify(zone));
});

test("sealing and opening refuse a mismatched key, a bad nonce or a bad context before any cipher runs", async () => {
  const key = await generateWorkspaceKey("key-1");
  const sealed = await encryptOperationalPayload(key, context(), zone);
  // Varies the nonce alone and keeps the rest of a genuine payload.
  const nonce = (value: string) => ({ ...sealed, nonce: value });
  // Form is judged before length: the nonce without padding holds only 11 bytes, yet is reported
  // as not canonical. In the row with spare bits, the three characters before the padding carry 18
  // bits for 2 bytes; the final B is 000001, so the lower of the two unused bits is set. A lenient
  // decoder would accept that as a second spelling of the same bytes.
  const openings: Array<[string, unknown, unknown, string]> = [
    ["a payload of another key id", context(), { ...sealed, keyId: "key-2" }, "The encrypted operational payload uses the wrong workspace key."],
    ["a context of another key id", context({ keyId: "key-2" }), sealed, "The encrypted operational payload uses the wrong workspace key."],
    ["another algorithm", context(), { ...sealed, algorithm: "xchacha20-poly1305" }, "The encrypted operational payload uses the wrong workspace key."],
    ["a 16-byte nonce", context(), nonce(Buffer.alloc(16, 1).toString("base64")), "The AES-GCM nonce must contain exactly 12 bytes."],
    ["a nonce with a line break", context(), nonce(`${sealed.nonce.slice(0, 8)}\n${sealed.nonce.slice(8)}`), "payload.nonce must be canonical base64."],
    ["a nonce with a blank", context(), nonce(` ${sealed.nonce.slice(1)}`), "payload.nonce must be canonical base64."],
    ["a URL-safe nonce", context(), nonce("AAAAAAAAAAAAAAA-"), "payload.nonce must be canonical base64."],
    ["a URL-safe nonce with _", context(), nonce("_AAAAAAAAAAAAAAA"), "payload.nonce must be canonical base64."],
    ["a nonce whose spare bits are set", context(), nonce("AAAAAAAAAAAAAAB="), "payload.nonce must be canonical base64."],
    ["a nonce without its padding", context(), nonce("AAAAAAAAAAAAAAA"), "payload.nonce must be canonical base64."],
    ["a nonce of padding only", context(), nonce("===="), "payload.nonce must be canonical base64."],
    ["an empty nonce", context(), nonce(""), text("payload.nonce", 524288)],
    ["a context with a foreign field", { ...context(), note: "x" }, sealed, "Encryption context field note is not allowed."],
    ["a context of revision 0", context({ revision: 0 }), sealed, "context.revision must be a positive integer."],
    ["a context of a long entity type", context({ entityType: "z".repeat(65) }), sealed, text("context.entityType", 64)],
    ["a blank workspace", context({ workspaceId: " " }), sealed, text("context.workspaceId", 512)],
  ];
  for (const [name, ctx, payload, message] of openings) {
    await assert.rejects(decryptOperationalPayload(key, ctx, payload), { message }, name);
  }
  // The nonce decodes to 12 bytes: 16 base64 characters, the last group full.
  assert.equal(sealed.nonce.length, 16);

  // A null context and a key without material share one message with a mismatched id, so all three
  // count as a failed match between key and context. The device row passes that match and is
  // refused for its entity type.
  const sealings: Array<[string, unknown, unknown, unknown, string]> = [
    ["a context of another key id", key, context({ keyId: "key-2" }), zone, "The encryption context does not match the workspace key."],
    ["no key material", { keyId: "key-1" }, context(), zone, "The encryption context does not match the workspace key."],
    ["a context that is no object", key, null, zone, "The encryption context does not match the workspace key."],
    ["details of an entity without a schema", key, context({ entityType: "device" }), zone, "Only zone, rotation, assignment, readiness, and alert details can use the operational sync cipher."],
    ["a context with a foreign field", key, { ...context(), extra: 1 }, zone, "Encryption context field extra is not allowed."],
    ["a fractional revision", key, context({ revision: 1.5 }), zone, "context.revision must be a positive integer."],
  ];
  for (const [name, workspaceKey, ctx, details, message] of sealings) {
    await assert.rejects(encryptOperationalPayload(workspaceKey, ctx, details), { message }, name);
  }
});

test("operational details hold only their schema's texts, and no name that points at media, evidence, paths or places", () => {
  const members = (count: number) => Array.from({ length: count }, (_, i) => `member-${i}`);
  // A refused field is named in the message exactly as it was spelled, and a bad list item is
  // reported under its field without an index. The toString row guards the schema lookup: plain
  // objects inherit a member of that name, so a lookup that also sees inherited members would find
  // something that is no schema.
  const refused: Array<[string, unknown, unknown, string]> = [
    ["localPath", "zone", { label: "x", localPath: "/tmp" }, "Operational payload field localPath is not allowed."],
    ["Local-Path", "zone", { "Local-Path": "x" }, "Operational payload field Local-Path is not allowed."],
    ["local_path", "zone", { local_path: "x" }, "Operational payload field local_path is not allowed."],
    ["gpsTrack", "zone", { gpsTrack: "x" }, "Operational payload field gpsTrack is not allowed."],
    ["mediaNotes", "zone", { mediaNotes: "x" }, "Operational payload field mediaNotes is not allowed."],
    ["a field outside the schema", "zone", { label: "x", colour: "red" }, "Operational payload field colour is not allowed."],
    ["a field of another schema", "zone", { memberIds: [] }, "Operational payload field memberIds is not allowed."],
    ["51 values", "rotation", { memberIds: members(51) }, "Operational payload field memberIds contains too many values."],
    ["a number in a list", "rotation", { memberIds: ["a", 5] }, text("payload.memberIds", 2048)],
    ["a yes/no value", "alert", { acknowledgementRequired: true }, text("payload.acknowledgementRequired", 2048)],
    ["a nested object", "zone", { notes: { text: "x" } }, text("payload.notes", 2048)],
    ["a text over 2048", "zone", { notes: "n".repeat(2049) }, text("payload.notes", 2048)],
    ["a blank text", "readiness", { state: "  " }, text("payload.state", 2048)],
    ["no field", "zone", {}, "An operational payload cannot be empty."],
    ["a list of details", "zone", [zone], "An operational payload must be an object."],
    ...["membership", "invitation", "device", "audit", "toString"].map(
      (type): [string, unknown, unknown, string] => [type, type, zone, "Only zone, rotation, assignment, readiness, and alert details can use the operational sync cipher."],
    ),
  ];
  for (const [name, entityType, details, message] of refused) {
    assert.throws(() => validateOperationalPayload(entityType, details), { message }, name);
  }
  // The accepted side of the limits: 50 list values and 2048 characters pass where 51 and 2049
  // were refused. An empty list is allowed even though a payload with no field at all is not, and
  // acknowledgementRequired takes a text, not a boolean.
  for (const [entityType, details] of [
    ["zone", zone],
    ["rotation", { memberIds: members(50), notes: "n".repeat(2048) }],
    ["rotation", { memberIds: [] }],
    ["alert", { acknowledgementRequired: "required", audienceIds: ["member-1"] }],
  ] as const) {
    assert.equal(validateOperationalPayload(entityType, details), true);
  }
});

test("a workspace key reaches only the enrolled device it was wrapped for", async () => {
  const key = await generateWorkspaceKey("key-1");
  const desk = await generateDeviceKeyPair("device-desk");
  const envelope = await wrapWorkspaceKey({ workspaceId: WS, workspaceKey: key, device: desk, createdAt: CREATED });
  assert.deepEqual(Object.keys(envelope), ["envelopeVersion", "workspaceId", "keyId", "deviceId", "algorithm", "wrappedKey", "createdAt"]);
  // RSA-OAEP is randomised, so wrappedKey differs with each wrap; it is overwritten here before
  // the rest is compared.
  assert.deepEqual({ ...envelope, wrappedKey: "" }, { envelopeVersion: 1, workspaceId: WS, keyId: "key-1", deviceId: "device-desk", algorithm: "rsa-oaep-sha256", wrappedKey: "", createdAt: CREATED });
  // A 2048-bit RSA key gives 256 bytes of output, which base64 turns into 86 groups of four
  // characters: 86 * 4 = 344.
  assert.equal(envelope.wrappedKey.length, 344);
  assert.ok(Object.isFrozen(envelope));

  const unwrapped = await unwrapWorkspaceKey(envelope, desk);
  assert.equal(unwrapped.keyId, "key-1");
  const sealed = await encryptOperationalPayload(key, context(), zone);
  // The unwrapped key has to be the same key, not just carry the same id, so it must open what the
  // original sealed.
  assert.deepEqual(await decryptOperationalPayload(unwrapped, context(), sealed), zone);
  assert.equal(await workspaceKeyFingerprint(unwrapped), await workspaceKeyFingerprint(key));

  // Same device id but another key pair, so the id check passes and the RSA step has to fail. The
  // pair with another id gets a different message, and a device object without a private key gets
  // that one too, even though its id matches.
  const impostor = await generateDeviceKeyPair("device-desk");
  const other = await generateDeviceKeyPair("device-other");
  await assert.rejects(unwrapWorkspaceKey(envelope, impostor), { message: "The device could not authenticate its workspace-key envelope." });
  await assert.rejects(unwrapWorkspaceKey(envelope, other), { message: "The workspace-key envelope belongs to another device." });
  await assert.rejects(unwrapWorkspaceKey(envelope, { deviceId: "device-desk" }), { message: "The workspace-key envelope belongs to another device." });

  // A 16-byte key wrapped under the desk's key is no workspace key.
  const aes128 = await webcrypto.subtle.generateKey({ name: "AES-GCM", length: 128 }, true, ["encrypt"]);
  // The RSA step itself can succeed here, because the bytes are properly wrapped for this device.
  // The refusal has to come from the length of the unwrapped key, 16 bytes where AES-256 needs 32.
  const short = await webcrypto.subtle.wrapKey("raw", aes128 as webcrypto.CryptoKey, desk.publicKey, { name: "RSA-OAEP" });
  await assert.rejects(unwrapWorkspaceKey({ ...envelope, wrappedKey: Buffer.from(short).toString("base64") }, desk), {
    message: "The device could not authenticate its workspace-key envelope.",
  });
});

test("wrapping refuses a device key weaker than its label promises, and keys that are not generated", async () => {
  const key = await generateWorkspaceKey("key-1");
  const weak = await rsaPair(1024, "SHA-256");
  const sha1 = await rsaPair(2048, "SHA-1");
  const smallExponent = await rsaPair(2048, "SHA-256", new Uint8Array([3]));
  // Matches a good device key in size, exponent and hash and differs in the algorithm name and
  // usages, so a check on the numbers alone would let it through.
  const pss = (await webcrypto.subtle.generateKey(
    { name: "RSA-PSS", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
    true,
    ["sign", "verify"],
  )) as webcrypto.CryptoKeyPair;
  const desk = await generateDeviceKeyPair("device-desk");
  // The message is the same whichever part is wrong. Exported key bytes are refused as well: the
  // device must carry a CryptoKey object, and it must be the public half of the pair.
  const devices: Array<[string, unknown]> = [
    ["a 1024-bit key", { deviceId: "d", publicKey: weak.publicKey }],
    ["a SHA-1 key", { deviceId: "d", publicKey: sha1.publicKey }],
    ["exponent 3", { deviceId: "d", publicKey: smallExponent.publicKey }],
    ["an RSA-PSS key", { deviceId: "d", publicKey: pss.publicKey }],
    ["a private key", { deviceId: "d", publicKey: desk.privateKey }],
    ["an AES key", { deviceId: "d", publicKey: key.key }],
    ["exported key bytes", { deviceId: "d", publicKey: await webcrypto.subtle.exportKey("spki", desk.publicKey) }],
    ["no device id", { publicKey: desk.publicKey }],
    ["no device", null],
  ];
  for (const [name, device] of devices) {
    await assert.rejects(wrapWorkspaceKey({ workspaceId: WS, workspaceKey: key, device, createdAt: CREATED }), { message: "An enrolled device public key is required." }, name);
  }
  // Both parts of the key are required: an id without material fails, and so does material without
  // an id. These three wrap calls leave out createdAt, and the fault reported is still that of the
  // key or the workspace id.
  await assert.rejects(wrapWorkspaceKey({ workspaceId: WS, workspaceKey: { keyId: "key-1" }, device: desk }), { message: "A generated workspace key is required." });
  await assert.rejects(wrapWorkspaceKey({ workspaceId: WS, workspaceKey: { key: key.key }, device: desk }), { message: "A generated workspace key is required." });
  await assert.rejects(wrapWorkspaceKey({ workspaceId: "", workspaceKey: key, device: desk }), { message: text("workspaceId", 512) });
  await assert.rejects(generateWorkspaceKey("k".repeat(129)), { message: text("keyId", 128) });
  await assert.rejects(generateDeviceKeyPair(" "), { message: text("deviceId", 512) });
  await assert.rejects(workspaceKeyFingerprint({ keyId: "key-1" }), { message: "A workspace key is required." });
});

test("the key envelope check reports the first of two faults in its fixed order", async () => {
  // Valid as it stands, although AAAA decodes to only three bytes: the check looks at the form of
  // wrappedKey, not at whether it could be unwrapped.
  const good = { envelopeVersion: 1, workspaceId: WS, keyId: "key-1", deviceId: "device-1", algorithm: "rsa-oaep-sha256", wrappedKey: "AAAA", createdAt: CREATED };
  // Where a row holds two faults, the message must name the earlier one. The order is foreign
  // fields, version, workspaceId, keyId, deviceId, algorithm, wrappedKey, createdAt, and moving a
  // check changes what callers see. For example, version 2 with an empty workspaceId reports the
  // version.
  const cases: Array<[string, unknown, string]> = [
    ["a list", [good], "A workspace-key envelope must be an object."],
    ["a foreign field before the version", { ...good, key: "x", envelopeVersion: 2 }, "Workspace-key envelope field key is not allowed."],
    ["the version before the ids", { ...good, envelopeVersion: 2, workspaceId: "" }, "The workspace-key envelope version is unsupported."],
    ["workspaceId before keyId", { ...good, workspaceId: "", keyId: "" }, text("envelope.workspaceId", 512)],
    ["keyId before deviceId", { ...good, keyId: "k".repeat(129), deviceId: "" }, text("envelope.keyId", 128)],
    ["deviceId before the algorithm", { ...good, deviceId: " ", algorithm: "rsa" }, text("envelope.deviceId", 512)],
    ["the algorithm before the wrapped key", { ...good, algorithm: "RSA-OAEP", wrappedKey: "" }, "The workspace-key wrapping algorithm is unsupported."],
    ["a URL-safe wrapped key before the time", { ...good, wrappedKey: "AA-_", createdAt: "x" }, "envelope.wrappedKey must be canonical base64."],
    ["an empty wrapped key", { ...good, wrappedKey: "" }, text("envelope.wrappedKey", 524288)],
    ["a time that does not parse", { ...good, createdAt: "noon" }, "envelope.createdAt must be an ISO-8601 timestamp."],
  ];
  for (const [name, envelope, message] of cases) {
    assert.throws(() => validateWorkspaceKeyEnvelope(envelope), { message }, name);
  }
  assert.equal(validateWorkspaceKeyEnvelope(good), true);
  const desk = await generateDeviceKeyPair("device-1");
  // Unwrapping applies the same check. The device id matches, so the version message shows that
  // the envelope is judged before its three-byte wrappedKey could fail in the RSA step.
  await assert.rejects(unwrapWorkspaceKey({ ...good, envelopeVersion: 2 }, desk), { message: "The workspace-key envelope version is unsupported." });
});

test("the fingerprint is the SHA-256 of the raw key, whose exported bytes are then zero-filled", async () => {
  const key = await generateWorkspaceKey("key-1");
  // Taken before the spy is in place, so this export is not counted below and its own buffer stays
  // intact for the comparison.
  const raw = Buffer.from(await webcrypto.subtle.exportKey("raw", key.key));
  const exports: ArrayBuffer[] = [];
  // The real method is saved and bound first: the spy replaces the property, and exportKey needs
  // the SubtleCrypto object as its receiver.
  const exportKey = webcrypto.subtle.exportKey.bind(webcrypto.subtle);
  const spy = mock.method(webcrypto.subtle, "exportKey", async (...args: Parameters<typeof exportKey>) => {
    const bytes = (await exportKey(...args)) as ArrayBuffer;
    // Keeps the very buffer the module receives, not a copy, so a later fill is visible here.
    exports.push(bytes);
    return bytes;
  });
  try {
    assert.equal(await workspaceKeyFingerprint(key), createHash("sha256").update(raw).digest("base64"));
  } finally {
    // webcrypto.subtle is shared by the whole process, so the spy must go even if the assertion
    // throws.
    spy.mock.restore();
  }
  // Exactly one export means there is no second buffer of raw key bytes that the next line would
  // miss.
  assert.equal(exports.length, 1);
  assert.ok(new Uint8Array(exports[0]).every((byte) => byte === 0));
});

test("plaintext and additional-data buffers are zero-filled once sealing or opening ends", async () => {
  const key = await generateWorkspaceKey("key-1");
  const encoded: Uint8Array[] = [];
  const opened: ArrayBuffer[] = [];
  const encode = TextEncoder.prototype.encode;
  const decrypt = webcrypto.subtle.decrypt.bind(webcrypto.subtle);
  // Patched on the prototype so that any TextEncoder instance is caught, and written as a plain
  // function because it has to pass the caller's this on to the real method.
  const encodeSpy = mock.method(TextEncoder.prototype, "encode", function (this: TextEncoder, input?: string) {
    const bytes = encode.call(this, input);
    encoded.push(bytes);
    return bytes;
  });
  const decryptSpy = mock.method(webcrypto.subtle, "decrypt", async (...args: Parameters<typeof decrypt>) => {
    // A failed decryption rejects here, so nothing is recorded for it.
    const bytes = await decrypt(...args);
    opened.push(bytes);
    return bytes;
  });
  try {
    const sealed = await encryptOperationalPayload(key, context(), zone);
    await decryptOperationalPayload(key, context(), sealed);
    // Covers the path where opening fails at the tag: the additional data has been encoded by then
    // and still has to be cleared.
    await assert.rejects(decryptOperationalPayload(key, context({ revision: 3 }), sealed), { message: NOT_AUTHENTIC });
    await assert.rejects(encryptOperationalPayload(key, context({ revision: 0 }), zone), { message: "context.revision must be a positive integer." });
  } finally {
    encodeSpy.mock.restore();
    decryptSpy.mock.restore();
  }
  // Sealing encodes plaintext and context, and each of the two openings encodes its context: 2 + 1
  // + 1 = 4. The lower bound keeps the loop below from passing on an empty list. Only the first
  // opening yields plaintext, hence one entry in opened.
  assert.ok(encoded.length >= 4);
  assert.equal(opened.length, 1);
  for (const bytes of [...encoded, ...opened.map((buffer) => new Uint8Array(buffer))]) {
    // The length test matters because every() is true for an empty array.
    assert.ok(bytes.length > 0 && bytes.every((byte) => byte === 0));
  }
});

test("sealed details too large for a change envelope are made here and refused there", async () => {
  const key = await generateWorkspaceKey("key-1");
  // Fills the limits of the details: 50 members and a note, each 2048 characters long. padEnd
  // keeps the number in front, so the members stay distinct.
  const details = { memberIds: Array.from({ length: 50 }, (_, i) => `${i}`.padEnd(2048, "m")), notes: "n".repeat(2048) };
  const sealed = await encryptOperationalPayload(key, context({ entityType: "assignment" }), details);
  // The JSON is 104624 bytes, the tag makes it 104640, and base64 grows that to 139520 characters.
  assert.ok(sealed.ciphertext.length > 131072);
  // Details within the limits of their fields can still exceed the envelope's limit on the whole
  // ciphertext, so a caller must expect this error after a successful seal.
  assert.throws(
    () =>
      createChangeEnvelope({
        operationId: "op-1",
        workspaceId: WS,
        deviceId: "device-1",
        actorId: "actor-1",
        entityType: "assignment",
        entityId: "zone-1",
        baseRevision: 0,
        lamport: 1,
        createdAt: CREATED,
        encryptedPayload: sealed,
      }),
    { message: text("payload.ciphertext", 131072) },
  );
});

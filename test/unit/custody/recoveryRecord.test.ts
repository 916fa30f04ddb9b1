/*
 * Checks the sealing and validation of recovery receipts against a digest function supplied by the
 * test. A valid receipt comes from a shared fixture; the first tests inspect it directly, while
 * the table-driven test breaks one copy of it per row and compares the resulting message and code.
 * Two codes are told apart throughout: one for a record whose shape or values are malformed, the
 * other for a well-formed record whose parts or digest disagree. Some rows break two rules at
 * once, so the order of the checks is tested too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  RecoveryHistoryError,
  recoveryRecordCanonicalText,
  sealRecoveryRecord,
  validateRecoveryRecord,
} from "../../../src/custody/common/recoveryRecord.ts";
import { validReceipt } from "../review/projectFixture.ts";

/**
 * Loose on purpose, so that rows can store wrong types or delete required keys without casts.
 */
type Doc = Record<string, any>;
const nodeSha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * The fixture is frozen at depth, and structuredClone doesn't carry frozenness over, so each call
 * gives a separate copy that can be edited.
 */
const editable = (): Doc => structuredClone(validReceipt()) as Doc;

/**
 * Reduces a validation error to plain data that a row can compare as a whole. An error of another
 * class fails the test here.
 */
function failure(record: unknown): { message: string; code: string } {
  try {
    validateRecoveryRecord(record, nodeSha);
  } catch (error) {
    assert.ok(error instanceof RecoveryHistoryError);
    return { message: error.message, code: error.code };
  }
  // Stands outside the try block; inside it, the catch would take this assertion error for a
  // validation error.
  assert.fail("the receipt was accepted");
}

test("a sealed receipt is frozen, validates unchanged, and is sealed over its canonical lines", () => {
  const receipt = validReceipt();
  assert.equal(validateRecoveryRecord(receipt, nodeSha), receipt);
  // Object.isFrozen looks at one level only, so the nested lineage has to be asked about
  // separately.
  assert.ok(Object.isFrozen(receipt) && Object.isFrozen(receipt.source.lineage));
  const lines = recoveryRecordCanonicalText(receipt).split("\n");
  // The digest is taken over these 17 lines, so recordSha256 can't be one of them. The size of
  // 4096 appears twice, at indexes 8 and 15.
  assert.equal(lines.length, 17);
  assert.deepEqual([lines[0], lines[1], lines[8], lines[15]], ["corvantis-recovered-evidence-history", "1", "4096", "4096"]);
  assert.equal(receipt.recordSha256, nodeSha(lines.join("\n")));
  assert.deepEqual(Object.keys(receipt), ["schema", "schemaVersion", "operationId", "action", "completedAt", "source", "result", "recordSha256"]);
});

test("upper-case UUIDs validate when the digest was taken over them, and keep their case", () => {
  const lower = validReceipt();
  // One evidence digest and one size go in, although the finished record holds both under source
  // as well as under result. A sealed record therefore starts with the two sides equal.
  const upper = sealRecoveryRecord({
    operationId: lower.operationId.toUpperCase(),
    completedAt: lower.completedAt,
    sourceContainerSha256: lower.source.containerSha256,
    evidenceSha256: lower.source.evidenceSha256,
    byteSize: lower.source.byteSize,
    lineage: { ...lower.source.lineage, caseId: lower.source.lineage.caseId.toUpperCase() },
    pathIdentitySha256: lower.result.pathIdentitySha256,
  }, nodeSha);
  assert.equal(validateRecoveryRecord(upper, nodeSha).operationId, lower.operationId.toUpperCase());
  // Only the ID changes and the old digest stays, so the text rebuilt from the record no longer
  // matches it. The record above passes because it was sealed after the change of case.
  const relabelled = structuredClone(lower) as Doc;
  relabelled.operationId = lower.operationId.toUpperCase();
  assert.equal(failure(relabelled).code, "RECOVERY_RECORD_TAMPERED", "case is part of the sealed text");
});

const FORMAT = { message: "Recovery history record format is invalid.", code: "INVALID_RECOVERY_RECORD" };
/**
 * Used both when source and result disagree and when the recomputed digest differs, so the code
 * alone doesn't say which comparison failed.
 */
const TAMPERED = { message: "Recovery history record integrity check failed.", code: "RECOVERY_RECORD_TAMPERED" };
const field = (label: string) => ({ message: `${label} is invalid.`, code: "INVALID_RECOVERY_RECORD" });
/**
 * Covers a key too many and a key too few alike, despite the wording of the message.
 */
const keys = (label: string) => ({ message: `${label} contains unsupported fields.`, code: "INVALID_RECOVERY_RECORD" });

/**
 * Several rows pin the order of the checks. Deleting the source also breaks the top-level key set,
 * yet the format error is expected, so that check comes first. Differing sizes beside a malformed
 * record digest still count as tampering, so source and result are compared before the digest's
 * form is looked at. Changing both sizes to 5 passes that comparison and is caught by the digest.
 * 2 ** 53 is one above the largest size allowed.
 */
const cases: Array<[string, (r: Doc) => unknown, { message: string; code: string }]> = [
  ["null", () => null, FORMAT],
  ["a list", () => [], FORMAT],
  ["schema version as text", (r) => ((r.schemaVersion = "1"), r), FORMAT],
  ["another action", (r) => ((r.action = "restore"), r), FORMAT],
  ["another artifact type", (r) => ((r.source.artifactType = "x"), r), FORMAT],
  ["no source", (r) => (delete r.source, r), FORMAT],
  ["another disposition", (r) => ((r.result.disposition = "replaced"), r), FORMAT],
  ["an extra top-level key", (r) => ((r.note = 1), r), keys("Recovery record")],
  ["a missing record digest", (r) => (delete r.recordSha256, r), keys("Recovery record")],
  ["an extra source key", (r) => ((r.source.path = "/x"), r), keys("Recovery source")],
  ["lineage that is not a record", (r) => ((r.source.lineage = "case"), r), keys("Recovery lineage")],
  ["a missing lineage role", (r) => (delete r.source.lineage.sourceRole, r), keys("Recovery lineage")],
  ["an extra result key", (r) => ((r.result.path = "/x"), r), keys("Recovery result")],
  ["a bad operation id", (r) => ((r.operationId = "op-1"), r), field("Recovery operation ID")],
  ["a completion time that is no date", (r) => ((r.completedAt = "soon"), r), { message: "Recovery completion time is invalid.", code: "INVALID_RECOVERY_RECORD" }],
  ["an upper-case container hash", (r) => ((r.source.containerSha256 = r.source.containerSha256.toUpperCase()), r), field("Source container hash")],
  ["a short evidence hash", (r) => ((r.source.evidenceSha256 = "ab"), r), field("Source evidence hash")],
  ["a fractional size", (r) => ((r.source.byteSize = 1.5), r), field("Source evidence size")],
  ["a size beyond 2^53 - 1", (r) => ((r.source.byteSize = 2 ** 53), r), field("Source evidence size")],
  ["a nil case id", (r) => ((r.source.lineage.caseId = "00000000-0000-0000-0000-000000000000"), r), field("Source case ID")],
  ["a session id as a number", (r) => ((r.source.lineage.sessionId = 7), r), field("Source session ID")],
  ["a media id without hyphens", (r) => ((r.source.lineage.mediaId = "0f1e2d3c4b5a4968a7b6c5d4e3f2a1b0"), r), field("Source media ID")],
  ["a role with a capital", (r) => ((r.source.lineage.sourceRole = "Original"), r), { message: "Source evidence role is invalid.", code: "INVALID_RECOVERY_RECORD" }],
  ["a role of 65 characters", (r) => ((r.source.lineage.sourceRole = "a".repeat(65)), r), { message: "Source evidence role is invalid.", code: "INVALID_RECOVERY_RECORD" }],
  ["a bad result hash", (r) => ((r.result.evidenceSha256 = ""), r), field("Result evidence hash")],
  ["a negative result size", (r) => ((r.result.byteSize = -1), r), field("Result evidence size")],
  ["a bad path identity", (r) => ((r.result.pathIdentitySha256 = "/home/u/x.wav"), r), field("Result path identity")],
  ["differing evidence digests", (r) => ((r.result.evidenceSha256 = "f".repeat(64)), r), TAMPERED],
  ["differing sizes, with a malformed record digest", (r) => ((r.result.byteSize = 1), (r.recordSha256 = "nope"), r), TAMPERED],
  ["a malformed record digest", (r) => ((r.recordSha256 = "nope"), r), field("Recovery record hash")],
  ["another completion time", (r) => ((r.completedAt = "2026-03-04T05:06:08.089Z"), r), TAMPERED],
  ["another operation id", (r) => ((r.operationId = "11111111-2222-4333-8444-555555555555"), r), TAMPERED],
  ["another container digest", (r) => ((r.source.containerSha256 = "0".repeat(64)), r), TAMPERED],
  ["both sizes changed alike", (r) => ((r.source.byteSize = 5), (r.result.byteSize = 5), r), TAMPERED],
  ["another role", (r) => ((r.source.lineage.sourceRole = "copy"), r), TAMPERED],
];

test("each broken rule fails with its message and code", () => {
  for (const [name, change, expected] of cases) {
    // Each row gets its own copy, so one edit can't leak into the next. The strict comparison
    // covers message and code together.
    assert.deepEqual(failure(change(editable())), expected, name);
  }
});

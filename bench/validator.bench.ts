// The project validator on a generated project just under the 50 MiB limit,
// against bare JSON.parse of the same text in the same run.
import { createHash, hash, randomUUID } from "node:crypto";
import { recoveryRecordCanonicalText, sealRecoveryRecord, type RecoveryRecord } from "../src/custody/common/recoveryRecord.ts";
import { MAX_PROJECT_TEXT_BYTES, parseAndValidateReviewProject } from "../src/review/host/projectValidator.ts";
import { bestOf, report } from "./lib.ts";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * These three ids are shared by the project's common data model and the lineage of every receipt,
 * so the receipts point at the same case, session and media as the project that holds them.
 */
const caseId = randomUUID();
const sessionId = randomUUID();
const mediaId = randomUUID();

function receipt(): unknown {
  return sealRecoveryRecord({
    operationId: randomUUID(),
    completedAt: new Date().toISOString(),
    sourceContainerSha256: sha(randomUUID()),
    evidenceSha256: sha(randomUUID()),
    byteSize: 123456,
    lineage: { caseId, sessionId, mediaId, sourceRole: "original" },
    pathIdentitySha256: sha(randomUUID()),
  }, sha);
}

function line(i: number): Record<string, unknown> {
  return {
    id: randomUUID(),
    type: i % 3 === 0 ? "SOUND" : "TRANSCRIPT",
    seconds: i * 1.37,
    end: i * 1.37 + 1.2,
    text: `Line ${i}: did you hear that knock by the stairs, über-quiet — "again"?`,
    status: "unreviewed",
    source: "Local transcription engine",
    confidence: 0.82,
  };
}

/** Fills a list until the whole project text reaches about `bytes`. */
function project(bytes: number, fill: "lines" | "receipts"): string {
  const doc: Record<string, any> = {
    app: "Corvantis Mirendel",
    version: 1,
    commonDataModel: {
      schema: "corvantis-common-evidence-model",
      schemaVersion: 2,
      case: { id: caseId },
      session: { id: sessionId, caseId },
      media: { id: mediaId, sessionId },
    },
    savedAt: new Date().toISOString(),
    media: { fileName: "night.wav", filePath: "/media/night.wav", currentTime: 12.5 },
    supplementalMediaFiles: [], protectedEvidenceCopies: [], recoveryHistory: [],
    loop: { start: 1, end: 9, enabled: true }, summary: {}, transcription: {},
    transcriptRuns: [], transcriptComparisons: [], teamCollaboration: {}, teamActivity: [], teamConflicts: [],
    teamConflictHistory: [], caseSessionArchive: [], deviceSync: { devices: [], anchors: [], candidates: [] },
    syncEvents: [], reviewAssignments: [], projectFilterPreset: null, selectedHitId: null,
    transcriptLines: [], hiddenSoundEvents: [], evidenceClips: [], feedbackEvents: [],
  };
  // This is the document's own array, not a copy, so pushing to it or cutting its length below
  // changes the text that gets written.
  const list: unknown[] = fill === "lines" ? doc.transcriptLines : doc.recoveryHistory;
  const make = fill === "lines" ? line : receipt;
  // Only a first estimate. Inside the document each of an entry's rows is indented four spaces
  // further, so a timeline line with its ten rows gains 40 bytes where 8 are allowed for.
  const sample = Buffer.byteLength(JSON.stringify(make(0), null, 2)) + 8;
  let count = Math.floor((bytes - 4096) / sample);
  for (let i = 0; i < count; i++) list.push(make(i));
  // Each pass scales the count by the overshoot and takes one more off, so it must shrink and the
  // loop ends. With 100,000 entries at 10% too large, 90,908 are kept. Nothing is added back, so
  // the text may end slightly under the size asked for.
  for (;;) {
    const text = JSON.stringify(doc, null, 2);
    const size = Buffer.byteLength(text);
    if (size <= bytes) return text;
    count = Math.floor((count * bytes) / size) - 1; // nested indentation made entries longer than the sample
    list.length = count;
  }
}

const limit = MAX_PROJECT_TEXT_BYTES - 64 * 1024;
const figures = [];
for (const fill of ["lines", "receipts"] as const) {
  const text = project(limit, fill);
  const mib = (Buffer.byteLength(text) / 2 ** 20).toFixed(1);
  parseAndValidateReviewProject(text); // warm up and prove it passes
  const parse = await bestOf(5, () => JSON.parse(text));
  const ours = await bestOf(5, () => parseAndValidateReviewProject(text));
  figures.push({
    name: `validate ${mib} MiB text of ${fill === "lines" ? "timeline lines" : "recovery receipts (worst case)"}`,
    value: ours,
    unit: "s",
    baseline: { name: "JSON.parse", value: parse },
    target: fill === "lines" ? "ratio ≤ 1.5" : "ratio ≤ 2",
  });
  if (fill === "receipts") {
    // The floor under the receipt check: one SHA-256 per sealed text, built beforehand.
    const texts = (JSON.parse(text).recoveryHistory as RecoveryRecord[]).map(recoveryRecordCanonicalText);
    const digests = await bestOf(5, () => { for (const sealed of texts) hash("sha256", sealed, "hex"); });
    figures.push({ name: `SHA-256 of the ${texts.length} sealed receipt texts alone`, value: digests, unit: "s", baseline: { name: "JSON.parse", value: parse } });
  }
  if (fill === "lines") {
    const bytes = Buffer.from(text);
    // The validator is handed bytes in this case, so the baseline has to pay for the UTF-8 decode
    // as well.
    const parseBytes = await bestOf(5, () => JSON.parse(bytes.toString("utf8")));
    const oursBytes = await bestOf(5, () => parseAndValidateReviewProject(bytes));
    figures.push({ name: `validate ${mib} MiB buffer`, value: oursBytes, unit: "s", baseline: { name: "decode + JSON.parse", value: parseBytes }, target: "ratio ≤ 1.5" });
  }
}
report(figures);

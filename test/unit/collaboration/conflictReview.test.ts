// The conflict review model. Every input is frozen deep, so an operation that
// tried to change what it was given would throw; answers are checked to share
// no object with their inputs.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  annotationSummary,
  createDemoConflicts,
  createOfflineTimelineConflict,
  normalizeOfflineTimelineConflict,
  RESOLUTIONS,
  resolutionOptions,
  resolveConflict,
  summarize,
} from "../../../src/collaboration/common/conflictReview.ts";

/**
 * Freezes the inner values first, then the value itself, and returns the same reference so it can
 * wrap a literal. Primitives and null pass through untouched. There is no guard against cycles, so
 * a value that refers back to itself would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Every object reachable from a value. */
function objectsOf(value: unknown, found = new Set<object>()): Set<object> {
  // The check on found makes a cyclic value terminate and visits an object reached by two paths
  // once. The null test is needed because typeof null is "object".
  if (value && typeof value === "object" && !found.has(value)) {
    found.add(value);
    for (const inner of Object.values(value)) objectsOf(inner, found);
  }
  return found;
}

/**
 * Compares by identity, not by content: two equal copies share nothing, while one nested object
 * reached from both sides makes the answer false. Equal strings and numbers do not count, since
 * objectsOf collects objects alone.
 */
function sharesNothing(a: unknown, b: unknown): boolean {
  const left = objectsOf(a);
  return [...objectsOf(b)].every((object) => !left.has(object));
}

/**
 * Differs from the incoming version in reviewer text and status while keeping the same id and
 * start. The nested lineage object lets the sharing checks notice a copy that is only one level
 * deep.
 */
const local = deepFreeze({ id: "line-7", kind: "TRANSCRIPT", startSeconds: 65.4, reviewerText: "Is anyone here?", machineText: "is any one here", status: "approved", lineage: { layer: "reviewer" } });
const incoming = deepFreeze({ id: "line-7", kind: "TRANSCRIPT", startSeconds: 65.4, reviewerText: "Is anyone there?", machineText: "is any one here", status: "needs_second_review" });
/**
 * mediaId is a number here on purpose: the created record is expected to hold it as the string
 * "9".
 */
const details = deepFreeze({ id: "conflict-1", lineId: "line-7", localAnnotation: local, incomingAnnotation: incoming, caseId: "case-1", mediaId: 9, importedSnapshotId: "snap-1", createdAt: "2026-05-01T08:00:00.000Z" });

describe("annotationSummary", () => {
  // Each row is a name, an annotation and the expected summary. In the first, 3725.9 seconds lose
  // their fraction, and 3725 = 62 × 60 + 5 gives 62:05, so minutes run past 59 instead of rolling
  // into hours. Starts that are negative, missing or not numeric fall back to 00:00, and text made
  // of blanks counts as no text.
  const cases: [string, unknown, string][] = [
    ["over an hour of minutes", { startSeconds: 3725.9, reviewerText: "knock" }, "62:05 \u00b7 knock"],
    ["a negative start", { startSeconds: -4, reviewerText: "knock" }, "00:00 \u00b7 knock"],
    ["a missing start", { reviewerText: "knock" }, "00:00 \u00b7 knock"],
    ["a start that is no number", { startSeconds: "soon", reviewerText: "knock" }, "00:00 \u00b7 knock"],
    ["a status with underscores", { startSeconds: 9, reviewerText: "voice", status: "needs_second_review" }, "00:09 \u00b7 voice \u00b7 needs second review"],
    ["the machine text when there is no reviewer text", { startSeconds: 61, reviewerText: "", machineText: "machine words" }, "01:01 \u00b7 machine words"],
    ["a plain text field last", { startSeconds: 1, text: "plain" }, "00:01 \u00b7 plain"],
    ["no text at all", { startSeconds: 1, reviewerText: "  " }, "00:01 \u00b7 (no text entered)"],
    ["not an annotation", null, "00:00 \u00b7 (no text entered)"],
  ];
  for (const [name, annotation, expected] of cases) it(name, () => assert.equal(annotationSummary(deepFreeze(annotation)), expected));
});

describe("createOfflineTimelineConflict", () => {
  it("builds the record in its key order, with defaults and copies of both versions", () => {
    const conflict = createOfflineTimelineConflict(details);
    // Key order needs its own check, because deepEqual on two objects ignores the order of their
    // keys while on two arrays it does not.
    assert.deepEqual(Object.keys(conflict), [
      "schemaVersion", "id", "kind", "sourceType", "entityType", "entityId", "lineId", "caseId", "mediaId", "importedSnapshotId",
      "title", "label", "explanation", "reason", "status", "candidates", "localAnnotation", "incomingAnnotation", "createdAt",
    ]);
    // The label is the summary of the incoming version, not the local one. Both versions start at
    // 65.4 seconds, which is cut to 65 and shown as 01:05. The candidates carry the same summaries
    // as their value, each beside a full copy of its annotation.
    assert.deepEqual(conflict, {
      schemaVersion: 2,
      id: "conflict-1",
      kind: "concurrent_scalar_edit",
      sourceType: "offline-case-snapshot",
      entityType: "timeline_event",
      entityId: "line-7",
      lineId: "line-7",
      caseId: "case-1",
      mediaId: "9",
      importedSnapshotId: "snap-1",
      title: "Timeline entry changed in two local copies",
      label: "01:05 \u00b7 Is anyone there? \u00b7 needs second review",
      explanation: "The open project and an imported offline snapshot contain different versions. Nothing was overwritten.",
      reason: "A different offline snapshot version was held for human review.",
      status: "unresolved",
      candidates: [
        { id: "local", label: "Current project", source: "This Mirendel project", value: "01:05 \u00b7 Is anyone here? \u00b7 approved", annotation: local },
        { id: "incoming", label: "Imported snapshot", source: "Manually imported case snapshot", value: "01:05 \u00b7 Is anyone there? \u00b7 needs second review", annotation: incoming },
      ],
      localAnnotation: local,
      incomingAnnotation: incoming,
      createdAt: "2026-05-01T08:00:00.000Z",
    });
    // Covers the nested annotations as well as the details object, so a later change to the record
    // cannot reach the versions it was made from.
    assert.ok(sharesNothing(details, conflict));
    // Each version is its own copy inside the record too.
    assert.notEqual(conflict.candidates[0].annotation, conflict.localAnnotation);
  });

  it("takes the optional texts and sources given, and stamps now without a time", () => {
    // The explicit undefined overrides the time spread in from details, so this also shows that a
    // present but undefined createdAt is treated like a missing one.
    const conflict = createOfflineTimelineConflict({ ...details, createdAt: undefined, title: "T", label: "L", explanation: "E", reason: "R", localSource: "Laptop", incomingSource: "Tablet" });
    assert.deepEqual([conflict.title, conflict.label, conflict.explanation, conflict.reason], ["T", "L", "E", "R"]);
    assert.deepEqual(conflict.candidates.map((c) => c.source), ["Laptop", "Tablet"]);
    // The five seconds leave room for a slow run. A stamp that cannot be parsed gives NaN, which
    // makes the comparison false, so the test fails on that too.
    assert.ok(Math.abs(Date.parse(conflict.createdAt) - Date.now()) < 5000);
  });

  // Each change breaks one requirement and leaves the other three intact. An empty string counts
  // as no id, and a plain string does not count as an annotation.
  const missing: [string, Record<string, unknown>][] = [
    ["id", { id: "" }],
    ["line id", { lineId: undefined }],
    ["local annotation", { localAnnotation: null }],
    ["incoming annotation", { incomingAnnotation: "text" }],
  ];
  for (const [name, change] of missing) {
    it(`refuses a conflict without its ${name}`, () => {
      // The change is spread last so that it replaces the valid field. The four refusals share one
      // message, so the test name is what tells which field was at fault.
      assert.throws(() => createOfflineTimelineConflict(deepFreeze({ ...details, ...change })), { message: "Offline timeline conflicts require an ID, line ID, and both annotations" });
    });
  }
});

describe("createDemoConflicts", () => {
  it("makes the four practice conflicts, one of each kind, anew at every call", () => {
    const first = createDemoConflicts();
    assert.deepEqual(first.map((c) => [c.id, c.kind, c.status]), [
      ["demo-title-conflict", "concurrent_scalar_edit", "unresolved"],
      ["demo-deletion-conflict", "deletion_vs_edit", "unresolved"],
      ["demo-media-conflict", "immutable_media_divergence", "unresolved"],
      ["demo-finalized-conflict", "finalized_vs_edit", "unresolved"],
    ]);
    assert.deepEqual(first[2].candidates, [
      { id: "first", label: "Recording A", source: "Recorder A", value: "SHA-256 6a49cbe1\u2026 \u00b7 14 seconds" },
      { id: "second", label: "Recording B", source: "Recorder B", value: "SHA-256 b28f19d4\u2026 \u00b7 15 seconds" },
    ]);
    // The second call must build new objects throughout. If the records came from a shared
    // constant, an edit to one set of practice conflicts would show up in the next.
    assert.ok(sharesNothing(first, createDemoConflicts()));
  });
});

describe("normalizeOfflineTimelineConflict", () => {
  it("gives back a current record as it is, with copied versions and an empty one where a candidate has none", () => {
    // The two versions are each missing from a different place: the local one is left only in its
    // candidate, and the incoming one only in its top-level field. The later overrides in the
    // literal win over the fields spread in from the created record.
    const stored = deepFreeze({
      ...createOfflineTimelineConflict(details),
      status: "resolved",
      resolution: { id: "choose-first", selectedCandidateId: "local" },
      localAnnotation: undefined,
      candidates: [{ id: "local", label: "Current project", annotation: local }, { id: "incoming", label: "Imported snapshot" }],
    });
    // The second argument must have no effect on a current record. Its odd content would show in
    // localAnnotation if it were used.
    const normalized = normalizeOfflineTimelineConflict(stored, { id: "ignored" });
    assert.equal(normalized.status, "resolved");
    assert.deepEqual(normalized.resolution, stored.resolution);
    // The incoming candidate gets an empty object, not the version in incomingAnnotation. The
    // record's own gap is kept visible instead of being filled from elsewhere.
    assert.deepEqual(normalized.candidates.map((c) => c.annotation), [local, {}]);
    // The stored field was undefined, so this value can only have come from the annotation of the
    // local candidate.
    assert.deepEqual(normalized.localAnnotation, local);
    assert.deepEqual(normalized.incomingAnnotation, incoming);
    assert.ok(sharesNothing(stored, normalized));
  });

  it("rebuilds an older record as a new unresolved one against the given local version", () => {
    // Without a schemaVersion or candidates this counts as an older record. Its resolved status
    // has no decision with it, and the rebuild is expected to reopen the conflict instead of
    // carrying that status over.
    const older = deepFreeze({ id: "old-1", lineId: "line-7", incomingAnnotation: incoming, reason: "Held long ago", status: "resolved", caseId: "case-1" });
    const rebuilt = normalizeOfflineTimelineConflict(older, local);
    assert.equal(rebuilt.schemaVersion, 2);
    assert.equal(rebuilt.status, "unresolved");
    assert.equal(rebuilt.resolution, undefined);
    // The old reason moves to explanation in the rebuilt record, so the text a reviewer was shown
    // is not lost.
    assert.equal(rebuilt.explanation, "Held long ago");
    assert.deepEqual(rebuilt.localAnnotation, local);
    assert.deepEqual(rebuilt.candidates.map((c) => c.id), ["local", "incoming"]);
    // The record and the local version are put in one array so that a single walk covers both
    // inputs.
    assert.ok(sharesNothing([older, local], rebuilt));
  });

  it("uses the record's own local version when none is given, and refuses what creation requires", () => {
    const older = deepFreeze({ id: "old-2", lineId: "line-7", incomingAnnotation: incoming, localAnnotation: local });
    assert.deepEqual(normalizeOfflineTimelineConflict(older).localAnnotation, local);
    // The third record has no local version in itself and none is given. The fourth claims the
    // current version, but its single empty candidate supplies neither annotation, so a version
    // number alone does not get a record accepted.
    for (const record of [null, "conflict", { id: "old-3", lineId: "line-7", incomingAnnotation: incoming }, { schemaVersion: 2, id: "x", lineId: "l", candidates: [{}] }]) {
      assert.throws(() => normalizeOfflineTimelineConflict(deepFreeze(record)), { message: "Offline timeline conflicts require an ID, line ID, and both annotations" });
    }
  });
});

describe("resolutionOptions", () => {
  it("answers copies of a kind's options in table order, and none for another kind", () => {
    const options = resolutionOptions("deletion_vs_edit");
    assert.deepEqual(options, [
      { id: "keep-deleted", label: "Keep Deleted", effect: "protect-deletion" },
      { id: "restore-copy", label: "Restore Edit as a Copy", effect: "create-copy" },
    ]);
    // Edits the answer and asks again: the table must be unaffected. Were the frozen table entries
    // handed out directly, this assignment would throw in strict module code.
    options[0].label = "changed";
    assert.equal(resolutionOptions("deletion_vs_edit")[0].label, "Keep Deleted");
    assert.ok(Object.isFrozen(RESOLUTIONS.deletion_vs_edit[0]));
    // "__proto__" and "toString" exist on ordinary objects by inheritance. A bare lookup by kind
    // would find those inherited members instead of nothing, so they must give an empty list like
    // an unknown kind.
    for (const kind of ["unknown", "__proto__", "toString", undefined]) assert.deepEqual(resolutionOptions(kind), []);
  });
});

describe("resolveConflict", () => {
  // Builds five records, the timeline conflict first and the four practice ones after it. It is a
  // function so that each test starts from unresolved records of its own.
  const held = () => deepFreeze([createOfflineTimelineConflict(details), ...createDemoConflicts()]);
  const when = { resolvedAt: "2026-05-03T10:00:00.000Z", resolvedBy: "Dana" };

  // Columns are the test name, the conflict id, the decision, the given options and the expected
  // resolution. The position of the spread time and person within each expected object matters,
  // because key order is compared below.
  const decisions: [string, string, string, Record<string, unknown>, Record<string, unknown>][] = [
    ["choose-second selects the incoming version", "conflict-1", "choose-second", when, { id: "choose-second", label: "Use Version B", effect: "select", ...when, selectedCandidateId: "incoming" }],
    ["choose-first selects the local version", "conflict-1", "choose-first", when, { id: "choose-first", label: "Use Version A", effect: "select", ...when, selectedCandidateId: "local" }],
    ["restore-copy without a copy id names one", "demo-deletion-conflict", "restore-copy", when, { id: "restore-copy", label: "Restore Edit as a Copy", effect: "create-copy", ...when, copyId: "copy-of-demo-deletion-conflict", originalRecordChanged: false }],
    ["restore-copy takes a given copy id", "demo-deletion-conflict", "restore-copy", { ...when, copyId: "note-copy-2" }, { id: "restore-copy", label: "Restore Edit as a Copy", effect: "create-copy", ...when, copyId: "note-copy-2", originalRecordChanged: false }],
    ["keep-separate preserves both candidates", "demo-media-conflict", "keep-separate", when, { id: "keep-separate", label: "Keep Both as Separate Files", effect: "preserve-both", ...when, preservedCandidateIds: ["first", "second"] }],
    ["keep-finalized adds nothing more", "demo-finalized-conflict", "keep-finalized", when, { id: "keep-finalized", label: "Keep Finalized", effect: "protect-finalized", ...when }],
  ];
  for (const [name, id, resolution, given, expected] of decisions) {
    it(name, () => {
      const conflicts = held();
      const resolved = resolveConflict(conflicts, id, resolution, deepFreeze(given));
      const found = resolved.find((c) => c.id === id)!;
      assert.equal(found.status, "resolved");
      assert.deepEqual(found.resolution, expected);
      // deepEqual above accepts the keys in another order, so the order is pinned here separately.
      assert.deepEqual(Object.keys(found.resolution!), Object.keys(expected));
      assert.equal(Object.keys(found).at(-1), "resolution");
      // Deciding does not discard the losing version; both candidates stay on the record.
      assert.equal(found.candidates.length, 2);
      // The other records are equal copies, and nothing is shared with the given list.
      assert.deepEqual(resolved.filter((c) => c.id !== id), conflicts.filter((c) => c.id !== id));
      assert.ok(sharesNothing(conflicts, resolved));
    });
  }

  it("defaults the time to now and the person to the local reviewer", () => {
    // Takes the first element because held puts conflict-1 at the front and the answer keeps the
    // order of the list.
    const [resolved] = resolveConflict(held(), "conflict-1", "choose-first");
    assert.equal(resolved.resolution!.resolvedBy, "Local reviewer");
    assert.ok(Math.abs(Date.parse(resolved.resolution!.resolvedAt) - Date.now()) < 5000);
  });

  // Each call is wrapped in a function so that it throws inside assert.throws and not while the
  // table is built. The object with a length shows that looking like a list is not enough.
  const refusals: [string, () => unknown, string, ErrorConstructor][] = [
    ["a list that is no list", () => resolveConflict({ length: 1 }, "conflict-1", "choose-first"), "conflicts must be an array", TypeError],
    ["an id not in the list", () => resolveConflict(held(), "missing", "choose-first"), "Conflict was not found", Error],
    ["a resolved conflict", () => resolveConflict(resolveConflict(held(), "conflict-1", "choose-first"), "conflict-1", "choose-second"), "Conflict is already resolved", Error],
    ["keep-deleted on a concurrent edit", () => resolveConflict(held(), "conflict-1", "keep-deleted"), "Resolution is not allowed for this conflict", Error],
    ["a kind not in the table", () => resolveConflict(deepFreeze([{ id: "c", kind: "other", candidates: [{}, {}] }]), "c", "choose-first"), "Resolution is not allowed for this conflict", Error],
    ["fewer than two candidates", () => resolveConflict(deepFreeze([{ id: "c", kind: "deletion_vs_edit", candidates: [{ id: "first" }] }]), "c", "keep-deleted"), "Both conflict candidates must be retained", Error],
    // The checks run in order: a resolved conflict is refused before its decision is looked at.
    ["a resolved conflict with a foreign decision", () => resolveConflict(deepFreeze([{ id: "c", kind: "other", status: "resolved", candidates: [] }]), "c", "x"), "Conflict is already resolved", Error],
  ];
  for (const [name, run, message, type] of refusals) {
    it(`refuses ${name}`, () => {
      // TypeError is a subclass of Error, so rows naming Error would accept a TypeError with the
      // same message. Only the row naming TypeError pins the class closely.
      assert.throws(run, (error: Error) => error instanceof type && error.message === message);
    });
  }
});

describe("summarize", () => {
  it("counts the practice conflicts before and after two decisions", () => {
    const demo = deepFreeze(createDemoConflicts());
    assert.deepEqual(summarize(demo), { total: 4, unresolved: 4, resolved: 0, protectedDeletions: 0, copiesCreated: 0 });
    // The inner call's answer is the outer call's list, so both decisions end up in one result. Of
    // the four records, keep-deleted counts as a protected deletion and follow-up-copy as a
    // created copy, leaving two unresolved.
    const decided = resolveConflict(resolveConflict(demo, "demo-deletion-conflict", "keep-deleted"), "demo-finalized-conflict", "follow-up-copy");
    assert.deepEqual(summarize(decided), { total: 4, unresolved: 2, resolved: 2, protectedDeletions: 1, copiesCreated: 1 });
  });

  it("counts anything that is no list as an empty list", () => {
    // The string and the object with a length both have a length property, which must not be taken
    // as a number of conflicts.
    for (const value of [null, undefined, "x", { length: 2 }]) assert.deepEqual(summarize(value), { total: 0, unresolved: 0, resolved: 0, protectedDeletions: 0, copiesCreated: 0 });
  });
});

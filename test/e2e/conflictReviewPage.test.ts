// The conflict review model as the review window loads it: its own script,
// before the main one, as the global CorvantisConflictReview. The model's edge
// cases run in the page on inputs frozen deep and answer as the module does in
// Node; a resolved list shares no object with the list it was given.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { CorvantisConflictReview } from "../../src/collaboration/common/conflictReview.ts";

let t: HostUnderTest;
before(async () => {
  t = await startHostUnderTest();
});
// If the host never started, t is undefined and there is nothing to stop.
after(() => t?.stop());

/**
 * 3725.9 seconds lose their fraction and become 62 minutes (3720) and 5 seconds, "62:05": minutes
 * run on past the hour.
 */
const local = { id: "line-7", startSeconds: 3725.9, reviewerText: "Is anyone here?", status: "approved" };
/**
 * The negative start is shown as 00:00. With no reviewerText the machine text is used, and the
 * underscores of the status turn into spaces.
 */
const incoming = { id: "line-7", startSeconds: -2, machineText: "is anyone there", status: "needs_second_review" };
const conflictDetails = { id: "c-1", lineId: "line-7", localAnnotation: local, incomingAnnotation: incoming, createdAt: "2026-05-01T08:00:00.000Z" };
const when = { resolvedAt: "2026-05-03T10:00:00.000Z", resolvedBy: "Dana" };

// Each case names an operation of the model and its arguments; the page and Node answer alike.
const cases: [string, string, unknown[]][] = [
  ["summary over an hour", "annotationSummary", [local]],
  ["summary of a negative start with a status", "annotationSummary", [incoming]],
  ["summary without text or status", "annotationSummary", [{ startSeconds: 5 }]],
  ["a new held conflict", "createOfflineTimelineConflict", [conflictDetails]],
  ["a conflict without its line id", "createOfflineTimelineConflict", [{ ...conflictDetails, lineId: "" }]],
  ["an older record rebuilt", "normalizeOfflineTimelineConflict", [{ id: "old", lineId: "line-7", incomingAnnotation: incoming, status: "resolved", createdAt: "2026-01-02T03:04:05.000Z" }, local]],
  ["options of a deletion", "resolutionOptions", ["deletion_vs_edit"]],
  ["options of an unknown kind", "resolutionOptions", ["__proto__"]],
  ["summary of a list that is none", "summarize", [{ length: 3 }]],
];

test("the page loads the model before its main script, as a frozen global with the module's members", async () => {
  const order = await t.evaluate<string[]>(`[...document.scripts].map((s) => s.getAttribute("src"))`);
  // Both scripts are looked up by src. The first check is needed because a missing script gives
  // -1, which would pass the comparison on its own.
  assert.ok(order.indexOf("conflict-review.js") >= 0 && order.indexOf("conflict-review.js") < order.indexOf("review.js"), order.join(", "));
  const members = await t.evaluate<{ keys: string[]; frozen: boolean; tableFrozen: boolean }>(`(() => {
    const model = window.CorvantisConflictReview;
    return { keys: Object.keys(model), frozen: Object.isFrozen(model), tableFrozen: Object.isFrozen(model.RESOLUTIONS.concurrent_scalar_edit[0]) };
  })()`);
  // Key order counts here, since both sides are arrays. The frozen check also reaches one entry
  // inside RESOLUTIONS, because Object.isFrozen on the model says nothing of nested objects.
  assert.deepEqual(members, { keys: Object.keys(CorvantisConflictReview), frozen: true, tableFrozen: true });
});

test("the model's edge cases answer in the page as in Node, on inputs frozen deep", async () => {
  // The cases travel into the page as JSON. Their arguments are frozen from the inside out before
  // the call, so an operation that tried to change them in strict code would throw, and that error
  // would be recorded as its answer.
  const answers = await t.evaluate<Record<string, unknown>>(`(() => {
    const model = window.CorvantisConflictReview;
    const freeze = (value) => { if (value && typeof value === "object") { Object.values(value).forEach(freeze); Object.freeze(value); } return value; };
    const out = {};
    for (const [name, operation, args] of ${JSON.stringify(cases)}) {
      try { out[name] = { value: model[operation](...freeze(args)) }; } catch (error) { out[name] = { error: error.message }; }
    }
    return out;
  })()`);
  for (const [name, operation, args] of cases) {
    let expected: unknown;
    try {
      // Node gets a clone of the arguments, so a case cannot be changed by an earlier one sharing
      // the same object, as several share local and incoming.
      expected = { value: (CorvantisConflictReview[operation as keyof typeof CorvantisConflictReview] as (...a: unknown[]) => unknown)(...structuredClone(args)) };
    } catch (error) {
      expected = { error: (error as Error).message };
    }
    // The page's answer arrived as plain data, so the expected one goes through JSON too. That
    // drops undefined properties, which would otherwise make equal records differ.
    assert.deepEqual(answers[name], JSON.parse(JSON.stringify(expected)), name);
  }
  // Comparing the two sides shows only that they agree. These fixed texts pin what they agree on.
  assert.deepEqual(answers["summary over an hour"], { value: "62:05 \u00b7 Is anyone here? \u00b7 approved" });
  assert.deepEqual(answers["summary of a negative start with a status"], { value: "00:00 \u00b7 is anyone there \u00b7 needs second review" });
  assert.deepEqual(answers["a conflict without its line id"], { error: "Offline timeline conflicts require an ID, line ID, and both annotations" });
});

test("deciding in the page leaves the frozen list alone and answers records that share nothing with it", async () => {
  // Objects are compared by identity inside the page, where that still means something; a value
  // sent back to Node would be a copy. The collector walks every nested object and keeps a set, so
  // repeated references are visited once.
  const result = await t.evaluate<{ shared: number; summaries: unknown[]; refusals: string[]; selected: string }>(`(() => {
    const model = window.CorvantisConflictReview;
    const freeze = (value) => { if (value && typeof value === "object") { Object.values(value).forEach(freeze); Object.freeze(value); } return value; };
    const objects = (value, found = new Set()) => { if (value && typeof value === "object" && !found.has(value)) { found.add(value); Object.values(value).forEach((v) => objects(v, found)); } return found; };
    const given = freeze([model.createOfflineTimelineConflict(${JSON.stringify(conflictDetails)}), ...model.createDemoConflicts()]);
    const decided = model.resolveConflict(model.resolveConflict(given, "demo-deletion-conflict", "keep-deleted", freeze(${JSON.stringify(when)})), "demo-finalized-conflict", "follow-up-copy");
    const chosen = model.resolveConflict(given, "c-1", "choose-second");
    const before = objects(given);
    const shared = [...objects(decided), ...objects(chosen)].filter((o) => before.has(o)).length;
    const refusals = [
      () => model.resolveConflict(decided, "demo-deletion-conflict", "restore-copy"),
      () => model.resolveConflict(given, "nowhere", "choose-first"),
      () => model.resolveConflict(given, "c-1", "keep-deleted"),
      () => model.resolveConflict("list", "c-1", "choose-first"),
    ].map((run) => { try { run(); return "accepted"; } catch (error) { return error.constructor.name + ": " + error.message; } });
    return { shared, summaries: [model.summarize(given), model.summarize(decided)], refusals, selected: chosen[0].resolution.selectedCandidateId };
  })()`);
  // Counted over both results, the decided list and the one with a chosen candidate, so even
  // untouched conflicts must be copied.
  assert.equal(result.shared, 0);
  // Five is the one built conflict plus four demo ones. Two decisions leave 5 - 2 = 3 unresolved:
  // keep-deleted counts as a protected deletion and follow-up-copy as a created copy. The given
  // list still reports five unresolved.
  assert.deepEqual(result.summaries, [
    { total: 5, unresolved: 5, resolved: 0, protectedDeletions: 0, copiesCreated: 0 },
    { total: 5, unresolved: 3, resolved: 2, protectedDeletions: 1, copiesCreated: 1 },
  ]);
  // In order: deciding twice, an unknown id, a choice that belongs to another kind of conflict,
  // and a list that is no array. The last is a TypeError, so the constructor name is part of the
  // comparison.
  assert.deepEqual(result.refusals, [
    "Error: Conflict is already resolved",
    "Error: Conflict was not found",
    "Error: Resolution is not allowed for this conflict",
    "TypeError: conflicts must be an array",
  ]);
  // choose-second picks the incoming annotation, the second of the pair.
  assert.equal(result.selected, "incoming");
});

/*
 * Pins the recovery draft rules as tables of inputs and expected results: when a draft is stored
 * or removed, how stored text is read back, and how the offer to restore is worded.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { draftDecision, readStoredDraft, recoveryDraftQuestion } from "../../../src/review/common/recoveryDraft.ts";

test("a draft is stored only for unsaved content of an unprotected review", () => {
  const cases: Array<[boolean, boolean, boolean, "store" | "remove"]> = [
    // protected, content, unsaved
    [false, true, true, "store"],
    [false, true, false, "remove"],
    [false, false, true, "remove"],
    [false, false, false, "remove"],
    [true, true, true, "remove"],
    [true, false, false, "remove"],
  ];
  for (const [isProtected, hasContent, hasUnsavedChanges, expected] of cases) {
    // The inputs serve as the failure message, since all the rows share this one assertion.
    assert.equal(draftDecision({ isProtected, hasContent, hasUnsavedChanges }), expected, JSON.stringify({ isProtected, hasContent, hasUnsavedChanges }));
  }
});

test("reading the stored draft", () => {
  const project = { transcriptLines: [], evidenceClips: [] };
  // Only null means no draft; an empty string, unparsable JSON, an array, a bare string or an
  // object without a usable project counts as broken.
  const cases: Array<[string | null, string]> = [
    [null, "none"],
    ["", "broken"],
    ["{not json", "broken"],
    ["[1,2]", "broken"],
    ['"text"', "broken"],
    ['{"savedAt":"2026-01-01T00:00:00.000Z","projectPath":"/a.json"}', "broken"],
    ['{"project":null}', "broken"],
    [JSON.stringify({ project }), "draft"],
  ];
  for (const [stored, kind] of cases) assert.equal(readStoredDraft(stored).kind, kind, String(stored));
  // A savedAt that is not a string becomes an empty string, as does a missing savedFingerprint, so
  // the draft still loads.
  assert.deepEqual(readStoredDraft(JSON.stringify({ savedAt: 5, projectPath: "/cases/a.json", project })), {
    kind: "draft",
    savedAt: "",
    projectPath: "/cases/a.json",
    savedFingerprint: "",
    project,
  });
});

test("the offer names the draft's time in local form, or says recently", () => {
  // toISOString throws on an invalid date, so the last two rows also show that no such failure
  // escapes to the caller.
  const local = (date: Date) => `local ${date.toISOString()}`;
  const cases: Array<[string, string]> = [
    ["2026-03-04T05:06:07.000Z", "Corvantis found an unsaved recovery draft from local 2026-03-04T05:06:07.000Z. Restore it?"],
    ["", "Corvantis found an unsaved recovery draft from recently. Restore it?"],
    ["yesterday-ish", "Corvantis found an unsaved recovery draft from recently. Restore it?"],
  ];
  for (const [savedAt, question] of cases) assert.equal(recoveryDraftQuestion(savedAt, local), question, savedAt);
});

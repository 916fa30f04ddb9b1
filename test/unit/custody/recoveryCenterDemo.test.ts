// The Recovery Center's preview model: defaults for unknown ids, clamped
// moves, the stage states of each example and the invented figures.
import { test } from "node:test";
import assert from "node:assert/strict";
import { CorvantisRecoveryDemo as demo } from "../../../src/custody/common/recoveryCenterDemo.ts";

test("unknown or missing ids give the evidence action and the Home example", () => {
  // The last two ids are names that plain objects inherit, so a lookup that accepted inherited
  // keys would find something for them. They have to fall back like an ordinary unknown id, and so
  // do a number, null and a missing value.
  for (const id of [undefined, "", "phone-library", 3, null, "toString", "__proto__"]) {
    assert.equal(demo.getAction(id).id, "evidence", String(id));
    assert.equal(demo.getScenario(id).id, "home", String(id));
  }
  // A locked action that exists is returned as it is. The fallback to the evidence action is for
  // ids that are not in the table.
  assert.deepEqual(demo.getAction("phone"), { id: "phone", title: "Restore Phone Library", executable: false, locked: true });
  assert.deepEqual(
    demo.ACTIONS.filter((action) => action.executable && !action.locked).map((action) => action.id),
    ["project", "evidence", "package"],
  );
});

test("moving through the examples holds at both ends and only a number moves", () => {
  // The size of the number does not matter, just its sign: 5 from conflict moves one place to
  // ready, and -0.5 moves one place back to preview. Zero, NaN, text and undefined stay put. An
  // unknown start counts as home, so a move of 1 from it lands on preview.
  const cases: Array<[unknown, unknown, string]> = [
    ["home", 1, "preview"],
    ["home", -1, "home"],
    ["complete", 1, "complete"],
    ["complete", -1, "interrupted"],
    ["conflict", 5, "ready"],
    ["conflict", -0.5, "preview"],
    ["ready", 0, "ready"],
    ["ready", Number.NaN, "ready"],
    ["ready", "1", "ready"],
    ["ready", undefined, "ready"],
    ["no-such-example", 1, "preview"],
    ["no-such-example", 0, "home"],
  ];
  for (const [from, direction, to] of cases) assert.equal(demo.moveScenario(from, direction), to, `${String(from)} by ${String(direction)}`);
  let at = "home";
  // Six examples need five moves from the first to the last, so this walk also fixes the order in
  // which they follow each other.
  for (let i = 0; i < 5; i++) at = demo.moveScenario(at, 1);
  assert.equal(at, "complete");
});

test("the stage states of each example; Interrupted marks its stage for attention", () => {
  // One character for each state turns the nine stages into a nine-character string. A state
  // without a mark would join as empty text and make the string too short to match.
  const marks = { waiting: "w", complete: "c", current: ">", attention: "!" } as const;
  // Ready has six stages done and the seventh current, although it comes right after conflict with
  // four done. In the last example the ninth stage is still current, not complete.
  const expected: Record<string, string> = {
    home: "wwwwwwwww",
    preview: "ccc>wwwww",
    conflict: "cccc>wwww",
    ready: "cccccc>ww",
    interrupted: "ccccccc!w",
    complete: "cccccccc>",
    "no-such-example": "wwwwwwwww",
  };
  for (const [id, states] of Object.entries(expected)) {
    assert.equal(demo.getStageStates(id).map((stage) => marks[stage.state]).join(""), states, id);
  }
  assert.deepEqual(demo.getStageStates("home").map((stage) => stage.label), [
    "Choose source",
    "Identify file type",
    "Authenticate and validate",
    "Preview — no changes",
    "Resolve conflicts, if any",
    "Check required storage",
    "Final confirmation",
    "Perform one local operation",
    "Verify output and record lineage",
  ]);
  assert.deepEqual(demo.SCENARIO_ORDER, ["home", "preview", "conflict", "ready", "interrupted", "complete"]);
});

test("the preview figures are invented, never executable, and the tables cannot be changed", () => {
  assert.deepEqual(demo.demoPreview("evidence"), {
    actionId: "evidence",
    recognizedAs: "Protected evidence container",
    format: "Protected evidence · version 1",
    investigations: 1,
    sessions: 1,
    evidenceObjects: 1,
    verifiedSize: "146 MB",
    temporarySpace: "292 MB",
    wouldCreate: "A new user-named evidence file",
    wouldRemainUnchanged: "The source file and all existing evidence",
    executable: false,
    invented: true,
  });
  assert.equal(demo.demoPreview("project").executable, false);
  // Object.isFrozen looks at one level, so the outer object, its tables and a sample entry are
  // checked one by one. Calling demoPreview without an id must give a frozen result as well.
  for (const frozen of [demo, demo.STAGES, demo.ACTIONS, demo.ACTIONS[0], demo.SCENARIOS, demo.SCENARIOS.home, demo.demoPreview()]) assert.ok(Object.isFrozen(frozen));
});

/*
 * Pins the preview model's fixed tables and its pure lookups by comparing them with literal lists.
 * The order of the pages matters twice: it is the tab order, and the index into it is what the key
 * handling works on. The lookup tests feed in ids of the wrong type or spelling, because a bad id
 * has to end in a usable page or state and not in an error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CorvantisTeamPreview, getPage, getState, PAGES, STATES, teamConnectionText, teamTabTarget } from "../../../src/team_labs/common/teamCenterPreview.ts";

test("the nine pages and seven states come in tab and button order, and nothing of the model can change", () => {
  assert.deepEqual(
    PAGES.map((page) => page.id),
    ["overview", "members", "rotations", "readiness", "alerts", "assignments", "sync", "devices", "audit"],
  );
  assert.deepEqual(Object.keys(STATES), ["home", "empty", "loading", "offline", "conflict", "revoked", "error"]);
  assert.deepEqual(
    Object.values(STATES).map((state) => [state.id, state.tone]),
    [["home", "safe"], ["empty", "neutral"], ["loading", "neutral"], ["offline", "attention"], ["conflict", "attention"], ["revoked", "danger"], ["error", "danger"]],
  );
  // Object.isFrozen looks at one level only, so the pages and states are spread in beside the
  // containers that hold them.
  const frozen = [CorvantisTeamPreview, PAGES, STATES, CorvantisTeamPreview.INVENTED_DATA, ...PAGES, ...Object.values(STATES)];
  assert.ok(frozen.every((value) => Object.isFrozen(value)));
  assert.deepEqual([CorvantisTeamPreview.SERVICE_CONNECTED, CorvantisTeamPreview.NETWORK_ALLOWED, CorvantisTeamPreview.EVIDENCE_UPLOAD_ALLOWED], [false, false, false]);
});

test("a missing or unknown page id gives Overview, and an unknown state id the home state", () => {
  const pages: Array<[unknown, string]> = [[undefined, "overview"], [null, "overview"], ["sync", "sync"], ["audit", "audit"], ["Sync", "overview"], ["", "overview"], [7, "overview"]];
  for (const [id, expected] of pages) assert.equal(getPage(id).id, expected, String(id));
  // "toString" is a name that a plain object inherits, so a bare STATES[id] would find a function
  // there instead of falling back to home.
  const states: Array<[unknown, string]> = [[undefined, "home"], ["revoked", "revoked"], ["loading", "loading"], ["toString", "home"], ["", "home"]];
  for (const [id, expected] of states) assert.equal(getState(id).id, expected, String(id));
});

test("each preview state has its connection text", () => {
  const expected: Record<string, string> = {
    home: "Offline by design",
    empty: "Empty example",
    loading: "Local state preview",
    offline: "Offline example",
    conflict: "Conflict example",
    revoked: "Device Revoked example",
    error: "Service Error example",
  };
  for (const [id, text] of Object.entries(expected)) assert.equal(teamConnectionText(getState(id)), text, id);
});

test("the tab keys move along the nine tabs and wrap; every other key passes", () => {
  // The target is an index from 0 to 8, and null means the key is not handled. ArrowLeft from 0
  // wraps to 8, the last of nine.
  const cases: Array<[string, number, number | null]> = [
    ["ArrowLeft", 0, 8],
    ["ArrowUp", 0, 8],
    ["ArrowRight", 8, 0],
    ["ArrowDown", 8, 0],
    ["ArrowRight", 3, 4],
    ["ArrowUp", 5, 4],
    ["Home", 6, 0],
    ["End", 2, 8],
    ["Tab", 2, null],
    ["Enter", 2, null],
    [" ", 2, null],
    ["PageDown", 2, null],
  ];
  for (const [key, from, to] of cases) assert.equal(teamTabTarget(key, from, PAGES.length), to, `${key} from ${from}`);
});

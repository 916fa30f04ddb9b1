/*
 * Covers small pure helpers of the shell: time and markup formatting, status kinds, and workspace
 * and panel names. Values that may be malformed go through a narrowing function that falls back to
 * a default instead of throwing, and the tables pair good values with near misses.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { escapeHtml, formatTime } from "../../../src/shell/common/formatting.ts";
import { alertHidesByItself, alertTitleFor, toStatusType } from "../../../src/shell/common/statusTypes.ts";
import { evidenceTabLabel, toPanelMode, toWorkspaceMode, utilityPageFor } from "../../../src/shell/common/workspaceModes.ts";

test("media times read MM:SS from whole seconds, minutes unwrapped, and --:-- for no time", () => {
  // Seconds are cut, not rounded, so 59.99 stays 00:59. Minutes run on past the hour: 6000.5 s is
  // 100 full minutes.
  const cases: [number, string][] = [
    [0, "00:00"],
    [59.99, "00:59"],
    [61, "01:01"],
    [3600, "60:00"],
    [6000.5, "100:00"],
    [-1, "--:--"],
    [Number.NaN, "--:--"],
    [Number.POSITIVE_INFINITY, "--:--"],
  ];
  for (const [seconds, shown] of cases) assert.equal(formatTime(seconds), shown, String(seconds));
});

test("review text placed in markup has all five special characters replaced", () => {
  // The ampersands of the new entities must not be escaped again, so &lt; must not turn into
  // &amp;lt;.
  assert.equal(escapeHtml(`<img src=x onerror="a('&')">`), "&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;");
  assert.equal(escapeHtml(null), "");
  assert.equal(escapeHtml(42), "42");
});

test("each status kind has its banner title and timing; anything else is info", () => {
  // Columns are value, title and whether the banner hides by itself. An error stays until
  // dismissed, and matching is by exact letter case, so "ERROR" is shown as info.
  const cases: [unknown, string | null, boolean][] = [
    ["info", null, true],
    ["success", "Done", true],
    ["warning", "Review warning", true],
    ["error", "Action blocked", false],
    ["ERROR", null, true],
    [undefined, null, true],
  ];
  for (const [value, title, hides] of cases) {
    const kind = toStatusType(value);
    assert.equal(alertTitleFor(kind), title, String(value));
    assert.equal(alertHidesByItself(kind), hides, String(value));
  }
});

test("unknown workspace and panel values fall back to review", () => {
  assert.equal(toWorkspaceMode("case"), "case");
  assert.equal(toWorkspaceMode("Case"), "review");
  assert.equal(toWorkspaceMode(undefined), "review");
  // Review is the main view and has no utility page, hence null.
  assert.equal(utilityPageFor("review"), null);
  assert.equal(toPanelMode("device-sync"), "device-sync");
  assert.equal(toPanelMode("deviceSync"), "review");
});

test("the Evidence tab label counts whole clips and never goes negative", () => {
  assert.deepEqual([0, 1, 27, -3, Number.NaN].map(evidenceTabLabel), ["Evidence (0)", "Evidence (1)", "Evidence (27)", "Evidence (0)", "Evidence (0)"]);
});

// The review window loads the insights model as its global, from the same
// module the host imports: both answer the same query alike.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { CorvantisLocalInsights } from "../../src/localdata/common/localInsights.ts";

/**
 * Assigned in the before hook; the optional call in the after hook covers a host that failed to
 * start.
 */
let t: HostUnderTest;

before(async () => {
  t = await startHostUnderTest();
});
after(() => t?.stop());

/**
 * Plain data throughout, because the same value is pasted into the page script as JSON while the
 * host side uses it directly.
 */
const entries = [
  {
    project: {
      commonDataModel: { case: { id: "case-page" } },
      summary: { caseNumber: "CN-9", location: "Ridge House", investigationDate: "2026-04-02" },
      media: { fileName: "ridge.wav" },
      transcriptLines: [{ id: "l1", text: "O'Brien heard a knock", status: "CONFIRMED" }],
      evidenceClips: [{ id: "c1", label: "Knock", note: "near the stairs" }],
    },
    source: { filePath: "", name: "Open review (memory only)" },
  },
];

test("the review window's CorvantisLocalInsights is the host's model", async () => {
  // Functions cannot be sent back from the page, so the script returns the member names and the
  // results of the calls. The refusal is caught there and comes back as its message.
  const page = await t.evaluate<{ members: string[]; hits: unknown; trends: unknown; refused: string }>(`(() => {
    const insights = window.CorvantisLocalInsights;
    const entries = ${JSON.stringify(entries)};
    let refused = "";
    try { insights.trendSummary(entries, "many"); } catch (error) { refused = error.message; }
    return { members: Object.keys(insights), hits: insights.search(entries, "o'brien KNOCK"), trends: insights.trendSummary(entries), refused };
  })()`);
  assert.deepEqual(page.members, Object.keys(CorvantisLocalInsights));
  assert.deepEqual(page.hits, CorvantisLocalInsights.search(entries, "o'brien KNOCK"));
  // Guards the comparison above, which two empty lists would also pass. The query's letter case
  // differs from the text's, "o'brien KNOCK" against "O'Brien heard a knock", and it still
  // matches.
  assert.equal((page.hits as unknown[]).length, 1);
  assert.deepEqual(page.trends, CorvantisLocalInsights.trendSummary(entries));
  // "many" is not a number at all, yet it is refused with the same sentence as a cohort that is
  // too small.
  assert.equal(page.refused, "The minimum cohort cannot be below 10.");
});

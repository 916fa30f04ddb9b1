import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CorvantisLocalInsights as insights } from "../../../src/localdata/common/localInsights.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

function project(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    commonDataModel: { case: { id: "CASE-A" } },
    summary: { caseNumber: "CN-7", location: "Old Mill", conditions: "", notes: "" },
    media: { fileName: "mill.wav" },
    savedAt: "2026-03-04T05:06:07.089Z",
    transcriptLines: [],
    evidenceClips: [],
    ...overrides,
  };
}

test("the object's members, in order", () => {
  assert.deepEqual(Object.keys(insights), ["MINIMUM_COHORT", "normalizeTerms", "projectIdentity", "projectTitle", "search", "searchableItems", "trendSummary"]);
  assert.equal(insights.MINIMUM_COHORT, 10);
  assert.ok(Object.isFrozen(insights));
});

test("queries are cut into letter and number runs with one inner joiner", () => {
  const cases: Array<[unknown, string[]]> = [
    ["O'Brien\u2019s case-2024-17", ["o'brien", "s", "case-2024", "17"]],
    ["  ?!... --- ''  ", []],
    ["knock_at   DOOR", ["knock", "at", "door"]],
    ["élan ÉLAN Straße", ["élan", "élan", "straße"]],
    ["e\u0301t\u00e9", ["e", "t\u00e9"]],
    ["a-b-c", ["a-b", "c"]],
    ["tie-", ["tie"]],
    ["knock knock", ["knock", "knock"]],
    ["\u2003\ufeffmill\u2029", ["mill"]],
    [42, []],
    [undefined, []],
  ];
  for (const [query, terms] of cases) assert.deepEqual(insights.normalizeTerms(query), terms, String(query));
});

test("identity and title take the first non-empty of their sources", () => {
  const cases: Array<[string, unknown, unknown, unknown, string, string]> = [
    ["case id and case number", project(), undefined, 0, "CASE-A", "CN-7"],
    ["blank case id", project({ commonDataModel: { case: { id: "  " } } }), undefined, 0, "CN-7", "CN-7"],
    ["location as title", project({ summary: { location: " Old Mill " } }), undefined, 0, "CASE-A", "Old Mill"],
    ["media name as title", project({ summary: {} }), undefined, 0, "CASE-A", "mill.wav"],
    ["source path and name", {}, { filePath: "/p/a.json", name: "Saved A" }, 3, "/p/a.json", "Saved A"],
    ["nothing at all", {}, undefined, 0, "local-project-1", "Local investigation 1"],
    ["nothing at place 4", { summary: { caseNumber: 12 } }, {}, 4, "local-project-5", "Local investigation 5"],
    ["no project", null, undefined, undefined, "local-project-1", "Local investigation 1"],
  ];
  for (const [name, p, source, index, identity, title] of cases) {
    assert.equal(insights.projectIdentity(p, source, index), identity, name);
    assert.equal(insights.projectTitle(p, source, index), title, name);
  }
});

test("searchable items come in the fixed order with generated ids and the else rules", () => {
  const p = project({
    summary: { caseNumber: "CN-7", location: "Old Mill", conditions: " rain ", notes: "cold" },
    transcriptLines: [
      { id: "l1", reviewerText: "Reviewed words", machineText: "Machine words", text: "unused", note: "note", speaker: "Ann", source: "whisper" },
      { machineText: "", text: "fallback text" },
      { id: " ", machineText: "   ", text: "never used" },
      { machineText: 5, text: "never used either" },
    ],
    evidenceClips: [
      { id: "c1", label: "", title: "Knock title", note: null, reviewerNotes: "from reviewer" },
      { label: "Label wins", title: "not this", note: "clip note" },
    ],
  });
  const items = insights.searchableItems(p, { filePath: "/cases/mill.json" });
  assert.deepEqual(Object.keys(items[0]), ["investigationId", "projectTitle", "projectPath", "kind", "label", "value", "entityId"]);
  assert.deepEqual(
    items.map((item) => [item.kind, item.label, item.value, item.entityId]),
    [
      ["investigation", "Case number", "CN-7", "CASE-A"],
      ["investigation", "Location", "Old Mill", "CASE-A"],
      ["investigation", "Conditions", "rain", "CASE-A"],
      ["investigation", "Investigation notes", "cold", "CASE-A"],
      ["media", "Media file", "mill.wav", "CASE-A"],
      ["timeline", "Reviewed timeline", "Reviewed words", "l1"],
      ["timeline", "Transcript", "Machine words", "l1"],
      ["timeline", "Timeline note", "note", "l1"],
      ["timeline", "Speaker", "Ann", "l1"],
      ["timeline", "Source", "whisper", "l1"],
      ["timeline", "Transcript", "fallback text", "CASE-A-timeline-2"],
      ["evidence", "Evidence label", "Knock title", "c1"],
      ["evidence", "Evidence note", "from reviewer", "c1"],
      ["evidence", "Evidence label", "Label wins", "CASE-A-evidence-2"],
      ["evidence", "Evidence note", "clip note", "CASE-A-evidence-2"],
    ],
  );
  assert.ok(items.every((item) => item.projectPath === "/cases/mill.json" && item.projectTitle === "CN-7"));
  assert.deepEqual(insights.searchableItems(project({ transcriptLines: "many", evidenceClips: {} })).length, 3);
  assert.deepEqual(insights.searchableItems(undefined), []);
});

test("search ranks by terms in the title, then title and label by collation, then production order", () => {
  const entries = [
    { project: project({ summary: { caseNumber: "Beta", location: "Location logged" }, transcriptLines: [{ id: "x", text: "the cat sat" }] }), source: { filePath: "/b.json" } },
    project({ commonDataModel: { case: { id: "CASE-C" } }, summary: { caseNumber: "Cat House" }, transcriptLines: [{ id: "y", text: "nothing here" }] }),
    project({ commonDataModel: { case: { id: "CASE-D" } }, summary: { caseNumber: "alpha" }, transcriptLines: [{ id: "z", text: "a cat", note: "a cat" }] }),
  ];
  const hits = insights.search(entries, "cat");
  assert.deepEqual(
    hits.map((hit) => [hit.projectTitle, hit.label, hit.value, hit.score]),
    [
      // The title holds the term: every item of that project matches, with one more point.
      ["Cat House", "Case number", "Cat House", 2],
      ["Cat House", "Media file", "mill.wav", 2],
      ["Cat House", "Transcript", "nothing here", 2],
      ["alpha", "Timeline note", "a cat", 1],
      ["alpha", "Transcript", "a cat", 1],
      // "cat" inside "Location".
      ["Beta", "Location", "Location logged", 1],
      ["Beta", "Transcript", "the cat sat", 1],
    ],
  );
  assert.equal(hits[5].projectPath, "/b.json");
  assert.deepEqual(Object.keys(hits[0]), ["investigationId", "projectTitle", "projectPath", "kind", "label", "value", "entityId", "score"]);
  assert.deepEqual(insights.search(entries, "cat sat").map((hit) => hit.value), ["the cat sat"]);
  assert.deepEqual(insights.search(entries, "!!!"), []);
  assert.deepEqual(insights.search("not a list", "cat"), []);
});

test("search limits: 50 by default, clamped to 1 to 100, whole part of a fraction", () => {
  const lines = Array.from({ length: 150 }, (_, n) => ({ id: `l${n}`, text: `knock ${n}` }));
  const entries = [project({ transcriptLines: lines })];
  const cases: Array<[unknown, number]> = [[undefined, 50], [0, 50], ["7", 50], [Number.NaN, 50], [3.9, 3], [-4, 1], [1000, 100], [100, 100]];
  for (const [limit, count] of cases) assert.equal(insights.search(entries, "knock", limit).length, count, String(limit));
});

test("search folds letters without locale tailoring, so all four spellings of élan meet", () => {
  const values = ["élan", "éLAN", "Élan", "ÉLAN"];
  const entries = values.map((value, n) => project({ commonDataModel: { case: { id: `E${n}` } }, summary: { caseNumber: `Case ${n}`, notes: value } }));
  assert.deepEqual(insights.search(entries, "ÉLAN").map((hit) => hit.value), values);
});

function monthProjects(count: number, month: string, prefix: string, extra: Record<string, unknown> = {}) {
  return Array.from({ length: count }, (_, n) =>
    project({ commonDataModel: { case: { id: `${prefix}-${n}` } }, summary: { investigationDate: `${month}-14` }, transcriptLines: [{}, {}], evidenceClips: [{}], ...extra }),
  );
}

test("trends withhold groups under the cohort and count what they withheld", () => {
  const nine = insights.trendSummary(monthProjects(9, "2026-03", "m"));
  assert.deepEqual(Object.keys(nine), [
    "scope", "networkUsed", "persistedIndex", "minimumCohort", "totals", "ready", "investigationsNeeded",
    "byMonth", "reviewOutcomes", "suppressedGroups", "approximateLocationAvailable", "correlationWarning",
  ]);
  assert.equal(nine.ready, false);
  assert.equal(nine.investigationsNeeded, 1);
  assert.deepEqual(nine.byMonth, []);
  assert.deepEqual(nine.suppressedGroups, { byMonth: 1, reviewOutcomes: 0 });

  const ten = insights.trendSummary([...monthProjects(10, "2026-03", "m"), ...monthProjects(3, "2024-13", "odd")]);
  assert.equal(ten.ready, true);
  assert.equal(ten.investigationsNeeded, 0);
  assert.deepEqual(ten.totals, { investigations: 13, timelineEntries: 26, evidenceItems: 13 });
  assert.deepEqual(ten.byMonth, [{ month: "2026-03", investigationCount: 10, timelineEntries: 20, evidenceItems: 10 }]);
  assert.deepEqual(ten.suppressedGroups, { byMonth: 1, reviewOutcomes: 0 });
  assert.equal(ten.scope, "recent_local_projects_only");
  assert.equal(ten.correlationWarning, "Aggregate patterns do not establish causation.");
});

test("trends count an investigation once, by identity and per decision", () => {
  const sameCase = Array.from({ length: 10 }, () => project());
  assert.equal(insights.trendSummary(sameCase).totals.investigations, 1);

  const decided = (n: number) =>
    project({
      commonDataModel: { case: { id: `D-${n}` } },
      summary: { date: "2025-11-02" },
      transcriptLines: [
        ...Array.from({ length: 200 }, () => ({ status: "approved" })),
        { status: "Approved " },
        { status: "pending" },
        { status: "KEPT" },
      ],
    });
  const summary = insights.trendSummary([...Array.from({ length: 12 }, (_, n) => decided(n)), null, "text", [1]]);
  assert.equal(summary.totals.investigations, 12);
  assert.deepEqual(summary.reviewOutcomes, [{ decision: "approved", investigationCount: 12 }, { decision: "kept", investigationCount: 12 }]);
  assert.deepEqual(summary.byMonth.map((group) => group.month), ["2025-11"]);
});

test("months come from the investigation date, else the date, else savedAt, and must look like a month", () => {
  const cases: Array<[Record<string, unknown>, unknown, string | null]> = [
    [{ investigationDate: "2026-03-14T10:00:00Z" }, undefined, "2026-03"],
    [{ investigationDate: "2026-3-14" }, undefined, null],
    [{ investigationDate: "  ", date: "2025-12-01" }, undefined, "2025-12"],
    [{}, "2024-07-09T00:00:00.000Z", "2024-07"],
    [{ investigationDate: "２０２６-03" }, undefined, null],
  ];
  for (const [summaryFields, savedAt, month] of cases) {
    const entries = Array.from({ length: 10 }, (_, n) => project({ commonDataModel: { case: { id: `M${n}` } }, summary: summaryFields, savedAt }));
    assert.deepEqual(insights.trendSummary(entries).byMonth.map((group) => group.month), month ? [month] : [], JSON.stringify(summaryFields));
  }
});

test("the cohort: missing means 10, larger is kept, below 10 or no number is refused", () => {
  const entries = [...monthProjects(12, "2026-01", "a"), ...monthProjects(11, "2026-02", "b"), ...monthProjects(10, "2026-03", "c")];
  const twelve = insights.trendSummary(entries, 12);
  assert.equal(twelve.minimumCohort, 12);
  assert.deepEqual(twelve.byMonth.map((group) => group.month), ["2026-01"]);
  assert.deepEqual(twelve.suppressedGroups, { byMonth: 2, reviewOutcomes: 0 });
  assert.equal(insights.trendSummary(entries, 11).byMonth.length, 2);
  assert.equal(insights.trendSummary(entries).minimumCohort, 10);
  for (const cohort of [5, 9.99, Number.NaN, "many", "12", {}]) {
    assert.throws(() => insights.trendSummary(entries, cohort), /^Error: The minimum cohort cannot be below 10\.$/, String(cohort));
  }
});

test("under a Turkish locale decisions and terms fold as everywhere else, and order still follows the locale", () => {
  const script = `
    import { CorvantisLocalInsights as insights } from ${JSON.stringify(path.join(root, "src/localdata/common/localInsights.ts"))};
    const entries = Array.from({ length: 10 }, (_, n) => ({ commonDataModel: { case: { id: "T" + n } }, summary: { caseNumber: n % 2 ? "çam" : "cz" }, transcriptLines: [{ status: "CONFIRMED", text: "IŞIK" }] }));
    console.log(JSON.stringify({
      locale: new Intl.Collator().resolvedOptions().locale,
      tailored: "I".toLocaleLowerCase(new Intl.Collator().resolvedOptions().locale),
      terms: insights.normalizeTerms("CONFIRMED I"),
      outcomes: insights.trendSummary(entries).reviewOutcomes,
      titles: [...new Set(insights.search(entries, "işik").map((hit) => hit.projectTitle))],
    }));
  `;
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: root,
    env: { ...process.env, LC_ALL: "tr_TR.UTF-8", LANG: "tr_TR.UTF-8" },
    encoding: "utf8",
  });
  const result = JSON.parse(out.trim().split("\n").pop()!);
  assert.equal(result.locale, "tr-TR", "the child runs under the Turkish locale");
  assert.equal(result.tailored, "ı", "the locale's own rule would fold I to a dotless ı");
  assert.deepEqual(result.terms, ["confirmed", "i"]);
  assert.deepEqual(result.outcomes, [{ decision: "confirmed", investigationCount: 10 }]);
  // Turkish collation puts ç after every c; the root order would not.
  assert.deepEqual(result.titles, ["cz", "çam"]);
});

// The search channel from the review window over the benchmark catalog
// (1000 investigations of 500 entries), against the host's own search of the
// same query in the same run: the window's round trip through the bridge may
// add at most 10 ms to the median.
import { mkdir } from "node:fs/promises";
import { LocalCatalogDatabase } from "../src/localdata/host/localCatalogDatabase.ts";
import { getLocalCatalogDatabasePath } from "../src/localdata/host/localCatalogAccess.ts";
import { startBenchHost } from "./benchHost.ts";
import { makeTempHome } from "../test/helpers/userData.ts";
import { benchQuery, benchRecords } from "./catalogBenchRecords.ts";
import { report } from "./lib.ts";

const RUNS = 15;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const home = await makeTempHome("cm-bench-search-");
try {
  // The image lies in the user-data folder before the host starts, as it does after earlier runs.
  await mkdir(home.userData, { recursive: true });
  const seeded = new LocalCatalogDatabase(getLocalCatalogDatabasePath(home.userData));
  await seeded.replace(benchRecords());
  seeded.close();

  const host = await startBenchHost({ home });
  try {
    const query = benchQuery();
    const catalog = host.host.localCatalog.getLocalCatalogDatabase();
    await catalog.initialize();
    const rows = catalog.search(query, 50).length;

    // Alternating, so both sides see the same load on a shared machine.
    const hostTimes: number[] = [];
    const pageTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const start = process.hrtime.bigint();
      catalog.search(query, 50);
      hostTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
      // Measured in the page itself: from the call on the bridge to the rows in hand.
      const page = await host.evaluate<{ ms: number; rows: number }>(`(async () => {
        const start = performance.now();
        const rows = await window.corvantisDesktop.searchLocalCatalog(${JSON.stringify(query)});
        return { ms: performance.now() - start, rows: rows.length };
      })()`);
      if (page.rows !== rows) throw new Error(`The page got ${page.rows} rows.`);
      pageTimes.push(page.ms);
    }
    const hostMedian = median(hostTimes);
    const pageMedian = median(pageTimes);
    const pairedExtra = median(pageTimes.map((ms, run) => ms - hostTimes[run]));
    // A query of punctuation has no terms: the search returns at once, so this is the bridge's own round trip.
    const bare = await host.evaluate<number[]>(`(async () => {
      const times = [];
      for (let run = 0; run < 101; run += 1) {
        const start = performance.now();
        await window.corvantisDesktop.searchLocalCatalog("?!");
        times.push(performance.now() - start);
      }
      return times;
    })()`);
    console.log(`rows per search: ${rows}; runs: ${RUNS}`);
    report([
      { name: "search channel from the page (median)", value: pageMedian, unit: "ms", baseline: { name: "host's own search (median)", value: hostMedian }, target: `value ≤ baseline + 10 ms (here ≤ ${(hostMedian + 10).toFixed(3)} ms)` },
      // One pair's two searches run a second apart, so on a loaded machine this spreads wider than the medians above.
      { name: "page minus host within one pair (median of pairs)", value: pairedExtra, unit: "ms" },
      { name: "bridge round trip of a search without terms (median of 101)", value: median(bare), unit: "ms" },
    ]);
  } finally {
    await host.stop();
  }
} finally {
  await home.cleanup();
}

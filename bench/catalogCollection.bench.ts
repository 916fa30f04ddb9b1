// Collecting 500 saved projects of 1 MiB each into catalog records (open
// without blocking, check the handle, bounded read, validation, record
// building) against plain Node reading the same files and parsing each with
// JSON.parse, in the same run: at most 3 times as long.
import { mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { collectStandardCatalogProjects, MAX_MANAGED_CATALOG_SELECTION } from "../src/localdata/host/catalogProjects.ts";
import { savedProject } from "../test/unit/localdata/savedProjectFixture.ts";
import { benchDir, bestOf, report } from "./lib.ts";

const FILES = MAX_MANAGED_CATALOG_SELECTION;
const folder = path.join(benchDir, "catalog-collection");
rmSync(folder, { recursive: true, force: true });
mkdirSync(folder, { recursive: true });

// About 1 MiB of project text each: 3200 timeline lines with reviewer text, notes and decisions.
const paths: string[] = [];
for (let n = 0; n < FILES; n += 1) {
  const lines = Array.from({ length: 3200 }, (_, l) => ({
    id: `line-${n}-${l}`,
    type: "TRANSCRIPT",
    seconds: l * 2.5,
    text: `machine line ${l} of case ${n}: a knock near the stairs, then steps on the landing`,
    reviewerText: `reviewed line ${l}: knock near the stairs`,
    note: l % 5 === 0 ? `note ${l}: check against the second recorder` : "",
    speaker: `Speaker ${l % 3}`,
    status: ["approved", "kept", "tossed", "pending"][l % 4],
  }));
  const text = JSON.stringify(savedProject({ caseNumber: `CN-${n}`, location: "Mill House", month: "2026-03", notes: `case ${n}`, lines }), null, 2);
  const file = path.join(folder, `case-${String(n).padStart(3, "0")}.corvantis-review.json`);
  writeFileSync(file, text);
  paths.push(file);
}

let records = 0;
const collection = await bestOf(3, async () => {
  const result = await collectStandardCatalogProjects(paths, FILES);
  records = result.records.length;
  if (records !== FILES) throw new Error(`Only ${records} of ${FILES} projects became records.`);
});
const plain = await bestOf(3, async () => {
  for (const file of paths) JSON.parse(await readFile(file, "utf8"));
});

console.log(`projects: ${FILES}, about ${(statSync(paths[0]).size / 1048576).toFixed(2)} MiB each; records built: ${records}`);
report([
  { name: `collecting ${FILES} saved projects`, value: collection, unit: "s", baseline: { name: "readFile and JSON.parse of each", value: plain }, target: "ratio ≤ 3" },
]);
rmSync(folder, { recursive: true, force: true });

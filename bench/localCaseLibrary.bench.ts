// One record save into a local case library of 10,000 cases (read, parse,
// change, two-space JSON, write, flush and rename through its queue) against
// the bare file work of the same size in the same run: parse, stringify,
// write, flush and rename.
import { mkdirSync, rmSync } from "node:fs";
import { open, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { LocalCaseLibraryStore } from "../src/collaboration/host/localCaseLibrary.ts";
import { benchDir, bestOf, report } from "./lib.ts";

const CASES = 10_000;
const folder = path.join(benchDir, "case-library");
rmSync(folder, { recursive: true, force: true });
mkdirSync(folder, { recursive: true });
const libraryPath = path.join(folder, "local-case-library.json");
const barePath = path.join(folder, "bare.json");

const record = (i: number) => ({
  caseId: `case-${String(i).padStart(6, "0")}-${"0b7c8a2e-1f3d-4c5b-9a6e"}`,
  caseNumber: `C-${i}`,
  sessionId: `session-${i}`,
  projectPath: `/home/reviewer/cases/investigation-${i}/review.corvantis-review.json`,
  media: { id: `media-${i}`, fileName: `recording-${i}.wav`, integrity: { algorithm: "sha256", digest: "ab".repeat(32), sizeBytes: 123456789, modifiedAt: "2026-05-01T08:00:00.000Z", verifiedAt: "2026-05-01T08:00:00.000Z" } },
  reviewTotals: { timelineLines: 400, transcriptLines: 300, soundEvents: 90, evidenceClips: 10 },
  auditCount: 120,
});

const store = new LocalCaseLibraryStore(libraryPath);
const seeded = { schema: "corvantis-local-case-library", schemaVersion: 1, cases: [] as unknown[], updatedAt: "2026-05-01T08:00:00.000Z" };
for (let i = 0; i < CASES; i++) seeded.cases.push({ ...record(i), storage: { mode: "local-only", originalMediaStoredHere: false, cloudConnected: false }, updatedAt: "2026-05-01T08:00:00.000Z", createdAt: "2026-05-01T08:00:00.000Z" });
await writeFile(libraryPath, JSON.stringify(seeded, null, 2));
await writeFile(barePath, JSON.stringify(seeded, null, 2));
const bytes = (await readFile(libraryPath)).length;

let next = 0;
// Saves of a case in the middle of the library: it is replaced in its place.
const save = await bestOf(9, () => store.saveRecord({ ...record(CASES / 2), auditCount: ++next }));
const bare = await bestOf(9, async () => {
  const library = JSON.parse(await readFile(barePath, "utf8"));
  const temporary = `${barePath}.tmp`;
  const handle = await open(temporary, "w");
  await handle.writeFile(JSON.stringify(library, null, 2), "utf8");
  await handle.sync();
  await handle.close();
  await rename(temporary, barePath);
});
report([
  {
    name: `record save into ${CASES.toLocaleString("en")} cases (${(bytes / 1048576).toFixed(1)} MiB)`,
    value: save * 1000,
    unit: "ms",
    baseline: { name: "parse + stringify + write + flush + rename", value: bare * 1000 },
    target: "ratio ≤ 1.5",
  },
]);
rmSync(folder, { recursive: true, force: true });

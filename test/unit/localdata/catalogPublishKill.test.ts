// A host killed at any step of a publish leaves the old image or the new one.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { catalogHome, investigation } from "./catalogFixture.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../../..");

// The child opens the catalog, then adds investigation B and is killed at
// the chosen rename of that publish ("before" or "after" it happens).
const childScript = (imagePath: string, killAt: number, when: string) => `
import { rename } from "node:fs/promises";
import { LocalCatalogDatabase } from ${JSON.stringify(pathToFileURL(path.join(root, "src/localdata/host/localCatalogDatabase.ts")).href)};
import { investigation } from ${JSON.stringify(pathToFileURL(path.join(here, "catalogFixture.ts")).href)};
let armed = false;
let renames = 0;
const files = {
  rename: async (from, to) => {
    const step = armed ? ++renames : 0;
    if (step === ${killAt} && ${JSON.stringify(when)} === "before") process.kill(process.pid, "SIGKILL");
    await rename(from, to);
    if (step === ${killAt} && ${JSON.stringify(when)} === "after") process.kill(process.pid, "SIGKILL");
  },
};
const catalog = new LocalCatalogDatabase(${JSON.stringify(imagePath)}, { files });
await catalog.initialize();
armed = true;
await catalog.upsert([investigation({ id: "B" })]);
console.log("published");
`;

test("a publish killed at each step leaves a whole image, old or new", { timeout: 120_000 }, async (t) => {
  const cases: Array<[number, "before" | "after", string[]]> = [
    // Killed with ".pending" complete and the image not yet moved.
    [1, "before", ["A"]],
    // The image moved to ".previous", ".pending" not yet in its place.
    [1, "after", ["A"]],
    [2, "before", ["A"]],
    // The new image in place, ".previous" not yet removed.
    [2, "after", ["A", "B"]],
    // Not killed at all.
    [99, "before", ["A", "B"]],
  ];
  for (const [killAt, when, expected] of cases) {
    const home = await catalogHome(t);
    const seed = home.catalog({ plain: true });
    await seed.initialize();
    await seed.upsert([investigation({ id: "A" })]);
    seed.close();

    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", childScript(home.imagePath, killAt, when)], { cwd: root, encoding: "utf8", timeout: 60_000 });
    const name = `rename ${killAt} ${when}`;
    if (killAt === 99) assert.equal(run.status, 0, `${name}: ${run.stderr}`);
    else assert.equal(run.signal, "SIGKILL", `${name}: ${run.stderr}`);

    const reopened = home.catalog({ plain: true });
    await reopened.initialize();
    assert.deepEqual(reopened.listInvestigations().map((entry) => entry.investigationId), expected, name);
    assert.deepEqual(await readdir(path.dirname(home.imagePath)), ["local-catalog-v1.sqlite"], `${name}: settled`);
    reopened.close();
  }
});

// A host killed at any step of a Team store write leaves a store that opens
// with the old document or the new one, and nothing else behind.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { drillResults, storeHome } from "./teamStoreFixture.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../../..");
const moduleUrl = (file: string) => JSON.stringify(pathToFileURL(file).href);

// The child opens the store, then saves the sync drill's result and is killed
// at the chosen rename of that write ("before" or "after" it happens).
const childScript = (folder: string, killAt: number, when: string) => `
import { rename } from "node:fs/promises";
import { storeHomeIn } from ${moduleUrl(path.join(here, "teamStoreFixture.ts"))};
import { runInventedTwoDeviceSimulation } from ${moduleUrl(path.join(root, "src/team_labs/host/teamSyncSimulator.ts"))};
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
const store = storeHomeIn(${JSON.stringify(folder)}).store({ files });
await store.initialize();
armed = true;
await store.saveSimulation(runInventedTwoDeviceSimulation());
console.log("saved");
`;

test("a write killed at each step leaves the old document or the new one, settled at the next opening", { timeout: 120_000 }, async (t) => {
  const { betaReadiness } = await drillResults();
  const cases: Array<[number, "before" | "after", "old" | "new"]> = [
    // The pending image complete, the store file not yet moved.
    [1, "before", "old"],
    // The store file moved to ".previous", the pending image not yet in its place.
    [1, "after", "old"],
    [2, "before", "old"],
    // The new image in place, ".previous" not yet removed.
    [2, "after", "new"],
    // Not killed at all.
    [99, "before", "new"],
  ];
  for (const [killAt, when, expected] of cases) {
    const home = await storeHome(t);
    await home.store().saveBetaReadinessSimulation(betaReadiness);
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", childScript(home.folder, killAt, when)], { cwd: root, encoding: "utf8", timeout: 60_000 });
    const name = `rename ${killAt} ${when}`;
    if (killAt === 99) assert.equal(run.status, 0, `${name}: ${run.stderr}`);
    else assert.equal(run.signal, "SIGKILL", `${name}: ${run.stderr}`);

    const reopened = await home.store().initialize();
    assert.notEqual(reopened.betaReadinessSimulation, null, `${name}: the earlier result survives`);
    assert.equal(reopened.simulation === null ? "old" : "new", expected, name);
    assert.deepEqual((await readdir(home.folder)).sort(), ["team-local-v1.dat", "team-local-v1.key"], `${name}: settled`);
  }
});

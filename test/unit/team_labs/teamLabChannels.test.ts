/*
 * Exercises the request handlers that registerTeamLabChannels installs, collecting them in a map
 * and calling them by channel name without a window. A run request goes through one path: the
 * handler asks the store access for its current store, the drill supplies a result, the store
 * checks and writes it, and the whole document comes back. Most tests replace the drills with
 * clones of recorded results, so answers can be compared exactly. The later tests overlap
 * requests, drop the store object and hold back the start-up opening, to check the order of work
 * on the one folder they share.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ChannelHandler } from "../../../src/host/channelTypes.ts";
import { registerTeamLabChannels, TEAM_LAB_DRILLS, type TeamLabDrills } from "../../../src/team_labs/host/teamLabChannels.ts";
import { emptyDocument } from "../../../src/team_labs/host/teamLocalStore.ts";
import { TeamLocalStoreAccess } from "../../../src/team_labs/host/teamLocalStoreAccess.ts";
import { drillResults, PlainSecretStore, storeHome } from "./teamStoreFixture.ts";

/**
 * The order counts as well as the names: the first test compares this list with the keys of a Map,
 * which come out in insertion order, so registering the channels in another order fails it.
 */
const CHANNELS = [
  "corvantis:get-team-sync-lab",
  "corvantis:run-team-sync-lab",
  "corvantis:run-team-operational-sync-lab",
  "corvantis:run-team-alert-readiness-lab",
  "corvantis:run-team-operations-lab",
  "corvantis:run-team-beta-readiness-lab",
  "corvantis:reset-team-sync-lab",
];

/** The channels over a store in a fresh folder, with the drills answering their recorded results unless replaced. */
async function channelsOn(t: { after(fn: () => Promise<void>): void }, drills: Partial<TeamLabDrills> = {}) {
  const home = await storeHome(t);
  const results = await drillResults();
  const recorded: TeamLabDrills = {
    // The drills hand out clones because the same recorded results are also returned to the test,
    // and a handler or store that altered its input would otherwise alter the expected values too.
    sync: () => structuredClone(results.sync),
    operationalSync: async () => structuredClone(results.operationalSync),
    alertReadiness: async () => structuredClone(results.alertReadiness),
    operations: async () => structuredClone(results.operations),
    betaReadiness: async () => structuredClone(results.betaReadiness),
  };
  const access = new TeamLocalStoreAccess({ userData: home.folder, secretStore: home.secretStore, platform: "linux", log: () => undefined });
  const handlers = new Map<string, ChannelHandler>();
  // The store is passed as a function, so a handler that runs after access.drop() gets the new
  // object and not one captured at registration. The later spread wins, so a test can replace
  // single drills and keep the recorded ones for the rest.
  registerTeamLabChannels({ handle: (channel, handler) => void handlers.set(channel, handler) }, { store: () => access.getTeamLocalStore(), drills: { ...recorded, ...drills } });
  // Promise.resolve lets a handler answer directly or with a promise. A channel name that was not
  // registered throws a TypeError here, because the lookup gives undefined.
  const call = (channel: string) => Promise.resolve(handlers.get(channel)!(undefined, { frameUrl: "", windowId: 1 } as never)) as Promise<Record<string, any>>;
  return { home, results, access, handlers, call };
}

test("the seven channels each open the store and answer the whole document with their step done", async (t) => {
  const { handlers, call, results } = await channelsOn(t);
  assert.deepEqual([...handlers.keys()], CHANNELS);
  assert.deepEqual(await call("corvantis:get-team-sync-lab"), emptyDocument());
  // Each row holds the channel, the document slot its run fills, and the completion time expected
  // there.
  const steps: Array<[string, string, string]> = [
    ["corvantis:run-team-sync-lab", "simulation", results.sync.completedAt],
    ["corvantis:run-team-operational-sync-lab", "operationalSimulation", results.operationalSync.completedAt],
    ["corvantis:run-team-alert-readiness-lab", "alertReadinessSimulation", results.alertReadiness.completedAt],
    ["corvantis:run-team-operations-lab", "operationsSimulation", results.operations.completedAt],
    ["corvantis:run-team-beta-readiness-lab", "betaReadinessSimulation", results.betaReadiness.completedAt],
  ];
  for (const [channel, slot, completedAt] of steps) {
    const answer = await call(channel);
    // savedAt must equal the completion time of the result just stored, not the time on the clock
    // when it was written.
    assert.deepEqual([answer.savedAt, answer[slot]?.completedAt], [completedAt, completedAt], channel);
  }
  const full = await call("corvantis:get-team-sync-lab");
  assert.ok(steps.every(([, slot]) => full[slot] !== null));
  assert.deepEqual(await call("corvantis:reset-team-sync-lab"), emptyDocument());
  // Asking again after the reset shows that the empty document is what the store now holds, not
  // just what the reset answered.
  assert.deepEqual(await call("corvantis:get-team-sync-lab"), emptyDocument());
});

test("the real drills' results pass the store's checks through their channels", async (t) => {
  const home = await storeHome(t);
  const access = new TeamLocalStoreAccess({ userData: home.folder, secretStore: home.secretStore, platform: "linux", log: () => undefined });
  const handlers = new Map<string, ChannelHandler>();
  // No drills are passed, so the registration falls back on its own, which the last check compares
  // with TEAM_LAB_DRILLS.
  registerTeamLabChannels({ handle: (channel, handler) => void handlers.set(channel, handler) }, { store: () => access.getTeamLocalStore() });
  const answer = (await handlers.get("corvantis:run-team-operations-lab")!(undefined, {} as never)) as Record<string, any>;
  // The drill runs a second time for this comparison, so the check also needs two runs to give
  // equal results, completion time included.
  assert.deepEqual(answer.operationsSimulation, await TEAM_LAB_DRILLS.operations());
});

test("no drill runs when the store cannot open, and a refused or failed drill leaves the answer as it was", async (t) => {
  let runs = 0;
  // The replaced operations drill reads `results`, which this same statement declares. That works
  // only because the drill is first called after the assignment has finished.
  const { home, results, access, call } = await channelsOn(t, {
    operations: async () => {
      runs += 1;
      // Without its first line the trace has ten lines instead of eleven. The drill itself
      // succeeds, and it is the store's check of the result that fails.
      return { ...results.operations, trace: results.operations.trace.slice(1) };
    },
    betaReadiness: async () => {
      throw new Error("The invented beta drill stopped.");
    },
  });
  // This run puts a sealed file on disk. With an empty folder the next opening would succeed
  // without asking the secret store, and the failure below would not occur.
  await call("corvantis:run-team-sync-lab");
  // A fresh object must open the file, which the secret store cannot now.
  access.drop();
  home.secretStore.available = false;
  await assert.rejects(call("corvantis:run-team-operations-lab"), { message: "System account protection is unavailable." });
  assert.equal(runs, 0, "the drill did not run");
  home.secretStore.available = true;

  // The request succeeds without another drop, so a failed opening is not remembered once the
  // secret store answers again.
  const before = await call("corvantis:get-team-sync-lab");
  await assert.rejects(call("corvantis:run-team-operations-lab"), { message: "The invented Team operations trace is invalid." });
  await assert.rejects(call("corvantis:run-team-beta-readiness-lab"), { message: "The invented beta drill stopped." });
  assert.deepEqual(await call("corvantis:get-team-sync-lab"), before);
});

test("overlapping runs and refreshes keep every result", async (t) => {
  const { call } = await channelsOn(t);
  await call("corvantis:get-team-sync-lab");
  // The requests start without waiting for one another. A save writes the whole document, so one
  // built on an outdated copy would wipe out a slot that another run had just filled.
  const answers = await Promise.all([
    call("corvantis:run-team-operations-lab"),
    call("corvantis:get-team-sync-lab"),
    call("corvantis:run-team-beta-readiness-lab"),
    call("corvantis:run-team-alert-readiness-lab"),
    call("corvantis:run-team-sync-lab"),
  ]);
  assert.equal(answers.length, 5);
  const held = await call("corvantis:get-team-sync-lab");
  assert.deepEqual(
    ["simulation", "alertReadinessSimulation", "operationsSimulation", "betaReadinessSimulation"].map((slot) => held[slot] !== null),
    [true, true, true, true],
  );
});

test("a dropped store's write ends before its successor opens the file", async (t) => {
  const { access, call, home } = await channelsOn(t);
  await call("corvantis:get-team-sync-lab");
  // Left unawaited on purpose: the drop below has to happen while this request is still under way.
  const writing = call("corvantis:run-team-operations-lab");
  // The last window closes while the write is under way; the next request makes a new object.
  await new Promise((resolve) => setImmediate(resolve));
  const dropped = access.getTeamLocalStore();
  access.drop();
  assert.notEqual(access.getTeamLocalStore(), dropped);
  // The refresh goes to the new store object. Had it opened the file before the old object's write
  // ended, it would answer a document without the operations result.
  const [written, reopened] = await Promise.all([writing, call("corvantis:get-team-sync-lab")]);
  assert.deepEqual(reopened, written);
  // Exactly these two names also means that neither a pending nor a previous image is left behind.
  assert.deepEqual((await readdir(home.folder)).sort(), ["team-local-v1.dat", "team-local-v1.key"]);
});

test("start-up's opening waits for the catalog's to end, well or not, and only logs a failure", async (t) => {
  const home = await storeHome(t);
  const logged: string[] = [];
  const access = new TeamLocalStoreAccess({ userData: home.folder, secretStore: home.secretStore, platform: "linux", log: (line) => logged.push(line) });
  // A promise runs its executor at once, so the function is assigned before it is used; the `!`
  // tells the compiler so.
  let endCatalog!: (error: Error) => void;
  const catalog = new Promise<void>((_resolve, reject) => (endCatalog = reject));
  // The opening settles what an interrupted write left, so a stray pending file shows when it ran.
  const pending = path.join(home.folder, "team-local-v1.dat.pending");
  await writeFile(pending, "stray");
  const opening = access.openInBackground(catalog);
  // Gives an opening that did not wait 50 ms to remove the stray file and so betray itself.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(await readdir(home.folder), ["team-local-v1.dat.pending"], "nothing opened while the catalog opens");
  endCatalog(new Error("The catalog failed."));
  // This must resolve although the catalog was rejected: the opening waits for the catalog to
  // settle and does not take over its error.
  await opening;
  assert.deepEqual(await readdir(home.folder), [], "opened, and nothing written at a first start");
  assert.equal(home.secretStore.calls, 0, "nor the keyring asked");

  // A store whose file the keyring cannot open only logs its failure.
  await access.getTeamLocalStore().clear();
  const locked = new PlainSecretStore();
  locked.available = false;
  // The first access already holds an opened store and would answer from it. A new one has to read
  // the file, with a secret store that is switched off.
  const failing = new TeamLocalStoreAccess({ userData: home.folder, secretStore: locked, platform: "linux", log: (line) => logged.push(line) });
  await failing.openInBackground(Promise.resolve());
  // Both accesses write to the same array, so the single line also shows that the catalog's own
  // failure was not logged here.
  assert.deepEqual(logged, ["Local Team sync lab is unavailable: System account protection is unavailable."]);
});

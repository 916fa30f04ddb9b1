// The operations engine over a workspace of 3,999 descendants six levels deep:
// its deletion preview and deletion against a parent index walked directly (plus
// one SHA-256 per entity for the deletion), and its export against one
// JSON.stringify and one SHA-256 of the same body.
import { createHash } from "node:crypto";
import { DELETION_CONFIRMATION, TeamOperationsEngine, type TeamOperationsSnapshot } from "../src/team_labs/host/teamOperationsEngine.ts";
import { countingIds } from "../src/team_labs/host/teamValueRules.ts";
import { bestAfterSetup, report } from "./lib.ts";

const NOW = "2026-07-28T20:00:00.000Z";
/**
 * The sizes add up to 3,999; with the workspace itself that makes the 4,000 entities checked
 * below. Changing a size means changing those checks and the report names too.
 */
const LEVELS = [4, 16, 64, 256, 1024, 2635];
/**
 * Indexed by level, so it needs one entry for each size in LEVELS.
 */
const TYPES = ["team", "member", "case", "alert", "device", "assignment"];
const RUNS = 12;
const best = <T>(setup: () => T, fn: (input: T) => unknown) => bestAfterSetup(RUNS, setup, fn);

/**
 * Builds the tree level by level, so a parent is seeded before its children. Children are dealt
 * out in turn: entity 5 of the second level goes under parent 5 % 4 = 1. In the last level 2,635
 * entities fall on 1,024 parents, so the first 587 parents get three and the others two.
 */
function seeded(): TeamOperationsSnapshot {
  const engine = new TeamOperationsEngine({ now: () => NOW });
  engine.seedEntity({ entityType: "workspace", entityId: "ws" });
  let parents = ["ws"];
  LEVELS.forEach((size, level) => {
    const next: string[] = [];
    for (let i = 0; i < size; i++) {
      const entityId = `e-${level}-${i}`;
      engine.seedEntity({ entityType: TYPES[level], entityId, parentId: parents[i % parents.length], encryptedPayload: { ciphertext: "AAAA" } });
      next.push(entityId);
    }
    parents = next;
  });
  return engine.snapshot();
}

const start = seeded();
// Counting ids, as the drill that is the engine's one user draws them.
const fresh = () => new TeamOperationsEngine({ snapshot: start, now: () => NOW, idFactory: countingIds("bench-id-") });

/**
 * Groups the entities by parent in one pass, then walks down from the root with a stack instead of
 * recursion. The root is not in the result, so it yields 3,999 entities. No visited set is kept,
 * so the snapshot must be a tree.
 */
function indexedWalk(snapshot: TeamOperationsSnapshot, rootId: string): Array<{ entityType: string; entityId: string }> {
  const children = new Map<string, TeamOperationsSnapshot["entities"]>();
  for (const entity of snapshot.entities) {
    const list = children.get(entity.parentId);
    if (list) list.push(entity);
    else children.set(entity.parentId, [entity]);
  }
  const out: TeamOperationsSnapshot["entities"] = [];
  // Reversed because pop takes from the end: siblings then come out in snapshot order, each
  // followed by its own descendants. The spread makes a copy, so the index's list is not turned
  // round.
  const stack = [...(children.get(rootId) ?? [])].reverse();
  while (stack.length > 0) {
    const entity = stack.pop()!;
    out.push(entity);
    const below = children.get(entity.entityId);
    if (below) for (let i = below.length - 1; i >= 0; i--) stack.push(below[i]);
  }
  return out;
}

const previewEngine = fresh();
const affected = previewEngine.previewDeletion("workspace", "ws", "bench").affectedEntityIds.length;
if (affected !== 4000) throw new Error(`The preview covered ${affected} entities instead of 4000.`);
const preview = best(() => previewEngine, (engine) => engine.previewDeletion("workspace", "ws", "bench"));
const walk = best(() => start, (snapshot) => indexedWalk(snapshot, "ws"));

/**
 * The starting value only satisfies the type; each setup below replaces it, and after the timing
 * it is the engine of the last round.
 */
let deleted: TeamOperationsEngine = previewEngine;
/**
 * A deletion uses up its engine's state, so every round gets a fresh one. The preview is made in
 * the setup by that same engine, which leaves only the execution in the timed function.
 */
const deletion = best(
  () => {
    deleted = fresh();
    return { engine: deleted, previewId: deleted.previewDeletion("workspace", "ws", "bench").previewId };
  },
  ({ engine, previewId }) => engine.executeDeletion(previewId, DELETION_CONFIRMATION, NOW),
);
const walkAndHash = best(() => start, (snapshot) => {
  for (const entity of indexedWalk(snapshot, "ws")) createHash("sha256").update(`${entity.entityType}:${entity.entityId}`, "utf8").digest("hex");
});

/**
 * Must stay after the deletion timing: the export is taken from the last deleted workspace, where
 * 4,000 tombstones stand for the descendants and the workspace.
 */
const { body } = deleted.buildOperationalExport("account-owner");
if (body.tombstones.length !== 4000) throw new Error("The export does not follow the deletion.");
const exportTime = best(() => deleted, (engine) => engine.buildOperationalExport("account-owner"));
/**
 * Works on the body already built, so the baseline pays for writing and hashing but not for
 * collecting the data.
 */
const stringifyAndHash = best(() => body, (exported) => createHash("sha256").update(JSON.stringify(exported), "utf8").digest("hex"));

const ms = (seconds: number) => seconds * 1000;
report([
  { name: "previewDeletion (4000 entities)", value: ms(preview), unit: "ms", baseline: { name: "parent index + walk", value: ms(walk) }, target: "ratio ≤ 3" },
  { name: "executeDeletion (4000 entities)", value: ms(deletion), unit: "ms", baseline: { name: "walk + SHA-256 per entity", value: ms(walkAndHash) }, target: "ratio ≤ 3" },
  { name: "buildOperationalExport", value: ms(exportTime), unit: "ms", baseline: { name: "JSON.stringify + SHA-256 of the body", value: ms(stringifyAndHash) }, target: "ratio ≤ 2.5" },
]);

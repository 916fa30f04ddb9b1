/*
 * Feeds the validator 3000 damaged projects and requires that it accepts each or throws its own
 * error type. One seeded generator per run picks the structural changes and then, in some runs, an
 * edit of the serialised text. The draws happen in a fixed order, so adding or moving one changes
 * what a given seed produces.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ReviewProjectValidationError, parseAndValidateReviewProject } from "../../../src/review/host/projectValidator.ts";
import { validProject } from "./projectFixture.ts";

// A small seeded generator so a failure can be replayed from its seed.
function generator(seed: number) {
  // A xorshift state of zero would stay zero for good, so seed 0 becomes 1.
  let s = seed >>> 0 || 1;
  // The XOR steps leave a signed number; >>> 0 makes it unsigned, so the result lies in [0, 1).
  // Seed 1 first gives 270369 / 2 ** 32.
  const next = () => ((s ^= s << 13), (s ^= s >>> 17), (s ^= s << 5), (s >>> 0) / 2 ** 32);
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: <T>(list: readonly T[]): T => list[int(list.length)] };
}

type Rng = ReturnType<typeof generator>;

function randomValue(rng: Rng, depth = 0): unknown {
  // Below depth 2 the two recursive kinds, 6 and 7, drop out, which bounds the nesting.
  const kinds = depth > 2 ? 6 : 8;
  switch (rng.int(kinds)) {
    case 0: return null;
    case 1: return rng.pick([0, -1, 1, 2, 1e308, -0, 0.5]);
    case 2: return rng.pick(["", "1", "Corvantis Mirendel", "corvantis-common-evidence-model", "\u0000", "__proto__", "2026-01-01"]);
    case 3: return rng.next() < 0.5;
    case 4: return rng.pick(["3F2B8A1C-5D4E-4F6A-9B7C-1D2E3F4A5B6C", "00000000-0000-0000-0000-000000000000"]);
    case 5: return [];
    case 6: return Array.from({ length: rng.int(3) }, () => randomValue(rng, depth + 1));
    default: return Object.fromEntries(Array.from({ length: rng.int(3) }, (_, i) => [rng.pick(["id", "start", "end", "source", `k${i}`]), randomValue(rng, depth + 1)]));
  }
}

/** Every container (object or list) reachable in the document. */
function containers(value: unknown, found: Array<Record<string, unknown> | unknown[]> = []): Array<Record<string, unknown> | unknown[]> {
  if (typeof value === "object" && value !== null) {
    // The document itself goes in first, so the caller has at least one container to pick.
    found.push(value as Record<string, unknown>);
    for (const child of Object.values(value)) containers(child, found);
  }
  return found;
}

function mutateDocument(doc: Record<string, unknown>, rng: Rng): void {
  for (let n = 1 + rng.int(3); n > 0; n--) {
    // Collected again for each change, since the previous one may have removed or added
    // containers.
    const target = rng.pick(containers(doc)) as Record<string, unknown>;
    const keys = Object.keys(target);
    // An empty container gets "extra". In a list the keys are indexes, and a deleted one leaves a
    // hole that JSON.stringify writes as null.
    const key = keys.length > 0 && rng.next() < 0.85 ? rng.pick(keys) : "extra";
    if (rng.next() < 0.3) delete target[key];
    else target[key] = randomValue(rng);
  }
}

function mutateText(text: string, rng: Rng): string | Buffer {
  const bytes = Buffer.from(text);
  const at = rng.int(bytes.length);
  switch (rng.int(4)) {
    case 0: return bytes.subarray(0, at);
    case 1: return Buffer.concat([bytes.subarray(0, at), Buffer.from([rng.int(256)]), bytes.subarray(at)]);
    case 2: bytes[at] = rng.int(256); return bytes;
    default: return text.slice(0, at) + text.slice(at + 1 + rng.int(20));
  }
}

test("random mutations of a valid project never raise anything but the validator's own error", () => {
  let accepted = 0;
  let refused = 0;
  for (let seed = 1; seed <= 3000; seed++) {
    const rng = generator(seed);
    const doc = validProject();
    mutateDocument(doc, rng);
    const text = JSON.stringify(doc, null, 2);
    const input = rng.next() < 0.3 ? mutateText(text, rng) : text;
    try {
      parseAndValidateReviewProject(input);
      accepted++;
    } catch (error) {
      if (!(error instanceof ReviewProjectValidationError)) assert.fail(`seed ${seed} raised ${String(error)}`);
      assert.match(error.message, /^[A-Z].*\.$|: .+$/, `seed ${seed}`);
      refused++;
    }
  }
  // Both outcomes occur, so the mutations reach past the first rules.
  assert.ok(accepted > 0 && refused > 0);
});

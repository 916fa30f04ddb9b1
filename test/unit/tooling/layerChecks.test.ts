/*
 * Type-checks small fixture files against the project settings of a layer and expects the compiler
 * to refuse imports or globals that belong to another layer. Each check builds a throwaway project
 * that extends the layer's settings and runs the compiler on it as a separate process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const tsc = path.join(root, "node_modules/typescript/bin/tsc");

// Each layer's project must reject code that reaches into another layer's world.
const cases = [
  { layer: "tsconfig.page.json", fixture: "page-imports-node.ts.txt", error: "TS2307" },
  { layer: "tsconfig.common.json", fixture: "common-uses-window.ts.txt", error: "TS2304" },
  { layer: "tsconfig.common.json", fixture: "common-imports-fs.ts.txt", error: "TS2307" },
  { layer: "tsconfig.host.json", fixture: "host-uses-document.ts.txt", error: "TS2584" },
];

function checkWith(layer: string, source: string) {
  // The folder lies inside the repository so that the compiler, which walks up parent folders,
  // finds the node_modules there.
  mkdirSync(path.join(root, ".tmp"), { recursive: true });
  const dir = mkdtempSync(path.join(root, ".tmp", "layer-"));
  try {
    cpSync(source, path.join(dir, "probe.ts"));
    writeFileSync(path.join(dir, "tsconfig.json"), JSON.stringify({ extends: path.join(root, layer), include: ["probe.ts"] }));
    return spawnSync(process.execPath, [tsc, "-p", dir], { encoding: "utf8" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const { layer, fixture, error } of cases) {
  test(`${layer} rejects ${fixture.replace(".ts.txt", "")}`, () => {
    const result = checkWith(layer, path.join(root, "test/fixtures/layer-violations", fixture));
    assert.notEqual(result.status, 0, "the type check should fail");
    // The error code is compared too, because a broken configuration would also give a non-zero
    // status.
    assert.match(result.stdout, new RegExp(error));
  });
}

// The fixture compiles under the host settings, so its refusal under the page settings comes from
// the layer and not from the file itself.
test("the same probe passes where it belongs", () => {
  const result = checkWith("tsconfig.host.json", path.join(root, "test/fixtures/layer-violations/page-imports-node.ts.txt"));
  assert.equal(result.status, 0, result.stdout);
});

/*
 * Scans the TypeScript sources under src/platform and fails if a relative import resolves outside
 * that folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const platformRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../src/platform");

test("the platform layer imports nothing from the host", () => {
  const offenders: string[] = [];
  for (const entry of readdirSync(platformRoot, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".ts")) continue;
    const file = path.join(entry.parentPath, entry.name);
    for (const match of readFileSync(file, "utf8").matchAll(/from\s+"([^"]+)"/g)) {
      const target = path.resolve(path.dirname(file), match[1]);
      // Bare names such as node:fs are skipped. From src/platform/a.ts, "../host/b" resolves to
      // src/host/b and is reported. The trailing separator keeps a sibling like src/platform-x
      // from counting as inside.
      if (match[1].startsWith(".") && !target.startsWith(platformRoot + path.sep)) offenders.push(`${path.relative(platformRoot, file)} → ${match[1]}`);
    }
  }
  assert.deepEqual(offenders, []);
});

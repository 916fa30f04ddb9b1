// Runs every test file under test/ with Node's test runner, in parallel.
// Arguments narrow the run to files whose path contains one of them.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Walks the folder tree, passing over fixtures and node_modules at any depth. Paths come back
 * relative to the root, which is also the child's working directory.
 */
function findTests(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "fixtures" && entry.name !== "node_modules") found.push(...findTests(full));
    } else if (entry.name.endsWith(".test.ts")) {
      found.push(path.relative(root, full));
    }
  }
  return found.sort();
}

const filters = process.argv.slice(2);
const files = findTests(path.join(root, "test")).filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)));
// Stopping here matters: given no files, Node's test runner would search for tests by its own
// patterns.
if (files.length === 0) {
  console.error("No test files matched.");
  process.exit(1);
}

/**
 * Kept between 2 and 12: one core gives 2, 8 give 8, 32 give 12.
 */
const concurrency = Math.max(2, Math.min(os.availableParallelism(), 12));
const child = spawn(
  process.execPath,
  ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, "--test-reporter=spec", "--test-timeout=240000", ...files],
  { cwd: root, stdio: "inherit", env: { ...process.env, CORVANTIS_TEST: "1" } },
);
// A child ended by a signal has a null code, so it is reported as 1 rather than as success.
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

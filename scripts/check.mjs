// Type-checks each layer on its own and checks that the project speaks only of itself.
import { execFileSync, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The compiler's script is run by the Node that runs this check, so no shell or installed command
 * is involved.
 */
const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");

export const layerProjects = ["tsconfig.common.json", "tsconfig.page.json", "tsconfig.host.json", "tsconfig.test.json"];

// Words that point at the documents this program was planned from. Built from
// pieces so this file does not match itself.
const mentionPattern = new RegExp(
  ["\\bPart [0-9]+\\.[0-9]+", "\\bpiece-0[0-9]", "shared" + "/spec", "\\bthe " + "spec(ification)?\\b", "\\bspeci" + "fication\\b"].join("|"),
  "i",
);
/**
 * Tested against the whole relative path, in any letter case: "notes/Part3.2.txt" matches through
 * "Part3.2". Without the g flag, test() keeps no position from one file to the next.
 */
const namePattern = new RegExp("spec(ification)?[-_.]?part|part-?[0-9]+\\.[0-9]+|piece-?0[0-9]", "i");

/**
 * Checks each path first, then its text line by line. A line gives at most one hit, with its
 * number counted from 1 and its text cut to 120 characters. A null from readText skips the text,
 * though a hit on the name stands.
 */
export function findMentions(files, readText) {
  const hits = [];
  for (const file of files) {
    if (namePattern.test(file)) hits.push(`${file}: the file name`);
    // Markdown files are checked by name only.
    if (file.endsWith(".md")) continue;
    const text = readText(file);
    if (text === null) continue;
    text.split("\n").forEach((line, index) => {
      if (mentionPattern.test(line)) hits.push(`${file}:${index + 1}: ${line.trim().slice(0, 120)}`);
    });
  }
  return hits;
}

function trackedFiles() {
  // Lists files in the index plus new ones not yet added, leaving out ignored ones.
  const out = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], { cwd: root, encoding: "utf8" });
  return out.split("\n").filter(Boolean);
}

async function main() {
  let failed = false;
  for (const project of layerProjects) {
    const result = spawnSync(process.execPath, [tsc, "-p", project], { cwd: root, encoding: "utf8" });
    // A compiler that could not start or was killed has a null status, which counts as a failure
    // too. The loop goes on, so one run reports every project.
    if (result.status !== 0) {
      failed = true;
      process.stderr.write(`Type check of ${project} failed:\n${result.stdout}${result.stderr}\n`);
    }
  }
  const { readFileSync } = await import("node:fs");
  const hits = findMentions(trackedFiles(), (file) => {
    try {
      const bytes = readFileSync(path.join(root, file));
      // A zero byte marks a file as binary. A file that cannot be read, such as one deleted but
      // still in the index, is skipped likewise.
      return bytes.includes(0) ? null : bytes.toString("utf8");
    } catch {
      return null;
    }
  });
  if (hits.length > 0) {
    failed = true;
    process.stderr.write(`These lines name the planning documents; reword them:\n${hits.join("\n")}\n`);
  }
  if (failed) process.exit(1);
  console.log("Type checks and naming check passed.");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}

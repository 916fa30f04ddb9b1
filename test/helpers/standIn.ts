import { chmod, mkdtemp, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface StandInRule {
  /** Every word must appear within some argument for the rule to apply. */
  when?: string[];
  stdout?: string;
  stderr?: string;
  stdoutRepeat?: { text: string; times: number };
  stderrRepeat?: { text: string; times: number };
  exitCode?: number;
  delayMs?: number;
  /** Writes a file at the argument with this index (negative counts from the end). */
  writeFile?: { arg: number; content?: string };
}

export interface StandIn {
  /** The executable to hand to the program under test. */
  path: string;
  /** The argument lists of every call so far, oldest first. */
  calls(): Promise<string[][]>;
  /** The most runs that were under way at one moment so far. */
  mostAtOnce(): Promise<number>;
}

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "stand-in.mjs");

/** Creates an executable that logs its arguments and answers by the first matching rule. */
export async function makeStandIn(name: string, rules: StandInRule[], dir?: string): Promise<StandIn> {
  const folder = dir ?? (await mkdtemp(path.join(os.tmpdir(), "cm-standin-")));
  const log = path.join(folder, `${name}.calls.jsonl`);
  const scenario = path.join(folder, `${name}.scenario.json`);
  const spans = path.join(folder, `${name}.spans.jsonl`);
  await writeFile(scenario, JSON.stringify({ log, spans, rules }));
  await writeFile(log, "");
  await writeFile(spans, "");
  const exe = path.join(folder, name);
  await writeFile(exe, `#!/bin/sh\nexec "${process.execPath}" "${script}" "${scenario}" "$@"\n`);
  await chmod(exe, 0o755);
  return {
    path: exe,
    calls: async () =>
      (await readFile(log, "utf8"))
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line).args as string[]),
    mostAtOnce: async () => {
      // Lines are appended as runs start and end, so walking them in order counts the runs open at each moment.
      let open = 0;
      let most = 0;
      for (const line of (await readFile(spans, "utf8")).split("\n").filter(Boolean)) {
        open += JSON.parse(line).edge === "start" ? 1 : -1;
        most = Math.max(most, open);
      }
      return most;
    },
  };
}

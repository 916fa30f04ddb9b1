// A stand-in for an outside program (FFmpeg, the transcription engine, adb).
// It appends its arguments to a log and answers by the first rule of its
// scenario whose words all appear among the arguments.
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";

const scenarioFile = process.argv[2];
const args = process.argv.slice(3);
const scenario = JSON.parse(readFileSync(scenarioFile, "utf8"));
appendFileSync(scenario.log, JSON.stringify({ args, cwd: process.cwd() }) + "\n");
// When each run starts and ends, so a test can see how many ran at once.
const noteSpan = (edge) => scenario.spans && appendFileSync(scenario.spans, JSON.stringify({ pid: process.pid, edge, at: Date.now() }) + "\n");
noteSpan("start");

const rule = (scenario.rules ?? []).find((r) => (r.when ?? []).every((word) => args.some((a) => a.includes(word)))) ?? {};

function argAt(index) {
  return args[index < 0 ? args.length + index : index];
}

if (rule.writeFile) {
  writeFileSync(argAt(rule.writeFile.arg), rule.writeFile.content ?? "");
}
// Plain answers go out before any flood, so a caller that stops reading at a
// limit has still been sent them.
if (rule.stdout) process.stdout.write(rule.stdout);
if (rule.stderr) process.stderr.write(rule.stderr);
if (rule.stdoutRepeat) process.stdout.write(rule.stdoutRepeat.text.repeat(rule.stdoutRepeat.times));
if (rule.stderrRepeat) process.stderr.write(rule.stderrRepeat.text.repeat(rule.stderrRepeat.times));
const finish = () => {
  noteSpan("end");
  process.exit(rule.exitCode ?? 0);
};
if (rule.delayMs) setTimeout(finish, rule.delayMs);
else finish();

// Unlocking a 50 MiB protected project in the real program (assembled host,
// headless review window), by recovery code and by passphrase, from the
// unlock request to the rendered review, against opening the same project
// unprotected in the same run. Beside each: the host's longest event-loop
// gap and the review window's longest task while it ran.
import { randomUUID, scrypt } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createEncryptedProject } from "../src/custody/protection/encryptedProjectEnvelope.ts";
import { MAX_PROJECT_TEXT_BYTES } from "../src/review/host/projectValidator.ts";
import type { HostUnderTest } from "../test/helpers/assembledHost.ts";
import { startBenchHost } from "./benchHost.ts";
import { validProject } from "../test/unit/review/projectFixture.ts";
import { benchDir, report } from "./lib.ts";

/**
 * This one phrase seals the envelope, is entered in the unlock dialog and feeds the separate
 * scrypt run. All three must stay the same for the scrypt time subtracted in the report to match
 * the work done in the unlock.
 */
const PASSPHRASE = "lantern hallway benchmark";
const RUNS = 2;

/** 10,000 timeline lines, then reviewer decisions until the text is just under the validator's limit. */
function largeProject(): string {
  const project = validProject();
  project.recoveryHistory = [];
  project.transcriptLines = Array.from({ length: 10_000 }, (_, i) => ({
    id: randomUUID(),
    type: i % 5 === 0 ? "SOUND" : "TRANSCRIPT",
    seconds: i * 1.3,
    end: i * 1.3 + 1.1,
    text: `Line ${i}: a knock by the stairs, then a voice near the window`,
    note: "",
  }));
  // Everything but the ids and `seconds` is constant, and a UUID has a fixed length, so two events
  // differ in size only by the digits of `i`. That makes the size of one event a good estimate for
  // all.
  const event = (i: number) => ({
    id: randomUUID(),
    action: "sound_approved",
    createdAt: "2026-03-04T05:06:07.089Z",
    lineId: randomUUID(),
    seconds: i,
    appGuess: "possible knock",
    reviewerLabel: "knock",
    note: "Reviewed twice against the hallway camera; the sound repeats at the same spot on every pass.",
  });
  const target = MAX_PROJECT_TEXT_BYTES - 256 * 1024;
  // One event as it stands in the list, indented at its depth, with its separator.
  const sample = JSON.stringify({ feedbackEvents: [event(0), event(0)] }, null, 2).length - JSON.stringify({ feedbackEvents: [event(0)] }, null, 2).length;
  const base = Buffer.byteLength(JSON.stringify(project, null, 2));
  // The estimate is taken from events whose `seconds` is 0, one digit. Event 12,345 needs four
  // bytes more, so the list can come out somewhat over the target.
  project.feedbackEvents = Array.from({ length: Math.floor((target - base) / sample) }, (_, i) => event(i));
  let text = JSON.stringify(project, null, 2);
  // Trims the overshoot from the end. With a sample of 400 bytes and an excess of 1,000, ceil(2.5)
  // = 3 events go. Each removed event is at least as long as the sample, so one pass covers the
  // excess, and rounding up guarantees progress.
  while (Buffer.byteLength(text) > target) {
    project.feedbackEvents.length -= Math.ceil((Buffer.byteLength(text) - target) / sample);
    text = JSON.stringify(project, null, 2);
  }
  return text;
}

const folder = path.join(benchDir, "protected-unlock");
await mkdir(folder, { recursive: true });
const text = largeProject();
const plainPath = path.join(folder, "large.corvantis-review.json");
const protectedPath = path.join(folder, "large.protected.corvantis-review");
await writeFile(plainPath, text);
const created = await createEncryptedProject(text, PASSPHRASE);
await writeFile(protectedPath, created.serialized);
// The key is wiped once the envelope is on disk. The unlocks below get only the recovery code or
// the passphrase, so they have to work the key out from the file.
created.dataKey.fill(0);

const t: HostUnderTest = await startBenchHost();
const page = <T>(expression: string) => t.evaluate<T>(expression);

// Times one press in the window until the status line reads `expected` and the next frame is drawn.
const pressUntil = (button: string, expected: string) => `new Promise((done) => {
  const line = document.getElementById("fileStatus");
  let longest = 0;
  const tasks = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration); });
  tasks.observe({ type: "longtask" });
  const start = performance.now();
  // A run that ends in another message fails the benchmark instead of waiting for ever.
  const timeout = setTimeout(() => done({ failed: line.textContent }), 120000);
  const seen = new MutationObserver(() => {
    if (!line.textContent.startsWith(${JSON.stringify(expected)})) return;
    clearTimeout(timeout);
    seen.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      const seconds = (performance.now() - start) / 1000;
      for (const entry of tasks.takeRecords()) longest = Math.max(longest, entry.duration);
      tasks.disconnect();
      done({ seconds, longestTask: longest / 1000 });
    }, 0));
  });
  seen.observe(line, { childList: true, characterData: true, subtree: true });
  document.getElementById(${JSON.stringify(button)}).click();
})`;

/**
 * All three are in seconds. The first two come from the page's clock, the last from this process.
 * The browser reports only tasks above 50 ms as long, so a `longestTask` of 0 means that none
 * reached that length.
 */
interface Run {
  seconds: number;
  longestTask: number;
  longestGap: number;
}

/**
 * Wraps one press made by `pressUntil`. The host's objects live in this process, so watching this
 * event loop shows how long the host was blocked while the page waited.
 */
async function measured(action: () => Promise<{ seconds: number; longestTask: number; failed?: string }>): Promise<Run> {
  const gaps = monitorEventLoopDelay({ resolution: 5 });
  gaps.enable();
  try {
    const run = await action();
    // `failed` is set only when the page's 120 s timeout fires. Throwing here keeps such a run out
    // of the figures.
    if (run.failed !== undefined) throw new Error(`The window never reported the outcome; its status line reads "${run.failed}".`);
    // The histogram counts nanoseconds: 25,000,000 becomes 0.025 s.
    return { ...run, longestGap: gaps.max / 1e9 };
  } finally {
    gaps.disable();
  }
}

async function openPlain(): Promise<Run> {
  // Emptied first, so that a message left by the previous run can't be quoted as this run's
  // outcome if the press times out.
  await page(`document.getElementById("fileStatus").textContent = ""`);
  // The answer has to be in place before the press, because the click is what makes the host ask
  // for a file.
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [plainPath] });
  return measured(() => page(pressUntil("openDesktopProject", "Project loaded")));
}

/**
 * Works in two stages. Picking the file and waiting for the dialog are not timed; the clock starts
 * with the press that confirms the secret.
 */
async function unlock(method: "recovery" | "passphrase", secret: string): Promise<Run> {
  await page(`document.getElementById("fileStatus").textContent = ""`);
  // Keys kept from an earlier round are dropped, so that every round goes through the secret
  // again.
  t.host.unlockedProjectKeys.clear();
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [protectedPath] });
  await page(`document.getElementById("openDesktopProject").click()`);
  // Looks every 50 ms, at most 600 times, which is 30 s plus the time the queries take.
  for (let i = 0; i < 600 && !(await page<boolean>(`!document.getElementById("projectProtectionModal").hidden`)); i++) await new Promise((r) => setTimeout(r, 50));
  // Setting `checked` from a script fires no event, so the change is dispatched by hand, bubbling
  // so that a listener on a parent element hears it too.
  await page(`(() => {
    const radio = document.querySelector('input[name="projectUnlockMethod"][value="${method}"]');
    radio.checked = true; radio.dispatchEvent(new Event("change", { bubbles: true }));
    document.getElementById("projectUnlockSecret").value = ${JSON.stringify(secret)};
  })()`);
  return measured(() => page(pressUntil("confirmProjectProtection", "Protected project unlocked")));
}

/**
 * Picks a whole run by its time, keeping the earlier one on a tie. `worst` instead takes the
 * largest value over all rounds, so a gap in a slower round still shows.
 */
const best = (runs: Run[]): Run => runs.reduce((a, b) => (b.seconds < a.seconds ? b : a));
const worst = (runs: Run[], key: "longestTask" | "longestGap") => Math.max(...runs.map((run) => run[key]));

try {
  const plain: Run[] = [];
  const byCode: Run[] = [];
  const byPassphrase: Run[] = [];
  const scrypts: number[] = [];
  const salt = Buffer.alloc(16, 1);
  // Each round does all three openings and one bare scrypt, so a change in the machine's load
  // touches them alike.
  for (let i = 0; i < RUNS; i++) {
    plain.push(await openPlain());
    byCode.push(await unlock("recovery", created.recoveryCode));
    byPassphrase.push(await unlock("passphrase", PASSPHRASE));
    const start = process.hrtime.bigint();
    // The cost settings need 128 × 32768 × 8 bytes, or 32 MiB, which already fills Node's default
    // `maxmem`; hence the higher limit.
    await new Promise((resolve, reject) =>
      scrypt(PASSPHRASE.normalize("NFKC"), salt, 32, { N: 32768, r: 8, p: 1, maxmem: 128 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key))),
    );
    scrypts.push(Number(process.hrtime.bigint() - start) / 1e9);
  }
  const baseline = { name: "open the same project unprotected", value: best(plain).seconds };
  const scryptTime = Math.min(...scrypts);
  const size = `${(Buffer.byteLength(text) / 2 ** 20).toFixed(1)} MiB`;
  // Only the passphrase time has the fastest scrypt taken off: 2.0 s with a scrypt of 0.1 s is
  // reported as 1.9 s. The gaps and long tasks are reported as measured.
  report([
    { name: `unlock a ${size} project by recovery code, request to rendered review`, value: best(byCode).seconds, unit: "s", baseline, target: "ratio ≤ 1.5" },
    {
      name: `unlock a ${size} project by passphrase, less one scrypt (${scryptTime.toFixed(3)} s)`,
      value: best(byPassphrase).seconds - scryptTime,
      unit: "s",
      baseline,
      target: "ratio ≤ 1.5",
    },
    { name: "host's longest event-loop gap, unprotected open", value: worst(plain, "longestGap"), unit: "s" },
    { name: "host's longest event-loop gap, unlock by code", value: worst(byCode, "longestGap"), unit: "s" },
    { name: "host's longest event-loop gap, unlock by passphrase", value: worst(byPassphrase, "longestGap"), unit: "s" },
    { name: "window's longest task, unprotected open", value: worst(plain, "longestTask"), unit: "s" },
    { name: "window's longest task, unlock by code", value: worst(byCode, "longestTask"), unit: "s" },
    { name: "window's longest task, unlock by passphrase", value: worst(byPassphrase, "longestTask"), unit: "s" },
  ]);
} finally {
  await t.stop();
}

import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  FFMPEG_DEFAULT_TIMEOUT_MS,
  LONGEST_TIMER_MS,
  RunFailure,
  ensureFfmpegAvailable,
  evidenceClipProfile,
  execFileAsync,
  ffmpegRunOptions,
  getSecureStorageProvider,
  platformFileFilters,
  programLaunch,
  quoteForCmd,
  runFfmpeg,
  withAbsoluteInputs,
} from "../../../src/host/runner.ts";
import { makeStandIn } from "../../helpers/standIn.ts";

/**
 * Returns the failure of a run that has to fail; an error of another type fails the test and is
 * quoted. The closing assert.fail stands outside the try, since inside it would be caught and
 * reported as a wrong error type.
 */
async function failureOf(run: Promise<unknown>): Promise<RunFailure> {
  try {
    await run;
  } catch (error) {
    assert.ok(error instanceof RunFailure, `expected a RunFailure, got ${error}`);
    return error;
  }
  assert.fail("the run should have failed");
}

test("arguments with blanks, quotes and shell characters arrive unchanged, one by one", async () => {
  const program = await makeStandIn("tool", [{ stdout: "ok" }]);
  // A shell in between would expand `*`, run the text in `$(...)` and backquotes, split at blanks
  // and drop the empty argument. An unchanged list shows that none of this happens.
  const args = ["two words", 'say "hi"', "it's", "a;rm -rf /", "$(touch /tmp/cm-pwned)", "`id`", "*", "", "-i", "|cat", "%PATH%", "ünïcode ✓"];
  const result = await execFileAsync(program.path, args);
  assert.equal(result.stdout, "ok");
  assert.deepEqual(await program.calls(), [args]);
});

test("bytes output hands back the raw bytes of each stream", async () => {
  const program = await makeStandIn("tool", [{ stdout: "é\u0000x", stderr: "warn" }]);
  const result = await execFileAsync(program.path, [], { output: "bytes" });
  assert.ok(Buffer.isBuffer(result.stdout));
  // Three characters give four bytes, because é takes two in UTF-8 (c3 a9). The zero byte in the
  // middle must not end the output.
  assert.deepEqual([...result.stdout], [0xc3, 0xa9, 0, 0x78]);
  assert.equal(result.stderr.toString(), "warn");
});

/**
 * Each case writes 5,000 characters to one stream against a limit of 1,000, and a short text to
 * the other, which has to come back whole.
 */
const limitCases = [
  { stream: "stdout", rule: { stdoutRepeat: { text: "a", times: 5000 }, stderr: "note" } },
  { stream: "stderr", rule: { stderrRepeat: { text: "b", times: 5000 }, stdout: "partial" } },
] as const;

for (const c of limitCases) {
  test(`writing more than the limit to ${c.stream} kills the run even though it would exit 0`, async () => {
    // Left to end by itself, the run would last at least the 3,000 ms of its delay, so a finish
    // under 2,500 ms can only come from stopping it.
    const program = await makeStandIn("tool", [{ ...c.rule, delayMs: 3000, exitCode: 0 }]);
    const started = Date.now();
    const failure = await failureOf(execFileAsync(program.path, [], { outputLimit: 1000 }));
    assert.ok(Date.now() - started < 2500, "the program was stopped, not waited for");
    assert.equal(failure.reason, "output-limit");
    assert.equal(failure.killed, true);
    const overflowing = c.stream === "stdout" ? failure.stdout : failure.stderr;
    assert.equal(overflowing.length, 1000, "the captured output is cut at the limit");
    assert.equal(c.stream === "stdout" ? failure.stderr : failure.stdout, c.stream === "stdout" ? "note" : "partial");
    assert.match(failure.message, /tool/);
  });
}

// The limit is the largest size allowed, not the first one refused.
test("output exactly at the limit passes", async () => {
  const program = await makeStandIn("tool", [{ stdoutRepeat: { text: "a", times: 1000 } }]);
  const result = await execFileAsync(program.path, [], { outputLimit: 1000 });
  assert.equal(result.stdout.length, 1000);
});

// A consumer that hands each chunk's memory to another thread, as the sound detector does; the chunk then reads as empty.
function transferringConsumer() {
  // Nothing reads the other end of the channel. What matters is that a transfer detaches the
  // memory on the sending side.
  const port = new MessageChannel().port1;
  let received = 0;
  let transferred = 0;
  const consume = (chunk: Buffer) => {
    // Counted before the transfer, because byteLength is 0 once the memory has been moved.
    received += chunk.byteLength;
    // Only a chunk that fills its whole ArrayBuffer is transferred. A Buffer can also be a view
    // into a larger shared block, and moving that would take the memory from its other views, so
    // such a chunk is copied.
    if (chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength) {
      port.postMessage(chunk.buffer, [chunk.buffer as ArrayBuffer]);
      transferred += 1;
    } else {
      port.postMessage(new Uint8Array(chunk));
    }
  };
  return { consume, received: () => received, transferred: () => transferred, close: () => port.close() };
}

/**
 * Large enough to arrive in several chunks, so the limit has to be counted across them. A run that
 * measured a chunk only after handing it over would count a transferred one as 0 and let 300,001
 * bytes pass.
 */
const STREAM_LIMIT = 300_000;
for (const { name, bytes, passes } of [
  { name: "exactly at the limit passes", bytes: STREAM_LIMIT, passes: true },
  { name: "one byte over the limit stops the run", bytes: STREAM_LIMIT + 1, passes: false },
]) {
  test(`streamed output handed to a consumer that transfers its chunks: ${name}`, async () => {
    const consumer = transferringConsumer();
    try {
      // head writes every byte before it exits, in pipe-sized chunks.
      const run = execFileAsync("head", ["-c", String(bytes), "/dev/zero"], { output: "bytes", outputLimit: STREAM_LIMIT, onStdout: consumer.consume });
      if (passes) {
        assert.equal((await run).stdout.length, 0, "streamed output is not also kept");
      } else {
        const failure = await failureOf(run);
        assert.equal(failure.reason, "output-limit");
      }
      // Holds for both cases: with 300,001 bytes the chunk that crosses the limit is cut, and its
      // allowed part is still delivered before the run fails.
      assert.equal(consumer.received(), STREAM_LIMIT, "the consumer gets every byte up to the limit and none beyond");
      assert.ok(consumer.transferred() > 0, "the consumer took some chunks' memory away");
    } finally {
      consumer.close();
    }
  });
}

test("on Windows a chosen script runs through its interpreter with a fixed argument list", () => {
  const env = { SystemRoot: "C:\\Windows" };
  const args = ["--model", "C:\\Models\\ggml base.bin", "--file", "C:\\Temp\\chunk-0000.wav"];
  // `verbatim` is true only where cmd.exe is started, because its command line is already quoted
  // by hand; Node's own quoting would put backslashes before the inner quotes, which cmd.exe does
  // not treat as escapes. With `/s /c`, cmd.exe strips the outermost pair of quotes and runs what
  // is left.
  const cases: Array<[string, string, { file: string; args: string[]; verbatim: boolean }]> = [
    ["a program", "C:\\Tools\\whisper-cli.exe", { file: "C:\\Tools\\whisper-cli.exe", args, verbatim: false }],
    [
      "a batch file",
      "C:\\Tools\\run engine.bat",
      {
        file: "C:\\Windows\\System32\\cmd.exe",
        args: ["/d", "/v:off", "/s", "/c", '""C:\\Tools\\run engine.bat" "--model" "C:\\Models\\ggml base.bin" "--file" "C:\\Temp\\chunk-0000.wav""'],
        verbatim: true,
      },
    ],
    ["a command script, any case", "C:\\Tools\\ENGINE.CMD", { file: "C:\\Windows\\System32\\cmd.exe", args: ["/d", "/v:off", "/s", "/c", `"${["C:\\Tools\\ENGINE.CMD", ...args].map((a) => `"${a}"`).join(" ")}"`], verbatim: true }],
    [
      "a PowerShell script",
      "C:\\Tools\\engine.ps1",
      { file: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", args: ["-NoProfile", "-File", "C:\\Tools\\engine.ps1", ...args], verbatim: false },
    ],
    ["a Python script", "C:\\Tools\\engine.py", { file: "C:\\Windows\\py.exe", args: ["C:\\Tools\\engine.py", ...args], verbatim: false }],
  ];
  for (const [name, program, expected] of cases) assert.deepEqual(programLaunch(program, args, "win32", env), expected, name);
  // Elsewhere scripts start as they are: the system reads their first line.
  assert.deepEqual(programLaunch("/opt/engine.py", args, "linux", env), { file: "/opt/engine.py", args, verbatim: false });
});

test("a batch file's arguments stay plain text to cmd.exe", () => {
  // Inside quotes the operators lose their meaning, and an inner quote is doubled. A percent sign
  // is followed by `%cd:~,%`, a slice of zero length that expands to nothing, so `%PATH%` is never
  // seen as one variable. `!x!` needs no change because the launch passes `/v:off`, which turns
  // off expansion by exclamation marks.
  const cases: Array<[string, string]> = [
    ["plain", '"plain"'],
    ["a & b | c > d < e ^ f ( g )", '"a & b | c > d < e ^ f ( g )"'],
    ["%PATH%", '"%%cd:~,%PATH%%cd:~,%"'],
    ['say "hi"', '"say ""hi"""'],
    ["!x!", '"!x!"'],
    ["", '""'],
  ];
  for (const [arg, quoted] of cases) assert.equal(quoteForCmd(arg), quoted, arg);
  // A line break would end the command for cmd.exe however it is quoted, so such an argument is
  // refused instead of altered, and programLaunch passes the refusal on to its caller.
  for (const arg of ["one\ntwo", "one\rtwo", "nul\u0000"]) {
    assert.throws(() => quoteForCmd(arg), /cannot be given an argument that holds a line break/);
    assert.throws(() => programLaunch("C:\\Tools\\engine.bat", ["--file", arg], "win32", {}), /line break/);
  }
});

test("the time-out kills the program and says so", async () => {
  const program = await makeStandIn("tool", [{ stdout: "started", delayMs: 20000 }]);
  // Long enough for the stand-in to start and print on a loaded machine.
  const failure = await failureOf(execFileAsync(program.path, [], { timeoutMs: 2500 }));
  assert.equal(failure.reason, "timeout");
  assert.equal(failure.killed, true);
  // What the program printed before it was stopped is still handed back.
  assert.equal(failure.stdout, "started");
  assert.match(failure.message, /stopped because it ran longer than 2\.5 seconds/);
});

test("a failure carries the exit code, both outputs and names the program with its error output", async () => {
  const program = await makeStandIn("ffmpeg", [{ stdout: "Duration: 00:01:02.50", stderr: "Invalid data found when processing input", exitCode: 183 }]);
  const failure = await failureOf(execFileAsync(program.path, ["-i", "/x"]));
  assert.equal(failure.reason, "exit");
  assert.equal(failure.code, 183);
  assert.equal(failure.killed, false);
  assert.equal(failure.stdout, "Duration: 00:01:02.50");
  assert.equal(failure.stderr, "Invalid data found when processing input");
  // Only the error output is quoted in the message; the standard output is kept on the failure for
  // callers that need it.
  assert.equal(failure.message, 'The program "ffmpeg" stopped with exit code 183. It reported: Invalid data found when processing input.');
});

test("a program ended by a signal fails with that signal", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-runner-"));
  try {
    const script = path.join(dir, "selfkill");
    // `$$` is the shell's own process id, so the script kills itself and ends without an exit
    // code.
    await writeFile(script, "#!/bin/sh\necho gone >&2\nkill -9 $$\n");
    await chmod(script, 0o755);
    const failure = await failureOf(execFileAsync(script, []));
    assert.equal(failure.reason, "signal");
    assert.equal(failure.signal, "SIGKILL");
    assert.equal(failure.stderr, "gone\n");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a program that cannot start fails with the system's code", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-runner-"));
  try {
    // Files are created without the execute permission by default, which makes starting this one
    // fail with EACCES.
    const notExecutable = path.join(dir, "plain");
    await writeFile(notExecutable, "data");
    // Here `code` is the system's error name, not an exit number. Node's spawn rejects an empty
    // program name with an argument error of its own, so the runner has to provide ENOENT for that
    // row itself.
    const table: Array<[string, string]> = [
      [path.join(dir, "missing"), "ENOENT"],
      [notExecutable, "EACCES"],
      ["", "ENOENT"],
    ];
    for (const [program, code] of table) {
      const failure = await failureOf(execFileAsync(program, []));
      assert.equal(failure.reason, "start");
      assert.equal(failure.code, code, program);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("the program gets no input", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-runner-"));
  try {
    const script = path.join(dir, "reader");
    // `cat` reads until its input ends. If the input stayed open and silent, it would wait until
    // the 5-second limit and the run would fail.
    await writeFile(script, "#!/bin/sh\ncat\necho done\n");
    await chmod(script, 0o755);
    const result = await execFileAsync(script, [], { timeoutMs: 5000 });
    assert.equal(result.stdout, "done\n");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("FFmpeg's time-out: absent or 0 gives 30 minutes, anything else is kept", () => {
  // In Node's own `timeout` option 0 means no limit; here it selects the default, so FFmpeg cannot
  // be left running without one.
  const table: Array<[number | undefined, number]> = [
    [undefined, 1_800_000],
    [0, 1_800_000],
    [120_000, 120_000],
    [3_600_000, 3_600_000],
  ];
  for (const [timeout, expected] of table) {
    assert.deepEqual(ffmpegRunOptions(timeout === undefined ? {} : { timeout }), { windowsHide: true, outputLimit: 20_971_520, timeoutMs: expected, output: "text" });
  }
  assert.equal(FFMPEG_DEFAULT_TIMEOUT_MS, 30 * 60 * 1000);
});

test("runFfmpeg runs the program of the settings with relative inputs made absolute", async () => {
  const ffmpeg = await makeStandIn("ffmpeg", [{ stderr: "ffmpeg version 6" }]);
  const settings = { values: { ffmpegPath: ffmpeg.path } };
  // `-rf.mp4` starts with a dash and could be taken for an option, which its absolute form rules
  // out. `pipe:0` and the absolute input stay as they are, and the last argument is left alone
  // because it does not follow `-i`.
  const result = await runFfmpeg(settings, ["-hide_banner", "-i", "-rf.mp4", "-i", "pipe:0", "-i", "/abs/a.wav", "/out/b.wav"], { timeout: 0 });
  assert.equal(result.stderr, "ffmpeg version 6");
  assert.deepEqual(await ffmpeg.calls(), [["-hide_banner", "-i", path.resolve("-rf.mp4"), "-i", "pipe:0", "-i", "/abs/a.wav", "/out/b.wav"]]);
  assert.deepEqual(withAbsoluteInputs(["-i", "-"]), ["-i", "-"]);
});

test("ensureFfmpegAvailable tests only existence and never fails", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-runner-"));
  try {
    const file = path.join(dir, "ffmpeg");
    await writeFile(file, "");
    // The empty file is not executable and still counts as available. A path below a plain file
    // makes the system report an error other than "not found", and that too has to give false.
    const table: Array<[string, boolean]> = [
      ["", false],
      [path.join(dir, "deleted"), false],
      [dir, true],
      [file, true],
      [path.join(file, "below-a-file"), false],
    ];
    for (const [ffmpegPath, expected] of table) {
      assert.equal(await ensureFfmpegAvailable({ values: { ffmpegPath } }), expected, ffmpegPath);
    }
    // A folder counts as available; the run itself then fails.
    await failureOf(runFfmpeg({ values: { ffmpegPath: dir } }, ["-version"]));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("platform helpers: filters only on Windows, the storage provider by platform", () => {
  const filters = [{ name: "Programs", extensions: ["exe"] }, { name: "All Files", extensions: ["*"] }];
  assert.deepEqual(platformFileFilters(filters, "win32"), filters);
  assert.equal(platformFileFilters(filters, "darwin"), undefined);
  assert.equal(platformFileFilters(filters, "linux"), undefined);
  // Linux gets the same provider name as Windows; of the three, only darwin differs.
  assert.equal(getSecureStorageProvider("darwin"), "macos_keychain");
  assert.equal(getSecureStorageProvider("win32"), "windows_account");
  assert.equal(getSecureStorageProvider("linux"), "windows_account");
});

test("clip time-outs: the longer of 5 minutes and the clip plus 30 seconds", () => {
  // For 10 s the sum is 40 s, so 5 minutes win; 270 s plus 30 s is exactly 5 minutes; 600 s gives
  // 630,000 ms. NaN falls back to the minimum, although a plain Math.max would return NaN. For 3e6
  // s the sum of 3,000,030,000 ms exceeds the 2,147,483,647 ms that Node's timers can hold.
  const table: Array<[number, number]> = [
    [10, 300_000],
    [270, 300_000],
    [600, 630_000],
    [Number.NaN, 300_000],
    // Beyond what a timer holds the time-out stays at the timer's longest, never at a value Node would cut to 1 ms.
    [3e6, LONGEST_TIMER_MS],
    [Number.MAX_VALUE, LONGEST_TIMER_MS],
  ];
  for (const [seconds, expected] of table) assert.equal(evidenceClipProfile(seconds).timeoutMs, expected, String(seconds));
});

test("a time-out longer than a timer can hold lets the program finish instead of stopping it at once", async () => {
  // Node turns a delay that is too long into 1 ms. The 300 ms the program takes would then be
  // enough for it to be killed before it finishes.
  const program = await makeStandIn("ffmpeg", [{ stdout: "done", delayMs: 300 }]);
  for (const timeoutMs of [LONGEST_TIMER_MS + 1, 1e21, Number.MAX_VALUE]) {
    const result = await execFileAsync(program.path, [], { timeoutMs });
    assert.equal(result.stdout, "done", String(timeoutMs));
  }
});

/*
 * Runs the transcription pipeline end to end against real files and FFmpeg, with a scripted engine
 * in place of a speech model. Each bench is a temporary home holding the engine, a model file,
 * settings and logs of the program calls; the tests run the pipeline on generated tones or video,
 * then compare the result, the logged arguments and what is left on disk. Settings, progress and
 * logs live as long as the bench, so tests with several runs change settings between them or count
 * calls from a remembered position. Each bench is removed in a finally block, even after a failed
 * assertion.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import { getPrivateTemporaryRootMap, PrivateTempManager } from "../../../src/host/privateTemp.ts";
import {
  handleTranscriptionRequest,
  NOT_APPROVED_MEDIA_MESSAGE,
  runWhisperTranscription,
  type TranscriptionDeps,
} from "../../../src/analysis/host/transcriptionPipeline.ts";
import type { TranscriptionProgress } from "../../../src/analysis/common/transcriptionResult.ts";
import { makeTone, makeVideo } from "../../helpers/media.ts";
import { makeStandIn, type StandInRule } from "../../helpers/standIn.ts";
import { makeTempHome, type TempHome } from "../../helpers/userData.ts";

/**
 * What a test gets from bench(): the handles to change the next run and the logs to check the last
 * one.
 */
interface Bench {
  home: TempHome;
  /**
   * The same object that deps holds, so a value changed here applies to the next run without
   * building a new bench.
   */
  settings: { values: { transcriptionEnginePath: string; transcriptionModelPath: string; ffmpegPath: string; yamnetModelPath: string } };
  temp: PrivateTempManager;
  deps: TranscriptionDeps;
  /**
   * Filled by the callback in deps as runs go on. Empty it in place; a new array here would no
   * longer receive anything.
   */
  progress: TranscriptionProgress[];
  transcriptionRoot: string;
  /**
   * One argument list for each engine run, in the order of the runs.
   */
  engineCalls(): Promise<string[][]>;
  ffmpegCalls(): Promise<string[][]>;
  /**
   * Names still present in the transcription folder. An empty list means that the run cleaned up
   * or never made anything there.
   */
  leftovers(): Promise<string[]>;
}

/** A home with a stand-in engine, a model file and FFmpeg behind a wrapper that logs its arguments. */
async function bench(rules: StandInRule[], options: { ffmpeg?: boolean } = {}): Promise<Bench> {
  const home = await makeTempHome("cm-transcribe-");
  const engine = await makeStandIn("engine", rules, home.home);
  const model = path.join(home.home, "ggml-test.bin");
  // The scripted engine reads no model, so any content will do, but the file has to exist: a path
  // to no file ends a run with status "missing".
  await writeFile(model, "model");
  const ffmpegLog = path.join(home.home, "ffmpeg.calls");
  const ffmpeg = path.join(home.home, "ffmpeg");
  // Created empty so that the log can be read before FFmpeg has run even once.
  await writeFile(ffmpegLog, "");
  // Each argument is logged with a NUL after it and each call ends with a newline, so paths with
  // blanks stay whole. exec then replaces the shell with FFmpeg, which keeps its exit code, output
  // and signals as the pipeline would see them without the wrapper.
  await writeFile(ffmpeg, `#!/bin/sh\nprintf '%s\\0' "$@" >> "${ffmpegLog}"\nprintf '\\n' >> "${ffmpegLog}"\nexec /usr/bin/ffmpeg "$@"\n`);
  // Without the execute bit the wrapper could not be started as a program.
  await chmod(ffmpeg, 0o755);
  const settings = {
    values: { transcriptionEnginePath: engine.path, transcriptionModelPath: model, ffmpegPath: options.ffmpeg === false ? "" : ffmpeg, yamnetModelPath: "" },
  };
  const roots = getPrivateTemporaryRootMap(home.userData);
  // One manager serves all runs of a bench, so its status afterwards covers each of them.
  const temp = new PrivateTempManager(roots);
  const progress: TranscriptionProgress[] = [];
  const deps: TranscriptionDeps = { settings, temp: () => temp, onProgress: (p) => void progress.push(p) };
  return {
    home,
    settings,
    temp,
    deps,
    progress,
    transcriptionRoot: roots.transcription,
    engineCalls: () => engine.calls(),
    // Every argument ends with a NUL, so splitting leaves one empty string at the end, which slice
    // removes. The filter drops the empty piece after the last newline.
    ffmpegCalls: async () =>
      (await readFile(ffmpegLog, "utf8"))
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split("\0").slice(0, -1)),
    leftovers: async () => {
      try {
        return await readdir(roots.transcription);
      } catch {
        // A folder that was never created cannot be read, and that counts as nothing left behind.
        return [];
      }
    },
  };
}

test("chunk boundaries at 35.00, 35.01 and 100 s in each review mode, with the exact cut and engine arguments", async () => {
  // A rule without a "when" answers each run alike, so every chunk reports a line at 1 s of its
  // own time.
  const b = await bench([{ stdout: "[00:00:01.000 --> 00:00:02.000]  tone\n" }]);
  try {
    const tones: Record<string, string> = {};
    for (const seconds of [35, 35.01, 100]) tones[seconds] = await makeTone(path.join(b.home.home, `tone-${seconds}.wav`), { seconds, frequency: 440 });
    // Expected chunk starts by mode and length in seconds; an empty list means that the whole file
    // goes to the engine uncut. At 35.01 s only deep mode cuts, because the opening chunks of the
    // other two modes last 45 and 60 s.
    const expected: Record<string, Record<string, number[]>> = {
      deep: { "35": [], "35.01": [0, 29], "100": [0, 29, 68] },
      balanced: { "35": [], "35.01": [], "100": [0, 41] },
      fast: { "35": [], "35.01": [], "100": [0, 58] },
    };
    // Length of the opening chunk, then of the numbered ones.
    const lengths: Record<string, [number, number]> = { deep: [35, 45], balanced: [45, 90], fast: [60, 120] };
    for (const [mode, byDuration] of Object.entries(expected)) {
      for (const [seconds, starts] of Object.entries(byDuration)) {
        // The logs grow over all nine runs, so the position before a run is remembered and only
        // what follows is compared.
        const before = (await b.ffmpegCalls()).length;
        const enginesBefore = (await b.engineCalls()).length;
        const result = await runWhisperTranscription(tones[seconds], { mode }, b.deps);
        const label = `${mode} at ${seconds} s`;
        assert.equal(result.status, "complete", `${label}: ${result.message}`);
        // An uncut run still counts as one chunk.
        assert.equal(result.chunkCount, Math.max(1, starts.length), label);
        // Only cuts carry -ss, which separates them from the duration probe in the same log.
        const cuts = (await b.ffmpegCalls()).slice(before).filter((args) => args.includes("-ss"));
        const engineRuns = (await b.engineCalls()).slice(enginesBefore);
        if (starts.length === 0) {
          assert.deepEqual(cuts, [], label);
          assert.deepEqual(engineRuns, [["--model", b.settings.values.transcriptionModelPath, "--file", tones[seconds]]], label);
        } else {
          // The name of the chunk folder is not known beforehand, so it is taken from the output
          // path, the last argument of the first cut.
          const folder = path.dirname(cuts[0].at(-1)!);
          // The opening chunk has no number; the second start belongs to chunk-0000.
          const names = ["chunk-opening.wav", ...starts.slice(1).map((_, i) => `chunk-${String(i).padStart(4, "0")}.wav`)];
          assert.deepEqual(
            cuts,
            starts.map((start, i) => [
              "-y", "-ss", String(start), "-t", String(lengths[mode][i === 0 ? 0 : 1]), "-i", tones[seconds],
              "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", path.join(folder, names[i]),
            ]),
            label,
          );
          // The added separator makes this a test for being inside the folder, not for a neighbour
          // whose name merely begins the same way.
          assert.ok(folder.startsWith(b.transcriptionRoot + path.sep), label);
          // Comparing the whole list also fixes the order: the engine gets the chunks in the order
          // of their starts, once each.
          assert.deepEqual(engineRuns, names.map((name) => ["--model", b.settings.values.transcriptionModelPath, "--file", path.join(folder, name)]), label);
          // Each chunk's line at 1 s is shifted by its start.
          assert.deepEqual(result.lines.map((l) => l.seconds), starts.map((s) => s + 1), label);
        }
        assert.deepEqual(await b.leftovers(), [], `${label}: nothing left behind`);
      }
    }
    // The probe is the only call with two arguments. FFmpeg prints the input's details, including
    // the duration, and then exits with an error because no output was named, so that exit code
    // must not fail the run.
    const probe = (await b.ffmpegCalls()).find((args) => args.length === 2);
    assert.deepEqual(probe, ["-i", tones["35"]], "the duration probe names no output");
  } finally {
    await b.home.cleanup();
  }
});

test("a WAV in the original preset without FFmpeg goes to the engine itself and creates nothing", async () => {
  const b = await bench([{ stdout: "[00:00:00.500 --> 00:00:02.000]  Hello there.\n" }], { ffmpeg: false });
  try {
    // 50 s is over the 35 s limit of deep mode, so with FFmpeg this file would be cut. Without it
    // the run still completes, with the recording as a single chunk.
    const file = await makeTone(path.join(b.home.home, "long.wav"), { seconds: 50 });
    const result = await runWhisperTranscription(file, {}, b.deps);
    // Only the engine object is reduced to its status. The rest is compared strictly, so an added
    // or lost result field fails here and has to be decided on purpose.
    assert.deepEqual(
      { ...result, engine: result.engine.status },
      {
        status: "complete",
        engine: "configured",
        lines: [{ seconds: 0.5, end: 2, text: "Hello there." }],
        warnings: [],
        rawLineCount: 1,
        chunkCount: 1,
        audioMode: "original",
        audioModeLabel: "Original Audio",
        filterStrength: "medium",
        filterStrengthLabel: "Medium",
        reviewMode: "deep",
        reviewModeLabel: "Deep Evidence Review",
        preparedAudio: "original-media",
        message: "Original Audio deep evidence review transcription complete with 1 timeline line.",
      },
    );
    assert.deepEqual(await b.engineCalls(), [["--model", b.settings.values.transcriptionModelPath, "--file", file]]);
    // No temporary path was registered, or each one was released again.
    assert.equal(b.temp.status().activeSessionPaths, 0);
    assert.deepEqual(await b.leftovers(), []);
  } finally {
    await b.home.cleanup();
  }
});

test("a video or a clean-up preset needs FFmpeg: not set, not found, and prepared through it", async () => {
  // The four runs below share this bench and differ mainly in ffmpegPath, which starts out empty.
  const b = await bench([{ stdout: "[00:00:00.500 --> 00:00:02.000]  Hello there.\n" }], { ffmpeg: false });
  try {
    const video = await makeVideo(path.join(b.home.home, "clip.mp4"), 2);
    const audio = await makeTone(path.join(b.home.home, "room.wav"), { seconds: 3 });
    const notSet = await runWhisperTranscription(video, {}, b.deps);
    assert.deepEqual([notSet.status, notSet.message], ["failed", "The transcription engine could not finish: FFmpeg is needed before Corvantis can prepare audio for this transcription mode."]);
    // A failed result has an empty list of lines, and the two other fields are absent rather than
    // empty, so readers must not count on them.
    assert.deepEqual([notSet.lines, "chunkCount" in notSet, "warnings" in notSet], [[], false, false]);
    // A path that is set but leads nowhere gets its own message, distinct from no path at all.
    b.settings.values.ffmpegPath = path.join(b.home.home, "no-ffmpeg");
    const missing = await runWhisperTranscription(audio, { audioMode: "natural" }, b.deps);
    assert.equal(missing.message, "The transcription engine could not finish: The selected FFmpeg file could not be found.");
    // Both failures happen while audio is being prepared, before the engine is started.
    assert.deepEqual(await b.engineCalls(), []);

    // Calls FFmpeg directly rather than through the logging wrapper, since this test does not look
    // at FFmpeg's arguments.
    b.settings.values.ffmpegPath = "/usr/bin/ffmpeg";
    const fromVideo = await runWhisperTranscription(video, { mode: "fast" }, b.deps);
    assert.deepEqual([fromVideo.status, fromVideo.preparedAudio, fromVideo.reviewModeLabel], ["complete", "extracted-from-video", "Quick Scan"]);
    // "quick" is not a known mode, so the result reports balanced and "Standard Review".
    const cleaned = await runWhisperTranscription(audio, { audioMode: "natural", filterStrength: "light", mode: "quick" }, b.deps);
    assert.deepEqual(
      [cleaned.status, cleaned.preparedAudio, cleaned.audioModeLabel, cleaned.filterStrength, cleaned.reviewMode, cleaned.message],
      [
        "complete",
        "temporary-enhanced-review-audio",
        "Natural Voice Cleanup (Light)",
        "light",
        "balanced",
        "Natural Voice Cleanup (Light) standard review transcription complete with 1 timeline line.",
      ],
    );
    // The engine's arguments are --model, the model, --file and the audio, so index 3 is the file
    // it was given.
    const prepared = (await b.engineCalls()).map((args) => args[3]);
    assert.equal(prepared.length, 2);
    // The engine got a temporary WAV, never the video or the untreated recording.
    for (const file of prepared) assert.ok(file.startsWith(b.transcriptionRoot + path.sep) && file.endsWith(".wav"), file);
    assert.deepEqual(await b.leftovers(), []);
    assert.equal(b.temp.status().activeSessionPaths, 0);
  } finally {
    await b.home.cleanup();
  }
});

test("engine outcomes: stderr only, failure at chunk 3 of 5, time-out and output limit, all without leftovers", async () => {
  const lines = "[00:00:02.000 --> 00:00:04.000]  Somebody is at the door.\n";
  // Each chunk says something different, so neither the de-duplication nor the drift filter can
  // drop a line and all five must come through. They are printed to stderr among other log text,
  // while stdout stays empty.
  const words = ["opening", "0000", "0001", "0002", "0003"].map((chunk, i) => ({
    when: [`chunk-${chunk}.wav`],
    stderr: `whisper_print_timings: ...\n[00:00:02.000 --> 00:00:04.000]  ${["One", "Two", "Three", "Four", "Five"][i]} steps on the stairs.\n`,
  }));
  // engineRuns shows where a run stops: chunks go one at a time and the first failure ends the
  // run. A crash on chunk-0001 gives 3 runs: opening, 0000 and 0001. The last case prints 21 MiB
  // against a limit of 20 MiB, which is the 20971520 bytes in its message.
  const cases: Array<{ name: string; rules: StandInRule[]; timeoutMs?: number; status: string; message: RegExp; engineRuns: number }> = [
    { name: "lines on stderr only", rules: words, status: "complete", message: /complete with 5 timeline lines\.$/, engineRuns: 5 },
    {
      name: "failing on chunk 3 of 5",
      rules: [{ when: ["chunk-0001.wav"], stderr: "model crashed", exitCode: 3 }, { stdout: lines }],
      status: "failed",
      message: /^The transcription engine could not finish: The program "engine" stopped with exit code 3\. It reported: model crashed\.$/,
      engineRuns: 3,
    },
    {
      name: "sleeping past the time-out",
      // Long enough for the stand-in of the opening chunk to start and answer on a loaded machine.
      rules: [{ when: ["chunk-0000.wav"], delayMs: 60_000 }, { stdout: lines }],
      timeoutMs: 5000,
      status: "failed",
      message: /^The transcription engine could not finish: The program "engine" was stopped because it ran longer than 5 seconds\.$/,
      engineRuns: 2,
    },
    {
      name: "printing over the output limit",
      rules: [{ stdoutRepeat: { text: "x".repeat(1024 * 1024), times: 21 }, delayMs: 5000 }],
      status: "failed",
      message: /^The transcription engine could not finish: The program "engine" was stopped because its standard output grew beyond 20971520 bytes\.$/,
      engineRuns: 1,
    },
  ];
  for (const c of cases) {
    // A new bench for each case, so the call count starts at zero and the rules do not mix.
    const b = await bench(c.rules);
    try {
      // Only the time-out case replaces the engine profile, keeping a limit of 20 MiB; the other
      // cases run with the pipeline's own default.
      if (c.timeoutMs) b.deps.engineProfile = { output: "text", outputLimit: 20 * 1024 * 1024, timeoutMs: c.timeoutMs };
      // 150 s in deep mode: chunks at 0, 29, 68, 107 and 146; the clean-up preset makes a prepared WAV too.
      const file = await makeTone(path.join(b.home.home, "five.wav"), { seconds: 150 });
      const result = await runWhisperTranscription(file, { audioMode: "hvac" }, b.deps);
      assert.equal(result.status, c.status, `${c.name}: ${result.message}`);
      assert.match(result.message, c.message, c.name);
      assert.equal((await b.engineCalls()).length, c.engineRuns, c.name);
      // A failure discards even the chunks that had succeeded. On success each line lies 2 s after
      // its chunk's start: 0, 29, 68, 107 and 146 give 2, 31, 70, 109 and 148.
      if (c.status === "failed") assert.deepEqual(result.lines, [], `${c.name}: earlier chunks' lines are discarded`);
      else assert.deepEqual(result.lines.map((l) => l.seconds), [2, 31, 70, 109, 148], c.name);
      assert.deepEqual(await b.leftovers(), [], `${c.name}: neither the chunk folder nor the prepared WAV is left`);
      // Files gone from disk are not enough: the manager must also have stopped tracking their
      // paths.
      assert.equal(b.temp.status().activeSessionPaths, 0, c.name);
    } finally {
      await b.home.cleanup();
    }
  }
});

test("overlap duplicates, repeated and hallucinated lines, blank audio and the opening line", async () => {
  // Deep mode over 60 s: the opening chunk (0-35 s) and chunk 0000 (29-74 s) both hear 30 s.
  const opening = [
    "[00:00:00.000 --> 00:00:12.000]  Is anyone here with us tonight?",
    "[00:00:14.000 --> 00:00:15.000]  [BLANK_AUDIO]",
    "[00:00:30.000 --> 00:00:32.000]  We heard a knock.",
  ].join("\n");
    // Five seconds apart, so the de-duplication leaves them to the drift filter.
  const repeated = [10, 15, 20, 25].map((s) => `[00:00:${s}.000 --> 00:00:${s + 2}.000]  Thank you for watching.`);
  // In recording time this chunk's knock lies at 1 + 29 = 30 s, where the opening chunk heard it
  // too. The repeated lines lie at 39, 44, 49 and 54 s.
  const later = ["[00:00:01.000 --> 00:00:03.000]  We heard a knock.", ...repeated].join("\n");
  const b = await bench([{ when: ["chunk-opening.wav"], stdout: opening }, { when: ["chunk-0000.wav"], stdout: later }]);
  try {
    const file = await makeTone(path.join(b.home.home, "minute.wav"), { seconds: 60 });
    const result = await runWhisperTranscription(file, {}, b.deps);
    assert.equal(result.status, "complete", result.message);
    // Counted before any filtering: three lines from the opening chunk and five from the next,
    // with the blank one and the duplicate included.
    assert.equal(result.rawLineCount, 8);
    // The opening line moves from 0 to 12 - 4 = 8. The placeholder and the second knock are gone.
    // Of the four repeats the first stays as it is and the other three become one marked line,
    // from the start at 44 to the last end at 56.
    assert.deepEqual(
      result.lines.map((l) => [l.seconds, l.end, l.text, l.warning === true, l.timingAdjusted === true]),
      [
        [8, 12, "Is anyone here with us tonight?", false, true],
        [30, 32, "We heard a knock.", false, false],
        [39, 41, "Thank you for watching.", false, false],
        [44, 56, "Thank you for watching.", true, false],
      ],
    );
    assert.equal(result.lines[0].timingNote, "Opening line start adjusted from Whisper's 00:00 estimate.");
    assert.deepEqual(result.warnings, ["Needs Manual Review - repeated transcript pattern near 0:44 to 0:56."]);
    assert.equal(
      result.message,
      "Original Audio deep evidence review transcription complete with 4 timeline lines. Corvantis marked 1 section for manual review. Corvantis removed 1 blank-audio placeholder.",
    );
    // The exact order of the messages, with the chunk number counted from 1 and the total known
    // before the first engine run.
    assert.deepEqual(
      b.progress.map((p) => p.message),
      [
        "Preparing audio for the transcription engine...",
        "Cutting the recording into chunks...",
        "Transcribing chunk 1 of 2...",
        "Transcribing chunk 2 of 2...",
        "Checking the transcript for drift...",
      ],
    );
  } finally {
    await b.home.cleanup();
  }
});

test("empty outcomes, the missing engine, and what only fails the request", async () => {
  // The rule is chosen by the file name among the engine's arguments, so one bench serves both
  // kinds of empty result.
  const b = await bench([{ when: ["blank.wav"], stdout: "[00:00:01.000 --> 00:00:02.000]  [BLANK_AUDIO]\n" }, { stdout: "no timed lines here\n" }]);
  try {
    const silent = await makeTone(path.join(b.home.home, "quiet.wav"), { seconds: 3 });
    const blank = await makeTone(path.join(b.home.home, "blank.wav"), { seconds: 3 });
    const none = await runWhisperTranscription(silent, {}, b.deps);
    // Nothing readable and everything filtered out share the status "empty"; only the message
    // tells them apart.
    assert.deepEqual([none.status, none.message, none.lines], ["empty", "The engine ran, but no timestamped transcript lines were found.", []]);
    const filtered = await runWhisperTranscription(blank, {}, b.deps);
    assert.deepEqual(
      [filtered.status, filtered.message],
      ["empty", "No transcript lines remain after filtering: 0 silence-based drift tags and 1 blank-audio placeholder removed."],
    );

    const approvedPaths = new ApprovedPathSets();
    const channel = { ...b.deps, approvedPaths };
    // A request that cannot be used rejects the promise, whereas an engine or FFmpeg failure
    // resolves with status "failed". Callers have to handle both.
    await assert.rejects(handleTranscriptionRequest({ mediaPath: "" }, channel), { message: "No media file path was provided for transcription." });
    await assert.rejects(handleTranscriptionRequest(null, channel), { message: "No media file path was provided for transcription." });
    approvedPaths.add("media", path.join(b.home.home, "gone.wav"));
    // The path is approved but the file is gone, so the file system's own error comes through
    // instead of the approval message.
    await assert.rejects(handleTranscriptionRequest({ mediaPath: path.join(b.home.home, "gone.wav") }, channel), /ENOENT/, "an opened recording that went away");
    // This file exists and was transcribed above, but existence is not enough: the request handler
    // demands an approved path, which the direct calls did not.
    await assert.rejects(handleTranscriptionRequest({ mediaPath: silent }, channel), { message: NOT_APPROVED_MEDIA_MESSAGE });
    approvedPaths.add("media", blank);
    // Null and empty options count as not given, so the defaults deep and original apply instead
    // of a rejection.
    const answered = await handleTranscriptionRequest({ mediaPath: blank, mode: null, audioMode: "", strictDriftFiltering: null }, channel);
    assert.deepEqual([answered.status, answered.reviewMode, answered.audioMode], ["empty", "deep", "original"]);

    b.settings.values.transcriptionModelPath = path.join(b.home.home, "gone.bin");
    // Cleared in place, because the callback in deps keeps pushing to this same array.
    b.progress.length = 0;
    const missing = await runWhisperTranscription(blank, { audioMode: "evp" }, b.deps);
    // The engine program is still there; a model file that is gone is enough for "missing". The
    // message is the engine check's own, and the audio label is filled in although nothing ran.
    assert.deepEqual(
      { status: missing.status, message: missing.message, engine: missing.engine.status, lines: missing.lines, audioModeLabel: missing.audioModeLabel },
      { status: "missing", message: missing.engine.message, engine: "missing", lines: [], audioModeLabel: "Aggressive Narrow EVP Focus (Medium)" },
    );
    assert.deepEqual(b.progress, [], "nothing runs without an engine");
    assert.deepEqual(await b.leftovers(), []);
  } finally {
    await b.home.cleanup();
  }
});

// The host's transcription of one recording: engine check, audio preparation,
// chunking, one engine run per chunk, parsing and shifting, de-duplication,
// drift filtering over the activity map, the opening-line correction, and the
// release of every temporary file it made, whatever the outcome.
import { access, stat } from "node:fs/promises";
import path from "node:path";
import type { ApprovedPathSets } from "../../host/approvedPaths.ts";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import type { PrivateTempManager } from "../../host/privateTemp.ts";
import {
  absolutePathArgument,
  DURATION_PROBE_PROFILE,
  ensureFfmpegAvailable,
  execFileAsync,
  profileOptions,
  RunFailure,
  runFfmpeg,
  TRANSCRIPTION_AUDIO_PROFILE,
  TRANSCRIPTION_CHUNKS_PROFILE,
  TRANSCRIPTION_ENGINE_PROFILE,
  type RunProfile,
} from "../../host/runner.ts";
import type { DesktopSettings } from "../../host/settings.ts";
import { isVideoFile } from "../../review/host/mediaIntakeKinds.ts";
import { getFilterStrengthInfo, getTranscriptionAudioModeInfo, type TranscriptionAudioModeInfo } from "../common/cleanupPresets.ts";
import { filterTranscriptDrift, type EngineTranscriptLine } from "../common/transcriptDrift.ts";
import { correctOpeningTranscriptTiming, dedupeOverlappedLines, mergeChunkOverlaps, offsetTranscriptLines, type ChunkLines } from "../common/transcriptLineTiming.ts";
import {
  chunkCutArguments,
  getTranscriptionReviewModeInfo,
  parseFfmpegDuration,
  planTranscriptionChunks,
  type TranscriptionReviewModeInfo,
} from "../common/transcriptionChunks.ts";
import {
  completeMessage,
  emptyAfterFilteringMessage,
  failedMessage,
  TRANSCRIPTION_MESSAGES,
  transcriptionProgressRecord,
  transcriptionResultRecord,
  type PreparedAudioKind,
  type TranscriptionProgress,
  type TranscriptionRequest,
  type TranscriptionResult,
  type TranscriptionSettingsNamed,
} from "../common/transcriptionResult.ts";
import { parseWhisperOutput } from "../common/whisperOutput.ts";
import { buildAudioActivityMap } from "./audioActivityMap.ts";
import { getTranscriptionEngineInfo } from "./engineSetup.ts";

/**
 * Both the prepared WAV and the chunk folder are made under this kind in the temp manager.
 */
export const TRANSCRIPTION_TEMP_KIND = "transcription";
export const NOT_APPROVED_MEDIA_MESSAGE = "This file was not opened in this session, so it cannot be transcribed.";

type PipelinePaths = Pick<DesktopSettings, "transcriptionEnginePath" | "transcriptionModelPath" | "ffmpegPath" | "yamnetModelPath">;

export interface TranscriptionDeps {
  /** Read at each use, so a change of set-up applies to the next step. */
  settings: { readonly values: PipelinePaths };
  /**
   * Asked for only when a step needs a temporary file, so a plain audio recording sent whole to
   * the engine never requests the manager.
   */
  temp(): PrivateTempManager;
  onProgress?(progress: TranscriptionProgress): void;
  /** The limits of each engine run; 30 minutes and 20 MiB unless a test shortens them. */
  engineProfile?: RunProfile;
}

/**
 * The values come straight from the request and are unchecked, hence `unknown`;
 * runWhisperTranscription turns them into known modes and presets before anything uses them.
 */
export interface TranscriptionOptions {
  mode?: unknown;
  audioMode?: unknown;
  filterStrength?: unknown;
  strictDriftFiltering?: unknown;
}

export interface PreparedTranscriptionAudio {
  audioPath: string;
  /**
   * Decides ownership: when true the WAV belongs to this run and releaseAll removes it; when false
   * `audioPath` is the user's own recording and must never be released.
   */
  temporary: boolean;
  mode: string;
  modeLabel: string;
}

export interface TranscriptionChunk {
  audioPath: string;
  /**
   * Where the chunk begins in the prepared audio, in seconds; it is added to the engine's line
   * times to put them back on the recording's clock.
   */
  start: number;
  temporary: boolean;
  /**
   * The folder shared by the chunks of one run. Clean-up goes through this folder and not through
   * the single chunk files.
   */
  temporaryRoot?: string;
}

/**
 * Zero and false do not count as empty, so they reach the preset lookup instead of being replaced
 * by the default.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/**
 * Used in catch and finally blocks, where a throw from the release would replace the original
 * error or the finished result.
 */
async function releaseQuietly(temp: PrivateTempManager, target: string): Promise<void> {
  try {
    await temp.release(target);
  } catch {
    // a file the release could not remove stays registered and goes at quit
  }
}

/** The recording as 16 kHz mono 16-bit WAV when it is a video or a clean-up is chosen; otherwise the recording itself. */
export async function extractAudioForTranscription(
  mediaPath: string,
  preset: TranscriptionAudioModeInfo,
  deps: Pick<TranscriptionDeps, "settings" | "temp">,
): Promise<PreparedTranscriptionAudio> {
  const resolved = absolutePathArgument(mediaPath);
  // Both conditions are needed: a video must lose its picture stream even without a clean-up, and
  // an audio file needs a new WAV only when a clean-up is chosen. This path returns before any
  // FFmpeg check, so plain audio can be prepared without FFmpeg.
  if (!isVideoFile(resolved) && preset.mode === "original") {
    return { audioPath: resolved, temporary: false, mode: preset.mode, modeLabel: preset.label };
  }
  const ffmpegPath = deps.settings.values.ffmpegPath;
  // An unset path and a path that does not work get different messages, so the unset case is
  // answered before the availability check.
  if (!ffmpegPath) throw new Error(TRANSCRIPTION_MESSAGES.ffmpegNeeded);
  if (!(await ensureFfmpegAvailable(deps.settings))) throw new Error(TRANSCRIPTION_MESSAGES.ffmpegNotFound);
  const temp = deps.temp();
  const audioPath = await temp.createFilePath(TRANSCRIPTION_TEMP_KIND, ".wav");
  const args = ["-y", "-i", resolved, "-vn", "-ac", "1", "-ar", "16000"];
  // FFmpeg applies options to the next file named, so the filter and the codec have to come before
  // the output path, which stays last.
  if (preset.filter) args.push("-af", preset.filter);
  args.push("-c:a", "pcm_s16le", audioPath);
  try {
    await runFfmpeg(deps.settings, args, { timeout: TRANSCRIPTION_AUDIO_PROFILE.timeoutMs ?? undefined });
  } catch (error) {
    // The caller learns the path only from the return value. After a throw its `prepared` is still
    // null and releaseAll could not find this file, so it has to go here.
    await releaseQuietly(temp, audioPath);
    throw error;
  }
  return { audioPath, temporary: true, mode: preset.mode, modeLabel: preset.label };
}

/** The duration FFmpeg reports for the audio, in seconds; undefined without FFmpeg or a readable report. */
export async function getAudioDuration(audioPath: string, settings: { readonly values: { readonly ffmpegPath: string } }): Promise<number | undefined> {
  if (!(await ensureFfmpegAvailable(settings))) return undefined;
  let report: string;
  try {
    // No output is named, so FFmpeg normally stops with an error after printing what it read.
    const { stderr } = await runFfmpeg(settings, ["-i", absolutePathArgument(audioPath)], { timeout: DURATION_PROBE_PROFILE.timeoutMs ?? undefined });
    report = stderr;
  } catch (error) {
    const failure = error as Partial<RunFailure>;
    // The expected failure carries the report in its stderr, while another kind of error may have
    // neither stream; joining all three texts lets one parser handle both.
    report = [String(failure.stderr ?? ""), String(failure.stdout ?? ""), error instanceof Error ? error.message : String(error)].join("\n");
  }
  return parseFfmpegDuration(report);
}

/** The chunks of the prepared audio, in the order of their starts; on a failed cut the chunk folder is released. */
export async function createTranscriptionChunks(
  audioPath: string,
  reviewMode: TranscriptionReviewModeInfo,
  deps: Pick<TranscriptionDeps, "settings" | "temp" | "onProgress">,
  progressPath = audioPath,
): Promise<TranscriptionChunk[]> {
  // Marked as not temporary even when the audio is a prepared WAV, because that WAV is released
  // through `prepared`; the chunk list must not claim it as well.
  const whole: TranscriptionChunk[] = [{ audioPath, start: 0, temporary: false }];
  const duration = await getAudioDuration(audioPath, deps.settings);
  const cuts = planTranscriptionChunks(duration, reviewMode);
  // Without cuts or without FFmpeg the engine gets the whole audio as one chunk. Its start of 0
  // leaves the line times unshifted.
  if (cuts.length === 0 || !(await ensureFfmpegAvailable(deps.settings))) return whole;
  // Progress names the recording the user opened, not the temporary WAV that is being cut, so the
  // receiver can match it to its request.
  deps.onProgress?.(transcriptionProgressRecord(progressPath, "chunking", 0, cuts.length));
  const temp = deps.temp();
  const folder = await temp.createDirectory(TRANSCRIPTION_TEMP_KIND);
  const chunks: TranscriptionChunk[] = [];
  try {
    for (const cut of cuts) {
      const chunkPath = path.join(folder, cut.fileName);
      await runFfmpeg(deps.settings, chunkCutArguments(absolutePathArgument(audioPath), cut, chunkPath), {
        timeout: TRANSCRIPTION_CHUNKS_PROFILE.timeoutMs ?? undefined,
      });
      chunks.push({ audioPath: chunkPath, start: cut.start, temporary: true, temporaryRoot: folder });
    }
  } catch (error) {
    // The caller's chunk list is still empty when this throws, so the folder, with any chunks
    // already cut, can only be released here.
    await releaseQuietly(temp, folder);
    throw error;
  }
  return chunks;
}

/** One engine run over one chunk; lines are timed from the chunk's start. */
export async function transcribeAudioChunk(
  chunkPath: string,
  settings: TranscriptionDeps["settings"],
  profile: RunProfile = TRANSCRIPTION_ENGINE_PROFILE,
): Promise<EngineTranscriptLine[]> {
  const { transcriptionEnginePath, transcriptionModelPath } = settings.values;
  const { stdout, stderr } = await execFileAsync(
    transcriptionEnginePath,
    ["--model", transcriptionModelPath, "--file", chunkPath],
    { ...profileOptions(profile), output: "text" },
  );
  // The output of both streams is parsed. The line break between them keeps the last line of
  // stdout from running into the first line of stderr.
  return parseWhisperOutput(`${stdout ?? ""}\n${stderr ?? ""}`);
}

function preparedAudioKind(prepared: PreparedTranscriptionAudio): PreparedAudioKind {
  if (!prepared.temporary) return "original-media";
  // Only a video gets a temporary file in "original" mode, so that pair identifies plain
  // extraction. A video with a clean-up chosen counts as enhanced audio.
  return prepared.mode === "original" ? "extracted-from-video" : "temporary-enhanced-review-audio";
}

/** Releases the chunk folders, then the prepared audio; failures are ignored. */
async function releaseAll(temp: PrivateTempManager | null, chunks: readonly TranscriptionChunk[], prepared: PreparedTranscriptionAudio | null): Promise<void> {
  if (!temp) return;
  // Chunks of one run share a folder, so three chunks give one root and one release; the
  // whole-audio chunk has no root and adds none.
  const roots = [...new Set(chunks.map((chunk) => chunk.temporaryRoot).filter((root): root is string => Boolean(root)))];
  for (const root of roots) await releaseQuietly(temp, root);
  if (prepared?.temporary) await releaseQuietly(temp, prepared.audioPath);
}

/**
 * Once the engine is configured, errors in the steps below become a "failed" result instead of a
 * rejection, so callers must look at the status and not rely on a catch.
 */
export async function runWhisperTranscription(mediaPath: string, options: TranscriptionOptions, deps: TranscriptionDeps): Promise<TranscriptionResult> {
  const engine = await getTranscriptionEngineInfo(deps.settings);
  const reviewMode = getTranscriptionReviewModeInfo(options.mode);
  const preset = getTranscriptionAudioModeInfo(isEmpty(options.audioMode) ? "original" : options.audioMode, isEmpty(options.filterStrength) ? "medium" : options.filterStrength);
  const strength = getFilterStrengthInfo(preset.strength);
  const named: TranscriptionSettingsNamed = {
    audioMode: preset.mode,
    audioModeLabel: preset.label,
    filterStrength: strength.value,
    filterStrengthLabel: strength.label,
    reviewMode: reviewMode.mode,
    reviewModeLabel: reviewMode.label,
  };
  if (engine.status !== "configured") return transcriptionResultRecord("missing", engine, named, engine.message);

  let prepared: PreparedTranscriptionAudio | null = null;
  let chunks: TranscriptionChunk[] = [];
  let touchedTemp: PrivateTempManager | null = null;
  // Keeps the first manager it gets, so files are released by the same manager that made them. If
  // no step asks for one, `touchedTemp` stays null and releaseAll has nothing to do.
  const temp = () => (touchedTemp ??= deps.temp());
  const progress = deps.onProgress;
  try {
    progress?.(transcriptionProgressRecord(mediaPath, "preparing", 0, 0));
    prepared = await extractAudioForTranscription(mediaPath, preset, { settings: deps.settings, temp });
    chunks = await createTranscriptionChunks(prepared.audioPath, reviewMode, { settings: deps.settings, temp, onProgress: progress }, mediaPath);

    const heard: ChunkLines[] = [];
    // Chunks run one after another, and progress counts from 1: three chunks report 1, 2 and 3 of
    // 3. A failure in any chunk fails the whole run, and lines already heard are dropped.
    for (const [index, chunk] of chunks.entries()) {
      progress?.(transcriptionProgressRecord(mediaPath, "transcribing", index + 1, chunks.length));
      // Shifted at once, because the overlap steps below compare lines of different chunks and
      // need one clock: a line at 12 s in a chunk starting at 600 s becomes 612 s.
      heard.push({ start: chunk.start, lines: offsetTranscriptLines(await transcribeAudioChunk(chunk.audioPath, deps.settings, deps.engineProfile), chunk.start) });
    }
    const raw = heard.flatMap((chunk) => chunk.lines);
    // `raw` is left as it is for the raw line count, while `heard` still tells which chunk each
    // line came from, which the flat list no longer shows.
    const unique = mergeChunkOverlaps(dedupeOverlappedLines(raw), heard, reviewMode.overlap);

    progress?.(transcriptionProgressRecord(mediaPath, "filtering", chunks.length, chunks.length));
    let activity;
    try {
      // Built over the whole prepared audio and not per chunk, so its times fit the shifted lines.
      activity = await buildAudioActivityMap(prepared.audioPath, deps.settings);
    } catch {
      // The map only helps the filter. If it cannot be built, filtering goes on without it and the
      // transcript is not lost.
      activity = undefined;
    }
    // Strict unless the option is exactly false; a missing value, null or the text "false" keeps
    // it strict.
    const filtered = filterTranscriptDrift(unique, { strict: options.strictDriftFiltering !== false, audioActivity: activity });
    const lines = correctOpeningTranscriptTiming(filtered.lines);

    if (lines.length === 0) {
      // Tells apart an engine that gave no timed lines from lines that were all filtered out,
      // where the message gives the counts of what was removed.
      const message =
        unique.length === 0 ? TRANSCRIPTION_MESSAGES.noTimedLines : emptyAfterFilteringMessage(filtered.silenceDriftCount, filtered.blankAudioCount);
      return transcriptionResultRecord("empty", engine, named, message);
    }
    const message = completeMessage(
      prepared.modeLabel,
      reviewMode.label,
      lines.length,
      filtered.warnings.length,
      filtered.silenceDriftCount,
      filtered.blankAudioCount,
    );
    return transcriptionResultRecord("complete", engine, named, message, {
      lines,
      warnings: filtered.warnings,
      rawLineCount: raw.length,
      chunkCount: chunks.length,
      preparedAudio: preparedAudioKind(prepared),
    });
  } catch (error) {
    return transcriptionResultRecord("failed", engine, named, failedMessage(error));
  } finally {
    // Awaited in finally, so the result reaches the caller only after the clean-up was tried.
    // After an early failure `chunks` may be empty and `prepared` null, which releaseAll accepts.
    await releaseAll(touchedTemp, chunks, prepared);
  }
}

export interface TranscriptionChannelDeps extends TranscriptionDeps {
  approvedPaths: ApprovedPathSets;
  /** Sends a progress record to the window that asked; absent in tests that do not watch. */
  sendProgress?(windowId: string, progress: TranscriptionProgress): void;
}

/** Checks the request; only a missing, unapproved or unreadable media path fails it. */
export async function handleTranscriptionRequest(payload: unknown, deps: TranscriptionChannelDeps, windowId?: string): Promise<TranscriptionResult> {
  // The cast checks nothing. A payload that is no object becomes an empty request and fails below
  // for its missing path.
  const request = (payload && typeof payload === "object" ? payload : {}) as Partial<TranscriptionRequest>;
  const mediaPath = typeof request.mediaPath === "string" ? request.mediaPath : "";
  if (!mediaPath) throw new Error(TRANSCRIPTION_MESSAGES.noMediaPath);
  // Approval first: a path this run did not open gets one answer whether or not a file is there.
  if (!deps.approvedPaths.has("media", mediaPath)) throw new Error(NOT_APPROVED_MEDIA_MESSAGE);
  await access(mediaPath);
  // A folder passes the access check too, so it is turned away here before it reaches FFmpeg or
  // the engine.
  if (!(await stat(mediaPath)).isFile()) throw new Error("The selected media path is not a file.");
  const send = deps.sendProgress;
  // Progress goes to the asking window when both the sender and its id are known; otherwise the
  // general `onProgress`, if there is one, receives it.
  const onProgress = send && windowId ? (progress: TranscriptionProgress) => send(windowId, progress) : deps.onProgress;
  return runWhisperTranscription(
    mediaPath,
    {
      mode: request.mode,
      audioMode: request.audioMode,
      filterStrength: request.filterStrength,
      strictDriftFiltering: request.strictDriftFiltering,
    },
    { settings: deps.settings, temp: deps.temp, onProgress, engineProfile: deps.engineProfile },
  );
}

export function registerTranscriptionChannel(registrar: ChannelRegistrar, deps: TranscriptionChannelDeps): void {
  // The sender may be absent; the window id is then undefined and the request still runs.
  registrar.handle("corvantis:transcribe-media", (payload, sender) => handleTranscriptionRequest(payload, deps, sender?.windowId));
}

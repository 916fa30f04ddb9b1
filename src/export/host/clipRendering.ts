// The host's clip rendering: FFmpeg cuts a range out of an original recording
// that this run opened, either as a filtered listening copy (a clean-up chain
// and/or a gain, ended by a peak limiter, always WAV) or as an unfiltered
// evidence clip (MP4 for video, WAV for audio). The original is only read. A
// range is checked against the recording's length first: one that starts at or
// after the end is refused, one that runs past it is cut there and says so,
// and one longer than the recording (or, when its length cannot be read,
// longer than a day) is refused, so FFmpeg and its time-out only ever get
// lengths they can hold.
// Output goes to an anonymous file in the private preview folder, or, for a
// saved filtered copy, to a temporary file in the export folder that takes its
// free name only when FFmpeg has finished; nothing half-made stays. An
// evidence clip cut for a package stays in the preview folder as a kept clip
// that the package takes by its id.
import { constants } from "node:fs";
import { access, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { getTranscriptionAudioModeInfo } from "../../analysis/common/cleanupPresets.ts";
import { getAudioDuration } from "../../analysis/host/transcriptionPipeline.ts";
import { normalizePath, type ApprovedPathSets } from "../../host/approvedPaths.ts";
import type { ChannelRegistrar, RequestSender } from "../../host/channelTypes.ts";
import { cleanFileName, createUnfinishedExport, discardUnfinishedExport, publishExport, splitFileName } from "../../host/exportFiles.ts";
import type { PageDocumentToken } from "../../host/pageDocuments.ts";
import { absolutePathArgument, ensureFfmpegAvailable, evidenceClipProfile, runFfmpeg, type FfmpegPathSource } from "../../host/runner.ts";
import { ffmpegNumber } from "../../shell/common/ffmpegNumbers.ts";
import { formatTime } from "../../shell/common/formatting.ts";
import type { KeptClips } from "./keptClips.ts";
import {
  clipPastEndMessage,
  evidenceClipDataRecord,
  filteredClipResultRecord,
  type EvidenceClipData,
  type EvidenceClipKind,
  type FilteredClipResult,
} from "../common/clipRequests.ts";

export const NO_MEDIA_MESSAGE = "No media file was provided.";
export const BAD_RANGE_MESSAGE = "The clip needs a valid start and end time.";
export const NOTHING_TO_FILTER_MESSAGE = "Choose a cleaner or adjust decibels before creating a filtered clip.";
export const FILTER_NEEDS_FFMPEG_MESSAGE = "FFmpeg is needed before Corvantis can create filtered audio clips.";
export const CLIP_NEEDS_FFMPEG_MESSAGE = "FFmpeg is needed to export evidence hits as WAV or MP4.";
export const MEDIA_NOT_OPENED_MESSAGE = "Clips can only be cut from a recording opened in this session; open the recording in Mirendel first.";
export const PAGE_GONE_MESSAGE = "The window that asked for this filtered copy was reloaded or closed, so the copy was not saved.";

/** The closing limiter's ceiling: just under full scale (about -0.5 dBFS). */
export const PEAK_LIMIT = 0.944;
const PEAK_LIMIT_DB = 20 * Math.log10(PEAK_LIMIT);
// The limiter sees the copy's final rate and channels, so no conversion after it can push a peak back over.
const LIMITER_STEPS = `aformat=sample_rates=44100:channel_layouts=stereo,astats=measure_perchannel=none:measure_overall=Peak_level,alimiter=limit=${PEAK_LIMIT}:level=0:latency=1`;

/** The shortest rendered range, in seconds. */
export const MIN_CLIP_SECONDS = 0.1;
/** How far past the recording's end a range may reach and still count as ending there. */
const END_TOLERANCE_SECONDS = 0.05;
/** The longest clip cut from a recording whose length FFmpeg cannot tell: a day. */
export const LONGEST_CLIP_OF_UNKNOWN_LENGTH_SECONDS = 24 * 60 * 60;
export const CLIP_BEYOND_UNKNOWN_LENGTH_MESSAGE =
  "This clip runs longer than 24 hours, the longest Mirendel cuts from a recording whose length it cannot read, so it was not cut.";

/** Why a range longer than its recording cannot be cut. */
export function clipLongerThanRecordingMessage(length: number): string {
  return `This clip runs longer than the recording (${formatTime(length)}), so it was not cut; choose a start and end within the recording.`;
}

/** The working-copy manager's part that clip rendering uses. */
export interface ClipWorkingFiles {
  createFilePath(kind: string, extension: string): Promise<string>;
  release(target: string): Promise<unknown>;
}

export interface ClipRenderingDeps {
  settings: FfmpegPathSource & { readonly values: { readonly exportFolder: string } };
  approvedPaths: ApprovedPathSets;
  tempAccess: { getPrivateTempManager(): ClipWorkingFiles };
  /** The address at which the page plays a file; a file URL when absent. */
  mediaUrlFor?: (filePath: string) => string;
  /** Which document of a window is current; a saved copy whose page went away is not published. */
  documents?: { current(windowId: string): PageDocumentToken; isCurrent(token: PageDocumentToken): boolean };
  /** The lengths already probed in this run; a new one per registration. */
  lengths?: RecordingLengths;
  /** Where clips cut for a package are kept until the package takes them; without it every clip is released at once. */
  keptClips?: KeptClips;
}

/**
 * The length FFmpeg reports for each recording, probed once per file as it is
 * on disk: the clips of one package all come from the same recording.
 */
export class RecordingLengths {
  private readonly known = new Map<string, number>();

  async of(mediaPath: string, settings: FfmpegPathSource): Promise<number | undefined> {
    const info = await stat(mediaPath);
    const key = `${normalizePath(mediaPath)}\u0000${info.size}\u0000${info.mtimeMs}`;
    const cached = this.known.get(key);
    if (cached !== undefined) return cached;
    const length = await getAudioDuration(mediaPath, settings);
    if (length === undefined) return undefined;
    if (this.known.size >= 32) this.known.delete(this.known.keys().next().value as string);
    this.known.set(key, length);
    return length;
  }
}

/** Where a filtered copy goes: the private preview folder, or a new file in the export folder. */
export type FilteredCopyTarget = "preview" | "export";

function recordOf(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// Numbers and numeric texts count; an absent, null or blank time is no time.
function timeOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function gainOf(value: unknown): number {
  if (value === undefined || value === null || value === "") return 0;
  return typeof value === "number" ? value : Number(value);
}

export { ffmpegNumber };

interface CheckedRange {
  mediaPath: string;
  start: number;
  duration: number;
  /** The recording's end when the range ran past it; else null. */
  cutAt: number | null;
}

function checkRange(record: Record<string, unknown>): { mediaPath: string; start: number; end: number } {
  const mediaPath = text(record.mediaPath);
  if (mediaPath === "") throw new Error(NO_MEDIA_MESSAGE);
  const start = timeOf(record.start);
  const end = timeOf(record.end);
  // Two finite times can still be too far apart to have a length at all.
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start || !Number.isFinite(end - start)) throw new Error(BAD_RANGE_MESSAGE);
  return { mediaPath, start, end };
}

// Only a recording this run opened may be read; then the file itself must be reachable.
async function checkMedia(mediaPath: string, deps: ClipRenderingDeps): Promise<void> {
  if (!deps.approvedPaths.has("media", mediaPath)) throw new Error(MEDIA_NOT_OPENED_MESSAGE);
  await access(mediaPath, constants.R_OK);
}

/**
 * The range to render, within the recording's length as FFmpeg reports it: a
 * start at or after the end is refused, an end past it is moved to it, and a
 * range still longer than the recording (a start far before it) is refused. A
 * recording whose length cannot be read is cut as asked, up to a day.
 */
async function rangeOf(checked: { mediaPath: string; start: number; end: number }, deps: ClipRenderingDeps): Promise<CheckedRange> {
  const length = await (deps.lengths ?? new RecordingLengths()).of(checked.mediaPath, deps.settings);
  const known = length !== undefined && Number.isFinite(length) && length > 0;
  if (known && checked.start >= length) throw new Error(clipPastEndMessage(checked.start, length));
  // The player and FFmpeg may tell a recording's length apart by a frame; a range ending that close to it is whole.
  const cutAt = known && checked.end > length + END_TOLERANCE_SECONDS ? length : null;
  const end = cutAt ?? checked.end;
  const span = end - checked.start;
  if (known && span > length + END_TOLERANCE_SECONDS) throw new Error(clipLongerThanRecordingMessage(length));
  if (!known && span > LONGEST_CLIP_OF_UNKNOWN_LENGTH_SECONDS) throw new Error(CLIP_BEYOND_UNKNOWN_LENGTH_MESSAGE);
  return { mediaPath: checked.mediaPath, start: Math.max(0, checked.start), duration: Math.max(MIN_CLIP_SECONDS, span), cutAt };
}

function timeoutFor(range: CheckedRange): number {
  return evidenceClipProfile(range.duration).timeoutMs ?? 0;
}

/**
 * The audio filter of a filtered copy: the preset's chain, then the gain step,
 * empty parts dropped, and always the peak limiter last, so no boost or
 * equaliser of a listening copy can clip.
 */
export function filteredCopyChain(presetChain: string, gainDb: number): string {
  const volume = Number.isFinite(gainDb) && gainDb !== 0 ? `volume=${ffmpegNumber(gainDb)}dB` : "";
  return [presetChain, volume, LIMITER_STEPS].filter((part) => part !== "").join(",");
}

/** Whether the limiter had work to do: the peak FFmpeg measured just before it, against its ceiling. */
export function peakWasLimited(report: unknown): boolean {
  const found = [...String(report ?? "").matchAll(/Peak level dB:\s*(-?[\d.]+|-?inf)/gi)].map((match) => Number(match[1]));
  return found.some((peak) => Number.isFinite(peak) && peak > PEAK_LIMIT_DB);
}

// The output is named as WAV explicitly: a saved copy is written under a temporary name first.
export function filteredCopyArguments(range: CheckedRange, chain: string, output: string): string[] {
  return [
    "-y", "-ss", ffmpegNumber(range.start), "-t", ffmpegNumber(range.duration), "-i", absolutePathArgument(range.mediaPath), "-vn",
    ...(chain !== "" ? ["-af", chain] : []),
    "-ac", "2", "-ar", "44100", "-c:a", "pcm_s16le", "-f", "wav", absolutePathArgument(output),
  ];
}

export function evidenceClipArguments(range: CheckedRange, kind: EvidenceClipKind, output: string): string[] {
  const input = ["-y", "-ss", ffmpegNumber(range.start), "-t", ffmpegNumber(range.duration), "-i", absolutePathArgument(range.mediaPath)];
  const coding =
    kind === "video"
      ? ["-map", "0:v:0", "-map", "0:a?", "-c:v", "libx264", "-preset", "fast", "-crf", "18", "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart"]
      : ["-vn", "-ac", "2", "-ar", "44100", "-c:a", "pcm_s16le"];
  return [...input, ...coding, absolutePathArgument(output)];
}

/** The cleaned requested name, or "<media stem>-<preset>.wav", always ending in ".wav". */
export function filteredCopyName(requested: unknown, mediaPath: string, mode: string): string {
  const wanted = text(requested) !== "" ? text(requested) : `${splitFileName(path.basename(mediaPath)).stem}-${mode}.wav`;
  const cleaned = cleanFileName(wanted);
  return /\.wav$/i.test(cleaned) ? cleaned : `${cleaned}.wav`;
}

/** The cleaned requested name (or "corvantis-evidence") with its last extension made the clip's. */
export function evidenceClipName(requested: unknown, extension: ".mp4" | ".wav"): string {
  const cleaned = cleanFileName(text(requested) !== "" ? text(requested) : `corvantis-evidence${extension}`);
  if (cleaned.toLowerCase().endsWith(extension)) return cleaned;
  return `${splitFileName(cleaned).stem}${extension}`;
}

/**
 * A filtered copy rendered into the preview folder or the export folder;
 * answers the result and the written path. A copy for the export folder that
 * a page asked for is published only while that page is still the window's.
 */
export async function createFilteredAudioClip(
  payload: unknown,
  target: FilteredCopyTarget,
  deps: ClipRenderingDeps,
  asker?: PageDocumentToken,
): Promise<{ result: FilteredClipResult; filePath: string }> {
  const record = recordOf(payload);
  const preset = getTranscriptionAudioModeInfo(text(record.audioMode) || "original", text(record.filterStrength) || "medium");
  const gain = gainOf(record.gainDb);
  const gainApplies = Number.isFinite(gain) && gain !== 0;
  const checked = checkRange(record);
  if (preset.mode === "original" && !gainApplies) throw new Error(NOTHING_TO_FILTER_MESSAGE);
  if (!(await ensureFfmpegAvailable(deps.settings))) throw new Error(FILTER_NEEDS_FFMPEG_MESSAGE);
  await checkMedia(checked.mediaPath, deps);

  const name = filteredCopyName(record.fileName, checked.mediaPath, preset.mode);
  const range = await rangeOf(checked, deps);
  const chain = filteredCopyChain(preset.filter, gainApplies ? gain : 0);
  const output = target === "export" ? await startExportFile(deps, name) : await deps.tempAccess.getPrivateTempManager().createFilePath("preview", ".wav");
  let filePath = output;
  let report: string;
  try {
    ({ stderr: report } = await runFfmpeg(deps.settings, filteredCopyArguments(range, chain, output), { timeout: timeoutFor(range) }));
    if (target === "export") {
      if (asker && deps.documents && !deps.documents.isCurrent(asker)) throw new Error(PAGE_GONE_MESSAGE);
      filePath = await publishExport(output, name);
    }
  } catch (error) {
    await discardOutput(output, target, deps);
    throw error;
  }
  const fileName = target === "export" ? path.basename(filePath) : name;
  const result = filteredClipResultRecord(
    fileName,
    filePath,
    "",
    preset.mode,
    preset.label,
    preset.strength,
    preset.strengthLabel,
    Number.isFinite(gain) ? gain : 0,
    peakWasLimited(report),
    range.cutAt,
  );
  return { result, filePath };
}

// The export-folder copy is rendered into a temporary file this request created
// exclusively, so FFmpeg's "-y" only ever replaces our own empty file.
async function startExportFile(deps: ClipRenderingDeps, name: string): Promise<string> {
  const { temporaryPath, handle } = await createUnfinishedExport(deps.settings.values.exportFolder, name);
  await handle.close();
  return temporaryPath;
}

async function discardOutput(output: string, target: FilteredCopyTarget, deps: ClipRenderingDeps): Promise<void> {
  if (target === "export") await discardUnfinishedExport(output);
  else await deps.tempAccess.getPrivateTempManager().release(output).catch(() => undefined);
}

/**
 * An evidence clip rendered into a private file and read whole. The file is
 * released, unless the request asks to keep it for a package: then it stays,
 * and the answer names it by the id the package takes it by.
 */
export async function createEvidenceClipData(payload: unknown, deps: ClipRenderingDeps, asker?: PageDocumentToken): Promise<EvidenceClipData> {
  const record = recordOf(payload);
  const kind: EvidenceClipKind = record.mediaKind === "video" ? "video" : "audio";
  const checked = checkRange(record);
  if (!(await ensureFfmpegAvailable(deps.settings))) throw new Error(CLIP_NEEDS_FFMPEG_MESSAGE);
  await checkMedia(checked.mediaPath, deps);

  const extension = kind === "video" ? ".mp4" : ".wav";
  const fileName = evidenceClipName(record.fileName, extension);
  const range = await rangeOf(checked, deps);
  const files = deps.tempAccess.getPrivateTempManager();
  const output = await files.createFilePath("preview", extension);
  const keeper = record.keep === true && asker ? deps.keptClips : undefined;
  let kept = false;
  try {
    await runFfmpeg(deps.settings, evidenceClipArguments(range, kind, output), { timeout: timeoutFor(range) });
    const clip = evidenceClipDataRecord(fileName, await readFile(output), kind, range.cutAt);
    if (!keeper) return clip;
    kept = true;
    return { ...clip, clipId: await keeper.keep(output, asker!) };
  } finally {
    if (!kept) await files.release(output).catch(() => undefined);
  }
}

/** The four clip channels; the preview channel keeps the one latest preview and releases the one before. */
export function registerClipRenderingChannels(registrar: ChannelRegistrar, given: ClipRenderingDeps): { latestFilteredPreviewPath(): string } {
  const deps: ClipRenderingDeps = { ...given, lengths: given.lengths ?? new RecordingLengths() };
  let latestFilteredPreviewPath = "";
  const urlFor = (filePath: string) => (deps.mediaUrlFor ?? ((file: string) => pathToFileURL(file).href))(filePath);

  registrar.handle("corvantis:preview-filtered-clip", async (payload: unknown): Promise<FilteredClipResult> => {
    const previous = latestFilteredPreviewPath;
    const { result, filePath } = await createFilteredAudioClip(payload, "preview", deps);
    latestFilteredPreviewPath = filePath;
    if (previous !== "" && previous !== filePath) await deps.tempAccess.getPrivateTempManager().release(previous).catch(() => undefined);
    return { ...result, fileUrl: urlFor(filePath) };
  });

  registrar.handle("corvantis:create-filtered-clip-data", async (payload: unknown): Promise<FilteredClipResult> => {
    const { result, filePath } = await createFilteredAudioClip(payload, "preview", deps);
    try {
      return { ...result, filePath: "", fileUrl: "", bytes: await readFile(filePath) };
    } finally {
      await deps.tempAccess.getPrivateTempManager().release(filePath).catch(() => undefined);
    }
  });

  registrar.handle("corvantis:export-filtered-clip", async (payload: unknown, sender: RequestSender): Promise<FilteredClipResult> => {
    const asker = sender && deps.documents ? deps.documents.current(sender.windowId) : undefined;
    const { result, filePath } = await createFilteredAudioClip(payload, "export", deps, asker);
    deps.approvedPaths.add("generated", filePath);
    return { ...result, fileUrl: urlFor(filePath) };
  });

  registrar.handle("corvantis:create-evidence-clip-data", (payload: unknown, sender: RequestSender) =>
    createEvidenceClipData(payload, deps, sender ? (deps.documents?.current(sender.windowId) ?? { windowId: sender.windowId, generation: 0 }) : undefined),
  );

  // The window lets go of the clips it kept for a package that never reached the writing.
  registrar.handle("corvantis:release-kept-clips", async (payload: unknown, sender: RequestSender): Promise<null> => {
    const ids = recordOf(payload).clipIds;
    await deps.keptClips?.release(Array.isArray(ids) ? ids : [], sender.windowId);
    return null;
  });

  return { latestFilteredPreviewPath: () => latestFilteredPreviewPath };
}

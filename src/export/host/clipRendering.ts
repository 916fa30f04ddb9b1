// The host's clip rendering: FFmpeg cuts a range out of an original recording
// that this run opened, either as a filtered listening copy (a clean-up chain
// and/or a gain, always WAV) or as an unfiltered evidence clip (MP4 for video,
// WAV for audio). The original is only read. Output goes to an anonymous file
// in the private preview folder, or, for a saved filtered copy, to a file the
// host creates exclusively in the export folder; nothing half-made stays.
import { constants } from "node:fs";
import { access, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { getTranscriptionAudioModeInfo } from "../../analysis/common/cleanupPresets.ts";
import type { ApprovedPathSets } from "../../host/approvedPaths.ts";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import { cleanFileName, createNewExportFile, splitFileName } from "../../host/exportFiles.ts";
import { absolutePathArgument, ensureFfmpegAvailable, evidenceClipProfile, runFfmpeg, type FfmpegPathSource } from "../../host/runner.ts";
import {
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

/** The shortest rendered range, in seconds. */
export const MIN_CLIP_SECONDS = 0.1;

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

/** The shortest decimal text that reads back as the same number, never in exponent form. */
export function ffmpegNumber(value: number): string {
  const plain = String(value === 0 ? 0 : value);
  if (!/e/i.test(plain)) return plain;
  // Exponent forms only arise far from any real clip time; write them out in full.
  const fixed = Math.abs(value) < 1 ? value.toFixed(20) : BigInt(Math.round(value)).toString();
  return fixed.includes(".") ? fixed.replace(/0+$/, "").replace(/\.$/, "") : fixed;
}

interface CheckedRange {
  mediaPath: string;
  start: number;
  duration: number;
}

function checkRange(record: Record<string, unknown>): { mediaPath: string; start: number; end: number } {
  const mediaPath = text(record.mediaPath);
  if (mediaPath === "") throw new Error(NO_MEDIA_MESSAGE);
  const start = timeOf(record.start);
  const end = timeOf(record.end);
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) throw new Error(BAD_RANGE_MESSAGE);
  return { mediaPath, start, end };
}

// Only a recording this run opened may be read; then the file itself must be reachable.
async function checkMedia(mediaPath: string, deps: ClipRenderingDeps): Promise<void> {
  if (!deps.approvedPaths.has("media", mediaPath)) throw new Error(MEDIA_NOT_OPENED_MESSAGE);
  await access(mediaPath, constants.R_OK);
}

function rangeOf(checked: { mediaPath: string; start: number; end: number }): CheckedRange {
  return { mediaPath: checked.mediaPath, start: Math.max(0, checked.start), duration: Math.max(MIN_CLIP_SECONDS, checked.end - checked.start) };
}

function timeoutFor(range: CheckedRange): number {
  return evidenceClipProfile(range.duration).timeoutMs ?? 0;
}

/** The audio filter of a filtered copy: the preset's chain, then the gain step, empty parts dropped. */
export function filteredCopyChain(presetChain: string, gainDb: number): string {
  const volume = Number.isFinite(gainDb) && gainDb !== 0 ? `volume=${ffmpegNumber(gainDb)}dB` : "";
  return [presetChain, volume].filter((part) => part !== "").join(",");
}

export function filteredCopyArguments(range: CheckedRange, chain: string, output: string): string[] {
  return [
    "-y", "-ss", ffmpegNumber(range.start), "-t", ffmpegNumber(range.duration), "-i", absolutePathArgument(range.mediaPath), "-vn",
    ...(chain !== "" ? ["-af", chain] : []),
    "-ac", "2", "-ar", "44100", "-c:a", "pcm_s16le", absolutePathArgument(output),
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

/** A filtered copy rendered into the preview folder or the export folder; answers the result and the written path. */
export async function createFilteredAudioClip(
  payload: unknown,
  target: FilteredCopyTarget,
  deps: ClipRenderingDeps,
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
  const range = rangeOf(checked);
  const chain = filteredCopyChain(preset.filter, gainApplies ? gain : 0);
  const output = target === "export" ? await reserveExportFile(deps, name) : await deps.tempAccess.getPrivateTempManager().createFilePath("preview", ".wav");
  try {
    await runFfmpeg(deps.settings, filteredCopyArguments(range, chain, output), { timeout: timeoutFor(range) });
  } catch (error) {
    await discardOutput(output, target, deps);
    throw error;
  }
  const fileName = target === "export" ? path.basename(output) : name;
  const result = filteredClipResultRecord(
    fileName,
    output,
    "",
    preset.mode,
    preset.label,
    preset.strength,
    preset.strengthLabel,
    Number.isFinite(gain) ? gain : 0,
  );
  return { result, filePath: output };
}

// The export-folder copy goes into a file this request created exclusively under
// the first free name, so FFmpeg's "-y" only ever replaces our own empty file.
async function reserveExportFile(deps: ClipRenderingDeps, name: string): Promise<string> {
  const { filePath, handle } = await createNewExportFile(deps.settings.values.exportFolder, name);
  await handle.close();
  return filePath;
}

async function discardOutput(output: string, target: FilteredCopyTarget, deps: ClipRenderingDeps): Promise<void> {
  if (target === "export") await rm(output, { force: true }).catch(() => undefined);
  else await deps.tempAccess.getPrivateTempManager().release(output).catch(() => undefined);
}

/** An evidence clip rendered into a private file, read whole and released. */
export async function createEvidenceClipData(payload: unknown, deps: ClipRenderingDeps): Promise<EvidenceClipData> {
  const record = recordOf(payload);
  const kind: EvidenceClipKind = record.mediaKind === "video" ? "video" : "audio";
  const checked = checkRange(record);
  if (!(await ensureFfmpegAvailable(deps.settings))) throw new Error(CLIP_NEEDS_FFMPEG_MESSAGE);
  await checkMedia(checked.mediaPath, deps);

  const extension = kind === "video" ? ".mp4" : ".wav";
  const fileName = evidenceClipName(record.fileName, extension);
  const range = rangeOf(checked);
  const files = deps.tempAccess.getPrivateTempManager();
  const output = await files.createFilePath("preview", extension);
  try {
    await runFfmpeg(deps.settings, evidenceClipArguments(range, kind, output), { timeout: timeoutFor(range) });
    return evidenceClipDataRecord(fileName, await readFile(output), kind);
  } finally {
    await files.release(output).catch(() => undefined);
  }
}

/** The four clip channels; the preview channel keeps the one latest preview and releases the one before. */
export function registerClipRenderingChannels(registrar: ChannelRegistrar, deps: ClipRenderingDeps): { latestFilteredPreviewPath(): string } {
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

  registrar.handle("corvantis:export-filtered-clip", async (payload: unknown): Promise<FilteredClipResult> => {
    const { result, filePath } = await createFilteredAudioClip(payload, "export", deps);
    deps.approvedPaths.add("generated", filePath);
    return { ...result, fileUrl: urlFor(filePath) };
  });

  registrar.handle("corvantis:create-evidence-clip-data", (payload: unknown) => createEvidenceClipData(payload, deps));

  return { latestFilteredPreviewPath: () => latestFilteredPreviewPath };
}

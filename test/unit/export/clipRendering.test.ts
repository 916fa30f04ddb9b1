// The clip channels on real files: real FFmpeg on generated media (each output
// checked with ffprobe), and a stand-in FFmpeg where the exact argument lists
// and failures matter.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { CLEANUP_FILTER_CHAINS } from "../../../src/analysis/common/cleanupPresets.ts";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import type { ChannelHandler, RequestSender } from "../../../src/host/channelTypes.ts";
import { PrivateTempAccess } from "../../../src/host/privateTemp.ts";
import {
  BAD_RANGE_MESSAGE,
  CLIP_BEYOND_UNKNOWN_LENGTH_MESSAGE,
  CLIP_NEEDS_FFMPEG_MESSAGE,
  LONGEST_CLIP_OF_UNKNOWN_LENGTH_SECONDS,
  FILTER_NEEDS_FFMPEG_MESSAGE,
  MEDIA_NOT_OPENED_MESSAGE,
  NO_MEDIA_MESSAGE,
  NOTHING_TO_FILTER_MESSAGE,
  PAGE_GONE_MESSAGE,
  clipLongerThanRecordingMessage,
  ffmpegNumber,
  registerClipRenderingChannels,
  type ClipRenderingDeps,
} from "../../../src/export/host/clipRendering.ts";
import { clipPastEndMessage } from "../../../src/export/common/clipRequests.ts";
import { KeptClips } from "../../../src/export/host/keptClips.ts";
import { makeTone, makeVideo } from "../../helpers/media.ts";
import { makeStandIn } from "../../helpers/standIn.ts";

/**
 * Runs a program without a shell and rejects on a non-zero exit, so a fixture or probe that fails
 * stops its test right there.
 */
const run = promisify(execFile);
const sender: RequestSender = { role: "review", topLevel: true, url: "http://corvantis.localhost/ui/review.html", windowId: "w1" };

/**
 * Made once and shared by the tests, which only read these recordings. A test that needs a damaged
 * file writes its own under another name.
 */
let dir: string;
let media: string;
let video: string;
let silentVideo: string;
let tone: string;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "cm-clips-"));
  media = path.join(dir, "recordings");
  await mkdir(media);
  video = await makeVideo(path.join(media, "hallway.mp4"), 4, "mp4");
  silentVideo = path.join(media, "silent.mp4");
  // testsrc yields a picture and no sound, so this file has no audio stream at all, unlike one
  // with a silent track.
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=25:duration=3", "-c:v", "libx264", "-pix_fmt", "yuv420p", silentVideo]);
  // Stereo, so that the copy's two channels are not an upmix, which FFmpeg makes 3 dB quieter.
  tone = await makeTone(path.join(media, "voice.wav"), { seconds: 4, frequency: 440, sampleRate: 48000, channels: 2 });
});
// The folders of every rig lie under this one, so one removal clears them all.
after(() => rm(dir, { recursive: true, force: true }));

/**
 * One registered set of clip channels with folders of its own, plus views of what the channels
 * left on disk.
 */
interface Rig {
  call(channel: string, payload: unknown): Promise<any>;
  approved: ApprovedPathSets;
  exportFolder: string;
  previewRoot: string;
  previews(): Promise<string[]>;
  exports(): Promise<string[]>;
  latest(): string;
}

/**
 * Numbers the folders, so a test that expects an empty preview or export folder sees only the
 * files of its own rig.
 */
let rigCount = 0;
/**
 * Registers the channels against a map instead of a real message bridge, so tests can call the
 * handlers directly. Without options it runs the installed FFmpeg, approves the three shared
 * recordings and keeps no clips.
 */
async function rig(options: { ffmpegPath?: string; approve?: string[]; documents?: ClipRenderingDeps["documents"]; keptClips?: boolean } = {}): Promise<Rig> {
  const userData = path.join(dir, `user-${++rigCount}`);
  const tempAccess = new PrivateTempAccess(userData);
  const exportFolder = path.join(dir, `exports-${rigCount}`);
  const approved = new ApprovedPathSets();
  // The default applies only when no list is given; an empty list would approve nothing.
  for (const file of options.approve ?? [video, silentVideo, tone]) approved.add("media", file);
  const handlers = new Map<string, ChannelHandler>();
  const channels = registerClipRenderingChannels(
    { handle: (channel, handler) => void handlers.set(channel, handler) },
    {
      settings: { values: { ffmpegPath: options.ffmpegPath ?? "/usr/bin/ffmpeg", exportFolder } },
      approvedPaths: approved,
      tempAccess,
      // Built from the base name alone, so tests can write out the expected address in full.
      mediaUrlFor: (file) => `http://corvantis.localhost/media/token/${path.basename(file)}`,
      documents: options.documents,
      keptClips: options.keptClips ? new KeptClips({ release: (file) => tempAccess.getPrivateTempManager().release(file) }) : undefined,
    },
  );
  // Must name the folder the channels really render into, or the checks for leftovers would look
  // in the wrong place. The preview test compares it with the folder of a returned file.
  const previewRoot = path.join(userData, "filtered-preview-temp");
  // A folder that was never created counts as empty. Sorting is needed because the order readdir
  // gives is not guaranteed.
  const list = async (folder: string) => (await readdir(folder).catch(() => [] as string[])).sort();
  return {
    // Promise.resolve lets a handler answer directly or with a promise. A handler that throws
    // before returning a promise would throw out of this call, where assert.rejects cannot catch
    // it.
    call: (channel, payload) => Promise.resolve(handlers.get(channel)!(payload, sender)),
    approved,
    exportFolder,
    previewRoot,
    previews: () => list(previewRoot),
    exports: () => list(exportFolder),
    // Asks the channels on each call, so a test sees the path change from one preview to the next.
    latest: () => channels.latestFilteredPreviewPath(),
  };
}

/**
 * ffprobe writes sample_rate as text and channels as a number, so expectations compare "44100"
 * with 2.
 */
interface Probe {
  format: string;
  duration: number;
  streams: Array<{ codec_type: string; codec_name: string; sample_rate?: string; channels?: number }>;
}

async function probe(file: string): Promise<Probe> {
  const { stdout } = await run("ffprobe", [
    "-v", "error", "-show_entries", "format=format_name,duration:stream=codec_type,codec_name,sample_rate,channels", "-of", "json", file,
  ]);
  const parsed = JSON.parse(stdout);
  // The duration also arrives as text and is converted here. The format can be a comma-separated
  // list of names for one container family, so MP4 is matched and not compared for equality.
  return { format: parsed.format.format_name, duration: Number(parsed.format.duration), streams: parsed.streams };
}

async function probeBytes(bytes: Uint8Array, name: string): Promise<Probe> {
  // Written beside the rigs' folders and not inside them, so the probe's own file never shows up
  // in previews() or exports().
  const file = path.join(dir, `probe-${Date.now()}-${name}`);
  await writeFile(file, bytes);
  try {
    return await probe(file);
  } finally {
    await rm(file, { force: true });
  }
}

async function meanVolume(file: string): Promise<number> {
  // volumedetect reports on stderr, and the null output decodes the whole file without writing
  // one.
  const { stderr } = await run("ffmpeg", ["-hide_banner", "-i", file, "-af", "volumedetect", "-f", "null", "-"]);
  // If the report is missing, exec gives null and the index throws, so a failed measurement cannot
  // pass as a number.
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(stderr)![1]);
}

/**
 * Gives "type:codec" in stream order; a caller that does not care about the order sorts the
 * result.
 */
const kinds = (p: Probe) => p.streams.map((s) => `${s.codec_type}:${s.codec_name}`);

test("a video clip is H.264 and AAC in MP4, named for the clip, and leaves no working file", async () => {
  const r = await rig();
  const data = await r.call("corvantis:create-evidence-clip-data", { mediaPath: video, mediaKind: "video", start: 1, end: 3, fileName: "hallway_hit.webm" });
  // The extension follows the rendered format, so the requested .webm is replaced.
  assert.equal(data.fileName, "hallway_hit.mp4");
  assert.equal(data.mediaKind, "video");
  const p = await probeBytes(data.bytes, "clip.mp4");
  assert.match(p.format, /mp4/);
  assert.deepEqual(kinds(p).sort(), ["audio:aac", "video:h264"]);
  // Encoded audio and video end on whole frames, so 3 - 1 = 2 s is met only approximately.
  assert.ok(Math.abs(p.duration - 2) < 0.2, `duration ${p.duration}`);
  // "+faststart": the index comes before the media data.
  const text = Buffer.from(data.bytes).toString("latin1");
  // moov is the index and mdat the media. Latin-1 turns each byte into one character, so positions
  // in the text are byte positions.
  assert.ok(text.indexOf("moov") < text.indexOf("mdat"));
  // The window gets the clip as bytes, so the rendered file has no further use once they are read.
  assert.deepEqual(await r.previews(), []);
});

test("a clip cut for a package stays, named by an id and not a path, until the window lets go of it; others go at once", async () => {
  const r = await rig({ keptClips: true });
  const request = { mediaPath: tone, mediaKind: "audio", start: 0.5, end: 1.5, fileName: "hit.wav" };
  const plain = await r.call("corvantis:create-evidence-clip-data", request);
  // Keeping has to be asked for in the request; a rig that can keep clips does not do so by
  // itself.
  assert.equal(plain.clipId, undefined);
  assert.deepEqual(await r.previews(), []);
  const held = await r.call("corvantis:create-evidence-clip-data", { ...request, keep: true });
  assert.match(held.clipId, /^[0-9a-f-]{36}$/);
  // The bytes are left out because only the descriptive fields could carry a path.
  assert.ok(!JSON.stringify({ ...held, bytes: null }).includes(r.previewRoot), "the answer names no path");
  const [file] = await r.previews();
  assert.ok((await readFile(path.join(r.previewRoot, file))).equals(Buffer.from(held.bytes)), "the kept file holds the bytes the window got");
  // Releasing by id deletes the file, so the window never needs to know where it was.
  await r.call("corvantis:release-kept-clips", { clipIds: [held.clipId] });
  assert.deepEqual(await r.previews(), []);
  // A cut that fails keeps nothing.
  await assert.rejects(r.call("corvantis:create-evidence-clip-data", { ...request, start: 999, end: 1000, keep: true }));
  assert.deepEqual(await r.previews(), []);
});

test("a video clip of a recording without sound has video only", async () => {
  const r = await rig();
  const data = await r.call("corvantis:create-evidence-clip-data", { mediaPath: silentVideo, mediaKind: "video", start: 0.5, end: 2 });
  // No file name was sent, so the default base name is used with the extension of the rendered
  // kind.
  assert.equal(data.fileName, "corvantis-evidence.mp4");
  assert.deepEqual(kinds(await probeBytes(data.bytes, "silent.mp4")), ["video:h264"]);
});

test("an audio clip is 16-bit stereo WAV at 44.1 kHz, and a short range is rendered 0.1 s long", async () => {
  const r = await rig();
  // Any kind other than "video" is handled as audio; the answer then says "audio", not the word
  // that was sent.
  const data = await r.call("corvantis:create-evidence-clip-data", { mediaPath: tone, mediaKind: "anything", start: 0.5, end: 2.5, fileName: "clip" });
  assert.equal(data.fileName, "clip.wav");
  assert.equal(data.mediaKind, "audio");
  const p = await probeBytes(data.bytes, "clip.wav");
  assert.equal(p.format, "wav");
  assert.deepEqual(p.streams.map((s) => [s.codec_name, s.sample_rate, s.channels]), [["pcm_s16le", "44100", 2]]);
  assert.ok(Math.abs(p.duration - 2) < 0.05, `duration ${p.duration}`);

  const short = await r.call("corvantis:create-evidence-clip-data", { mediaPath: tone, mediaKind: "audio", start: 1, end: 1.02 });
  // The range is 1.02 - 1 = 0.02 s, which is raised to the shortest length of 0.1 s.
  assert.ok(Math.abs((await probeBytes(short.bytes, "short.wav")).duration - 0.1) < 0.01);
  assert.deepEqual(await r.previews(), []);
});

test("a saved filtered copy with gain is a new WAV in the export folder, approved and louder or quieter by the gain", async () => {
  const r = await rig();
  // An empty preset means the original sound, and the gain of -6 dB is enough to give the request
  // something to do.
  const result = await r.call("corvantis:export-filtered-clip", { mediaPath: tone, start: 0, end: 3, audioMode: "", gainDb: -6, fileName: "hit:one?.mp3" });
  // The folder differs for each rig, so only the base name is compared here. Characters unfit for
  // file names become underscores, and .wav is added after .mp3 where the clip channel would
  // replace an extension. The missing strength falls back to medium.
  assert.deepEqual(
    { ...result, filePath: path.basename(result.filePath) },
    {
      fileName: "hit_one_.mp3.wav",
      filePath: "hit_one_.mp3.wav",
      fileUrl: "http://corvantis.localhost/media/token/hit_one_.mp3.wav",
      audioMode: "original",
      audioModeLabel: "Original Audio",
      filterStrength: "medium",
      filterStrengthLabel: "Medium",
      gainDb: -6,
      peakLimited: false,
      cutAt: null,
    },
  );
  assert.equal(path.dirname(result.filePath), r.exportFolder);
  // The new file goes into a set apart from the opened media, under "generated".
  assert.ok(r.approved.has("generated", result.filePath));
  const p = await probe(result.filePath);
  assert.deepEqual(kinds(p), ["audio:pcm_s16le"]);
  assert.deepEqual([p.streams[0].sample_rate, p.streams[0].channels], ["44100", 2]);
  const original = await meanVolume(tone);
  // Compared with the measured source rather than a fixed level, so the check does not depend on
  // how loud the generated tone is.
  assert.ok(Math.abs((await meanVolume(result.filePath)) - (original - 6)) < 0.5);

  // A video's filtered copy is sound only, named for the media and the preset by default.
  const fromVideo = await r.call("corvantis:export-filtered-clip", { mediaPath: video, start: 1, end: 2, audioMode: "speech", filterStrength: "strong" });
  // Without a file name the result is the recording's base name, a dash and the preset.
  assert.equal(fromVideo.fileName, "hallway-speech.wav");
  assert.equal(fromVideo.audioModeLabel, "Light Voice Focus (Strong)");
  assert.deepEqual(kinds(await probe(fromVideo.filePath)), ["audio:pcm_s16le"]);
});

test("a taken name in the export folder gives the next free one, and the first file is left as it was", async () => {
  const r = await rig();
  await mkdir(r.exportFolder, { recursive: true });
  // Plain text and not audio, so that any overwriting by a render would show in the comparison at
  // the end.
  await writeFile(path.join(r.exportFolder, "hit.wav"), "someone else's file");
  const request = { mediaPath: tone, start: 0, end: 1, audioMode: "natural", filterStrength: "light", gainDb: 0, fileName: "hit.wav" };
  const first = await r.call("corvantis:export-filtered-clip", request);
  const second = await r.call("corvantis:export-filtered-clip", request);
  // Numbering starts at 2, and the second request finds both "hit.wav" and "hit (2).wav" taken.
  assert.equal(first.fileName, "hit (2).wav");
  assert.equal(second.fileName, "hit (3).wav");
  assert.equal(await readFile(path.join(r.exportFolder, "hit.wav"), "utf8"), "someone else's file");
  assert.deepEqual(kinds(await probe(second.filePath)), ["audio:pcm_s16le"]);
});

test("two previews in a row keep only the latest; a failed preview keeps the one before", async () => {
  const broken = path.join(media, "broken.wav");
  await writeFile(broken, "not a recording");
  // The broken file is approved, so its request gets past the path check and fails in FFmpeg
  // itself.
  const r = await rig({ approve: [tone, broken] });
  const request = { mediaPath: tone, start: 0, end: 1, audioMode: "room", filterStrength: "light" };
  const first = await r.call("corvantis:preview-filtered-clip", request);
  assert.equal(path.dirname(first.filePath), r.previewRoot);
  assert.equal(first.fileName, "voice-room.wav");
  assert.equal(first.fileUrl, `http://corvantis.localhost/media/token/${path.basename(first.filePath)}`);
  const second = await r.call("corvantis:preview-filtered-clip", { ...request, gainDb: 3 });
  // The second preview replaces the first on disk as well as in the answer of latest().
  assert.deepEqual(await r.previews(), [path.basename(second.filePath)]);
  assert.equal(r.latest(), second.filePath);

  await assert.rejects(r.call("corvantis:preview-filtered-clip", { ...request, mediaPath: broken }), /ffmpeg/i);
  // The earlier file may still be playing in the page, so a failed render must leave both the file
  // and the remembered path untouched.
  assert.deepEqual(await r.previews(), [path.basename(second.filePath)]);
  assert.equal(r.latest(), second.filePath);
});

test("the data form answers the WAV bytes with empty paths and leaves nothing behind, also when FFmpeg fails", async () => {
  const broken = path.join(media, "broken-data.wav");
  await writeFile(broken, "not a recording");
  const r = await rig({ approve: [tone, broken] });
  // An unknown strength is read as medium and does not refuse the request.
  const result = await r.call("corvantis:create-filtered-clip-data", { mediaPath: tone, start: 0, end: 1, audioMode: "evp", filterStrength: "weird" });
  assert.equal(result.filePath, "");
  assert.equal(result.fileUrl, "");
  assert.deepEqual([result.filterStrength, result.filterStrengthLabel], ["medium", "Medium"]);
  assert.deepEqual(kinds(await probeBytes(result.bytes, "data.wav")), ["audio:pcm_s16le"]);
  // The gain alone makes this a valid request, so the failure comes from the unreadable recording
  // and not from the check for nothing to filter.
  await assert.rejects(r.call("corvantis:create-filtered-clip-data", { mediaPath: broken, start: 0, end: 1, gainDb: 2 }));
  assert.deepEqual(await r.previews(), []);
});

test("the exact FFmpeg argument lists and time-outs' inputs", async () => {
  // Only renders write their output; the length probe names the recording last.
  const ffmpeg = await makeStandIn("ffmpeg", [{ when: ["-y"], writeFile: { arg: -1, content: "RIFF" } }, {}]);
  const r = await rig({ ffmpegPath: ffmpeg.path });
  // The length is taken from the range as sent, 10.5 - (-2) = 12.5, while the start is written as
  // 0.
  const preview = await r.call("corvantis:preview-filtered-clip", { mediaPath: tone, start: -2, end: 10.5, audioMode: "natural", filterStrength: "light", gainDb: 12.5 });
  // Numbers may arrive as text: "4" - "1.25" gives 2.75. The preset is unknown and falls back to
  // the original sound, so the chain holds only the gain and the limiter.
  const data = await r.call("corvantis:create-filtered-clip-data", { mediaPath: tone, start: "1.25", end: "4", audioMode: "radio", gainDb: 3 });
  // An empty gain counts as 0 and adds no volume stage.
  const saved = await r.call("corvantis:export-filtered-clip", { mediaPath: tone, start: 2, end: 3, audioMode: "hvac", filterStrength: "strong", gainDb: "" });
  // 3.05 - 3 = 0.05 s is again raised to 0.1 s, here for video.
  await r.call("corvantis:create-evidence-clip-data", { mediaPath: video, mediaKind: "video", start: 3, end: 3.05 });
  await r.call("corvantis:create-evidence-clip-data", { mediaPath: tone, mediaKind: "audio", start: 0, end: 2 });
  const all = await ffmpeg.calls();
  // Each render is preceded by the probe of the recording's length.
  assert.deepEqual(all.filter((_, i) => i % 2 === 0), [["-i", tone], ["-i", tone], ["-i", tone], ["-i", video], ["-i", tone]]);
  // The requests above were awaited one by one, so the renders stand here in the same order.
  const calls = all.filter((_, i) => i % 2 === 1);
  // Working names are random, so the output path is taken from the call itself; the checks after
  // the comparison test its form.
  const out = (args: string[]) => args[args.length - 1];
  // The order matters: astats measures the peak before alimiter lowers it, so the measurement
  // tells whether limiting was needed. A limit of 0.944 is about -0.5 dB below full scale. level=0
  // turns off the automatic make-up gain, which would raise the sound again, and latency=1 makes
  // up for the look-ahead delay.
  const limiter = "aformat=sample_rates=44100:channel_layouts=stereo,astats=measure_perchannel=none:measure_overall=Peak_level,alimiter=limit=0.944:level=0:latency=1";
  // The format is named outright because a saved copy is rendered to a name ending in .part, from
  // which FFmpeg cannot tell that WAV is meant.
  const wav = ["-ac", "2", "-ar", "44100", "-c:a", "pcm_s16le", "-f", "wav"];
  // -ss and -t stand before -i, so they apply to reading the recording, not to the output. In the
  // video render the question mark in "0:a?" makes the sound optional; without it a recording with
  // no audio stream would fail.
  assert.deepEqual(calls, [
    ["-y", "-ss", "0", "-t", "12.5", "-i", tone, "-vn", "-af", `${CLEANUP_FILTER_CHAINS.natural.light},volume=12.5dB,${limiter}`, ...wav, preview.filePath],
    ["-y", "-ss", "1.25", "-t", "2.75", "-i", tone, "-vn", "-af", `volume=3dB,${limiter}`, ...wav, out(calls[1])],
    ["-y", "-ss", "2", "-t", "1", "-i", tone, "-vn", "-af", `${CLEANUP_FILTER_CHAINS.hvac.strong},${limiter}`, ...wav, out(calls[2])],
    [
      "-y", "-ss", "3", "-t", "0.1", "-i", video, "-map", "0:v:0", "-map", "0:a?", "-c:v", "libx264", "-preset", "fast", "-crf", "18",
      "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", out(calls[3]),
    ],
    ["-y", "-ss", "0", "-t", "2", "-i", tone, "-vn", "-ac", "2", "-ar", "44100", "-c:a", "pcm_s16le", out(calls[4])],
  ]);
  // The data form renders in the private preview folder too, though its answer names no path.
  assert.equal(path.dirname(out(calls[1])), r.previewRoot);
  // The saved copy was rendered under a temporary name and published under its own.
  assert.match(path.basename(out(calls[2])), /^\.corvantis-unfinished-[0-9a-f-]{36}\.part$/);
  assert.equal(saved.filePath, path.join(r.exportFolder, "voice-hvac.wav"));
  assert.deepEqual(await r.exports(), ["voice-hvac.wav"]);
  assert.match(path.basename(out(calls[3])), /^[0-9a-f-]{36}\.mp4$/);
  assert.equal(data.audioMode, "original");
  assert.equal(saved.gainDb, 0);
  // Of the five renders only the preview remains here; the data form and both clips removed their
  // working files.
  assert.deepEqual(await r.previews(), [path.basename(preview.filePath)]);
});

test("a failed save removes what FFmpeg had written in the export folder", async () => {
  // Writes part of the output and then exits with 1, as a full disk would cause. The second rule
  // answers the length probe, which has to succeed for the render to be reached.
  const ffmpeg = await makeStandIn("ffmpeg", [{ when: ["-y"], writeFile: { arg: -1, content: "half a file" }, stderr: "No space left on device", exitCode: 1 }, {}]);
  const r = await rig({ ffmpegPath: ffmpeg.path });
  await assert.rejects(
    r.call("corvantis:export-filtered-clip", { mediaPath: tone, start: 0, end: 1, audioMode: "natural", fileName: "hit.wav" }),
    /No space left on device/,
  );
  assert.deepEqual(await r.exports(), []);
  // The same failure for an evidence clip, whose partial file lies in the private folder instead
  // of the export folder.
  await assert.rejects(r.call("corvantis:create-evidence-clip-data", { mediaPath: tone, start: 0, end: 1 }), /No space left/);
  assert.deepEqual(await r.previews(), []);
});

test("requests are checked in order before FFmpeg runs", async () => {
  // The single rule has no condition, so it would answer a probe as well as a render, and either
  // would show in the call list at the end.
  const ffmpeg = await makeStandIn("ffmpeg", [{ writeFile: { arg: -1, content: "RIFF" } }]);
  // Approved below but never created, so it passes the approval check and fails when the file
  // itself is looked up.
  const missing = path.join(media, "moved-away.wav");
  // The opposite case: a real, readable recording that no rig here approves.
  const elsewhere = await makeTone(path.join(dir, "never-opened.wav"), { seconds: 1 });
  // Each row holds the form, a label, the payload, the expected message or pattern and, where it
  // matters, another FFmpeg path. Preset names are case-sensitive: "EVP" is unknown, so without
  // gain there is nothing to filter.
  const cases: Array<[string, string, Record<string, unknown>, RegExp | string, string?]> = [
    ["filtered", "no media path", { start: 0, end: 1, audioMode: "natural" }, NO_MEDIA_MESSAGE],
    ["filtered", "end equal to start", { mediaPath: tone, start: 2, end: 2, audioMode: "natural" }, BAD_RANGE_MESSAGE],
    ["filtered", "a missing start", { mediaPath: tone, end: 2, audioMode: "natural" }, BAD_RANGE_MESSAGE],
    ["filtered", "a start that is no number", { mediaPath: tone, start: "soon", end: 2, audioMode: "natural" }, BAD_RANGE_MESSAGE],
    ["filtered", "nothing to filter", { mediaPath: tone, start: 0, end: 1, audioMode: "original", gainDb: 0 }, NOTHING_TO_FILTER_MESSAGE],
    ["filtered", "an unknown preset without gain", { mediaPath: tone, start: 0, end: 1, audioMode: "EVP" }, NOTHING_TO_FILTER_MESSAGE],
    ["filtered", "no FFmpeg", { mediaPath: tone, start: 0, end: 1, audioMode: "natural" }, FILTER_NEEDS_FFMPEG_MESSAGE, "/nowhere/ffmpeg"],
    ["filtered", "a recording this run did not open", { mediaPath: elsewhere, start: 0, end: 1, audioMode: "natural" }, MEDIA_NOT_OPENED_MESSAGE],
    ["filtered", "an opened recording that is gone", { mediaPath: missing, start: 0, end: 1, audioMode: "natural" }, /ENOENT/],
    ["clip", "no media path", { start: 0, end: 1 }, NO_MEDIA_MESSAGE],
    ["clip", "end before start", { mediaPath: video, mediaKind: "video", start: 2, end: 1 }, BAD_RANGE_MESSAGE],
    ["clip", "no FFmpeg", { mediaPath: video, mediaKind: "video", start: 0, end: 1 }, CLIP_NEEDS_FFMPEG_MESSAGE, ""],
    ["clip", "a recording this run did not open", { mediaPath: elsewhere, start: 0, end: 1 }, MEDIA_NOT_OPENED_MESSAGE],
  ];
  for (const [form, name, payload, expected, ffmpegPath] of cases) {
    const r = await rig({ ffmpegPath: ffmpegPath ?? ffmpeg.path, approve: [tone, video, missing] });
    const channel = form === "clip" ? "corvantis:create-evidence-clip-data" : "corvantis:export-filtered-clip";
    await assert.rejects(r.call(channel, payload), (error: Error) => {
      if (typeof expected === "string") assert.equal(error.message, expected, name);
      else assert.match(error.message, expected, name);
      // assert.rejects accepts the error only if this function returns true.
      return true;
    });
    assert.deepEqual(await r.exports(), [], name);
  }
  assert.deepEqual(await ffmpeg.calls(), []);
});

test("a range is held to the recording's length: refused from its end on, cut where it runs past, kept inside", async () => {
  // A range that starts at the end is refused like one beyond it, since no sound is left. From 3
  // to 6 is cut at 4, which leaves 1 s.
  const r = await rig();
  // Both recordings are 4 s long.
  const cases: Array<{ name: string; start: number; end: number; refused?: boolean; cutAt?: number; seconds?: number }> = [
    { name: "past the end", start: 4.5, end: 6, refused: true },
    { name: "starting at the end", start: 4, end: 5, refused: true },
    { name: "straddling the end", start: 3, end: 6, cutAt: 4, seconds: 1 },
    { name: "inside", start: 1, end: 2.5, seconds: 1.5 },
  ];
  for (const kind of ["audio", "video"] as const) {
    const mediaPath = kind === "video" ? video : tone;
    for (const c of cases) {
      const label = `${kind}, ${c.name}`;
      const request = { mediaPath, mediaKind: kind, start: c.start, end: c.end };
      if (c.refused) {
        // The refusal names the requested start and the measured length, so it also proves that
        // the length was read correctly.
        await assert.rejects(r.call("corvantis:create-evidence-clip-data", request), { message: clipPastEndMessage(c.start, 4) }, label);
        continue;
      }
      const data = await r.call("corvantis:create-evidence-clip-data", request);
      const p = await probeBytes(data.bytes, kind === "video" ? "range.mp4" : "range.wav");
      assert.ok(Math.abs(p.duration - c.seconds!) < 0.15, `${label}: ${p.duration} s`);
      // null says that the range was rendered as asked. Otherwise cutAt is the measured end of the
      // recording, which can differ slightly from a round 4 s.
      if (c.cutAt === undefined) assert.equal(data.cutAt, null, label);
      else assert.ok(Math.abs(data.cutAt - c.cutAt) < 0.1, `${label}: cut at ${data.cutAt}`);
    }
  }
  assert.equal(clipPastEndMessage(64, 60), "This clip starts at 01:04, at or after the end of the recording (01:00), so there is nothing to cut.");
  // A filtered copy follows the same rule, and nothing is left in the export folder for a refused one.
  const copy = await r.call("corvantis:export-filtered-clip", { mediaPath: tone, start: 3.5, end: 8, audioMode: "natural" });
  // The copy starts at 3.5 and is cut at about 4, which leaves half a second.
  assert.ok(Math.abs(copy.cutAt - 4) < 0.1 && Math.abs((await probe(copy.filePath)).duration - 0.5) < 0.1);
  await assert.rejects(r.call("corvantis:export-filtered-clip", { mediaPath: tone, start: 9, end: 10, audioMode: "natural" }), /at or after the end of the recording/);
  assert.deepEqual(await r.exports(), [copy.fileName]);
  assert.deepEqual(await r.previews(), []);
});

test("ranges FFmpeg and its time-out cannot hold are refused before any render", async () => {
  // The stand-in reports the tone as 4 s long and gives no length for the video.
  const ffmpeg = await makeStandIn("ffmpeg", [
    { when: ["-y"], writeFile: { arg: -1, content: "RIFF" } },
    { when: ["voice.wav"], stderr: "  Duration: 00:00:04.00, start: 0.000000, bitrate: 1536 kb/s" },
    {},
  ]);
  const r = await rig({ ffmpegPath: ffmpeg.path });
  // The largest finite double. Both ends pass a check for finite numbers, but most - (-most)
  // overflows to Infinity.
  const most = 1.7976931348623157e308;
  const longer = clipLongerThanRecordingMessage(4);
  // probed tells whether the length may be asked for at all. With a known length of 4 s, the range
  // from -5 to 1 is refused because it runs for 6 s, although it ends inside the recording.
  const cases: Array<{ name: string; mediaPath: string; start: number; end: number; message: string; probed: boolean }> = [
    { name: "the widest finite range, whose length is infinite", mediaPath: tone, start: -most, end: most, message: BAD_RANGE_MESSAGE, probed: false },
    { name: "the widest finite range, length unknown", mediaPath: video, start: -most, end: most, message: BAD_RANGE_MESSAGE, probed: false },
    { name: "a huge start before a known recording", mediaPath: tone, start: -most, end: 2, message: longer, probed: true },
    { name: "a start before a known recording beyond its length", mediaPath: tone, start: -5, end: 1, message: longer, probed: true },
    { name: "a huge start before a recording of unknown length", mediaPath: video, start: -most, end: 2, message: CLIP_BEYOND_UNKNOWN_LENGTH_MESSAGE, probed: true },
    { name: "just over a day, length unknown", mediaPath: video, start: 0, end: LONGEST_CLIP_OF_UNKNOWN_LENGTH_SECONDS + 0.5, message: CLIP_BEYOND_UNKNOWN_LENGTH_MESSAGE, probed: true },
    { name: "a huge end, length unknown", mediaPath: video, start: 10, end: 1e300, message: CLIP_BEYOND_UNKNOWN_LENGTH_MESSAGE, probed: true },
  ];
  for (const c of cases) {
    const before = (await ffmpeg.calls()).length;
    // The filtered form needs a preset, or it would be refused for having nothing to filter before
    // its range mattered.
    for (const [channel, extra] of [["corvantis:create-evidence-clip-data", {}], ["corvantis:export-filtered-clip", { audioMode: "natural" }]] as const) {
      await assert.rejects(r.call(channel, { mediaPath: c.mediaPath, start: c.start, end: c.end, ...extra }), { message: c.message }, `${c.name} (${channel})`);
    }
    const calls = (await ffmpeg.calls()).slice(before);
    // Only the length probe (once per recording) may have run, never a render; a range with no length needs no probe.
    assert.ok(calls.every((args) => args.length === 2 && args[0] === "-i"), `${c.name}: ${JSON.stringify(calls)}`);
    if (!c.probed) assert.deepEqual(calls, [], c.name);
  }
  assert.deepEqual(await r.exports(), []);
  assert.deepEqual(await r.previews(), []);
  assert.equal(longer, "This clip runs longer than the recording (00:04), so it was not cut; choose a start and end within the recording.");

  // A day exactly, with the length unknown, and a range ending just past a known end still render.
  await r.call("corvantis:create-evidence-clip-data", { mediaPath: video, start: 0, end: LONGEST_CLIP_OF_UNKNOWN_LENGTH_SECONDS });
  // An end 0.04 s past the known length is passed on as it is, and not cut back to 4, because
  // measured lengths are not exact.
  await r.call("corvantis:create-evidence-clip-data", { mediaPath: tone, start: 0, end: 4.04 });
  // The first five arguments hold the start and the length; the rest is checked in the test of the
  // exact lists.
  const renders = (await ffmpeg.calls()).filter((args) => args[0] === "-y").map((args) => args.slice(0, 5));
  assert.deepEqual(renders, [["-y", "-ss", "0", "-t", "86400"], ["-y", "-ss", "0", "-t", "4.04"]]);
});

test("a +6 dB copy of a loud hit has no sample at full scale, and says its peaks were limited", async () => {
  // Real speech peaking at 0.45, through Voice + Room Cleanup at Light: unlimited, thousands of samples clip.
  const loud = path.join(media, "loud-hit.wav");
  // The sample's path is resolved against the working directory, so the tests have to be started
  // from the folder next to "shared".
  const { stderr } = await run("ffmpeg", ["-hide_banner", "-i", path.resolve("../shared/samples/speech-sample.wav"), "-af", "volumedetect", "-f", "null", "-"]);
  const peakDb = Number(/max_volume: (-?[\d.]+) dB/.exec(stderr)![1]);
  // Shifts the measured peak to 0.45, which is about -6.94 dB: a sample peaking at -3 dB would get
  // -3.94 dB. The test then does not depend on how loud the sample was recorded.
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", path.resolve("../shared/samples/speech-sample.wav"), "-af", `volume=${(20 * Math.log10(0.45) - peakDb).toFixed(2)}dB`, "-ar", "44100", loud]);
  const r = await rig({ approve: [loud, tone] });
  // The 6 dB alone would raise 0.45 to about 0.9, still below full scale; it is the preset's own
  // boost on top that makes the limiter work.
  const result = await r.call("corvantis:export-filtered-clip", { mediaPath: loud, start: 0, end: 10, audioMode: "speech-room", filterStrength: "light", gainDb: 6 });
  assert.equal(result.peakLimited, true);
  const wav = await readFile(result.filePath);
  // The samples begin 8 bytes after the start of the "data" mark: 4 for the mark and 4 for the
  // chunk's size.
  const pcm = wav.subarray(wav.indexOf("data") + 8);
  let atFullScale = 0;
  let peak = 0;
  // Each sample takes two bytes. Left and right alternate, so one pass covers both channels.
  for (let i = 0; i + 1 < pcm.length; i += 2) {
    const sample = pcm.readInt16LE(i);
    // These are the two ends of the 16-bit range, where clipped samples would pile up.
    if (sample >= 32767 || sample <= -32768) atFullScale++;
    peak = Math.max(peak, Math.abs(sample));
  }
  assert.equal(atFullScale, 0);
  // The limit of 0.944 lies near 30933 of 32768, so a peak above 0.9 shows that the limiter did
  // not turn the sound down more than needed.
  assert.ok(peak / 32768 > 0.9, `the limiter holds peaks just under full scale, not far below (${peak})`);
  // A copy that never comes near full scale is not said to be limited.
  const quiet = await r.call("corvantis:export-filtered-clip", { mediaPath: tone, start: 0, end: 2, audioMode: "", gainDb: -6 });
  assert.equal(quiet.peakLimited, false);
});

test("a saved copy whose page reloaded or closed meanwhile is not published", async () => {
  let current = true;
  // current() always hands out the same mark, while isCurrent reads the variable when it is asked,
  // so the test can make the page go away and come back.
  const r = await rig({ documents: { current: (windowId) => ({ windowId, generation: 0 }), isCurrent: () => current } });
  current = false;
  // The page counts as gone when the finished copy is about to be published, so the request fails
  // and the export folder stays empty.
  await assert.rejects(r.call("corvantis:export-filtered-clip", { mediaPath: tone, start: 0, end: 1, audioMode: "natural" }), { message: PAGE_GONE_MESSAGE });
  assert.deepEqual(await r.exports(), []);
  current = true;
  // The same rig saves normally again, so the refusal left nothing behind that blocks later
  // copies.
  const kept = await r.call("corvantis:export-filtered-clip", { mediaPath: tone, start: 0, end: 1, audioMode: "natural" });
  assert.deepEqual(await r.exports(), [kept.fileName]);
});

test("numbers are written as their shortest decimal text", () => {
  // JavaScript writes 1e-7 with an exponent by itself, so small values need their own formatting,
  // and negative zero must lose its sign.
  const cases: Array<[number, string]> = [[12.5, "12.5"], [3, "3"], [-6, "-6"], [0.1, "0.1"], [-0, "0"], [1e-7, "0.0000001"], [2.75, "2.75"]];
  for (const [value, expected] of cases) assert.equal(ffmpegNumber(value), expected, String(value));
});

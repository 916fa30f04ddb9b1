// The three requests that read a recording the page names check it the same
// way: a path this run did not open is refused before the file system is
// asked, so the answer never tells whether a file exists there.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import { handleTranscriptionRequest, NOT_APPROVED_MEDIA_MESSAGE } from "../../../src/analysis/host/transcriptionPipeline.ts";
import { analyzeMediaSounds, SOUND_FFMPEG_MISSING_MESSAGE, SOUND_MEDIA_NOT_OPENED_MESSAGE } from "../../../src/analysis/host/soundAnalysis.ts";
import { extractYamnetAudio, YAMNET_AUDIO_MESSAGES } from "../../../src/analysis/host/yamnetAudio.ts";
import type { SoundEngineInfo } from "../../../src/analysis/common/engineInfo.ts";
import { makeTone } from "../../helpers/media.ts";
import { makeTempHome } from "../../helpers/userData.ts";

// No engine and no FFmpeg: a request that passes the path checks stops at the next step, and runs nothing.
const settings = { values: { transcriptionEnginePath: "", transcriptionModelPath: "", ffmpegPath: "", yamnetModelPath: "" } };

type Ask = (mediaPath: string, approvedPaths: ApprovedPathSets) => Promise<unknown>;
/** What an opened recording meets next: the transcription's "missing" result, or the FFmpeg check's failure. */
type Next = { status: string } | { fails: string };
const requests: Array<{ name: string; ask: Ask; noPath: string; notOpened: string; next: Next }> = [
  {
    name: "transcribe",
    ask: (mediaPath, approvedPaths) =>
      handleTranscriptionRequest({ mediaPath }, { settings, approvedPaths, temp: () => assert.fail("nothing is made before the engine check") }),
    noPath: "No media file path was provided for transcription.",
    notOpened: NOT_APPROVED_MEDIA_MESSAGE,
    next: { status: "missing" },
  },
  {
    name: "analyse sounds",
    ask: (mediaPath, approvedPaths) =>
      analyzeMediaSounds(mediaPath, "balanced", { settings, approvedPaths, getSoundEngineInfo: () => ({}) as SoundEngineInfo }),
    noPath: "No media file path was provided for sound analysis.",
    notOpened: SOUND_MEDIA_NOT_OPENED_MESSAGE,
    next: { fails: SOUND_FFMPEG_MISSING_MESSAGE },
  },
  {
    name: "YAMNet audio",
    ask: (mediaPath, approvedPaths) => extractYamnetAudio({ mediaPath }, { settings, approvedPaths }),
    noPath: YAMNET_AUDIO_MESSAGES.noPath,
    notOpened: YAMNET_AUDIO_MESSAGES.notApproved,
    next: { fails: YAMNET_AUDIO_MESSAGES.needsFfmpeg },
  },
];

for (const request of requests) {
  test(`${request.name}: the path checks, with both unapproved paths answered alike`, async () => {
    const home = await makeTempHome("cm-checks-");
    try {
      const existing = await makeTone(path.join(home.home, "elsewhere.wav"), { seconds: 1 });
      const missing = path.join(home.home, "nothing-here.wav");
      const opened = await makeTone(path.join(home.home, "opened.wav"), { seconds: 1 });
      const approvedPaths = new ApprovedPathSets();
      approvedPaths.add("media", opened);

      await assert.rejects(request.ask("", approvedPaths), { message: request.noPath }, "empty path");
      const answers: string[] = [];
      for (const unapproved of [missing, existing]) {
        await assert.rejects(request.ask(unapproved, approvedPaths), (error: Error) => (answers.push(error.message), true));
      }
      assert.deepEqual(answers, [request.notOpened, request.notOpened], "a missing and an existing unapproved file get the same answer");

      const next = request.next;
      if ("status" in next) assert.equal(((await request.ask(opened, approvedPaths)) as { status: string }).status, next.status);
      else await assert.rejects(request.ask(opened, approvedPaths), { message: next.fails }, "an opened file goes on to the next check");
    } finally {
      await home.cleanup();
    }
  });
}

/*
 * Checks three path rules against one table: the kind of media, whether it is video, and whether
 * it is a camera format that needs a playback copy. They work on the name alone; the paths in the
 * table need not exist.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { getMediaKind, isVideoFile, shouldPreparePlaybackCopy } from "../../../src/review/host/mediaIntakeKinds.ts";

test("media kind and camera format come from the base name's last extension, lower-cased", () => {
  // Columns: the path, its kind with "" for no media, and whether a copy is prepared. Only the
  // last extension counts, so archive.mp4.zip is nothing and backup.zip.mkv is video. In "..mp4"
  // the second dot has a character before it, so .mp4 is an extension there, unlike in ".mp4".
  const cases: Array<[string, "video" | "audio" | "", boolean]> = [
    ["/cases/interview.mp4", "video", false],
    ["/cases/INTERVIEW.WEBM", "video", false],
    ["/cases/clip.webm", "video", false],
    ["/cases/clip.M4V", "video", false],
    ["/cases/clip.mov", "video", false],
    ["/cases/cam/00001.MTS", "video", true],
    ["/cases/cam/00001.m2ts", "video", true],
    ["/cases/cam/take.AVI", "video", true],
    ["/cases/cam/take.mkv", "video", true],
    ["/cases/voice.OGG", "audio", false],
    ["/cases/voice.mp3", "audio", false],
    ["/cases/voice.wav", "audio", false],
    ["/cases/voice.m4a", "audio", false],
    ["/cases/voice.aac", "audio", false],
    ["/cases/voice.Flac", "audio", false],
    ["/cases/notes.txt", "", false],
    ["/cases/archive.mp4.zip", "", false],
    ["/cases/backup.zip.mkv", "video", true],
    // A dot-file has no extension at all.
    ["/cases/.mp4", "", false],
    ["/cases/.MTS", "", false],
    ["/cases/..mp4", "video", false],
    ["/cases/README", "", false],
    ["/cases/trailing.", "", false],
    // The folder's name does not count.
    ["/cases/footage.mts/readme", "", false],
    ["relative/take.mkv", "video", true],
    ["", "", false],
  ];
  for (const [file, kind, camera] of cases) {
    assert.equal(getMediaKind(file), kind, `kind of ${JSON.stringify(file)}`);
    // The expected value is derived from the kind, so the two functions cannot drift apart on a
    // row.
    assert.equal(isVideoFile(file), kind === "video", `video ${JSON.stringify(file)}`);
    assert.equal(shouldPreparePlaybackCopy(file), camera, `camera ${JSON.stringify(file)}`);
  }
});

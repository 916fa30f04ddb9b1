// Reading segment durations in the window: each file's metadata only, in a
// hidden media element that is emptied as soon as the answer is in. A camera
// folder can hold hundreds of segments, so only a few are read at a time, and
// each has its own time limit.
import type { SegmentMeasurement, SyncMediaFile } from "../common/deviceSyncSetup.ts";

export const SEGMENT_METADATA_TIMEOUT_MS = 12_000;
export const SEGMENTS_MEASURED_AT_ONCE = 4;

const ASSUMED: SegmentMeasurement = Object.freeze({ durationSeconds: null, durationSource: "assumed" });

/** The playback copy's metadata when there is one, else the file's own. */
export function readSyncSegmentDuration(file: SyncMediaFile): Promise<SegmentMeasurement> {
  const url = file.playbackUrl || file.fileUrl || "";
  if (url === "") return Promise.resolve(ASSUMED);
  const element = document.createElement(file.kind === "audio" ? "audio" : "video");
  element.preload = "metadata";
  element.muted = true;
  return new Promise<SegmentMeasurement>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (answer: SegmentMeasurement) => {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      element.onloadedmetadata = null;
      element.onerror = null;
      // Emptied, so the element lets go of the file and its connection.
      element.removeAttribute("src");
      element.load();
      resolve(answer);
    };
    timer = setTimeout(() => finish(ASSUMED), SEGMENT_METADATA_TIMEOUT_MS);
    element.onloadedmetadata = () => {
      const duration = element.duration;
      finish(Number.isFinite(duration) && duration > 0 ? { durationSeconds: duration, durationSource: "measured" } : ASSUMED);
    };
    element.onerror = () => finish(ASSUMED);
    element.src = url;
  });
}

export interface MeasureProgress {
  (done: number, total: number): void;
}

/** Every file's measurement in the files' order, at most a few reads running at once. */
export async function measureSyncSegments(
  files: readonly SyncMediaFile[],
  onProgress?: MeasureProgress,
  read: (file: SyncMediaFile) => Promise<SegmentMeasurement> = readSyncSegmentDuration,
): Promise<SegmentMeasurement[]> {
  const results: SegmentMeasurement[] = new Array(files.length);
  let next = 0;
  let done = 0;
  const work = async () => {
    while (next < files.length) {
      const index = next++;
      try {
        results[index] = await read(files[index]);
      } catch {
        results[index] = ASSUMED;
      }
      done += 1;
      onProgress?.(done, files.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SEGMENTS_MEASURED_AT_ONCE, files.length) }, work));
  return results;
}

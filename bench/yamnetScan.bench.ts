// The review window's YAMNet scan in headless Chromium: the time per 0.975 s
// window, and a whole 10-minute recording through analyzeSoundsWithYamnet, its
// pool of interpreters sharing the windows, against a thirtieth of the
// recording's length (at least 30 times real time) and against one
// interpreter's own inference time for the same windows, measured in the same
// run.
import { openTestBrowser } from "../test/helpers/browser.ts";
import { directWorkerScan, startYamnetSite } from "../test/helpers/yamnetSite.ts";
import { report } from "./lib.ts";

const site = await startYamnetSite();
const browser = await openTestBrowser();
try {
  // Room noise with a tone burst every 20 s: ten minutes of realistic work for the scan.
  await site.makePcm("ten-minutes.f32", [
    "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.02:r=16000:d=600",
    "-f", "lavfi", "-i", "aevalsrc='if(lt(mod(t\\,20)\\,0.5)\\,0.4*sin(2*PI*1000*t)\\,0)':s=16000:d=600",
    "-filter_complex", "amix=inputs=2:normalize=0",
  ]);
  await site.makePcm("warm-up.f32", ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=16000:duration=2"]);
  const page = await browser.newPage(`${site.origin}/ui/scan.html`);
  // Load the model once first, as a second scan in the same window finds it loaded.
  await page.evaluate(`window.__scan("warm-up.f32", "balanced")`);
  const scan = await page.evaluate<{ ms: number; events: unknown[]; progress: number[][] }>(`window.__scan("ten-minutes.f32", "balanced")`);
  const windows = scan.progress.at(-1)?.[1] ?? 0;
  const direct = await page.evaluate<{ windows: number; inferenceMs: number }>(
    directWorkerScan("ten-minutes.f32", `(await (await fetch("/assets/yamnet/yamnet_class_map.csv")).text()).split(/\\r?\\n/).slice(1).filter(Boolean).map((l) => l.split(",").slice(2).join(",").replace(/"/g, ""))`, {
      minScore: 0.25, whisperScore: 0.12, maxEvents: 140, minSpacing: 0.95,
    }),
  );
  const pool = await page.evaluate<number>(`Math.max(1, Math.min(16, navigator.hardwareConcurrency - 1))`);
  report([
    { name: "YAMNet inference per 0.975 s window", value: direct.inferenceMs / direct.windows, unit: "ms", target: "about 90 ms on one thread" },
    {
      name: `YAMNet scan of a 10-minute recording (${windows} windows, ${scan.events.length} events, ${pool} interpreters)`,
      value: scan.ms / 1000,
      unit: "s",
      baseline: { name: "a thirtieth of the recording's length", value: 600 / 30 },
      target: "ratio ≤ 1 (at least 30 times real time), off the window's main thread",
    },
    { name: "  the same scan", value: scan.ms / 1000, unit: "s", baseline: { name: "one interpreter's inference alone", value: direct.inferenceMs / 1000 } },
  ]);
} finally {
  await browser.close();
  await site.close();
}

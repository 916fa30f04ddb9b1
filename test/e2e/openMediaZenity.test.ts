// Open Media end to end on a virtual display: the program's own window and the
// real zenity open dialog, answered by typing the path with xdotool; the
// player then shows and plays the recording.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { hostWithRealDialogs } from "../helpers/assembledHost.ts";
import { makeVideo } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";

const real = hostWithRealDialogs();
const { skip, xdotool } = real;
const evaluate = <T>(expression: string) => real.host().evaluate<T>(expression);

test("Open Media through the real dialog shows and plays the chosen recording", { skip }, async () => {
  const file = await makeVideo(path.join(real.host().home.home, "site visit.mp4"), 6, "mp4");
  await evaluate(`document.getElementById("openMedia").click()`);
  let dialog = "";
  await waitFor(() => (dialog = xdotool("search", "--name", "^Open Corvantis media file$").split("\n")[0]!.trim()) !== "", 20_000, "the open dialog");
  xdotool("windowactivate", "--sync", dialog);
  await new Promise((r) => setTimeout(r, 400));
  xdotool("key", "ctrl+l");
  // Typed slowly: the location bar's own completion runs between the keys on a loaded machine.
  xdotool("type", "--delay", "40", file);
  // The location bar's completion may take the first Return.
  await new Promise((r) => setTimeout(r, 500));
  xdotool("key", "Return");
  for (let tries = 0; tries < 5 && xdotool("search", "--onlyvisible", "--name", "^Open Corvantis media file$").trim() !== ""; tries++) {
    await new Promise((r) => setTimeout(r, 1000));
    if (xdotool("search", "--onlyvisible", "--name", "^Open Corvantis media file$").trim() === "") break;
    xdotool("windowactivate", "--sync", dialog);
    xdotool("key", "Return");
  }

  let said = "";
  await waitFor(async () => (said = await evaluate<string>(`document.getElementById("fileStatus").textContent`)) === "site visit.mp4 loaded", 45_000, "the recording to load").catch((error: Error) => {
    throw new Error(`${error.message} The status line said: ${said}`);
  });
  assert.equal(await evaluate(`document.getElementById("videoPlayer").hidden`), false);
  assert.equal(await evaluate(`document.getElementById("emptyState").hidden`), true);
  await evaluate(`document.getElementById("playPause").click()`);
  await waitFor(async () => (await evaluate<number>(`document.getElementById("videoPlayer").currentTime`)) > 0.5, 15_000, "playback to advance");
  const size = await evaluate<{ width: number; height: number }>(`(() => { const r = document.getElementById("mediaFrame").getBoundingClientRect(); return { width: Math.round(r.width), height: Math.round(r.height) }; })()`);
  assert.ok(Math.abs(size.width / size.height - 4 / 3) < 0.02, `the frame keeps the video's proportions: ${JSON.stringify(size)}`);
  if (process.env.CORVANTIS_SCREENSHOT) spawnSync("import", ["-window", "root", process.env.CORVANTIS_SCREENSHOT], { env: real.display().env });
});

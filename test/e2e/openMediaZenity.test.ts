// Open Media end to end on a virtual display: the program's own window and the
// real zenity open dialog, answered by typing the path with xdotool; the
// player then shows and plays the recording.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { assembleHost, type AssembledHost } from "../../src/host/hostAssembly.ts";
import { createNativeDialogs } from "../../src/platform/dialogs/nativeDialogs.ts";
import { OsShellDouble, SecretStoreDouble } from "../../src/platform/os/osDoubles.ts";
import type { ChromiumRuntime } from "../../src/platform/runtime.ts";
import { makeVideo } from "../helpers/media.ts";
import { makeTempHome, type TempHome } from "../helpers/userData.ts";
import { hasXvfb, startVirtualDisplay, waitFor, type VirtualDisplay } from "../helpers/xvfb.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const missing = hasXvfb() ? ["zenity", "xdotool", "openbox", "wmctrl"].filter((tool) => !has(tool)) : ["Xvfb"];
const skip = missing.length > 0 ? `needs ${missing.join(", ")}` : false;

let display: VirtualDisplay;
let home: TempHome;
let host: AssembledHost;

before(async () => {
  if (skip) return;
  display = await startVirtualDisplay();
  process.env.DISPLAY = display.display;
  home = await makeTempHome();
  host = assembleHost({
    programFolder: path.join(root, "dist"),
    userData: home.userData,
    headless: false,
    exit: () => undefined,
    log: () => undefined,
    dialogs: createNativeDialogs("linux", { env: display.env, timeoutMs: 60_000 }),
    os: { shell: new OsShellDouble(), secretStore: new SecretStoreDouble(), trashName: "Trash" },
  });
  await host.life.start();
  await waitFor(() => reviewWindow()?.title() === "Corvantis Desktop Mirendel", 20_000, "the review window");
});

after(async () => {
  if (skip) return;
  await host?.runtime()?.quit();
  await host?.life.releaseLock();
  await home?.cleanup();
  await display?.stop();
});

const reviewWindow = () => host.runtime()?.windows().find((w) => w.role === "review");

async function evaluate<T>(expression: string): Promise<T> {
  const runtime = host.runtime() as ChromiumRuntime;
  const window = reviewWindow() as unknown as { sessionId: string };
  const answer = await runtime.connection!.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, window.sessionId);
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value as T;
}

const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env: display.env, encoding: "utf8" }).stdout ?? "";

test("Open Media through the real dialog shows and plays the chosen recording", { skip }, async () => {
  const file = await makeVideo(path.join(home.home, "site visit.mp4"), 6, "mp4");
  await evaluate(`document.getElementById("openMedia").click()`);
  let dialog = "";
  await waitFor(() => (dialog = xdotool("search", "--name", "^Open Corvantis media file$").split("\n")[0]!.trim()) !== "", 20_000, "the open dialog");
  xdotool("windowactivate", "--sync", dialog);
  await new Promise((r) => setTimeout(r, 400));
  xdotool("key", "ctrl+l");
  xdotool("type", "--delay", "15", file);
  // The location bar's completion may take the first Return.
  await new Promise((r) => setTimeout(r, 500));
  xdotool("key", "Return");
  for (let tries = 0; tries < 5 && xdotool("search", "--onlyvisible", "--name", "^Open Corvantis media file$").trim() !== ""; tries++) {
    await new Promise((r) => setTimeout(r, 1000));
    if (xdotool("search", "--onlyvisible", "--name", "^Open Corvantis media file$").trim() === "") break;
    xdotool("windowactivate", "--sync", dialog);
    xdotool("key", "Return");
  }

  await waitFor(async () => (await evaluate<string>(`document.getElementById("fileStatus").textContent`)) === "site visit.mp4 loaded", 20_000, "the recording to load");
  assert.equal(await evaluate(`document.getElementById("videoPlayer").hidden`), false);
  assert.equal(await evaluate(`document.getElementById("emptyState").hidden`), true);
  await evaluate(`document.getElementById("playPause").click()`);
  await waitFor(async () => (await evaluate<number>(`document.getElementById("videoPlayer").currentTime`)) > 0.5, 15_000, "playback to advance");
  const size = await evaluate<{ width: number; height: number }>(`(() => { const r = document.getElementById("mediaFrame").getBoundingClientRect(); return { width: Math.round(r.width), height: Math.round(r.height) }; })()`);
  assert.ok(Math.abs(size.width / size.height - 4 / 3) < 0.02, `the frame keeps the video's proportions: ${JSON.stringify(size)}`);
  if (process.env.CORVANTIS_SCREENSHOT) spawnSync("import", ["-window", "root", process.env.CORVANTIS_SCREENSHOT], { env: display.env });
});

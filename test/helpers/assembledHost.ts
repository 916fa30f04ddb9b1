// The whole host, assembled as the program assembles it, on a headless
// browser with dialog and OS doubles and a fresh home: for end-to-end tests
// that drive the real review page through the real channels.
import { spawnSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { after, before } from "node:test";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { assembleHost, type AssembledHost, type HostOptions } from "../../src/host/hostAssembly.ts";
import type { BridgeRegistry } from "../../src/host/bridgeRegistry.ts";
import { NativeDialogsDouble } from "../../src/platform/dialogs/dialogsDouble.ts";
import { createNativeDialogs } from "../../src/platform/dialogs/nativeDialogs.ts";
import { OsShellDouble, SecretStoreDouble } from "../../src/platform/os/osDoubles.ts";
import type { OsShell, SecretStore } from "../../src/platform/os/types.ts";
import type { ChromiumRuntime } from "../../src/platform/runtime.ts";
import { makeTempHome, type TempHome } from "./userData.ts";
import { hasXvfb, startVirtualDisplay, waitFor, type VirtualDisplay } from "./xvfb.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface HostUnderTest {
  host: AssembledHost;
  home: TempHome;
  /** The scripted dialogs; unused when the host shows real ones. */
  dialogs: NativeDialogsDouble;
  /** Exit statuses the host asked for, in order. */
  exits: number[];
  reviewWindow(): ReturnType<ChromiumRuntime["windows"]>[number] | undefined;
  /** Evaluates an expression in the review page's own world and answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  /**
   * Reloads the review page as a user's reload does; `ready` is asked until it holds (each ask waits 2 s at most).
   * `firstScript` runs in the reloaded page before its own scripts, so the page going away cannot undo what it sets.
   */
  reload(ready?: () => Promise<boolean>, options?: { firstScript?: string }): Promise<void>;
  stop(): Promise<void>;
}

export interface HostUnderTestOptions {
  register?(registry: BridgeRegistry): void;
  conditionsServices?: HostOptions["conditionsServices"];
  /** False shows real windows on the display that DISPLAY names (an Xvfb display in tests). */
  headless?: boolean;
  /** Settings stored before the host starts, as an earlier run would have left them. */
  settings?: Record<string, unknown>;
  /** The OS account's secret store; an in-memory double unless given (the real keyring in its tests). */
  secretStore?: SecretStore;
  /** A home of an earlier run, to start again on its user data; stopping then leaves it in place. */
  home?: TempHome;
  /** Real windows and the real native dialogs (zenity) on this display's environment, in place of the double. */
  realDialogsOn?: NodeJS.ProcessEnv;
  /** The OS shell; a recording double unless given (the real trash of the home in its tests). */
  shell?: OsShell;
}

export async function startHostUnderTest(options: HostUnderTestOptions = {}): Promise<HostUnderTest> {
  const home = options.home ?? (await makeTempHome());
  if (options.settings) {
    await mkdir(home.userData, { recursive: true });
    await writeFile(path.join(home.userData, "settings.json"), JSON.stringify(options.settings, null, 2));
  }
  const dialogs = new NativeDialogsDouble();
  const exits: number[] = [];
  const host = assembleHost({
    programFolder: path.join(root, "dist"),
    userData: home.userData,
    headless: options.realDialogsOn ? false : (options.headless ?? true),
    exit: (code) => void exits.push(code),
    log: () => undefined,
    dialogs: options.realDialogsOn ? createNativeDialogs("linux", { env: options.realDialogsOn, timeoutMs: 60_000 }) : dialogs,
    os: { shell: options.shell ?? new OsShellDouble(), secretStore: options.secretStore ?? new SecretStoreDouble(), trashName: "Trash" },
    register: options.register,
    conditionsServices: options.conditionsServices,
  });
  const reviewWindow = () => host.runtime()?.windows().find((w) => w.role === "review");
  const stop = async () => {
    await host.runtime()?.quit().catch(() => undefined);
    await host.life.releaseLock();
    if (!options.home) await home.cleanup();
  };
  const evaluate = async <T>(expression: string): Promise<T> => {
    const runtime = host.runtime() as ChromiumRuntime;
    const window = reviewWindow() as unknown as { sessionId: string };
    const answer = await runtime.connection!.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, window.sessionId);
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  };
  const reload = async (ready?: () => Promise<boolean>, options: { firstScript?: string } = {}): Promise<void> => {
    const runtime = host.runtime() as ChromiumRuntime;
    const sessionId = (reviewWindow() as unknown as { sessionId: string }).sessionId;
    let added: string | null = null;
    if (options.firstScript !== undefined) {
      const answer = (await runtime.connection!.send("Page.addScriptToEvaluateOnNewDocument", { source: options.firstScript }, sessionId)) as { identifier: string };
      added = answer.identifier;
    }
    try {
      await runtime.connection!.send("Page.reload", {}, sessionId);
      // A question asked while the page reloads may never be answered.
      const soon = (asked: Promise<boolean>) => Promise.race([asked.catch(() => false), new Promise<boolean>((r) => setTimeout(() => r(false), 2000))]);
      const check = ready ?? (() => evaluate<boolean>(`document.readyState === "complete" && document.getElementById("fileStatus") !== null`));
      await waitFor(() => soon(check()), 60_000, "the reloaded page");
    } finally {
      if (added !== null) await runtime.connection!.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: added }, sessionId).catch(() => undefined);
    }
  };
  try {
    await host.life.start();
    await waitFor(() => reviewWindow()?.title() === "Corvantis Desktop Mirendel", 30_000, "the review page");
    // The start-up page may carry the title before the review page has loaded; wait for the page itself.
    const loaded = `document.readyState === "complete" && document.getElementById("fileStatus") !== null`;
    await waitFor(() => evaluate<boolean>(loaded).catch(() => false), 30_000, "the review page to load");
  } catch (error) {
    // Given up: the browser and the home folder go, so nothing keeps the test file alive.
    await stop();
    throw error;
  }
  return {
    host,
    home,
    dialogs,
    exits,
    reviewWindow,
    evaluate,
    reload,
    stop,
  };
}

/** Short readers of the review page for host tests; `host` is asked at each call, since tests start it in `before`. */
export function pageReaders(host: () => HostUnderTest) {
  const page = <T>(expression: string) => host().evaluate<T>(expression);
  return {
    page,
    status: () => page<string>(`document.getElementById("fileStatus").textContent`),
    textOf: (id: string) => page<string>(`document.getElementById(${JSON.stringify(id)}).textContent.trim()`),
    click: (selector: string) => page(`document.querySelector(${JSON.stringify(selector)}).click()`),
    /** Waits up to 20 s until the page expression holds. */
    until: (expression: string) => waitFor(() => page<boolean>(expression).catch(() => false), 20_000, expression),
    setField: (id: string, value: string) =>
      page(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event("input", { bubbles: true })); })()`),
  };
}

/** Opens an audio recording through Open Media and marks a hit at each of the times, as a reviewer does. */
export async function openRecordingWithHits(t: HostUnderTest, recording: string, hitSeconds: readonly number[]): Promise<void> {
  const { page, status, click } = pageReaders(() => t);
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [recording] });
  await click("#openMedia");
  await waitFor(async () => (await status()) === `${path.basename(recording)} loaded`, 30_000, "the recording");
  for (const seconds of hitSeconds) {
    await page(`document.getElementById("audioPlayer").currentTime = ${seconds}`);
    await waitFor(() => page<boolean>(`!document.getElementById("audioPlayer").seeking`), 5000, "the seek");
    await click("#markCurrentHit");
    await waitFor(async () => /^Manual hit marked at/.test(await status()), 5000, "the hit");
  }
}

export interface RealDialogsHost {
  /** Why the file's tests cannot run here, or false. */
  skip: string | false;
  host(): HostUnderTest;
  display(): VirtualDisplay;
  /** Runs xdotool on the display and answers its output. */
  xdotool(...args: string[]): string;
}

/**
 * The host with real windows and real zenity dialogs on a private display with
 * a window manager, started before the file's tests and stopped after them.
 */
export function hostWithRealDialogs(onStarted?: (t: HostUnderTest) => void): RealDialogsHost {
  const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
  const missing = hasXvfb() ? ["zenity", "xdotool", "openbox", "wmctrl"].filter((tool) => !has(tool)) : ["Xvfb"];
  const skip = missing.length > 0 ? `needs ${missing.join(", ")}` : false;
  let display: VirtualDisplay;
  let t: HostUnderTest;
  before(async () => {
    if (skip) return;
    display = await startVirtualDisplay();
    process.env.DISPLAY = display.display;
    t = await startHostUnderTest({ realDialogsOn: display.env });
    onStarted?.(t);
  });
  after(async () => {
    if (skip) return;
    await t?.stop();
    await display?.stop();
  });
  return {
    skip,
    host: () => t,
    display: () => display,
    xdotool: (...args) => spawnSync("xdotool", args, { env: display.env, encoding: "utf8" }).stdout ?? "",
  };
}


// A stand-in for the host bridge `corvantisDesktop`, installed in a test page
// before the page's own scripts run, as the real bridge is. Every call is
// recorded in the page (window.__bridgeCalls) so tests can read what the page
// asked for; answers and failures are set per method.
import type { TestBrowser, TestPage } from "./browser.ts";

export interface BridgeDoubleOptions {
  /** The bridge's platform word; "linux" unless given. */
  platform?: string;
  /** Method name to the value its promise resolves with (plain data). */
  answers?: Record<string, unknown>;
  /** Method name to the message its promise rejects with. */
  failures?: Record<string, string>;
  /** Methods whose answer waits until the page calls window.__bridgeRelease(name), as a dialog left open does. */
  held?: string[];
  /**
   * Method name to the page source of a function that answers each call from
   * its arguments (a value or a promise; a throw fails the call), for answers
   * that differ from call to call.
   */
  scripted?: Record<string, string>;
}

export interface BridgeCall {
  method: string;
  args: unknown[];
}

/** What the shell asks of the host at start-up, answered as a quiet host would. */
export const defaultBridgeAnswers: Readonly<Record<string, unknown>> = {
  getAppInfo: { name: "Corvantis Mirendel", version: "1.4.2", platform: "linux" },
  getExportFolder: { folder: "/home/reviewer/Downloads", chosen: false },
  chooseExportFolder: { folder: "/home/reviewer/Downloads", chosen: true },
  reportProblem: null,
};

/** Page source that defines the frozen bridge; evaluate it before the page loads. */
export function bridgeDoubleScript(options: BridgeDoubleOptions = {}): string {
  const config = {
    platform: options.platform ?? "linux",
    answers: { ...defaultBridgeAnswers, ...(options.answers ?? {}) },
    failures: options.failures ?? {},
    held: options.held ?? [],
  };
  return `(() => {
    const config = ${JSON.stringify(config)};
    const calls = [];
    const closeCallbacks = [];
    Object.defineProperty(window, "__bridgeCalls", { value: calls });
    Object.defineProperty(window, "__bridgeRequestClose", { value: () => closeCallbacks.forEach((cb) => cb()) });
    const waiting = {};
    Object.defineProperty(window, "__bridgeRelease", { value: (name) => { (waiting[name] || []).splice(0).forEach((go) => go()); } });
    const bridge = { platform: config.platform };
    const scripted = {${Object.entries(options.scripted ?? {}).map(([name, source]) => `${JSON.stringify(name)}: (${source})`).join(", ")}};
    for (const [name, answer] of Object.entries(scripted)) {
      bridge[name] = (...args) => {
        calls.push({ method: name, args: JSON.parse(JSON.stringify(args)) });
        return Promise.resolve().then(() => answer(...args));
      };
    }
    const names = new Set([...Object.keys(config.answers), ...Object.keys(config.failures)].filter((name) => !(name in scripted)));
    for (const name of names) {
      bridge[name] = (...args) => {
        calls.push({ method: name, args: JSON.parse(JSON.stringify(args)) });
        if (config.held.includes(name)) {
          return new Promise((go) => (waiting[name] = waiting[name] || []).push(go)).then(() => answerOf(name));
        }
        return answerOf(name);
      };
    }
    function answerOf(name) {
      if (Object.prototype.hasOwnProperty.call(config.failures, name)) {
        return Promise.reject(new Error(config.failures[name]));
      }
      const answer = config.answers[name];
      return Promise.resolve(answer === undefined ? undefined : JSON.parse(JSON.stringify(answer)));
    }
    bridge.onCloseRequested = (callback) => {
      calls.push({ method: "onCloseRequested", args: [] });
      if (typeof callback === "function") closeCallbacks.push(callback);
    };
    bridge.reportUnexpectedError = (info) => {
      calls.push({ method: "reportUnexpectedError", args: [JSON.parse(JSON.stringify(info ?? null))] });
    };
    Object.defineProperty(window, "corvantisDesktop", { value: Object.freeze(bridge), enumerable: true });
  })();`;
}

export interface ReviewPageOptions {
  /** The bridge double to install; null or absent opens a browser preview. */
  bridge?: BridgeDoubleOptions | null;
  /** Further page sources to run before the page's scripts (a test clock, for example). */
  initScripts?: string[];
  size?: { width: number; height: number };
  /** Emulate the user's request for reduced motion. */
  reducedMotion?: boolean;
}

/** Opens a page with the bridge double (or without it) installed before its scripts run. */
export async function openReviewPage(browser: TestBrowser, url: string, options: ReviewPageOptions = {}): Promise<TestPage> {
  const page = await browser.newPage("about:blank", options.size);
  const cdp = browser.launched.connection;
  const sources = [...(options.initScripts ?? [])];
  if (options.bridge) sources.unshift(bridgeDoubleScript(options.bridge));
  for (const source of sources) {
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source }, page.sessionId);
  }
  if (options.reducedMotion) {
    await cdp.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value: "reduce" }] }, page.sessionId);
  }
  await page.navigate(url);
  return page;
}

/** The bridge calls the page has made so far. */
export function bridgeCalls(page: TestPage): Promise<BridgeCall[]> {
  return page.evaluate<BridgeCall[]>(() => (window as unknown as { __bridgeCalls?: BridgeCall[] }).__bridgeCalls ?? []);
}

/**
 * Page source of a bridge whose methods answer through window.__impl[name],
 * which a test may replace as it goes; window.__hold(name) makes that method
 * wait until the test settles window.__held[n]. Calls are kept in
 * window.__calls. `impl` is page source of further entries of window.__impl.
 * The page starts from empty storage with the tutorial already seen.
 */
export function liveBridgeScript(methods: readonly string[], impl = ""): string {
  return `(() => {
  localStorage.clear();
  localStorage.setItem("corvantisDesktopTutorialSeenVersion", "9999");
  const calls = [];
  Object.defineProperty(window, "__calls", { value: calls });
  const impl = {
    getAppInfo: () => ({ name: "Corvantis Mirendel", version: "1.4.2", platform: "linux" }),
    getExportFolder: () => ({ folder: "/home/reviewer/Downloads", chosen: false }),
    ${impl}
  };
  Object.defineProperty(window, "__impl", { value: impl });
  const held = [];
  Object.defineProperty(window, "__held", { value: held });
  window.__hold = (name) => { impl[name] = (...args) => new Promise((resolve, reject) => held.push({ name, args, resolve, reject })); };
  const names = ${JSON.stringify(["getAppInfo", "getExportFolder", ...methods])};
  const bridge = { platform: "linux", onCloseRequested() {}, reportUnexpectedError() {} };
  for (const name of names) {
    bridge[name] = async (...args) => {
      calls.push({ method: name, args: JSON.parse(JSON.stringify(args)) });
      if (!impl[name]) throw new Error("The host has no answer for " + name + ".");
      return impl[name](...args);
    };
  }
  Object.defineProperty(window, "corvantisDesktop", { value: Object.freeze(bridge), enumerable: true });
})();`;
}

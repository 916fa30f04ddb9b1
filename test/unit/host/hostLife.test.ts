/*
 * Tests the life of the desktop host from start-up to exit against fakes for windows, runtime,
 * reporting and stores. The harness builds a HostLife whose dependencies push words into one
 * shared steps list, so the order of side effects can be compared directly. Windows are event
 * emitters: a test fires page and close events at them and then looks at what was sent, shown or
 * closed. The fakes neither end the process nor remove a window, so a test empties the open list
 * itself before it expects the run to end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { REPORT_WINDOW_TITLE } from "../../../src/host/reportProblem.ts";
import { HostLife, type HostLifeDeps, type LifeRuntime, type LifeWindow, type ReportSlot } from "../../../src/host/hostLife.ts";

/**
 * A window that records calls. Its close and setAllowClose only set flags: no event is emitted and
 * the window stays in the harness's list. The send method keeps the channel name but drops any
 * payload.
 */
class FakeWindow extends EventEmitter implements LifeWindow {
  sent: string[] = [];
  focused = 0;
  pageGone = false;
  closed = false;
  allowed = false;
  constructor(readonly id: string, readonly role: "review" | "report", private readonly name: string) {
    super();
  }
  title() {
    return this.name;
  }
  async focus() {
    this.focused += 1;
  }
  send(channel: string) {
    this.sent.push(channel);
  }
  setAllowClose(allow: boolean) {
    this.allowed = allow;
  }
  async close() {
    this.closed = true;
  }
}

/**
 * An override replaces a default entirely, so the step that default would have recorded disappears
 * from steps as well. Tests that compare steps after an override rely on that.
 */
function harness(overrides: Partial<HostLifeDeps> = {}) {
  const steps: string[] = [];
  const logs: string[] = [];
  const exits: number[] = [];
  const shown: unknown[] = [];
  const open: FakeWindow[] = [];
  let secondLaunch: (() => void) | undefined;
  let cleanups = 0;
  let manager: { cleanupSession(): Promise<unknown> } | null = null;
  const reporting: ReportSlot = {
    captureDiagnostic: (kind, _error, detail) => (steps.push(`capture:${kind}`), { kind, detail }),
    noteAction: (action) => void steps.push(`note:${action}`),
    cleanExit: () => void steps.push("cleanExit"),
    show: (report) => void shown.push(report),
    offerPending: () => void steps.push("offerPending"),
  };
  const runtime: LifeRuntime = {
    async openReviewWindow() {
      steps.push("window");
      const w = new FakeWindow(`w${open.length}`, "review", "Corvantis Desktop Mirendel");
      open.push(w);
      return w;
    },
    windows: () => open,
    async quit() {
      steps.push("runtime.quit");
    },
  };
  const deps: HostLifeDeps = {
    platform: "linux",
    log: (m) => void logs.push(m),
    // This exit returns, unlike process.exit, so code after it still runs and one test can see two
    // codes.
    exit: (code) => void exits.push(code),
    acquireLock: async () => (steps.push("lock"), { primary: true, onSecondLaunch: (l) => (secondLaunch = l) }),
    openReporting: async () => (steps.push("reporting"), reporting),
    reconciliationRoots: () => ({ packageImportRoot: "/u/a", recoveryHistoryRoot: "/u/b", recoveryStagingRoot: "/u/c" }),
    reconcile: async () => (steps.push("reconcile"), { manualReviewMarkers: [] }),
    loadSettings: async () => void steps.push("settings"),
    removeUnfinishedExports: async () => void steps.push("unfinishedExports"),
    openCatalog: async () => void steps.push("catalog"),
    closeCatalog: () => void steps.push("closeCatalog"),
    openTeamStore: async () => void steps.push("team"),
    dropTeamStore: () => void steps.push("dropTeam"),
    clearUnlockedProjects: () => void steps.push("clearKeys"),
    // Read through a closure at call time, so useManager takes effect even after the host has
    // started. Until then there is no manager and a quit has no working copies to remove.
    privateTempManager: () => manager,
    startRuntime: async () => (steps.push("runtime"), runtime),
    ...overrides,
  };
  const life = new HostLife(deps);
  return {
    life, steps, logs, exits, shown, open,
    secondLaunch: () => secondLaunch?.(),
    useManager(slow = 20) {
      manager = { cleanupSession: () => (cleanups++, new Promise((r) => setTimeout(r, slow))) };
    },
    cleanups: () => cleanups,
  };
}

test("start-up runs its steps in order and creates the window last", async () => {
  const h = harness();
  await h.life.start();
  // The order is the contract: reporting precedes reconcile so that a failure there can be
  // captured, and reconcile precedes settings so that an unsafe folder stops the run before they
  // load.
  assert.deepEqual(h.steps, ["lock", "reporting", "reconcile", "settings", "note:startup", "unfinishedExports", "catalog", "team", "runtime", "window"]);
  assert.deepEqual(h.exits, []);
});

test("a second instance ends with status 0 before touching anything else", async () => {
  const h = harness({ acquireLock: async () => ({ primary: false }) });
  await h.life.start();
  // The overriding acquireLock records no step, so an empty list means that none of the recorded
  // steps after the lock ran.
  assert.deepEqual(h.steps, []);
  assert.deepEqual(h.exits, [0]);
});

test("an unsafe private folder ends start-up with status 1, a stored report and no window", async () => {
  const h = harness({ reconcile: async () => Promise.reject(new Error("Unsafe Corvantis private folder: /u/c")) });
  await h.life.start();
  assert.ok(h.steps.includes("capture:main_exception"));
  assert.ok(!h.steps.includes("window") && !h.steps.includes("runtime") && !h.steps.includes("settings"));
  assert.deepEqual(h.exits, [1]);
});

test("optional services that fail only warn", async () => {
  const h = harness({
    openReporting: async () => Promise.reject(new Error("x")),
    openCatalog: async () => Promise.reject(new Error("The catalog failed its integrity check.")),
    openTeamStore: async () => Promise.reject(new Error("The key file is missing.")),
    reconcile: async () => ({ manualReviewMarkers: ["m1", "m2"], skippedUnsafeEntries: 3 }),
    removeUnfinishedExports: async () => Promise.reject(new Error("EACCES: permission denied, scandir '/exports'")),
  });
  await h.life.start();
  // Each message stands where its service runs in the start-up order, so the two lines from
  // reconcile come before the exports warning. The reporting failure hides its cause, while the
  // last three append the error text.
  assert.deepEqual(h.logs, [
    "Local technical reporting is unavailable.",
    "2 interrupted recovery operation(s) require manual review.",
    "Start-up clean-up left 3 unreadable entries in the private folders untouched.",
    "Unfinished exports of an earlier run could not be removed: EACCES: permission denied, scandir '/exports'",
    "Local catalog is unavailable: The catalog failed its integrity check.",
    "Local Team sync lab is unavailable: The key file is missing.",
  ]);
  assert.ok(h.steps.includes("window"));
});

test("one unreadable private entry left by the clean-up is named in the singular", async () => {
  const h = harness({ reconcile: async () => ({ manualReviewMarkers: [], skippedUnsafeEntries: 1 }) });
  await h.life.start();
  assert.deepEqual(h.logs, ["Start-up clean-up left 1 unreadable entry in the private folders untouched."]);
});

test("a second fatal error during the first ends at once", () => {
  const h = harness();
  // The host is not started here; the slot is set directly. Capturing the first error raises a
  // second one, which must exit with 1 without capturing again, or the two would call each other
  // without end. The capture then throws, and the outer call must still exit with 1, giving two
  // codes.
  h.life.reporting = {
    captureDiagnostic: () => {
      h.life.handleFatalError(new Error("again"));
      throw new Error("capture broke");
    },
  } as unknown as ReportSlot;
  h.life.handleFatalError(new Error("first"));
  assert.deepEqual(h.exits, [1, 1]);
});

test("a page crash is reported at once unless the host is quitting", async () => {
  const h = harness();
  await h.life.start();
  const [w] = h.open;
  w.emit("page-gone", { reason: "crashed", exitCode: 139 });
  assert.equal(h.shown.length, 1);
  // A clean exit is no crash, and a page killed during a quit is expected, so the count stays at
  // the one report from the crash.
  w.emit("page-gone", { reason: "clean-exit", exitCode: 0 });
  h.life.isQuitting = true;
  w.emit("page-gone", { reason: "killed", exitCode: 9 });
  assert.equal(h.shown.length, 1);
});

test("the first load offers a pending report once; a close request goes to the page", async () => {
  const h = harness();
  await h.life.start();
  const [w] = h.open;
  w.emit("loaded");
  w.emit("loaded");
  w.emit("close-requested");
  assert.equal(h.steps.filter((s) => s === "offerPending").length, 1);
  assert.deepEqual(w.sent, ["corvantis:close-requested"]);
});

test("a second launch focuses the first window that is not the report window", async () => {
  const h = harness();
  await h.life.start();
  // The report window is put first in the list, so merely focusing the first entry would fail the
  // test.
  h.open.unshift(new FakeWindow("r", "report", REPORT_WINDOW_TITLE));
  h.secondLaunch();
  await new Promise((r) => setImmediate(r));
  assert.equal(h.open[0].focused, 0);
  assert.equal(h.open[1].focused, 1);
});

test("closing the last window clears keys and the catalog, then quits with the clean-exit mark", async () => {
  const h = harness();
  await h.life.start();
  h.open.length = 0;
  h.life.onAllWindowsClosed();
  await new Promise((r) => setTimeout(r, 5));
  // The mark for a clean exit follows the release of keys and stores, and the runtime is told to
  // quit after it.
  assert.deepEqual(h.steps.slice(-5), ["clearKeys", "closeCatalog", "dropTeam", "cleanExit", "runtime.quit"]);
  assert.deepEqual(h.exits, [0]);
});

test("closing the last window quits on every system, macOS included", async () => {
  for (const platform of ["darwin", "win32", "linux"] as const) {
    const h = harness({ platform });
    await h.life.start();
    h.open.length = 0;
    h.life.onAllWindowsClosed();
    await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(h.exits, [0], platform);
  }
});

test("a quit closes a window whose page is gone without asking it, and asks the live ones", async () => {
  const h = harness();
  await h.life.start();
  const crashed = h.open[0];
  crashed.pageGone = true;
  crashed.emit("page-gone", { reason: "crashed", exitCode: 9 });
  const live = new FakeWindow("w9", "report", REPORT_WINDOW_TITLE);
  h.open.push(live);
  await h.life.requestQuit();
  // A page that is gone cannot answer a close request, so its window is permitted to close and
  // closed directly. The live window gets the question, and the run may not exit while it is open.
  assert.equal(crashed.allowed, true);
  assert.equal(crashed.closed, true);
  assert.deepEqual(crashed.sent, []);
  assert.deepEqual(live.sent, ["corvantis:close-requested"]);
  assert.deepEqual(h.exits, []);

  // Once the live window has closed too, the run ends.
  h.open.length = 0;
  await h.life.requestQuit();
  assert.deepEqual(h.exits, [0]);
});

test("quit requests during the working-copy clean-up start no second clean-up", async () => {
  const h = harness();
  await h.life.start();
  h.open.length = 0;
  h.useManager(30);
  const first = h.life.requestQuit();
  // Both calls arrive while the first is still waiting about 30 ms for the clean-up, and their
  // promises are not awaited. One clean-up and a single exit code show that they were absorbed.
  void h.life.requestQuit();
  void h.life.requestQuit();
  await first;
  assert.equal(h.cleanups(), 1);
  assert.deepEqual(h.exits, [0]);
  assert.ok(h.life.isQuitting);
});

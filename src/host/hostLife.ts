// The host's life from start to exit: strict start-up order, the review
// window and its hooks, second launches, page crashes and the ordered quit.
import { REPORT_WINDOW_TITLE } from "./reportProblem.ts";

export interface LifeWindow {
  readonly id: string;
  readonly role: "review" | "report";
  title(): string;
  focus(): Promise<void>;
  send(channel: string, payload?: unknown): void;
  setAllowClose(allow: boolean): void;
  /** The window's page process has failed; it can answer nothing any more. */
  readonly pageGone?: boolean;
  close?(): Promise<void>;
  on(event: "loaded", listener: () => void): unknown;
  on(event: "close-requested", listener: () => void): unknown;
  on(event: "page-gone", listener: (detail: { reason: string; exitCode: number | null }) => void): unknown;
}

export interface LifeRuntime {
  openReviewWindow(): Promise<LifeWindow>;
  windows(): LifeWindow[];
  /** Closes every window for real and ends the browser. */
  quit(): Promise<void>;
}

export interface ReportSlot {
  captureDiagnostic(kind: string, error: unknown, detail?: { reason?: string; exitCode?: number | null }): unknown | undefined;
  noteAction(action: "startup"): void;
  cleanExit(): void;
  show(report: unknown): void;
  offerPending(): void;
}

export interface ReconciliationRoots {
  packageImportRoot: string;
  recoveryHistoryRoot: string;
  recoveryStagingRoot: string;
}

export interface HostLifeDeps {
  platform: "darwin" | "win32" | "linux";
  log(message: string): void;
  exit(code: number): void;
  acquireLock(): Promise<{ primary: boolean; onSecondLaunch?(listener: () => void): void; release?(): Promise<void> }>;
  /** Step 3: open the technical report store and install the report window; may fail. */
  openReporting(): Promise<ReportSlot>;
  reconciliationRoots(): ReconciliationRoots;
  reconcile(roots: ReconciliationRoots): Promise<{ manualReviewMarkers: unknown[]; skippedUnsafeEntries?: number }>;
  loadSettings(): Promise<void>;
  /** Removes what exports interrupted in an earlier run left in the export folder; may fail. */
  removeUnfinishedExports?(): Promise<void>;
  openCatalog(): Promise<void>;
  closeCatalog(): void;
  openTeamStore(): Promise<void>;
  dropTeamStore(): void;
  /** Zero-fills and empties the cache of unlocked project keys. */
  clearUnlockedProjects(): void;
  /** The working-copy manager of this run, or null when nothing asked for one. */
  privateTempManager(): { cleanupSession(): Promise<unknown> } | null;
  startRuntime(): Promise<LifeRuntime>;
}

export class HostLife {
  fatalErrorHandling = false;
  isQuitting = false;
  privateTempCleanupStarted = false;
  privateTempCleanupFinished = false;
  reporting: ReportSlot | null = null;
  runtime: LifeRuntime | null = null;
  private ended = false;
  private lock: { release?(): Promise<void> } | null = null;

  constructor(private readonly deps: HostLifeDeps) {}

  /** Ends the host after a fatal error; a second one during the first ends it at once. */
  handleFatalError(error: unknown): void {
    if (this.fatalErrorHandling) {
      this.end(1);
      return;
    }
    this.fatalErrorHandling = true;
    this.captureDiagnostic("main_exception", error);
    this.end(1);
  }

  captureDiagnostic(kind: string, error: unknown, detail?: { reason?: string; exitCode?: number | null }): unknown | undefined {
    try {
      return this.reporting?.captureDiagnostic(kind, error, detail) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async start(): Promise<void> {
    try {
      await this.startSequence();
    } catch (error) {
      this.handleFatalError(error);
    }
  }

  private async startSequence(): Promise<void> {
    const deps = this.deps;
    const lock = await deps.acquireLock();
    if (!lock.primary) {
      this.end(0);
      return;
    }
    this.lock = lock;
    lock.onSecondLaunch?.(() => void this.onSecondLaunch());

    try {
      this.reporting = await deps.openReporting();
    } catch {
      deps.log("Local technical reporting is unavailable.");
    }

    const result = await deps.reconcile(deps.reconciliationRoots());
    if (result.manualReviewMarkers.length > 0) {
      deps.log(`${result.manualReviewMarkers.length} interrupted recovery operation(s) require manual review.`);
    }
    const skipped = result.skippedUnsafeEntries ?? 0;
    if (skipped > 0) {
      deps.log(`Start-up clean-up left ${skipped} unreadable ${skipped === 1 ? "entry" : "entries"} in the private folders untouched.`);
    }

    await deps.loadSettings();
    try {
      this.reporting?.noteAction("startup");
    } catch {
      // a failed note changes nothing
    }
    try {
      await deps.removeUnfinishedExports?.();
    } catch (error) {
      deps.log(`Unfinished exports of an earlier run could not be removed: ${messageOf(error)}`);
    }

    try {
      await deps.openCatalog();
    } catch (error) {
      deps.log(`Local catalog is unavailable: ${messageOf(error)}`);
    }
    try {
      await deps.openTeamStore();
    } catch (error) {
      deps.log(`Local Team sync lab is unavailable: ${messageOf(error)}`);
    }

    this.runtime = await deps.startRuntime();
    await this.createWindow();
  }

  async createWindow(): Promise<LifeWindow> {
    if (!this.runtime) throw new Error("The window system is not running.");
    const window = await this.runtime.openReviewWindow();
    let loadedOnce = false;
    window.on("loaded", () => {
      if (loadedOnce) return;
      loadedOnce = true;
      try {
        this.reporting?.offerPending();
      } catch {
        // offering a report must never break the window
      }
    });
    window.on("page-gone", (detail) => {
      if (this.isQuitting || detail.reason === "clean-exit") return;
      const report = this.captureDiagnostic("renderer_crash", new Error("The review page process has gone."), detail);
      if (report) this.reporting?.show(report);
    });
    window.on("close-requested", () => window.send("corvantis:close-requested"));
    return window;
  }

  async onSecondLaunch(): Promise<void> {
    const target = this.runtime?.windows().find((w) => w.title() !== REPORT_WINDOW_TITLE);
    if (target) await target.focus();
  }

  /** A gone auxiliary process of the page runtime. */
  onChildProcessGone(detail: { reason: string; exitCode: number | null }): void {
    if (this.isQuitting || detail.reason === "clean-exit") return;
    const report = this.captureDiagnostic("child_process_failure", new Error("A page runtime process has gone."), detail);
    if (report) this.reporting?.show(report);
  }

  onAllWindowsClosed(): void {
    const deps = this.deps;
    safely(() => deps.clearUnlockedProjects());
    safely(() => deps.closeCatalog());
    safely(() => deps.dropTeamStore());
    // Also on macOS: with no application menu or Dock activation, a run without windows could never show one again.
    void this.requestQuit();
  }

  /** Runs for every quit request; the working-copy clean-up runs at most once. */
  async requestQuit(): Promise<void> {
    this.isQuitting = true;
    const manager = this.deps.privateTempManager();
    if (this.privateTempCleanupFinished || !manager) {
      await this.finishQuit();
      return;
    }
    if (this.privateTempCleanupStarted) return;
    this.privateTempCleanupStarted = true;
    try {
      await manager.cleanupSession();
    } catch {
      // leftovers stay for the retention feature
    }
    this.privateTempCleanupFinished = true;
    await this.requestQuit();
  }

  private async finishQuit(): Promise<void> {
    if (this.ended) return;
    const open = this.runtime?.windows() ?? [];
    // A dead page never answers the close request, so its window closes without asking.
    const answering = open.filter((window) => !window.pageGone);
    for (const window of open) {
      if (!window.pageGone) continue;
      window.setAllowClose(true);
      void window.close?.().catch(() => undefined);
    }
    // A window that still holds its close keeps the run going.
    if (answering.length > 0) {
      for (const window of answering) window.send("corvantis:close-requested");
      return;
    }
    if (!this.fatalErrorHandling) safely(() => this.reporting?.cleanExit());
    await this.runtime?.quit().catch(() => undefined);
    await this.releaseLock();
    this.end(0);
  }

  /** Gives up the single-instance lock, so a next start is the primary one at once. */
  async releaseLock(): Promise<void> {
    const lock = this.lock;
    this.lock = null;
    await lock?.release?.().catch(() => undefined);
  }

  private end(code: number): void {
    if (this.ended && code === 0) return;
    this.ended = true;
    this.deps.exit(code);
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // shutdown steps never stop the ones after them
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

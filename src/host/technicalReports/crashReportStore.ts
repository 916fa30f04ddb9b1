// Technical problem reports kept on this computer until the user sends, saves
// or deletes them, and the session marker that reveals a run which ended
// without a clean quit. A report holds only bounded, structured facts: never
// messages, logs, paths or file names, which can carry case content.
import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DiagnosticAction } from "../channelCatalog.ts";
import type { RequestSender } from "../channelTypes.ts";

export type { DiagnosticAction };

export type ReportKind = "unexpected_exit" | "main_exception" | "renderer_crash" | "renderer_error" | "child_process_failure" | "manual";

export type FailureReason =
  | "unknown"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure"
  | "memory-eviction";

/**
 * Gate for action names both on the way in (the listener and `noteAction`) and when a previous
 * session's marker is read back. A name missing here is dropped without an error, so a new
 * `DiagnosticAction` needs an entry too; the set's type does not enforce that.
 */
export const ACTIONS: ReadonlySet<DiagnosticAction> = new Set<DiagnosticAction>([
  "startup",
  "open_media",
  "import_phone",
  "open_project",
  "save_project",
  "transcribe",
  "analyze_sounds",
  "sync_devices",
  "filter_clip",
  "export_clip",
]);

/**
 * Removing a kind also discards stored reports of that kind at the next `start`, while `create`
 * turns an unknown kind into "manual".
 */
export const KINDS: ReadonlySet<ReportKind> = new Set<ReportKind>([
  "unexpected_exit",
  "main_exception",
  "renderer_crash",
  "renderer_error",
  "child_process_failure",
  "manual",
]);

export const REASONS: ReadonlySet<FailureReason> = new Set<FailureReason>([
  "unknown",
  "abnormal-exit",
  "killed",
  "crashed",
  "oom",
  "launch-failed",
  "integrity-failure",
  "memory-eviction",
]);

/**
 * The program's own modules as they appear in stack frames (the bundles the
 * windows load and the host's bundle); frames of any other file are dropped.
 */
export const APP_FILES: ReadonlySet<string> = new Set([
  "review.js",
  "main.js",
  "bridge.js",
  "catalogDatabase.js",
  "phonePackageV2.js",
  "projectEncryption.js",
  "evidenceEncryption.js",
  "error-capture.js",
  "crashReportStore.js",
]);

export const MAX_PENDING = 5;
export const MAX_BREADCRUMBS = 12;
/**
 * Checked by file size before reading; a larger file counts as missing, so its content is replaced
 * by the next write.
 */
export const MAX_FILE_BYTES = 262_144;
export const MAX_AGE_MS = 30 * 86_400_000;
const STACK_LIMIT = 16_000;
/**
 * Counts the frames kept, not the stack lines examined; foreign frames in between do not use it
 * up.
 */
const FRAME_LIMIT = 10;

export interface EngineFlags {
  whisperConfigured: boolean;
  transcriptionModelConfigured: boolean;
  ffmpegConfigured: boolean;
  yamnetConfigured: boolean;
}

export interface Breadcrumb {
  action: DiagnosticAction;
  at: string;
}

export interface SafeErrorShape {
  name: string;
  code: string;
  frames: string[];
}

export interface TechnicalReport {
  /**
   * `start` keeps stored reports with exactly this number, so raising it drops those already on
   * disk.
   */
  schemaVersion: 1;
  id: string;
  createdAt: string;
  kind: ReportKind;
  app: { name: string; version: string; node: string; chromium: string; v8: string };
  system: { platform: string; release: string; arch: string; cpuCount: number; memoryGb: number };
  engines: EngineFlags;
  failure: SafeErrorShape & { reason: FailureReason; exitCode: number | null };
  recentActions: Breadcrumb[];
  /**
   * Set only on "unexpected_exit" reports, and null there when the stored start time does not have
   * the expected form.
   */
  previousSessionStartedAt?: string | null;
}

/**
 * State of one run on disk. If the next `start` finds `active` true and `reported` not true, it
 * adds an "unexpected_exit" report. The optional members are absent from the first write and
 * arrive with the first noted action.
 */
export interface SessionMarker {
  active: boolean;
  reported: boolean;
  startedAt: string;
  appVersion: string;
  recentActions?: Breadcrumb[];
  engines?: EngineFlags;
}

/** Versions of the runtime that hosts the windows: the host's Node.js, the browser engine and the script engine. */
export interface RuntimeVersions {
  node?: string;
  chromium?: string;
  v8?: string;
}

export interface FailureDetail {
  reason?: unknown;
  exitCode?: unknown;
}

export interface CrashReportStoreOptions {
  version?: string;
  versions?: RuntimeVersions;
  /**
   * Called again for each noted action and each report, so the flags follow changes during the
   * run. The result is untyped because `engineFlags` checks it.
   */
  configuration?: () => unknown;
  now?: () => string;
  /** System figures; the running machine's by default. */
  system?: () => TechnicalReport["system"];
}

const ERROR_NAMES = new Set(["Error", "TypeError", "RangeError", "ReferenceError", "SyntaxError", "URIError", "EvalError", "AggregateError"]);
const ERROR_CODES = new Set(["EACCES", "ENOENT", "ENOMEM", "ENOSPC", "EIO", "EPERM", "ETIMEDOUT"]);
/**
 * Accepts ERR_INVALID_ARG_TYPE, for example; a code with digits or lower-case letters does not
 * match and becomes empty text.
 */
const NODE_CODE = /^ERR_[A-Z_]{1,60}$/;
/**
 * Captures file name, line and column but not the folder: "at run (/opt/app/review.js:120:15)"
 * gives review.js, 120 and 15. The match ignores case, yet the later `APP_FILES` lookup does not.
 */
const FRAME_AT_END = /(?:^|[\\/]|\b)([a-z0-9-]+\.js):([0-9]{1,8}):([0-9]{1,8})\)?\s*$/i;
const ISO_UTC = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9:.]+Z$/;
const REPORT_ID = /^[0-9a-f-]{36}$/;
/**
 * Excludes spaces, slashes and colons, so neither a sentence nor a full path can pass as a
 * version.
 */
const VERSION_TEXT = /^[A-Za-z0-9.+_-]{1,60}$/;

export function safeVersion(value: unknown): string {
  return typeof value === "string" && VERSION_TEXT.test(value) ? value : "unknown";
}

/** The shape of an error with nothing of its message, paths or other properties. */
export function safeError(error: unknown): SafeErrorShape {
  // Any value can be thrown. For null, a string or a number the source is empty, which yields the
  // name "Error", an empty code and no frames.
  const source = error !== null && (typeof error === "object" || typeof error === "function") ? (error as Record<string, unknown>) : {};
  const name = typeof source.name === "string" && ERROR_NAMES.has(source.name) ? source.name : "Error";
  const rawCode = source.code;
  const code = typeof rawCode === "string" && (ERROR_CODES.has(rawCode) || NODE_CODE.test(rawCode)) ? rawCode : "";
  const frames: string[] = [];
  const stack = typeof source.stack === "string" ? source.stack.slice(0, STACK_LIMIT) : "";
  // The first line of a stack normally carries the error's name and message, so it is skipped;
  // later lines are kept only as far as they match a frame of the program's own files.
  const lines = stack.split(/\r?\n/).slice(1);
  for (const line of lines) {
    if (frames.length >= FRAME_LIMIT) break;
    const match = FRAME_AT_END.exec(line);
    if (!match || !APP_FILES.has(match[1])) continue;
    frames.push(`${match[1]}:${match[2]}:${match[3]}`);
  }
  return { name, code, frames };
}

function engineFlags(value: unknown): EngineFlags {
  // Only a literal true counts, so "true", 1 or a missing member gives false, and a value that is
  // no object gives four false flags.
  const flags = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return {
    whisperConfigured: flags.whisperConfigured === true,
    transcriptionModelConfigured: flags.transcriptionModelConfigured === true,
    ffmpegConfigured: flags.ffmpegConfigured === true,
    yamnetConfigured: flags.yamnetConfigured === true,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function runningSystem(): TechnicalReport["system"] {
  return {
    platform: process.platform,
    release: safeVersion(os.release()),
    arch: process.arch,
    cpuCount: os.cpus().length,
    memoryGb: Math.round(os.totalmem() / 1_073_741_824),
  };
}

export class CrashReportStore {
  readonly pendingFile: string;
  readonly sessionFile: string;
  private readonly version: string;
  private readonly versions: RuntimeVersions;
  private readonly configuration: () => unknown;
  private readonly now: () => string;
  private readonly system: () => TechnicalReport["system"];
  private reports: TechnicalReport[] = [];
  private breadcrumbs: Breadcrumb[] = [];
  /**
   * Null until `start` has written the session file. Until then `noteAction` keeps its breadcrumbs
   * in memory only and `cleanExit` does nothing.
   */
  private marker: SessionMarker | null = null;

  constructor(readonly folder: string, options: CrashReportStoreOptions = {}) {
    this.pendingFile = path.join(folder, "pending.json");
    this.sessionFile = path.join(folder, "session.json");
    this.version = safeVersion(options.version);
    // The default has no `chromium`, which a report then shows as "unknown".
    this.versions = options.versions ?? { node: process.versions.node, v8: process.versions.v8 };
    this.configuration = options.configuration ?? (() => undefined);
    this.now = options.now ?? (() => new Date().toISOString());
    this.system = options.system ?? runningSystem;
  }

  /** The parsed file, or the fallback when it is missing, larger than the limit or unreadable. */
  read<T>(file: string, fallback: T): unknown | T {
    try {
      if (statSync(file).size > MAX_FILE_BYTES) return fallback;
      return JSON.parse(readFileSync(file, "utf8"));
    } catch {
      return fallback;
    }
  }

  /** Publishes the file by a rename, so a reader never sees half of it. */
  write(file: string, value: unknown): void {
    // Returns undefined when the folder already existed, so the permissions of an existing folder
    // stay as they are. For a new one, the chmod sets the exact mode whatever the process's umask
    // removed.
    const created = mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    if (created !== undefined) chmodSync(this.folder, 0o700);
    const temporary = file + ".tmp";
    // A leftover from an interrupted write must go first, because the "wx" flag makes the write
    // fail if the file exists.
    rmSync(temporary, { force: true });
    writeFileSync(temporary, JSON.stringify(value, null, 2), { mode: 0o600, flag: "wx" });
    renameSync(temporary, file);
  }

  /**
   * Must run before the run's other actions are noted: it loads the stored reports, judges the
   * previous marker and only then replaces it with this run's.
   */
  start(): void {
    const stored = this.read(this.pendingFile, []);
    let kept: TechnicalReport[] = Array.isArray(stored)
      ? stored.filter(
          (r): r is TechnicalReport =>
            isRecord(r) && r.schemaVersion === 1 && KINDS.has(r.kind as ReportKind) && typeof r.id === "string" && REPORT_ID.test(r.id),
        )
      : [];
    kept = kept.slice(-MAX_PENDING);
    const nowMs = Date.parse(this.now());
    // A missing or unparsable date gives NaN and drops the report. A date ahead of the clock gives
    // a negative age and is kept.
    kept = kept.filter((r) => {
      const created = typeof r.createdAt === "string" ? Date.parse(r.createdAt) : NaN;
      return Number.isFinite(created) && nowMs - created <= MAX_AGE_MS;
    });

    // Has to be read before the new marker overwrites the same file, or the previous run's ending
    // would be lost.
    const previous = this.read(this.sessionFile, null);
    if (isRecord(previous) && previous.active === true && (previous.reported === undefined || previous.reported === false)) {
      kept.push(this.unexpectedExitReport(previous));
    }
    // Capped again because the exit report may have been the sixth: with five already kept, the
    // oldest gives way.
    this.reports = kept.slice(-MAX_PENDING);
    // Saved before the marker is replaced. If the run stops between the two writes, the old marker
    // is still there and the exit is reported again instead of being lost.
    this.write(this.pendingFile, this.reports);

    const marker: SessionMarker = { active: true, reported: false, startedAt: this.now(), appVersion: this.version };
    this.write(this.sessionFile, marker);
    this.marker = marker;
    // Needs `marker` to be set already; it rewrites the session file with the first breadcrumb and
    // the engine flags.
    this.noteAction("startup");
  }

  noteAction(action: unknown): void {
    if (typeof action !== "string" || !ACTIONS.has(action as DiagnosticAction)) return;
    this.breadcrumbs.push({ action: action as DiagnosticAction, at: this.now() });
    this.breadcrumbs = this.breadcrumbs.slice(-MAX_BREADCRUMBS);
    if (!this.marker) return;
    // Carries `active` and `reported` over unchanged, so an action noted after `cleanExit` or a
    // captured main exception does not undo either.
    this.marker = {
      active: this.marker.active,
      reported: this.marker.reported,
      startedAt: this.marker.startedAt,
      appVersion: this.marker.appVersion,
      recentActions: this.breadcrumbs.map((b) => ({ action: b.action, at: b.at })),
      engines: engineFlags(this.configuration()),
    };
    this.write(this.sessionFile, this.marker);
  }

  /**
   * Builds a report without storing it; `capture` does that. Unusable arguments fall back instead
   * of throwing: an unknown kind becomes "manual", an unknown reason "unknown".
   */
  create(kind: unknown = "manual", error?: unknown, detail: FailureDetail = {}): TechnicalReport {
    const engines = engineFlags(this.configuration());
    const reportKind: ReportKind = typeof kind === "string" && KINDS.has(kind as ReportKind) ? (kind as ReportKind) : "manual";
    const shape = safeError(error);
    const reason = typeof detail?.reason === "string" && REASONS.has(detail.reason as FailureReason) ? (detail.reason as FailureReason) : "unknown";
    // Zero is kept as a real exit code; text, fractions and NaN become null.
    const exitCode = Number.isInteger(detail?.exitCode) ? (detail.exitCode as number) : null;
    return {
      schemaVersion: 1,
      id: randomUUID(),
      createdAt: this.now(),
      kind: reportKind,
      app: {
        name: "Corvantis Mirendel",
        version: this.version,
        node: safeVersion(this.versions.node),
        chromium: safeVersion(this.versions.chromium),
        v8: safeVersion(this.versions.v8),
      },
      system: this.system(),
      engines,
      failure: { name: shape.name, code: shape.code, frames: shape.frames, reason, exitCode },
      recentActions: this.breadcrumbs.map((b) => ({ action: b.action, at: b.at })),
    };
  }

  capture(kind?: unknown, error?: unknown, detail?: FailureDetail): TechnicalReport {
    const report = this.create(kind, error, detail ?? {});
    // Builds a new array, so a list handed out earlier by `pending` does not change. It is
    // assigned before the write, so the report stays in memory even if writing fails.
    this.reports = [...this.reports, report].slice(-MAX_PENDING);
    this.write(this.pendingFile, this.reports);
    // Keeps the next `start` from adding an "unexpected_exit" report for a failure already
    // recorded here. Other kinds leave the flag alone, so a later unclean end is still reported.
    if (report.kind === "main_exception" && this.marker) {
      this.marker = { ...this.marker, reported: true };
      this.write(this.sessionFile, this.marker);
    }
    return report;
  }

  /**
   * An unknown id removes nothing, though the file is still rewritten.
   */
  remove(id: string): void {
    this.reports = this.reports.filter((r) => r.id !== id);
    this.write(this.pendingFile, this.reports);
  }

  cleanExit(): void {
    if (!this.marker) return;
    this.marker = { ...this.marker, active: false };
    this.write(this.sessionFile, this.marker);
  }

  /** The pending reports, oldest first. */
  pending(): readonly TechnicalReport[] {
    return this.reports;
  }

  /**
   * Starts from a report of the current run and replaces what the old marker can supply.
   * `createdAt`, the system figures and the runtime versions therefore describe the run that found
   * the marker.
   */
  private unexpectedExitReport(previous: Record<string, unknown>): TechnicalReport {
    const report = this.create("unexpected_exit");
    if (previous.appVersion !== undefined) report.app.version = safeVersion(previous.appVersion);
    if (isRecord(previous.engines)) report.engines = engineFlags(previous.engines);
    // The marker comes from disk, so each breadcrumb is checked again and rebuilt from its two
    // members; extra members are not carried over.
    if (Array.isArray(previous.recentActions)) {
      report.recentActions = previous.recentActions
        .filter(
          (b): b is Breadcrumb =>
            isRecord(b) && typeof b.action === "string" && ACTIONS.has(b.action as DiagnosticAction) && typeof b.at === "string" && ISO_UTC.test(b.at),
        )
        .slice(-MAX_BREADCRUMBS)
        .map((b) => ({ action: b.action, at: b.at }));
    }
    const startedAt = typeof previous.startedAt === "string" && ISO_UTC.test(previous.startedAt) ? previous.startedAt : null;
    report.previousSessionStartedAt = startedAt;
    return report;
  }
}

/** Captures a report and never fails, so that reporting cannot become a crash loop. */
export function captureDiagnostic(store: CrashReportStore | null | undefined, kind: unknown, error?: unknown, detail?: FailureDetail): TechnicalReport | undefined {
  if (!store) return undefined;
  try {
    return store.capture(kind, error, detail);
  } catch {
    return undefined;
  }
}

/** The listener of "corvantis:diagnostic-action": review window only, known names only, failures swallowed. */
export function diagnosticActionListener(getStore: () => CrashReportStore | null | undefined): (payload: unknown, sender: RequestSender) => void {
  return (payload, sender) => {
    // A missing sender fails this test too, because its role reads as undefined.
    if (sender?.role !== "review" || !sender.topLevel) return;
    if (typeof payload !== "string" || !ACTIONS.has(payload as DiagnosticAction)) return;
    try {
      // The store is looked up for each message, so the listener can be registered before a store
      // exists; until then actions are ignored.
      getStore()?.noteAction(payload);
    } catch {
      // a breadcrumb never blocks the request it observes
    }
  };
}

/** Creates and starts the run's store over `technical-reports` in the user-data folder. */
export function openCrashReportStore(userData: string, options: CrashReportStoreOptions = {}): CrashReportStore {
  const store = new CrashReportStore(path.join(userData, "technical-reports"), options);
  // A failed write here reaches the caller, unlike in `captureDiagnostic`.
  store.start();
  return store;
}

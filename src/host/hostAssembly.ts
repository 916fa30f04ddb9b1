// The host's services put together: every channel registered before the first
// window exists, the runtime connected to the bridge registry, and the
// start-up sequence ready to run. The process entry only adds its hooks.
import path from "node:path";
import { getSoundEngineInfo, registerEngineSetupChannels } from "../analysis/host/engineSetup.ts";
import { registerSoundAnalysisChannels } from "../analysis/host/soundAnalysis.ts";
import { getSoundEvaluationLibraryPath, registerSoundEvaluationChannels, SoundEvaluationLibraryStore } from "../analysis/host/soundEvaluationLibrary.ts";
import { registerTranscriptionChannel } from "../analysis/host/transcriptionPipeline.ts";
import { registerPhonePackageChannels, V2_IMPORTS_FOLDER } from "../custody/phone/phonePackageImport.ts";
import { PhoneImportFolders, registerPhoneImportFolderChannels } from "../custody/phone/phoneImportFolders.ts";
import { LEGACY_IMPORTS_FOLDER } from "../custody/phone/legacyPackageReader.ts";
import { readAndroidToolsPage, registerAndroidImportChannels } from "../custody/phone/androidPhoneImport.ts";
import { registerProtectionChannels } from "../custody/protection/protectionChannels.ts";
import { registerRecoveryArtifactChannels } from "../custody/recovery/recoveryArtifactClassifier.ts";
import { getStartupReconciliationRoots, reconcilePrivateStartupState } from "../custody/recovery/startupReconciliation.ts";
import { createNativeDialogs } from "../platform/dialogs/nativeDialogs.ts";
import type { NativeDialogs } from "../platform/dialogs/types.ts";
import { createOsServices, type OsServices } from "../platform/os/osServices.ts";
import { acquireSingleInstance, materializeBytes, startRuntime, type DesktopRuntime } from "../platform/runtime.ts";
import { platformWord, userFolders, type PlatformWord } from "../platform/userFolders.ts";
import { registerArchiveExportChannels } from "../export/host/archiveExportChannels.ts";
import { registerClipRenderingChannels } from "../export/host/clipRendering.ts";
import { KeptClips } from "../export/host/keptClips.ts";
import { registerSyncIntakeChannels } from "../collaboration/host/syncMediaIntake.ts";
import { registerSyncCandidateChannel } from "../collaboration/host/syncPeakMatcher.ts";
import { registerCaseSnapshotOpeningChannel } from "../collaboration/host/caseSnapshotOpening.ts";
import { getLocalCaseLibraryPath, LocalCaseLibraryStore, registerLocalCaseLibraryChannels } from "../collaboration/host/localCaseLibrary.ts";
import { registerLocalCatalogChannels } from "../localdata/host/catalogChannels.ts";
import { LocalCatalogAccess } from "../localdata/host/localCatalogAccess.ts";
import { getRetentionTemporaryRoots, registerRetentionChannels } from "../localdata/host/retentionChannels.ts";
import { registerStorageChannels } from "../localdata/host/storageUsage.ts";
import { getRecoveryHistoryStore } from "../custody/recovery/recoveryHistoryStore.ts";
import { registerTeamLabChannels } from "../team_labs/host/teamLabChannels.ts";
import { TeamLocalStoreAccess } from "../team_labs/host/teamLocalStoreAccess.ts";
import { registerFileIntegrityChannel } from "../review/host/fileIntegrity.ts";
import { buildMediaInfo, registerMediaChannels } from "../review/host/mediaIntake.ts";
import { registerReviewFileApprovalChannel } from "../review/host/projectFileApproval.ts";
import { registerProjectFileChannels } from "../review/host/projectFiles.ts";
import { ApprovedPathSets } from "./approvedPaths.ts";
import { BridgeRegistry } from "./bridgeRegistry.ts";
import { registerCloseChannels } from "./closeChannels.ts";
import { conditionsHostNames, readConditionsServices, resolveConditionsServices } from "./conditionsServices.ts";
import { DroppedPaths } from "./droppedPaths.ts";
import { registerFileChannels } from "./fileAccess.ts";
import { removeUnfinishedExports } from "./exportFiles.ts";
import { HostLife } from "./hostLife.ts";
import { PageDocuments } from "./pageDocuments.ts";
import { getPrivateTemporaryRootMap, isWithinRoot, PrivateTempAccess, registerPrivateTempChannels } from "./privateTemp.ts";
import { registerPageQuestionChannels } from "./pageQuestions.ts";
import { answerPageDialog, PAGE_URLS, ProgramWindows } from "./programWindows.ts";
import { PROGRAM_VERSION } from "./programVersion.ts";
import { openTechnicalReporting, registerReportProblemChannels, rendererErrorListener, type TechnicalReporting } from "./reportProblem.ts";
import { getBundledYamnetModelPath, SettingsStore } from "./settings.ts";
import { readSupportBaseUrl } from "./supportService.ts";
import { diagnosticActionListener } from "./technicalReports/crashReportStore.ts";
import { UnlockedProjectKeys } from "./unlockedProjects.ts";
import type { ConditionsServiceAddresses } from "../export/common/conditionsImport.ts";

/**
 * Builds the host's shared stores once, registers the channel handlers over them and returns the
 * live pieces to the caller. Assembly starts no browser: the start-up and shutdown steps are
 * closures given to HostLife, which runs them in its own order once start is called. Some state,
 * such as the reporting and the runtime, is null until its step has run, so handlers reach it
 * through functions that look at call time. When the runtime starts, its requests, notifications
 * and dropped paths are routed into the same registry and stores.
 */
export interface HostOptions {
  /** The built program folder (dist/), holding ui/ and assets/. */
  programFolder: string;
  /**
   * Settings, libraries, private folders and the single-instance lock all hang on this folder, so
   * two hosts given different folders do not share them. Without it the user's standard folder is
   * used.
   */
  userData?: string;
  platform?: PlatformWord;
  headless?: boolean;
  /**
   * HostLife passes 0 for an ordered quit or when another instance already holds the lock, and 1
   * after a fatal error.
   */
  exit(code: number): void;
  log?(message: string): void;
  dialogs?: NativeDialogs;
  os?: OsServices;
  /** Base addresses of the conditions import's services; by default read from the program folder. */
  conditionsServices?: Partial<ConditionsServiceAddresses>;
  /** Channels a caller adds before the first window; tests use it to observe the bridge. */
  register?(registry: BridgeRegistry): void;
}

/**
 * These are the same instances the handlers work on, so a change made through them is seen by the
 * channels as well.
 */
export interface AssembledHost {
  life: HostLife;
  registry: BridgeRegistry;
  approvedPaths: ApprovedPathSets;
  settings: SettingsStore;
  tempAccess: PrivateTempAccess;
  windows: ProgramWindows;
  unlockedProjectKeys: UnlockedProjectKeys;
  /** The sound evaluation library; the case-metadata removal and retention change it through its queue. */
  soundEvaluationLibrary: SoundEvaluationLibraryStore;
  /** The local case library; record saves, the case-metadata removal and retention change it through its queue. */
  localCaseLibrary: LocalCaseLibraryStore;
  /** The one local catalog of the run; retention reaches it here too. */
  localCatalog: LocalCatalogAccess;
  /**
   * Null until the browser has started. It is never set back, so a non-null answer does not prove
   * that the browser is still running.
   */
  runtime(): DesktopRuntime | null;
  /**
   * Null until the reporting step has succeeded; it stays null for the whole run if that step
   * fails, because HostLife logs the failure and goes on.
   */
  reporting(): TechnicalReporting | null;
}

/**
 * Runs synchronously and leaves the host idle; the caller begins the run with life.start(). Stores
 * are created first, then HostLife with its steps, then the channels, because each later part
 * captures the earlier ones.
 */
export function assembleHost(options: HostOptions): AssembledHost {
  const platform = options.platform ?? platformWord();
  const userData = options.userData ?? userFolders().userData;
  const programFolder = options.programFolder;
  const log = options.log ?? ((message: string) => console.warn(message));

  // Large byte arrays arrive as files on disk; the handlers of this program take them as bytes.
  const registry = new BridgeRegistry({ pageUrls: PAGE_URLS, preparePayload: materializeBytes });
  // One instance goes to every group that grants or checks approval. With separate sets, a file
  // approved through one channel would be refused by another.
  const approvedPaths = new ApprovedPathSets();
  // The shipped YAMNet model is the one in the program folder this host serves.
  const settings = new SettingsStore({ settingsPath: path.join(userData, "settings.json"), defaults: { bundledYamnetModelPath: getBundledYamnetModelPath(programFolder) } });
  const dialogs = options.dialogs ?? createNativeDialogs(platform);
  const os = options.os ?? createOsServices(platform);
  const tempAccess = new PrivateTempAccess(userData);
  const privateRoots = Object.values(getPrivateTemporaryRootMap(userData));
  const unlockedProjectKeys = new UnlockedProjectKeys();
  const droppedPaths = new DroppedPaths();
  const soundEvaluationLibrary = new SoundEvaluationLibraryStore(getSoundEvaluationLibraryPath(userData));
  const localCaseLibrary = new LocalCaseLibraryStore(getLocalCaseLibraryPath(userData));
  const localCatalog = new LocalCatalogAccess({ userData, secretStore: os.secretStore, platform });
  // The Team store opens at start-up only once the catalog's opening has ended.
  let catalogOpening: Promise<void> = Promise.resolve();
  const teamLocalStore = new TeamLocalStoreAccess({ userData, secretStore: os.secretStore, platform, log });
  // Passing the option at all, even as an empty object, skips the addresses in the program folder.
  const conditionsServices = options.conditionsServices
    ? resolveConditionsServices(options.conditionsServices, log)
    : readConditionsServices(programFolder, log);
  const windows = new ProgramWindows(registry, platform, conditionsServices);
  const pageDocuments = new PageDocuments();
  const keptClips = new KeptClips({ release: (file) => tempAccess.getPrivateTempManager().release(file), documents: pageDocuments });
  let reporting: TechnicalReporting | null = null;
  // Filled in from the browser's own answer once it runs; reports taken before then say "unknown".
  const reportVersions = { node: process.versions.node, chromium: "unknown", v8: "unknown" };
  let activeRuntime: DesktopRuntime | null = null;
  const life = new HostLife({
    platform,
    log,
    exit: (code) => options.exit(code),
    // Translates the platform's lock into the shape HostLife expects. A launch that is not primary
    // gets neither listener nor release, and HostLife ends it before any later step touches the
    // user's data.
    acquireLock: async () => {
      const lock = await acquireSingleInstance(userData);
      return lock.primary
          ? { primary: true, onSecondLaunch: (listener) => lock.onSecondLaunch(listener), release: () => lock.release() }
          : { primary: false };
    },
    openReporting: async () => {
      // Stored here as well as returned: HostLife uses the returned value for crash reports, while
      // the problem-report channels below read this variable.
      reporting = openTechnicalReporting(
        userData,
        {
          version: PROGRAM_VERSION,
          versions: reportVersions,
          // Reports learn only whether each path is set, never the path itself. It is a function
          // because reporting opens before the settings are loaded, so values taken now would be
          // too early.
          configuration: () => ({
            whisperConfigured: Boolean(settings.values.transcriptionEnginePath),
            transcriptionModelConfigured: Boolean(settings.values.transcriptionModelPath),
            ffmpegConfigured: Boolean(settings.values.ffmpegPath),
            yamnetConfigured: Boolean(settings.values.yamnetModelPath),
          }),
        },
        { windows, dialogs, registrar: registry, supportBaseUrl: readSupportBaseUrl(programFolder), log, saveFolder: () => settings.values.exportFolder },
      );
      return reporting;
    },
    reconciliationRoots: () => getStartupReconciliationRoots(userData),
    reconcile: reconcilePrivateStartupState,
    loadSettings: async () => void (await settings.loadSettings()),
    // Depends on loadSettings having run, since the folder to clear is the one named in the
    // settings. HostLife keeps that order and only logs a failure here.
    removeUnfinishedExports: async () => void (await removeUnfinishedExports(settings.values.exportFolder)),
    openCatalog: async () => {
      // The opening is not awaited, so a slow catalog does not hold back the window; the promise
      // is kept for the Team store's step.
      catalogOpening = localCatalog.openInBackground(log);
    },
    closeCatalog: () => localCatalog.close(),
    // Hands over the promise and returns at once. It must run after openCatalog, or the Team store
    // would wait on the settled placeholder instead of the real opening.
    openTeamStore: async () => void teamLocalStore.openInBackground(catalogOpening),
    dropTeamStore: () => teamLocalStore.drop(),
    clearUnlockedProjects: () => unlockedProjectKeys.clear(),
    // Unfinished packages go with the working copies: a half-written archive is no export.
    privateTempManager: () => {
      // Uses existing() so that quitting does not ask for a manager merely to clean up. With no
      // manager and no open package the answer is null and HostLife skips the clean-up. With one
      // open package and no manager, an object is returned and the manager's part is just
      // undefined, which Promise.all accepts. archiveExports is declared further down, which works
      // because this runs only after assembly.
      const manager = tempAccess.existing();
      if (!manager && archiveExports.openCount === 0) return null;
      return { cleanupSession: async () => Promise.all([archiveExports.discardAll(), keptClips.releaseAll(), manager?.cleanupSession()]) };
    },
    startRuntime: async () => {
      const runtime = await startRuntime({
        userDataDir: userData,
        appRoot: programFolder,
        headless: options.headless ?? false,
        // Approval is looked up at each call, so a file approved after the browser started can be
        // served too. The private roots here do not include the two phone import folders that
        // readableRoots adds below.
        isServable: (file) => approvedPaths.hasAny(file) || privateRoots.some((root) => isWithinRoot(file, root)),
        // A link that cannot be opened is dropped silently; without the catch it would surface as
        // an unhandled rejection.
        openExternal: (url) => void os.shell.openExternal(url).catch(() => undefined),
        resolvableHosts: conditionsHostNames(conditionsServices),
        pageDialog: (dialog) => answerPageDialog(dialogs, dialog),
      });
      // Must come before any window opens: the windows need their runtime, and the page may send
      // requests as soon as it loads.
      connectRuntime(runtime);
      const openReviewWindow = async () => {
        const window = await windows.openReviewWindow();
        // Archive exports, kept clips, phone import folders and clip rendering all share this
        // pageDocuments, so each review window has to be watched as soon as it exists.
        pageDocuments.watch(window);
        const versions = await runtime.browserVersions?.();
        // Changes the object in place because reporting was handed this very object when it
        // opened; assigning a new one would leave reporting with the "unknown" entries.
        if (versions) Object.assign(reportVersions, versions);
        return window;
      };
      return { openReviewWindow, windows: () => runtime.windows(), quit: () => runtime.quit() };
    },
  });

  function connectRuntime(runtime: DesktopRuntime): void {
    // From here on the mediaUrlFor functions below can answer; before this assignment they throw.
    activeRuntime = runtime;
    windows.attach(runtime);
    runtime.onRequest((channel, payload, sender) => registry.dispatchRequest(channel, payload, sender));
    runtime.onNotification((channel, payload, sender) => registry.dispatchNotification(channel, payload, sender));
    runtime.onDroppedPaths((paths, sender) => {
      // Drops from any window other than the review window are ignored, so they never reach the
      // sync intake through droppedPaths.
      if (registry.isWindow("review", sender)) droppedPaths.record(paths);
    });
    runtime.on("all-windows-closed", () => life.onAllWindowsClosed());
    // The browser itself went away with our windows: report it, then end like a closed window.
    runtime.on("browser-gone", (detail) => {
      // The report must come first. onAllWindowsClosed sets isQuitting at once, and
      // onChildProcessGone ignores everything after that, so the reverse order would lose the
      // crash. The same check keeps a browser that ends during a normal quit from being reported.
      life.onChildProcessGone({ reason: "crashed", exitCode: detail.code });
      life.onAllWindowsClosed();
    });
  }

  // Every channel of the review window is registered before any window exists.
  registerCloseChannels(registry, { dialogs, windowById: (id) => windows.windowById(id) });
  registerPageQuestionChannels(registry, { dialogs });
  // The phone import folders hold what reopened reviews name in a later run; their files stay readable for exports.
  const readableRoots = [...privateRoots, path.join(userData, LEGACY_IMPORTS_FOLDER), path.join(userData, V2_IMPORTS_FOLDER)];
  registerFileChannels(registry, { settings, approvedPaths, dialogs, shell: os.shell, appVersion: PROGRAM_VERSION, privateRoots: readableRoots });
  // The result is kept because the quit step above asks it for open packages and discards them.
  const archiveExports = registerArchiveExportChannels(registry, { settings, approvedPaths, privateRoots: () => readableRoots, documents: pageDocuments, keptClips });
  registerFileIntegrityChannel(registry, { approvedPaths });
  registerProjectFileChannels(registry, { settings, approvedPaths, dialogs, unlockedProjectKeys });
  registerReviewFileApprovalChannel(registry, { approvedPaths });
  registerProtectionChannels(registry, { settings, approvedPaths, dialogs, unlockedProjectKeys, userData, log });
  registerRecoveryArtifactChannels(registry, { settings, dialogs });
  registerMediaChannels(registry, {
    settings,
    approvedPaths,
    dialogs,
    tempAccess,
    mediaUrlFor: (file) => {
      // The runtime is looked up per call, since registration happens before any browser exists. A
      // request made too early gets this message instead of a failure on null.
      if (!activeRuntime) throw new Error("The program's window is not running, so media cannot be shown.");
      return activeRuntime.mediaUrl(file);
    },
  });
  registerSyncIntakeChannels(registry, {
    settings,
    dialogs,
    droppedPaths,
    // Builds the description with the same settings, approvals and working copies as the media
    // channels, so an approval given here also counts there.
    describe: (file) =>
      buildMediaInfo(file, {
        settings,
        approvedPaths,
        tempAccess,
        mediaUrlFor: (media) => {
          if (!activeRuntime) throw new Error("The program's window is not running, so media cannot be shown.");
          return activeRuntime.mediaUrl(media);
        },
      }),
  });
  registerSyncCandidateChannel(registry, { settings });
  registerPrivateTempChannels(registry, { access: tempAccess });
  // One instance serves the folder channels and, through phonePackageDeps, both phone import
  // groups, so they work on the same view of the import folders.
  const importFolders = new PhoneImportFolders({ importsFolder: path.join(userData, V2_IMPORTS_FOLDER), log, documents: pageDocuments });
  registerPhoneImportFolderChannels(registry, importFolders);
  const phonePackageDeps = {
    settings,
    approvedPaths,
    dialogs,
    tempAccess,
    userData,
    importFolders,
    mediaUrlFor: (file: string) => {
      if (!activeRuntime) throw new Error("The program's window is not running, so media cannot be shown.");
      return activeRuntime.mediaUrl(file);
    },
  };
  registerPhonePackageChannels(registry, phonePackageDeps);
  // Spreads the package dependencies so that both import routes share the same objects; only what
  // the Android tools need is added.
  registerAndroidImportChannels(registry, {
    ...phonePackageDeps,
    shell: os.shell,
    platform,
    env: process.env,
    toolsDownloadPage: readAndroidToolsPage(programFolder, log),
  });
  registerClipRenderingChannels(registry, {
    settings,
    approvedPaths,
    tempAccess,
    documents: pageDocuments,
    keptClips,
    mediaUrlFor: (file) => {
      if (!activeRuntime) throw new Error("The program's window is not running, so media cannot be shown.");
      return activeRuntime.mediaUrl(file);
    },
  });
  registerEngineSetupChannels(registry, { settings, dialogs, approvedPaths, programFolder, downloadsFolder: () => settings.defaults.downloads, platform });
  registerTranscriptionChannel(registry, {
    settings,
    approvedPaths,
    // Passed as a function so that the manager is requested when a transcription needs it, not
    // during assembly. Asking here would make every run hold a manager and go through the clean-up
    // at quit.
    temp: () => tempAccess.getPrivateTempManager(),
    // Progress for a window that has closed meanwhile is dropped, without disturbing the
    // transcription.
    sendProgress: (windowId, progress) => windows.windowById(windowId)?.send("corvantis:transcription-progress", progress),
  });
  registerSoundAnalysisChannels(registry, { settings, approvedPaths, getSoundEngineInfo: () => getSoundEngineInfo(settings, programFolder) });
  registerSoundEvaluationChannels(registry, { library: soundEvaluationLibrary, settings });
  registerLocalCaseLibraryChannels(registry, { library: localCaseLibrary, soundEvaluation: soundEvaluationLibrary });
  registerCaseSnapshotOpeningChannel(registry, { dialogs, settings });
  // The database is fetched per use, because it opens in the background after assembly and is
  // closed when the last window goes.
  registerLocalCatalogChannels(registry, { catalog: () => localCatalog.getLocalCatalogDatabase(), settings, dialogs });
  registerRetentionChannels(registry, {
    approvedPaths,
    unlockedProjectKeys,
    temporaryRoots: () => getRetentionTemporaryRoots(getPrivateTemporaryRootMap(userData)),
    caseLibrary: localCaseLibrary,
    soundEvaluation: soundEvaluationLibrary,
    // Retention receives its catalog and recovery history as functions but the two libraries as
    // instances: those are the very stores that the library channels use, so both go through the
    // same queues.
    recoveryHistory: () => getRecoveryHistoryStore(userData),
    catalog: () => localCatalog.getLocalCatalogDatabase(),
    shell: os.shell,
  });
  registerStorageChannels(registry, { settings, caseLibraryPath: localCaseLibrary.filePath, approvedPaths });
  registerTeamLabChannels(registry, { store: () => teamLocalStore.getTeamLocalStore() });
  // Registered before reporting has opened, so the getter answers null until then, and for the
  // whole run if opening failed.
  registerReportProblemChannels(registry, { reporting: () => reporting?.window ?? null });
  registry.listen("corvantis:diagnostic-action", diagnosticActionListener(() => reporting?.store ?? null));
  // Both parts read reporting at the time of the error. Without reporting, the capture does
  // nothing and yields undefined instead of throwing a second error.
  registry.listen(
    "corvantis:unexpected-renderer-error",
    rendererErrorListener({ reporting: () => reporting?.window ?? null, captureDiagnostic: (kind, error, detail) => reporting?.captureDiagnostic(kind, error, detail) }),
  );

  // Runs after all built-in channels are in place and before the host is returned, so no window
  // can exist yet.
  options.register?.(registry);

  return {
    life,
    registry,
    approvedPaths,
    settings,
    tempAccess,
    windows,
    unlockedProjectKeys,
    soundEvaluationLibrary,
    localCaseLibrary,
    localCatalog,
    // A function, because the variable is filled later; a plain property would hold the null of
    // this moment for good.
    runtime: () => activeRuntime,
    reporting: () => reporting,
  };
}

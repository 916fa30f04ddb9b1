// The review window's main module. It only wires: each feature owns its part
// of the page and its operations. The order below is the page's start-up
// order; features provide their start-up calls to the boot sequence.
import { installEngineStatus } from "../../analysis/page/engineStatus.ts";
import { installLiveListeningFeatures } from "../../analysis/page/liveListeningFeatures.ts";
import { installSoundEngineCard } from "../../analysis/page/soundEngineCard.ts";
import { installSoundReview } from "../../analysis/page/soundReviewFeature.ts";
import { installCaseDetails } from "../../export/page/caseDetails.ts";
import { installProtectionControls } from "../../custody/page/protectionControls.ts";
import { installTeamWorkspace } from "../../collaboration/page/teamWorkspace.ts";
import { installLocalCaseRecord } from "../../collaboration/page/localCaseRecord.ts";
import { installCaseSnapshotExchange } from "../../collaboration/page/caseSnapshotExchange.ts";
import { installDeviceSync } from "../../collaboration/page/deviceSyncView.ts";
import { installSyncAlignment } from "../../collaboration/page/syncAlignmentFeatures.ts";
import { installDatabaseWorkspace } from "../../localdata/page/installDatabaseWorkspace.ts";
import { installPhoneSessions } from "../../custody/page/phoneSessionsFeature.ts";
import { installLocalRetention } from "../../localdata/page/installLocalRetention.ts";
import { installTeamCenter } from "../../team_labs/page/installTeamCenter.ts";
import { installCaseSnapshotImport } from "../../collaboration/page/caseSnapshotImport.ts";
import { installConflictReview } from "../../collaboration/page/conflictReviewView.ts";
import { installCaseSessionBoards } from "../../collaboration/page/caseSessionBoards.ts";
import { installReviewAssignmentPlan } from "../../collaboration/page/reviewAssignmentPlan.ts";
import { installCaseSearch } from "../../collaboration/page/caseSearch.ts";
import { installRecoveryCenter } from "../../custody/page/recoveryCenter.ts";
import { installExports } from "../../export/page/installExports.ts";
import { installTranscriptionPasses } from "../../analysis/page/transcriptionFeature.ts";
import { installPackageExports } from "../../export/page/installPackageExports.ts";
import { reviewSession } from "../../review/page/reviewState.ts";
import { installHitDecisions } from "../../review/page/hitDecisions.ts";
import { installHitReview } from "../../review/page/hitReview.ts";
import { installProjectSaveOpen } from "../../review/page/projectSaveOpen.ts";
import { installReviewPlayerFeatures } from "../../review/page/reviewPlayerFeatures.ts";
import { installSaveStateFeatures } from "../../review/page/saveStateFeatures.ts";
import { installTimeline } from "../../review/page/timelineFeature.ts";
import { installTutorial } from "../../review/page/tutorialFeature.ts";
import { readSoundModes, restoreAnalysisSettings, wireAnalysisSettings } from "./analysisSettings.ts";
import { runBootSequence } from "./bootSequence.ts";
import { installCloseProtocol } from "./closeProtocol.ts";
import { takeDesktopApi } from "./desktopBridge.ts";
import { installElementRegistry } from "./elements.ts";
import { organizeSettingsWorkspace } from "./layoutMoves.ts";
import { wirePrivateCopiesPanel } from "./privateCopiesPanel.ts";
import { applyMacMediaWording } from "./macWording.ts";
import { wireKeyboardRules } from "./keyboardRules.ts";
import { wireMediaDrop } from "./mediaDrop.ts";
import { wireReportProblemButton } from "./reportProblemButton.ts";
import { wireStartupSplash } from "./splash.ts";
import { wireAlertBanner } from "./statusLine.ts";
import { wireTopBarMenus } from "./topBarMenus.ts";
import { wireWorkspaceControls } from "./workspaces.ts";

// The splash plays by itself; it is hooked first so that it still hides if a
// later step fails.
wireStartupSplash(document);

// Element lookups, then the one-time rearrangement of the settings sections.
installElementRegistry(document);
organizeSettingsWorkspace(document);

// The review's state; the document reads the two sound lists from the page.
const soundModes = readSoundModes(document);
reviewSession.provide("soundSensitivity", soundModes.soundSensitivity);
reviewSession.provide("soundConfidence", soundModes.soundConfidence);
// The one live listening monitor, when the live listening module is loaded.
installLiveListeningFeatures(window);

// The bridge handle; desktop mode is fixed by its presence for the page's life.
takeDesktopApi(window);
applyMacMediaWording();

// Stored analysis settings, before any handler runs and before the saved mark.
restoreAnalysisSettings(document, window.localStorage);

// Control and key handlers.
wireAlertBanner();
wireWorkspaceControls();
wireTopBarMenus(document);
wireKeyboardRules(window);
wireMediaDrop(document);
wireReportProblemButton(document);
wireAnalysisSettings(document, window.localStorage);
wirePrivateCopiesPanel(document);
installCloseProtocol(window);
installHitDecisions();
installHitReview();

// The review timeline with its run history and playback follow.
installTimeline();

// Start-up calls, the saved mark and the page's timers.
installCaseDetails(document);
installTeamWorkspace();
installLocalCaseRecord();
installCaseSnapshotExchange();
installDeviceSync();
installCaseSnapshotImport();
installConflictReview();
installCaseSessionBoards();
installReviewAssignmentPlan();
installCaseSearch();
installSyncAlignment();
installExports();
installPackageExports();
installReviewPlayerFeatures();
installProjectSaveOpen();
installSaveStateFeatures();
installProtectionControls();
installEngineStatus();
installSoundEngineCard();
installTutorial();
installSoundReview();
installTranscriptionPasses();
installDatabaseWorkspace();
installPhoneSessions();
installLocalRetention();
installRecoveryCenter();
installTeamCenter();
runBootSequence();

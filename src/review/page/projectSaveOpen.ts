// The review window's save and open roads: Save Project, Save As, Open Other
// Project, Recent Projects entries, Load Project of the browser preview, and
// the close protocol's save. The host validates and writes; this side builds
// the text, asks before replacing a review, and keeps the saved state.
import { buildProjectData, loadProjectData } from "./projectLoading.ts";
import { fingerprintDataOf, serializeReviewProject } from "../common/reviewProjectDocument.ts";
import { isLoadableReviewProject, NOT_A_REVIEW_PROJECT_MESSAGE } from "../common/reviewProjectLoading.ts";
import { addRecentProject, getRecentProjects, saveRecentProjects } from "./recentProjects.ts";
import { clearRecoveryDraft } from "./recoveryDraft.ts";
import { registerOperations, reviewSession } from "./reviewState.ts";
import { callOwner, confirmReplaceCurrentReview, hasSummaryContent, markProjectSaved, ownerOf, pageElement } from "./saveState.ts";
import { provideCloseProtocolServices } from "../../shell/page/closeProtocol.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

/**
 * When needsUnlock is true, text is not read: openProjectResult checks that flag first and hands
 * the path to the unlock dialog instead.
 */
export interface ProjectOpenResult {
  filePath: string;
  text?: string;
  encrypted: boolean;
  needsUnlock: boolean;
}

/**
 * filePath goes with a plain save of a project that already has a path, protectionSourcePath with
 * a Save As of an encrypted one. The two are set under opposite values of forceDialog, so a
 * request carries at most one of them.
 */
export interface ProjectSaveRequest {
  fileName: string;
  bytes: Uint8Array;
  filePath?: string;
  protectionSourcePath?: string;
}

export interface DesktopSaveResult {
  mode: "desktop";
  filePath: string;
  encrypted: boolean;
}

/**
 * "canceled" covers both a declined replace question and an empty answer from the host.
 * "unlock-required" means the unlock dialog was asked for and the open review was not replaced.
 */
export type PickerOpenWord = "opened" | "canceled" | "error" | "wrong-type" | "unlock-required";

declare module "../common/reviewState.ts" {
  interface ReviewOperations {
    saveProject(): Promise<boolean>;
    saveProjectAs(): Promise<boolean>;
    saveProjectToFile(options?: { forceDialog?: boolean }): Promise<boolean>;
    openDesktopProjectFromPicker(options?: { protectedOnly?: boolean }): Promise<PickerOpenWord>;
    openProjectResult(result: ProjectOpenResult | null | undefined, fallbackPath?: string): Promise<boolean>;
    // Owned by the export, local-data, sound-analysis and protection features.
    makeProjectFileName(): string;
    saveOrDownloadBlob(blob: Blob, fileName: string): Promise<unknown>;
    saveLocalCaseRecord(projectPath: string): Promise<unknown>;
    saveLocalSoundEvaluationRecords(): Promise<unknown>;
    showProjectProtectionModal(mode: string, options?: { filePath?: string }): unknown;
  }
}

const { state } = reviewSession;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "<media stem>_<UTC stamp>.corvantis-review.json", used when the export feature offers no name. */
function fallbackProjectFileName(now: Date = new Date()): string {
  const name = String(state.activeFileName || "");
  // Cuts at the last dot only: "cam 2.final.mp4" gives "cam 2.final", and a name without a dot is
  // kept whole.
  const stem = name.includes(".") ? name.slice(0, name.lastIndexOf(".")) : name;
  // Each run of other characters becomes one underscore, so "cam 2.final" turns into
  // "cam_2_final". Underscores at the ends are trimmed, and a name with nothing left, such as
  // "???", takes the fixed base instead.
  const base = stem.replace(/[^A-Za-z0-9_-]+/g, "_").replace(/^_+|_+$/g, "") || "corvantis-review";
  // Without its dashes, colons and T, the ISO string starts with 14 digits from year to second;
  // the slice drops the milliseconds and the Z.
  const stamp = now.toISOString().replace(/[-:T]/g, "").slice(0, 14);
  return `${base}_${stamp}.corvantis-review.json`;
}

/**
 * The export feature's name wins only when it is a non-empty string. An unregistered owner, a
 * throw or any other answer falls through to the local rule, so a save has a name in every case.
 */
export function projectFileName(): string {
  const owner = ownerOf("makeProjectFileName");
  if (owner) {
    try {
      const name = owner();
      if (typeof name === "string" && name !== "") return name;
    } catch {
      /* the rule below gives the same form */
    }
  }
  return fallbackProjectFileName();
}

/**
 * Splits on both separators, so "D:\cases\a.json" and "cases/a.json" both give "a.json". A path
 * ending in a separator has an empty last part and is returned whole.
 */
function fileNameOf(filePath: string): string {
  return filePath.split(/[\\/]/).pop() || filePath;
}

function downloadInBrowser(bytes: Uint8Array, fileName: string): Promise<unknown> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/json" });
  // A registered owner takes over the whole download. If it throws or rejects, the failure reaches
  // the catch in saveProjectToFile and is reported as a failed save.
  const owner = ownerOf("saveOrDownloadBlob");
  if (owner) return Promise.resolve(owner(blob, fileName));
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking waits for a later task, so the click can start the download while the URL still
  // resolves.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return Promise.resolve({ mode: "browser" });
}

/**
 * Resolves to null when the host's answer names no file, which the caller treats as a save that
 * did not happen. A missing bridge method or a failing host call throws instead.
 */
export async function saveProjectWithDesktop(bytes: Uint8Array, fileName: string, options: { forceDialog?: boolean } = {}): Promise<DesktopSaveResult | null> {
  const forceDialog = options.forceDialog === true;
  const currentPath = state.currentProjectPath ?? "";
  const request: ProjectSaveRequest = { fileName, bytes };
  if (!forceDialog && currentPath !== "") request.filePath = currentPath;
  // A Save As leaves filePath out, so the encrypted file the copy stems from has to be named
  // separately.
  if (forceDialog && state.currentProjectEncrypted && currentPath !== "") request.protectionSourcePath = currentPath;
  // hasDesktopSave tests only saveProjectFile, so a bridge lacking saveProjectFileAs gets as far
  // as the throw below and shows up as a failed save.
  const send = bridgeMethod<{ filePath?: string; encrypted?: boolean } | null, ProjectSaveRequest>(forceDialog ? "saveProjectFileAs" : "saveProjectFile");
  if (!send) throw new Error("This window cannot save project files.");
  const answer = await send(request);
  if (!answer || typeof answer.filePath !== "string" || answer.filePath === "") return null;
  return { mode: "desktop", filePath: answer.filePath, encrypted: answer.encrypted === true };
}

function hasDesktopSave(): boolean {
  return bridgeMethod("saveProjectFile") !== null;
}

/**
 * Resolves to true once the project is written or handed to the browser, even if the local case
 * data fails afterwards. False means nothing was there to save, the host named no file, or the
 * save failed.
 */
export async function saveProjectToFile(options: { forceDialog?: boolean } = {}): Promise<boolean> {
  if (!hasSummaryContent()) {
    reportStatus("There is no project work to save yet", "error");
    return false;
  }
  const fileName = projectFileName();
  // The fingerprint and the bytes both come from this one object, so they describe the same
  // moment. Work added while a dialog is open is therefore not counted as saved.
  const project = buildProjectData();
  // Taken now: a dialog may stay open while the review is still edited.
  const writtenFingerprint = JSON.stringify(fingerprintDataOf(project));
  const bytes = new TextEncoder().encode(serializeReviewProject(project));
  const desktop = hasDesktopSave();
  let savedPath = "";
  try {
    if (desktop) {
      const answer = await saveProjectWithDesktop(bytes, fileName, options);
      // Leaves quietly, before the recent list, the saved state or the recovery draft is touched.
      if (!answer) return false;
      savedPath = answer.filePath;
      // Has to be set before the local records step below, which is skipped for encrypted
      // projects.
      if (answer.encrypted) state.currentProjectEncrypted = true;
    } else {
      await downloadInBrowser(bytes, fileName);
    }
  } catch (error) {
    reportStatus(`Project save failed: ${messageOf(error)}`, "error");
    return false;
  }
  if (savedPath) addRecentProject(savedPath);
  // A browser download yields no path, so the current project path is passed on instead. The
  // fingerprint is the one taken before the save, not one of the review as it stands now.
  markProjectSaved(savedPath || (state.currentProjectPath ?? ""), writtenFingerprint);
  let localFailure = "";
  if (savedPath && !state.currentProjectEncrypted) {
    try {
      // Unregistered owners are skipped. A failure in the first call also skips the second, and
      // since the file is already written it changes only the message.
      await ownerOf("saveLocalCaseRecord")?.(savedPath);
      await ownerOf("saveLocalSoundEvaluationRecords")?.();
    } catch (error) {
      localFailure = messageOf(error);
    }
  }
  // Reached only after a successful write; the early returns above keep the recovery draft.
  clearRecoveryDraft();
  if (localFailure) reportStatus(`Review project saved, but its local case data could not be updated: ${localFailure}`, "error");
  else reportStatus(desktop ? `Review project saved: ${fileNameOf(savedPath)}` : "Review project saved", "success");
  return true;
}

export const saveProject = (): Promise<boolean> => saveProjectToFile();
export const saveProjectAs = (): Promise<boolean> => saveProjectToFile({ forceDialog: true });

function closeRecentPanel(): void {
  // The panel sits in the Project menu's submenu; acting on it closes both.
  for (const id of ["recentProjectsMenu", "projectMenu"]) {
    const menu = pageElement(id) as HTMLDetailsElement | null;
    if (menu) menu.open = false;
  }
}

/**
 * Resolves to false, with the open review untouched, when there is no result or the project is
 * still locked. Text that is not JSON or not a review project throws, and both opening functions
 * catch that and report it.
 */
export async function openProjectResult(result: ProjectOpenResult | null | undefined, fallbackPath = ""): Promise<boolean> {
  if (!result) return false;
  if (result.needsUnlock) {
    callOwner("showProjectProtectionModal", "unlock", { filePath: result.filePath || fallbackPath });
    return false;
  }
  // Parsed and checked before anything changes, so a bad answer leaves the open review as it
  // was, and its path never points the next Save at the refused file.
  const project = JSON.parse(String(result.text ?? ""));
  if (!isLoadableReviewProject(project)) throw new Error(NOT_A_REVIEW_PROJECT_MESSAGE);
  const filePath = result.filePath || fallbackPath || "";
  // Path and encryption flag are set before loading because loadProjectData calls owners such as
  // markProjectSaved, which share this state and should find the new project there.
  state.currentProjectPath = filePath;
  state.currentProjectEncrypted = result.encrypted === true;
  await loadProjectData(project);
  // Listed only after loading has finished, so a document that was refused never enters the recent
  // list from here.
  if (filePath) addRecentProject(filePath);
  callOwner("updateProjectProtectionStatus");
  return true;
}

export async function openDesktopProjectFromPicker(options: { protectedOnly?: boolean } = {}): Promise<PickerOpenWord> {
  const open = bridgeMethod<ProjectOpenResult | null>("openProjectFile");
  if (!open) return "error";
  // Asked before the host's dialog opens, so declining costs the user no file choice. The bridge
  // is checked even earlier, so no question is asked that could lead nowhere.
  if (!(await confirmReplaceCurrentReview("Open another project"))) return "canceled";
  try {
    const result = await open(undefined);
    if (!result) return "canceled";
    // A locked project counts as protected even if encrypted is not set. A standard one is turned
    // away here, before openProjectResult can replace the review.
    if (options.protectedOnly && !result.needsUnlock && !result.encrypted) {
      reportStatus("Recovery Center opens protected Mirendel projects. Use Open Project for a standard project.", "error");
      return "wrong-type";
    }
    // An empty result has already returned above, so false can only mean that the project needs
    // unlocking.
    const loaded = await openProjectResult(result);
    closeRecentPanel();
    return loaded ? "opened" : "unlock-required";
  } catch (error) {
    closeRecentPanel();
    reportStatus(`Project could not be opened: ${messageOf(error)}`, "error");
    return "error";
  }
}

export async function openRecentProject(filePath: string): Promise<void> {
  const open = bridgeMethod<ProjectOpenResult, string>("openProjectPath");
  if (!open) return;
  if (!(await confirmReplaceCurrentReview("Open this recent project"))) {
    closeRecentPanel();
    return;
  }
  try {
    const result = await open(filePath);
    // The entry's own path serves as fallback for an answer without one. A locked project does not
    // throw, so its entry stays in the list.
    await openProjectResult(result, filePath);
    closeRecentPanel();
  } catch (error) {
    closeRecentPanel();
    // Whatever made the opening fail, the entry is dropped, and saveRecentProjects redraws the
    // panel without it. Only entries with exactly this path are removed.
    saveRecentProjects(getRecentProjects().filter((entry) => entry.filePath !== filePath));
    reportStatus(`Recent project could not be opened: ${messageOf(error)}`, "error");
  }
}

export async function loadProjectFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  try {
    if (!file) return;
    // Returning from inside the try still runs the finally block, so the input is emptied after a
    // refusal too.
    if (!(await confirmReplaceCurrentReview("Load another project"))) return;
    let text: string;
    try {
      text = await file.text();
    } catch {
      reportStatus("Project file could not be opened", "error");
      return;
    }
    let project: unknown;
    try {
      project = JSON.parse(text);
    } catch {
      reportStatus("Could not read that project file", "error");
      return;
    }
    // A document the loader refuses leaves the open review and its project file as they were.
    if (isLoadableReviewProject(project)) {
      // A file picked in the page brings no host path. Clearing the old one keeps the next Save
      // from sending the previous project's path and writing over that file.
      state.currentProjectPath = "";
      state.currentProjectEncrypted = false;
    }
    // Also called for a document that failed the check: loadProjectData then reports the refusal
    // itself and changes nothing.
    await loadProjectData(project);
  } finally {
    // Emptied so the same file can be chosen again.
    input.value = "";
  }
}

let installed = false;

/**
 * The flag makes repeated calls harmless; otherwise every click would save or open twice. Page
 * elements that are absent are skipped.
 */
export function installProjectSaveOpen(): void {
  if (installed) return;
  installed = true;
  const operations = { saveProject, saveProjectAs, saveProjectToFile, openDesktopProjectFromPicker, openProjectResult } as const;
  registerOperations(operations);
  // The wrapper drops any arguments, so a save made while closing never forces the dialog.
  provideCloseProtocolServices({ saveProjectToFile: () => saveProjectToFile() });

  pageElement("saveProject")?.addEventListener("click", () => void saveProject());
  pageElement("saveProjectAs")?.addEventListener("click", () => void saveProjectAs());
  const openOther = pageElement("openDesktopProject");
  openOther?.addEventListener("click", () => void openDesktopProjectFromPicker());
  // One listener on the list outlives its entries, which renderRecentProjects replaces on every
  // redraw. closest finds the button when the click lands on the name or path inside it; the "No
  // recent projects yet." row has no path and is ignored.
  pageElement("recentProjectsList")?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.("[data-project-path]") as HTMLElement | null;
    const filePath = button?.dataset.projectPath;
    if (filePath) void openRecentProject(filePath);
  });
  const input = pageElement("projectInput") as HTMLInputElement | null;
  input?.addEventListener("change", () => void loadProjectFile(input));
}

// Import Connected Phone: the newest package of the companion app pulled from
// an authorised Android phone over USB with adb, then read like a package the
// user picked. Nothing on the phone changes: two folders are listed and one
// file is copied. adb runs with an argument list and no shell on this side.
import { readFileSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { getPlatformName } from "../../host/appInfo.ts";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import { cleanFileName } from "../../host/exportFiles.ts";
import { absolutePathArgument, execFileAsync, PHONE_LISTING_PROFILE, PHONE_PULL_PROFILE, platformFileFilters, profileOptions, type RunProfile } from "../../host/runner.ts";
import type { DesktopSettings } from "../../host/settings.ts";
import { isFileFound } from "../../analysis/host/engineSetup.ts";
import type { OsShell } from "../../platform/os/types.ts";
import type { PlatformWord } from "../../platform/userFolders.ts";
import { readMobilePackage, type PhonePackageDeps } from "./phonePackageImport.ts";
import type { PhonePackagePayload } from "./phonePackageMedia.ts";

export const IMPORT_CONNECTED_PHONE_CHANNEL = "corvantis:import-connected-phone";
export const TRANSFER_FOLDER = "/sdcard/Download/Corvantis Desktop Transfer";
export const OLDER_PACKAGES_FOLDER = "/sdcard/Download/Corvantis Packages";
export const DOWNLOADS_FOLDER = "phone-package-downloads";

/** A desktop-ready package's base name, in any letter case. */
export const DESKTOP_TRANSFER_FILE = /^Corvantis_latest_desktop_transfer(?:(?: \(\d+\))|(?:_\d{8}_\d{6}))?\.zip$/i;
/** An older package, matched against the whole listed line. */
const OLDER_PACKAGE_FILE = /^Corvantis_.*\.zip$/i;

/** Google's page for the Android platform tools; whoever packages the program may name another in android-tools.json. */
export const ANDROID_TOOLS_FILE = "android-tools.json";
export const PUBLIC_ANDROID_TOOLS_PAGE = "https://developer.android.com/tools/releases/platform-tools";

export const ANDROID_MESSAGES = Object.freeze({
  setupTitle: "Set Up Android Phone Connection",
  setupMessage: "Corvantis needs Android Platform Tools once to import directly from a phone by USB.",
  setupDetail:
    "Choose Download Official Tools to open Google's download page. Download the package for this computer, extract it, then choose adb from its Platform Tools folder. Android Studio is not required.",
  setupButtons: ["Download Official Tools", "Choose adb", "Cancel"],
  chooseTitle: "Choose Android Platform Tools",
  notAdb: "Please select the adb program inside the Platform Tools folder.",
  setupCancelled: "Phone connection setup was cancelled.",
  downloadPageOpen: (platformName: string) =>
    `Google's Platform Tools download page is open. Download and extract the ${platformName} package, then click Import Connected Phone again and choose adb.`,
  unauthorized: "Unlock the phone and tap Allow on the USB debugging prompt, then try again.",
  noPhone: "No authorized Android phone was found. Connect it by USB, unlock it, and enable USB debugging.",
  chooserTitle: "Choose Connected Android Phone",
  chooserMessage: "Which connected Android phone should Corvantis import from?",
  noPackage: "No Desktop-ready Corvantis package was found. Save a session in Corvantis Mobile, wait for its Desktop transfer update message, then try again.",
});

const ADB_FILTERS = [{ name: "Android Debug Bridge", extensions: ["exe"] }];

export interface AndroidDevice {
  serial: string;
  status: string;
}

export interface AndroidImportDeps extends PhonePackageDeps {
  settings: PhonePackageDeps["settings"] & {
    readonly values: Pick<DesktopSettings, "adbPath" | "lastProjectFolder" | "exportFolder">;
    update(changes: Partial<DesktopSettings>): Promise<void>;
  };
  shell: Pick<OsShell, "openExternal">;
  platform: PlatformWord;
  /** The environment adb is looked up in. */
  env: NodeJS.ProcessEnv;
  /** The platform tools' download page. */
  toolsDownloadPage: string;
  /** How long the device list, the listings and the pull may run. */
  profiles?: { listing: RunProfile; pull: RunProfile };
  now?: () => number;
}

/** The download page named in the program folder's android-tools.json when it is an HTTPS address, else Google's. */
export function readAndroidToolsPage(programFolder: string, log: (message: string) => void = () => undefined): string {
  let configured: unknown;
  try {
    configured = (JSON.parse(readFileSync(path.join(programFolder, ANDROID_TOOLS_FILE), "utf8")) as Record<string, unknown> | null)?.downloadPage;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== "ENOENT") log(`${ANDROID_TOOLS_FILE} could not be read, so Google's download page is offered.`);
    return PUBLIC_ANDROID_TOOLS_PAGE;
  }
  if (configured === undefined) return PUBLIC_ANDROID_TOOLS_PAGE;
  try {
    if (typeof configured === "string" && new URL(configured).protocol === "https:") return configured;
  } catch {
    /* refused below */
  }
  log(`The download page in ${ANDROID_TOOLS_FILE} is not an HTTPS address, so Google's download page is offered.`);
  return PUBLIC_ANDROID_TOOLS_PAGE;
}

function adbFileName(platform: PlatformWord): string {
  return platform === "win32" ? "adb.exe" : "adb";
}

/** Every place adb may be, in look-up order, each once. */
export function adbCandidates(adbPath: string, env: NodeJS.ProcessEnv, platform: PlatformWord): string[] {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const file = adbFileName(platform);
  const roots = [env.ANDROID_SDK_ROOT, env.ANDROID_HOME];
  if (platform === "darwin" && env.HOME) roots.push(paths.join(env.HOME, "Library", "Android", "sdk"));
  const candidates = [adbPath, ...roots.map((root) => (root ? paths.join(root, "platform-tools", file) : ""))];
  if (env.LOCALAPPDATA) candidates.push(paths.join(env.LOCALAPPDATA, "Android", "Sdk", "platform-tools", file));
  for (const folder of (env.PATH ?? "").split(platform === "win32" ? ";" : ":")) if (folder) candidates.push(paths.join(folder, file));
  return [...new Set(candidates.filter((candidate) => candidate !== ""))];
}

/** The first candidate that exists, or empty text; a found path is not saved as the setting. */
export async function resolveAdbPath(deps: Pick<AndroidImportDeps, "settings" | "env" | "platform">): Promise<string> {
  for (const candidate of adbCandidates(deps.settings.values.adbPath, deps.env, deps.platform)) {
    if (await isFileFound(candidate)) return candidate;
  }
  return "";
}

export async function chooseAdbPath(deps: AndroidImportDeps, windowId?: string): Promise<string> {
  const picked = await deps.dialogs.showOpenDialog({
    title: ANDROID_MESSAGES.chooseTitle,
    filters: platformFileFilters(ADB_FILTERS, deps.platform),
    parentWindowId: windowId,
  });
  const chosen = picked.canceled ? undefined : picked.filePaths[0];
  if (!chosen) return "";
  if (!["adb", "adb.exe"].includes(path.basename(chosen).toLowerCase())) throw new Error(ANDROID_MESSAGES.notAdb);
  // A file that is not there fails with the file system's own message.
  await stat(chosen);
  await deps.settings.update({ adbPath: chosen });
  return chosen;
}

export async function ensureAdbPath(deps: AndroidImportDeps, windowId?: string): Promise<string> {
  const found = await resolveAdbPath(deps);
  if (found) return found;
  const { response } = await deps.dialogs.showMessageBox({
    type: "question",
    title: ANDROID_MESSAGES.setupTitle,
    message: ANDROID_MESSAGES.setupMessage,
    detail: ANDROID_MESSAGES.setupDetail,
    buttons: [...ANDROID_MESSAGES.setupButtons],
    defaultId: 0,
    cancelId: 2,
    parentWindowId: windowId,
  });
  if (response === 0) {
    await deps.shell.openExternal(deps.toolsDownloadPage);
    throw new Error(ANDROID_MESSAGES.downloadPageOpen(getPlatformName(deps.platform)));
  }
  if (response === 1) {
    const chosen = await chooseAdbPath(deps, windowId);
    if (chosen) return chosen;
  }
  throw new Error(ANDROID_MESSAGES.setupCancelled);
}

function profilesOf(deps: Pick<AndroidImportDeps, "profiles">): { listing: RunProfile; pull: RunProfile } {
  return deps.profiles ?? { listing: PHONE_LISTING_PROFILE, pull: PHONE_PULL_PROFILE };
}

export async function getConnectedAndroidDevices(adbPath: string, profile: RunProfile = PHONE_LISTING_PROFILE): Promise<AndroidDevice[]> {
  const { stdout } = await execFileAsync(adbPath, ["devices"], { ...profileOptions(profile), output: "text" });
  return stdout
    .split("\n")
    .slice(1)
    .map((line) => line.replace(/\r$/, "").trim().split(/\s+/))
    .filter((fields) => fields.length >= 2)
    .map(([serial, status]) => ({ serial, status }));
}

/** The first listed line whose base name is a desktop-ready package; empty text when none is. */
export function selectNewestDesktopTransfer(lines: readonly string[] | null | undefined): string {
  if (!Array.isArray(lines)) return "";
  for (const raw of lines) {
    const line = String(raw).trim();
    if (line !== "" && DESKTOP_TRANSFER_FILE.test(line.slice(line.lastIndexOf("/") + 1))) return line;
  }
  return "";
}

async function choosePhone(deps: AndroidImportDeps, phones: AndroidDevice[], windowId?: string): Promise<AndroidDevice | null> {
  if (phones.length === 1) return phones[0];
  const buttons = [...phones.map((phone) => phone.serial), "Cancel"];
  const { response } = await deps.dialogs.showMessageBox({
    type: "question",
    title: ANDROID_MESSAGES.chooserTitle,
    message: ANDROID_MESSAGES.chooserMessage,
    buttons,
    defaultId: 0,
    cancelId: phones.length,
    parentWindowId: windowId,
  });
  return phones[response] ?? null;
}

/** The phone path of the newest package: a desktop transfer first, else the newest older package. */
async function findPackageOnPhone(runPhoneCommand: (command: string) => Promise<string[]>): Promise<string> {
  const within = (folder: string, line: string) => (line.startsWith("/") ? line : `${folder}/${line}`);
  // One simple command per adb run: some Android shells break a compound command passed on from Windows.
  const transfer = selectNewestDesktopTransfer(await runPhoneCommand(`ls -t '${TRANSFER_FOLDER}' 2>/dev/null`));
  if (transfer) return within(TRANSFER_FOLDER, transfer);
  const older = (await runPhoneCommand(`ls -t '${OLDER_PACKAGES_FOLDER}' 2>/dev/null`)).find((line) => OLDER_PACKAGE_FILE.test(line));
  if (older) return within(OLDER_PACKAGES_FOLDER, older);
  throw new Error(ANDROID_MESSAGES.noPackage);
}

/** The whole import; null when the user cancels the choice of phone. */
export async function importConnectedAndroidPackage(deps: AndroidImportDeps, windowId?: string): Promise<PhonePackagePayload | null> {
  const adb = await ensureAdbPath(deps, windowId);
  const profiles = profilesOf(deps);
  const devices = await getConnectedAndroidDevices(adb, profiles.listing);
  const phones = devices.filter((device) => device.status === "device");
  if (phones.length === 0) {
    throw new Error(devices.some((device) => device.status === "unauthorized") ? ANDROID_MESSAGES.unauthorized : ANDROID_MESSAGES.noPhone);
  }
  const phone = await choosePhone(deps, phones, windowId);
  if (phone === null) return null;

  const runPhoneCommand = async (command: string): Promise<string[]> => {
    try {
      const { stdout } = await execFileAsync(adb, ["-s", phone.serial, "shell", command], { ...profileOptions(profiles.listing), output: "text" });
      return stdout
        .trim()
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "");
    } catch {
      // No such folder, a phone that went away, a listing that hung: an empty folder.
      return [];
    }
  };
  const phonePath = await findPackageOnPhone(runPhoneCommand);

  const downloads = path.join(deps.userData, DOWNLOADS_FOLDER);
  await mkdir(downloads, { recursive: true });
  const localPath = path.join(downloads, `${(deps.now ?? Date.now)()}-${cleanFileName(path.posix.basename(phonePath))}`);
  await execFileAsync(adb, ["-s", phone.serial, "pull", phonePath, absolutePathArgument(localPath)], { ...profileOptions(profiles.pull), output: "text" });
  return readMobilePackage(localPath, deps, windowId);
}

export function registerAndroidImportChannels(registrar: ChannelRegistrar, deps: AndroidImportDeps): void {
  registrar.handle(IMPORT_CONNECTED_PHONE_CHANNEL, (_payload: unknown, sender) => importConnectedAndroidPackage(deps, sender?.windowId));
}

// The review window's handle of the host bridge. The bridge is present only
// when the desktop host opened the page; a browser preview runs without it,
// and every user tests for the handle and for the one method it needs.

/** The bridge as the page sees it: a platform word and request methods. */
export interface DesktopApi {
  readonly platform?: string;
  readonly [member: string]: unknown;
}

export const macMediaImportMessage =
  "Media drag-and-drop is temporarily unavailable on Mac. Click Open Media, select your audio or video file, then click Open. Your current review has not changed.";

/** Empty in a browser preview; fixed for the page's life once taken. */
export let desktopApi: DesktopApi | null = null;
/** True when the bridge reports macOS, where media drops are turned off. */
export let macMediaDropDisabled = false;

let taken = false;

/** Takes the bridge once, at start-up; later calls answer the same handle. */
export function takeDesktopApi(win: Window): DesktopApi | null {
  if (taken) return desktopApi;
  taken = true;
  const candidate = (win as unknown as { corvantisDesktop?: unknown }).corvantisDesktop;
  desktopApi = candidate && typeof candidate === "object" ? (candidate as DesktopApi) : null;
  macMediaDropDisabled = desktopApi?.platform === "darwin";
  return desktopApi;
}

/** The bridge method of that name, bound, or null without the bridge or the method. */
export function bridgeMethod<Result = unknown, Arg = void>(name: string): ((arg: Arg) => Promise<Result>) | null {
  const member = desktopApi?.[name];
  if (typeof member !== "function") return null;
  const method = member as (...args: unknown[]) => Result | Promise<Result>;
  // Methods without an argument are called with none, not with undefined.
  return (arg: Arg) => Promise.resolve(arg === undefined ? method.call(desktopApi) : method.call(desktopApi, arg));
}

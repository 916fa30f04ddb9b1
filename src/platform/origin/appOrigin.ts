import path from "node:path";
import { contentTypeOf } from "./contentTypes.ts";

/** The one origin of the program's pages, the same in every run (window storage is kept per origin). */
export const APP_ORIGIN = "http://corvantis.localhost";

/** Folders of the built program that the origin serves, by their first path segment. */
export const SERVED_FOLDERS = ["ui", "assets"] as const;

export type OriginAnswer =
  | { kind: "file"; file: string; contentType: string }
  | { kind: "media"; token: string }
  | { kind: "refuse"; status: number };

/** What a request to the program's origin maps to; never a path outside the served folders. */
export function routeAppRequest(address: string, appRoot: string): OriginAnswer {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: "refuse", status: 400 };
  }
  if (url.origin !== APP_ORIGIN) return { kind: "refuse", status: 403 };
  let segments: string[];
  try {
    segments = url.pathname.split("/").slice(1).map((segment) => decodeURIComponent(segment));
  } catch {
    return { kind: "refuse", status: 400 };
  }
  if (segments[0] === "media" && segments.length === 3 && segments[1]) return { kind: "media", token: segments[1] };
  const folder = segments[0] as (typeof SERVED_FOLDERS)[number];
  if (!SERVED_FOLDERS.includes(folder)) return { kind: "refuse", status: 404 };
  const rest = segments.slice(1);
  if (rest.length === 0 || rest.some((s) => s === "" || s === "." || s === ".." || /[\\/\0:]/.test(s))) return { kind: "refuse", status: 404 };
  const root = path.resolve(appRoot, folder);
  const file = path.resolve(root, ...rest);
  if (!file.startsWith(root + path.sep)) return { kind: "refuse", status: 404 };
  return { kind: "file", file, contentType: contentTypeOf(file) };
}

/** The page's policy with the data server added to where it may connect (the bridge's large bytes). */
export function policyWithDataServer(csp: string, dataOrigin: string): string {
  const directives = csp
    .split(";")
    .map((d) => d.trim())
    .filter(Boolean);
  const connect = directives.findIndex((d) => /^connect-src(\s|$)/i.test(d));
  if (connect !== -1) {
    if (/\s'none'(\s|$)/.test(directives[connect])) directives[connect] = `connect-src ${dataOrigin}`;
    else directives[connect] = `${directives[connect]} ${dataOrigin}`;
  } else {
    const fallback = directives.find((d) => /^default-src(\s|$)/i.test(d));
    const sources = fallback ? fallback.replace(/^default-src/i, "").trim().replace(/'none'/, "").trim() : "'self'";
    directives.push(`connect-src ${sources} ${dataOrigin}`.replace(/\s+/g, " "));
  }
  return directives.join("; ");
}

/** Whether an address is one of the program's own pages, where a window may go. */
export function isAppAddress(address: string): boolean {
  try {
    return new URL(address).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** Web addresses a refused new window may hand to the user's browser. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

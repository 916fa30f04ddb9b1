// Approval of the files a reopened review names. Approved paths last one run,
// so a project opened (or a recovery draft restored) in a later run would lose
// its filtered copies, phone clips and phone recordings from its packages. The
// host approves each named file by the rule the media request applies, as an
// ordinary file with an audio or video name; nothing else a project names
// becomes readable.
import { stat } from "node:fs/promises";
import path from "node:path";
import type { ApprovedPathSets } from "../../host/approvedPaths.ts";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import { reviewOwnedFilePaths } from "../common/reviewFileReferences.ts";
import { getMediaKind } from "./mediaIntakeKinds.ts";

export interface ReviewFileApprovalDeps {
  approvedPaths: ApprovedPathSets;
}

/** Whether the path names an ordinary local file of a media kind (a missing file is none). */
async function isMediaFile(filePath: string): Promise<boolean> {
  if (!path.isAbsolute(filePath) || getMediaKind(filePath) === "") return false;
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** Approves those of the paths that are media files; answers them. */
export async function approveReviewFiles(paths: readonly unknown[], approvedPaths: ApprovedPathSets): Promise<string[]> {
  const candidates = [...new Set(paths.filter((item): item is string => typeof item === "string" && item !== ""))];
  const checks = await Promise.all(candidates.map((filePath) => isMediaFile(filePath)));
  const approved = candidates.filter((_, i) => checks[i]);
  for (const filePath of approved) approvedPaths.add("media", filePath);
  return approved;
}

/** Approves the media files a validated project text names; a text that does not parse names none. */
export async function approveProjectFiles(text: string | Uint8Array, approvedPaths: ApprovedPathSets): Promise<string[]> {
  let document: unknown;
  try {
    document = JSON.parse(typeof text === "string" ? text : Buffer.from(text.buffer, text.byteOffset, text.byteLength).toString("utf8"));
  } catch {
    return [];
  }
  return approveReviewFiles(reviewOwnedFilePaths(document), approvedPaths);
}

/** The page restores a recovery draft from its own storage and names the draft's files here. */
export function registerReviewFileApprovalChannel(registrar: ChannelRegistrar, deps: ReviewFileApprovalDeps): void {
  registrar.handle("corvantis:approve-review-files", async (payload: unknown) => {
    const paths = payload && typeof payload === "object" && Array.isArray((payload as { paths?: unknown }).paths) ? (payload as { paths: unknown[] }).paths : [];
    return { approved: (await approveReviewFiles(paths, deps.approvedPaths)).length };
  });
}

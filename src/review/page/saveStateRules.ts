// What the save-state line, the Save Project mark and the Project Info panel
// show, decided from plain values so the rules hold without a page.
import { compactPath, getPathName } from "../common/recentProjects.ts";
import type { ReviewState } from "../common/reviewState.ts";

/**
 * Blank strings, null, undefined and false are empty; other values count, so 0 is filled and "  "
 * is not.
 */
const filled = (value: unknown) => (typeof value === "string" ? value.trim() !== "" : value !== null && value !== undefined && value !== false);

/** Any case detail filled in; the 24-hour box does not count. */
export function summaryHasDetails(details: Record<string, unknown>): boolean {
  const investigators = details.investigators;
  // Investigators may be a list or one comma-separated string: " , " splits into blanks and gives
  // false, "Lee, " gives true.
  const hasInvestigator = Array.isArray(investigators)
    ? investigators.some((name) => filled(name))
    : typeof investigators === "string" && investigators.split(",").some((name) => name.trim() !== "");
  // Only these keys count, and only as strings; a number under one of them is ignored, although
  // filled would accept it.
  return (
    hasInvestigator ||
    ["caseNumber", "location", "reviewer", "investigationDate", "investigationTime", "conditions", "weatherLocation", "notes"].some((key) =>
      typeof details[key] === "string" ? filled(details[key]) : false,
    )
  );
}

/**
 * Loaded media alone is not work; it takes at least one timeline line or kept clip.
 */
export function reviewHasWork(state: Pick<ReviewState, "transcriptLines" | "evidenceClips">): boolean {
  return state.transcriptLines.length > 0 || state.evidenceClips.length > 0;
}

export interface SaveStateView {
  unsaved: boolean;
  projectPath: string;
  hasContent: boolean;
}

/**
 * The order decides: unsaved changes hide the project name, and a review marked saved without a
 * file reads "Review saved in this session" only if it has content.
 */
export function saveStateLine(view: SaveStateView): string {
  if (view.unsaved) return "Unsaved review changes";
  if (view.projectPath !== "") return `Saved project: ${getPathName(view.projectPath)}`;
  if (view.hasContent) return "Review saved in this session";
  return "Blank review";
}

/**
 * Ignores hasContent, so a blank review and one saved without a file get the same badge.
 */
export function projectInfoBadge(view: SaveStateView): string {
  if (view.unsaved) return "Unsaved changes";
  if (view.projectPath !== "") return "Saved project";
  return "No saved project file";
}

export interface ProjectInfoRow {
  label: string;
  value: string;
  /** Empty when the row has no tooltip. */
  tooltip: string;
}

export interface ProjectInfoInput extends SaveStateView {
  mediaName: string;
  mediaPath: string;
  /** The export folder line's full folder (its tooltip), or empty. */
  exportFolderPath: string;
  /** The export folder line's text, or empty. */
  exportFolderText: string;
  /**
   * One entry per timeline line, with an empty string for a line without a type, so the length is
   * the line total.
   */
  lineTypes: readonly string[];
  clipCount: number;
}

function row(label: string, value: string, tooltip: string): ProjectInfoRow {
  return { label, value, tooltip };
}

export function projectInfoRows(input: ProjectInfoInput): ProjectInfoRow[] {
  const { projectPath, mediaName, mediaPath } = input;
  const project = projectPath !== "" ? `${getPathName(projectPath)} (${compactPath(projectPath)})` : "Not saved yet";
  // The media's own name wins over the one taken from its path.
  const mediaLabel = mediaName || (mediaPath !== "" ? getPathName(mediaPath) : "");
  const media = mediaPath !== "" ? `${mediaLabel} (${compactPath(mediaPath)})` : mediaName !== "" ? mediaName : "No media loaded";
  // Drops the status line's lead-in, so "Saving to: Cases" is shown as "Cases".
  const exportText = input.exportFolderText.replace(/^Saving to: /, "");
  // The full folder comes first, then the line's text, then the default name.
  const exportFolder = input.exportFolderPath || exportText || "Downloads";
  // Exact match, so other types appear only in the total: "TRANSCRIPT", "SOUND" and "" give 3
  // timeline lines, 1 transcript, 1 sound and 0 hits.
  const count = (type: string) => input.lineTypes.filter((kind) => kind === type).length;
  // Case details alone also make content, so this can list all zeros.
  const totals = input.hasContent
    ? `${input.lineTypes.length} timeline lines, ${count("TRANSCRIPT")} transcript, ${count("SOUND")} sound, ${count("HIT")} marked hits, ${input.clipCount} kept clips`
    : "No review work yet";
  // Tooltips carry the full paths that the values shorten; the empty one makes renderProjectInfo
  // set no title.
  return [
    row("Project", project, projectPath || "Not saved yet"),
    row("Media", media, mediaPath || mediaName || "No media loaded"),
    row("Export Folder", exportFolder, exportFolder),
    row("Review Totals", totals, ""),
  ];
}

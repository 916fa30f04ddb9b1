// The review checklist: what still needs attention before a batch export.
// Every check adds one item to Needs Attention or to Ready, in a fixed order.
import type { SummaryDetails } from "./summaryDetails.ts";
import { hitStatus, isHit, joinLines } from "./summaryText.ts";

type Row = Record<string, unknown>;

export type ChecklistScope = "package" | "hits";

/**
 * The warnings hold the same sentences, in the same order, as the "- " items under Needs
 * Attention, so a caller can count or show them without parsing the text.
 */
export interface ReviewChecklist {
  text: string;
  warnings: string[];
}

export interface ChecklistInput {
  generatedAt: string;
  details: SummaryDetails;
  /**
   * Display form of the date. It appears only when details.investigationDate is not empty, since
   * that field decides the check.
   */
  investigationDateText: string;
  mediaName: string;
  lines: readonly Row[];
  clips: readonly Row[];
  exportFolderChosen: boolean;
  /** The export folder status's full path; empty when it holds none. */
  exportFolderPath: string;
  hasUnsavedChanges: boolean;
  hasContent: boolean;
}

function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/**
 * Text made only of spaces, or a value that is not a string, counts as not filled.
 */
function filled(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

/** Both scopes run the same checks; the scope names which export asks. */
export function buildReviewChecklist(input: ChecklistInput, _scope: ChecklistScope = "package"): ReviewChecklist {
  const { details } = input;
  const warnings: string[] = [];
  const ready: string[] = [];
  // A null item makes that outcome silent, so a check may add nothing to either list. Otherwise
  // exactly one list grows, and the order of the calls below is the order of the items in the
  // text.
  const check = (ok: boolean, readyItem: string | null, warning: string | null) => {
    if (ok) {
      if (readyItem !== null) ready.push(readyItem);
    } else if (warning !== null) warnings.push(warning);
  };
  // Entries that are not objects are dropped before isHit, hitStatus and the label test read them,
  // so the counts below cover real records only.
  const lines = input.lines.filter((line) => !!line && typeof line === "object");
  const clips = input.clips.filter((clip) => !!clip && typeof clip === "object");
  const hits = lines.filter(isHit);
  // Any status other than kept or tossed is pending: five hits with two kept and one tossed leave
  // 2 pending.
  const pending = hits.filter((hit) => hitStatus(hit) !== "kept" && hitStatus(hit) !== "tossed").length;
  // Either a label or a note is enough; a clip is counted only when both are blank.
  const unlabelled = clips.filter((clip) => !filled(clip.label) && !filled(clip.note)).length;

  check(details.location !== "", `Location entered: ${details.location}`, "Location is missing.");
  check(details.investigators.length > 0, `Investigators listed: ${details.investigators.join(", ")}`, "No investigators are listed.");
  check(details.investigationDate !== "", `Investigation date entered: ${input.investigationDateText}`, "Investigation date/time is missing.");
  check(details.conditions !== "", "Conditions field has information.", "Conditions are empty. Weather/lunar/room notes may be missing.");
  check(input.mediaName !== "", `Media connected: ${input.mediaName}`, "No media file is currently connected.");
  check(lines.length > 0, `${counted(lines.length, "timeline line", "timeline lines")} recorded.`, "No timeline/transcript lines are present.");
  check(hits.length > 0, `${counted(hits.length, "marked hit", "marked hits")} found.`, "No marked hits are present.");
  check(clips.length > 0, `${counted(clips.length, "kept evidence clip", "kept evidence clips")} ready.`, "No kept evidence clips are ready for export.");
  // Without hits, pending is 0 and the check passes, but the null keeps it from claiming that all
  // hits were reviewed; the check on hits.length has already warned.
  check(pending === 0, hits.length > 0 ? "All marked hits have been kept or tossed." : null, `${counted(pending, "marked hit", "marked hits")} still pending Keep/Toss review.`);
  check(unlabelled === 0, null, `${counted(unlabelled, "kept clip", "kept clips")} may need a stronger label or note.`);
  check(input.exportFolderChosen, `Export folder chosen: ${input.exportFolderPath || "selected folder"}`, "Export folder has not been chosen yet.");
  // A project with no content and no unsaved changes gets no item here.
  check(!input.hasUnsavedChanges, input.hasContent ? "Project save state is current." : null, "Project has unsaved changes.");

  const text = joinLines([
    "Corvantis Review Checklist",
    `Generated: ${input.generatedAt}`,
    "",
    "Needs Attention",
    ...(warnings.length > 0 ? warnings.map((item) => `- ${item}`) : ["No blocking checklist issues found."]),
    "",
    "Ready",
    ...ready.map((item) => `- ${item}`),
  ]);
  // Only the Needs Attention section has a sentence for an empty list; an empty Ready list leaves
  // its heading alone.
  return { text, warnings };
}

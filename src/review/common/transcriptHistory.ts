// The texts of the Transcription Run History: run labels, the chosen run's
// summary and lines, and the phone-versus-desktop comparison attached to it.
import { asList, asRecord, hasValue, secondsOrZero } from "./recordValues.ts";

export const NO_RUNS_TEXT = "Run history will appear after importing or generating a transcript.";
export const NO_COMPARISON_TEXT = "No mobile-versus-desktop comparison is attached to this run.";

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export function runCountText(count: number): string {
  return `${count} saved run${count === 1 ? "" : "s"}`;
}

function originLabel(origin: unknown): string {
  if (origin === "mobile") return "Mobile live";
  if (origin === "desktop") return "Desktop";
  return hasValue(origin) ? text(origin) : "Imported";
}

export function runAudioLabel(run: Record<string, unknown>): string {
  if (hasValue(run.audioModeLabel)) return text(run.audioModeLabel);
  if (hasValue(run.audioMode)) return text(run.audioMode);
  return "Original Audio";
}

/**
 * "<origin> - <audio> - <when>"; `index` is the run's place among the runs from the
 * oldest (0 for the oldest), which names a run without a readable creation time.
 */
export function formatTranscriptRunLabel(run: unknown, index: number, formatWhen: (date: Date) => string = (d) => d.toLocaleString()): string {
  const record = asRecord(run) ?? {};
  const created = typeof record.createdAt === "string" && record.createdAt !== "" ? new Date(record.createdAt) : null;
  const when = created && Number.isFinite(created.getTime()) ? formatWhen(created) : `Run ${index + 1}`;
  return `${originLabel(record.origin)} - ${runAudioLabel(record)} - ${when}`;
}

/** "<engine> | <model> | <audio> | <n> line(s)", the model part left out when there is none. */
export function runSummaryText(run: unknown): string {
  const record = asRecord(run) ?? {};
  const parts = [hasValue(record.engine) ? text(record.engine) : "Unknown engine"];
  if (hasValue(record.model)) parts.push(text(record.model));
  parts.push(runAudioLabel(record));
  const count = asList(record.lines).length;
  parts.push(`${count} line${count === 1 ? "" : "s"}`);
  return parts.join(" | ");
}

export interface RunLineView {
  seconds: number;
  text: string;
  confidence: string;
}

export function runLineViews(run: unknown): RunLineView[] {
  const views: RunLineView[] = [];
  for (const entry of asList(asRecord(run)?.lines)) {
    const line = asRecord(entry);
    if (!line) continue;
    views.push({
      seconds: secondsOrZero(line.startSeconds),
      text: hasValue(line.machineText) ? text(line.machineText) : "(no machine text)",
      confidence: hasValue(line.confidence) ? text(line.confidence) : "",
    });
  }
  return views;
}

/** The newest comparison (the last one recorded) that names the run on either side. */
export function findRunComparison(comparisons: readonly unknown[], runId: unknown): Record<string, unknown> | null {
  if (!hasValue(runId)) return null;
  for (let i = comparisons.length - 1; i >= 0; i--) {
    const comparison = asRecord(comparisons[i]);
    if (comparison && (comparison.desktopRunId === runId || comparison.mobileRunId === runId)) return comparison;
  }
  return null;
}

export function comparisonSummaryText(matchCount: number): string {
  return `Mobile versus desktop comparison | ${matchCount} nearby timestamp ${matchCount === 1 ? "match" : "matches"} | reviewer decision required`;
}

export interface ComparisonMatchView {
  seconds: number;
  relation: "Same text" | "Review difference";
  mobile: string;
  desktop: string;
}

/** One view per match; a desktop line missing from its run counts as 0 s. */
export function comparisonMatchViews(comparison: Record<string, unknown>, runs: readonly unknown[]): ComparisonMatchView[] {
  const desktopRun = runs.map(asRecord).find((run) => run !== null && run.id === comparison.desktopRunId) ?? null;
  const starts = new Map<unknown, number>();
  for (const entry of asList(desktopRun?.lines)) {
    const line = asRecord(entry);
    if (line && !starts.has(line.id)) starts.set(line.id, secondsOrZero(line.startSeconds));
  }
  const views: ComparisonMatchView[] = [];
  for (const entry of asList(comparison.matches)) {
    const match = asRecord(entry);
    if (!match) continue;
    views.push({
      seconds: starts.get(match.desktopLineId) ?? 0,
      relation: match.relation === "same-text" ? "Same text" : "Review difference",
      mobile: hasValue(match.mobileText) ? text(match.mobileText) : "(blank)",
      desktop: hasValue(match.desktopText) ? text(match.desktopText) : "(blank)",
    });
  }
  return views;
}

/** A jump target held within the media: 0 to the duration, or the time itself without a duration. */
export function clampToMedia(seconds: number, duration: number): number {
  const time = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  return Number.isFinite(duration) && duration > 0 ? Math.min(time, duration) : time;
}

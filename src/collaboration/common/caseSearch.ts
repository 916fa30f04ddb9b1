// Case-wide search over the timeline entries of every shared case session.
// The searchable text of each entry is joined and lower-cased once, when the
// panel is drawn; a keystroke only scans those texts and stops at the first
// hundred matches.
import { hasValue, secondsOrZero } from "../../review/common/recordValues.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import { MEDIA_NOT_RECONNECTED, REVIEWER_NOT_ENTERED } from "./caseSessionBoards.ts";
import { caseText } from "./localCaseLibrary.ts";
import { firstText, idText } from "./sharedAnnotations.ts";

export const CASE_SEARCH_LIMIT = 100;
export const EMPTY_QUERY_TEXT = "Search includes the current review and shared camera/session records.";
export const NO_MATCHES_TEXT = "No matching shared-session records were found.";

export interface CaseSearchEntry {
  seconds: number;
  text: string;
  source: string;
  status: string;
  reviewer: string;
  mediaName: string;
  /** The entry belongs to the open review's own session. */
  own: boolean;
}

export interface PreparedCaseSearch {
  entries: CaseSearchEntry[];
  /** Text, source, status, reviewer and media name joined by spaces, in lower case; one per entry. */
  haystacks: string[];
}

function timeOf(annotation: Record<string, unknown>): number {
  return secondsOrZero(hasValue(annotation.startSeconds) ? annotation.startSeconds : annotation.seconds);
}

/** Every annotation of every session, in order, with its joined text. */
export function prepareCaseSearch(sessions: readonly unknown[], ownSessionId: string): PreparedCaseSearch {
  const entries: CaseSearchEntry[] = [];
  const haystacks: string[] = [];
  for (const session of sessions) {
    if (!isPlainObject(session) || !Array.isArray(session.annotations)) continue;
    const reviewer = firstText(REVIEWER_NOT_ENTERED, session.reviewer);
    const mediaName = firstText(MEDIA_NOT_RECONNECTED, isPlainObject(session.media) ? session.media.fileName : "");
    const own = ownSessionId !== "" && idText(session.id) === ownSessionId;
    for (const annotation of session.annotations) {
      if (!isPlainObject(annotation)) continue;
      const entry: CaseSearchEntry = {
        seconds: timeOf(annotation),
        text: firstText("", annotation.reviewerText, annotation.machineText, annotation.text),
        source: caseText(annotation.source),
        status: caseText(annotation.status),
        reviewer,
        mediaName,
        own,
      };
      entries.push(entry);
      haystacks.push(`${entry.text} ${entry.source} ${entry.status} ${entry.reviewer} ${entry.mediaName}`.toLowerCase());
    }
  }
  return { entries, haystacks };
}

export function caseSearchQuery(fieldText: unknown): string {
  return caseText(fieldText).trim().toLowerCase();
}

/** The first hundred entries whose joined text holds the query; none for an empty query. */
export function searchCase(prepared: PreparedCaseSearch, query: string, limit: number = CASE_SEARCH_LIMIT): CaseSearchEntry[] {
  const found: CaseSearchEntry[] = [];
  if (query === "") return found;
  const { haystacks, entries } = prepared;
  for (let i = 0; i < haystacks.length && found.length < limit; i++) {
    if (haystacks[i].includes(query)) found.push(entries[i]);
  }
  return found;
}

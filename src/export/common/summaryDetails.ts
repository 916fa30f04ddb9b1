// The case details of a review: the one record every report, export and the
// project carry. Readers accept partial records from older files, phone
// sessions and snapshots; the builder always answers the full record in order.

export interface SummaryDetails {
  caseNumber: string;
  location: string;
  investigators: string[];
  reviewer: string;
  investigationDate: string;
  investigationTime: string;
  useMilitaryTime: boolean;
  conditions: string;
  weatherLocation: string;
  notes: string;
}

/** The text fields, in record order. */
export const SUMMARY_TEXT_FIELDS = [
  "caseNumber",
  "location",
  "reviewer",
  "investigationDate",
  "investigationTime",
  "conditions",
  "weatherLocation",
  "notes",
] as const;

export type SummaryTextField = (typeof SUMMARY_TEXT_FIELDS)[number];

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Investigator names from a list, or from one text of comma-separated names; no empty names. */
export function investigatorNames(value: unknown): string[] {
  const names = Array.isArray(value) ? value : typeof value === "string" ? value.split(",") : [];
  return names.map((name) => text(name)).filter((name) => name !== "");
}

/** The one builder of the record, in its key order; every text trimmed. */
export function summaryDetailsRecord(values: Partial<Record<keyof SummaryDetails, unknown>> = {}): SummaryDetails {
  return {
    caseNumber: text(values.caseNumber),
    location: text(values.location),
    investigators: investigatorNames(values.investigators),
    reviewer: text(values.reviewer),
    investigationDate: text(values.investigationDate),
    investigationTime: text(values.investigationTime),
    useMilitaryTime: values.useMilitaryTime === true,
    conditions: text(values.conditions),
    weatherLocation: text(values.weatherLocation),
    notes: text(values.notes),
  };
}

/** A stored or received value read as case details; anything that is not a record reads as empty. */
export function readSummaryDetails(value: unknown): SummaryDetails {
  const record = value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return summaryDetailsRecord(record);
}

/** Any case detail entered; the 24-hour box alone does not count. */
export function hasSummaryDetails(value: unknown): boolean {
  const details = readSummaryDetails(value);
  return details.investigators.length > 0 || SUMMARY_TEXT_FIELDS.some((field) => details[field] !== "");
}

// The case details as the reports read them: any partial record is accepted,
// a missing field counts as empty and the investigators may come as one text
// of comma-separated names.

export interface CaseDetailsView {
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

function field(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
}

function investigatorsOf(value: unknown): string[] {
  const names = Array.isArray(value) ? value : typeof value === "string" ? value.split(",") : [];
  return names.map((name) => (typeof name === "string" ? name.trim() : "")).filter((name) => name !== "");
}

export function readCaseDetails(raw: unknown): CaseDetailsView {
  const record = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  return {
    caseNumber: field(record, "caseNumber"),
    location: field(record, "location"),
    investigators: investigatorsOf(record.investigators),
    reviewer: field(record, "reviewer"),
    investigationDate: field(record, "investigationDate"),
    investigationTime: field(record, "investigationTime"),
    useMilitaryTime: record.useMilitaryTime === true,
    conditions: field(record, "conditions"),
    weatherLocation: field(record, "weatherLocation"),
    notes: field(record, "notes"),
  };
}

// The kinds of outcome the review window reports, and how the alert banner treats each.

export type StatusType = "info" | "success" | "warning" | "error";

const alertTitles: Readonly<Record<StatusType, string | null>> = {
  info: null,
  success: "Done",
  warning: "Review warning",
  error: "Action blocked",
};

/** How long a success or warning banner stays before it hides itself. */
export const ALERT_HIDE_MS = 3200;

/** Any value other than the four kinds counts as "info". */
export function toStatusType(value: unknown): StatusType {
  return value === "success" || value === "warning" || value === "error" ? value : "info";
}

/** The banner title of a kind, or null when the kind raises no banner. */
export function alertTitleFor(type: StatusType): string | null {
  return alertTitles[type];
}

/** Errors stay until dismissed or replaced; every other banner hides itself. */
export function alertHidesByItself(type: StatusType): boolean {
  return type !== "error";
}

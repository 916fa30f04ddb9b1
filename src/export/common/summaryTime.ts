// Clock times of the case details: typed in 12-hour or 24-hour form, kept as
// typed, and carried inside `investigationDate` as HH:MM when they parse.
// Nothing here rejects a time: text that does not parse travels unchanged.

const two = (value: number) => String(value).padStart(2, "0");

const TWENTY_FOUR_HOUR = /^([01]?\d|2[0-3]):([0-5]\d)$/;
const TWELVE_HOUR = /^(\d{1,2})(?::([0-5]\d))?\s*([ap])\.?m\.?$/i;
const DATE_PREFIX = /^(\d{4}-\d{2}-\d{2})(?:$|[T ](.+)$)/s;

/** HH:MM for a time typed in either form; the empty text when it does not parse. */
export function parseSummaryTime(text: unknown): string {
  const value = typeof text === "string" ? text.trim() : "";
  if (value === "") return "";
  const plain = TWENTY_FOUR_HOUR.exec(value);
  if (plain) return `${two(Number(plain[1]))}:${plain[2]}`;
  const twelve = TWELVE_HOUR.exec(value);
  if (!twelve) return "";
  let hour = Number(twelve[1]);
  if (hour < 1 || hour > 12) return "";
  const minutes = twelve[2] ?? "00";
  const afternoon = twelve[3].toLowerCase() === "p";
  if (afternoon && hour !== 12) hour += 12;
  if (!afternoon && hour === 12) hour = 0;
  return `${two(hour)}:${minutes}`;
}

/** The display form of a time; text that does not parse comes back unchanged. */
export function formatTimeForInput(text: unknown, useMilitaryTime: boolean): string {
  const parsed = parseSummaryTime(text);
  if (parsed === "") return typeof text === "string" ? text : "";
  if (useMilitaryTime) return parsed;
  const hour = Number(parsed.slice(0, 2));
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${parsed.slice(3)} ${hour < 12 ? "AM" : "PM"}`;
}

/** Keeps the colon in place while digits are typed; text with letters is left alone. */
export function formatClockTypingValue(text: unknown): string {
  const input = typeof text === "string" ? text : "";
  const value = input.trim();
  if (value === "" || /\p{L}/u.test(value)) return input;
  const digits = value.replace(/\D/g, "").slice(0, 4);
  if (digits === "") return "";
  if (digits.length === 1) return /[2-9]/.test(digits) ? `${digits}:` : digits;
  if (digits.length === 2) return `${digits}:`;
  return `${digits.slice(0, -2)}:${digits.slice(-2)}`;
}

/** The `investigationDate` of a form's date and time fields. */
export function dateTimeValueOf(date: unknown, time: unknown): string {
  const day = typeof date === "string" ? date.trim() : "";
  if (day === "") return "";
  const typed = typeof time === "string" ? time.trim() : "";
  if (typed === "") return day;
  const parsed = parseSummaryTime(typed);
  return parsed !== "" ? `${day}T${parsed}` : `${day} ${typed}`;
}

/** An `investigationDate` split back into the form's date and the time in display form. */
export function splitSummaryDateTime(value: unknown, useMilitaryTime: boolean): { date: string; time: string } {
  const text = typeof value === "string" ? value : "";
  const match = DATE_PREFIX.exec(text);
  if (!match) return { date: text, time: "" };
  const rest = (match[2] ?? "").slice(0, 5);
  return { date: match[1], time: rest === "" ? "" : formatTimeForInput(rest, useMilitaryTime) };
}

/** The local calendar date as YYYY-MM-DD. */
export function getTodayDateValue(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The local hour and minute in display form. */
export function getCurrentTimeValue(useMilitaryTime: boolean, now: Date = new Date()): string {
  return formatTimeForInput(`${two(now.getHours())}:${two(now.getMinutes())}`, useMilitaryTime);
}

/** How reports write an `investigationDate`: a local calendar date in the user's locale, then the time. */
export function formatDateTimeValue(value: unknown, useMilitaryTime: boolean, locale?: string): string {
  const text = typeof value === "string" ? value : "";
  if (text === "") return "Not entered";
  const match = DATE_PREFIX.exec(text);
  if (!match) return text;
  const [year, month, day] = match[1].split("-").map(Number);
  const calendar = new Date(year, month - 1, day);
  // A date that is no calendar day (2026-02-31) is written as typed.
  const dateText =
    calendar.getFullYear() === year && calendar.getMonth() === month - 1 && calendar.getDate() === day
      ? new Intl.DateTimeFormat(locale, { year: "numeric", month: "short", day: "numeric" }).format(calendar)
      : match[1];
  const rest = match[2] ?? "";
  if (rest === "") return dateText;
  const parsed = parseSummaryTime(rest.slice(0, 5)) || parseSummaryTime(rest);
  return `${dateText} ${parsed !== "" ? formatTimeForInput(parsed, useMilitaryTime) : rest}`;
}

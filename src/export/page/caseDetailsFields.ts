// The fields of one case details form (the Summary panel's or the New Review
// Setup dialog's), read and filled the same way in both. Each form keeps its
// own investigator list; the record is always read from the fields.
import { investigatorNames, summaryDetailsRecord, type SummaryDetails } from "../common/summaryDetails.ts";
import { dateTimeValueOf, formatClockTypingValue, formatTimeForInput, splitSummaryDateTime } from "../common/summaryTime.ts";

export interface CaseDetailsFields {
  caseNumber: HTMLInputElement | null;
  location: HTMLInputElement | null;
  investigatorName: HTMLInputElement | null;
  addInvestigator: HTMLButtonElement | null;
  investigatorList: HTMLElement | null;
  reviewer: HTMLInputElement | null;
  date: HTMLInputElement | null;
  time: HTMLInputElement | null;
  militaryTime: HTMLInputElement | null;
  conditions: HTMLTextAreaElement | HTMLInputElement | null;
  importButton: HTMLButtonElement | null;
  weatherLocation: HTMLInputElement | null;
  notes: HTMLTextAreaElement | HTMLInputElement | null;
}

/** The fields by element id, with the form's prefix ("summary" or "setup"). */
export function caseDetailsFields(lookup: (id: string) => HTMLElement | null, prefix: "summary" | "setup"): CaseDetailsFields {
  const field = <T extends HTMLElement>(id: string) => lookup(id) as T | null;
  const summary = prefix === "summary";
  return {
    caseNumber: field(`${prefix}CaseNumber`),
    location: field(`${prefix}Location`),
    investigatorName: field(`${prefix}InvestigatorName`),
    addInvestigator: field(summary ? "addSummaryInvestigator" : "addSetupInvestigator"),
    investigatorList: field(`${prefix}InvestigatorList`),
    reviewer: field(`${prefix}Reviewer`),
    date: field(`${prefix}Date`),
    time: field(`${prefix}Time`),
    militaryTime: field(`${prefix}MilitaryTime`),
    conditions: field(`${prefix}Conditions`),
    importButton: field(summary ? "importConditions" : "importSetupConditions"),
    weatherLocation: field(`${prefix}WeatherLocation`),
    notes: field(`${prefix}Notes`),
  };
}

const valueOf = (node: { value: string } | null) => (node ? node.value.trim() : "");

/**
 * One form's live values besides its fields: the investigator list, and a date
 * text the date picker cannot hold (such as "last Friday" from an older file),
 * kept until the reviewer changes the date or time so that reading the form
 * back never loses it.
 */
export class CaseDetailsForm {
  investigators: string[] = [];
  private keptDateText = "";

  constructor(readonly fields: CaseDetailsFields) {}

  useMilitaryTime(): boolean {
    return this.fields.militaryTime?.checked === true;
  }

  /** The form's `investigationDate`. */
  dateTimeValue(): string {
    if (this.keptDateText !== "") return this.keptDateText;
    return dateTimeValueOf(valueOf(this.fields.date), valueOf(this.fields.time));
  }

  /** The date or time was edited: the kept text gives way to the fields. */
  forgetKeptDate(): void {
    this.keptDateText = "";
  }

  read(): SummaryDetails {
    const f = this.fields;
    return summaryDetailsRecord({
      caseNumber: valueOf(f.caseNumber),
      location: valueOf(f.location),
      investigators: [...this.investigators],
      reviewer: valueOf(f.reviewer),
      investigationDate: this.dateTimeValue(),
      investigationTime: valueOf(f.time),
      useMilitaryTime: this.useMilitaryTime(),
      conditions: valueOf(f.conditions),
      weatherLocation: valueOf(f.weatherLocation),
      notes: valueOf(f.notes),
    });
  }

  /**
   * Fills the fields from a partial record. `defaults` give the date and the
   * time when the record has none (the set-up dialog's today and now).
   */
  fill(details: Record<string, unknown>, defaults: { date?: () => string; time?: (military: boolean) => string } = {}): void {
    const f = this.fields;
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    const military = details.useMilitaryTime === true;
    const set = (node: { value: string } | null, value: string) => {
      if (node) node.value = value;
    };
    set(f.caseNumber, text(details.caseNumber));
    set(f.location, text(details.location));
    set(f.reviewer, text(details.reviewer));
    set(f.conditions, text(details.conditions));
    set(f.weatherLocation, text(details.weatherLocation));
    set(f.notes, text(details.notes));
    set(f.investigatorName, "");
    if (f.militaryTime) f.militaryTime.checked = military;
    this.investigators = investigatorNames(details.investigators);

    const investigationDate = text(details.investigationDate);
    const split = splitSummaryDateTime(investigationDate, military);
    const date = investigationDate === "" ? (defaults.date?.() ?? "") : split.date;
    set(f.date, date);
    // A date the picker refuses is kept whole, so reading the form gives it back.
    this.keptDateText = f.date && date !== "" && f.date.value !== date ? investigationDate : "";
    const typed = text(details.investigationTime).trim();
    const time = typed !== "" ? typed : split.time !== "" ? split.time : (defaults.time?.(military) ?? "");
    set(f.time, time);
    this.refreshTimePlaceholder();
  }

  refreshTimePlaceholder(): void {
    if (this.fields.time) this.fields.time.placeholder = this.useMilitaryTime() ? "19:30" : "7:30 PM";
  }

  /** After the 24-hour box changed: the time in the new form (text that does not parse stays). */
  rewriteTimeForClock(): void {
    const time = this.fields.time;
    if (time) time.value = formatTimeForInput(time.value, this.useMilitaryTime());
    this.refreshTimePlaceholder();
  }

  /** Each name as a pill with its own Remove button carrying the name's position. */
  renderInvestigators(): void {
    const list = this.fields.investigatorList;
    if (!list) return;
    const doc = list.ownerDocument;
    if (this.investigators.length === 0) {
      const empty = doc.createElement("li");
      empty.className = "list-empty";
      empty.textContent = "No investigators added";
      list.replaceChildren(empty);
      return;
    }
    list.replaceChildren(
      ...this.investigators.map((name, index) => {
        const item = doc.createElement("li");
        item.className = "investigator-pill";
        const label = doc.createElement("span");
        label.textContent = name;
        const remove = doc.createElement("button");
        remove.type = "button";
        remove.textContent = "Remove";
        remove.dataset.investigatorIndex = String(index);
        remove.setAttribute("aria-label", `Remove ${name}`);
        item.append(label, remove);
        return item;
      }),
    );
  }
}

/** Writes the typing aid's result back only when it differs, then puts the caret at the end. */
export function keepClockColonWhileTyping(field: HTMLInputElement): void {
  const next = formatClockTypingValue(field.value);
  if (next === field.value) return;
  field.value = next;
  try {
    field.setSelectionRange(next.length, next.length);
  } catch {
    /* fields without a caret */
  }
}

/*
 * Pins how typed times and dates are parsed, displayed, joined into one investigationDate and
 * split again, and how a details record is built from partial input. The tests call the functions
 * directly with literal arguments and share no state, so their order does not matter. Times pass
 * between the functions as 24-hour HH:MM text, and the 12-hour form appears only for display. Text
 * that is no time is kept as typed by the display functions, while the parser answers an empty
 * string for it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { hasSummaryDetails, readSummaryDetails, summaryDetailsRecord } from "../../../src/export/common/summaryDetails.ts";
import {
  getCurrentTimeValue,
  dateTimeValueOf,
  formatClockTypingValue,
  formatDateTimeValue,
  formatTimeForInput,
  parseSummaryTime,
  splitSummaryDateTime,
  getTodayDateValue,
} from "../../../src/export/common/summaryTime.ts";

test("typed clock times parse in either form or not at all", () => {
  // The suffix decides the hour range: with am or pm it is 1 to 12, so "13:00 pm" and "0 am" fail,
  // and without one it is 0 to 23. A bare hour needs a suffix, minutes need two digits, and 12 am
  // becomes 00:00.
  const cases: Array<[string, string]> = [
    ["7:30 pm", "19:30"],
    ["7:30PM", "19:30"],
    ["7:30 p.m.", "19:30"],
    ["7:30 P.M", "19:30"],
    ["19:30", "19:30"],
    ["12 am", "00:00"],
    ["12:15 PM", "12:15"],
    ["12 pm", "12:00"],
    ["0:05", "00:05"],
    ["7:30", "07:30"],
    ["  9 pm  ", "21:00"],
    ["23:59", "23:59"],
    ["", ""],
    ["13:00 pm", ""],
    ["0 am", ""],
    ["7.30 pm", ""],
    ["7:3", ""],
    ["1930", ""],
    ["24:00", ""],
    ["7:60", ""],
    ["after dinner", ""],
    ["7:30 pmx", ""],
  ];
  for (const [typed, expected] of cases) assert.equal(parseSummaryTime(typed), expected, typed);
});

test("display form follows the 24-hour box; text that does not parse stays", () => {
  // The boolean asks for 24-hour output. Input may be in either form, and hour 0 is shown as 12
  // AM.
  const cases: Array<[string, boolean, string]> = [
    ["19:30", false, "7:30 PM"],
    ["00:15", false, "12:15 AM"],
    ["12:00", false, "12:00 PM"],
    ["7:30 PM", true, "19:30"],
    ["7:30 pm", false, "7:30 PM"],
    ["after dinner", false, "after dinner"],
    ["after dinner", true, "after dinner"],
  ];
  for (const [typed, military, expected] of cases) assert.equal(formatTimeForInput(typed, military), expected, `${typed} ${military}`);
});

test("the typing aid shows each keystroke as the reviewer expects", () => {
  // Feeds each formatted value back in with the next key, as a text box would, so an inserted
  // colon is part of the following input.
  const typeOut = (keys: string) => {
    let value = "";
    const shown: string[] = [];
    for (const key of keys) {
      value = formatClockTypingValue(value + key);
      shown.push(value);
    }
    return shown;
  };
  // The colon is placed anew from the digits each time: "19:" plus 3 holds the digits 193 and
  // shows "1:93", then 0 makes 1930 and "19:30". Values on the way need not be valid times.
  assert.deepEqual(typeOut("1930"), ["1", "19:", "1:93", "19:30"]);
  assert.deepEqual(typeOut("730"), ["7:", "73:", "7:30"]);
  assert.equal(formatClockTypingValue("19"), "19:", "a removed colon comes straight back");
  assert.equal(formatClockTypingValue("7:30 pm"), "7:30 pm", "letters leave the text alone");
  assert.equal(formatClockTypingValue("12345"), "12:34", "at most four digits");
  assert.equal(formatClockTypingValue(""), "");
  assert.equal(formatClockTypingValue(":"), "");
});

test("the form's date and time become one investigationDate and split back", () => {
  // A time that parses is joined with "T" in 24-hour form, and other text is trimmed and joined
  // with a space. Without a date the time is dropped too.
  assert.equal(dateTimeValueOf("2026-03-05", "7:30 PM"), "2026-03-05T19:30");
  assert.equal(dateTimeValueOf("2026-03-05", " after dinner "), "2026-03-05 after dinner");
  assert.equal(dateTimeValueOf("2026-03-05", ""), "2026-03-05");
  assert.equal(dateTimeValueOf("", "7:30 PM"), "");
  // Text that does not begin with a date goes whole into the date field, so "last Friday" is not
  // lost.
  const splits: Array<[string, boolean, { date: string; time: string }]> = [
    ["2026-03-05T19:30", false, { date: "2026-03-05", time: "7:30 PM" }],
    ["2026-03-05T19:30", true, { date: "2026-03-05", time: "19:30" }],
    ["2026-03-05", false, { date: "2026-03-05", time: "" }],
    ["2026-03-05 after dinner", false, { date: "2026-03-05", time: "after" }],
    ["last Friday", false, { date: "last Friday", time: "" }],
    ["", false, { date: "", time: "" }],
  ];
  for (const [value, military, expected] of splits) assert.deepEqual(splitSummaryDateTime(value, military), expected, value);
});

test("the report form of an investigationDate", () => {
  // The locale is passed in so that the expected month names and order do not depend on the
  // machine.
  assert.equal(formatDateTimeValue("2026-03-05T19:30", false, "en-US"), "Mar 5, 2026 7:30 PM");
  assert.equal(formatDateTimeValue("2026-03-05T19:30", true, "en-US"), "Mar 5, 2026 19:30");
  assert.equal(formatDateTimeValue("2026-03-05", false, "en-US"), "Mar 5, 2026");
  assert.equal(formatDateTimeValue("2026-03-05 after dinner", false, "en-US"), "Mar 5, 2026 after dinner");
  assert.equal(formatDateTimeValue("", false, "en-US"), "Not entered");
  assert.equal(formatDateTimeValue("last Friday", false, "en-US"), "last Friday");
});

test("today and now are local", () => {
  // Months count from 0, so 2 is March. The parts are read as local time, which makes the expected
  // values hold in any time zone.
  const moment = new Date(2026, 2, 5, 7, 4);
  assert.equal(getTodayDateValue(moment), "2026-03-05");
  assert.equal(getCurrentTimeValue(false, moment), "7:04 AM");
  assert.equal(getCurrentTimeValue(true, moment), "07:04");
});

test("the record keeps its key order and reads partial records", () => {
  const record = summaryDetailsRecord({ notes: " quiet \n", caseNumber: " C-7 ", investigators: "Ana, Ben, , Cy" });
  // Comparing the key lists checks their order as well, so moving a field in the record fails
  // here.
  assert.deepEqual(Object.keys(record), [
    "caseNumber", "location", "investigators", "reviewer", "investigationDate",
    "investigationTime", "useMilitaryTime", "conditions", "weatherLocation", "notes",
  ]);
  assert.deepEqual(record.investigators, ["Ana", "Ben", "Cy"]);
  assert.equal(record.caseNumber, "C-7");
  assert.equal(record.notes, "quiet");
  // An array is an object too, but it reads as an empty record.
  assert.deepEqual(readSummaryDetails(["not", "a record"]), summaryDetailsRecord());
  // Entries that are not strings are dropped, not converted, so the 3 disappears.
  assert.deepEqual(readSummaryDetails({ investigators: ["A", "", 3, " B "] }).investigators, ["A", "B"]);
  // The clock preference alone does not count as entered details.
  assert.equal(hasSummaryDetails({ useMilitaryTime: true }), false);
  assert.equal(hasSummaryDetails({ investigators: "Ana" }), true);
  assert.equal(hasSummaryDetails({ investigationTime: "after dinner" }), true);
});

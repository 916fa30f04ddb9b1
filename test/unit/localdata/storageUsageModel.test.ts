/*
 * Checks the texts and small decisions behind the storage view, without any disk or host. Byte
 * counts and add-on sizes are formatted first, then combined into the usage rows. The last test
 * follows a plan from the chosen values through the saved report to the merge of a reply into the
 * plan already held.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  formatStorageAllocation,
  formatStorageSize,
  mergeStoragePlan,
  storagePlanChoice,
  storagePlanSavedReport,
  usageRows,
} from "../../../src/localdata/common/storageUsageModel.ts";

test("byte counts in steps of 1024, one decimal below 10", () => {
  // The unit is picked before rounding: 1048575 bytes are still below 1 MB, and 1023.999 KB rounds
  // to "1024 KB". TB is the largest unit, so 2 ** 50 stays "1024 TB". Negative, missing and NaN
  // counts read as zero.
  const cases: Array<[unknown, string]> = [
    [undefined, "0 B"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10240, "10 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [5.5 * 1024 ** 3, "5.5 GB"],
    [2 ** 40, "1.0 TB"],
    [2 ** 50, "1024 TB"],
  ];
  for (const [bytes, text] of cases) assert.equal(formatStorageSize(bytes), text, String(bytes));
});

test("add-on sizes", () => {
  // Add-on sizes step by 1000, unlike the byte counts: 1000 GB is 1 TB.
  const cases: Array<[unknown, string]> = [
    [0, "No add-on selected"],
    [undefined, "No add-on selected"],
    [250, "250 GB selected"],
    [1000, "1 TB selected"],
    [5000, "5 TB selected"],
    [10000, "10 TB selected"],
  ];
  for (const [size, text] of cases) assert.equal(formatStorageAllocation(size), text, String(size));
});

test("usage rows, with and without a saved project", () => {
  const usage = { caseLibrary: { bytes: 0, files: 0 }, exports: { bytes: 2048, files: 1 }, project: { bytes: 1536, files: 1 }, measuredAt: "" };
  assert.deepEqual(usageRows(usage, true), [
    { label: "Case records", value: "0 B" },
    { label: "Current project", value: "1.5 KB" },
    { label: "Exports", value: "2.0 KB in 1 export file" },
    { label: "Cloud", value: "0 B · not connected" },
    { label: "Bandwidth", value: "0 B · no hosted transfer" },
    { label: "Original media", value: "Not copied into Corvantis storage" },
  ]);
  // The project still carries 1536 bytes here, so "Not saved yet" must come from the false flag
  // and not from the size.
  const none = usageRows({ ...usage, exports: { bytes: 0, files: 0 } }, false);
  assert.deepEqual([none[1].value, none[2].value], ["Not saved yet", "0 B in 0 export files"]);
});

test("the hidden plan save: storage needs the team plan, and the report names what was kept", () => {
  // Sizes arrive as text and leave as numbers. An unknown plan with size 0 becomes mirendel-pro,
  // while a size above 0 without the team plan gives a refusal and no plan at all.
  const choices: Array<[string, string, unknown]> = [
    ["mirendel-pro", "0", { plan: { collaborationPlan: "mirendel-pro", activeStorageGb: 0 } }],
    ["corvantis-team", "1000", { plan: { collaborationPlan: "corvantis-team", activeStorageGb: 1000 } }],
    ["something", "0", { plan: { collaborationPlan: "mirendel-pro", activeStorageGb: 0 } }],
    ["mirendel-pro", "250", { refusal: "Select Corvantis Team before setting up shared-case storage." }],
  ];
  for (const [plan, size, expected] of choices) assert.deepEqual(storagePlanChoice(plan, size), expected, `${plan} ${size}`);
  assert.equal(
    storagePlanSavedReport({ collaborationPlan: "corvantis-team", activeStorageGb: 10000, hostedConnected: false }),
    "Storage setup saved: Corvantis Team with 10 TB selected for active shared cases. No purchase or upload was made.",
  );
  assert.equal(
    storagePlanSavedReport({ collaborationPlan: "mirendel-pro", activeStorageGb: 0, hostedConnected: false }),
    "Storage setup saved: Mirendel Pro with no hosted storage. No purchase or upload was made.",
  );
  const initial = { collaborationPlan: "mirendel-pro", activeStorageGb: 0, hostedConnected: false };
  // The merge copies known fields, so extra is dropped; a reply that is not an object leaves the
  // plan as it was.
  assert.deepEqual(mergeStoragePlan(initial, { collaborationPlan: "corvantis-team", activeStorageGb: 5000, hostedConnected: false, extra: 1 }), { collaborationPlan: "corvantis-team", activeStorageGb: 5000, hostedConnected: false });
  assert.deepEqual(mergeStoragePlan(initial, "nonsense"), initial);
});

// What Storage & Usage and the hosted-plan placeholder say: byte counts and
// add-on sizes as text, the usage rows, the plan cards, and the checks and
// report of the (hidden) plan save.

export type CollaborationPlan = "mirendel-pro" | "corvantis-team";

/**
 * The plan is held as plain text, not as CollaborationPlan, because mergeStoragePlan takes over
 * whatever text a reply carries. Code that reads it must therefore cope with a value outside the
 * two known plans, as planName does.
 */
export interface ShownStoragePlan {
  collaborationPlan: string;
  activeStorageGb: number;
  hostedConnected: boolean;
}

export interface ShownPathUsage {
  bytes: number;
  files: number;
}

export interface ShownStorageUsage {
  caseLibrary: ShownPathUsage;
  exports: ShownPathUsage;
  project: ShownPathUsage;
  measuredAt: string;
}

export interface UsageRow {
  label: string;
  value: string;
}

const UNITS = ["KB", "MB", "GB", "TB"];

/** Byte counts in steps of 1024; one decimal below 10, none from 10 up. */
export function formatStorageSize(bytes: unknown): string {
  // Text, NaN, infinities and negative numbers all count as zero, so bad input reads "0 B" and
  // never "NaN".
  const count = typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (count < 1024) return `${count} B`;
  let amount = count / 1024;
  let unit = 0;
  // Stops at the last unit, so a huge count stays in TB with a growing number. 5 MB is 5242880
  // bytes: 5120 KB after the first division, 5 after one pass, shown as "5.0 MB"; 10240 bytes
  // shows as "10 KB".
  while (amount >= 1024 && unit < UNITS.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  return `${amount < 10 ? amount.toFixed(1) : Math.round(amount)} ${UNITS[unit]}`;
}

export function formatStorageAllocation(gigabytes: unknown): string {
  const size = typeof gigabytes === "number" && Number.isFinite(gigabytes) ? gigabytes : 0;
  if (size <= 0) return "No add-on selected";
  // Add-on sizes step by 1000, unlike the measured sizes above, which step by 1024: 500 gives "500
  // GB selected", 2000 gives "2 TB selected".
  if (size >= 1000) return `${size / 1000} TB selected`;
  return `${size} GB selected`;
}

export const STORAGE_TEXTS = Object.freeze({
  initialStatus: "Measure local usage",
  measuring: "Measuring local usage...",
  unavailable: "Measurement unavailable",
  failed: (message: string) => `Storage usage could not be measured: ${message}`,
  measured: (time: string) => `Measured ${time}`,
  planStatus: "Not available in this build",
  planLoadFailed: (message: string) => `Storage plan could not be loaded: ${message}`,
  planSaveFailed: (message: string) => `Storage setup could not be saved: ${message}`,
  teamRequired: "Select Corvantis Team before setting up shared-case storage.",
});

/**
 * Shown until a measurement has been made. The project and bandwidth rows are absent here and
 * appear once usageRows replaces this list.
 */
export function initialUsageRows(): UsageRow[] {
  return [
    { label: "Case records", value: "Not measured" },
    { label: "Exports", value: "Not measured" },
    { label: "Cloud", value: "Not connected" },
    { label: "Original media", value: "Stored in its existing location" },
  ];
}

/**
 * The project row depends on hasProject and not on its size, so a saved project of zero bytes
 * reads "0 B". The cloud, bandwidth and media rows are fixed texts; nothing in the measurement
 * changes them.
 */
export function usageRows(usage: ShownStorageUsage, hasProject: boolean): UsageRow[] {
  // Taken out once because the row needs it twice: for the number and for the singular, which
  // applies to exactly 1. Zero reads "0 export files".
  const files = usage.exports.files;
  return [
    { label: "Case records", value: formatStorageSize(usage.caseLibrary.bytes) },
    { label: "Current project", value: hasProject ? formatStorageSize(usage.project.bytes) : "Not saved yet" },
    { label: "Exports", value: `${formatStorageSize(usage.exports.bytes)} in ${files} export ${files === 1 ? "file" : "files"}` },
    { label: "Cloud", value: "0 B · not connected" },
    { label: "Bandwidth", value: "0 B · no hosted transfer" },
    { label: "Original media", value: "Not copied into Corvantis storage" },
  ];
}

/**
 * Returns a new object on each call, so one holder's changes do not show up in another's plan.
 */
export function initialStoragePlan(): ShownStoragePlan {
  return { collaborationPlan: "mirendel-pro", activeStorageGb: 0, hostedConnected: false };
}

/** The plan cards' fixed states: the local plan is the only active one. */
export const PLAN_STATES = Object.freeze({ local: "Active", team: "Coming soon", hosted: "Not available" });

/**
 * Any value other than the team plan gets the local plan's name, including text that came in
 * through mergeStoragePlan.
 */
export function planName(plan: string): string {
  return plan === "corvantis-team" ? "Corvantis Team" : "Mirendel Pro";
}

/** The save's choice from the two selects, or the refusal of storage without the team plan. */
export function storagePlanChoice(planValue: string, sizeValue: string): { plan: { collaborationPlan: CollaborationPlan; activeStorageGb: number } } | { refusal: string } {
  const collaborationPlan: CollaborationPlan = planValue === "corvantis-team" ? "corvantis-team" : "mirendel-pro";
  // An empty select value converts to 0 and other text to NaN; the next line turns both, and
  // negative sizes, into "no storage".
  const size = Number(sizeValue);
  const activeStorageGb = Number.isFinite(size) && size > 0 ? size : 0;
  // The local plan with "500" is refused, the team plan with "500" is accepted, and either plan
  // with "0" is accepted, since no storage needs no team.
  if (activeStorageGb > 0 && collaborationPlan !== "corvantis-team") return { refusal: STORAGE_TEXTS.teamRequired };
  return { plan: { collaborationPlan, activeStorageGb } };
}

export function storagePlanSavedReport(plan: ShownStoragePlan): string {
  const size = plan.activeStorageGb;
  const allocation = size > 0 ? `${formatStorageAllocation(size)} for active shared cases` : "no hosted storage";
  return `Storage setup saved: ${planName(plan.collaborationPlan)} with ${allocation}. No purchase or upload was made.`;
}

/** Merges a host reply's known fields into the window's plan. */
export function mergeStoragePlan(current: ShownStoragePlan, reply: unknown): ShownStoragePlan {
  // A reply that is not an object becomes an empty one, so the current plan comes back as a copy.
  // Each field is judged alone: one of the wrong type keeps its current value while the others are
  // still taken.
  const fields = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  return {
    collaborationPlan: typeof fields.collaborationPlan === "string" ? fields.collaborationPlan : current.collaborationPlan,
    activeStorageGb: typeof fields.activeStorageGb === "number" ? fields.activeStorageGb : current.activeStorageGb,
    hostedConnected: typeof fields.hostedConnected === "boolean" ? fields.hostedConnected : current.hostedConnected,
  };
}

// The tutorial's practice content: the setup details New Review offers while the
// tutorial is open, and the demo review's case details, lines and kept clip.
import { getTodayDateValue } from "../../export/common/summaryTime.ts";

export const DEMO_FILE_NAME = "Corvantis-demo-review.wav";
export const DEMO_MEDIA_TYPE = "audio/wav";
export const DEMO_SOURCE = "Demo review";
export const DEMO_LOOP = Object.freeze({ start: 2.4, end: 12 });

const INVESTIGATION_CLOCK = "T21:30";
const INVESTIGATION_TIME = "9:30 PM";

/** The review setup dialog's practice values; the date is today's. */
export function tutorialSetupDetails(today: Date): Record<string, unknown> {
  return {
    caseNumber: "TRAINING-001",
    location: "Corvantis Training Room",
    investigators: ["Alex", "Jordan"],
    reviewer: "Training Reviewer",
    investigationDate: `${getTodayDateValue(today)}${INVESTIGATION_CLOCK}`,
    investigationTime: INVESTIGATION_TIME,
    useMilitaryTime: false,
    conditions: "Demo conditions: quiet room; moon/weather/solar can be imported during a real review.",
    weatherLocation: "Denver, CO",
    notes: "Tutorial setup sample. In a real review, replace this with the actual investigation details.",
  };
}

export function demoCaseDetails(today: Date): Record<string, unknown> {
  return {
    caseNumber: "DEMO-001",
    location: "Demo Location",
    investigators: ["Alex", "Jordan"],
    reviewer: "Training Reviewer",
    investigationDate: `${getTodayDateValue(today)}${INVESTIGATION_CLOCK}`,
    investigationTime: INVESTIGATION_TIME,
    useMilitaryTime: false,
    conditions: "Demo conditions: quiet room; moon and weather can be imported during real reviews.",
    weatherLocation: "",
    notes: "Training project for learning Corvantis Mirendel.",
  };
}

export interface DemoLineSpec {
  type: "TRANSCRIPT" | "SOUND" | "HIT";
  text: string;
  seconds: number;
  extra: Record<string, unknown>;
}

/** The lines after the player's FILE line; the HIT is linked to the SOUND line when added. */
export const DEMO_TRANSCRIPT_LINE: DemoLineSpec = { type: "TRANSCRIPT", text: "Did anyone hear that soft voice?", seconds: 4.8, extra: { speaker: "Alex", source: DEMO_SOURCE } };
export const DEMO_SOUND_LINE: DemoLineSpec = { type: "SOUND", text: "possible knock", seconds: 7.4, extra: { confidence: "medium", source: DEMO_SOURCE } };

export function demoHitLine(soundLineId: string): DemoLineSpec {
  return {
    type: "HIT",
    text: "possible knock",
    seconds: 7.4,
    extra: { linkedLineId: soundLineId, start: DEMO_LOOP.start, end: DEMO_LOOP.end, status: "kept", source: DEMO_SOURCE },
  };
}

export const DEMO_CLIP_NOTE = "Demo hit for practicing review, filtering, and export.";

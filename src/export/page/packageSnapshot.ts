// One snapshot of the open review for the package documents and previews: the
// live collections, the player, the case details, the analysis controls and the
// sound engine status, read at the moment a document is built.
import { getSoundEngineInfoState } from "../../analysis/page/soundEngineCard.ts";
import type { PackageReviewSnapshot } from "../common/packageDocuments.ts";
import { activeMediaName, audioModeLabel, currentCaseDetails, generatedAtText } from "./exportContext.ts";
import { buildSummaryText } from "./summaryReport.ts";
import { getActivePlayer } from "../../review/page/activePlayer.ts";
import { buildCommonDataModel, reviewSession } from "../../review/page/reviewState.ts";
import { ownerOf, pageElement } from "../../review/page/saveState.ts";

type Row = Record<string, unknown>;

const DEFAULT_CONFIDENCE_CAPTION = "Medium + high confidence";

/**
 * The same array comes back, not a copy, so a document builder that sorts or edits a list from the
 * snapshot would change the open review itself. Anything that isn't an array, such as undefined or
 * null, becomes a new empty list.
 */
function rows(list: unknown): Row[] {
  return Array.isArray(list) ? (list as Row[]) : [];
}

/** The active player when it holds media. */
export function loadedPlayer(): HTMLMediaElement | null {
  const player = getActivePlayer();
  if (!player) return null;
  // Both checks are needed: currentSrc stays empty until the browser has picked a source, while a
  // source given through child elements leaves no src attribute. An empty src attribute counts as
  // none.
  return player.currentSrc !== "" || player.getAttribute("src") ? player : null;
}

/**
 * Null means the page has no select with this id; an empty label means the select exists but no
 * option is selected.
 */
function choice(id: string): { value: string; label: string } | null {
  const select = pageElement(id);
  if (!(select instanceof HTMLSelectElement)) return null;
  return { value: select.value, label: select.selectedOptions[0]?.textContent?.trim() ?? "" };
}

export function soundConfidenceLabel(): string {
  const label = ownerOf("getSoundConfidenceLabel");
  // The owner's caption wins when it is non-empty text. If the call throws or returns anything
  // else, control falls through to the select below.
  if (label) {
    try {
      const caption = label();
      if (typeof caption === "string" && caption !== "") return caption;
    } catch {
      /* the control's own caption stands in */
    }
  }
  const confidence = choice("soundConfidenceMode");
  // The `||` chain skips empty strings, which `??` would keep: with no option selected, label and
  // value are both "", so the result is "Medium + high confidence".
  return confidence?.label || confidence?.value || DEFAULT_CONFIDENCE_CAPTION;
}

/**
 * A model that cannot be built becomes null, so the rest of the snapshot can still be made.
 */
function commonModel(): unknown {
  try {
    return buildCommonDataModel();
  } catch {
    return null;
  }
}

export function packageSnapshot(now: Date = new Date()): PackageReviewSnapshot {
  const { state } = reviewSession;
  const details = currentCaseDetails();
  const player = loadedPlayer();
  const drift = pageElement("strictDriftFiltering");
  const mode = state.lastTranscriptionAudioMode;
  const engine = getSoundEngineInfoState();
  // A missing control or value gets a fixed reading: strict drift filtering counts as on unless
  // its checkbox exists and is unchecked, and an absent audio mode reads "original". A media
  // duration is NaN before its metadata loads and Infinity for an unbounded stream; both become
  // null, while an unusable position becomes 0.
  return {
    generatedAt: generatedAtText(now),
    isoTime: now.toISOString(),
    mediaName: activeMediaName(),
    mediaPath: typeof state.activeMediaPath === "string" ? state.activeMediaPath : "",
    hasPlayer: player !== null,
    currentTime: player && Number.isFinite(player.currentTime) ? player.currentTime : 0,
    duration: player && Number.isFinite(player.duration) ? player.duration : null,
    loopStart: state.loopStart,
    loopEnd: state.loopEnd,
    loopEnabled: state.loopEnabled === true,
    details,
    audioMode: typeof mode === "string" && mode !== "" ? mode : "original",
    audioModeLabel: audioModeLabel(),
    soundEngine: engine ? { activeEngineLabel: engine.activeEngineLabel, status: engine.status, modelFileName: engine.modelFileName } : null,
    sensitivity: choice("soundSensitivityMode"),
    confidenceValue: choice("soundConfidenceMode")?.value ?? null,
    confidenceLabel: soundConfidenceLabel(),
    strictDriftFiltering: !(drift instanceof HTMLInputElement && !drift.checked),
    projectFilterPreset: state.projectFilterPreset ?? null,
    lines: rows(state.transcriptLines),
    clips: rows(state.evidenceClips),
    feedbackEvents: rows(state.feedbackEvents),
    hiddenSoundEvents: rows(state.hiddenSoundEvents),
    supplementalMedia: rows(state.supplementalMediaFiles),
    commonDataModel: commonModel(),
    summaryText: buildSummaryText(),
  };
}

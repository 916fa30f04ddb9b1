// Where the tutorial's card goes beside the glowing control, in pixels of the
// window's visible area: the first of six candidate spots, each kept inside the
// window, that stays clear of the control.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface CardPlacement {
  /** Centred in the window (no target), else at left/top. */
  centred: boolean;
  left: number;
  top: number;
  width: number;
}

const EDGE = 16;
const GAP = 18;
const CLEARANCE = 14;
const MAX_WIDTH = 460;
const DEFAULT_HEIGHT = 220;
const MIN_HEIGHT = 180;

export function tutorialCardWidth(windowWidth: number): number {
  return Math.min(MAX_WIDTH, windowWidth - 2 * EDGE);
}

/** The card's height for placing: its own (220 before it has one), at least 180, at most the window less 32. */
export function tutorialCardHeight(measured: number | null | undefined, windowHeight: number): number {
  const height = typeof measured === "number" && Number.isFinite(measured) && measured > 0 ? measured : DEFAULT_HEIGHT;
  return Math.min(Math.max(height, MIN_HEIGHT), windowHeight - 2 * EDGE);
}

/** Two rectangles come within the margin unless one lies wholly beyond the other's edge plus the margin on some side. */
export function rectsComeWithin(a: Rect, b: Rect, margin: number): boolean {
  const apart = a.right + margin <= b.left || b.right + margin <= a.left || a.bottom + margin <= b.top || b.bottom + margin <= a.top;
  return !apart;
}

function clamp(value: number, low: number, high: number): number {
  // A window too small for the card keeps it at the near edge.
  return Math.max(low, Math.min(value, high));
}

/**
 * `keepClear` holds the other controls the step asks the user to use: the
 * first spot clear of the target that covers none of them wins; when every
 * spot covers one, the target alone decides.
 */
export function placeTutorialCard(
  windowSize: { width: number; height: number },
  target: Rect | null,
  measuredCardHeight?: number | null,
  keepClear: readonly Rect[] = [],
): CardPlacement {
  const width = tutorialCardWidth(windowSize.width);
  if (!target) return { centred: true, left: (windowSize.width - width) / 2, top: 0, width };
  const height = tutorialCardHeight(measuredCardHeight, windowSize.height);
  const spots = [
    [target.left - width - GAP, target.top],
    [target.right + GAP, target.top],
    [target.left, target.top - height - GAP],
    [target.left, target.bottom + GAP],
    [EDGE, EDGE],
    [windowSize.width - width - EDGE, EDGE],
  ].map(([left, top]) => {
    const placedLeft = clamp(left, EDGE, windowSize.width - width - EDGE);
    const placedTop = clamp(top, EDGE, windowSize.height - height - EDGE);
    return { left: placedLeft, top: placedTop, right: placedLeft + width, bottom: placedTop + height };
  });
  const besideTarget = spots.filter((card) => !rectsComeWithin(card, target, CLEARANCE));
  // When all overlap the target, the last spot, the top-right corner.
  const chosen = besideTarget.find((card) => keepClear.every((area) => !rectsComeWithin(card, area, 0))) ?? besideTarget[0] ?? spots[spots.length - 1];
  return { centred: false, left: chosen.left, top: chosen.top, width };
}

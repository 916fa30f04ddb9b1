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

export function placeTutorialCard(
  windowSize: { width: number; height: number },
  target: Rect | null,
  measuredCardHeight?: number | null,
): CardPlacement {
  const width = tutorialCardWidth(windowSize.width);
  if (!target) return { centred: true, left: (windowSize.width - width) / 2, top: 0, width };
  const height = tutorialCardHeight(measuredCardHeight, windowSize.height);
  const candidates: [number, number][] = [
    [target.left - width - GAP, target.top],
    [target.right + GAP, target.top],
    [target.left, target.top - height - GAP],
    [target.left, target.bottom + GAP],
    [EDGE, EDGE],
    [windowSize.width - width - EDGE, EDGE],
  ];
  let chosen: [number, number] = [0, 0];
  for (const [left, top] of candidates) {
    chosen = [clamp(left, EDGE, windowSize.width - width - EDGE), clamp(top, EDGE, windowSize.height - height - EDGE)];
    const card = { left: chosen[0], top: chosen[1], right: chosen[0] + width, bottom: chosen[1] + height };
    if (!rectsComeWithin(card, target, CLEARANCE)) break;
  }
  // When all overlap, the loop ends on the last candidate, the top-right corner.
  return { centred: false, left: chosen[0], top: chosen[1], width };
}

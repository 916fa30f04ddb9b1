// The timeline's view of the review player: which player shows the media, where
// its playhead is, and moving it. The player feature owns the players; while it
// is not loaded, the page's player that holds a source counts as the active one.
import { ownerOf, pageElement } from "./saveState.ts";

declare module "../common/reviewState.ts" {
  interface ReviewOperations {
    getActiveMediaElement(): HTMLMediaElement | null;
    /** Sets both loop ends and their read-outs; leaves the loop's on/off state. */
    setLoopTimes(start: number, end: number): void;
  }
}

const PLAYER_IDS = ["videoPlayer", "audioPlayer"] as const;

export function getActivePlayer(): HTMLMediaElement | null {
  const owner = ownerOf("getActiveMediaElement");
  if (owner) {
    try {
      const player = owner();
      return player instanceof HTMLMediaElement ? player : null;
    } catch {
      return null;
    }
  }
  for (const id of PLAYER_IDS) {
    const player = pageElement(id);
    if (player instanceof HTMLMediaElement && (player.currentSrc !== "" || player.getAttribute("src"))) return player;
  }
  return null;
}

export function isPlayerPlaying(player: HTMLMediaElement): boolean {
  return !player.paused && !player.ended;
}

/** Moves the active player's playhead; nothing without one. */
export function moveActivePlayhead(seconds: number): void {
  const seek = ownerOf("seekActivePlayer");
  if (seek) {
    try {
      seek(seconds);
    } catch {
      /* the player reports its own failures */
    }
    return;
  }
  const player = getActivePlayer();
  if (player) player.currentTime = Math.max(0, seconds);
}

/** Sets the loop to a range through the player feature's operation. */
export function setLoopToRange(start: number, end: number): void {
  const setLoop = ownerOf("setLoopTimes") ?? ownerOf("setLoopRange");
  if (!setLoop) return;
  try {
    setLoop(start, end);
  } catch {
    /* the loop tools report their own failures */
  }
}

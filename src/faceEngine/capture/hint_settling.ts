/**
 * What the capture view shows, settled over time: a landmark model's verdict on a face near a limit
 * changes from one frame to the next, and a hint or an oval colour that follows it flickers. A
 * shown state stays at least `minShowMs`, unless the face leaves (no face in two looks in a row: a
 * single missed detection is noise) or a better state has held through every look for
 * `betterHoldMs` (the employee did what was asked).
 */
import { HINTS, type Hint } from './capture_logic';

export interface ShownLook {
  hint: Hint;
  /** The oval is green. */
  good: boolean;
}

export const SETTLING = {
  minShowMs: 600,
  betterHoldMs: 300,
} as const;

/** How close a look is to a capture: a change upwards is what the hints ask for. */
export function lookRank(look: ShownLook): number {
  if (look.good) return 4;
  switch (look.hint) {
    case HINTS.noFace:
      return 0;
    case HINTS.manyFaces:
      return 1;
    case HINTS.still:
      return 3;
    default:
      return 2;
  }
}

const sameLook = (a: ShownLook, b: ShownLook) => a.hint === b.hint && a.good === b.good;

export class SettledLook {
  private shown: ShownLook | undefined;
  private shownSince = 0;
  private betterSince: number | undefined;
  private lastWasEmpty = false;

  /** Feeds the latest look at time `now` (ms) and returns what to show. */
  feed(look: ShownLook, now: number): ShownLook {
    const shown = this.shown;
    const faceLeft = look.hint === HINTS.noFace && this.lastWasEmpty;
    this.lastWasEmpty = look.hint === HINTS.noFace;
    if (!shown || sameLook(look, shown)) {
      this.betterSince = undefined;
      return shown ?? this.show(look, now);
    }
    if (faceLeft) return this.show(look, now);
    if (lookRank(look) > lookRank(shown)) {
      this.betterSince ??= now;
      if (now - this.betterSince >= SETTLING.betterHoldMs) return this.show(look, now);
    } else {
      this.betterSince = undefined;
    }
    if (now - this.shownSince >= SETTLING.minShowMs) return this.show(look, now);
    return shown;
  }

  private show(look: ShownLook, now: number): ShownLook {
    this.shown = { hint: look.hint, good: look.good };
    this.shownSince = now;
    this.betterSince = undefined;
    return this.shown;
  }
}

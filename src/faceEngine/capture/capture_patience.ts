/**
 * How long the capture view waits for a good look of a face that is there: after a while it asks
 * in plainer words, and later it takes the best frame it has seen rather than send the employee
 * away. The time counts while one face stays in the oval; a face that leaves for longer than a
 * moment starts it again. A view with no face at all ends at its own time limit instead.
 */
import { offCentreOf, type Oval } from './capture_logic';
import type { TrackedFace } from '../inference/worker_protocol';

export const PATIENCE = {
  helpAfterMs: 5_000,
  bestFrameAfterMs: 10_000,
  /** A face missing from the oval for less than this is still the same visit. */
  leaveGraceMs: 1_000,
} as const;

export type PatienceStage = 'watch' | 'help' | 'takeBest';

/** The one face inside the oval's outline, or undefined. */
export function faceInOval(faces: readonly TrackedFace[], oval: Oval): TrackedFace | undefined {
  return faces.length === 1 && offCentreOf(faces[0], oval) <= 1 ? faces[0] : undefined;
}

export class Patience {
  private since: number | undefined;
  private lastSeen = Number.NEGATIVE_INFINITY;

  /** Feeds one look at time `now` (ms): whether a face is in the oval, and where the wait stands. */
  feed(faceInside: boolean, now: number): PatienceStage {
    if (faceInside) {
      if (this.since === undefined || now - this.lastSeen > PATIENCE.leaveGraceMs) this.since = now;
      this.lastSeen = now;
    } else if (this.since !== undefined && now - this.lastSeen > PATIENCE.leaveGraceMs) {
      this.since = undefined;
    }
    if (this.since === undefined) return 'watch';
    const waited = now - this.since;
    if (waited >= PATIENCE.bestFrameAfterMs) return 'takeBest';
    return waited >= PATIENCE.helpAfterMs ? 'help' : 'watch';
  }

  /** When a face is being waited for, the time at which the best frame will be taken. */
  bestFrameDue(): number | undefined {
    return this.since === undefined ? undefined : this.since + PATIENCE.bestFrameAfterMs;
  }
}

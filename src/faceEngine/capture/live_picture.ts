/**
 * The picture a capture answers with, chosen early: the first good frame of a hold is encoded and
 * described at once (the engine's compare path, which keeps the description in its cache) while
 * the hold goes on, so that the compare after the capture finds its live side ready; and, with the
 * liveness steps off, a second frame of the hold compared with it.
 */

import type { LiveFrame } from '../matching/answers';

/** Describes a Base64 JPEG as the compare will; true when it shows a face to compare. */
export type EarlyLook = (base64Jpeg: string) => Promise<boolean>;

interface Candidate {
  jpeg: string;
  /** The hold it was taken in. */
  holdStart: number;
  found: Promise<boolean>;
}

export class LivePicture {
  private candidate: Candidate | undefined;
  /** A look still running: the next one waits, so frames are not queued behind face passes. */
  private looking = false;

  constructor(private readonly look: EarlyLook) {}

  /** A good look in the hold that began at `holdStart`: its frame becomes the candidate if it has none. */
  async offer(holdStart: number, encode: () => Promise<string>): Promise<void> {
    if (this.candidate?.holdStart === holdStart || this.looking) return;
    const jpeg = await encode();
    this.looking = true;
    const found = this.look(jpeg)
      .catch(() => false)
      .finally(() => {
        this.looking = false;
      });
    this.candidate = { jpeg, holdStart, found };
    // A candidate without a face for the compare is dropped, and the next good look offers another.
    void found.then((face) => {
      if (!face && this.candidate?.jpeg === jpeg) this.candidate = undefined;
    });
  }

  /**
   * The picture to answer at the end of the hold that began at `holdStart`: its candidate when one
   * was taken in it and shows a face, else the frame `encode` gives now (described on the way).
   */
  async take(holdStart: number, encode: () => Promise<string>): Promise<string> {
    const candidate = this.candidate;
    if (candidate?.holdStart === holdStart && (await candidate.found)) return candidate.jpeg;
    const jpeg = await encode();
    void this.look(jpeg).catch(() => false);
    return jpeg;
  }
}

/** Where a further frame of the picture is described: the camera loop's worker, between its looks. */
export interface LooksBeside {
  /** Whether a frame can be described now without holding up the check. */
  free(): boolean;
  /** Describes the frame as the compare will, the loop's looks let in between its steps. */
  describe(base64Jpeg: string): void;
}

/** How long after the hold's start its second frame is taken: another moment of the face. */
export const SECOND_FRAME_AFTER_MS = 100;
/**
 * The latest it is taken: a pass started later still runs when the hold ends, and holds up the
 * look that ends it (the loop's looks wait for a step of the pass).
 */
export const SECOND_FRAME_BY_MS = 250;

/**
 * With the liveness steps off, the picture has one further frame compared with it: the first good
 * look of the same hold 100 ms or more after it began, if that look comes within 250 ms of the
 * start and the loop's worker is free for it, described while the hold goes on (measured: no row
 * of the check benchmark slower by more than 100 ms). None otherwise, nor for a picture that ends
 * no hold (the best frame after a long wait). On a kiosk still describing its photos the looks
 * come slower and the worker is taken: the picture then decides alone.
 * The frame is encoded beside the loop, which goes on meanwhile: an encoding awaited on a busy
 * tablet held a look up by tens of milliseconds.
 */
export class SecondFrame {
  private taken: { holdStart: number; frame?: Promise<LiveFrame | undefined> } | undefined;

  constructor(private readonly beside: LooksBeside) {}

  /**
   * A good look at `t` in the hold that began at `holdStart`; `encode` copies the frame at once
   * (a canvas's `toBlob`) and gives its JPEG later.
   */
  offer(holdStart: number, t: number, encode: () => Promise<string>): void {
    if (this.taken?.holdStart === holdStart || t - holdStart < SECOND_FRAME_AFTER_MS) return;
    // Once a hold, whether taken or not.
    if (t - holdStart > SECOND_FRAME_BY_MS || !this.beside.free()) {
      this.taken = { holdStart };
      return;
    }
    const frame = encode().then(
      (bitmap) => {
        this.beside.describe(bitmap);
        return { t, bitmap };
      },
      () => undefined,
    );
    this.taken = { holdStart, frame };
  }

  /** The further frames of the picture that ends the hold begun at `holdStart`. */
  async framesOf(holdStart: number | undefined): Promise<LiveFrame[]> {
    const { taken } = this;
    if (!taken?.frame || holdStart === undefined || taken.holdStart !== holdStart) return [];
    const frame = await taken.frame;
    return frame ? [frame] : [];
  }
}

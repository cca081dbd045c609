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

/**
 * Starts describing a further frame of the picture, as the compare will, on the camera loop's
 * worker with the loop's looks let in between its steps; false, and nothing started, when that
 * worker is not free for it.
 */
export type LookBeside = (base64Jpeg: string) => boolean;

/** How long after the hold's start its second frame is taken: another moment of the face. */
export const SECOND_FRAME_AFTER_MS = 100;

/**
 * With the liveness steps off, the picture has one further frame compared with it: a good look of
 * the same hold at least 100 ms after it began, described while the hold goes on on the worker
 * that the picture's own description leaves free (measured: no slower a check). None when that
 * worker was busy, or for a picture that ends no hold (the best frame after a long wait).
 */
export class SecondFrame {
  private taken: { holdStart: number; frame?: LiveFrame } | undefined;

  constructor(private readonly look: LookBeside) {}

  /** A good look at `t` in the hold that began at `holdStart`. */
  async offer(holdStart: number, t: number, encode: () => Promise<string>): Promise<void> {
    if (this.taken?.holdStart === holdStart || t - holdStart < SECOND_FRAME_AFTER_MS) return;
    const jpeg = await encode();
    this.taken = { holdStart, frame: this.look(jpeg) ? { t, bitmap: jpeg } : undefined };
  }

  /** The further frames of the picture that ends the hold begun at `holdStart`. */
  framesOf(holdStart: number | undefined): LiveFrame[] {
    const { taken } = this;
    return taken?.frame && holdStart !== undefined && taken.holdStart === holdStart
      ? [taken.frame]
      : [];
  }
}

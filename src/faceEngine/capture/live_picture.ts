/**
 * The picture a capture answers with, chosen early: the first good frame of a hold is encoded and
 * described at once (the engine's compare path, which keeps the description in its cache) while
 * the hold goes on, so that the compare after the capture finds its live side ready.
 */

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

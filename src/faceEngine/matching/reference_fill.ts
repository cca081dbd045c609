/**
 * The background fill of reference descriptors: every photo the roster keeps is described ahead of
 * its employee's first check, one photo a lane at a time (a lane is one of the engine's workers).
 * It is the lowest work of the engine: it starts no photo while a capture or a compare runs (they
 * hold it), and waits a moment after the last of them ends; a photo already under way when a tap
 * comes finishes on its lane.
 * The photo of the employee being checked is the exception: it is described at once, ahead of the
 * waiting ones and while the capture holds the rest, so that the compare after the capture finds it.
 *
 * Photos are known by file name but described by content: a file whose bytes changed since its
 * descriptor was stored is described again, and two names with the same bytes cost one pass.
 */

export interface FillSteps {
  /** The photo file's bytes; fails when it cannot be read. */
  read(file: string): Promise<Uint8Array>;
  /** Whether a description of these bytes is already kept. */
  isDescribed(bytes: Uint8Array): Promise<boolean>;
  /** Describes the bytes as a reference photo on the given lane and keeps the description. */
  describe(bytes: Uint8Array, lane: number): Promise<void>;
  /** A photo that could not be described in advance: its check will describe it. */
  onFailure(file: string, error: unknown): void;
  /** Waits before the fill goes on after the engine was busy. */
  pause(ms: number): Promise<void>;
}

/** How long the engine must have been idle before the fill takes the next photo. */
export const FILL_RESUME_MS = 500;

export class ReferenceFill {
  /** File names in the order they were told; a name told again while waiting keeps its place. */
  private readonly waiting = new Set<string>();
  private holds = 0;
  private lastRelease = Number.NEGATIVE_INFINITY;
  /** The lanes taking photos now, by lane number. */
  private readonly running = new Map<number, Promise<void>>();
  private wakers: (() => void)[] = [];

  /** `lanes`: how many photos may be described at once, each on its own lane. */
  constructor(
    private readonly steps: FillSteps,
    private readonly clock: () => number,
    private readonly lanes = 1,
  ) {}

  /** A stored photo to describe (at start, and whenever a photo is downloaded or replaced). */
  add(file: string): void {
    this.waiting.add(file);
    for (let lane = 0; lane < this.lanes; lane += 1) {
      if (this.running.has(lane)) continue;
      this.running.set(
        lane,
        this.drain(lane).finally(() => this.running.delete(lane)),
      );
    }
  }

  /**
   * The photo of a check under way: described now, whatever holds the fill, and taken out of the
   * waiting ones. Resolves when it has been looked at (a failure goes to `onFailure`).
   */
  describeNow(file: string): Promise<void> {
    this.waiting.delete(file);
    return this.look(file, 0, async () => {});
  }

  /** Holds the fill while foreground work runs; the returned function lets it go, once. */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      this.lastRelease = this.clock();
      const wakers = this.wakers;
      this.wakers = [];
      for (const wake of wakers) wake();
    };
  }

  /** Resolves when every photo told so far has been looked at (tests, tools). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  get pending(): number {
    return this.waiting.size;
  }

  private async drain(lane: number): Promise<void> {
    for (;;) {
      await this.freeToRun();
      const next = this.waiting.values().next();
      if (next.done) return;
      const file = next.value;
      this.waiting.delete(file);
      // The hold may have come while the file was read: the pass waits for it to end.
      await this.look(file, lane, () => this.freeToRun());
    }
  }

  private async look(
    file: string,
    lane: number,
    beforePass: () => Promise<void>,
  ): Promise<void> {
    try {
      const bytes = await this.steps.read(file);
      if (bytes.length > 0 && !(await this.steps.isDescribed(bytes))) {
        await beforePass();
        await this.steps.describe(bytes, lane);
      }
    } catch (error) {
      this.steps.onFailure(file, error);
    }
  }

  /** Resolves once nothing holds the fill and the last hold ended long enough ago. */
  private async freeToRun(): Promise<void> {
    for (;;) {
      if (this.holds > 0) {
        await new Promise<void>((resolve) => this.wakers.push(resolve));
        continue;
      }
      const quietFor = this.clock() - this.lastRelease;
      if (quietFor >= FILL_RESUME_MS) return;
      await this.steps.pause(FILL_RESUME_MS - quietFor);
    }
  }
}

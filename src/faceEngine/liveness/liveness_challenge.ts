/**
 * The liveness check's decisions, as pure functions of face-mesh frames and their times: when to
 * ask, whether the asked movement came, and whether one face stayed from the picture to the end.
 * A still picture cannot answer a prompt whose moment it cannot know. Each step (today a blink)
 * is a detector fed the frames after its prompt, so other steps can be added beside it.
 */
import type { FaceBox, MeshEye, MeshFace, MeshPoint } from '../inference/worker_protocol';

/** A face-mesh frame: `t` is when the camera frame was taken (ms, the view's clock). */
export interface ChallengeFrame {
  t: number;
  faces: readonly MeshFace[];
}

export const CHALLENGE_LIMITS = {
  /** The prompt comes this long after the face is placed, at a moment drawn in between. */
  minPromptDelayMs: 300,
  maxPromptDelayMs: 1200,
  /** A movement must start within this time of its prompt. */
  answerMs: 3000,
  /** Prompts of one step before the check fails. */
  attempts: 2,
  /**
   * The eyes' usual openness: this quantile of their openness over the latest frames (above the
   * median, so that eyes lowered for a while or a blink just before do not lower it much).
   */
  baselineMs: 3000,
  baselineQuantile: 0.75,
  /** Shut: openness below this share of the usual; open again: above the second share. */
  closedRatio: 0.65,
  openRatio: 0.8,
  /** Eyes shut for longer than this are not a blink. */
  maxClosedMs: 600,
  /** Frames without the face that are tolerated in a row, in time. */
  maxGapMs: 500,
  /**
   * Movement of the face between two frames, in face widths, and change of its size. A hand-held
   * phone's video moved its face by up to 0.5 widths in 0.1 s; a face swapped in place is caught
   * by its descriptor, not here.
   */
  maxShift: 0.6,
  maxScale: 1.3,
  /** The same between the picture's box (another detector) and the first mesh frame. */
  maxFirstShift: 0.6,
  maxFirstScale: 1.6,
} as const;

const distance = (a: MeshPoint, b: MeshPoint) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/**
 * How open one eye is: the mean gap between three pairs of points of the upper and lower lid,
 * over the corner-to-corner width. About 0.35 open, below 0.15 shut; independent of the face's
 * size and of a turn of the head in the picture plane.
 */
export function eyeAspectRatio(eye: MeshEye): number {
  const { upper, lower } = eye;
  const width = distance(lower[0], lower[lower.length - 1]);
  if (width === 0) return 0;
  const gaps = [2, 3, 4].map((i) => distance(upper[i], lower[i + 1]));
  return gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length / width;
}

/** Both eyes' openness, averaged. */
export function eyeOpenness(face: MeshFace): number {
  return (eyeAspectRatio(face.leftEye) + eyeAspectRatio(face.rightEye)) / 2;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = q * (sorted.length - 1);
  const below = Math.floor(at);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (at - below);
}

/** The movement a step asks for, seen in the frames that follow its prompt. */
export interface StepDetector {
  /** Feeds one frame of the face; true once the movement has been seen. */
  feed(t: number, face: MeshFace): boolean;
  /** True while a movement that started in time may still complete. */
  pending(t: number): boolean;
}

/** The usual openness of the eyes, over the latest frames. */
export class OpennessBaseline {
  private readonly history: { t: number; value: number }[] = [];

  add(t: number, value: number): void {
    this.history.push({ t, value });
    while (this.history.length > 0 && this.history[0].t <= t - CHALLENGE_LIMITS.baselineMs)
      this.history.shift();
  }

  get value(): number {
    return this.history.length === 0
      ? 0
      : quantile(
          this.history.map((entry) => entry.value),
          CHALLENGE_LIMITS.baselineQuantile,
        );
  }
}

/**
 * A blink after the prompt: the eyes seen not shut after the prompt, then shut (below 0.65 of
 * their usual openness), then open again (above 0.8 of it) within 0.6 s. A blink under way at
 * the prompt does not count: the eyes must first be seen not shut. (Half-open will do before
 * the blink: the second blink of a pair often starts before the eyes are wide open again.)
 */
export class BlinkDetector implements StepDetector {
  private armed = false;
  private closedAt: number | undefined;

  constructor(
    private readonly promptAt: number,
    private readonly baseline: OpennessBaseline,
  ) {}

  feed(t: number, face: MeshFace): boolean {
    if (t < this.promptAt) return false;
    const usual = this.baseline.value;
    const openness = eyeOpenness(face);
    const open = openness >= CHALLENGE_LIMITS.openRatio * usual;
    const shut = openness < CHALLENGE_LIMITS.closedRatio * usual;
    if (this.closedAt !== undefined) {
      if (t - this.closedAt > CHALLENGE_LIMITS.maxClosedMs) {
        this.closedAt = undefined;
        this.armed = false;
      } else if (open) {
        return true;
      }
    }
    if (this.closedAt === undefined) {
      if (!shut) this.armed = true;
      else if (this.armed && t <= this.promptAt + CHALLENGE_LIMITS.answerMs) this.closedAt = t;
    }
    return false;
  }

  pending(t: number): boolean {
    return this.closedAt !== undefined && t - this.closedAt <= CHALLENGE_LIMITS.maxClosedMs;
  }
}

export type StepKind = 'blink';

export type ChallengeEvent =
  | { stage: 'blink asked'; attempt: number; at: number; answerMs: number }
  | { stage: 'blink seen'; attempt: number; afterMs: number }
  | { stage: 'blink missed'; attempt: number }
  | { stage: 'liveness passed' }
  | { stage: 'liveness failed'; reason: FailureReason };

export type FailureReason = 'no blink' | 'face lost' | 'face changed' | 'face left the oval';

export interface ChallengeOptions {
  /** When the face was placed (ms): the first prompt is drawn from this moment on. */
  start: number;
  /** The box of the face in the picture taken before the check (another detector). */
  pictureBox: FaceBox;
  /** Whether a face box is still where the view wants it. */
  inPlace: (box: FaceBox) => boolean;
  /** Uniform in [0, 1): draws the prompts' moments. */
  random: () => number;
  steps?: readonly StepKind[];
  /** Fixes the delay before each prompt instead of drawing it, for tests. */
  promptDelayMs?: number;
}

const centre = (box: FaceBox) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** Whether `after` can be the face of `before` a frame later. */
export function continues(before: FaceBox, after: FaceBox, maxShift: number, maxScale: number) {
  const a = centre(before);
  const b = centre(after);
  const width = Math.max(before.width, after.width);
  const scale =
    Math.max(before.width, after.width) / Math.max(1, Math.min(before.width, after.width));
  return Math.hypot(a.x - b.x, a.y - b.y) <= maxShift * width && scale <= maxScale;
}

type Phase =
  | { kind: 'waiting'; until: number }
  | { kind: 'asked'; promptAt: number; detector: StepDetector }
  | { kind: 'passed' }
  | { kind: 'failed' };

/**
 * One liveness check: its steps in turn, each prompted at an unforeseeable moment and asked at
 * most twice, while the one face is followed frame by frame. Feed it every mesh frame, the first
 * being the frame of the picture itself.
 */
export class LivenessChallenge {
  private readonly steps: readonly StepKind[];
  private readonly baseline = new OpennessBaseline();
  private stepIndex = 0;
  private attempt = 1;
  private phase: Phase;
  private lastBox: FaceBox;
  private lastSeen: number;
  private firstFrame = true;
  private pictureOpenness: number | undefined;

  constructor(private readonly options: ChallengeOptions) {
    this.steps = options.steps ?? ['blink'];
    this.lastBox = options.pictureBox;
    this.lastSeen = options.start;
    this.phase = { kind: 'waiting', until: options.start + this.promptDelay() };
  }

  get done(): boolean {
    return this.phase.kind === 'passed' || this.phase.kind === 'failed';
  }

  /** The prompt's moment while one is asked, for the view's countdown. */
  get promptedAt(): number | undefined {
    return this.phase.kind === 'asked' ? this.phase.promptAt : undefined;
  }

  /** Whether the eyes were open in the picture (the first frame), against their usual openness. */
  get pictureEyesOpen(): boolean {
    return (
      this.pictureOpenness !== undefined &&
      this.pictureOpenness >= CHALLENGE_LIMITS.openRatio * this.baseline.value
    );
  }

  /**
   * Feeds a frame taken at `frame.t`, looked at by `now` (when a prompt due is shown). Returns
   * what happened, in order.
   */
  feed(frame: ChallengeFrame, now: number): ChallengeEvent[] {
    if (this.done) return [];
    const face = this.follow(frame);
    if (typeof face === 'string') return this.fail(face);
    const events: ChallengeEvent[] = [];
    if (face) {
      const openness = eyeOpenness(face);
      this.pictureOpenness ??= openness;
      this.baseline.add(frame.t, openness);
    }
    const phase = this.phase;
    if (phase.kind === 'asked') {
      if (face && phase.detector.feed(frame.t, face)) {
        events.push({
          stage: 'blink seen',
          attempt: this.attempt,
          afterMs: frame.t - phase.promptAt,
        });
        this.stepIndex += 1;
        this.attempt = 1;
        if (this.stepIndex === this.steps.length) {
          this.phase = { kind: 'passed' };
          events.push({ stage: 'liveness passed' });
          return events;
        }
        this.phase = { kind: 'waiting', until: now + this.promptDelay() };
      } else if (
        frame.t > phase.promptAt + CHALLENGE_LIMITS.answerMs &&
        !phase.detector.pending(frame.t)
      ) {
        events.push({ stage: 'blink missed', attempt: this.attempt });
        if (this.attempt === CHALLENGE_LIMITS.attempts)
          return [...events, ...this.fail('no blink')];
        this.attempt += 1;
        this.phase = { kind: 'waiting', until: now + this.promptDelay() };
      }
    }
    if (this.phase.kind === 'waiting' && now >= this.phase.until) {
      this.phase = {
        kind: 'asked',
        promptAt: now,
        detector: new BlinkDetector(now, this.baseline),
      };
      events.push({
        stage: 'blink asked',
        attempt: this.attempt,
        at: now,
        answerMs: CHALLENGE_LIMITS.answerMs,
      });
    }
    return events;
  }

  /** The face that continues the last one; undefined in a short gap; a reason when it is gone. */
  private follow(frame: ChallengeFrame): MeshFace | undefined | FailureReason {
    const first = this.firstFrame;
    this.firstFrame = false;
    const maxShift = first ? CHALLENGE_LIMITS.maxFirstShift : CHALLENGE_LIMITS.maxShift;
    const maxScale = first ? CHALLENGE_LIMITS.maxFirstScale : CHALLENGE_LIMITS.maxScale;
    const face = frame.faces.find((candidate) =>
      continues(this.lastBox, candidate.box, maxShift, maxScale),
    );
    if (!face) {
      if (frame.faces.length > 0) return 'face changed';
      return frame.t - this.lastSeen > CHALLENGE_LIMITS.maxGapMs ? 'face lost' : undefined;
    }
    if (!this.options.inPlace(face.box)) return 'face left the oval';
    this.lastBox = face.box;
    this.lastSeen = frame.t;
    return face;
  }

  private fail(reason: FailureReason): ChallengeEvent[] {
    this.phase = { kind: 'failed' };
    return [{ stage: 'liveness failed', reason }];
  }

  private promptDelay(): number {
    if (this.options.promptDelayMs !== undefined) return this.options.promptDelayMs;
    const { minPromptDelayMs: min, maxPromptDelayMs: max } = CHALLENGE_LIMITS;
    return min + this.options.random() * (max - min);
  }
}

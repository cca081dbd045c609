/**
 * The liveness check's decisions, as pure functions of face-mesh frames and their times: when to
 * ask, whether the asked movement came, and whether one face stayed from the picture to the end.
 * A still picture cannot answer a prompt, and a recording cannot know when one comes or what it
 * asks: each check draws its steps (a blink, a turn to either side), asks each only once the face
 * is quiet, and counts only an answer that follows the prompt as a person's would.
 */
import type { FaceBox, MeshFace } from '../inference/worker_protocol';
import { eyeOpenness, eyesRefined, faceYaw, meshOpenness, OpennessBaseline } from './face_signals';
import {
  ANSWER_LIMITS,
  ANSWER_MS,
  answerFor,
  drawSteps,
  QuietWatch,
  type MissReason,
  type QuietBreak,
  type StepAnswer,
  type StepKind,
} from './step_answers';

export {
  eyeAspectRatio,
  eyeOpenness,
  eyesRefined,
  faceYaw,
  meshOpenness,
  OpennessBaseline,
} from './face_signals';
export type { MissReason, StepKind } from './step_answers';

/** A face-mesh frame: `t` is when the camera frame was taken (ms, the view's clock). */
export interface ChallengeFrame {
  t: number;
  faces: readonly MeshFace[];
}

export const CHALLENGE_LIMITS = {
  ...ANSWER_LIMITS,
  /** Steps of one check. */
  steps: 2,
  /** The face must be quiet this long before a prompt, for a time drawn in between. */
  minQuietMs: 400,
  maxQuietMs: 1200,
  /**
   * The same before a later step's first prompt. A recording must first get the first prompt
   * answered by chance, which the longer wait keeps rare; of the replays that did, none answered a
   * second prompt drawn from this range either, while a person already answering waits less. A
   * prompt asked again after a miss waits as long as the first.
   */
  minNextStepQuietMs: 200,
  maxNextStepQuietMs: 600,
  /**
   * A face that is not quiet for this long is told to hold still: a miss. People hold still
   * within a second; a recording that talks on got a quiet moment to answer in every so often
   * (3 s let through a quarter fewer replays at one step than 10 s did).
   */
  quietPatienceMs: 3_000,
  /** A quiet stretch at least this long that starts again is reported (the rest is noise). */
  reportedBreakMs: 100,
  /**
   * Prompts asked again after a miss, in a whole check (not for each step): a second miss fails
   * it, so that a refusal ends within seconds. The prompt asked again is the missed step's: one
   * of another kind let a recording that holds only blinks answer it.
   */
  retries: 1,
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

export type ChallengeEvent =
  | { stage: 'asked'; step: StepKind; attempt: number; at: number; answerMs: number }
  /** `afterMs`: from the prompt to the look that saw the answer; `startedMs`: to its start. */
  | { stage: 'seen'; step: StepKind; attempt: number; afterMs: number; startedMs: number }
  | { stage: 'missed'; step: StepKind; attempt: number; reason: MissReason }
  /** The quiet wanted before a prompt started again, and what of it was lost. */
  | { stage: 'quiet broken'; step: StepKind; reason: QuietBreak; lostMs: number }
  | { stage: 'liveness passed' }
  | { stage: 'liveness failed'; reason: FailureReason };

export type FailureReason = 'step missed' | 'face lost' | 'face changed' | 'face left the oval';

export interface ChallengeOptions {
  /** When the face was placed (ms): the first prompt is drawn from this moment on. */
  start: number;
  /** The box of the face in the picture taken before the check (another detector). */
  pictureBox: FaceBox;
  /** Whether a face box is still where the view wants it. */
  inPlace: (box: FaceBox) => boolean;
  /** Uniform in [0, 1): draws the steps and the quiet wanted before each prompt. */
  random: () => number;
  /** Fixes the steps instead of drawing them. */
  steps?: readonly StepKind[];
  /** Fixes the quiet wanted before each prompt instead of drawing it, for tests. */
  quietMs?: number;
  /**
   * When the face began to hold still for the picture, if it did: that time counts towards the
   * first prompt's wait when the mesh finds the face quiet in the picture and from the first
   * frame after it on (the hold saw it still in between).
   */
  heldSince?: number;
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
  /** Waiting for `quietMs` of quiet, from `since` on. */
  | { kind: 'waiting'; quietMs: number; since: number }
  | { kind: 'asked'; promptAt: number; answer: StepAnswer }
  | { kind: 'passed' }
  | { kind: 'failed' };

/**
 * One liveness check: its steps in turn, each asked once the face is quiet, at most twice, while
 * the one face is followed frame by frame. Feed it every mesh frame, the first being the frame of
 * the picture itself.
 */
export class LivenessChallenge {
  readonly steps: readonly StepKind[];
  /** The usual openness of the mesh's own lids (every frame) and of the refined ones. */
  private readonly meshBaseline = new OpennessBaseline();
  private readonly refinedBaseline = new OpennessBaseline();
  private quiet = new QuietWatch();
  /**
   * During a blink step, the head's own quiet from its prompt on (the eyes do not count): a head
   * that stayed still through the blink has been quiet that long when the next step waits.
   */
  private headQuiet: QuietWatch | undefined;
  private stepIndex = 0;
  private attempt = 1;
  private retriesLeft: number = CHALLENGE_LIMITS.retries;
  private phase: Phase;
  private lastBox: FaceBox;
  private lastSeen: number;
  private firstFrame = true;
  private pictureOpenness: number | undefined;
  /**
   * The picture's frame and the one after it, for the hold's quiet: their times, the picture's
   * yaw if it was quiet, and whether the next faced the same way.
   */
  private picture:
    { t: number; yaw: number | undefined; next?: { t: number; sameWay: boolean } } | undefined;

  constructor(private readonly options: ChallengeOptions) {
    this.steps = options.steps ?? drawSteps(CHALLENGE_LIMITS.steps, options.random);
    this.lastBox = options.pictureBox;
    this.lastSeen = options.start;
    this.phase = this.waiting(options.start);
  }

  get done(): boolean {
    return this.phase.kind === 'passed' || this.phase.kind === 'failed';
  }

  /** The prompt's moment while one is asked, for the view's countdown. */
  get promptedAt(): number | undefined {
    return this.phase.kind === 'asked' ? this.phase.promptAt : undefined;
  }

  /**
   * When the asked step's movement started, while it is under way: its frame shows the face that
   * answers, so that the check can describe it while the movement goes on (the compare takes each
   * step's, and the last step's must show the picture's face).
   */
  get answerStartedAt(): number | undefined {
    const phase = this.phase;
    return phase.kind === 'asked' ? phase.answer.startedAt : undefined;
  }

  /** Whether the step asked now, or waited for, is the check's last. */
  get onLastStep(): boolean {
    return !this.done && this.stepIndex === this.steps.length - 1;
  }

  /**
   * Whether the eyes were not shut in the picture (the first frame): its openness against their
   * usual, by the rule that tells a blink's shut eyes (lids a little lower are open eyes).
   */
  get pictureEyesOpen(): boolean {
    return (
      this.pictureOpenness !== undefined &&
      this.pictureOpenness >= CHALLENGE_LIMITS.closedRatio * this.meshBaseline.value
    );
  }

  /**
   * Whether the next frames want the eye model's lids: only a blink step reads them (the eye
   * model costs more than the rest of the mesh), from its quiet wait on.
   */
  get wantsEyes(): boolean {
    return !this.done && this.steps[this.stepIndex] === 'blink';
  }

  /**
   * Feeds a frame taken at `frame.t`, looked at by `now` (when a prompt due is shown). Returns
   * what happened, in order.
   */
  feed(frame: ChallengeFrame, now: number): ChallengeEvent[] {
    if (this.done) return [];
    const face = this.follow(frame);
    if (typeof face === 'string') return this.fail(face);
    if (face) {
      const openness = meshOpenness(face);
      this.pictureOpenness ??= openness;
      this.meshBaseline.add(frame.t, openness);
      if (eyesRefined(face)) this.refinedBaseline.add(frame.t, eyeOpenness(face));
    }
    const step = this.steps[this.stepIndex];
    const phase = this.phase;
    if (phase.kind === 'asked') {
      this.headQuiet?.feed(frame.t, face, 0);
      const verdict = phase.answer.feed(frame.t, face);
      if (verdict === 'seen') {
        const events: ChallengeEvent[] = [
          {
            stage: 'seen',
            step,
            attempt: this.attempt,
            afterMs: frame.t - phase.promptAt,
            startedMs: (phase.answer.startedAt ?? frame.t) - phase.promptAt,
          },
        ];
        this.stepIndex += 1;
        this.attempt = 1;
        if (this.stepIndex === this.steps.length) {
          this.phase = { kind: 'passed' };
          return [...events, { stage: 'liveness passed' }];
        }
        this.phase = this.waiting(now, this.headQuiet);
        return events;
      }
      return verdict ? this.miss(step, verdict, now) : [];
    }
    if (phase.kind !== 'waiting') return [];
    const quietFor = this.quietFor(frame, face);
    const broken = this.quiet.lastBreak;
    const events: ChallengeEvent[] =
      broken && broken.lostMs >= CHALLENGE_LIMITS.reportedBreakMs
        ? [{ stage: 'quiet broken', step, ...broken }]
        : [];
    if (face && quietFor >= phase.quietMs) {
      const refined = eyesRefined(face);
      const rest = {
        yaw: this.quiet.yaw,
        eyes: this.quiet.eyes,
        openness: (refined ? this.refinedBaseline : this.meshBaseline).value,
        refined,
        meshOpenness: this.meshBaseline.value,
      };
      this.phase = { kind: 'asked', promptAt: now, answer: answerFor(step, now, rest) };
      this.headQuiet = step === 'blink' ? new QuietWatch() : undefined;
      return [
        ...events,
        { stage: 'asked', step, attempt: this.attempt, at: now, answerMs: ANSWER_MS },
      ];
    }
    if (now - phase.since >= CHALLENGE_LIMITS.quietPatienceMs)
      return [...events, ...this.miss(step, 'kept moving', now)];
    return events;
  }

  /**
   * How long the face has been quiet by this frame, the hold before the picture counted: when the
   * picture's frame is quiet and the quiet stretch began at it or at the frame after it, which
   * faces the same way. (Their eyes are not compared: the detector that finds the face in the
   * picture places its eyes otherwise than the mesh that follows it, by up to a tenth of its width.)
   */
  private quietFor(frame: ChallengeFrame, face: MeshFace | undefined): number {
    const quietFor = this.quiet.feed(frame.t, face, this.meshBaseline.value);
    const since = this.quiet.startedAt;
    const { heldSince } = this.options;
    if (heldSince === undefined || this.stepIndex > 0 || this.attempt > 1) return quietFor;
    const picture = this.picture;
    if (!picture) {
      this.picture = { t: frame.t, yaw: face && since !== undefined ? faceYaw(face) : undefined };
      return quietFor;
    }
    if (!picture.next) {
      const sameWay =
        face !== undefined &&
        picture.yaw !== undefined &&
        Math.abs(faceYaw(face) - picture.yaw) <= CHALLENGE_LIMITS.quietYawDriftDeg;
      picture.next = { t: frame.t, sameWay };
    }
    if (since === undefined || !picture.next.sameWay || since > picture.next.t) return quietFor;
    return quietFor + Math.max(0, since - heldSince);
  }

  private miss(step: StepKind, reason: MissReason, now: number): ChallengeEvent[] {
    const events: ChallengeEvent[] = [{ stage: 'missed', step, attempt: this.attempt, reason }];
    if (this.retriesLeft === 0) return [...events, ...this.fail('step missed')];
    this.retriesLeft -= 1;
    this.attempt += 1;
    this.phase = this.waiting(now);
    return events;
  }

  /** A wait from `since` on; `carried`, the quiet that a step just seen leaves to the next. */
  private waiting(since: number, carried?: QuietWatch): Phase {
    this.headQuiet = undefined;
    if (carried && this.steps[this.stepIndex] !== 'blink') this.quiet = carried;
    else this.quiet.reset();
    return { kind: 'waiting', quietMs: this.quietWanted(), since };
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

  private quietWanted(): number {
    if (this.options.quietMs !== undefined) return this.options.quietMs;
    const nextStep = this.stepIndex > 0 && this.attempt === 1;
    const min = nextStep ? CHALLENGE_LIMITS.minNextStepQuietMs : CHALLENGE_LIMITS.minQuietMs;
    const max = nextStep ? CHALLENGE_LIMITS.maxNextStepQuietMs : CHALLENGE_LIMITS.maxQuietMs;
    return min + this.options.random() * (max - min);
  }
}

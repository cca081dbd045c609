/**
 * The steps of the liveness check and what counts as their answer, as pure functions of mesh
 * frames and their times. A recording moves when it moves, not when asked: a prompt comes only
 * after the face has been quiet for a while, and only a movement that starts a human reaction
 * time after it, of the kind asked and finished in time, answers it.
 */
import type { MeshFace } from '../inference/worker_protocol';
import { eyeOpenness, eyesRefined, faceYaw, meshOpenness } from './face_signals';

export type StepKind = 'blink' | 'turn left' | 'turn right';

export const STEP_KINDS: readonly StepKind[] = ['blink', 'turn left', 'turn right'];

export const ANSWER_LIMITS = {
  /**
   * Shut: openness below this share of the usual; open: at or above the second share. Open again
   * after a blink: open, or half way back from the lowest openness seen to the usual (the lids
   * stay a little lower for a second after a blink, lower still behind glasses).
   */
  closedRatio: 0.75,
  openRatio: 0.85,
  reopenShare: 0.5,
  /**
   * Looks this far apart or less catch a blink's shut lids (shut for 80 ms at the shortest); looks
   * further apart see a short blink only half way down, so the shut share rises with the gap
   * between looks up to the second share at the third gap (5 looks a second).
   */
  closedGapMs: 100,
  closedRatioSparse: 0.82,
  sparseGapMs: 200,
  /**
   * Lids only part way down count as shut when they came down by this share of the usual since
   * the look before: a blink closes in 0.1 s, lids lowered or a photo bent come down slowly.
   */
  partialDropShare: 0.08,
  /**
   * The answer must start this long after the prompt: sooner is no reaction to it (people take
   * 0.2 s at the quickest to a light, longer to words), later is no answer. A recording's prompt
   * comes at the end of one of its quiet stretches, when its next movement is near: a quarter of
   * the replays' chance answers started within 0.25 s of the prompt, none of the people's. People
   * answer 0.3-0.7 s after a prompt and the shared clips' movements show within 0.1 s of their
   * start: the window ends 0.4 s after the slowest of them, and a recording's chance movements
   * that come later do not count.
   */
  reactionMinMs: 250,
  reactionMaxMs: 1200,
  /**
   * A movement that started must be complete within this time, a blink within the second: the
   * clips' turns, from the look that sees them start to the one that sees them come back, take
   * up to 1.3 s (1.2 s would miss a few), their blinks 0.5 s. A head swinging slowly from one side
   * to the other, or a squint held for a second, is neither.
   */
  movementMaxMs: 1300,
  blinkMaxMs: 800,
  /** A turn starts when the head leaves its resting yaw by this much, and must reach the second. */
  turnStartDeg: 6,
  turnReachDeg: 15,
  /**
   * Back towards the front: the yaw down to this share of the furthest reached, and by this many
   * degrees at least (a head held turned is no turn; one that starts back is). Within the third
   * figure's time of first reaching the yaw a turn must reach, less will do: a head that turns and
   * at once starts back, as a person does when asked, is seen on its way back, not at its end.
   */
  turnBackShare: 0.75,
  turnBackDeg: 5,
  turnSoonMs: 500,
  turnSoonBackShare: 0.85,
  turnSoonBackDeg: 4,
  /**
   * During a blink step, a head turned this far from its rest is a turn, another movement (the
   * yaw a turn must reach: a head drifts by 10° during an ordinary blink).
   */
  blinkSpoiledDeg: 15,
  /** Quiet: facing the camera within this yaw, ... */
  quietMaxYawDeg: 25,
  /** ... its yaw within this of the quiet stretch's first frame, ... */
  quietYawDriftDeg: 4,
  /** ... its eyes within this many face widths of where they were, and open. */
  quietShift: 0.06,
  /**
   * From the prompt until the asked movement begins, the face stays as still as this share of
   * the quiet's limits allows (a person who was asked holds still to answer; a recording goes on
   * talking and moving, and half of its chance answers came after such a movement). A movement
   * seen this soon before the asked one starts, or at the look just before, is its onset.
   */
  stillShare: 1.5,
  onsetMs: 150,
} as const;

/** Why an answer did not count. */
export type MissReason =
  | 'no answer'
  | 'too soon'
  | 'too slow'
  | 'wrong movement'
  /** The face moved otherwise before the asked movement began. */
  | 'moved first'
  /** No quiet moment came to ask in. */
  | 'kept moving';

/** The face at rest just before the prompt, which the answer is measured from. */
export interface Rest {
  yaw: number;
  /** Where the eyes were (their corners' midpoint), in frame pixels. */
  eyes: readonly [number, number];
  /** The eyes' usual openness, of the refined lids when `refined`, else of the mesh's own. */
  openness: number;
  refined: boolean;
  /** The usual openness of the mesh's own lids (the same as `openness` when not `refined`). */
  meshOpenness: number;
}

/**
 * How open the eyes are against their usual: the lower of the refined lids' share and the mesh's
 * own. The eye model's lids drop deeper in a blink, the mesh's own stay down longer: either seen
 * down is the blink.
 */
export function openShare(face: MeshFace, rest: Rest): number {
  if (!rest.refined) return rest.openness > 0 ? meshOpenness(face) / rest.openness : 0;
  const mesh = rest.meshOpenness > 0 ? meshOpenness(face) / rest.meshOpenness : Infinity;
  const refined = rest.openness > 0 ? eyeOpenness(face) / rest.openness : 0;
  return Math.min(refined, mesh);
}

/** The share of the usual openness below which eyes looked at `gapMs` after the last look are shut. */
export function closedShare(gapMs: number): number {
  const { closedRatio, closedRatioSparse, closedGapMs, sparseGapMs } = ANSWER_LIMITS;
  const along = Math.min(1, Math.max(0, (gapMs - closedGapMs) / (sparseGapMs - closedGapMs)));
  return closedRatio + along * (closedRatioSparse - closedRatio);
}

/** The midpoint of the eyes' corners. */
function eyesCentre(face: MeshFace): [number, number] {
  const corners = [face.leftEye, face.rightEye].flatMap((eye) => [
    eye.lower[0],
    eye.lower[eye.lower.length - 1],
  ]);
  return [
    corners.reduce((sum, point) => sum + point[0], 0) / corners.length,
    corners.reduce((sum, point) => sum + point[1], 0) / corners.length,
  ];
}

/**
 * Whether a face waiting to answer is still as still as at rest: its eyes not moved from where
 * they rested, and, `sideways` false, its yaw not either (a turn's own start is no movement;
 * during a turn step the caller checks the yaw).
 */
function stillAtRest(face: MeshFace, rest: Rest, sideways: boolean): boolean {
  const share = ANSWER_LIMITS.stillShare;
  const [x, y] = eyesCentre(face);
  const reach = share * ANSWER_LIMITS.quietShift * face.box.width;
  if (Math.abs(y - rest.eyes[1]) > reach) return false;
  if (sideways) return true;
  return (
    Math.abs(x - rest.eyes[0]) <= reach &&
    Math.abs(faceYaw(face) - rest.yaw) <= share * ANSWER_LIMITS.quietYawDriftDeg
  );
}

/** The time the person has from the prompt to a complete answer, for the countdown. */
export const ANSWER_MS = ANSWER_LIMITS.reactionMaxMs + ANSWER_LIMITS.movementMaxMs;

/** Why a quiet stretch started again. */
export type QuietBreak = 'no face' | 'turned away' | 'eyes lowered' | 'head turned' | 'face moved';

/**
 * How long the face has been quiet: frontal, still and with the eyes open, frame after frame.
 * Any frame that is not quiet starts the stretch again.
 */
export class QuietWatch {
  private since: number | undefined;
  private first: { x: number; y: number; yaw: number } | undefined;
  private yawSum = 0;
  private xSum = 0;
  private ySum = 0;
  private count = 0;
  /** The quiet lost at the last frame, and why, when that frame started the stretch again. */
  lastBreak: { reason: QuietBreak; lostMs: number } | undefined;

  /**
   * Feeds a frame (undefined: no face in it) with the usual openness of the mesh's own lids;
   * returns the quiet stretch so far in ms.
   */
  feed(t: number, face: MeshFace | undefined, usualOpenness: number): number {
    const lostMs = this.since === undefined ? 0 : t - this.since;
    this.lastBreak = undefined;
    const restart = (reason: QuietBreak) => {
      if (lostMs > 0) this.lastBreak = { reason, lostMs };
    };
    if (!face) {
      restart('no face');
      return this.clear();
    }
    const yaw = faceYaw(face);
    // Where the eyes are: the box follows the chin, which moves with every word.
    const [x, y] = eyesCentre(face);
    if (Math.abs(yaw) > ANSWER_LIMITS.quietMaxYawDeg) {
      restart('turned away');
      return this.clear();
    }
    if (meshOpenness(face) < ANSWER_LIMITS.openRatio * usualOpenness) {
      restart('eyes lowered');
      return this.clear();
    }
    const first = this.first;
    const turned =
      first !== undefined && Math.abs(yaw - first.yaw) > ANSWER_LIMITS.quietYawDriftDeg;
    const moved =
      first !== undefined &&
      Math.hypot(x - first.x, y - first.y) > ANSWER_LIMITS.quietShift * face.box.width;
    if (this.since === undefined || !first || turned || moved) {
      if (turned || moved) restart(turned ? 'head turned' : 'face moved');
      this.clear();
      this.since = t;
      this.first = { x, y, yaw };
    }
    this.yawSum += yaw;
    this.xSum += x;
    this.ySum += y;
    this.count += 1;
    return t - this.since;
  }

  /** When the quiet stretch under way began; undefined while the face is not quiet. */
  get startedAt(): number | undefined {
    return this.since;
  }

  /** The mean yaw of the quiet stretch: the face's rest. */
  get yaw(): number {
    return this.count === 0 ? 0 : this.yawSum / this.count;
  }

  /** Where the eyes were on average in the quiet stretch. */
  get eyes(): [number, number] {
    return this.count === 0 ? [0, 0] : [this.xSum / this.count, this.ySum / this.count];
  }

  reset(): number {
    this.lastBreak = undefined;
    return this.clear();
  }

  private clear(): number {
    this.since = undefined;
    this.first = undefined;
    this.yawSum = 0;
    this.xSum = 0;
    this.ySum = 0;
    this.count = 0;
    return 0;
  }
}

/** The answer to one prompt, fed the frames from the prompt on. */
export interface StepAnswer {
  /** 'seen' once answered, a reason once it cannot be any more, undefined while it may come. */
  feed(t: number, face: MeshFace | undefined): 'seen' | MissReason | undefined;
  /** When the movement under way started; undefined while none is. */
  readonly startedAt: number | undefined;
}

/** The common timing of an answer: a start within the reaction window, an end in time. */
class AnswerTiming {
  startedAt: number | undefined;
  /** The first look before the movement that saw the face move otherwise. */
  private movedAt: number | undefined;

  constructor(
    private readonly promptAt: number,
    private readonly movementMaxMs: number = ANSWER_LIMITS.movementMaxMs,
  ) {}

  /**
   * A reason when the movement first seen at `t` cannot be an answer; it started after the look
   * before, at `lookBefore` (undefined: none since the prompt), and by `t`.
   */
  start(t: number, lookBefore?: number): MissReason | undefined {
    if (t - this.promptAt < ANSWER_LIMITS.reactionMinMs) return 'too soon';
    const earliest = Math.max(this.promptAt, lookBefore ?? t);
    if (earliest - this.promptAt > ANSWER_LIMITS.reactionMaxMs) return 'no answer';
    // The look before the one that sees the start may show its onset, however far apart.
    const onset = Math.min(t - ANSWER_LIMITS.onsetMs, lookBefore ?? t);
    if (this.movedAt !== undefined && this.movedAt < onset) return 'moved first';
    this.startedAt = t;
    return undefined;
  }

  /** The face moved otherwise at `t`, before the movement asked for began. */
  moved(t: number): void {
    this.movedAt ??= t;
  }

  /**
   * A reason when the time for the movement is over at `t`. With no movement, the prompt stays
   * for the whole time to answer that its countdown shows, though a start after the reaction
   * window would not count.
   */
  expired(t: number): MissReason | undefined {
    if (this.startedAt === undefined)
      return t - this.promptAt > ANSWER_MS
        ? this.movedAt === undefined
          ? 'no answer'
          : 'moved first'
        : undefined;
    return t - this.startedAt > this.movementMaxMs ? 'too slow' : undefined;
  }
}

/**
 * A blink: the eyes leave their usual openness, are seen shut, and open again. A head that
 * turns meanwhile is another movement and spoils the step.
 */
export class BlinkAnswer implements StepAnswer {
  private readonly timing: AnswerTiming;
  private shutSeen = false;
  private dippedEarly = false;
  private lowest = Infinity;
  private lastLook: number | undefined;
  private lastShare = 1;

  constructor(
    private readonly promptAt: number,
    private readonly rest: Rest,
  ) {
    this.timing = new AnswerTiming(promptAt, ANSWER_LIMITS.blinkMaxMs);
  }

  get startedAt(): number | undefined {
    return this.timing.startedAt;
  }

  feed(t: number, face: MeshFace | undefined): 'seen' | MissReason | undefined {
    if (t < this.promptAt) return undefined;
    if (!face) return this.timing.expired(t);
    if (Math.abs(faceYaw(face) - this.rest.yaw) > ANSWER_LIMITS.blinkSpoiledDeg)
      return 'wrong movement';
    // Lids of the other kind than the usual openness's (the eye model did not run): no reading.
    if (eyesRefined(face) !== this.rest.refined) return this.timing.expired(t);
    const share = openShare(face, this.rest);
    const previous = this.lastLook;
    const shareBefore = this.lastShare;
    this.lastLook = t;
    this.lastShare = share;
    const open = share >= ANSWER_LIMITS.openRatio;
    const shut =
      share < ANSWER_LIMITS.closedRatio ||
      (previous !== undefined &&
        share < closedShare(t - previous) &&
        shareBefore - share >= ANSWER_LIMITS.partialDropShare);
    if (this.timing.startedAt === undefined) {
      if (open) {
        this.dippedEarly = false;
        if (!stillAtRest(face, this.rest, false)) this.timing.moved(t);
        return this.timing.expired(t);
      }
      // A blink already under way within the reaction time is no answer; a lid that only
      // flickers then is not held against the person.
      if (shut && (this.dippedEarly || t - this.promptAt < ANSWER_LIMITS.reactionMinMs))
        return 'too soon';
      if (t - this.promptAt < ANSWER_LIMITS.reactionMinMs) {
        this.dippedEarly = true;
        return undefined;
      }
      if (this.dippedEarly) return this.timing.expired(t);
      const late = this.timing.start(t, previous);
      if (late) return late;
      this.shutSeen = shut;
      this.lowest = share;
      return undefined;
    }
    if (shut) this.shutSeen = true;
    this.lowest = Math.min(this.lowest, share);
    const reopened =
      this.shutSeen &&
      (open ||
        (share >= ANSWER_LIMITS.closedRatio &&
          share >= this.lowest + ANSWER_LIMITS.reopenShare * (1 - this.lowest)));
    if (reopened) return 'seen';
    if (open) {
      // Eyes half lowered and raised again: no blink yet; the next start is timed again.
      this.timing.startedAt = undefined;
      return this.timing.expired(t);
    }
    return this.timing.expired(t);
  }
}

/**
 * A turn of the head to the person's own side: it leaves its rest towards that side, reaches
 * 15° and comes back towards the front. A blink meanwhile does not matter; a turn to the other
 * side spoils the step.
 */
export class TurnAnswer implements StepAnswer {
  private readonly timing: AnswerTiming;
  private readonly sign: number;
  private furthest = 0;
  /** When the head first reached the yaw a turn must reach. */
  private reachedAt: number | undefined;
  private leanedEarly = false;
  private lastLook: number | undefined;

  constructor(
    private readonly promptAt: number,
    private readonly rest: Rest,
    side: 'left' | 'right',
  ) {
    this.timing = new AnswerTiming(promptAt);
    this.sign = side === 'left' ? 1 : -1;
  }

  get startedAt(): number | undefined {
    return this.timing.startedAt;
  }

  feed(t: number, face: MeshFace | undefined): 'seen' | MissReason | undefined {
    if (t < this.promptAt) return undefined;
    if (!face) return this.timing.expired(t);
    const turned = (faceYaw(face) - this.rest.yaw) * this.sign;
    // A head that swings back past the front after the turn has come back; before it, that is a
    // turn to the other side.
    if (
      this.furthest >= ANSWER_LIMITS.turnReachDeg &&
      turned <= ANSWER_LIMITS.turnBackShare * this.furthest &&
      this.furthest - turned >= ANSWER_LIMITS.turnBackDeg
    )
      return 'seen';
    if (
      this.reachedAt !== undefined &&
      t - this.reachedAt <= ANSWER_LIMITS.turnSoonMs &&
      turned <= ANSWER_LIMITS.turnSoonBackShare * this.furthest &&
      this.furthest - turned >= ANSWER_LIMITS.turnSoonBackDeg
    )
      return 'seen';
    if (turned < -ANSWER_LIMITS.turnStartDeg) return 'wrong movement';
    const previous = this.lastLook;
    this.lastLook = t;
    if (this.timing.startedAt === undefined) {
      if (turned <= ANSWER_LIMITS.turnStartDeg) {
        this.leanedEarly = false;
        if (
          !stillAtRest(face, this.rest, true) ||
          turned < -ANSWER_LIMITS.stillShare * ANSWER_LIMITS.quietYawDriftDeg
        )
          this.timing.moved(t);
        return this.timing.expired(t);
      }
      // A head that leans within the reaction time is not held against the person unless it goes
      // on into a turn without coming back first: a turn under way at the prompt.
      if (t - this.promptAt < ANSWER_LIMITS.reactionMinMs) {
        this.leanedEarly = true;
        return undefined;
      }
      if (this.leanedEarly)
        return turned >= ANSWER_LIMITS.turnReachDeg ? 'too soon' : this.timing.expired(t);
      const late = this.timing.start(t, previous);
      if (late) return late;
    }
    this.furthest = Math.max(this.furthest, turned);
    if (this.furthest >= ANSWER_LIMITS.turnReachDeg) this.reachedAt ??= t;
    return this.timing.expired(t);
  }
}

export function answerFor(step: StepKind, promptAt: number, rest: Rest): StepAnswer {
  switch (step) {
    case 'blink':
      return new BlinkAnswer(promptAt, rest);
    case 'turn left':
      return new TurnAnswer(promptAt, rest, 'left');
    case 'turn right':
      return new TurnAnswer(promptAt, rest, 'right');
  }
}

/**
 * The steps of one check in their order, each of another kind while kinds are left, drawn from
 * `random` (uniform in [0, 1)): a recording must then hold two different movements, each timed.
 */
export function drawSteps(count: number, random: () => number): StepKind[] {
  const steps: StepKind[] = [];
  for (let i = 0; i < count; i++) {
    const left = STEP_KINDS.filter((kind) => !steps.includes(kind));
    const from = left.length > 0 ? left : STEP_KINDS;
    steps.push(from[Math.min(from.length - 1, Math.floor(random() * from.length))]);
  }
  return steps;
}

/**
 * The kiosk's liveness challenge against recorded footage that behaves like the responsive camera
 * (tests/e2e/support/responsive_camera.mjs), on the footage's mesh frames: a cooperative person
 * who answers each prompt a reaction time later with a stretch of their own movement, a replay of
 * the whole footage deaf to prompts, and a purpose-made replay of all the movements back to back.
 * The challenge's own code decides; only the camera is played here.
 */
import { drawSteps } from '../../src/faceEngine/liveness/step_answers';
import {
  LivenessChallenge,
  type ChallengeEvent,
  type ChallengeFrame,
  type StepKind,
} from '../../src/faceEngine/liveness/liveness_challenge';

/** Seconds into the footage. */
export interface Span {
  from: number;
  to: number;
}

export type Moves = { quiet: Span[] } & Partial<Record<StepKind, Span[]>>;

export interface SessionSpec {
  behaviour: 'cooperative' | 'replay' | 'purpose-made replay';
  /** Where in the footage a replay starts, in seconds. */
  offset: number;
  /** Uniform in [0, 1): the check's draws, then the person's (reaction times, stretches). */
  draws: number[];
  /** The person's reaction to a prompt, in seconds (drawn in between). */
  reaction: [number, number];
  /** Steps of the check, drawn as the check draws them; the check's own number when absent. */
  stepCount?: number;
}

/**
 * The footage's mesh frames twice: with the eye model's lids, and with the mesh's own (the kiosk
 * runs the eye model only when the challenge wants it); `ms`, what each frame's mesh cost.
 */
export interface Footage {
  eyes: (ChallengeFrame & { ms?: number })[];
  meshOnly?: (ChallengeFrame & { ms?: number })[];
}

export interface SessionResult {
  events: ChallengeEvent[];
  /** What the mesh of each look cost, in ms, when the footage says. */
  lookMs: number[];
  steps: readonly StepKind[];
  /** Prompts for a movement the footage does not hold. */
  unanswerable: number;
  /**
   * Whether the check drew a step the footage does not hold, asked or not: a cooperative check
   * that ends before it comes would count only when it fails.
   */
  cannotAnswer: boolean;
  passed: boolean;
  /** From the face placed (the first look) to the pass, in ms. */
  passMs?: number;
}

const KINDS: StepKind[] = ['blink', 'turn left', 'turn right'];
const LIMIT_MS = 40_000;
const QUIET_MARGIN_MS = 40;

function seeded(seed: number) {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Footage time (ms) for each kiosk moment, per behaviour. */
class Player {
  private move: { at: number; span: Span } | undefined;
  unanswerable = 0;

  constructor(
    private readonly duration: number,
    private readonly moves: Moves,
    private readonly spec: SessionSpec,
    private readonly random: () => number,
    private readonly sequence: Span[],
  ) {}

  footageMs(t: number): number {
    const { behaviour, offset } = this.spec;
    if (behaviour === 'replay') return (offset * 1000 + t) % this.duration;
    if (behaviour === 'purpose-made replay') {
      const lengths = this.sequence.map((span) => (span.to - span.from) * 1000);
      const total = lengths.reduce((sum, length) => sum + length, 0);
      let left = (offset * 1000 + t) % Math.max(1, total);
      for (const [i, span] of this.sequence.entries()) {
        if (left < lengths[i]) return span.from * 1000 + left;
        left -= lengths[i];
      }
      return 0;
    }
    if (this.move && t >= this.move.at) {
      const into = t - this.move.at;
      const { from, to } = this.move.span;
      if (into <= (to - from) * 1000) return from * 1000 + into;
      this.move = undefined;
    }
    const quiet = this.moves.quiet[0] ?? { from: 0, to: 0.5 };
    // Inside the stretch by a frame's margin: the frames next to it are no longer quiet.
    const from = quiet.from * 1000 + QUIET_MARGIN_MS;
    const length = Math.max(1, (quiet.to - quiet.from) * 1000 - 2 * QUIET_MARGIN_MS);
    // Forth and back, so that the loop has no jump.
    const phase = t % (2 * length);
    return from + (phase < length ? phase : 2 * length - phase);
  }

  prompted(step: StepKind, at: number): void {
    if (this.spec.behaviour !== 'cooperative') return;
    const stretches = this.moves[step] ?? [];
    if (stretches.length === 0) {
      this.unanswerable += 1;
      return;
    }
    const [low, high] = this.spec.reaction;
    const span = stretches[Math.floor(this.random() * stretches.length)];
    this.move = { at: at + (low + this.random() * (high - low)) * 1000, span };
  }
}

/** The footage frame nearest to `ms`. */
function frameNear<Frame extends ChallengeFrame>(frames: Frame[], ms: number): Frame {
  let low = 0;
  let high = frames.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (frames[middle].t < ms) low = middle + 1;
    else high = middle;
  }
  const before = frames[Math.max(0, low - 1)];
  return Math.abs(before.t - ms) < Math.abs(frames[low].t - ms) ? before : frames[low];
}

/** Runs one whole check against the footage, looked at every `frameMs` as the kiosk's loop. */
export function runSession(
  footage: Footage,
  moves: Moves,
  spec: SessionSpec,
  frameMs: number,
): SessionResult {
  const frames = footage.eyes;
  const queue = [...spec.draws];
  const personal = seeded(Math.floor((spec.draws.at(-1) ?? 0.5) * 2 ** 31));
  const sequence = KINDS.flatMap((kind) => moves[kind] ?? []).sort(() => personal() - 0.5);
  const duration = frames.at(-1)?.t ?? 0;
  const player = new Player(duration, moves, spec, personal, sequence);
  const firstFaces = frameNear(frames, player.footageMs(0)).faces;
  const empty = {
    events: [],
    lookMs: [],
    steps: [],
    unanswerable: 0,
    cannotAnswer: false,
    passed: false,
  };
  if (!firstFaces[0]) return empty;
  const random = () => queue.shift() ?? 0.5;
  const challenge = new LivenessChallenge({
    start: 0,
    pictureBox: firstFaces[0].box,
    inPlace: () => true,
    random,
    steps: spec.stepCount === undefined ? undefined : drawSteps(spec.stepCount, random),
  });
  const events: ChallengeEvent[] = [];
  const lookMs: number[] = [];
  for (let t = 0; t <= LIMIT_MS && !challenge.done; t += frameMs) {
    const shown = frameNear(
      challenge.wantsEyes ? frames : (footage.meshOnly ?? frames),
      player.footageMs(t),
    );
    if (shown.ms !== undefined) lookMs.push(shown.ms);
    for (const event of challenge.feed({ t, faces: shown.faces }, t + frameMs)) {
      events.push(event);
      if (event.stage === 'asked') player.prompted(event.step, event.at);
    }
  }
  const passed = events.some((event) => event.stage === 'liveness passed');
  const lastSeen = events.filter((event) => event.stage === 'seen').at(-1);
  const lastAsked = events.filter((event) => event.stage === 'asked').at(-1);
  return {
    events,
    lookMs,
    steps: challenge.steps,
    unanswerable: player.unanswerable,
    cannotAnswer: challenge.steps.some((step) => (moves[step] ?? []).length === 0),
    passed,
    passMs: passed && lastSeen && lastAsked ? lastAsked.at + lastSeen.afterMs : undefined,
  };
}

/**
 * The challenge on recorded mesh frames as they come, from the first frame at `start` on (the
 * picture), its prompts' delays drawn from `draws` (0 to 1), each frame looked at `frameMs` after
 * it was taken, as the capture loop does: a photo attack's footage, played once.
 */
export function runFromFrame(
  footage: Footage,
  { start, draws }: { start: number; draws: number[] },
  frameMs: number,
): { events: ChallengeEvent[]; done: boolean } {
  const frames = footage.eyes;
  const from = frames.findIndex((frame) => frame.t >= start);
  const first = frames[from]?.faces[0];
  if (!first) return { events: [], done: false };
  const queue = [...draws];
  const challenge = new LivenessChallenge({
    start: frames[from].t,
    pictureBox: first.box,
    inPlace: () => true,
    random: () => queue.shift() ?? 0.5,
  });
  const events: ChallengeEvent[] = [];
  for (let i = from; i < frames.length; i++) {
    // The eye model's lids only when the challenge wants them, as in the kiosk.
    const frame = challenge.wantsEyes ? frames[i] : (footage.meshOnly?.[i] ?? frames[i]);
    events.push(...challenge.feed(frame, frame.t + frameMs));
    if (challenge.done) break;
  }
  return { events, done: challenge.done };
}

/**
 * The liveness check of the capture view, run once the picture is taken: camera frames go to the
 * face mesh, the challenge decides, the prompt shows what it asks. The frame that starts each
 * step's movement is described while the movement goes on (a photo cannot move), for the compare
 * to take with the picture; the last step's face must be the picture's: its descriptor close to
 * the picture's.
 */
import type { Description, MeshTracking } from '../inference/inference_client';
import {
  LivenessChallenge,
  type ChallengeEvent,
  type FailureReason,
  type StepKind,
} from './liveness_challenge';
import { LivenessPrompt, type PromptStage } from './liveness_prompt';
import { ACCEPT_DISTANCE, euclideanDistance } from '../matching/similarity';
import type { FaceBox } from '../inference/worker_protocol';

export interface LivenessInference {
  /** `follow`: the face of the frame before, looked for where it was (no detector). */
  mesh(frame: ImageBitmap, options: { iris: boolean; follow: boolean }): Promise<MeshTracking>;
  /** Describes a live picture as the compare will (and leaves it in the compare's cache). */
  describe(bytes: Uint8Array): Promise<Description>;
}

/** A camera frame drawn for a look: `t` is when it was drawn. */
export interface GrabbedFrame {
  bitmap: ImageBitmap;
  t: number;
}

export interface LivenessContext {
  doc: Document;
  /** Where the prompt is shown. */
  parent: HTMLElement;
  /** Where in `parent` the prompt goes, and what steps aside for it; its top by default. */
  stage?: PromptStage;
  inference: LivenessInference;
  clock: () => number;
  random: () => number;
  /** Fixes the steps, for tests; drawn from `random` otherwise. */
  steps?: readonly StepKind[];
  /** Fixes the quiet wanted before each prompt, for tests; drawn from `random` otherwise. */
  quietMs?: number;
  /** The next camera frame, or undefined once the capture has ended. */
  grab: () => Promise<GrabbedFrame | undefined>;
  /** The JPEG of the frame grabbed last. */
  lastJpeg: () => Promise<Uint8Array>;
  inPlace: (box: FaceBox) => boolean;
  onStage: (status: string, response: Record<string, unknown>) => void;
}

export interface Picture {
  frame: GrabbedFrame;
  jpeg: Uint8Array;
  box: FaceBox;
  /** When the face began to hold still for it, if it did (the capture's hold). */
  heldSince?: number;
}

/** The frame that started a step's movement: when it was drawn, and its JPEG. */
export interface StepFrame {
  t: number;
  jpeg: Uint8Array;
}

export type LivenessVerdict =
  /** `frames`: each step's, in order, for the compare. */
  | { passed: true; frames: StepFrame[] }
  | { passed: false; reason: FailureReason }
  /** The eyes were shut in the picture: a new one must be taken. */
  | { passed: false; reason: 'eyes shut in the picture' }
  | { passed: false; reason: 'ended' };

export const LIVENESS_STATUS = {
  blinkAsked: 'Blink asked',
  blinkSeen: 'Blink seen',
  blinkMissed: 'Blink missed',
  turnAsked: 'Turn asked',
  turnSeen: 'Turn seen',
  turnMissed: 'Turn missed',
  quietRestarted: 'Quiet restarted',
  passed: 'Liveness passed',
  failed: 'Liveness failed',
} as const;

/** The status of a step's stage, and what the response says of the step itself. */
function stepStatus(step: StepKind, stage: 'Asked' | 'Seen' | 'Missed') {
  if (step === 'blink') return { status: LIVENESS_STATUS[`blink${stage}`], detail: {} };
  return {
    status: LIVENESS_STATUS[`turn${stage}`],
    detail: { side: step === 'turn left' ? 'left' : 'right' },
  };
}

function report(context: LivenessContext, event: ChallengeEvent): void {
  switch (event.stage) {
    case 'asked': {
      const { status, detail } = stepStatus(event.step, 'Asked');
      context.onStage(status, { ...detail, attempt: event.attempt, answerMs: event.answerMs });
      break;
    }
    case 'seen': {
      const { status, detail } = stepStatus(event.step, 'Seen');
      context.onStage(status, {
        ...detail,
        attempt: event.attempt,
        afterMs: Math.round(event.afterMs),
        startedMs: Math.round(event.startedMs),
      });
      break;
    }
    case 'missed': {
      const { status, detail } = stepStatus(event.step, 'Missed');
      context.onStage(status, { ...detail, attempt: event.attempt, reason: event.reason });
      break;
    }
    case 'quiet broken':
      context.onStage(LIVENESS_STATUS.quietRestarted, {
        reason: event.reason,
        lostMs: Math.round(event.lostMs),
      });
      break;
    case 'liveness passed':
    case 'liveness failed':
      break;
  }
}

/** What the prompt shows after an event. */
function showEvent(prompt: LivenessPrompt, event: ChallengeEvent, clock: () => number): void {
  if (event.stage === 'quiet broken') return;
  if (event.stage === 'asked')
    prompt.ask(event.step, event.attempt, event.at, event.answerMs, clock);
  else if (event.stage === 'missed') prompt.missed(event.step, event.reason);
  else prompt.hide();
}

/** Runs the check on the picture just taken; the picture's frame is its first frame. */
export async function checkLiveness(
  context: LivenessContext,
  picture: Picture,
): Promise<LivenessVerdict> {
  const prompt = new LivenessPrompt(context.doc, context.parent, context.stage);
  try {
    // The picture's descriptor is computed while the check runs; it is read at the end only (a
    // check that fails first leaves its failure unread, never unhandled).
    const describing = context.inference.describe(picture.jpeg);
    describing.catch(() => undefined);
    const challenge = new LivenessChallenge({
      start: context.clock(),
      pictureBox: picture.box,
      inPlace: context.inPlace,
      random: context.random,
      steps: context.steps,
      quietMs: context.quietMs,
      heldSince: picture.heldSince,
    });
    // The face that answers each step: the frame its movement started in (a movement started
    // again, or asked again, takes its own). The compare takes every step's; the last step's must
    // show the picture's face, so it is described while its movement goes on. An earlier step's
    // is described once the step is seen, in the quiet wait before the next prompt: described
    // while the movement goes on, it shares the cores with the mesh that watches the movement,
    // and the step was seen about 0.1 s later.
    interface Answering {
      /** When its movement started: the time of its frame. */
      startedAt: number;
      jpeg: Promise<Uint8Array>;
      describe(): Promise<Description>;
    }
    let answering: Answering | undefined;
    const answered: Answering[] = [];
    const takeFrame = (startedAt: number): Answering => {
      // The view's canvas holds this frame until the next grab, and its JPEG is taken at once.
      const jpeg = context.lastJpeg();
      let description: Promise<Description> | undefined;
      const describe = () => {
        if (!description) {
          description = jpeg.then((bytes) => context.inference.describe(bytes));
          description.catch(() => undefined);
        }
        return description;
      };
      return { startedAt, jpeg, describe };
    };
    let frame: GrabbedFrame | undefined = picture.frame;
    // The picture's face is found by the detector; the frames after it follow that face.
    let follow = false;
    while (frame) {
      const iris = challenge.wantsEyes;
      const meshed = await context.inference.mesh(frame.bitmap, { iris, follow });
      follow = true;
      for (const event of challenge.feed({ t: frame.t, faces: meshed.faces }, context.clock())) {
        report(context, event);
        showEvent(prompt, event, context.clock);
        if (event.stage === 'liveness failed') return { passed: false, reason: event.reason };
        // A prompt asked (again) is answered by a movement of its own.
        if (event.stage === 'asked') answering = undefined;
        if (event.stage === 'seen' && answering) {
          void answering.describe();
          answered.push(answering);
          answering = undefined;
        }
      }
      if (challenge.done) break;
      const startedAt = challenge.answerStartedAt;
      if (startedAt !== undefined && answering?.startedAt !== startedAt) {
        answering = takeFrame(startedAt);
        if (challenge.onLastStep) void answering.describe();
      }
      prompt.tick();
      frame = await context.grab();
    }
    if (!frame) return { passed: false, reason: 'ended' };
    if (!challenge.pictureEyesOpen) return { passed: false, reason: 'eyes shut in the picture' };
    // A face swapped between the picture and the answers, even in place, is another face.
    const pictureFace = (await describing).face;
    if (pictureFace) {
      const now = await (answered.at(-1)?.describe() ??
        context.lastJpeg().then((jpeg) => context.inference.describe(jpeg)));
      if (
        !now.face ||
        euclideanDistance(pictureFace.descriptor, now.face.descriptor) > ACCEPT_DISTANCE
      )
        return { passed: false, reason: 'face changed' };
    }
    const frames = await Promise.all(
      answered.map(async ({ startedAt, jpeg }) => ({ t: startedAt, jpeg: await jpeg })),
    );
    return { passed: true, frames };
  } finally {
    prompt.remove();
  }
}

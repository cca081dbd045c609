import { describe, expect, it } from 'vitest';
import {
  eyeAspectRatio,
  LivenessChallenge,
  type ChallengeEvent,
  type ChallengeOptions,
} from './liveness_challenge';
import type { FaceBox, MeshEye, MeshFace } from '../inference/worker_protocol';

/** An eye 40 px wide whose lids are `ratio` × 40 px apart, at (x, y). */
function eye(x: number, y: number, ratio: number): MeshEye {
  const gap = ratio * 40;
  const upper = [0, 1, 2, 3, 4, 5, 6].map((i): [number, number] => [x + 5 + i * 5, y - gap / 2]);
  const lower = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i): [number, number] => [
    x + i * 5,
    i === 0 || i === 8 ? y : y + gap / 2,
  ]);
  return { upper, lower };
}

const BOX: FaceBox = { x: 220, y: 140, width: 200, height: 240 };

function face(openness: number, box: FaceBox = BOX): MeshFace {
  const cx = box.x + box.width / 2;
  const y = box.y + box.height * 0.4;
  return {
    box,
    score: 0.99,
    rightEye: eye(cx - 60, y, openness),
    leftEye: eye(cx + 20, y, openness),
    nose: [cx, y + 40],
    forehead: [cx, box.y],
    chin: [cx, box.y + box.height],
    leftCheek: [box.x + box.width, y + 30],
    rightCheek: [box.x, y + 30],
  };
}

const FRAME_MS = 100;

/**
 * Runs a challenge placed at t = 0 with its first prompt 500 ms later over frames every 100 ms;
 * `scene(t)` gives the faces of the frame taken at t. Each frame is looked at 60 ms after it is taken.
 */
function run(
  scene: (t: number) => MeshFace[],
  options: Partial<ChallengeOptions> = {},
  untilMs = 9000,
): ChallengeEvent[] {
  const challenge = new LivenessChallenge({
    start: 0,
    pictureBox: BOX,
    inPlace: () => true,
    random: () => 0,
    promptDelayMs: 500,
    ...options,
  });
  const events: ChallengeEvent[] = [];
  for (let t = 0; t <= untilMs && !challenge.done; t += FRAME_MS)
    events.push(...challenge.feed({ t, faces: scene(t) }, t + 60));
  return events;
}

const stages = (events: ChallengeEvent[]) => events.map((event) => event.stage);

/** Open eyes with a little jitter, shut between `from` and `to` (ms). */
const blinking =
  (...spans: [number, number][]) =>
  (t: number) => [
    face(spans.some(([from, to]) => t >= from && t < to) ? 0.08 : 0.34 + ((t / 100) % 3) * 0.01),
  ];

describe('eye aspect ratio', () => {
  it.each([0.05, 0.2, 0.38])('reads %f from lids that far apart', (ratio) => {
    expect(eyeAspectRatio(eye(0, 0, ratio))).toBeCloseTo(ratio, 5);
  });
});

describe('the blink challenge', () => {
  it.each([
    {
      name: 'a still face is asked twice, then fails',
      scene: blinking(),
      expected: ['blink asked', 'blink missed', 'blink asked', 'blink missed', 'liveness failed'],
    },
    {
      name: 'a blink after the prompt passes',
      scene: blinking([1200, 1400]),
      expected: ['blink asked', 'blink seen', 'liveness passed'],
    },
    {
      name: 'a blink only before the prompt does not count',
      scene: blinking([200, 400]),
      expected: ['blink asked', 'blink missed', 'blink asked', 'blink missed', 'liveness failed'],
    },
    {
      name: 'eyes already shutting at the prompt do not count',
      scene: blinking([400, 700]),
      expected: ['blink asked', 'blink missed', 'blink asked', 'blink missed', 'liveness failed'],
    },
    {
      name: 'eyes shut for a second are no blink',
      scene: blinking([1200, 2300]),
      expected: ['blink asked', 'blink missed', 'blink asked', 'blink missed', 'liveness failed'],
    },
    {
      name: 'a blink later than 3 s after the prompt is missed, the one after the second prompt passes',
      scene: blinking([3700, 3900], [4600, 4800]),
      expected: ['blink asked', 'blink missed', 'blink asked', 'blink seen', 'liveness passed'],
    },
    {
      name: 'a one-frame blink passes',
      scene: blinking([1000, 1100]),
      expected: ['blink asked', 'blink seen', 'liveness passed'],
    },
  ])('$name', ({ scene, expected }) => {
    expect(stages(run(scene))).toEqual(expected);
  });

  it('asks at the drawn moment, between 0.3 and 1.2 s after the face is placed', () => {
    const askedAt = (draw: number) =>
      run(blinking(), { random: () => draw, promptDelayMs: undefined }).find(
        (event) => event.stage === 'blink asked',
      );
    // Frames are looked at 60 ms after they are taken, every 100 ms: the first look past the moment.
    expect(askedAt(0)).toMatchObject({ at: 360 });
    expect(askedAt(0.999)).toMatchObject({ at: 1260 });
  });

  it('counts a blink in an openness series recorded from a clip at 10 frames a second', () => {
    // Both eyes' openness from the face mesh on a genuine clip: one blink, at frame 26.
    const recorded = [
      34, 34, 34, 34, 33, 32, 33, 31, 30, 30, 29, 34, 33, 32, 31, 32, 33, 32, 30, 29, 30, 29, 32,
      31, 30, 31, 4, 27, 32, 33, 34,
    ].map((value) => value / 100);
    const scene = (t: number) => [face(recorded[Math.min(t / FRAME_MS, recorded.length - 1)])];
    expect(stages(run(scene, {}, 3000))).toEqual(['blink asked', 'blink seen', 'liveness passed']);
  });

  it('counts a blink that starts from eyes half open, after they were lowered for a while', () => {
    // Another clip at 10 frames a second, from the picture on: eyes lowered (0.24), a blink (0.17).
    const recorded = [0.36, 0.36, 0.36, 0.35, 0.24, 0.24, 0.29, 0.24, 0.17, 0.29, 0.31, 0.3, 0.31];
    const scene = (t: number) => [face(recorded[Math.min(t / FRAME_MS, recorded.length - 1)])];
    expect(stages(run(scene, {}, 1200))).toEqual(['blink asked', 'blink seen', 'liveness passed']);
  });
});

describe('one face from the picture to the end', () => {
  const moved = (dx: number): FaceBox => ({ ...BOX, x: BOX.x + dx });
  it.each([
    {
      name: 'a face that jumps aside is another face',
      scene: (t: number) => [face(0.34, t >= 1000 ? moved(200) : BOX)],
      reason: 'face changed',
    },
    {
      name: 'a face gone for more than half a second is lost',
      scene: (t: number) => (t >= 1000 && t < 1700 ? [] : [face(0.34)]),
      reason: 'face lost',
    },
    {
      name: 'a face that drifts out of place fails',
      scene: (t: number) => [face(0.34, moved(Math.min(t, 2000) / 20))],
      reason: 'face left the oval',
      inPlace: (box: FaceBox) => box.x < BOX.x + 60,
    },
  ])('$name', ({ scene, reason, inPlace }) => {
    const events = run(scene, inPlace ? { inPlace } : {});
    expect(events.at(-1)).toEqual({ stage: 'liveness failed', reason });
  });

  it('a short gap and a slow drift keep the face', () => {
    const scene = (t: number) =>
      t >= 800 && t < 1100 ? [] : [face(t >= 1500 && t < 1700 ? 0.08 : 0.34, moved(t / 100))];
    expect(stages(run(scene))).toEqual(['blink asked', 'blink seen', 'liveness passed']);
  });

  it('a picture taken of another face than the one that is checked fails at once', () => {
    const events = run(blinking([1200, 1400]), { pictureBox: { ...BOX, x: BOX.x + 300 } });
    expect(events).toEqual([{ stage: 'liveness failed', reason: 'face changed' }]);
  });
});

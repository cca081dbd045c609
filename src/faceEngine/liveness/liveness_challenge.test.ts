import { describe, expect, it } from 'vitest';
import {
  eyeAspectRatio,
  faceYaw,
  LivenessChallenge,
  type ChallengeEvent,
  type ChallengeOptions,
} from './liveness_challenge';
import { closedShare, drawSteps } from './step_answers';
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

/**
 * What a frame shows: the eyes' openness, the head's yaw (° to the person's left), a shift; with
 * `meshOpen`, the lids are the eye model's and the mesh's own are that open.
 */
interface Pose {
  open: number;
  yaw: number;
  dx: number;
  dy?: number;
  meshOpen?: number;
}

/** A face whose cheeks are the box's sides, its nose in front of them as far as `yaw` puts it. */
function face({ open, yaw, dx, dy = 0, meshOpen }: Pose, box: FaceBox = BOX): MeshFace {
  const at = { ...box, x: box.x + dx, y: box.y + dy };
  const cx = at.x + at.width / 2;
  const y = at.y + at.height * 0.4;
  return {
    ...(meshOpen === undefined
      ? {}
      : { meshEyes: { rightEye: eye(cx - 60, y, meshOpen), leftEye: eye(cx + 20, y, meshOpen) } }),
    box: at,
    score: 0.99,
    rightEye: eye(cx - 60, y, open),
    leftEye: eye(cx + 20, y, open),
    nose: [cx + Math.tan((yaw * Math.PI) / 180) * (at.width / 2), y + 40],
    forehead: [cx, at.y],
    chin: [cx, at.y + at.height],
    leftCheek: [at.x + at.width, y + 30],
    rightCheek: [at.x, y + 30],
  };
}

const OPEN = 0.34;
const SHUT = 0.08;

/** A quiet face (eyes open, a little jitter) with changes in spans of time [from, to) in ms. */
const scene =
  (...spans: [number, number, Partial<Pose>][]) =>
  (t: number): MeshFace[] => {
    const pose: Pose = { open: OPEN + ((t / 100) % 3) * 0.005, yaw: 0, dx: 0 };
    for (const [from, to, change] of spans) if (t >= from && t < to) Object.assign(pose, change);
    return [face(pose)];
  };

/** A turn to `yaw` and back: out over 300 ms, held 100 ms, back over 300 ms from `from` on. */
const turn = (from: number, yaw: number): [number, number, Partial<Pose>][] => [
  [from, from + 100, { yaw: yaw * 0.4 }],
  [from + 100, from + 200, { yaw: yaw * 0.8 }],
  [from + 200, from + 400, { yaw }],
  [from + 400, from + 500, { yaw: yaw * 0.7 }],
  [from + 500, from + 600, { yaw: yaw * 0.3 }],
];

const FRAME_MS = 100;

/**
 * Runs a challenge placed at t = 0 that wants 500 ms of quiet before a prompt, over frames every
 * `frameMs`; each frame is looked at 60 ms after it is taken. With a quiet face from the start the
 * first prompt comes at 560 ms.
 */
/** A challenge that starts at 0 with the face in place, a fixed quiet wait and one blink step. */
function newChallenge(options: Partial<ChallengeOptions> = {}): LivenessChallenge {
  return new LivenessChallenge({
    start: 0,
    pictureBox: BOX,
    inPlace: () => true,
    random: () => 0,
    quietMs: 500,
    steps: ['blink'],
    ...options,
  });
}

/** Each event with the time of the frame it came at. */
function timedRun(
  frames: (t: number) => MeshFace[],
  options: Partial<ChallengeOptions> = {},
  frameMs = FRAME_MS,
  untilMs = 30_000,
): { t: number; event: ChallengeEvent }[] {
  const challenge = newChallenge(options);
  const events: { t: number; event: ChallengeEvent }[] = [];
  for (let t = 0; t <= untilMs && !challenge.done; t += frameMs)
    for (const event of challenge.feed({ t, faces: frames(t) }, t + 60)) events.push({ t, event });
  return events;
}

function run(
  frames: (t: number) => MeshFace[],
  options: Partial<ChallengeOptions> = {},
  frameMs = FRAME_MS,
  untilMs = 30_000,
): ChallengeEvent[] {
  return timedRun(frames, options, frameMs, untilMs).map(({ event }) => event);
}

/** Each event as a short text: "asked blink", "missed turn left: too soon", "liveness passed". */
const story = (events: ChallengeEvent[]) =>
  events.flatMap((event) => {
    switch (event.stage) {
      case 'quiet broken':
        return [];
      case 'asked':
      case 'seen':
        return `${event.stage} ${event.step}`;
      case 'missed':
        return `missed ${event.step}: ${event.reason}`;
      case 'liveness failed':
        return `failed: ${event.reason}`;
      case 'liveness passed':
        return 'passed';
    }
  });

describe('what the steps read from the mesh', () => {
  it.each([0.05, 0.2, 0.38])('eye aspect ratio %f from lids that far apart', (ratio) => {
    expect(eyeAspectRatio(eye(0, 0, ratio))).toBeCloseTo(ratio, 5);
  });

  it.each([-30, -15, 0, 15, 30])('yaw %f° from the nose between the cheeks', (yaw) => {
    expect(faceYaw(face({ open: OPEN, yaw, dx: 0 }))).toBeCloseTo(yaw, 5);
  });

  it('reads the yaw the same on a face tilted in the picture plane', () => {
    const upright = face({ open: OPEN, yaw: 20, dx: 0 });
    const turnPoint = ([x, y]: [number, number]): [number, number] => [
      320 + (x - 320) * Math.cos(0.4) - (y - 260) * Math.sin(0.4),
      260 + (x - 320) * Math.sin(0.4) + (y - 260) * Math.cos(0.4),
    ];
    const tilted = {
      ...upright,
      nose: turnPoint(upright.nose),
      leftCheek: turnPoint(upright.leftCheek),
      rightCheek: turnPoint(upright.rightCheek),
    };
    expect(faceYaw(tilted)).toBeCloseTo(20, 5);
  });
});

const missedTwice = (step: string, first: string, second = first) => [
  `asked ${step}`,
  `missed ${step}: ${first}`,
  `asked ${step}`,
  `missed ${step}: ${second}`,
  'failed: step missed',
];

describe('only an answer to the prompt counts', () => {
  // The first prompt comes at 560 ms, the second 500 ms of quiet after the first miss.
  it.each([
    {
      name: 'a still face is asked twice, then fails',
      steps: ['blink'],
      frames: scene(),
      expected: missedTwice('blink', 'no answer'),
    },
    {
      name: 'a blink a reaction time after the prompt passes',
      steps: ['blink'],
      frames: scene([900, 1100, { open: SHUT }]),
      expected: ['asked blink', 'seen blink', 'passed'],
    },
    {
      name: 'a blink under way at the prompt is no answer',
      steps: ['blink'],
      frames: scene([600, 800, { open: SHUT }]),
      expected: missedTwice('blink', 'too soon', 'no answer'),
    },
    {
      name: 'a blink later than 1.5 s after the prompt is no answer',
      steps: ['blink'],
      frames: scene([2200, 2300, { open: SHUT }]),
      expected: missedTwice('blink', 'no answer'),
    },
    {
      // Prompted at 560 ms; the lids were still open at 1800 ms, 1.24 s after it.
      name: 'a blink that starts 1.3 s after the prompt is no answer',
      steps: ['blink'],
      frames: scene([1900, 2000, { open: SHUT }]),
      expected: missedTwice('blink', 'no answer'),
    },
    {
      name: 'eyes shut for two seconds are no blink',
      steps: ['blink'],
      frames: scene([900, 2900, { open: SHUT }]),
      expected: missedTwice('blink', 'too slow', 'no answer'),
    },
    {
      name: 'a squint held for a second is no blink',
      steps: ['blink'],
      frames: scene([1000, 2100, { open: SHUT }]),
      expected: missedTwice('blink', 'too slow', 'no answer'),
    },
    {
      name: 'a turn to the left the person asked for passes',
      steps: ['turn left'],
      frames: scene(...turn(900, 22)),
      expected: ['asked turn left', 'seen turn left', 'passed'],
    },
    {
      name: 'a turn to the right the person asked for passes',
      steps: ['turn right'],
      frames: scene(...turn(900, -22)),
      expected: ['asked turn right', 'seen turn right', 'passed'],
    },
    {
      name: 'a turn to the other side is the wrong movement',
      steps: ['turn left'],
      frames: scene(...turn(900, -22)),
      expected: missedTwice('turn left', 'wrong movement', 'no answer'),
    },
    {
      name: 'a turn of 10° is too small',
      steps: ['turn right'],
      frames: scene(...turn(900, -10)),
      expected: missedTwice('turn right', 'too slow', 'no answer'),
    },
    {
      name: 'a head turned and left there does not come back in time',
      steps: ['turn left'],
      frames: scene([900, 1100, { yaw: 10 }], [1100, 9000, { yaw: 25 }]),
      expected: missedTwice('turn left', 'too slow', 'no answer'),
    },
    {
      name: 'a turn that starts before the reaction time is no answer',
      steps: ['turn left'],
      frames: scene(...turn(600, 22)),
      expected: missedTwice('turn left', 'too soon', 'no answer'),
    },
    {
      name: 'a head that leans 8° within the reaction time and back, then turns, passes',
      steps: ['turn left'],
      frames: scene([600, 700, { yaw: 8 }], ...turn(1000, 22)),
      expected: ['asked turn left', 'seen turn left', 'passed'],
    },
    {
      name: 'a lean within the reaction time that goes on into a turn is no answer',
      steps: ['turn left'],
      frames: scene([600, 700, { yaw: 8 }], [700, 1000, { yaw: 10 }], ...turn(1000, 22)),
      expected: missedTwice('turn left', 'too soon', 'no answer'),
    },
    {
      name: 'a turn that takes 1.5 s from its start to its way back is too slow',
      steps: ['turn left'],
      frames: scene([900, 1200, { yaw: 9 }], [1200, 2500, { yaw: 22 }], [2500, 2700, { yaw: 12 }]),
      expected: missedTwice('turn left', 'too slow', 'no answer'),
    },
    {
      name: 'a blink during a turn does not spoil it',
      steps: ['turn left'],
      frames: scene(...turn(900, 22), [1100, 1200, { yaw: 22, open: SHUT }]),
      expected: ['asked turn left', 'seen turn left', 'passed'],
    },
    {
      name: 'a turn during a blink step spoils it',
      steps: ['blink'],
      frames: scene(...turn(900, 22), [1200, 1300, { yaw: 22, open: SHUT }]),
      expected: missedTwice('blink', 'wrong movement', 'no answer'),
    },
    {
      name: 'a blink while the head drifts by 11° is a blink',
      steps: ['blink'],
      frames: scene([900, 1300, { yaw: 11 }], [1000, 1200, { yaw: 11, open: SHUT }]),
      expected: ['asked blink', 'seen blink', 'passed'],
    },
    {
      // Prompted at 560 ms: a blink seen 240 ms later was under way before the words were read.
      name: 'a blink 0.24 s after the prompt is too soon',
      steps: ['blink'],
      frames: scene([800, 900, { open: SHUT }]),
      expected: missedTwice('blink', 'too soon', 'no answer'),
    },
    {
      // A recording goes on moving after the prompt; a person holds still to answer it.
      name: 'a face that moves aside after the prompt and then blinks has moved first',
      steps: ['blink'],
      frames: scene([700, 30_000, { dx: 24 }], [1000, 1100, { dx: 24, open: SHUT }]),
      expected: missedTwice('blink', 'moved first', 'no answer'),
    },
    {
      name: 'a head that turns 8° after the prompt and then blinks has moved first',
      steps: ['blink'],
      frames: scene([700, 1200, { yaw: 8 }], [1000, 1100, { yaw: 8, open: SHUT }]),
      expected: missedTwice('blink', 'moved first', 'no answer'),
    },
    {
      name: 'a face that nods after the prompt and then turns has moved first',
      steps: ['turn left'],
      frames: scene(...turn(1000, 22), [700, 900, { dy: 30 }]),
      expected: missedTwice('turn left', 'moved first', 'no answer'),
    },
    {
      name: 'a face that sways a little after the prompt still answers',
      steps: ['blink'],
      frames: scene([700, 1200, { dx: 12, yaw: 3 }], [1000, 1100, { dx: 12, yaw: 3, open: SHUT }]),
      expected: ['asked blink', 'seen blink', 'passed'],
    },
    {
      // The turn reaches 20° at 1000 and is 4° back at 1300, 0.3 s later: seen then.
      name: 'a turn that starts back at once is seen on its way back',
      steps: ['turn left'],
      frames: scene(
        [900, 1000, { yaw: 9 }],
        [1000, 1300, { yaw: 20 }],
        [1300, 30_000, { yaw: 16 }],
      ),
      expected: ['asked turn left', 'seen turn left', 'passed'],
    },
    {
      name: 'a turn held for a second that then eases back 4° is no answer',
      steps: ['turn left'],
      frames: scene(
        [900, 1000, { yaw: 9 }],
        [1000, 2000, { yaw: 20 }],
        [2000, 30_000, { yaw: 16 }],
      ),
      expected: missedTwice('turn left', 'too slow', 'no answer'),
    },
    {
      // One prompt asked again in a whole check: a second miss, of another step, ends it.
      name: 'a check with one miss in each step fails',
      steps: ['blink', 'turn left'],
      frames: scene([800, 900, { open: SHUT }], [2000, 2100, { open: SHUT }]),
      expected: [
        'asked blink',
        'missed blink: too soon',
        'asked blink',
        'seen blink',
        'asked turn left',
        'missed turn left: no answer',
        'failed: step missed',
      ],
    },
    {
      name: 'two steps answered in turn pass',
      steps: ['blink', 'turn right'],
      frames: scene([900, 1000, { open: SHUT }], ...turn(2000, -20)),
      expected: ['asked blink', 'seen blink', 'asked turn right', 'seen turn right', 'passed'],
    },
  ])('$name', ({ steps, frames, expected }) => {
    expect(story(run(frames, { steps: steps as ChallengeOptions['steps'] }))).toEqual(expected);
  });

  it.each([
    { name: 'a turning head', change: (t: number) => ({ yaw: (t / 100) % 2 === 0 ? 0 : 6 }) },
    { name: 'a swaying face', change: (t: number) => ({ dx: (t / 100) % 2 === 0 ? 0 : 20 }) },
  ])(
    '$name is never prompted: told to hold still after 3 s, then refused 3 s later',
    ({ change }) => {
      const events = timedRun((t) => scene([0, 60_000, change(t)])(t), {}, FRAME_MS).filter(
        ({ event }) => event.stage !== 'quiet broken',
      );
      expect(story(events.map(({ event }) => event))).toEqual([
        'missed blink: kept moving',
        'missed blink: kept moving',
        'failed: step missed',
      ]);
      // Each wait gives up at the first look 3 s after it began (looks 60 ms after their frames).
      expect(events.map(({ t }) => t)).toEqual([3000, 6000, 6000]);
    },
  );

  it('reports each quiet stretch that starts again, with what was lost and why', () => {
    // Quiet from 0; the eyes 24 px aside at 300 ms, back at 400; eyes lowered at 700.
    const frames = scene([300, 400, { dx: 24 }], [700, 800, { open: 0.2 }]);
    const broken = run(frames, { quietMs: 900 }).filter((event) => event.stage === 'quiet broken');
    expect(broken).toEqual([
      { stage: 'quiet broken', step: 'blink', reason: 'face moved', lostMs: 300 },
      { stage: 'quiet broken', step: 'blink', reason: 'face moved', lostMs: 100 },
      { stage: 'quiet broken', step: 'blink', reason: 'eyes lowered', lostMs: 300 },
    ]);
  });

  it.each([
    { name: 'no hold', frames: scene(), heldSince: undefined, at: 560 },
    // The hold (400 ms before the picture) and the frame after the picture: 500 ms of quiet.
    { name: 'a hold before the picture', frames: scene(), heldSince: -400, at: 160 },
    { name: 'a hold longer than the wait', frames: scene(), heldSince: -2000, at: 160 },
    {
      name: 'a hold, but the face turned in the picture',
      frames: scene([0, 100, { yaw: 30 }]),
      heldSince: -400,
      at: 660,
    },
    {
      // Turned for two frames: the wait starts when the face is back, at 300.
      name: 'a hold, but the face turned after the picture',
      frames: scene([100, 300, { yaw: 6 }]),
      heldSince: -400,
      at: 860,
    },
    {
      // The picture's eyes are placed by another detector than the frames after it.
      name: 'a hold, the eyes a little elsewhere in the picture',
      frames: scene([0, 100, { dx: 16 }]),
      heldSince: -400,
      at: 160,
    },
  ])('the first prompt after $name comes at $at ms', ({ frames, heldSince, at }) => {
    const asked = run(frames, { heldSince }).find((event) => event.stage === 'asked');
    expect(asked).toMatchObject({ at });
  });

  it.each([
    {
      // Asked at 160, the head still from then on through the blink (seen at 600): the next
      // wait's 500 ms of quiet are over at the frame at 700.
      name: 'a blink first, the head kept still through it',
      steps: ['blink', 'turn left'],
      frames: scene([500, 600, { open: SHUT }], ...turn(1600, 20)),
      asked: [160, 760],
    },
    {
      // The turn is seen on its way back at 900; its last frame (6° at 1000) is not yet at rest.
      name: 'a turn first',
      steps: ['turn left', 'blink'],
      frames: scene(...turn(500, 20), [2200, 2300, { open: SHUT }]),
      asked: [160, 1660],
    },
  ])(
    'counts the hold for the first prompt only; after $name, the next wait',
    ({ steps, frames, asked }) => {
      const events = run(frames, { heldSince: -400, steps: steps as ChallengeOptions['steps'] });
      expect(story(events)).toEqual([
        `asked ${steps[0]}`,
        `seen ${steps[0]}`,
        `asked ${steps[1]}`,
        `seen ${steps[1]}`,
        'passed',
      ]);
      expect(events.flatMap((event) => (event.stage === 'asked' ? [event.at] : []))).toEqual(asked);
    },
  );

  // Quiet from the first frame on; frames looked at 60 ms after they are taken, every 100 ms. The
  // first prompt waits 0.4-1.2 s, a later step's 0.2-0.6 s from the quiet after the turn (back at
  // rest from 1500 ms on, 2300 ms with the latest draw), a prompt asked again 0.4-1.2 s again.
  it.each([
    { name: 'the first prompt, soonest', draw: 0, steps: ['blink'], asked: 460 },
    { name: 'the first prompt, latest', draw: 0.999, steps: ['blink'], asked: 1260 },
    { name: 'a later step, soonest', draw: 0, steps: ['turn left', 'blink'], asked: 1760, at: 1 },
    {
      name: 'a later step, latest',
      draw: 0.999,
      steps: ['turn left', 'blink'],
      asked: 2960,
      at: 1,
    },
    { name: 'asked again after a miss, soonest', draw: 0, steps: ['blink'], asked: 3560, at: 1 },
    { name: 'asked again after a miss, latest', draw: 0.999, steps: ['blink'], asked: 5160, at: 1 },
  ] as const)('the quiet wanted before $name', ({ draw, steps, asked, at = 0 }) => {
    const first = draw === 0 ? 460 : 1260;
    const frames = steps[0] === 'blink' ? scene() : scene(...turn(first + 440, 25));
    const events = run(frames, { random: () => draw, quietMs: undefined, steps: [...steps] });
    const prompts = events.flatMap((event) => (event.stage === 'asked' ? [event.at] : []));
    expect(prompts[at]).toBe(asked);
  });

  it.each([
    { draws: [0, 0.5], steps: ['blink', 'turn right'] },
    { draws: [0.99, 0.34], steps: ['turn right', 'blink'] },
    { draws: [0.5, 0.99], steps: ['turn left', 'turn right'] },
    { draws: [0.5, 0, 0], steps: ['turn left', 'blink', 'turn right'] },
  ])('draws the steps $steps, each of another kind', ({ draws, steps }) => {
    const queue = [...draws];
    expect(drawSteps(steps.length, () => queue.shift() ?? 0)).toEqual(steps);
  });

  it.each([
    {
      name: 'a blink seen in one frame at 5 frames a second',
      frameMs: 200,
      frames: scene([1000, 1200, { open: 0.2 }]),
    },
    {
      // A short blink behind glasses, as the mesh read it: the lids only half way down.
      name: 'a shallow blink, down to 0.65 of the usual openness',
      frameMs: 100,
      frames: scene([900, 1000, { open: 0.26 }], [1000, 1100, { open: 0.22 }]),
    },
    {
      // A man behind glasses, from a clip at 10 frames a second: 0.40 open, one frame at 0.23,
      // then the lids stay at 0.32 for a second.
      name: 'a blink after which the lids stay lower',
      frameMs: 100,
      frames: (t: number) => {
        const recorded = [
          0.39, 0.4, 0.4, 0.41, 0.39, 0.4, 0.4, 0.4, 0.4, 0.3, 0.229, 0.318, 0.32, 0.326,
        ];
        const open = recorded[Math.min(t / 100, recorded.length - 1)];
        return [face({ open, yaw: 0, dx: 0 })];
      },
    },
    {
      // The eye model's lids only a quarter down for 80 ms, the mesh's own further and longer:
      // a man behind glasses, from a clip at 25 frames a second looked at every 100 ms.
      name: "a short blink that the mesh's own lids show and the eye model's barely",
      frameMs: 100,
      frames: (t: number) => {
        const series: [number, number][] = [
          [0.385, 0.39],
          [0.29, 0.26],
          [0.32, 0.29],
          [0.33, 0.32],
          [0.34, 0.35],
        ];
        const [open, meshOpen] = series[Math.max(0, Math.min(4, (t - 1400) / 100))];
        return [face({ open: t < 1400 ? 0.385 : open, meshOpen, yaw: 0, dx: 0 })];
      },
    },
    {
      // Looks 200 ms apart that miss the shut lids: one look a fifth down, the next open.
      name: 'a short blink seen a fifth down at 5 frames a second',
      frameMs: 200,
      frames: scene([1000, 1200, { open: 0.275 }], [1200, 1400, { open: 0.3 }]),
    },
  ])('$name passes', ({ frameMs, frames }) => {
    expect(story(run(frames, {}, frameMs))).toEqual(['asked blink', 'seen blink', 'passed']);
  });

  it.each([
    { name: 'lids that come a fifth down and stay', frames: scene([1000, 30_000, { open: 0.28 }]) },
    {
      name: 'lids that drift a fifth down over a second and back',
      frames: (t: number) => {
        const down = Math.max(0, 1 - Math.abs(t - 1800) / 800);
        return [face({ open: 0.345 - down * 0.07, yaw: 0, dx: 0 })];
      },
    },
  ])('$name at 5 frames a second are no blink', ({ frames }) => {
    expect(story(run(frames, {}, 200))).not.toContain('seen blink');
  });

  it.each([
    { gapMs: 40, share: 0.75 },
    { gapMs: 100, share: 0.75 },
    { gapMs: 150, share: 0.785 },
    { gapMs: 200, share: 0.82 },
    { gapMs: 400, share: 0.82 },
  ])(
    'eyes looked at $gapMs ms after the last look are shut below $share of the usual',
    ({ gapMs, share }) => {
      expect(closedShare(gapMs)).toBeCloseTo(share, 5);
    },
  );

  it('counts a blink in an openness series recorded from a clip at 10 frames a second', () => {
    // Both eyes' openness from the face mesh on a genuine clip, from frame 17: a blink at frame 26.
    const recorded = [
      34, 34, 34, 34, 33, 32, 33, 31, 30, 30, 29, 34, 33, 32, 31, 32, 33, 32, 30, 29, 30, 29, 32,
      31, 30, 31, 4, 27, 32, 33, 34,
    ]
      .slice(17)
      .map((value) => value / 100);
    const frames = (t: number) => [
      face({ open: recorded[Math.min(t / FRAME_MS, recorded.length - 1)], yaw: 0, dx: 0 }),
    ];
    expect(story(run(frames, {}, FRAME_MS, 3000))).toEqual(['asked blink', 'seen blink', 'passed']);
  });
});

describe('the eye model only for a blink step', () => {
  /**
   * A turn to the left, then a blink that the mesh's own lids barely show (down to 0.8 of their
   * usual, which is no shut eye) and the eye model's lids show shut. Each frame carries the eye
   * model's lids only when the challenge asked for them, as the worker answers.
   */
  function eyesOnDemand() {
    const challenge = newChallenge({ steps: ['turn left', 'blink'] });
    const wanted: boolean[] = [];
    const events: ChallengeEvent[] = [];
    let blinkAt: number | undefined;
    for (let t = 0; t <= 20_000 && !challenge.done; t += FRAME_MS) {
      const refine = challenge.wantsEyes;
      wanted.push(refine);
      const yawAt = scene(...turn(900, 22))(t)[0];
      const blinking = blinkAt !== undefined && t >= blinkAt && t < blinkAt + 200;
      const meshFace = face({ open: blinking ? OPEN * 0.8 : OPEN, yaw: faceYaw(yawAt), dx: 0 });
      const refined = face({ open: blinking ? SHUT : 0.28, yaw: faceYaw(yawAt), dx: 0 });
      const shown = refine
        ? {
            ...refined,
            meshEyes: { leftEye: meshFace.leftEye, rightEye: meshFace.rightEye },
          }
        : meshFace;
      for (const event of challenge.feed({ t, faces: [shown] }, t + 60)) {
        events.push(event);
        if (event.stage === 'asked' && event.step === 'blink') blinkAt = event.at + 400;
      }
    }
    return { events, wanted };
  }

  it('asks for the eye model from the blink step on, and reads the blink in its lids', () => {
    const { events, wanted } = eyesOnDemand();
    expect(story(events)).toEqual([
      'asked turn left',
      'seen turn left',
      'asked blink',
      'seen blink',
      'passed',
    ]);
    const firstWanted = wanted.indexOf(true);
    expect(firstWanted).toBeGreaterThan(5);
    expect(wanted.slice(firstWanted).every(Boolean)).toBe(true);
  });
});

describe('one face from the picture to the end', () => {
  const moved = (dx: number): FaceBox => ({ ...BOX, x: BOX.x + dx });
  const still = (box: FaceBox) => face({ open: OPEN, yaw: 0, dx: 0 }, box);
  it.each([
    {
      name: 'a face that jumps aside is another face',
      frames: (t: number) => [still(t >= 1000 ? moved(200) : BOX)],
      reason: 'face changed',
    },
    {
      name: 'a face gone for more than half a second is lost',
      frames: (t: number) => (t >= 1000 && t < 1700 ? [] : [still(BOX)]),
      reason: 'face lost',
    },
    {
      name: 'a face that drifts out of place fails',
      frames: (t: number) => [still(moved(Math.min(t, 2000) / 20))],
      reason: 'face left the oval',
      inPlace: (box: FaceBox) => box.x < BOX.x + 60,
    },
  ])('$name', ({ frames, reason, inPlace }) => {
    const events = run(frames, inPlace ? { inPlace } : {});
    expect(events.at(-1)).toEqual({ stage: 'liveness failed', reason });
  });

  it('a short gap and a slow drift keep the face', () => {
    const frames = (t: number) =>
      t >= 800 && t < 1100
        ? []
        : [face({ open: t >= 1500 && t < 1700 ? SHUT : OPEN, yaw: 0, dx: t / 100 })];
    expect(story(run(frames))).toEqual(['asked blink', 'seen blink', 'passed']);
  });

  it('a picture taken of another face than the one that is checked fails at once', () => {
    const events = run(scene(), { pictureBox: { ...BOX, x: BOX.x + 300 } });
    expect(events).toEqual([{ stage: 'liveness failed', reason: 'face changed' }]);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Description } from '../inference/inference_client';
import { checkLiveness, type LivenessContext } from './liveness_check';
import type { StepKind } from './liveness_challenge';
import type { FaceBox, MeshEye, MeshFace } from '../inference/worker_protocol';

/**
 * In frame pixels, with its centre at (320, 260). Every face and description below carries this
 * same box, so the following of the face from frame to frame sees no shift and no change of size.
 */
const BOX: FaceBox = { x: 220, y: 140, width: 200, height: 240 };

/**
 * The corners lie 40 px apart on y 230, and the lids part evenly around that line by `ratio` times
 * that width. A ratio of 0.34 gives a gap of 13.6 px, lids at 223.2 and 236.8; 0.08 leaves 3.2 px.
 */
function eye(x: number, ratio: number): MeshEye {
  const gap = ratio * 40;
  return {
    upper: [0, 1, 2, 3, 4, 5, 6].map((i): [number, number] => [x + 5 + i * 5, 230 - gap / 2]),
    lower: [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i): [number, number] => [
      x + i * 5,
      i === 0 || i === 8 ? 230 : 230 + gap / 2,
    ]),
  };
}

/** A face with the eyes that open, its head turned by `yaw` degrees to the person's left. */
const face = (openness: number, yaw = 0): MeshFace => ({
  box: BOX,
  score: 0.99,
  rightEye: eye(260, openness),
  leftEye: eye(340, openness),
  nose: [320 + Math.tan((yaw * Math.PI) / 180) * 100, 270],
  forehead: [320, 140],
  chin: [320, 380],
  leftCheek: [420, 260],
  rightCheek: [220, 260],
});

/**
 * Always a decoded picture with a face in it, so the end of the check gets as far as comparing
 * descriptors.
 */
const described = (descriptor: number[]): Description => ({
  decoded: true,
  face: { descriptor, box: BOX, score: 0.9, padding: 1 },
  width: 640,
  height: 480,
});

/**
 * Values run 0 to 0.6 and start again; only the distance to the other descriptor matters.
 */
const same = Array.from({ length: 128 }, (_, i) => (i % 7) / 10);
/**
 * Half of the 128 values are raised by 0.1, which puts it at a distance of sqrt(64 × 0.01) = 0.8
 * from `same`: far enough to count as another person.
 */
const other = same.map((value, i) => (i < 64 ? value + 0.1 : value));

/**
 * A capture whose camera frames come every 100 ms of a fake clock; `openness(n)` gives the eyes of
 * frame n (frame 0 is the picture), `yaw(n)` its head's turn, `afterCheck` the descriptor of the
 * face at the end. The first prompt comes at frame 3.
 */
function context(
  openness: (n: number) => number,
  afterCheck: number[],
  steps: readonly StepKind[] = ['blink'],
  yaw: (n: number) => number = () => 0,
) {
  // `now` and `frame` move together in `grab` alone: frame n is taken at n × 100 ms, and no time
  // passes while a frame is looked at.
  let now = 0;
  let frame = 0;
  const bitmap = {} as ImageBitmap;
  // Handed out in the order of the calls: the picture is described first, the answering face
  // second. Any further call gets `same`.
  const descriptors = [same, afterCheck];
  const stages: string[] = [];
  /** What each look asked of the mesh: the eye model, and the face followed. */
  const looks: string[] = [];
  /** What the capture view was told: the prompt shows (true) or has gone (false). */
  const told: boolean[] = [];
  /** The frames described (the picture is frame 255), and how many stages had been told by then. */
  const describedFrames: string[] = [];
  const value: LivenessContext = {
    doc: document,
    parent: document.body,
    clock: () => now,
    // Never decides anything here, since the steps and the quiet are both fixed.
    random: () => 0,
    quietMs: 300,
    steps,
    stage: {
      strip: () => ({ top: 108, bottom: 240 }),
      showing: (shown) => told.push(shown),
    },
    inference: {
      // The bitmap is ignored: the face is made from the current `frame`, which holds because each
      // look ends before the next grab.
      mesh: (_, { iris, follow }) => {
        looks.push(`${iris ? 'eyes' : 'mesh'}${follow ? ', followed' : ''}`);
        return Promise.resolve({
          faces: [face(openness(frame), yaw(frame))],
          width: 640,
          height: 480,
        });
      },
      describe: (bytes) => {
        // The first byte tells which frame the JPEG came from, as `lastJpeg` writes it.
        describedFrames.push(`frame ${bytes[0]} before ${stages.length} stages`);
        return Promise.resolve(described(descriptors.shift() ?? same));
      },
    },
    grab: () => {
      frame += 1;
      now += 100;
      // Ends the capture after frame 100, so a check that never decides returns 'ended' instead of
      // looping forever.
      return Promise.resolve(frame > 100 ? undefined : { bitmap, t: now });
    },
    // The number is written when the JPEG is asked for, so it stays right even if the description
    // starts later.
    lastJpeg: () => Promise.resolve(new Uint8Array([frame])),
    inPlace: () => true,
    onStage: (status) => stages.push(status),
  };
  return {
    value,
    stages,
    looks,
    told,
    describedFrames,
    picture: { frame: { bitmap, t: 0 }, jpeg: new Uint8Array([255]), box: BOX },
  };
}

/** What the verdict gives of camera frame n (every 100 ms, its JPEG the single byte n). */
const frameAt = (n: number) => ({ t: n * 100, jpeg: new Uint8Array([n]) });

/**
 * Shut from frame `from` up to but not including `to`: `blinkAt(8, 10)` shuts frames 8 and 9 and
 * opens again at 10. The picture, frame 0, has its own value.
 */
const blinkAt =
  (from: number, to: number, picture = 0.34) =>
  (n: number) =>
    n === 0 ? picture : n >= from && n < to ? 0.08 : 0.34;

describe('the liveness check in the capture view', () => {
  it.each([
    {
      name: 'a blink after the prompt, by the face of the picture, passes',
      openness: blinkAt(8, 10),
      afterCheck: same,
      verdict: { passed: true, frames: [frameAt(8)] },
      stages: ['Blink asked', 'Blink seen'],
    },
    {
      name: 'another face at the end than in the picture fails',
      openness: blinkAt(8, 10),
      afterCheck: other,
      verdict: { passed: false, reason: 'face changed' },
      stages: ['Blink asked', 'Blink seen'],
    },
    {
      // The mesh's own lids read 0.77-1.0 of their usual from frame to frame on open eyes.
      name: 'a picture whose lids are a little lower than usual is kept',
      openness: blinkAt(8, 10, 0.27),
      afterCheck: same,
      verdict: { passed: true, frames: [frameAt(8)] },
      stages: ['Blink asked', 'Blink seen'],
    },
    {
      name: 'a picture taken with the eyes shut is taken again',
      openness: blinkAt(8, 10, 0.1),
      afterCheck: same,
      verdict: { passed: false, reason: 'eyes shut in the picture' },
      stages: ['Blink asked', 'Blink seen'],
    },
    {
      name: 'no blink after two prompts fails',
      openness: () => 0.34,
      afterCheck: same,
      verdict: { passed: false, reason: 'step missed' },
      stages: ['Blink asked', 'Blink missed', 'Blink asked', 'Blink missed'],
    },
    {
      name: 'a turn to the right after a blink passes',
      openness: blinkAt(8, 10),
      steps: ['blink', 'turn right'] as const,
      yaw: (n: number) => (n >= 18 && n < 22 ? -20 : 0),
      afterCheck: same,
      verdict: { passed: true, frames: [frameAt(8), frameAt(18)] },
      stages: ['Blink asked', 'Blink seen', 'Turn asked', 'Turn seen'],
    },
  ])('$name', async ({ openness, afterCheck, verdict, stages, steps, yaw }) => {
    const { value, stages: seen, picture } = context(openness, afterCheck, steps, yaw);
    expect(await checkLiveness(value, picture)).toEqual(verdict);
    expect(seen).toEqual(stages);
    expect(document.querySelector('.tessaro-prompt')).toBeNull();
  });

  it('finds the face in the picture and follows it after; the eye model runs for the blink only', async () => {
    const { value, looks, picture } = context(blinkAt(8, 10), same, ['blink', 'turn right'], (n) =>
      n >= 18 && n < 22 ? -20 : 0,
    );
    expect(await checkLiveness(value, picture)).toMatchObject({ passed: true });
    const blinkSeenAt = 10;
    expect(looks[0]).toBe('eyes');
    expect(looks.slice(1, blinkSeenAt).every((look) => look === 'eyes, followed')).toBe(true);
    expect(looks.slice(blinkSeenAt + 1).every((look) => look === 'mesh, followed')).toBe(true);
  });

  it.each([
    {
      name: 'a blink, then a turn',
      steps: ['blink', 'turn right'] as const,
      yaw: (n: number) => (n >= 18 && n < 22 ? -20 : 0),
      openness: blinkAt(8, 10),
      starts: [8, 18],
    },
    {
      name: 'a turn, then a blink',
      steps: ['turn right', 'blink'] as const,
      yaw: (n: number) => (n >= 8 && n < 12 ? -20 : 0),
      openness: blinkAt(20, 22),
      starts: [8, 20],
    },
  ])(
    'describes the frame that starts each step, $name, and gives them in order: the last as its movement starts, the first once it is seen',
    async ({ steps, yaw, openness, starts }) => {
      const { value, picture, stages, describedFrames } = context(openness, same, steps, yaw);
      expect(await checkLiveness(value, picture)).toEqual({
        passed: true,
        frames: starts.map(frameAt),
      });
      expect(stages).toHaveLength(4);
      // The last step's while its movement goes on, before it is seen; the first step's in the
      // quiet wait after it is seen, so that its pass does not slow the mesh watching it.
      expect(describedFrames).toEqual([
        'frame 255 before 0 stages',
        `frame ${starts[0]} before 2 stages`,
        `frame ${starts[1]} before 3 stages`,
      ]);
    },
  );

  // The frame of a movement that came to nothing is not the step's: the answer to the prompt
  // asked again is.
  it('gives the frame that starts the answer to a prompt asked again', async () => {
    const squintThenBlink = (n: number) =>
      n >= 8 && n < 20 ? 0.27 : n >= 30 && n < 32 ? 0.08 : 0.34;
    const { value, picture, stages, describedFrames } = context(squintThenBlink, same, ['blink']);
    const verdict = await checkLiveness(value, picture);
    expect(stages).toEqual(['Blink asked', 'Blink missed', 'Blink asked', 'Blink seen']);
    expect(describedFrames.slice(1)).toEqual([
      'frame 8 before 1 stages',
      'frame 30 before 3 stages',
    ]);
    expect(verdict).toEqual({ passed: true, frames: [frameAt(30)] });
  });

  it.each([
    { step: 'blink', words: 'Please blink', missed: 'Not seen: blink once' },
    { step: 'turn left', words: 'Turn your head to your left', missed: 'Not seen: turn your head' },
    {
      step: 'turn right',
      words: 'Turn your head to your right',
      missed: 'Not seen: turn your head',
    },
  ] as const)(
    'asks $words, says what went wrong, asks again, above the oval, the view told while it shows',
    async ({ step, words, missed }) => {
      const { value, picture, told } = context(() => 0.34, same, [step]);
      const shown: string[] = [];
      const grab = value.grab;
      value.grab = async () => {
        const prompt = document.querySelector<HTMLElement>('.tessaro-prompt');
        const text = `${prompt?.querySelector('.words')?.textContent} (${prompt?.querySelector('[aria-label="Seconds left"]')?.textContent})`;
        if (prompt && !prompt.hidden && shown.at(-1) !== text) {
          shown.push(text);
          // In the strip between the band (108 px) and the oval's top (240 px).
          expect([prompt.style.top, prompt.style.height, told.at(-1)]).toEqual([
            '108px',
            '132px',
            true,
          ]);
        }
        return grab();
      };
      await checkLiveness(value, picture);
      expect(shown).toEqual([
        `${words} (3)`,
        `${words} (2)`,
        `${words} (1)`,
        `${missed} ()`,
        `${words} again (3)`,
        `${words} again (2)`,
        `${words} again (1)`,
      ]);
      expect(told.at(-1)).toBe(false);
    },
  );
});

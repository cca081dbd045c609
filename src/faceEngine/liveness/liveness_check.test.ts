// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Description } from '../inference/inference_client';
import { checkLiveness, type LivenessContext } from './liveness_check';
import type { FaceBox, MeshEye, MeshFace } from '../inference/worker_protocol';

const BOX: FaceBox = { x: 220, y: 140, width: 200, height: 240 };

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

const face = (openness: number): MeshFace => ({
  box: BOX,
  score: 0.99,
  rightEye: eye(260, openness),
  leftEye: eye(340, openness),
  nose: [320, 270],
  forehead: [320, 140],
  chin: [320, 380],
  leftCheek: [420, 260],
  rightCheek: [220, 260],
});

const described = (descriptor: number[]): Description => ({
  decoded: true,
  face: { descriptor, box: BOX, score: 0.9, padding: 1 },
  width: 640,
  height: 480,
});

const same = Array.from({ length: 128 }, (_, i) => (i % 7) / 10);
const other = same.map((value, i) => (i < 64 ? value + 0.1 : value));

/**
 * A capture whose camera frames come every 100 ms of a fake clock; `openness(n)` gives the eyes of
 * frame n (frame 0 is the picture), `afterCheck` the descriptor of the face at the end.
 */
function context(openness: (n: number) => number, afterCheck: number[]) {
  let now = 0;
  let frame = 0;
  const bitmap = {} as ImageBitmap;
  const descriptors = [same, afterCheck];
  const stages: string[] = [];
  const value: LivenessContext = {
    doc: document,
    parent: document.body,
    clock: () => now,
    random: () => 0,
    promptDelayMs: 300,
    inference: {
      mesh: () => Promise.resolve({ faces: [face(openness(frame))], width: 640, height: 480 }),
      describe: () => Promise.resolve(described(descriptors.shift() ?? same)),
    },
    grab: () => {
      frame += 1;
      now += 100;
      return Promise.resolve(frame > 100 ? undefined : { bitmap, t: now });
    },
    lastJpeg: () => Promise.resolve(new Uint8Array([1])),
    inPlace: () => true,
    onStage: (status) => stages.push(status),
  };
  return {
    value,
    stages,
    picture: { frame: { bitmap, t: 0 }, jpeg: new Uint8Array([1]), box: BOX },
  };
}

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
      verdict: { passed: true },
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
      verdict: { passed: false, reason: 'no blink' },
      stages: ['Blink asked', 'Blink missed', 'Blink asked', 'Blink missed'],
    },
  ])('$name', async ({ openness, afterCheck, verdict, stages }) => {
    const { value, stages: seen, picture } = context(openness, afterCheck);
    expect(await checkLiveness(value, picture)).toEqual(verdict);
    expect(seen).toEqual(stages);
    expect(document.querySelector('.tessaro-prompt')).toBeNull();
  });

  it('shows the prompt with the seconds left while a blink is asked', async () => {
    const { value, picture } = context(() => 0.34, same);
    const shown: (string | null)[] = [];
    value.onStage = (status) => {
      if (status === 'Blink asked') shown.push(null);
    };
    const grab = value.grab;
    value.grab = async () => {
      const prompt = document.querySelector<HTMLElement>('.tessaro-prompt');
      if (prompt && !prompt.hidden && shown.at(-1) === null) {
        const words = prompt.querySelector('.words')?.textContent;
        const count = prompt.querySelector('[aria-label="Seconds left"]')?.textContent;
        shown[shown.length - 1] = `${words} (${count})`;
      }
      return grab();
    };
    await checkLiveness(value, picture);
    expect(shown).toEqual(['Please blink (3)', 'Please blink again (3)']);
  });
});

import { describe, expect, it } from 'vitest';
import { LivePicture, SECOND_FRAME_AFTER_MS, SecondFrame } from './live_picture';

/** Frames are numbered texts; each look answers when the test says, with a face or without. */
function pictureWith() {
  const looks: { jpeg: string; answer: (face: boolean) => void }[] = [];
  const picture = new LivePicture(
    (jpeg) => new Promise<boolean>((resolve) => looks.push({ jpeg, answer: resolve })),
  );
  let frame = 0;
  const encode = async () => `frame ${(frame += 1)}`;
  return { picture, looks, encode };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LivePicture', () => {
  it('answers with the first good frame of the hold, described once while the hold went on', async () => {
    const { picture, looks, encode } = pictureWith();
    await picture.offer(100, encode);
    await picture.offer(100, encode);
    looks[0].answer(true);
    expect(await picture.take(100, encode)).toBe('frame 1');
    expect(looks.map((look) => look.jpeg)).toEqual(['frame 1']);
  });

  it('takes a new candidate when the hold started again', async () => {
    const { picture, looks, encode } = pictureWith();
    await picture.offer(100, encode);
    looks[0].answer(true);
    await settle();
    await picture.offer(900, encode);
    looks[1].answer(true);
    expect(await picture.take(900, encode)).toBe('frame 2');
  });

  it('starts no second look while one runs, and answers the frame of the end then', async () => {
    const { picture, looks, encode } = pictureWith();
    await picture.offer(100, encode);
    await picture.offer(900, encode);
    expect(looks).toHaveLength(1);
    const taken = picture.take(900, encode);
    expect(await taken).toBe('frame 2');
    expect(looks.map((look) => look.jpeg)).toEqual(['frame 1', 'frame 2']);
  });

  it('drops a candidate in which the compare would find no face', async () => {
    const { picture, looks, encode } = pictureWith();
    await picture.offer(100, encode);
    looks[0].answer(false);
    await settle();
    await picture.offer(100, encode);
    looks[1].answer(true);
    expect(await picture.take(100, encode)).toBe('frame 2');
  });
});

describe('SecondFrame', () => {
  /** `free`: whether the loop's worker is free each time a frame is offered. */
  function secondWith(free: boolean[]) {
    const described: string[] = [];
    const second = new SecondFrame({
      free: () => free.shift() ?? true,
      describe: (jpeg) => described.push(jpeg),
    });
    let frame = 0;
    const encode = async () => `frame ${(frame += 1)}`;
    return { second, described, encode };
  }

  it.each([
    {
      name: 'a look 100 ms into the hold',
      looks: [SECOND_FRAME_AFTER_MS],
      free: [],
      frames: ['frame 1'],
    },
    { name: 'the first look of the hold: too soon', looks: [0], free: [], frames: [] },
    // Its pass would still run when the hold ends, and hold up the look that ends it.
    {
      name: 'the first look after 100 ms comes after 250 ms: none',
      looks: [60, 260, 300],
      free: [],
      frames: [],
    },
    {
      name: 'one a hold: the later looks add none',
      looks: [150, 250, 350],
      free: [],
      frames: ['frame 1'],
    },
    // A worker on a photo of the fill: the frame is not even encoded, and not compared.
    { name: 'the worker busy', looks: [150, 250], free: [false], frames: [] },
  ])('$name', async ({ looks, free, frames }) => {
    const { second, described, encode } = secondWith(free);
    for (const t of looks) second.offer(1000, 1000 + t, encode);
    expect((await second.framesOf(1000)).map((frame) => frame.bitmap)).toEqual(frames);
    expect(described).toEqual(frames);
  });

  it('gives the frame with the time it was looked at, and none to a picture of another hold', async () => {
    const { second, encode } = secondWith([]);
    second.offer(1000, 1200, encode);
    expect(await second.framesOf(1000)).toEqual([{ t: 1200, bitmap: 'frame 1' }]);
    expect(await second.framesOf(3000)).toEqual([]);
    expect(await second.framesOf(undefined)).toEqual([]);
    second.offer(3000, 3150, encode);
    expect(await second.framesOf(3000)).toEqual([{ t: 3150, bitmap: 'frame 2' }]);
  });

  it('leaves out a frame that could not be encoded', async () => {
    const second = new SecondFrame({ free: () => true, describe: () => {} });
    second.offer(1000, 1200, () => Promise.reject(new Error('no canvas')));
    expect(await second.framesOf(1000)).toEqual([]);
  });
});

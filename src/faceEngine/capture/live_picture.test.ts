/*
 * Checks which frame `LivePicture` answers with while its early look is pending, has found a face
 * or has found none. Each look stays pending until the test answers it, so the test sets the order
 * of events. Frame numbers count the calls to `encode`, and `looks` records what was described.
 */
import { describe, expect, it } from 'vitest';
import { LivePicture } from './live_picture';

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

/**
 * The zero timeout runs after the pending promise callbacks, so `offer` has cleared `looking` and
 * dropped a faceless candidate; without it the next offer would return early.
 */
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
    // The first look is never answered: the candidate belongs to hold 100, so `take(900)` encodes
    // a new frame without waiting for it.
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

/*
 * Checks which reason, if any, a roster photo is refused for. Each case lays one change over a
 * photo that passes, so the reason returned comes from that change; the rule is a pure function
 * and needs no engine.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_PROBLEMS, rosterPhotoProblem, type RosterPhotoLook } from './roster_photo_check';

const face = (width: number, score = 0.9) => ({
  box: { x: 10, y: 10, width, height: width },
  score,
});
/**
 * The shorter side is 400, so a face must be at least 0.2 × 400 = 80 wide: 180 passes and the 60
 * of the small case does not.
 */
const good: RosterPhotoLook = {
  decoded: true,
  width: 400,
  height: 500,
  faces: [face(180)],
  described: true,
  quality: { yaw: 0.5, roll: 2, sharpness: 40, brightness: 120 },
};

describe('rosterPhotoProblem', () => {
  it.each([
    ['a good photo', {}, undefined],
    ['a picture that does not decode', { decoded: false }, PHOTO_PROBLEMS.unreadable],
    ['no face', { faces: [], described: false, quality: undefined }, PHOTO_PROBLEMS.noFace],
    ['two faces', { faces: [face(150), face(120)] }, PHOTO_PROBLEMS.manyFaces],
    ['a faint second detection', { faces: [face(150), face(40, 0.3)] }, undefined],
    ['a face only the description found (it fills the photo)', { faces: [] }, undefined],
    ['a small face', { faces: [face(60)] }, PHOTO_PROBLEMS.small],
    ['a face turned aside', { quality: { ...good.quality!, yaw: 0.1 } }, PHOTO_PROBLEMS.turned],
    ['a tilted face', { quality: { ...good.quality!, roll: -25 } }, PHOTO_PROBLEMS.turned],
    ['a blurred face', { quality: { ...good.quality!, sharpness: 5 } }, PHOTO_PROBLEMS.blurred],
    ['a dark face', { quality: { ...good.quality!, brightness: 30 } }, PHOTO_PROBLEMS.dark],
  ] as [string, Partial<RosterPhotoLook>, string | undefined][])('%s', (_case, change, problem) => {
    // The spread is shallow: a changed quality replaces the whole object, which is why those cases
    // copy good.quality themselves.
    expect(rosterPhotoProblem({ ...good, ...change })).toBe(problem);
  });
});

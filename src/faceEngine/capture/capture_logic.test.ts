/*
 * Checks the capture decision from geometry to trigger. ovalFor places the guide in camera-frame
 * pixels, assessLook judges the faces of one look against it, and HoldTracker takes those
 * judgements with a time in milliseconds until a hold is long enough to capture. The trackers get
 * their times as plain numbers, so no case waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  assessLook,
  HINTS,
  HoldTracker,
  LIMITS,
  ovalFor,
  ovalOnScreen,
  type Assessment,
} from './capture_logic';
import type { TrackedFace } from '../inference/worker_protocol';

const frame = { width: 640, height: 480 };
const portrait = { width: 800, height: 1280 };
/**
 * Face boxes below are sized and placed relative to this oval, so they follow a change to its
 * geometry.
 */
const oval = ovalFor(frame, portrait);

/** A good face in the middle of the oval, changed by `change`. */
function face(
  change: Partial<TrackedFace> = {},
  box: Partial<TrackedFace['box']> = {},
): TrackedFace {
  // The square box is 90 % of the oval's width and shares its centre. Overriding only x or the
  // size keeps the other values, which moves the centre.
  const width = oval.rx * 2 * 0.9;
  return {
    box: { x: oval.cx - width / 2, y: oval.cy - width / 2, width, height: width, ...box },
    score: 0.9,
    yaw: 0.5,
    roll: 0,
    sharpness: 200,
    brightness: 120,
    ...change,
  };
}

describe('ovalFor', () => {
  it('fits the part of a landscape frame that a portrait screen shows, and is drawn centred on it', () => {
    // The preview covers the screen, so the larger ratio wins: 1280 / 480 is about 2.67, against
    // 800 / 640 = 1.25. Only 800 / 2.67 = 300 of the 640 frame columns are then visible.
    const scale = 1280 / 480;
    expect(2 * oval.rx).toBeLessThanOrEqual(800 / scale);
    expect(2 * oval.ry).toBeLessThanOrEqual(480);
    expect(ovalOnScreen(oval, frame, portrait)).toMatchObject({ cx: 400, cy: 640 });
  });
});

describe('assessLook', () => {
  // The small face keeps the default corner, so its centre lies 0.6 rx left of the oval's; it must
  // still say "far", which means size is judged before centring.
  it.each([
    { name: 'no face', faces: [], hint: HINTS.noFace },
    { name: 'two faces', faces: [face(), face({}, { x: 10 })], hint: HINTS.manyFaces },
    {
      name: 'a dark face',
      faces: [face({ brightness: LIMITS.minBrightness - 1 })],
      hint: HINTS.dark,
    },
    {
      name: 'a small, far face',
      faces: [face({}, { width: oval.rx * 0.6, height: oval.rx * 0.6 })],
      hint: HINTS.far,
    },
    {
      name: 'a face too near',
      faces: [face({}, { x: 0, width: oval.rx * 3, height: oval.rx * 3 })],
      hint: HINTS.near,
    },
    {
      name: 'a face beside the oval',
      faces: [face({}, { x: oval.cx + oval.rx * 0.5 })],
      hint: HINTS.offCentre,
    },
    { name: 'a face turned aside', faces: [face({ yaw: 0.1 })], hint: HINTS.turned },
    { name: 'a head tilted far', faces: [face({ roll: 30 })], hint: HINTS.turned },
    { name: 'a blurred face', faces: [face({ sharpness: 3 })], hint: HINTS.still },
  ])('$name is not good enough and says "$hint"', ({ faces, hint }) => {
    const result = assessLook(faces, oval);
    expect(result).toMatchObject({ hint, good: false });
  });

  it.each([
    { name: 'frontal', change: {} },
    { name: 'turned about 15° (nose at 0.35 of the way)', change: { yaw: 0.35 } },
    { name: 'turned the other way', change: { yaw: 0.68 } },
    { name: 'tilted 18°', change: { roll: -18 } },
  ])('takes one lit, sharp face inside the oval: $name', ({ change }) => {
    // A good look carries the same "still" hint as a blurred one, so only the good flag tells them
    // apart.
    expect(assessLook([face(change)], oval)).toMatchObject({ hint: HINTS.still, good: true });
  });

  // The third argument says whether a hold is under way. Limits are then looser, so a value
  // wavering around a limit does not keep breaking the hold.
  it.each([
    { name: 'a tilt just past the limit', change: { roll: LIMITS.maxRoll + 2 } },
    { name: 'a turn just past the limit', change: { yaw: LIMITS.minYaw - 0.02 } },
    { name: 'a sharpness just under the limit', change: { sharpness: LIMITS.minSharpness * 0.9 } },
  ])('keeps a hold under way through $name, but does not start one', ({ change }) => {
    expect(assessLook([face(change)], oval, false).good).toBe(false);
    expect(assessLook([face(change)], oval, true).good).toBe(true);
  });
});

describe('HoldTracker', () => {
  // With dx = 0 this is the default centred box; dx shifts it sideways in frame pixels.
  const good = (dx = 0): Assessment =>
    assessLook([face({}, { x: oval.cx - oval.rx * 0.9 + dx })], oval);
  const bad: Assessment = { hint: HINTS.noFace, good: false };

  it('captures once a good face has held for the hold time with enough looks', () => {
    const hold = new HoldTracker();
    expect(hold.feed(good(), 0)).toBe(false);
    expect(hold.feed(good(), 300)).toBe(false);
    expect(hold.feed(good(), LIMITS.holdMs - 1)).toBe(false);
    expect(hold.feed(good(), LIMITS.holdMs)).toBe(true);
  });

  // Time alone is not enough: the second look at 5000 ms is refused and the third is accepted.
  it('needs several looks even when they are slow', () => {
    const hold = new HoldTracker();
    expect(hold.feed(good(), 0)).toBe(false);
    expect(hold.feed(good(), 5000)).toBe(false);
    expect(hold.feed(good(), 5001)).toBe(true);
  });

  // Had the hold from 0 gone on, the look at 1000 would be at least its fourth good one. After a
  // restart at 800 it is only the second.
  it.each([
    { name: 'two bad looks in a row', interrupts: [bad, bad] },
    { name: 'a jump of the face', interrupts: [good(oval.rx * 0.3)] },
  ])('starts again after $name', ({ interrupts }) => {
    const hold = new HoldTracker();
    hold.feed(good(), 0);
    hold.feed(good(), 400);
    for (const [i, look] of interrupts.entries()) hold.feed(look, 500 + i * 50);
    expect(hold.feed(good(), 800)).toBe(false);
    expect(hold.feed(good(), 1000)).toBe(false);
  });

  it('survives one missed look, which does not count as a good one', () => {
    const hold = new HoldTracker();
    hold.feed(good(), 0);
    hold.feed(bad, 300);
    expect(hold.feed(good(), LIMITS.holdMs - 1)).toBe(false);
    // The bad look leaves the start time alone, so the hold still completes at holdMs, with the
    // third good look.
    expect(hold.holdingSince).toBe(0);
    expect(hold.feed(good(), LIMITS.holdMs)).toBe(true);
  });
});

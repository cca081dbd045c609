/*
 * Runs the same distance lists through each rule in FRAME_RULES, then pins what the rule in use,
 * FRAME_RULE, must refuse. The first entry in a list is the picture's distance and the rest belong
 * to the frames, so a missing value means something different in first place.
 */
import { describe, expect, it } from 'vitest';
import { combineFrameDistances, FRAME_RULE, FRAME_RULES, type FrameRule } from './frame_rule';
import { ACCEPT_DISTANCE } from './similarity';

describe('combineFrameDistances', () => {
  // An undefined frame is skipped: 0.4 and 0.5 remain, and their mean and median are both 0.45. An
  // undefined first entry leaves no result under any rule, which `compare` turns into an infinite
  // distance. Infinity is a real value here and is not skipped.
  it.each<{
    name: string;
    distances: (number | undefined)[];
    expected: Record<FrameRule, number | undefined>;
  }>([
    {
      name: 'all frames near',
      distances: [0.3, 0.32, 0.28],
      expected: { mean: 0.3, median: 0.3, largest: 0.32 },
    },
    // A face that matches in the picture but not in a step's frame: the mean and the median still
    // accept it, the largest does not.
    {
      name: 'one frame far',
      distances: [0.42, 0.45, 0.72],
      expected: { mean: 0.53, median: 0.45, largest: 0.72 },
    },
    {
      name: "one step's frame missing a face: left out",
      distances: [0.4, undefined, 0.5],
      expected: { mean: 0.45, median: 0.45, largest: 0.5 },
    },
    {
      name: 'the picture alone',
      distances: [0.45],
      expected: { mean: 0.45, median: 0.45, largest: 0.45 },
    },
    {
      name: 'the picture missing a face: no distance',
      distances: [undefined, 0.3, 0.3],
      expected: { mean: undefined, median: undefined, largest: undefined },
    },
    {
      name: 'a frame without the second descriptor: never accepted by the largest',
      distances: [0.3, Number.POSITIVE_INFINITY],
      expected: {
        mean: Number.POSITIVE_INFINITY,
        median: Number.POSITIVE_INFINITY,
        largest: Number.POSITIVE_INFINITY,
      },
    },
  ])('$name', ({ distances, expected }) => {
    // Undefined needs its own check because `toBeCloseTo` compares numbers; closeness absorbs
    // rounding in the mean. Passing `rule` as the message shows which one failed.
    for (const rule of FRAME_RULES) {
      const combined = combineFrameDistances(distances, rule);
      if (expected[rule] === undefined) expect(combined, rule).toBeUndefined();
      else expect(combined, rule).toBeCloseTo(expected[rule], 12);
    }
  });

  // The mean and median of these three are both about 0.5, below 0.54, so this fails if FRAME_RULE
  // is switched to either.
  it("the kiosk's rule refuses a check one of whose frames lies beyond the accept point", () => {
    const distance = combineFrameDistances([0.45, 0.5, ACCEPT_DISTANCE + 0.01], FRAME_RULE);
    expect(distance).toBeGreaterThan(ACCEPT_DISTANCE);
  });
});

/*
 * Pins the chain that turns a descriptor distance into the kiosk's decision: distance to
 * similarity, the split at a threshold, then the roster screen's own match rule. The accept cases
 * run through that real rule, so a change to the curve, the split or the screen's limit shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCEPT_DISTANCE,
  euclideanDistance,
  similarityFromDistance,
  splitByThreshold,
} from './similarity';
import {
  isFaceMatch,
  SPLIT_THRESHOLD,
} from '../../screens/employeeListScreen/attendance/face_match';

/** The kiosk's own decision on one distance: its split, then its rule on the first matched pair. */
function kioskAccepts(distance: number): boolean {
  const pair = { similarity: similarityFromDistance(distance) };
  return isFaceMatch(splitByThreshold([pair], SPLIT_THRESHOLD).matched);
}

describe('similarityFromDistance', () => {
  it('falls monotonically from 1 towards 0 over the range of descriptor distances', () => {
    // Steps of 0.01 up to 1.50. Near 0 the curve is almost flat: s(0.01) is about 1 - 3.5e-15,
    // still below 1 in a double, while s(0.005) would round to 1 and fail a strict comparison.
    const distances = Array.from({ length: 151 }, (_, i) => i / 100);
    const similarities = distances.map(similarityFromDistance);
    expect(similarities[0]).toBe(1);
    similarities.slice(1).forEach((s, i) => expect(s).toBeLessThan(similarities[i]));
    expect(similarities.at(-1)).toBeLessThan(0.01);
  });

  it('puts the accept point s = 0.80 at the calibrated distance', () => {
    expect(similarityFromDistance(ACCEPT_DISTANCE)).toBeCloseTo(0.8, 12);
  });

  // Without the guard, -0.1 would score almost 1, because the even power 8 drops the sign, and NaN
  // would stay NaN.
  it.each([
    { name: 'not a number', distance: Number.NaN },
    { name: 'negative', distance: -0.1 },
    { name: 'infinite', distance: Number.POSITIVE_INFINITY },
  ])('gives 0 for a distance that is $name', ({ distance }) => {
    expect(similarityFromDistance(distance)).toBe(0);
  });

  // At ACCEPT_DISTANCE + 0.001 the similarity is about 0.798: it passes a split at 0.75 and the
  // match rule refuses it. At 0.568 it is about 0.73, already under that split.
  it.each([
    { name: 'a close pair of the same person', distance: 0.33, accepted: true },
    { name: 'just inside the accept distance', distance: ACCEPT_DISTANCE - 0.001, accepted: true },
    { name: 'just beyond the accept distance', distance: ACCEPT_DISTANCE + 0.001, accepted: false },
    { name: 'the nearest different people measured (0.568)', distance: 0.568, accepted: false },
    { name: 'a typical pair of different people', distance: 0.8, accepted: false },
  ])('the kiosk rule on $name: accepted $accepted', ({ distance, accepted }) => {
    expect(kioskAccepts(distance)).toBe(accepted);
  });
});

describe('splitByThreshold', () => {
  it('keeps the given order in both lists and counts a similarity equal to the threshold as reaching it', () => {
    const pairs = [
      { similarity: 0.9 },
      { similarity: 0.5 },
      { similarity: 0.75 },
      { similarity: 0.74999 },
    ];
    expect(splitByThreshold(pairs, 0.75)).toEqual({
      matched: [{ similarity: 0.9 }, { similarity: 0.75 }],
      unmatched: [{ similarity: 0.5 }, { similarity: 0.74999 }],
    });
  });

  it.each([
    { name: 'no similarity', pair: { score: 1 } },
    { name: 'a text similarity', pair: { similarity: '0.99' } },
    { name: 'null', pair: null },
    { name: 'a number instead of a pair', pair: 0.99 },
  ])('never matches a pair with $name', ({ pair }) => {
    // A threshold of 0 would let even a similarity of 0 match, so these pairs are held back by
    // their shape, not their size.
    expect(splitByThreshold([pair], 0)).toEqual({ matched: [], unmatched: [pair] });
  });
});

describe('euclideanDistance', () => {
  it('measures the straight-line distance and refuses descriptors of different lengths', () => {
    expect(euclideanDistance([0, 3], [4, 0])).toBe(5);
    expect(() => euclideanDistance([1], [1, 2])).toThrow('different lengths');
  });
});

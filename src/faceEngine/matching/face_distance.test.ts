/*
 * Checks the two descriptor distances and the rule that fuses them into one decision. The helpers
 * build descriptors at an exact distance from a fixed reference face, so a case can state the
 * distances it wants and the tests can compare the outcome with the accept distance.
 */
import { describe, expect, it } from 'vitest';
import type { DescribedFace } from '../inference/worker_protocol';
import { cosineDistance, FACE_API_ACCEPT, FACERES_ACCEPT, faceDistances } from './face_distance';
import { ACCEPT_DISTANCE } from './similarity';

/** face-api descriptors all `value`: two lie sqrt(128) × |a − b| apart. */
const faceApiAt = (distance: number) =>
  Array.from({ length: 128 }, () => distance / Math.sqrt(128));
/** A faceres descriptor whose cosine distance to `faceresAt(0)` is `distance`. */
function faceresAt(distance: number): number[] {
  // Turns the first axis by this angle in the plane of the first two. The vector has length 1, so
  // its cosine with the first axis is 1 − distance: 0.2 gives 0.8 and 0.6 in the first two places.
  // The distance must lie from 0 to 2.
  const angle = Math.acos(1 - distance);
  return Array.from({ length: 1024 }, (_, i) =>
    i === 0 ? Math.cos(angle) : i === 1 ? Math.sin(angle) : 0,
  );
}
const described = (parts: Partial<DescribedFace>): DescribedFace => ({
  descriptor: faceApiAt(0),
  faceres: faceresAt(0),
  box: { x: 0, y: 0, width: 10, height: 10 },
  score: 0.9,
  padding: 1,
  ...parts,
});
const reference = described({});

describe('cosineDistance', () => {
  // Length drops out: for [1, 2] and [2, 4] the dot product is 10 and so is the root of 5 × 20. A
  // zero descriptor has no direction and gets 1, where dividing would give NaN.
  it.each([
    { name: 'the same direction, another length', a: [1, 2], b: [2, 4], distance: 0 },
    { name: 'at a right angle', a: [1, 0], b: [0, 3], distance: 1 },
    { name: 'opposite', a: [1, 1], b: [-1, -1], distance: 2 },
    { name: 'a zero descriptor', a: [0, 0], b: [1, 0], distance: 1 },
  ])('$name: $distance', ({ a, b, distance }) => {
    expect(cosineDistance(a, b)).toBeCloseTo(distance, 12);
  });

  it('refuses descriptors of different lengths', () => {
    expect(() => cosineDistance([1], [1, 2])).toThrow('different lengths');
  });
});

describe('faceDistances', () => {
  it('measures each descriptor on its own scale', () => {
    const live = described({ descriptor: faceApiAt(0.3), faceres: faceresAt(0.2) });
    const { faceApi, faceres } = faceDistances(reference, live);
    expect(faceApi).toBeCloseTo(0.3, 9);
    expect(faceres).toBeCloseTo(0.2, 9);
  });

  // A pair is accepted while the weighed score stays below 0.983. A faceres distance of 0.55 alone
  // adds 0.8 × 0.55 / 0.4 = 1.1 and rejects the pair however near face-api is; 0.25 adds just 0.5.
  it.each([
    // Two different people of the shared clips whom face-api alone accepted.
    { name: "face-api's look-alike", faceApi: 0.479, faceres: 0.431, accepted: false },
    // Two different people of the shared photos, the nearest by faceres.
    { name: 'faceres fairly near, face-api far', faceApi: 0.716, faceres: 0.388, accepted: false },
    { name: 'face-api near, faceres far', faceApi: 0.3, faceres: 0.55, accepted: false },
    { name: 'both well inside their accept points', faceApi: 0.35, faceres: 0.25, accepted: true },
    {
      name: 'both beyond their accept points',
      faceApi: FACE_API_ACCEPT + 0.01,
      faceres: FACERES_ACCEPT + 0.01,
      accepted: false,
    },
  ])('$name: accepted $accepted', ({ faceApi, faceres, accepted }) => {
    const live = described({ descriptor: faceApiAt(faceApi), faceres: faceresAt(faceres) });
    expect(faceDistances(reference, live).fused < ACCEPT_DISTANCE).toBe(accepted);
  });

  it("counts the nearer of each descriptor's plain and mirrored live face, each on its own", () => {
    const live = described({
      descriptor: faceApiAt(0.3),
      mirrored: faceApiAt(0.5),
      faceres: faceresAt(0.4),
      faceresMirrored: faceresAt(0.1),
    });
    // The two kinds need not agree on the view: face-api's 0.3 comes from the plain face,
    // faceres's 0.1 from the mirrored one.
    const { faceApi, faceres } = faceDistances(reference, live);
    expect(faceApi).toBeCloseTo(0.3, 9);
    expect(faceres).toBeCloseTo(0.1, 9);
  });

  it('never accepts a face that lacks the second descriptor', () => {
    // Takes `faceres` out of the face. No pair of descriptors is left to measure, so that distance
    // stays infinite and outweighs a face-api distance of 0.
    const { faceres, ...faceApiOnly } = described({ descriptor: faceApiAt(0) });
    expect(faceres).toHaveLength(1024);
    expect(faceDistances(reference, faceApiOnly).fused).toBe(Number.POSITIVE_INFINITY);
  });
});

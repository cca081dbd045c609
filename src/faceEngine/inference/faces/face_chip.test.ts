/*
 * Checks the geometry that places a face crop, working on coordinates alone: no picture is drawn
 * and no network runs. Made-up landmarks are turned, scaled and moved by known amounts, a
 * transform is built from the result, and landmarks are carried through it to see where they land.
 * The first group covers the square placed by the eyes and mouth, the second the least-squares fit
 * onto the mean face. Both rest on one property: the lean, place or size of a face in the picture
 * must not change how it is drawn.
 */
import { describe, expect, it } from 'vitest';
import {
  alignedTransform,
  chipToPicture,
  chipTransform,
  faceChip,
  meanFaceIn,
  similarityTransform,
  type Point,
} from './face_chip';

/**
 * 68 landmarks of an upright face: eyes at y = 100 around x = 70 and 130, the mouth at y = 160
 * around x = 100, every other point on the nose line. Only the eyes and mouth place a chip.
 */
function uprightFace(): Point[] {
  const points: Point[] = Array.from({ length: 68 }, () => ({ x: 100, y: 130 }));
  // The offsets run −1, 0, 1 twice, so x is 69, 70, 71, 69, 70, 71 and the eye's mean is exactly
  // 70. The mouth's run −2 to 2 four times over its twenty points, which keeps its mean at 100.
  for (let i = 36; i < 42; i += 1) points[i] = { x: 70 + ((i - 36) % 3) - 1, y: 100 };
  for (let i = 42; i < 48; i += 1) points[i] = { x: 130 + ((i - 42) % 3) - 1, y: 100 };
  for (let i = 48; i < 68; i += 1) points[i] = { x: 100 + ((i - 48) % 5) - 2, y: 160 };
  return points;
}

/** The same face turned by `degrees` (clockwise on screen, y down) about `pivot` and moved. */
function turned(points: Point[], degrees: number, pivot: Point, shift: Point): Point[] {
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  return points.map(({ x, y }) => ({
    x: pivot.x + cos * (x - pivot.x) - sin * (y - pivot.y) + shift.x,
    y: pivot.y + sin * (x - pivot.x) + cos * (y - pivot.y) + shift.y,
  }));
}

/**
 * Takes the matrix in canvas order, so a and b are the first column: x feeds the new y through b,
 * and y the new x through c.
 */
const apply = ([a, b, c, d, e, f]: number[], { x, y }: Point): Point => ({
  x: a * x + c * y + e,
  y: b * x + d * y + f,
});

const eyes = (points: Point[]) => [points[36], points[42]];

describe('face chip', () => {
  // The angle is read back and compared directly, so the turns must stay within ±180: 190 would
  // come back as −170. At 170 the face is almost upside down, which a slope without its direction
  // would mistake for −10.
  it.each([
    { degrees: 0, shift: { x: 0, y: 0 } },
    { degrees: 25, shift: { x: 40, y: -10 } },
    { degrees: -40, shift: { x: -20, y: 300 } },
    { degrees: 170, shift: { x: 0, y: 0 } },
  ])('draws a face leant by $degrees° upright, at one size and place', ({ degrees, shift }) => {
    const upright = faceChip(uprightFace());
    // The pivot is 10 pixels left of the chip's centre (100, 120), so the turn moves the centre
    // even where the shift is zero.
    const leant = turned(uprightFace(), degrees, { x: 90, y: 120 }, shift);
    const chip = faceChip(leant);
    expect((chip.angle * 180) / Math.PI).toBeCloseTo(degrees, 6);
    expect(chip.size).toBeCloseTo(upright.size, 6);

    // Every landmark lands where the upright face's own does: the chip does not depend on the lean.
    const side = 150;
    const fromLeant = chipTransform(chip, side);
    const fromUpright = chipTransform(upright, side);
    leant.forEach((point, index) => {
      const drawn = apply(fromLeant, point);
      const expected = apply(fromUpright, uprightFace()[index]);
      expect(drawn.x).toBeCloseTo(expected.x, 6);
      expect(drawn.y).toBeCloseTo(expected.y, 6);
    });
    const [left, right] = eyes(leant).map((point) => apply(fromLeant, point));
    expect(right.y - left.y).toBeCloseTo(0, 6);
    // Level eyes alone would also pass for a face drawn upside down; their order from left to
    // right rules that out.
    expect(right.x).toBeGreaterThan(left.x);
  });

  it('frames the face as the descriptor network expects: centred across, a little above middle', () => {
    const chip = faceChip(uprightFace());
    // Eyes-to-mouth distance (about 67) is 0.45 of the side.
    expect(chip.size).toBeCloseTo(Math.hypot(30, 60) / 0.45, 6);
    // The centre (100, 120) must land at (75, 64.5).
    const centre = apply(chipTransform(chip, 150), chip.centre);
    expect(centre.x).toBeCloseTo(75, 6);
    expect(centre.y).toBeCloseTo(0.43 * 150, 6);
  });

  it('maps a point of the drawn chip back to the picture', () => {
    const chip = faceChip(turned(uprightFace(), 33, { x: 0, y: 0 }, { x: 12, y: 7 }));
    const side = 112;
    const matrix = chipTransform(chip, side);
    // The point (300, −40) falls well outside the drawn square: the way back must hold there too,
    // without clamping.
    for (const point of [
      { x: 0, y: 0 },
      { x: 300, y: -40 },
      { x: 91.5, y: 220.25 },
    ]) {
      const back = chipToPicture(chip, side, apply(matrix, point));
      expect(back.x).toBeCloseTo(point.x, 6);
      expect(back.y).toBeCloseTo(point.y, 6);
    }
  });

  it('refuses landmarks of another model', () => {
    expect(() => faceChip(uprightFace().slice(0, 5))).toThrow('Expected 68 face landmarks, got 5.');
  });
});

describe('aligned face chip', () => {
  /** A made-up face: 68 points scattered about, and the same points turned, scaled and moved. */
  const face: Point[] = Array.from({ length: 68 }, (_, i) => ({
    x: 100 + 40 * Math.cos(i * 1.7) + i,
    y: 120 + 50 * Math.sin(i * 2.3),
  }));
  // The order is turn, scale, shift: the shift is added last and so is not scaled.
  const moved = (points: Point[], degrees: number, scale: number, shift: Point) =>
    turned(points, degrees, { x: 0, y: 0 }, { x: 0, y: 0 }).map(({ x, y }) => ({
      x: x * scale + shift.x,
      y: y * scale + shift.y,
    }));

  it.each([
    { degrees: 0, scale: 1, shift: { x: 0, y: 0 } },
    { degrees: 30, scale: 2.5, shift: { x: -40, y: 12 } },
    { degrees: -75, scale: 0.4, shift: { x: 300, y: 200 } },
  ])(
    'finds the turn, scale and shift between two copies of a face ($degrees°, ×$scale)',
    ({ degrees, scale, shift }) => {
      const target = moved(face, degrees, scale, shift);
      // The target is an exact copy, so the best fit leaves no residue and each point can be
      // compared, not just the average error.
      const matrix = similarityTransform(face, target);
      face.forEach((point, index) => {
        expect(apply(matrix, point).x).toBeCloseTo(target[index].x, 6);
        expect(apply(matrix, point).y).toBeCloseTo(target[index].y, 6);
      });
    },
  );

  it('draws a face the same whatever its lean, size and place', () => {
    const side = 150;
    // This face is not shaped like the mean one, so its points need not land on the mean points;
    // the two drawings need only agree with each other.
    const still = alignedTransform(face, side, 0.25);
    const leant = moved(face, 40, 1.8, { x: 60, y: -30 });
    const fromLeant = alignedTransform(leant, side, 0.25);
    leant.forEach((point, index) => {
      expect(apply(fromLeant, point).x).toBeCloseTo(apply(still, face[index]).x, 6);
      expect(apply(fromLeant, point).y).toBeCloseTo(apply(still, face[index]).y, 6);
    });
  });

  it('draws a face shaped like the mean face onto it, inside the margin', () => {
    const shape = moved(meanFaceIn(1, 0), 30, 200, { x: 80, y: 50 });
    // The first 17 landmarks come from the scattered face and do not match the shape. The exact
    // match below therefore holds only if the fit leaves them out.
    const landmarks = [...face.slice(0, 17), ...shape];
    const matrix = alignedTransform(landmarks, 150, 0.25);
    const expected = meanFaceIn(150, 0.25);
    shape.forEach((point, index) => {
      expect(apply(matrix, point).x).toBeCloseTo(expected[index].x, 6);
      expect(apply(matrix, point).y).toBeCloseTo(expected[index].y, 6);
    });
    // A quarter of the shape's unit square on either side: 150 × 0.25 / 1.5 = 25 pixels.
    const across = expected.map((point) => point.x);
    // At 100 pixels to the unit, the shape spans 25 to at most 125; the lower bound of 120 shows
    // that it nearly fills that width.
    expect(Math.min(...across)).toBeCloseTo(25, 1);
    expect(Math.max(...across)).toBeLessThanOrEqual(125);
    expect(Math.max(...across)).toBeGreaterThan(120);
  });

  it('refuses points it cannot fit', () => {
    expect(() => alignedTransform(face.slice(0, 5), 150, 0.25)).toThrow(
      'Expected 68 face landmarks, got 5.',
    );
    // The source points coincide while the targets differ, and no turn or scale can carry one
    // point to two places.
    const same = { x: 4, y: 4 };
    expect(() => similarityTransform([same, same], [same, { x: 1, y: 0 }])).toThrow(
      'The face landmarks are all at one point.',
    );
  });
});

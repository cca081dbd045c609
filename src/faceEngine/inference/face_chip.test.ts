import { describe, expect, it } from 'vitest';
import { chipToPicture, chipTransform, faceChip, type Point } from './face_chip';

/**
 * 68 landmarks of an upright face: eyes at y = 100 around x = 70 and 130, the mouth at y = 160
 * around x = 100, every other point on the nose line. Only the eyes and mouth place a chip.
 */
function uprightFace(): Point[] {
  // The small x offsets below cancel out, so the averages are exact: eyes (70, 100) and (130,
  // 100), mouth (100, 160), and hence a chip centre of (100, 120).
  const points: Point[] = Array.from({ length: 68 }, () => ({ x: 100, y: 130 }));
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
  // The shift is added after the turn, so it is not itself turned. Order is kept, which lets the
  // tests compare landmarks by index.
  return points.map(({ x, y }) => ({
    x: pivot.x + cos * (x - pivot.x) - sin * (y - pivot.y) + shift.x,
    y: pivot.y + sin * (x - pivot.x) + cos * (y - pivot.y) + shift.y,
  }));
}

/**
 * Canvas order lists the matrix by columns: a and b multiply x, c and d multiply y. Reading it by
 * rows would reverse the turn.
 */
const apply = ([a, b, c, d, e, f]: number[], { x, y }: Point): Point => ({
  x: a * x + c * y + e,
  y: b * x + d * y + f,
});

/**
 * The first point of each eye has the same offset from its eye's mean, so the line between the two
 * runs parallel to the line between the eye centres.
 */
const eyes = (points: Point[]) => [points[36], points[42]];

describe('face chip', () => {
  // The 170° case needs the full range of atan2: a plain arctangent of the slope would give -10°
  // and draw the face upside down.
  it.each([
    { degrees: 0, shift: { x: 0, y: 0 } },
    { degrees: 25, shift: { x: 40, y: -10 } },
    { degrees: -40, shift: { x: -20, y: 300 } },
    { degrees: 170, shift: { x: 0, y: 0 } },
  ])('draws a face leant by $degrees° upright, at one size and place', ({ degrees, shift }) => {
    const upright = faceChip(uprightFace());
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
    // Level eyes alone would also fit a face drawn upside down; the order of the eyes rules that
    // out.
    expect(right.x).toBeGreaterThan(left.x);
  });

  it('frames the face as the descriptor network expects: centred across, a little above middle', () => {
    const chip = faceChip(uprightFace());
    // Eyes-to-mouth distance (about 67) is 0.45 of the side.
    expect(chip.size).toBeCloseTo(Math.hypot(30, 60) / 0.45, 6);
    const centre = apply(chipTransform(chip, 150), chip.centre);
    expect(centre.x).toBeCloseTo(75, 6);
    expect(centre.y).toBeCloseTo(0.43 * 150, 6);
  });

  it('maps a point of the drawn chip back to the picture', () => {
    const chip = faceChip(turned(uprightFace(), 33, { x: 0, y: 0 }, { x: 12, y: 7 }));
    const side = 112;
    const matrix = chipTransform(chip, side);
    // The first two points lie outside the square, and the inverse must hold there too, as neither
    // direction clamps.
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
    // Without the length check the eye and mouth slices would be empty, and their means 0 / 0,
    // giving a chip of NaN instead of an error.
    expect(() => faceChip(uprightFace().slice(0, 5))).toThrow('Expected 68 face landmarks, got 5.');
  });
});

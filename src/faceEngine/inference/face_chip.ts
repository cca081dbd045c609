/**
 * Where the descriptor network looks: an upright square around the eyes and mouth. The network
 * was trained on faces turned upright before they were cut out; a tilted head cut out as it is
 * gives a descriptor that drifts towards other tilted faces, which is how two different people
 * with their heads on one side came within the accept distance of each other.
 */

import type { Point } from './frame_quality';

export type { Point };

/** The square to cut out, in the picture's pixels, and the turn that makes it upright. */
export interface FaceChip {
  /** The middle of the eyes' and mouth's centres, which the square is placed by. */
  centre: Point;
  /** The square's side. */
  size: number;
  /** The eyes' slope in radians (y down, positive when the right-hand eye is lower). */
  angle: number;
}

/** Side of the picture the descriptor network takes. */
export const CHIP_SIDE = 150;

/**
 * Where the centre sits in the drawn square, as fractions of its side: the descriptor network's
 * own framing, the eyes and mouth a little above the middle.
 */
const CENTRE_ACROSS = 0.5;
const CENTRE_DOWN = 0.43;

/** The eyes-to-mouth distance as a fraction of the square's side. */
const EYES_TO_MOUTH = 0.45;

const mean = (points: readonly Point[]): Point => ({
  x: points.reduce((sum, point) => sum + point.x, 0) / points.length,
  y: points.reduce((sum, point) => sum + point.y, 0) / points.length,
});

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** The chip of a face from its 68 landmarks (eyes 36–47, mouth 48–67). */
export function faceChip(landmarks: readonly Point[]): FaceChip {
  if (landmarks.length !== 68)
    throw new Error(`Expected 68 face landmarks, got ${landmarks.length}.`);
  const leftEye = mean(landmarks.slice(36, 42));
  const rightEye = mean(landmarks.slice(42, 48));
  const mouth = mean(landmarks.slice(48, 68));
  const centre = mean([leftEye, rightEye, mouth]);
  const size = (distance(mouth, leftEye) + distance(mouth, rightEye)) / 2 / EYES_TO_MOUTH;
  const angle = Math.atan2(rightEye.y - leftEye.y, rightEye.x - leftEye.x);
  return { centre, size, angle };
}

/**
 * The 2-D transform (canvas `setTransform` order a, b, c, d, e, f) that draws the picture so that
 * the chip fills a `side` × `side` square, upright.
 */
export function chipTransform(
  chip: FaceChip,
  side: number,
): [number, number, number, number, number, number] {
  const scale = side / chip.size;
  const cos = Math.cos(-chip.angle) * scale;
  const sin = Math.sin(-chip.angle) * scale;
  // chip pixel = scale · R(−angle) · (p − centre) + (across, down) · side
  const across = CENTRE_ACROSS * side;
  const down = CENTRE_DOWN * side;
  return [
    cos,
    sin,
    -sin,
    cos,
    across - (cos * chip.centre.x - sin * chip.centre.y),
    down - (sin * chip.centre.x + cos * chip.centre.y),
  ];
}

/** Where a point of the drawn `side` × `side` chip lies in the picture: the inverse of the above. */
export function chipToPicture(chip: FaceChip, side: number, point: Point): Point {
  const scale = chip.size / side;
  const x = (point.x - CENTRE_ACROSS * side) * scale;
  const y = (point.y - CENTRE_DOWN * side) * scale;
  const cos = Math.cos(chip.angle);
  const sin = Math.sin(chip.angle);
  return { x: chip.centre.x + cos * x - sin * y, y: chip.centre.y + sin * x + cos * y };
}

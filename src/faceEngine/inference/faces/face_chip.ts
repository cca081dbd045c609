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

/**
 * The mean face of dlib's face chips (points 17–67 of the 68, eyebrows to mouth, in a unit
 * square), the usual template of aligned face crops. faceres is fed its face fitted onto it.
 */
const MEAN_FACE_X = [
  0.000213256, 0.0752622, 0.18113, 0.29077, 0.393397, 0.586856, 0.689483, 0.799124, 0.904991,
  0.98004, 0.490127, 0.490127, 0.490127, 0.490127, 0.36688, 0.426036, 0.490127, 0.554217, 0.613373,
  0.121737, 0.187122, 0.265825, 0.334606, 0.260918, 0.182743, 0.645647, 0.714428, 0.793132,
  0.858516, 0.79751, 0.719335, 0.254149, 0.340985, 0.428858, 0.490127, 0.551395, 0.639268, 0.726104,
  0.642159, 0.556721, 0.490127, 0.423532, 0.338094, 0.290379, 0.428096, 0.490127, 0.552157,
  0.689874, 0.553364, 0.490127, 0.42689,
];
const MEAN_FACE_Y = [
  0.106454, 0.038915, 0.0187482, 0.0344891, 0.0773906, 0.0773906, 0.0344891, 0.0187482, 0.038915,
  0.106454, 0.203352, 0.307009, 0.409805, 0.515625, 0.587326, 0.609345, 0.628106, 0.609345,
  0.587326, 0.216423, 0.178758, 0.179852, 0.231733, 0.245099, 0.244077, 0.231733, 0.179852,
  0.178758, 0.216423, 0.244077, 0.245099, 0.780233, 0.745405, 0.727388, 0.742578, 0.727388,
  0.745405, 0.780233, 0.864805, 0.902192, 0.909281, 0.902192, 0.864805, 0.784792, 0.778746,
  0.785343, 0.778746, 0.784792, 0.824182, 0.831803, 0.824182,
];
const FIRST_MEAN_FACE_POINT = 17;

/** The canvas transform (a, b, c, d, e, f) of a least-squares similarity taking `from` onto `to`. */
export function similarityTransform(
  from: readonly Point[],
  to: readonly Point[],
): [number, number, number, number, number, number] {
  if (from.length !== to.length || from.length < 2)
    throw new Error('A similarity needs two or more pairs of points.');
  const fromMean = mean(from);
  const toMean = mean(to);
  let dot = 0;
  let cross = 0;
  let norm = 0;
  for (let i = 0; i < from.length; i += 1) {
    const x = from[i].x - fromMean.x;
    const y = from[i].y - fromMean.y;
    const u = to[i].x - toMean.x;
    const v = to[i].y - toMean.y;
    dot += x * u + y * v;
    cross += x * v - y * u;
    norm += x * x + y * y;
  }
  if (norm === 0) throw new Error('The face landmarks are all at one point.');
  // to = [a −b; b a] · from + t
  const a = dot / norm;
  const b = cross / norm;
  return [
    a,
    b,
    -b,
    a,
    toMean.x - (a * fromMean.x - b * fromMean.y),
    toMean.y - (b * fromMean.x + a * fromMean.y),
  ];
}

/** Where the mean face's points land in a `side` × `side` chip with `margin` of its side around them. */
export function meanFaceIn(side: number, margin: number): Point[] {
  return MEAN_FACE_X.map((x, i) => ({
    x: ((x + margin) / (1 + 2 * margin)) * side,
    y: ((MEAN_FACE_Y[i] + margin) / (1 + 2 * margin)) * side,
  }));
}

/**
 * The canvas transform that draws a face's 68 landmarks, eyebrows to mouth, as near as a turn, a
 * scale and a shift can onto the mean face in a `side` × `side` chip with `margin` around it.
 */
export function alignedTransform(
  landmarks: readonly Point[],
  side: number,
  margin: number,
): [number, number, number, number, number, number] {
  if (landmarks.length !== 68)
    throw new Error(`Expected 68 face landmarks, got ${landmarks.length}.`);
  return similarityTransform(landmarks.slice(FIRST_MEAN_FACE_POINT), meanFaceIn(side, margin));
}

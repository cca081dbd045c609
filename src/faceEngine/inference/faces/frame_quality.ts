import type { FaceBox } from '../shapes/worker_shapes';

export interface RegionStats {
  /** Variance of the Laplacian on a grid of about 96 × 96 samples: high when edges are crisp. */
  sharpness: number;
  /** Mean grey level, 0 to 255. */
  brightness: number;
}

const GRID = 96;

/**
 * Sharpness and brightness of a face region of an RGBA picture. Sampling on a fixed grid keeps the
 * cost the same for a near face and a far one, and makes the figures comparable between them.
 */
export function regionStats(
  rgba: ArrayLike<number>,
  width: number,
  height: number,
  box: FaceBox,
): RegionStats {
  const left = Math.max(0, Math.floor(box.x));
  const top = Math.max(0, Math.floor(box.y));
  const right = Math.min(width, Math.ceil(box.x + box.width));
  const bottom = Math.min(height, Math.ceil(box.y + box.height));
  if (right - left < 3 || bottom - top < 3) return { sharpness: 0, brightness: 0 };
  const step = Math.max(1, Math.floor(Math.min(right - left, bottom - top) / GRID));
  const grey = (x: number, y: number): number => {
    const i = (y * width + x) * 4;
    return 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
  };
  let sum = 0;
  let count = 0;
  let lapSum = 0;
  let lapSquares = 0;
  let lapCount = 0;
  for (let y = top; y < bottom; y += step) {
    for (let x = left; x < right; x += step) {
      const g = grey(x, y);
      sum += g;
      count += 1;
      if (x - step >= left && x + step < right && y - step >= top && y + step < bottom) {
        const lap =
          4 * g - grey(x - step, y) - grey(x + step, y) - grey(x, y - step) - grey(x, y + step);
        lapSum += lap;
        lapSquares += lap * lap;
        lapCount += 1;
      }
    }
  }
  const mean = lapCount > 0 ? lapSum / lapCount : 0;
  return {
    sharpness: lapCount > 0 ? lapSquares / lapCount - mean * mean : 0,
    brightness: count > 0 ? sum / count : 0,
  };
}

export interface Point {
  x: number;
  y: number;
}

/** Head pose from the 68 landmarks: nose tip (30) between the eye centres (36-41, 42-47). */
export function headPose(points: readonly Point[]): { yaw: number; roll: number } {
  const centre = (from: number, to: number): Point => {
    const slice = points.slice(from, to + 1);
    return {
      x: slice.reduce((s, p) => s + p.x, 0) / slice.length,
      y: slice.reduce((s, p) => s + p.y, 0) / slice.length,
    };
  };
  const leftEye = centre(36, 41);
  const rightEye = centre(42, 47);
  const nose = points[30];
  const span = rightEye.x - leftEye.x;
  const yaw = span !== 0 && nose ? (nose.x - leftEye.x) / span : 0;
  const roll = (Math.atan2(rightEye.y - leftEye.y, rightEye.x - leftEye.x) * 180) / Math.PI;
  return { yaw, roll };
}

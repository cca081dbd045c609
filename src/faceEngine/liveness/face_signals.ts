/**
 * What the liveness steps read from a face-mesh frame: how open the eyes are, their usual
 * openness over the latest frames, and how far the head is turned to a side (yaw).
 */
import type { MeshEye, MeshFace, MeshPoint } from '../inference/worker_protocol';

const distance = (a: MeshPoint, b: MeshPoint) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/**
 * How open one eye is: the mean gap between three pairs of points of the upper and lower lid,
 * over the corner-to-corner width. About 0.35 open, below 0.15 shut; independent of the face's
 * size and of a turn of the head in the picture plane.
 */
export function eyeAspectRatio(eye: MeshEye): number {
  const { upper, lower } = eye;
  const width = distance(lower[0], lower[lower.length - 1]);
  if (width === 0) return 0;
  const gaps = [2, 3, 4].map((i) => distance(upper[i], lower[i + 1]));
  return gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length / width;
}

/** Both eyes' openness, averaged: from the refined lids when the eye model ran. */
export function eyeOpenness(face: MeshFace): number {
  return (eyeAspectRatio(face.leftEye) + eyeAspectRatio(face.rightEye)) / 2;
}

/**
 * Both eyes' openness from the mesh's own lids, refined or not: comparable from frame to frame
 * whether the eye model ran or not (its lids read otherwise).
 */
export function meshOpenness(face: MeshFace): number {
  const eyes = face.meshEyes ?? face;
  return (eyeAspectRatio(eyes.leftEye) + eyeAspectRatio(eyes.rightEye)) / 2;
}

/** Whether the eye model refined the lids of this face. */
export const eyesRefined = (face: MeshFace): boolean => face.meshEyes !== undefined;

/**
 * How far the head is turned, in degrees: positive towards the person's own left (their left
 * cheek is the mesh's `leftCheek`, on the right of the unmirrored camera frame). The nose tip
 * stands in front of the cheeks, so a turn moves it towards one cheek: its offset from the
 * cheeks' midpoint, over half the cheek-to-cheek width, is about the tangent of the turn. A flat
 * photo turned in the hand moves nose and cheeks alike and reads about 0.
 */
export function faceYaw(face: MeshFace): number {
  const { leftCheek: left, rightCheek: right, nose } = face;
  const across = [left[0] - right[0], left[1] - right[1]];
  const width = Math.hypot(across[0], across[1]);
  if (width === 0) return 0;
  const middle = [(left[0] + right[0]) / 2, (left[1] + right[1]) / 2];
  const offset = ((nose[0] - middle[0]) * across[0] + (nose[1] - middle[1]) * across[1]) / width;
  return (Math.atan(offset / (width / 2)) * 180) / Math.PI;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = q * (sorted.length - 1);
  const below = Math.floor(at);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (at - below);
}

export const BASELINE_LIMITS = {
  /**
   * The eyes' usual openness: this quantile of their openness over the latest frames (above the
   * median, so that eyes lowered for a while or a blink just before do not lower it much).
   */
  baselineMs: 3000,
  baselineQuantile: 0.75,
} as const;

/** The usual openness of the eyes, over the latest frames. */
export class OpennessBaseline {
  private readonly history: { t: number; value: number }[] = [];

  add(t: number, value: number): void {
    this.history.push({ t, value });
    while (this.history.length > 0 && this.history[0].t <= t - BASELINE_LIMITS.baselineMs)
      this.history.shift();
  }

  get value(): number {
    return this.history.length === 0
      ? 0
      : quantile(
          this.history.map((entry) => entry.value),
          BASELINE_LIMITS.baselineQuantile,
        );
  }
}

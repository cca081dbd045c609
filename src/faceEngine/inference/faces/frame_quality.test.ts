/*
 * Checks the sharpness, brightness and head pose figures on synthetic input whose answers can be
 * worked out by hand. Grey-level functions are painted into RGBA buffers for the region figures,
 * and sparse landmark sets feed the pose. No model or image file is needed, and the cases share no
 * mutable state.
 */
import { describe, expect, it } from 'vitest';
import { headPose, regionStats } from './frame_quality';

/** An RGBA picture from a grey-level function. */
function picture(
  width: number,
  height: number,
  grey: (x: number, y: number) => number,
): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      // The end index is exclusive, so red, green and blue get the same grey and alpha is left for
      // the next line.
      data.fill(grey(x, y), i, i + 3);
      data[i + 3] = 255;
    }
  }
  return data;
}

describe('regionStats', () => {
  const box = { x: 20, y: 20, width: 100, height: 100 };
  it('finds a chequered face sharp and a smooth one blurred', () => {
    const sharp = regionStats(
      picture(140, 140, (x, y) => (((x >> 2) + (y >> 2)) % 2 ? 200 : 40)),
      140,
      140,
      box,
    );
    // A ramp rising by 1 per pixel has a zero Laplacian: 4g − (g − 1) − (g + 1) − g − g = 0.
    const smooth = regionStats(
      picture(140, 140, (x) => 60 + x),
      140,
      140,
      box,
    );
    expect(sharp.sharpness).toBeGreaterThan(1000);
    expect(smooth.sharpness).toBeLessThan(1);
  });

  it('measures the mean grey level of the region only', () => {
    const stats = regionStats(
      picture(140, 140, (x, y) => (x >= 20 && x < 120 && y >= 20 && y < 120 ? 30 : 250)),
      140,
      140,
      box,
    );
    expect(stats.brightness).toBeCloseTo(30, 0);
  });

  // Clamping gives left 50 and right 10, a width below 3, so the early return answers.
  it('gives zeros for a region outside the picture', () => {
    expect(
      regionStats(
        picture(10, 10, () => 100),
        10,
        10,
        { x: 50, y: 50, width: 20, height: 20 },
      ),
    ).toEqual({
      sharpness: 0,
      brightness: 0,
    });
  });
});

describe('headPose', () => {
  /** 68 points with the eye centres and the nose tip where given. */
  function landmarks(
    leftEye: [number, number],
    rightEye: [number, number],
    nose: [number, number],
  ) {
    // The points left at zero don't matter: headPose reads only 30 and 36 to 47.
    const points = Array.from({ length: 68 }, () => ({ x: 0, y: 0 }));
    for (let i = 36; i <= 41; i += 1) points[i] = { x: leftEye[0], y: leftEye[1] };
    for (let i = 42; i <= 47; i += 1) points[i] = { x: rightEye[0], y: rightEye[1] };
    points[30] = { x: nose[0], y: nose[1] };
    return points;
  }

  // Turned aside: (44 − 40) / (80 − 40) = 0.1. Tilted: atan2(40, 40) is 45 degrees.
  it.each([
    { name: 'a frontal face', points: landmarks([40, 50], [80, 50], [60, 70]), yaw: 0.5, roll: 0 },
    {
      name: 'a face turned aside',
      points: landmarks([40, 50], [80, 50], [44, 70]),
      yaw: 0.1,
      roll: 0,
    },
    { name: 'a tilted head', points: landmarks([40, 50], [80, 90], [60, 80]), yaw: 0.5, roll: 45 },
  ])('$name', ({ points, yaw, roll }) => {
    const pose = headPose(points);
    expect(pose.yaw).toBeCloseTo(yaw, 5);
    expect(pose.roll).toBeCloseTo(roll, 5);
  });
});

/*
 * Checks the background's CSS text, then works back from its angle to where the gradient line
 * meets the box.
 */
import { describe, expect, it } from 'vitest';
import { boxDecorationCss, buildBoxDecoration } from './common_gradiant';

/** Where a CSS gradient line at `angleDeg` starts and ends on a `width` × `height` box. */
function gradientLine(angleDeg: number, width: number, height: number) {
  const angle = (angleDeg * Math.PI) / 180;
  // CSS angles start at "up" and turn clockwise while y grows downwards, hence sine for x and a
  // negated cosine for y.
  const direction = { x: Math.sin(angle), y: -Math.cos(angle) };
  const half = (Math.abs(width * Math.sin(angle)) + Math.abs(height * Math.cos(angle))) / 2;
  return {
    start: { x: width / 2 - direction.x * half, y: height / 2 - direction.y * half },
    end: { x: width / 2 + direction.x * half, y: height / 2 + direction.y * half },
  };
}

describe('boxDecorationCss', () => {
  it('gives bg1 up to a tenth and bg2 from four tenths', () => {
    // On a square the diagonal adds 45 degrees to 180, giving 225.
    expect(boxDecorationCss(buildBoxDecoration(), 100, 100)).toBe(
      'linear-gradient(225.000deg, #06275e 10%, #420041 40%)',
    );
  });

  it.each([
    ['a portrait tablet', 800, 1280],
    ['a landscape tablet', 1280, 800],
    ['a phone', 390, 844],
  ])('runs corner to corner, top right to bottom left, on %s', (_name, width, height) => {
    const css = boxDecorationCss(buildBoxDecoration(), width, height);
    const angle = Number(/linear-gradient\(([\d.]+)deg/.exec(css)?.[1]);
    const line = gradientLine(angle, width, height);
    // One decimal is enough: the angle is rounded to three, which moves these ends by a few
    // hundredths of a pixel at most.
    expect(line.start.x).toBeCloseTo(width, 1);
    expect(line.start.y).toBeCloseTo(0, 1);
    expect(line.end.x).toBeCloseTo(0, 1);
    expect(line.end.y).toBeCloseTo(height, 1);
  });
});

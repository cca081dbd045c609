/*
 * Pins the button's height formula for both orientations, including the boundary at 1000, which
 * still belongs to the shorter screens.
 */
import { describe, expect, it } from 'vitest';
import { appButtonHeight } from './button';

describe('appButtonHeight', () => {
  it.each([
    ['portrait 800 tall takes 0.07 of H', 800, true, 56],
    ['portrait exactly 1000 tall is not above 1000', 1000, true, 70],
    ['portrait 1001 tall takes 0.06 of H', 1001, true, 60.06],
    ['portrait 1200 tall takes 0.06 of H', 1200, true, 72],
    ['landscape 700 tall takes H / 7', 700, false, 100],
    ['landscape exactly 1000 tall takes H / 7', 1000, false, 1000 / 7],
    ['landscape 1100 tall takes H / 11', 1100, false, 100],
  ])('%s', (_name, height, isPortrait, expected) => {
    // Compared to six decimals because products such as 0.07 × 800 need not be exact in floating
    // point.
    expect(appButtonHeight(height, isPortrait)).toBeCloseTo(expected, 6);
  });
});

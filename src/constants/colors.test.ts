/*
 * Checks both output forms of toCss: hex when opaque, rgba otherwise.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, toCss } from './colors';

describe('toCss', () => {
  // The veil's alpha byte 0x66 is 102, and 102 / 255 gives 0.4.
  it.each([
    ['opaque primary', AppColors.primary, '#f65155'],
    ['opaque white', AppColors.white, '#ffffff'],
    ['leading zero channels', AppColors.bg1, '#06275e'],
    ['40 % grey veil', 0x669e9e9e, 'rgba(158, 158, 158, 0.4)'],
    ['fully transparent', 0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s', (_name, argb, css) => {
    expect(toCss(argb)).toBe(css);
  });
});

/*
 * Pins the theme's CSS variables to literal values, so a change to the palette, a text style or
 * the slot mapping shows up here. One map is built once and only read by the cases.
 */
import { describe, expect, it } from 'vitest';
import { themeCssVariables } from './app_theme';

describe('themeCssVariables', () => {
  const variables = themeCssVariables();
  it.each([
    ['headline large is heading1', '--text-headline-large', "500 30px 'SegoeUI', sans-serif", '#272727'],
    ['label large is subTitle1', '--text-label-large', "400 16px 'SegoeUI', sans-serif", '#484848'],
    ['label small is title3', '--text-label-small', "500 18px 'SegoeUI', sans-serif", '#ffffff'],
    ['headline medium is heading2', '--text-headline-medium', "700 40px 'SegoeUI', sans-serif", '#22c68c'],
    ['headline small is heading3', '--text-headline-small', "700 40px 'SegoeUI', sans-serif", '#f65155'],
    ['label medium is heading4', '--text-label-medium', "700 24px 'SegoeUI', sans-serif", '#272727'],
  ])('%s', (_name, variable, font, color) => {
    expect(variables[variable]).toBe(font);
    // The CSS font shorthand cannot carry a colour, so each slot has a second variable for it.
    expect(variables[`${variable}-color`]).toBe(color);
  });

  // Only capitals gain a hyphen in the names, so bg1 stays bg1.
  it('names every palette entry, bg1 and boarder included', () => {
    expect(variables['--color-bg1']).toBe('#06275e');
    expect(variables['--color-boarder']).toBe('#e2e2e2');
    expect(variables['--primary-color']).toBe('#f65155');
  });
});

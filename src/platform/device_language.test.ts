/*
 * Checks that rootDirection judges the whole part of a locale before its first hyphen or
 * underscore, in either letter case, so "arn" stays left to right although it begins with "ar".
 */
import { describe, expect, it } from 'vitest';
import { rootDirection } from './device_language';

describe('rootDirection', () => {
  it.each([
    ['unset locale', null, 'ltr'],
    ['Arabic', 'ar', 'rtl'],
    ['Arabic of Egypt', 'ar-EG', 'rtl'],
    ['Persian', 'fa-IR', 'rtl'],
    ['Hebrew with underscore', 'he_IL', 'rtl'],
    ['Pashto', 'ps', 'rtl'],
    ['Urdu upper case', 'UR-PK', 'rtl'],
    ['English', 'en-US', 'ltr'],
    ['French', 'fr', 'ltr'],
    ['a language starting with "ar" letters', 'arn', 'ltr'],
  ] as const)('%s', (_name, locale, direction) => {
    expect(rootDirection(locale)).toBe(direction);
  });
});

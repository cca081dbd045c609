/*
 * Pins the reading time and the cut of a toast's message at the edges of their limits.
 */
import { describe, expect, it } from 'vitest';
import { toastDurationMs, toastText } from './toast_text';

describe('toast text and duration', () => {
  // 66 characters give 2000 + 60 × 66 = 5960 ms; a 67th would pass the 6000 ms cap.
  it.each([
    ['an empty text', '', 2000],
    ['"Face match successfully!" (24 characters)', 'Face match successfully!', 3440],
    ['a sentence of 66 characters, at the limit', 'x'.repeat(66), 5960],
    ['a longer one stays 6 s', 'x'.repeat(200), 6000],
  ])('%s stays %s ms', (_name, text, ms) => {
    expect(toastDurationMs(text)).toBe(ms);
  });

  // The emoji fills units 298 and 299, so keeping 299 units would leave half of it; the cut moves
  // back to 298.
  it.each([
    ['300 characters stay whole', 'a'.repeat(300), 'a'.repeat(300)],
    ['301 are cut to 299 and an ellipsis', 'a'.repeat(301), `${'a'.repeat(299)}…`],
    [
      'a cut never splits a character of two units',
      `${'a'.repeat(298)}😀${'b'.repeat(10)}`,
      `${'a'.repeat(298)}…`,
    ],
  ])('%s', (_name, message, shown) => {
    expect(toastText(message)).toBe(shown);
  });
});

/*
 * Checks which distances count as close to the accept point, and the exact log line such a
 * decision gives. The band cases are built from ACCEPT_DISTANCE and FRAGILE_BAND, while the log
 * cases spell out 0.54, so changing the accept point means rewriting those expected lines.
 */
import { describe, expect, it } from 'vitest';
import { FRAGILE_BAND, fragileDecisionLine, isFragile } from './decision_edge';
import { ACCEPT_DISTANCE } from './similarity';

describe('isFragile', () => {
  // With an accept point of 0.54 and a band of 0.02, distances from 0.52 to 0.56 are fragile, ends
  // included, while 0.519 and 0.561 are not. The end cases need the small tolerance in
  // `isFragile`, since floating-point subtraction may not give back exactly 0.02. Infinity is
  // turned away by the finite check.
  it.each([
    { name: 'well inside', distance: 0.3, fragile: false },
    {
      name: 'just beyond the band inside',
      distance: ACCEPT_DISTANCE - FRAGILE_BAND - 0.001,
      fragile: false,
    },
    { name: 'at the band inside', distance: ACCEPT_DISTANCE - FRAGILE_BAND, fragile: true },
    { name: 'a hair inside', distance: ACCEPT_DISTANCE - 0.001, fragile: true },
    { name: 'at the accept point', distance: ACCEPT_DISTANCE, fragile: true },
    { name: 'a hair beyond', distance: ACCEPT_DISTANCE + 0.015, fragile: true },
    {
      name: 'just beyond the band outside',
      distance: ACCEPT_DISTANCE + FRAGILE_BAND + 0.001,
      fragile: false,
    },
    { name: 'no second descriptor', distance: Number.POSITIVE_INFINITY, fragile: false },
  ])('$name: $fragile', ({ distance, fragile }) => {
    expect(isFragile(distance)).toBe(fragile);
  });
});

describe('fragileDecisionLine', () => {
  // The first entry of `frames` is the picture's own distance, so the list is printed only when it
  // holds more than one. Leaving `frames` out falls back to an empty list and the line ends at the
  // verdict.
  it.each<{
    name: string;
    code: string | undefined;
    distance: number;
    frames?: (number | undefined)[];
    line: string;
  }>([
    {
      name: 'the picture alone, accepted',
      code: 'D001',
      distance: 0.531,
      line: 'Face decision near the accept point: employee "D001", distance 0.531 (accepted below 0.54), accepted',
    },
    {
      name: 'with the steps’ frames, refused, one frame without a face',
      code: 'E 7',
      distance: 0.552,
      frames: [0.522, 0.552, undefined],
      line:
        'Face decision near the accept point: employee "E 7", distance 0.552 (accepted below 0.54), refused; ' +
        "the picture and the steps' frames 0.522, 0.552, no face",
    },
    {
      name: 'no code',
      code: undefined,
      distance: 0.55,
      line: 'Face decision near the accept point: an employee not named, distance 0.550 (accepted below 0.54), refused',
    },
  ])('$name', ({ code, distance, frames, line }) => {
    expect(fragileDecisionLine(code, distance, frames)).toBe(line);
  });

  // JSON quoting turns the line break into a backslash and an n, so the code can't start a log
  // line of its own.
  it('keeps a code with a line break on one line', () => {
    const line = fragileDecisionLine('A1\nInit complete', 0.53);
    expect(line.split('\n')).toHaveLength(1);
    expect(line).toContain('employee "A1\\nInit complete"');
  });
});

/*
 * Feeds tables of check-ins and check-outs to `shiftDays` and compares the day each mark counts
 * on, one expected day per mark in order.
 */
import { describe, expect, it } from 'vitest';
import { shiftDays } from './mark_trail';
import type { MarkKind } from './store';

const utcDay = (at: Date) => at.toISOString().slice(0, 10);

describe('shiftDays', () => {
  // Across midnight the gap decides: 22:00 to 06:00 is 8 hours and stays on the check-in's day,
  // 16:00 to 07:00 is 15 and does not. On one date even 17 hours, 05:00 to 22:00, stays together.
  it.each<[string, [MarkKind, string][], string[]]>([
    [
      'a day shift',
      [
        ['in', '2026-03-02T08:00'],
        ['out', '2026-03-02T17:00'],
      ],
      ['2026-03-02', '2026-03-02'],
    ],
    [
      'a night shift across midnight',
      [
        ['in', '2026-03-02T22:00'],
        ['out', '2026-03-03T06:00'],
      ],
      ['2026-03-02', '2026-03-02'],
    ],
    [
      'a check-in left open until the next morning',
      [
        ['in', '2026-03-02T16:00'],
        ['in', '2026-03-03T07:00'],
        ['out', '2026-03-03T15:00'],
      ],
      ['2026-03-02', '2026-03-03', '2026-03-03'],
    ],
    [
      'a check-out 15 hours on, after midnight',
      [
        ['in', '2026-03-02T16:00'],
        ['out', '2026-03-03T07:00'],
      ],
      ['2026-03-02', '2026-03-03'],
    ],
    [
      'a long day on one date',
      [
        ['in', '2026-03-02T05:00'],
        ['out', '2026-03-02T22:00'],
      ],
      ['2026-03-02', '2026-03-02'],
    ],
    ['a check-out with no check-in before it', [['out', '2026-03-03T06:00']], ['2026-03-03']],
  ])('%s', (_case, marks, days) => {
    // Times in the table stop at the minute; seconds and Z are added here to make full UTC
    // instants.
    expect(
      shiftDays(
        marks.map(([kind, at]) => ({ kind, at: `${at}:00.000Z` })),
        utcDay,
      ),
    ).toEqual(days);
  });
});

/*
 * Checks the day arithmetic of periods.ts on fixed dates, with the first and last day of the
 * expected run written out, both included. Weeks need just a day; pay periods also take a setting,
 * whose `start` counts for the weekly and fortnightly kinds alone. Stepping comes last, since it
 * goes through payPeriodOf again.
 */
import { describe, expect, it } from 'vitest';
import type { PayPeriodSetting } from '../company_settings';
import { payPeriodOf, shiftPayPeriod, weekOf } from './periods';

describe('weekOf', () => {
  it.each([
    ['a Monday', '2026-03-02', '2026-03-02', '2026-03-08'],
    ['a Sunday', '2026-03-08', '2026-03-02', '2026-03-08'],
    ['a week across the year', '2026-01-01', '2025-12-29', '2026-01-04'],
  ])('runs Monday to Sunday from %s', (_case, day, from, to) => {
    expect(weekOf(day)).toEqual({ from, to });
  });
});

describe('payPeriodOf', () => {
  // A Monday, from which periods are counted both ways: 2025-12-31 is 5 days before it, and ((-5 %
  // 14) + 14) % 14 = 9, so its fortnight began 9 days earlier, on 2025-12-22.
  const start = '2026-01-05';
  it.each<[string, PayPeriodSetting, string, string, string]>([
    [
      'weekly, on the first day',
      { kind: 'weekly', start },
      '2026-03-02',
      '2026-03-02',
      '2026-03-08',
    ],
    [
      'weekly from a Wednesday',
      { kind: 'weekly', start: '2026-01-07' },
      '2026-03-02',
      '2026-02-25',
      '2026-03-03',
    ],
    ['fortnightly', { kind: 'fortnightly', start }, '2026-03-10', '2026-03-02', '2026-03-15'],
    [
      'fortnightly before the first day',
      { kind: 'fortnightly', start },
      '2025-12-31',
      '2025-12-22',
      '2026-01-04',
    ],
    [
      'twice a month, first half',
      { kind: 'twice-monthly', start },
      '2026-02-15',
      '2026-02-01',
      '2026-02-15',
    ],
    [
      'twice a month, second half of February',
      { kind: 'twice-monthly', start },
      '2028-02-16',
      '2028-02-16',
      '2028-02-29',
    ],
    ['monthly', { kind: 'monthly', start }, '2026-04-30', '2026-04-01', '2026-04-30'],
  ])('%s', (_case, setting, day, from, to) => {
    expect(payPeriodOf(day, setting)).toEqual({ from, to });
  });

  it('steps to the period before and after', () => {
    const setting: PayPeriodSetting = { kind: 'twice-monthly', start };
    const period = payPeriodOf('2026-03-01', setting);
    // The day before 2026-03-01 is 2026-02-28, so the step back lands in a half of 13 days, and
    // the step forward in one of 16.
    expect(shiftPayPeriod(period, -1, setting)).toEqual({ from: '2026-02-16', to: '2026-02-28' });
    expect(shiftPayPeriod(period, 1, setting)).toEqual({ from: '2026-03-16', to: '2026-03-31' });
  });
});

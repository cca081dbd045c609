/*
 * Checks the week view and the pay-period report through HTTP-style requests to a test back
 * office, comparing the visible page text and the CSV with totals worked out by hand. Each test
 * first calls week(), which starts the shared office and records the same five marks, and the
 * office is closed after each test. The marks hold a plain shift, a forgotten check-out and a
 * shift over midnight at the week's edge. The requests name their day, so the results do not hang
 * on the office's clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  startBackOffice,
  visible,
  type BackOfficeHarness,
} from '../../../tests/doubles/back_office';

let office: BackOfficeHarness;
afterEach(() => office.close());

/** Ann works Monday and Tuesday (Tuesday's check-out forgotten), Bob on Sunday night into Monday. */
async function week() {
  office = await startBackOffice({ at: '2026-03-20T12:00:00Z' });
  const ann = office.employee('E001', 'Ann Lee');
  const bob = office.employee('E002', 'Bob Stone');
  // The day is passed by hand rather than taken from the time, so the two must be kept in step.
  const mark = (ref: number, at: string, day: string) =>
    office.store.recordMark(ref, new Date(at), day);
  mark(ann.id, '2026-03-02T08:00:00Z', '2026-03-02');
  mark(ann.id, '2026-03-02T16:30:00Z', '2026-03-02');
  // Left without a partner: the day counts as worked with 0:00 hours and is marked open.
  mark(ann.id, '2026-03-03T08:00:00Z', '2026-03-03');
  // 22:00 to 06:00 makes 8:00, all on Sunday the 8th, although the check-out falls on the 9th,
  // after the week has ended.
  mark(bob.id, '2026-03-08T22:00:00Z', '2026-03-08');
  mark(bob.id, '2026-03-09T06:00:00Z', '2026-03-09');
  return { ann, bob };
}

/**
 * Drops the character before the first quote and the closing line break, so no empty last row is
 * left.
 */
const lines = (body: string) => body.slice(1).trim().split('\r\n');

describe('the week view', () => {
  it('totals hours per person and day, a night shift on the day it began, with a CSV', async () => {
    await week();
    const page = visible((await office.get('/admin/weeks?day=2026-03-04')).body);
    expect(page).toContain('Monday to Sunday, 2026-03-02 to 2026-03-08.');
    // "0:00 *" is a day with an open check-in; a dash is a day without marks.
    expect(page).toContain('Ann Lee E001 8:30 0:00 * – – – – – 8:30');
    expect(page).toContain('Bob Stone E002 – – – – – – 8:00 8:00');
    expect(page).toContain('Total 8:30 0:00 0:00 0:00 0:00 0:00 8:00 16:30');
    const csv = await office.get('/admin/weeks.csv?day=2026-03-04');
    expect(csv.headers['content-disposition']).toContain('tessaro-week-2026-03-02.csv');
    // The CSV writes 8:30 as 8.50 and gives 0.00 for open and empty days alike.
    expect(lines(csv.body)).toEqual([
      '"Staff code","Name","2026-03-02","2026-03-03","2026-03-04","2026-03-05","2026-03-06","2026-03-07","2026-03-08","Total"',
      '"E001","Ann Lee","8.50","0.00","0.00","0.00","0.00","0.00","0.00","8.50"',
      '"E002","Bob Stone","0.00","0.00","0.00","0.00","0.00","0.00","8.00","8.00"',
    ]);
  });
});

describe('the pay-period report', () => {
  it.each([
    ['monthly', undefined, '2026-03-01', '2026-03-31', '8.50', '8.00'],
    ['weekly', { kind: 'weekly', start: '2026-01-05' }, '2026-03-02', '2026-03-08', '8.50', '8.00'],
    [
      'fortnightly from the 9th',
      { kind: 'fortnightly', start: '2026-03-09' },
      '2026-02-23',
      '2026-03-08',
      '8.50',
      '8.00',
    ],
    [
      'twice a month',
      { kind: 'twice-monthly', start: '2026-01-05' },
      '2026-03-01',
      '2026-03-15',
      '8.50',
      '8.00',
    ],
  ])(
    'totals each person over a %s period, as chosen in the settings, with a CSV',
    async (_case, setting, from, to, ann, bob) => {
      await week();
      // The monthly case saves nothing and so tests the default.
      if (setting) {
        const saved = await office.post('/admin/settings/pay-period', setting);
        expect(saved.statusCode).toBe(303);
      }
      const page = visible((await office.get('/admin/pay-period?day=2026-03-04')).body);
      expect(page).toContain(`Pay period ${from} to ${to}`);
      expect(page).toContain('Ann Lee E001 8:30 2 2026-03-03 0');
      const csv = await office.get('/admin/pay-period.csv?day=2026-03-04');
      // Bob's two marks count as one day, the one his shift began on.
      expect(lines(csv.body)).toEqual([
        '"Staff code","Name","From","To","Hours","Days with marks","Days still checked in","Days corrected"',
        `"E001","Ann Lee","${from}","${to}","${ann}","2","1","0"`,
        `"E002","Bob Stone","${from}","${to}","${bob}","1","0","0"`,
      ]);
    },
  );

  it('refuses a pay-period setting it does not know and keeps the one it had', async () => {
    await week();
    const reply = await office.post('/admin/settings/pay-period', {
      kind: 'daily',
      start: '2026-01-05',
    });
    expect(reply.statusCode).toBe(400);
    // Asking for the report again shows that the refused setting left the monthly period in place.
    expect(visible((await office.get('/admin/pay-period?day=2026-03-04')).body)).toContain(
      'Pay period 2026-03-01 to 2026-03-31',
    );
  });
});

/*
 * Exercises kiosk marks and the back office's changes to them end to end, then reads the outcome
 * back from pages, CSV exports and the store. A test starts its own office, records marks through
 * the kiosk route at chosen instants, and posts the same form fields a page would send. What
 * counts as still in, forgotten or yet to come depends on the harness's clock, so the clock has to
 * be set before the request it should affect. Expected times are in the office's time zone, while
 * request instants and stored marks are in UTC.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  startBackOffice,
  visible,
  type BackOfficeHarness,
} from '../../../tests/doubles/back_office';
import { MarkTrail } from '../mark_trail';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Shared so that the hook below can close it: a test has to assign its office here rather than to
 * a local variable, or that office stays open.
 */
let office: BackOfficeHarness;
afterEach(() => office.close());

/** A kiosk's mark request at a moment of the harness's clock. */
async function kioskMark(userId: number, at: string) {
  // The request carries only the employee, so the time of the mark comes from this clock, and
  // whether it is a check-in or a check-out is the server's answer. The clock stays at this
  // instant afterwards, which is why tests move it on before opening a page.
  office.clock.now = new Date(at);
  const reply = await office.app.inject({
    method: 'POST',
    url: '/api/performCheckInCheckOut',
    headers: { 'content-type': FORM },
    payload: `user_id=${userId}`,
  });
  return reply.json() as { success: boolean; message: string };
}

/** The rows of a CSV export, without its byte-order mark. */
async function csvLines(url: string) {
  const reply = await office.get(url);
  expect(reply.statusCode, url).toBe(200);
  // Trimming drops the last line end, which would otherwise give an empty extra row. The column
  // names stay at index 0, so index 1 is the first row of data.
  return reply.body.slice(1).trim().split('\r\n');
}

describe('a forgotten check-out', () => {
  it('is flagged once the day is over, and its one-step form adds the check-out with the reason in the trail', async () => {
    office = await startBackOffice({ serverCodes: ['ACME'] });
    const ann = office.employee('E001', 'Ann Lee');
    await kioskMark(ann.id, '2026-03-02T08:00:00Z');

    // The same day, she may still be at work: not flagged.
    office.clock.now = new Date('2026-03-02T18:00:00Z');
    let day = await office.get('/admin/attendance?day=2026-03-02');
    expect(visible(day.body)).toContain('0:00 (still in)');
    expect(day.body).not.toContain('Add the check-out');

    // Nothing is recorded between the two views of the page: moving the clock past midnight is
    // enough to turn "still in" into "no check-out" and bring up the form.
    office.clock.now = new Date('2026-03-03T09:00:00Z');
    day = await office.get('/admin/attendance?day=2026-03-02');
    expect(visible(day.body)).toContain('Ann Lee was still checked in at the end of 2026-03-02.');
    expect(visible(day.body)).toContain('0:00 (no check-out)');
    expect(visible(day.body)).toContain('Server code ACME');

    const fields = {
      back: 'day',
      employee: String(ann.id),
      kind: 'out',
      date: '2026-03-02',
      time: '17:00',
    };
    // A reason of spaces alone counts as none. The store still holds just the check-in, so the
    // refusal comes before anything is written.
    const refused = await office.post('/admin/marks', { ...fields, reason: '  ' });
    expect(refused.statusCode).toBe(400);
    expect(visible(refused.body)).toContain('Give a reason for the change');
    expect(office.store.marks(ann.id)).toHaveLength(1);

    const added = await office.post('/admin/marks', { ...fields, reason: 'Forgot to check out' });
    expect(added.statusCode).toBe(303);
    // The "back" field picks the page to return to: "day" leads to the attendance of the mark's
    // day, and "month", used further down, to the employee's month.
    expect(added.headers.location).toBe('/admin/attendance?day=2026-03-02&done=added');
    day = await office.get('/admin/attendance?day=2026-03-02');
    expect(visible(day.body)).toContain('In 08:00 Out 17:00 (added)');
    expect(visible(day.body)).toContain('9:00');
    expect(day.body).not.toContain('Add the check-out');

    // Skips the kiosk's check-in: the added mark comes second in the employee's list.
    const [, out] = office.store.marks(ann.id);
    // A trail built here over the same store finds the change, so the history is read from the
    // store and not from memory held by the running office.
    const history = new MarkTrail(office.store, () => '').history(out!.id);
    // An added mark has no earlier state, hence the null. The change's own time is when the form
    // was sent, 09:00 on the 3rd; the mark's time is the one typed in, 17:00 on the 2nd.
    expect(history?.changes).toMatchObject([
      {
        action: 'add',
        adminRef: 1,
        adminName: 'owner',
        reason: 'Forgot to check out',
        at: '2026-03-03T09:00:00.000Z',
        before: null,
        after: { kind: 'out', at: '2026-03-02T17:00:00.000Z' },
      },
    ]);

    expect(await csvLines('/admin/attendance/marks.csv?from=2026-03-02&to=2026-03-02')).toEqual([
      '"Staff code","Name","In or out","Time","Day","Kiosk","Corrected"',
      '"E001","Ann Lee","in","2026-03-02T08:00+00:00","2026-03-02","Server code ACME","no"',
      '"E001","Ann Lee","out","2026-03-02T17:00+00:00","2026-03-02","Back office","yes"',
    ]);
    // The export writes hours as a decimal, 9.00, where the page shows 9:00, and one row joins
    // both marks, so it names both sources and counts as corrected when one of them is.
    expect((await csvLines('/admin/attendance/hours.csv?from=2026-03-02&to=2026-03-02'))[1]).toBe(
      '"E001","Ann Lee","2026-03-02","2026-03-02T08:00+00:00","2026-03-02T17:00+00:00","9.00","no","Server code ACME; Back office","yes"',
    );
  });
});

describe('correcting and removing a mark', () => {
  it('keeps the original and every change, shows the mark as corrected, and a removed mark struck out and uncounted', async () => {
    office = await startBackOffice({ at: '2026-03-02T08:00:00Z' });
    const ann = office.employee('E001', 'Ann Lee');
    await kioskMark(ann.id, '2026-03-02T08:10:00Z');
    await kioskMark(ann.id, '2026-03-02T16:00:00Z');
    const [checkIn, checkOut] = office.store.marks(ann.id);
    // Later than both marks but on the same day, so a day left without its check-out reads "still
    // in". It is also the instant expected in removedAt below.
    office.clock.now = new Date('2026-03-02T18:00:00Z');

    const corrected = await office.post(`/admin/marks/${checkIn!.id}`, {
      back: 'month',
      kind: 'in',
      date: '2026-03-02',
      time: '07:55',
      reason: 'Queue at the door',
    });
    expect(corrected.statusCode).toBe(303);
    expect(corrected.headers.location).toBe(
      `/admin/staff/${ann.id}/month?month=2026-03&done=corrected`,
    );
    const month = await office.get(`/admin/staff/${ann.id}/month?month=2026-03`);
    expect(visible(month.body)).toContain('In 07:55 (corrected) Out 16:00');
    // From 07:55 to 16:00 is 8:05; the uncorrected 08:10 would have given 7:50, so the total
    // follows the corrected time.
    expect(visible(month.body)).toContain('Total 8:05');

    const page = visible((await office.get(`/admin/marks/${checkIn!.id}`)).body);
    // The time first recorded stays readable after the correction, beside the entry that shows
    // both states and the reason.
    expect(page).toContain('First recorded as Check-in at 2026-03-02 08:10 (+00:00)');
    expect(page).toContain(
      'owner Corrected: Check-in at 2026-03-02 08:10 (+00:00) → Check-in at 2026-03-02 07:55 (+00:00) Queue at the door',
    );

    const removed = await office.post(`/admin/marks/${checkOut!.id}/remove`, {
      back: 'day',
      reason: 'Tapped by mistake',
    });
    expect(removed.statusCode).toBe(303);
    const day = await office.get('/admin/attendance?day=2026-03-02');
    // Matched against the raw page, because the striking out is in the markup and not in the
    // words.
    expect(day.body).toMatch(
      /<del><a[^>]*>Out 16:00<\/a\s*><\/del>\s*<span class="changed">\(removed\)/,
    );
    expect(visible(day.body)).toContain('0:00 (still in)');
    // Kept in the store with its trail, left out of the exports.
    expect(office.store.mark(checkOut!.id)).toMatchObject({
      kind: 'out',
      removedAt: '2026-03-02T18:00:00.000Z',
    });
    // Two lines are the column names and the check-in; the removed check-out would have been a
    // third.
    expect(
      await csvLines('/admin/attendance/marks.csv?from=2026-03-02&to=2026-03-02'),
    ).toHaveLength(2);
    // A removed mark takes no more changes.
    const again = await office.post(`/admin/marks/${checkOut!.id}`, {
      kind: 'out',
      date: '2026-03-02',
      time: '16:30',
      reason: 'x',
    });
    expect(again.statusCode).toBe(400);
    expect(visible(again.body)).toContain('This mark was removed');
  });

  // Each case overrides part of a form that is otherwise accepted, so the refusal can only come
  // from that part. The clock stands at 14:00 in Berlin on 2026-04-01, which puts 08:00 in the
  // past and 23:00 ahead. On 2026-03-29 clocks there jump from 02:00 to 03:00; on 2025-10-26 they
  // go from 03:00 back to 02:00, so 02:30 comes twice.
  it.each([
    ['no reason', { reason: '' }, 'Give a reason for the change'],
    ['a time not yet come', { time: '23:00' }, 'still to come'],
    ['a time that is no time', { time: '25:00' }, 'is not a time'],
    [
      'the time the clocks skipped',
      { date: '2026-03-29', time: '02:30' },
      'There is no 02:30 on 2026-03-29 in Europe/Berlin',
    ],
    [
      'a time that happened twice',
      { date: '2025-10-26', time: '02:30' },
      'write 02:30+02:00 for the first or 02:30+01:00 for the second',
    ],
  ])('refuses a mark with %s and changes nothing', async (_case, change, text) => {
    office = await startBackOffice({ at: '2026-04-01T12:00:00Z', timeZone: 'Europe/Berlin' });
    const ann = office.employee('E001', 'Ann Lee');
    const reply = await office.post('/admin/marks', {
      employee: String(ann.id),
      kind: 'in',
      date: '2026-04-01',
      time: '08:00',
      reason: 'Badge left at home',
      ...change,
    });
    expect(reply.statusCode).toBe(400);
    expect(visible(reply.body)).toContain(text);
    expect(visible(reply.body)).toContain('Nothing was changed.');
    // Asked without an employee, the store lists everyone's marks, so a mark saved under the wrong
    // person would show up too.
    expect(office.store.marks()).toEqual([]);
  });

  it('takes the second of a time that happened twice when its offset is written', async () => {
    office = await startBackOffice({ at: '2025-10-27T12:00:00Z', timeZone: 'Europe/Berlin' });
    const ann = office.employee('E001', 'Ann Lee');
    const reply = await office.post('/admin/marks', {
      employee: String(ann.id),
      kind: 'in',
      date: '2025-10-26',
      time: '02:30+01:00',
      reason: 'Night cover',
    });
    expect(reply.statusCode).toBe(303);
    // 02:30 at +01:00 is 01:30 UTC; the first 02:30, at +02:00, would have been stored as 00:30.
    expect(office.store.marks()[0]?.at).toBe('2025-10-26T01:30:00.000Z');
  });
});

describe("the company's time zone", () => {
  it('counts a night shift on the day it began, the check-out after midnight included', async () => {
    office = await startBackOffice({ timeZone: 'Europe/Berlin' });
    const ann = office.employee('E001', 'Ann Lee');
    expect((await kioskMark(ann.id, '2026-03-02T21:00:00Z')).message).toBe('Checked in at 22:00');
    expect((await kioskMark(ann.id, '2026-03-03T05:00:00Z')).message).toBe('Checked out at 06:00');
    // The next evening's check-in starts a new shift.
    expect((await kioskMark(ann.id, '2026-03-03T21:00:00Z')).message).toBe('Checked in at 22:00');
    // The check-out falls on the 3rd by the calendar but keeps the day of its check-in, so the
    // shift's eight hours stay together on the 2nd.
    expect(office.store.marks(ann.id).map((mark) => mark.day)).toEqual([
      '2026-03-02',
      '2026-03-02',
      '2026-03-03',
    ]);
    const day = await office.get('/admin/attendance?day=2026-03-02');
    expect(visible(day.body)).toContain('Times in Europe/Berlin.');
    expect(visible(day.body)).toContain('In 22:00 Out 06:00 (2026-03-03)');
    expect(visible(day.body)).toContain('8:00');
    expect(
      (await csvLines('/admin/attendance/hours.csv?from=2026-03-02&to=2026-03-02'))[1],
    ).toContain('"2026-03-02T22:00+01:00","2026-03-03T06:00+01:00","8.00"');
  });

  it('does not turn the next morning into a check-out after a check-in left open the evening before', async () => {
    office = await startBackOffice({ timeZone: 'UTC' });
    const ann = office.employee('E001', 'Ann Lee');
    await kioskMark(ann.id, '2026-03-02T16:00:00Z');
    // Fifteen hours after the open check-in the kiosk starts a new shift, whereas the night shift
    // above was closed after eight.
    expect((await kioskMark(ann.id, '2026-03-03T07:00:00Z')).message).toBe('Checked in at 07:00');
  });

  // Both shifts read 00:00 to 08:00 on the wall clock, but the hours are those that really passed:
  // 23:00 to 06:00 UTC is seven, and 22:00 to 07:00 UTC is nine. The marks carry their offsets on
  // these days.
  it.each([
    [
      'forward (a 23-hour day)',
      '2026-03-28T23:00:00Z',
      '2026-03-29T06:00:00Z',
      '2026-03-29',
      'In 00:00 +01:00 Out 08:00 +02:00',
      '7:00',
    ],
    [
      'back (a 25-hour day)',
      '2026-10-24T22:00:00Z',
      '2026-10-25T07:00:00Z',
      '2026-10-25',
      'In 00:00 +02:00 Out 08:00 +01:00',
      '9:00',
    ],
  ])(
    'counts the hours worked on a day the clocks go %s',
    async (_case, inAt, outAt, dayText, marks, hours) => {
      office = await startBackOffice({ timeZone: 'Europe/Berlin' });
      const ann = office.employee('E001', 'Ann Lee');
      await kioskMark(ann.id, inAt);
      await kioskMark(ann.id, outAt);
      const day = visible((await office.get(`/admin/attendance?day=${dayText}`)).body);
      expect(day).toContain(marks);
      expect(day).toContain(`${hours}`);
      const week = visible((await office.get(`/admin/weeks?day=${dayText}`)).body);
      // Both dates are Sundays, so six empty days come first, then the day's hours, then the
      // week's total, which is the same figure.
      expect(week).toContain(`Ann Lee E001 – – – – – – ${hours} ${hours}`);
    },
  );

  it("is chosen in the settings, and counts the marks' days again in the new zone", async () => {
    office = await startBackOffice({ timeZone: 'UTC' });
    const ann = office.employee('E001', 'Ann Lee');
    await kioskMark(ann.id, '2026-03-02T23:30:00Z');
    expect(office.store.marks()[0]?.day).toBe('2026-03-02');

    const refused = await office.post('/admin/settings/time-zone', { time_zone: 'Mars/Olympus' });
    expect(refused.statusCode).toBe(400);
    expect(visible(refused.body)).toContain('is not a time zone');

    const saved = await office.post('/admin/settings/time-zone', { time_zone: 'Asia/Tokyo' });
    expect(saved.statusCode).toBe(303);
    // The instant is unchanged, but 23:30 UTC is 08:30 the next morning in Tokyo, so saving the
    // zone moves the stored day from the 2nd to the 3rd.
    expect(office.store.marks()[0]?.day).toBe('2026-03-03');
    const day = visible((await office.get('/admin/attendance?day=2026-03-03')).body);
    expect(day).toContain('Times in Asia/Tokyo.');
    expect(day).toContain('In 08:30');
    office.clock.now = new Date('2026-03-03T00:00:00Z');
    // Midnight UTC is 09:00 in Tokyo, half an hour after the check-in, so the kiosk closes the
    // shift and answers in the new zone without a restart.
    expect((await kioskMark(ann.id, '2026-03-03T00:00:00Z')).message).toBe('Checked out at 09:00');
  });
});

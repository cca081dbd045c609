/*
 * Drives the back office's HTTP routes with requests shaped like a kiosk's, then checks the
 * replies, the failed_checks rows and the pages and exports built from them. Each test first calls
 * pairedOffice, which starts an office with two paired kiosks and two employees; the kiosk's
 * secret in the URL path then says who is reporting. Time comes from the office's settable clock,
 * so receipt times, days and the 7-day range are exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startBackOffice, visible, type BackOfficeHarness } from '../../tests/doubles/back_office';
import { Kiosks } from './pairing';

const KIOSK_PAGE = 'http://127.0.0.1:47173';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Set by pairedOffice and closed after each test, so a test that never called it would close an
 * office already closed, or none at all.
 */
let office: BackOfficeHarness;
afterEach(() => office.close());

/**
 * Unpaired access is off, so a request needs a kiosk's secret to be answered. The kiosks are
 * created straight in the office's own database, which makes their secrets known to the server
 * without going through a pairing code.
 */
async function pairedOffice() {
  office = await startBackOffice({ unpairedAccess: false, kioskOrigins: [KIOSK_PAGE] });
  const kiosks = new Kiosks(office.store.database);
  const front = kiosks.create('Front door', office.clock.now);
  const back = kiosks.create('Back door', office.clock.now);
  const ann = office.employee('E001', 'Ann Lee');
  const bob = office.employee('E002', 'Bob Stone');
  return { kiosks, front, back, ann, bob };
}

/**
 * The request is injected into the app without a network connection. The origin defaults to the
 * one allowed page; a test passes another to be refused.
 */
function kioskPost(path: string, fields: Record<string, string>, origin = KIOSK_PAGE) {
  return office.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': FORM, origin },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * The caller's fields are spread last so that they replace the defaults. Two calls with the same
 * employee and no other fields therefore carry the same reason and checked_at, which is what makes
 * the second a repeat.
 */
const report = (secret: string, fields: Record<string, string>) =>
  kioskPost(`/k/${secret}/api/reportFailedCheck`, {
    reason: 'Liveness check failed',
    checked_at: '2026-03-02T07:59:58.120Z',
    ...fields,
  });

describe('the failed-check report', () => {
  it('is recorded once per report from a live kiosk, with the kiosk, the reason and both clocks', async () => {
    const { front, ann } = await pairedOffice();
    const first = await report(front.secret, { user_id: String(ann.id) });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ success: true, message: 'Failed check recorded.' });
    expect(first.headers['access-control-allow-origin']).toBe(KIOSK_PAGE);
    // The browser sends the same POST again after a reset: one report.
    const again = await report(front.secret, { user_id: String(ann.id) });
    expect(again.json()).toEqual({
      success: true,
      message: 'This failed check was already recorded.',
    });
    // The list must have exactly one entry, so this also proves that the repeat added no row. The
    // kiosk's time stays 1.88 seconds before the receipt time, and the day is that of the receipt.
    expect(office.store.database.prepare('SELECT * FROM failed_checks').all()).toMatchObject([
      {
        employee_ref: ann.id,
        reason: 'Liveness check failed',
        kiosk_at: '2026-03-02T07:59:58.120Z',
        received_at: '2026-03-02T08:00:00.000Z',
        day: '2026-03-02',
        kiosk_ref: front.kiosk.id,
        source_name: 'Front door',
      },
    ]);
  });

  // A missing or unknown secret is answered with status 200 and success false, while a foreign
  // origin gets 403 even with a valid secret. SECRET is swapped for the real path inside the test,
  // since the secret exists only once the office has started.
  it.each([
    [
      'no secret',
      '/api/reportFailedCheck',
      KIOSK_PAGE,
      200,
      'This server answers paired kiosks only',
    ],
    [
      'an unknown secret',
      `/k/${'x'.repeat(43)}/api/reportFailedCheck`,
      KIOSK_PAGE,
      200,
      'not paired with this server',
    ],
    ['a page of another origin', 'SECRET', 'https://evil.example', 403, ''],
  ])('is refused with %s and records nothing', async (_case, path, origin, status, text) => {
    const { front, ann } = await pairedOffice();
    const url = path === 'SECRET' ? `/k/${front.secret}/api/reportFailedCheck` : path;
    const reply = await kioskPost(
      url,
      {
        user_id: String(ann.id),
        reason: 'Face does not match',
        checked_at: '2026-03-02T08:00:00Z',
      },
      origin,
    );
    expect(reply.statusCode).toBe(status);
    expect(reply.json().success).toBe(false);
    expect(reply.json().message).toContain(text);
    expect(office.store.database.prepare('SELECT * FROM failed_checks').all()).toEqual([]);
  });

  it('is refused for a revoked kiosk, which is told why', async () => {
    const { kiosks, front, ann } = await pairedOffice();
    // Revoking comes after pairing, so the secret is a known one and the reply can give the
    // kiosk's name, the day and the reason instead of calling it unpaired.
    kiosks.revoke(front.kiosk.id, 'Tablet lost', office.clock.now);
    const reply = await report(front.secret, { user_id: String(ann.id) });
    expect(reply.json()).toEqual({
      success: false,
      message:
        'This kiosk ("Front door") was revoked in the back office on 2026-03-02: Tablet lost. Pair it again with a new code.',
      pairAgain: true,
    });
  });

  // Malformed fields get 400, but user_id 999 is well formed and merely matches nobody, so it gets
  // 200 with success false. 30 February has the right shape and still has to be refused as a date.
  it.each([
    ['a reason of its own', { reason: 'Blurry' }, 400, 'The field "reason" must be'],
    ['no reason', { reason: undefined }, 400, 'The field "reason" is missing'],
    [
      'a time without its zone',
      { checked_at: '2026-03-02T08:00:00' },
      400,
      'The field "checked_at" must be an ISO 8601 time',
    ],
    ['a time that is none', { checked_at: '2026-02-30T08:00:00Z' }, 400, 'checked_at'],
    [
      'an id that is no number',
      { user_id: 'ann' },
      400,
      'The field "user_id" must be an employee id',
    ],
    ['an unknown employee', { user_id: '999' }, 200, 'No employee has the id 999.'],
  ])('answers %s with its reason and records nothing', async (_case, change, status, text) => {
    const { front, ann } = await pairedOffice();
    // A valid report, so that the one changed field is the cause of each refusal. An offset such
    // as +01:00 is accepted as a zone.
    const fields: Record<string, string> = {
      user_id: String(ann.id),
      reason: 'Too many failed checks',
      checked_at: '2026-03-02T08:00:00+01:00',
    };
    // An undefined value removes the field; left in, URLSearchParams would send the text
    // "undefined" and the case would test a wrong reason instead of a missing one.
    for (const [name, value] of Object.entries(change)) {
      if (value === undefined) delete fields[name];
      else fields[name] = value;
    }
    const reply = await kioskPost(`/k/${front.secret}/api/reportFailedCheck`, fields);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ success: false });
    expect(reply.json().message).toContain(text);
    expect(office.store.database.prepare('SELECT * FROM failed_checks').all()).toEqual([]);
  });
});

describe('failed checks in the back office', () => {
  it("lists them by day, employee and kiosk, and the staff list counts each person's of the last 7 days", async () => {
    const { front, back, ann, bob } = await pairedOffice();
    // Moves the office clock to the time of the check before reporting, so the receipt time and
    // the kiosk's clock agree in the list below.
    const at = async (time: string, secret: string, userId: number, reason: string) => {
      office.clock.now = new Date(time);
      const reply = await report(secret, { user_id: String(userId), reason, checked_at: time });
      expect(reply.json().success).toBe(true);
    };
    await at('2026-02-20T09:00:00Z', front.secret, ann.id, 'Face does not match');
    await at('2026-03-01T09:00:00Z', front.secret, ann.id, 'Liveness check failed');
    await at('2026-03-02T07:30:00Z', back.secret, ann.id, 'Too many failed checks');
    await at('2026-03-02T07:45:00Z', back.secret, bob.id, 'Face does not match');
    // The clock is set once more because the default range and the staff counts are taken back
    // from now: Ann's report of 20 February falls outside 7 days, leaving two of her three.
    office.clock.now = new Date('2026-03-02T08:00:00Z');

    const all = visible((await office.get('/admin/failed-checks')).body);
    expect(all).toContain('Times in UTC.');
    // Newest first, by day and within the day: Bob's 07:45 stands above Ann's 07:30, though it was
    // sent later.
    expect(all).toContain(
      "2026-03-02 Received Employee Reason Kiosk Kiosk's clock 07:45 Bob Stone E002 Face does not match Back door 07:45 07:30 Ann Lee E001 Too many failed checks Back door 07:30 " +
        "2026-03-01 Received Employee Reason Kiosk Kiosk's clock 09:00 Ann Lee E001 Liveness check failed Front door 09:00",
    );
    // The default range is the last 7 days.
    expect(all).not.toContain('2026-02-20');

    // The range starts on 1 February here, so the report the default range left out must appear.
    const byKiosk = visible(
      (
        await office.get(
          `/admin/failed-checks?kiosk=${front.kiosk.id}&from=2026-02-01&to=2026-03-02`,
        )
      ).body,
    );
    expect(byKiosk).toContain('2026-02-20');
    // A row ends with the kiosk's name and its clock, so this text would appear only if one of the
    // back door's reports were listed.
    expect(byKiosk).not.toContain('Back door 07');
    const byPerson = visible((await office.get(`/admin/failed-checks?employee=${bob.id}`)).body);
    expect(byPerson).toContain('Bob Stone E002 Face does not match');
    expect(byPerson).not.toContain('Ann Lee E001 Too many');

    const staff = visible((await office.get('/admin/staff')).body);
    expect(staff).toContain('Ann Lee E001 Edit Month 2 failed checks in 7 days');
    // One report takes the singular, "1 failed check".
    expect(staff).toContain('Bob Stone E002 Edit Month 1 failed check in 7 days');
  });

  // One check-in at the clock's 08:00 leaves Ann still in, so her hours are 0:00 on the page and
  // 0.00 in the hours export, and the kiosk's name must appear in all three places.
  it('names the kiosk of each mark in the day view and both exports', async () => {
    const { front, ann } = await pairedOffice();
    const reply = await kioskPost(`/k/${front.secret}/api/performCheckInCheckOut`, {
      user_id: String(ann.id),
    });
    expect(reply.json().message).toBe('Checked in at 08:00');
    const day = visible((await office.get('/admin/attendance?day=2026-03-02')).body);
    expect(day).toMatch(/Ann Lee E001 In 08:00 08:00 – 0:00 \(still in\) Front door/);
    const marks = (await office.get('/admin/attendance/marks.csv?from=2026-03-02&to=2026-03-02'))
      .body;
    expect(marks).toContain(
      '"E001","Ann Lee","in","2026-03-02T08:00+00:00","2026-03-02","Front door","no"',
    );
    const hours = (await office.get('/admin/attendance/hours.csv?from=2026-03-02&to=2026-03-02'))
      .body;
    expect(hours).toContain('"0.00","yes","Front door","no"');
  });
});

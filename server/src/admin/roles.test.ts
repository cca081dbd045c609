/*
 * Sends real requests to a back office started for each test and checks what a viewer and a
 * manager may do. One list of changes, `changes()`, serves both roles: refused routes must answer
 * 403 and leave the `everything()` snapshot as it was, and allowed ones must succeed and be
 * logged. The set-up writes its rows straight to the stores, so a role's requests find an
 * employee, a mark, a kiosk and another administrator to act on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  OWN_ORIGIN,
  startBackOffice,
  visible,
  type BackOfficeHarness,
} from '../../../tests/doubles/back_office';
import { pngAddress } from '../../../tests/doubles/photos';
import { AuditLog } from '../audit_log';
import { CompanySettings } from '../company_settings';
import { MarkTrail } from '../mark_trail';
import { Kiosks } from '../pairing';
import { AdminStore } from './admin_store';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

let office: BackOfficeHarness;
/**
 * Filled in again before each test. `changes` is a function for this reason: its addresses hold
 * these ids, which don't exist yet when the file is loaded.
 */
let ids: { ann: number; mark: number; kiosk: number; other: number };

// The clock stands at 18:00 UTC on the day of the seeded mark, so the times that MARK and its
// correction give, 17:00 and 07:45, are earlier that day. Cleo is there to be the administrator
// whose role, password and removal the changes are about, apart from the one signed in.
beforeEach(async () => {
  office = await startBackOffice({ at: '2026-03-02T18:00:00Z' });
  const ann = office.employee('E001', 'Ann Lee');
  const mark = office.store.recordMark(ann.id, new Date('2026-03-02T08:00:00Z'), '2026-03-02');
  const { kiosk } = new Kiosks(office.store.database).create('Front door', office.clock.now);
  const other = await new AdminStore(office.store.database).add(
    'cleo',
    'manager',
    'a long enough password',
    office.clock.now,
  );
  ids = { ann: ann.id, mark: mark.id, kiosk: kiosk.id, other: other.id };
});
// Hands close()'s result back to Vitest, which waits for it if it is a promise before the next
// test starts.
afterEach(() => office.close());

/**
 * Posts a form as a browser on this server's own page would. The Origin header is what isOwnOrigin
 * compares for a changing request; with it in order, the role behind the cookie decides the reply.
 * The payload is a plain string, so the content type has to be given by hand.
 */
function postAs(cookie: string, url: string, fields: Record<string, string>) {
  return office.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': FORM, origin: OWN_ORIGIN, cookie },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** Everything a change could touch, to compare before and after. */
function everything() {
  // The result is one string, so `toBe` compares the whole state at once. Removed marks are
  // included so that a removal shows up as a change of the mark, and the audit log is included so
  // that a refused request may not leave an entry either.
  const db = office.store.database;
  const settings = new CompanySettings(db, 'UTC');
  return JSON.stringify({
    employees: office.store.everyEmployee(),
    marks: office.store.marksBetween('2000-01-01', '2100-01-01', undefined, { withRemoved: true }),
    kiosks: new Kiosks(db).list(),
    administrators: new AdminStore(db).list(),
    zone: settings.chosenTimeZone(),
    payPeriod: settings.payPeriod(),
    audit: new AuditLog(db).list({ limit: 1000 }),
  });
}

/**
 * Bob's code, E002, differs from Ann's E001, so the import adds a person beside her.
 */
const CSV = 'Name,Staff code\nBob Stone,E002\n';
/**
 * Spread first where it is used, so a change can override parts of it: the correction turns it
 * into a check-in at 07:45 and keeps the date and reason.
 */
const MARK = { kind: 'out', date: '2026-03-02', time: '17:00', reason: 'Forgot to check out' };

/** Every kind of change the back office takes, each as an owner would send it. */
const changes = (): [string, Record<string, string>][] => [
  ['/admin/staff', { name: 'Eve Park', employee_id: 'E009', photo: pngAddress(400, 400) }],
  [`/admin/staff/${ids.ann}`, { name: 'Ann Leigh', employee_id: 'E001', photo: '' }],
  ['/admin/staff/import/check', { csv: CSV }],
  ['/admin/staff/import', { csv: CSV }],
  ['/admin/marks', { employee: String(ids.ann), ...MARK }],
  [`/admin/marks/${ids.mark}`, { ...MARK, kind: 'in', time: '07:45' }],
  [`/admin/marks/${ids.mark}/remove`, { reason: 'Tapped by mistake' }],
  ['/admin/kiosks', { name: 'Side door' }],
  [`/admin/kiosks/${ids.kiosk}/revoke`, { reason: 'Tablet replaced' }],
  [`/admin/kiosks/${ids.kiosk}/rename`, { name: 'Back door' }],
  [`/admin/kiosks/${ids.kiosk}/delete`, {}],
  ['/admin/settings/time-zone', { time_zone: 'Europe/Berlin' }],
  ['/admin/settings/pay-period', { kind: 'weekly', start: '2026-03-02' }],
  [
    '/admin/administrators',
    {
      name: 'dan',
      role: 'owner',
      password: 'a long enough password',
      repeated: 'a long enough password',
    },
  ],
  [`/admin/administrators/${ids.other}/role`, { role: 'owner' }],
  [
    `/admin/administrators/${ids.other}/password`,
    { password: 'another long password', repeated: 'another long password' },
  ],
  [`/admin/administrators/${ids.other}/remove`, { confirm: 'yes' }],
  [`/admin/staff/${ids.ann}/remove`, {}],
];

describe('a viewer', () => {
  // `changes()` holds no change of the area 'own account', the one area POWERS gives a viewer. A
  // route of that area added to the list would be let through here and fail the test.
  it('cannot change anything: every change is refused with 403 and nothing changes', async () => {
    const viewer = await office.cookieAs('viewer');
    // Taken after cookieAs, so whatever signing in writes is in both snapshots.
    const before = everything();
    for (const [url, fields] of changes()) {
      const reply = await postAs(viewer, url, fields);
      expect(reply.statusCode, url).toBe(403);
      // The words are checked beside the status, so a 403 given for another reason doesn't pass.
      // They end with ROLE_TEXTS.viewer and must change with it.
      expect(visible(reply.body), url).toContain(
        'Your role, viewer, lets you see every page and export, and change nothing.',
      );
    }
    expect(everything()).toBe(before);
  });

  it('sees every page and export, without the forms of changes it cannot make', async () => {
    const viewer = await office.cookieAs('viewer');
    const pages = [
      '/admin/staff',
      `/admin/staff/${ids.ann}/month?month=2026-03`,
      '/admin/attendance?day=2026-03-02',
      `/admin/marks/${ids.mark}`,
      '/admin/weeks?day=2026-03-02',
      '/admin/pay-period?day=2026-03-02',
      '/admin/failed-checks',
      '/admin/kiosks',
      '/admin/settings',
      '/admin/audit',
      '/admin/account',
      '/admin/attendance/marks.csv?from=2026-03-01&to=2026-03-02',
      '/admin/attendance/hours.csv?from=2026-03-01&to=2026-03-02',
      '/admin/weeks.csv?day=2026-03-02',
      '/admin/pay-period.csv?day=2026-03-02',
    ];
    for (const url of pages) {
      const reply = await office.app.inject({ url, headers: { cookie: viewer } });
      expect(reply.statusCode, url).toBe(200);
      // Words from the pages' forms and buttons, such as "Save the time zone" in
      // settings_pages.ts. Rename them here too: a text that no page has passes `not.toContain` by
      // itself.
      for (const form of [
        'Add an employee',
        'Make a pairing code',
        'Save the correction',
        'Save the time zone',
        'Revoke…',
      ]) {
        expect(visible(reply.body), `${url}: ${form}`).not.toContain(form);
      }
      // Looks in the raw body, as a link's address is markup and not part of the visible text.
      expect(reply.body, url).not.toContain('href="/admin/administrators"');
    }
    // These are plain GET pages, but they exist for the form of a change, so they are refused like
    // the change itself.
    for (const url of [
      '/admin/staff/new',
      `/admin/staff/${ids.ann}/edit`,
      '/admin/staff/import',
      `/admin/kiosks/${ids.kiosk}/revoke`,
    ]) {
      const reply = await office.app.inject({ url, headers: { cookie: viewer } });
      expect(reply.statusCode, url).toBe(403);
    }
  });
});

describe('a manager', () => {
  it('cannot manage administrators or change the settings, and changes nothing trying', async () => {
    const manager = await office.cookieAs('manager');
    const before = everything();
    const ownersOnly = changes().filter(
      ([url]) => url.startsWith('/admin/administrators') || url.startsWith('/admin/settings'),
    );
    // Two settings routes and four for administrators. The fixed count keeps the loop below from
    // running on an empty or shortened list if the addresses change; a new route under either
    // prefix has to raise it.
    expect(ownersOnly).toHaveLength(6);
    for (const [url, fields] of ownersOnly) {
      const reply = await postAs(manager, url, fields);
      expect(reply.statusCode, url).toBe(403);
      expect(visible(reply.body), url).toContain('Your role, manager, lets you change the staff');
    }
    // Reading is refused here as well: the list of administrators and the page of a single one are
    // closed to a manager.
    for (const url of ['/admin/administrators', `/admin/administrators/${ids.other}`]) {
      expect((await office.app.inject({ url, headers: { cookie: manager } })).statusCode, url).toBe(
        403,
      );
    }
    expect(everything()).toBe(before);
  });

  it('changes staff, marks and kiosks, each kept in the trail and the audit log under their name', async () => {
    const manager = await office.cookieAs('manager');
    const allowed = changes().filter(
      ([url]) => !url.startsWith('/admin/administrators') && !url.startsWith('/admin/settings'),
    );
    // The requests run in order on one database, so later ones meet what earlier ones left: the
    // seeded mark is corrected and then removed, the kiosk is revoked, renamed and deleted, and
    // Ann is removed last, after the requests that need her.
    for (const [url, fields] of allowed) {
      const reply = await postAs(manager, url, fields);
      // Some changes answer with a page (200), others with a redirect (303); both count as done.
      expect([200, 303], url).toContain(reply.statusCode);
    }
    // The seeded mark was recorded as a kiosk's would be, so the filter on 'added' leaves the one
    // posted to /admin/marks. Its id isn't in `ids`, hence the search.
    const [added] = office.store
      .marksBetween('2026-03-02', '2026-03-02', ids.ann, { withRemoved: true })
      .filter((mark) => mark.change === 'added');
    const trail = new MarkTrail(office.store, () => '').history(added!.id);
    expect(trail?.changes[0]).toMatchObject({
      adminName: 'manager',
      reason: 'Forgot to check out',
    });
    const log = new AuditLog(office.store.database).list({ limit: 100 });
    // Comparing sets ignores order and repeats but allows no extra member, so an entry under
    // another name, even one left by the set-up, would fail this.
    expect(new Set(log.map((entry) => entry.adminName))).toEqual(new Set(['manager']));
    // The log's areas are not the guard's: 'photos' appears here but is no member of CHANGE_AREAS.
    expect(new Set(log.map((entry) => entry.area))).toEqual(
      new Set(['staff', 'photos', 'marks', 'kiosks']),
    );
  });
});

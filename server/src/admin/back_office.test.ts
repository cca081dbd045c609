import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCompanyApp } from '../app';
import { Store } from '../store';
import { AdminStore, SESSION_MS } from './admin_store';
import { SESSION_COOKIE } from './session';

const OWN = 'http://localhost:80';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const PASSWORD = 'correct horse battery';

/**
 * A PNG of the given size as the server reads it: its header and end chunks (no pixels, which
 * the server does not decode); `cut` leaves the end off, as an upload broken off would.
 */
function pngOf(width: number, height: number, cut = false): string {
  const header = Buffer.alloc(cut ? 33 : 45);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  if (!cut) header.write('IEND', 37, 'latin1');
  return `data:image/png;base64,${header.toString('base64')}`;
}

/** A page's text as a person reads it: tags gone, white space collapsed. */
const visible = (body: string) => body.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ');

let dataDir: string;
let store: Store;
let clock: Date;
let app: FastifyInstance;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-admin-'));
  store = new Store(dataDir);
  clock = new Date('2026-03-02T08:00:00Z');
  app = buildCompanyApp({ store, kioskOrigins: [], now: () => clock, timeZone: 'UTC' });
});

afterEach(async () => {
  await app.close();
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': FORM, origin: OWN, ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

function cookieOf(reply: { headers: Record<string, unknown> }): string {
  const header = String(reply.headers['set-cookie']);
  return header.split(';')[0] ?? '';
}

async function setUp(): Promise<string> {
  const token = new AdminStore(store.database).newSetupToken() as string;
  const reply = await post('/admin/setup', { token, password: PASSWORD, repeated: PASSWORD });
  expect(reply.statusCode).toBe(303);
  return cookieOf(reply);
}

describe('setting up and signing in', () => {
  it('sets the first password once with the set-up link and signs in with a strict, 12-hour cookie', async () => {
    const token = new AdminStore(store.database).newSetupToken() as string;
    const form = await app.inject({ url: `/admin/setup?token=${token}` });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('Set the administrator password');

    const set = await post('/admin/setup', { token, password: PASSWORD, repeated: PASSWORD });
    expect(set.statusCode).toBe(303);
    expect(set.headers.location).toBe('/admin/staff');
    const cookie = String(set.headers['set-cookie']);
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43};`));
    for (const part of [
      'HttpOnly',
      'Secure',
      'SameSite=Strict',
      'Path=/',
      `Max-Age=${SESSION_MS / 1000}`,
    ])
      expect(cookie).toContain(part);

    // The link is spent: neither it nor a fresh one (no longer made) sets another password.
    const again = await post('/admin/setup', {
      token,
      password: 'another password',
      repeated: 'another password',
    });
    expect(again.statusCode).toBe(403);
    expect(new AdminStore(store.database).newSetupToken()).toBeUndefined();

    const signIn = await post('/admin/sign-in', { password: PASSWORD });
    expect(signIn.statusCode).toBe(303);
    const staff = await app.inject({ url: '/admin/staff', headers: { cookie: cookieOf(signIn) } });
    expect(staff.statusCode).toBe(200);
  });

  it.each([
    ['a short password', 'short', 'short', 'at least 10 characters'],
    ['two different passwords', 'long enough one', 'long enough two', 'The two passwords differ'],
  ])(
    'refuses %s at set-up and keeps the link usable',
    async (_case, password, repeated, reason) => {
      const token = new AdminStore(store.database).newSetupToken() as string;
      const reply = await post('/admin/setup', { token, password, repeated });
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toContain(reason);
      expect(
        (await post('/admin/setup', { token, password: PASSWORD, repeated: PASSWORD })).statusCode,
      ).toBe(303);
    },
  );

  it('refuses a set-up link with a wrong token', async () => {
    new AdminStore(store.database).newSetupToken();
    const reply = await app.inject({ url: '/admin/setup?token=guess' });
    expect(reply.statusCode).toBe(403);
    expect(reply.body).toContain('This set-up link is not valid');
  });

  it('ends a session 12 hours after sign-in', async () => {
    const cookie = await setUp();
    clock = new Date(clock.getTime() + SESSION_MS - 1000);
    expect((await app.inject({ url: '/admin/staff', headers: { cookie } })).statusCode).toBe(200);
    clock = new Date(clock.getTime() + 1000);
    const late = await app.inject({ url: '/admin/staff', headers: { cookie } });
    expect(late.statusCode).toBe(303);
    expect(late.headers.location).toBe('/admin/sign-in');
    const change = await post('/admin/kiosks', { name: 'Door' }, { cookie });
    expect(change.statusCode).toBe(403);
    expect(change.body).toContain('Your session has ended');
  });

  it('ends the session at sign-out, and every session when the password is reset', async () => {
    const cookie = await setUp();
    await post('/admin/sign-out', {}, { cookie });
    expect((await app.inject({ url: '/admin/staff', headers: { cookie } })).statusCode).toBe(303);
    const second = cookieOf(await post('/admin/sign-in', { password: PASSWORD }));
    await new AdminStore(store.database).setPassword('a brand new password', clock);
    expect(
      (await app.inject({ url: '/admin/staff', headers: { cookie: second } })).statusCode,
    ).toBe(303);
    expect((await post('/admin/sign-in', { password: PASSWORD })).statusCode).toBe(401);
    expect((await post('/admin/sign-in', { password: 'a brand new password' })).statusCode).toBe(
      303,
    );
  });

  it('slows sign-in after five wrong passwords in a minute, the right one included, until the first is a minute old', async () => {
    await setUp();
    for (let attempt = 0; attempt < 5; attempt += 1) {
      clock = new Date(clock.getTime() + 5000);
      expect((await post('/admin/sign-in', { password: `wrong ${attempt}` })).statusCode).toBe(401);
    }
    const slowed = await post('/admin/sign-in', { password: PASSWORD });
    expect(slowed.statusCode).toBe(429);
    expect(slowed.headers['retry-after']).toBe('40');
    expect(slowed.body).toContain('Too many wrong passwords. Wait 40 seconds');
    clock = new Date(clock.getTime() + 39_000);
    expect((await post('/admin/sign-in', { password: PASSWORD })).statusCode).toBe(429);
    clock = new Date(clock.getTime() + 1000);
    expect((await post('/admin/sign-in', { password: PASSWORD })).statusCode).toBe(303);
  });

  it('does not slow down for five wrong passwords spread over more than a minute', async () => {
    await setUp();
    for (let attempt = 0; attempt < 5; attempt += 1) {
      clock = new Date(clock.getTime() + 20_000);
      await post('/admin/sign-in', { password: 'wrong' });
    }
    expect((await post('/admin/sign-in', { password: PASSWORD })).statusCode).toBe(303);
  });
});

describe('the guard on changing requests', () => {
  const changes: [string, Record<string, string>][] = [
    ['/admin/kiosks', { name: 'Door' }],
    ['/admin/staff', { name: 'Eve', employee_id: 'E9', photo: pngOf(400, 400) }],
    ['/admin/kiosks/1/revoke', { reason: 'lost' }],
  ];

  it.each(changes)(
    'refuses %s without a session (403) and changes nothing',
    async (url, fields) => {
      await setUp();
      const reply = await post(url, fields);
      expect(reply.statusCode).toBe(403);
      expect(store.employees()).toEqual([]);
    },
  );

  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['no Origin', { origin: '' }],
  ])('refuses a signed-in change with %s (403)', async (_case, headers) => {
    const cookie = await setUp();
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/staff',
      headers: { 'content-type': FORM, cookie, ...headers },
      payload: new URLSearchParams({
        name: 'Eve',
        employee_id: 'E9',
        photo: pngOf(400, 400),
      }).toString(),
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.body).toContain('did not come from a back office page');
    expect(store.employees()).toEqual([]);
  });

  it('refuses sign-in posted from a foreign page', async () => {
    await setUp();
    expect(
      (await post('/admin/sign-in', { password: PASSWORD }, { origin: 'https://evil.example' }))
        .statusCode,
    ).toBe(403);
  });

  it('gives no page and takes no change without a session at other spellings of its path', async () => {
    await setUp();
    for (const url of ['/%61dmin/staff', '/admin/%73taff/new', '/admin/attendance/marks%2Ecsv']) {
      const reply = await app.inject({ url: `${url}?from=2026-03-01&to=2026-03-02` });
      expect(reply.statusCode, url).not.toBe(200);
      // The navigation is on signed-in pages only.
      expect(reply.body, url).not.toContain('Sign out');
    }
    const posted = await post('/%61dmin/staff', {
      name: 'Eve',
      employee_id: 'E9',
      photo: pngOf(400, 400),
    });
    expect(posted.statusCode).not.toBe(303);
    expect(store.employees()).toEqual([]);
  });

  it('sends pages to sign-in without a session, and serves no photo', async () => {
    await setUp();
    for (const url of [
      '/admin/staff',
      '/admin/attendance',
      '/admin/attendance/marks.csv?from=2026-03-01&to=2026-03-02',
      '/admin/photos/x.png',
    ]) {
      const reply = await app.inject({ url });
      expect(reply.statusCode, url).toBe(303);
      expect(reply.headers.location, url).toBe('/admin/sign-in');
    }
  });
});

describe('staff', () => {
  it('adds an employee with a photo, lists, edits and removes them; the kiosk list follows and marks stay', async () => {
    const cookie = await setUp();
    const added = await post(
      '/admin/staff',
      {
        name: 'Ann <b>Lee</b>',
        employee_id: 'E001',
        email: 'ann@example.test',
        phone: '',
        photo: pngOf(640, 480),
      },
      { cookie },
    );
    expect(added.statusCode).toBe(303);
    const [ann] = store.employees();
    expect(ann).toMatchObject({
      name: 'Ann <b>Lee</b>',
      employee_id: 'E001',
      email: 'ann@example.test',
      phone: null,
    });
    expect(ann?.photo).toMatch(/^E001-[0-9a-f]{16}\.png$/);

    const list = await app.inject({ url: '/admin/staff?q=lee', headers: { cookie } });
    expect(list.body).toContain('Ann &lt;b&gt;Lee&lt;/b&gt;');
    expect(list.body).not.toContain('<b>Lee</b>');
    expect(list.body).toContain(`/admin/photos/${ann?.photo}`);
    expect(
      (await app.inject({ url: '/admin/staff?q=nobody', headers: { cookie } })).body,
    ).toContain('No employee matches');
    expect(
      (await app.inject({ url: `/admin/photos/${ann?.photo}`, headers: { cookie } })).statusCode,
    ).toBe(200);

    const edited = await post(
      `/admin/staff/${ann?.id}`,
      { name: 'Ann Lee', employee_id: 'E001', email: '', phone: '555', photo: '' },
      { cookie },
    );
    expect(edited.statusCode).toBe(303);
    expect(store.employee(ann!.id)).toMatchObject({
      name: 'Ann Lee',
      phone: '555',
      photo: ann?.photo,
    });

    store.recordMark(ann!.id, clock, '2026-03-02');
    expect((await post(`/admin/staff/${ann?.id}/remove`, {}, { cookie })).statusCode).toBe(303);
    const kioskList = await app.inject({ method: 'POST', url: '/api/getEmployees' });
    expect(kioskList.json().data).toEqual([]);
    const day = await app.inject({ url: '/admin/attendance?day=2026-03-02', headers: { cookie } });
    expect(day.body).toContain('Ann Lee');
    expect(day.body).toContain('(removed)');
  });

  it.each([
    ['no photo', { photo: '' }, 'Add a photo of the employee'],
    ['a photo too small', { photo: pngOf(120, 120) }, 'at least 240 pixels'],
    [
      'a file that is no picture',
      { photo: `data:image/jpeg;base64,${Buffer.from('hello world').toString('base64')}` },
      'not a whole JPEG, PNG or WebP',
    ],
    ['a photo cut short', { photo: pngOf(400, 400, true) }, 'not a whole JPEG, PNG or WebP'],
    ['no name', { name: '' }, 'Give the employee a name'],
    ['a staff code in use', { employee_id: 'E001' }, 'already used by Ann Lee'],
  ])('refuses %s with its reason, keeping what was typed', async (_case, change, reason) => {
    const cookie = await setUp();
    store.upsertEmployee({
      employee_id: 'E001',
      name: 'Ann Lee',
      photo: { bytes: Buffer.from([1]), ending: '.png' },
    });
    const fields = {
      name: 'Bob Stone',
      employee_id: 'E002',
      email: 'bob@example.test',
      phone: '',
      photo: pngOf(400, 400),
      ...change,
    };
    const reply = await post('/admin/staff', fields, { cookie });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(reason);
    expect(reply.body).toContain('bob@example.test');
    expect(store.employees()).toHaveLength(1);
  });
});

describe('failures', () => {
  it.each([
    [
      'a form too large to take',
      { photo: `data:image/png;base64,${'A'.repeat(8 * 1024 * 1024)}` },
      413,
      'too large',
    ],
    [
      'form fields that are not UTF-8',
      Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0x3d, 0xff]),
      400,
      'not valid UTF-8',
    ],
  ])(
    'answers %s with a page that says so, and saves nothing',
    async (_case, fields, status, text) => {
      const cookie = await setUp();
      const reply = await app.inject({
        method: 'POST',
        url: '/admin/staff',
        headers: { 'content-type': FORM, origin: OWN, cookie },
        payload: Buffer.isBuffer(fields) ? fields : new URLSearchParams(fields).toString(),
      });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(visible(reply.body)).toContain(text);
      expect(visible(reply.body)).toContain('Nothing was saved');
      expect(store.employees()).toEqual([]);
    },
  );

  it('answers an address that is no page with a page that says so', async () => {
    const cookie = await setUp();
    const reply = await app.inject({ url: '/admin/no-such-page', headers: { cookie } });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(visible(reply.body)).toContain('There is no such page in the back office.');
  });
});

describe('attendance', () => {
  const TRICKY = [
    ['E001', "=cmd|' /C calc'!A0"],
    ['E002', 'ليلى حداد'],
    ['E003', 'Stone, Bob "Bobby"'],
    ['-E4', '@SUM(A1)'],
  ] as const;

  function seedMarks() {
    const employees = TRICKY.map(([code, name]) =>
      store.upsertEmployee({
        employee_id: code,
        name,
        photo: { bytes: Buffer.from(code), ending: '.png' },
      }),
    );
    const at = (time: string) => new Date(`2026-03-02T${time}:00Z`);
    const [first, second, third] = employees;
    store.recordMark(first!.id, at('08:00'), '2026-03-02');
    store.recordMark(second!.id, at('08:30'), '2026-03-02');
    store.recordMark(first!.id, at('12:00'), '2026-03-02');
    store.recordMark(first!.id, at('13:00'), '2026-03-02');
    store.recordMark(first!.id, at('17:15'), '2026-03-02');
    store.recordMark(third!.id, new Date('2026-03-05T09:00:00Z'), '2026-03-05');
    store.recordMark(third!.id, new Date('2026-04-01T09:00:00Z'), '2026-04-01');
    return employees;
  }

  it('shows a day: marks in order, first in, last out, hours, and a check-in still open', async () => {
    const cookie = await setUp();
    seedMarks();
    const day = await app.inject({ url: '/admin/attendance?day=2026-03-02', headers: { cookie } });
    const rows = day.body.split('<tr').slice(2);
    expect(visible(rows[0] ?? '')).toContain(
      'In 08:00 Out 12:00 In 13:00 Out 17:15 08:00 17:15 8:15',
    );
    expect(rows[0]).toContain('=cmd|&#39; /C calc&#39;!A0');
    expect(visible(rows[1] ?? '')).toContain('ليلى حداد E002 In 08:30 08:30 – 0:00 (still in)');
    expect(day.body).not.toContain('2026-03-05');
  });

  it("shows a person's month with its total", async () => {
    const cookie = await setUp();
    const [first] = seedMarks();
    const month = await app.inject({
      url: `/admin/staff/${first!.id}/month?month=2026-03`,
      headers: { cookie },
    });
    expect(month.statusCode).toBe(200);
    expect(month.body).toContain('2026-03-02');
    expect(visible(month.body)).toContain('Total 8:15');
  });

  it('exports a range as CSV with a BOM, quoted fields and formulas neutralised', async () => {
    const cookie = await setUp();
    seedMarks();
    const marks = await app.inject({
      url: '/admin/attendance/marks.csv?from=2026-03-01&to=2026-03-31',
      headers: { cookie },
    });
    expect(marks.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(marks.headers['content-disposition']).toContain(
      'tessaro-marks-2026-03-01-to-2026-03-31.csv',
    );
    expect(marks.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = marks.body.slice(1).split('\r\n');
    expect(lines.slice(0, 3)).toEqual([
      '"Staff code","Name","In or out","Time","Day","Kiosk","Corrected"',
      `"E001","'=cmd|' /C calc'!A0","in","2026-03-02T08:00+00:00","2026-03-02","","no"`,
      `"E001","'=cmd|' /C calc'!A0","out","2026-03-02T12:00+00:00","2026-03-02","","no"`,
    ]);
    expect(lines).toContain(
      '"E002","ليلى حداد","in","2026-03-02T08:30+00:00","2026-03-02","","no"',
    );
    expect(lines).toContain(
      '"E003","Stone, Bob ""Bobby""","in","2026-03-05T09:00+00:00","2026-03-05","","no"',
    );
    expect(marks.body).not.toContain('2026-04-01');
    expect(lines).toHaveLength(8);

    const hours = await app.inject({
      url: '/admin/attendance/hours.csv?from=2026-03-02&to=2026-03-02',
      headers: { cookie },
    });
    expect(hours.body.slice(1).split('\r\n')).toEqual([
      '"Staff code","Name","Day","First in","Last out","Hours","Still checked in","Kiosks","Corrected"',
      `"E001","'=cmd|' /C calc'!A0","2026-03-02","2026-03-02T08:00+00:00","2026-03-02T17:15+00:00","8.25","no","","no"`,
      '"E002","ليلى حداد","2026-03-02","2026-03-02T08:30+00:00","","0.00","yes","","no"',
      '',
    ]);
  });

  it.each([
    ['a day that does not exist', 'from=2026-02-30&to=2026-03-01'],
    ['from after to', 'from=2026-03-02&to=2026-03-01'],
    ['no range', ''],
  ])('refuses an export of %s', async (_case, query) => {
    const cookie = await setUp();
    const reply = await app.inject({
      url: `/admin/attendance/marks.csv?${query}`,
      headers: { cookie },
    });
    expect(reply.statusCode).toBe(400);
  });
});

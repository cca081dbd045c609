import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCompanyApp } from '../app';
import { Store } from '../store';
import { AdminStore, SESSION_MS } from './admin_store';
import { Kiosks } from '../pairing';
import { SESSION_COOKIE } from './session';
import { pngAddress, storedPhoto } from '../../../tests/doubles/photos';

// A disk that fills up in the middle of a photo: the write stops half way with ENOSPC.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeFileSync: typeof fs.writeFileSync = (path, data, options) => {
    if (disk.full && typeof data !== 'string') {
      fs.writeFileSync(
        path,
        (data as Uint8Array).subarray(0, (data as Uint8Array).length >> 1),
        options,
      );
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
    fs.writeFileSync(path, data, options);
  };
  return { ...fs, default: { ...fs, writeFileSync }, writeFileSync };
});

const OWN = 'http://localhost:80';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const PASSWORD = 'correct horse battery';

const pngOf = (width: number, height: number, cut = false) => pngAddress(width, height, { cut });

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
  disk.full = false;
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
  const reply = await post('/admin/setup', {
    token,
    name: 'owner',
    password: PASSWORD,
    repeated: PASSWORD,
  });
  expect(reply.statusCode).toBe(303);
  return cookieOf(reply);
}

describe('setting up and signing in', () => {
  it('makes the first owner once with the set-up link and signs in with a strict, 12-hour cookie', async () => {
    const token = new AdminStore(store.database).newSetupToken() as string;
    const form = await app.inject({ url: `/admin/setup?token=${token}` });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('Set up the back office');

    const set = await post('/admin/setup', {
      token,
      name: 'owner',
      password: PASSWORD,
      repeated: PASSWORD,
    });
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
      name: 'someone',
      password: 'another password',
      repeated: 'another password',
    });
    expect(again.statusCode).toBe(403);
    expect(new AdminStore(store.database).newSetupToken()).toBeUndefined();

    const signIn = await post('/admin/sign-in', { name: 'owner', password: PASSWORD });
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
      const reply = await post('/admin/setup', { token, name: 'owner', password, repeated });
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toContain(reason);
      expect(
        (
          await post('/admin/setup', {
            token,
            name: 'owner',
            password: PASSWORD,
            repeated: PASSWORD,
          })
        ).statusCode,
      ).toBe(303);
    },
  );

  it('takes one password when the set-up link is used three times at once, and tells the others', async () => {
    const token = new AdminStore(store.database).newSetupToken() as string;
    const passwords = ['first password', 'second password', 'third password'];
    const replies = await Promise.all(
      passwords.map((password) =>
        post('/admin/setup', { token, name: 'owner', password, repeated: password }),
      ),
    );
    const won = replies.findIndex((reply) => reply.statusCode === 303);
    expect(replies.filter((reply) => reply.statusCode === 303)).toHaveLength(1);
    for (const lost of replies.filter((reply) => reply.statusCode !== 303)) {
      expect(lost.statusCode).toBe(403);
      expect(lost.headers['set-cookie']).toBeUndefined();
      expect(visible(lost.body)).toContain('This set-up link has already been used');
    }
    const signIns = await Promise.all(
      passwords.map((password) => post('/admin/sign-in', { name: 'owner', password })),
    );
    expect(signIns.map((reply) => reply.statusCode)).toEqual(
      passwords.map((_password, index) => (index === won ? 303 : 401)),
    );
  });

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
    const second = cookieOf(await post('/admin/sign-in', { name: 'owner', password: PASSWORD }));
    const admin = new AdminStore(store.database);
    await admin.setPassword(admin.byName('owner')!.id, 'a brand new password', clock);
    expect(
      (await app.inject({ url: '/admin/staff', headers: { cookie: second } })).statusCode,
    ).toBe(303);
    expect((await post('/admin/sign-in', { name: 'owner', password: PASSWORD })).statusCode).toBe(
      401,
    );
    expect(
      (await post('/admin/sign-in', { name: 'owner', password: 'a brand new password' }))
        .statusCode,
    ).toBe(303);
  });

  /** A sign-in from a client address of its own. */
  const signIn = (password: string, address: string) =>
    app.inject({
      method: 'POST',
      url: '/admin/sign-in',
      remoteAddress: address,
      headers: { 'content-type': FORM, origin: OWN },
      payload: new URLSearchParams({ name: 'owner', password }).toString(),
    });

  it('counts a wrong password from its start: of 200 sent at once, five are checked', async () => {
    await setUp();
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, index) => signIn(`wrong ${index}`, '10.0.0.9')),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(195);
    expect(replies.find((reply) => reply.statusCode === 429)?.body).toContain(
      'Too many wrong passwords from this device. Wait 1 second',
    );
  });

  it('slows the address that guesses, doubling its wait, and clears it at the right password', async () => {
    await setUp();
    const waits: (string | undefined)[] = [];
    for (let attempt = 0; attempt < 10; attempt += 1) {
      let reply = await signIn('wrong', '10.0.0.9');
      const wait = reply.statusCode === 429 ? String(reply.headers['retry-after']) : undefined;
      waits.push(wait);
      if (wait !== undefined) {
        clock = new Date(clock.getTime() + Number(wait) * 1000 - 1);
        expect((await signIn('wrong', '10.0.0.9')).statusCode).toBe(429);
        clock = new Date(clock.getTime() + 1);
        reply = await signIn('wrong', '10.0.0.9');
      }
      expect(reply.statusCode).toBe(401);
    }
    // Five wrong passwords are free; then 1 s, 2 s, 4 s, 8 s, 16 s.
    expect(waits).toEqual([...Array(5).fill(undefined), '1', '2', '4', '8', '16']);
    clock = new Date(clock.getTime() + 32_000);
    expect((await signIn(PASSWORD, '10.0.0.9')).statusCode).toBe(303);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await signIn('wrong', '10.0.0.9')).statusCode).toBe(401);
    }
  });

  it("never refuses the owner's right password for another address's guesses", async () => {
    await setUp();
    const refused: number[] = [];
    // One wrong password every 0.5 s from one address for 150 s; the owner signs in every 5 s.
    for (let step = 0; step < 300; step += 1) {
      clock = new Date(clock.getTime() + 500);
      await signIn(`guess ${step}`, '203.0.113.7');
      if (step % 10 === 0) {
        const reply = await signIn(PASSWORD, '192.168.1.20');
        if (reply.statusCode !== 303) refused.push(step);
      }
    }
    expect(refused).toEqual([]);
  });

  it('treats the addresses of one IPv6 network (/64) as one client', async () => {
    await setUp();
    for (let host = 1; host <= 5; host += 1) {
      expect((await signIn('wrong', `2001:db8:1:2::${host}`)).statusCode).toBe(401);
    }
    expect((await signIn(PASSWORD, '2001:db8:1:2::99')).statusCode).toBe(429);
    expect((await signIn(PASSWORD, '2001:db8:1:3::1')).statusCode).toBe(303);
  });

  it('slows the account under a flood from many addresses, for minutes, and never a known address', async () => {
    await setUp();
    // The owner signed in from their usual address before the flood.
    expect((await signIn(PASSWORD, '192.168.1.20')).statusCode).toBe(303);
    for (let index = 0; index < 120; index += 1) {
      clock = new Date(clock.getTime() + 1000);
      await signIn('wrong', `198.51.${Math.floor(index / 200)}.${index % 200}`);
    }
    const stranger = await signIn(PASSWORD, '192.0.2.1');
    expect(stranger.statusCode).toBe(429);
    expect(stranger.body).toContain('Too many wrong passwords for this account');
    expect((await signIn(PASSWORD, '192.168.1.20')).statusCode).toBe(303);
    // Ten minutes after the flood, sign-in is as before for everyone.
    clock = new Date(clock.getTime() + 10 * 60_000);
    expect((await signIn(PASSWORD, '192.0.2.1')).statusCode).toBe(303);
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
    expect(ann?.photo).toMatch(new RegExp(`^${ann?.id}-[0-9a-f]{16}\\.jpg$`));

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

  // A new employee went to the end of the list, and "The employee was added." named nobody.
  it('lists the staff in name order and names the employee just added, saved or removed', async () => {
    const cookie = await setUp();
    const photo = await storedPhoto();
    for (const [code, name] of [
      ['E1', 'zoë Young'],
      ['E2', 'Émile Zola'],
      ['E3', 'Bob Stone'],
    ]) {
      store.upsertEmployee({ employee_id: code, name, photo });
    }
    const added = await post(
      '/admin/staff',
      { name: 'Ann Lee', employee_id: 'E4', photo: pngOf(400, 400) },
      { cookie },
    );
    const list = await app.inject({ url: added.headers.location as string, headers: { cookie } });
    expect(visible(list.body)).toContain(
      'Ann Lee was added. Kiosks list them at their next refresh.',
    );
    const cards = list.body.slice(list.body.indexOf('class="staff-list"'));
    const names = [...cards.matchAll(/<strong>([^<]+)<\/strong>/g)].map((match) => match[1]);
    expect(names).toEqual(['Ann Lee', 'Bob Stone', 'Émile Zola', 'zoë Young']);

    const ann = store.employeeByStaffCode('E4')!;
    const saved = await post(
      `/admin/staff/${ann.id}`,
      { name: 'Ann Leigh', employee_id: 'E4', photo: '' },
      { cookie },
    );
    const afterSave = await app.inject({
      url: saved.headers.location as string,
      headers: { cookie },
    });
    expect(visible(afterSave.body)).toContain('The changes to Ann Leigh were saved.');
    const removed = await post(`/admin/staff/${ann.id}/remove`, {}, { cookie });
    const afterRemove = await app.inject({
      url: removed.headers.location as string,
      headers: { cookie },
    });
    expect(visible(afterRemove.body)).toContain('Ann Leigh was removed. Their marks are kept.');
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
    store.upsertEmployee({ employee_id: 'E001', name: 'Ann Lee', photo: await storedPhoto() });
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

describe('field limits', () => {
  it.each([
    [
      'a name',
      { name: 'N'.repeat(201) },
      'The name is 201 characters long; at most 200 are taken.',
    ],
    [
      'a name of 5,000,000 characters',
      { name: 'N'.repeat(5_000_000) },
      'The name is 5000000 characters long',
    ],
    [
      'a staff code',
      { employee_id: 'C'.repeat(65) },
      'The staff code is 65 characters long; at most 64',
    ],
    [
      'an email',
      { email: `${'e'.repeat(192)}@example.test` },
      'The email is 205 characters long; at most 200',
    ],
    [
      'a phone number',
      { phone: '5'.repeat(51) },
      'The phone number is 51 characters long; at most 50',
    ],
  ])('refuse %s over its limit in the form, keeping the form', async (_case, change, reason) => {
    const cookie = await setUp();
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
    expect(visible(reply.body)).toContain(reason);
    expect(reply.body).toContain('data-photo-form');
    expect(store.everyEmployee()).toEqual([]);
  });

  it('refuse a change of an employee over the limits', async () => {
    const cookie = await setUp();
    const ann = store.upsertEmployee({
      employee_id: 'E001',
      name: 'Ann Lee',
      photo: await storedPhoto(),
    });
    const reply = await post(
      `/admin/staff/${ann.id}`,
      { name: 'A'.repeat(300), employee_id: 'E001', photo: '' },
      { cookie },
    );
    expect(reply.statusCode).toBe(400);
    expect(visible(reply.body)).toContain('The name is 300 characters long');
    expect(store.employee(ann.id)?.name).toBe('Ann Lee');
  });

  it.each([
    [
      'a kiosk name',
      '/admin/kiosks',
      { name: 'K'.repeat(101) },
      'The kiosk name is 101 characters long; at most 100',
    ],
    [
      'a reason',
      '/admin/kiosks/1/revoke',
      { reason: 'R'.repeat(201) },
      'The reason is 201 characters long; at most 200',
    ],
  ])('refuse %s over its limit', async (_case, url, fields, reason) => {
    const cookie = await setUp();
    const kiosk = new Kiosks(store.database).create('Front door', clock);
    const reply = await post(url, fields, { cookie });
    expect(reply.statusCode).toBe(400);
    expect(visible(reply.body)).toContain(reason);
    expect(new Kiosks(store.database).byId(kiosk.kiosk.id)?.revoked_at).toBeNull();
    expect(new Kiosks(store.database).list()).toHaveLength(1);
  });

  it('keep a record over the limits, stored by an older version, off the kiosks and out of the pages', async () => {
    const cookie = await setUp();
    const ann = store.upsertEmployee({
      employee_id: 'E001',
      name: 'Ann Lee',
      photo: await storedPhoto(),
    });
    const huge = store.upsertEmployee({
      employee_id: 'E002',
      name: 'Huge',
      photo: await storedPhoto(2),
    });
    store.database
      .prepare('UPDATE employees SET name = ?, email = ? WHERE id = ?')
      .run('H'.repeat(5_000_000), 'e'.repeat(500_000), huge.id);
    const list = await app.inject({ method: 'POST', url: '/api/getEmployees' });
    expect((list.json() as { data: { id: number }[] }).data.map((entry) => entry.id)).toEqual([
      ann.id,
    ]);
    const staff = await app.inject({ url: '/admin/staff', headers: { cookie } });
    expect(staff.body.length).toBeLessThan(20_000);
    expect(visible(staff.body)).toContain(
      'Not on the kiosks: the name is longer than 200 characters',
    );
  });
});

describe('photos as stored', () => {
  const jpegAddress = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

  it.each([
    [
      'a JPEG with a page and a script after its end',
      async () =>
        jpegAddress(
          Buffer.concat([
            await sharp({ create: { width: 600, height: 800, channels: 3, background: '#a08070' } })
              .jpeg()
              .withExif({ IFD0: { Make: 'PocketCam' } })
              .toBuffer(),
            Buffer.from('<html><script>alert(1)</script></html>'),
          ]),
        ),
      [600, 800],
    ],
    ['a 6300 × 6300 PNG of a few KB', async () => pngOf(6300, 6300), [1024, 1024]],
  ])(
    'are made anew from %s: a JPEG of at most 1024 pixels, nothing else kept',
    async (_case, photo, size) => {
      const cookie = await setUp();
      const reply = await post(
        '/admin/staff',
        { name: 'Eve Park', employee_id: 'E9', photo: await photo() },
        { cookie },
      );
      expect(reply.statusCode).toBe(303);
      const [eve] = store.employees();
      const bytes = readFileSync(join(store.photosDir, eve!.photo));
      expect(bytes.includes('<script')).toBe(false);
      expect(bytes.includes('PocketCam')).toBe(false);
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height, meta.exif]).toEqual([
        'jpeg',
        ...size,
        undefined,
      ]);
      const served = await app.inject({ url: `/photos/${eve!.photo}` });
      expect(served.headers['content-type']).toBe('image/jpeg');
      expect(served.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('leave no temporary file and save nothing when the disk fills up, and the page says so', async () => {
    const cookie = await setUp();
    disk.full = true;
    const reply = await post(
      '/admin/staff',
      { name: 'Eve Park', employee_id: 'E9', email: 'eve@example.test', photo: pngOf(400, 400) },
      { cookie },
    );
    expect(reply.statusCode).toBe(500);
    expect(visible(reply.body)).toContain('Nothing was saved.');
    expect(reply.body).toContain('eve@example.test');
    expect(store.everyEmployee()).toEqual([]);
    expect(readdirSync(store.photosDir)).toEqual([]);
    disk.full = false;
    const again = await post(
      '/admin/staff',
      { name: 'Eve Park', employee_id: 'E9', photo: pngOf(400, 400) },
      { cookie },
    );
    expect(again.statusCode).toBe(303);
  });

  it('of removed staff are served a day more, for kiosks that have not refreshed, then deleted', async () => {
    const cookie = await setUp();
    await post(
      '/admin/staff',
      { name: 'Eve Park', employee_id: 'E9', photo: pngOf(400, 400) },
      { cookie },
    );
    const [eve] = store.employees();
    expect((await post(`/admin/staff/${eve!.id}/remove`, {}, { cookie })).statusCode).toBe(303);
    clock = new Date(clock.getTime() + 23 * 60 * 60 * 1000);
    const restarted = buildCompanyApp({
      store,
      kioskOrigins: [],
      now: () => clock,
      timeZone: 'UTC',
    });
    await restarted.ready();
    expect((await restarted.inject({ url: `/photos/${eve!.photo}` })).statusCode).toBe(200);
    await restarted.close();
    clock = new Date(clock.getTime() + 60 * 60 * 1000);
    const dayLater = buildCompanyApp({
      store,
      kioskOrigins: [],
      now: () => clock,
      timeZone: 'UTC',
    });
    await dayLater.ready();
    expect((await dayLater.inject({ url: `/photos/${eve!.photo}` })).statusCode).toBe(404);
    await dayLater.close();
    expect(readdirSync(store.photosDir)).toEqual([]);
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

  async function seedMarks() {
    const photo = await storedPhoto();
    const employees = TRICKY.map(([code, name]) =>
      store.upsertEmployee({ employee_id: code, name, photo }),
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
    await seedMarks();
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
    const [first] = await seedMarks();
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
    await seedMarks();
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

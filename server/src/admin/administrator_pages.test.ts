/*
 * Drives the company server's back office through its HTTP routes, from first set-up to the
 * upgrade of an older database. Each test gets its own temporary data folder and a settable clock;
 * start() then opens a store and an app on them. Requests are injected rather than sent over a
 * port, and the cookie of one reply is carried by hand into the next request. The tests also build
 * AdminStore and AuditLog directly on the app's database to get ids, tokens and log entries; this
 * works because accounts, tokens and sessions live in its tables, not in an object.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { visible } from '../../../tests/doubles/back_office';
import { pngAddress } from '../../../tests/doubles/photos';
import { buildCompanyApp } from '../app';
import { AuditLog } from '../audit_log';
import { DATABASE_FILE, Store } from '../store';
import { AdminStore, MIGRATED_OWNER_NAME } from './admin_store';
import { hashPassword, tokenDigest } from './passwords';
import { SESSION_COOKIE } from './session';

/**
 * The host an injected request has by default, so that posts carrying it as their origin come from
 * the server's own pages.
 */
const OWN = 'http://localhost:80';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * At 21 characters this is well over the minimum of 10 that the set-up page states.
 */
const PASSWORD = 'correct horse battery';

let dataDir: string;
let store: Store;
let app: FastifyInstance;
/**
 * The app is given a function that reads this variable, so assigning a new date in mid-test moves
 * the server's time.
 */
let clock: Date;

/**
 * Not part of the outer beforeEach, because the upgrade test has to write its old database into
 * the folder before a store opens it.
 */
function start() {
  store = new Store(dataDir);
  app = buildCompanyApp({ store, kioskOrigins: [], now: () => clock, timeZone: 'UTC' });
}

// Runs before the beforeEach(start) of the inner groups, which need the folder and the clock.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-administrators-'));
  clock = new Date('2026-03-02T08:00:00Z');
});
afterEach(async () => {
  // The app closes before the store it uses, and the folder goes last, once the database file is
  // closed. The optional calls cover a test that failed before start() had run.
  await app?.close();
  store?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends a form as a browser would. Redirects are not followed, so a success shows as its 303. An
 * empty cookie leaves the header out altogether.
 */
function post(url: string, fields: Record<string, string>, cookie = '') {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': FORM, origin: OWN, ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
}

const get = (url: string, cookie: string) => app.inject({ url, headers: { cookie } });

/**
 * Keeps the name=value pair and drops the attributes after the first semicolon. A reply that sets
 * no cookie gives the text "undefined" instead of failing here, so check the status first.
 */
function cookieOf(reply: { headers: Record<string, unknown> }): string {
  return String(reply.headers['set-cookie']).split(';')[0] ?? '';
}

const signIn = (name: string, password: string) => post('/admin/sign-in', { name, password });

async function setUpOwner(name = 'Maria'): Promise<string> {
  // Replaces any set-up token made earlier and leaves its digest in the table the app reads. Once
  // an administrator exists this returns undefined, so the helper works once per database.
  const token = new AdminStore(store.database).newSetupToken() as string;
  const page = await app.inject({ url: `/admin/setup?token=${token}` });
  // The rule is stated before it is broken.
  expect(visible(page.body)).toContain('At least 10 characters.');
  const reply = await post('/admin/setup', { token, name, password: PASSWORD, repeated: PASSWORD });
  expect(reply.statusCode).toBe(303);
  return cookieOf(reply);
}

/**
 * Returns the reply unchecked, since some callers expect a refusal. The owner argument is a
 * session cookie, not a name.
 */
async function addAdministrator(owner: string, name: string, role: string, password = PASSWORD) {
  return post('/admin/administrators', { name, role, password, repeated: password }, owner);
}

describe('named administrators', () => {
  beforeEach(start);

  it('sign in by name, whatever its case; a wrong name and a wrong password get one answer', async () => {
    await setUpOwner('Maria');
    expect((await signIn('maria', PASSWORD)).statusCode).toBe(303);
    // The name is trimmed and lower-cased before the lookup, so " MARIA " and "maria" both find
    // the key "maria".
    expect((await signIn(' MARIA ', PASSWORD)).statusCode).toBe(303);
    const wrongPassword = await signIn('Maria', 'not the password');
    const wrongName = await signIn('Mario', PASSWORD);
    for (const reply of [wrongPassword, wrongName]) {
      expect(reply.statusCode).toBe(401);
      expect(visible(reply.body)).toContain('That sign-in name or password is not right.');
    }
  });

  it('are added by an owner with a role and a password, once per name in any case', async () => {
    const owner = await setUpOwner();
    const added = await addAdministrator(owner, 'Bob', 'manager');
    expect(added.statusCode).toBe(303);
    // The 303 is followed by hand, as the notice is on the page it leads to.
    const list = await get(added.headers.location as string, owner);
    expect(visible(list.body)).toContain('Bob was added.');
    // "never" stands for a last sign-in that is still null; Bob has been added but has not signed
    // in.
    expect(visible(list.body)).toMatch(/Bob Manager 2026-03-02 08:00 never/);
    const again = await addAdministrator(owner, 'BOB', 'viewer');
    expect(again.statusCode).toBe(400);
    // The message quotes the stored spelling "Bob", not the "BOB" just typed.
    expect(visible(again.body)).toContain('The sign-in name "Bob" is already taken.');
    const short = await addAdministrator(owner, 'Cleo', 'viewer', 'short');
    expect(visible(short.body)).toContain('at least 10 characters');
    // The list is sorted by the lower-cased name, so Bob precedes Maria although he was added
    // later. Cleo is absent because her password was refused.
    expect(new AdminStore(store.database).list().map((one) => one.name)).toEqual(['Bob', 'Maria']);
  });

  it('have their password reset by an owner, which signs them out; their role holds from the next request', async () => {
    const owner = await setUpOwner();
    await addAdministrator(owner, 'bob', 'manager');
    // This one cookie is kept through the role change and the reset below, to show what each does
    // to a session already open.
    const bob = cookieOf(await signIn('bob', PASSWORD));
    const id = new AdminStore(store.database).byName('bob')!.id;
    const photo = pngAddress(400, 400);
    expect(
      (await post('/admin/staff', { name: 'Eve', employee_id: 'E9', photo }, bob)).statusCode,
    ).toBe(303);

    // A session holds an administrator's id, not a role. The role is read from the account at each
    // lookup, so Bob's old cookie is refused with 403 without a new sign-in.
    await post(`/admin/administrators/${id}/role`, { role: 'viewer' }, owner);
    const refused = await post('/admin/staff', { name: 'Fay', employee_id: 'E10', photo }, bob);
    expect(refused.statusCode).toBe(403);

    const reset = await post(
      `/admin/administrators/${id}/password`,
      { password: 'a brand new password', repeated: 'a brand new password' },
      owner,
    );
    expect(reset.statusCode).toBe(303);
    expect((await get('/admin/staff', bob)).headers.location).toBe('/admin/sign-in');
    expect((await signIn('bob', PASSWORD)).statusCode).toBe(401);
    expect((await signIn('bob', 'a brand new password')).statusCode).toBe(303);
    // The owner's own session goes on; resetting their own password, they stay signed in here.
    expect((await get('/admin/administrators', owner)).statusCode).toBe(200);
    const ownerId = new AdminStore(store.database).byName('Maria')!.id;
    const own = await post(
      `/admin/administrators/${ownerId}/password`,
      { password: 'the owner is new too', repeated: 'the owner is new too' },
      owner,
    );
    // The reset deleted the owner's sessions as well, so the old cookie is sent away with 303. The
    // reply to the reset carries a new one, which works.
    expect((await get('/admin/administrators', owner)).statusCode).toBe(303);
    expect((await get('/admin/administrators', cookieOf(own))).statusCode).toBe(200);
  });

  it('keep one owner at least: the last can be neither demoted nor removed', async () => {
    const owner = await setUpOwner('Maria');
    const id = new AdminStore(store.database).byName('Maria')!.id;
    // The store counts the owners inside the transaction that makes the change; with a count of 1,
    // a role other than owner is refused.
    const demoted = await post(`/admin/administrators/${id}/role`, { role: 'manager' }, owner);
    expect(demoted.statusCode).toBe(400);
    expect(visible(demoted.body)).toContain('Maria is the only owner.');
    const removed = await post(`/admin/administrators/${id}/remove`, { confirm: 'yes' }, owner);
    expect(visible(removed.body)).toContain('Maria is the only owner and cannot be removed.');
    expect(new AdminStore(store.database).byId(id)?.role).toBe('owner');

    // With a second owner, the first may go; their session ends with them.
    await addAdministrator(owner, 'Nora', 'owner');
    // Nora makes the owner count 2, which is what lets her remove Maria.
    const nora = cookieOf(await signIn('nora', PASSWORD));
    const gone = await post(`/admin/administrators/${id}/remove`, { confirm: 'yes' }, nora);
    expect(gone.statusCode).toBe(303);
    expect((await get('/admin/staff', owner)).headers.location).toBe('/admin/sign-in');
    expect((await signIn('Maria', PASSWORD)).statusCode).toBe(401);
  });

  it('change their own password with the one they have, whatever their role', async () => {
    const owner = await setUpOwner();
    await addAdministrator(owner, 'vic', 'viewer');
    const vic = cookieOf(await signIn('vic', PASSWORD));
    const wrong = await post(
      '/admin/account/password',
      {
        current: 'a guess at it',
        password: 'my own new password',
        repeated: 'my own new password',
      },
      vic,
    );
    expect(wrong.statusCode).toBe(400);
    // The failed attempt above did not end the session: the same cookie is used again here.
    const changed = await post(
      '/admin/account/password',
      { current: PASSWORD, password: 'my own new password', repeated: 'my own new password' },
      vic,
    );
    expect(changed.statusCode).toBe(303);
    expect((await get('/admin/account', cookieOf(changed))).statusCode).toBe(200);
    expect((await signIn('vic', 'my own new password')).statusCode).toBe(303);
  });
});

describe('the audit page', () => {
  beforeEach(start);

  it('lists every change by whom and when, newest first, by area and by administrator', async () => {
    const owner = await setUpOwner('Maria');
    await addAdministrator(owner, 'bob', 'manager');
    const bob = cookieOf(await signIn('bob', PASSWORD));
    // The set-up and Bob's account were logged at 08:00 UTC; what follows is logged at 09:15.
    clock = new Date('2026-03-02T09:15:00Z');
    await post(
      '/admin/staff',
      { name: 'Eve Park', employee_id: 'E9', photo: pngAddress(400, 400) },
      bob,
    );
    const eve = store.employees()[0]!;
    // One post that changes both the details and the picture leaves two entries, one under Staff
    // and one under Photos.
    await post(
      `/admin/staff/${eve.id}`,
      { name: 'Eve Parker', employee_id: 'E9', phone: '555', photo: pngAddress(500, 400) },
      bob,
    );
    await post('/admin/kiosks', { name: 'Front door' }, bob);
    // Berlin is an hour ahead of UTC on this date, so 09:15 is listed as 10:15. Entries made
    // before the change move too, 08:00 becoming 09:00, so the zone is applied when the page is
    // shown.
    await post('/admin/settings/time-zone', { time_zone: 'Europe/Berlin' }, owner);

    const page = visible((await get('/admin/audit', bob)).body);
    const rows = [
      '2026-03-02 10:15 Maria Settings Set the time zone to Europe/Berlin (it was UTC).',
      '2026-03-02 10:15 bob Kiosks Made a pairing code for the kiosk "Front door".',
      '2026-03-02 10:15 bob Photos Replaced the photo of Eve Parker (E9).',
      '2026-03-02 10:15 bob Staff Edited Eve Park (E9): name Eve Park → Eve Parker, phone – → 555.',
      '2026-03-02 10:15 bob Photos Added the photo of Eve Park (E9).',
      '2026-03-02 10:15 bob Staff Added Eve Park (E9).',
      '2026-03-02 09:00 Maria Administrators Added the administrator "bob" as manager.',
      '2026-03-02 09:00 Maria Administrators Set up the back office, as its first owner "Maria".',
    ];
    // Joining the rows into one string checks their order and that nothing stands between them;
    // Bob's sign-in, for one, leaves no entry.
    expect(page).toContain(rows.join(' '));

    const photos = visible((await get('/admin/audit?area=photos', bob)).body);
    expect(photos).toContain('Replaced the photo of Eve Parker (E9).');
    expect(photos).not.toContain('Added Eve Park (E9).');
    const bobId = new AdminStore(store.database).byName('bob')!.id;
    const byBob = visible((await get(`/admin/audit?admin=${bobId}`, bob)).body);
    expect(byBob).toContain('Made a pairing code');
    expect(byBob).not.toContain('Set the time zone');
  });

  it('pages through a long log, 100 at a time', async () => {
    const owner = await setUpOwner();
    const log = new AuditLog(store.database);
    // All 150 entries carry the same time, so newest first cannot be decided by the time alone.
    // Numbers 150 to 51 fill the first page and 50 to 1 the second.
    for (let index = 1; index <= 150; index += 1) {
      log.record({ ref: null, name: 'Command line' }, 'staff', `Change number ${index}.`, clock);
    }
    const first = await get('/admin/audit?area=staff', owner);
    expect(visible(first.body)).toContain('Change number 150.');
    expect(visible(first.body)).not.toContain('Change number 50.');
    // The address is taken from HTML, where & is written as &amp;, and has to be turned back
    // before it is requested.
    const older = /href="([^"]*before=[^"]*)"/.exec(first.body)?.[1]?.replace(/&amp;/g, '&');
    const second = visible((await get(older as string, owner)).body);
    expect(second).toContain('Change number 50.');
    expect(second).not.toContain('Change number 51.');
  });
});

describe('a data folder of the release with one administrator', () => {
  /** The back office tables as that release left them: one password, and a session of it. */
  async function oldDatabase(): Promise<string> {
    const db = new Database(join(dataDir, DATABASE_FILE));
    const session = 'an-old-session-token-of-43-characters-long!';
    // These sessions have no admin_ref column; the AdminStore constructor adds it before it moves
    // the old account over.
    db.exec(`
      CREATE TABLE admin_account (id INTEGER PRIMARY KEY CHECK (id = 1), password_hash TEXT NOT NULL, changed_at TEXT NOT NULL);
      CREATE TABLE admin_setup_token (id INTEGER PRIMARY KEY CHECK (id = 1), token_digest TEXT NOT NULL);
      CREATE TABLE admin_sessions (token_digest TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
    `);
    db.prepare('INSERT INTO admin_account VALUES (1, ?, ?)').run(
      await hashPassword(PASSWORD),
      '2026-01-05T10:00:00.000Z',
    );
    // Sessions are stored by the digest of their token. This one runs out an hour after the test's
    // clock, so it is still live when the cookie is tried.
    db.prepare('INSERT INTO admin_sessions VALUES (?, ?)').run(
      tokenDigest(session),
      clock.getTime() + 60 * 60_000,
    );
    // Closed before start() opens the same file.
    db.close();
    return session;
  }

  it('makes that administrator the owner "admin", keeping the password and the sessions', async () => {
    const session = await oldDatabase();
    start();
    const admin = new AdminStore(store.database);
    expect(admin.list()).toEqual([
      expect.objectContaining({
        id: 1,
        name: MIGRATED_OWNER_NAME,
        role: 'owner',
        password_changed_at: '2026-01-05T10:00:00.000Z',
      }),
    ]);
    // Signed in before the upgrade: still signed in, as that owner.
    const cookie = `${SESSION_COOKIE}=${session}`;
    expect((await get('/admin/administrators', cookie)).statusCode).toBe(200);
    expect((await signIn('admin', PASSWORD)).statusCode).toBe(303);
    // The migrated owner counts as an administrator, so no set-up link can be made for a second
    // first owner.
    expect(admin.newSetupToken()).toBeUndefined();
    const tables = store.database
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'admin_account'")
      .all();
    // The missing table is also what stops a second migration: the constructor looks for it and,
    // finding none, reports false.
    expect(tables).toEqual([]);
    expect(visible((await get('/admin/audit', cookie)).body)).toContain(
      'Upgrade Administrators The back office\'s one administrator became the owner "admin"',
    );
    // Once only: the next start finds nothing to bring up to date.
    expect(new AdminStore(store.database).migratedSingleAdministrator).toBe(false);
  });
});

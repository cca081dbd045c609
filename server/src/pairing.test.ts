/*
 * Runs the company app and the portal app in-process over one store and one clock that the tests
 * move by hand. A code is made on the back office's kiosk page, typed at the portal in exchange
 * for a base address, and requests under that address then go to the company app. The tests follow
 * a kiosk through waiting, paired, expired, revoked, renamed and deleted, checking what it is
 * told, what the back office shows and what is stored. Setup gives each test a fresh data
 * directory, a signed-in owner and one employee with a photo.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminStore } from './admin/admin_store';
import { SESSION_COOKIE } from './admin/session';
import { buildCompanyApp, buildPortalApp, PORTAL_INFO_PATH } from './app';
import { GUESS_WINDOW_MS, WRONG_CODES_IN_TOTAL, WRONG_CODES_PER_CLIENT } from './code_guesses';
import {
  FIRST_REQUEST_GRACE_MS,
  Kiosks,
  normalisePairingCode,
  PAIRING_CODE_MS,
  PAIRING_TEXTS,
} from './pairing';
import { Store } from './store';
import { visible } from '../../tests/doubles/back_office';
import { storedPhoto } from '../../tests/doubles/photos';

/**
 * Sent as the Origin of back-office posts; it is the host that injected requests carry by default,
 * so it also begins the addresses the portal hands out.
 */
const OWN = 'http://localhost:80';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Shared by the helpers below and replaced before each test. Tests move time by assigning `clock`
 * a new Date.
 */
let dataDir: string;
let store: Store;
let clock: Date;
let company: FastifyInstance;
let portal: FastifyInstance;
let cookie: string;

/**
 * Replaces both apps on the current store. Whoever calls it within a test must close the earlier
 * pair first, because the teardown closes only the pair these variables hold at the end.
 */
function build(unpairedAccess: boolean, timeZone = 'UTC') {
  company = buildCompanyApp({
    store,
    kioskOrigins: ['*'],
    // A function rather than a value, so an app already built sees each later assignment to
    // `clock`.
    now: () => clock,
    timeZone,
    unpairedAccess,
  });
  portal = buildPortalApp({ store, kioskOrigins: ['*'], now: () => clock });
}

// Order matters: the store must be open before the administrator is added to its database and
// before the apps are built on it. The session cookie works in the company app because both use
// that database.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-pairing-'));
  store = new Store(dataDir);
  clock = new Date('2026-03-02T08:00:00Z');
  const admin = new AdminStore(store.database);
  const owner = await admin.add('owner', 'owner', 'a long enough password', clock);
  cookie = `${SESSION_COOKIE}=${admin.startSession(owner.id, clock)}`;
  store.upsertEmployee({
    employee_id: 'E001',
    name: 'Ann Lee',
    photo: await storedPhoto(),
  });
  // Without unpaired access, so a request needs a live kiosk's prefix unless a test builds the
  // apps again.
  build(false);
});

// The apps close before the store they use, and the store before its directory is deleted.
afterEach(async () => {
  await Promise.all([company.close(), portal.close()]);
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Makes a code as an administrator does and reads it out of the page that answers the post. That
 * page shows the code itself, hence a 200 instead of a redirect, and the no-store header keeps it
 * out of caches.
 */
async function pairingCode(name = 'Front door'): Promise<string> {
  const reply = await company.inject({
    method: 'POST',
    url: '/admin/kiosks',
    headers: { 'content-type': FORM, origin: OWN, cookie },
    payload: new URLSearchParams({ name }).toString(),
  });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['cache-control']).toBe('no-store');
  const code = /data-pairing-code>\s*([A-Z0-9-]+)\s*</.exec(reply.body)?.[1];
  // Two groups of four from capitals and the digits 2 to 9; 0 and 1 do not occur.
  expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  return code as string;
}

/**
 * Returns the parsed answer whether or not the code was accepted; a refusal has no `data`, so
 * callers that need the address read it with `?.`.
 */
async function redeem(code: string) {
  const reply = await portal.inject({
    method: 'POST',
    url: PORTAL_INFO_PATH,
    headers: { 'content-type': FORM },
    payload: `unique_code=${encodeURIComponent(code)}`,
  });
  return reply.json() as { success: boolean; message: string; data?: { base_url: string } };
}

/** A kiosk request at a base address, as the kiosk composes it. */
function kiosk(baseUrl: string, path: string, payload = '') {
  // Paths must be given without a leading slash: "api/getEmployees" resolves to
  // "/k/<secret>/api/getEmployees", while "/api/getEmployees" would replace the whole path and
  // lose the prefix.
  const url = new URL(path, baseUrl);
  return company.inject({
    method: path.startsWith('photos') ? 'GET' : 'POST',
    url: url.pathname,
    headers: { 'content-type': FORM },
    payload,
  });
}

describe('pairing a kiosk', () => {
  it('gives a one-time code whose address lists, serves photos and records marks under the kiosk prefix', async () => {
    const answer = await redeem(await pairingCode());
    expect(answer).toMatchObject({ success: true, message: 'Kiosk paired.' });
    const baseUrl = answer.data?.base_url as string;
    // The closing slash is part of the contract, since relative paths resolved against an address
    // without it would lose the secret.
    expect(baseUrl).toMatch(/^http:\/\/localhost:80\/k\/[A-Za-z0-9_-]{43}\/$/);

    const list = await kiosk(baseUrl, 'api/getEmployees');
    expect(list.statusCode).toBe(200);
    const body = list.json() as { base_url: string; data: { id: number; photo: string }[] };
    // The list names the photo folder under the same prefix, so the photo request below passes the
    // gate with no cookie or other header.
    expect(body.base_url).toBe(`${baseUrl}photos`);
    expect(body.data).toHaveLength(1);
    const photo = await company.inject({
      url: new URL(`${body.base_url}/${body.data[0]?.photo}`).pathname,
    });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    const mark = await kiosk(baseUrl, 'api/performCheckInCheckOut', `user_id=${body.data[0]?.id}`);
    expect(mark.json()).toEqual({ success: true, message: 'Checked in at 08:00' });

    // A second list request five minutes on moves only the last-request time: the row keeps 08:00
    // for the code being made and used, and shows 08:05 for the latest request.
    clock = new Date('2026-03-02T08:05:00Z');
    await kiosk(baseUrl, 'api/getEmployees');
    const page = await company.inject({ url: '/admin/kiosks', headers: { cookie } });
    expect(visible(page.body)).toContain(
      'Front door 2026-03-02 08:00 Used 2026-03-02 08:00 2026-03-02 08:05 Paired',
    );
  });

  // "used" and "expired" told a guesser that a code exists.
  it.each([
    ['never made', 'unknown', 0],
    ['typed again after its kiosk first used its address', 'used', 0],
    ['used late', 'expired', PAIRING_CODE_MS],
  ])('answers a code %s as not valid, as any other', async (_case, kind, waitMs) => {
    const made = await pairingCode();
    const code = kind === 'unknown' ? 'ZZZZ-ZZZZ' : made;
    // Typing the code does not use it up; the kiosk's first request to its address does, so that
    // request is made here before the code is typed again.
    if (kind === 'used') {
      const answer = await redeem(code);
      expect((await kiosk(answer.data?.base_url as string, 'api/getEmployees')).statusCode).toBe(
        200,
      );
    }
    // The late case moves the clock by exactly the code's lifetime, so the limit itself already
    // counts as too late.
    clock = new Date(clock.getTime() + waitMs);
    expect(await redeem(code)).toEqual({
      success: false,
      message: `"${code}" is not a valid code. Check it and try again: a pairing code from the back office works once, within 15 minutes.`,
    });
  });

  describe('guesses', () => {
    // Sets the client's address, by which wrong codes are counted, and returns the raw reply so
    // that its headers can be checked.
    const guess = (code: string, address: string) =>
      portal.inject({
        method: 'POST',
        url: PORTAL_INFO_PATH,
        remoteAddress: address,
        headers: { 'content-type': FORM },
        payload: `unique_code=${encodeURIComponent(code)}`,
      });

    it(`are limited to ${WRONG_CODES_PER_CLIENT} wrong codes from a client in 10 minutes, a right code included`, async () => {
      const code = await pairingCode();
      for (let index = 0; index < WRONG_CODES_PER_CLIENT; index += 1) {
        // One second passes before each guess, so the wrong codes have different ages and leave
        // the window one at a time.
        clock = new Date(clock.getTime() + 1000);
        const answer = (await guess(`AAAA-AA${index}A`, '10.0.0.9')).json();
        expect(answer.message).toContain('is not a valid code');
      }
      const held = await guess(code, '10.0.0.9');
      expect(held.json()).toEqual({
        success: false,
        message: 'Too many wrong codes from this device. Wait 10 minutes, then try again.',
      });
      // The first wrong code came at second 1 and this request at second 10, so that code is 9
      // seconds old and leaves the 600-second window in 591.
      expect(held.headers['retry-after']).toBe('591');
      // Another client is answered, and this one once its first wrong code is 10 minutes old.
      expect((await guess('BBBB-BBBB', '10.0.0.10')).json().message).toContain('not a valid code');
      // Moves from second 10 to second 601, exactly ten minutes after the first wrong code. The
      // right code then works, so the held attempt neither spent it nor counted as another wrong
      // one; at ten minutes old it is also still within its own 15.
      clock = new Date(clock.getTime() + GUESS_WINDOW_MS - WRONG_CODES_PER_CLIENT * 1000 + 1000);
      expect((await guess(code, '10.0.0.9')).json().success).toBe(true);
    });

    it(`are limited to ${WRONG_CODES_IN_TOTAL} wrong codes from all clients in 10 minutes`, async () => {
      // Each guess comes from a different client, so the limit per client is not reached: index
      // 249 ends in 0.249 and index 250 in 1.0. Repeating the same wrong code still counts each
      // time.
      for (let index = 0; index < WRONG_CODES_IN_TOTAL; index += 1) {
        await guess('AAAA-AAAA', `198.51.${Math.floor(index / 250)}.${index % 250}`);
      }
      const code = await pairingCode();
      const held = (await guess(code, '192.0.2.1')).json();
      expect(held.success).toBe(false);
      expect(held.message).toBe(
        'Too many wrong codes were typed on this portal. Wait 10 minutes, then try again.',
      );
      // The clock stood still during the guesses, so they all leave the window together.
      clock = new Date(clock.getTime() + GUESS_WINDOW_MS);
      expect((await guess(code, '192.0.2.1')).json().success).toBe(true);
    });
  });

  it('forgets the address of a code that ran out unused at the next question', async () => {
    await pairingCode();
    clock = new Date(clock.getTime() + PAIRING_CODE_MS);
    // Any question to the portal does the clearing, here one about a different code. The expired
    // code's row stays and only its address, which carries the kiosk's secret, is emptied.
    await redeem('ZZZZ-ZZZZ');
    const kept = store.database.prepare('SELECT base_url FROM pairing_codes').all();
    expect(kept).toEqual([{ base_url: null }]);
  });

  it('takes a code typed in lower case, with spaces for the dash', async () => {
    const code = await pairingCode();
    // Turns a code of the form "ABCD-EFGH" into "abcd efgh" before typing it.
    expect((await redeem(code.toLowerCase().replace('-', ' '))).success).toBe(true);
    expect(normalisePairingCode(' abcd efgh ')).toBe('ABCD-EFGH');
  });

  it('tells a revoked kiosk why, on its list and mark requests, and serves it no photo', async () => {
    const baseUrl = (await redeem(await pairingCode('Side door'))).data?.base_url as string;
    const photo = store.employees()[0]?.photo;
    // The portal's answer does not give the kiosk's id, so it is read from the shared database.
    const [kioskRow] = new Kiosks(store.database).list();
    const revoke = await company.inject({
      method: 'POST',
      url: `/admin/kiosks/${kioskRow?.id}/revoke`,
      headers: { 'content-type': FORM, origin: OWN, cookie },
      payload: 'reason=Tablet+stolen',
    });
    expect(revoke.statusCode).toBe(303);
    const reason =
      'This kiosk ("Side door") was revoked in the back office on 2026-03-02: Tablet stolen. Pair it again with a new code.';
    // List and mark requests get a JSON refusal the kiosk can show; the photo request further down
    // gets a plain 403 status instead.
    for (const path of ['api/getEmployees', 'api/performCheckInCheckOut']) {
      const reply = await kiosk(baseUrl, path, 'user_id=1');
      expect(reply.json(), path).toEqual({ success: false, message: reason, pairAgain: true });
    }
    expect((await kiosk(baseUrl, `photos/${photo}`)).statusCode).toBe(403);
    // The refused mark request named an employee, so an empty list shows that the gate stopped it
    // before anything was stored.
    expect(store.marks()).toEqual([]);
    expect(
      visible((await company.inject({ url: '/admin/kiosks', headers: { cookie } })).body),
    ).toContain('Revoked 2026-03-02 08:00: Tablet stolen');
  });

  it("dates a revocation by the company's own calendar", async () => {
    // The pair from the setup has to be closed here, as the next line replaces it with one in
    // another time zone.
    await Promise.all([company.close(), portal.close()]);
    build(false, 'Asia/Tokyo');
    clock = new Date('2026-03-02T19:30:00Z'); // 04:30 on the 3rd in Tokyo
    const baseUrl = (await redeem(await pairingCode('Side door'))).data?.base_url as string;
    const [kioskRow] = new Kiosks(store.database).list();
    await company.inject({
      method: 'POST',
      url: `/admin/kiosks/${kioskRow?.id}/revoke`,
      headers: { 'content-type': FORM, origin: OWN, cookie },
      payload: 'reason=Tablet+lost',
    });
    // The revocation falls on the 2nd in UTC but on the 3rd in Tokyo, so the expected date comes
    // out only if the instant is converted with the company's zone.
    const reply = await kiosk(baseUrl, 'api/getEmployees');
    expect((reply.json() as { message: string }).message).toBe(
      'This kiosk ("Side door") was revoked in the back office on 2026-03-03: Tablet lost. Pair it again with a new code.',
    );
  });

  // The two messages tell the cases apart: the made-up secret is recognised as a prefix and looked
  // up without success, while the bare address has no secret to look up.
  it.each([
    [
      'an unknown kiosk secret',
      'http://localhost:80/k/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/',
      'This kiosk is not paired with this server.',
    ],
    ['no kiosk prefix', 'http://localhost:80/', 'This server answers paired kiosks only.'],
  ])('refuses list and mark requests with %s', async (_case, baseUrl, message) => {
    for (const path of ['api/getEmployees', 'api/performCheckInCheckOut']) {
      const reply = await kiosk(baseUrl, path, 'user_id=1');
      expect((reply.json() as { message: string }).message, path).toContain(message);
    }
    expect(store.marks()).toEqual([]);
  });

  it.each([
    ['no kiosk prefix', 'http://localhost:80/'],
    ['an unknown kiosk secret', 'http://localhost:80/k/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/'],
  ])(
    'refuses the kiosk requests at other spellings of their paths too, with %s',
    async (_case, baseUrl) => {
      const photo = store.employees()[0]?.photo as string;
      // Drops the closing slash so that paths starting with one can be appended: "/k/<secret>/"
      // becomes "/k/<secret>", and "/" becomes an empty prefix.
      const prefix = new URL(baseUrl).pathname.slice(0, -1);
      // %67, %61 and %70 are the letters g, a and p, so a router that decodes paths could still
      // reach the kiosk's routes.
      for (const [method, path] of [
        ['POST', '/api/%67etEmployees'],
        ['POST', '/%61pi/performCheckInCheckOut'],
        ['GET', `/%70hotos/${photo}`],
      ] as const) {
        const reply = await company.inject({
          method,
          url: `${prefix}${path}`,
          headers: { 'content-type': FORM },
          payload: method === 'POST' ? 'user_id=1' : undefined,
        });
        // No status is fixed: a 404 and a refusal by the gate are both fine, as long as no success
        // and no photo comes back.
        expect(reply.body, path).not.toContain('"success":true');
        // 0xff 0xd8 are the first two bytes of a JPEG file, compared in the raw payload because
        // turning it into text would alter them.
        expect(reply.rawPayload.subarray(0, 2), path).not.toEqual(Buffer.from([0xff, 0xd8]));
      }
      expect(store.marks()).toEqual([]);
    },
  );

  it("answers a kiosk page's preflight under its prefix", async () => {
    const baseUrl = (await redeem(await pairingCode())).data?.base_url as string;
    const reply = await company.inject({
      method: 'OPTIONS',
      url: new URL('api/getEmployees', baseUrl).pathname,
      headers: {
        origin: 'https://kiosk.example',
        'access-control-request-method': 'POST',
      },
    });
    expect(reply.statusCode).toBe(204);
    // The wildcard comes from the `kioskOrigins` the app was built with; the origin sent is not
    // echoed.
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  // A kiosk's address is the same server: the plain routes' rules hold under it too.
  it("holds the plain routes' rules under a kiosk prefix: one spelling of each path, a repeat mark answered once, photos revalidated", async () => {
    const baseUrl = (await redeem(await pairingCode())).data?.base_url as string;
    const prefix = new URL(baseUrl).pathname.slice(0, -1);
    // The kiosk is live, so these 404s are due to the spelling alone: a doubled slash, an encoded
    // letter and a closing slash.
    for (const path of ['/api//getEmployees', '/api/%67etEmployees', '/api/getEmployees/']) {
      const reply = await company.inject({
        method: 'POST',
        url: `${prefix}${path}`,
        headers: { 'content-type': FORM },
      });
      expect(reply.statusCode, path).toBe(404);
    }
    const [ann] = store.employees();
    const first = await kiosk(baseUrl, 'api/performCheckInCheckOut', `user_id=${ann?.id}`);
    // Ten seconds later the same request counts as a repeat: it gets the first answer again and
    // stores nothing. Taken as a new mark, it would leave two in the store.
    clock = new Date(clock.getTime() + 10_000);
    const again = await kiosk(baseUrl, 'api/performCheckInCheckOut', `user_id=${ann?.id}`);
    expect(again.json()).toEqual(first.json());
    expect(store.marks()).toHaveLength(1);
    const photoPath = new URL(`photos/${ann?.photo}`, baseUrl).pathname;
    const etag = String((await company.inject({ url: photoPath })).headers.etag);
    // The pattern starts at the quote, so a weak tag beginning with W/ would fail. Sending the tag
    // back then gets a 304 in place of the photo.
    expect(etag).toMatch(/^"[^"]+"$/);
    const unchanged = await company.inject({ url: photoPath, headers: { 'if-none-match': etag } });
    expect(unchanged.statusCode).toBe(304);
  });

  it('serves nothing but the kiosk requests under a kiosk prefix', async () => {
    const baseUrl = (await redeem(await pairingCode())).data?.base_url as string;
    // The owner's valid session is sent along, and still the back office is not served under a
    // kiosk's address.
    const reply = await company.inject({
      url: new URL('admin/staff', baseUrl).pathname,
      headers: { cookie },
    });
    expect(reply.statusCode).toBe(404);
  });

  it("keeps the kiosk's secret out of the request log", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // A separate app on the same store, so it knows the kiosk paired through the other two. It is
    // not given the test's clock, and its reply is left unchecked; only its log matters.
    const logged = buildCompanyApp({
      store,
      kioskOrigins: ['*'],
      logger: { level: 'info', stream },
    });
    const baseUrl = (await redeem(await pairingCode())).data?.base_url as string;
    const secret = /\/k\/([^/]+)\//.exec(baseUrl)?.[1] as string;
    await logged.inject({ method: 'POST', url: new URL('api/getEmployees', baseUrl).pathname });
    // Closed here because the teardown does not know this app.
    await logged.close();
    // Shows that the request was logged at all; on an empty log the check for the secret would
    // pass without proving anything.
    expect(lines.join('')).toContain('/api/getEmployees');
    expect(lines.join('')).not.toContain(secret);
  });

  it('keeps answering without a prefix when started for fixed server codes', async () => {
    await Promise.all([company.close(), portal.close()]);
    build(true);
    // No code is made or typed: with unpaired access the gate lets a request without a prefix
    // through.
    const reply = await kiosk('http://localhost:80/', 'api/getEmployees');
    expect((reply.json() as { data: unknown[] }).data).toHaveLength(1);
  });
});

/**
 * A signed-in back-office request; `fields` are sent as a form with a POST and ignored for a GET.
 */
function backOffice(method: 'GET' | 'POST', url: string, fields: Record<string, string> = {}) {
  return company.inject({
    method,
    url,
    headers: { 'content-type': FORM, origin: OWN, cookie },
    payload: method === 'POST' ? new URLSearchParams(fields).toString() : undefined,
  });
}

/**
 * Reads the page that `kioskList` fetched last, so it must not be called before it. The lazy match
 * ends at the first closing row tag and yields the first kiosk only, or empty text when there is
 * none.
 */
const kioskRow = () => visible(/<tr data-kiosk[^]*?<\/tr>/.exec(kioskPage)?.[0] ?? '');
let kioskPage = '';
async function kioskList() {
  kioskPage = (await backOffice('GET', '/admin/kiosks')).body;
  return kioskRow();
}

describe('pairing that forgives', () => {
  // The browser refused the portal's answer (a cross-origin check, say): the kiosk never read
  // it, and typing the code again told it the code was used.
  it('pairs once when a code is typed twice before its first authenticated request', async () => {
    const code = await pairingCode();
    const first = await redeem(code);
    const second = await redeem(code);
    // The whole answer is equal, address included, so whichever reply the kiosk managed to read
    // leads to the same single kiosk.
    expect(second).toEqual(first);
    expect(first.success).toBe(true);
    expect(new Kiosks(store.database).list()).toHaveLength(1);
    expect(await kioskList()).toContain(
      'Waiting, until 2026-03-02 08:15 – Waiting for its first request',
    );

    clock = new Date('2026-03-02T08:03:00Z');
    const baseUrl = second.data?.base_url as string;
    // This first request spends the code at 08:03. The next attempt is refused for that reason and
    // not for age, as the code would have run until 08:15.
    expect((await kiosk(baseUrl, 'api/getEmployees')).json().data).toHaveLength(1);
    expect((await redeem(code)).success).toBe(false);
    expect(await kioskList()).toContain('Used 2026-03-02 08:03 2026-03-02 08:03 Paired');
  });

  it('shows a code never used as expired, and refuses its address once the code ran out', async () => {
    const baseUrl = (await redeem(await pairingCode())).data?.base_url as string;
    // Exactly 08:15, the end of the code made at 08:00: the page already shows it as expired, yet
    // its address still works for the grace period.
    clock = new Date(clock.getTime() + PAIRING_CODE_MS);
    expect(await kioskList()).toContain('Expired 2026-03-02 08:15, unused');
    // A code typed in its last moments: its kiosk's first request comes a little later.
    clock = new Date(clock.getTime() + FIRST_REQUEST_GRACE_MS - 1000);
    expect((await kiosk(baseUrl, 'api/getEmployees')).json().success).toBe(true);

    const late = (await redeem(await pairingCode('Side door'))).data?.base_url as string;
    // Exactly lifetime plus grace after the second code was made, where the address is refused;
    // the first kiosk got in one second short of that.
    clock = new Date(clock.getTime() + PAIRING_CODE_MS + FIRST_REQUEST_GRACE_MS);
    expect((await kiosk(late, 'api/getEmployees')).json()).toEqual({
      success: false,
      message: PAIRING_TEXTS.codeExpired,
      pairAgain: true,
    });
  });

  it('asks to confirm a revocation, and revokes only with a reason', async () => {
    const baseUrl = (await redeem(await pairingCode())).data?.base_url as string;
    const [row] = new Kiosks(store.database).list();
    expect(await kioskList()).toContain('Rename Revoke… Delete…');
    const confirm = await backOffice('GET', `/admin/kiosks/${row?.id}/revoke`);
    expect(visible(confirm.body)).toContain('Revoke Front door?');
    expect(visible(confirm.body)).toContain('Reason (shown on the kiosk)');
    // A reason of spaces counts as none.
    const without = await backOffice('POST', `/admin/kiosks/${row?.id}/revoke`, { reason: '  ' });
    expect(without.statusCode).toBe(400);
    expect(visible(without.body)).toContain('Give a reason');
    // Still live, so neither opening the confirmation page nor the refused post revoked anything.
    expect((await kiosk(baseUrl, 'api/getEmployees')).json().success).toBe(true);
    const revoked = await backOffice('POST', `/admin/kiosks/${row?.id}/revoke`, { reason: 'Lost' });
    // Injected requests do not follow redirects, so the page with the notice is fetched from the
    // location header.
    expect(visible((await backOffice('GET', revoked.headers.location as string)).body)).toContain(
      '"Front door" was revoked.',
    );
    expect((await kiosk(baseUrl, 'api/getEmployees')).json().pairAgain).toBe(true);
  });

  it('renames a kiosk on its page, its marks and failed checks following', async () => {
    const baseUrl = (await redeem(await pairingCode('Kiosk 1'))).data?.base_url as string;
    const [ann] = store.employees();
    // One mark and one failed check are recorded under the old name, both on 2026-03-02, so the
    // rename has earlier records to reach.
    await kiosk(baseUrl, 'api/performCheckInCheckOut', `user_id=${ann?.id}`);
    await kiosk(
      baseUrl,
      'api/reportFailedCheck',
      `user_id=${ann?.id}&reason=Face+does+not+match&checked_at=2026-03-02T07:59:00Z`,
    );
    const [row] = new Kiosks(store.database).list();
    const renamed = await backOffice('POST', `/admin/kiosks/${row?.id}/rename`, {
      name: 'Front door',
    });
    expect(renamed.statusCode).toBe(303);
    expect(store.marks()[0]?.source).toBe('Front door');
    const failed = await backOffice('GET', '/admin/failed-checks?from=2026-03-02&to=2026-03-02');
    expect(visible(failed.body)).toContain('Front door');
    expect(visible(failed.body)).not.toContain('Kiosk 1');
    // The kiosk goes on working under its new name.
    clock = new Date(clock.getTime() + 60_000);
    // A minute's wait makes this a new mark and not a repeat of the first. It uses the same
    // address, so renaming leaves the secret as it was.
    await kiosk(baseUrl, 'api/performCheckInCheckOut', `user_id=${ann?.id}`);
    expect(store.marks().map((mark) => mark.source)).toEqual(['Front door', 'Front door']);
  });

  it('deletes a kiosk: its secret is refused with "pair again", its marks keep its name, and its unused code is spent', async () => {
    const baseUrl = (await redeem(await pairingCode())).data?.base_url as string;
    const [ann] = store.employees();
    await kiosk(baseUrl, 'api/performCheckInCheckOut', `user_id=${ann?.id}`);
    const waitingCode = await pairingCode('Side door');
    // Making a code already creates its kiosk, so the side door is listed although nobody has
    // typed its code.
    const [paired, waiting] = new Kiosks(store.database).list();
    for (const row of [paired, waiting]) {
      const confirm = await backOffice('GET', `/admin/kiosks/${row?.id}/delete`);
      expect(visible(confirm.body)).toContain(`Delete ${row?.name}?`);
      // Unlike a revocation, a deletion is accepted without a reason.
      expect((await backOffice('POST', `/admin/kiosks/${row?.id}/delete`)).statusCode).toBe(303);
    }
    expect(new Kiosks(store.database).list()).toEqual([]);
    for (const path of ['api/getEmployees', 'api/performCheckInCheckOut']) {
      // The refusal is the one an unknown secret gets; it cannot name the kiosk as a revocation
      // does, since its row is gone.
      expect((await kiosk(baseUrl, path, `user_id=${ann?.id}`)).json(), path).toEqual({
        success: false,
        message: PAIRING_TEXTS.unknownKiosk,
        pairAgain: true,
      });
    }
    expect(store.marks().map((mark) => mark.source)).toEqual(['Front door']);
    // The clock has not moved, so this code has not run out: it is refused because its kiosk was
    // deleted.
    expect((await redeem(waitingCode)).success).toBe(false);
  });
});

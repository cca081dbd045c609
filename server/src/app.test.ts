/*
 * Drives the portal and company apps in memory through Fastify's `inject`, so no port is opened,
 * and checks both the reply and what the store holds afterwards. Each test starts with a new data
 * folder, store and company app, and the apps given `now` read the shared `clock` variable, so a
 * test moves time by assigning to it. Staff are added straight into the store, then requests go in
 * as a kiosk page would send them. The portal tests put a second app on the same store, and the
 * last group calls the day and time helper directly.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BODY_LIMIT_BYTES, buildCompanyApp, buildPortalApp, localDayAndTime } from './app';
import { addEmployee } from './employees_import';
import { Store } from './store';
import { greyPng } from '../../tests/doubles/photos';

/**
 * The one origin both apps are built to accept, except in the "*" test. Requests that should pass
 * as the kiosk's carry it as `origin`.
 */
const KIOSK = 'http://127.0.0.1:47173';
/**
 * Compared with `url` in the CORS table to decide whether a mark is expected.
 */
const MARK_PATH_FOR_TEST = '/api/performCheckInCheckOut';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const PHOTO = greyPng(8, 8);

let dataDir: string;
let store: Store;
/**
 * Reassigned by tests, never mutated: the app holds `() => clock`, which reads the variable again
 * at each request.
 */
let clock: Date;
let company: FastifyInstance;

// Everything is rebuilt per test, since marks, the 30 s repeat rule and the cached staff list
// would otherwise carry over.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-app-'));
  store = new Store(dataDir);
  // Half a minute past 09:02, so replies saying "09:02" also show that seconds are cut off.
  clock = new Date('2026-03-02T09:02:30Z');
  // The zone is fixed to UTC, or the expected times and days would depend on the machine running
  // the tests.
  company = buildCompanyApp({ store, kioskOrigins: [KIOSK], now: () => clock, timeZone: 'UTC' });
});

// The order matters: closing the app stops its hourly photo sweep, which uses the store, so the
// store closes after it and the folder goes last.
afterEach(async () => {
  await company.close();
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Adds a person through the same function the program uses, writing a real photo file. It returns
 * a promise, so await it before sending requests. Tests with several people pass their own codes.
 */
function seed(code = 'E001', name = 'Ann Lee') {
  return addEmployee(store, { employee_id: code, name, photo: PHOTO, email: 'ann@example.test' });
}

/**
 * One tap at the kiosk. `userId` is the numeric id of the stored employee, not the staff code, and
 * it is escaped so that it arrives as a single field value.
 */
function mark(userId: string) {
  return company.inject({
    method: 'POST',
    url: '/api/performCheckInCheckOut',
    headers: { 'content-type': FORM, origin: KIOSK },
    payload: `user_id=${encodeURIComponent(userId)}`,
  });
}

describe('attendance marks', () => {
  it('alternate check-in and check-out within a day and start again with a check-in the next day', async () => {
    const ann = await seed();
    // Neighbouring times lie at least two minutes apart, well past the 30 s in which a second
    // request counts as a repeat. 17:31:59 must read 17:31: minutes are cut, not rounded.
    const times = [
      '2026-03-02T09:02:30Z',
      '2026-03-02T12:00:00Z',
      '2026-03-02T17:31:59Z',
      '2026-03-02T23:59:00Z',
      '2026-03-03T00:01:00Z',
    ];
    const messages: string[] = [];
    for (const time of times) {
      // Set before the request and awaited after it, because the app reads the clock while
      // handling the mark.
      clock = new Date(time);
      const reply = await mark(String(ann.id));
      expect(reply.statusCode).toBe(200);
      expect(reply.json().success).toBe(true);
      messages.push(reply.json().message);
    }
    expect(messages).toEqual([
      'Checked in at 09:02',
      'Checked out at 12:00',
      'Checked in at 17:31',
      'Checked out at 23:59',
      // A new day: an open check-in of yesterday does not make this a check-out.
      'Checked in at 00:01',
    ]);
    // The stored rows are checked besides the messages, because the replies show only a time and
    // not the day a mark was counted on.
    expect(store.marks(ann.id).map((m) => [m.kind, m.day])).toEqual([
      ['in', '2026-03-02'],
      ['out', '2026-03-02'],
      ['in', '2026-03-02'],
      ['out', '2026-03-02'],
      ['in', '2026-03-03'],
    ]);
  });

  it('keeps each employee’s marks apart', async () => {
    const ann = await seed('E001', 'Ann Lee');
    const bob = await seed('E002', 'Bob Stone');
    expect((await mark(String(ann.id))).json().message).toBe('Checked in at 09:02');
    expect((await mark(String(bob.id))).json().message).toBe('Checked in at 09:02');
    // 40 seconds after 09:02:30, so past the repeat window: these requests are new marks. At
    // 09:02:50 both people would get their check-in answer again.
    clock = new Date('2026-03-02T09:03:10Z');
    expect((await mark(String(bob.id))).json().message).toBe('Checked out at 09:03');
    expect((await mark(String(ann.id))).json().message).toBe('Checked out at 09:03');
  });

  // A reset on a reused connection made the browser send one tap's POST twice: an in and an out.
  it.each([
    ['at once', 0, 'Checked in at 09:02', 1],
    ['29.9 s later', 29_900, 'Checked in at 09:02', 1],
    ['30 s later', 30_000, 'Checked out at 09:03', 2],
  ])(
    'answers a repeat %s with the first answer, recording nothing new within 30 s',
    async (_when, laterMs, message, marks) => {
      const ann = await seed();
      const first = await mark(String(ann.id));
      // The window is half open. 29,900 ms gives 09:02:59.9 and returns the stored check-in,
      // message and all; 30,000 ms gives 09:03:00 exactly, which is no longer below the limit and
      // records a check-out.
      clock = new Date(clock.getTime() + laterMs);
      const second = await mark(String(ann.id));
      expect(first.json()).toEqual({ success: true, message: 'Checked in at 09:02' });
      expect(second.statusCode).toBe(200);
      expect(second.json()).toEqual({ success: true, message });
      expect(store.marks(ann.id)).toHaveLength(marks);
    },
  );

  it('counts the day in the company’s time zone', async () => {
    const ann = await seed();
    // A second app on the same store, differing only in its zone. It is built before any mark
    // exists, so the day expected below comes from recording the mark and not from a recount at
    // start.
    const tokyo = buildCompanyApp({
      store,
      kioskOrigins: [KIOSK],
      now: () => clock,
      timeZone: 'Asia/Tokyo',
    });
    const send = () =>
      tokyo.inject({
        method: 'POST',
        url: '/api/performCheckInCheckOut',
        headers: { 'content-type': FORM },
        payload: `user_id=${ann.id}`,
      });
    // Tokyo is nine hours ahead: 15:10 + 9:00 = 24:10, so the mark belongs to 3 March although the
    // UTC date is still the 2nd.
    clock = new Date('2026-03-02T15:10:00Z'); // 00:10 the next day in Tokyo
    expect((await send()).json().message).toBe('Checked in at 00:10');
    expect(store.marks(ann.id).map((m) => m.day)).toEqual(['2026-03-03']);
    // `afterEach` closes only `company`, so an app built inside a test must be closed here, while
    // the store is still open.
    await tokyo.close();
  });

  // A well-formed id that matches nobody is an ordinary answer with status 200; the 4xx replies
  // below are for requests that cannot be read as an id at all.
  it('answers an unknown employee with success false and records nothing', async () => {
    await seed();
    const reply = await mark('999');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: false, message: 'No employee has the id 999.' });
    expect(store.marks()).toEqual([]);
  });
});

// The cases fail at different stages: the body limit, the content type, the character set, the
// UTF-8 decoding, or the field itself. The oversized one is 14 + 16,384 = 16,398 bytes, just over
// the limit, and the byte 0xff never occurs in valid UTF-8.
describe('bad input gets a 4xx JSON reply and no mark', () => {
  it.each([
    ['no body', undefined, undefined, 400],
    ['no user_id field', FORM, 'other=1', 400],
    ['a user_id that is not a number', FORM, 'user_id=abc', 400],
    ['a negative user_id', FORM, 'user_id=-1', 400],
    ['a JSON body', 'application/json', '{"user_id":"1"}', 415],
    [
      'a body in another character set',
      'application/x-www-form-urlencoded; charset=iso-8859-1',
      'user_id=1',
      415,
    ],
    ['a body that is not UTF-8', FORM, Buffer.from([0x75, 0x3d, 0xff]), 400],
    ['an oversized body', FORM, `user_id=1&pad=${'x'.repeat(BODY_LIMIT_BYTES)}`, 413],
  ])('%s', async (_case, contentType, payload, status) => {
    await seed();
    // Absent values are left out of the request altogether, so "no body" really has neither a
    // Content-Type nor a payload. It then fails on the missing field with 400, not on its media
    // type with 415.
    const reply = await company.inject({
      method: 'POST',
      url: '/api/performCheckInCheckOut',
      headers: { origin: KIOSK, ...(contentType ? { 'content-type': contentType } : {}) },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toMatchObject({ success: false, message: expect.any(String) });
    expect(reply.json().message.length).toBeGreaterThan(5);
    // Errors need the CORS header too, or the browser would keep the message from the kiosk page.
    expect(reply.headers['access-control-allow-origin']).toBe(KIOSK);
    expect(store.marks()).toEqual([]);
  });
});

describe('employee list', () => {
  it('lists every employee with the photo address prefix of this server', async () => {
    const ann = await seed('E001', 'Ann Lee');
    // No `publicOrigin` is configured, so `base_url` is put together from the request's scheme and
    // this Host header. `inject` speaks plain HTTP, hence "http".
    const reply = await company.inject({
      method: 'POST',
      url: '/api/getEmployees',
      headers: { host: '127.0.0.1:9443', origin: KIOSK },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      success: true,
      base_url: 'http://127.0.0.1:9443/photos',
      data: [
        {
          id: ann.id,
          name: 'Ann Lee',
          email: 'ann@example.test',
          employee_id: 'E001',
          phone: null,
          photo: ann.photo,
        },
      ],
    });
    expect(reply.headers['access-control-allow-origin']).toBe(KIOSK);
  });

  // Extra headers are spread last, so a test could also replace the origin.
  const list = (headers: Record<string, string> = {}) =>
    company.inject({
      method: 'POST',
      url: '/api/getEmployees',
      headers: { origin: KIOSK, ...headers },
    });

  it("answers a kiosk that sends the list's ETag back with 304 until the staff change, whoever changes them", async () => {
    const ann = await seed('E001', 'Ann Lee');
    const first = await list();
    const etag = String(first.headers.etag);
    // A weak tag: it vouches for the same list, not for the same bytes.
    expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
    // Page scripts cannot read ETag on a cross-origin reply unless it is exposed, and the kiosk
    // has to read it to send it back.
    expect(first.headers['access-control-expose-headers']).toBe('ETag');
    const unchanged = await list({ 'if-none-match': etag });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.rawPayload).toHaveLength(0);
    expect(unchanged.headers['access-control-allow-origin']).toBe(KIOSK);
    // The command line changes the same file through a connection of its own.
    const other = new Store(dataDir);
    // The running app's own store object never sees this call, so a cached list that was only
    // dropped on its own writes would stay stale and answer 304 here.
    other.updateEmployee(ann.id, { employee_id: 'E001', name: 'Ann Lee-Stone' });
    other.close();
    const changed = await list({ 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.json().data[0].name).toBe('Ann Lee-Stone');
    expect(changed.headers.etag).not.toBe(etag);
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends the list compressed for Accept-Encoding "%s": %s', async (accepted, encoding) => {
    // Fifty similar entries give the compressor enough repetition to get below a third of the
    // plain size, as checked at the end.
    for (let index = 0; index < 50; index += 1) await seed(`E${index}`, `Employee number ${index}`);
    // Asked for without Accept-Encoding, this is the reference the decoded bodies are compared
    // with.
    const plain = (await list()).json();
    const reply = await list(accepted ? { 'accept-encoding': accepted } : {});
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed reply too: a cache must know that the body depends on this
    // header whichever variant it stored.
    expect(reply.headers.vary).toContain('Accept-Encoding');
    const bytes = reply.rawPayload;
    // `inject` hands over the raw bytes without decompressing, so the test undoes the encoding it
    // expects.
    const body =
      encoding === 'br'
        ? brotliDecompressSync(bytes)
        : encoding === 'gzip'
          ? gunzipSync(bytes)
          : bytes;
    expect(JSON.parse(body.toString('utf8'))).toEqual(plain);
    if (encoding) expect(bytes.length).toBeLessThan(JSON.stringify(plain).length / 3);
  });

  it('reads the employees once per change, not per request', async () => {
    await seed();
    // The spy still calls the real method. It is set after the first `seed`, so only later reads
    // count: one for five requests, then one more once Bob is added.
    const read = vi.spyOn(store, 'employees');
    for (let index = 0; index < 5; index += 1) await list();
    expect(read).toHaveBeenCalledTimes(1);
    await seed('E002', 'Bob Stone');
    await list();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('serves the listed photo byte for byte, readable by the kiosk', async () => {
    const ann = await seed();
    const reply = await company.inject({
      method: 'GET',
      url: `/photos/${ann.photo}`,
      headers: { origin: KIOSK },
    });
    expect(reply.statusCode).toBe(200);
    // The type follows from the file name's ending; the server does not inspect the bytes.
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['access-control-allow-origin']).toBe(KIOSK);
    expect(reply.rawPayload).toEqual(readFileSync(join(store.photosDir, ann.photo)));
  });

  // A photo replaced at the same address was never fetched again by a kiosk that had it.
  it('answers a revalidation with 304 while the photo is unchanged, and with the new bytes once replaced', async () => {
    const ann = await seed();
    const url = `/photos/${ann.photo}`;
    const first = await company.inject({ method: 'GET', url, headers: { origin: KIOSK } });
    const etag = String(first.headers.etag);
    // Without the `W/` prefix this is a strong tag, made from a hash of the file's bytes.
    expect(etag).toMatch(/^"[^"]+"$/);
    // `no-cache` lets the browser keep its copy but makes it ask before each use, which is what
    // gives a replaced photo the chance to show up.
    expect(first.headers['cache-control']).toBe('no-cache');
    const unchanged = await company.inject({
      method: 'GET',
      url,
      headers: { origin: KIOSK, 'if-none-match': etag },
    });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.rawPayload).toHaveLength(0);
    expect(unchanged.headers['access-control-allow-origin']).toBe(KIOSK);
    const replacement = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);
    // Overwrites the file in place, so name and address stay the same and only the content hash
    // can reveal the change.
    writeFileSync(join(dataDir, 'photos', ann.photo), replacement);
    const replaced = await company.inject({
      method: 'GET',
      url,
      headers: { origin: KIOSK, 'if-none-match': etag },
    });
    expect(replaced.statusCode).toBe(200);
    expect(new Uint8Array(replaced.rawPayload)).toEqual(replacement);
    expect(replaced.headers.etag).not.toBe(etag);
  });

  it.each([
    ['a photo in the parent folder', '/photos/..%2Foutside.jpg'],
    ['the database', '/photos/..%2Ftessaro.sqlite'],
    ['an encoded parent folder', '/photos/%2e%2e%2f%2e%2e%2fetc%2fpasswd'],
    ['a path under the data folder', '/photos/../tessaro.sqlite'],
    ['a file that is not a photo', '/photos/secret.txt'],
    ['a hidden file', '/photos/.hidden.jpg'],
    ['a missing photo', '/photos/0000.jpg'],
  ])('refuses %s with 404', async (_case, url) => {
    await seed();
    // These files really exist, so their 404 comes from the name or path being refused. `0000.jpg`
    // is the opposite case: an acceptable name with no file behind it.
    writeFileSync(join(dataDir, 'outside.jpg'), 'not a photo of the roster');
    writeFileSync(join(dataDir, 'photos', 'secret.txt'), 'not for you');
    writeFileSync(join(dataDir, 'photos', '.hidden.jpg'), 'hidden');
    const reply = await company.inject({ method: 'GET', url, headers: { origin: KIOSK } });
    expect(reply.statusCode).toBe(404);
    expect(reply.json().success).toBe(false);
    expect(reply.headers['access-control-allow-origin']).toBe(KIOSK);
  });
});

describe('every staff code a person can type', () => {
  // Photo files were named from the staff code, and these gave names the photo route never served.
  it.each(['#100', 'Émile7', '١٢٣', '-2+3', '../../evil', 'E 001', '.hidden'])(
    '%s is stored, listed with a photo the kiosk can fetch, and checked in',
    async (code) => {
      const employee = await seed(code, `Staff ${code}`);
      const list = await company.inject({ method: 'POST', url: '/api/getEmployees' });
      const listed = (
        list.json() as {
          base_url: string;
          data: { id: number; employee_id: string; photo: string }[];
        }
      ).data;
      // The code must come back exactly as typed, with nothing trimmed or normalised.
      expect(listed.map((entry) => entry.employee_id)).toEqual([code]);
      // The name goes into the URL unescaped. Had it been taken from "#100", everything from the
      // "#" on would be a fragment and not part of the path.
      const photo = await company.inject({ method: 'GET', url: `/photos/${listed[0]?.photo}` });
      expect(photo.statusCode).toBe(200);
      expect(photo.headers['content-type']).toBe('image/jpeg');
      const reply = await mark(String(employee.id));
      expect(reply.json()).toEqual({ success: true, message: 'Checked in at 09:02' });
    },
  );
});

describe('CORS', () => {
  it('answers a preflight for the kiosk origin', async () => {
    const reply = await company.inject({
      method: 'OPTIONS',
      url: '/api/performCheckInCheckOut',
      headers: {
        origin: KIOSK,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // Browsers go on to the real request only after a preflight with a success status.
    expect(reply.statusCode).toBeLessThan(300);
    expect(reply.headers['access-control-allow-origin']).toBe(KIOSK);
    expect(String(reply.headers['access-control-allow-methods'])).toContain('POST');
  });

  it('gives no read access to another origin', async () => {
    const reply = await company.inject({
      method: 'POST',
      url: '/api/getEmployees',
      headers: { origin: 'http://evil.test' },
    });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Any page that could reach the server posted user_id=17 and checked employee 17 in.
  it.each([
    ['a mark from another origin', MARK_PATH_FOR_TEST, 'http://evil.test', 403],
    ['a list request from another origin', '/api/getEmployees', 'http://evil.test', 403],
    ['a mark from the kiosk', MARK_PATH_FOR_TEST, KIOSK, 200],
    ['a mark with no origin (a tool, not a page)', MARK_PATH_FOR_TEST, undefined, 200],
  ])('answers %s with its status', async (_name, url, origin, status) => {
    // Withholding the CORS header only hides the reply from a page; the POST itself would still be
    // carried out. So a foreign origin has to get 403 before anything is recorded, which the count
    // of marks confirms.
    const ann = await seed();
    const reply = await company.inject({
      method: 'POST',
      url,
      headers: { 'content-type': FORM, ...(origin ? { origin } : {}) },
      payload: `user_id=${ann.id}`,
    });
    expect(reply.statusCode).toBe(status);
    // Only an accepted request to the mark path leaves a mark: the kiosk's and the one without an
    // origin give 1, the two refused ones 0.
    const marked = url === MARK_PATH_FOR_TEST && status === 200 ? 1 : 0;
    expect(store.marks()).toHaveLength(marked);
  });

  it('lets every origin read with "*"', async () => {
    // The error path is used on purpose: even a 404 must carry the header.
    const open = buildCompanyApp({ store, kioskOrigins: ['*'] });
    const reply = await open.inject({
      method: 'GET',
      url: '/nowhere',
      headers: { origin: 'http://any.test' },
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    await open.close();
  });
});

describe('portal', () => {
  let portal: FastifyInstance;
  // Runs after the outer `beforeEach`, so the store is already new. The app gets no `guesses`, so
  // it makes its own counter and wrong codes in one test do not slow down the next.
  beforeEach(() => {
    portal = buildPortalApp({ store, kioskOrigins: [KIOSK] });
    store.setServerCode('ACME', 'https://127.0.0.1:9443/');
  });
  // Inner hooks finish before the outer `afterEach`, so the portal is closed before its store.
  afterEach(() => portal.close());

  // Called without an argument, it sends neither body nor Content-Type, which is the missing-field
  // case.
  const ask = (payload?: string) =>
    portal.inject({
      method: 'POST',
      url: '/ems/public/api/v1/portal/info',
      headers: { origin: KIOSK, ...(payload === undefined ? {} : { 'content-type': FORM }) },
      ...(payload === undefined ? {} : { payload }),
    });

  it('turns a known code into the company address', async () => {
    const reply = await ask('unique_code=ACME');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(KIOSK);
    expect(reply.json()).toMatchObject({
      success: true,
      data: { base_url: 'https://127.0.0.1:9443/' },
    });
  });

  // In a form body "+" stands for a space, so `+ACME` arrives as " ACME". It is looked up
  // untrimmed and therefore does not match the known code "ACME".
  it.each([
    ['an unknown code', 'unique_code=NOPE', 'NOPE'],
    ['a code that differs only in spaces', 'unique_code=+ACME', ' ACME'],
    ['a code in Arabic', `unique_code=${encodeURIComponent('رمز')}`, 'رمز'],
  ])('answers %s without data, naming the code', async (_case, payload, code) => {
    const reply = await ask(payload);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.success).toBe(false);
    expect(body).not.toHaveProperty('data');
    // The message quotes the code as decoded, not as it was sent.
    expect(body.message).toBe(
      `"${code}" is not a valid code. Check it and try again: a pairing code from the back office works once, within 15 minutes.`,
    );
  });

  it('refuses a request without the code with 400', async () => {
    const reply = await ask();
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toContain('unique_code');
  });
});

// New York is five hours behind UTC on that date, so 03:00 on 2 March is 22:00 on 1 March: the day
// moves back with the time. 09:02:59 again shows the seconds being cut.
describe('localDayAndTime', () => {
  it.each([
    ['UTC', '2026-03-02T09:02:59Z', '2026-03-02', '09:02'],
    ['UTC', '2026-12-31T23:59:00Z', '2026-12-31', '23:59'],
    ['America/New_York', '2026-03-02T03:00:00Z', '2026-03-01', '22:00'],
  ])('%s at %s is %s %s', (timeZone, instant, day, time) => {
    expect(localDayAndTime(new Date(instant), timeZone)).toEqual({ day, time });
  });
});

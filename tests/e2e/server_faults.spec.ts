/**
 * The kiosk against broken and hostile company servers: each server here is scripted by the test
 * (support/scripted_server.ts), so that every reply, delay and fault is the test's own.
 */
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import type { ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import {
  differentPersonCrop,
  faceCrop,
  launchWithCamera,
  samePersonCopy,
  type CameraSession,
} from './support/camera';
import { E2E_PORTAL_ORIGIN } from './support/constants.mjs';
import {
  referenceDescribed,
  rosterScreen,
  startWithSettingsFiles,
  waitForStart,
} from './support/kiosk';
import {
  hold,
  sendBytes,
  sendJson,
  sendText,
  startScriptedServer,
  type Script,
  type ScriptedServer,
} from './support/scripted_server';
import { enrolKiosk, expect, test } from './support/servers';

// Every test has servers and a browser of its own.
test.describe.configure({ mode: 'parallel' });

/**
 * annaFace is the picture given to the camera, while annaPhoto is the file the servers hand out as
 * her photo. bobPhoto serves as another person's face, so a check against it must not succeed for
 * the person at the camera.
 */
const annaFace = faceCrop('sample3', 0);
const annaPhoto = readFileSync(samePersonCopy(annaFace));
const bobPhoto = readFileSync(samePersonCopy(differentPersonCrop('sample3', 0)));

/**
 * The kiosk's exact wording. A missing photo sends the employee to the manager, a slow one asks
 * for another try, so the two must not be mixed up.
 */
const NO_PHOTO_TEXT = 'No photo of this employee is available. Please ask your manager.';
const SLOW_PHOTO_TEXT =
  "This employee's photo is taking too long to download. Please try again in a moment.";
/**
 * Shown when the mark cannot have reached the server, so trying again is harmless. Once the
 * request may have arrived, NOT_CONFIRMED_TEXT applies instead, because a second try could record
 * a second mark.
 */
const NOT_RECORDED_TEXT = 'Not recorded: cannot reach the server. Please try again.';
const NOT_CONFIRMED_TEXT =
  'The server did not confirm this check. Please ask your manager before trying again.';

/**
 * A string in hasText matches any part of the text and ignores case, so "Checked in" also finds
 * "Checked in at 09:00".
 */
const toast = (page: Page, kind: 'success' | 'failure', text: string | RegExp) =>
  page.locator(`[data-toast-kind="${kind}"]`).filter({ hasText: text });
const cards = (page: Page) => page.getByTestId('employee-card');
const card = (page: Page, code: string) =>
  page.locator(`[data-testid="employee-card"][data-employee-id="${code}"]`);
const captureView = (page: Page) => page.getByRole('dialog', { name: 'Face capture' });
/**
 * Looked for after a check has ended, where it must be gone: left behind, it would keep the roster
 * covered.
 */
const overlay = (page: Page) => page.locator('[data-loading-overlay]');

/** One roster entry; `id` is written into the reply as it stands, digits and all. */
interface Listed {
  /**
   * A string, because a JavaScript number could not carry ids such as 9007199254740993 or keep the
   * form "7.0".
   */
  id?: string;
  employee_id?: string;
  name: string;
  photo?: string;
}

/**
 * Puts the JSON together by hand so that the id stands in it unquoted and unchanged;
 * JSON.stringify would quote the string. ANNA becomes {"id":1,"name":"Anna
 * Berg","employee_id":"E001","photo":"anna.jpg"}. A field left undefined is missing from the
 * record altogether, not null.
 */
function rosterText(baseUrl: string | undefined, employees: readonly Listed[]): string {
  const entries = employees.map((employee) => {
    const fields = [
      employee.id === undefined ? undefined : `"id":${employee.id}`,
      `"name":${JSON.stringify(employee.name)}`,
      employee.employee_id === undefined
        ? undefined
        : `"employee_id":${JSON.stringify(employee.employee_id)}`,
      employee.photo === undefined ? undefined : `"photo":${JSON.stringify(employee.photo)}`,
    ];
    return `{${fields.filter((field) => field !== undefined).join(',')}}`;
  });
  // Without a base URL the key itself is left out, which is a different case from a relative one.
  const base = baseUrl === undefined ? '' : `"base_url":${JSON.stringify(baseUrl)},`;
  return `{"success":true,${base}"data":[${entries.join(',')}]}`;
}

/**
 * The kiosk keeps her photo under her staff code, as E001.jpg, with its address in
 * E001.jpg.source; the tests look for those names.
 */
const ANNA: Listed = { id: '1', employee_id: 'E001', name: 'Anna Berg', photo: 'anna.jpg' };

/** A company with Anna on its roster, her photo at /photos/anna.jpg, and marks answered "Checked in". */
async function annaCompany(): Promise<ScriptedServer> {
  // Gives the working defaults. A test then calls server.on again with the same method and path to
  // put its own fault in place of one of them, and does so before the kiosk opens unless the
  // change itself is under test.
  const server = await startScriptedServer();
  server.on('POST', '/api/getEmployees', (_request, reply) =>
    sendText(reply, rosterText(`${server.origin}/photos`, [ANNA])),
  );
  server.on('GET', '/photos/anna.jpg', (_request, reply) => sendBytes(reply, annaPhoto));
  server.on('POST', '/api/performCheckInCheckOut', (_request, reply) =>
    sendJson(reply, { success: true, message: 'Checked in at 09:00' }),
  );
  return server;
}

/**
 * Module-level state is enough here: parallel tests run in separate worker processes, and one
 * worker runs one test at a time. The afterEach below empties both variables for the next test in
 * the same worker.
 */
let session: CameraSession | undefined;
const servers: ScriptedServer[] = [];
/**
 * Takes the promise itself, so a server can be wrapped in the expression that starts it. What
 * passes through here is closed after the test, even when the test fails half-way.
 */
async function scripted(server: Promise<ScriptedServer>): Promise<ScriptedServer> {
  const started = await server;
  servers.push(started);
  return started;
}
test.afterEach(async () => {
  // The browser goes first, so its open and held connections end before the servers close. The
  // optional call covers tests that use the page fixture and start no session.
  await session?.close();
  session = undefined;
  // splice(0) empties the list in the same step that hands the servers over for closing, so none
  // is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A browser whose camera shows Anna, with the kiosk enrolled at `baseUrl`. */
async function kioskWithAnna(baseUrl: string): Promise<Page> {
  // Stored before enrolment begins, so afterEach closes the browser even if enrolling fails.
  session = await launchWithCamera({ picture: annaFace });
  const { page } = session;
  await enrolKiosk(page, baseUrl);
  await expect(page.locator('#launch-screen')).toHaveCount(0);
  return page;
}

/** The bytes of a file in the kiosk's private file system, or null. */
function storedFile(page: Page, name: string): Promise<number[] | null> {
  // Reads the directory directly rather than through the kiosk, so it shows what is really on
  // disk. The bytes return as an array of numbers.
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    try {
      // Without the create option a missing file rejects, and looking for it does not bring it
      // into being.
      const handle = await root.getFileHandle(file);
      return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    } catch {
      // Any failure to read counts as null, not just a missing file; polling callers simply ask
      // again.
      return null;
    }
  }, name);
}

/**
 * Whether `name` holds `photo` and its address is recorded beside it: the photo is written first,
 * so until the address follows, a tap still downloads it again.
 */
async function photoCached(page: Page, name: string, photo: Uint8Array): Promise<boolean> {
  // The address is looked up only once the bytes match, in the order in which the kiosk writes the
  // two files.
  return (
    same(await storedFile(page, name), photo) && (await storedFile(page, `${name}.source`)) !== null
  );
}

function writeStoredFile(page: Page, name: string, bytes: number[]): Promise<void> {
  // Writes past the kiosk's own store. createWritable starts from empty content, so nothing of the
  // old file remains after a shorter write, and the new bytes take effect at close.
  return page.evaluate(
    async ({ file, content }) => {
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle(file, { create: true })).createWritable();
      await writable.write(new Uint8Array(content));
      await writable.close();
    },
    { file: name, content: bytes },
  );
}

/**
 * A missing file is never the same. The length is compared first, so a file that holds just the
 * first half of the photo does not pass.
 */
const same = (bytes: number[] | null, expected: Uint8Array) =>
  bytes !== null &&
  bytes.length === expected.length &&
  bytes.every((byte, index) => byte === expected[index]);

test.describe('photos: only a whole image from an absolute address is kept', () => {
  const cases: {
    title: string;
    /**
     * A function, because the server's origin is known only after it has started.
     */
    baseUrl: (server: ScriptedServer) => string | undefined;
    photo: Script;
    damageCache?: boolean;
    outcome: ['success' | 'failure', string];
  }[] = [
    {
      title:
        "a roster without base_url asks the kiosk's own host for nothing and keeps no page as a photo",
      baseUrl: () => undefined,
      // The server would hand out the right photo if asked, so the failure comes from the missing
      // address and not from the picture.
      photo: (_request, reply) => sendBytes(reply, annaPhoto),
      outcome: ['failure', NO_PHOTO_TEXT],
    },
    {
      title: 'a relative base_url is not fetched either',
      baseUrl: () => 'photos',
      photo: (_request, reply) => sendBytes(reply, annaPhoto),
      outcome: ['failure', NO_PHOTO_TEXT],
    },
    {
      title: 'a photo cut off in transit is not kept',
      baseUrl: (server) => `${server.origin}/photos`,
      // The reply ends after half of the file: 1001 bytes would become 500. The start still looks
      // like an image, so checking the first bytes would not be enough to refuse it.
      photo: (_request, reply) =>
        sendBytes(reply, annaPhoto.subarray(0, Math.floor(annaPhoto.length / 2))),
      outcome: ['failure', NO_PHOTO_TEXT],
    },
    {
      title: 'a cache file damaged on the device is downloaded again at the tap',
      baseUrl: (server) => `${server.origin}/photos`,
      photo: (_request, reply) => sendBytes(reply, annaPhoto),
      damageCache: true,
      outcome: ['success', 'Face match successfully!'],
    },
  ];
  for (const row of cases) {
    test(row.title, async () => {
      const server = await scripted(startScriptedServer());
      server.on('POST', '/api/getEmployees', (_request, reply) =>
        sendText(reply, rosterText(row.baseUrl(server), [ANNA])),
      );
      // This has to be in place before the kiosk opens, since the roster already fetches the photo
      // for the card.
      server.on('GET', '/photos/anna.jpg', row.photo);
      server.on('POST', '/api/performCheckInCheckOut', (_request, reply) =>
        sendJson(reply, { success: true, message: 'Checked in' }),
      );
      const page = await kioskWithAnna(server.baseUrl);
      await expect(card(page, 'E001')).toBeVisible();
      if (row.damageCache) {
        // Waits for the good copy first. Damaging the file earlier would be pointless, as the
        // kiosk's own download could still overwrite it.
        await expect
          .poll(() => storedFile(page, 'E001.jpg').then((bytes) => same(bytes, annaPhoto)))
          .toBe(true);
        // Only the photo is overwritten; the address recorded beside it stays. The kiosk therefore
        // has to notice from the content itself that the file is no photo.
        await writeStoredFile(page, 'E001.jpg', [
          ...new TextEncoder().encode('<!doctype html><p>not a photo'),
        ]);
      } else {
        // Either end state will do, loaded or failed, since the rows differ in it. It just must
        // not be loading any more when the card is tapped.
        await expect(
          card(page, 'E001').locator('.employee-photo:not([data-photo-state="loading"])'),
        ).toBeVisible();
      }
      await card(page, 'E001').click();
      // The long limit leaves room for loading the face models, the capture and the comparison.
      await expect(toast(page, row.outcome[0], row.outcome[1])).toBeVisible({ timeout: 60_000 });
      await expect(overlay(page)).toHaveCount(0);
      // Whatever the cache holds now is the employee's photo itself, or nothing.
      const kept = await storedFile(page, 'E001.jpg');
      // No file is a valid result for the failing rows. A half photo or a web page stored as
      // E001.jpg is not.
      expect(kept === null || same(kept, annaPhoto)).toBe(true);
    });
  }
});

test('a photo the company replaced, at a new address, replaces the one on the device', async () => {
  const server = await scripted(startScriptedServer());
  // Read by the roster script at each request, so changing it below alters the next list without a
  // new server.
  let photo = 'old-anna.jpg';
  server.on('POST', '/api/getEmployees', (_request, reply) =>
    sendText(reply, rosterText(`${server.origin}/photos`, [{ ...ANNA, photo }])),
  );
  // The old photo shows someone else.
  server.on('GET', '/photos/old-anna.jpg', (_request, reply) => sendBytes(reply, bobPhoto));
  server.on('GET', '/photos/new-anna.jpg', (_request, reply) => sendBytes(reply, annaPhoto));
  server.on('POST', '/api/performCheckInCheckOut', (_request, reply) =>
    sendJson(reply, { success: true, message: 'Checked in' }),
  );
  const page = await kioskWithAnna(server.baseUrl);
  // The old photo must really be on the device before the address changes, or the test would show
  // a first download and no replacement.
  await expect
    .poll(() => storedFile(page, 'E001.jpg').then((bytes) => same(bytes, bobPhoto)))
    .toBe(true);
  photo = 'new-anna.jpg';
  await page.reload();
  // The camera shows Anna and the old file another face, so a match is possible only if the new
  // photo is used.
  await card(page, 'E001').click();
  await expect(toast(page, 'success', 'Face match successfully!')).toBeVisible({ timeout: 60_000 });
  await expect(toast(page, 'success', 'Checked in')).toBeVisible();
  expect(same(await storedFile(page, 'E001.jpg'), annaPhoto)).toBe(true);
});

// The list was fetched once per start: new employees never appeared, removed ones could still
// check in, and a photo replaced at the same address was never fetched again.
test('a kiosk left running sees an employee added, one removed and a photo replaced at the same address', async () => {
  const server = await scripted(startScriptedServer());
  const carl: Listed = { id: '3', employee_id: 'E003', name: 'Carl Wu', photo: 'carl.jpg' };
  const bob: Listed = { id: '2', employee_id: 'E002', name: 'Bob Stone', photo: 'bob.jpg' };
  // This and annaBytes are read when a request comes in, so assigning them later changes the
  // running server's answers.
  let listed = [ANNA, bob];
  // Anna's address first serves another person's face.
  let annaBytes = bobPhoto;
  server.on('POST', '/api/getEmployees', (_request, reply) =>
    sendText(reply, rosterText(`${server.origin}/photos`, listed)),
  );
  server.on('GET', '/photos/anna.jpg', (_request, reply) => sendBytes(reply, annaBytes));
  server.on('GET', '/photos/bob.jpg', (_request, reply) => sendBytes(reply, bobPhoto));
  server.on('GET', '/photos/carl.jpg', (_request, reply) => sendBytes(reply, bobPhoto));
  server.on('POST', '/api/performCheckInCheckOut', (_request, reply) =>
    sendJson(reply, { success: true, message: 'Checked in at 09:00' }),
  );
  // Set up by hand instead of with kioskWithAnna, because enrolment needs the extra query that
  // shortens the roster refresh to 3 s.
  session = await launchWithCamera({ picture: annaFace });
  const { page } = session;
  await enrolKiosk(page, server.baseUrl, '?rosterRefreshMs=3000');
  await expect(card(page, 'E002')).toBeVisible();
  // Both photos and their addresses have to be stored before the company changes. Otherwise the
  // later checks could pass without anything having been replaced or removed.
  await expect.poll(() => photoCached(page, 'E001.jpg', bobPhoto)).toBe(true);
  await expect.poll(() => photoCached(page, 'E002.jpg', bobPhoto)).toBe(true);
  // The starting count; a higher one later shows that the list was fetched again without a reload.
  const listRequests = server.seen('/api/getEmployees').length;

  // One step changes three things: Bob leaves, Carl joins, and Anna's unchanged address starts to
  // serve her own face.
  listed = [ANNA, carl];
  annaBytes = annaPhoto;
  await expect(card(page, 'E003')).toBeVisible({ timeout: 10_000 });
  await expect(card(page, 'E002')).toHaveCount(0);
  expect(server.seen('/api/getEmployees').length).toBeGreaterThan(listRequests);
  await expect.poll(() => photoCached(page, 'E001.jpg', annaPhoto), { timeout: 10_000 }).toBe(true);
  // A removed employee's photo leaves the device too, not just the screen.
  await expect.poll(() => storedFile(page, 'E002.jpg')).toBeNull();
  // The check succeeds only against the new bytes, since the old ones showed another face.
  await card(page, 'E001').click();
  await expect(toast(page, 'success', 'Checked in at 09:00')).toBeVisible({ timeout: 60_000 });
});

/** A black greyscale PNG of the given size, made here: a few hundred kilobytes on the wire. */
function blackPng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data, so the two are taken from different buffers. An empty IEND still
  // takes 4 + 4 + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The header's 13 bytes start as zeros, so the fields not set below, such as the compression and
  // filter methods, already hold the value 0 that the format asks for.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth; colour type 0 (grey), no interlace
  // One byte per pixel and one filter byte per row: 5001 × 5000 = 25,005,000 bytes before
  // compression. Being all zeros, they shrink to a small file, so the download is light and the
  // decoded size is what weighs.
  const rows = Buffer.alloc((width + 1) * height); // each row: filter byte 0, then zeros
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A roster holding an 8192 × 8192 PNG and another large one crashed the tab seconds after launch.
test('photos too large to decode are refused from their header, and a large one is described scaled down', async () => {
  const server = await scripted(annaCompany());
  const huge: Listed = { id: '7', employee_id: 'E007', name: 'Huge One', photo: 'huge.png' };
  const wide: Listed = { id: '8', employee_id: 'E008', name: 'Wide One', photo: 'wide.png' };
  const large: Listed = { id: '9', employee_id: 'E009', name: 'Large One', photo: 'large.png' };
  // Built once and kept, because the same bytes are served and later compared with the stored
  // file.
  const largePng = blackPng(5000, 5000);
  server.on('POST', '/api/getEmployees', (_request, reply) =>
    sendText(reply, rosterText(`${server.origin}/photos`, [huge, wide, ANNA, large])),
  );
  // About 67 million pixels here and 42 million for the wide one are to be refused, while the 25
  // million of the large one are to be accepted.
  server.on('GET', '/photos/huge.png', (_request, reply) => sendBytes(reply, blackPng(8192, 8192)));
  server.on('GET', '/photos/wide.png', (_request, reply) => sendBytes(reply, blackPng(7000, 6000)));
  server.on('GET', '/photos/large.png', (_request, reply) => sendBytes(reply, largePng));
  const page = await kioskWithAnna(server.baseUrl);
  await expect.poll(() => photoCached(page, 'E001.jpg', annaPhoto)).toBe(true);
  // The stored name ends in .jpg although the content is a PNG: it is made from the staff code,
  // not from the photo's address.
  await expect.poll(() => photoCached(page, 'E009.jpg', largePng), { timeout: 30_000 }).toBe(true);
  // Makes sure the wide photo has been asked for. Without this, the missing files below could
  // merely mean that the kiosk had not got round to them.
  await expect.poll(() => server.seen('/photos/wide.png').length).toBeGreaterThan(0);
  expect(await storedFile(page, 'E007.jpg')).toBeNull();
  expect(await storedFile(page, 'E008.jpg')).toBeNull();
  // The large photo has no face: its check ends in no match, and the tab lives on for Anna's.
  await card(page, 'E009').click();
  await expect(toast(page, 'failure', 'Oops! Face not match')).toBeVisible({ timeout: 60_000 });
  await card(page, 'E001').click();
  await expect(toast(page, 'success', 'Checked in at 09:00')).toBeVisible({ timeout: 60_000 });
});

test.describe('a mark that is refused or not confirmed says so, on red', () => {
  // `mark` answers the check-in request and `text` is the red toast expected after it. With
  // `offline`, the network is cut after the photo and models are in.
  const cases: { title: string; offline?: boolean; mark: Script; text: string }[] = [
    {
      title: "success false: the server's refusal",
      mark: (_request, reply) => sendJson(reply, { success: false, message: 'Already checked in' }),
      text: 'Already checked in',
    },
    {
      title: 'success false for an unknown id',
      mark: (_request, reply) =>
        sendJson(reply, { success: false, message: 'No employee has the id 0.' }),
      text: 'No employee has the id 0.',
    },
    {
      title: 'offline: the request never left, nothing was recorded',
      offline: true,
      // The server would confirm the mark if it got one, so the failure text can only come from
      // the request not leaving.
      mark: (_request, reply) => sendJson(reply, { success: true, message: 'Checked in' }),
      text: NOT_RECORDED_TEXT,
    },
    {
      title: 'a server that takes the request and never answers: after 10 s, not confirmed',
      mark: hold,
      text: NOT_CONFIRMED_TEXT,
    },
    // Each of these once said "Not recorded" after the server had recorded the mark.
    {
      title: 'a reset before any reply byte: not confirmed',
      // The socket is closed with no reply at all. From the kiosk's side the mark may or may not
      // have been recorded, hence the careful text.
      mark: (_request, reply) => void reply.socket?.destroy(),
      text: NOT_CONFIRMED_TEXT,
    },
    {
      title: 'a connection dropped after the headers: not confirmed',
      mark: (_request, reply) => dropAfter(reply, ''),
      text: NOT_CONFIRMED_TEXT,
    },
    {
      title: 'a connection dropped part-way through the body: not confirmed',
      // The part that arrives already says success is true, but the JSON is incomplete and must
      // not count as a confirmation.
      mark: (_request, reply) => dropAfter(reply, '{"success":true,"mess'),
      text: NOT_CONFIRMED_TEXT,
    },
    {
      title: 'a reply without "success": not confirmed',
      // The message alone reads like a success; without the flag it is not taken as one.
      mark: (_request, reply) => sendJson(reply, { message: 'Checked in at 09:00' }),
      text: NOT_CONFIRMED_TEXT,
    },
  ];
  for (const row of cases) {
    test(row.title, async () => {
      const server = await scripted(annaCompany());
      // Replaces the success answer that annaCompany set for the same path.
      server.on('POST', '/api/performCheckInCheckOut', row.mark);
      const page = await kioskWithAnna(server.baseUrl);
      // With the photo stored beforehand, the tap depends on the mark alone, which is the fault
      // under test.
      await expect.poll(() => photoCached(page, 'E001.jpg', annaPhoto)).toBe(true);
      if (row.offline) {
        // The engine loads its models from the kiosk: they must be in before the network goes. (On
        // a loaded machine they are still downloading when the photo is cached; taken offline
        // then, the engine cannot start and the capture fails before any mark.) The photo's
        // stored descriptor says both workers hold their models.
        await expect.poll(() => referenceDescribed(page), { timeout: 60_000 }).toBe(true);
        await session?.context.setOffline(true);
      }
      await card(page, 'E001').click();
      // The face has to match first. It shows that the check got as far as the mark, so the red
      // toast is about the mark.
      await expect(toast(page, 'success', 'Face match successfully!')).toBeVisible({
        timeout: 60_000,
      });
      // Within the default 15 s: the mark has a time limit of its own, 10 s.
      await expect(toast(page, 'failure', row.text)).toBeVisible();
      await expect(overlay(page)).toHaveCount(0);
      // No green toast besides the match itself: nothing may suggest that the mark was recorded.
      await expect(
        page
          .locator('[data-toast-kind="success"]')
          .filter({ hasNotText: 'Face match successfully!' }),
      ).toHaveCount(0);
    });
  }
});

/** Sends the headers and `part` of a longer body, then drops the connection. */
function dropAfter(reply: ServerResponse, part: string): void {
  // The declared length of 80 is more than any part sent here; the longest is 21 bytes. The
  // browser can therefore tell that the body is incomplete.
  reply.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': '80',
  });
  reply.write(part);
  // The short delay lets the headers and the part go out before the socket closes. Destroyed at
  // once, they could be lost and the case would turn into a reset without a reply.
  setTimeout(() => reply.socket?.destroy(), 50);
}

// A redirected mark still sent its body to the plain-http address before the kiosk refused it.
test('a mark redirected to plain http sends nothing there, and is not confirmed', async () => {
  const plain = await scripted(startScriptedServer({ tls: false }));
  // Answers with success, so a mark that followed the redirect would show up as a green toast as
  // well as in the count.
  plain.on('POST', '/api/performCheckInCheckOut', (_request, reply) =>
    sendJson(reply, { success: true, message: 'Checked in at 09:00' }),
  );
  const server = await scripted(annaCompany());
  server.on('POST', '/api/performCheckInCheckOut', (_request, reply) => {
    // Status 307 keeps the method and the body, so a browser that followed it would send the
    // employee's id on unencrypted.
    reply.writeHead(307, { Location: `${plain.origin}/api/performCheckInCheckOut` }).end();
  });
  const page = await kioskWithAnna(server.baseUrl);
  await expect.poll(() => photoCached(page, 'E001.jpg', annaPhoto)).toBe(true);
  await card(page, 'E001').click();
  await expect(toast(page, 'failure', NOT_CONFIRMED_TEXT)).toBeVisible({ timeout: 60_000 });
  // The company server did get the mark, which is why the text is "not confirmed" rather than "not
  // recorded".
  expect(server.seen('/api/performCheckInCheckOut')).toHaveLength(1);
  expect(plain.seen('/api/performCheckInCheckOut')).toHaveLength(0);
});

test('after a mark whose reply was lost, the next check of that employee asks first', async () => {
  const server = await scripted(annaCompany());
  server.on(
    'POST',
    '/api/performCheckInCheckOut',
    (_request, reply) => void reply.socket?.destroy(),
  );
  const page = await kioskWithAnna(server.baseUrl);
  await expect.poll(() => photoCached(page, 'E001.jpg', annaPhoto)).toBe(true);
  await card(page, 'E001').click();
  await expect(toast(page, 'failure', NOT_CONFIRMED_TEXT)).toBeVisible({ timeout: 60_000 });
  // Chromium itself may send the POST again after a reset on a reused connection (the reference
  // server answers such a repeat with its first answer): count from here.
  const sent = server.seen('/api/performCheckInCheckOut').length;
  expect(sent).toBeGreaterThanOrEqual(1);
  // The result panel is tapped away first, so the next tap can reach the card.
  await page.locator('[data-result-panel]').click();
  await card(page, 'E001').click();
  const question = page.getByRole('alertdialog', {
    name: 'Anna Berg, you may have been checked a moment ago (the server did not confirm it). Record another check?',
  });
  await expect(question).toBeVisible();
  // The question comes before the camera: no capture may start until it is answered.
  await expect(page.getByRole('dialog', { name: 'Face capture' })).toHaveCount(0);
  await question.getByRole('button', { name: 'No' }).click();
  await expect(question).toHaveCount(0);
  // Answering "No" sends nothing, so the count stays where it was after the first check.
  expect(server.seen('/api/performCheckInCheckOut')).toHaveLength(sent);
});

test.describe('a verification that cannot get the photo says so', () => {
  // `text` is left out where the usual "no photo" message is expected; giving it also changes the
  // panel's headline to "Photo not ready".
  const cases: { title: string; photo: Script; text?: string }[] = [
    {
      title: 'the server has no such photo (404)',
      photo: (_request, reply) => sendText(reply, 'Not found', 'text/plain', 404),
    },
    {
      title: 'the photo is empty',
      // The request succeeds but carries no bytes, which has to count as no photo rather than as
      // an image.
      photo: (_request, reply) => sendBytes(reply, new Uint8Array(0)),
    },
    // A slow photo server once gave a false "No photo".
    {
      title: 'the photo download hangs: too slow, not missing',
      photo: hold,
      text: SLOW_PHOTO_TEXT,
    },
  ];
  for (const row of cases) {
    test(row.title, async () => {
      const server = await scripted(annaCompany());
      server.on('GET', '/photos/anna.jpg', row.photo);
      const page = await kioskWithAnna(server.baseUrl);
      await card(page, 'E001').click();
      // The capture opens although the photo is not there: the check does not wait for the
      // download before it starts the camera.
      await expect(captureView(page)).toBeVisible();
      await expect(toast(page, 'failure', row.text ?? NO_PHOTO_TEXT)).toBeVisible({
        timeout: 40_000,
      });
      // The panel says it in large words: a slow photo is to be tried again, a missing one asked for.
      await expect(page.locator('[data-result-panel] [data-result-message]')).toHaveText(
        row.text ? 'Photo not ready' : 'No photo on file',
      );
      await expect(overlay(page)).toHaveCount(0);
      // Without a photo there was no comparison, so no mark may be sent.
      expect(server.seen('/api/performCheckInCheckOut')).toHaveLength(0);
    });
  }
});

test('one check at a time: taps and keys while the photo downloads start no second check', async () => {
  const server = await scripted(annaCompany());
  // Collects the unanswered replies. It is a list because the photo can be asked for more than
  // once before the test lets the downloads finish.
  const held: ServerResponse[] = [];
  server.on('GET', '/photos/anna.jpg', (_request, reply) => {
    held.push(reply);
  });
  session = await launchWithCamera({ picture: annaFace });
  const { page } = session;
  // An init script runs before the page's own scripts, so the counter is in place before the kiosk
  // can open the camera. It must be added before enrolKiosk loads the page.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Bound to its object, because getUserMedia throws when called without it.
    const open = devices.getUserMedia.bind(devices);
    (window as unknown as { cameraOpens: number }).cameraOpens = 0;
    devices.getUserMedia = (constraints) => {
      (window as unknown as { cameraOpens: number }).cameraOpens += 1;
      return open(constraints);
    };
  });
  await enrolKiosk(page, server.baseUrl);
  const annaCard = card(page, 'E001');
  await annaCard.click();
  await expect(captureView(page)).toBeVisible();
  // The view closing means the picture has been taken; the check now waits for the held photo.
  await expect(captureView(page)).toHaveCount(0, { timeout: 60_000 });
  // The picture is taken; the photo is still on its way. Another tap, and a key on the card.
  const box = await annaCard.boundingBox();
  if (!box) throw new Error('The card is not laid out');
  // Clicks at raw coordinates. A locator click would wait for the card to be uncovered, whereas a
  // person taps whatever is on screen. The key press that follows tests the path that needs no
  // pointer.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await annaCard.press('Enter');
  await page.getByPlaceholder('Search').pressSequentially('zz');
  // The waiting replies are sent and the script is replaced without an await between them, so no
  // request can slip in and be held for good.
  for (const reply of held.splice(0)) sendBytes(reply, annaPhoto);
  server.on('GET', '/photos/anna.jpg', (_request, reply) => sendBytes(reply, annaPhoto));
  await expect(toast(page, 'success', 'Checked in at 09:00').first()).toBeVisible({
    timeout: 60_000,
  });
  // The counter lives in the page, so it covers everything since the last load: one camera opening
  // for all the taps and keys.
  expect(
    await page.evaluate(() => (window as unknown as { cameraOpens: number }).cameraOpens),
  ).toBe(1);
  expect(server.seen('/api/performCheckInCheckOut')).toHaveLength(1);
  // The letters typed during the check did not reach the search field.
  await expect(page.getByPlaceholder('Search')).toHaveValue('');
});

test.describe('an id is sent exactly as the server wrote it', () => {
  // Each of these changes on a trip through a JavaScript number: 9007199254740993 becomes
  // 9007199254740992, 1e21 becomes "1e+21" and 7.0 becomes "7".
  for (const id of ['9007199254740993', '1e21', '7.0']) {
    test(`id ${id}`, async () => {
      const server = await scripted(annaCompany());
      server.on('POST', '/api/getEmployees', (_request, reply) =>
        sendText(reply, rosterText(`${server.origin}/photos`, [{ ...ANNA, id }])),
      );
      const page = await kioskWithAnna(server.baseUrl);
      await card(page, 'E001').click();
      await expect(toast(page, 'success', 'Checked in at 09:00')).toBeVisible({ timeout: 60_000 });
      // The whole body is compared, so a rounded id, a second field or a repeated mark would fail
      // the test.
      expect(server.seen('/api/performCheckInCheckOut').map((request) => request.body)).toEqual([
        `user_id=${id}`,
      ]);
    });
  }
});

test.describe('the roster recovers from a company server that is briefly unwell', () => {
  for (const status of [502, 503, 429]) {
    test(`status ${status}, then the list`, async ({ page }) => {
      const server = await scripted(annaCompany());
      let failures = 1;
      server.on('POST', '/api/getEmployees', (_request, reply) => {
        // Tests the counter before lowering it: the first request sees 1 and fails, the second
        // sees 0 and gets the list.
        if (failures-- > 0) sendText(reply, '<html>proxy error</html>', 'text/html', status);
        else sendText(reply, rosterText(`${server.origin}/photos`, [ANNA]));
      });
      await enrolKiosk(page, server.baseUrl);
      await expect(page.getByText('Retrying…')).toBeVisible();
      await expect(card(page, 'E001')).toBeVisible();
      await expect(page.getByText('Retrying…')).toHaveCount(0);
    });
  }

  // Each once gave a toast and grey placeholders for good, also after the server was mended.
  const lasting: { title: string; fault: Script }[] = [
    { title: 'a 404', fault: (_request, reply) => sendText(reply, 'Not found', 'text/plain', 404) },
    { title: 'a 401', fault: (_request, reply) => sendText(reply, '', 'text/plain', 401) },
    {
      title: "a captive portal's sign-in page",
      // A page of HTML where the list should be: the kiosk must treat it as a fault that may pass,
      // not as a final answer.
      fault: (_request, reply) =>
        sendText(reply, '<html>Sign in to the guest Wi-Fi</html>', 'text/html'),
    },
  ];
  for (const row of lasting) {
    test(`${row.title}, until the server is mended`, async ({ page }) => {
      const server = await scripted(annaCompany());
      // Read at each request, so the fault lasts as long as the test wants and ends without a new
      // server.
      let mended = false;
      server.on('POST', '/api/getEmployees', (request, reply) =>
        mended
          ? sendText(reply, rosterText(`${server.origin}/photos`, [ANNA]))
          : row.fault(request, reply),
      );
      await enrolKiosk(page, server.baseUrl);
      await expect(page.getByText('Retrying…')).toBeVisible();
      // The toast goes after a while, but the fault does not. The line checked next must still be
      // there to explain the grey placeholders.
      await expect(page.locator('[data-toast-kind]')).toHaveCount(0, { timeout: 15_000 });
      await expect(page.getByText('Retrying…')).toBeVisible();
      mended = true;
      // The wait has to outlast the pause before the next retry, which may have grown during the
      // earlier failures.
      await expect(card(page, 'E001')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText('Retrying…')).toHaveCount(0);
    });
  }

  test('a roster with bad records shows everyone else and says how many were left out', async ({
    page,
  }) => {
    const server = await scripted(annaCompany());
    // Bob's phone is a number and Carl's id a string, the reverse of what the other records hold.
    // Either is enough to leave the record out.
    const bob = '{"id":2,"employee_id":"E002","name":"Bob Stone","phone":5550100}';
    const carl = '{"id":"3","employee_id":"E003","name":"Carl Wu"}';
    server.on('POST', '/api/getEmployees', (_request, reply) => {
      // The two records are spliced in before the closing "]}" of a valid list, so the JSON as a
      // whole still parses and just these entries are bad.
      const good = rosterText(`${server.origin}/photos`, [ANNA]);
      sendText(reply, good.replace(/\]\}$/, `,${bob},${carl}]}`));
    });
    await enrolKiosk(page, server.baseUrl);
    await expect(card(page, 'E001')).toBeVisible();
    // Anna alone is shown; her good record is not lost with the two bad ones.
    await expect(cards(page)).toHaveCount(1);
    await expect(
      page.getByText('2 employee records could not be read and are not shown.'),
    ).toBeVisible();
  });

  test('a server that cannot be reached: a line under the header says so for as long as it lasts', async ({
    page,
  }) => {
    // Started and closed at once to obtain an address where nothing listens any more. It is closed
    // here, so it is not registered with scripted().
    const server = await startScriptedServer();
    const deadAddress = server.baseUrl;
    await server.close();
    await enrolKiosk(page, deadAddress);
    const line = page.getByText('Cannot reach the company server. Retrying…');
    await expect(line).toBeVisible();
    // An untrusted certificate looks like an unreachable server to a page, so the line has to
    // mention it as a possible cause.
    await expect(line).toContainText('certificate');
    // Still there once the first toast has gone.
    await expect(page.locator('[data-toast-kind]')).toHaveCount(0);
    await expect(line).toBeVisible();
  });
});

test('a portal reply with an empty base_url does not enrol', async ({ page }) => {
  // The reply claims success, so it is the missing address alone that must stop the enrolment.
  await page.route(`${E2E_PORTAL_ORIGIN}/ems/public/api/v1/portal/info`, (route) =>
    route.fulfill({
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({ success: true, message: 'Server found.', data: { base_url: '' } }),
    }),
  );
  await page.goto('/');
  await waitForStart(page);
  await page.getByRole('textbox', { name: 'Code' }).fill('ACME');
  await page.getByRole('button', { name: 'Request Server' }).click();
  await expect(toast(page, 'failure', 'The portal sent no address for this code.')).toBeVisible();
  // The kiosk stays on the enrolment screen, where another code can be entered.
  await expect(page.getByRole('heading', { name: 'Server Code' })).toBeVisible();
  // Undefined, not false: the setting was never written.
  expect(
    await page.evaluate(() => window.__tessaroTest?.settings().getBool('hasBaseURL')),
  ).toBeUndefined();
});

test('two records with one staff code are each verified against their own photo', async () => {
  const server = await scripted(annaCompany());
  // Same staff code as Anna but another id and photo. Named by staff code alone, both photos would
  // land in one file.
  const bob: Listed = { id: '1', employee_id: 'E001', name: 'Bob Stone', photo: 'bob.jpg' };
  const anna: Listed = { ...ANNA, id: '2' };
  server.on('POST', '/api/getEmployees', (_request, reply) =>
    sendText(reply, rosterText(`${server.origin}/photos`, [bob, anna])),
  );
  // Bob's photo comes last, so a shared file would end up holding his face.
  server.on('GET', '/photos/bob.jpg', (_request, reply) => {
    setTimeout(() => sendBytes(reply, bobPhoto), 1_500);
  });
  const page = await kioskWithAnna(server.baseUrl);
  await expect(cards(page).nth(0).locator('[data-photo-state="loaded"]')).toBeVisible();
  await expect.poll(() => server.seen('/photos/bob.jpg').length).toBeGreaterThanOrEqual(2);
  // Picked by position, since the staff code no longer tells the two cards apart. Index 1 is Anna,
  // who is listed second.
  await cards(page).nth(1).click();
  await expect(toast(page, 'success', 'Checked in at 09:00')).toBeVisible({ timeout: 60_000 });
  // The mark carries Anna's id 2. An id looked up again by staff code could have returned Bob's 1.
  expect(server.seen('/api/performCheckInCheckOut').map((request) => request.body)).toEqual([
    'user_id=2',
  ]);
});

test.describe('large and odd input', () => {
  test('a roster of 150,000 employees loads', async ({ page }) => {
    const server = await scripted(startScriptedServer());
    const staff = Array.from({ length: 150_000 }, (_, index): Listed => ({
      id: String(index + 1),
      employee_id: `S${index + 1}`,
      name: `Employee ${index + 1}`,
    }));
    // Built once, outside the handler, so a repeated request does not pay again for putting
    // 150,000 records together.
    const text = rosterText(`${server.origin}/photos`, staff);
    server.on('POST', '/api/getEmployees', (_request, reply) => sendText(reply, text));
    await enrolKiosk(page, server.baseUrl);
    await expect(card(page, 'S1')).toBeVisible({ timeout: 30_000 });
    // No other name contains "Employee 149999", so the search has to reach almost the end of the
    // list to find it.
    await page.getByPlaceholder('Search').fill('Employee 149999');
    await expect(card(page, 'S149999')).toBeVisible();
  });

  test('a 10 MB reply shows as one short toast', async ({ page }) => {
    const server = await scripted(startScriptedServer());
    // 10,485,760 letters between two tags: neither JSON nor anything a toast could show whole.
    const huge = `<html>${'x'.repeat(10 * 1024 * 1024)}</html>`;
    server.on('POST', '/api/getEmployees', (_request, reply) => sendText(reply, huge, 'text/html'));
    await enrolKiosk(page, server.baseUrl);
    const shown = page.locator('[data-toast-kind="failure"]').filter({ hasText: '<html>xxx' });
    await expect(shown).toBeVisible();
    // Both limits matter: the text is cut to at most 301 characters, and the box stays below 300
    // px, so a long word without spaces does not fill the screen.
    expect((await shown.textContent())?.length).toBeLessThanOrEqual(301);
    expect((await shown.boundingBox())?.height).toBeLessThan(300);
  });

  test('a redirect from the company server to plain http is refused', async ({ page }) => {
    const plain = await scripted(startScriptedServer({ tls: false }));
    // A valid list waits behind the redirect. Any card on screen would mean that the kiosk had
    // followed it.
    plain.on('POST', '/api/getEmployees', (_request, reply) =>
      sendText(reply, rosterText(`${plain.origin}/photos`, [ANNA])),
    );
    const server = await scripted(startScriptedServer());
    server.on('POST', '/api/getEmployees', (_request, reply) => {
      reply.writeHead(307, { Location: `${plain.origin}/api/getEmployees` }).end();
    });
    await enrolKiosk(page, server.baseUrl);
    await expect(toast(page, 'failure', 'unencrypted address')).toBeVisible();
    // The standing line gives the same reason as the toast and stays while the kiosk keeps
    // retrying.
    await expect(page.getByText('unencrypted address. Retrying…')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
  });

  test('a settings file of valid JSON with values of the wrong types gives way to its backup', async ({
    page,
  }) => {
    const server = await scripted(annaCompany());
    // Private files belong to an origin, so a page of the kiosk is opened before the settings
    // files are put in place.
    await page.goto('/');
    // The main file parses without error, so only a check of the value types can send the kiosk to
    // the backup. Reaching the roster shows that the backup's address was used.
    await startWithSettingsFiles(page, {
      main: JSON.stringify({ hasBaseURL: 'yes', baseURL: 42 }),
      backup: JSON.stringify({ hasBaseURL: true, baseURL: server.baseUrl }),
    });
    await expect(rosterScreen(page)).toBeVisible();
    await expect(card(page, 'E001')).toBeVisible();
  });
});

test.describe('the reference company server', () => {
  test.use({ employees: [[{ employee_id: 'E001', name: 'Anna Berg' }], { option: true }] });

  test('takes no mark from a page of another origin', async ({ page, company }) => {
    const [anna] = company.employees;
    // A page of another origin on this machine.
    const elsewhere = await scripted(startScriptedServer({ tls: false }));
    elsewhere.on('GET', '/', (_request, reply) =>
      sendText(reply, '<title>elsewhere</title>', 'text/html'),
    );
    // The script below then runs with this page's origin and not the kiosk's.
    await page.goto(elsewhere.baseUrl);
    const sent = await page.evaluate(
      async ({ url, id }) => {
        // In no-cors mode a form POST goes out without a preflight and the reply is opaque. Its
        // status cannot be read here, so whether the mark was refused has to be asked of the
        // server.
        await fetch(url, {
          method: 'POST',
          mode: 'no-cors',
          body: new URLSearchParams({ user_id: String(id) }),
        });
        return true;
      },
      { url: `${company.baseUrl}api/performCheckInCheckOut`, id: anna.id },
    );
    // The request itself completed, so the empty list of marks means a refusal and not a request
    // that never arrived.
    expect(sent).toBe(true);
    expect(company.marks()).toEqual([]);
  });
});

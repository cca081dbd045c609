/*
 * Checks from inside a real browser page that the kiosk's origin can call the portal and the
 * company server and read their replies. Each test in the group first opens the kiosk page, then
 * sends its requests through `send`, which fetches in the page and hands back a plain PageReply.
 * What the page reads is compared with the `company` fixture, which also shows the marks the
 * server really recorded. The last test instead reads the settings that enrolKiosk leaves in the
 * browser's storage.
 */
import { E2E_KIOSK_ORIGIN, E2E_PORTAL_ORIGIN } from './support/constants.mjs';
import { enrolKiosk, expect, test } from './support/servers';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Plain values only, since a Response cannot cross from the page back to the test.
 */
interface PageReply {
  status: number;
  contentType: string | null;
  text: string;
  bytes: number;
}

const STAFF = [
  { employee_id: 'E001', name: 'Ann Lee' },
  { employee_id: 'E002', name: 'عمر حداد' },
];
// The outer pair is Playwright's [value, options] form; it keeps the staff array itself from being
// taken for such a pair.
test.use({ employees: [STAFF, { option: true }] });

test.describe('the kiosk page talks to the reference servers', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
  });

  /** Sends a request from the kiosk page the way the request routine does and reads the reply. */
  function send(
    page: import('@playwright/test').Page,
    url: string,
    body?: string,
    method = 'POST',
  ) {
    // The function runs in the browser and sees none of this file's variables, so FORM travels in
    // with the arguments.
    return page.evaluate(
      async ({ url, body, method, form }): Promise<PageReply> => {
        const response = await fetch(url, {
          method,
          credentials: 'omit',
          cache: 'no-store',
          ...(body === undefined ? {} : { body, headers: { 'Content-Type': form } }),
        });
        // Counted in bytes because a picture's decoded text means nothing; for text the two
        // differ, as 'عمر حداد' is 8 characters but 15 bytes.
        const bytes = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          contentType: response.headers.get('Content-Type'),
          text: new TextDecoder().decode(bytes),
          bytes: bytes.length,
        };
      },
      { url, body, method, form: FORM },
    );
  }

  test('the portal turns the company’s server code into its address', async ({ page, company }) => {
    const reply = await send(
      page,
      `${E2E_PORTAL_ORIGIN}/ems/public/api/v1/portal/info`,
      `unique_code=${encodeURIComponent(company.serverCode)}`,
    );
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({
      success: true,
      data: { base_url: company.baseUrl },
    });
  });

  test('the company lists its employees over HTTPS and serves their photos', async ({
    page,
    company,
  }) => {
    const list = await send(page, `${company.baseUrl}api/getEmployees`);
    expect(list.status).toBe(200);
    const body = JSON.parse(list.text) as {
      base_url: string;
      data: { name: string; photo: string }[];
    };
    expect(body.data.map((employee) => employee.name)).toEqual(['Ann Lee', 'عمر حداد']);
    // The reply's base_url is joined with a slash here, whereas company.baseUrl already ends in
    // one.
    const photo = await send(page, `${body.base_url}/${body.data[0].photo}`, undefined, 'GET');
    expect(photo).toMatchObject({ status: 200, contentType: 'image/jpeg' });
    expect(photo.bytes).toBeGreaterThan(0);
  });

  test('an attendance mark is recorded and its answer read', async ({ page, company }) => {
    const [ann] = company.employees;
    const reply = await send(
      page,
      `${company.baseUrl}api/performCheckInCheckOut`,
      `user_id=${ann.id}`,
    );
    expect(JSON.parse(reply.text)).toMatchObject({
      success: true,
      message: expect.stringMatching(/^Checked in at \d\d:\d\d$/),
    });
    // Read from the server's side, so a friendly message without a stored mark would fail, and so
    // would a mark stored twice.
    expect(company.marks(ann.id).map((mark) => mark.kind)).toEqual(['in']);
  });

  test('an error reply is readable too', async ({ page, company }) => {
    const reply = await send(page, `${company.baseUrl}api/performCheckInCheckOut`, 'user_id=abc');
    // fetch resolves on a 400 as well; it would reject only if the browser withheld the reply from
    // the page.
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toMatchObject({ success: false });
    expect(company.marks()).toEqual([]);
  });
});

test('enrolKiosk leaves the settings of an enrolled kiosk in its private file system', async ({
  page,
  company,
}) => {
  await enrolKiosk(page, company.baseUrl);
  // The private file system belongs to one origin, so the page must be on the kiosk's before its
  // files are read.
  expect(new URL(page.url()).origin).toBe(E2E_KIOSK_ORIGIN);
  const stored = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without `create`, getFileHandle rejects when the file is absent, so settings that were never
    // written fail the test here.
    return (await (await root.getFileHandle('settings.json')).getFile()).text();
  });
  expect(JSON.parse(stored)).toMatchObject({ hasBaseURL: true, baseURL: company.baseUrl });
});

/*
 * Drives the server code screen in a real browser, from the first load to the opened roster, and
 * checks both what the operator sees and what is left in the settings. Most tests open the screen,
 * fill in a code, press the request button and then wait for a toast or the roster. Where the
 * portal has to fail or stall, its info request is intercepted before the button is pressed, and
 * the interception is lifted or released to let the enrolment finish. Success is judged by the
 * settings file holding exactly two keys, and refusal by that file still being an empty object.
 */
import type { Page } from '@playwright/test';
import { E2E_PORTAL_ORIGIN } from './support/constants.mjs';
import {
  readSettingsFile,
  recordToasts,
  rosterScreen,
  SETTINGS_FILE,
  shownToasts,
  waitForStart,
} from './support/kiosk';
import { expect, test, uniqueServerCode } from './support/servers';

/**
 * Passed to both page.route and page.unroute: a handler is removed only when unroute gets the same
 * pattern it was registered with.
 */
const PORTAL_INFO = `${E2E_PORTAL_ORIGIN}/ems/public/api/v1/portal/info`;

/**
 * The field is found by its accessible name, which changes with the language, so a test that has
 * switched to Arabic must pass the Arabic label. The button's caption below works the same way.
 */
const codeField = (page: Page, label = 'Code') => page.getByRole('textbox', { name: label });
const requestButton = (page: Page, caption = 'Request Server') =>
  page.getByRole('button', { name: caption });
/**
 * A string given to hasText matches any part of the text, ignoring case, so a toast with more
 * words around the given ones is found too.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const overlay = (page: Page) => page.locator('[data-loading-overlay]');

/**
 * Works only on a kiosk that is not enrolled yet and starts in English: the wait for the English
 * heading fails on one that opens its roster.
 */
async function openEnrolment(page: Page): Promise<void> {
  await page.goto('/');
  await waitForStart(page);
  await expect(page.getByRole('heading', { name: 'Server Code' })).toBeVisible();
}

/**
 * A file that is not there yet becomes null instead of a parse error, so a poll can go on until it
 * appears. Null does not equal {}, so a missing file is not mistaken for an empty one.
 */
async function storedSettings(page: Page): Promise<unknown> {
  return JSON.parse((await readSettingsFile(page, SETTINGS_FILE)) ?? 'null');
}

/** Nothing was stored: the store still holds what the first start wrote. */
async function expectNothingStored(page: Page): Promise<void> {
  // Both the running app's settings and the file are read, once and without polling. Call this
  // after the failure toast is visible; any earlier, a write still on its way would be missed.
  expect(
    await page.evaluate(() => window.__tessaroTest!.settings().getBool('hasBaseURL')),
  ).toBeUndefined();
  expect(
    await page.evaluate(() => window.__tessaroTest!.settings().getString('baseURL')),
  ).toBeUndefined();
  expect(await storedSettings(page)).toEqual({});
}

test.describe('enrolment against the reference portal', () => {
  test('a known code shows the green toast, stores the address and opens the roster for good', async ({
    page,
    company,
  }) => {
    await openEnrolment(page);
    await codeField(page).fill(company.serverCode);
    await requestButton(page).click();

    await expect(toast(page, 'Server found.')).toBeVisible();
    await expect(toast(page, 'Server found.')).toHaveAttribute('data-toast-kind', 'success');
    await expect(rosterScreen(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Server Code' })).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
    // Polled because the roster can be on screen before the file is written. The comparison is of
    // the whole object, so an additional stored key fails it as well.
    await expect
      .poll(() => storedSettings(page))
      .toEqual({ hasBaseURL: true, baseURL: company.baseUrl });

    // The enrolment screen has left the stack: going back stays on the roster.
    await page.goBack();
    await expect(rosterScreen(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Server Code' })).toHaveCount(0);
  });

  test('Enter in the code field requests the server as the button does; an empty field is refused the same way', async ({
    page,
    company,
  }) => {
    await openEnrolment(page);
    await codeField(page).press('Enter');
    await expect(page.getByText("Field can't be empty")).toBeVisible();
    await expect(rosterScreen(page)).toHaveCount(0);
    await codeField(page).fill(company.serverCode);
    await codeField(page).press('Enter');
    await expect(toast(page, 'Server found.')).toBeVisible();
    await expect(rosterScreen(page)).toBeVisible();
    await expect
      .poll(() => storedSettings(page))
      .toEqual({ hasBaseURL: true, baseURL: company.baseUrl });
  });

  test('after enrolling in Arabic, a restart opens the roster in English', async ({
    page,
    company,
  }) => {
    await openEnrolment(page);
    await page.getByRole('button', { name: 'Change Language' }).click();
    await page.getByRole('dialog').getByRole('radio', { name: 'عربي' }).click();
    await codeField(page, 'شفرة').fill(company.serverCode);
    await requestButton(page, 'خادم الطلب').click();
    await expect(rosterScreen(page)).toBeVisible();
    // The chosen language is not part of this exact object, which agrees with the English start
    // expected after the reload.
    await expect
      .poll(() => storedSettings(page))
      .toEqual({ hasBaseURL: true, baseURL: company.baseUrl });

    await page.reload();
    await waitForStart(page);
    await expect(rosterScreen(page)).toBeVisible();
    await expect(page.locator('[data-app-root]')).toHaveAttribute('dir', 'ltr');
    await expect(page.getByText('خادم الطلب')).toHaveCount(0);
    // A reload discards the page's script state, so an address found here was restored from what
    // was kept, not left over in memory.
    expect(await page.evaluate(() => window.__tessaroTest!.settings().getString('baseURL'))).toBe(
      company.baseUrl,
    );
  });

  test('a restart before enrolling starts again in English with an empty field', async ({
    page,
  }) => {
    await openEnrolment(page);
    await page.getByRole('button', { name: 'Change Language' }).click();
    await page.getByRole('dialog').getByRole('radio', { name: 'عربي' }).click();
    await codeField(page, 'شفرة').fill('HALF-TYPED');
    await page.reload();
    await waitForStart(page);
    await expect(page.getByRole('heading', { name: 'Server Code' })).toBeVisible();
    await expect(page.locator('[data-screen="choose-server"]')).toHaveAttribute('dir', 'ltr');
    await expect(codeField(page)).toHaveValue('');
  });

  test('an unknown code shows the portal message in red and stores nothing', async ({ page }) => {
    // The code is kept in a variable because the portal's message quotes it and the field must
    // still hold it after the refusal.
    const code = uniqueServerCode('NOPE');
    await openEnrolment(page);
    await codeField(page).fill(code);
    await requestButton(page).click();

    const message = `"${code}" is not a valid code. Check it and try again: a pairing code from the back office works once, within 15 minutes.`;
    await expect(toast(page, message)).toBeVisible();
    await expect(toast(page, message)).toHaveAttribute('data-toast-kind', 'failure');
    await expect(overlay(page)).toHaveCount(0);
    await expect(codeField(page)).toHaveValue(code);
    await expect(page.getByRole('heading', { name: 'Server Code' })).toBeVisible();
    await expectNothingStored(page);
  });

  test('a 503 from the portal shows "API Error: Service unavailable"; the next try enrols', async ({
    page,
    company,
  }) => {
    await openEnrolment(page);
    // The allow-origin header lets a page of another origin read this reply, so the app sees
    // status 503 and not a failed request, which has its own message and its own test.
    await page.route(PORTAL_INFO, (route) =>
      route.fulfill({
        status: 503,
        headers: { 'Access-Control-Allow-Origin': '*' },
        contentType: 'text/html',
        body: '<h1>Service Unavailable</h1>',
      }),
    );
    await codeField(page).fill(company.serverCode);
    await requestButton(page).click();
    await expect(toast(page, 'API Error: Service unavailable')).toBeVisible();
    await expect(toast(page, 'API Error: Service unavailable')).toHaveAttribute(
      'data-toast-kind',
      'failure',
    );
    await expect(overlay(page)).toHaveCount(0);
    await expectNothingStored(page);

    // With the route gone the next request reaches the portal. The field is not filled again, so
    // this retry also depends on the code having stayed in it.
    await page.unroute(PORTAL_INFO);
    await requestButton(page).click();
    await expect(rosterScreen(page)).toBeVisible();
    await expect
      .poll(() => storedSettings(page))
      .toEqual({ hasBaseURL: true, baseURL: company.baseUrl });
  });

  test('a company server whose certificate the browser does not trust: only the red message, naming the address to open', async ({
    browser,
    company,
  }) => {
    // A browser that checks certificates, as a tablet does until the operator accepts it.
    const context = await browser.newContext({ ignoreHTTPSErrors: false });
    try {
      const page = await context.newPage();
      // Recording starts before the page is opened, so that the list compared at the end covers
      // the whole visit, including toasts that have already gone.
      await recordToasts(page);
      await openEnrolment(page);
      await codeField(page).fill(company.serverCode);
      await requestButton(page).click();
      // The roster opens even so: the portal's answer is enough to enrol, and only the company
      // server behind it is unreachable.
      await expect(rosterScreen(page)).toBeVisible();
      const line = page.getByText('Cannot reach the company server. Retrying…');
      await expect(line).toContainText(
        `open ${company.origin}/ once in the browser and accept it.`,
      );
      await expect(
        toast(page, 'Cannot reach the server. Check the connection and try again.'),
      ).toBeVisible();
      // The exact list means that one toast and no other: a green "Server found." before it would
      // fail the test.
      expect(await shownToasts(page)).toEqual([
        'failure: Cannot reach the server. Check the connection and try again.',
      ]);
    } finally {
      // This context was made by the test itself, so it is closed here even when an expectation
      // throws.
      await context.close();
    }
  });

  test('a portal that cannot be reached shows why, lowers the overlay and can be tried again', async ({
    page,
    company,
  }) => {
    await openEnrolment(page);
    // Aborting gives the page no response at all, unlike the 503 above, which arrives with a
    // status.
    await page.route(PORTAL_INFO, (route) => route.abort('connectionrefused'));
    await codeField(page).fill(company.serverCode);
    await requestButton(page).click();
    await expect(
      toast(page, 'Cannot reach the server. Check the connection and try again.'),
    ).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);
    await expectNothingStored(page);

    await page.unroute(PORTAL_INFO);
    await requestButton(page).click();
    await expect(rosterScreen(page)).toBeVisible();
  });

  test('the loading overlay covers the screen while the portal is asked', async ({
    page,
    company,
  }) => {
    await openEnrolment(page);
    // The Promise constructor runs its callback at once, so release already holds the real resolve
    // function before the route is registered. Until it is called, the handler waits and the
    // request stays pending, which keeps the overlay up for as long as the checks need.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(PORTAL_INFO, async (route) => {
      await held;
      await route.continue();
    });
    // Measured before the overlay appears, then clicked by raw coordinates: a locator click would
    // wait for the button to be reachable and time out under the veil. A box at x 100, 80 wide, is
    // clicked at x 140.
    const link = (await page.getByRole('button', { name: 'Change Language' }).boundingBox())!;
    await codeField(page).fill(company.serverCode);
    await requestButton(page).click();
    await expect(overlay(page)).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeVisible();
    // The veil takes every touch: the language link cannot be reached under it.
    await page.mouse.click(link.x + link.width / 2, link.y + link.height / 2);
    // A click that got through would have opened the language dialog.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    release();
    await expect(rosterScreen(page)).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);
  });
});

import type { Page } from '@playwright/test';
import {
  differentPersonCrop,
  faceCrop,
  facelessPicture,
  launchWithCamera,
  samePersonCopy,
  type CameraSession,
} from './support/camera';
import { enrolKiosk, expect, test, type TestCompany } from './support/servers';

// Two people from one of the face-api package's group photos. The camera shows a crop of the
// group photo; the roster holds another picture of that person: shifted, smaller, re-encoded.
const annaFace = faceCrop('sample3', 0);
const bobFace = differentPersonCrop('sample3', 0);
const annaPhoto = samePersonCopy(annaFace);
const bobPhoto = samePersonCopy(bobFace);

// An array option is given as [value, options], or Playwright reads its second element as options.
test.use({
  employees: [
    [
      { employee_id: 'E001', name: 'Anna Berg', photo: annaPhoto },
      { employee_id: 'E002', name: 'Bob Stone', photo: bobPhoto },
    ],
    { option: true },
  ],
});

const toast = (page: Page, kind: 'success' | 'failure', text: string | RegExp) =>
  page.locator(`[data-toast-kind="${kind}"]`).filter({ hasText: text });
const card = (page: Page, code: string) => page.locator(`[data-testid="employee-card"][data-employee-id="${code}"]`);
const captureView = (page: Page) => page.getByRole('dialog', { name: 'Face capture' });

let session: CameraSession | undefined;
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Opens the roster in a browser whose camera shows `picture`. */
async function rosterWithCamera(company: TestCompany, picture: string): Promise<Page> {
  session = await launchWithCamera({ picture });
  const { page } = session;
  await enrolKiosk(page, company.baseUrl);
  await expect(page.locator('#launch-screen')).toHaveCount(0);
  await expect(card(page, 'E001')).toBeVisible();
  return page;
}

function employeeRef(company: TestCompany, code: string): number {
  const employee = company.employees.find((candidate) => candidate.employee_id === code);
  if (!employee) throw new Error(`No employee ${code}`);
  return employee.id;
}

/** Whether the roster's photo cache holds `file` yet. */
function cached(page: Page, file: string): Promise<boolean> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    return root.getFileHandle(name).then(
      () => true,
      () => false,
    );
  }, file);
}

test('the employee\'s own face: the match toast, then the server\'s answer, and one mark on the server', async ({
  company,
}) => {
  const page = await rosterWithCamera(company, annaFace);
  await card(page, 'E001').click();
  await expect(captureView(page)).toBeVisible();
  await expect(toast(page, 'success', 'Face match successfully!')).toBeVisible({ timeout: 60_000 });
  await expect(toast(page, 'success', /^Checked in at \d\d:\d\d$/)).toBeVisible({ timeout: 30_000 });
  expect(company.marks(employeeRef(company, 'E001'))).toHaveLength(1);
  expect(company.marks(employeeRef(company, 'E002'))).toHaveLength(0);
});

test('a tap in the gap above a card verifies that card\'s employee', async ({ company }) => {
  const page = await rosterWithCamera(company, bobFace);
  const above = await card(page, 'E001').locator('[data-card-body]').boundingBox();
  const below = await card(page, 'E002').locator('[data-card-body]').boundingBox();
  if (!above || !below) throw new Error('The cards are not laid out');
  await page.mouse.click(below.x + below.width / 2, (above.y + above.height + below.y) / 2);
  await expect(toast(page, 'success', 'Face match successfully!')).toBeVisible({ timeout: 60_000 });
  await expect(toast(page, 'success', /^Checked in at/)).toBeVisible({ timeout: 30_000 });
  expect(company.marks(employeeRef(company, 'E002'))).toHaveLength(1);
  expect(company.marks(employeeRef(company, 'E001'))).toHaveLength(0);
});

test('another person\'s face: "Oops! Face not match" and no mark', async ({ company }) => {
  const page = await rosterWithCamera(company, bobFace);
  await card(page, 'E001').click();
  await expect(toast(page, 'failure', 'Oops! Face not match')).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('[data-toast-kind="success"]')).toHaveCount(0);
  expect(company.marks()).toHaveLength(0);
});

test('a cancelled capture shows the engine\'s message on red, and the next tap starts afresh', async ({ company }) => {
  const page = await rosterWithCamera(company, facelessPicture());
  await card(page, 'E001').click();
  await expect(captureView(page)).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(toast(page, 'failure', 'Capture cancelled')).toBeVisible();
  await expect(captureView(page)).toHaveCount(0);
  await expect(page.getByRole('progressbar', { name: 'Loading', exact: true })).toHaveCount(0);
  await card(page, 'E002').click();
  await expect(captureView(page)).toBeVisible();
  expect(company.marks()).toHaveLength(0);
});

test.describe('a second check a minute later', () => {
  // The server answers a repeat within 30 s with its first answer; here each mark is a minute on.
  let minute = 0;
  test.use({ companyOptions: { now: () => new Date(Date.UTC(2026, 2, 2, 9, minute++)) } });

  test('a second verification reads the cached photo and asks the server for no photo', async ({ company }) => {
    const page = await rosterWithCamera(company, annaFace);
    // The photo's recorded address is written after the photo: once it is there, the photo is current.
    await expect.poll(() => cached(page, 'E001.jpg.source'), { timeout: 30_000 }).toBe(true);
    const photoRequests: string[] = [];
    page.on('request', (request) => {
      // Downloads for the comparison; the capture view and the result panel show the card's photo
      // as an image, which the browser has cached with the card.
      if (request.url().includes('/photos/') && request.resourceType() === 'fetch') photoRequests.push(request.url());
    });
    await card(page, 'E001').click();
    await expect(toast(page, 'success', /^Checked in at/)).toBeVisible({ timeout: 60_000 });
    await page.locator('[data-result-panel]').click();
    await card(page, 'E001').click();
    // A check so soon after the first is asked about; "Yes" records it.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click({ timeout: 60_000 });
    await expect(toast(page, 'success', /^Checked out at/)).toBeVisible({ timeout: 60_000 });
    expect(photoRequests).toEqual([]);
    expect(company.marks(employeeRef(company, 'E001')).map((mark) => mark.kind)).toEqual(['in', 'out']);
  });

  test('a photo missing from the cache is downloaded at the tap and kept for the next one', async ({ company }) => {
    session = await launchWithCamera({ picture: annaFace });
    const { page } = session;
    // The background cache download fails; the card's own photo still loads.
    let refusedOnce = false;
    await page.route('**/photos/**', async (route) => {
      const isCacheDownload = !refusedOnce && route.request().resourceType() === 'fetch';
      if (isCacheDownload && route.request().url().includes('E001')) {
        refusedOnce = true;
        await route.abort();
        return;
      }
      await route.continue();
    });
    await enrolKiosk(page, company.baseUrl);
    await expect(card(page, 'E001')).toBeVisible();
    await expect.poll(() => refusedOnce).toBe(true);
    await card(page, 'E001').click();
    await expect(toast(page, 'success', /^Checked in at/)).toBeVisible({ timeout: 60_000 });
    expect(await cached(page, 'E001.jpg')).toBe(true);
  });
});

// A browser names no cause for a failed fetch: a refused connection cannot be told from a reset
// after the server took the mark, so it is not confirmed rather than "Not recorded".
test('an attendance request that gets no reply tells the employee, and the overlay goes away', async ({ company }) => {
  const page = await rosterWithCamera(company, annaFace);
  await page.route('**/api/performCheckInCheckOut', (route) => route.abort('connectionrefused'));
  await card(page, 'E001').click();
  await expect(toast(page, 'success', 'Face match successfully!')).toBeVisible({ timeout: 60_000 });
  await expect(
    toast(page, 'failure', 'The server did not confirm this check. Please ask your manager before trying again.'),
  ).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading', exact: true })).toHaveCount(0);
  expect(company.marks()).toHaveLength(0);
});

test('one check from the search to the result: the capture view names the employee, the panel shows the result, the next person finds the list whole, and a second check within minutes asks first', async ({
  company,
}) => {
  const page = await rosterWithCamera(company, annaFace);
  const search = page.getByPlaceholder('Search');
  await search.fill('anna');
  await expect(page.locator('[data-testid="employee-card"]')).toHaveCount(1);
  await card(page, 'E001').click();
  await expect(captureView(page).locator('[data-subject-name]')).toHaveText('Anna Berg');
  await expect(captureView(page).locator('[data-subject-code]')).toHaveText('E001');

  const panel = page.locator('[data-result-panel]');
  await expect(panel).toBeVisible({ timeout: 60_000 });
  await expect(panel).toHaveAttribute('data-result-kind', 'success');
  await expect(panel.locator('[data-result-name]')).toHaveText('Anna Berg');
  await expect(panel.locator('[data-result-message]')).toHaveText(/^Checked in at \d\d:\d\d$/);
  await expect(search).toHaveValue('');
  await expect(page.locator('[data-testid="employee-card"]')).toHaveCount(2);
  await panel.click();
  await expect(panel).toHaveCount(0);
  expect(company.marks(employeeRef(company, 'E001'))).toHaveLength(1);

  await card(page, 'E001').click();
  const question = page.getByRole('alertdialog', { name: 'You were checked a moment ago. Record another check?' });
  await expect(question).toBeVisible({ timeout: 60_000 });
  // The safe answer holds the focus, so a stray Enter records nothing.
  await expect(question.getByRole('button', { name: 'No' })).toBeFocused();
  await question.getByRole('button', { name: 'No' }).click();
  await expect(question).toHaveCount(0);
  await expect(panel).toHaveCount(0);
  expect(company.marks(employeeRef(company, 'E001'))).toHaveLength(1);
});

test('a refused mark shows the panel on red', async ({ company }) => {
  const page = await rosterWithCamera(company, annaFace);
  await page.route('**/api/performCheckInCheckOut', (route) =>
    route.fulfill({
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({ success: false, message: 'Already checked in' }),
    }),
  );
  await card(page, 'E001').click();
  const panel = page.locator('[data-result-panel]');
  await expect(panel).toBeVisible({ timeout: 60_000 });
  await expect(panel).toHaveAttribute('data-result-kind', 'failure');
  await expect(panel.locator('[data-result-message]')).toHaveText('Already checked in');
});

test.describe('a long roster', () => {
  const fillers = Array.from({ length: 40 }, (_, index) => ({
    employee_id: `F${String(index + 1).padStart(2, '0')}`,
    name: `Filler ${index + 1}`,
  }));
  test.use({
    employees: [[...fillers, { employee_id: 'E001', name: 'Anna Berg', photo: annaPhoto }], { option: true }],
  });

  test('after a check far down the list, the list is back at its top', async ({ company }) => {
    session = await launchWithCamera({ picture: annaFace });
    const { page } = session;
    await enrolKiosk(page, company.baseUrl);
    await expect(card(page, 'F01')).toBeVisible();
    const list = page.locator('[data-roster-list]');
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await card(page, 'E001').click();
    await expect(page.locator('[data-result-panel]')).toBeVisible({ timeout: 60_000 });
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(0);
    await expect(card(page, 'F01')).toBeInViewport();
  });
});

test('the cached photos are described in the background before any tap, and a check then matches', async ({
  company,
}) => {
  const page = await rosterWithCamera(company, annaFace);
  const stored = () =>
    page.evaluate(async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name.endsWith('.face.json')) names.push(name);
      }
      return names.length;
    });
  await expect.poll(stored, { timeout: 60_000 }).toBe(2);
  await card(page, 'E001').click();
  await expect(toast(page, 'success', 'Face match successfully!')).toBeVisible({ timeout: 60_000 });
});

import type { Page } from '@playwright/test';
import {
  differentPersonCrop,
  faceCrop,
  facelessPicture,
  launchWithCamera,
  samePersonCopy,
  type CameraSession,
} from './support/camera';
import { storedDescriptorCount } from './support/kiosk';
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

/**
 * A string matches any toast containing it, whatever the case, while a RegExp is tested as
 * written; anchor it with ^ and $ where the whole text matters. The locator is looked up afresh at
 * each use, so it can be built before the toast exists.
 */
const toast = (page: Page, kind: 'success' | 'failure', text: string | RegExp) =>
  page.locator(`[data-toast-kind="${kind}"]`).filter({ hasText: text });
/**
 * `code` is the `employee_id` such as "E001", not the numeric `id` by which the server files its
 * marks; `employeeRef` turns one into the other.
 */
const card = (page: Page, code: string) => page.locator(`[data-testid="employee-card"][data-employee-id="${code}"]`);
const captureView = (page: Page) => page.getByRole('dialog', { name: 'Face capture' });

/**
 * One variable is enough because a Playwright worker process runs one test at a time. A test that
 * launches a browser must store it here, or nothing closes it.
 */
let session: CameraSession | undefined;
// Runs after a failed test too, and before the `company` fixture is torn down, so the browser is
// gone before its server closes. Clearing the variable keeps a later test that fails before its
// own launch from closing this session a second time.
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Opens the roster in a browser whose camera shows `picture`. */
async function rosterWithCamera(company: TestCompany, picture: string): Promise<Page> {
  // Stored before the steps that can fail, so the hook still closes the browser when enrolment or
  // one of the waits below throws.
  session = await launchWithCamera({ picture });
  const { page } = session;
  await enrolKiosk(page, company.baseUrl);
  await expect(page.locator('#launch-screen')).toHaveCount(0);
  // The roster must therefore hold an employee E001; with another list of employees this wait
  // would time out.
  await expect(card(page, 'E001')).toBeVisible();
  return page;
}

/**
 * Throws on an unknown code instead of returning undefined, because `company.marks` without an id
 * lists the marks of all employees and a wrong code would then count everyone's.
 */
function employeeRef(company: TestCompany, code: string): number {
  const employee = company.employees.find((candidate) => candidate.employee_id === code);
  if (!employee) throw new Error(`No employee ${code}`);
  return employee.id;
}

/** The file name of an employee's photo on the server (named by the record, not the code). */
function photoOf(company: TestCompany, code: string): string {
  return company.employees.find((candidate) => candidate.employee_id === code)?.photo ?? code;
}

/** Whether the roster's photo cache holds `file` yet. */
function cached(page: Page, file: string): Promise<boolean> {
  // The callback runs inside the page, so the file name has to be passed in as an argument. The
  // storage folder belongs to the page's origin, which means the kiosk must be open first. Without
  // the `create` option a missing file makes `getFileHandle` reject, and that rejection becomes
  // false.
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
  // Both employees are counted, so a mark filed under the wrong person fails the test as surely as
  // a missing one.
  expect(company.marks(employeeRef(company, 'E001'))).toHaveLength(1);
  expect(company.marks(employeeRef(company, 'E002'))).toHaveLength(0);
});

// The camera shows Bob, so the match toast can appear only if the tap in the gap chose the lower
// card, E002; choosing E001 would compare his face with Anna's photo.
test('a tap in the gap above a card verifies that card\'s employee', async ({ company }) => {
  const page = await rosterWithCamera(company, bobFace);
  const above = await card(page, 'E001').locator('[data-card-body]').boundingBox();
  const below = await card(page, 'E002').locator('[data-card-body]').boundingBox();
  if (!above || !below) throw new Error('The cards are not laid out');
  // Clicks halfway between the bottom of the upper card and the top of the lower one, at the lower
  // card's horizontal middle. With an upper card at y 100 and 80 high, and a lower one at y 196,
  // the click lands at (180 + 196) / 2 = 188. This relies on E002 lying directly below E001.
  await page.mouse.click(below.x + below.width / 2, (above.y + above.height + below.y) / 2);
  await expect(toast(page, 'success', 'Face match successfully!')).toBeVisible({ timeout: 60_000 });
  await expect(toast(page, 'success', /^Checked in at/)).toBeVisible({ timeout: 30_000 });
  expect(company.marks(employeeRef(company, 'E002'))).toHaveLength(1);
  expect(company.marks(employeeRef(company, 'E001'))).toHaveLength(0);
});

/** White on the panel must read from a step away: the WCAG contrast of its text and background. */
function contrastOf(page: Page): Promise<number> {
  // Gives a ratio from 1 (same colours) to 21 (black and white). The background is taken from the
  // message's parent element alone, so that element must paint the panel's colour itself.
  return page.locator('[data-result-message]').evaluate((message) => {
    const box = message.parentElement;
    // Zero lies below any real ratio, so a message without a parent fails the caller's minimum.
    if (!box) return 0;
    // Keeps the first three numbers of a computed colour and drops the alpha: "rgba(255, 255, 255,
    // 0.5)" gives 255, 255, 255. The channels are expected on the 0 to 255 scale.
    const channels = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r = 0, g = 0, b = 0] = channels(css).map((value) => {
        const c = value / 255;
        // Undoes the sRGB gamma so that the channels can be added up as light: 0 stays 0 and 255
        // becomes 1, while 128 comes out near 0.22, not 0.5.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const text = luminance(getComputedStyle(message).color);
    const back = luminance(getComputedStyle(box).backgroundColor);
    // Taking the larger and the smaller value makes the order of text and background irrelevant.
    // White on black gives 1.05 / 0.05 = 21.
    return (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
  });
}

test.describe('every outcome after the tap ends in the result panel, with the photo, name and code', () => {
  interface Outcome {
    title: string;
    camera: string;
    /** Before the kiosk starts: routes that break what the row is about. */
    arrange?: (page: Page, company: TestCompany) => Promise<unknown>;
    /** After the tap. */
    act?: (page: Page) => Promise<unknown>;
    kind: 'success' | 'failure' | 'neutral';
    message: string | RegExp;
    detail?: string;
    /** The green match toast is shown exactly when the face matched. */
    matched: boolean;
    /** The toast of the outcome, as before the panel. */
    toast?: ['success' | 'failure', string | RegExp];
    marks: number;
    photo: boolean;
  }
  const markReply = (page: Page, body: unknown) =>
    page.route('**/api/performCheckInCheckOut', (route) =>
      route.fulfill({ contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify(body) }),
    );
  const outcomes: Outcome[] = [
    {
      title: 'a match: green, with the server\'s answer',
      camera: annaFace,
      kind: 'success',
      message: /^Checked in at \d\d:\d\d$/,
      matched: true,
      toast: ['success', /^Checked in at \d\d:\d\d$/],
      marks: 1,
      photo: true,
    },
    {
      title: 'another person\'s face: red, no match',
      camera: bobFace,
      kind: 'failure',
      message: 'Face does not match',
      detail: 'Nothing recorded. Please try again.',
      matched: false,
      toast: ['failure', 'Oops! Face not match'],
      marks: 0,
      photo: true,
    },
    {
      title: 'no face in front of the camera: red, no usable face',
      camera: facelessPicture(),
      kind: 'failure',
      message: 'No usable face',
      detail: 'Nothing recorded. Face the camera in good light and try again.',
      matched: false,
      toast: ['failure', /^No usable face was seen within 30 seconds/],
      marks: 0,
      photo: true,
    },
    {
      title: 'no photo of the employee to be had: red, no photo',
      camera: annaFace,
      arrange: (page, company) =>
        page.route('**/photos/**', (route) =>
          route.request().url().endsWith(`/${photoOf(company, 'E001')}`)
            ? route.fulfill({ status: 404, headers: { 'Access-Control-Allow-Origin': '*' }, body: 'Not found' })
            : route.continue(),
        ),
      kind: 'failure',
      message: 'No photo on file',
      detail: 'Nothing recorded. Please ask your manager.',
      matched: false,
      toast: ['failure', 'No photo of this employee is available. Please ask your manager.'],
      marks: 0,
      photo: false,
    },
    {
      title: 'a mark the server refuses: red, with its words',
      camera: annaFace,
      arrange: (page) => markReply(page, { success: false, message: 'Already checked in' }),
      kind: 'failure',
      message: 'Already checked in',
      matched: true,
      toast: ['failure', 'Already checked in'],
      marks: 0,
      photo: true,
    },
    {
      // A browser names no cause for a failed fetch: a refused connection cannot be told from a
      // reset after the server took the mark, so it is not confirmed rather than "Not recorded".
      title: 'a mark that gets no reply: red, not confirmed',
      camera: annaFace,
      arrange: (page) => page.route('**/api/performCheckInCheckOut', (route) => route.abort('connectionrefused')),
      kind: 'failure',
      message: 'The server did not confirm this check. Please ask your manager before trying again.',
      matched: true,
      toast: ['failure', 'The server did not confirm this check. Please ask your manager before trying again.'],
      marks: 0,
      photo: true,
    },
    {
      title: 'a capture the person closes: grey, cancelled',
      camera: facelessPicture(),
      act: async (page) => {
        // Read at arm's length, in the page's own font: the hint and the band naming the employee.
        const style = await captureView(page).evaluate((view) => {
          const family = (selector: string) => {
            const element = view.querySelector(selector);
            return element ? getComputedStyle(element).fontFamily : 'missing';
          };
          return {
            hintPx: parseFloat(getComputedStyle(view.querySelector('.hint') ?? view).fontSize),
            families: [family('.hint'), family('.subject-name'), family('.close')],
            page: getComputedStyle(document.body).fontFamily,
          };
        });
        expect(style.hintPx).toBeGreaterThanOrEqual(28);
        expect(style.families).toEqual([style.page, style.page, style.page]);
        await page.getByRole('button', { name: 'Close' }).click();
      },
      kind: 'neutral',
      message: 'Capture cancelled',
      detail: 'Nothing recorded',
      matched: false,
      toast: ['failure', 'Capture cancelled'],
      marks: 0,
      photo: true,
    },
  ];
  for (const row of outcomes) {
    test(row.title, async ({ company }) => {
      session = await launchWithCamera({ picture: row.camera });
      const { page } = session;
      await row.arrange?.(page, company);
      await enrolKiosk(page, company.baseUrl);
      await expect(card(page, 'E001')).toBeVisible();
      if (row.photo) await expect.poll(() => cached(page, 'E001.jpg.source'), { timeout: 30_000 }).toBe(true);
      await card(page, 'E001').click();
      await expect(captureView(page)).toBeVisible();
      await row.act?.(page);
      const panel = page.locator('[data-result-panel]');
      await expect(panel).toBeVisible({ timeout: 60_000 });
      await expect(panel).toHaveAttribute('data-result-kind', row.kind);
      await expect(panel.locator('[data-result-message]')).toHaveText(row.message);
      if (row.detail) await expect(panel.locator('[data-result-detail]')).toHaveText(row.detail);
      else await expect(panel.locator('[data-result-detail]')).toHaveCount(0);
      await expect(panel.locator('[data-result-name]')).toHaveText('Anna Berg');
      await expect(panel.locator('[data-result-code]')).toHaveText('E001');
      if (row.photo) await expect(panel.locator('img')).toHaveAttribute('src', /^blob:/);
      expect(await contrastOf(page)).toBeGreaterThanOrEqual(4.5);
      const matchToast = toast(page, 'success', 'Face match successfully!');
      if (row.matched) await expect(matchToast).toBeVisible();
      else await expect(matchToast).toHaveCount(0);
      if (row.toast) await expect(toast(page, ...row.toast)).toBeVisible();
      await expect(page.getByRole('progressbar', { name: 'Loading', exact: true })).toHaveCount(0);
      expect(company.marks()).toHaveLength(row.marks);
    });
  }
});

test('a cancelled capture shows the engine\'s message on red, and the next tap starts afresh', async ({ company }) => {
  const page = await rosterWithCamera(company, facelessPicture());
  await card(page, 'E001').click();
  await expect(captureView(page)).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(toast(page, 'failure', 'Capture cancelled')).toBeVisible();
  await expect(captureView(page)).toHaveCount(0);
  await expect(page.getByRole('progressbar', { name: 'Loading', exact: true })).toHaveCount(0);
  // Taps the other employee: a capture or busy state left over from the cancelled check would keep
  // this second view from opening.
  await card(page, 'E002').click();
  await expect(captureView(page)).toBeVisible();
  expect(company.marks()).toHaveLength(0);
});

test.describe('a second check a minute later', () => {
  // The server answers a repeat within 30 s with its first answer; here each mark is a minute on.
  let minute = 0;
  test.use({ companyOptions: { now: () => new Date(Date.UTC(2026, 2, 2, 9, minute++)) } });

  test('after a mark and a reload, a second check of the same employee asks first, naming them and the last answer, before the camera starts; no photo is requested between the tap and the mark', async ({
    company,
  }) => {
    const page = await rosterWithCamera(company, annaFace);
    // The photo's recorded address is written after the photo: once it is there, the photo is current.
    await expect.poll(() => cached(page, 'E001.jpg.source'), { timeout: 30_000 }).toBe(true);
    await card(page, 'E001').click();
    const panel = page.locator('[data-result-panel]');
    await expect(panel.locator('[data-result-message]')).toHaveText(/^Checked in at \d\d:\d\d$/, { timeout: 60_000 });
    const firstAnswer = (await panel.locator('[data-result-message]').textContent()) ?? '';
    await panel.click();

    await page.reload();
    await expect(card(page, 'E001').locator('[data-photo-state="loaded"]')).toBeVisible({ timeout: 30_000 });
    const question = page.getByRole('alertdialog', {
      name: `Anna Berg, you were checked a moment ago (${firstAnswer}). Record another check?`,
    });
    // "No": nothing is captured and nothing recorded, and the panel says so in grey.
    await card(page, 'E001').click();
    await expect(question).toBeVisible();
    await expect(captureView(page)).toHaveCount(0);
    await question.getByRole('button', { name: 'No' }).click();
    await expect(panel).toHaveAttribute('data-result-kind', 'neutral');
    await expect(panel.locator('[data-result-message]')).toHaveText('Nothing recorded');
    await expect(captureView(page)).toHaveCount(0);
    await panel.click();

    // "Yes": the capture, then the mark; the network log between the tap and the mark's reply.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(`${request.method()} ${request.url()}`));
    await card(page, 'E001').click();
    await expect(captureView(page)).toHaveCount(0);
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect(captureView(page)).toBeVisible();
    // The capture view's photo is the cached one, already in memory.
    await expect(captureView(page).locator('[data-capture-subject] img')).toHaveAttribute('src', /^blob:/);
    await expect(panel.locator('[data-result-message]')).toHaveText(/^Checked out at \d\d:\d\d$/, { timeout: 60_000 });
    await expect(panel.locator('img')).toHaveAttribute('src', /^blob:/);
    expect(requests.filter((request) => request.includes(company.origin))).toEqual([
      `POST ${company.origin}/api/performCheckInCheckOut`,
    ]);
    expect(company.marks(employeeRef(company, 'E001')).map((mark) => mark.kind)).toEqual(['in', 'out']);
  });

  test('a photo missing from the cache is downloaded at the tap and kept for the next one', async ({ company }) => {
    session = await launchWithCamera({ picture: annaFace });
    const { page } = session;
    // The background cache download fails; the card's own photo still loads.
    let refusedOnce = false;
    await page.route('**/photos/**', async (route) => {
      const isCacheDownload = !refusedOnce && route.request().resourceType() === 'fetch';
      if (isCacheDownload && route.request().url().endsWith(`/${photoOf(company, 'E001')}`)) {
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
  // Checked while the panel is still up: the search is cleared by the finished check, not by the
  // tap that closes the panel.
  await expect(search).toHaveValue('');
  await expect(page.locator('[data-testid="employee-card"]')).toHaveCount(2);
  await panel.click();
  await expect(panel).toHaveCount(0);
  expect(company.marks(employeeRef(company, 'E001'))).toHaveLength(1);

  await card(page, 'E001').click();
  const question = page.getByRole('alertdialog', { name: /^Anna Berg, you were checked a moment ago \(Checked in at \d\d:\d\d\)\. Record another check\?$/ });
  await expect(question).toBeVisible();
  // The safe answer holds the focus, so a stray Enter records nothing.
  await expect(question.getByRole('button', { name: 'No' })).toBeFocused();
  await question.getByRole('button', { name: 'No' }).click();
  await expect(question).toHaveCount(0);
  await expect(panel).toHaveAttribute('data-result-kind', 'neutral');
  // Still one mark, the first: the second tap led to the question, and "No" ended it there.
  expect(company.marks(employeeRef(company, 'E001'))).toHaveLength(1);
});

test.describe('a long roster', () => {
  // Makes F01 to F40, padded to two digits so the codes sort in number order. They bring no photo,
  // so `startCompany` gives them the placeholder picture. Anna is added after them, which puts her
  // at the end of the seeded list.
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
    // Moves the list away from its top first; otherwise a scroll position of 0 after the check
    // would prove nothing.
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await card(page, 'E001').click();
    await expect(page.locator('[data-result-panel]')).toBeVisible({ timeout: 60_000 });
    // Polled because the list may return to its top a moment after the panel appears.
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(0);
    await expect(card(page, 'F01')).toBeInViewport();
  });
});

test('the cached photos are described in the background before any tap, and a check then matches', async ({
  company,
}) => {
  const page = await rosterWithCamera(company, annaFace);
  // Two descriptors, one for each seeded photo. Waiting for both before the tap shows that they
  // come from background work and not from the check itself.
  await expect.poll(() => storedDescriptorCount(page), { timeout: 60_000 }).toBe(2);
  await card(page, 'E001').click();
  await expect(toast(page, 'success', 'Face match successfully!')).toBeVisible({ timeout: 60_000 });
});

// Photo files were named from the staff code: these codes' photos were never served, and their
// cards showed the error icon for ever.
test.describe('every staff code a person can type', () => {
  const codes = ['#100', 'Émile7', '١٢٣', '-2+3', '../../evil'];
  test.use({
    employees: [codes.map((code, index) => ({ employee_id: code, name: `Staff ${index + 1}`, photo: annaPhoto })), { option: true }],
  });

  test('shows each card with its photo, and checks one of them in', async ({ company }) => {
    session = await launchWithCamera({ picture: annaFace });
    const { page } = session;
    await enrolKiosk(page, company.baseUrl);
    for (const code of codes) {
      await expect(card(page, code).locator('[data-photo-state="loaded"]')).toHaveCount(1);
    }
    await card(page, '../../evil').click();
    await expect(toast(page, 'success', /^Checked in at \d\d:\d\d$/)).toBeVisible({ timeout: 60_000 });
    expect(company.marks(employeeRef(company, '../../evil'))).toHaveLength(1);
  });
});

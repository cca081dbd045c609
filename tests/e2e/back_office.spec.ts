/**
 * The back office in Chromium against the real company server: the one-time set-up link, a new
 * employee photographed with the browser's (fake) camera, a kiosk paired with a one-time code that
 * lists them and checks them in, the mark in the day view and the CSV, and a revoked kiosk told why
 * and paired again from its own screen. Then a manager's week: a second administrator, a manager,
 * adds a forgotten check-out, reads the week view and the pay-period CSV, and the audit page
 * names them. (A failed check a paired kiosk reports: liveness_back_office.spec.ts, against the
 * build with the liveness check on.)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildPhotoCheck } from '../../scripts/back_office_build';
import {
  faceCrop,
  facelessPicture,
  launchWithCamera,
  twoFacesPicture,
  type CameraSession,
} from './support/camera';
import { E2E_KIOSK_ORIGIN } from './support/constants.mjs';
import { enrolmentScreen, rosterScreen } from './support/kiosk';
import { expect, test, type TestCompany } from './support/servers';
import { storedPhoto } from '../doubles/photos';

const ninaFace = faceCrop('sample3', 0);

const toast = (page: Page, kind: 'success' | 'failure', text: string | RegExp) =>
  page.locator(`[data-toast-kind="${kind}"]`).filter({ hasText: text });
const card = (page: Page, code: string) =>
  page.locator(`[data-testid="employee-card"][data-employee-id="${code}"]`);
/** How far the page is wider than its window (more than 0: it scrolls sideways). */
const overflowOf = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

const TABLET = { width: 800, height: 1280 };
const DESKTOP = { width: 1280, height: 800 };

let session: CameraSession | undefined;
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});

// The face check, built once for this file (its engine is the kiosk's, from the same sources).
const photoCheckDir = mkdtempSync(join(tmpdir(), 'tessaro-photo-check-'));
test.beforeAll(async () => {
  test.setTimeout(180_000);
  await buildPhotoCheck(photoCheckDir);
});
test.afterAll(() => rmSync(photoCheckDir, { recursive: true, force: true }));

test.use({ companyOptions: { pairedOnly: true, photoCheckDir } });

const OWNER_PASSWORD = 'a long enough password';

/** Makes the first owner with the set-up link; setting the password signs them in. */
async function setUpAdmin(page: Page, setupLink: string, name = 'owner'): Promise<void> {
  await page.goto(setupLink);
  await expect(page.getByRole('heading', { name: 'Set up the back office' })).toBeVisible();
  await expect(page.getByText('At least 10 characters.')).toBeVisible();
  await page.getByLabel('Sign-in name').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(OWNER_PASSWORD);
  await page.getByLabel('The same password again').fill(OWNER_PASSWORD);
  await page.getByRole('button', { name: 'Set up and sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Staff' })).toBeVisible();
}

async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('Sign-in name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Staff' })).toBeVisible();
}

/** The kiosk's first screen: a pairing code typed, the roster shown. */
async function pairWithCode(kiosk: Page, code: string): Promise<void> {
  await expect(enrolmentScreen(kiosk)).toBeVisible();
  await kiosk.getByRole('textbox', { name: 'Code' }).fill(code);
  await kiosk.getByRole('button', { name: 'Request Server' }).click();
  await expect(toast(kiosk, 'success', 'Kiosk paired.')).toBeVisible();
  await expect(rosterScreen(kiosk)).toBeVisible();
}

/** A pairing code made on the Kiosks page for a kiosk of this name. */
async function pairingCode(admin: Page, origin: string, name: string): Promise<string> {
  await admin.goto(`${origin}/admin/kiosks`);
  await admin.getByLabel('Kiosk name').fill(name);
  await admin.getByRole('button', { name: 'Make a pairing code' }).click();
  const code = (await admin.locator('[data-pairing-code]').textContent())?.trim() ?? '';
  expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  return code;
}

/** A browser with Nina at the camera, the back office set up, on a new employee's form. */
async function newEmployeeForm(
  company: TestCompany,
  viewport: { width: number; height: number },
  name: string,
  staffCode: string,
): Promise<{ admin: Page; browser: CameraSession['browser'] }> {
  session = await launchWithCamera({ picture: ninaFace, origin: company.origin, viewport });
  const admin = session.page;
  await setUpAdmin(admin, company.setupLink);
  await admin.getByRole('link', { name: 'Add an employee' }).click();
  await admin.getByLabel('Name').fill(name);
  await admin.getByLabel('Staff code').fill(staffCode);
  return { admin, browser: session.browser };
}

test('set-up link, an employee from the camera, a paired kiosk checks them in, the mark in the day view and the CSV', async ({
  company,
}) => {
  test.setTimeout(240_000);
  const { admin, browser } = await newEmployeeForm(company, DESKTOP, 'Nina Holm', 'N001');
  // Until the camera runs there is nothing to take.
  await expect(admin.getByRole('button', { name: 'Take the photo' })).toBeHidden();
  await admin.getByRole('button', { name: 'Take a photo with the camera' }).click();
  await expect(admin.locator('[data-camera-view]')).toBeVisible();
  await expect
    .poll(() =>
      admin.locator('[data-camera-view]').evaluate((video: HTMLVideoElement) => video.videoWidth),
    )
    .toBeGreaterThan(0);
  await admin.getByRole('button', { name: 'Take the photo' }).click();
  await expect(admin.getByText('The photo passed the face check.')).toBeVisible({
    timeout: 60_000,
  });
  // The session ends before Save: nothing is saved, and after signing in again the form offers
  // the draft that was kept, which brings back what was typed and the photo.
  await admin.context().clearCookies();
  await admin.getByRole('button', { name: 'Save' }).click();
  await expect(admin.getByText('Your session has ended.')).toBeVisible();
  expect(company.store.employees()).toEqual([]);
  await admin.getByRole('link', { name: 'Sign in' }).click();
  await signIn(admin, 'owner', OWNER_PASSWORD);
  await admin.getByRole('link', { name: 'Add an employee' }).click();
  await expect(admin.getByLabel('Name')).toHaveValue('');
  await expect(admin.locator('[data-draft-offer]')).toContainText(
    'An earlier draft of this form was not saved: Nina Holm (N001), with a photo.',
  );
  await admin.getByRole('button', { name: 'Bring back the draft' }).click();
  await expect(admin.getByLabel('Name')).toHaveValue('Nina Holm');
  await expect(admin.getByText('The photo passed the face check.')).toBeVisible({
    timeout: 60_000,
  });
  await admin.getByRole('button', { name: 'Save' }).click();
  await expect(admin.getByText('Nina Holm was added.')).toBeVisible();
  await expect(admin.locator('.staff-list li')).toContainText('Nina Holm');
  await expect
    .poll(() =>
      admin.locator('.staff-list img').evaluate((image: HTMLImageElement) => image.naturalWidth),
    )
    .toBeGreaterThan(0);

  // Saved, the draft is gone.
  await admin.getByRole('link', { name: 'Add an employee' }).click();
  await expect(admin.getByLabel('Name')).toHaveValue('');
  await expect(admin.locator('[data-draft-offer]')).toBeHidden();

  const code = await pairingCode(admin, company.origin, 'Front door');

  // The kiosk, on a tablet-sized page of its own origin, with the same camera.
  const tablet = await browser.newContext({
    baseURL: E2E_KIOSK_ORIGIN,
    ignoreHTTPSErrors: true,
    viewport: TABLET,
  });
  await tablet.grantPermissions(['camera'], { origin: E2E_KIOSK_ORIGIN });
  const kiosk = await tablet.newPage();
  await kiosk.goto('/');
  await pairWithCode(kiosk, code);
  await expect(card(kiosk, 'N001')).toContainText('Nina Holm');
  await card(kiosk, 'N001').click();
  await expect(toast(kiosk, 'success', /^Checked in at \d\d:\d\d$/)).toBeVisible({
    timeout: 90_000,
  });
  const [mark] = company.marks();
  expect(mark?.kind).toBe('in');

  await admin.goto(`${company.origin}/admin/kiosks`);
  await expect(admin.locator('table.kiosks')).toContainText(/Used \S+ \S+/);
  await expect(admin.locator('table.kiosks')).toContainText('Paired');
  await admin.getByRole('link', { name: 'Attendance' }).click();
  const row = admin.locator('table.timesheet tbody tr').filter({ hasText: 'Nina Holm' });
  await expect(row).toContainText(/In \d\d:\d\d/);
  const day = mark?.day ?? '';
  const csv = await admin.request.get(
    `${company.origin}/admin/attendance/marks.csv?from=${day}&to=${day}`,
  );
  expect(csv.status()).toBe(200);
  expect(await csv.text()).toMatch(
    new RegExp(`"N001","Nina Holm","in","${day}T\\d\\d:\\d\\d\\+00:00","${day}","Front door","no"`),
  );

  // Every page fits a tablet's and a desktop's width, with an employee, a mark and a kiosk on it.
  const nina = company.store.employees()[0]?.id;
  const frontDoor = company.server.store.database
    .prepare("SELECT id FROM kiosks WHERE name = 'Front door'")
    .pluck()
    .get() as number;
  for (const viewport of [TABLET, DESKTOP]) {
    await admin.setViewportSize(viewport);
    for (const path of [
      'staff',
      'staff/new',
      `staff/${nina}/edit`,
      `staff/${nina}/month`,
      'attendance',
      `marks/${mark?.id}`,
      'weeks',
      'pay-period',
      'failed-checks',
      'settings',
      'staff/import',
      'kiosks',
      `kiosks/${frontDoor}/revoke`,
      `kiosks/${frontDoor}/rename`,
      `kiosks/${frontDoor}/delete`,
      'administrators',
      'administrators/1',
      'audit',
      'account',
    ]) {
      await admin.goto(`${company.origin}/admin/${path}`);
      await expect(admin.locator('h1')).toBeVisible();
      expect(
        await overflowOf(admin),
        `/admin/${path} at ${viewport.width} pixels`,
      ).toBeLessThanOrEqual(0);
    }
  }

  // Revoked, once confirmed with a reason: the kiosk's next request says why, and it forgets
  // its roster at once.
  await admin.goto(`${company.origin}/admin/kiosks`);
  await admin.getByRole('link', { name: 'Revoke Front door' }).click();
  await expect(admin.getByRole('heading', { name: 'Revoke Front door?' })).toBeVisible();
  await admin.getByLabel('Reason (shown on the kiosk)').fill('Tablet replaced');
  await admin.getByRole('button', { name: 'Revoke Front door' }).click();
  await expect(admin.getByText('"Front door" was revoked.')).toBeVisible();
  await kiosk.reload();
  const refused = kiosk.locator('[data-pairing-refused]');
  await expect(refused).toContainText(/was revoked in the back office on .*: Tablet replaced/);
  await expect(card(kiosk, 'N001')).toHaveCount(0);

  // Paired again from its own screen, with a new code: the roster is back.
  await refused.getByRole('button', { name: 'Pair again' }).click();
  const again = await pairingCode(admin, company.origin, 'Front door');
  await pairWithCode(kiosk, again);
  await expect(card(kiosk, 'N001')).toContainText('Nina Holm');
  await admin.goto(`${company.origin}/admin/kiosks`);
  await expect(admin.locator('table.kiosks tbody tr')).toHaveCount(2);
  await expect(admin.locator('table.kiosks tbody tr').last()).toContainText('Paired');
  await tablet.close();
});

test('a second administrator, a manager, corrects a forgotten check-out, reads the week and the pay period, and is named in the audit', async ({
  page,
  company,
}) => {
  const ann = company.store.upsertEmployee({
    employee_id: 'E001',
    name: 'Ann Lee',
    photo: await storedPhoto(),
  });
  // Yesterday she checked in at the front door and went home without checking out.
  const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  company.store.recordMark(ann.id, new Date(`${yesterday}T08:00:00Z`), yesterday, {
    kioskRef: null,
    name: 'Front door',
  });
  await page.setViewportSize(TABLET);
  await setUpAdmin(page, company.setupLink, 'Olga');

  // The owner adds a manager, and signs out.
  await page.getByRole('link', { name: 'Administrators' }).click();
  await page.getByLabel('Sign-in name').fill('maria');
  await page.getByLabel('Role').selectOption('manager');
  await page.getByLabel('First password').fill('maria has a password');
  await page.getByLabel('The same password again').fill('maria has a password');
  await page.getByRole('button', { name: 'Add the administrator' }).click();
  await expect(page.getByText('maria was added.')).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();

  await signIn(page, 'maria', 'maria has a password');
  await expect(page.locator('header')).toContainText('maria (manager)');
  await expect(page.getByRole('link', { name: 'Administrators' })).toHaveCount(0);
  await page.getByRole('link', { name: 'Attendance' }).click();
  await page.getByRole('link', { name: `← ${yesterday}` }).click();
  await expect(
    page.getByText(`Ann Lee was still checked in at the end of ${yesterday}.`),
  ).toBeVisible();
  await page.getByLabel("Time of Ann Lee's check-out").fill('17:00');
  await page.getByLabel("Reason for Ann Lee's check-out").fill('Forgot to check out');
  await page.getByRole('button', { name: 'Add the check-out' }).click();
  await expect(page.getByText('The mark was added.')).toBeVisible();
  const row = page.locator('table.timesheet tbody tr').filter({ hasText: 'Ann Lee' });
  await expect(row).toContainText('Out 17:00 (added)');
  await expect(row).toContainText('9:00');
  await expect(page.getByText('was still checked in')).toBeHidden();
  // The mark's own page keeps who added it, when and why.
  await row.getByRole('link', { name: 'Out 17:00' }).click();
  await expect(page.locator('table.trail')).toContainText('maria');
  await expect(page.locator('table.trail')).toContainText('Forgot to check out');

  await page.goto(`${company.origin}/admin/weeks?day=${yesterday}`);
  await expect(page.locator('table.totals tbody tr').filter({ hasText: 'Ann Lee' })).toContainText(
    '9:00',
  );
  const payPeriod = await page.request.get(
    `${company.origin}/admin/pay-period.csv?day=${yesterday}`,
  );
  expect(payPeriod.status()).toBe(200);
  expect(await payPeriod.text()).toMatch(/"E001","Ann Lee","[\d-]+","[\d-]+","9\.00","1","0","1"/);
  const week = await page.request.get(`${company.origin}/admin/weeks.csv?day=${yesterday}`);
  expect(await week.text()).toMatch(/"E001","Ann Lee",.*"9\.00"\r\n/);

  // The audit page: who did what, and when.
  await page.getByRole('link', { name: 'Audit' }).click();
  const entries = page.locator('table.audit tbody tr');
  await expect(entries.first()).toContainText(
    `maria Marks Added a check-out at ${yesterday} 17:00 (+00:00) for Ann Lee (E001): "Forgot to check out".`,
  );
  await expect(
    entries.filter({ hasText: 'Added the administrator "maria" as manager.' }),
  ).toContainText('Olga');
  for (const viewport of [TABLET, DESKTOP]) {
    await page.setViewportSize(viewport);
    for (const path of ['audit', `weeks?day=${yesterday}`, `attendance?day=${yesterday}`]) {
      await page.goto(`${company.origin}/admin/${path}`);
      expect(
        await overflowOf(page),
        `/admin/${path} at ${viewport.width} pixels`,
      ).toBeLessThanOrEqual(0);
    }
  }
});

test.describe('the face check of a new photo', () => {
  test('refuses a photo with no face or two faces with its reason, and saves nothing, at tablet width', async ({
    company,
  }) => {
    test.setTimeout(180_000);
    const { admin } = await newEmployeeForm(company, TABLET, 'Nobody', 'X001');
    const cases: [string, string][] = [
      [facelessPicture(), 'No face was found in this photo.'],
      [twoFacesPicture(), 'This photo shows more than one face.'],
    ];
    for (const [picture, reason] of cases) {
      await admin.getByLabel('Photo from a file').setInputFiles(picture);
      await expect(admin.getByText(reason)).toBeVisible({ timeout: 60_000 });
      // Save says that nothing was saved, and why, where the photo is.
      await admin.getByRole('button', { name: 'Save' }).click();
      const status = admin.locator('[data-photo-status]');
      await expect(status).toContainText(`Not saved: ${reason}`);
      await expect(status).toContainText('Choose another photo');
      await expect(status).toBeFocused();
      expect(company.store.employees()).toEqual([]);
    }
    // A reload mid-edit keeps what was typed and the photo, which is checked again.
    await admin.getByLabel('Email').fill('nobody@example.test');
    await admin.reload();
    await expect(admin.getByLabel('Name')).toHaveValue('Nobody');
    await expect(admin.getByLabel('Email')).toHaveValue('nobody@example.test');
    await expect(admin.getByText('This photo shows more than one face.')).toBeVisible({
      timeout: 60_000,
    });
    // Nothing on the page is wider than a tablet's screen.
    expect(await overflowOf(admin)).toBeLessThanOrEqual(0);
    // Cancelled, the draft is gone: the next new employee starts empty.
    await admin.getByRole('link', { name: 'Cancel' }).click();
    await admin.getByRole('link', { name: 'Add an employee' }).click();
    await expect(admin.getByLabel('Name')).toHaveValue('');
    await expect(admin.locator('[data-photo-preview]')).toBeHidden();
  });
});

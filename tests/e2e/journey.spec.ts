/**
 * The whole journey of a new kiosk in Chromium, with a fresh profile and a fake front camera:
 * first launch on the enrolment screen, enrolment against the reference portal, the roster with
 * its photos, a verification that matches and is recorded by the company server, a reload that
 * opens the roster directly, and a verification with another person's face that is refused.
 *
 * The camera of a Chromium is fixed at launch, so the second person's face needs a second launch:
 * both launches share one user data folder, as one tablet keeps its profile across restarts.
 *
 * With TESSARO_SCREENSHOTS=1 the steps are also photographed into docs/ (the README shows them).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS } from '../../playwright.config';
import { findChromium } from '../../scripts/chromium.mjs';
import { cameraClip, faceCrop, samePersonCopy } from './support/camera';
import { E2E_KIOSK_ORIGIN } from './support/constants.mjs';
import { enrolmentScreen, rosterScreen } from './support/kiosk';
import { snap, SCREENSHOTS } from './support/screenshots';
import { enrolKiosk, expect, test, type TestCompany } from './support/servers';

const ROOT = resolve(import.meta.dirname, '..', '..');

// Two people of one group photo (so certainly two people). The roster holds another picture of
// each: shifted, smaller and re-encoded, as a staff photo differs from the face at the door.
const ninaFace = faceCrop('sample3', 0);
const oliviaFace = faceCrop('sample3', 1);
const STAFF = [
  { employee_id: 'J001', name: 'Nina Holm', photo: samePersonCopy(ninaFace) },
  { employee_id: 'J002', name: 'Olivia Reyes', photo: samePersonCopy(oliviaFace) },
];

const toast = (page: Page, kind: 'success' | 'failure', text: string | RegExp) =>
  page.locator(`[data-toast-kind="${kind}"]`).filter({ hasText: text });
const card = (page: Page, code: string) =>
  page.locator(`[data-testid="employee-card"][data-employee-id="${code}"]`);
const captureView = (page: Page) => page.getByRole('dialog', { name: 'Face capture' });

/** Chromium on a kept profile whose front camera shows `picture`. */
async function launchKiosk(
  profile: string,
  picture: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH.');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraClip(picture)}`,
    ],
    baseURL: E2E_KIOSK_ORIGIN,
    viewport: { width: 800, height: 1280 },
    ignoreHTTPSErrors: true,
  });
  await context.grantPermissions(['camera'], { origin: E2E_KIOSK_ORIGIN });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

function employeeRef(company: TestCompany, code: string): number {
  const employee = company.employees.find((candidate) => candidate.employee_id === code);
  if (!employee) throw new Error(`No employee ${code}`);
  return employee.id;
}

/** Whether every photo on the roster's cards has been drawn from real image data. */
async function photosShown(page: Page, count: number): Promise<boolean> {
  return page.evaluate((expected) => {
    const images = [
      ...document.querySelectorAll<HTMLImageElement>('[data-photo-state="loaded"] img'),
    ];
    return (
      images.length === expected &&
      images.every((image) => image.complete && image.naturalWidth > 0)
    );
  }, count);
}

let profile: string | undefined;
let open: BrowserContext | undefined;
test.afterEach(async () => {
  await open?.close();
  open = undefined;
  if (profile) rmSync(profile, { recursive: true, force: true });
  profile = undefined;
});

test.describe('a new kiosk', () => {
  test.use({ employees: [STAFF, { option: true }] });

  test('enrolment, roster, a match that marks attendance, a restart, a stranger refused', async ({
    company,
  }) => {
    test.setTimeout(240_000);
    profile = mkdtempSync(join(tmpdir(), 'tessaro-journey-'));
    const nina = employeeRef(company, 'J001');

    // First launch, with Nina at the camera.
    let { context, page } = await launchKiosk(profile, ninaFace);
    open = context;
    await page.goto('/');
    await expect(enrolmentScreen(page)).toBeVisible();
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    await snap(page, 'enrolment-en');

    await page.getByRole('textbox', { name: 'Code' }).fill(company.serverCode);
    await page.getByRole('button', { name: 'Request Server' }).click();
    await expect(toast(page, 'success', 'Server found.')).toBeVisible();
    await expect(rosterScreen(page)).toBeVisible();
    await expect(enrolmentScreen(page)).toHaveCount(0);

    await expect(card(page, 'J001')).toContainText('Nina Holm');
    await expect(card(page, 'J002')).toContainText('Olivia Reyes');
    await expect.poll(() => photosShown(page, STAFF.length), { timeout: 30_000 }).toBe(true);
    await expect(toast(page, 'success', 'Server found.')).toHaveCount(0, { timeout: 15_000 });

    // Nina taps her card: the capture view takes her face by itself, the faces match, the server marks.
    await card(page, 'J001').click();
    await expect(captureView(page)).toBeVisible();
    await expect(captureView(page).locator('[data-subject-name]')).toHaveText('Nina Holm');
    if (SCREENSHOTS) {
      // Once the camera runs, before the capture view closes by itself.
      await expect(captureView(page).getByRole('status')).toHaveText(
        /Look into the camera|Hold still|Move closer/,
      );
      await expect(captureView(page).locator('ellipse')).toHaveAttribute('rx', /\d/);
      await snap(page, 'capture');
    }
    await expect(toast(page, 'success', 'Face match successfully!')).toBeVisible({
      timeout: 60_000,
    });
    await expect(toast(page, 'success', /^Checked in at \d\d:\d\d$/)).toBeVisible({
      timeout: 30_000,
    });
    const panel = page.locator('[data-result-panel]');
    await expect(panel).toHaveAttribute('data-result-kind', 'success');
    await expect(panel).toContainText('Nina Holm');
    await snap(page, 'result-panel');
    expect(company.marks(nina).map((mark) => mark.kind)).toEqual(['in']);
    expect(company.marks()).toHaveLength(1);

    // A reload opens the roster directly: the enrolment is kept.
    await page.reload();
    await expect(rosterScreen(page)).toBeVisible();
    await expect(card(page, 'J001')).toBeVisible();
    await expect(enrolmentScreen(page)).toHaveCount(0);
    await context.close();

    // The tablet restarts with Olivia at the camera; she taps Nina's card.
    ({ context, page } = await launchKiosk(profile, oliviaFace));
    open = context;
    await page.goto('/');
    await expect(rosterScreen(page)).toBeVisible();
    await expect(enrolmentScreen(page)).toHaveCount(0);
    await card(page, 'J001').click();
    // Nina's mark of a moment ago outlived the restart: the kiosk asks before the camera starts.
    const question = page.getByRole('alertdialog', {
      name: /^Nina Holm, you were checked a moment ago/,
    });
    await expect(question).toBeVisible();
    await expect(captureView(page)).toHaveCount(0);
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect(captureView(page)).toBeVisible();
    await expect(toast(page, 'failure', 'Oops! Face not match')).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('[data-result-panel] [data-result-message]')).toHaveText(
      'Face does not match',
    );
    await expect(captureView(page)).toHaveCount(0);
    expect(company.marks()).toHaveLength(1);
    expect(company.marks(nina)).toHaveLength(1);
  });
});

test('the enrolment screen in Arabic reads right to left', async ({ page }) => {
  await page.goto('/');
  await expect(enrolmentScreen(page)).toBeVisible();
  await page.getByRole('button', { name: 'Change Language' }).click();
  await page.getByRole('dialog').getByRole('radio', { name: 'عربي' }).click();
  await expect(page.getByRole('heading', { name: 'رمز الخادم' })).toBeVisible();
  await expect(page.locator('[data-screen="choose-server"]')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await snap(page, 'enrolment-ar');
});

test.describe('the demo employees', () => {
  const demoDir = join(ROOT, 'server', 'demo');
  const demo = (
    JSON.parse(readFileSync(join(demoDir, 'employees.json'), 'utf8')) as {
      employee_id: string;
      name: string;
      photo: string;
    }[]
  ).map((employee) => ({ ...employee, photo: join(demoDir, employee.photo) }));
  test.use({ employees: [demo, { option: true }] });

  test('fill the roster with their photos, and the search finds one by her name in capitals', async ({
    page,
    company,
  }) => {
    await enrolKiosk(page, company.baseUrl);
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    await expect(card(page, demo[0].employee_id)).toContainText(demo[0].name);
    const shown = await page.locator('[data-testid="employee-card"]').count();
    expect(shown).toBeGreaterThan(3);
    await expect.poll(() => photosShown(page, shown), { timeout: 30_000 }).toBe(true);
    await snap(page, 'roster');
    const last = demo[demo.length - 1];
    await page.getByPlaceholder('Search').fill(last.name.toUpperCase());
    await expect(page.locator('[data-testid="employee-card"]')).toHaveCount(1);
    await expect(card(page, last.employee_id)).toContainText(last.name);
  });
});

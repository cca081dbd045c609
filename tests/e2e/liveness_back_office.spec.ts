/**
 * A failed liveness check at a paired kiosk, on the kiosk built as shipped (check on), reaches the
 * back office: a still photo of the employee held to the camera cannot answer the prompts, the
 * kiosk says "Liveness check failed", records nothing, and the back office lists the failed check
 * with the employee and the kiosk, and counts it on the staff list.
 */
import type { Page } from '@playwright/test';
import {
  BLINKING_PHOTO,
  cameraClip,
  launchWithCamera,
  samePersonCopy,
  type CameraSession,
} from './support/camera';
import { E2E_KIOSK_ORIGIN } from './support/constants.mjs';
import { enrolmentScreen, referenceDescribed, rosterScreen } from './support/kiosk';
import { card, LIVENESS_FAILED, toast } from './support/liveness_page';
import { expect, test } from './support/servers';

test.use({
  employees: [
    [{ employee_id: 'E001', name: 'Maya Ortiz', photo: samePersonCopy(BLINKING_PHOTO) }],
    { option: true },
  ],
  companyOptions: { pairedOnly: true },
});

let session: CameraSession | undefined;
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});

const PASSWORD = 'a long enough password';

async function setUpOwner(page: Page, setupLink: string): Promise<void> {
  await page.goto(setupLink);
  await page.getByLabel('Sign-in name').fill('owner');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('The same password again').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set up and sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Staff' })).toBeVisible();
}

test('a liveness failure at a paired kiosk appears in the back office failed checks', async ({
  company,
}) => {
  session = await launchWithCamera({ clip: cameraClip(BLINKING_PHOTO) });
  const kiosk = session.page;
  const admin = await session.context.newPage();
  await setUpOwner(admin, company.setupLink);
  await admin.getByRole('link', { name: 'Kiosks' }).click();
  await admin.getByLabel('Kiosk name').fill('Side door');
  await admin.getByRole('button', { name: 'Make a pairing code' }).click();
  const code = (await admin.locator('[data-pairing-code]').textContent())?.trim() ?? '';

  await kiosk.goto(`${E2E_KIOSK_ORIGIN}/`);
  await expect(enrolmentScreen(kiosk)).toBeVisible();
  await kiosk.getByRole('textbox', { name: 'Code' }).fill(code);
  await kiosk.getByRole('button', { name: 'Request Server' }).click();
  await expect(rosterScreen(kiosk)).toBeVisible();
  await expect(card(kiosk)).toBeVisible();
  // The tap comes once the face engine holds its models (see liveness.spec.ts).
  await expect.poll(() => referenceDescribed(kiosk), { timeout: 120_000 }).toBe(true);
  await card(kiosk).click();
  await expect(toast(kiosk, 'failure', LIVENESS_FAILED)).toBeVisible({ timeout: 45_000 });
  expect(company.marks()).toHaveLength(0);

  // The report goes in the background: the list shows it once it has arrived.
  await admin.getByRole('link', { name: 'Failed checks' }).click();
  const failed = admin.locator('table.failed tbody tr');
  await expect(async () => {
    await admin.reload();
    await expect(failed).toHaveCount(1, { timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await expect(failed).toContainText('Maya Ortiz');
  await expect(failed).toContainText('Liveness check failed');
  await expect(failed).toContainText('Side door');
  await admin.getByRole('link', { name: 'Staff' }).click();
  await expect(admin.locator('.staff-list li').filter({ hasText: 'Maya Ortiz' })).toContainText(
    '1 failed check in 7 days',
  );
});

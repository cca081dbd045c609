/**
 * The limit on tries, on the kiosk built as shipped: a recording of the girl of the browser
 * tests' footage, replayed at the camera, fails the liveness check three times on one card, which
 * then holds it; the hold outlives a reload, and another employee's card still checks in.
 */
import type { Page } from '@playwright/test';
import { launchWithCamera, type CameraSession } from './support/camera';
import { referenceDescribed } from './support/kiosk';
import {
  BLINK_THEN_LEFT,
  fixDraws,
  installResponsiveCamera,
  turningGirlFootage,
  turningGirlPhoto,
} from './support/responsive_camera.mjs';
import { captureView, card, LIVENESS_FAILED, toast } from './support/liveness_page';
import { enrolKiosk, expect, test } from './support/servers';

const PHOTO = turningGirlPhoto();

test.use({
  employees: [
    [
      { employee_id: 'E001', name: 'Lia Chen', photo: PHOTO },
      { employee_id: 'E002', name: 'Noor Haddad', photo: PHOTO },
    ],
    { option: true },
  ],
});

let session: CameraSession | undefined;
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});

const panel = (page: Page) => page.locator('[data-result-panel]');

test('three failed checks hold the card: a tap then opens no camera, and a reload keeps it held', async ({
  company,
}) => {
  test.setTimeout(240_000);
  session = await launchWithCamera({ picture: PHOTO });
  await fixDraws(session.context, BLINK_THEN_LEFT);
  await installResponsiveCamera(session.context, turningGirlFootage(), 'replay', { bezel: true });
  const { page } = session;
  await enrolKiosk(page, company.baseUrl);
  await expect(card(page)).toBeVisible();
  await expect.poll(() => referenceDescribed(page), { timeout: 120_000 }).toBe(true);

  for (let check = 1; check <= 3; check += 1) {
    await card(page).click();
    await expect(captureView(page)).toBeVisible();
    // The toast keeps the engine's words; the panel says it plainly.
    await expect(panel(page).locator('[data-result-message]')).toHaveText(
      'We could not see you move as asked',
      { timeout: 30_000 },
    );
    await expect(toast(page, 'failure', LIVENESS_FAILED).last()).toBeVisible();
    await panel(page).click();
    await expect(panel(page)).toHaveCount(0);
  }

  const held = card(page).locator('[data-card-held]');
  await expect(held).toHaveText(/^ · Opens at \d\d:\d\d$/);
  const opensAt = (await held.textContent())?.slice(-5) ?? '';
  await expect(card(page, 'E002').locator('[data-card-held]')).toHaveCount(0);

  await card(page).click();
  await expect(panel(page)).toHaveAttribute('data-result-kind', 'failure');
  await expect(panel(page).locator('[data-result-message]')).toHaveText('Too many failed checks');
  await expect(panel(page).locator('[data-result-detail]')).toHaveText(
    `Try again at ${opensAt} or ask your manager.`,
  );
  await expect(captureView(page)).toHaveCount(0);
  await panel(page).click();

  await page.reload();
  await expect(card(page).locator('[data-card-held]')).toHaveText(` · Opens at ${opensAt}`);

  // Another employee, at the camera as a person who answers the prompts, checks in.
  await page.evaluate(() => {
    (window as unknown as { responsiveCameraBehaviour: string }).responsiveCameraBehaviour =
      'cooperative';
  });
  await card(page, 'E002').click();
  await expect(toast(page, 'success', 'Face match successfully!')).toBeVisible({ timeout: 30_000 });
  await expect(toast(page, 'success', /^Checked in at \d\d:\d\d$/)).toBeVisible({
    timeout: 30_000,
  });
  const noor = company.employees.find((employee) => employee.employee_id === 'E002');
  expect(company.marks(noor?.id)).toHaveLength(1);
  expect(company.marks()).toHaveLength(1);
});

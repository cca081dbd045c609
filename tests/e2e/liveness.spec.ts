/**
 * The liveness check, on the kiosk built as shipped (check on): a still photo of the employee on
 * the camera is refused after two prompts (a person answering them: liveness_answers.spec.ts).
 */
import type { Page } from '@playwright/test';
import {
  BLINKING_PHOTO,
  cameraClip,
  launchWithCamera,
  samePersonCopy,
  type CameraSession,
} from './support/camera';
import { snap } from './support/screenshots';
import { captureView, card, LIVENESS_FAILED, toast } from './support/liveness_page';
import { enrolKiosk, expect, test, type TestCompany } from './support/servers';

test.use({
  employees: [
    [{ employee_id: 'E001', name: 'Maya Ortiz', photo: samePersonCopy(BLINKING_PHOTO) }],
    { option: true },
  ],
});

const FAILED = LIVENESS_FAILED;
const ANY_PROMPT = /(Please blink|Turn your head to your (left|right))/;

let session: CameraSession | undefined;
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function rosterWithCamera(company: TestCompany, clip: string): Promise<Page> {
  session = await launchWithCamera({ clip });
  const { page } = session;
  await enrolKiosk(page, company.baseUrl);
  await expect(card(page)).toBeVisible();
  return page;
}

test('a still photo of the employee is asked twice, then refused with no comparison and no mark', async ({
  company,
}) => {
  const page = await rosterWithCamera(company, cameraClip(BLINKING_PHOTO));
  await card(page).click();
  const prompt = captureView(page).getByRole('alert');
  await expect(prompt).toContainText(ANY_PROMPT, { timeout: 30_000 });
  await expect(prompt.getByLabel('Seconds left')).toHaveText(/^[123]$/);
  // The prompt is the one instruction, above the oval and never over it.
  await expect(captureView(page).getByRole('status')).toBeHidden();
  const promptBox = await prompt.boundingBox();
  const ovalBox = await captureView(page).locator(':scope > svg ellipse').boundingBox();
  expect(promptBox && ovalBox && promptBox.y + promptBox.height <= ovalBox.y + 1).toBe(true);
  await snap(page, 'capture-blink');
  await expect(prompt).toContainText(/ again/, { timeout: 10_000 });
  await expect(toast(page, 'failure', FAILED)).toBeVisible({ timeout: 15_000 });
  await expect(captureView(page)).toHaveCount(0);
  await expect(toast(page, 'failure', 'Oops! Face not match')).toHaveCount(0);
  await expect(page.locator('[data-toast-kind="success"]')).toHaveCount(0);
  expect(company.marks()).toHaveLength(0);
});

/**
 * The liveness check, on the kiosk built as shipped (check on): a still photo of the employee on
 * the camera is refused after two prompts, a person who blinks when asked checks in.
 */
import type { Page } from '@playwright/test';
import {
  BLINKING_PHOTO,
  cameraClip,
  launchWithCamera,
  samePersonCopy,
  type CameraSession,
} from './support/camera';
import {
  blinkingPhotoFootage,
  fixDraws,
  installResponsiveCamera,
} from './support/responsive_camera.mjs';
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
/** The draws that make both steps blinks (the rest of the draws: the quiet before each prompt). */
const TWO_BLINKS = [0.1, 0.2, 0.5];
const ANY_PROMPT = /(Please blink|Turn your head to your (left|right))/;

let session: CameraSession | undefined;
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A roster whose camera shows `clip`, or a person who blinks when asked. */
async function rosterWithCamera(company: TestCompany, clip?: string): Promise<Page> {
  session = await launchWithCamera(clip ? { clip } : { picture: BLINKING_PHOTO });
  if (!clip) await blinkingPerson(session);
  const { page } = session;
  await enrolKiosk(page, company.baseUrl);
  await expect(card(page)).toBeVisible();
  return page;
}

async function blinkingPerson(camera: CameraSession) {
  await fixDraws(camera.context, TWO_BLINKS);
  await installResponsiveCamera(camera.context, blinkingPhotoFootage(), 'cooperative');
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

test('a person who blinks when asked checks in, once', async ({ company }) => {
  const page = await rosterWithCamera(company);
  await card(page).click();
  await expect(captureView(page).getByRole('alert')).toContainText('Please blink', {
    timeout: 30_000,
  });
  await expect(toast(page, 'success', 'Face match successfully!')).toBeVisible({ timeout: 30_000 });
  await expect(toast(page, 'success', /^Checked in at \d\d:\d\d$/)).toBeVisible({
    timeout: 30_000,
  });
  expect(company.marks()).toHaveLength(1);
  await expect(toast(page, 'failure', FAILED)).toHaveCount(0);
});

test('the liveness events report each stage with its details', async () => {
  session = await launchWithCamera({ picture: BLINKING_PHOTO });
  await blinkingPerson(session);
  const { page } = session;
  await page.goto('/tests/pages/engine_lab.html');
  await expect(page.locator('#lab-state')).toHaveText('ready');
  const answer = JSON.parse(await page.evaluate(() => window.engineLab.capture())) as {
    image?: { imageType: number };
  };
  expect(answer.image?.imageType).toBe(3);
  const events = (await page.evaluate(() => window.engineLab.events.liveness)).map(
    (json) => JSON.parse(json) as { status: string; response: Record<string, unknown> },
  );
  const stages = events.map((event) => event.status);
  expect(stages.slice(stages.indexOf('Face in position'))).toEqual(
    expect.arrayContaining(['Blink asked', 'Blink seen', 'Liveness passed', 'Face captured']),
  );
  expect(stages.filter((stage) => stage === 'Blink seen')).toHaveLength(2);
  expect(stages.indexOf('Blink asked')).toBeLessThan(stages.indexOf('Blink seen'));
  expect(stages.at(-1)).toBe('Face captured');
  expect(events.find((event) => event.status === 'Blink asked')?.response).toMatchObject({
    attempt: 1,
    answerMs: 3000,
  });
  expect(events.find((event) => event.status === 'Blink seen')?.response).toHaveProperty('afterMs');
});

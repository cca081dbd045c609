/**
 * The liveness check, on the kiosk built as shipped (check on): a still photo of the employee on
 * the camera is refused after two prompts, a face that blinks after the prompt checks in.
 */
import type { Page } from '@playwright/test';
import {
  BLINKING_PHOTO,
  blinkingClip,
  cameraClip,
  launchWithCamera,
  samePersonCopy,
  type CameraSession,
} from './support/camera';
import { referenceDescribed } from './support/kiosk';
import { snap } from './support/screenshots';
import { enrolKiosk, expect, test, type TestCompany } from './support/servers';

test.use({
  employees: [
    [{ employee_id: 'E001', name: 'Maya Ortiz', photo: samePersonCopy(BLINKING_PHOTO) }],
    { option: true },
  ],
});

const FAILED = 'Liveness check failed. Look at the screen and blink when asked.';
const toast = (page: Page, kind: 'success' | 'failure', text: string | RegExp) =>
  page.locator(`[data-toast-kind="${kind}"]`).filter({ hasText: text });
const card = (page: Page) => page.locator('[data-testid="employee-card"][data-employee-id="E001"]');
const captureView = (page: Page) => page.getByRole('dialog', { name: 'Face capture' });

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
  // The tap comes once the face engine holds its models (the face mesh too, in this build): on a
  // loaded machine they take longer to load than the time these tests give the prompt to appear.
  await expect.poll(() => referenceDescribed(page), { timeout: 120_000 }).toBe(true);
  return page;
}

test('a still photo of the employee is asked to blink twice, then refused with no comparison and no mark', async ({
  company,
}) => {
  const page = await rosterWithCamera(company, cameraClip(BLINKING_PHOTO));
  // Every figure the countdown shows, to the end of both prompts.
  await page.evaluate(() => {
    const counts: string[] = [];
    Object.assign(window, { shownCounts: counts });
    new MutationObserver(() => {
      const count = document.querySelector('[aria-label="Seconds left"]')?.textContent;
      if (count && counts.at(-1) !== count) counts.push(count);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await card(page).click();
  const view = captureView(page);
  const prompt = view.getByRole('alert');
  await expect(prompt).toContainText('Please blink', { timeout: 30_000 });
  await expect(prompt.getByLabel('Seconds left')).toHaveText(/^[123]$/);
  // Above the oval, never over the face it asks about, and the only instruction on screen.
  const [promptBox, ovalBox] = await Promise.all([
    prompt.boundingBox(),
    view.locator('ellipse').boundingBox(),
  ]);
  expect(promptBox && ovalBox && promptBox.y + promptBox.height).toBeLessThanOrEqual(
    ovalBox?.y ?? 0,
  );
  await expect(view.locator('.hint')).toBeHidden();
  await expect(view.locator('[data-capture-subject]')).toBeVisible();
  await snap(page, 'capture-blink');
  await expect(prompt).toContainText('Please blink again', { timeout: 10_000 });
  await expect(toast(page, 'failure', FAILED)).toBeVisible({ timeout: 15_000 });
  await expect(captureView(page)).toHaveCount(0);
  const counts = await page.evaluate(
    () => (window as unknown as { shownCounts: string[] }).shownCounts,
  );
  expect(counts).toContain('3');
  expect(counts).not.toContain('0');
  // The result panel says it in large words, with the employee it was for.
  const panel = page.locator('[data-result-panel]');
  await expect(panel).toHaveAttribute('data-result-kind', 'failure');
  await expect(panel.locator('[data-result-message]')).toHaveText('Liveness check failed');
  await expect(panel.locator('[data-result-detail]')).toHaveText(
    'Nothing recorded. Look at the screen and blink when asked.',
  );
  await expect(panel.locator('[data-result-name]')).toHaveText('Maya Ortiz');
  await expect(panel.locator('img')).toHaveAttribute('src', /^blob:/);
  await expect(toast(page, 'failure', 'Oops! Face not match')).toHaveCount(0);
  await expect(page.locator('[data-toast-kind="success"]')).toHaveCount(0);
  expect(company.marks()).toHaveLength(0);
});

test('a face that blinks after the prompt checks in, once', async ({ company }) => {
  const page = await rosterWithCamera(company, blinkingClip());
  await card(page).click();
  await expect(captureView(page).getByRole('alert')).toContainText('Please blink', {
    timeout: 30_000,
  });
  await expect(toast(page, 'success', 'Face match successfully!')).toBeVisible({ timeout: 30_000 });
  await expect(toast(page, 'success', /^Checked in at \d\d:\d\d$/)).toBeVisible({
    timeout: 30_000,
  });
  expect(company.marks()).toHaveLength(1);
  await expect(page.locator('[data-result-panel]')).toHaveAttribute('data-result-kind', 'success');
  await expect(toast(page, 'failure', FAILED)).toHaveCount(0);
});

test('the liveness events report each stage with its details', async () => {
  session = await launchWithCamera({ clip: blinkingClip() });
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
  expect(stages.indexOf('Blink asked')).toBeLessThan(stages.indexOf('Blink seen'));
  expect(stages.at(-1)).toBe('Face captured');
  expect(events.find((event) => event.status === 'Blink asked')?.response).toMatchObject({
    attempt: 1,
    answerMs: 3000,
  });
  expect(events.find((event) => event.status === 'Blink seen')?.response).toHaveProperty('afterMs');
});

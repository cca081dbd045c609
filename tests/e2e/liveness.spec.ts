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
import { referenceDescribed } from './support/kiosk';
import { fixDraws } from './support/responsive_camera.mjs';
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

async function rosterWithCamera(
  company: TestCompany,
  clip: string,
  { viewport, draws }: { viewport?: { width: number; height: number }; draws?: number[] } = {},
): Promise<Page> {
  session = await launchWithCamera({ clip, viewport });
  if (draws) await fixDraws(session.context, draws);
  const { page } = session;
  await enrolKiosk(page, company.baseUrl);
  await expect(card(page)).toBeVisible();
  // The tap comes once the face engine holds its models (the face mesh too, in this build): on a
  // loaded machine they take longer to load than the time these tests give the prompt to appear.
  await expect.poll(() => referenceDescribed(page), { timeout: 120_000 }).toBe(true);
  return page;
}

test('a still photo of the employee is asked twice, then refused with no comparison and no mark', async ({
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
  await expect(prompt).toContainText(ANY_PROMPT, { timeout: 30_000 });
  await expect(prompt.getByLabel('Seconds left')).toHaveText(/^[123]$/);
  // Above the oval, never over the face it asks about, and the only instruction on screen.
  const [promptBox, ovalBox] = await Promise.all([
    prompt.boundingBox(),
    // The oval's ellipse, not the one of a turn prompt's head.
    view.locator(':scope > svg ellipse').boundingBox(),
  ]);
  expect(promptBox && ovalBox && promptBox.y + promptBox.height).toBeLessThanOrEqual(
    ovalBox?.y ?? 0,
  );
  await expect(view.locator('.hint')).toBeHidden();
  await expect(view.locator('[data-capture-subject]')).toBeVisible();
  await snap(page, 'capture-blink');
  await expect(prompt).toContainText(/ again/, { timeout: 10_000 });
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
  await expect(panel.locator('[data-result-message]')).toHaveText(
    'We could not see you move as asked',
  );
  await expect(panel.locator('[data-result-detail]')).toHaveText(
    'Nothing recorded. Hold still, then blink or turn your head when the screen asks.',
  );
  await expect(panel.locator('[data-result-name]')).toHaveText('Maya Ortiz');
  await expect(panel.locator('img')).toHaveAttribute('src', /^blob:/);
  await expect(toast(page, 'failure', 'Oops! Face not match')).toHaveCount(0);
  await expect(page.locator('[data-toast-kind="success"]')).toHaveCount(0);
  expect(company.marks()).toHaveLength(0);
});

test.describe('a turn prompt keeps the arrow that shows which way, at every width', () => {
  for (const { width, side, draws } of [
    { width: 600, side: 'right', draws: [0.99, 0.1, 0.5] },
    { width: 800, side: 'right', draws: [0.99, 0.1, 0.5] },
    { width: 800, side: 'left', draws: [0.5, 0.1, 0.5] },
    { width: 1280, side: 'left', draws: [0.5, 0.1, 0.5] },
  ]) {
    test(`${width} px wide, a turn to the ${side}`, async ({ company }) => {
      const page = await rosterWithCamera(company, cameraClip(BLINKING_PHOTO), {
        viewport: { width, height: 1280 },
        draws,
      });
      await card(page).click();
      const prompt = captureView(page).getByRole('alert');
      await expect(prompt).toContainText(new RegExp(`Turn .*to your ${side}`), { timeout: 30_000 });
      const arrow = prompt.locator('.icon svg');
      await expect(arrow).toBeVisible();
      // The words whole, and the arrow towards the side on the mirrored preview: the screen's
      // left for the person's own left.
      expect(await prompt.evaluate((row) => row.scrollWidth <= row.clientWidth)).toBe(true);
      const [arrowBox, headBox] = await Promise.all([
        arrow.locator('path[stroke]').boundingBox(),
        arrow.locator('ellipse').boundingBox(),
      ]);
      const arrowLeftOfHead = (arrowBox?.x ?? 0) < (headBox?.x ?? 0);
      expect(arrowLeftOfHead).toBe(side === 'left');
      await captureView(page).getByRole('button', { name: 'Close' }).click();
    });
  }
});

/**
 * The liveness check against footage of a real person (a girl who turns her head to her left and
 * blinks), on the kiosk built as shipped: the person answering the prompts checks in once; the
 * same footage replayed on a screen held up to the camera is refused.
 */
import type { Page } from '@playwright/test';
import { launchWithCamera, type CameraSession } from './support/camera';
import {
  BLINK_THEN_LEFT,
  fixDraws,
  installResponsiveCamera,
  turningGirlFootage,
  turningGirlPhoto,
} from './support/responsive_camera.mjs';
import { captureView, card, LIVENESS_FAILED, toast } from './support/liveness_page';
import { enrolKiosk, expect, test, type TestCompany } from './support/servers';

const PHOTO = turningGirlPhoto();

test.use({
  employees: [[{ employee_id: 'E001', name: 'Lia Chen', photo: PHOTO }], { option: true }],
});

const FAILED = LIVENESS_FAILED;

let session: CameraSession | undefined;
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function camera(behaviour: 'cooperative' | 'replay'): Promise<Page> {
  session = await launchWithCamera({ picture: PHOTO });
  // The replay's own blink comes seconds after its first quiet stretch, and its turn right after
  // its second: neither answers these steps in time.
  await fixDraws(session.context, BLINK_THEN_LEFT);
  await installResponsiveCamera(session.context, turningGirlFootage(), behaviour, { bezel: true });
  return session.page;
}

async function roster(company: TestCompany, behaviour: 'cooperative' | 'replay') {
  const page = await camera(behaviour);
  await enrolKiosk(page, company.baseUrl);
  await expect(card(page)).toBeVisible();
  return page;
}

test('a person who blinks and turns as asked checks in, once', async ({ company }) => {
  const page = await roster(company, 'cooperative');
  await card(page).click();
  const prompt = captureView(page).getByRole('alert');
  await expect(prompt).toContainText('Please blink', { timeout: 30_000 });
  await expect(prompt).toContainText('Turn your head to your left', { timeout: 15_000 });
  await expect(toast(page, 'success', 'Face match successfully!')).toBeVisible({ timeout: 30_000 });
  await expect(toast(page, 'success', /^Checked in at \d\d:\d\d$/)).toBeVisible({
    timeout: 30_000,
  });
  expect(company.marks()).toHaveLength(1);
  await expect(page.locator('[data-result-panel]')).toHaveAttribute('data-result-kind', 'success');
  await expect(toast(page, 'failure', FAILED)).toHaveCount(0);
});

test('the frames that start the blink and the turn are compared with the picture, and she matches', async ({
  company,
}) => {
  const page = await roster(company, 'cooperative');
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await card(page).click();
  await expect(toast(page, 'success', 'Face match successfully!')).toBeVisible({ timeout: 60_000 });
  // When the camera began to play each movement, on the page's clock (the engine's too).
  const played = await page.evaluate(
    () =>
      (window as unknown as { responsiveCamera: { answeredAt: number[] } }).responsiveCamera
        .answeredAt,
  );
  const compared = log.filter((line) => line.startsWith('Face compare: '));
  expect(compared).toHaveLength(1);
  const taken =
    /and 2 frames of its check, taken at (\d+), (\d+) ms; the largest distance decides$/.exec(
      compared[0],
    );
  expect(taken, compared[0]).not.toBeNull();
  const times = [Number(taken?.[1]), Number(taken?.[2])];
  // Each is a frame the check looked at as the movement it asked for began: after the camera
  // started playing that movement and within its first second, the blink's before the turn's.
  expect(played).toHaveLength(2);
  times.forEach((t, step) => {
    expect(t).toBeGreaterThanOrEqual(played[step]);
    expect(t).toBeLessThan(played[step] + 1000);
  });
  expect(company.marks()).toHaveLength(1);
});

test('the same footage replayed on a screen held up to the camera is refused, with no mark', async ({
  company,
}) => {
  const page = await roster(company, 'replay');
  await card(page).click();
  await expect(toast(page, 'failure', FAILED)).toBeVisible({ timeout: 60_000 });
  await expect(captureView(page)).toHaveCount(0);
  await expect(toast(page, 'failure', 'Oops! Face not match')).toHaveCount(0);
  await expect(page.locator('[data-toast-kind="success"]')).toHaveCount(0);
  expect(company.marks()).toHaveLength(0);
});

test('the events say which step was asked, which side, and when it was seen', async () => {
  const page = await camera('cooperative');
  await page.goto('/tests/pages/engine_lab.html');
  await expect(page.locator('#lab-state')).toHaveText('ready');
  const answer = JSON.parse(await page.evaluate(() => window.engineLab.capture())) as {
    image?: { imageType: number };
  };
  const events = (await page.evaluate(() => window.engineLab.events.liveness)).map(
    (json) => JSON.parse(json) as { status: string; response: Record<string, unknown> },
  );
  expect(answer.image?.imageType).toBe(3);
  const steps = events.filter((event) => /^(Turn|Blink) /.test(event.status));
  expect(steps.map((event) => [event.status, event.response.side])).toEqual([
    ['Blink asked', undefined],
    ['Blink seen', undefined],
    ['Turn asked', 'left'],
    ['Turn seen', 'left'],
  ]);
  expect(steps[2].response).toMatchObject({ attempt: 1, answerMs: 2500 });
  const stages = events.map((event) => event.status);
  expect(stages.slice(stages.indexOf('Turn seen'))).toEqual([
    'Turn seen',
    'Liveness passed',
    'Face captured',
  ]);
  expect(steps[3].response.afterMs).toEqual(expect.any(Number));
});

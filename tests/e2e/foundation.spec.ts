/*
 * Drives the kiosk page in a browser and checks its start-up, settings recovery, text direction,
 * back handling, loading overlay and toasts. Playwright gives each test a page in a fresh context,
 * so a test that needs stored settings writes them itself. State with no visible control is
 * reached through the hooks on window.__tessaroTest, after a wait for the start or for a screen.
 * Locator assertions and expect.poll retry until they hold, while a plain expect on a value reads
 * it once and so follows a step that has already waited.
 */
import { expect, test } from '@playwright/test';
import {
  enrolmentScreen,
  readSettingsFile,
  rosterScreen,
  SETTINGS_BACKUP_FILE,
  SETTINGS_FILE,
  startWithSettingsFiles,
  waitForStart,
} from './support/kiosk';
import { E2E_KIOSK_ORIGIN } from './support/constants.mjs';

/**
 * Serves both as the backup's content and as the exact text expected in the main file after
 * recovery. The comparison is on strings, so key order and the lack of spaces matter.
 */
const ENROLLED = JSON.stringify({ hasBaseURL: true, baseURL: 'https://127.0.0.1:47443/' });

test.describe('start-up and the first screen', () => {
  test('a first launch shows the enrolment screen in English, left to right', async ({ page }) => {
    await page.goto('/');
    await expect(enrolmentScreen(page)).toBeVisible();
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    await expect(page.locator('[data-app-root]')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('[data-app-root]')).toHaveAttribute('lang', 'en-US');
    await expect(page).toHaveTitle('Tessaro');
    // The first start makes the store's file whole at once.
    await expect.poll(() => readSettingsFile(page, SETTINGS_FILE)).toBe('{}');
  });

  test('settings written through the store survive a reload, which opens the roster', async ({ page }) => {
    await page.goto('/');
    await waitForStart(page);
    await page.evaluate(async () => {
      const store = window.__tessaroTest!.settings();
      store.set('hasBaseURL', true);
      store.set('baseURL', 'https://acme.example/');
      // The two reads below do not retry, so the write has to be finished before evaluate returns.
      await store.flush();
    });
    const saved = { hasBaseURL: true, baseURL: 'https://acme.example/' };
    expect(JSON.parse((await readSettingsFile(page, SETTINGS_FILE)) ?? 'null')).toEqual(saved);
    expect(JSON.parse((await readSettingsFile(page, SETTINGS_BACKUP_FILE)) ?? 'null')).toEqual(saved);
    await page.reload();
    await expect(rosterScreen(page)).toBeVisible();
    await expect(enrolmentScreen(page)).toHaveCount(0);
  });

  // In these rows main and backup are the file texts before the start, and null stands for a file
  // that does not exist. The first main text breaks off inside the word true, so it cannot parse
  // as JSON.
  const recoveries = [
    { name: 'a damaged file with a valid backup yields the backup', main: '{"hasBaseURL": tr', backup: ENROLLED, enrolled: true },
    { name: 'a missing file with a valid backup yields the backup', main: null, backup: ENROLLED, enrolled: true },
    { name: 'a damaged file and a damaged backup yield an empty store', main: '\u0000garbage', backup: '', enrolled: false },
    { name: 'hasBaseURL stored as false opens the enrolment screen', main: '{"hasBaseURL":false}', backup: null, enrolled: false },
  ];
  for (const recovery of recoveries) {
    test(recovery.name, async ({ page }) => {
      await page.goto('/');
      await startWithSettingsFiles(page, { main: recovery.main, backup: recovery.backup });
      if (recovery.enrolled) {
        await expect(rosterScreen(page)).toBeVisible();
        expect(await page.evaluate(() => window.__tessaroTest!.settings().getString('baseURL'))).toBe(
          'https://127.0.0.1:47443/',
        );
        // The recovered values are written back, so the main file is whole again.
        await expect.poll(() => readSettingsFile(page, SETTINGS_FILE)).toBe(ENROLLED);
      } else {
        await expect(enrolmentScreen(page)).toBeVisible();
        expect(await page.evaluate(() => window.__tessaroTest!.settings().getString('baseURL'))).toBeUndefined();
      }
    });
  }

  test('the launch screen stays up at least 500 ms after the store has opened', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    const marks = await page.evaluate(() => ({
      opened: performance.getEntriesByName('settings-open')[0]?.startTime,
      released: performance.getEntriesByName('launch-released')[0]?.startTime,
    }));
    expect(marks.opened).toBeDefined();
    expect(marks.released).toBeDefined();
    // Only a lower limit is set, so a slow machine cannot fail the test. With opened at 300 and
    // released at 820 the difference is 520, which passes; released at 780 gives 480 and fails.
    expect(marks.released! - marks.opened!).toBeGreaterThanOrEqual(500);
  });

  // A throw at once is a case of its own beside a refusal, because a handler on the returned
  // promise would never see it. The desktop row patches nothing and takes the browser's own
  // answer.
  const orientationRefusals = [
    { name: 'the lock is refused (desktop)', script: '' },
    {
      name: 'the lock throws at once',
      script: 'ScreenOrientation.prototype.lock = function () { throw new DOMException("no", "NotSupportedError"); };',
    },
    { name: 'the browser has no orientation API', script: 'Object.defineProperty(Screen.prototype, "orientation", { get: () => undefined });' },
  ];
  for (const refusal of orientationRefusals) {
    test(`the kiosk starts when ${refusal.name}`, async ({ page }) => {
      // Init scripts run before the page's own scripts, but only in documents loaded after they
      // were added, so this has to precede goto.
      if (refusal.script) await page.addInitScript(refusal.script);
      await page.goto('/');
      await expect(enrolmentScreen(page)).toBeVisible();
    });
  }

  test('the family SegoeUI has Latin and Arabic faces bundled with the app', async ({ page }) => {
    await page.goto('/');
    await waitForStart(page);
    const faces = await page.evaluate(async () => {
      // fonts.load resolves to the declared faces that match the font and cover the given text,
      // and to an empty list when none is declared, even if the system has such a font installed.
      // The Arabic sample is therefore needed to reach the Arabic face.
      const latin = await document.fonts.load('400 16px SegoeUI', 'Tessaro');
      const arabic = await document.fonts.load('700 16px SegoeUI', 'رمز الخادم');
      return { latin: latin.length, arabic: arabic.length, family: getComputedStyle(document.body).fontFamily };
    });
    expect(faces.latin).toBeGreaterThan(0);
    expect(faces.arabic).toBeGreaterThan(0);
    expect(faces.family).toContain('SegoeUI');
  });

  test('the root turns right to left only once the device language changes to Arabic', async ({ page }) => {
    await page.addInitScript(() => {
      let language = 'ar-EG';
      Object.defineProperty(Navigator.prototype, 'language', { get: () => language });
      (window as unknown as { setDeviceLanguage: (value: string) => void }).setDeviceLanguage = (value) => {
        // The value changes before the event goes out, so a listener that reads navigator.language
        // gets the new one.
        language = value;
        window.dispatchEvent(new Event('languagechange'));
      };
    });
    await page.goto('/');
    const root = page.locator('[data-app-root]');
    await expect(root).toHaveAttribute('dir', 'ltr');
    // The device already reported ar-EG at the start, and the root still stood left to right. The
    // same value is set again here, so it is the event that turns the root, not a different
    // language.
    await page.evaluate(() => (window as unknown as { setDeviceLanguage: (value: string) => void }).setDeviceLanguage('ar-EG'));
    await expect(root).toHaveAttribute('dir', 'rtl');
    await page.evaluate(() => (window as unknown as { setDeviceLanguage: (value: string) => void }).setDeviceLanguage('en-GB'));
    await expect(root).toHaveAttribute('dir', 'ltr');
  });
});

test.describe('navigation, overlay and toasts', () => {
  test('back never leaves the kiosk from its only screen', async ({ page }) => {
    await page.goto('/');
    await waitForStart(page);
    await page.evaluate(() => history.back());
    await expect(enrolmentScreen(page)).toBeVisible();
    // The second back catches a guard that holds off one back only.
    await page.evaluate(() => history.back());
    await expect(enrolmentScreen(page)).toBeVisible();
    expect(new URL(page.url()).origin).toBe(E2E_KIOSK_ORIGIN);
  });

  test('back leaves a pushed screen and keeps the one beneath', async ({ page }) => {
    await page.goto('/');
    await waitForStart(page);
    await page.evaluate(() => window.__tessaroTest!.navigator!.push !== undefined && window.__tessaroTest!.pushTestScreen!('Second'));
    await expect(page.getByRole('heading', { name: 'Second' })).toBeVisible();
    await expect(enrolmentScreen(page)).toBeHidden();
    await page.evaluate(() => history.back());
    await expect(enrolmentScreen(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Second' })).toHaveCount(0);
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true });

    test('while the overlay is shown a tap and the back action do nothing', async ({ page }) => {
      await page.goto('/');
      await waitForStart(page);
      await page.evaluate(() => window.__tessaroTest!.pushTestScreen!('Second'));
      const button = page.getByRole('button', { name: /Tapped/ });
      await expect(button).toHaveText('Tapped 0 times');
      // Measured before the overlay appears, because the presses go to raw coordinates. A locator
      // click would wait until the button could receive the press, and under the veil it would
      // time out.
      const box = (await button.boundingBox())!;

      await page.evaluate(() => window.__tessaroTest!.overlay.show());
      const indicator = page.getByRole('progressbar');
      await expect(indicator).toBeVisible();
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.touchscreen.tap(box.x + 10, box.y + 10);
      await page.evaluate(() => history.back());
      await expect(page.getByRole('heading', { name: 'Second' })).toBeVisible();
      await expect(button).toHaveText('Tapped 0 times');

      // The veil is grey at 40 % over the full screen, with the indicator in its centre.
      const veil = page.locator('[data-loading-overlay]');
      await expect(veil).toHaveCSS('background-color', 'rgba(158, 158, 158, 0.4)');
      const veilBox = (await veil.boundingBox())!;
      expect(veilBox).toMatchObject({ x: 0, y: 0, width: 800, height: 1280 });
      const indicatorBox = (await indicator.boundingBox())!;
      expect(Math.abs(indicatorBox.x + indicatorBox.width / 2 - 400)).toBeLessThan(1);
      expect(Math.abs(indicatorBox.y + indicatorBox.height / 2 - 640)).toBeLessThan(1);
      // A stroke of 4 in the toolkit's own blue: the overlay stands outside the theme, so not primary.
      const ring = indicator.locator('circle');
      await expect(ring).toHaveCSS('stroke-width', '4px');
      await expect(ring).toHaveCSS('stroke', 'rgb(33, 150, 243)');

      // One hide ends every earlier show, and then taps and back work again.
      await page.evaluate(() => {
        // With the show above, this makes two shows against one hide. An overlay that counted its
        // shows would stand at 1 and remain visible.
        window.__tessaroTest!.overlay.show();
        window.__tessaroTest!.overlay.hide();
      });
      // Raw presses do not wait for anything, so the overlay has to be gone before them.
      await expect(indicator).toHaveCount(0);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(button).toHaveText('Tapped 1 times');
      await page.touchscreen.tap(box.x + 10, box.y + 10);
      // One more, not two: a tap must not count both as a touch and as the click the browser
      // derives from it.
      await expect(button).toHaveText('Tapped 2 times');
      await page.evaluate(() => history.back());
      await expect(enrolmentScreen(page)).toBeVisible();
    });
  });

  test('toasts show plain text at the bottom in green or red, each one visible', async ({ page }) => {
    await page.goto('/');
    await waitForStart(page);
    await page.evaluate(() => {
      const toast = window.__tessaroTest!.toast;
      toast.show('<b>Saved</b> & done', 'success');
      toast.show('<img src=x onerror=alert(1)>Failed', 'failure');
    });
    // The filter looks for the tags as visible text. Had the message been parsed as HTML, the text
    // would read "Saved & done" and nothing would match.
    const success = page.getByRole('status').filter({ hasText: '<b>Saved</b> & done' });
    const failure = page.getByRole('status').filter({ hasText: '<img src=x onerror=alert(1)>Failed' });
    await expect(success).toBeVisible();
    await expect(failure).toBeVisible();
    await expect(success).toHaveAttribute('data-toast-kind', 'success');
    await expect(failure).toHaveAttribute('data-toast-kind', 'failure');
    await expect(success).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    await expect(failure).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await expect(success).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(success).toHaveCSS('font-size', '16px');
    // Checked once both toasts are visible, since a count of zero would also hold with no toast at
    // all.
    await expect(page.locator('[role="status"] b, [role="status"] img')).toHaveCount(0);
    const box = (await failure.boundingBox())!;
    // 1280 * 0.85 = 1088, so the toast's lower edge has to lie below y = 1088.
    expect(box.y + box.height).toBeGreaterThan(1280 * 0.85);
    // Both go once there was time to read them: 2 s and 60 ms a character, here about 4 s.
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 7000 });
  });
});

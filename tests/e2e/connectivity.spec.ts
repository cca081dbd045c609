/*
 * Switches the browser context's network off and on and checks the toasts the page shows for each
 * change. Both tests wait for the start to finish first, so that the change happens while the app
 * is already running.
 */
import { expect, test } from '@playwright/test';
import { waitForStart } from './support/kiosk';

const toast = (page: import('@playwright/test').Page, text: string) =>
  page.getByRole('status').filter({ hasText: text });

test.describe('connectivity watch', () => {
  test('going offline and online again shows one toast each, red then green', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await waitForStart(page);
    // Starting online reports nothing: the first toast comes with the first change.
    await expect(page.getByRole('status')).toHaveCount(0);

    await context.setOffline(true);
    await expect(toast(page, 'App is offline')).toBeVisible();
    await expect(toast(page, 'App is offline')).toHaveAttribute('data-toast-kind', 'failure');
    await expect(toast(page, 'App is offline')).toHaveCSS('background-color', 'rgb(244, 67, 54)');

    // The offline toast is not dismissed: the counts below expect one of each to be present
    // together, so a repeated report of either change would fail.
    await context.setOffline(false);
    await expect(toast(page, 'App is online')).toBeVisible();
    await expect(toast(page, 'App is online')).toHaveAttribute('data-toast-kind', 'success');
    await expect(toast(page, 'App is online')).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    await expect(toast(page, 'App is offline')).toHaveCount(1);
    await expect(toast(page, 'App is online')).toHaveCount(1);
  });

  test('the watch keeps running on another screen', async ({ page, context }) => {
    await page.goto('/');
    await waitForStart(page);
    // The optional call does nothing if the hook is absent; the heading check below then fails, so
    // the test cannot pass on the first screen.
    await page.evaluate(() => window.__tessaroTest!.pushTestScreen?.('Elsewhere'));
    await expect(page.getByRole('heading', { name: 'Elsewhere' })).toBeVisible();
    await context.setOffline(true);
    await expect(toast(page, 'App is offline')).toBeVisible();
    await context.setOffline(false);
    await expect(toast(page, 'App is online')).toBeVisible();
  });
});

/** Puts a kiosk into the enrolled state without the enrolment screen, for tests and benchmarks. */
import type { Page } from 'playwright-core';
import { SETTINGS_FILE } from '../../../src/platform/state/settings_store';

/**
 * Opens the kiosk at `kioskOrigin` already enrolled with `baseUrl`: writes the settings file into
 * the origin's private file system from a blank page of that origin (so the app does not start and
 * write its own settings first), then opens the kiosk's start page (with `search`, such as
 * "?rosterRefreshMs=2000", when given).
 */
export async function openEnrolled(
  page: Page,
  kioskOrigin: string,
  baseUrl: string,
  search = '',
): Promise<void> {
  const blank = `${kioskOrigin}/__tessaro_enrol__`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>enrol</title>' }),
  );
  await page.goto(blank);
  await page.evaluate(
    async ({ file, content }) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(file, { create: true });
      const writable = await handle.createWritable();
      await writable.write(content);
      await writable.close();
    },
    { file: SETTINGS_FILE, content: JSON.stringify({ hasBaseURL: true, baseURL: baseUrl }) },
  );
  await page.unroute(blank);
  await page.goto(`${kioskOrigin}/${search}`);
}

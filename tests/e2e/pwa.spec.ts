/**
 * The installable app: the web manifest and its icons, and the service worker that lets a kiosk
 * restarted without network open again. The test build registers the worker only on request
 * (`?serviceWorker=1`), so these tests opt in and every other test runs without it.
 */
import type { BrowserContext, Page } from '@playwright/test';
import {
  enrolmentScreen,
  rosterScreen,
  startWithSettingsFiles,
  waitForStart,
} from './support/kiosk';
import { expect, test } from './support/servers';

const WITH_WORKER = '/?serviceWorker=1';

/** Opens the kiosk with its worker and waits until the worker controls the page and has cached the build. */
async function installWorker(page: Page): Promise<string[]> {
  await page.goto(WITH_WORKER);
  await waitForStart(page);
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  return page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(
      names.find((name) => name.startsWith('tessaro-shell-')) ?? 'none',
    );
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });
}

/** No request of this context reaches any server from now on. */
async function cutNetwork(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await context.route('**/*', (route) => {
    refused.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await context.setOffline(true);
  return refused;
}

test.describe('the installable app', () => {
  test('the manifest names Tessaro, portrait and standalone, with icons that load at their sizes', async ({
    page,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = (await (await page.request.get(href!)).json()) as {
      name: string;
      display: string;
      orientation: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Tessaro',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
    });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    for (const icon of manifest.icons) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }
  });

  test('the worker keeps the app shell, fonts, face models and wasm files', async ({ page }) => {
    const kept = await installWorker(page);
    expect(kept).toContain('/');
    expect(kept).toContain('/manifest.webmanifest');
    expect(kept).toContain('/assets/images/banner.png');
    for (const kind of [
      /^\/assets\/index-.*\.js$/,
      /^\/assets\/index-.*\.css$/,
      /^\/assets\/face_worker-.*\.js$/,
      /noto-sans-arabic-.*\.woff2$/,
      /open-sans-latin-.*\.woff2$/,
      /ssd_mobilenetv1_model-.*\.bin$/,
      /face_recognition_model-.*\.bin$/,
      /face_landmark_68_model-.*\.bin$/,
      /tiny_face_detector_model-.*\.bin$/,
      /faceres-.*\.json$/,
      /faceres-.*\.bin$/,
      /tfjs-backend-wasm-simd-.*\.wasm$/,
    ]) {
      expect(
        kept.some((path) => kind.test(path)),
        String(kind),
      ).toBe(true);
    }
    expect(kept.some((path) => path.startsWith('/tests/'))).toBe(false);
  });

  test('a restart without network opens the enrolment screen and serves every kept file', async ({
    page,
    context,
  }) => {
    const kept = await installWorker(page);
    const refused = await cutNetwork(context);
    await page.reload();
    await expect(enrolmentScreen(page)).toBeVisible();
    await expect(page.getByText('Request Server')).toBeVisible();
    // The app's own fonts, not a fallback: they came from the cache too.
    const fonts = await page.evaluate(async () =>
      (
        await Promise.all(
          ['16px SegoeUI', '16px SegoeUI', '600 16px SegoeUI'].map((font, index) =>
            document.fonts.load(font, index === 1 ? 'مرحبا' : 'Tessaro'),
          ),
        )
      ).map((faces) => faces.map((face) => face.status)),
    );
    expect(fonts).toEqual([['loaded'], ['loaded'], ['loaded']]);
    const failed = await page.evaluate(async (paths) => {
      const results = await Promise.all(
        paths.map(async (path) =>
          (await fetch(path).then(
            (reply) => reply.ok,
            () => false,
          ))
            ? null
            : path,
        ),
      );
      return results.filter((path) => path !== null);
    }, kept);
    expect(failed).toEqual([]);
    expect(refused.filter((url) => url.startsWith(new URL(page.url()).origin))).toEqual([]);
  });

  test('an enrolled kiosk restarted without network opens the roster and waits for its list', async ({
    page,
    context,
    company,
  }) => {
    await installWorker(page);
    const enrolled = JSON.stringify({ hasBaseURL: true, baseURL: company.baseUrl });
    await startWithSettingsFiles(page, { main: enrolled, backup: enrolled });
    await expect(rosterScreen(page)).toBeVisible();
    const refused = await cutNetwork(context);
    const logLines: string[] = [];
    page.on('console', (message) => logLines.push(message.text()));
    await page.reload();
    await expect(rosterScreen(page)).toBeVisible();
    // The list is not answered from the cache: the browser knows it is offline, so the request is
    // not even sent, and the roster waits with no card. The toast is looked for first: it goes after
    // a while, and the models may still be loading.
    await expect(
      page.locator('[data-toast-kind="failure"]', {
        hasText: 'Cannot reach the server. Check the connection and try again.',
      }),
    ).toBeVisible();
    await expect(page.getByTestId('employee-card')).toHaveCount(0);
    expect(refused.filter((url) => url.startsWith(company.origin))).toEqual([]);
    // The face engine's worker loaded its models and wasm from the cache, and the page the cache
    // answered kept its isolation headers, so the engine took its threaded build from there too.
    await expect
      .poll(() => logLines.filter((line) => /^Init (complete|failed)/.test(line)))
      .toEqual(['Init complete']);
    expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    // The browser tests draw WebGL in software, where the engine takes WASM.
    expect(logLines.find((line) => line.startsWith('Face engine backend:'))).toMatch(
      cores >= 4 ? /^Face engine backend: wasm .*; \d threads\)$/ : /one thread\)$/,
    );
  });

  test('without the request, the test build registers no worker, so a restart without network fails', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await waitForStart(page);
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
    ).toBe(0);
    await cutNetwork(context);
    await expect(page.reload()).rejects.toThrow();
  });
});

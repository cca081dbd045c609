/**
 * The check benchmark: the kiosk built as shipped except for the liveness check (TESSARO_LIVENESS=off;
 * the rows with it on are check_liveness_rows.ts'), served on 127.0.0.1, a company server, and Chromium whose fake
 * camera plays a clip of an employee's face with sensor grain (no two frames alike).
 *
 * Each run is a fresh browser context (an empty photo cache, as on a kiosk's first start) with two
 * employees of that face behind a few others, all with photos of their own bytes:
 * - the first is tapped as soon as the engine has started and the background fill has described
 *   its first photo, while it is still on the photos before the employee's: a first check with
 *   nothing described;
 * - the second is tapped once the fill has described every photo: a first check after the fill,
 * - and then tapped again: a repeat check;
 * - the third's photo download fails at start (so it is never cached nor described), and it is
 *   tapped once the fill has nothing left: a first check with nothing described and the fill idle
 *   (the photo is downloaded at the tap, as on a kiosk that missed it).
 * Tap -> decision toast is timed in the page, and so is the part after the picture was taken (the
 * capture view gone -> the toast).
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { buildKiosk, median, ROOT, serveKiosk } from './kiosk_build';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { openLab } from '../scripts/eval/lab.mjs';
import { startCompanyServer } from '../server/src/reference_servers';
import { openEnrolled } from '../tests/e2e/support/enrol';
import { cameraClip, faceCrop } from '../tests/e2e/support/face_fixtures.mjs';

const OUT_DIR = join(ROOT, '.tmp', 'check-bench');
const RUNS = 7;
const FILLERS = 6;
/** Photos of the separate fill measurement, each of its own bytes. */
const FILL_PHOTOS = 40;
const TARGETS = {
  repeatMs: 1_000,
  afterFillMs: 1_000,
  nothingReadyMs: 1_600,
  afterPictureMs: 150,
} as const;
export const MATCH_TEXT = 'Face match successfully!';
const NO_MATCH_TEXT = 'Oops! Face not match';

const range = (values: readonly number[]) =>
  `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;

/**
 * The picture with a random dot in its corner: the server makes every photo anew, so only a
 * change in the pixels gives each employee a photo of their own (and the kiosk a file to describe).
 */
async function ownBytes(bytes: Buffer): Promise<Buffer> {
  const [red, green, blue] = randomBytes(3);
  const dot = {
    create: {
      width: 3,
      height: 3,
      channels: 3 as const,
      background: { r: red!, g: green!, b: blue! },
    },
  };
  return sharp(bytes)
    .composite([{ input: dot, top: 0, left: 0 }])
    .png()
    .toBuffer();
}
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export interface Timing {
  total: number;
  /** Tap -> the first look at a camera frame (the hint leaves "Starting camera"). */
  cameraOn: number;
  /** Tap -> the oval turns green. */
  goodLook: number;
  afterPicture: number;
  toast: string;
}

/** Taps the named card and times it, in the page's clock, until a decision toast shows. */
export async function timedCheck(page: Page, name: string): Promise<Timing> {
  await page.getByPlaceholder('Search').fill(name);
  const card = page.getByRole('button', { name, exact: true });
  await card.waitFor();
  const timing = await page.evaluate(
    ([cardName, texts]) =>
      new Promise<Timing>((done, fail) => {
        const target = [...document.querySelectorAll('[role="button"]')].find(
          (element) => element.getAttribute('aria-label') === cardName,
        );
        if (!(target instanceof HTMLElement)) {
          fail(new Error(`No card for ${cardName}`));
          return;
        }
        const known = new Set(document.querySelectorAll('[data-toast-kind]'));
        let pictureAt = NaN;
        let cameraAt = NaN;
        let goodAt = NaN;
        let dialogSeen = false;
        const observer = new MutationObserver(() => {
          const now = performance.now();
          // A second check within minutes of a mark asks first, at the tap: answered at once, as
          // a person who means to check again would, so that the capture goes on.
          const question = document.querySelector('[role="alertdialog"]');
          if (question && !dialogSeen) {
            [...question.querySelectorAll('button')]
              .find((button) => button.textContent?.trim() === 'Yes')
              ?.click();
          }
          const dialog = document.querySelector('[aria-label="Face capture"]');
          if (dialog) {
            dialogSeen = true;
            const hint = dialog.querySelector('[role="status"]')?.textContent;
            if (Number.isNaN(cameraAt) && hint && hint !== 'Starting camera') cameraAt = now;
            const stroke = dialog.querySelector('ellipse')?.getAttribute('stroke');
            if (Number.isNaN(goodAt) && stroke === '#4caf50') goodAt = now;
          } else if (dialogSeen && Number.isNaN(pictureAt)) pictureAt = now;
          for (const toast of document.querySelectorAll('[data-toast-kind]')) {
            if (known.has(toast)) continue;
            known.add(toast);
            const text = toast.textContent ?? '';
            if (texts.includes(text) || toast.getAttribute('data-toast-kind') === 'failure') {
              observer.disconnect();
              clearTimeout(timer);
              done({
                total: now - started,
                cameraOn: cameraAt - started,
                goodLook: goodAt - started,
                afterPicture: now - pictureAt,
                toast: text,
              });
              return;
            }
          }
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
          attributeFilter: ['stroke'],
        });
        const started = performance.now();
        // A check that never decides fails the bench instead of holding it for ever.
        const timer = setTimeout(() => {
          observer.disconnect();
          fail(new Error(`No decision for ${cardName} within 60 s`));
        }, 60_000);
        target.click();
      }),
    [name, [MATCH_TEXT, NO_MATCH_TEXT] as string[]] as const,
  );
  // The attendance mark follows a match: wait for its answer (the result panel), so the next tap
  // starts from rest.
  if (timing.toast === MATCH_TEXT) {
    await page.waitForFunction(
      () => document.querySelector('[role="alertdialog"], [data-result-panel]') !== null,
    );
    const question = page.getByRole('alertdialog');
    if ((await question.count()) > 0) await question.getByRole('button', { name: 'No' }).click();
    const panel = page.locator('[data-result-panel]');
    if ((await panel.count()) > 0) await panel.click();
    await page.waitForFunction(
      () =>
        !document.querySelector(
          '[aria-busy="true"], [data-loading-overlay], [role="alertdialog"], [data-result-panel]',
        ),
    );
  }
  await page.evaluate(() =>
    document.querySelectorAll('[data-toast-kind]').forEach((toast) => toast.remove()),
  );
  return timing;
}

export function storedDescriptors(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.endsWith('.face.json')) names.push(name);
    }
    return names;
  });
}

/** Enrols a fresh context on the company and opens the kiosk; resolves once the engine has started. */
export async function openKiosk(
  browser: Browser,
  kioskOrigin: string,
  baseUrl: string,
  failingPhoto?: string,
  prepare?: (context: BrowserContext) => Promise<void>,
) {
  const context = await browser.newContext({
    viewport: { width: 800, height: 1280 },
    ignoreHTTPSErrors: true,
  });
  await prepare?.(context);
  if (failingPhoto) await context.route(`**/${failingPhoto}`, (route) => route.abort());
  await context.grantPermissions(['camera'], { origin: kioskOrigin });
  const page = await context.newPage();
  const logLines: string[] = [];
  page.on('console', (message) => logLines.push(message.text()));
  await openEnrolled(page, kioskOrigin, baseUrl);
  await page.waitForFunction(() => document.getElementById('launch-screen') === null);
  const started = Date.now();
  while (!logLines.includes('Init complete')) {
    if (Date.now() - started > 60_000)
      throw new Error(`The face engine did not start: ${logLines.join(' | ')}`);
    await page.waitForTimeout(20);
  }
  return { context, page, started };
}

/** A kiosk's first start on a roster of photos it has never described: the fill's time per photo. */
async function fillTime(browser: Browser, kioskOrigin: string, photo: Buffer): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-fill-bench-'));
  const company = await startCompanyServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    kioskOrigins: [kioskOrigin],
    employees: await Promise.all(
      Array.from({ length: FILL_PHOTOS }, async (_, index) => ({
        employee_id: `P${index + 1}`,
        name: `Photo ${index + 1}`,
        photo: await ownBytes(photo),
      })),
    ),
  });
  try {
    const { context, page } = await openKiosk(browser, kioskOrigin, company.baseUrl);
    const waitFor = async (count: number) => {
      const started = Date.now();
      while ((await storedDescriptors(page)).length < count) {
        if (Date.now() - started > 600_000) throw new Error('The fill measurement did not finish.');
        await page.waitForTimeout(50);
      }
      return Date.now();
    };
    // From the first photo described to the last: the rate of a fill under way.
    const first = await waitFor(1);
    const last = await waitFor(FILL_PHOTOS);
    await context.close();
    return (last - first) / (FILL_PHOTOS - 1);
  } finally {
    await company.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function floorPass(picture: string): Promise<number[]> {
  const lab = await openLab();
  try {
    const base64 = readFileSync(picture).toString('base64');
    const times: number[] = [];
    for (let i = 0; i < 2 + RUNS; i += 1) {
      const pass = await lab.page.evaluate((p) => window.engineLab.trackPass(p), base64);
      if (i >= 2) times.push(pass.elapsedMs);
    }
    return times;
  } finally {
    await lab.close();
  }
}

/** Rows run on the same browser beside the build with the check off (served at the origin). */
export type ExtraRows = (
  browser: Browser,
  offOrigin: string,
) => Promise<{ met: boolean; lines: string[] }>;

export async function runCheckBench(extraRows?: ExtraRows): Promise<boolean> {
  buildKiosk(OUT_DIR, { TESSARO_LIVENESS: 'off' });
  const face = faceCrop('sample3', 0);
  const clip = cameraClip(face, { noise: 6, seconds: 8 });
  const faceBytes = readFileSync(face);
  const filler = readFileSync(faceCrop('sample6', 2));
  const first = { employee_id: 'C100', name: 'Casey First', photo: await ownBytes(faceBytes) };
  const again = { employee_id: 'C200', name: 'Robin Again', photo: await ownBytes(faceBytes) };
  const unseen = { employee_id: 'C300', name: 'Sam Unseen', photo: await ownBytes(faceBytes) };
  const kiosk = await serveKiosk(OUT_DIR);
  const kioskOrigin = kiosk.origin;
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-check-bench-'));
  const fillers = await Promise.all(
    Array.from({ length: FILLERS }, async (_, index) => ({
      employee_id: `F${index + 1}`,
      name: `Filler ${index + 1}`,
      photo: await ownBytes(filler),
    })),
  );
  const company = await startCompanyServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    kioskOrigins: [kioskOrigin],
    employees: [...fillers, first, again, unseen],
  });
  // The photos as the server stores them (made anew), by their file names.
  const storedPhoto = (code: string) => company.store.employeeByStaffCode(code)?.photo ?? '';
  const unseenPhoto = storedPhoto(unseen.employee_id);
  const firstPhotoBytes = readFileSync(
    join(company.store.photosDir, storedPhoto(first.employee_id)),
  );
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH.');
  const browser: Browser = await chromium.launch({
    executablePath,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
  const nothingReady: Timing[] = [];
  const fillIdle: Timing[] = [];
  const afterFill: Timing[] = [];
  const repeat: Timing[] = [];
  let notFirst = 0;
  let perPhoto: number | undefined;
  let extra: { met: boolean; lines: string[] } | undefined;
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const { context, page, started } = await openKiosk(
        browser,
        kioskOrigin,
        company.baseUrl,
        unseenPhoto,
      );
      // A kiosk whose fill is under way (its worker started and on the photos before the first
      // employee's), not one that has just opened.
      while ((await storedDescriptors(page)).length === 0) {
        if (Date.now() - started > 120_000) throw new Error('The background fill did not start.');
        await page.waitForTimeout(20);
      }
      // The fill goes through the photos in roster order: the first employee's is not described yet.
      const firstFile = `${sha256(firstPhotoBytes)}.face.json`;
      if ((await storedDescriptors(page)).includes(firstFile)) notFirst += 1;
      nothingReady.push(await timedCheck(page, first.name));
      const fillStarted = Date.now();
      while ((await storedDescriptors(page)).length < FILLERS + 2) {
        if (Date.now() - fillStarted > 120_000)
          throw new Error('The background fill did not finish.');
        await page.waitForTimeout(100);
      }
      // The fill's own pause after a compare is over.
      await page.waitForTimeout(1_000);
      afterFill.push(await timedCheck(page, again.name));
      repeat.push(await timedCheck(page, again.name));
      await context.unroute(`**/${unseenPhoto}`);
      await page.waitForTimeout(1_000);
      fillIdle.push(await timedCheck(page, unseen.name));
      await context.close();
      console.log(
        `run ${run + 1}: nothing described ${nothingReady.at(-1)?.total.toFixed(0)} ms (fill busy), ${fillIdle.at(-1)?.total.toFixed(0)} ms (fill idle), after the fill ${afterFill.at(-1)?.total.toFixed(0)} ms, repeat ${repeat.at(-1)?.total.toFixed(0)} ms`,
      );
    }
    perPhoto = await fillTime(browser, kioskOrigin, filler);
    extra = await extraRows?.(browser, kioskOrigin);
  } finally {
    await browser.close();
    await company.close();
    await kiosk.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const floor = await floorPass(face);
  const wrong = [...nothingReady, ...fillIdle, ...afterFill, ...repeat].filter(
    (timing) => timing.toast !== MATCH_TEXT,
  );
  const line = (label: string, timings: Timing[], target: number) => {
    const totals = timings.map((timing) => timing.total);
    const value = median(totals);
    console.log(
      `${label}: tap -> decision toast median ${value.toFixed(0)} ms (${timings.length} runs, ${range(totals)}; target <= ${target} ms)`,
    );
    const part = (pick: (timing: Timing) => number) => median(timings.map(pick)).toFixed(0);
    console.log(
      `  of which: tap -> camera on ${part((t) => t.cameraOn)} ms, -> green oval ${part((t) => t.goodLook)} ms, picture -> toast ${part((t) => t.afterPicture)} ms`,
    );
    return value <= target;
  };
  const results = [
    line('first check, nothing described, fill busy', nothingReady, TARGETS.nothingReadyMs),
    line('first check, nothing described, fill idle', fillIdle, TARGETS.nothingReadyMs),
    line('first check, after the background fill', afterFill, TARGETS.afterFillMs),
    line('repeat check', repeat, TARGETS.repeatMs),
  ];
  const afterPicture = median([...afterFill, ...repeat].map((timing) => timing.afterPicture));
  console.log(
    `picture taken -> decision toast, descriptors ready: median ${afterPicture.toFixed(0)} ms (target <= ${TARGETS.afterPictureMs} ms)`,
  );
  console.log(
    `background fill, first start: ${(((perPhoto ?? NaN) * 100) / 1000).toFixed(0)} s per 100 photos (${(perPhoto ?? NaN).toFixed(0)} ms a photo, ${FILL_PHOTOS} photos)`,
  );
  console.log(
    `floor, one tiny-detector pass (640 x 480): median ${median(floor).toFixed(0)} ms (${range(floor)})`,
  );
  for (const extraLine of extra?.lines ?? []) console.log(extraLine);
  if (notFirst > 0)
    console.log(
      `note: in ${notFirst} run(s) the fill had reached the first employee before the tap`,
    );
  if (wrong.length > 0)
    console.log(`not a match: ${wrong.map((timing) => timing.toast).join(', ')}`);
  return (
    results.every(Boolean) &&
    afterPicture <= TARGETS.afterPictureMs &&
    wrong.length === 0 &&
    (extra?.met ?? true)
  );
}
